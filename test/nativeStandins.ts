// Maps a helper's command to one of the line-helper stand-ins in dev/native-standins,
// run by this node, and keeps every spawn and process so that tests can count and watch them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHelperSpawner } from "../platform/helperProcess.ts";
import { createProcessRunner, type ProcessRunnerOptions } from "../platform/processRunner.ts";
import type { HelperProcess, HelperSpawner, ProcessRunner, RunResult } from "../platform/types.ts";

const STANDINS = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dev", "native-standins");

export type StandinName = "ax-snapshot" | "windows-automation";

export interface Standin {
  spawner: HelperSpawner;
  /** The commands the client asked for, in order. */
  spawned: { command: string; args: readonly string[] }[];
  processes: HelperProcess[];
  /** Read at each spawn: change it between spawns to change the next helper's behaviour. */
  env: Record<string, string>;
  /** Request lines the stand-ins received, parsed. */
  requests(): Record<string, unknown>[];
  fixture(value: unknown): void;
  /** Settles when the given process has exited. */
  exited(index: number): Promise<void>;
  cleanup(): void;
}

export function standin(name: StandinName, env: Record<string, string> = {}): Standin {
  const dir = mkdtempSync(path.join(tmpdir(), "standin-"));
  const log = path.join(dir, "requests.jsonl");
  const fixtureFile = path.join(dir, "fixture.json");
  writeFileSync(fixtureFile, "{}");
  writeFileSync(log, "");
  const real = createHelperSpawner();
  const spawned: Standin["spawned"] = [];
  const processes: HelperProcess[] = [];
  const state: Standin = {
    spawned,
    processes,
    env: { STANDIN_LOG: log, STANDIN_FIXTURE: fixtureFile, ...env },
    spawner(command, args, options) {
      spawned.push({ command, args });
      // The folder a Windows helper is asked to run in is no folder here; the stand-in runs in its own.
      const child = real(process.execPath, [path.join(STANDINS, `${name}.mjs`)], { ...options, cwd: dir, env: { PATH: process.env.PATH, ...state.env } });
      processes.push(child);
      return child;
    },
    requests: () => readFileSync(log, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>),
    fixture: (value) => writeFileSync(fixtureFile, JSON.stringify(value)),
    exited: (index) => new Promise<void>((resolve) => {
      const child = processes[index];
      if (child.exited) resolve();
      else child.on("exit", () => resolve());
    }),
    cleanup() {
      for (const child of processes) child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return state;
}

export type RunOnceStandinName = "windows-screen-capture" | "screen-text";

export interface RunOnceStandin {
  /** A process runner that runs the stand-in, by this node, for whatever command it is asked. */
  run: ProcessRunner;
  spawned: { command: string; args: readonly string[] }[];
  /** Read at each run. */
  env: Record<string, string>;
  /** Process ids of the runs that started, in order. */
  pids: number[];
  results: RunResult[];
  /** Request texts the capture stand-in received. */
  requests(): string[];
  cleanup(): void;
}

/** The run-once stand-ins (one process per request) behind the real process runner. */
export function runOnceStandin(name: RunOnceStandinName, env: Record<string, string> = {}, runner: ProcessRunnerOptions = {}): RunOnceStandin {
  const dir = mkdtempSync(path.join(tmpdir(), "standin-"));
  const log = path.join(dir, "requests.log");
  writeFileSync(log, "");
  const real = createProcessRunner(runner);
  const state: RunOnceStandin = {
    spawned: [],
    pids: [],
    results: [],
    env: { STANDIN_LOG: log, ...env },
    run: async (command, args, options = {}) => {
      state.spawned.push({ command, args });
      const result = await real(process.execPath, [path.join(STANDINS, `${name}.mjs`)], {
        ...options,
        env: { PATH: process.env.PATH, ...state.env },
        onSpawn: (pid) => { state.pids.push(pid); options.onSpawn?.(pid); },
      });
      state.results.push(result);
      return result;
    },
    requests: () => readFileSync(log, "utf8").split("\n").filter(Boolean),
    cleanup() {
      for (const pid of state.pids) { try { process.kill(-pid, "SIGKILL"); } catch { /* gone */ } }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return state;
}
