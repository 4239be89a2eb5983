// The companion's hands: pointer moves, clicks, drags, scrolls, typing and key chords at points
// of a screenshot the model looked at, plus the app and script steps. Pointer and key events go
// through the platform's synthesis, loaded on the first action that needs it. Every operation
// answers an ActionResult and never throws.
import type { ClipboardFacet, InputSynthesis, OsName, Point, PointerButton, ProcessRunner, Rect, ScreenFacet, Timers } from "../platform/types.ts";
import { clipUnits } from "../common/clipText.ts";
import type { EnsureAccessibility } from "./accessibilityGate.ts";
import type { ActionResult, CaptureGeometry, FrontmostApp } from "./actionResult.ts";
import { createActuatorApps, type AppAutomation } from "./actuatorApps.ts";
import { ACTUATOR_LIMITS, ACTUATOR_PACING, ACTUATOR_TEXTS, CLIPBOARD_TYPING_THRESHOLD, KEY_ALIASES } from "./actuatorTables.ts";
import { createClipboardPaster } from "./pasteClipboard.ts";

export { APP_ALIASES } from "./appAliases.ts";
export { ACCESSIBILITY_HINT, CLIPBOARD_TYPING_THRESHOLD } from "./actuatorTables.ts";
export type { ActionResult, CaptureGeometry, FrontmostApp } from "./actionResult.ts";

export interface InputActuatorOptions {
  os: OsName;
  /** The platform's synthesis loader; rejects with the facility's message. */
  loadSynthesis: () => Promise<InputSynthesis>;
  ensureAccessibility: EnsureAccessibility;
  screen: Pick<ScreenFacet, "dipToScreenPoint" | "getDisplayNearestPoint">;
  clipboard: Pick<ClipboardFacet, "availableFormats" | "readBuffer" | "readText" | "writeText" | "writeFormats" | "reachesDesktop">;
  timers: Timers;
  run: ProcessRunner;
  /** The Windows automation helper's client, when there is one. */
  automation?: () => AppAutomation | null;
  /** Where `xdg-open` gets a private empty folder to run from. */
  tempDir: string;
}

/**
 * Asked again once an action has its turn and between its pieces: a right switched off while it
 * waited behind another (or typed on) is that action's answer, and nothing more is done.
 */
export type LateRefusal = () => ActionResult | null;
type Late = { refusal?: LateRefusal };

export interface InputActuator {
  ensureAccessibility: EnsureAccessibility;
  imageToDip(point: Point, capture: CaptureGeometry): Point;
  dipToNative(point: Point): Point;
  clickAtImagePoint(point: Point, capture: CaptureGeometry, options?: { button?: unknown; double?: unknown } & Late): Promise<ActionResult>;
  clickAtViaSystemEvents(point: Point, options?: { double?: boolean }): Promise<ActionResult>;
  moveToImagePoint(point: Point, capture: CaptureGeometry, options?: Late): Promise<ActionResult>;
  scrollAtImagePoint(point: Point, capture: CaptureGeometry, options?: { direction?: unknown; amount?: unknown } & Late): Promise<ActionResult>;
  mouseButtonAtImagePoint(point: Point | null | undefined, capture: CaptureGeometry, options?: { down?: unknown } & Late): Promise<ActionResult>;
  dragFromTo(from: Point, to: Point, capture: CaptureGeometry, options?: Late): Promise<ActionResult>;
  /** Lets go of a left button a button press left down; true when there was one. */
  releaseHeldButton(): Promise<boolean>;
  /** Whether a button press left the left button down. */
  readonly buttonHeld: boolean;
  /** Typing and Backspace presses under way stop before their next keys. */
  stopTyping(): void;
  typeText(text: unknown, options?: { forceKeystrokes?: unknown } & Late): Promise<ActionResult>;
  backspace(count: unknown, options?: Late): Promise<ActionResult>;
  keyChord(chord: unknown, options?: Late): Promise<ActionResult>;
  openApp(name: unknown): Promise<ActionResult>;
  focusApp(name: unknown): Promise<ActionResult>;
  focusProcess(name: unknown): Promise<ActionResult>;
  frontmostApp(): Promise<FrontmostApp | null>;
  runAppleScript(script: unknown): Promise<ActionResult>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => (Number.isNaN(value) ? low : Math.min(high, Math.max(low, value)));
const contains = (region: Rect, point: Point) =>
  region.x <= point.x && point.x <= region.x + region.width && region.y <= point.y && point.y <= region.y + region.height;
const sameRegion = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
/** A text, or a number written out; anything else is no text ("[object Object]" is never typed or pressed). */
const textOf = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "");
/** A token as it is named back in an answer: a page of text is cut. */
const echo = (token: string) => (token.length > ACTUATOR_LIMITS.echoChars ? `${clipUnits(token, ACTUATOR_LIMITS.echoChars)}…` : token);
const buttonOf = (button: unknown): PointerButton => (button === "right" || button === "middle" ? button : "left");

