// Runs handed-over tasks as background jobs: each in a hidden window of its own with a private
// conversation, at most three at a time, asked until its page confirms, bounded in time, and for a
// file task believed only once its outputs check out. Finished jobs report back to the conversation
// they came from; the job list is kept per account in `background-jobs.json`.
import { systemClock, systemTimers } from "../../platform/clock.ts";
import { textOf } from "../fileNames.ts";
import type { AppWindow, Log, Page, Platform, Timers } from "../../platform/types.ts";
import type { JsonStore } from "../../common/jsonStore.ts";
import type { AppUrlSource } from "../../common/appOrigin.ts";
import type { DesktopWorkspace } from "../../workspace/desktopWorkspace.ts";
import {
  callHook, ended, isRecord, jobsOf, noop, originRef,
  type AgentsState, type BackgroundAgentHooks, type JobListView, type LiveEntry,
} from "./agentState.ts";
import type { Verification } from "./fileJobResults.ts";
import { taskTitle } from "./handoffContext.ts";
import { AGENT_EVENT_CHANNEL, CLOSE_CHANNEL, registerJobChannels } from "./jobChannels.ts";
import {
  ATTENTION_STATUS, createJobBook, INTERRUPTED_STATUS, MAX_CONCURRENT, MAX_JOBS,
  type AddJobOptions, type AgentEvent, type BackgroundJob, type JobState,
} from "./jobBook.ts";
import type { JobFiles } from "./jobFolders.ts";
import { ASK_CHANNEL, ASK_FIRST_MS, ASK_RETRY_MS, createJobRunner, JOB_TIMEOUT_MS, START_TIMEOUT_MS } from "./jobRunner.ts";
import { createJobSaving, SAVE_DELAY_MS } from "./jobSaving.ts";
import { JOB_LOG, JOB_TEXTS } from "./jobTexts.ts";
import { placeRevealedJob, REVEAL_SIZE } from "./jobWindows.ts";
import type { JobWorkspace } from "./jobWorkspaces.ts";
import { AGENT_COMMAND_CHANNEL, createLiveJobs } from "./liveJobs.ts";
import { accountHash, createSavedJobList, SKIPPED_JOBS_ASIDE } from "./savedJobList.ts";

export { ATTENTION_STATUS, createJobBook, INTERRUPTED_STATUS, MAX_CONCURRENT, MAX_JOBS };
export { AGENT_COMMAND_CHANNEL, AGENT_EVENT_CHANNEL, ASK_CHANNEL, ASK_FIRST_MS, ASK_RETRY_MS, CLOSE_CHANNEL, JOB_TIMEOUT_MS, REVEAL_SIZE, SAVE_DELAY_MS, START_TIMEOUT_MS };
export type { BackgroundAgentHooks, JobListView, JobResult } from "./agentState.ts";
export const shortTitle = taskTitle;

/** An edit of a file: waits for the open file task of the same conversation. */
const EDIT_REQUEST = /\b(?:add|edit|update|modify|change|revise|font|background)\b/i;

export interface BackgroundAgentsOptions {
  platform: Platform;
  appUrl: AppUrlSource;
  createWindow: (job: BackgroundJob) => AppWindow;
  /** Throwing refuses the job. */
  createWorkspace: (job: BackgroundJob, window: AppWindow) => JobWorkspace;
  hooks?: BackgroundAgentHooks;
  log?: Log;
  /** The store of `background-jobs.json`. */
  store?: JsonStore | null;
  /** The signed-in account key, or null. */
  account?: () => unknown;
  files?: JobFiles | null;
  timers?: Timers;
  now?: () => number;
}

export interface SpawnResult {
  jobId: string;
  title: string;
  state: "running" | "failed" | "queued";
}

export interface BackgroundAgents {
  spawn(instruction: unknown, options?: AddJobOptions): SpawnResult | null;
  retry(jobId: string): SpawnResult | null;
  reveal(jobId: string): boolean;
  hide(jobId: string): boolean;
  cancel(jobId: string): boolean;
  dismiss(jobId: string): boolean;
  dismissAll(reason?: string): void;
  markRead(jobId: string): void;
  markAllRead(): void;
  owns(page: Page): boolean;
  jobFor(page: Page): BackgroundJob | null;
  workspaceFor(page: Page): DesktopWorkspace | null;
  cancelAll(reason?: string): void;
  stop(): void;
  syncAccount(): boolean;
  list(): JobListView[];
  unreadCount(): number;
  recordFileResult(page: Page, operation: unknown, args: unknown, result: unknown): Promise<void>;
  verifyFileResults(page: Page): Promise<Verification>;
}

