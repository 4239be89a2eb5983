// The GDI fallback through its real exchange: the stand-in script run as a process by the real
// runner on manual timers, so a time-out is a real SIGKILL of a real process.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CAPTURE_ERRORS } from "../companion/captureBudget.ts";
import { createCaptureRegistry } from "../companion/captureRegistry.ts";
import { runOnceStandin, type RunOnceStandin } from "../test/nativeStandins.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import type { ProcessRunner } from "../platform/types.ts";
import { captureWindowsDisplay, GDI_TEXTS, helperScriptPath, type GdiCaptureOptions } from "./gdiCapture.ts";

const START = 1_700_000_000_000;
let standins: RunOnceStandin[] = [];
afterEach(() => { for (const s of standins.splice(0)) s.cleanup(); });

function rig(env: Record<string, string> = {}) {
  const manual = createManualTimers(START);
  const helper = runOnceStandin("windows-screen-capture", env, { clock: manual.clock, timers: manual.timers });
  standins.push(helper);
  const stderr: string[] = [];
  // Sees the marks as the capture does, so the test advances the clock only once they have arrived.
  const exec: ProcessRunner = (command, args, options = {}) =>
    helper.run(command, args, { ...options, onStderr: (chunk) => { stderr.push(chunk); options.onStderr?.(chunk); } });
  const scripts = createCaptureRegistry({ os: "win32", release: () => "10.0.22631", now: manual.clock.now, timers: manual.timers });
  const options = (extra: Partial<GdiCaptureOptions> = {}): GdiCaptureOptions => ({
    exec, platform: "win32", signal: new AbortController().signal, now: manual.clock.now,
    scriptFolder: "C:\\Brindlow\\resources\\app.asar\\windows", env: { SystemRoot: "E:\\Windows" }, scripts, ...extra,
  });
  return { manual, helper, stderr, options };
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe("captureWindowsDisplay", () => {
  it("answers the script's image for the rounded rectangle, through PowerShell from the system folder", async () => {
    const t = rig();
    const bytes = await captureWindowsDisplay({ x: -1920.4, y: 0.6, width: 3.2, height: 2 }, t.options());
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([3, 2]);
    expect(t.helper.requests().map((line) => JSON.parse(line))).toEqual([{ x: -1920, y: 1, width: 3, height: 2 }]);
    expect(t.helper.spawned).toEqual([{
      command: "E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", "C:\\Brindlow\\resources\\app.asar.unpacked\\windows\\screenCapture.ps1"],
    }]);
  });

  it("takes PowerShell from C:\\Windows without SystemRoot", async () => {
    const t = rig();
    await captureWindowsDisplay({ x: 0, y: 0, width: 1, height: 1 }, t.options({ env: {} }));
    expect(t.helper.spawned[0]!.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it.each([
    { marks: "started,capturing", deadline: 3500, message: "Windows screen capture helper timed out after 3.5 s while copying the screen." },
    { marks: "started,capturing,polishing", deadline: 3500, message: "Windows screen capture helper timed out after 3.5 s while copying the screen." },
    { marks: "started,bounds", deadline: 7000, message: "Windows screen capture helper timed out after 7 s while preparing the capture." },
    { marks: "", deadline: 3500, message: "Windows screen capture helper timed out after 3.5 s before PowerShell started it." },
    { marks: "started,encoding", deadline: 60_000, message: "Windows screen capture helper timed out after 20 s while encoding the image." },
    { marks: "started", deadline: -50, message: "Windows screen capture helper timed out after 0.001 s while reading the screen bounds." },
  ])("marks $marks with a deadline $deadline ms away: $message", async ({ marks, deadline, message }) => {
    const t = rig({ STANDIN_MARKS: marks, STANDIN_MODE: "hang" });
    const answer = captureWindowsDisplay({ x: 0, y: 0, width: 10, height: 10 }, t.options({ deadlineAt: START + deadline }));
    answer.catch(() => {});
    const expected = marks.split(",").filter(Boolean).map((step) => `mavo-capture:${step}\n`).join("");
    await vi.waitFor(() => expect(t.stderr.join("")).toBe(expected), { timeout: 5000 });
    if (marks === "") await vi.waitFor(() => expect(t.helper.requests()).toHaveLength(1), { timeout: 5000 });
    t.manual.advance(Math.min(20_000, Math.max(1, deadline)));
    await expect(answer).rejects.toThrow(message);
    expect(alive(t.helper.pids[0]!)).toBe(false);
  });

  it.each([
    { mode: "exit-1", message: GDI_TEXTS.failed },
    { mode: "not-json", message: GDI_TEXTS.noImage },
    { mode: "empty-data", message: GDI_TEXTS.noImage },
    // Past the 48 MiB cap the run is stopped, so 50 MB of valid Base64 is never decoded into an image.
    { mode: "huge", message: GDI_TEXTS.failed },
    { mode: "utf16", message: GDI_TEXTS.noImage },
  ])("a script in mode $mode: $message", async ({ mode, message }) => {
    const t = rig({ STANDIN_MODE: mode });
    await expect(captureWindowsDisplay({ x: 0, y: 0, width: 4, height: 4 }, t.options())).rejects.toThrow(message);
  });

  it.each(["crlf", "bom", "warning"])("takes an answer as PowerShell may print it (%s)", async (mode) => {
    const t = rig({ STANDIN_MODE: mode });
    const bytes = await captureWindowsDisplay({ x: 0, y: 0, width: 5, height: 4 }, t.options());
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([5, 4]);
  });

  it("runs one script at a time: a waiting call cancelled meanwhile fails without a second script", async () => {
    const t = rig({ STANDIN_MODE: "hang" });
    const first = new AbortController();
    const second = new AbortController();
    const running = captureWindowsDisplay({ x: 0, y: 0, width: 4, height: 4 }, t.options({ signal: first.signal }));
    running.catch(() => {});
    await vi.waitFor(() => expect(t.helper.pids).toHaveLength(1), { timeout: 5000 });
    const waiting = captureWindowsDisplay({ x: 0, y: 0, width: 4, height: 4 }, t.options({ signal: second.signal }));
    second.abort();
    await expect(waiting).rejects.toMatchObject({ code: CAPTURE_ERRORS.cancelled.code });
    first.abort();
    await expect(running).rejects.toMatchObject({ code: CAPTURE_ERRORS.cancelled.code });
    expect(t.helper.spawned).toHaveLength(1);
    expect(alive(t.helper.pids[0]!)).toBe(false);
  });

  it("a second call starts its script once the first has ended", async () => {
    const t = rig();
    const both = await Promise.all([1, 2].map((width) => captureWindowsDisplay({ x: 0, y: 0, width, height: 1 }, t.options())));
    expect(both.map((bytes) => bytes.readUInt32BE(16))).toEqual([1, 2]);
    expect(t.helper.results.map((result) => result.code)).toEqual([0, 0]);
  });

  it.each([
    { rect: { x: 0, y: 0, width: 10_001, height: 10_000 } },
    { rect: { x: 0, y: 0, width: 10_000, height: 10_001 } },
    { rect: { x: 0, y: 0, width: 0, height: 10 } },
    { rect: { x: Number.NaN, y: 0, width: 10, height: 10 } },
  ])("refuses $rect before any script starts", async ({ rect }) => {
    const t = rig();
    await expect(captureWindowsDisplay(rect, t.options())).rejects.toThrow(GDI_TEXTS.badBounds);
    expect(t.helper.spawned).toHaveLength(0);
  });

  it("accepts 10000 × 10000 pixels", async () => {
    const t = rig({ STANDIN_MODE: "not-json" });
    await expect(captureWindowsDisplay({ x: 0, y: 0, width: 10_000, height: 10_000 }, t.options())).rejects.toThrow(GDI_TEXTS.noImage);
    expect(t.helper.requests().map((line) => JSON.parse(line))).toEqual([{ x: 0, y: 0, width: 10_000, height: 10_000 }]);
  });

  it.each(["darwin", "linux"] as const)("refuses on %s without starting anything", async (platform) => {
    const t = rig();
    await expect(captureWindowsDisplay({ x: 0, y: 0, width: 1, height: 1 }, t.options({ platform }))).rejects.toThrow("Windows capture is unavailable on this platform.");
    expect(t.helper.spawned).toHaveLength(0);
  });
});

describe("helperScriptPath", () => {
  it.each([
    ["C:\\Program Files\\Brindlow\\resources\\app.asar\\windows", "C:\\Program Files\\Brindlow\\resources\\app.asar.unpacked\\windows\\screenCapture.ps1"],
    ["C:\\Program Files\\Brindlow\\resources\\app.asar.unpacked\\windows", "C:\\Program Files\\Brindlow\\resources\\app.asar.unpacked\\windows\\screenCapture.ps1"],
    ["D:\\src\\brindlow\\windows", "D:\\src\\brindlow\\windows\\screenCapture.ps1"],
  ])("%s → %s", (folder, script) => {
    expect(helperScriptPath(folder)).toBe(script);
  });
});
