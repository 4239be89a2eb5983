// The live side of the jobs the service started: each job's window, workspace and timers, found
// by the page that speaks, told to cancel, and let go of in one place.
import { unrefTimeout } from "../../platform/clock.ts";
import type { TimerHandle, Timers } from "../../platform/types.ts";
import { noop, type AgentsState, type LiveEntry } from "./agentState.ts";
import type { JobFiles } from "./jobFolders.ts";

export const AGENT_COMMAND_CHANNEL = "companion:agentCommand";

export interface LiveJobs {
  clearTimers(entry: LiveEntry): void;
  schedule(entry: LiveEntry, fn: () => void, ms: number): void;
  /** Lets go of a live entry: its timers, its workspace (and folder) in the background, its window. */
  forget(entry: LiveEntry, removeFolder: boolean): void;
  entryOf(page: unknown): LiveEntry | null;
  command(entry: LiveEntry | undefined, type: "cancel"): boolean;
}

export function createLiveJobs(options: { state: AgentsState; timers: Timers; files: JobFiles | null }): LiveJobs {
  const { state, timers, files } = options;
  const { live } = state;

  function clearTimers(entry: LiveEntry): void {
    for (const handle of entry.timers) timers.clearTimeout(handle);
    entry.timers.clear();
  }

  function schedule(entry: LiveEntry, fn: () => void, ms: number): void {
    const handle: TimerHandle = unrefTimeout(timers, () => {
      entry.timers.delete(handle);
      fn();
    }, ms);
    entry.timers.add(handle);
  }

  function forget(entry: LiveEntry, removeFolder: boolean): void {
    clearTimers(entry);
    if (live.get(entry.jobId) === entry) live.delete(entry.jobId);
    const dispose = entry.dispose;
    Promise.resolve()
      .then(() => dispose?.())
      .catch(noop)
      .then(() => (removeFolder && files ? files.remove(entry.jobId) : false))
      .catch(noop);
    try {
      if (!entry.window.isDestroyed()) entry.window.destroy();
    } catch {
      // Already gone.
    }
  }

  function entryOf(page: unknown): LiveEntry | null {
    if (!page) return null;
    for (const entry of live.values()) {
      if (!entry.window.isDestroyed() && entry.window.page === page) return entry;
    }
    return null;
  }

  function command(entry: LiveEntry | undefined, type: "cancel"): boolean {
    if (!entry || entry.window.isDestroyed()) return false;
    try {
      entry.window.page.send(AGENT_COMMAND_CHANNEL, { type, jobId: entry.jobId });
      return true;
    } catch {
      return false;
    }
  }

  return { clearTimers, schedule, forget, entryOf, command };
}