export function createBackgroundAgents(options: BackgroundAgentsOptions): BackgroundAgents {
  const { platform, createWindow, createWorkspace } = options;
  const hooks = options.hooks ?? {};
  const log = options.log ?? noop;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? systemClock.now;
  const files = options.files ?? null;
  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);

  const state: AgentsState = { book: createJobBook({ now }), live: new Map(), currentKey: null, stopped: false };
  const { book, live } = state;
  const saved = createSavedJobList({ store: options.store, log });
  const { requestSave, saveNow, sweepFolders } = createJobSaving({ state, saved, files, timers, log });
  const liveJobs = createLiveJobs({ state, timers, files });
  const { clearTimers, forget, entryOf, command } = liveJobs;

  const jobs = (): BackgroundJob[] => jobsOf(book);
  const windowAlive = (entry: LiveEntry | undefined) => entry !== undefined && !entry.window.isDestroyed();
  const canRetry = (job: BackgroundJob) => job.state === "interrupted" && job.fileTask?.expectsEdit !== true;

  function view(): JobListView[] {
    return book.list().map((entry) => {
      const job = book.get(entry.jobId) as BackgroundJob;
      return { ...entry, canOpen: windowAlive(live.get(entry.jobId)), canRetry: canRetry(job) };
    });
  }

  function report(): void {
    requestSave();
    callHook(hooks.onChange, view());
  }

  function sweepForgotten(): void {
    for (const entry of [...live.values()]) if (!book.get(entry.jobId)) forget(entry, true);
    sweepFolders();
  }

  const runner = createJobRunner({ state, liveJobs, createWindow, createWorkspace, hooks, log, now, appUrl, report });
  const { pump } = runner;
  registerJobChannels({ platform, state, liveJobs, runner, hooks, report, hide });

  // ---------------------------------------------------------------- operations

  function editDependency(addOptions: AddJobOptions): string | null {
    const origin = isRecord(addOptions.origin) ? addOptions.origin : null;
    if (!isRecord(addOptions.fileTask) || !origin) return null;
    if (typeof origin.request !== "string" || !EDIT_REQUEST.test(origin.request)) return null;
    const open = jobs().filter((job) =>
      job.fileTask && !ended(job)
      && job.origin?.accountKey === origin.accountKey && job.origin?.sessionId === origin.sessionId);
    return open.length === 1 ? open[0].jobId : null;
  }

  function spawn(instruction: unknown, addOptions: AddJobOptions = {}): SpawnResult | null {
    const text = (instruction === undefined || instruction === null ? "" : textOf(instruction)).trim();
    if (text === "") return null;
    syncAccount();
    const job = book.add(text, { ...addOptions, dependsOn: editDependency(addOptions) });
    sweepForgotten();
    report();
    pump();
    const state: SpawnResult["state"] = job.state === "running" || job.state === "attention"
      ? "running"
      : job.state === "failed" ? "failed" : "queued";
    return { jobId: job.jobId, title: job.title, state };
  }

  function retry(jobId: string): SpawnResult | null {
    const job = book.get(jobId);
    if (!job || !canRetry(job)) return null;
    const ref = originRef(job.origin);
    const result = spawn(job.instruction, {
      displayText: job.displayText,
      reasoningMode: job.reasoningMode,
      grounding: job.grounding,
      taskTitle: job.title,
      origin: ref ? { ...ref, messages: [], sources: [] } : null,
      ...(job.fileTask ? { fileTask: { expectsArtifact: job.fileTask.expectsArtifact } } : {}),
    });
    if (result) {
      dismiss(jobId);
      log(JOB_LOG.retried(jobId, result.jobId));
    }
    return result;
  }

  function reveal(jobId: string): boolean {
    const entry = live.get(jobId);
    if (!entry || entry.window.isDestroyed()) return false;
    book.markRead(jobId);
    placeRevealedJob(platform.screen, entry.window);
    try { entry.window.show(); } catch { /* ignored */ }
    try { entry.window.focus(); } catch { /* ignored */ }
    report();
    return true;
  }

  function hide(jobId: string): boolean {
    const entry = live.get(jobId);
    if (!entry || entry.window.isDestroyed()) return false;
    try {
      entry.window.hide();
    } catch {
      return false;
    }
    return true;
  }

  function cancelled(jobId: string): void {
    const job = book.get(jobId);
    if (job) callHook(hooks.onCancelled, structuredClone(job));
  }

  function cancel(jobId: string): boolean {
    const job = book.get(jobId);
    if (!job || ended(job)) return false;
    const entry = live.get(jobId);
    command(entry, "cancel");
    book.cancel(jobId);
    if (entry) clearTimers(entry);
    cancelled(jobId);
    report();
    pump();
    return true;
  }

  function dismiss(jobId: string): boolean {
    const job = book.get(jobId);
    if (!job) return false;
    const entry = live.get(jobId);
    if (!ended(job)) {
      command(entry, "cancel");
      book.cancel(jobId);
      cancelled(jobId);
    }
    if (entry) forget(entry, true);
    else if (files) Promise.resolve().then(() => files.remove(jobId)).catch(noop);
    book.remove(jobId);
    report();
    pump();
    return true;
  }

  function dismissAll(reason?: string): void {
    // Nothing queued may start while everything goes.
    runner.holding(() => {
      for (const job of jobs()) dismiss(job.jobId);
    });
    sweepForgotten();
    saveNow();
    state.currentKey = null;
    log(JOB_LOG.dismissedAll(reason || "stopped"));
  }

  function cancelAll(reason?: string): void {
    for (const job of jobs()) {
      if (ended(job)) continue;
      const entry = live.get(job.jobId);
      command(entry, "cancel");
      book.cancel(job.jobId);
      if (entry) clearTimers(entry);
    }
    log(JOB_LOG.cancelledAll(reason || "stopped"));
    report();
  }

  function markRead(jobId: string): void {
    if (book.markRead(jobId)) report();
  }

  function markAllRead(): void {
    for (const job of jobs()) book.markRead(job.jobId);
    report();
  }

  function syncAccount(): boolean {
    let key: string | null = null;
    try {
      const account = options.account?.();
      if (account !== undefined && account !== null && account !== "") key = accountHash(account);
    } catch {
      key = null;
    }
    if (key === null || key === state.currentKey || state.stopped) return false;
    if (state.currentKey !== null) {
      saveNow();
      const former = [...live.values()];
      live.clear();
      book.clear();
      // The former account's pages get no command: their jobs stay open in the file and come back
      // "interrupted" when the account returns.
      for (const entry of former) forget(entry, false);
    }
    state.currentKey = key;
    const list = saved.accountList(key);
    const count = book.restore(list);
    if (count > 0) log(JOB_LOG.restored(count));
    // The next save would write the entries the book could not read back out of the file for good.
    if (list !== undefined && !(Array.isArray(list) && list.length === count)) {
      saved.write(key, book.saved(), SKIPPED_JOBS_ASIDE);
    }
    sweepFolders();
    report();
    return true;
  }

  function stop(): void {
    saveNow();
    state.stopped = true;
    for (const entry of [...live.values()]) forget(entry, false);
    live.clear();
  }

  function activeFileTask(page: Page): { entry: LiveEntry; job: BackgroundJob } | null {
    const entry = entryOf(page);
    const job = entry ? book.get(entry.jobId) : null;
    if (!entry || !job?.fileTask || ended(job)) return null;
    return { entry, job };
  }

  return {
    spawn,
    retry,
    reveal,
    hide,
    cancel,
    dismiss,
    dismissAll,
    markRead,
    markAllRead,
    owns: (page) => entryOf(page) !== null,
    jobFor(page) {
      const entry = entryOf(page);
      return entry ? book.get(entry.jobId) : null;
    },
    workspaceFor: (page) => entryOf(page)?.workspace ?? null,
    cancelAll,
    stop,
    syncAccount,
    list() {
      syncAccount();
      return view();
    },
    unreadCount() {
      syncAccount();
      return book.unreadCount();
    },
    async recordFileResult(page, operation, args, result) {
      const active = activeFileTask(page);
      if (active) await active.entry.results.record(operation, args, result);
    },
    async verifyFileResults(page) {
      const active = activeFileTask(page);
      if (!active) return { ok: false, error: JOB_TEXTS.noFileTask };
      const fileTask = active.job.fileTask as NonNullable<BackgroundJob["fileTask"]>;
      return active.entry.results.verify(fileTask.expectsArtifact, fileTask.expectsEdit);
    },
  };
}

export type { AgentEvent, BackgroundJob, JobState };
