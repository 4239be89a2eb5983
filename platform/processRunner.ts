// Runs a program to its end and reports how it ended; never rejects. The
// program gets a process group of its own so that a time-out, cap or abort
// takes down everything it started.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { systemClock, systemTimers } from "./clock.ts";
import type { Clock, OsName, ProcessRunner, RunEnd, RunOptions, RunResult, Timers } from "./types.ts";

/** Why a program was not started, where the system's own text says it poorly or says too much. */
export const RUNNER_TEXTS = {
  ERR_INVALID_ARG_VALUE: "The program was not started: one of its arguments or settings holds a character no program can be given.",
  E2BIG: "The program was not started: its arguments are longer than the system allows.",
} as const;

export interface ProcessRunnerOptions {
  /** The operating system the host behaves as: "win32" kills trees with taskkill. */
  os?: OsName;
  clock?: Clock;
  timers?: Timers;
}

/** Cuts at a UTF-8 character boundary so the text never ends in half a character. */
function utf8Prefix(buffer: Buffer, max: number): Buffer {
  if (buffer.length <= max) return buffer;
  let end = max;
  while (end > 0 && (buffer[end] & 0xc0) === 0x80) end -= 1;
  return buffer.subarray(0, end);
}

class Capture {
  private chunks: Buffer[] = [];
  private size = 0;
  private decoder = new StringDecoder("utf8");
  overflowed = false;
  constructor(private readonly cap: number, private readonly onText?: (chunk: string) => void, private readonly keep = true) {}

  /** False once the cap is passed. */
  push(chunk: Buffer): boolean {
    if (this.overflowed) return false;
    const room = this.cap - this.size;
    const kept = chunk.length > room ? utf8Prefix(chunk, room) : chunk;
    if (kept.length > 0) {
      if (this.keep) this.chunks.push(kept);
      this.size += kept.length;
      const text = this.decoder.write(kept);
      if (text && this.onText) this.onText(text);
    }
    if (chunk.length > room) { this.overflowed = true; return false; }
    return true;
  }

