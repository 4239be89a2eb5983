// What the job pages say: their progress events, believed only from the job's own page and main
// frame (a file task's "done" only once its outputs check out), and their wish to close.
import type { IpcEvent, Platform } from "../../platform/types.ts";
import { errorMessage } from "../../common/result.ts";
import { callHook, ended, isRecord, type AgentsState, type BackgroundAgentHooks, type LiveEntry } from "./agentState.ts";
import type { Verification } from "./fileJobResults.ts";
import type { AgentEvent, BackgroundJob } from "./jobBook.ts";
import type { JobRunner } from "./jobRunner.ts";
import type { LiveJobs } from "./liveJobs.ts";

export const AGENT_EVENT_CHANNEL = "companion:agentEvent";
export const CLOSE_CHANNEL = "bgagent:close";

export interface JobChannelOptions {
  platform: Platform;
  state: AgentsState;
  liveJobs: LiveJobs;
  runner: JobRunner;
  hooks: BackgroundAgentHooks;
  report: () => void;
  hide: (jobId: string) => boolean;
}

export function registerJobChannels(options: JobChannelOptions): void {
  const { platform, state, liveJobs, runner, hooks, report, hide } = options;
  const { book, live } = state;

  function applyEvent(job: BackgroundJob, event: AgentEvent): void {
    const wasAsking = job.state === "attention";
    const applied = book.apply(event);
    if (!applied) return;
    const isOver = ended(job);
    if (!job.fileTask || !isOver) callHook(hooks.onEvent, event);
    if (isOver) {
      runner.finish(job, applied.ready);
      return;
    }
    report();
    if (applied.ready) callHook(hooks.onReady, structuredClone(job));
    else if (wasAsking && job.state === "running") callHook(hooks.onResumed, structuredClone(job));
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
    const entry = liveJobs.entryOf(event?.sender);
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
    const entry = liveJobs.entryOf(event?.sender);
    if (entry) hide(entry.jobId);
  }

  platform.ipc.on(AGENT_EVENT_CHANNEL, onAgentEvent);
  platform.ipc.on(CLOSE_CHANNEL, onClose);
}
