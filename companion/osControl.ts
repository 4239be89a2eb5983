// The few pointer and key actions that app pages reach directly (the screen guide): a click at
// fractions of a display, typing, one key tap. Unlike the actuator these throw; the host's
// channel handlers turn a throw into a failure answer. The synthesis goes at its own defaults.
import type { Display, InputSynthesis, OsName, Point, PointerButton, ScreenFacet, TimerHandle, Timers } from "../platform/types.ts";
import { clipUnits } from "../common/clipText.ts";
import type { EnsureAccessibility } from "./accessibilityGate.ts";
import { takeInputTurn, untypableIn } from "./actuator.ts";
import { ACTUATOR_LIMITS, ACTUATOR_PACING, ACTUATOR_TEXTS } from "./actuatorTables.ts";

export const OS_CONTROL_TEXTS = {
  unavailable: (message: string) => `OS-level control is unavailable on this build: ${message}`,
  clickAccess: "Brindlow™ needs Accessibility access to click on screen. Grant it in System Settings → Privacy & Security → Accessibility, then try again.",
  typeAccess: "Brindlow™ needs Accessibility access to type on your behalf. Grant it in System Settings → Privacy & Security → Accessibility, then try again.",
  keyAccess: "Brindlow™ needs Accessibility access for this. Grant it in System Settings → Privacy & Security → Accessibility.",
  unknownKey: (name: string) => `Unknown key: "${name}"`,
  noDisplay: "That display is not connected now. Take a new screenshot and try again.",
  givenUp: "This desktop action was given up before it was finished, so its remaining steps were not taken.",
  timedOut: "The desktop did not answer in time, so that action was given up.",
} as const;

/** How long a click or a key tap may take, from its start to its last step. */
export const ACTION_LIMIT_MS = ACTUATOR_LIMITS.stepMs;

/**
 * Each piece of a text gets the same, plus the hands' pace for its characters: the limit follows
 * the text as the input library really types it, so a long one typing on is never given up.
 */
export function pieceLimitMs(characters: number): number {
  return ACTION_LIMIT_MS + characters * ACTUATOR_PACING.keyDelayMs;
}

/** The longest a text takes while each of its pieces keeps within its limit. */
export function typingLimitMs(characters: number): number {
  const pieces = Math.max(1, Math.ceil(characters / ACTUATOR_LIMITS.typedChunk));
  return pieces * ACTION_LIMIT_MS + characters * ACTUATOR_PACING.keyDelayMs;
}

export interface OsClickRequest {
  nx?: unknown;
  ny?: unknown;
  displayId?: unknown;
  double?: unknown;
  button?: unknown;
}

export interface OsControlOptions {
  os: OsName;
  loadSynthesis: () => Promise<InputSynthesis>;
  ensureAccessibility: EnsureAccessibility;
  screen: Pick<ScreenFacet, "getAllDisplays" | "getPrimaryDisplay" | "dipToScreenPoint">;
  /** An action past its limit is given up by these, not only by the next action's arrival. */
  timers: Timers;
}

export interface OsControl {
  ensureAccessibility: EnsureAccessibility;
  normalizedToScreenPoint(nx: unknown, ny: unknown, displayId?: unknown): Point;
  osClick(request: OsClickRequest): Promise<{ ok: true; x: number; y: number }>;
  osType(text: unknown): Promise<{ ok: true }>;
  osKeyTap(name: unknown): Promise<{ ok: true }>;
}

const KEY_ECHO_CHARS = 40;
const fraction = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const hasArea = (display: Display) => {
  const { x, y, width, height } = display.bounds;
  return Number.isFinite(x) && Number.isFinite(y) && width >= 1 && height >= 1 && Number.isFinite(width) && Number.isFinite(height);
};
const fail = (message: string) => Object.assign(new Error(message), { code: "OS_CONTROL" });

