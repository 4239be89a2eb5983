// The brain's hands: one action request checked against computer control, done by the right
// backend and logged. A refused request reaches no backend; nothing is retried, and the page
// always gets an answer.
import { clipUnits } from "../common/clipText.ts";
import type { OsName, Point, ScreenFacet } from "../platform/types.ts";
import type { ActionResult, CaptureGeometry } from "./actionResult.ts";
import type { InputActuator } from "./actuator.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";

export const ACTION_TEXTS = {
  clickOff: "Auto-click is turned off in Settings.",
  typeOff: "Auto-type is turned off in Settings.",
  controlOff: "Computer control is turned off in Settings.",
  unknown: (type: string) => `unknown action ${type}`,
  noActuator: "Desktop control is unavailable.",
  noBridge: "The accessibility bridge is unavailable.",
  noDispatcher: "Native app commands are unavailable.",
  needsClick: (error: string) => `no press action; click at its centre failed: ${error}`,
  centreOffScreen: "its centre is not on any screen",
  pointNeeded: (type: string) => `${type} requires a point {x, y} and the screenshot's capture {width, height, bounds}`,
  dragNeeded: "drag requires from and to points {x, y} and the screenshot's capture {width, height, bounds}",
  failed: (type: string) => `${type} could not be carried out.`,
  accessibilityHint: " — Accessibility is NOT granted to this build (System Settings → Privacy & Security → Accessibility: remove Brindlow and add it again)",
  tooLongToType: "That text is too long to type at once. Keep it to 12,000 characters or fewer.",
  locked: "The computer is locked or asleep. Try again once it is unlocked.",
} as const;

/** Typed key by key, a longer text would hold the keyboard for many minutes with no way to stop it. */
export const MAX_TYPED_CHARS = 12_000;

export const AUTOCLICK_OFF = "AUTOCLICK_OFF";

/** Most of a failure's text a log line carries: a script's error output may run to pages. */
const LOGGED_ERROR_CHARS = 1000;

/** The chords a user's own key request may send while computer control is off. */
const USER_CHORDS = new Set(["return", "enter", "tab", "cmd+a"]);

/** Which types computer control off refuses, and with which sentence. */
const GATES: Record<string, { when: "always" | "unlessUser" | "never" | "key" | "ax"; message?: string }> = {
  click: { when: "always", message: ACTION_TEXTS.clickOff },
  move: { when: "never" },
  type: { when: "unlessUser", message: ACTION_TEXTS.typeOff },
  backspace: { when: "unlessUser", message: ACTION_TEXTS.typeOff },
  drag: { when: "always", message: ACTION_TEXTS.clickOff },
  scroll: { when: "always", message: ACTION_TEXTS.clickOff },
  mouseDown: { when: "always", message: ACTION_TEXTS.clickOff },
  mouseUp: { when: "always", message: ACTION_TEXTS.clickOff },
  key: { when: "key", message: ACTION_TEXTS.clickOff },
  openApp: { when: "never" },
  focusApp: { when: "never" },
  appleScript: { when: "always", message: ACTION_TEXTS.controlOff },
  macCommand: { when: "always", message: ACTION_TEXTS.controlOff },
  ax: { when: "ax", message: ACTION_TEXTS.clickOff },
  ensureAccessibility: { when: "never" },
};
export const ACTION_TYPES = Object.keys(GATES);

const NATIVE_TYPES = new Set(["macCommand", "appleScript", "openApp", "focusApp"]);
const HINTED_TYPES = new Set(["click", "drag", "type", "key", "scroll", "backspace", "ax"]);
const LOGGED_OK_TYPES = new Set(["click", "drag", "type", "key", "scroll", "backspace"]);

/** Asked again when queued work gets its turn: the refusal that is then the work's answer, or null. */
export type StillRefused = () => { ok: false; error: string; code?: string } | null;

/** The accessibility bridge's one operation, as the dispatcher uses it. */
export interface AxBridgeBackend {
  /** `refusal` is asked again once a queued write gets its turn; what it answers is the write's answer. */
  ax(op: string, args: Record<string, unknown>, refusal?: StillRefused): Promise<ActionResult & { at?: unknown; scanned?: unknown; elements?: unknown }>;
}

/** The native Mac app commands' dispatcher. */
export interface MacCommandDispatcher {
  /** `refusal` is asked again once a queued command gets its turn; what it answers is the command's answer. */
  run(command: unknown, refusal?: StillRefused): Promise<ActionResult>;
}

