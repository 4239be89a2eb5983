import { describe, expect, it } from "vitest";
import type { ProcessRunner, RunResult } from "../../platform/types.ts";
import { runQuietScript } from "../../test/quietScriptBridge.ts";
import { classifyMac, classifyWindows, createQuietCheck, MAC_SCRIPT, runMacScript } from "./quietCheck.ts";

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((r) => { resolve = r; }), resolve };
};

describe("classifying what is in front", () => {
  it.each([
    ["Zoom", { bundle: "us.zoom.xos" }, null, "call"],
    ["Chrome on a Meet room", { bundle: "com.google.Chrome" }, "meet.google.com", "call"],
    ["Safari on a Teams subdomain, any case", { bundle: "com.apple.Safari" }, "Eu.Teams.Microsoft.com", "call"],
    ["Chrome on another site", { bundle: "com.google.Chrome" }, "example.org", ""],
    ["a look-alike host", { bundle: "com.google.Chrome" }, "notzoom.us", ""],
    ["Chrome full screen on another site", { bundle: "com.google.Chrome", full: true }, "example.org", "fullscreen"],
    ["a meeting site in a non-browser", { bundle: "com.example.Notes" }, "zoom.us", ""],
  ])("macOS: %s", (_name, state, site, reason) => {
    expect(classifyMac(state, site)).toEqual({ busy: reason !== "", reason });
  });

  it.each<[string, { state?: number; appName?: string }, string | null, string]>([
    ["TEAMS in capitals", { appName: "TEAMS" }, null, "call"],
    ["msedge on whereby", { appName: "msedge" }, "acme.whereby.com", "call"],
    ["chrome elsewhere", { appName: "chrome", state: 5 }, "example.org", ""],
    ["state 1", { state: 1 }, null, "away"],
    ["state 2", { state: 2 }, null, "fullscreen"],
    ["state 3", { state: 3 }, null, "fullscreen"],
    ["state 4", { state: 4 }, null, "presenting"],
    ["state 6", { state: 6 }, null, "focus"],
    ["state 5", { state: 5 }, null, ""],
    ["state 7", { state: 7 }, null, ""],
    ["no state", {}, null, ""],
  ])("Windows: %s", (_name, state, site, reason) => {
    expect(classifyWindows(state, site)).toEqual({ busy: reason !== "", reason });
  });
});

describe("the macOS script", () => {
  const screens = [{ width: 1512, height: 982 }, { width: 1920, height: 1080 }];
  it.each([
    ["a window filling the second screen within a point", { pid: 7, bundle: "com.apple.Keynote", windows: [{ pid: 7, layer: 0, bounds: { X: 1512, Y: 0, Width: 1919.5, Height: 1080 } }] }, { bundle: "com.apple.Keynote", full: true }],
    ["a large window that is not full", { pid: 7, bundle: "com.apple.Keynote", windows: [{ pid: 7, layer: 0, bounds: { X: 0, Y: 25, Width: 1512, Height: 950 } }] }, { bundle: "com.apple.Keynote", full: false }],
    ["another process's full window", { pid: 7, windows: [{ pid: 8, layer: 0, bounds: { X: 0, Y: 0, Width: 1512, Height: 982 } }] }, { bundle: "com.example.App", full: false }],
    ["a full window on another layer", { pid: 7, windows: [{ pid: 7, layer: 25, bounds: { X: 0, Y: 0, Width: 1512, Height: 982 } }] }, { bundle: "com.example.App", full: false }],
    ["an app without a bundle id", { pid: 7, bundle: null, windows: [] }, { bundle: "", full: false }],
    ["no frontmost app", { none: true, windows: [] }, { bundle: "", full: false }],
  ])("%s", (_name, front, output) => {
    const run = runQuietScript(MAC_SCRIPT, { screens, ...front });
    expect(run.output).toEqual(output);
  });

  it("asks for the on-screen windows without desktop elements", () => {
    expect(runQuietScript(MAC_SCRIPT, { screens, windows: [] }).listOptions).toBe(1 | 16);
  });

  it("runs through osascript as JavaScript with a 2.5 s limit and answers null for failures", async () => {
    const calls: unknown[][] = [];
    const result = (fields: Partial<RunResult>): RunResult => ({ code: 0, signal: null, stdout: "", stderr: "", endedBy: "exit", timedOut: false, outputCapped: false, aborted: false, ...fields } as RunResult);
    const answers = [result({ stdout: "{\"bundle\":\"us.zoom.xos\",\"full\":false}" }), result({ timedOut: true }), result({ stdout: "[1]" }), result({ stdout: "not json" })];
    const run: ProcessRunner = async (command, args, options) => { calls.push([command, args, options?.timeoutMs]); return answers.shift()!; };
    expect(await runMacScript({ run })).toEqual({ bundle: "us.zoom.xos", full: false });
    expect(calls[0]).toEqual(["/usr/bin/osascript", ["-l", "JavaScript", "-e", MAC_SCRIPT], 2500]);
    expect([await runMacScript({ run }), await runMacScript({ run }), await runMacScript({ run })]).toEqual([null, null, null]);
  });
});

