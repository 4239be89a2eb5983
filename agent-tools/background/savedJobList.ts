// `background-jobs.json`: every account's saved jobs under a short hash of its key. Loaded once;
// a file that exists but cannot be read is never overwritten during that run.
import { createHash } from "node:crypto";
import type { Log } from "../../platform/types.ts";
import { writesBack, type JsonStore } from "../../common/jsonStore.ts";
import { errorMessage } from "../../common/result.ts";
import type { SavedJob } from "./jobBook.ts";
import { JOB_LOG } from "./jobTexts.ts";

export interface SavedJobList {
  /** False without a store, or after the file could not be read. */
  readonly saving: boolean;
  /** An account's saved list as it was last loaded or written. */
  accountList(accountHash: string): unknown;
  /** The ids in every account's saved list. */
  savedIds(): Set<string>;
  /**
   * Replaces (or, when empty, drops) the account's entry and writes the whole record; true once it is in the file.
   * With `aside`, the file is first kept aside for that reason (once a run), since the write loses part of it.
   */
  write(accountHash: string, jobs: SavedJob[], aside?: string): boolean;
  /** Whether a copy of the file kept aside unread lies beside it: the jobs it names are not known here. */
  keptAside(): boolean;
}

/** The file's key for an account: the first 24 hex digits of the SHA-256 of the account key. */
export function accountHash(accountKey: unknown): string {
  return createHash("sha256").update(String(accountKey), "utf8").digest("hex").slice(0, 24);
}

/** Why the file is kept aside when an account's saved list had entries that could not be read back. */
export const SKIPPED_JOBS_ASIDE = "saved jobs that could not be read back";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createSavedJobList(options: { store?: JsonStore | null; log: Log }): SavedJobList {
  const { store, log } = options;
  let record: { v: 1; accounts: Record<string, unknown> } = { v: 1, accounts: {} };
  let saving = Boolean(store);
  // One line for a run of failed saves (a full disk fails every one); the next change tries again.
  let failing = false;
  // Once the loaded file is kept aside, what it held is safe; a later write needs no second copy.
  let keptAside = false;
  const keepAside = (reason: string): void => {
    store?.setAside(reason);
    keptAside = true;
  };
  if (store) {
    try {
      const loaded = store.load({ strict: true });
      // A file of another shape, or one too deeply nested ever to be written back, is kept aside
      // before the first save replaces it.
      if (loaded !== null && !writesBack(loaded)) keepAside("nested too deep to write back");
      else if (isRecord(loaded) && isRecord(loaded.accounts)) {
        record = { v: 1, accounts: { ...loaded.accounts } };
        // Another host's version is read as far as it goes; its own form stays in the copy kept aside.
        if (loaded.v !== 1) keepAside("another version of the job list");
      } else if (loaded !== null) keepAside("not a job list");
    } catch (error) {
      saving = false;
      log(JOB_LOG.unreadable(errorMessage(error)));
    }
  }

  return {
    get saving() {
      return saving;
    },
    accountList: (key) => record.accounts[key],
    keptAside: () => store?.keptAsideCopy?.() === true,
    savedIds() {
      const ids = new Set<string>();
      for (const list of Object.values(record.accounts)) {
        if (!Array.isArray(list)) continue;
        for (const entry of list) if (isRecord(entry) && typeof entry.jobId === "string") ids.add(entry.jobId);
      }
      return ids;
    },
    write(key, jobs, aside) {
      if (!store || !saving) return false;
      if (jobs.length > 0) record.accounts[key] = jobs;
      else delete record.accounts[key];
      let written = false;
      let reason: string = JOB_LOG.notWritten;
      try {
        if (aside === undefined || keptAside) written = store.save(record) === true;
        else {
          // A store that could keep no copy writes nothing more this run, so the file stays whole.
          keptAside = true;
          written = store.replaceAside(aside, record) === true;
        }
      } catch (error) {
        reason = errorMessage(error);
      }
      if (!written && !failing) log(JOB_LOG.notSaved(reason));
      failing = !written;
      return written;
    },
  };
}
