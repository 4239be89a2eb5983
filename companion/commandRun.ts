// System tools started directly with their arguments (no shell), waited for at most a time-out,
// answered as an action result. A run never rejects.
import type { ProcessRunner, RunResult } from "../platform/types.ts";

export const COMMAND_OUTPUT_CAP = 256 * 1024;
export const OUTCOME_UNKNOWN = "OUTCOME_UNKNOWN";

export interface CommandRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  error: string | null;
  code?: string;
}

/** The run's own message, in our words; null when it ended well. */
export function runMessage(command: string, result: RunResult, timeoutMs: number): string | null {
  // The system's own text names the path it tried; the code says why in a word.
  if (result.spawnError) return `${command} could not be started (${result.spawnError.code || "no reason given"})`;
  if (result.timedOut) return `${command} timed out after ${timeoutMs} ms`;
  if (result.outputCapped) return `${command} printed more output than the host reads`;
  if (result.aborted) return `${command} was stopped`;
  if (result.signal) return `${command} ended by ${result.signal}`;
  if (result.code !== 0) return `${command} exited with code ${result.code}`;
  return null;
}

export async function runCommand(
  run: ProcessRunner, command: string, args: readonly string[], timeoutMs: number, options: { cwd?: string } = {},
): Promise<CommandRunResult> {
  let result: RunResult;
  try {
    result = await run(command, args, { timeoutMs, maxOutputBytes: COMMAND_OUTPUT_CAP, windowsHide: true, ...(options.cwd ? { cwd: options.cwd } : {}) });
  } catch (error) {
    // The runner promises never to reject; a broken one still answers a failure.
    return { ok: false, stdout: "", stderr: "", error: error instanceof Error ? error.message : String(error), code: OUTCOME_UNKNOWN };
  }
  const error = runMessage(command, result, timeoutMs);
  const killed = result.timedOut || result.outputCapped || result.aborted;
  return {
    ok: error === null,
    stdout: result.stdout.trim(),
    stderr: result.stderr.trim(),
    error,
    ...(killed ? { code: OUTCOME_UNKNOWN } : {}),
  };
}
