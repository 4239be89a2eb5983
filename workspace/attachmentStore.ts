// Prepared attachments, kept per account by content: the attached bytes once per content, the
// prepared record once per content and format, and per-conversation grants that say which
// record an attachment stands for. A conversation reaches a record only through its grant.
// Parsing happens in the parser process, at most two at once, shared between identical work.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { link, lstat, mkdir, open, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { systemClock, systemTimers, unrefTimeout } from "../platform/clock.ts";
import type { Timers, UtilityFacet } from "../platform/types.ts";
import {
  CONTENT_MISMATCH,
  createParserRunner,
  createSpareParserRunner,
  PARSER_TEXTS,
  type ParseFunction,
  type PreparedAttachment,
  type SpareParserOptions,
  type SpareParserRunner,
  type VisualInput,
} from "./attachmentParser.ts";
import { admit, displayName, EMPTY_FILE_MESSAGE, extensionOf, MAX_BYTES, REGISTRY } from "./attachmentPolicy.ts";
import { DIR_MODE, FILE_MODE, writeTextAtomic } from "./recordWrite.ts";
import { cutUnits, MAX_INDEX_CHUNKS, retrieve, type Excerpt } from "./excerpts.ts";
import { readRange, type RangeRead, type RangeSearch } from "./rangedRead.ts";

export const RECORD_VERSION = 2;
const MAX_TEXT = 2_000_000;
const MAX_NOTE = 8000;

const MAX_LABEL = 4096;
const MAX_VISUAL_CHARS = 4 * 1024 * 1024;
const MAX_NAME = 512;
const MAX_CONVERSATION_ID = 200;
const MAX_RECORD_BYTES = 64 * 1024 * 1024;
const MAX_GRANT_BYTES = 8192;
const PIECE_BYTES = 1024 * 1024;
export const TOMBSTONE_MS = 600_000;
export const MAX_PARALLEL_PARSES = 2;
const PREVIEW_CHARS = 1000;
const DEFAULT_READ = 12_000;
const MAX_READ = 18_000;
const MAX_SEARCH = 18_000;
const MIN_SHARE = 512;
const QUERY_CHARS = 2000;
const MAX_IMAGES = 4;
const MAX_IMAGE_URL_CHARS = 4 * 1024 * 1024;

const HEX_DIGEST = /^[0-9a-f]{64}$/;
const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VISUAL_TYPES = new Set(["image/jpeg", "application/pdf"]);

export const STORE_TEXTS = {
  conversation: "The attachment conversation is unavailable.",
  identity: "Invalid attachment identity.",
  removed: "Attachment was removed.",
  notRegular: "Choose a regular file within the existing 25 MiB parser limit.",
  changed: "This file changed while it was being attached. Drop it again.",
  invalidBytes: "Invalid attachment bytes.",
  empty: EMPTY_FILE_MESSAGE,
  canceled: PARSER_TEXTS.canceled,
  invalidContext: "The document parser returned invalid context. Use a supported export.",
  storageBudget: "Prepared context exceeded the parser storage budget. Use a smaller export.",
  unavailable: "Attachment preparation is unavailable. Attach the file again.",
  cacheInvalid: PARSER_TEXTS.cacheInvalid,
  cacheChanged: "Attachment cache changed. Attach the file again.",
  removedWhileReading: "This attachment was removed while it was being read.",
  thisRemoved: "This attachment was removed.",
  range: "Invalid attachment range.",
  visualLimit:
    "Visual context exceeds this request’s existing limit (4 attachments / 4 MiB encoded). Remove an attachment or use smaller files.",
  removedDuringAnswer: "An attachment was removed while preparing the answer. Ask again with the current files.",
  unreadyJob: "Prepare or remove the attached files, then ask for this background task again.",
  defaultNote: "Prepared locally. Relevant excerpts are retrieved for each question.",
} as const;