/** Plain ASCII that typing reaches key by key; a carriage return is not. */
const KEYSTROKE_TEXT = /^[\x20-\x7e\n\t]*$/u;

/** Control characters no text field takes, typed or pasted: dropped, they would be answered typed. */
const UNTYPABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/gu;
/** The control characters of a text that cannot be typed, named by their code points, or null. */
export function untypableIn(text: string): string | null {
  const found = [...new Set(text.match(UNTYPABLE) ?? [])];
  if (found.length === 0) return null;
  const named = found.slice(0, 5).map((character) => `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`);
  return found.length > 5 ? `${named.join(", ")} and ${found.length - 5} more` : named.join(", ");
}

/**
 * The one pointer and keyboard a synthesis drives, shared by the companion's hands and the screen
 * guide: each waits for the other's action to end, so that their moves and keys never interleave.
 * The answer lets the turn go; letting it go twice is harmless.
 */
const inputTurns = new WeakMap<object, Promise<void>>();
export function takeInputTurn(device: object): Promise<() => void> {
  const before = inputTurns.get(device) ?? Promise.resolve();
  let letGo: () => void = () => undefined;
  const mine = new Promise<void>((resolve) => { letGo = resolve; });
  inputTurns.set(device, before.then(() => mine));
  return before.then(() => letGo);
}

/** A chord token's key name in the synthesis facility, or null when it names none. */
export function resolveKeyToken(token: string, keyNames: ReadonlySet<string>): string | null {
  const lower = token.toLowerCase();
  const alias = KEY_ALIASES.get(lower);
  if (alias) return alias;
  if (/^[a-z]$/u.test(lower)) return lower.toUpperCase();
  if (/^[0-9]$/u.test(lower)) return `Num${lower}`;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/u.exec(lower);
  if (fn) return `F${fn[1]}`;
  return keyNames.has(token) ? token : null;
}

/**
 * One call of the input library that never answers would hold every later action, which waits
 * its turn: past its limit the call fails, the action it belongs to takes no further step, and
 * the next one gets its turn. `stalled` knows the errors of calls given up so.
 */
function boundedSynthesis(timers: Timers) {
  const stalled = new WeakSet<object>();
  const bounded = <T>(call: () => Promise<T>, onGiveUp?: () => void): Promise<T> => new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      const error = new Error(ACTUATOR_TEXTS.stalled);
      stalled.add(error);
      onGiveUp?.();
      reject(error);
    }, ACTUATOR_LIMITS.stepMs);
    const done = () => timers.clearTimeout(timer);
    let started: Promise<T>;
    try { started = call(); } catch (error) { done(); reject(error); return; }
    started.then((value) => { done(); resolve(value); }, (error: unknown) => { done(); reject(error); });
  });
  // A move or a piece of typing given up would go on behind the answer that said so: it is told to stop.
  const stoppable = (signal: AbortSignal | undefined, call: (stop: AbortSignal) => Promise<void>): Promise<void> => {
    const giveUp = new AbortController();
    const stop = signal ? AbortSignal.any([signal, giveUp.signal]) : giveUp.signal;
    return bounded(() => call(stop), () => giveUp.abort());
  };
  let guarded: { of: InputSynthesis; synthesis: InputSynthesis } | null = null;
  const guard = (synthesis: InputSynthesis): InputSynthesis => {
    if (guarded?.of === synthesis) return guarded.synthesis;
    const wrapped: InputSynthesis = {
      name: synthesis.name,
      keyNames: synthesis.keyNames,
      getPosition: () => bounded(() => synthesis.getPosition()),
      setPosition: (point, pacing) => bounded(() => synthesis.setPosition(point, pacing)),
      moveTo: (point, pacing, signal) => stoppable(signal, (stop) => synthesis.moveTo(point, pacing, stop)),
      click: (button, double, pacing) => bounded(() => synthesis.click(button, double, pacing)),
      press: (button, pacing) => bounded(() => synthesis.press(button, pacing)),
      release: (button, pacing) => bounded(() => synthesis.release(button, pacing)),
      scroll: (dx, dy, pacing) => bounded(() => synthesis.scroll(dx, dy, pacing)),
      toggleKey: (key, down, pacing) => bounded(() => synthesis.toggleKey(key, down, pacing)),
      type: (text, pacing, signal) => stoppable(signal, (stop) => synthesis.type(text, pacing, stop)),
      activeWindowRegion: () => bounded(() => synthesis.activeWindowRegion()),
    };
    guarded = { of: synthesis, synthesis: wrapped };
    return wrapped;
  };
  return { stalled, bounded, guard };
}

