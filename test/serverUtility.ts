// The headless platform's real utility processes for the workspace server's
// tests, with a record of every process started so that none is left behind.
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { UtilityFacet, UtilityProcess } from "../platform/types.ts";

export interface RecordingUtility extends UtilityFacet {
  readonly started: UtilityProcess[];
  /** Kills whatever is still running; answers the pids that were. */
  killAll(): number[];
}

export function createRecordingUtility(utility: UtilityFacet = createHeadlessPlatform().platform.utility): RecordingUtility {
  const started: UtilityProcess[] = [];
  return {
    started,
    fork(modulePath, args, options) {
      const child = utility.fork(modulePath, args, options);
      started.push(child);
      return child;
    },
    killAll() {
      const alive: number[] = [];
      for (const child of started) {
        const pid = child.pid;
        if (pid !== undefined && child.kill("SIGKILL")) alive.push(pid);
      }
      return alive;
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
