// The keys that drive the companion: the talk chord held while speaking and drawing, the
// dictation key, and taps of a Control key, resolved from the settings with their conflicts and
// recognised from the raw key events of the shared input hook.
import type { InputHook, InputHookEvent, OsName, TimerHandle, Timers } from "../platform/types.ts";
import { clipUnits } from "../common/clipText.ts";
import { withinGap } from "../common/clockGaps.ts";
import type { SharedInputHook } from "./inputHook.ts";

export const DEFAULT_COMBO = { darwin: "Control+Option", other: "Control+Alt" } as const;
export const DEFAULT_DICTATION_COMBO = { darwin: "RightCommand", other: "RightControl" } as const;
export const KEY_STATE_GRACE_MS = 250;
export const TAP_COUNT = 3;
export const TAP_MAX_HOLD_MS = 350;
export const TAP_WINDOW_MS = 900;
export const RELEASE_CHECK_MS = 50;
export const FALLBACK_ACCELERATOR = "CommandOrControl+Shift+.";

export const defaultCombo = (os: OsName): string => (os === "darwin" ? DEFAULT_COMBO.darwin : DEFAULT_COMBO.other);
export const defaultDictationCombo = (os: OsName): string => (os === "darwin" ? DEFAULT_DICTATION_COMBO.darwin : DEFAULT_DICTATION_COMBO.other);

/** Names a combo may use, and the hook keys each stands for. */
export const KEY_ALIASES: Readonly<Record<string, readonly string[]>> = {
  control: ["Ctrl", "CtrlRight"], ctrl: ["Ctrl", "CtrlRight"],
  option: ["Alt", "AltRight"], alt: ["Alt", "AltRight"],
  shift: ["Shift", "ShiftRight"],
  command: ["Meta", "MetaRight"], cmd: ["Meta", "MetaRight"], meta: ["Meta", "MetaRight"], super: ["Meta", "MetaRight"],
  rightcommand: ["MetaRight"], rightcmd: ["MetaRight"],
  leftcommand: ["Meta"], leftcmd: ["Meta"],
  rightoption: ["AltRight"], rightalt: ["AltRight"],
  leftoption: ["Alt"], leftalt: ["Alt"],
  rightcontrol: ["CtrlRight"], rightctrl: ["CtrlRight"],
  leftcontrol: ["Ctrl"], leftctrl: ["Ctrl"],
  rightshift: ["ShiftRight"],
  leftshift: ["Shift"],
  space: ["Space"],
  fn: ["Function"],
  capslock: ["CapsLock"],
  f13: ["F13"], f14: ["F14"], f15: ["F15"], f16: ["F16"], f17: ["F17"], f18: ["F18"], f19: ["F19"],
};

/** A chord is a few key names: a longer text is none, and it would be stored and logged whole. */
export const MAX_CHORD_CHARS = 100;
/** How much of a key name the log and the page are shown. */
const KEY_NAME_SHOWN = 40;

export const SHORTCUT_TEXTS = {
  pttControlReserved: (chord: string) => `Control alone is reserved for opening the workspace. Choose a hold-to-talk chord such as ${chord}.`,
  dictationReservedWindows: "LeftControl is reserved for opening the workspace on Windows. Dictation is not armed; choose RightControl or a chord.",
  dictationReserved: "Dictation cannot reserve both Control keys. Dictation is not armed; choose RightControl, LeftControl, or a chord.",
  emptyCombo: "empty push-to-talk combo",
  unknownKey: (part: string) => `unknown key in push-to-talk combo: "${part.length > KEY_NAME_SHOWN ? `${clipUnits(part, KEY_NAME_SHOWN)}…` : part}"`,
  chordTooLong: (chord: string) => `That is too long for a key combination. Choose a few keys joined by +, such as ${chord}.`,
  chordNotText: (chord: string) => `That is not a key combination. Choose a few keys joined by +, such as ${chord}.`,
  controlOnlyChord: "Control alone is reserved for the workspace shortcut; choose a hold-to-talk chord.",
  hookUnavailable: "The global input hook is unavailable on this build.",
  releaseProtection: (message: string) => `Windows key release protection unavailable: ${message}`,
  hookFailed: (message: string) => `input hook failed to start: ${message}`,
  tapped: (tapKey: string, count: number) => `${tapKey} tapped ${count}×`,
  graceWait: "Windows key state is behind the key hook for a key just pressed — waiting before trusting it",
  recovered: "recovered missing shortcut release from Windows key state",
  keyStateLost: "ended shortcut hold because Windows key state is unavailable",
} as const;

