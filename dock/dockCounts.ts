// What the dock counts across the agent runs, the background jobs and the projects: unread
// results, finished ones and active ones, and whether anything is working (the thinking light).
import type { DockState } from "./dockState.ts";
import type { RunRegistry } from "./runRegistry.ts";

const APPROVAL = /needs your approval|needs you\b|waiting for your approval/i;

export interface DockCountedJob { jobId: string; state: string; unread?: boolean }

export interface DockCountsOptions {
  dock: DockState;
  runs: RunRegistry;
  jobs: () => readonly DockCountedJob[];
  projects: () => readonly any[];
  toWingPages: (channel: string, payload?: unknown) => void;
  toPanel: (channel: string, payload?: unknown) => void;
  onThinkingChange: (working: boolean) => void;
}

export interface DockCounts {
  counts(): { unreadJobs: number; unreadAll: number; completed: number; active: number };
  hasUnreadRuns(): boolean;
  refreshThinking(): void;
}

export function createDockCounts(options: DockCountsOptions): DockCounts {
  const { dock, runs, jobs, projects, toWingPages, toPanel, onThinkingChange } = options;

  const counts = () => {
    const list = jobs();
    const unreadIds = new Set<string>();
    const completed = new Map<string, boolean>();
    let active = 0;
    for (const run of runs.list()) {
      completed.set(run.jobId, run.status === "done" && run.unread === true);
      if (run.unread === true) unreadIds.add(run.jobId);
      if (run.status === "running") active += 1;
    }
    let unreadJobs = 0;
    for (const job of list) {
      completed.set(job.jobId, job.state === "done" && job.unread === true);
      if (job.unread === true) { unreadJobs += 1; unreadIds.add(job.jobId); }
      if (job.state === "running" || job.state === "queued" || job.state === "attention") active += 1;
    }
    for (const item of projects()) if (item?.state === "running") active += 1;
    return { unreadJobs, unreadAll: unreadIds.size, completed: [...completed.values()].filter(Boolean).length, active };
  };
  const hasUnreadRuns = () => runs.list().some((run) => run.status === "done" && run.unread === true);

  const refreshThinking = () => {
    const next = dock.companionThinking
      || runs.list().some((run) => run.status === "running" && !APPROVAL.test(run.detail))
      || jobs().some((job) => job.state === "running")
      || projects().some((item) => item?.state === "running");
    if (next === dock.working) return;
    dock.working = next;
    toWingPages("notch:thinking", { thinking: dock.working });
    toPanel("notch:thinking", { thinking: dock.working });
    onThinkingChange(dock.working);
  };

  return { counts, hasUnreadRuns, refreshThinking };
}
