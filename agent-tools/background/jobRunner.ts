// The run loop of the background jobs: the queue starts what may start, each job gets its hidden
// window and private workspace, is asked until its page confirms, and is bounded in time; a job
// that ends reports, once, to whoever waits for it.
import type { AppWindow, Log } from "../../platform/types.ts";
import { errorMessage } from "../../common/result.ts";
import { callHook, ended, jobsOf, noop, originRef, type AgentsState, type BackgroundAgentHooks, type LiveEntry } from "./agentState.ts";
import { createFileJobResults } from "./fileJobResults.ts";
import type { BackgroundJob } from "./jobBook.ts";
import { couldNotOpenAgent, JOB_LOG, JOB_TEXTS } from "./jobTexts.ts";
import type { JobWorkspace } from "./jobWorkspaces.ts";
import type { LiveJobs } from "./liveJobs.ts";

export const START_TIMEOUT_MS = 45_000;
export const JOB_TIMEOUT_MS = 20 * 60 * 1000;
export const ASK_FIRST_MS = 400;
export const ASK_RETRY_MS = 1500;
export const ASK_CHANNEL = "quickchat:ask";

export interface JobRunnerOptions {
  state: AgentsState;
  liveJobs: LiveJobs;
  createWindow: (job: BackgroundJob) => AppWindow;
  /** Throwing refuses the job. */
  createWorkspace: (job: BackgroundJob, window: AppWindow) => JobWorkspace;
  hooks: BackgroundAgentHooks;
  log: Log;
  now: () => number;
  appUrl: () => string;
  /** Saves and tells the listeners the list changed. */
  report: () => void;
}

export interface JobRunner {
  pump(): void;
  /** After a job ended or was given up: report it, once, to whoever waits for it. */
  finish(job: BackgroundJob, ready: boolean): void;
  /** Runs `work` with the queue held: nothing queued starts meanwhile. */
  holding(work: () => void): void;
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

export function createJobRunner(options: JobRunnerOptions): JobRunner {
  const { state, liveJobs, createWindow, createWorkspace, hooks, log, now, appUrl, report } = options;
  const { book, live } = state;
  const { clearTimers, schedule, command } = liveJobs;
  // The queue is pumped from inside its own work (a job that fails at once finishes and pumps):
  // nested requests are folded into one more round of the outer pump.
  let pumping = false;
  let pumpAgain = false;
  let holdPump = false;

  function pump(): void {
    if (state.stopped || holdPump) return;
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    try {
      do {
        pumpAgain = false;
        for (const job of jobsOf(book)) {
          if (job.state !== "queued" || job.dependsOn === null) continue;
          const dependency = book.get(job.dependsOn);
          if (dependency && (!ended(dependency) || dependency.state === "done")) continue;
          book.fail(job.jobId, JOB_TEXTS.dependencyFailed);
          finish(job, true);
        }
        for (const job of book.startable()) {
          if (state.stopped) return;
          if (job.state === "queued") start(job);
        }
      } while (pumpAgain && !state.stopped);
    } finally {
      pumping = false;
    }
  }

  function giveUp(job: BackgroundJob, error: string): void {
    book.fail(job.jobId, error);
    finish(job, true);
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

  /** The window's own ends: closed by something else, or asked to close (it hides then). */
  function watchWindow(id: string, entry: LiveEntry, window: AppWindow): void {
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
    // A page whose process ended runs nothing more: the job would stay running, unanswered, until
    // its 20 minutes were up.
    window.page.on("render-process-gone", (details) => {
      const current = book.get(id);
      if (live.get(id) !== entry || !current || ended(current)) return;
      const reason = typeof details?.reason === "string" && details.reason !== "" ? details.reason : "unknown";
      log(JOB_LOG.pageStopped(id, reason));
      giveUp(current, JOB_TEXTS.pageStopped);
    });
    window.on("close", (event) => {
      let quitting = false;
      try { quitting = hooks.isQuitting?.() === true; } catch { /* counts as not quitting */ }
      if (quitting) return;
      event.preventDefault();
      try { window.hide(); } catch { /* already gone */ }
    });
  }

  /** Asks the page until it confirms, and bounds the start and the whole run. */
  function scheduleAsks(id: string, entry: LiveEntry, window: AppWindow): void {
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

    watchWindow(id, entry, window);
    scheduleAsks(id, entry, window);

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

  function finish(job: BackgroundJob, ready: boolean): void {
    const entry = live.get(job.jobId);
    if (entry) clearTimers(entry);
    report();
    const ref = originRef(job.origin);
    const finishedWell = job.state === "done" || job.state === "failed";
    if (ready && job.fileTask) {
      callHook(hooks.onEvent, {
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
      callHook(hooks.onResult, {
        jobId: job.jobId,
        origin: ref,
        title: job.title,
        state: job.state as "done" | "failed",
        summary: job.summary,
        error: job.error,
        ...(job.outcome ? { outcome: job.outcome } : {}),
      });
    }
    if (ready) callHook(hooks.onReady, structuredClone(job));
    pump();
  }

  function holding(work: () => void): void {
    holdPump = true;
    try {
      work();
    } finally {
      holdPump = false;
    }
  }

  return { pump, finish, holding };
}