export function createOsControl(options: OsControlOptions): OsControl {
  const { os, screen, ensureAccessibility } = options;
  let loaded: InputSynthesis | null = null;

  /** Loaded on the first action; a failure is tried again by the next one. */
  async function load(): Promise<InputSynthesis> {
    if (loaded) return loaded;
    try {
      loaded = await options.loadSynthesis();
      return loaded;
    } catch (error) {
      throw fail(OS_CONTROL_TEXTS.unavailable(messageOf(error)));
    }
  }

  const trusted = (text: string) => {
    if (!ensureAccessibility(false)) throw fail(text);
  };

  /**
   * The display asked for, or the primary one when none is named. A named display that is gone
   * (unplugged since the capture the fractions were read from) is refused: the same fractions
   * of another display would click something the page never saw.
   */
  function displayFor(displayId: unknown): Display {
    const wanted = String(displayId);
    const found = displayId === undefined || displayId === null ? screen.getPrimaryDisplay()
      : screen.getAllDisplays().find((display) => String(display.id) === wanted);
    // A display without an area (one going away) has no point a fraction could name: every
    // fraction would click its corner.
    if (!found || !hasArea(found)) throw fail(OS_CONTROL_TEXTS.noDisplay);
    return found;
  }

  function normalizedToScreenPoint(nx: unknown, ny: unknown, displayId?: unknown): Point {
    const { bounds } = displayFor(displayId);
    // The far edge is the display's last point: one further is the next display's first.
    const along = (start: number, size: number, value: unknown) =>
      Math.min(Math.round(start + fraction(value) * size), start + Math.max(1, Math.round(size)) - 1);
    const point = { x: along(bounds.x, bounds.width, nx), y: along(bounds.y, bounds.height, ny) };
    if (os !== "win32") return point;
    try {
      const physical = screen.dipToScreenPoint(point);
      if (Number.isFinite(physical?.x) && Number.isFinite(physical?.y)) return { x: Math.round(physical.x), y: Math.round(physical.y) };
    } catch { /* no conversion: the point itself */ }
    return point;
  }

  // The caller asks for one action at a time and gives one up at its time limit; the input
  // library may still finish the call it was in later. An action past its limit, or still under
  // way when the next one arrives, was given up: it takes no further step, so a late click is not
  // done after it was reported given up, nor its moves mixed into the next action's. The next does
  // not wait for that call, which may never answer.
  let arrivals = 0;
  // The companion's hands drive the same pointer and keyboard: an action takes its turn on them
  // before its first step, and lets it go when it ends or is given up (the call it was in may
  // never answer), so the one waiting is not held by it.
  let giveUpLast: () => void = () => undefined;
  // A step given a limit starts that limit afresh from there.
  // Its signal tells a move or typing call under way to stop once the action is given up.
  type Turn = { take: (synthesis: InputSynthesis) => Promise<void>; step: (renewMs?: number) => void; signal: AbortSignal };
  const inTurn = <T>(limitMs: number, work: (turn: Turn) => Promise<T>): Promise<T> => {
    const mine = (arrivals += 1);
    giveUpLast();
    let expired = false;
    let over = false;
    let held: (() => void) | null = null;
    const stopped = new AbortController();
    const letGo = () => { over = true; stopped.abort(); held?.(); held = null; };
    giveUpLast = letGo;
    return new Promise<T>((resolve, reject) => {
      const arm = (ms: number): TimerHandle => options.timers.setTimeout(() => {
        expired = true;
        letGo();
        reject(fail(OS_CONTROL_TEXTS.timedOut));
      }, ms).unref();
      let timer = arm(limitMs);
      const done = () => { options.timers.clearTimeout(timer); letGo(); };
      const step = (renewMs?: number) => {
        if (expired || arrivals !== mine) throw fail(OS_CONTROL_TEXTS.givenUp);
        if (renewMs === undefined) return;
        options.timers.clearTimeout(timer);
        timer = arm(renewMs);
      };
      const take = async (synthesis: InputSynthesis) => {
        const release = await takeInputTurn(synthesis);
        if (over) release();
        else held = release;
      };
      work({ take, step, signal: stopped.signal }).then((value) => { done(); resolve(value); }, (error: unknown) => { done(); reject(error); });
    });
  };

  return {
    ensureAccessibility,
    normalizedToScreenPoint,

    osClick: (request) => inTurn(ACTION_LIMIT_MS, async ({ take, step, signal }) => {
      const asked = request && typeof request === "object" ? request : {};
      trusted(OS_CONTROL_TEXTS.clickAccess);
      const synthesis = await load();
      const point = normalizedToScreenPoint(asked.nx, asked.ny, asked.displayId);
      const button: PointerButton = asked.button === "right" || asked.button === "middle" ? asked.button : "left";
      await take(synthesis);
      // The grant may be taken back while the action waited for its load or turn; macOS then
      // drops the events without a word, so it is asked again before and after they go.
      trusted(OS_CONTROL_TEXTS.clickAccess);
      step();
      await synthesis.setPosition(point);
      step();
      await synthesis.moveTo(point, undefined, signal);
      step();
      await synthesis.click(button, asked.double === true);
      trusted(OS_CONTROL_TEXTS.clickAccess);
      return { ok: true as const, x: point.x, y: point.y };
    }),

    osType: (text) => {
      // Only a text (or a number) is typed: anything else would type "[object Object]".
      const characters = Array.from(typeof text === "string" ? text : typeof text === "number" && Number.isFinite(text) ? String(text) : "");
      const { typedChunk } = ACTUATOR_LIMITS;
      // The first piece's limit holds the load too; every later piece starts a limit of its own.
      return inTurn(pieceLimitMs(Math.min(typedChunk, characters.length)), async ({ take, step, signal }) => {
        trusted(OS_CONTROL_TEXTS.typeAccess);
        // Refused whole: a later piece's refusal would come after the first pieces were typed.
        const untypable = untypableIn(characters.join(""));
        if (untypable) throw fail(ACTUATOR_TEXTS.untypable(untypable));
        const synthesis = await load();
        await take(synthesis);
        // Typed in pieces, so that a long text given up stops before its next keys.
        let at = 0;
        do {
          const piece = characters.slice(at, at + typedChunk);
          trusted(OS_CONTROL_TEXTS.typeAccess);
          step(at === 0 ? undefined : pieceLimitMs(piece.length));
          await synthesis.type(piece.join(""), undefined, signal);
          at += typedChunk;
        } while (at < characters.length);
        trusted(OS_CONTROL_TEXTS.typeAccess);
        return { ok: true as const };
      });
    },

    osKeyTap: (name) => inTurn(ACTION_LIMIT_MS, async ({ take, step }) => {
      trusted(OS_CONTROL_TEXTS.keyAccess);
      const synthesis = await load();
      const received = typeof name === "string" ? name : typeof name === "number" && Number.isFinite(name) ? String(name) : "";
      const key = received.trim();
      // A page of text is not named back whole.
      if (!synthesis.keyNames.has(key)) throw fail(OS_CONTROL_TEXTS.unknownKey(received.length > KEY_ECHO_CHARS ? `${clipUnits(received, KEY_ECHO_CHARS)}…` : received));
      await take(synthesis);
      trusted(OS_CONTROL_TEXTS.keyAccess);
      step();
      // A key that went down is let go even when the tap was given up meanwhile.
      await synthesis.toggleKey(key, true);
      await synthesis.toggleKey(key, false);
      trusted(OS_CONTROL_TEXTS.keyAccess);
      return { ok: true as const };
    }),
  };
}
