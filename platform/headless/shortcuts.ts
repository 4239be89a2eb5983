import type { OsName, ShortcutsFacet } from "../types.ts";
import type { HeadlessContext } from "./context.ts";

const MODIFIERS: Record<string, string> = {
  command: "meta", cmd: "meta", super: "meta", meta: "meta",
  control: "ctrl", ctrl: "ctrl",
  alt: "alt", option: "alt", altgr: "altgr",
  shift: "shift",
};

const NAMED_KEYS = new Set([
  "plus", "space", "tab", "capslock", "numlock", "scrolllock", "backspace", "delete", "insert", "return", "enter",
  "up", "down", "left", "right", "home", "end", "pageup", "pagedown", "escape", "esc",
  "volumeup", "volumedown", "volumemute", "medianexttrack", "mediaprevioustrack", "mediastop", "mediaplaypause", "printscreen",
  "numdec", "numadd", "numsub", "nummult", "numdiv",
]);

/** The one spelling of an accelerator, so that "CmdOrCtrl+Shift+K" and "shift+ctrl+k" meet; null when it does not parse. */
export function normalizeAccelerator(accelerator: string, os: OsName): string | null {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return null;
  const parts = accelerator.split("+").map((part) => part.trim());
  // "Plus" spelt as "+" leaves an empty part at the end.
  if (parts.length > 1 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "plus");
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.toLowerCase();
    if (part === "") return null;
    const modifier = part === "commandorcontrol" || part === "cmdorctrl" ? (os === "darwin" ? "meta" : "ctrl") : MODIFIERS[part];
    if (modifier) { if (key !== null) return null; modifiers.add(modifier); continue; }
    if (key !== null) return null;
    if (part.length === 1 || NAMED_KEYS.has(part) || /^f([1-9]|1\d|2[0-4])$/.test(part) || /^num[0-9]$/.test(part)) key = part === "esc" ? "escape" : part === "return" ? "enter" : part;
    else return null;
  }
  if (key === null) return null;
  return [...[...modifiers].sort(), key].join("+");
}

export interface ShortcutsDriverPart {
  /** Calls the registered callback; false when nothing is registered for it. */
  pressShortcut(accelerator: string): boolean;
  /** Another app holds it: register answers false. */
  takeShortcut(accelerator: string, taken?: boolean): void;
  /** register throws this error until called with null. */
  failShortcut(accelerator: string, error: Error | null): void;
  registeredShortcuts(): string[];
}

export function createShortcuts(ctx: HeadlessContext): { shortcuts: ShortcutsFacet; driver: ShortcutsDriverPart } {
  const registered = new Map<string, { accelerator: string; callback: () => void }>();
  const taken = new Set<string>();
  const failures = new Map<string, Error>();
  const parse = (accelerator: string) => {
    const key = normalizeAccelerator(accelerator, ctx.os);
    if (key === null) throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    return key;
  };
  const shortcuts: ShortcutsFacet = {
    // Standing in for macOS or Windows, the records play the system's shortcuts; on Linux nothing grabs the keys.
    recordsOnly: ctx.os === "linux",
    register(accelerator, callback) {
      const key = parse(accelerator);
      const failure = failures.get(key);
      if (failure) throw failure;
      if (taken.has(key) || registered.has(key)) return false;
      registered.set(key, { accelerator, callback });
      return true;
    },
    unregister(accelerator) {
      const key = normalizeAccelerator(accelerator, ctx.os);
      if (key) registered.delete(key);
    },
    unregisterAll() { registered.clear(); },
    isRegistered(accelerator) {
      const key = normalizeAccelerator(accelerator, ctx.os);
      return key !== null && registered.has(key);
    },
  };
  const driver: ShortcutsDriverPart = {
    pressShortcut(accelerator) {
      const entry = registered.get(parse(accelerator));
      if (!entry) return false;
      try { entry.callback(); } catch (error) { ctx.reportError(error, `shortcut ${accelerator}`); }
      return true;
    },
    takeShortcut(accelerator, isTaken = true) {
      const key = parse(accelerator);
      if (isTaken) taken.add(key); else taken.delete(key);
    },
    failShortcut(accelerator, error) {
      const key = parse(accelerator);
      if (error) failures.set(key, error); else failures.delete(key);
    },
    registeredShortcuts: () => [...registered.values()].map((entry) => entry.accelerator),
  };
  return { shortcuts, driver };
}
