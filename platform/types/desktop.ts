// The desktop shell, the clipboard, the appearance theme and power.
import type { PlatformImage } from "./capture.ts";
import type { Events } from "./events.ts";

export interface ShellFacet {
  openExternal(url: string): Promise<void>;
  /** Answers an error text, or "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  getFileIcon(path: string, options?: { size?: "small" | "normal" | "large" }): Promise<PlatformImage>;
}

export interface ClipboardFacet {
  readText(): string;
  writeText(text: string): void;
  write(data: { text?: string; html?: string }): void;
  readHTML(): string;
  availableFormats(): string[];
  readBuffer(format: string): Buffer;
  writeBuffer(format: string, buffer: Buffer): void;
  /** Replaces the clipboard with all these formats at once (none clears it). */
  writeFormats(formats: readonly (readonly [format: string, data: Buffer])[]): void;
  clear(): void;
  /**
   * False when no other program pastes what it holds: the host's own record beside a real
   * desktop, whose programs paste from the session's clipboard instead.
   */
  readonly reachesDesktop?: boolean;
}

export type ThemeSource = "system" | "light" | "dark";

export interface ThemeFacet extends Events<{ updated: () => void }> {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  readonly prefersReducedMotion: boolean;
  getAnimationSettings(): { shouldRenderRichAnimation: boolean; prefersReducedMotion: boolean };
}

export interface PowerFacet extends Events<{
  suspend: () => void;
  resume: () => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
}> {
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  isOnline(): boolean;
}
