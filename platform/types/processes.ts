// Child processes: the bounded process runner and the long-lived helper processes.
import type { Events } from "./events.ts";

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Cap on the bytes kept of stdout and of stderr (each); the process is killed when one passes it. */
  maxOutputBytes?: number;
  input?: string | Buffer;
  onStderr?: (chunk: string) => void;
  onStdout?: (chunk: string) => void;
  signal?: AbortSignal;
  /** Signal sent on time-out, cap or abort; default SIGKILL. */
  killSignal?: NodeJS.Signals;
  /** Run in a process group of its own and kill the whole group (default true; not on Windows). */
  ownProcessGroup?: boolean;
  windowsHide?: boolean;
  /** Called once the program has started, with its process id. */
  onSpawn?: (pid: number) => void;
  /**
   * After the kill signal, the group (or the child) gets SIGKILL this many ms later, failures ignored,
   * and the run settles only then. Not on Windows, where the tree kill is forced already.
   */
  killGraceMs?: number;
  /** False: the output goes only to `onStdout`/`onStderr`, and the result's texts stay empty. */
  keepOutput?: boolean;
}

export type RunEnd = "exit" | "timeout" | "output-cap" | "abort" | "spawn-error";

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** What ended the run. */
  endedBy: RunEnd;
  timedOut: boolean;
  outputCapped: boolean;
  aborted: boolean;
  /** Set when the program could not be started ("ENOENT", "EACCES", ...). */
  spawnError?: { code: string; message: string };
  durationMs: number;
}

/** Runs a program to its end. Never rejects. */
export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export interface HelperSpawnOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  windowsHide?: boolean;
  /** Most characters of an unterminated stdout line kept; past it `overflow` is reported and the rest of stdout is dropped; 16 Mi by default. */
  maxBufferedChars?: number;
  /** Most bytes of stdin waiting for the helper to read before `write` refuses; 4 MiB by default. */
  maxQueuedBytes?: number;
}

/** A long-lived helper speaking JSON lines on its standard streams. */
export interface HelperProcess extends Events<{
  /** One parsed JSON line from stdout. */
  message: (message: unknown) => void;
  /** A stdout line that was not JSON. */
  "stdout-line": (line: string) => void;
  stderr: (chunk: string) => void;
  exit: (code: number | null, signal: NodeJS.Signals | null) => void;
  error: (error: Error) => void;
  "stdin-error": (error: Error) => void;
  /** Stdout held more than `maxBufferedChars` without a line feed. */
  overflow: (buffered: number) => void;
}> {
  readonly pid: number | undefined;
  readonly exited: boolean;
  /** Writes one JSON line; false when stdin is gone, or when the helper has stopped reading it (its queue is full). */
  write(message: unknown): boolean;
  kill(signal?: NodeJS.Signals): void;
}

export type HelperSpawner = (command: string, args: readonly string[], options?: HelperSpawnOptions) => HelperProcess;
