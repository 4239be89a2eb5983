// Copies one display's pixels with the Windows GDI, through a PowerShell script run once per
// display, for the displays the shell's listing gives no usable image of. One script runs at a
// time in the process; the capture budget's signal kills it, and its progress marks name the
// step a time-out stopped at.
import path from "node:path";
import { captureStopped } from "../companion/captureBudget.ts";
import type { CaptureRegistry } from "../companion/captureRegistry.ts";
import { powershellScript } from "../common/powershell.ts";
import type { OsName, ProcessRunner, Rect } from "../platform/types.ts";

export const HELPER_SCRIPT = "screenCapture.ps1";
export const HELPER_TIMEOUT_MS = 20_000;
export const HELPER_MAX_OUTPUT_BYTES = 48 * 1024 * 1024;
export const MAX_CAPTURE_PIXELS = 100_000_000;
const MARK = "mavo-capture:";
/** Longest stderr line kept while waiting for its line feed; a mark is far shorter. */
const MAX_MARK_LINE = 256;

/** The steps a progress mark may name, with the ending of a time-out message stopped there. */
export const HELPER_STEPS = [
  { step: "started", ending: "while reading the screen bounds" },
  { step: "bounds", ending: "while preparing the capture" },
  { step: "capturing", ending: "while copying the screen" },
  { step: "encoding", ending: "while encoding the image" },
] as const;
export const NO_STEP_ENDING = "before PowerShell started it";

export const GDI_TEXTS = {
  unavailable: "Windows capture is unavailable on this platform.",
  badBounds: "Invalid screen capture bounds.",
  failed: "Windows screen capture helper failed.",
  noImage: "Windows screen capture helper returned no image.",
} as const;

export type GdiScripts = Pick<CaptureRegistry, "windowsScriptInFlight" | "trackWindowsScript" | "waitForCapture">;

export interface GdiCaptureOptions {
  exec: ProcessRunner;
  platform: OsName;
  signal: AbortSignal;
  deadlineAt?: number;
  /** Epoch ms, against `deadlineAt`. */
  now: () => number;
  /** The folder holding the script (outside the packed archive once packaged). */
  scriptFolder: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The host's one registry: one script at a time in the process. */
  scripts: GdiScripts;
}

/** The script's path in the given folder, out of the packed archive (PowerShell cannot read inside it). */
export function helperScriptPath(folder: string): string {
  const parts = folder.split(/[\\/]/);
  const unpacked = parts.map((part) => (part === "app.asar" ? "app.asar.unpacked" : part)).join("\\");
  return path.win32.join(unpacked, HELPER_SCRIPT);
}

/** The time-out of one run: what is left of the deadline, within 1 … 20000 ms. */
export function helperTimeout(deadlineAt: number | undefined, now: number): number {
  if (deadlineAt === undefined || !Number.isFinite(deadlineAt)) return HELPER_TIMEOUT_MS;
  return Math.min(HELPER_TIMEOUT_MS, Math.max(1, Math.round(deadlineAt - now)));
}

function endingOf(step: string | null): string {
  return HELPER_STEPS.find((entry) => entry.step === step)?.ending ?? NO_STEP_ENDING;
}

/** Follows the script's standard error and keeps the last counted step. */
function markReader(): { push(chunk: string): void; readonly step: string | null } {
  let partial = "";
  let step: string | null = null;
  const line = (text: string) => {
    const at = text.indexOf(MARK);
    if (at < 0) return;
    const word = text.slice(at + MARK.length).trim();
    if (HELPER_STEPS.some((entry) => entry.step === word)) step = word;
  };
  return {
    push(chunk) {
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop()!.slice(-MAX_MARK_LINE);
      for (const text of lines) line(text);
    },
    get step() { line(partial); return step; },
  };
}

function rounded(rect: Rect): Rect {
  const values = [rect?.x, rect?.y, rect?.width, rect?.height].map((value) => (typeof value === "number" ? Math.round(value) : Number.NaN));
  const [x, y, width, height] = values as [number, number, number, number];
  if (!values.every(Number.isFinite) || width <= 0 || height <= 0 || width * height > MAX_CAPTURE_PIXELS) {
    throw new Error(GDI_TEXTS.badBounds);
  }
  return { x, y, width, height };
}

/** The script's answer: its output, or else the output's last line, since PowerShell may put a byte-order mark or a warning before it. */
function answerOf(stdout: string): unknown {
  const text = stdout.replace(/^\uFEFF/u, "").trim();
  try { return JSON.parse(text); } catch { /* a line before the answer */ }
  try { return JSON.parse(text.slice(text.lastIndexOf("\n") + 1)); } catch { throw new Error(GDI_TEXTS.noImage); }
}

function imageOf(stdout: string): Buffer {
  const answer = answerOf(stdout);
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : null;
  if (!record || record.ok !== true || typeof record.data !== "string" || record.data === "") throw new Error(GDI_TEXTS.noImage);
  const bytes = Buffer.from(record.data, "base64");
  if (bytes.length === 0) throw new Error(GDI_TEXTS.noImage);
  return bytes;
}

/** The display's pixels as encoded image bytes; rejects on every failure. */
export async function captureWindowsDisplay(rect: Rect, options: GdiCaptureOptions): Promise<Buffer> {
  if (options.platform !== "win32") throw new Error(GDI_TEXTS.unavailable);
  const request = rounded(rect);
  const { signal, scripts } = options;
  for (let earlier = scripts.windowsScriptInFlight(); earlier; earlier = scripts.windowsScriptInFlight()) {
    await scripts.waitForCapture(earlier, signal, Infinity);
  }
  captureStopped(signal);

  const timeoutMs = helperTimeout(options.deadlineAt, options.now());
  const marks = markReader();
  const { command, args } = powershellScript(options.env, helperScriptPath(options.scriptFolder));
  const run = options.exec(command, args, {
    input: JSON.stringify(request),
    timeoutMs,
    maxOutputBytes: HELPER_MAX_OUTPUT_BYTES,
    signal,
    killSignal: "SIGKILL",
    windowsHide: true,
    onStderr: (chunk) => marks.push(chunk),
  });
  scripts.trackWindowsScript(run);
  const result = await run;

  captureStopped(signal);
  if (result.timedOut) {
    throw new Error(`Windows screen capture helper timed out after ${timeoutMs / 1000} s ${endingOf(marks.step)}.`);
  }
  if (result.endedBy !== "exit" || result.code !== 0) throw new Error(GDI_TEXTS.failed);
  return imageOf(result.stdout);
}
