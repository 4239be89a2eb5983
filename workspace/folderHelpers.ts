// Helper threads for a scan's file reads: each opens, checks, reads, hashes, decodes and cuts the
// windows of a file the scan has already listed and admitted, and sends the entry back; and each
// lists the folders the scan has queued, ahead of its turn for them. Limits, rules and the order
// entries are taken in stay with the scan; a helper only does one file's or one folder's work.
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { idleHelperCount } from "../common/idleCores.ts";
import { Worker, type MessagePort } from "node:worker_threads";
import { type BigIntStats, lstatSync, opendirSync, readdirSync } from "node:fs";
import { type Before, type FileEntry, type FolderHelpers, type HelperListing, type HelperRead, type Metadata } from "./folderIndexTypes.ts";

export type { Before, FolderHelpers, HelperListing, HelperRead };
import { LIST_BATCH, type Listed, OMISSIONS, SMALL_FOLDER_BYTES, listedKind, omission, omissionReason, sameIdentity } from "./folderIndexBasics.ts";
import { createFolderAccess } from "./folderAccess.ts";
import { fold, foldedEncoding, windowsOf } from "./folderWindows.ts";

/** One file's work; without `before` the helper takes the file's status itself. */
interface Job { id: number; relative: string; full: string; before: Before | null; metadata: Metadata | null }

/** One folder's listing, of at most `cap` entries. */
interface ListJob { id: number; list: true; full: string; cap: number }

/** An entry as it crosses: its folded bytes a view into the batch's one block of them. */
type SentEntry = Omit<FileEntry, "folded"> & { folded: Uint8Array };

type Answer =
  | { id: number; ok: true; entry: SentEntry; size: number; bytes: Uint8Array }
  | { id: number; ok: true; listing: HelperListing }
  | { id: number; ok: false; reason: string | null; message: string; size: number | null };

type ReadAnswer = Extract<Answer, { entry: SentEntry }>;

/**
 * A folder's status, entries and status again, as the scan takes them on its own thread: a folder
 * whose own size shows few entries is listed in one call, any other a batch at a time, and no
 * more than `cap` entries are kept (`more` tells there were others).
 */
export function listFolderEntries(full: string, cap: number, statusOf: (full: string, kind: "directory") => Metadata, kindOf: (stats: BigIntStats, kind: "directory") => Metadata): HelperListing {
  const before = statusOf(full, "directory");
  const names: string[] = [];
  const kinds: number[] = [];
  let more = false;
  const take = (entry: Listed): boolean => {
    if (names.length >= cap) {
      more = true;
      return false;
    }
    names.push(entry.name);
    kinds.push(listedKind(entry));
    return true;
  };
  if (before.size > 0 && before.size <= SMALL_FOLDER_BYTES) {
    for (const entry of readdirSync(full, { withFileTypes: true })) if (!take(entry)) break;
  } else {
    const dir = opendirSync(full, { bufferSize: LIST_BATCH });
    try {
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) if (!take(entry)) break;
    } finally {
      dir.closeSync();
    }
  }
  // The same folder at the same path: a link put on the way since would show another identity.
  const after = kindOf(lstatSync(full, { bigint: true }), "directory");
  if (!sameIdentity(before, after)) throw omission(OMISSIONS.directoryChanging);
  return { names, kinds: Uint8Array.from(kinds), more };
}

/** On idle cores: with the folders listed ahead too, a fourth took a first answer of 4,000 files from about 210 to 195 ms. */
const HELPERS_WANTED = 4;

/** How long the index waits for its helpers to come up before it serves without them. */
const START_WAIT_MS = 3000;

