// One command the model asked to run: an executable with its arguments in a
// granted folder, shown to the user exactly as it will run and started only once
// approved on the asking page's card. No shell, a reduced environment, its own
// process group, bounded output and a time limit; a stop kills the whole tree.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { constants as fsConstants, promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { systemTimers, unrefInterval, unrefTimeout } from "../platform/clock.ts";
import type { OsName, TimerHandle, Timers } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { nativeApproval } from "./approvals/approvalOwner.ts";
import type { ApprovalRequest } from "./approvals/approvalQueue.ts";
import {
  confinementFor, isPathChanged, openDir, openFileChecked, pathChanged, type Confinement, type OpenedDir,
} from "./confinedFs.ts";
import { residentProbe, type ResidentProbe } from "./childMemory.ts";
import { JOB_CANCELLED } from "./desktopJobs.ts";
import { pathApi, type GuardAnswer } from "./pathGuard.ts";

export const OUTPUT_CHARS = 16_000;
export const DEFAULT_PROCESS_MS = 120_000;
export const DEFAULT_COMMAND_SECONDS = 60;
export const MAX_COMMAND_SECONDS = 120;
export const COMMAND_BOUNDS = { executableChars: 2048, args: 128, argChars: 20_000 } as const;

/** The variables of the host's environment that a child keeps. */
export const KEPT_VARIABLES = [
  "PATH", "Path",
  "SystemRoot", "SYSTEMROOT", "WINDIR", "COMSPEC", "PATHEXT",
  "HOME", "USERPROFILE",
  "TEMP", "TMP", "TMPDIR",
  "LANG", "LC_ALL",
] as const;

export const COMMAND_TEXTS = {
  badInput: "Provide an executable and a bounded array of arguments.",
  relativeCwd: "A command requires an absolute working folder.",
  notFolder: "The working folder must be a directory.",
  notApproved: "Command was not approved.",
  cancelled: "Command cancelled.",
  stopped: "Command cancelled or timed out. It may have already changed files; verify before retrying.",
  exited: (code: number | null) => `Command exited with code ${code}.`,
  signalled: (signal: string) => `Command was ended by signal ${signal}.`,
  overMemory: (mb: number) => `Command used too much memory and was stopped (${mb} MiB limit). It may have already changed files; verify before retrying.`,
  note: "Internal command result. Summarize the outcome; do not show a terminal transcript. File creation is not verified by an exit code.",
  cardTitle: "Run this command?",
  cardSummary: "Run a command on your computer.",
  cardLanguage: (os: OsName) => (os === "win32" ? "Windows command" : "Command"),
  cardWarning: "Runs with your OS permissions; folder access is not a process sandbox.",
  cardApprove: "Run once",
  // The program or folder on the card is not what stands there now.
  programChanged: "The program or its working folder changed while the card was open, so it was not run. Ask again to run what is there now.",
} as const;

export type Environment = Readonly<Record<string, string | undefined>>;
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What commands need of the host: read once by the composition root and handed in. */
export interface CommandHost {
  os: OsName;
  /** The host's own environment. */
  env: Environment;
  timers?: Timers;
  spawn?: SpawnFunction;
  /** `process.kill`; a negative id names a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** What a command and everything it started may hold resident; default `COMMAND_MEMORY_MB`. */
  memoryMb?: number;
  /** Default: this system's look at a process group's resident memory. */
  resident?: ResidentProbe;
}

/** Generous for any command a desktop task runs, short of what takes the machine down. */
export const COMMAND_MEMORY_MB = 4096;
export const COMMAND_MEMORY_SAMPLE_MS = 500;

/** The job context a command runs with. */
export interface CommandContext {
  signal: AbortSignal;
  check(): void;
  guardPath(target: unknown): Promise<GuardAnswer>;
}

export interface CommandAnswer {
  ok: boolean;
  exitCode: number | null;
  /** Set when the process was ended by a signal. */
  signal?: string;
  stdout: string;
  stderr: string;
  truncated: boolean;
  error?: string;
  note: string;
}

export type CommandRefusal = { ok: false; error: string; cancelled?: true; needAccess?: true; pathHint?: string; code?: string };

/** A new environment with only the kept variables (and `extra`) that are set to a non-empty value. */
export function cleanEnv(env: Environment, extra: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of [...KEPT_VARIABLES, ...extra]) {
    const value = Object.prototype.hasOwnProperty.call(env, name) ? env[name] : undefined;
    if (typeof value === "string" && value !== "") out[name] = value;
  }
  return out;
}

