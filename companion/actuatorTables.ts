// The input actuator's fixed values and its key alias table, as data.

export const ACTUATOR_PACING = { pixelsPerSecond: 4000, pointerDelayMs: 20, keyDelayMs: 8 } as const;

export const ACTUATOR_LIMITS = {
  pointerTolerancePx: 4,
  reclickDelayMs: 90,
  scrollUnit: 40,
  notches: { min: 1, max: 20, default: 5 },
  backspaces: { min: 0, max: 400 },
  beforePasteMs: 40,
  afterPasteMs: 120,
  restoreClipboardMs: 400,
  appleScriptChars: 64_000,
  appNameChars: 80,
  /** Keys held together in one chord. */
  chordKeys: 8,
  /** Most of an unknown key name echoed back. */
  echoChars: 40,
  /** Characters typed in one go; a stop is heard between two of these. */
  typedChunk: 64,
  /** Longest one pointer or key call may take; the longest move across a wall of screens takes a few seconds. */
  stepMs: 8000,
} as const;

export const CLIPBOARD_TYPING_THRESHOLD = 40;

export const COMMAND_TIMEOUTS_MS = {
  default: 8000,
  systemEventsClick: 6000,
  frontmost: 1500,
  focusProcess: 1500,
  appSearch: 3000,
  appleScript: 15_000,
} as const;

/** Lower-case chord token → the synthesis facility's key name. */
const KEY_ALIAS_ROWS: readonly (readonly [tokens: readonly string[], key: string])[] = [
  [["cmd", "command", "meta", "super"], "LeftSuper"],
  [["ctrl", "control"], "LeftControl"],
  [["alt", "option"], "LeftAlt"],
  [["shift"], "LeftShift"],
  [["enter"], "Enter"],
  [["return"], "Return"],
  [["tab"], "Tab"],
  [["esc", "escape"], "Escape"],
  [["space"], "Space"],
  [["backspace"], "Backspace"],
  [["delete"], "Delete"],
  [["up"], "Up"], [["down"], "Down"], [["left"], "Left"], [["right"], "Right"],
  [["home"], "Home"], [["end"], "End"], [["pageup"], "PageUp"], [["pagedown"], "PageDown"],
  // "+" never matches, since chords are split at "+"; "plus" reaches the Equal key.
  [["=", "+", "plus", "equal"], "Equal"],
  [["-", "minus"], "Minus"],
  [["["], "LeftBracket"],
  [["]"], "RightBracket"],
  [[",", "comma"], "Comma"],
  [[".", "period"], "Period"],
  [["/", "slash"], "Slash"],
  [[";"], "Semicolon"],
  [["'"], "Quote"],
  [["`"], "Grave"],
  [["\\"], "Backslash"],
];

export const KEY_ALIASES: ReadonlyMap<string, string> = new Map(KEY_ALIAS_ROWS.flatMap(([tokens, key]) => tokens.map((token) => [token, key] as const)));

export const ACTUATOR_TEXTS = {
  accessibilityHint: "Brindlow™ needs Accessibility access to control apps. Grant it in System Settings → Privacy & Security → Accessibility, then try again.",
  unavailable: (message: string) => `OS control unavailable: ${message}`,
  pointerStuck: (at: string) => `the pointer could not be moved to the target (it stayed at ${at}) — Accessibility permission?`,
  pointerStuckClickFailed: (at: string, error: string) => `the pointer could not be moved to the target (it stayed at ${at}) and the accessibility click failed: ${error}`,
  scriptTimedOut: "The script timed out. It may have completed; check the app before retrying to avoid duplicate changes.",
  openTimedOut: "Opening the app timed out. It may have opened; check before trying again.",
  scriptTooLong: "Script exceeds 64,000 characters. Split the operation into smaller steps.",
  notInstalled: (name: string, target: string) => `no application named "${name}" is installed (tried "${target}")`,
  appNameRequired: "app name required",
  processNameRequired: "process name required",
  scriptRequired: "script required",
  scriptNul: "A script cannot contain a NUL character. Remove it and try again.",
  emptyChord: "empty chord",
  tooManyKeys: "too many keys in one chord (at most 8)",
  unknownKey: (token: string) => `unknown key "${token}"`,
  unsupportedPlatform: "unsupported platform",
  offScreen: "That point is not on any screen now. Take a new screenshot and try again.",
  stalled: "The desktop did not answer in time, so that action was given up. Check the screen before trying again.",
  untypable: (codes: string) => `That text holds control characters that cannot be typed (${codes}), so nothing was typed. Remove them and try again.`,
  typingStopped: "Typing stopped part way through because the companion was interrupted. Check what was typed before trying again.",
  interrupted: "The companion was interrupted before this was done. Check the screen before trying again.",
  macOnly: "macOS only",
  appleScriptMacOnly: "AppleScript is macOS only",
} as const;

export const ACCESSIBILITY_HINT = ACTUATOR_TEXTS.accessibilityHint;
