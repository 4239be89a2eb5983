// System-wide shortcuts.

export interface ShortcutsFacet {
  /** May answer false (taken) or throw (invalid accelerator). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /** True where shortcuts are only recorded (the headless and Chromium platforms on Linux): a registered key never fires. */
  readonly recordsOnly?: boolean;
}