/** This module, for the helper threads to load (without the query a loader may have put on it). */
export const HELPER_ENTRY = import.meta.url.replace(/[?#].*$/, "");

/** A helper that ended mid-read: the scan reads that file itself. */
export class HelperGone extends Error {}

/**
 * Reads go to a helper this many at a time, or when the scan is about to wait for one, or after
 * `SEND_AFTER_MS`: a message to a helper that sleeps costs the sending thread about as much as a
 * file's own checks there, so a message per file or per folder held the scan up.
 */
const BATCH_FILES = 8;
const SEND_AFTER_MS = 1;

/**
 * With more than a batch waiting per helper, the helpers, not the scan, hold a scan up: the scan
 * then takes the files' statuses itself rather than leave those to the helpers too.
 */
const BACKLOG = BATCH_FILES;

/** The size a helper's own status showed for a file it then refused, or 0 when the status itself failed. */
export function refusedSize(error: unknown): number {
  const size = typeof error === "object" && error !== null ? (error as { size?: unknown }).size : undefined;
  return typeof size === "number" ? size : 0;
}

/**
 * Helpers for the cores the system's load leaves idle, and some even when none is idle: the read,
 * hash and windows of a file then run beside the scan's listing instead of after it. On a busy
 * machine of eight cores or more one helper became what a scan waited for (about 90 µs a file), and
 * a second took a scan of 4,000 files from about 15 to under 13 times `rg` at a load of the core
 * count, so two are kept there; fewer cores keep one, and a single core none. More than two
 * on a machine whose every core is busy made the first answer slower (each thread then shares a
 * core, the scan's own too).
 */
const BUSY_HELPERS = [{ cores: 8, helpers: 2 }, { cores: 2, helpers: 1 }] as const;

export function folderHelperCount(wanted = HELPERS_WANTED, cores = availableParallelism(), load?: number): number {
  const floor = BUSY_HELPERS.find((step) => cores >= step.cores)?.helpers ?? 0;
  return Math.max(Math.min(floor, wanted), idleHelperCount(wanted, cores, load));
}

const BOOTSTRAP = `
import("node:worker_threads").then(({ parentPort, workerData }) => {
  const load = workerData.loader
    ? import(workerData.loader).then((api) => api.tsImport(workerData.entry, workerData.entry))
    : import(workerData.entry);
  return load.then((module) => module.serveFolderHelper(parentPort));
});
`;

/** The helper side: each job is the scan's own status and synchronous read, then the file's windows. */
export function serveFolderHelper(port: MessagePort): void {
  const access = createFolderAccess({ checkDisposed: () => undefined, insideStorage: () => false });
  const pause = (): Promise<void> => Promise.resolve();
  const NO_BYTES = new Uint8Array(0);
  async function one(job: Job): Promise<{ answer: Answer; folded: string }> {
    let size: number | null = null;
    try {
      const status = job.before && job.metadata ? { raw: job.before as BigIntStats, metadata: job.metadata } : access.scanStatus(job.full);
      if (!job.before) size = status.metadata.size;
      const read = access.scanReadSync(job.full, status.raw, status.metadata);
      const { folded, windows } = await windowsOf(read.text, pause);
      // The text stays here: the index keeps only the folded text, and the pack takes the bytes.
      const entry: SentEntry = { path: job.relative, metadata: read.metadata, hash: read.hash, folded: NO_BYTES, foldedWide: false, windows, foldedPath: fold(job.relative) };
      return { answer: { id: job.id, ok: true, entry, size: read.size, bytes: read.bytes }, folded };
    } catch (error) {
      return { answer: { id: job.id, ok: false, reason: omissionReason(error), message: error instanceof Error ? error.message : String(error), size }, folded: "" };
    }
  }
  function listed(job: ListJob): Answer {
    try {
      return { id: job.id, ok: true, listing: listFolderEntries(job.full, job.cap, access.statusOf, access.checkedKind) };
    } catch (error) {
      return { id: job.id, ok: false, reason: omissionReason(error), message: error instanceof Error ? error.message : String(error), size: null };
    }
  }
  port.on("message", (jobs: (Job | ListJob)[]) => {
    void (async () => {
      const answers: Answer[] = [];
      const texts: string[] = [];
      // Listings go back at once: the scan is about to need them, and they need no block of bytes.
      const lists: Answer[] = [];
      for (const job of jobs) if ("list" in job) lists.push(listed(job));
      if (lists.length > 0) port.postMessage(lists);
      for (const job of jobs) {
        if ("list" in job) continue;
        const { answer, folded } = await one(job);
        if (answer.ok) texts.push(folded);
        answers.push(answer);
      }
      // A batch's reads move as one block of bytes and its folded texts as another, each entry's a
      // view into it: a block each per file cost the index's thread more than the copies here.
      // Folded texts sit at even offsets (a two-byte text is searched a character at a time).
      const encodings = texts.map(foldedEncoding);
      let readTotal = 0;
      let foldedTotal = 0;
      for (const [at, text] of texts.entries()) foldedTotal += (encodings[at] === "utf16le" ? text.length * 2 : text.length) + 1 & ~1;
      const reads: ReadAnswer[] = [];
      for (const answer of answers) if ("entry" in answer) reads.push(answer);
      for (const answer of reads) readTotal += answer.bytes.byteLength;
      const readBlock = new ArrayBuffer(readTotal);
      const folded = new ArrayBuffer(foldedTotal);
      const readBytes = new Uint8Array(readBlock);
      const foldedBytes = Buffer.from(folded);
      let readAt = 0;
      let foldedAt = 0;
      let at = 0;
      for (const answer of reads) {
        readBytes.set(answer.bytes, readAt);
        answer.bytes = new Uint8Array(readBlock, readAt, answer.bytes.byteLength);
        readAt += answer.bytes.byteLength;
        const encoding = encodings[at];
        const written = foldedBytes.write(texts[at], foldedAt, encoding);
        answer.entry.folded = new Uint8Array(folded, foldedAt, written);
        answer.entry.foldedWide = encoding === "utf16le";
        foldedAt += written + 1 & ~1;
        at++;
      }
      port.postMessage(answers, [readBlock, folded]);
    })();
  });

  // Up once the code a read runs is compiled: a fresh thread spent about as long again compiling
  // as reading in its first scan. This module's own file stands in for a folder's files.
  void warmUp(one).finally(() => port.postMessage({ up: true }));
}

/** How often a new helper reads its own module before it is up (a few milliseconds). */
const WARM_READS = 200;

async function warmUp(one: (job: Job) => Promise<unknown>): Promise<void> {
  let full: string;
  try {
    full = fileURLToPath(HELPER_ENTRY);
  } catch {
    return;
  }
  for (let n = 0; n < WARM_READS; n++) await one({ id: 0, relative: "warm-up.ts", full, before: null, metadata: null });
}

/**
 * Starts `count` helpers at once. Reads are queued and go out in batches (see `BATCH_FILES`) to
 * the least busy helper that is up; each helper answers a batch in one message.
 */
export function startFolderHelpers(options: { count: number; entry: string; loader: string | null }): FolderHelpers {
  interface Helper { worker: Worker; up: boolean; busy: number }
  interface Waiting { job: Job | ListJob; resolve: (done: HelperRead & HelperListing) => void; reject: (error: Error) => void; helper: Helper | null }
  const helpers: Helper[] = [];
  const waiting = new Map<number, Waiting>();
  let queued: Waiting[] = [];
  let timer: NodeJS.Timeout | null = null;
  let nextId = 0;
  let closed = false;
  const starts: Promise<void>[] = [];

  const fail = (helper: Helper): void => {
    helper.up = false;
    for (const [id, call] of waiting) {
      if (call.helper !== helper) continue;
      waiting.delete(id);
      call.reject(new HelperGone("The folder helper stopped."));
    }
  };

  function settle(answer: Answer): void {
    const call = waiting.get(answer.id);
    if (!call) return;
    waiting.delete(answer.id);
    if (call.helper) call.helper.busy--;
    if (answer.ok && "listing" in answer) {
      call.resolve(answer.listing as HelperRead & HelperListing);
      return;
    }
    if (answer.ok) {
      const { folded } = answer.entry;
      // The same record, its view made a Buffer over the same bytes.
      const entry = Object.assign(answer.entry, { folded: Buffer.from(folded.buffer, folded.byteOffset, folded.byteLength) }) as FileEntry;
      call.resolve({ entry, size: answer.size, bytes: Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength) } as HelperRead & HelperListing);
      return;
    }
    const error = answer.reason !== null ? omission(answer.reason) : new Error(answer.message);
    call.reject(answer.size === null ? error : Object.assign(error, { size: answer.size }));
  }

  for (let n = 0; n < options.count; n++) {
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: { entry: options.entry, loader: options.loader } });
    const helper: Helper = { worker, up: false, busy: 0 };
    starts.push(new Promise<void>((resolve) => {
      worker.once("message", () => resolve());
      worker.once("error", () => resolve());
      worker.once("exit", () => resolve());
    }));
    worker.on("message", (message: Answer[] | { up: true }) => {
      if (!Array.isArray(message)) {
        helper.up = !closed;
        return;
      }
      for (const answer of message) settle(answer);
    });
    worker.on("error", () => fail(helper));
    worker.on("exit", () => fail(helper));
    worker.unref();
    helpers.push(helper);
  }

  function pick(): Helper | null {
    let best: Helper | null = null;
    for (const helper of helpers) if (helper.up && (best === null || helper.busy < best.busy)) best = helper;
    return best;
  }

  /** Sends the queued reads, in one batch to the least busy helper that is up. */
  function send(): void {
    const batch = queued;
    queued = [];
    if (batch.length === 0) return;
    const helper = pick();
    if (!helper) {
      for (const call of batch) {
        waiting.delete(call.job.id);
        call.reject(new HelperGone("No folder helper is up."));
      }
      return;
    }
    for (const call of batch) call.helper = helper;
    helper.busy += batch.length;
    helper.worker.postMessage(batch.map((call) => call.job));
  }

  function queue(job: Job | ListJob): Promise<HelperRead & HelperListing> {
    if (!pick()) return Promise.reject(new HelperGone("No folder helper is up."));
    return new Promise((resolve, reject) => {
      const call: Waiting = { job, resolve, reject, helper: null };
      waiting.set(job.id, call);
      queued.push(call);
      if (queued.length >= BATCH_FILES) send();
      else if (!timer) {
        // Left to run out rather than cleared by each send: a timer's cost is in its setting and clearing.
        timer = setTimeout(() => {
          timer = null;
          send();
        }, SEND_AFTER_MS);
        timer.unref();
      }
    });
  }

  let startTimer: NodeJS.Timeout | undefined;
  const started = Promise.race([
    Promise.all(starts).then(() => undefined),
    new Promise<void>((resolve) => { startTimer = setTimeout(resolve, START_WAIT_MS); startTimer.unref(); }),
  ]).finally(() => clearTimeout(startTimer));

  return {
    started,
    ready: () => !closed && helpers.some((helper) => helper.up),
    behind() {
      let up = 0;
      let reads = queued.length;
      for (const helper of helpers) {
        if (!helper.up) continue;
        up++;
        reads += helper.busy;
      }
      return reads >= BACKLOG * up;
    },
    read(relative, full, before, metadata) {
      return queue({
        id: ++nextId, relative, full, metadata,
        before: before && { dev: before.dev, ino: before.ino, birthtimeNs: before.birthtimeNs, size: before.size, mtimeNs: before.mtimeNs, ctimeNs: before.ctimeNs },
      });
    },
    list: (full, cap) => queue({ id: ++nextId, list: true, full, cap }),
    send,
    async close() {
      closed = true;
      send();
      await Promise.all(helpers.map((helper) => helper.worker.terminate()));
    },
  };
}


