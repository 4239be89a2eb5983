// A turn's progress as the owner page and the dock's activity panel see it: one item per turn with
// its latest detail and a short history, kept a few seconds after the turn ended.
import { clipUnits } from "../../common/clipText.ts";
import type { FileProgress } from "./projectFiles.ts";
import { RUNNER_TEXTS } from "./projectTexts.ts";
import { RUNNER_LIMITS, type ActivityItem, type ProjectProgress, type Report, type Tracked, type Turn } from "./runnerState.ts";

export interface RunnerActivity {
  report: Report;
  /** Copies of the items still shown. */
  activity(): ActivityItem[];
}

export function createRunnerActivity(options: {
  items: Map<string, Tracked>;
  now: () => number;
  /** The machine's own clock: a wall clock set back kept an ended item for as long, one set forward dropped it at once. */
  monotonic: () => number;
  publish?: (owner: number, progress: ProjectProgress) => void;
}): RunnerActivity {
  const { items } = options;
  // When each item was last updated, on the machine's clock.
  const touched = new WeakMap<Tracked, number>();
  const gone = (tracked: Tracked, at: number) => tracked.ended && at - (touched.get(tracked) ?? Number.NEGATIVE_INFINITY) > RUNNER_LIMITS.activityKeepMs;

  function prune(): void {
    const at = options.monotonic();
    for (const [id, tracked] of items) {
      if (gone(tracked, at)) items.delete(id);
    }
  }

  function report(turn: Turn, progress: FileProgress): void {
    const now = options.now();
    let tracked = items.get(turn.id);
    if (!tracked) {
      tracked = {
        item: {
          jobId: turn.id, source: "project", title: turn.canEdit ? RUNNER_TEXTS.titleEditing : RUNNER_TEXTS.titleExploring,
          state: "running", detail: "", steps: 0, startedAt: now, updatedAt: now, history: [],
        },
        owner: turn.owner,
        sessionId: turn.sessionId,
        ended: false,
      };
      items.set(turn.id, tracked);
    }
    const { item } = tracked;
    touched.set(tracked, options.monotonic());
    item.detail = clipUnits(progress.detail, RUNNER_LIMITS.detailChars);
    item.updatedAt = now;
    if (item.history.at(-1)?.detail !== item.detail) {
      item.history.push({ detail: item.detail, at: now });
      if (item.history.length > RUNNER_LIMITS.historyEntries) item.history.splice(0, item.history.length - RUNNER_LIMITS.historyEntries);
    }
    if (progress.readComplete === true) item.steps += 1;
    if (progress.phase === "done" || progress.phase === "failed" || progress.phase === "stopped") {
      item.state = progress.phase === "stopped" ? "cancelled" : progress.phase;
      tracked.ended = true;
    }
    try {
      options.publish?.(turn.owner, { ...progress, turnId: turn.id, sessionId: turn.sessionId });
    } catch {
      // A page that cannot be told is not a failure of the work.
    }
    prune();
  }

  function activity(): ActivityItem[] {
    prune();
    const at = options.monotonic();
    return [...items.values()]
      .filter((tracked) => !gone(tracked, at))
      .map(({ item }) => ({ ...item, history: item.history.map((entry) => ({ ...entry })) }));
  }

  return { report, activity };
}