const offScreen = (dip: Point): ActionResult => ({ ok: false, error: ACTUATOR_TEXTS.offScreen, code: "INVALID_ARGUMENT", dip });

const regionOf = async (synthesis: InputSynthesis): Promise<Rect | null> => {
  try { return await synthesis.activeWindowRegion(); } catch { return null; }
};

/** Keys pressed in order and let go in reverse. */
async function pressChord(synthesis: InputSynthesis, keys: readonly string[], stalled: WeakSet<object>): Promise<void> {
  const down: string[] = [];
  try {
    for (const key of keys) {
      try {
        await synthesis.toggleKey(key, true, ACTUATOR_PACING);
      } catch (error) {
        // A press given up while the library still worked on it may yet put the key down.
        if (stalled.has(error as object)) down.push(key);
        throw error;
      }
      down.push(key);
    }
  } finally {
    // Released even after a fault, so no modifier stays held.
    for (const key of down.reverse()) await synthesis.toggleKey(key, false, ACTUATOR_PACING).catch(() => undefined);
  }
}

/** The caller's refusal now; one that cannot be asked holds no action back that it let through. */
function lateRefusal(refusal: LateRefusal | undefined): ActionResult | null {
  try { return refusal?.() ?? null; } catch { return null; }
}

/** A point of a capture's picture on the screen, in device-independent pixels, kept within the capture. */
function imageToDip(point: Point, capture: CaptureGeometry): Point {
  const width = finite(capture.width) ? Math.max(1, capture.width) : 1;
  const height = finite(capture.height) ? Math.max(1, capture.height) : 1;
  const { bounds } = capture;
  // Multiplied before dividing, so that a centre meant to land on .5 is not a hair below it.
  const offset = (pixel: number, size: number, span: number) => {
    const centre = Number(pixel) + 0.5;
    return centre / size < 0 || Number.isNaN(centre) ? 0 : centre / size > 1 ? span : (centre * span) / size;
  };
  return {
    x: Math.round(clamp(bounds.x + offset(point.x, width, bounds.width) - 0.5, bounds.x, bounds.x + bounds.width - 1)),
    y: Math.round(clamp(bounds.y + offset(point.y, height, bounds.height) - 0.5, bounds.y, bounds.y + bounds.height - 1)),
  };
}

