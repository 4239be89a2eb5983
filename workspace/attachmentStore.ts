// Prepared attachments, kept per account by content: the attached bytes once per content, the
// prepared record once per content and format, and per-conversation grants that say which
// record an attachment stands for. A conversation reaches a record only through its grant.
// Parsing happens in the parser process, at most two at once, shared between identical work.
import { lstat, rm, unlink } from "node:fs/promises";
import { systemClock, systemTimers } from "../platform/clock.ts";
import { createParserRunner, createSpareParserRunner, type ParseFunction, type SpareParserRunner } from "./attachmentParser.ts";
import { admit, extensionOf } from "./attachmentPolicy.ts";
import { codeOf, readPath, readStoredOrRefuse, storeOriginal, sweepStoreTemporaries, writeStoredJson } from "./attachmentFiles.ts";
import { createAttachmentReading } from "./attachmentReading.ts";
import {
  assertAccount,
  assertConversation,
  assertId,
  baseName,
  bytesOf,
  isObject,
  preparationKey,
  refuse,
  sha256,
  validGrant,
} from "./attachmentRecords.ts";
import { createSharedParses } from "./attachmentSharedParse.ts";
import { createStoreJobs, createStoreState, jobKey, storePaths } from "./attachmentStoreState.ts";
import {
  MAX_GRANT_BYTES,
  STORE_TEXTS,
  type AttachmentGrant,
  type AttachmentStore,
  type AttachmentStoreOptions,
  type PrepareRequest,
  type PreparedSource,
  type StoredAttachment,
} from "./attachmentStoreTypes.ts";
import { cutCharacters } from "./characterEdges.ts";

/** An account's folder in the store: the digest of its key, as the workspace names its own. */
const ACCOUNT_FOLDER = /^[0-9a-f]{64}$/;

export {
  MAX_PARALLEL_PARSES,
  RECORD_VERSION,
  STORE_TEXTS,
  TOMBSTONE_MS,
  type AttachmentExcerpt,
  type AttachmentGrant,
  type AttachmentRead,
  type AttachmentStore,
  type AttachmentStoreOptions,
  type PreparedSource,
  type PrepareRequest,
  type StoredAttachment,
} from "./attachmentStoreTypes.ts";
export { assertId, preparationKey, validGrant, validRecord } from "./attachmentRecords.ts";
export { readStoredJson } from "./attachmentFiles.ts";
export { bindBackgroundAttachments, forgetBackgroundAttachments, type JobOriginLike, type JobWorkspace } from "./attachmentJobBinding.ts";

const PREVIEW_CHARS = 1000;

/**
 * A read that settles when it ends or when its preparation is stopped, whichever is first: a disk
 * that stopped answering (a network share gone away) holds the read itself, not the page's answer.
 */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  work.catch(() => undefined);
  if (signal.aborted) return Promise.reject(new Error(STORE_TEXTS.removed));
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new Error(STORE_TEXTS.removed));
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