/** A prepared record as stored: the parser's answer with its identity. */
export interface StoredAttachment extends PreparedAttachment {
  version: typeof RECORD_VERSION;
  contentHash: string;
  /** SHA-256 of `text`. */
  hash: string;
  size: number;
}

export interface AttachmentGrant {
  digest: string;
  contentHash: string;
  name: string;
  size: number;
}

export interface PrepareRequest {
  id: unknown;
  name?: unknown;
  mimeType?: unknown;
  /** The requesting page's identity, for `cancelOwner`. */
  owner?: unknown;
  path?: unknown;
  bytes?: unknown;
}

export interface PreparedSource {
  id: string;
  attachmentId: string;
  name: string;
  kind: "image" | "file";
  status: "ready";
  text: string;
  contentHash: string;
  preparationKey: string;
  bytes: number;
  hash: string;
  mimeType?: string;
  truncated: boolean;
  note: string;
  visual: boolean;
}

export type AttachmentRead = { attachmentId: string; name: string; hash: string; truncated: boolean; note: string } & (RangeRead | RangeSearch);

export interface AttachmentExcerpt extends Excerpt {
  images: { dataUrl: string; name: string }[];
}

export interface AttachmentStoreOptions {
  storageDir: string;
  /** Runs one parse; by default the parser process through `utility`. */
  parse?: ParseFunction;
  utility?: UtilityFacet;
  /** Without `parse`: keep a spare parser process started ahead of each parse (see `createSpareParserRunner`). */
  spareParser?: boolean | Pick<SpareParserOptions, "idleMs" | "firstDelayMs">;
  /** Epoch milliseconds, for the tombstones of removed attachments. */
  now?: () => number;
  timers?: Timers;
  /** Receives what a parser's libraries said about a failure; the user sees only our sentence. */
  log?: (...parts: unknown[]) => void;
  hooks?: {
    /** The number of preparations waiting for the parse of a preparation key changed. */
    parseWaiters?(preparationKey: string, waiting: number): void;
  };
}

export interface AttachmentStore {
  prepare(account: unknown, conversation: unknown, request: PrepareRequest): Promise<PreparedSource>;
  read(account: unknown, conversation: unknown, id: unknown, start?: unknown, maxChars?: unknown, options?: { page?: unknown; query?: unknown }): Promise<AttachmentRead>;
  search(account: unknown, conversation: unknown, ids: unknown, query: unknown, options?: { maxChars?: unknown }): Promise<AttachmentExcerpt>;
  remove(account: unknown, conversation: unknown, id: unknown): Promise<void>;
  link(account: unknown, from: unknown, to: unknown, fromId: unknown, toId: unknown): Promise<void>;
  cancelAccount(account: unknown): void;
  cancelOwner(owner: unknown): void;
  cancelCollection(account: unknown, conversation: unknown): void;
  /** Stops the spare parser process, if the store keeps one; safe to repeat. */
  dispose(): void;
}

// ---------------------------------------------------------------- identities and validity

const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isWhole = (value: unknown): value is number => Number.isInteger(value);

function refuse(message: string): never {
  throw new Error(message);
}

export function assertId(value: unknown): string {
  if (typeof value !== "string" || !ATTACHMENT_ID.test(value)) refuse(STORE_TEXTS.identity);
  return value;
}

function assertAccount(value: unknown): string {
  if (typeof value !== "string" || value.length === 0) refuse(STORE_TEXTS.conversation);
  return value;
}

function assertConversation(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_CONVERSATION_ID) refuse(STORE_TEXTS.conversation);
  return value;
}

/** The record's file name: one record per record version, format group, extension and content. */
export function preparationKey(formatId: string, extension: string, contentHash: string): string {
  return sha256(`${RECORD_VERSION}\0${formatId}\0${extension}\0${contentHash}`);
}

