// Measures every macOS screen's camera notch with a JavaScript for Automation
// script. Off macOS there is nothing to measure.
import type { OsName, ProcessRunner, RunResult } from "../platform/types.ts";

/** One screen as the script reports it; lengths in points, x relative to the screen's left edge. */
export interface ScreenMeasure {
  /** The display number, which is the host's display id. */
  id: number;
  width: number;
  /** The notch's height (the top safe-area inset); 0 without a notch. */
  height: number;
  /** With a notch only: the x of its left and right edges. */
  left?: number;
  right?: number;
}

const OSASCRIPT = "/usr/bin/osascript";
const MEASURE_TIMEOUT_MS = 4000;
const MEASURE_MAX_OUTPUT_BYTES = 64_000;

/**
 * A screen has a notch only when its top inset is positive and both top
 * auxiliary areas (the menu bar either side of the camera) have a width. The
 * areas' widths are used, not their origins, so the row does not depend on
 * which coordinate space the system reports them in. Systems before safe-area
 * insets report every screen without one. The script's value is its output.
 */
export const SCREEN_GEOMETRY_JXA = `ObjC.import("AppKit");
(function () {
  function has(object, selector) {
    try { return object.respondsToSelector(selector) === true; } catch (e) { return false; }
  }
  var screens = $.NSScreen.screens;
  var rows = [];
  for (var i = 0; i < screens.count; i++) {
    var screen = screens.objectAtIndex(i);
    var id = Number(ObjC.unwrap(screen.deviceDescription.objectForKey("NSScreenNumber")));
    var width = screen.frame.size.width;
    var row = { id: id, width: width, height: 0 };
    if (has(screen, "safeAreaInsets") && has(screen, "auxiliaryTopLeftArea") && has(screen, "auxiliaryTopRightArea")) {
      var top = screen.safeAreaInsets.top;
      var leftArea = screen.auxiliaryTopLeftArea.size.width;
      var rightArea = screen.auxiliaryTopRightArea.size.width;
      if (top > 0 && leftArea > 0 && rightArea > 0) {
        row.height = top;
        row.left = leftArea;
        row.right = width - rightArea;
      }
    }
    rows.push(row);
  }
  return JSON.stringify(rows);
})();
`;

export interface ReadMacScreensOptions {
  os: OsName;
  run: ProcessRunner;
}

export class ScreenMeasureError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = "ScreenMeasureError";
  }
}

function failureOf(result: RunResult): ScreenMeasureError | null {
  if (result.timedOut) return new ScreenMeasureError(`the screen measurement timed out after ${MEASURE_TIMEOUT_MS} ms`, "SCREEN_MEASURE_TIMEOUT");
  if (result.outputCapped) return new ScreenMeasureError(`the screen measurement printed more than ${MEASURE_MAX_OUTPUT_BYTES} bytes`, "SCREEN_MEASURE_OUTPUT_CAP");
  if (result.spawnError) return new ScreenMeasureError(`osascript could not start (${result.spawnError.code})`, "SCREEN_MEASURE_SPAWN");
  if (result.aborted || result.code !== 0) {
    const detail = result.stderr.trim().split("\n")[0]?.slice(0, 200) ?? "";
    const how = result.code === null ? `signal ${result.signal ?? "unknown"}` : `exit code ${result.code}`;
    return new ScreenMeasureError(`the screen measurement failed (${how})${detail ? `: ${detail}` : ""}`, "SCREEN_MEASURE_FAILED");
  }
  return null;
}

/** Every screen's measurement in the system's order; [] off macOS. Rejects when the script fails. */
export async function readMacScreens({ os, run }: ReadMacScreensOptions): Promise<ScreenMeasure[]> {
  if (os !== "darwin") return [];
  const result = await run(OSASCRIPT, ["-l", "JavaScript", "-e", SCREEN_GEOMETRY_JXA], {
    timeoutMs: MEASURE_TIMEOUT_MS,
    maxOutputBytes: MEASURE_MAX_OUTPUT_BYTES,
  });
  const failure = failureOf(result);
  if (failure) throw failure;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    throw new ScreenMeasureError("the screen measurement printed text that is not JSON", "SCREEN_MEASURE_NOT_JSON");
  }
  if (!Array.isArray(parsed)) return [];
  // A stray entry must not break the lookup of each display's row.
  return parsed.filter((row): row is ScreenMeasure => !!row && typeof row === "object" && !Array.isArray(row));
}