export type TapKey = "control" | "leftcontrol" | "rightcontrol";
const SUMMON_NAMES: Record<TapKey, string> = { control: "Control", leftcontrol: "LeftControl", rightcontrol: "RightControl" };

export interface ShortcutConflict {
  code: "PTT_CONTROL_RESERVED" | "DICTATION_CONTROL_RESERVED" | "SHORTCUT_TOO_LONG" | "SHORTCUT_NOT_TEXT";
  setting: "companionHotkey" | "companionDictationKey";
  message: string;
}

export interface ShortcutConfig {
  combo: string;
  requestedCombo: string;
  dictationCombo: string;
  dictationAllowed: boolean;
  tapKey: TapKey;
  summonKey: string;
  conflicts: ShortcutConflict[];
}

const partsOf = (combo: string): string[] => combo.split("+").map((part) => part.trim().toLowerCase()).filter((part) => part !== "");
const aliasNames = (part: string): readonly string[] =>
  Object.hasOwn(KEY_ALIASES, part) ? KEY_ALIASES[part]! : [part.charAt(0).toUpperCase() + part.slice(1)];

/** Which Control keys a combo is made of only: each part must stand for that key. */
export function controlOnlySides(combo: string): ("Ctrl" | "CtrlRight")[] {
  const parts = partsOf(combo);
  if (parts.length === 0) return [];
  return (["Ctrl", "CtrlRight"] as const).filter((side) => parts.every((part) => aliasNames(part).includes(side)));
}

/** A setting's text, or the default when it is empty or not text at all (a hand-edited file). */
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value.trim() !== "" ? value : fallback);

export function resolveShortcutConfig(settings: Record<string, unknown>, os: OsName): ShortcutConfig {
  const conflicts: ShortcutConflict[] = [];
  const requestedCombo = textOr(settings.companionHotkey, defaultCombo(os));
  const dictationCombo = textOr(settings.companionDictationKey, defaultDictationCombo(os));
  let combo = requestedCombo;
  if (controlOnlySides(requestedCombo).length > 0) {
    conflicts.push({ code: "PTT_CONTROL_RESERVED", setting: "companionHotkey", message: SHORTCUT_TEXTS.pttControlReserved(defaultCombo(os)) });
    combo = defaultCombo(os);
  }
  const dictationSides = controlOnlySides(dictationCombo);
  const dictationAllowed = !(dictationSides.length === 2 || (os === "win32" && dictationSides.includes("Ctrl")));
  if (!dictationAllowed) {
    conflicts.push({
      code: "DICTATION_CONTROL_RESERVED",
      setting: "companionDictationKey",
      message: os === "win32" ? SHORTCUT_TEXTS.dictationReservedWindows : SHORTCUT_TEXTS.dictationReserved,
    });
  }
  let tapKey: TapKey = os === "win32" ? "leftcontrol" : "control";
  if (os !== "win32" && dictationAllowed && settings.companionEnabled !== false && settings.companionDictation !== false) {
    if (dictationSides.length === 1 && dictationSides[0] === "CtrlRight") tapKey = "leftcontrol";
    if (dictationSides.length === 1 && dictationSides[0] === "Ctrl") tapKey = "rightcontrol";
  }
  return { combo, requestedCombo, dictationCombo, dictationAllowed, tapKey, summonKey: SUMMON_NAMES[tapKey], conflicts };
}

/** The conflict a changed talk or dictation key would have for that same setting, or null. */
export function validateShortcutSetting(settings: Record<string, unknown>, key: string, value: unknown, os: OsName): ShortcutConflict | null {
  if (key !== "companionHotkey" && key !== "companionDictationKey") return null;
  const example = key === "companionHotkey" ? defaultCombo(os) : defaultDictationCombo(os);
  // Read as the default, a value of another type would silently replace the keys a person chose.
  if (typeof value !== "string") return { code: "SHORTCUT_NOT_TEXT", setting: key, message: SHORTCUT_TEXTS.chordNotText(example) };
  if (value.length > MAX_CHORD_CHARS) return { code: "SHORTCUT_TOO_LONG", setting: key, message: SHORTCUT_TEXTS.chordTooLong(example) };
  return resolveShortcutConfig({ ...settings, [key]: value }, os).conflicts.find((conflict) => conflict.setting === key) ?? null;
}