export function createInputActuator(options: InputActuatorOptions): InputActuator {
  const { os, timers, ensureAccessibility } = options;
  const apps = createActuatorApps({ os, run: options.run, automation: options.automation ?? (() => null), tempDir: options.tempDir });
  const paster = createClipboardPaster({ clipboard: options.clipboard, timers });
  const sleep = (ms: number) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });
  const pace = ACTUATOR_PACING;

  let loaded: InputSynthesis | null = null;
  /** The facility whose left button a button press left down, until a release, a click or a drag. */
  let heldBy: InputSynthesis | null = null;
  /** Raised by every stop; typing that began before it presses no more keys. */
  let stops = 0;
  let loading: Promise<InputSynthesis> | null = null;
  /** The pointer and keyboard turn of the action under way, let go when it ends. */
  let turn: (() => void) | null = null;
  /** The stops counted when the action under way arrived. */
  let arrivedAt = 0;
  /** Loaded once and kept; a failed load is tried again by the next action. */
  const load = (): Promise<InputSynthesis> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= options.loadSynthesis().then(
      (synthesis) => { loaded = synthesis; loading = null; return synthesis; },
      (error: unknown) => { loading = null; throw error; },
    );
    return loading;
  };

  const { stalled, bounded, guard } = boundedSynthesis(timers);

  const denied = (): ActionResult | null =>
    ensureAccessibility(false) ? null : { ok: false, error: ACTUATOR_TEXTS.accessibilityHint, code: "ACCESSIBILITY" };
  /** A stop that came while the pointer was on its way: the action takes no further step. */
  const stopped = (): ActionResult | null => (stops !== arrivedAt ? { ok: false, error: ACTUATOR_TEXTS.interrupted } : null);

  /** Gate and load; the failure answer, or the facility. */
  async function ready(pointer: boolean, refusal?: LateRefusal): Promise<{ failure: ActionResult } | { synthesis: InputSynthesis }> {
    const refused = denied();
    if (refused) return { failure: refused };
    let synthesis: InputSynthesis;
    try {
      synthesis = await bounded(load);
    } catch (error) {
      const message = messageOf(error);
      return { failure: { ok: false, error: pointer ? ACTUATOR_TEXTS.unavailable(message) : message } };
    }
    turn ??= await takeInputTurn(synthesis);
    // A stop while the screen guide held the pointer and keyboard still holds for this action.
    if (stops !== arrivedAt) return { failure: { ok: false, error: ACTUATOR_TEXTS.interrupted } };
    // The grant may be taken back while the action waited for its load or turn; macOS then drops
    // the events without a word, so it is asked again here, between the steps and after the last.
    const revoked = denied() ?? lateRefusal(refusal);
    if (revoked) return { failure: revoked };
    return { synthesis: guard(synthesis) };
  }

  function dipToNative(point: Point): Point {
    if (os !== "win32") return { x: point.x, y: point.y };
    try {
      const converted = options.screen.dipToScreenPoint(point);
      if (finite(converted?.x) && finite(converted?.y)) return { x: Math.round(converted.x), y: Math.round(converted.y) };
    } catch { /* no conversion: the point itself */ }
    return { x: point.x, y: point.y };
  }

  /**
   * Whether a mapped point lies on a display now. A capture's bounds come from the page: a display
   * removed since, or bounds that were never a display's, would put the pointer at a screen's edge
   * instead. When the displays cannot be read the point is taken as it is.
   */
  function onScreen(point: Point): boolean {
    if (!finite(point.x) || !finite(point.y)) return false;
    let bounds: Rect;
    try { bounds = options.screen.getDisplayNearestPoint(point).bounds; } catch { return true; }
    if (!bounds || !finite(bounds.x) || !finite(bounds.y) || !finite(bounds.width) || !finite(bounds.height)) return true;
    return bounds.x <= point.x && point.x < bounds.x + bounds.width && bounds.y <= point.y && point.y < bounds.y + bounds.height;
  }
  async function paste(synthesis: InputSynthesis, text: string, refusal: LateRefusal | undefined): Promise<ActionResult> {
    const { ticket, error } = paster.put(text);
    try {
      if (error !== undefined) throw error;
      await sleep(ACTUATOR_LIMITS.beforePasteMs);
      // A stop or a right switched off while the clipboard settled: the chord would paste it anyway.
      const late = stopped() ?? denied() ?? lateRefusal(refusal);
      if (late) return late;
      await pressChord(synthesis, [os === "darwin" ? "LeftSuper" : "LeftControl", "V"], stalled);
      await sleep(ACTUATOR_LIMITS.afterPasteMs);
      return denied() ?? { ok: true, method: "clipboard" };
    } catch (failure) {
      return { ok: false, error: messageOf(failure) };
    } finally {
      paster.scheduleRestore(ticket, ACTUATOR_LIMITS.restoreClipboardMs);
    }
  }

  const hands: InputActuator = {
    ensureAccessibility,
    imageToDip,
    dipToNative,

    async clickAtImagePoint(point, capture, clickOptions = {}) {
      const prepared = await ready(true, clickOptions.refusal);
      if ("failure" in prepared) return prepared.failure;
      const { synthesis } = prepared;
      const dip = imageToDip(point, capture);
      if (!onScreen(dip)) return offScreen(dip);
      const native = dipToNative(dip);
      const button = buttonOf(clickOptions.button);
      const double = clickOptions.double === true;
      try {
        // Put there, then moved there, so that the target sees a pointer move.
        await synthesis.setPosition(native, pace);
        await synthesis.moveTo(native, pace);
        const revoked = stopped() ?? denied();
        if (revoked) return revoked;
        let at: Point | null = null;
        try { at = await synthesis.getPosition(); } catch { at = null; }
        if (at && finite(at.x) && finite(at.y) && Math.hypot(at.x - native.x, at.y - native.y) > ACTUATOR_LIMITS.pointerTolerancePx) {
          const stayed = `${Math.round(at.x)},${Math.round(at.y)}`;
          if (os === "darwin" && button === "left") {
            const click = await apps.clickAtViaSystemEvents(dip, { double });
            if (click.ok) return { ok: true, dip, native, method: "system-events" };
            // A click whose script timed out may have landed: it keeps "outcome unknown", so that it is not repeated.
            const code = click.code === "OUTCOME_UNKNOWN" ? "OUTCOME_UNKNOWN" : "POINTER_STUCK";
            return { ok: false, error: ACTUATOR_TEXTS.pointerStuckClickFailed(stayed, String(click.error ?? "")), code, dip };
          }
          return { ok: false, error: ACTUATOR_TEXTS.pointerStuck(stayed), code: "POINTER_STUCK", dip };
        }
        const before = await regionOf(synthesis);
        await synthesis.click(button, double, pace);
        heldBy = null;
        let method = synthesis.name;
        if (os === "darwin" && before && !contains(before, native)) {
          const after = await regionOf(synthesis);
          // The first click only brought another window forward: click it again.
          if (after && contains(after, native) && !sameRegion(before, after) && !denied()) {
            await sleep(ACTUATOR_LIMITS.reclickDelayMs);
            await synthesis.click(button, double, pace);
            method = `${synthesis.name} (window activated first, clicked again)`;
          }
        }
        return denied() ?? { ok: true, dip, native, method };
      } catch (error) {
        return { ok: false, error: messageOf(error), dip };
      }
    },

    clickAtViaSystemEvents: (point, clickOptions) => apps.clickAtViaSystemEvents(point, clickOptions),

    async moveToImagePoint(point, capture, moveOptions = {}) {
      const prepared = await ready(false, moveOptions.refusal);
      if ("failure" in prepared) return prepared.failure;
      const dip = imageToDip(point, capture);
      if (!onScreen(dip)) return offScreen(dip);
      try {
        await prepared.synthesis.setPosition(dipToNative(dip), pace);
        return denied() ?? { ok: true, dip };
      } catch (error) {
        return { ok: false, error: messageOf(error), dip };
      }
    },

    async scrollAtImagePoint(point, capture, scrollOptions = {}) {
      const prepared = await ready(true, scrollOptions.refusal);
      if ("failure" in prepared) return prepared.failure;
      const dip = imageToDip(point, capture);
      if (!onScreen(dip)) return offScreen(dip);
      const amount = scrollOptions.amount;
      const { notches: limits } = ACTUATOR_LIMITS;
      const notches = finite(amount) && amount !== 0 ? clamp(Math.round(amount), limits.min, limits.max) : limits.default;
      const distance = notches * ACTUATOR_LIMITS.scrollUnit;
      const [dx, dy] = scrollOptions.direction === "up" ? [0, -distance]
        : scrollOptions.direction === "left" ? [-distance, 0]
        : scrollOptions.direction === "right" ? [distance, 0]
        : [0, distance];
      try {
        await prepared.synthesis.setPosition(dipToNative(dip), pace);
        const revoked = stopped() ?? denied();
        if (revoked) return revoked;
        await prepared.synthesis.scroll(dx, dy, pace);
        return denied() ?? { ok: true, dip, notches };
      } catch (error) {
        return { ok: false, error: messageOf(error), dip };
      }
    },

    async mouseButtonAtImagePoint(point, capture, buttonOptions = {}) {
      const release = buttonOptions.down === false;
      // A release refused at its turn still lets go of a button a press left down, and moves nothing.
      const prepared = await ready(true, release ? undefined : buttonOptions.refusal);
      if ("failure" in prepared) return prepared.failure;
      const { synthesis } = prepared;
      const refused = release ? lateRefusal(buttonOptions.refusal) : null;
      if (refused) {
        if (heldBy) await synthesis.release("left", pace).catch(() => undefined);
        heldBy = null;
        return refused;
      }
      const dip = point ? imageToDip(point, capture) : null;
      const moved = !dip || onScreen(dip);
      // A press goes nowhere off the screens; a release still lets the button go where the pointer is.
      if (!moved && buttonOptions.down !== false) return offScreen(dip);
      try {
        if (dip && moved) await synthesis.setPosition(dipToNative(dip), pace);
        if (buttonOptions.down === false) {
          await synthesis.release("left", pace);
          heldBy = null;
        } else {
          const revoked = denied();
          if (revoked) return revoked;
          try {
            await synthesis.press("left", pace);
          } catch (error) {
            // A press given up while the library still worked on it may yet put the button down.
            if (stalled.has(error as object)) await synthesis.release("left", pace).catch(() => undefined);
            throw error;
          }
          // A stop while the press was on its way found no button to let go: this one goes up now.
          if (stops !== arrivedAt) {
            await synthesis.release("left", pace).catch(() => undefined);
            return { ok: false, error: ACTUATOR_TEXTS.interrupted };
          }
          heldBy = synthesis;
        }
        const revoked = denied();
        if (revoked) {
          // A press macOS may have taken just before the grant went is not left held.
          if (buttonOptions.down !== false) await synthesis.release("left", pace).catch(() => undefined);
          heldBy = null;
          return revoked;
        }
        return moved || !dip ? { ok: true } : offScreen(dip);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async dragFromTo(from, to, capture, dragOptions = {}) {
      const prepared = await ready(true, dragOptions.refusal);
      if ("failure" in prepared) return prepared.failure;
      const { synthesis } = prepared;
      const startDip = imageToDip(from, capture);
      const endDip = imageToDip(to, capture);
      for (const dip of [startDip, endDip]) if (!onScreen(dip)) return offScreen(dip);
      const start = dipToNative(startDip);
      const end = dipToNative(endDip);
      try {
        await synthesis.setPosition(start, pace);
        let revoked = stopped() ?? denied();
        if (revoked) return revoked;
        await synthesis.press("left", pace);
        revoked = stopped() ?? denied();
        if (!revoked) {
          await synthesis.moveTo(end, pace);
          revoked = stopped() ?? denied();
        }
        await synthesis.release("left", pace);
        return revoked ?? denied() ?? { ok: true };
      } catch (error) {
        await synthesis.release("left", pace).catch(() => undefined);
        return { ok: false, error: messageOf(error) };
      } finally {
        heldBy = null;
      }
    },

    get buttonHeld() { return heldBy !== null; },

    stopTyping() { stops += 1; },

    async releaseHeldButton() {
      const synthesis = heldBy;
      if (!synthesis) return false;
      heldBy = null;
      try {
        await synthesis.release("left", pace);
        return true;
      } catch {
        return false;
      }
    },

    async typeText(text, typeOptions = {}) {
      const mine = stops;
      const refused = denied();
      if (refused) return refused;
      const value = textOf(text);
      if (value === "") return { ok: true, method: "noop" };
      const untypable = untypableIn(value);
      if (untypable) return { ok: false, error: ACTUATOR_TEXTS.untypable(untypable), code: "INVALID_ARGUMENT" };
      const prepared = await ready(false, typeOptions.refusal);
      if ("failure" in prepared) return prepared.failure;
      const byPaste = typeOptions.forceKeystrokes !== true && (value.length > CLIPBOARD_TYPING_THRESHOLD || !KEYSTROKE_TEXT.test(value));
      // A paste chord would paste what the desktop's clipboard holds, not this text: type it.
      if (byPaste && options.clipboard.reachesDesktop !== false) return paste(prepared.synthesis, value, typeOptions.refusal);
      // One Return per line break, as a paste gives it: "\r\n" key by key is two.
      const keyed = value.replace(/\r\n?/gu, "\n");
      try {
        // Key by key a long text takes minutes: typed in pieces, it can stop when the screen locks or the companion goes.
        const characters = Array.from(keyed);
        for (let at = 0; at < characters.length; at += ACTUATOR_LIMITS.typedChunk) {
          if (stops !== mine) return { ok: false, error: ACTUATOR_TEXTS.typingStopped };
          const revoked = at === 0 ? null : denied() ?? lateRefusal(typeOptions.refusal);
          if (revoked) return revoked;
          await prepared.synthesis.type(characters.slice(at, at + ACTUATOR_LIMITS.typedChunk).join(""), pace);
        }
        return denied() ?? { ok: true, method: "keystrokes" };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async backspace(count, backspaceOptions = {}) {
      const mine = stops;
      const prepared = await ready(false, backspaceOptions.refusal);
      if ("failure" in prepared) return prepared.failure;
      const { backspaces } = ACTUATOR_LIMITS;
      const times = finite(count) ? clamp(Math.round(count), backspaces.min, backspaces.max) : 0;
      try {
        for (let press = 0; press < times; press += 1) {
          if (stops !== mine) return { ok: false, error: ACTUATOR_TEXTS.typingStopped, count: press };
          const revoked = press === 0 ? null : denied() ?? lateRefusal(backspaceOptions.refusal);
          if (revoked) return revoked;
          await pressChord(prepared.synthesis, ["Backspace"], stalled);
        }
        return (times === 0 ? null : denied()) ?? { ok: true, count: times };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async keyChord(chord, chordOptions = {}) {
      const prepared = await ready(false, chordOptions.refusal);
      if ("failure" in prepared) return prepared.failure;
      const { synthesis } = prepared;
      const text = textOf(chord);
      // "ctrl++" ends with the plus key: split at "+" alone, it would press Control only and answer done.
      const endsWithPlus = /[^+\s]\s*\+\s*\+\s*$/u.test(text);
      const tokens = (endsWithPlus ? text.replace(/\+\s*$/u, "") : text).split("+").map((token) => token.trim()).filter(Boolean);
      if (endsWithPlus) tokens.push("+");
      if (tokens.length === 0) return { ok: false, error: ACTUATOR_TEXTS.emptyChord };
      // Every key of a chord is held down until the last is pressed: a long one would hold the keyboard.
      if (tokens.length > ACTUATOR_LIMITS.chordKeys) return { ok: false, error: ACTUATOR_TEXTS.tooManyKeys };
      const keys: string[] = [];
      for (const token of tokens) {
        const key = resolveKeyToken(token, synthesis.keyNames);
        if (!key) return { ok: false, error: ACTUATOR_TEXTS.unknownKey(echo(token)) };
        keys.push(key);
      }
      try {
        await pressChord(synthesis, keys, stalled);
        return denied() ?? { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    openApp: (name) => apps.openApp(name),
    focusApp: (name) => apps.focusApp(name),
    focusProcess: (name) => apps.focusProcess(name),
    frontmostApp: () => apps.frontmostApp(),
    runAppleScript: (script) => apps.runAppleScript(script),
  };

  // Two requests that arrive together would interleave their pointer and key events (one click's
  // move between another's move and press): each waits for the one before it to end, and one that
  // waited through a stop does nothing.
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <A extends unknown[]>(work: (...args: A) => Promise<ActionResult>) => (...args: A): Promise<ActionResult> => {
    const mine = stops;
    const run = async (): Promise<ActionResult> => {
      if (stops !== mine) return { ok: false, error: ACTUATOR_TEXTS.interrupted };
      arrivedAt = mine;
      try {
        return await work(...args);
      } finally {
        const held = turn;
        turn = null;
        held?.();
      }
    };
    const next = tail.then(run, run);
    tail = next.then(() => undefined, () => undefined);
    return next;
  };
  return {
    ...hands,
    clickAtImagePoint: exclusive(hands.clickAtImagePoint),
    moveToImagePoint: exclusive(hands.moveToImagePoint),
    scrollAtImagePoint: exclusive(hands.scrollAtImagePoint),
    mouseButtonAtImagePoint: exclusive(hands.mouseButtonAtImagePoint),
    dragFromTo: exclusive(hands.dragFromTo),
    typeText: exclusive(hands.typeText),
    backspace: exclusive(hands.backspace),
    keyChord: exclusive(hands.keyChord),
    get buttonHeld() { return heldBy !== null; },
  };
}