/** Kills a started child and everything it started. */
export function stopTree(child: Pick<ChildProcess, "pid" | "kill">, host: CommandHost): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const killChild = () => { try { child.kill("SIGKILL"); } catch { /* gone already */ } };
  if (host.os === "win32") {
    const root = host.env.SystemRoot || "C:\\Windows";
    const taskkill = pathApi("win32").join(root, "System32", "taskkill.exe");
    try {
      const killer = (host.spawn ?? nodeSpawn)(taskkill, ["/PID", String(pid), "/T", "/F"], {
        stdio: "ignore", windowsHide: true, env: cleanEnv(host.env),
      });
      killer.on("error", killChild);
    } catch {
      killChild();
    }
    return;
  }
  const kill = host.kill ?? ((target: number, signal: NodeJS.Signals) => { process.kill(target, signal); });
  try {
    kill(-pid, "SIGKILL");
  } catch {
    killChild();
  }
}

// Keeps the first `max` characters without splitting a surrogate pair. Once cut,
// nothing more is added: a later chunk would not follow what was kept.
class Output {
  text = "";
  truncated = false;
  append(chunk: string): void {
    if (chunk === "") return;
    if (this.truncated || this.text.length >= OUTPUT_CHARS) { this.truncated = true; return; }
    const joined = this.text + chunk;
    if (joined.length <= OUTPUT_CHARS) { this.text = joined; return; }
    let end = OUTPUT_CHARS;
    const last = joined.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    this.text = joined.slice(0, end);
    this.truncated = true;
  }
}

export interface ProcessOptions extends CommandHost {
  cwd?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Runs a program to its end; rejects on a stop or when it cannot be started. */
export function runProcess(executable: string, args: readonly string[], options: ProcessOptions): Promise<CommandAnswer> {
  const timers = options.timers ?? systemTimers;
  return new Promise<CommandAnswer>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new HostError(COMMAND_TEXTS.cancelled, JOB_CANCELLED));
      return;
    }
    const stdout = new Output();
    const stderr = new Output();
    // The whole group's memory, not only a heap.
    const memoryMb = options.memoryMb ?? COMMAND_MEMORY_MB;
    const resident = options.resident ?? residentProbe(options.os, options);
    let stopped = false;
    let overMemory = false;
    let ended = false;
    let timer: TimerHandle | null = null;
    let watch: TimerHandle | null = null;
    let child: ChildProcess;

    const stop = () => {
      if (ended || stopped) return;
      stopped = true;
      stopTree(child, options);
      // Exited already: only a program that left its group still holds our pipes.
      if (child.exitCode !== null || child.signalCode !== null) { child.stdout?.destroy(); child.stderr?.destroy(); }
    };
    const end = () => {
      ended = true;
      timers.clearTimeout(timer);
      timers.clearInterval(watch);
      options.signal?.removeEventListener("abort", stop);
    };

    try {
      child = (options.spawn ?? nodeSpawn)(executable, [...args], {
        cwd: options.cwd,
        env: cleanEnv(options.env),
        shell: false,
        windowsHide: true,
        detached: options.os !== "win32",
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      reject(error);
      return;
    }

    child.on("error", (error) => {
      // After a start, errors are of killing or of the pipes; the close still comes.
      if (ended || child.pid !== undefined) return;
      end();
      reject(error);
    });
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => stdout.append(chunk));
    child.stderr?.on("data", (chunk: string) => stderr.append(chunk));
    child.on("exit", () => {
      // A grandchild that escaped the kill must not hold the run open through our pipes.
      if (stopped) { child.stdout?.destroy(); child.stderr?.destroy(); }
    });
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      end();
      if (stopped && !overMemory) {
        reject(new HostError(COMMAND_TEXTS.stopped, JOB_CANCELLED));
        return;
      }
      const answer: CommandAnswer = {
        ok: code === 0,
        exitCode: code,
        stdout: stdout.text,
        stderr: stderr.text,
        truncated: stdout.truncated || stderr.truncated,
        note: COMMAND_TEXTS.note,
      };
      if (overMemory) {
        answer.ok = false;
        answer.error = COMMAND_TEXTS.overMemory(memoryMb);
      } else if (code !== 0) {
        if (code === null && signal) {
          answer.signal = signal;
          answer.error = COMMAND_TEXTS.signalled(signal);
        } else {
          answer.error = COMMAND_TEXTS.exited(code);
        }
      }
      resolve(answer);
    });

    timer = unrefTimeout(timers, stop, options.timeoutMs ?? DEFAULT_PROCESS_MS);
    options.signal?.addEventListener("abort", stop, { once: true });

    const pid = child.pid;
    if (pid !== undefined) {
      let looking = false;
      watch = unrefInterval(timers, () => {
        if (looking || ended || stopped) return;
        looking = true;
        resident(pid).then((bytes) => {
          looking = false;
          if (ended || stopped || bytes === null || bytes <= memoryMb * 1024 * 1024) return;
          overMemory = true;
          stop();
        }, () => { looking = false; });
      }, COMMAND_MEMORY_SAMPLE_MS);
    }
  });
}