  text(): string {
    const tail = this.decoder.end();
    if (tail && this.onText) this.onText(tail);
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

export function createProcessRunner(options: ProcessRunnerOptions = {}): ProcessRunner {
  const os = options.os ?? "linux";
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;

  const runner: ProcessRunner = (command, args, runOptions: RunOptions = {}) => new Promise<RunResult>((resolve) => {
    const started = clock.monotonic();
    const cap = runOptions.maxOutputBytes ?? Number.POSITIVE_INFINITY;
    const killSignal = runOptions.killSignal ?? "SIGKILL";
    const ownGroup = os !== "win32" && runOptions.ownProcessGroup !== false;
    let endedBy: RunEnd = "exit";
    let spawnError: RunResult["spawnError"];
    let settled = false;
    let child: ChildProcess | null = null;
    let timer: ReturnType<Timers["setTimeout"]> | null = null;

    const keep = runOptions.keepOutput !== false;
    const stdout = new Capture(cap, wrapCallback(runOptions.onStdout), keep);
    const stderr = new Capture(cap, wrapCallback(runOptions.onStderr), keep);
    // Set while a forced kill is due: the run settles once it has been sent.
    let graceKill: Promise<void> | null = null;

    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) timers.clearTimeout(timer);
      runOptions.signal?.removeEventListener("abort", onAbort);
      const result = {
        code,
        signal,
        stdout: stdout.text(),
        stderr: stderr.text(),
        endedBy,
        timedOut: endedBy === "timeout",
        outputCapped: endedBy === "output-cap",
        aborted: endedBy === "abort",
        ...(spawnError ? { spawnError } : {}),
      };
      const settle = () => resolve({ ...result, durationMs: clock.monotonic() - started });
      if (graceKill) graceKill.then(settle);
      else settle();
    };

    const signalTree = (pid: number, signal: NodeJS.Signals) => {
      try {
        if (ownGroup) process.kill(-pid, signal);
        else child?.kill(signal);
      } catch {
        // The group is gone already.
        try { child?.kill(signal); } catch { /* so is the child */ }
      }
    };

    const killTree = () => {
      const pid = child?.pid;
      if (pid === undefined) return;
      if (os === "win32") {
        // Windows hands an ended program's number to the next one at once: that tree is not ours.
        if (child && (child.exitCode !== null || child.signalCode !== null)) return;
        // Windows has no process groups: taskkill walks the tree. Where it is missing, kill the child itself.
        runner("taskkill", ["/T", "/F", "/PID", String(pid)], { ownProcessGroup: false, windowsHide: true, timeoutMs: 10_000 })
          .then((result) => { if (result.code !== 0) child?.kill(killSignal); });
        return;
      }
      signalTree(pid, killSignal);
      const grace = runOptions.killGraceMs;
      if (grace !== undefined && killSignal !== "SIGKILL") {
        // What ignored the first signal, the child's own children included, gets the forced one.
        graceKill = new Promise((done) => {
          timers.setTimeout(() => {
            signalTree(pid, "SIGKILL");
            done();
          }, grace);
        });
      }
    };

    const end = (reason: RunEnd) => {
      if (settled || endedBy !== "exit") return;
      endedBy = reason;
      killTree();
      // Exited already: only a leftover that left its group still holds the pipes.
      if (child && (child.exitCode !== null || child.signalCode !== null)) { child.stdout?.destroy(); child.stderr?.destroy(); }
    };
    const onAbort = () => end("abort");

    if (runOptions.signal?.aborted) {
      endedBy = "abort";
      finish(null, null);
      return;
    }

    try {
      child = spawn(command, [...args], {
        cwd: runOptions.cwd,
        env: runOptions.env ? definedEnv(runOptions.env) : undefined,
        stdio: [runOptions.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        detached: ownGroup,
        windowsHide: runOptions.windowsHide ?? true,
      });
    } catch (error) {
      endedBy = "spawn-error";
      const err = error as NodeJS.ErrnoException;
      const code = err.code ?? "ERR_SPAWN";
      // Node's text for these quotes the argument itself, which may be a secret.
      spawnError = { code, message: RUNNER_TEXTS[code as keyof typeof RUNNER_TEXTS] ?? err.message };
      finish(null, null);
      return;
    }

    if (child.pid !== undefined) {
      try { runOptions.onSpawn?.(child.pid); } catch { /* an observer's trouble is its own */ }
    }
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (child?.pid !== undefined) return;
      endedBy = "spawn-error";
      spawnError = { code: error.code ?? "ERR_SPAWN", message: error.message };
      finish(null, null);
    });
    child.stdout!.on("data", (chunk: Buffer) => { if (!stdout.push(chunk)) end("output-cap"); });
    child.stderr!.on("data", (chunk: Buffer) => { if (!stderr.push(chunk)) end("output-cap"); });
    child.on("close", (code, signal) => finish(code, signal));
    child.on("exit", () => {
      // Once we ended it, a leftover grandchild holding the pipes must not keep the run open.
      if (endedBy !== "exit") { child?.stdout?.destroy(); child?.stderr?.destroy(); }
    });

    if (child.stdin) {
      // A program that stops reading early is not an error of the run.
      child.stdin.on("error", () => {});
      child.stdin.end(runOptions.input);
    }
    if (runOptions.timeoutMs !== undefined && runOptions.timeoutMs > 0) {
      timer = timers.setTimeout(() => end("timeout"), runOptions.timeoutMs);
    }
    runOptions.signal?.addEventListener("abort", onAbort, { once: true });
  });
  return runner;
}

function definedEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

function wrapCallback(callback: ((chunk: string) => void) | undefined): ((chunk: string) => void) | undefined {
  if (!callback) return undefined;
  // A throwing observer must not break the run.
  return (chunk) => { try { callback(chunk); } catch { /* ignored */ } };
}