/** Each part of a combo as the hook codes that satisfy it. */
export function parseCombo(combo: string | null | undefined, keyTable: Readonly<Record<string, number>>, os: OsName = "darwin"): number[][] {
  const parts = partsOf(combo && combo.trim() !== "" ? combo : defaultCombo(os));
  if (parts.length === 0) throw new Error(SHORTCUT_TEXTS.emptyCombo);
  return parts.map((part) => {
    const codes = aliasNames(part).map((name) => keyTable[name]).filter((code): code is number => typeof code === "number");
    if (codes.length === 0) throw new Error(SHORTCUT_TEXTS.unknownKey(part));
    return codes;
  });
}

/** The system shortcut that stands in when the chord cannot be held: modifier-only chords get one of their own. */
export function fallbackAccelerator(combo: string): string {
  const MODIFIERS = new Set(["control", "ctrl", "option", "alt", "shift", "command", "cmd", "meta"]);
  const parts = partsOf(combo);
  return parts.length > 0 && parts.every((part) => MODIFIERS.has(part)) ? FALLBACK_ACCELERATOR : combo;
}

// ---------------------------------------------------------------- chord matching

export interface ComboMatcher {
  keydown(code: number): void;
  keyup(code: number): void;
  reconcile(pairs: readonly (readonly [number, boolean])[]): void;
  reset(): void;
  isEngaged(): boolean;
  hasHeldKeys(): boolean;
  holds(code: number): boolean;
}

export function createComboMatcher(
  combo: string,
  keyTable: Readonly<Record<string, number>>,
  callbacks: { onPressed: () => void; onReleased: () => void; os?: OsName },
): ComboMatcher {
  const parts = parseCombo(combo, keyTable, callbacks.os);
  const chordCodes = new Set(parts.flat());
  const held = new Set<number>();
  let engaged = false;
  const satisfied = () => parts.every((codes) => codes.some((code) => held.has(code)));
  const releaseIfBroken = () => {
    if (engaged && !satisfied()) {
      engaged = false;
      callbacks.onReleased();
    }
  };
  return {
    keydown(code) {
      // A key already held is the keyboard's auto-repeat: it never presses again.
      if (held.has(code)) return;
      held.add(code);
      if (!engaged && satisfied()) {
        engaged = true;
        callbacks.onPressed();
      }
    },
    keyup(code) {
      held.delete(code);
      releaseIfBroken();
    },
    reconcile(pairs) {
      for (const [code, down] of pairs) {
        if (down) held.add(code);
        else held.delete(code);
      }
      releaseIfBroken();
    },
    reset() {
      held.clear();
      if (engaged) {
        engaged = false;
        callbacks.onReleased();
      }
    },
    isEngaged: () => engaged,
    hasHeldKeys: () => [...chordCodes].some((code) => held.has(code)),
    holds: (code) => held.has(code),
  };
}

// ---------------------------------------------------------------- taps

export interface TapDetector {
  /** `at`: when the key event happened, where the hook tells; else the time it is read. */
  keydown(code: number, repeat?: boolean, at?: number): void;
  keyup(code: number, at?: number): void;
  reset(): void;
  reconcile(pairs: readonly (readonly [number, boolean])[]): void;
  readonly count: number;
}

export interface TapDetectorOptions {
  taps?: number;
  maxHoldMs?: number;
  windowMs?: number;
  onDouble?: () => void;
  /** Monotonic milliseconds. */
  now: () => number;
  timers: Timers;
}

