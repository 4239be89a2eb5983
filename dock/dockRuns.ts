// What the dock's pages show of the agent runs and the background jobs: the lists sent on change,
// a run opened in quick chat, and the activity cleared.
import type { AgentActivity } from "./agentActivity.ts";
import { ID_CHARS } from "./dockChannels.ts";
import type { DockCounts } from "./dockCounts.ts";
import type { DockView } from "./dockView.ts";

export type DockRunsOptions = Pick<DockView,
  "runs" | "attempt" | "jobs" | "isEnabled" | "toWings" | "toWingPages" | "toBadge" | "everywhere" | "showBadge" | "hideBadge" | "close"
> & Pick<DockCounts, "counts" | "refreshThinking"> & {
  activity: AgentActivity | null;
  toPanel(channel: string, payload?: unknown): void;
  openQuickChat(): void;
  /** Whether the dock is started. */
  running(): boolean;
};

export interface DockRuns {
  refreshJobs(): void;
  publishRuns(withBadge: boolean): void;
  openRun(jobId: string): void;
  clearActivity(): void;
}

export function createDockRuns(options: DockRunsOptions): DockRuns {
  const {
    runs, attempt, jobs, isEnabled, toWings, toWingPages, toBadge, everywhere, showBadge, hideBadge, close, counts, refreshThinking, activity,
    toPanel, openQuickChat, running,
  } = options;

  function refreshJobs(): void {
    refreshThinking();
    if (activity) attempt(() => activity.refresh());
    const list = jobs();
    toWings((s) => s.setActive(counts().active));
    toWingPages("notch:backgroundJobs", list);
    toPanel("notch:backgroundJobs", list);
    toBadge("notch:backgroundJobs", list);
    // Stopped, the badge is gone for good: a job list changing meanwhile (at quit) must not build it again.
    if (isEnabled() && running()) showBadge(); else hideBadge();
  }

  const publishRuns = (withBadge: boolean) => {
    const list = runs.list();
    toWingPages("notch:agentRuns", list);
    toPanel("notch:agentRuns", list);
    if (withBadge) toBadge("notch:agentRuns", list);
  };

  function openRun(jobId: string): void {
    runs.markRead(jobId);
    const c = counts();
    toWings((s) => { s.setCompletedCount(c.completed); s.setActive(c.active); });
    close();
    openQuickChat();
    everywhere("companion:agentCommand", { type: "open", jobId: jobId.slice(0, ID_CHARS) });
  }

  function clearActivity(): void {
    runs.clear();
    close();
    toPanel("notch:agentRuns", []);
    toWingPages("notch:agentRuns", []);
    refreshJobs();
  }

  return { refreshJobs, publishRuns, openRun, clearActivity };
}