function validChunk(chunk: unknown, textLength: number): boolean {
  if (!isObject(chunk)) return false;
  const { start, end, label, length, frequencies } = chunk;
  if (!isWhole(start) || !isWhole(end) || start < 0 || start >= end || end > textLength) return false;
  if (typeof label !== "string" || label.length > MAX_LABEL) return false;
  if (!isWhole(length) || length <= 0 || !isObject(frequencies)) return false;
  return Object.values(frequencies).every((count) => isWhole(count) && count >= 1 && count <= length);
}

export function validRecord(value: unknown, contentHash: string): value is StoredAttachment {
  if (!isObject(value) || value.version !== RECORD_VERSION || value.contentHash !== contentHash || !HEX_DIGEST.test(contentHash)) return false;
  const { text, note, chunks, visual } = value;
  if (typeof text !== "string" || text.length > MAX_TEXT || value.hash !== sha256(text)) return false;
  if (typeof value.kind !== "string") return false;
  if (note !== undefined && (typeof note !== "string" || note.length > MAX_NOTE)) return false;
  if (!Array.isArray(chunks) || chunks.length > MAX_INDEX_CHUNKS || !chunks.every((chunk) => validChunk(chunk, text.length))) return false;
  if (visual === undefined) return true;
  return isObject(visual) && VISUAL_TYPES.has(visual.mimeType as string) &&
    typeof visual.data === "string" && visual.data.length <= MAX_VISUAL_CHARS;
}

export function validGrant(value: unknown): value is AttachmentGrant {
  return isObject(value) &&
    typeof value.digest === "string" && HEX_DIGEST.test(value.digest) &&
    typeof value.contentHash === "string" && HEX_DIGEST.test(value.contentHash) &&
    typeof value.name === "string" && value.name.length <= MAX_NAME &&
    isWhole(value.size) && value.size >= 1 && value.size <= MAX_BYTES;
}

// ---------------------------------------------------------------- file discipline

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A path swapped for a pipe between the check and the open must not block the open.
const NO_BLOCK = constants.O_NONBLOCK ?? 0;

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Reads a whole stored record or grant, refusing anything but a regular file that held still. */
export async function readStoredJson(file: string, limit: number): Promise<unknown> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (codeOf(error) === "ELOOP") refuse(STORE_TEXTS.cacheInvalid);
    throw error;
  }
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size > limit) refuse(STORE_TEXTS.cacheInvalid);
    const buffer = Buffer.alloc(before.size + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, Math.min(PIECE_BYTES, buffer.length - total), total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    const after = await handle.stat();
    if (total !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs) refuse(STORE_TEXTS.cacheChanged);
    return JSON.parse(buffer.toString("utf8", 0, total));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function writeStoredJson(file: string, value: unknown): Promise<void> {
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json, "utf8") > MAX_RECORD_BYTES) refuse(STORE_TEXTS.storageBudget);
  await writeTextAtomic(file, json);
}

/**
 * Stores attached bytes under their hash. They go through a flushed temporary file that is
 * linked into place, so a crash never leaves a short copy under the content's name; a copy
 * already there counts as written unless its size shows it was cut short.
 */
async function storeOriginal(file: string, bytes: Uint8Array): Promise<void> {
  const existing = await lstat(file).catch(() => null);
  if (existing?.isFile() && existing.size === bytes.length) return;
  await mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "wx", FILE_MODE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temporary, file);
    } catch (error) {
      if (codeOf(error) !== "EEXIST") {
        // File systems without hard links: the rename replaces a copy of the same content.
        if (codeOf(error) === "EPERM" || codeOf(error) === "ENOTSUP" || codeOf(error) === "EOPNOTSUPP") await rename(temporary, file);
        else throw error;
      } else {
        const present = await lstat(file).catch(() => null);
        if (!present?.isFile() || present.size !== bytes.length) await rename(temporary, file);
      }
    }
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

interface ReadPathOptions {
  test: () => void;
}

