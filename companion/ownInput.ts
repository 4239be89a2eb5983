// The keys and clicks the host makes itself reach the global hook like the person's: a chord the
// hands type would count as the talk key, and their clicks as the person's. The synthesis marks
// each press and release before it goes out; the hook's users leave out the events so marked,
// one event for each mark, so the person's own keys at the same moment still count.
import type { InputHookEvent, InputSynthesis, PointerButton } from "../platform/types.ts";

export const OWN_INPUT_LIMITS = {
  /** How long after its call a mark waits for its event, still on its way to the hook. */
  inFlightMs: 250,
  /** A call that never answers keeps its marks no longer than this. */
  callMs: 60_000,
  /** Marks kept at most; the oldest go first. */
  marks: 512,
} as const;

type MarkedEvent = "keydown" | "keyup" | "mousedown" | "mouseup" | "click";
interface Mark { event: MarkedEvent; key?: string; button?: number; until: number }

/** The hook's button numbers. */
const HOOK_BUTTONS: Record<PointerButton, number> = { left: 1, right: 2, middle: 3 };

/** Synthesis key names whose hook key has another name; letters, digits of the row above and F keys keep theirs. */
const HOOK_NAME_OF: Readonly<Record<string, string>> = {
  LeftControl: "Ctrl", RightControl: "CtrlRight", LeftAlt: "Alt", RightAlt: "AltRight",
  LeftShift: "Shift", RightShift: "ShiftRight", LeftSuper: "Meta", RightSuper: "MetaRight",
  Return: "Enter", Up: "ArrowUp", Down: "ArrowDown", Left: "ArrowLeft", Right: "ArrowRight",
  LeftBracket: "BracketLeft", RightBracket: "BracketRight", Grave: "Backquote", Print: "PrintScreen",
  Add: "NumpadAdd", Subtract: "NumpadSubtract", Multiply: "NumpadMultiply", Divide: "NumpadDivide", Decimal: "NumpadDecimal",
};

const hookNameOf = (key: string): string => {
  const digit = /^Num([0-9])$/u.exec(key);
  if (digit) return digit[1]!;
  const pad = /^NumPad([0-9])$/u.exec(key);
  if (pad) return `Numpad${pad[1]}`;
  return HOOK_NAME_OF[key] ?? key;
};

/** The keys a US keyboard types each printable character with: its key, and whether Shift is held. */
const UNSHIFTED: Readonly<Record<string, string>> = {
  " ": "Space", "\n": "Enter", "\t": "Tab", "-": "Minus", "=": "Equal", "[": "BracketLeft", "]": "BracketRight",
  "\\": "Backslash", ";": "Semicolon", "'": "Quote", ",": "Comma", ".": "Period", "/": "Slash", "`": "Backquote",
};
const SHIFTED: Readonly<Record<string, string>> = {
  "!": "1", "@": "2", "#": "3", "$": "4", "%": "5", "^": "6", "&": "7", "*": "8", "(": "9", ")": "0",
  _: "Minus", "+": "Equal", "{": "BracketLeft", "}": "BracketRight", "|": "Backslash", ":": "Semicolon",
  "\"": "Quote", "<": "Comma", ">": "Period", "?": "Slash", "~": "Backquote",
};
function keysOfCharacter(character: string): string[] {
  if (/^[a-z0-9]$/u.test(character)) return [character.toUpperCase()];
  if (/^[A-Z]$/u.test(character)) return ["Shift", character];
  const plain = UNSHIFTED[character];
  if (plain) return [plain];
  const shifted = SHIFTED[character];
  // A character off the keyboard goes out on a lent key the hook cannot name: nothing to mark.
  return shifted ? ["Shift", shifted] : [];
}

export interface OwnInput {
  /** The synthesis with its presses and releases marked; the same one each time for one facility, so its turns stay shared. */
  marking(synthesis: InputSynthesis): InputSynthesis;
  /** Whether a hook event is one the host made; it uses up that event's mark. `keys` is the hook's key table. */
  isOwn(event: string, payload: InputHookEvent, keys: Readonly<Record<string, number>> | null | undefined): boolean;
}

