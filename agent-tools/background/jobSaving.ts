// Keeps the open account's job list in `background-jobs.json`: a change is saved a moment later,
// folded with the ones that follow, and the job folders no saved job names are swept away.
import { unrefTimeout } from "../../platform/clock.ts";
import type { Log, TimerHandle, Timers } from "../../platform/types.ts";
import { jobsOf, noop, type AgentsState } from "./agentState.ts";
import type { JobFiles } from "./jobFolders.ts";
import { JOB_LOG } from "./jobTexts.ts";
import type { SavedJobList } from "./savedJobList.ts";

export const SAVE_DELAY_MS = 300;
/** After a save the store could not write (a full disk), the list is tried again this much later. */
export const SAVE_RETRY_MS = 30_000;

export interface JobSaving {
  requestSave(): void;
  saveNow(): void;
  sweepFolders(): void;
}

export function createJobSaving(options: { state: AgentsState; saved: SavedJobList; files: JobFiles | null; timers: Timers; log: Log }): JobSaving {
  const { state, saved, files, timers, log } = options;
  let saveTimer: TimerHandle | null = null;
  let retryTimer: TimerHandle | null = null;

  const canSave = () => saved.saving && state.currentKey !== null && !state.stopped;

  function requestSave(): void {
    if (!canSave() || saveTimer) return;
    saveTimer = unrefTimeout(timers, () => {
      saveTimer = null;
      saveNow();
    }, SAVE_DELAY_MS);
  }

  function saveNow(): void {
    if (saveTimer) {
      timers.clearTimeout(saveTimer);
      saveTimer = null;
    }
    if (retryTimer) {
      timers.clearTimeout(retryTimer);
      retryTimer = null;
    }
    if (!canSave()) return;
    if (saved.write(state.currentKey as string, state.book.saved())) return;
    // Else a quit or crash before the next change would leave the file without what changed.
    retryTimer = unrefTimeout(timers, () => {
      retryTimer = null;
      saveNow();
    }, SAVE_RETRY_MS);
  }

  function keptIds(): Set<string> {
    const ids = saved.savedIds();
    for (const job of jobsOf(state.book)) ids.add(job.jobId);
    return ids;
  }

  let heldTold = false;
  function sweepFolders(): void {
    if (!files || !saved.saving) return;
    // A list kept aside unread (half-written, restored or synced so) names jobs this run cannot
    // tell: their folders would look forgotten. They stay while that copy lies beside the list.
    if (saved.keptAside()) {
      if (!heldTold) log(JOB_LOG.sweepHeld);
      heldTold = true;
      return;
    }
    Promise.resolve()
      .then(() => files.sweep(keptIds, { log }))
      .then((count) => { if (count > 0) log(JOB_LOG.swept(count)); }, noop);
  }

  return { requestSave, saveNow, sweepFolders };
}
