// The bridge's side of a run, over a scripted runner: what it sends osascript, how it reads the
// answer or the error output, which operations wait on the settings queue, and off macOS.
import { describe, expect, it } from "vitest";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import type { RunResult } from "../platform/types.ts";
import { createAxBridge, JXA, JXA_CLICK } from "./axBridge.ts";
import { createMacSettingsQueue } from "./macSettingsQueue.ts";

function bridge(answer: Partial<RunResult> | ((args: readonly string[]) => Partial<RunResult>), os: "darwin" | "linux" = "darwin") {
  const runner = createScriptedRunner((call) => (typeof answer === "function" ? answer(call.args) : answer));
  return { runner, bridge: createAxBridge({ os, run: runner.run, queue: createMacSettingsQueue() }) };
}

describe("the accessibility bridge's runs", () => {
  it("runs the script in JavaScript mode with the request as one JSON argument, under its time-out and cap", async () => {
    const { runner, bridge: b } = bridge({ stdout: "{\"ok\":true,\"elements\":[]}\n" });
    await expect(b.ax("find", { query: "Save\"; do shell script \"x" })).resolves.toEqual({ ok: true, elements: [] });
    expect(runner.calls).toEqual([{
      command: "/usr/bin/osascript",
      args: ["-l", "JavaScript", "-e", JXA, JSON.stringify({ query: "Save\"; do shell script \"x", op: "find" })],
      options: { timeoutMs: 14_000, maxOutputBytes: 4 * 1024 * 1024, windowsHide: true },
    }]);
  });

  it.each([
    ["JSON on a failed run", { stdout: "{\"ok\":false,\"error\":\"x\"}", code: 1, stderr: "1:2: junk" }, { ok: false, error: "x" }],
    ["the position prefix", { code: 1, stderr: "0:512: execution error: Error: boom (-2700)\n" }, { ok: false, error: "execution error: Error: boom (-2700)" }],
    ["assistive access", { code: 1, stderr: "0:1: execution error: osascript is not allowed assistive access. (-1719)" }, { ok: false, code: "ACCESSIBILITY", error: "execution error: osascript is not allowed assistive access. (-1719)" }],
    ["Not Allowed", { code: 1, stderr: "Not Allowed" }, { ok: false, code: "ACCESSIBILITY", error: "Not Allowed" }],
    ["ACCESSIBILITY in capitals", { code: 1, stderr: "ACCESSIBILITY OFF" }, { ok: false, code: "ACCESSIBILITY", error: "ACCESSIBILITY OFF" }],
    ["a number only the script knows", { code: 1, stderr: "error -1719" }, { ok: false, error: "error -1719" }],
    ["a flood of error output", { code: 1, stderr: `0:1: ${"e".repeat(999)}😀${"x".repeat(3_000_000)}` }, { ok: false, error: "e".repeat(999) }],
    ["output that is not a record", { stdout: "[1,2]", code: 0 }, { ok: false, error: "accessibility call failed" }],
    ["output that is not JSON", { stdout: "done", code: 0, stderr: "" }, { ok: false, error: "accessibility call failed" }],
    ["a silent failure", { code: 3 }, { ok: false, error: "osascript exited with code 3" }],
    ["a time-out", { endedBy: "timeout" as const, stderr: "" }, { ok: false, error: "osascript timed out after 14000 ms" }],
    ["a time-out with error output", { endedBy: "timeout" as const, stderr: "0:1: not allowed" }, { ok: false, error: "not allowed" }],
    ["a missing osascript", { endedBy: "error" as const, code: null, spawnError: { code: "ENOENT", message: "spawn ENOENT" } }, { ok: false, error: "osascript could not be started (ENOENT)" }],
  ])("reads %s", async (_, result, expected) => {
    const { bridge: b } = bridge(result as Partial<RunResult>);
    expect(await b.ax("find", {})).toEqual(expected);
  });

  it.each([
    ["press", { endedBy: "timeout" as const, stderr: "" }],
    ["set", { endedBy: "timeout" as const, stderr: "0:1: execution error" }],
    ["setting", { outputCapped: true, code: null, signal: "SIGKILL" }],
    ["point press", { endedBy: "timeout" as const }],
  ])("a %s stopped before it answered may have acted: OUTCOME_UNKNOWN", async (op, result) => {
    const { bridge: b } = bridge(result as Partial<RunResult>);
    const answer = op === "point press" ? await b.clickAt({ x: 1, y: 1 }) : await b.ax(op, { query: "Wi-Fi" });
    expect(answer).toEqual({
      ok: false, code: "OUTCOME_UNKNOWN",
      error: "The accessibility step was stopped before it answered. It may have taken effect; check the control before trying again.",
    });
  });

  it.each([
    ["a value of 300,000 characters to set", "set", { query: "Notes", value: "x".repeat(300_000) }],
    ["a query of 100,000 emoji", "find", { query: "😀".repeat(100_000) }],
  ])("refuses %s before osascript, which the system would not start with so long an argument", async (_case, op, args) => {
    const { runner, bridge: b } = bridge({ stdout: "{\"ok\":true}" });
    expect(await b.ax(op, args)).toEqual({ ok: false, code: "INVALID_ARGUMENT", error: "That accessibility request is too large. Use a shorter text or value and try again." });
    expect(runner.calls).toEqual([]);
    expect(await b.ax("set", { value: "x".repeat(200_000) })).toEqual({ ok: true });
    expect(runner.calls).toHaveLength(1);
  });

  it("presses at a rounded point through the click script with its own time-out", async () => {
    const { runner, bridge: b } = bridge({ code: 1 });
    expect(await b.clickAt({ x: 10.6, y: 3.2 }, { double: true })).toEqual({ ok: false, error: "osascript exited with code 1" });
    expect(runner.calls[0]!.args).toEqual(["-l", "JavaScript", "-e", JXA_CLICK, JSON.stringify({ x: 11, y: 3, double: true, button: "left" })]);
    expect(runner.calls[0]!.options.timeoutMs).toBe(6000);
    const silent = bridge({ code: 0, stdout: "" });
    expect(await silent.bridge.clickAt({ x: 1, y: 1 })).toEqual({ ok: false, error: "accessibility click failed" });
  });

  it("answers off macOS without running anything", async () => {
    const { runner, bridge: b } = bridge({}, "linux");
    expect(await b.ax("press", { query: "x" })).toEqual({ ok: false, error: "accessibility scripting is macOS only" });
    expect(await b.clickAt({ x: 1, y: 1 })).toEqual({ ok: false, error: "macOS only" });
    expect(runner.calls).toEqual([]);
  });

  it("queues press, set and setting one at a time while reads run beside them", async () => {
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const queue = createMacSettingsQueue();
    const run = (_command: string, args: readonly string[]) => {
      const op = (JSON.parse(args[4]!) as { op: string }).op;
      started.push(op);
      return new Promise<RunResult>((resolve) => finish.set(op, () => resolve({
        code: 0, signal: null, stdout: `{"ok":true,"op":"${op}"}`, stderr: "", endedBy: "exit", timedOut: false, outputCapped: false, aborted: false, durationMs: 1,
      })));
    };
    const b = createAxBridge({ os: "darwin", run, queue });
    const answers = [b.ax("press"), b.ax("set"), b.ax("find"), b.ax("windows"), b.ax("setting")];
    await new Promise((resolve) => setImmediate(resolve));
    expect([...started].sort()).toEqual(["find", "press", "windows"]);
    finish.get("press")!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.at(-1)).toBe("set");
    expect(started).toHaveLength(4);
    finish.get("set")!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.at(-1)).toBe("setting");
    for (const op of ["find", "windows", "setting"]) finish.get(op)!();
    expect((await Promise.all(answers)).map((a) => a.op)).toEqual(["press", "set", "find", "windows", "setting"]);
  });
});