/** Idle helpers are closed after this long without a read; the next scan starts them again. */
export const HELPER_IDLE_MS = 60_000;

/**
 * Helpers that hold their threads (and their memory) only while scans use them: started at once,
 * closed after a minute without a read, and started again, for the scan after, by the first scan
 * that finds none (that scan reads its files itself).
 */
export function idleFolderHelpers(options: {
  start: () => FolderHelpers | null;
  setTimer?: (run: () => void, ms: number) => { unref?: () => unknown };
  clearTimer?: (timer: never) => void;
}): FolderHelpers {
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer));
  let pool = options.start();
  let timer: ReturnType<typeof setTimer> | null = null;
  let closed = false;
  // A start that found no idle core is tried again only after a while, not for every file.
  let mayStart = false;
  const first = pool?.started ?? Promise.resolve();

  function later(): void {
    mayStart = false;
    setTimer(() => { mayStart = true; }, HELPER_IDLE_MS).unref?.();
  }

  // Checked once a minute rather than re-armed for every read.
  let used = false;
  function idle(): void {
    used = false;
    timer = setTimer(() => {
      timer = null;
      if (used && pool) {
        idle();
        return;
      }
      const gone = pool;
      pool = null;
      mayStart = true;
      void gone?.close();
    }, HELPER_IDLE_MS);
    timer.unref?.();
  }
  if (pool) idle();
  else later();

  return {
    started: first,
    ready() {
      if (closed) return false;
      if (!pool) {
        if (!mayStart) return false;
        pool = options.start();
        if (pool) idle();
        else later();
        return false;
      }
      return pool.ready();
    },
    read(...args) {
      if (!pool) return Promise.reject(new HelperGone("No folder helper is up."));
      used = true;
      return pool.read(...args);
    },
    list(...args) {
      if (!pool) return Promise.reject(new HelperGone("No folder helper is up."));
      used = true;
      return pool.list(...args);
    },
    send: () => pool?.send(),
    behind: () => pool?.behind() ?? false,
    async close() {
      closed = true;
      if (timer) clearTimer(timer as never);
      const gone = pool;
      pool = null;
      await gone?.close();
    },
  };
}
