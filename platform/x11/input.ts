// Real pointer and key synthesis under X, through the XTEST extension of a connection of its own.
// Loaded only once a display has opened, so that a missing display is a sentence, not a crash.
// The active window comes from the window manager's _NET_ACTIVE_WINDOW (none without one).
import { systemTimers } from "../clock.ts";
import { SYNTHESIS_KEYS, SYNTHESIS_KEY_NAMES } from "../inputKeys.ts";
import { askedScreen, connectX, type XConnectOptions } from "./connect.ts";
import { requestBook, type BookedClient } from "./requestBook.ts";
import type { InputSynthesis, Point, PointerButton, Rect, SynthesisPacing, Timers } from "../types.ts";

export const X11_SYNTHESIS_NAME = "xtest";

/** The facility's own speed and pauses, for callers that bring none. */
export const X11_SYNTHESIS_DEFAULTS = { pixelsPerSecond: 1000, pointerDelayMs: 100, keyDelayMs: 10 } as const;

export const X11_SYNTHESIS_TEXTS = {
  noDisplay: (display: string) => `Pointer and key control needs an X display, and ${display || "none"} could not be opened.`,
  noXtest: "The X display has no XTEST extension, so the pointer and keys cannot be driven.",
  lost: "The connection to the X display was lost.",
  refused: (detail: string) => `The X display refused an input event (${detail}).`,
  untypable: (character: string) => `The character ${JSON.stringify(character)} cannot be typed on this keyboard.`,
  untypableControl: (code: string) => `The control character ${code} cannot be typed, so nothing was typed.`,
  unknownKey: (key: string) => `No such key: ${key}`,
  notFinite: "A pointer position or scroll amount must be a finite number.",
  typingStopped: "Typing was stopped before the text was finished.",
  moveStopped: "The pointer was stopped before it reached the point.",
} as const;

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;
const ATOM_WINDOW = 33;
const BUTTONS: Record<PointerButton, number> = { left: 1, middle: 2, right: 3 };
const WHEEL = { up: 4, down: 5, left: 6, right: 7 } as const;
/** One wheel click scrolls this many pixels' worth. */
const WHEEL_STEP_PX = 40;
/** Straight moves are cut into steps this far apart in time. */
const MOVE_STEP_MS = 10;
const SHIFT_KEYSYM = 0xffe1;
const SHIFT_R_KEYSYM = 0xffe2;
const CAPS_LOCK_KEYSYM = 0xffe5;
const NUM_LOCK_KEYSYM = 0xff7f;
/** Keypad keysyms (KP_Space to KP_Equal). */
const isKeypad = (keysym: number | undefined) => keysym !== undefined && keysym >= 0xff80 && keysym <= 0xffbd;
/** The Lock modifier's bit in a pointer query's key mask. */
const LOCK_MASK = 0x2;
export const REPLY_TIMEOUT_MS = 5000;
/** Reads given up whose late errors are known as theirs. */
const MAX_GIVEN_UP = 64;
const F13_KEYSYM = 0xffca;
const F24_KEYSYM = 0xffd5;
/** Where the usual keyboard map puts F13 to F24: evdev's keycodes, 8 on. */
const functionKeyPlace = (keysym: number) => (keysym >= F13_KEYSYM && keysym <= F24_KEYSYM ? 191 + keysym - F13_KEYSYM : undefined);
const isFunctionKeyPlace = (keycode: number) => keycode >= 191 && keycode <= 202;
/** What the usual keyboard map gives at the places of F13 to F18 (XF86Tools, XF86Launch5 to 9). */
const FUNCTION_KEY_STAND_INS = [0x1008ff81, 0x1008ff45, 0x1008ff46, 0x1008ff47, 0x1008ff48, 0x1008ff49];
/** The places of the Latin letters and the main row's digits on the usual keyboard map (evdev's keycodes, 8 on). */
const LATIN_PLACES: ReadonlyMap<number, number> = new Map([
  ..."qwertyuiop".split("").map((letter, index) => [letter.charCodeAt(0), 24 + index] as const),
  ..."asdfghjkl".split("").map((letter, index) => [letter.charCodeAt(0), 38 + index] as const),
  ..."zxcvbnm".split("").map((letter, index) => [letter.charCodeAt(0), 52 + index] as const),
  ..."1234567890".split("").map((digit, index) => [digit.charCodeAt(0), 10 + index] as const),
]);
/** X carries pointer positions as 16-bit signed numbers; the server keeps the pointer on the screen. */
const COORDINATE_MIN = -32768;
const COORDINATE_MAX = 32767;
/** How long programs are given to learn of keys lent to new characters before those are typed. */
const LOAN_SETTLE_MS = 100;