export function createTapDetector(codes: readonly number[], onTaps: (count: number) => void, options: TapDetectorOptions): TapDetector {
  const tapCodes = new Set(codes);
  const taps = options.taps ?? TAP_COUNT;
  const maxHoldMs = options.maxHoldMs ?? TAP_MAX_HOLD_MS;
  const windowMs = options.windowMs ?? TAP_WINDOW_MS;
  const held = new Set<number>();
  let pending: { code: number; at: number } | null = null;
  let count = 0;
  let firstCode: number | null = null;
  let deadline: number | null = null;
  let timer: TimerHandle | null = null;
  let generation = 0;

  const cancel = () => {
    if (timer !== null) options.timers.clearTimeout(timer);
    timer = null;
    generation += 1;
    pending = null;
    count = 0;
    firstCode = null;
    deadline = null;
  };
  // A key event is judged by when it happened: read late behind a busy loop, it still counts
  // for the tap it belongs to.
  const timeOf = (at: number | undefined) => (typeof at === "number" && Number.isFinite(at) ? at : options.now());
  const expire = () => {
    const double = count === 2;
    cancel();
    if (double && held.size === 0) options.onDouble?.();
  };
  const checkExpiry = (at: number) => {
    if (deadline !== null && at >= deadline) expire();
  };

  return {
    get count() { return count; },
    keydown(code, repeat = false, eventAt) {
      const at = timeOf(eventAt);
      checkExpiry(at);
      // Whether it was held must be read before it is added, or no tap would ever count.
      const wasHeld = held.has(code);
      held.add(code);
      if (repeat || wasHeld || !tapCodes.has(code) || held.size > 1 || (firstCode !== null && firstCode !== code)) {
        cancel();
        return;
      }
      pending = { code, at };
    },
    keyup(code, eventAt) {
      const at = timeOf(eventAt);
      checkExpiry(at);
      const wasHeld = held.delete(code);
      const press = pending;
      if (!wasHeld || !tapCodes.has(code) || press?.code !== code || held.size > 0 || at - press.at >= maxHoldMs) {
        cancel();
        return;
      }
      pending = null;
      if (count === 0) {
        firstCode = code;
        deadline = at + windowMs;
        const mine = generation;
        // The window is over once the timer fires. Key events that happened inside it may still
        // wait behind a late timer; they are read first, in the loop's next turn, and then decide.
        timer = options.timers.setTimeout(() => {
          if (mine !== generation) return;
          timer = options.timers.setTimeout(() => { if (mine === generation) expire(); }, 0);
        }, windowMs);
      }
      count += 1;
      if (count >= taps) {
        const reached = count;
        cancel();
        onTaps(reached);
      }
    },
    reset() {
      cancel();
      held.clear();
    },
    reconcile(pairs) {
      if (pairs.some(([code, down]) => down !== held.has(code))) cancel();
      for (const [code, down] of pairs) {
        if (down) held.add(code);
        else held.delete(code);
      }
    },
  };
}

// ---------------------------------------------------------------- the monitor

export type MonitorStart = { mode: "hold"; combo: string } | { mode: "unavailable"; error: string };

export interface PushToTalkMonitor {
  start(combo?: string, options?: { tapKey?: string | null }): MonitorStart;
  stop(): void;
  reset(): void;
  readonly combo: string;
  isEngaged(): boolean;
}

export interface PushToTalkMonitorOptions {
  combo: string;
  onPressed: () => void;
  onReleased: () => void;
  onTaps?: (count: number) => void;
  onDouble?: () => void;
  /** A key name whose taps count; null for none. */
  tapKey?: string | null;
  log?: (line: string) => void;
  hook: SharedInputHook;
  os: OsName;
  /** Monotonic milliseconds. */
  now: () => number;
  timers: Timers;
}

