// Works a macOS app through its accessibility tree: find, list windows, click a menu path, press,
// set, and read or change a setting proven by read-back. Each request is one osascript run of the
// script in axScripts.ts; the writing operations wait their turn on the Mac settings queue.
import { clipUnits } from "../common/clipText.ts";
import type { OsName, Point, ProcessRunner } from "../platform/types.ts";
import { runMessage } from "./commandRun.ts";
import type { MacSettingsQueue } from "./macSettingsQueue.ts";
import { JXA, JXA_CLICK } from "./axScripts.ts";

export { ACTIONABLE, JXA, JXA_CLICK, MAX_ELEMENTS } from "./axScripts.ts";

export const OSASCRIPT = "/usr/bin/osascript";
export const AX_TIMEOUT_MS = 14_000;
export const AX_CLICK_TIMEOUT_MS = 6_000;
export const AX_OUTPUT_CAP = 4 * 1024 * 1024;
/** The error output is the answer's error: its start says what went wrong, the rest is noise. */
export const AX_ERROR_CHARS = 1000;
/** The request travels as one argument: far longer, the system would refuse to start the script at all. */
export const AX_REQUEST_BYTES = 256 * 1024;
export const AX_OPS = ["find", "windows", "menu", "press", "set", "setting"] as const;
const QUEUED: ReadonlySet<string> = new Set(["press", "set", "setting"]);

export const AX_TEXTS = {
  macOnly: "accessibility scripting is macOS only",
  clickMacOnly: "macOS only",
  failed: "accessibility call failed",
  clickFailed: "accessibility click failed",
  tooLarge: "That accessibility request is too large. Use a shorter text or value and try again.",
  writeUnknown: "The accessibility step was stopped before it answered. It may have taken effect; check the control before trying again.",
} as const;

export type AxAnswer = { ok: boolean; error?: string; code?: string } & Record<string, unknown>;

export interface AxBridge {
  /**
   * "press", "set" and "setting" run on the settings queue; the others at once. `refusal` is asked
   * again when a queued one gets its turn: a right switched off while it waited holds.
   */
  ax(op: string, args?: Record<string, unknown>, refusal?: () => AxAnswer | null): Promise<AxAnswer>;
  /** Presses whatever accessible element is at a screen point. */
  clickAt(point: Point, options?: { double?: boolean; button?: string }): Promise<AxAnswer>;
}

export interface AxBridgeOptions {
  os: OsName;
  run: ProcessRunner;
  queue: MacSettingsQueue;
  log?: (line: string) => void;
}

const POSITION_PREFIX = /^\d+:\d+: /;
const ACCESS_WORDS = /assistive|not allowed|accessibility/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Runs one script with its request; JSON on standard output is the answer whatever the exit status.
 * A writing step that had to be stopped may have pressed or changed its control: it answers
 * OUTCOME_UNKNOWN, so that nobody repeats it blindly.
 */
export async function runAxScript(
  run: ProcessRunner, script: string, request: unknown, timeoutMs: number, lastResort: string, log?: (line: string) => void, writes = false,
): Promise<AxAnswer> {
  let result;
  try {
    const argument = JSON.stringify(request);
    if (Buffer.byteLength(argument) > AX_REQUEST_BYTES) return { ok: false, error: AX_TEXTS.tooLarge, code: "INVALID_ARGUMENT" };
    result = await run(OSASCRIPT, ["-l", "JavaScript", "-e", script, argument], { timeoutMs, maxOutputBytes: AX_OUTPUT_CAP, windowsHide: true });
  } catch (error) {
    log?.(`accessibility script did not run: ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false, error: lastResort };
  }
  const stdout = result.stdout.trim();
  if (stdout !== "") {
    try {
      const parsed: unknown = JSON.parse(stdout);
      if (isRecord(parsed) && typeof parsed.ok === "boolean") return parsed as AxAnswer;
    } catch { /* answered below from the error output */ }
    log?.(`accessibility script answered no record: ${stdout.slice(0, 200)}`);
  }
  if (writes && (result.timedOut || result.outputCapped || result.aborted)) return { ok: false, error: AX_TEXTS.writeUnknown, code: "OUTCOME_UNKNOWN" };
  const said = clipUnits(result.stderr.trim().replace(POSITION_PREFIX, ""), AX_ERROR_CHARS) || runMessage("osascript", result, timeoutMs);
  // Our own last-resort sentence names accessibility but says nothing about the permission.
  if (!said) return { ok: false, error: lastResort };
  if (result.timedOut) return { ok: false, error: said };
  return { ok: false, error: said, ...(ACCESS_WORDS.test(said) ? { code: "ACCESSIBILITY" } : {}) };
}

export function createAxBridge(options: AxBridgeOptions): AxBridge {
  const { os, run, queue, log } = options;
  const once = (request: Record<string, unknown>, writes: boolean) => runAxScript(run, JXA, request, AX_TIMEOUT_MS, AX_TEXTS.failed, log, writes);
  return {
    async ax(op, args = {}, refusal) {
      if (os !== "darwin") return { ok: false, error: AX_TEXTS.macOnly };
      const request = { ...args, op };
      return QUEUED.has(op) ? queue.serializeSettings(() => refusal?.() ?? once(request, true)) : once(request, false);
    },
    async clickAt(point, clickOptions = {}) {
      if (os !== "darwin") return { ok: false, error: AX_TEXTS.clickMacOnly };
      const request = { x: Math.round(point.x), y: Math.round(point.y), double: clickOptions.double === true, button: clickOptions.button ?? "left" };
      return runAxScript(run, JXA_CLICK, request, AX_CLICK_TIMEOUT_MS, AX_TEXTS.clickFailed, log, true);
    },
  };
}
