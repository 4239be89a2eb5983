// A process runner that runs nothing: it records each call and answers what
// the test scripted, shaped as the real runner reports a run.
import type { ProcessRunner, RunOptions, RunResult } from "../platform/types.ts";

export interface RunnerCall { command: string; args: readonly string[]; options: RunOptions }

export interface ScriptedRunner {
  run: ProcessRunner;
  calls: RunnerCall[];
}

/** A finished run: exit 0 and nothing printed unless the test says otherwise. */
export function runResult(partial: Partial<RunResult> = {}): RunResult {
  const endedBy = partial.endedBy ?? "exit";
  return {
    code: endedBy === "exit" ? 0 : null,
    signal: endedBy === "timeout" || endedBy === "output-cap" || endedBy === "abort" ? "SIGKILL" : null,
    stdout: "",
    stderr: "",
    endedBy,
    timedOut: endedBy === "timeout",
    outputCapped: endedBy === "output-cap",
    aborted: endedBy === "abort",
    durationMs: 1,
    ...partial,
  };
}

export function createScriptedRunner(answer: Partial<RunResult> | ((call: RunnerCall) => Partial<RunResult>)): ScriptedRunner {
  const calls: RunnerCall[] = [];
  const run: ProcessRunner = async (command, args, options = {}) => {
    const call = { command, args, options };
    calls.push(call);
    return runResult(typeof answer === "function" ? answer(call) : answer);
  };
  return { run, calls };
}
