// The signed-in account's background jobs in memory: ids, clipping, which queued jobs may start,
// agent events turned into states, the list view and the saved form of `background-jobs.json`.
import { systemClock } from "../../platform/clock.ts";
import { textOf } from "../fileNames.ts";
import type { JobOrigin } from "./handoffContext.ts";
import { taskTitle } from "./handoffContext.ts";
import { JOB_ID } from "./jobFolders.ts";
import { JOB_TEXTS } from "./jobTexts.ts";

export const MAX_JOBS = 30;
export const MAX_CONCURRENT = 3;
export const ATTENTION_STATUS = /needs your approval|needs you\b|waiting for your approval/i;
export const INTERRUPTED_STATUS = JOB_TEXTS.interrupted;

export const JOB_STATES = ["queued", "running", "attention", "done", "failed", "cancelled", "interrupted"] as const;
export type JobState = (typeof JOB_STATES)[number];
export const OUTCOMES = ["completed", "partial", "failed", "waiting_for_input"] as const;
export type JobOutcome = (typeof OUTCOMES)[number];

/** One limit per clipped field. */
export const JOB_LIMITS = {
  displayText: 16_000,
  transcript: 24_000,
  savedInstruction: 16_000,
  status: 200,
  summary: 1200,
  error: 300,
  savedTitle: 200,
  files: 20,
  filePath: 4096,
} as const;

/** A verified output of a file task. */
export interface VerifiedFile {
  path: string;
  bytes: number;
  pages?: number;
}

export interface JobFileTask {
  expectsArtifact: boolean;
  expectsEdit: boolean;
  /** The page that handed the task over and hears its end. */
  completionOwner?: number;
}

export interface BackgroundJob {
  jobId: string;
  origin: JobOrigin | null;
  dependsOn: string | null;
  title: string;
  instruction: string;
  displayText: string;
  reasoningMode: "work" | "chat";
  grounding?: "my-files";
  transcript: string;
  fileTask?: JobFileTask;
  state: JobState;
  status: string;
  summary: string;
  error: string;
  unread: boolean;
  createdAt: number;
  startedAt: number | null;
  endedAt: number | null;
  updatedAt?: number;
  started: boolean;
  outcome: JobOutcome | null;
  files?: VerifiedFile[];
}

/** The progress of an agent run, on "companion:agentEvent". */
export interface AgentEvent {
  type: string;
  jobId: string;
  t?: number;
  title?: string;
  text?: string;
  summary?: string;
  outcome?: string;
  error?: string;
  background?: boolean;
  fileTask?: JobFileTask;
  files?: VerifiedFile[];
  origin?: { accountKey: string; sessionId: string };
}

/** What `add` reads: the hand-off's fields and what the service adds. */
export interface AddJobOptions {
  dependsOn?: unknown;
  origin?: unknown;
  displayText?: unknown;
  fileTask?: unknown;
  taskTitle?: unknown;
  reasoningMode?: unknown;
  grounding?: unknown;
  transcript?: unknown;
  [other: string]: unknown;
}

export type JobListEntry = Pick<BackgroundJob,
  "jobId" | "title" | "state" | "status" | "summary" | "error" | "unread" | "createdAt" | "startedAt" | "endedAt"
> & { outcome?: JobOutcome };

export interface SavedJob {
  jobId: string;
  title: string;
  instruction: string;
  displayText: string;
  reasoningMode: "work" | "chat";
  grounding?: "my-files";
  state: JobState;
  status: string;
  summary: string;
  error: string;
  unread: boolean;
  createdAt: number;
  startedAt: number | null;
  endedAt: number | null;
  updatedAt: number | null;
  outcome?: JobOutcome;
  originRef?: { accountKey: string; sessionId: string };
  fileTask?: { expectsArtifact: boolean; expectsEdit: boolean };
  files?: VerifiedFile[];
}

export interface JobBook {
  add(instruction: unknown, options?: AddJobOptions): BackgroundJob;
  get(jobId: string): BackgroundJob | null;
  startable(): BackgroundJob[];
  markRunning(jobId: string): BackgroundJob | null;
  apply(event: unknown): { job: BackgroundJob; ready: boolean } | null;
  fail(jobId: string, message: unknown): BackgroundJob | null;
  cancel(jobId: string): BackgroundJob | null;
  remove(jobId: string): boolean;
  markRead(jobId: string): BackgroundJob | null;
  list(): JobListEntry[];
  saved(): SavedJob[];
  restore(saved: unknown): number;
  clear(): void;
  unreadCount(): number;
  readonly size: number;
}

