// On Windows, the real up or down state of keys, read through the native key-state module:
// the hook's key codes are mapped to Windows virtual-key codes first.
import path from "node:path";

/** Windows virtual-key codes for the hook's key names. */
export const VIRTUAL_KEYS = {
  Ctrl: 162, CtrlRight: 163, Alt: 164, AltRight: 165, Shift: 160, ShiftRight: 161, Meta: 91, MetaRight: 92,
  Backspace: 8, Tab: 9, Enter: 13, CapsLock: 20, Escape: 27, Space: 32, PageUp: 33, PageDown: 34, End: 35, Home: 36,
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, PrintScreen: 44, Insert: 45, Delete: 46,
  NumLock: 144, ScrollLock: 145,
  Semicolon: 186, Equal: 187, Comma: 188, Minus: 189, Period: 190, Slash: 191, Backquote: 192,
  BracketLeft: 219, Backslash: 220, BracketRight: 221, Quote: 222,
  NumpadMultiply: 106, NumpadAdd: 107, NumpadSubtract: 109, NumpadDecimal: 110, NumpadDivide: 111,
  // The keypad's navigation keys take the codes of the main ones; its Enter is Enter.
  NumpadEnd: 35, NumpadArrowDown: 40, NumpadPageDown: 34, NumpadArrowLeft: 37, NumpadArrowRight: 39,
  NumpadHome: 36, NumpadArrowUp: 38, NumpadPageUp: 33, NumpadInsert: 45, NumpadDelete: 46, NumpadEnter: 13,
  A: 65, B: 66, C: 67, D: 68, E: 69, F: 70, G: 71, H: 72, I: 73, J: 74, K: 75, L: 76, M: 77,
  N: 78, O: 79, P: 80, Q: 81, R: 82, S: 83, T: 84, U: 85, V: 86, W: 87, X: 88, Y: 89, Z: 90,
  "0": 48, "1": 49, "2": 50, "3": 51, "4": 52, "5": 53, "6": 54, "7": 55, "8": 56, "9": 57,
  F1: 112, F2: 113, F3: 114, F4: 115, F5: 116, F6: 117, F7: 118, F8: 119, F9: 120, F10: 121, F11: 122, F12: 123,
  F13: 124, F14: 125, F15: 126, F16: 127, F17: 128, F18: 129, F19: 130, F20: 131, F21: 132, F22: 133, F23: 134, F24: 135,
  Numpad0: 96, Numpad1: 97, Numpad2: 98, Numpad3: 99, Numpad4: 100, Numpad5: 101, Numpad6: 102, Numpad7: 103, Numpad8: 104, Numpad9: 105,
} as const satisfies Record<string, number>;

export const KEY_STATE_TEXTS = {
  unsupported: "Unsupported Windows shortcut key",
  invalid: "Invalid Windows key state snapshot",
} as const;

export interface KeyStateModule {
  readKeys(virtualKeys: number[]): unknown;
}

export interface KeyStateReaderOptions {
  keyTable: Readonly<Record<string, number>>;
  packaged: boolean;
  /** The app's resources folder when packaged; the build resources when not. */
  resourcesDir: string;
  /** Loads the native module at a path. */
  load: (modulePath: string) => KeyStateModule;
}

/** The native module's place: "native/windows-key-state.node" in the resources. */
export function keyStateModulePath(resourcesDir: string): string {
  return path.join(resourcesDir, "native", "windows-key-state.node");
}

export function createKeyStateReader(options: KeyStateReaderOptions): (codes: readonly number[]) => [number, boolean][] {
  const toVirtual = new Map<number, number>();
  for (const [name, code] of Object.entries(options.keyTable)) {
    const virtual = (VIRTUAL_KEYS as Record<string, number>)[name];
    if (virtual !== undefined) toVirtual.set(code, virtual);
  }
  let module: KeyStateModule | null = null;
  return (codes) => {
    const unique = [...new Set(codes)];
    const virtual = unique.map((code) => {
      const key = toVirtual.get(code);
      if (key === undefined) throw new Error(KEY_STATE_TEXTS.unsupported);
      return key;
    });
    if (unique.length === 0) return [];
    module ??= options.load(keyStateModulePath(options.resourcesDir));
    const answer = module.readKeys(virtual);
    if (!Array.isArray(answer) || answer.length !== virtual.length || !answer.every((value) => typeof value === "boolean")) {
      throw new Error(KEY_STATE_TEXTS.invalid);
    }
    return unique.map((code, index) => [code, answer[index] as boolean]);
  };
}