export interface X11Synthesis extends InputSynthesis {
  close(): void;
}

/** Returns true once it has handled an error, so the library does not raise it again. */
type Callback<T> = (error: unknown, value: T) => unknown;
interface XClient extends BookedClient {
  on(event: "error", listener: (error: unknown) => void): void;
  on(event: "end" | "close", listener: () => void): void;
  on(event: "event", listener: (event: { name?: string; request?: number }) => void): void;
  require(name: "xtest", callback: Callback<XTest>): void;
  GetInputFocus(callback: Callback<unknown>): void;
  QueryPointer(window: number, callback: Callback<{ sameScreen?: number | boolean; rootX: number; rootY: number; keyMask: number }>): void;
  WarpPointer(source: number, target: number, sourceX: number, sourceY: number, sourceWidth: number, sourceHeight: number, x: number, y: number): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  GetModifierMapping(callback: Callback<number[][]>): void;
  ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetProperty(del: number, window: number, name: number, type: number, offset: number, length: number, callback: Callback<{ type: number; data: Buffer }>): void;
  GetGeometry(drawable: number, callback: Callback<{ width: number; height: number }>): void;
  TranslateCoordinates(source: number, target: number, x: number, y: number, callback: Callback<{ destX: number; destY: number }>): void;
  terminate?(): void;
  stream?: { on?(event: "close", listener: () => void): void };
}
interface XTest { FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void }

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));
/**
 * A read given up has no handler left to take its error when the server answers it late: the
 * library raises it as an event, and it is no refused input event. The latest are kept.
 */
function givenUpReads() {
  const seqs = new Set<number>();
  return {
    note(given: number[]): void {
      for (const seq of given) seqs.add(seq);
      for (const seq of seqs) { if (seqs.size <= MAX_GIVEN_UP) break; seqs.delete(seq); }
    },
    /** Whether a late error is a given-up read's; it is told once. */
    owns: (seq: unknown): boolean => typeof seq === "number" && seqs.delete(seq),
  };
}

/**
 * A request answered within the time limit; a server that stops answering is a lost connection,
 * and the request given up takes its handler back out of the client.
 */
function callWithin<T>(X: BookedClient, timers: Timers, request: (callback: Callback<T>) => void, givenUp: (seqs: number[]) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const book = requestBook(X);
    const timer = timers.setTimeout(() => { givenUp(book.forget()); reject(new Error(X11_SYNTHESIS_TEXTS.lost)); }, REPLY_TIMEOUT_MS);
    try {
      book.ask(() => request((error, value) => {
        timers.clearTimeout(timer);
        if (error) reject(new Error(messageOf(error)));
        else resolve(value);
        // Handled here: the library would also raise it as an error event, taken for a refused input event.
        return true;
      }));
    } catch (error) {
      timers.clearTimeout(timer);
      throw error;
    }
  });
}

/** The keysym that types a character: Latin-1 as itself, the rest of Unicode in its own range. */
function keysymOf(character: string): number {
  if (character === "\n" || character === "\r") return 0xff0d;
  if (character === "\t") return 0xff09;
  const point = character.codePointAt(0)!;
  // Half of a surrogate pair is no character: typed as the replacement mark a paste would give.
  const code = point >= 0xd800 && point <= 0xdfff ? 0xfffd : point;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) ? code : 0x01000000 + code;
}

/** Control characters have no key: a program drops their keysym, and the text would be answered typed without them. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;

export interface LoadX11SynthesisOptions {
  display: string;
  timers?: Timers;
  /** Carries the connection instead of the display's socket. */
  stream?: unknown;
}

function connect(display: string, transport: XConnectOptions): Promise<{ X: XClient; root: number; screens: number; minKeycode: number; maxKeycode: number }> {
  if (!display) return Promise.reject(new Error(X11_SYNTHESIS_TEXTS.noDisplay(display)));
  return connectX<{ client: XClient; screen: { root: number }[]; min_keycode: number; max_keycode: number }>(display, transport).then(
    (connection) => ({
      X: connection.client, root: askedScreen(connection).root, screens: connection.screen.length,
      minKeycode: connection.min_keycode, maxKeycode: connection.max_keycode,
    }),
    () => { throw new Error(X11_SYNTHESIS_TEXTS.noDisplay(display)); },
  );
}