export interface ActionsOptions {
  os: OsName;
  actuator: () => InputActuator | null | undefined;
  axBridge?: () => AxBridgeBackend | null | undefined;
  /** Builds the Mac command dispatcher; called on the first "macCommand", again after a failed build. */
  createMacDispatcher?: () => MacCommandDispatcher;
  screen: Pick<ScreenFacet, "getDisplayNearestPoint">;
  settings: () => Record<string, unknown>;
  /** The hub's permissions snapshot, for the log's Accessibility hint. */
  permissions?: () => PermissionSnapshot;
  /** True while the computer sleeps or its screen is locked: nothing is clicked, typed or pressed then. */
  locked?: () => boolean;
  /** Monotonic ms. */
  now: () => number;
  log: (line: string) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const cut = (value: unknown, max = 40) => String(value).slice(0, max);
/** How a request's type reads in its answer and the log: a page's type that is no text never shows as "undefined". */
const typeLabel = (type: unknown) => (typeof type === "string" && type !== "" ? clipUnits(type, 40) : "without a type");
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isPoint = (value: unknown): value is Point => isRecord(value) && finite(value.x) && finite(value.y);
// A display has an area: bounds without one map every pixel to a point beside them, and a
// screenshot without a size maps every pixel to its display's far corner.
const hasArea = (value: Record<string, unknown>) => finite(value.width) && finite(value.height) && value.width > 0 && value.height > 0;
const isCapture = (value: unknown): value is CaptureGeometry =>
  isRecord(value) && hasArea(value) && isRecord(value.bounds) && isPoint(value.bounds) && hasArea(value.bounds);

/** The points each pointer type reads, and whether the point may be left out (a press where the pointer is). */
const POINTER_FIELDS: Record<string, { fields: readonly string[]; optional?: boolean }> = {
  click: { fields: ["point"] },
  move: { fields: ["point"] },
  scroll: { fields: ["point"] },
  mouseDown: { fields: ["point"], optional: true },
  mouseUp: { fields: ["point"], optional: true },
  drag: { fields: ["from", "to"] },
};

/** The sentence for a pointer request whose points or capture the actuator cannot map, or null. */
function geometryRefusal(request: Record<string, unknown>): string | null {
  const type = String(request.type);
  if (!Object.hasOwn(POINTER_FIELDS, type)) return null;
  const { fields, optional } = POINTER_FIELDS[type]!;
  if (optional && fields.every((field) => request[field] === undefined || request[field] === null)) return null;
  if (fields.every((field) => isPoint(request[field])) && isCapture(request.capture)) return null;
  return type === "drag" ? ACTION_TEXTS.dragNeeded : ACTION_TEXTS.pointNeeded(type);
}

function typingRefusal(request: Record<string, unknown>): string | null {
  return request.type === "type" && typeof request.text === "string" && request.text.length > MAX_TYPED_CHARS ? ACTION_TEXTS.tooLongToType : null;
}

/** A fault of our own code, whose message means nothing to the page. */
const isEngineFault = (error: unknown) =>
  error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError;

function refusal(request: Record<string, unknown>): string | null {
  const gate = GATES[String(request.type)];
  if (!gate) return null;
  const byUser = request.byUser === true;
  switch (gate.when) {
    case "never": return null;
    case "always": return gate.message!;
    case "unlessUser": return byUser ? null : gate.message!;
    case "key": return byUser && typeof request.chord === "string" && USER_CHORDS.has(request.chord.toLowerCase()) ? null : gate.message!;
    case "ax": return request.op === undefined || request.op === "find" || request.op === "windows" ? null : gate.message!;
  }
}

export interface ActionDispatcher {
  performAct(request: unknown): Promise<ActionResult>;
}

export function createActionDispatcher(options: ActionsOptions): ActionDispatcher {
  let dispatcher: MacCommandDispatcher | null = null;
  // What a result carries is the backend's text (a script's error output, an app's element
  // names): each log entry stays one line, so that none of it can pass for a line of its own.
  const log = (line: string) => options.log(line.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/gu, " "));
  const errorOf = (result: ActionResult) => clipUnits(String(result.error), LOGGED_ERROR_CHARS);

  const actuator = (): InputActuator => {
    const found = options.actuator();
    if (!found) throw new Error(ACTION_TEXTS.noActuator);
    return found;
  };

  function macDispatcher(): MacCommandDispatcher {
    if (dispatcher) return dispatcher;
    if (!options.createMacDispatcher) throw new Error(ACTION_TEXTS.noDispatcher);
    // A failed build is not kept: the next request tries again.
    dispatcher = options.createMacDispatcher();
    return dispatcher;
  }

