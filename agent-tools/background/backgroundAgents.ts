// Runs handed-over tasks as background jobs: each in a hidden window of its own with a private
// conversation, at most three at a time, asked until its page confirms, bounded in time, and for a
// file task believed only once its outputs check out. Finished jobs report back to the conversation
// they came from; the job list is kept per account in `background-jobs.json`.
import { systemClock, systemTimers, unrefTimeout } from "../../platform/clock.ts";
import type { AppWindow, IpcEvent, Log, Page, Platform, Point, TimerHandle, Timers } from "../../platform/types.ts";
import type { JsonStore } from "../../common/jsonStore.ts";
import { errorMessage } from "../../common/result.ts";
import type { AppUrlSource } from "../../common/appOrigin.ts";
import type { DesktopWorkspace } from "../../workspace/desktopWorkspace.ts";
import { createFileJobResults, type FileJobResults, type Verification } from "./fileJobResults.ts";
import { taskTitle, type JobOrigin } from "./handoffContext.ts";
import {
  ATTENTION_STATUS, createJobBook, INTERRUPTED_STATUS, MAX_CONCURRENT, MAX_JOBS,
  type AddJobOptions, type AgentEvent, type BackgroundJob, type JobListEntry, type JobOutcome, type JobState,
} from "./jobBook.ts";
import type { JobFiles } from "./jobFolders.ts";
import { couldNotOpenAgent, JOB_LOG, JOB_TEXTS } from "./jobTexts.ts";
import type { JobWorkspace } from "./jobWorkspaces.ts";
import { accountHash, createSavedJobList } from "./savedJobList.ts";

export { ATTENTION_STATUS, createJobBook, INTERRUPTED_STATUS, MAX_CONCURRENT, MAX_JOBS };
export const shortTitle = taskTitle;

export const START_TIMEOUT_MS = 45_000;
export const JOB_TIMEOUT_MS = 20 * 60 * 1000;
export const ASK_FIRST_MS = 400;
export const ASK_RETRY_MS = 1500;
export const REVEAL_SIZE = { width: 560, height: 720 } as const;
export const SAVE_DELAY_MS = 300;

/** The window-to-screen margins of a revealed job. */
const REVEAL_MARGIN = 24;
const REVEAL_MIN_TOP = 12;

export const AGENT_EVENT_CHANNEL = "companion:agentEvent";
export const AGENT_COMMAND_CHANNEL = "companion:agentCommand";
export const CLOSE_CHANNEL = "bgagent:close";
export const ASK_CHANNEL = "quickchat:ask";

/** An edit of a file: waits for the open file task of the same conversation. */
const EDIT_REQUEST = /\b(?:add|edit|update|modify|change|revise|font|background)\b/i;

export interface JobListView extends JobListEntry {
  canOpen: boolean;
  canRetry: boolean;
}

/** What a finished job that is not a file task reports to its conversation. */
export interface JobResult {
  jobId: string;
  origin: { accountKey: string; sessionId: string };
  title: string;
  state: "done" | "failed";
  summary: string;
  error: string;
  outcome?: JobOutcome;
}

export interface BackgroundAgentHooks {
  /** True while the app is quitting: a job window asked to close then really closes. */
  isQuitting?: () => boolean;
  onChange?: (list: JobListView[]) => unknown;
  onReady?: (job: BackgroundJob) => unknown;
  onResult?: (result: JobResult) => unknown;
  onEvent?: (event: AgentEvent) => unknown;
}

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

/** What the service holds for every job it started. */
interface LiveEntry {
  jobId: string;
  window: AppWindow;
  workspace: DesktopWorkspace | null;
  dispose: (() => void) | null;
  timers: Set<TimerHandle>;
  results: FileJobResults;
  /** A closing verification is under way. */
  completing: boolean;
}

const noop = () => undefined;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const ended = (job: BackgroundJob) => job.endedAt !== null;

function originRef(origin: JobOrigin | null): { accountKey: string; sessionId: string } | null {
  if (!origin || typeof origin.accountKey !== "string" || typeof origin.sessionId !== "string") return null;
  return { accountKey: origin.accountKey, sessionId: origin.sessionId };
}