export async function loadX11Synthesis(options: LoadX11SynthesisOptions): Promise<X11Synthesis> {
  const timers = options.timers ?? systemTimers;
  const { X, root, screens, minKeycode, maxKeycode } = await connect(options.display, { timers, ...(options.stream ? { stream: options.stream } : {}) });
  let fault: string | null = null;
  let closed = false;
  // A server gone leaves the requests in flight unanswered: they fail as it goes, not at their time limit.
  const inFlight = new Set<(error: Error) => void>();
  const call = <T>(request: (callback: Callback<T>) => void) => new Promise<T>((resolve, reject) => {
    if (closed) { reject(new Error(X11_SYNTHESIS_TEXTS.lost)); return; }
    const fail = (error: Error) => { inFlight.delete(fail); reject(error); };
    inFlight.add(fail);
    callWithin(X, timers, request, givenUp.note).then((value) => { inFlight.delete(fail); resolve(value); }, fail);
  });
  const givenUp = givenUpReads();
  // A refused request comes back as an error event; the call in flight reports it.
  X.on("error", (error) => {
    if (!givenUp.owns((error as { seq?: unknown } | null)?.seq)) fault = X11_SYNTHESIS_TEXTS.refused(messageOf(error));
  });
  const gone = () => {
    closed = true;
    for (const fail of [...inFlight]) fail(new Error(X11_SYNTHESIS_TEXTS.lost));
  };
  X.on("end", gone);
  // A server killed with requests unread resets the socket: it closes with no end.
  X.stream?.on?.("close", gone);
  /** Puts the keyboard's map back as it was; set once keys can be lent. */
  let giveBack = () => undefined as void;
  const close = () => {
    if (!closed) try { giveBack(); } catch { /* gone */ }
    closed = true;
    try { X.terminate?.(); } catch { /* gone */ }
  };

  let xtest: XTest;
  let rows: number[][];
  try {
    xtest = await call<XTest>((done) => X.require("xtest", done)).catch(() => { throw new Error(X11_SYNTHESIS_TEXTS.noXtest); });
    rows = await call<number[][]>((done) => X.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, done));
  } catch (error) {
    close();
    throw error;
  }
  let perKeycode = rows[0]?.length ?? 2;
  // keysym → the key that gives it, and whether Shift is needed: the first and second columns. A
  // keypad key's second keysym (its digit) comes with Num Lock, not Shift: programs reading the
  // keyboard as XKB does take Shift+keypad 5 for Clear and type nothing.
  const keys = new Map<number, { keycode: number; shift: boolean; numLock?: boolean }>();
  // Keys with nothing on them, lent to characters the keyboard lacks. Each character keeps its key
  // while it can, and a new one takes the key lent longest ago: programs learn of a changed key
  // some time after the change (Chromium types the key's previous character meanwhile), so a key
  // is not lent again while its last character may still be on its way. Those lent come first.
  let spares: number[] = [];
  /** keysym → the key lent to it, the longest lent first. */
  const lent = new Map<number, number>();
  /** The keyboard's own rows as last read, by key. */
  let known = new Map<number, string>();
  /** The first keysym of each of the keyboard's own keys, by key. */
  const unshifted = new Map<number, number>();
  /**
   * The layout group the keyboard is in (bits 13 and 14 of its state): a second layout chosen (a
   * Russian one beside the English) puts its characters on the third and fourth columns, and the
   * keys of the first columns would type "руддщ" for "hello". Groups past the second have no fixed
   * columns and are read as the first.
   */
  let group = 0;
  let lastRead = rows;

  /** Reads the keyboard from its rows: a key lent here that still gives its character stays lent. */
  function learn(read: number[][]): boolean {
    const ours = new Map([...lent].map(([keysym, keycode]) => [keycode, keysym] as const));
    const before = known;
    lastRead = read;
    perKeycode = read[0]?.length ?? perKeycode;
    const base = group === 1 && perKeycode >= 4 ? 2 : 0;
    keys.clear();
    unshifted.clear();
    known = new Map();
    const free: number[] = [];
    // Without a Shift key the second column cannot be reached: its characters are lent keys of their own.
    const hasShift = read.some((row, index) => (row[0] === SHIFT_KEYSYM || row[0] === SHIFT_R_KEYSYM) && ours.get(minKeycode + index) !== row[0]);
    for (const [index, row] of read.entries()) {
      const keycode = minKeycode + index;
      const lentTo = ours.get(keycode);
      if (lentTo !== undefined && row[0] === lentTo) continue;
      // Another program put something else on a key lent here: it is the keyboard's now.
      if (lentTo !== undefined) lent.delete(lentTo);
      if (row.every((keysym) => keysym === 0)) { free.push(keycode); continue; }
      known.set(keycode, row.join(","));
      unshifted.set(keycode, row[0] ?? 0);
      // A key the group leaves empty gives the first group's characters, as XKB wraps it.
      const first = row[base] || row[base + 1] ? base : 0;
      for (const [column, shift] of [[first, false], [first + 1, true]] as const) {
        const keysym = row[column];
        if (!keysym || keys.has(keysym) || (shift && !hasShift && !isKeypad(row[first]))) continue;
        keys.set(keysym, shift && isKeypad(row[first]) ? { keycode, shift, numLock: true } : { keycode, shift });
      }
    }
    spares = [...lent.values(), ...free];
    return before.size > 0 && (before.size !== known.size || [...known].some(([keycode, row]) => before.get(keycode) !== row));
  }
  learn(rows);
  // The modifier bit Num Lock sets, read once: 0 when the keyboard has none, and keypad digits take Shift.
  let numLockMask = 0;
  try {
    const numLock = keys.get(NUM_LOCK_KEYSYM)?.keycode;
    const modifiers = await call<number[][]>((done) => X.GetModifierMapping(done));
    const index = numLock === undefined ? -1 : modifiers.findIndex((row) => row.includes(numLock));
    numLockMask = index >= 0 ? 1 << index : 0;
  } catch { /* Shift as before */ }
  /** Keypad keys put down with Num Lock turned on for them, turned off again as they go up. */
  const numLocked = new Set<number>();
  // Another program may choose another layout while the host runs (setxkbmap): the keys are read anew.
  let stale = false;
  X.on("event", (event) => { if (event.name === "MappingNotify" && event.request === 1) stale = true; });
  async function current(): Promise<void> {
    if (stale) {
      stale = false;
      // The programs learn of a new layout a moment later, as of a lent key.
      if (learn(await call<number[][]>((done) => X.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, done)))) await sleep(LOAN_SETTLE_MS);
    }
    const state = await call<{ keyMask: number }>((done) => X.QueryPointer(root, done));
    const now = (state.keyMask >> 13) & 3;
    if (now === group) return;
    group = now;
    learn(lastRead);
  }
  // The map is the server's, shared by every program and kept after the host: lent keys go back to empty.
  giveBack = () => {
    for (const keycode of lent.values()) X.ChangeKeyboardMapping(keycode, perKeycode, Array.from({ length: perKeycode }, () => 0));
    lent.clear();
  };

  const sleep = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); }) : Promise.resolve());
  const pacingOf = (pacing: SynthesisPacing | undefined) => ({ ...X11_SYNTHESIS_DEFAULTS, ...pacing });

  /** Waits for the server to have handled everything sent, and answers its refusal if any. */
  async function sync(): Promise<void> {
    if (closed) throw new Error(X11_SYNTHESIS_TEXTS.lost);
    await call((done) => X.GetInputFocus(done));
    if (fault) {
      const message = fault;
      fault = null;
      throw new Error(message);
    }
  }

  async function send(events: readonly [type: number, detail: number, x?: number, y?: number][], pauseMs: number): Promise<void> {
    if (closed) throw new Error(X11_SYNTHESIS_TEXTS.lost);
    const firstMove = events.find(([type]) => type === MOTION);
    if (firstMove && screens > 1) {
      // A faked move stays on the screen the pointer is on, whatever root it names: the pointer is
      // first taken to this screen, where the host's windows are.
      const pointer = await call<{ sameScreen?: number | boolean }>((done) => X.QueryPointer(root, done));
      if (!pointer.sameScreen) X.WarpPointer(0, root, 0, 0, 0, 0, firstMove[2] ?? 0, firstMove[3] ?? 0);
    }
    for (const [type, detail, x = 0, y = 0] of events) xtest.FakeInput(type, detail, 0, type === MOTION ? root : 0, x, y);
    try {
      await sync();
    } catch (error) {
      // The presses went out and the server may yet take them (another client's grab holds the
      // answer back): their releases follow them, so that no key or button stays down for good.
      for (const [type, detail] of [...events].reverse()) {
        if (type !== KEY_PRESS && type !== BUTTON_PRESS) continue;
        try { xtest.FakeInput(type + 1, detail, 0, 0, 0, 0); } catch { /* connection gone: the server lets go */ }
      }
      throw error;
    }
    await sleep(pauseMs);
  }

  const position = async (): Promise<Point> => {
    const pointer = await call<{ rootX: number; rootY: number }>((done) => X.QueryPointer(root, done));
    return { x: pointer.rootX, y: pointer.rootY };
  };
  const coordinate = (value: number) => Math.min(COORDINATE_MAX, Math.max(COORDINATE_MIN, Math.round(value)));
  const motion = (point: Point): [number, number, number, number] => [MOTION, 0, coordinate(point.x), coordinate(point.y)];
  // NaN would go out as 0 (the screen's corner) and an endless scroll would never end.
  const checkFinite = (...values: number[]) => {
    if (!values.every(Number.isFinite)) throw new Error(X11_SYNTHESIS_TEXTS.notFinite);
  };

  /**
   * Lends keys to those of `keysyms` the keyboard lacks (at most one key each, so no more of them
   * than there are spare keys), then gives the programs time to learn of the change.
   */
  async function lend(keysyms: ReadonlySet<number>, label: string): Promise<void> {
    const wanted = [...keysyms].filter((keysym) => !keys.has(keysym));
    if (wanted.length > 0 && spares.length === 0) throw new Error(X11_SYNTHESIS_TEXTS.untypable(label));
    // Those lent already become the latest, so that the new ones take other keys.
    for (const keysym of wanted) {
      const held = lent.get(keysym);
      if (held !== undefined) { lent.delete(keysym); lent.set(keysym, held); }
    }
    let changed = false;
    for (const keysym of wanted) {
      if (lent.has(keysym)) continue;
      const taken = new Map([...lent].map(([other, key]) => [key, other] as const));
      // A function key goes to its own place when that is a spare key, taking it back from a
      // character, so programs that name keys by their place (Chromium's event code) know it.
      // Characters take other keys first.
      const place = functionKeyPlace(keysym);
      const open = spares.filter((spare) => !taken.has(spare));
      let keycode = place !== undefined && spares.includes(place) ? place : open.find((spare) => !isFunctionKeyPlace(spare)) ?? open[0];
      const holder = keycode === undefined ? undefined : taken.get(keycode);
      if (holder !== undefined) lent.delete(holder);
      if (keycode === undefined) {
        const [oldest, key] = lent.entries().next().value!;
        lent.delete(oldest);
        keycode = key;
      }
      X.ChangeKeyboardMapping(keycode, perKeycode, Array.from({ length: perKeycode }, (_, index) => (index < 2 ? keysym : 0)));
      lent.set(keysym, keycode);
      changed = true;
    }
    if (!changed) return;
    await sync();
    await sleep(LOAN_SETTLE_MS);
  }

  /**
   * The key at F13 to F18's place, which the usual map gives other names: it is what the person's
   * own F13 key gives, and programs that read the map once (Chromium) do not name a key lent later.
   */
  function functionKey(keysym: number): { keycode: number; shift: boolean; numLock?: boolean } | undefined {
    const place = functionKeyPlace(keysym);
    const standIn = FUNCTION_KEY_STAND_INS[keysym - F13_KEYSYM];
    return place !== undefined && standIn !== undefined && unshifted.get(place) === standIn ? { keycode: place, shift: false } : undefined;
  }

  /**
   * A chord's letter or digit the layout lacks (a Cyrillic or Greek one) is the keyboard's own key
   * at that letter's place, as a person presses Ctrl+C there: programs that read the map once
   * (Chromium) name a key lent later by the character it had before, and a lent C went out as Ctrl+H.
   * A digit its key gives only with Shift (a French one) is that key alone: Ctrl+2 is no Ctrl+Shift+2.
   */
  function latinKey(keysym: number): number | undefined {
    const own = keys.get(keysym);
    if (own) return own.shift && !own.numLock && keysym >= 0x30 && keysym <= 0x39 ? own.keycode : undefined;
    const place = LATIN_PLACES.get(keysym);
    return place !== undefined && unshifted.has(place) ? place : undefined;
  }

  /** Presses or releases one keysym, lending the spare key when the keyboard has none for it. */
  async function toggleKeysym(keysym: number, down: boolean, pauseMs: number, label: string): Promise<void> {
    const own = keys.get(keysym) ?? functionKey(keysym);
    if (!own) await lend(new Set([keysym]), label);
    const key = own ?? keys.get(keysym) ?? { keycode: lent.get(keysym)!, shift: false };
    const numLock = key.numLock && numLockMask ? keys.get(NUM_LOCK_KEYSYM) : undefined;
    if (numLock) {
      const flip = () => send([[KEY_PRESS, numLock.keycode], [KEY_RELEASE, numLock.keycode]], pauseMs);
      if (!down) {
        try { await send([[KEY_RELEASE, key.keycode]], pauseMs); } finally { if (numLocked.delete(key.keycode)) await flip(); }
        return;
      }
      const pointer = await call<{ keyMask: number }>((done) => X.QueryPointer(root, done));
      if ((pointer.keyMask & numLockMask) === 0) {
        await flip();
        numLocked.add(key.keycode);
      }
      try {
        await send([[KEY_PRESS, key.keycode]], pauseMs);
      } catch (error) {
        // The press is let go by the failed send: Num Lock goes back with it.
        if (numLocked.delete(key.keycode)) await flip().catch(() => undefined);
        throw error;
      }
      return;
    }
    const shift = key.shift ? keys.get(SHIFT_KEYSYM) ?? keys.get(SHIFT_R_KEYSYM) : undefined;
    const events: [number, number][] = down
      ? [...(shift ? [[KEY_PRESS, shift.keycode] as [number, number]] : []), [KEY_PRESS, key.keycode]]
      : [[KEY_RELEASE, key.keycode], ...(shift ? [[KEY_RELEASE, shift.keycode] as [number, number]] : [])];
    await send(events, pauseMs);
  }

  /** Types characters, in runs that need no more loans than there are spare keys, each run's keys lent before it. */
  async function typeCharacters(characters: readonly string[], keyDelayMs: number, signal?: AbortSignal): Promise<void> {
    const going = () => {
      if (signal?.aborted) throw new Error(X11_SYNTHESIS_TEXTS.typingStopped);
    };
    for (let start = 0; start < characters.length;) {
      going();
      const needed = new Set<number>();
      let end = start;
      for (; end < characters.length; end += 1) {
        const keysym = keysymOf(characters[end]!);
        if (keys.has(keysym) || needed.has(keysym)) continue;
        if (needed.size === Math.max(1, spares.length)) break;
        needed.add(keysym);
      }
      await lend(needed, characters.find((character) => needed.has(keysymOf(character))) ?? "");
      for (const character of characters.slice(start, end)) {
        going();
        const keysym = keysymOf(character);
        await toggleKeysym(keysym, true, keyDelayMs, character);
        await toggleKeysym(keysym, false, keyDelayMs, character);
      }
      start = end;
    }
  }

  async function windowRegion(): Promise<Rect | null> {
    const atom = await call<number>((done) => X.InternAtom(true, "_NET_ACTIVE_WINDOW", done));
    if (!atom) return null;
    const property = await call<{ type: number; data: Buffer }>((done) => X.GetProperty(0, root, atom, ATOM_WINDOW, 0, 1, done));
    const window = property.type === ATOM_WINDOW && property.data.length >= 4 ? property.data.readUInt32LE(0) : 0;
    if (!window) return null;
    const geometry = await call<{ width: number; height: number }>((done) => X.GetGeometry(window, done));
    const origin = await call<{ destX: number; destY: number }>((done) => X.TranslateCoordinates(window, root, 0, 0, done));
    return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
  }

  return {
    name: X11_SYNTHESIS_NAME,
    keyNames: SYNTHESIS_KEY_NAMES,
    getPosition: position,
    async setPosition(point, pacing) {
      checkFinite(point.x, point.y);
      await send([motion(point)], pacingOf(pacing).pointerDelayMs);
    },
    async moveTo(point, pacing, signal) {
      checkFinite(point.x, point.y);
      const { pixelsPerSecond, pointerDelayMs } = pacingOf(pacing);
      const to = { x: coordinate(point.x), y: coordinate(point.y) };
      const from = await position();
      const duration = (Math.hypot(to.x - from.x, to.y - from.y) / Math.max(1, pixelsPerSecond)) * 1000;
      const steps = Math.max(1, Math.ceil(duration / MOVE_STEP_MS));
      for (let step = 1; step < steps; step += 1) {
        if (signal?.aborted) throw new Error(X11_SYNTHESIS_TEXTS.moveStopped);
        const share = step / steps;
        await send([motion({ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share })], duration / steps);
      }
      if (signal?.aborted) throw new Error(X11_SYNTHESIS_TEXTS.moveStopped);
      await send([motion(to)], pointerDelayMs);
    },
    async click(button, double, pacing) {
      const { pointerDelayMs } = pacingOf(pacing);
      const detail = BUTTONS[button];
      for (let count = double ? 2 : 1; count > 0; count -= 1) await send([[BUTTON_PRESS, detail], [BUTTON_RELEASE, detail]], pointerDelayMs);
    },
    press: (button, pacing) => send([[BUTTON_PRESS, BUTTONS[button]]], pacingOf(pacing).pointerDelayMs),
    release: (button, pacing) => send([[BUTTON_RELEASE, BUTTONS[button]]], pacingOf(pacing).pointerDelayMs),
    async scroll(dx, dy, pacing) {
      checkFinite(dx, dy);
      const { pointerDelayMs } = pacingOf(pacing);
      for (const [amount, negative, positive] of [[dy, WHEEL.up, WHEEL.down], [dx, WHEEL.left, WHEEL.right]] as const) {
        if (!amount) continue;
        const button = amount < 0 ? negative : positive;
        for (let click = Math.max(1, Math.round(Math.abs(amount) / WHEEL_STEP_PX)); click > 0; click -= 1) {
          await send([[BUTTON_PRESS, button], [BUTTON_RELEASE, button]], pointerDelayMs);
        }
      }
    },
    async toggleKey(key, down, pacing) {
      const keysym = SYNTHESIS_KEYS[key];
      if (keysym === undefined) throw new Error(X11_SYNTHESIS_TEXTS.unknownKey(key));
      await current();
      const place = latinKey(keysym);
      if (place !== undefined) await send([[down ? KEY_PRESS : KEY_RELEASE, place]], pacingOf(pacing).keyDelayMs);
      else await toggleKeysym(keysym, down, pacingOf(pacing).keyDelayMs, key);
    },
    async type(text, pacing, signal) {
      const { keyDelayMs } = pacingOf(pacing);
      const control = CONTROL.exec(text)?.[0];
      if (control !== undefined) throw new Error(X11_SYNTHESIS_TEXTS.untypableControl(`U+${control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`));
      const characters = [...text];
      await current();
      // Caps Lock would turn every letter's case: it is off while the text is typed, and on again after.
      const capsLock = keys.get(CAPS_LOCK_KEYSYM);
      const locked = async () => ((await call<{ keyMask: number }>((done) => X.QueryPointer(root, done))).keyMask & LOCK_MASK) !== 0;
      if (!capsLock || !(await locked())) {
        await typeCharacters(characters, keyDelayMs, signal);
        return;
      }
      // With Shift when the key gives Caps Lock only so (the key itself switching layouts, grp:caps_toggle).
      const flipLock = async () => {
        await toggleKeysym(CAPS_LOCK_KEYSYM, true, keyDelayMs, "CapsLock");
        await toggleKeysym(CAPS_LOCK_KEYSYM, false, keyDelayMs, "CapsLock");
      };
      await flipLock();
      // A lock the Caps Lock key does not undo (a Shift Lock) is put back as it was.
      if (await locked().catch(() => true)) {
        await flipLock();
        await typeCharacters(characters, keyDelayMs, signal);
        return;
      }
      try {
        await typeCharacters(characters, keyDelayMs, signal);
      } finally {
        await flipLock().catch(() => undefined);
      }
    },
    async activeWindowRegion() {
      try { return await windowRegion(); } catch { return null; }
    },
    close,
  };
}