  /** The bridge found the element but it has no press action: click its centre ourselves. */
  async function clickCentre(request: Record<string, unknown>, result: ActionResult & { at?: unknown; double?: unknown }): Promise<ActionResult> {
    // The bridge's answer may come after computer control went off or the screen locked.
    const refused = stillRefused(request)();
    if (refused) return { ...result, ok: false, error: ACTION_TEXTS.needsClick(refused.error), ...(refused.code ? { code: refused.code } : {}) };
    const at = result.at as [number, number];
    const point = { x: Math.round(at[0]), y: Math.round(at[1]) };
    const display = options.screen.getDisplayNearestPoint(point);
    // The nearest display may not hold the centre (a window partly off the screens): mapped onto
    // it, the click would land on the display's edge instead of on the element.
    const { x, y, width, height } = display.bounds;
    if (!(x <= point.x && point.x < x + width && y <= point.y && point.y < y + height)) {
      return { ...result, ok: false, error: ACTION_TEXTS.needsClick(ACTION_TEXTS.centreOffScreen), code: "INVALID_ARGUMENT" };
    }
    const capture: CaptureGeometry = { width: display.bounds.width, height: display.bounds.height, bounds: { ...display.bounds } };
    const double = (result as { double?: unknown }).double === true;
    const click = await actuator().clickAtImagePoint({ x: at[0] - display.bounds.x, y: at[1] - display.bounds.y }, capture, { double, refusal: stillRefused(request) });
    if (click.ok) return { ...result, did: double ? "double-click-at" : "click-at", method: click.method };
    return { ...result, ok: false, error: ACTION_TEXTS.needsClick(String(click.error ?? "")), ...(click.code ? { code: click.code } : {}) };
  }

  /** Whether the screen is locked or the computer asleep, for a request that clicks, types or presses. */
  const lockedOut = (request: Record<string, unknown>) => options.locked?.() === true && refusal({ ...request, byUser: false }) !== null;

  /**
   * Computer control switched off, or the screen locked, while the request waited on the settings
   * queue or the playback chain holds for it too: the queue asks this again at the request's turn.
   */
  const stillRefused = (request: Record<string, unknown>): StillRefused => () => {
    if (lockedOut(request)) return { ok: false, error: ACTION_TEXTS.locked };
    const refused = options.settings().companionAutoClick === false ? refusal(request) : null;
    return refused ? { ok: false, error: refused, code: AUTOCLICK_OFF } : null;
  };

  async function dispatch(request: Record<string, unknown>): Promise<ActionResult> {
    const type = String(request.type);
    const point = request.point as Point;
    const capture = request.capture as CaptureGeometry;
    // The hands take one action at a time: one waiting behind another is asked again at its turn.
    const refusal = stillRefused(request);
    switch (type) {
      case "click": return actuator().clickAtImagePoint(point, capture, { button: request.button, double: request.double, refusal });
      case "move": return actuator().moveToImagePoint(point, capture, { refusal });
      case "type": return actuator().typeText(request.text, { forceKeystrokes: request.forceKeystrokes === true, refusal });
      case "backspace": return actuator().backspace(request.count, { refusal });
      case "drag": return actuator().dragFromTo(request.from as Point, request.to as Point, capture, { refusal });
      case "scroll": return actuator().scrollAtImagePoint(point, capture, { direction: request.direction, amount: request.amount, refusal });
      case "mouseDown":
      case "mouseUp": return actuator().mouseButtonAtImagePoint(point, capture, { down: type === "mouseDown", refusal });
      case "key": return actuator().keyChord(request.chord, { refusal });
      case "openApp": return actuator().openApp(request.name);
      case "focusApp": return actuator().focusApp(request.name);
      case "appleScript": return actuator().runAppleScript(request.script);
      case "macCommand": return macDispatcher().run(request.command, stillRefused(request));
      case "ax": {
        const bridge = options.axBridge?.();
        if (!bridge) throw new Error(ACTION_TEXTS.noBridge);
        const op = typeof request.op === "string" ? request.op : "find";
        const result = await bridge.ax(op, isRecord(request.args) ? request.args : {}, stillRefused(request));
        const at = (result as { at?: unknown }).at;
        if (result.ok && result.did === "needs-click" && Array.isArray(at) && finite(at[0]) && finite(at[1])) return clickCentre(request, result);
        return result;
      }
      case "ensureAccessibility": return { ok: actuator().ensureAccessibility(request.prompt === true) === true };
      default: return { ok: false, error: ACTION_TEXTS.unknown(typeLabel(request.type)) };
    }
  }

