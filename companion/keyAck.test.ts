import { describe, expect, it } from "vitest";
import type { OsName } from "../platform/types.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { runningHub } from "../test/companionHub.ts";
import { AFPLAY, createKeyAck, HAPTIC_JXA, OSASCRIPT, TICK_SOUND } from "./keyAck.ts";

const flush = async () => { for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve)); };

function setup(os: OsName, answer: Parameters<typeof createScriptedRunner>[0] = {}) {
  const manual = createManualTimers(5_000);
  const runner = createScriptedRunner(answer);
  const lines: string[] = [];
  const ack = createKeyAck({ os, runner: runner.run, now: manual.clock.now, log: (line) => lines.push(line) });
  return { manual, runner, lines, ack };
}

const HAPTIC_RUN = { command: OSASCRIPT, args: ["-l", "JavaScript", "-e", HAPTIC_JXA], options: { timeoutMs: 2500, maxOutputBytes: 4096 } };
const TICK_RUN = { command: AFPLAY, args: ["-v", "0.22", TICK_SOUND], options: { timeoutMs: 2500, maxOutputBytes: 4096 } };

describe("key acknowledgement", () => {
  it("on macOS runs the haptic and the tick once per press and throttles a second press 100 ms later", async () => {
    const t = setup("darwin");
    expect(t.ack.tap("muted chord")).toEqual({ haptic: true, sound: true });
    t.manual.advance(100);
    expect(t.ack.tap("muted chord")).toEqual({ haptic: false, sound: false, throttled: true });
    await flush();
    expect(t.runner.calls).toEqual([HAPTIC_RUN, TICK_RUN]);
    expect(t.lines).toEqual(["[key-ack] muted chord: haptic + tick"]);
    expect(t.ack.lastAt).toBe(5_000);
    t.manual.advance(120);
    expect(t.ack.tap("muted chord")).toEqual({ haptic: true, sound: true });
    expect(t.runner.calls).toHaveLength(4);
  });

  it("after the clock was set back, the next press is acknowledged", () => {
    const manual = createManualTimers(3_600_000);
    let back = 0;
    const ack = createKeyAck({ os: "darwin", runner: createScriptedRunner({}).run, now: () => manual.clock.now() - back, log: () => {} });
    ack.tap("muted chord");
    back = 3_600_000;
    manual.advance(1_000);
    expect(ack.tap("muted chord")).toEqual({ haptic: true, sound: true });
  });

  it.each([
    ["a failed exit with its error output", { code: 1, stderr: `afplay: ${"x".repeat(200)}\n` }, `afplay: ${"x".repeat(112)}`],
    ["an error output whose cut falls inside an emoji", { code: 1, stderr: `afplay: ${"x".repeat(111)}\u{1F50A} no device` }, `afplay: ${"x".repeat(111)}`],
    ["a program that cannot start", { code: null, spawnError: { code: "ENOENT", message: "spawn /usr/bin/afplay ENOENT" } }, "spawn /usr/bin/afplay ENOENT"],
    ["a time-out", { endedBy: "timeout" as const }, "timed out after 2500 ms"],
  ])("gives the tick up after %s, logs it once and later plays only the haptic", async (_name, failure, message) => {
    const t = setup("darwin", (call) => (call.command === AFPLAY ? failure : {}));
    t.ack.tap("muted chord");
    t.manual.advance(300);
    t.ack.tap("muted chord");
    await flush();
    const given = t.lines.filter((line) => line.includes("giving up"));
    expect(given).toEqual([`[key-ack] tick unavailable, giving up on it: ${message}`]);
    expect(given[0].length - "[key-ack] tick unavailable, giving up on it: ".length).toBeLessThanOrEqual(120);
    t.manual.advance(300);
    expect(t.ack.tap("muted chord")).toEqual({ haptic: true, sound: false });
    expect(t.runner.calls.slice(4).map((call) => call.command)).toEqual([OSASCRIPT]);
    expect(t.lines.at(-1)).toBe("[key-ack] muted chord: haptic");
  });

  it("says nothing available once both have failed", async () => {
    const t = setup("darwin", { code: 1 });
    t.ack.tap("muted chord");
    await flush();
    expect(t.lines).toContain("[key-ack] haptic unavailable, giving up on it: exited with code 1");
    t.manual.advance(300);
    expect(t.ack.tap("muted chord")).toEqual({ haptic: false, sound: false });
    expect(t.lines.at(-1)).toBe("[key-ack] muted chord: nothing available");
    expect(t.runner.calls).toHaveLength(2);
  });

  it.each(["win32", "linux"] as const)("does nothing on %s", (os) => {
    const t = setup(os);
    expect(t.ack.tap("muted chord")).toEqual({ haptic: false, sound: false });
    expect(t.runner.calls).toEqual([]);
    expect(t.lines).toEqual([]);
    expect(t.ack.lastAt).toBeNull();
  });
});

describe("the hub's key acknowledgement", () => {
  it("runs through the hub's runner and logs to the hub's log", async () => {
    const runner = createScriptedRunner({});
    const t = await runningHub({ os: "darwin", options: { runner: runner.run } });
    expect(t.companion.keyAck?.tap("muted chord")).toEqual({ haptic: true, sound: true });
    expect(runner.calls.map((call) => call.command)).toEqual([OSASCRIPT, AFPLAY]);
    expect(t.lines).toContain("[key-ack] muted chord: haptic + tick");
    t.dispose();
  });

  it("is absent without a runner", async () => {
    const t = await runningHub({ os: "darwin" });
    expect(t.companion.keyAck).toBeNull();
    t.dispose();
  });
});
