import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import { createProcessRunner, RUNNER_TEXTS } from "./processRunner.ts";

// A killed orphan may stay a zombie where nothing reaps it: that counts as gone.
function isAlive(pid: number): boolean {
  try { process.kill(pid, 0); } catch { return false; }
  try { return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z"; } catch { return false; }
}

function isReaped(pid: number): boolean {
  // Gone from the table, not a zombie: Node reaps and notes the exit in one step, so the runner knows too.
  try { process.kill(pid, 0); } catch { return true; }
  return false;
}

async function until(check: () => boolean): Promise<void> {
  // A busy machine can take a while to start the program: bounded steps of real time, not of ticks.
  for (let i = 0; i < 1000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("process runner", () => {
  it("reports the exit code and both streams, feeding stdin and streaming stderr", async () => {
    const run = createProcessRunner();
    const streamed: string[] = [];
    const result = await run("sh", ["-c", "cat; echo oops >&2; exit 3"], { input: "from stdin\n", onStderr: (chunk) => streamed.push(chunk) });
    expect(result).toMatchObject({ code: 3, signal: null, stdout: "from stdin\n", stderr: "oops\n", endedBy: "exit", timedOut: false, outputCapped: false, aborted: false });
    expect(result.spawnError).toBeUndefined();
    expect(streamed.join("")).toBe("oops\n");
  });

  it("reports a missing program as a spawn error without rejecting", async () => {
    const result = await createProcessRunner()("brindlow-no-such-program", ["--version"]);
    expect(result).toMatchObject({ code: null, endedBy: "spawn-error", spawnError: { code: "ENOENT" } });
    expect(result.spawnError?.message).toContain("brindlow-no-such-program");
  });

  it("kills the whole process group at its time-out", async () => {
    const manual = createManualTimers();
    const run = createProcessRunner({ timers: manual.timers, clock: manual.clock });
    let background = 0;
    let printed = "";
    const running = run("sh", ["-c", "sleep 60 & echo $!; sleep 60"], {
      timeoutMs: 5_000,
      // The id may arrive in pieces on a busy machine: read it once its line is whole.
      onStdout: (chunk) => { printed += chunk; if (printed.includes("\n")) background = Number.parseInt(printed, 10); },
    });
    await until(() => background > 0);
    expect(isAlive(background)).toBe(true);
    manual.advance(4_999);
    expect(isAlive(background)).toBe(true);
    manual.advance(1);
    const result = await running;
    expect(result).toMatchObject({ endedBy: "timeout", timedOut: true, signal: "SIGKILL", code: null });
    await until(() => !isAlive(background));
    expect(isAlive(background)).toBe(false);
  });

  it("settles at its time-out when the program exited but one it started in a session of its own holds the output", async () => {
    const manual = createManualTimers();
    const run = createProcessRunner({ timers: manual.timers, clock: manual.clock });
    let escaped = 0;
    let shell = 0;
    let printed = "";
    const running = run("sh", ["-c", "setsid sleep 60 & echo $!"], {
      timeoutMs: 5_000,
      ownProcessGroup: true,
      onSpawn: (pid) => { shell = pid; },
      onStdout: (chunk) => { printed += chunk; if (printed.includes("\n")) escaped = Number.parseInt(printed, 10); },
    });
    try {
      await until(() => escaped > 0 && shell > 0 && !isAlive(shell));
      manual.advance(5_000);
      expect(await running).toMatchObject({ endedBy: "timeout", timedOut: true, stdout: `${escaped}\n` });
    } finally {
      try { process.kill(escaped, "SIGKILL"); } catch { /* gone */ }
    }
  });

  it("with a grace period, sends the kill signal first and SIGKILL to the group later, settling after it", async () => {
    const manual = createManualTimers();
    const run = createProcessRunner({ timers: manual.timers, clock: manual.clock });
    const stop = new AbortController();
    let started = 0;
    let streamed = "";
    const running = run("sh", ["-c", "trap '' TERM; sleep 60 & echo $!; wait"], {
      signal: stop.signal, killSignal: "SIGTERM", killGraceMs: 800, keepOutput: false,
      onSpawn: (pid) => { started = pid; },
      onStdout: (chunk) => { streamed += chunk; },
    });
    expect(started).toBeGreaterThan(0);
    await until(() => streamed.length > 0);
    const background = Number.parseInt(streamed, 10);
    stop.abort();
    let settled = false;
    void running.then(() => { settled = true; });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([isAlive(background), settled]).toEqual([true, false]);
    manual.advance(800);
    const result = await running;
    expect(result).toMatchObject({ endedBy: "abort", stdout: "", signal: "SIGKILL" });
    await until(() => !isAlive(background));
    expect(isAlive(background)).toBe(false);
  });

  it("cuts output at the cap, on a character boundary, and ends the program", async () => {
    const result = await createProcessRunner()("node", ["-e", "setInterval(() => process.stdout.write('é'.repeat(1000)), 1)"], { maxOutputBytes: 1001 });
    expect(result.endedBy).toBe("output-cap");
    expect(result.outputCapped).toBe(true);
    expect(result.stdout).toBe("é".repeat(500));
    expect(result.signal).toBe("SIGKILL");
  });

  it("ends on abort, and does not start at all when aborted already", async () => {
    const run = createProcessRunner();
    const controller = new AbortController();
    let started = false;
    const running = run("sh", ["-c", "echo up; sleep 60"], { signal: controller.signal, onStdout: () => { started = true; } });
    await until(() => started);
    controller.abort();
    expect(await running).toMatchObject({ endedBy: "abort", aborted: true });
    expect(await run("sh", ["-c", "echo never"], { signal: AbortSignal.abort() })).toMatchObject({ endedBy: "abort", stdout: "", code: null });
  });

  it.each([
    ["an argument with a NUL", ["-c", "echo never", "token-\u0000-secret"], {}, "ERR_INVALID_ARG_VALUE"],
    ["a setting with a NUL", ["-c", "echo never"], { env: { KEY: "token-\u0000-secret" } }, "ERR_INVALID_ARG_VALUE"],
    ["arguments past the system's length", ["-c", "echo never", ...Array.from({ length: 40 }, () => "x".repeat(100_000))], {}, "E2BIG"],
  ] as const)("refuses to start with %s in its own words, without quoting it", async (_what, args, options, code) => {
    const result = await createProcessRunner()("sh", args, options);
    expect(result).toMatchObject({ endedBy: "spawn-error", code: null, spawnError: { code, message: RUNNER_TEXTS[code] } });
  });

  it("passes cwd and exactly the given environment", async () => {
    const result = await createProcessRunner()("sh", ["-c", "pwd; echo \"$ONLY:$HOME\""], { cwd: "/tmp", env: { ONLY: "this", PATH: process.env.PATH, HOME: undefined } });
    expect(result.stdout).toBe("/tmp\nthis:\n");
  });

  it("on Windows kills the tree through taskkill, and the child itself where taskkill is missing", async () => {
    const manual = createManualTimers();
    const run = createProcessRunner({ os: "win32", timers: manual.timers });
    let started = false;
    const running = run("sh", ["-c", "echo up; exec sleep 60"], { timeoutMs: 1_000, onStdout: () => { started = true; } });
    await until(() => started);
    manual.advance(1_000);
    expect(await running).toMatchObject({ endedBy: "timeout" });
  });

  it("on Windows sends no tree kill to a program that has ended, whose number may be another's by then", async () => {
    // taskkill played by a script that notes what it was asked and kills that process.
    const bin = mkdtempSync(join(tmpdir(), "brindlow-taskkill-"));
    const asked = join(bin, "asked");
    writeFileSync(join(bin, "taskkill"), `#!/bin/sh\necho "$*" >> "${asked}"\nkill -9 "$4"\n`);
    chmodSync(join(bin, "taskkill"), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    let left = 0;
    try {
      const manual = createManualTimers();
      const run = createProcessRunner({ os: "win32", timers: manual.timers });
      // Ends at once, leaving a child that holds its output.
      let ended = 0;
      let printed = "";
      const leaving = run("sh", ["-c", "sleep 30 & echo $!; exit 0"], { timeoutMs: 1_000, onSpawn: (pid) => { ended = pid; }, onStdout: (chunk) => { printed += chunk; } });
      await until(() => printed.includes("\n") && ended > 0 && isReaped(ended));
      left = Number.parseInt(printed, 10);
      manual.advance(1_000);
      expect(await leaving).toMatchObject({ endedBy: "timeout", code: 0 });
      // Still running when its time is up: its tree is killed.
      let running = 0;
      const held = run("sh", ["-c", "echo up; exec sleep 60"], { timeoutMs: 1_000, onSpawn: (pid) => { running = pid; }, onStdout: () => { manual.advance(1_000); } });
      expect(await held).toMatchObject({ endedBy: "timeout", signal: "SIGKILL" });
      expect(existsSync(asked) ? readFileSync(asked, "utf8") : "").toBe(`/T /F /PID ${running}\n`);
    } finally {
      process.env.PATH = path;
      if (left > 0) try { process.kill(left, "SIGKILL"); } catch { /* gone */ }
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
