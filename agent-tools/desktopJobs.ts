// Long desktop work a page asked for (an artifact operation, an approved command)
// runs as a job: at most four at once for the whole app, under a time limit, and
// stopped as soon as its page goes away, navigates, switches conversation or asks
// to cancel. Every failure comes back as a result, never as a throw.
import { randomUUID } from "node:crypto";
import { systemTimers, unrefInterval, unrefTimeout } from "../platform/clock.ts";
import type { Page, TimerHandle, Timers } from "../platform/types.ts";
import { errorMessage, HostError } from "../common/result.ts";

export const DEFAULT_JOB_MS = 120_000;
export const CHECK_EVERY_MS = 200;
export const MAX_RUNNING_JOBS = 4;

export const JOB_TEXTS = {
  stopped: "Desktop job stopped. Check any command side effects before retrying.",
  inactive: "The desktop conversation is no longer active.",
  duplicate: "This desktop job is already running.",
  full: "Four desktop jobs are already running. Wait for one to finish.",
} as const;

export const JOB_CANCELLED = "JOB_CANCELLED";
export const DESKTOP_JOB_FAILED = "DESKTOP_JOB_FAILED";

const JOB_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** What the work of a job receives. */
export interface DesktopJobContext {
  signal: AbortSignal;
  /** Throws the stop error when the job must stop; call it between steps. */
  check(): void;
  jobId: string;
}

/** The part of a conversation's session that names it. */
export interface JobSession {
  id?: unknown;
  accountKey?: unknown;
  endedAt?: unknown;
}

export interface DesktopJobsOptions {
  /** The session of the page's conversation (a background job's own, else the main one). */
  sessionFor: (page: Page) => JobSession | null | undefined;
  /** Whether the page is alive and shows an app-origin address. */
  trusted: (page: Page) => boolean;
  timeoutMs?: number;
  timers?: Timers;
}

export type JobFailure = { ok: false; error: string; code?: string; created?: false };

export interface DesktopJobs {
  run<T>(owner: Page, jobId: unknown, work: (context: DesktopJobContext) => T | Promise<T>, timeoutMs?: number): Promise<T | JobFailure>;
  /** Aborts every running job of the page, or only the one with that id. */
  cancel(page: Page, jobId?: unknown): void;
  hasWork(): boolean;
  /** Aborts every running job (each quit request). */
  close(): void;
}

interface RunningJob {
  id: string;
  owner: Page;
  controller: AbortController;
}

export function stopError(): HostError {
  return new HostError(JOB_TEXTS.stopped, JOB_CANCELLED);
}

/** "account\u0000id" for a live session, else null. */
function conversationKey(session: JobSession | null | undefined): string | null {
  if (!session || typeof session !== "object") return null;
  if (typeof session.id !== "string" || session.id === "" || session.endedAt != null) return null;
  const account = typeof session.accountKey === "string" ? session.accountKey : "";
  return `${account}\u0000${session.id}`;
}

function failureOf(error: unknown): JobFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return { ok: false, created: false, code: typeof code === "string" && code !== "" ? code : DESKTOP_JOB_FAILED, error: errorMessage(error) };
}

export function createDesktopJobs(options: DesktopJobsOptions): DesktopJobs {
  const timers = options.timers ?? systemTimers;
  const defaultMs = options.timeoutMs ?? DEFAULT_JOB_MS;
  const jobs = new Map<string, RunningJob>();

  const keyOf = (page: Page): string | null => {
    try {
      return conversationKey(options.sessionFor(page));
    } catch {
      return null; // signed out, or the workspace is closing
    }
  };
  const isTrusted = (page: Page): boolean => {
    try {
      return options.trusted(page) === true;
    } catch {
      return false;
    }
  };

  async function run<T>(
    owner: Page,
    askedId: unknown,
    work: (context: DesktopJobContext) => T | Promise<T>,
    limitMs?: number,
  ): Promise<T | JobFailure> {
    const key = keyOf(owner);
    if (key === null || !isTrusted(owner)) return { ok: false, error: JOB_TEXTS.inactive };
    const id = typeof askedId === "string" && JOB_ID.test(askedId) ? askedId : randomUUID();
    for (const job of jobs.values()) {
      if (job.owner === owner && job.id === id) return { ok: false, error: JOB_TEXTS.duplicate };
    }
    if (jobs.size >= MAX_RUNNING_JOBS) return { ok: false, error: JOB_TEXTS.full };

    const controller = new AbortController();
    const abort = () => controller.abort();
    const onNavigation = (details: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
      if (details?.isMainFrame !== false && details?.isSameDocument !== true) abort();
    };
    const check = () => {
      if (!controller.signal.aborted && (!isTrusted(owner) || keyOf(owner) !== key)) abort();
      if (controller.signal.aborted) throw stopError();
    };

    const entry = randomUUID();
    let limit: TimerHandle | null = null;
    let poll: TimerHandle | null = null;
    try {
      owner.on("destroyed", abort);
      owner.on("render-process-gone", abort);
      owner.on("did-start-navigation", onNavigation);
      limit = unrefTimeout(timers, abort, limitMs ?? defaultMs);
      // Notices a switched conversation even while the work is waiting on something else.
      poll = unrefInterval(timers, () => { try { check(); } catch { /* the signal carries it */ } }, CHECK_EVERY_MS);
      jobs.set(entry, { id, owner, controller });
      check();
      const result = await work({ signal: controller.signal, check, jobId: id });
      // A published file is reported even when the job was stopped meanwhile.
      if ((result as { created?: unknown } | null)?.created === true) return result;
      check();
      return result;
    } catch (error) {
      return failureOf(error);
    } finally {
      timers.clearTimeout(limit);
      timers.clearInterval(poll);
      jobs.delete(entry);
      try {
        owner.off("destroyed", abort);
        owner.off("render-process-gone", abort);
        owner.off("did-start-navigation", onNavigation);
      } catch {
        // a destroyed page keeps no listeners anyway
      }
    }
  }

  return {
    run,
    cancel(page, jobId) {
      for (const job of jobs.values()) {
        if (job.owner !== page) continue;
        if (jobId === undefined || jobId === null || job.id === jobId) job.controller.abort();
      }
    },
    hasWork: () => jobs.size > 0,
    close() {
      for (const job of jobs.values()) job.controller.abort();
    },
  };
}