const OPEN_STATES: readonly JobState[] = ["queued", "running", "attention"];
const SLOT_STATES: readonly JobState[] = ["running", "attention"];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The first `limit` units of the text, never ending in half of a character that takes two. */
function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

const cut = (value: unknown, limit: number): string => (typeof value === "string" ? clip(value, limit) : "");

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;
/** A status, summary or error as the lists show it: control characters show as nothing, so none are kept. */
const shown = (value: unknown, limit: number): string => (typeof value === "string" ? clip(value, limit).replace(CONTROLS, "") : "");

const isOutcome = (value: unknown): value is JobOutcome => OUTCOMES.includes(value as JobOutcome);

const positiveTime = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

function modeOf(reasoningMode: unknown, grounding: unknown): Pick<BackgroundJob, "reasoningMode" | "grounding"> {
  const mode = reasoningMode === "work" ? "work" : "chat";
  return mode === "chat" && grounding === "my-files" ? { reasoningMode: mode, grounding: "my-files" } : { reasoningMode: mode };
}

/** The kept form of a file list: the first 20 entries with a text path. */
export function keptFiles(value: unknown): VerifiedFile[] {
  if (!Array.isArray(value)) return [];
  const files: VerifiedFile[] = [];
  for (const entry of value) {
    if (files.length >= JOB_LIMITS.files) break;
    if (!isRecord(entry) || typeof entry.path !== "string") continue;
    const bytes = Number(entry.bytes);
    files.push({
      path: entry.path.slice(0, JOB_LIMITS.filePath),
      bytes: Number.isNaN(bytes) ? 0 : bytes,
      ...(typeof entry.pages === "number" && entry.pages > 0 ? { pages: entry.pages } : {}),
    });
  }
  return files;
}

function originRefOf(origin: JobOrigin | null): { accountKey: string; sessionId: string } | null {
  if (!origin || typeof origin.accountKey !== "string" || typeof origin.sessionId !== "string") return null;
  return { accountKey: origin.accountKey, sessionId: origin.sessionId };
}

