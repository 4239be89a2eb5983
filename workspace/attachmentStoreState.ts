// What the parts of the attachment store share: the running preparations, the tombstones of
// removed attachments, the parses shared between identical work, the holds on stored originals
// and the parse queue. One record, handed to the parts that need it.
import path from "node:path";
import { unrefTimeout } from "../platform/clock.ts";
import type { Timers } from "../platform/types.ts";
import { sha256 } from "./attachmentRecords.ts";
import { TOMBSTONE_MS, type StoredAttachment } from "./attachmentStoreTypes.ts";

export interface Job {
  controller: AbortController;
  owner: unknown;
}

export interface SharedParse {
  outcome: Promise<StoredAttachment>;
  controller: AbortController;
  waiting: number;
}

export type ReadyRecord = StoredAttachment & { id: string; name: string };

export interface StoreState {
  /** Preparations under way, by job key. */
  readonly running: Map<string, Set<Job>>;
  /** When each removed job key was removed. */
  readonly tombstones: Map<string, number>;
  /** Parses under way, by account and preparation key. */
  readonly shared: Map<string, SharedParse>;
  /** Preparations holding each stored original, by account and content hash. */
  readonly originalHolds: Map<string, number>;
  /** Parses waiting for a free slot. */
  readonly queue: (() => void)[];
  /** Parses running now. */
  parsing: number;
}

export function createStoreState(): StoreState {
  return { running: new Map(), tombstones: new Map(), shared: new Map(), originalHolds: new Map(), queue: [], parsing: 0 };
}

export interface StorePaths {
  originalPath(account: string, contentHash: string): string;
  recordPath(account: string, digest: string): string;
  grantPath(account: string, conversation: string, id: string): string;
  /** A conversation's grants, under the account's folder name (the account's digest). */
  collectionPath(accountFolder: string, conversation: string): string;
}

/** Where an account's originals, prepared records and per-conversation grants live. */
export function storePaths(storageDir: string): StorePaths {
  const accountDir = (account: string) => path.join(storageDir, sha256(account));
  return {
    originalPath: (account, contentHash) => path.join(accountDir(account), "originals", contentHash),
    recordPath: (account, digest) => path.join(accountDir(account), "prepared", `${digest}.json`),
    grantPath: (account, conversation, id) => path.join(accountDir(account), "collections", sha256(conversation), `${id.toLowerCase()}.json`),
    collectionPath: (accountFolder, conversation) => path.join(storageDir, accountFolder, "collections", sha256(conversation)),
  };
}

// An attachment's id is taken in either case, so both spellings name one grant and one job.
export const jobKey = (account: string, conversation: string, id: string) => `${account}\0${conversation}\0${id.toLowerCase()}`;

export interface StoreJobs {
  isRemoved(key: string): boolean;
  markRemoved(key: string): void;
  register(key: string, owner: unknown): Job;
  unregister(key: string, job: Job): void;
  abortWhere(matches: (key: string, job: Job) => boolean): void;
}

interface StoreJobsOptions {
  state: StoreState;
  now: () => number;
  timers: Timers;
}

/** The running preparations and the tombstones that keep a removed attachment from coming back. */
export function createStoreJobs({ state, now, timers }: StoreJobsOptions): StoreJobs {
  const { running, tombstones } = state;

  // The tombstone's timer alone ends it: it waits on the machine's own clock, which a wall clock
  // set forward (or back) does not move.
  function isRemoved(key: string): boolean {
    return tombstones.has(key);
  }

  function markRemoved(key: string): void {
    const at = now();
    tombstones.set(key, at);
    unrefTimeout(timers, () => { if (tombstones.get(key) === at) tombstones.delete(key); }, TOMBSTONE_MS);
  }

  function register(key: string, owner: unknown): Job {
    const job: Job = { controller: new AbortController(), owner };
    let jobs = running.get(key);
    if (!jobs) running.set(key, (jobs = new Set()));
    jobs.add(job);
    return job;
  }

  function unregister(key: string, job: Job): void {
    const jobs = running.get(key);
    jobs?.delete(job);
    if (jobs?.size === 0) running.delete(key);
  }

  function abortWhere(matches: (key: string, job: Job) => boolean): void {
    for (const [key, jobs] of running) for (const job of jobs) if (matches(key, job)) job.controller.abort();
  }

  return { isRemoved, markRemoved, register, unregister, abortWhere };
}
