import { describe, expect, it } from "vitest";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { ProcessRunner } from "../platform/types.ts";
import { runWithScreens, type FakeScreen } from "../test/macScreenBridge.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { readMacScreens, SCREEN_GEOMETRY_JXA, type ScreenMeasure } from "./macScreens.ts";

// A 14-inch laptop (notch between x 662 and 850) and an external screen to its right.
const NOTCHED: FakeScreen = { number: 69733382, frame: { x: 0, y: 0, width: 1512, height: 982 }, insetTop: 32, topLeftWidth: 662, topRightWidth: 662 };
const PLAIN: FakeScreen = { number: 2, frame: { x: 1512, y: -98, width: 2560, height: 1440 }, insetTop: 0 };

const measure = (screens: FakeScreen[], options?: { insets?: boolean }): ScreenMeasure[] => {
  const { output, imported } = runWithScreens(SCREEN_GEOMETRY_JXA, screens, options);
  expect(imported).toContain("AppKit");
  expect(typeof output).toBe("string");
  return JSON.parse(output as string) as ScreenMeasure[];
};

describe("the measuring script", () => {
  it("reports a notched and a plain screen, in the system's order", () => {
    expect(measure([NOTCHED, PLAIN])).toEqual([
      { id: 69733382, width: 1512, height: 32, left: 662, right: 850 },
      { id: 2, width: 2560, height: 0 },
    ]);
    expect(measure([PLAIN, NOTCHED]).map((row) => row.id)).toEqual([2, 69733382]);
  });

  it("reports every screen without a notch on a system without safe-area insets", () => {
    expect(measure([NOTCHED, PLAIN], { insets: false })).toEqual([
      { id: 69733382, width: 1512, height: 0 },
      { id: 2, width: 2560, height: 0 },
    ]);
  });

  it.each([
    ["no top inset", { insetTop: 0 }],
    ["no top-left area", { topLeftWidth: 0 }],
    ["no top-right area", { topRightWidth: 0 }],
  ])("needs a positive inset and both auxiliary areas: a screen with %s has no notch", (_name, change) => {
    expect(measure([{ ...NOTCHED, ...change }])).toEqual([{ id: 69733382, width: 1512, height: 0 }]);
  });

  it("answers an empty list without screens", () => {
    expect(measure([])).toEqual([]);
  });
});

describe("readMacScreens", () => {
  const rows: ScreenMeasure[] = [{ id: 1, width: 1512, height: 32, left: 662, right: 850 }, { id: 2, width: 2560, height: 0 }];

  it("runs the script with osascript in JavaScript mode under a 4 s time-out and a 64000-byte cap", async () => {
    const runner = createScriptedRunner({ stdout: `${JSON.stringify(rows)}\n` });
    await expect(readMacScreens({ os: "darwin", run: runner.run })).resolves.toEqual(rows);
    expect(runner.calls).toEqual([{
      command: "/usr/bin/osascript",
      args: ["-l", "JavaScript", "-e", SCREEN_GEOMETRY_JXA],
      options: { timeoutMs: 4000, maxOutputBytes: 64000 },
    }]);
  });

  it.each([
    ["an object", "{\"id\":1}", []],
    ["a number", "3", []],
    ["null", "null", []],
    ["an array with stray entries", `[null, 4, [1], ${JSON.stringify(rows[1])}]`, [rows[1]]],
  ])("answers only the rows of %s", async (_name, stdout, expected) => {
    await expect(readMacScreens({ os: "darwin", run: createScriptedRunner({ stdout }).run })).resolves.toEqual(expected);
  });

  it.each([
    ["text that is not JSON", { stdout: "execution error: Error: TypeError" }, "the screen measurement printed text that is not JSON", "SCREEN_MEASURE_NOT_JSON"],
    ["nothing at all", { stdout: "" }, "the screen measurement printed text that is not JSON", "SCREEN_MEASURE_NOT_JSON"],
    ["a time-out", { endedBy: "timeout" as const, stdout: "[" }, "the screen measurement timed out after 4000 ms", "SCREEN_MEASURE_TIMEOUT"],
    ["the output cap", { endedBy: "output-cap" as const, stdout: "[]" }, "the screen measurement printed more than 64000 bytes", "SCREEN_MEASURE_OUTPUT_CAP"],
    ["a failing script", { code: 1, stdout: "[]", stderr: "0:12: execution error: Error: ReferenceError (-2700)\nmore" }, "the screen measurement failed (exit code 1): 0:12: execution error: Error: ReferenceError (-2700)", "SCREEN_MEASURE_FAILED"],
    ["a kill by signal", { code: null, signal: "SIGTERM" as const }, "the screen measurement failed (signal SIGTERM)", "SCREEN_MEASURE_FAILED"],
    ["a missing osascript", { endedBy: "spawn-error" as const, code: null, spawnError: { code: "ENOENT", message: "spawn /usr/bin/osascript ENOENT" } }, "osascript could not start (ENOENT)", "SCREEN_MEASURE_SPAWN"],
  ])("rejects on %s", async (_name, result, message, code) => {
    await expect(readMacScreens({ os: "darwin", run: createScriptedRunner(result).run })).rejects.toMatchObject({ message, code });
  });

  it.each(["linux", "win32"] as const)("answers [] on %s without running anything", async (os) => {
    const runner = createScriptedRunner({ stdout: JSON.stringify(rows) });
    await expect(readMacScreens({ os, run: runner.run })).resolves.toEqual([]);
    expect(runner.calls).toEqual([]);
  });
});

describe("readMacScreens over real processes", () => {
  /** The real runner with a Node program in osascript's place. */
  const standIn = (program: string, options: Parameters<typeof createProcessRunner>[0] = {}): ProcessRunner => {
    const real = createProcessRunner(options);
    return (_command, _args, runOptions) => real(process.execPath, ["-e", program], runOptions);
  };

  it("rejects once the output passes the cap", async () => {
    const run = standIn("process.stdout.write('[' + '0,'.repeat(40000) + '0]')");
    await expect(readMacScreens({ os: "darwin", run })).rejects.toMatchObject({ code: "SCREEN_MEASURE_OUTPUT_CAP" });
  });

  it("rejects when the script is still running at its time-out", async () => {
    const manual = createManualTimers();
    const run = standIn("setInterval(() => {}, 1000)", { timers: manual.timers, clock: manual.clock });
    const reading = readMacScreens({ os: "darwin", run });
    manual.advance(4000);
    await expect(reading).rejects.toMatchObject({ code: "SCREEN_MEASURE_TIMEOUT" });
  });
});
