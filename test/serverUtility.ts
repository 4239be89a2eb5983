// Real child processes for the workspace server's tests, and a record of
// every process they start so that none is left behind.
import { fork, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { constants } from "node:os";
import { pathToFileURL } from "node:url";
import type { UtilityFacet, UtilityProcess } from "../platform/types.ts";

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface RecordingUtility extends UtilityFacet {
  readonly started: ChildProcess[];
  /** Kills whatever is still running; answers the pids that were. */
  killAll(): number[];
}

/** Forks real Node processes with a message channel, as a utility facet. */
export function createForkUtility(): RecordingUtility {
  const started: ChildProcess[] = [];
  return {
    started,
    fork(modulePath, args = [], options = {}) {
      const child = fork(modulePath, [...args], {
        cwd: options.cwd,
        env: options.env as NodeJS.ProcessEnv,
        stdio: ["ignore", "pipe", "pipe", "ipc"],
        execArgv: ["--import", tsxLoader, ...(options.execArgv ?? [])],
        serialization: "advanced",
      });
      started.push(child);
      const events = new EventEmitter();
      child.on("spawn", () => events.emit("spawn"));
      child.on("message", (message) => events.emit("message", message, []));
      child.on("error", (error) => events.emit("error", "FatalError", error.message));
      child.on("exit", (code, signal) => {
        events.emit("exit", code ?? 128 + (signal ? constants.signals[signal] : 0));
      });
      const process: UtilityProcess = {
        get pid() { return child.pid; },
        stdout: child.stdout,
        stderr: child.stderr,
        postMessage(message) { if (child.connected) child.send(message as object); },
        kill: () => child.kill(),
        on: (event, listener) => { events.on(event, listener); },
        once: (event, listener) => { events.once(event, listener); },
        off: (event, listener) => { events.off(event, listener); },
      };
      return process;
    },
    killAll() {
      const alive = started.filter((child) => child.exitCode === null && child.signalCode === null);
      for (const child of alive) child.kill("SIGKILL");
      return alive.map((child) => child.pid ?? -1);
    },
  };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