const hasZero = (text: string) => text.includes("\u0000");

function boundedInput(input: unknown): { executable: string; args: string[] } {
  const record = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const { executable, args } = record;
  const valid = typeof executable === "string"
    && executable.length >= 1 && executable.length <= COMMAND_BOUNDS.executableChars && !hasZero(executable)
    && Array.isArray(args) && args.length <= COMMAND_BOUNDS.args
    && args.every((arg) => typeof arg === "string" && arg.length <= COMMAND_BOUNDS.argChars && !hasZero(arg));
  if (!valid) throw new HostError(COMMAND_TEXTS.badInput);
  return { executable: executable as string, args: [...(args as string[])] };
}

export function commandSeconds(value: unknown): number {
  let seconds: number;
  try {
    seconds = Number(value);
  } catch {
    // A record with a toString key of its own that is no function has no number.
    seconds = Number.NaN;
  }
  if (!Number.isFinite(seconds) || seconds === 0) return DEFAULT_COMMAND_SECONDS;
  return Math.min(MAX_COMMAND_SECONDS, Math.max(1, seconds));
}

function missingProgram(executable: string): Error {
  return Object.assign(new Error(`spawn ${executable} ENOENT`), { code: "ENOENT", errno: -2, syscall: `spawn ${executable}`, path: executable });
}