export function createJobBook(options: { max?: number; maxConcurrent?: number; now?: () => number } = {}): JobBook {
  const max = options.max ?? MAX_JOBS;
  const maxConcurrent = options.maxConcurrent ?? MAX_CONCURRENT;
  const now = options.now ?? systemClock.now;
  // Insertion order is the book's order: the oldest job first.
  const jobs = new Map<string, BackgroundJob>();
  let counter = 0;

  const ended = (job: BackgroundJob) => job.endedAt !== null;
  const openJob = (jobId: string) => {
    const job = jobs.get(jobId);
    return job && !ended(job) ? job : null;
  };

  function nextId(): string {
    const time = Math.max(0, Math.floor(now())).toString(36);
    let id: string;
    do {
      counter += 1;
      id = `bg-${time}-${counter}`;
    } while (jobs.has(id));
    return id;
  }

  function dropOldEnded(): void {
    for (const job of [...jobs.values()]) {
      if (jobs.size <= max) return;
      if (ended(job)) jobs.delete(job.jobId);
    }
  }

  function add(instruction: unknown, addOptions: AddJobOptions = {}): BackgroundJob {
    const text = instruction === undefined || instruction === null ? "" : textOf(instruction);
    const fileTask = isRecord(addOptions.fileTask) ? addOptions.fileTask : null;
    const job: BackgroundJob = {
      jobId: nextId(),
      origin: isRecord(addOptions.origin) ? (addOptions.origin as unknown as JobOrigin) : null,
      dependsOn: typeof addOptions.dependsOn === "string" ? addOptions.dependsOn : null,
      title: taskTitle(text, addOptions.taskTitle),
      instruction: text,
      displayText: cut(addOptions.displayText, JOB_LIMITS.displayText),
      ...modeOf(addOptions.reasoningMode, addOptions.grounding),
      transcript: cut(addOptions.transcript, JOB_LIMITS.transcript),
      ...(fileTask
        ? {
            fileTask: {
              expectsArtifact: fileTask.expectsArtifact === true,
              expectsEdit: fileTask.expectsEdit === true,
              ...(Number.isInteger(fileTask.completionOwner) ? { completionOwner: fileTask.completionOwner as number } : {}),
            },
          }
        : {}),
      state: "queued",
      status: JOB_TEXTS.waitingForSlot,
      summary: "",
      error: "",
      unread: false,
      createdAt: now(),
      startedAt: null,
      endedAt: null,
      started: false,
      outcome: null,
    };
    jobs.set(job.jobId, job);
    dropOldEnded();
    return job;
  }

  function startable(): BackgroundJob[] {
    const holding = [...jobs.values()].filter((job) => SLOT_STATES.includes(job.state)).length;
    const free = Math.max(0, maxConcurrent - holding);
    const ready = [...jobs.values()].filter((job) =>
      job.state === "queued" && (job.dependsOn === null || jobs.get(job.dependsOn)?.state === "done"));
    return ready.slice(0, free);
  }

  function markRunning(jobId: string): BackgroundJob | null {
    const job = openJob(jobId);
    if (!job) return null;
    job.state = "running";
    job.status = "starting";
    job.startedAt = now();
    return job;
  }

  function apply(event: unknown): { job: BackgroundJob; ready: boolean } | null {
    if (!isRecord(event) || typeof event.jobId !== "string") return null;
    const job = openJob(event.jobId);
    if (!job) return null;
    // A time at or below 0 would read back as no end at all: the job would come back interrupted.
    const at = positiveTime(Number(event.t)) ?? now();
    let ready = false;
    switch (event.type) {
      case "started":
        job.started = true;
        job.state = "running";
        job.status = "working";
        break;
      case "status":
      case "step": {
        const text = event.text === undefined || event.text === null ? "" : textOf(event.text);
        job.status = shown(text, JOB_LIMITS.status);
        const needsUser = ATTENTION_STATUS.test(job.status);
        if (needsUser && job.state !== "attention") {
          job.state = "attention";
          job.unread = true;
          ready = true;
        } else if (!needsUser && job.state === "attention") {
          job.state = "running";
        }
        break;
      }
      case "done":
        job.state = "done";
        job.status = "done";
        job.summary = shown(event.summary, JOB_LIMITS.summary);
        job.endedAt = at;
        job.unread = true;
        job.outcome = isOutcome(event.outcome) ? event.outcome : null;
        ready = true;
        break;
      case "failed":
        job.state = "failed";
        job.status = "failed";
        job.error = shown(event.error, JOB_LIMITS.error) || JOB_TEXTS.somethingWrong;
        job.endedAt = at;
        job.unread = true;
        ready = true;
        break;
      case "cancelled":
        job.state = "cancelled";
        job.status = "cancelled";
        job.endedAt = at;
        break;
      default:
        return null;
    }
    job.updatedAt = at;
    return { job, ready };
  }

  function fail(jobId: string, message: unknown): BackgroundJob | null {
    const job = openJob(jobId);
    if (!job) return null;
    job.state = "failed";
    job.status = "failed";
    job.error = shown(textOf(message ?? ""), JOB_LIMITS.error);
    job.endedAt = now();
    job.unread = true;
    return job;
  }

  function cancel(jobId: string): BackgroundJob | null {
    const job = openJob(jobId);
    if (!job) return null;
    job.state = "cancelled";
    job.status = "cancelled";
    job.endedAt = now();
    return job;
  }

  function markRead(jobId: string): BackgroundJob | null {
    const job = jobs.get(jobId);
    if (!job) return null;
    job.unread = false;
    return job;
  }

  function list(): JobListEntry[] {
    const order = [...jobs.values()];
    const changed = (job: BackgroundJob) => job.updatedAt ?? job.createdAt;
    return order
      .map((job, index) => ({ job, index }))
      .sort((a, b) => changed(b.job) - changed(a.job) || b.index - a.index)
      .map(({ job }) => ({
        jobId: job.jobId,
        title: job.title,
        state: job.state,
        status: job.status,
        summary: job.summary,
        error: job.error,
        unread: job.unread,
        createdAt: job.createdAt,
        startedAt: job.startedAt,
        endedAt: job.endedAt,
        ...(job.outcome ? { outcome: job.outcome } : {}),
      }));
  }

  function savedForm(job: BackgroundJob): SavedJob {
    const originRef = originRefOf(job.origin);
    const files = keptFiles(job.files);
    return {
      jobId: job.jobId,
      title: job.title,
      instruction: clip(job.instruction, JOB_LIMITS.savedInstruction),
      displayText: job.displayText,
      reasoningMode: job.reasoningMode,
      ...(job.grounding ? { grounding: job.grounding } : {}),
      state: job.state,
      status: job.status,
      summary: job.summary,
      error: job.error,
      unread: job.unread === true,
      createdAt: job.createdAt,
      startedAt: job.startedAt,
      endedAt: job.endedAt,
      updatedAt: job.updatedAt ?? null,
      ...(job.outcome ? { outcome: job.outcome } : {}),
      ...(originRef ? { originRef } : {}),
      ...(job.fileTask ? { fileTask: { expectsArtifact: job.fileTask.expectsArtifact, expectsEdit: job.fileTask.expectsEdit } } : {}),
      ...(files.length > 0 ? { files } : {}),
    };
  }

  /** One saved entry as a record, or null when it is to be skipped. */
  function restored(entry: unknown): BackgroundJob | null {
    if (!isRecord(entry)) return null;
    const jobId = String(entry.jobId);
    if (!JOB_ID.test(jobId) || jobs.has(jobId) || !JOB_STATES.includes(entry.state as JobState)) return null;
    const instruction = cut(entry.instruction, JOB_LIMITS.savedInstruction);
    if (instruction.trim() === "") return null;
    const ref = isRecord(entry.originRef) ? entry.originRef : null;
    const origin: JobOrigin | null = ref && typeof ref.accountKey === "string" && typeof ref.sessionId === "string"
      ? { accountKey: ref.accountKey, sessionId: ref.sessionId, messages: [], sources: [] }
      : null;
    const fileTask = isRecord(entry.fileTask) ? entry.fileTask : null;
    const updatedAt = positiveTime(entry.updatedAt);
    const job: BackgroundJob = {
      jobId,
      origin,
      dependsOn: null,
      title: taskTitle(instruction, cut(entry.title, JOB_LIMITS.savedTitle)),
      instruction,
      displayText: cut(entry.displayText, JOB_LIMITS.displayText),
      ...modeOf(entry.reasoningMode, entry.grounding),
      transcript: "",
      ...(fileTask ? { fileTask: { expectsArtifact: fileTask.expectsArtifact === true, expectsEdit: fileTask.expectsEdit === true } } : {}),
      state: entry.state as JobState,
      status: shown(entry.status, JOB_LIMITS.status),
      summary: shown(entry.summary, JOB_LIMITS.summary),
      error: shown(entry.error, JOB_LIMITS.error),
      unread: entry.unread === true,
      createdAt: positiveTime(entry.createdAt) ?? now(),
      startedAt: positiveTime(entry.startedAt),
      endedAt: positiveTime(entry.endedAt),
      ...(updatedAt !== null ? { updatedAt } : {}),
      started: true,
      outcome: isOutcome(entry.outcome) ? entry.outcome : null,
      files: keptFiles(entry.files),
    };
    if (OPEN_STATES.includes(job.state) || job.endedAt === null) {
      // The app's closing cut it off.
      const at = job.updatedAt ?? job.startedAt ?? job.createdAt;
      job.state = "interrupted";
      job.status = INTERRUPTED_STATUS;
      job.unread = true;
      job.endedAt = at;
      job.updatedAt = at;
    }
    return job;
  }

  function restore(saved: unknown): number {
    const entries = Array.isArray(saved) ? saved.slice(-max) : [];
    let count = 0;
    for (const entry of entries) {
      const job = restored(entry);
      if (!job) continue;
      jobs.set(job.jobId, job);
      count += 1;
    }
    return count;
  }

  return {
    add,
    get: (jobId) => jobs.get(jobId) ?? null,
    startable,
    markRunning,
    apply,
    fail,
    cancel,
    remove: (jobId) => jobs.delete(jobId),
    markRead,
    list,
    saved: () => [...jobs.values()].map(savedForm),
    restore,
    clear: () => jobs.clear(),
    unreadCount: () => [...jobs.values()].filter((job) => job.unread).length,
    get size() {
      return jobs.size;
    },
  };
}