export function createOwnInput(options: { now: () => number }): OwnInput {
  let marks: Mark[] = [];
  const wrapped = new WeakMap<InputSynthesis, InputSynthesis>();
  /** One answer per event, however many listeners hear it. */
  const decided = new WeakMap<object, boolean>();

  /** Marks the events of one call, kept until a moment after it ends. */
  const during = <T>(events: Omit<Mark, "until">[], call: () => Promise<T>): Promise<T> => {
    const now = options.now();
    const mine = events.map((event): Mark => ({ ...event, until: now + OWN_INPUT_LIMITS.callMs }));
    marks.push(...mine);
    if (marks.length > OWN_INPUT_LIMITS.marks) marks = marks.slice(marks.length - OWN_INPUT_LIMITS.marks);
    const settle = () => {
      const until = options.now() + OWN_INPUT_LIMITS.inFlightMs;
      for (const mark of mine) mark.until = Math.min(mark.until, until);
    };
    let started: Promise<T>;
    try { started = call(); } catch (error) { settle(); throw error; }
    return started.finally(settle);
  };

  const keyMarks = (keys: readonly string[], down: boolean) => keys.map((key): Omit<Mark, "until"> => ({ event: down ? "keydown" : "keyup", key }));
  const buttonMarks = (button: PointerButton, events: readonly MarkedEvent[]) => events.map((event) => ({ event, button: HOOK_BUTTONS[button] }));
  // A release may end a click the hook reports too; a click mark nobody uses goes when it expires.
  const fullClick: readonly MarkedEvent[] = ["mousedown", "mouseup", "click"];

  function marking(synthesis: InputSynthesis): InputSynthesis {
    const known = wrapped.get(synthesis);
    if (known) return known;
    const marked: InputSynthesis = {
      ...synthesis,
      name: synthesis.name,
      keyNames: synthesis.keyNames,
      getPosition: () => synthesis.getPosition(),
      setPosition: (point, pacing) => synthesis.setPosition(point, pacing),
      moveTo: (point, pacing, signal) => synthesis.moveTo(point, pacing, signal),
      scroll: (dx, dy, pacing) => synthesis.scroll(dx, dy, pacing),
      activeWindowRegion: () => synthesis.activeWindowRegion(),
      click: (button, double, pacing) =>
        during(buttonMarks(button, double ? [...fullClick, ...fullClick] : fullClick), () => synthesis.click(button, double, pacing)),
      press: (button, pacing) => during(buttonMarks(button, ["mousedown"]), () => synthesis.press(button, pacing)),
      release: (button, pacing) => during(buttonMarks(button, ["mouseup", "click"]), () => synthesis.release(button, pacing)),
      toggleKey: (key, down, pacing) => during(keyMarks([hookNameOf(key)], down), () => synthesis.toggleKey(key, down, pacing)),
      type: (text, pacing, signal) => {
        const events = Array.from(text).flatMap((character) => {
          const keys = keysOfCharacter(character);
          return [...keyMarks(keys, true), ...keyMarks([...keys].reverse(), false)];
        });
        return during(events, () => synthesis.type(text, pacing, signal));
      },
    };
    wrapped.set(synthesis, marked);
    return marked;
  }

  function isOwn(event: string, payload: InputHookEvent, keys: Readonly<Record<string, number>> | null | undefined): boolean {
    if (payload !== null && typeof payload === "object") {
      const before = decided.get(payload);
      if (before !== undefined) return before;
    }
    const now = options.now();
    if (marks.some((mark) => mark.until < now)) marks = marks.filter((mark) => mark.until >= now);
    const at = marks.findIndex((mark) => mark.event === event && (mark.key !== undefined
      ? keys?.[mark.key] !== undefined && keys[mark.key] === payload?.keycode
      : mark.button === Number(payload?.button)));
    const own = at >= 0;
    if (own) marks.splice(at, 1);
    if (payload !== null && typeof payload === "object") decided.set(payload, own);
    return own;
  }

  return { marking, isOwn };
}