/** The bytes at a dropped path, refused when the file is not the one examined or changes meanwhile. */
async function readPath(file: string, { test }: ReadPathOptions): Promise<Buffer> {
  const entry = await lstat(file, { bigint: true }).catch(() => null);
  if (!entry || !entry.isFile() || entry.isSymbolicLink() || entry.size > BigInt(MAX_BYTES)) refuse(STORE_TEXTS.notRegular);
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
  } catch (error) {
    if (codeOf(error) === "ELOOP" || codeOf(error) === "ENOENT") refuse(STORE_TEXTS.changed);
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== entry.dev || opened.ino !== entry.ino || opened.size !== entry.size) refuse(STORE_TEXTS.changed);
    const size = Number(opened.size);
    const buffer = Buffer.alloc(size + 1);
    let total = 0;
    while (total < buffer.length) {
      test();
      const { bytesRead } = await handle.read(buffer, total, Math.min(PIECE_BYTES, buffer.length - total), total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (total !== size || after.size !== opened.size || after.mtimeNs !== opened.mtimeNs || after.ctimeNs !== opened.ctimeNs) {
      refuse(STORE_TEXTS.changed);
    }
    return buffer.subarray(0, size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function bytesOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length > MAX_BYTES) refuse(STORE_TEXTS.invalidBytes);
  return value;
}

function baseName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const base = displayName(text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1)).trim();
  return cutUnits(base || "file", MAX_NAME);
}

/** The parser's answer with the identity of the content it was made from. */
function storedForm(result: PreparedAttachment, contentHash: string, size: number): StoredAttachment {
  const answer = (isObject(result) ? result : {}) as Partial<PreparedAttachment>;
  const text = typeof answer.text === "string" ? answer.text : "";
  return {
    text: answer.text as string,
    chunks: answer.chunks as PreparedAttachment["chunks"],
    kind: answer.kind as string,
    note: answer.note as string,
    truncated: answer.truncated === true,
    ...(answer.visual !== undefined ? { visual: answer.visual } : {}),
    ...(Number.isInteger(answer.pageCount) ? { pageCount: answer.pageCount } : {}),
    version: RECORD_VERSION,
    contentHash,
    hash: sha256(text),
    size,
  };
}

function dataUrlOf(visual: VisualInput): string {
  return `data:${visual.mimeType};base64,${visual.data}`;
}

// ---------------------------------------------------------------- the store

interface Job {
  controller: AbortController;
  owner: unknown;
}

interface SharedParse {
  outcome: Promise<StoredAttachment>;
  controller: AbortController;
  waiting: number;
}

type ReadyRecord = StoredAttachment & { id: string; name: string };