describe("the check", () => {
  it("answers the in-app reason without a system read", async () => {
    let reads = 0;
    const quiet = createQuietCheck({ platform: "darwin", readMac: () => { reads += 1; return { bundle: "us.zoom.xos" }; }, mavoBusy: () => "listening" });
    expect(await quiet.check()).toEqual({ busy: true, reason: "listening" });
    expect(reads).toBe(0);
  });

  it("reuses a verdict for 8 s, reads again at 9 s, and shares a read in flight", async () => {
    let t = 0;
    let reads = 0;
    let gate = deferred<unknown>();
    const quiet = createQuietCheck({ platform: "darwin", now: () => t, readMac: () => { reads += 1; return gate.promise; }, site: () => "meet.google.com" });
    const both = Promise.all([quiet.check(), quiet.check()]);
    gate.resolve({ bundle: "com.google.Chrome", full: false });
    expect(await both).toEqual([{ busy: true, reason: "call" }, { busy: true, reason: "call" }]);
    expect(reads).toBe(1);
    t = 7999;
    await quiet.check();
    expect(reads).toBe(1);
    t = 9000;
    gate = deferred<unknown>();
    const again = quiet.check();
    gate.resolve({ bundle: "com.apple.Notes", full: false });
    expect(await again).toEqual({ busy: false, reason: "" });
    expect(reads).toBe(2);
  });

  it("reads again when the clock was set back after a verdict, then reuses the new one", async () => {
    let t = 10 * 3_600_000;
    let front = { bundle: "us.zoom.xos", full: false };
    let reads = 0;
    const quiet = createQuietCheck({ platform: "darwin", now: () => t, readMac: () => { reads += 1; return front; } });
    expect(await quiet.check()).toEqual({ busy: true, reason: "call" });
    front = { bundle: "com.apple.Notes", full: false };
    t -= 3_600_000;
    expect(await quiet.check()).toEqual({ busy: false, reason: "" });
    t += 1000;
    await quiet.check();
    expect(reads).toBe(2);
  });

  it("logs a failed read and caches it as not busy", async () => {
    const logs: string[] = [];
    let reads = 0;
    const quiet = createQuietCheck({ platform: "darwin", now: () => 0, readMac: () => { reads += 1; throw new Error("osascript gone"); }, log: (line) => logs.push(line) });
    expect(await quiet.check()).toEqual({ busy: false, reason: "" });
    expect(await quiet.check()).toEqual({ busy: false, reason: "" });
    expect(logs).toEqual(["[quiet] osascript gone"]);
    expect(reads).toBe(1);
  });

  it.each([
    ["its data", { ok: true, data: { state: 4, appName: "powerpnt" } }, { busy: true, reason: "presenting" }],
    ["the answer itself", { state: 2 }, { busy: true, reason: "fullscreen" }],
    ["ok false", { ok: false, data: { state: 4 } }, { busy: false, reason: "" }],
  ])("classifies a Windows helper answer from %s", async (_name, answer, verdict) => {
    const quiet = createQuietCheck({ platform: "win32", readWindows: async () => answer });
    expect(await quiet.check()).toEqual(verdict);
  });

  it("answers only the in-app reason on Linux", async () => {
    let reads = 0;
    let reason: string | null = null;
    const quiet = createQuietCheck({ platform: "linux", readMac: () => { reads += 1; return { full: true }; }, readWindows: () => { reads += 1; return { state: 2 }; }, mavoBusy: () => reason, cacheMs: 0 });
    expect(await quiet.check()).toEqual({ busy: false, reason: "" });
    reason = "quick access";
    expect(await quiet.check()).toEqual({ busy: true, reason: "quick access" });
    expect(reads).toBe(0);
  });
});
