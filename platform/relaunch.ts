// Starting the app again once this instance has ended: the same program with the same node
// flags, entry and arguments, folder and environment, in a session of its own so that it
// outlives us, writing where we write.
import { spawn } from "node:child_process";
import type { Log } from "./types.ts";

export interface RelaunchRequest {
  /** Stand in for the arguments after the entry script. */
  args?: string[];
  /** Another program to start; it gets the arguments alone, without our node flags or entry. */
  execPath?: string;
}

export interface ProcessImage {
  execPath: string;
  execArgv: readonly string[];
  /** As `process.argv`: the executable, the entry script, then the arguments. */
  argv: readonly string[];
  cwd: string;
  env: Record<string, string | undefined>;
}

export const RELAUNCH_TEXTS = {
  failed: (message: string) => `[platform] the app could not be started again: ${message}`,
} as const;

export function relaunchCommand(image: ProcessImage, request: RelaunchRequest): { command: string; args: string[] } {
  if (request.execPath !== undefined && request.execPath !== image.execPath) {
    return { command: request.execPath, args: [...(request.args ?? image.argv.slice(2))] };
  }
  return { command: image.execPath, args: [...image.execArgv, ...image.argv.slice(1, 2), ...(request.args ?? image.argv.slice(2))] };
}

/** The starter the process's own platform uses; read from `process` when it starts. */
export function createRelauncher(options: { log: Log; image?: () => ProcessImage }): (request: RelaunchRequest) => void {
  const image = options.image ?? (() => ({ execPath: process.execPath, execArgv: process.execArgv, argv: process.argv, cwd: process.cwd(), env: process.env }));
  return (request) => {
    try {
      const current = image();
      const { command, args } = relaunchCommand(current, request);
      const child = spawn(command, args, { cwd: current.cwd, env: current.env, detached: true, stdio: ["ignore", "inherit", "inherit"] });
      child.once("error", (error) => options.log(RELAUNCH_TEXTS.failed(error.message)));
      child.unref();
    } catch (error) {
      options.log(RELAUNCH_TEXTS.failed(error instanceof Error ? error.message : String(error)));
    }
  };
}