export function createAttachmentStore(options: AttachmentStoreOptions): AttachmentStore {
  const now = options.now ?? systemClock.now;
  const timers = options.timers ?? systemTimers;
  let spare: SpareParserRunner | undefined;
  const parse: ParseFunction = options.parse ?? (() => {
    if (!options.utility) throw new Error("The attachment store needs a parser: pass `parse` or the platform's `utility`.");
    const runOptions = { utility: options.utility, timers, ...(options.log ? { log: options.log } : {}) };
    if (!options.spareParser) return createParserRunner(runOptions);
    spare = createSpareParserRunner({ ...runOptions, ...(typeof options.spareParser === "object" ? options.spareParser : {}) });
    return spare.parse;
  })();

  const state = createStoreState();
  const paths = storePaths(options.storageDir);
  sweepStoreTemporaries(options.storageDir);
  const { originalPath, grantPath } = paths;
  const jobs = createStoreJobs({ state, now, timers });
  const { isRemoved, markRemoved, register, unregister, abortWhere } = jobs;
  const logLine = (line: string) => options.log?.(line);
  const { read, search } = createAttachmentReading({ paths, jobs, log: logLine });

  /**
   * The store's own writes: a refusal of the file system (a folder left by a start as another
   * user, a full disk) reaches the page in our words and the log in the system's.
   */
  async function storing<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (typeof (error as { syscall?: unknown } | null)?.syscall !== "string") throw error;
      options.log?.("[attachments] could not store a file:", (error as Error).message);
      return refuse(STORE_TEXTS.storageFailed);
    }
  }
  /**
   * A dropped file the system will not read (no right to it, a privacy setting, a failing disk):
   * the page gets our sentence with the system's code, the log the system's text with its path.
   */
  function unreadable(error: unknown): never {
    if (typeof (error as { syscall?: unknown } | null)?.syscall !== "string") throw error;
    logLine(`[attachments] could not read a dropped file: ${(error as Error).message}`);
    const code = codeOf(error);
    throw Object.assign(new Error(STORE_TEXTS.unreadableFile), typeof code === "string" ? { code } : {});
  }
  const { sharedParse, waitForParse, holdOriginal, storedRecord } = createSharedParses({ state, paths, parse, hooks: options.hooks, storing });

  async function prepare(account: unknown, conversation: unknown, request: PrepareRequest): Promise<PreparedSource> {
    const accountKey = assertAccount(account);
    const conversationId = assertConversation(conversation);
    const id = assertId(isObject(request) ? request.id : undefined);
    const key = jobKey(accountKey, conversationId, id);
    if (isRemoved(key)) refuse(STORE_TEXTS.removed);
    const job = register(key, request.owner);
    const current = () => !job.controller.signal.aborted && !isRemoved(key);
    const test = () => { if (!current()) refuse(STORE_TEXTS.removed); };
    try {
      let bytes: Uint8Array | null = typeof request.path === "string" && request.path !== ""
        ? await untilStopped(readPath(request.path, { test }).catch(unreadable), job.controller.signal)
        : bytesOf(request.bytes);
      test();
      if (bytes.length === 0) refuse(STORE_TEXTS.empty);
      const name = baseName(request.name);
      const { format } = admit(name, bytes);
      const contentHash = sha256(bytes);
      const size = bytes.length;
      const digest = preparationKey(format.id, extensionOf(name), contentHash);
      let record: StoredAttachment | null;
      const releaseOriginal = holdOriginal(accountKey, contentHash, digest);
      try {
        const { flushed } = await storing(() => storeOriginal(originalPath(accountKey, contentHash), bytes!));
        bytes = null; // the parser reads the stored copy
        record = await storedRecord(accountKey, digest, contentHash);
        test();
        if (!record) record = await waitForParse(sharedParse({ account: accountKey, digest, name, contentHash, size, flushed }), digest, job.controller.signal);
      } finally {
        await releaseOriginal();
      }
      test();
      const grant: AttachmentGrant = { digest, contentHash, name, size };
      const grantFile = grantPath(accountKey, conversationId, id);
      await storing(() => writeStoredJson(grantFile, grant));
      if (!current()) {
        await unlink(grantFile).catch(() => undefined);
        refuse(STORE_TEXTS.removed);
      }
      const mimeType = record.visual?.mimeType ?? (typeof request.mimeType === "string" ? request.mimeType : undefined);
      return {
        id,
        attachmentId: id,
        name,
        kind: record.kind === "image" ? "image" : "file",
        status: "ready",
        text: cutCharacters(record.text, PREVIEW_CHARS),
        contentHash,
        preparationKey: digest,
        bytes: size,
        hash: record.hash,
        ...(mimeType !== undefined ? { mimeType } : {}),
        truncated: record.truncated === true,
        note: record.note || STORE_TEXTS.defaultNote,
        visual: record.visual !== undefined,
      };
    } finally {
      unregister(key, job);
    }
  }

  async function remove(account: unknown, conversation: unknown, attachmentId: unknown): Promise<void> {
    const accountKey = assertAccount(account);
    const conversationId = assertConversation(conversation);
    const id = assertId(attachmentId);
    const key = jobKey(accountKey, conversationId, id);
    markRemoved(key);
    for (const job of state.running.get(key) ?? []) job.controller.abort();
    const file = grantPath(accountKey, conversationId, id);
    try {
      await unlink(file);
    } catch (error) {
      // No grant there: none at all, or a file where its conversation's folder should be.
      if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return;
      // A folder in a grant's place grants nothing (reads refuse it), so there is nothing to take back.
      if ((await lstat(file).catch(() => null))?.isDirectory()) return;
      // The system's text names our folders: the page gets our sentence, the log the system's.
      logLine(`[attachments] could not remove a grant: ${(error as Error).message}`);
      const code = codeOf(error);
      throw Object.assign(new Error(STORE_TEXTS.removalFailed), typeof code === "string" ? { code } : {});
    }
  }

  async function linkGrant(account: unknown, from: unknown, to: unknown, fromId: unknown, toId: unknown): Promise<void> {
    const accountKey = assertAccount(account);
    const source = assertConversation(from);
    const target = assertConversation(to);
    const sourceId = assertId(fromId);
    const targetId = assertId(toId);
    const keys = [jobKey(accountKey, source, sourceId), jobKey(accountKey, target, targetId)];
    const removed = () => keys.some(isRemoved);
    if (removed()) refuse(STORE_TEXTS.thisRemoved);
    const grant = await readStoredOrRefuse(grantPath(accountKey, source, sourceId), MAX_GRANT_BYTES, STORE_TEXTS.unavailable, logLine);
    if (!validGrant(grant)) refuse(STORE_TEXTS.unavailable);
    const targetFile = grantPath(accountKey, target, targetId);
    await storing(() => writeStoredJson(targetFile, grant));
    if (removed()) {
      await unlink(targetFile).catch(() => undefined);
      refuse(STORE_TEXTS.thisRemoved);
    }
  }

  return {
    prepare,
    read,
    search,
    remove,
    link: linkGrant,
    dispose() {
      spare?.dispose();
    },
    cancelAccount(account) {
      const prefix = `${String(account)}\0`;
      abortWhere((key) => key.startsWith(prefix));
    },
    cancelOwner(owner) {
      abortWhere((_key, job) => job.owner === owner);
    },
    cancelCollection(account, conversation) {
      const prefix = `${String(account)}\0${String(conversation)}\0`;
      abortWhere((key) => key.startsWith(prefix));
    },
    async forgetConversation(accountFolder, conversation) {
      if (typeof accountFolder !== "string" || !ACCOUNT_FOLDER.test(accountFolder)) return false;
      let conversationId: string;
      try { conversationId = assertConversation(conversation); } catch { return false; }
      // rm takes a link in the folder's place itself, never what it points to.
      await rm(paths.collectionPath(accountFolder, conversationId), { recursive: true, force: true });
      return true;
    },
  };
}
