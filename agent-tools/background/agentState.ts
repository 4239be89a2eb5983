// What the parts of the background agents share: the job book, the live job windows, the account
// whose list is open and whether the service has stopped. One record, handed to the parts that
// need it, so a reader sees which part may touch what.
import type { AppWindow, TimerHandle } from "../../platform/types.ts";
import type { DesktopWorkspace } from "../../workspace/desktopWorkspace.ts";
import type { FileJobResults } from "./fileJobResults.ts";
import type { JobOrigin } from "./handoffContext.ts";
import type { AgentEvent, BackgroundJob, JobBook, JobListEntry, JobOutcome } from "./jobBook.ts";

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
  /** A job the person cancelled or removed before it ended: what waits on it goes with it. */
  onCancelled?: (job: BackgroundJob) => unknown;
  /** A job that asked for the person's OK runs on without it: its ask still waiting goes. */
  onResumed?: (job: BackgroundJob) => unknown;
  onResult?: (result: JobResult) => unknown;
  onEvent?: (event: AgentEvent) => unknown;
}

/** What the service holds for every job it started. */
export interface LiveEntry {
  jobId: string;
  window: AppWindow;
  workspace: DesktopWorkspace | null;
  dispose: (() => void) | null;
  timers: Set<TimerHandle>;
  results: FileJobResults;
  /** A closing verification is under way. */
  completing: boolean;
}

export interface AgentsState {
  readonly book: JobBook;
  readonly live: Map<string, LiveEntry>;
  /** The signed-in account's key, or null while none is known. */
  currentKey: string | null;
  stopped: boolean;
}

export const noop = () => undefined;
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
export const ended = (job: BackgroundJob) => job.endedAt !== null;

export const jobsOf = (book: JobBook): BackgroundJob[] =>
  book.list().map((entry) => book.get(entry.jobId)).filter((job): job is BackgroundJob => job !== null);

export function originRef(origin: JobOrigin | null): { accountKey: string; sessionId: string } | null {
  if (!origin || typeof origin.accountKey !== "string" || typeof origin.sessionId !== "string") return null;
  return { accountKey: origin.accountKey, sessionId: origin.sessionId };
}

export function callHook<A>(hook: ((arg: A) => unknown) | undefined, arg: A): void {
  if (!hook) return;
  try {
    const answer = hook(arg);
    if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(noop, noop);
  } catch {
    // A listener's trouble is not the job's.
  }
}