export function createPushToTalkMonitor(options: PushToTalkMonitorOptions): PushToTalkMonitor {
  const { hook, os } = options;
  let combo = options.combo;
  let tapKey: string | null = options.tapKey === undefined ? (os === "win32" ? "leftcontrol" : "control") : options.tapKey;
  let matcher: ComboMatcher | null = null;
  let taps: TapDetector | null = null;
  let listening: { facade: InputHook; down: (event: InputHookEvent) => void; up: (event: InputHookEvent) => void } | null = null;
  let chordCodes: number[] = [];
  const pressedAt = new Map<number, number>();
  let check: { id: number; timer: TimerHandle | null } | null = null;
  let checks = 0;

  const guarded = (name: string, fn: (...args: never[]) => unknown) => (...args: unknown[]) => hook.runCallback(name, fn, null, args);
  const log = (line: string) => { if (options.log) hook.runCallback("shortcut-log", options.log as never, null, [line]); };

  const stopCheck = () => {
    if (check?.timer) options.timers.clearTimeout(check.timer);
    check = null;
  };

  const startCheck = () => {
    if (os !== "win32" || check) return;
    const current = { id: ++checks, timer: null as TimerHandle | null };
    check = current;
    let failures = 0;
    let graceLogged = false;
    const ups = new Map<number, number>();
    const schedule = () => {
      current.timer = options.timers.setTimeout(tick, RELEASE_CHECK_MS);
      current.timer?.unref?.();
    };
    const tick = () => {
      if (check !== current || !matcher) return;
      let pairs: [number, boolean][];
      try {
        pairs = hook.readKeyState(chordCodes);
      } catch (error) {
        hook.runCallback("shortcut-key-state", () => { throw error; }, null, []);
        failures += 1;
        if (failures >= 3) {
          stopCheck();
          taps?.reset();
          matcher.reset();
          log(SHORTCUT_TEXTS.keyStateLost);
          return;
        }
        schedule();
        return;
      }
      failures = 0;
      const confirmed: [number, boolean][] = pairs.map(([code, down]) => {
        if (down || !matcher!.holds(code)) {
          ups.delete(code);
          return [code, down];
        }
        if (withinGap(pressedAt.get(code), options.now(), KEY_STATE_GRACE_MS)) {
          if (!graceLogged) { graceLogged = true; log(SHORTCUT_TEXTS.graceWait); }
          ups.delete(code);
          return [code, true];
        }
        const seen = (ups.get(code) ?? 0) + 1;
        ups.set(code, seen);
        return [code, seen < 2];
      });
      const wasEngaged = matcher.isEngaged();
      taps?.reconcile(confirmed);
      matcher.reconcile(confirmed);
      if (wasEngaged && !matcher.isEngaged()) log(SHORTCUT_TEXTS.recovered);
      if (check === current && matcher.hasHeldKeys() && confirmed.some(([, down]) => down)) schedule();
      else if (check === current) stopCheck();
    };
    schedule();
  };

  const unavailable = (error: string): MonitorStart => ({ mode: "unavailable", error });

  const monitor: PushToTalkMonitor = {
    get combo() { return combo; },
    isEngaged: () => matcher?.isEngaged() === true,

    start(nextCombo, startOptions = {}) {
      monitor.stop();
      if (nextCombo !== undefined) combo = nextCombo;
      if (startOptions.tapKey !== undefined) tapKey = startOptions.tapKey;
      if (options.onDouble && controlOnlySides(combo).length > 0) return unavailable(SHORTCUT_TEXTS.controlOnlyChord);
      const keyTable = hook.keyTable;
      if (!keyTable) return unavailable(SHORTCUT_TEXTS.hookUnavailable);
      let built: ComboMatcher;
      try {
        built = createComboMatcher(combo, keyTable, { onPressed: guarded("shortcut-pressed", options.onPressed), onReleased: guarded("shortcut-released", options.onReleased), os });
        chordCodes = [...new Set(parseCombo(combo, keyTable, os).flat())];
      } catch (error) {
        return unavailable((error as Error).message);
      }
      if (os === "win32") {
        try {
          hook.readKeyState(chordCodes);
        } catch (error) {
          return unavailable(SHORTCUT_TEXTS.releaseProtection((error as Error).message));
        }
      }
      let facade: InputHook;
      try {
        facade = hook.acquire();
      } catch (error) {
        log(SHORTCUT_TEXTS.hookFailed((error as Error).message));
        return unavailable((error as Error).message);
      }
      matcher = built;
      if ((options.onTaps || options.onDouble) && tapKey) {
        let codes = aliasNames(tapKey.toLowerCase()).map((name) => keyTable[name]).filter((code): code is number => typeof code === "number");
        if (os === "win32" && options.onDouble) codes = codes.filter((code) => code !== keyTable.CtrlRight);
        const name = tapKey;
        const triple = guarded("shortcut-triple", (count: number) => {
          log(SHORTCUT_TEXTS.tapped(name, count));
          options.onTaps?.(count);
        });
        taps = createTapDetector(codes, (count) => { triple(count); }, {
          now: options.now,
          timers: options.timers,
          ...(options.onDouble ? { onDouble: guarded("shortcut-double", options.onDouble) as () => void } : {}),
        });
      }
      const down = (event: InputHookEvent) => {
        const code = event.keycode;
        if (typeof code !== "number" || !matcher) return;
        if (!matcher.holds(code)) pressedAt.set(code, options.now());
        matcher.keydown(code);
        taps?.keydown(code, event.repeat === true, event.time);
        if (chordCodes.includes(code) && matcher.hasHeldKeys()) startCheck();
      };
      const up = (event: InputHookEvent) => {
        const code = event.keycode;
        if (typeof code !== "number" || !matcher) return;
        matcher.keyup(code);
        taps?.keyup(code, event.time);
        if (!matcher.hasHeldKeys()) stopCheck();
      };
      facade.on("keydown", down);
      facade.on("keyup", up);
      listening = { facade, down, up };
      return { mode: "hold", combo };
    },

    stop() {
      stopCheck();
      if (listening) {
        listening.facade.off("keydown", listening.down);
        listening.facade.off("keyup", listening.up);
        listening = null;
        hook.release();
      }
      taps?.reset();
      matcher?.reset();
      taps = null;
      matcher = null;
    },

    reset() {
      stopCheck();
      taps?.reset();
      matcher?.reset();
    },
  };
  return monitor;
}
