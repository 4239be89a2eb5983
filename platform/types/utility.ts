// Utility processes: Node children the shell starts and talks to over a port.
import type { MessagePortLike } from "./channels.ts";
import type { Events } from "./events.ts";

export interface UtilityForkOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  stdio?: "pipe" | "inherit" | "ignore";
  /** Shown by the OS as the process name. */
  serviceName?: string;
  /** Extra flags for the child's runtime, e.g. "--max-old-space-size=256". */
  execArgv?: string[];
}

export interface UtilityProcess extends Events<{
  spawn: () => void;
  message: (message: unknown, ports: MessagePortLike[]) => void;
  error: (type: string, location?: string) => void;
  /** An exit by signal still reports a code. */
  exit: (code: number) => void;
}> {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown, transfer?: MessagePortLike[]): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface UtilityFacet {
  fork(modulePath: string, args?: readonly string[], options?: UtilityForkOptions): UtilityProcess;
}
