// The global input hook's key names and codes (the hook's own scan codes), as data: the headless
// hook and the tests use it, and a test checks it against the real hook's table.
export const HOOK_KEYS = {
  "0": 11, "1": 2, "2": 3, "3": 4, "4": 5, "5": 6, "6": 7, "7": 8,
  "8": 9, "9": 10, Backspace: 14, Tab: 15, Enter: 28, CapsLock: 58, Escape: 1, Space: 57,
  PageUp: 3657, PageDown: 3665, End: 3663, Home: 3655, ArrowLeft: 57419, ArrowUp: 57416, ArrowRight: 57421, ArrowDown: 57424,
  Insert: 3666, Delete: 3667, A: 30, B: 48, C: 46, D: 32, E: 18, F: 33,
  G: 34, H: 35, I: 23, J: 36, K: 37, L: 38, M: 50, N: 49,
  O: 24, P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47,
  W: 17, X: 45, Y: 21, Z: 44, Numpad0: 82, Numpad1: 79, Numpad2: 80, Numpad3: 81,
  Numpad4: 75, Numpad5: 76, Numpad6: 77, Numpad7: 71, Numpad8: 72, Numpad9: 73, NumpadMultiply: 55, NumpadAdd: 78,
  NumpadSubtract: 74, NumpadDecimal: 83, NumpadDivide: 3637, NumpadEnter: 3612, NumpadEnd: 61007, NumpadArrowDown: 61008, NumpadPageDown: 61009, NumpadArrowLeft: 61003,
  NumpadArrowRight: 61005, NumpadHome: 60999, NumpadArrowUp: 61000, NumpadPageUp: 61001, NumpadInsert: 61010, NumpadDelete: 61011, F1: 59, F2: 60,
  F3: 61, F4: 62, F5: 63, F6: 64, F7: 65, F8: 66, F9: 67, F10: 68,
  F11: 87, F12: 88, F13: 91, F14: 92, F15: 93, F16: 99, F17: 100, F18: 101,
  F19: 102, F20: 103, F21: 104, F22: 105, F23: 106, F24: 107, Semicolon: 39, Equal: 13,
  Comma: 51, Minus: 12, Period: 52, Slash: 53, Backquote: 41, BracketLeft: 26, Backslash: 43, BracketRight: 27,
  Quote: 40, Ctrl: 29, CtrlRight: 3613, Alt: 56, AltRight: 3640, Shift: 42, ShiftRight: 54, Meta: 3675,
  MetaRight: 3676, NumLock: 69, ScrollLock: 70, PrintScreen: 3639,
} as const satisfies Record<string, number>;

export type HookKeyName = keyof typeof HOOK_KEYS;

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

/**
 * Key names of the pointer and key synthesis, with the X keysym each one presses. Names are
 * matched exactly; letters press the unshifted key.
 */
export const SYNTHESIS_KEYS: Readonly<Record<string, number>> = Object.freeze(Object.assign(Object.create(null) as Record<string, number>, {
  LeftSuper: 0xffeb, RightSuper: 0xffec, LeftControl: 0xffe3, RightControl: 0xffe4,
  LeftAlt: 0xffe9, RightAlt: 0xffea, LeftShift: 0xffe1, RightShift: 0xffe2,
  Enter: 0xff0d, Return: 0xff0d, Tab: 0xff09, Escape: 0xff1b, Space: 0x20, Backspace: 0xff08, Delete: 0xffff, Insert: 0xff63,
  Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53, Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56,
  Equal: 0x3d, Minus: 0x2d, LeftBracket: 0x5b, RightBracket: 0x5d, Comma: 0x2c, Period: 0x2e, Slash: 0x2f,
  Semicolon: 0x3b, Quote: 0x27, Grave: 0x60, Backslash: 0x5c,
  CapsLock: 0xffe5, NumLock: 0xff7f, ScrollLock: 0xff14, Print: 0xff61, Pause: 0xff13, Menu: 0xff67,
  Add: 0xffab, Subtract: 0xffad, Multiply: 0xffaa, Divide: 0xffaf, Decimal: 0xffae,
  AudioMute: 0x1008ff12, AudioVolDown: 0x1008ff11, AudioVolUp: 0x1008ff13, AudioPlay: 0x1008ff14,
  AudioStop: 0x1008ff15, AudioPrev: 0x1008ff16, AudioNext: 0x1008ff17,
  ...Object.fromEntries(range(0, 25).map((index) => [String.fromCharCode(65 + index), 0x61 + index])),
  ...Object.fromEntries(range(0, 9).map((digit) => [`Num${digit}`, 0x30 + digit])),
  ...Object.fromEntries(range(0, 9).map((digit) => [`NumPad${digit}`, 0xffb0 + digit])),
  ...Object.fromEntries(range(1, 24).map((n) => [`F${n}`, 0xffbe + n - 1])),
}));

export const SYNTHESIS_KEY_NAMES: ReadonlySet<string> = new Set(Object.keys(SYNTHESIS_KEYS));
