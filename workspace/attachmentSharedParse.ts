// The parses behind preparations: at most two at once, one parse shared by every preparation of
// the same content and format, stopped when its last waiter leaves, and the holds that keep a
// stored original only while a preparation or a record needs it.
import { lstat, rm } from "node:fs/promises";
import { CONTENT_MISMATCH, type ParseFunction, type PreparedAttachment } from "./attachmentParser.ts";
import { extensionOf, REGISTRY } from "./attachmentPolicy.ts";
import { codeOf, readStoredJson, writeStoredJson } from "./attachmentFiles.ts";
import { preparationKey, refuse, storedForm, validRecord } from "./attachmentRecords.ts";
import type { SharedParse, StorePaths, StoreState } from "./attachmentStoreState.ts";
import { MAX_PARALLEL_PARSES, MAX_RECORD_BYTES, STORE_TEXTS, type AttachmentStoreOptions, type StoredAttachment } from "./attachmentStoreTypes.ts";

export interface ParseInput {
  account: string;
  digest: string;
  name: string;
  contentHash: string;
  size: number;
  /** The stored copy's flush to disk; the record is written after it. */
  flushed?: Promise<void>;
}

export interface SharedParses {
  /** The parse of this content and format under way, or a new one queued. */
  sharedParse(input: ParseInput): SharedParse;
  /** The shared parse's record, or the cancel sentence once `signal` aborts. */
  waitForParse(entry: SharedParse, digest: string, signal: AbortSignal): Promise<StoredAttachment>;
  /** `digest`: the record this holder prepares, looked for first when the hold ends. */
  holdOriginal(account: string, contentHash: string, digest?: string): () => Promise<void>;
  storedRecord(account: string, digest: string, contentHash: string): Promise<StoredAttachment | null>;
}

interface SharedParsesOptions {
  state: StoreState;
  paths: StorePaths;
  parse: ParseFunction;
  hooks?: AttachmentStoreOptions["hooks"];
  /** Runs one of the store's own writes, answering a file system's refusal in our words. */
  storing?: <T>(write: () => Promise<T>) => Promise<T>;
}

export function createSharedParses({ state, paths, parse, hooks, storing = (write) => write() }: SharedParsesOptions): SharedParses {
  const { shared, originalHolds, queue } = state;
  const { originalPath, recordPath } = paths;

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        state.parsing += 1;
        work().then(resolve, reject).finally(() => {
          state.parsing -= 1;
          queue.shift()?.();
        });
      };
      if (state.parsing < MAX_PARALLEL_PARSES) start();
      else queue.push(start);
    });
  }

  async function parseWork(input: ParseInput, signal: AbortSignal): Promise<StoredAttachment> {
    if (signal.aborted) refuse(STORE_TEXTS.canceled);
    const original = originalPath(input.account, input.contentHash);
    let result: PreparedAttachment;
    try {
      result = await parse({ path: original, name: input.name, contentHash: input.contentHash, size: input.size }, signal);
    } catch (error) {
      // A damaged stored copy goes, so that attaching the file again stores it afresh.
      if (codeOf(error) === CONTENT_MISMATCH) await rm(original, { force: true }).catch(() => undefined);
      throw error;
    }
    if (signal.aborted) refuse(STORE_TEXTS.canceled);
    const record = storedForm(result, input.contentHash, input.size);
    if (!validRecord(record, input.contentHash)) refuse(STORE_TEXTS.invalidContext);
    // A record stands for a stored copy that is on disk.
    await input.flushed;
    await storing(() => writeStoredJson(recordPath(input.account, input.digest), record));
    return record;
  }

  function sharedParse(input: ParseInput): SharedParse {
    const lookup = `${input.account}\0${input.digest}`;
    const existing = shared.get(lookup);
    // A parse that lost its last waiter is stopping: newcomers start their own.
    if (existing && !existing.controller.signal.aborted) return existing;
    const controller = new AbortController();
    const entry: SharedParse = { outcome: enqueue(() => parseWork(input, controller.signal)), controller, waiting: 0 };
    shared.set(lookup, entry);
    const leave = () => { if (shared.get(lookup) === entry) shared.delete(lookup); };
    entry.outcome.then(leave, leave);
    return entry;
  }

  function notifyWaiters(digest: string, waiting: number): void {
    try {
      hooks?.parseWaiters?.(digest, waiting);
    } catch {
      // An observer's fault never changes a preparation.
    }
  }

  async function waitForParse(entry: SharedParse, digest: string, signal: AbortSignal): Promise<StoredAttachment> {
    entry.waiting += 1;
    notifyWaiters(digest, entry.waiting);
    try {
      return await new Promise<StoredAttachment>((resolve, reject) => {
        if (signal.aborted) { reject(new Error(STORE_TEXTS.canceled)); return; }
        const onAbort = () => reject(new Error(STORE_TEXTS.canceled));
        signal.addEventListener("abort", onAbort, { once: true });
        entry.outcome.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
      });
    } finally {
      entry.waiting -= 1;
      notifyWaiters(digest, entry.waiting);
      if (entry.waiting === 0) entry.controller.abort();
    }
  }

  /** Every record name that one content could be prepared under, one per format and extension. */
  function possibleDigests(contentHash: string): string[] {
    const digests: string[] = [];
    for (const group of REGISTRY.groups) {
      const extensions = new Set([...group.extensions, ...(group.names ?? []).map(extensionOf)]);
      for (const extension of extensions) digests.push(preparationKey(group.id, extension, contentHash));
    }
    return digests;
  }

  /**
   * Marks a stored original as in use by one preparation; the release removes it when no
   * preparation holds it any more and no record was made from it, so a file refused while
   * parsing leaves nothing behind.
   */
  function holdOriginal(account: string, contentHash: string, digest?: string): () => Promise<void> {
    const key = `${account}\0${contentHash}`;
    originalHolds.set(key, (originalHolds.get(key) ?? 0) + 1);
    return async () => {
      const left = (originalHolds.get(key) ?? 1) - 1;
      if (left > 0) {
        originalHolds.set(key, left);
        return;
      }
      originalHolds.delete(key);
      // The holder's own record first: a picture's is the thirtieth name otherwise, each a look-up.
      const names = possibleDigests(contentHash);
      const ordered = digest === undefined ? names : [digest, ...names.filter((name) => name !== digest)];
      for (const name of ordered) {
        if (await lstat(recordPath(account, name)).catch(() => null)) return;
      }
      // Held again while the records were looked up: the newcomer owns it now.
      if (originalHolds.has(key)) return;
      await rm(originalPath(account, contentHash), { force: true }).catch(() => undefined);
    };
  }

  async function storedRecord(account: string, digest: string, contentHash: string): Promise<StoredAttachment | null> {
    try {
      const record = await readStoredJson(recordPath(account, digest), MAX_RECORD_BYTES);
      return validRecord(record, contentHash) ? record : null;
    } catch {
      return null;
    }
  }

  return { sharedParse, waitForParse, holdOriginal, storedRecord };
}