export function createAttachmentStore(options: AttachmentStoreOptions): AttachmentStore {
  const storageDir = options.storageDir;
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

  const running = new Map<string, Set<Job>>();
  const tombstones = new Map<string, number>();
  const shared = new Map<string, SharedParse>();
  const originalHolds = new Map<string, number>();
  const queue: (() => void)[] = [];
  let parsing = 0;

  const accountDir = (account: string) => path.join(storageDir, sha256(account));
  const originalPath = (account: string, contentHash: string) => path.join(accountDir(account), "originals", contentHash);
  const recordPath = (account: string, digest: string) => path.join(accountDir(account), "prepared", `${digest}.json`);
  const grantPath = (account: string, conversation: string, id: string) =>
    path.join(accountDir(account), "collections", sha256(conversation), `${id}.json`);
  const jobKey = (account: string, conversation: string, id: string) => `${account}\0${conversation}\0${id}`;

  function isRemoved(key: string): boolean {
    const at = tombstones.get(key);
    return at !== undefined && now() - at < TOMBSTONE_MS;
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

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        parsing += 1;
        work().then(resolve, reject).finally(() => {
          parsing -= 1;
          queue.shift()?.();
        });
      };
      if (parsing < MAX_PARALLEL_PARSES) start();
      else queue.push(start);
    });
  }

  interface ParseInput { account: string; digest: string; name: string; contentHash: string; size: number }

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
    await writeStoredJson(recordPath(input.account, input.digest), record);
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
      options.hooks?.parseWaiters?.(digest, waiting);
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
  function holdOriginal(account: string, contentHash: string): () => Promise<void> {
    const key = `${account}\0${contentHash}`;
    originalHolds.set(key, (originalHolds.get(key) ?? 0) + 1);
    return async () => {
      const left = (originalHolds.get(key) ?? 1) - 1;
      if (left > 0) {
        originalHolds.set(key, left);
        return;
      }
      originalHolds.delete(key);
      for (const digest of possibleDigests(contentHash)) {
        if (await lstat(recordPath(account, digest)).catch(() => null)) return;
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
        ? await readPath(request.path, { test })
        : bytesOf(request.bytes);
      test();
      if (bytes.length === 0) refuse(STORE_TEXTS.empty);
      const name = baseName(request.name);
      const { format } = admit(name, bytes);
      const contentHash = sha256(bytes);
      const size = bytes.length;
      const digest = preparationKey(format.id, extensionOf(name), contentHash);
      let record: StoredAttachment | null;
      const releaseOriginal = holdOriginal(accountKey, contentHash);
      try {
        await storeOriginal(originalPath(accountKey, contentHash), bytes);
        bytes = null; // the parser reads the stored copy
        record = await storedRecord(accountKey, digest, contentHash);
        test();
        if (!record) record = await waitForParse(sharedParse({ account: accountKey, digest, name, contentHash, size }), digest, job.controller.signal);
      } finally {
        await releaseOriginal();
      }
      test();
      const grant: AttachmentGrant = { digest, contentHash, name, size };
      const grantFile = grantPath(accountKey, conversationId, id);
      await writeStoredJson(grantFile, grant);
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
        text: cutUnits(record.text, PREVIEW_CHARS),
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

  async function records(account: string, conversation: string, ids: readonly string[]): Promise<ReadyRecord[]> {
    const found: ReadyRecord[] = [];
    for (const id of new Set(ids)) {
      const grant = await readStoredJson(grantPath(account, conversation, id), MAX_GRANT_BYTES);
      if (!validGrant(grant)) refuse(STORE_TEXTS.unavailable);
      const record = await readStoredJson(recordPath(account, grant.digest), MAX_RECORD_BYTES);
      if (isRemoved(jobKey(account, conversation, id))) refuse(STORE_TEXTS.removedWhileReading);
      if (!validRecord(record, grant.contentHash)) refuse(STORE_TEXTS.cacheInvalid);
      found.push({ ...record, id, name: grant.name });
    }
    return found;
  }

  async function read(
    account: unknown,
    conversation: unknown,
    attachmentId: unknown,
    start: unknown = 0,
    maxChars: unknown = DEFAULT_READ,
    readOptions: { page?: unknown; query?: unknown } = {},
  ): Promise<AttachmentRead> {
    const accountKey = assertAccount(account);
    const conversationId = assertConversation(conversation);
    const id = assertId(attachmentId);
    if (!isWhole(start) || start < 0 || !isWhole(maxChars) || maxChars < 1 || maxChars > MAX_READ) refuse(STORE_TEXTS.range);
    const key = jobKey(accountKey, conversationId, id);
    if (isRemoved(key)) refuse(STORE_TEXTS.thisRemoved);
    const [record] = await records(accountKey, conversationId, [id]);
    if (isRemoved(key)) refuse(STORE_TEXTS.thisRemoved);
    const range = readRange(record, { start, maxChars, page: readOptions?.page, query: readOptions?.query });
    return { attachmentId: id, name: record.name, hash: record.hash, truncated: record.truncated === true, note: record.note ?? "", ...range };
  }

  async function search(
    account: unknown,
    conversation: unknown,
    attachmentIds: unknown,
    query: unknown,
    searchOptions: { maxChars?: unknown } = {},
  ): Promise<AttachmentExcerpt> {
    const accountKey = assertAccount(account);
    const conversationId = assertConversation(conversation);
    if (!Array.isArray(attachmentIds)) refuse(STORE_TEXTS.identity);
    const ids = attachmentIds.map(assertId);
    const asked = searchOptions?.maxChars;
    const budget = typeof asked === "number" && !Number.isNaN(asked) ? Math.min(MAX_SEARCH, Math.max(0, Math.floor(asked))) : MAX_SEARCH;
    const question = typeof query === "string" ? cutUnits(query, QUERY_CHARS) : "";
    const answer: AttachmentExcerpt = { text: "", sources: [], truncated: false, images: [] };
    if (ids.length === 0) return answer;

    const found = await records(accountKey, conversationId, ids);
    let left = budget;
    let imageChars = 0;
    found.forEach((record, index) => {
      const toCome = ids.length - index;
      const share = Math.min(left, Math.max(MIN_SHARE, Math.floor(left / toCome)));
      const excerpt = retrieve([record], question, { maxChars: share });
      answer.text += excerpt.text;
      answer.sources.push(...excerpt.sources);
      answer.truncated ||= excerpt.truncated;
      left = Math.max(0, left - excerpt.text.length);
      if (record.visual) {
        const dataUrl = dataUrlOf(record.visual);
        imageChars += dataUrl.length;
        if (answer.images.length >= MAX_IMAGES || imageChars > MAX_IMAGE_URL_CHARS) refuse(STORE_TEXTS.visualLimit);
        answer.images.push({ dataUrl, name: record.name });
      }
    });
    if (ids.some((id) => isRemoved(jobKey(accountKey, conversationId, id)))) refuse(STORE_TEXTS.removedDuringAnswer);
    return answer;
  }

  async function remove(account: unknown, conversation: unknown, attachmentId: unknown): Promise<void> {
    const accountKey = assertAccount(account);
    const conversationId = assertConversation(conversation);
    const id = assertId(attachmentId);
    const key = jobKey(accountKey, conversationId, id);
    markRemoved(key);
    for (const job of running.get(key) ?? []) job.controller.abort();
    try {
      await unlink(grantPath(accountKey, conversationId, id));
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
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
    const grant = await readStoredJson(grantPath(accountKey, source, sourceId), MAX_GRANT_BYTES);
    if (!validGrant(grant)) refuse(STORE_TEXTS.unavailable);
    const targetFile = grantPath(accountKey, target, targetId);
    await writeStoredJson(targetFile, grant);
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
  };
}

// ---------------------------------------------------------------- background jobs

/** What the binding needs of a job's conversation workspace. */
export interface JobWorkspace {
  identify(accountKey: unknown): { id: string; sources: readonly { attachmentId?: string }[] };
  attachmentsReady?: Promise<unknown>;
}

export interface JobOriginLike {
  accountKey?: unknown;
  sessionId?: unknown;
  id?: unknown;
  sources?: readonly unknown[];
}

/**
 * Signs the job's workspace in to the origin's account (which seeds its conversation with the
 * origin's sources) and links each attachment from the origin conversation into the new one.
 */
export function bindBackgroundAttachments(workspace: JobWorkspace, origin: JobOriginLike | null | undefined, store: Pick<AttachmentStore, "link">): void {
  const accountKey = origin?.accountKey;
  const conversationId = origin?.sessionId ?? origin?.id;
  if (typeof accountKey !== "string" || !accountKey || typeof conversationId !== "string" || !conversationId) return;
  const unready = (origin?.sources ?? []).some(
    (source) => isObject(source) && source.attachmentId !== undefined && source.attachmentId !== null && source.status !== "ready",
  );
  if (unready) refuse(STORE_TEXTS.unreadyJob);
  const session = workspace.identify(accountKey);
  const links = session.sources
    .filter((source) => typeof source.attachmentId === "string")
    .map((source) => store.link(accountKey, conversationId, session.id, source.attachmentId, source.attachmentId));
  const ready = Promise.all(links);
  // Handled here; the workspace channels report a failed link when they wait for it.
  ready.catch(() => undefined);
  workspace.attachmentsReady = ready;
}