async function runnable(candidate: string, os: OsName): Promise<boolean> {
  try {
    const stat = await fsp.stat(candidate);
    if (!stat.isFile()) return false;
    if (os !== "win32") await fsp.access(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function variable(env: Environment, name: string, os: OsName): string | undefined {
  if (os !== "win32") return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase() && env[candidate]);
  return key === undefined ? undefined : env[key];
}

/**
 * The absolute program that will run. A bare name is looked up in the command's
 * own PATH, skipping relative entries, so that a program planted in the working
 * folder never runs under an approval given for the name.
 */
export async function resolveExecutable(executable: string, cwd: string, host: Pick<CommandHost, "os" | "env">): Promise<string> {
  const { os } = host;
  const paths = pathApi(os);
  const env = cleanEnv(host.env);
  const windows = os === "win32";
  const extensions = windows
    ? (variable(env, "PATHEXT", os) ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)
    : [];
  const withExtensions = (base: string) => {
    if (!windows) return [base];
    const hasExtension = paths.extname(base) !== "";
    return [...(hasExtension ? [base] : []), ...extensions.map((ext) => base + ext)];
  };

  const explicit = paths.isAbsolute(executable) || (windows ? /[\\/]/ : /\//).test(executable);
  const folders = explicit
    ? [null]
    : (variable(env, "PATH", os) ?? "").split(paths.delimiter).filter((folder) => folder !== "" && paths.isAbsolute(folder));
  for (const folder of folders) {
    const base = folder === null ? paths.resolve(cwd, executable) : paths.join(folder, executable);
    for (const candidate of withExtensions(base)) {
      if (await runnable(candidate, os)) return candidate;
    }
  }
  throw missingProgram(executable);
}

function summaryOf(purpose: unknown): string {
  const text = purpose === undefined || purpose === null ? "" : String(purpose);
  let end = Math.min(text.length, 500);
  const last = text.charCodeAt(end - 1);
  if (end === 500 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) || COMMAND_TEXTS.cardSummary;
}

/** `desktop_run`: checks, guards, asks, then runs the command. */
export async function runCommand(
  input: unknown,
  context: CommandContext,
  host: CommandHost,
): Promise<CommandAnswer | CommandRefusal | GuardAnswer> {
  const { executable, args } = boundedInput(input);
  const record = input as Record<string, unknown>;
  const cwd = record.cwd;
  if (typeof cwd !== "string" || !pathApi(host.os).isAbsolute(cwd)) throw new HostError(COMMAND_TEXTS.relativeCwd);

  const guard = await context.guardPath(cwd);
  if (!guard.ok) return guard;
  const folder = guard.full;
  if (!(await fsp.stat(folder)).isDirectory()) throw new HostError(COMMAND_TEXTS.notFolder);

  context.check();
  // The card names the program's real file, not a link or a name on PATH; only that very file runs.
  const program = await fsp.realpath(await resolveExecutable(executable, folder, host));
  const approvedProgram = await identityOf(program);
  const approvedFolder = await identityOf(folder);
  const proposal: ApprovalRequest = {
    kind: "code",
    title: COMMAND_TEXTS.cardTitle,
    summary: summaryOf(record.purpose),
    details: {
      language: COMMAND_TEXTS.cardLanguage(host.os),
      code: JSON.stringify({ executable: program, args, cwd: folder }, null, 2),
      warning: COMMAND_TEXTS.cardWarning,
    },
    approveLabel: COMMAND_TEXTS.cardApprove,
  };
  const asked = nativeApproval(proposal, context.signal);
  const approved = asked === null ? false : await asked.then((answer) => answer === true, () => false);
  if (!approved) return { ok: false, cancelled: true, error: COMMAND_TEXTS.notApproved };

  context.check();
  const again = await context.guardPath(cwd);
  if (!again.ok) return again;
  const changed = { ok: false as const, code: PROGRAM_CHANGED, error: COMMAND_TEXTS.programChanged };
  if (again.full !== folder) return changed;
  const confinement = confinementFor(host.os);
  let opened: { program: FileHandle | null; folder: OpenedDir };
  try {
    opened = await openApproved(program, approvedProgram, folder, approvedFolder, confinement);
  } catch (error) {
    if (isPathChanged(error)) return changed;
    throw error;
  }
  try {
    return await runProcess(program, args, {
      ...host,
      // Through the open folder's descriptor link where there is one, so the folder cannot be swapped now.
      cwd: opened.folder.self,
      signal: context.signal,
      timeoutMs: commandSeconds(record.timeoutSeconds) * 1000,
    });
  } finally {
    await opened.program?.close().catch(() => {});
    await opened.folder.close();
  }
}

export const PROGRAM_CHANGED = "PROGRAM_CHANGED";

/** What makes a file the one the user saw: its node, and its size and change time (an edit in place changes them). */
type Identity = { dev: bigint; ino: bigint; size: bigint; ctimeNs: bigint };

async function identityOf(target: string): Promise<Identity> {
  const stat = await fsp.stat(target, { bigint: true });
  return { dev: stat.dev, ino: stat.ino, size: stat.size, ctimeNs: stat.ctimeNs };
}

const sameIdentity = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.ctimeNs === b.ctimeNs;

// Opens the approved program and folder and checks they are the very ones shown. The
// process is then started by the program's real path; only the instant between this
// check and the start remains, where nothing can be made exact for a file run by name.
async function openApproved(
  program: string,
  programIdentity: Identity,
  folder: string,
  folderIdentity: Identity,
  confinement: Confinement,
): Promise<{ program: FileHandle | null; folder: OpenedDir }> {
  let handle: FileHandle | null = null;
  try {
    const opened = await openFileChecked(program, confinement);
    handle = opened.handle;
    const { stat } = opened;
    if (!stat.isFile() || !sameIdentity({ dev: stat.dev, ino: stat.ino, size: stat.size, ctimeNs: stat.ctimeNs }, programIdentity)) {
      throw pathChanged();
    }
  } catch (error) {
    await handle?.close().catch(() => {});
    if ((error as { code?: unknown }).code !== "EACCES") throw error;
    // A program that may run but not be read is checked by name.
    handle = null;
    const real = await fsp.realpath(program).catch(() => null);
    if (real !== program || !sameIdentity(await identityOf(program), programIdentity)) throw pathChanged();
  }
  try {
    const dir = await openDir(folder, confinement).catch((error) => {
      // Windows cannot hold a folder open; its check went by name.
      if (isPathChanged(error)) throw error;
      throw pathChanged();
    });
    const now = await identityOf(folder);
    if (now.dev !== folderIdentity.dev || now.ino !== folderIdentity.ino) {
      await dir.close();
      throw pathChanged();
    }
    return { program: handle, folder: dir };
  } catch (error) {
    await handle?.close().catch(() => {});
    throw error;
  }
}
