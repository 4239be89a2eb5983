// Starting the host (or a peer) as a fresh process and timing it to a line of its output, for
// the benchmarks that count what a user waits for when the app opens.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

export const STARTUP_LINE = "startup complete after";
const LINE_WAIT_MS = 30_000;

/** A field of /proc/PID/status in bytes, or undefined when the process is gone. */
export function status(pid: number | undefined, field: "VmHWM" | "VmRSS"): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** The node process of the tree under `pid` one of whose arguments holds `match`. */
export function descendant(pid: number, match: string): number | undefined {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch { /* gone */ }
  }
  const queue = [pid];
  while (queue.length) {
    const next = queue.shift()!;
    try {
      const [program, ...args] = readFileSync(`/proc/${next}/cmdline`, "utf8").split("\0");
      if (path.basename(program) === "node" && args.some((arg) => arg.includes(match))) return next;
    } catch { /* gone */ }
    queue.push(...(children.get(next) ?? []));
  }
  return undefined;
}

export interface Started {
  /** Milliseconds from the spawn to the line. */
  time: number;
  /** Resident memory of the process whose arguments hold `match`, when asked for. */
  resident?: number;
  output: string;
}

export interface StartOptions {
  cwd: string;
  /** The output line that marks the start as done. */
  line: string;
  /** Names the process (by an argument) whose resident memory is read at the line. */
  match?: string;
  env?: Record<string, string | undefined>;
  /** "interrupt": asks the process to quit (SIGINT) and waits, so that the browser it started closes too. */
  stop?: "kill" | "interrupt";
}

const QUIT_WAIT_MS = 10_000;

/**
 * Runs `command` in a fresh home (no display, its own ports) until its output holds the line,
 * then kills its whole process group and waits for it to be gone.
 */
export async function startUntilLine(command: string, args: readonly string[], options: StartOptions): Promise<Started> {
  const home = await mkdtemp(path.join(os.tmpdir(), "host-start-home-"));
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: options.cwd,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, "xdg"), DISPLAY: "",
      BRINDLOW_PORT: String(40000 + Math.floor(Math.random() * 9000)), BRINDLOW_BRIDGE_PORT: String(50000 + Math.floor(Math.random() * 9000)),
      ...options.env,
    },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    return await new Promise<Started>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error(`no "${options.line}" in ${LINE_WAIT_MS / 1000} s:\n${output}`)), LINE_WAIT_MS);
      const listen = (chunk: Buffer) => {
        output += chunk.toString();
        if (!output.includes(options.line)) return;
        const time = performance.now() - started;
        clearTimeout(timer);
        resolve({ time, output, ...(options.match ? { resident: status(descendant(child.pid!, options.match), "VmRSS") } : {}) });
      };
      child.stdout.on("data", listen);
      child.stderr.on("data", listen);
      child.on("exit", (code) => { clearTimeout(timer); reject(new Error(`exited (${code}) before "${options.line}":\n${output}`)); });
    });
  } finally {
    if (options.stop === "interrupt" && child.exitCode === null) {
      child.kill("SIGINT");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, QUIT_WAIT_MS).unref())]);
    }
    try { process.kill(-child.pid!, "SIGKILL"); } catch { /* gone */ }
    await exited;
    // A browser the host started may still be writing its last files there.
    await rm(home, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}
