// The resident memory of a child we started and of what it started in its process group, seen
// from outside: a script's runtime tells us nothing, and a heap flag bounds only its heap.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { promises as fsp } from "node:fs";
import type { OsName } from "../platform/types.ts";
import { pathApi } from "./pathGuard.ts";

type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Bytes resident in the group led by `pid` (on Windows in that process), or null when unknown. */
export type ResidentProbe = (pid: number) => Promise<number | null>;

const PROBE_LIMITS = {
  /** A listing tool that does not answer in this time tells us nothing. */
  toolMs: 5_000,
  toolOutputBytes: 4 * 1024 * 1024,
  /** One /proc file of a process; stat and status are far smaller. */
  procFileBytes: 64 * 1024,
} as const;

async function readSmall(file: string): Promise<string | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, "r");
    const buffer = Buffer.alloc(PROBE_LIMITS.procFileBytes);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.toString("latin1", 0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The process group of a /proc/PID/stat line; the name in parentheses may hold spaces and ")". */
export function statGroup(stat: string): number | null {
  const close = stat.lastIndexOf(")");
  if (close < 0) return null;
  const group = Number(stat.slice(close + 2).split(" ")[2]);
  return Number.isInteger(group) ? group : null;
}

/** Linux: every process whose group is `group`, each one's proportional resident size. */
export async function procGroupResident(group: number, procRoot = "/proc"): Promise<number | null> {
  let names: string[];
  try {
    names = await fsp.readdir(procRoot);
  } catch {
    return null;
  }
  let bytes = 0;
  let found = false;
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    const stat = await readSmall(`${procRoot}/${name}/stat`);
    if (stat === null || statGroup(stat) !== group) continue;
    found = true;
    // Each one's share of the pages it shares (libraries, what a fork copied), where the system
    // tells it: resident sizes added up count those once for every process.
    const share = /^Pss:\s*([0-9]+)\s*kB/m.exec((await readSmall(`${procRoot}/${name}/smaps_rollup`)) ?? "");
    const kib = share ?? /^VmRSS:\s*([0-9]+)\s*kB/m.exec((await readSmall(`${procRoot}/${name}/status`)) ?? "");
    if (kib) bytes += Number(kib[1]) * 1024;
  }
  return found ? bytes : null;
}

/** macOS `ps -A -o pgid=,rss=`: the KiB of the lines of `group`. */
export function psGroupResident(listing: string, group: number): number | null {
  let kib = 0;
  let found = false;
  for (const line of listing.split("\n")) {
    const match = /^\s*([0-9]+)\s+([0-9]+)\s*$/.exec(line);
    if (!match || Number(match[1]) !== group) continue;
    found = true;
    kib += Number(match[2]);
  }
  return found ? kib * 1024 : null;
}

/** Windows `tasklist /FO CSV /NH`: the last field is the working set, "45,678 K" in the user's digits grouping. */
export function tasklistResident(listing: string): number | null {
  const line = listing.split(/\r?\n/).find((entry) => entry.startsWith('"'));
  const last = line?.split('","').at(-1);
  const digits = last?.replace(/[^0-9]/g, "") ?? "";
  return digits === "" ? null : Number(digits) * 1024;
}

function listing(spawn: SpawnFunction, command: string, args: readonly string[], env: Record<string, string>): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"], env, windowsHide: true, timeout: PROBE_LIMITS.toolMs, killSignal: "SIGKILL" });
      child.on("error", () => resolve(null));
      child.stdout?.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= PROBE_LIMITS.toolOutputBytes) chunks.push(chunk);
        else child.kill("SIGKILL");
      });
      child.on("close", (code) => resolve(code === 0 && size <= PROBE_LIMITS.toolOutputBytes ? Buffer.concat(chunks).toString("utf8") : null));
    } catch {
      resolve(null);
    }
  });
}

/** The probe of this system; tools by their full paths, so nothing planted on PATH answers. */
export function residentProbe(os: OsName, host: { env: Readonly<Record<string, string | undefined>>; spawn?: SpawnFunction }): ResidentProbe {
  const spawn = host.spawn ?? nodeSpawn;
  // The listing tools need nothing of the host's environment but where Windows is.
  const env: Record<string, string> = {};
  for (const name of ["SystemRoot", "windir"]) if (typeof host.env[name] === "string") env[name] = host.env[name];
  if (os === "linux") return (pid) => procGroupResident(pid);
  if (os === "win32") {
    const tasklist = pathApi("win32").join(host.env.SystemRoot || "C:\\Windows", "System32", "tasklist.exe");
    return async (pid) => {
      const text = await listing(spawn, tasklist, ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], env);
      return text === null ? null : tasklistResident(text);
    };
  }
  return async (pid) => {
    const text = await listing(spawn, "/bin/ps", ["-A", "-o", "pgid=,rss="], env);
    return text === null ? null : psGroupResident(text, pid);
  };
}