export function createBackgroundAgents(options: BackgroundAgentsOptions): BackgroundAgents {
  const { platform, createWindow, createWorkspace } = options;
  const hooks = options.hooks ?? {};
  const log = options.log ?? noop;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? systemClock.now;
  const files = options.files ?? null;
  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);

  const book = createJobBook({ now });
  const saved = createSavedJobList({ store: options.store, log });
  const live = new Map<string, LiveEntry>();
  let currentKey: string | null = null;
  let stopped = false;
  let saveTimer: TimerHandle | null = null;
  // The queue is pumped from inside its own work (a job that fails at once finishes and pumps):
  // nested requests are folded into one more round of the outer pump.
  let pumping = false;
  let pumpAgain = false;
  let holdPump = false;

  // ---------------------------------------------------------------- hooks and reports

  function call<A>(hook: ((arg: A) => unknown) | undefined, arg: A): void {
    if (!hook) return;
    try {
      const answer = hook(arg);
      if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(noop, noop);
    } catch {
      // A listener's trouble is not the job's.
    }
  }

  const jobs = (): BackgroundJob[] => book.list().map((entry) => book.get(entry.jobId)).filter((job): job is BackgroundJob => job !== null);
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
    call(hooks.onChange, view());
  }

  // ---------------------------------------------------------------- saving

  const canSave = () => saved.saving && currentKey !== null && !stopped;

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
    if (!canSave()) return;
    saved.write(currentKey as string, book.saved());
  }

  function keptIds(): Set<string> {
    const ids = saved.savedIds();
    for (const job of jobs()) ids.add(job.jobId);
    return ids;
  }

  function sweepFolders(): void {
    if (!files || !saved.saving) return;
    Promise.resolve()
      .then(() => files.sweep(keptIds))
      .then((count) => { if (count > 0) log(JOB_LOG.swept(count)); }, noop);
  }

  // ---------------------------------------------------------------- live entries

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

  /** Lets go of a live entry: its timers, its workspace (and folder) in the background, its window. */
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

  function sweepForgotten(): void {
    for (const entry of [...live.values()]) if (!book.get(entry.jobId)) forget(entry, true);
    sweepFolders();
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

  // ---------------------------------------------------------------- the queue

  function pump(): void {
    if (stopped || holdPump) return;
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    try {
      do {
        pumpAgain = false;
        for (const job of jobs()) {
          if (job.state !== "queued" || job.dependsOn === null) continue;
          const dependency = book.get(job.dependsOn);
          if (dependency && (!ended(dependency) || dependency.state === "done")) continue;
          book.fail(job.jobId, JOB_TEXTS.dependencyFailed);
          finish(job, true);
        }
        for (const job of book.startable()) {
          if (stopped) return;
          if (job.state === "queued") start(job);
        }
      } while (pumpAgain && !stopped);
    } finally {
      pumping = false;
    }
  }

  function giveUp(job: BackgroundJob, error: string): void {
    book.fail(job.jobId, error);
    finish(job, true);
  }

  function askFor(job: BackgroundJob): Record<string, unknown> {
    return {
      reasoningMode: job.reasoningMode,
      ...(job.grounding ? { grounding: job.grounding } : {}),
      text: job.instruction,
      ...(job.displayText !== "" ? { displayText: job.displayText } : {}),
      taskTitle: job.title,
      source: "companion",
      background: true,
      jobId: job.jobId,
      ...(job.fileTask ? { fileTask: { ...job.fileTask } } : {}),
      ...(job.transcript !== "" ? { transcript: job.transcript } : {}),
    };
  }

  function carryDependencyOutputs(job: BackgroundJob): void {
    const dependency = job.dependsOn === null ? null : book.get(job.dependsOn);
    if (!dependency?.files || dependency.files.length === 0) return;
    const note = `${JOB_TEXTS.previousOutputs}${JSON.stringify(dependency.files)}`;
    job.instruction = `${job.instruction}\n\n${note}`;
    if (job.origin) {
      if (!Array.isArray(job.origin.messages)) job.origin.messages = [];
      job.origin.messages.push({ role: "assistant", content: note });
    }
  }

  function start(job: BackgroundJob): void {
    const id = job.jobId;
    if (!book.markRunning(id)) return;
    carryDependencyOutputs(job);

    let window: AppWindow;
    try {
      window = createWindow(job);
    } catch (error) {
      giveUp(job, couldNotOpenAgent(errorMessage(error)));
      return;
    }
    const entry: LiveEntry = {
      jobId: id, window, workspace: null, dispose: null, timers: new Set(), results: createFileJobResults(), completing: false,
    };
    live.set(id, entry);

    try {
      const made = createWorkspace(job, window);
      entry.workspace = made.workspace;
      entry.dispose = made.dispose;
    } catch (error) {
      log(JOB_LOG.noWorkspace(id, errorMessage(error)));
      live.delete(id);
      try { window.destroy(); } catch { /* already gone */ }
      giveUp(job, JOB_TEXTS.noPrivateConversation);
      return;
    }

    window.on("closed", () => {
      if (live.get(id) !== entry) return;
      // Something else destroyed the window: the job cannot go on without its page.
      clearTimers(entry);
      live.delete(id);
      const dispose = entry.dispose;
      Promise.resolve().then(() => dispose?.()).catch(noop);
      const current = book.get(id);
      if (current && !ended(current)) {
        book.cancel(id);
        report();
        pump();
      }
    });
    window.on("close", (event) => {
      let quitting = false;
      try { quitting = hooks.isQuitting?.() === true; } catch { /* counts as not quitting */ }
      if (quitting) return;
      event.preventDefault();
      try { window.hide(); } catch { /* already gone */ }
    });

    const ask = () => {
      const current = book.get(id);
      if (live.get(id) !== entry || window.isDestroyed() || !current || current.started || ended(current)) return;
      try {
        window.page.send(ASK_CHANNEL, askFor(current));
      } catch {
        // The next ask tries again.
      }
      schedule(entry, ask, ASK_RETRY_MS);
    };
    window.page.once("did-finish-load", () => {
      if (live.get(id) === entry) schedule(entry, ask, ASK_FIRST_MS);
    });
    schedule(entry, () => {
      const current = book.get(id);
      if (!current || current.started || ended(current)) return;
      log(JOB_LOG.neverStarted(id));
      giveUp(current, JOB_TEXTS.neverStarted);
    }, START_TIMEOUT_MS);
    schedule(entry, () => {
      const current = book.get(id);
      if (!current || ended(current)) return;
      log(JOB_LOG.timedOut(id));
      command(entry, "cancel");
      giveUp(current, JOB_TEXTS.timedOut);
    }, JOB_TIMEOUT_MS);

    const address = `${appUrl()}/agent-popup?chrome=off&background=${encodeURIComponent(id)}`;
    try {
      // A load that fails later is caught by the start limit.
      window.loadURL(address).catch(noop);
    } catch (error) {
      giveUp(job, couldNotOpenAgent(errorMessage(error)));
      return;
    }
    log(JOB_LOG.started(id, job.title));
    report();
  }

  /** After a job ended or was given up: report it, once, to whoever waits for it. */
  function finish(job: BackgroundJob, ready: boolean): void {
    const entry = live.get(job.jobId);
    if (entry) clearTimers(entry);
    report();
    const ref = originRef(job.origin);
    const finishedWell = job.state === "done" || job.state === "failed";
    if (ready && job.fileTask) {
      call(hooks.onEvent, {
        type: job.state === "done" ? "done" : "failed",
        jobId: job.jobId,
        background: true,
        fileTask: { ...job.fileTask },
        files: job.state === "done" ? [...(job.files ?? [])] : [],
        ...(ref ? { origin: ref } : {}),
        summary: job.summary,
        error: job.error,
        t: now(),
      });
    } else if (ready && ref && finishedWell) {
      call(hooks.onResult, {
        jobId: job.jobId,
        origin: ref,
        title: job.title,
        state: job.state as "done" | "failed",
        summary: job.summary,
        error: job.error,
        ...(job.outcome ? { outcome: job.outcome } : {}),
      });
    }
    if (ready) call(hooks.onReady, structuredClone(job));
    pump();
  }

  // ---------------------------------------------------------------- events from job pages

  function applyEvent(job: BackgroundJob, event: AgentEvent): void {
    const applied = book.apply(event);
    if (!applied) return;
    const isOver = ended(job);
    if (!job.fileTask || !isOver) call(hooks.onEvent, event);
    if (isOver) {
      finish(job, applied.ready);
      return;
    }
    report();
    if (applied.ready) call(hooks.onReady, structuredClone(job));
  }

  async function completeFileTask(entry: LiveEntry, job: BackgroundJob, event: AgentEvent): Promise<void> {
    const fileTask = job.fileTask as NonNullable<BackgroundJob["fileTask"]>;
    entry.completing = true;
    let verification: Verification;
    try {
      verification = await entry.results.verify(fileTask.expectsArtifact, fileTask.expectsEdit);
    } catch (error) {
      verification = { ok: false, error: errorMessage(error) };
    } finally {
      entry.completing = false;
    }
    // Cancelled, timed out or dismissed meanwhile: the verdict comes too late.
    if (live.get(job.jobId) !== entry || book.get(job.jobId) !== job || ended(job)) return;
    if (verification.ok) {
      job.files = verification.files;
      applyEvent(job, event);
    } else {
      applyEvent(job, { ...event, type: "failed", error: verification.error });
    }
  }

  function onAgentEvent(event: IpcEvent, payload: unknown): void {
    const entry = entryOf(event?.sender);
    if (!entry || !isRecord(payload) || payload.jobId !== entry.jobId) return;
    const job = book.get(entry.jobId);
    if (!job || ended(job)) return;
    const frame = event.senderFrame;
    if (frame && frame !== event.sender.mainFrame) return;
    if (entry.completing) return;
    // Verified files, the origin and the file task are the service's to state: a page's own would
    // land unverified files in a conversation or route the event to a page of its choosing.
    const { files: _files, origin: _origin, fileTask: _fileTask, ...fields } = payload;
    const copy = {
      ...fields,
      background: true,
      ...(job.fileTask ? { fileTask: { ...job.fileTask } } : {}),
    } as unknown as AgentEvent;
    if (copy.type === "done" && job.fileTask) {
      void completeFileTask(entry, job, copy);
      return;
    }
    applyEvent(job, copy);
  }

  function onClose(event: IpcEvent): void {
    const entry = entryOf(event?.sender);
    if (entry) hide(entry.jobId);
  }

  platform.ipc.on(AGENT_EVENT_CHANNEL, onAgentEvent);
  platform.ipc.on(CLOSE_CHANNEL, onClose);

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
    const text = (instruction === undefined || instruction === null ? "" : String(instruction)).trim();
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
    const { screen } = platform;
    try {
      let point: Point | null = null;
      try { point = screen.getCursorScreenPoint(); } catch { /* the primary display then */ }
      const display = point ? screen.getDisplayNearestPoint(point) : screen.getPrimaryDisplay();
      const area = display.workArea ?? display.bounds;
      const width = Math.min(REVEAL_SIZE.width, area.width - REVEAL_MARGIN);
      const height = Math.min(REVEAL_SIZE.height, area.height - REVEAL_MARGIN);
      entry.window.setBounds({
        x: area.x + Math.round((area.width - width) / 2),
        y: area.y + Math.max(REVEAL_MIN_TOP, Math.round((area.height - height) / 3)),
        width,
        height,
      });
    } catch {
      // Shown where it is.
    }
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

  function cancel(jobId: string): boolean {
    const job = book.get(jobId);
    if (!job || ended(job)) return false;
    const entry = live.get(jobId);
    command(entry, "cancel");
    book.cancel(jobId);
    if (entry) clearTimers(entry);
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
    holdPump = true;
    try {
      for (const job of jobs()) dismiss(job.jobId);
    } finally {
      holdPump = false;
    }
    sweepForgotten();
    saveNow();
    currentKey = null;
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
    if (key === null || key === currentKey || stopped) return false;
    if (currentKey !== null) {
      saveNow();
      const former = [...live.values()];
      live.clear();
      book.clear();
      // The former account's pages get no command: their jobs stay open in the file and come back
      // "interrupted" when the account returns.
      for (const entry of former) forget(entry, false);
    }
    currentKey = key;
    const count = book.restore(saved.accountList(key));
    if (count > 0) log(JOB_LOG.restored(count));
    sweepFolders();
    report();
    return true;
  }

  function stop(): void {
    saveNow();
    stopped = true;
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
