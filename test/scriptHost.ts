// A process runner that runs /usr/bin/osascript as the JXA stand-in of dev/script-host-standin
// (this node with tsx), over a fixture file the test writes; every other program runs for real.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { ProcessRunner } from "../platform/types.ts";
import { osascript } from "../dev/script-host-standin/jxaHost.ts";
import type { ScriptFixture, ScriptRecord } from "../dev/script-host-standin/model.ts";

const STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dev", "script-host-standin", "osascript.ts");

export interface ScriptHostRun { args: string[]; records: ScriptRecord[]; elapsedMs: number }

export interface ScriptHost {
  run: ProcessRunner;
  fixture(value: ScriptFixture): void;
  /** The model as the runs left it. */
  model(): ScriptFixture;
  /** One entry per finished stand-in run, in order. */
  runs(): ScriptHostRun[];
  /** The osascript calls as the host made them. */
  calls: { command: string; args: readonly string[] }[];
  /** "start N" and "end N" of each osascript run, N its place in `calls`. */
  timeline: string[];
  cleanup(): void;
}

export function scriptHost(fixture: ScriptFixture = {}): ScriptHost {
  const dir = mkdtempSync(path.join(tmpdir(), "script-host-"));
  const fixtureFile = path.join(dir, "fixture.json");
  const log = path.join(dir, "runs.jsonl");
  writeFileSync(fixtureFile, JSON.stringify(fixture));
  writeFileSync(log, "");
  const real = createProcessRunner();
  const calls: ScriptHost["calls"] = [];
  const timeline: string[] = [];
  return {
    calls,
    timeline,
    run: async (command, args, options = {}) => {
      if (path.basename(command) !== "osascript") return real(command, args, options);
      calls.push({ command, args });
      const index = calls.length - 1;
      timeline.push(`start ${index}`);
      const result = await real(process.execPath, ["--import", "tsx", STANDIN, ...args], {
        ...options,
        env: { PATH: process.env.PATH, STANDIN_FIXTURE: fixtureFile, STANDIN_LOG: log, STANDIN_KEEP: "1" },
      });
      timeline.push(`end ${index}`);
      return result;
    },
    fixture: (value) => writeFileSync(fixtureFile, JSON.stringify(value)),
    model: () => JSON.parse(readFileSync(fixtureFile, "utf8")) as ScriptFixture,
    runs: () => readFileSync(log, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as ScriptHostRun),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface InProcessScriptHost {
  run: ProcessRunner;
  /** The model as the runs left it. */
  model(): ScriptFixture;
  runs: ScriptHostRun[];
  /** Every call, osascript or not. */
  calls: { command: string; args: readonly string[] }[];
}

/**
 * The same stand-in run inside the test process, answering as the osascript program would (its
 * output, the position-prefixed error line, exit 1); other programs answer a plain exit 0.
 */
export function inProcessScriptHost(fixture: ScriptFixture = {}): InProcessScriptHost {
  let model = structuredClone(fixture);
  const runs: ScriptHostRun[] = [];
  const calls: InProcessScriptHost["calls"] = [];
  const base = { signal: null, endedBy: "exit" as const, timedOut: false, outputCapped: false, aborted: false, durationMs: 1 };
  return {
    runs,
    calls,
    model: () => model,
    run: async (command, args) => {
      calls.push({ command, args });
      if (path.basename(command) !== "osascript") return { ...base, code: 0, stdout: "", stderr: "" };
      const answer = osascript(args, model);
      if (answer.run) {
        model = answer.run.fixture;
        runs.push({ args: answer.scriptArgs, records: answer.run.records, elapsedMs: answer.run.elapsedMs });
      }
      return { ...base, code: answer.code, stdout: answer.stdout, stderr: answer.stderr };
    },
  };
}