  function accessibilityMissing(): boolean {
    if (options.os !== "darwin") return false;
    try { return options.permissions?.().accessibility !== true; } catch { return true; }
  }

  function logResult(request: Record<string, unknown>, result: ActionResult): void {
    const type = String(request.type);
    if (NATIVE_TYPES.has(type)) {
      const operation = type === "macCommand" && isRecord(request.command) && typeof request.command.operation === "string" ? `.${clipUnits(request.command.operation, 40)}` : "";
      log(`[companion] native ${type}${operation} ${result.ok ? "ok" : "failed"} ${result.durationMs}ms via ${result.method ?? "actuator"}`);
    }
    if (type === "ax") return logAx(request, result);
    if (!result.ok) {
      const code = result.code ? ` (${result.code})` : "";
      const hint = HINTED_TYPES.has(type) && accessibilityMissing() ? ACTION_TEXTS.accessibilityHint : "";
      log(`[companion] act ${typeLabel(request.type)} FAILED: ${errorOf(result)}${code}${hint}`);
      return;
    }
    if (!LOGGED_OK_TYPES.has(type)) return;
    let line = `[companion] act ${type} ok`;
    if (result.dip && finite(result.dip.x) && finite(result.dip.y)) line += ` at dip ${Math.round(result.dip.x)},${Math.round(result.dip.y)}`;
    if (result.method) line += ` via ${result.method}`;
    const element = isRecord(result.element) ? result.element : null;
    if (element && typeof element.role === "string") line += ` on ${element.role} "${cut(element.name ?? "")}"`;
    if (result.app) line += ` in ${result.app}`;
    log(line);
  }

  function logAx(request: Record<string, unknown>, result: ActionResult & { scanned?: unknown; elements?: unknown }): void {
    if (!result.ok) {
      const code = result.code ? ` (${result.code})` : "";
      log(`[companion] act ax FAILED: ${errorOf(result)}${code}${accessibilityMissing() ? ACTION_TEXTS.accessibilityHint : ""}`);
    }
    const op = typeof request.op === "string" ? request.op : "find";
    const args = isRecord(request.args) ? request.args : {};
    let line = `[companion] ax ${op}`;
    if (args.query !== undefined && args.query !== null && args.query !== "") line += ` "${cut(args.query)}"`;
    line += ` in ${result.app ?? "?"}: `;
    if (result.did) line += result.did;
    else if (Array.isArray(result.elements)) line += `${result.count ?? result.elements.length} match(es) of ${result.scanned ?? "?"} elements`;
    else line += "ok";
    const element = isRecord(result.element) ? result.element : null;
    if (element) {
      line += ` "${cut(element.name ?? element.value ?? "")}"`;
      const where = finite(element.x) && finite(element.y) && finite(element.w) && finite(element.h) ? ` at ${element.x},${element.y} ${element.w}x${element.h}` : "";
      line += ` (${element.role ?? "?"}${where})`;
    }
    log(line);
  }

  async function performAct(request: unknown): Promise<ActionResult> {
    const started = options.now();
    const asked = isRecord(request) ? request : {};
    let result: ActionResult;
    try {
      const settings = options.settings();
      const locked = lockedOut(asked);
      const refused = locked ? null : settings.companionAutoClick === false ? refusal(asked) : null;
      // Computer control switched off, or the screen locked, between a press and its release: the press is not left held.
      if ((refused || locked) && asked.type === "mouseUp") {
        const hands = options.actuator();
        if (hands?.buttonHeld === true) await hands.releaseHeldButton();
      }
      const unmappable = refused || locked ? null : geometryRefusal(asked) ?? typingRefusal(asked);
      result = locked ? { ok: false, error: ACTION_TEXTS.locked }
        : refused ? { ok: false, error: refused, code: AUTOCLICK_OFF } : unmappable ? { ok: false, error: unmappable } : await dispatch(asked);
      if (!isRecord(result)) result = { ok: false, error: ACTION_TEXTS.unknown(typeLabel(asked.type)) };
    } catch (error) {
      if (isEngineFault(error)) {
        log(`[companion] act ${typeLabel(asked.type)} threw: ${messageOf(error)}`);
        result = { ok: false, error: ACTION_TEXTS.failed(typeLabel(asked.type)) };
      } else {
        result = { ok: false, error: messageOf(error) };
      }
    }
    // Never below zero, even when the clock was set back meanwhile.
    result = { ...result, durationMs: Math.max(0, options.now() - started) };
    try { logResult(asked, result); } catch { /* a log line never breaks the answer */ }
    return result;
  }

  return { performAct };
}
