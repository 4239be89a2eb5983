// Helper threads for a scan's file reads: each opens, checks, reads, hashes, decodes and cuts the
// windows of a file the scan has already listed and admitted, and sends the entry back; and each
// lists the folders the scan has queued, ahead of its turn for them. Limits, rules and the order
// entries are taken in stay with the scan; a helper only does one file's or one folder's work.
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { idleHelperCount } from "../common/idleCores.ts";
import { Worker, type MessagePort } from "node:worker_threads";
import { type BigIntStats, lstatSync, opendirSync, readdirSync } from "node:fs";
import { type Before, type FarUnits, type FileEntry, type FolderHelpers, type HelperListing, type HelperRead, INDEX_LIMITS, type IndexWindow, type Metadata, type SafeRead } from "./folderIndexTypes.ts";

export type { Before, FolderHelpers, HelperListing, HelperRead };
import { LISTED_KINDS, LIST_BATCH, type Listed, OMISSIONS, SMALL_FOLDER_BYTES, listedKind, omission, omissionReason, sameIdentity, sha256 } from "./folderIndexBasics.ts";
import { createFolderAccess, type FolderAccess } from "./folderAccess.ts";
import { type FoldedForm, foldPath, foldedForm, foldedLength, windowsNow, writeFolded } from "./folderWindows.ts";
import { type BoardTaker, type JobBoard, LANES, createJobBoard, takeFromBoard } from "./folderJobBoard.ts";
import { type WindowBlock, packWindows, unpackWindows } from "./folderWindowBlock.ts";

/** One file's work; without `before` the helper takes the file's status itself. */
interface Job { id: number; relative: string; full: string; before: Before | null; metadata: Metadata | null }

/** One folder's listing, of at most `cap` entries. */
interface ListJob { id: number; list: true; full: string; cap: number }

/** An entry as the helper makes it: its folded bytes a view into the batch's one block of them. */
type SentEntry = Omit<FileEntry, "folded" | "windows"> & { folded: Uint8Array };

type Answer =
  | { id: number; ok: true; entry: SentEntry; size: number; bytes: Uint8Array }
  | { id: number; ok: true; listing: HelperListing }
  | { id: number; ok: false; reason: string | null; message: string; size: number | null };

type ReadAnswer = Extract<Answer, { entry: SentEntry }>;
type Refusal = Extract<Answer, { ok: false }>;

/**
 * The numbers of each answer in a `ReadBatch`, in this order: whether it is a read (else a
 * refusal, `REFUSAL` its place in the batch's refusals), the job, the sizes, where the read's
 * bytes and folded text sit in their blocks, whether the folded text is wide and its far units'
 * place (-1 for none), its run of windows, and where each of its texts ends in the batch's text
 * (the folded path's end is -1 when it is the path itself).
 */
const READ = { kind: 0, id: 1, size: 2, fileSize: 3, bytesAt: 4, bytesLength: 5, foldedAt: 6, foldedLength: 7, wide: 8, far: 9, windowsFrom: 10, windowsTo: 11, texts: 12 } as const;
const REFUSAL = READ.size;
/** The texts of an entry, in the order they sit in the batch's text. */
const TEXTS = ["path", "hash", "foldedPath", "dev", "ino", "birthtimeNs", "mtimeNs", "ctimeNs"] as const;
const READ_NUMBERS = READ.texts + TEXTS.length;

/**
 * A batch of reads as it crosses to the index's thread: numbers and one text for every entry,
 * and blocks for their bytes, folded texts and windows. A message of an object per entry cost
 * the index's thread some twenty objects each to take in (about 2 KB of garbage a file), in the
 * middle of a scan; this one is a few objects a batch, and the index makes only what it keeps.
 */
export interface ReadBatch {
  reads: Float64Array;
  text: string;
  bytes: ArrayBuffer;
  folded: ArrayBuffer;
  block: WindowBlock;
  fars: FarUnits[];
  refusals: Refusal[];
}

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
 * Jobs the board has no room for go to a helper as a message this many at a time, or when the scan
 * is about to wait for one, or after `SEND_AFTER_MS`: a message to a helper that sleeps costs the
 * sending thread about as much as a file's own checks there.
 */
const BATCH_FILES = 8;
const SEND_AFTER_MS = 1;

/**
 * A job as the board carries it: its fields apart by a NUL, which no path holds; null for one
 * the board cannot carry.
 */
export function jobText(job: Job | ListJob): string | null {
  if (job.full.includes("\0")) return null;
  if ("list" in job) return `L\0${job.id}\0${job.cap}\0${job.full}`;
  if (job.relative.includes("\0")) return null;
  const { before, metadata } = job;
  const status = before ? `${before.dev}\0${before.ino}\0${before.birthtimeNs}\0${before.size}\0${before.mtimeNs}\0${before.ctimeNs}` : "\0\0\0\0\0";
  return `F\0${job.id}\0${job.relative}\0${job.full}\0${status}\0${metadata ? JSON.stringify(metadata) : ""}`;
}

/** The job of a board's text. */
export function jobOf(text: string): Job | ListJob {
  const fields = text.split("\0");
  if (fields[0] === "L") return { id: Number(fields[1]), list: true, full: fields[3], cap: Number(fields[2]) };
  const [, id, relative, full, dev, ino, birthtimeNs, size, mtimeNs, ctimeNs, metadata] = fields;
  const before: Before | null = dev === "" ? null : { dev: BigInt(dev), ino: BigInt(ino), birthtimeNs: BigInt(birthtimeNs), size: BigInt(size), mtimeNs: BigInt(mtimeNs), ctimeNs: BigInt(ctimeNs) };
  return { id: Number(id), relative, full, before, metadata: metadata === "" ? null : JSON.parse(metadata) as Metadata };
}

/** Jobs a helper takes from the board at once, and answers in one message. */
const TAKE_JOBS = 8;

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
 * count, so two are kept there; fewer cores keep one, and a single core none. On twelve cores or
 * more, all four are kept however busy: the system shares a busy machine's cores out by thread, so
 * the scan's share grows with its helpers. With 14 or 24 processes spinning on 15 cores, four
 * against two took the first answer of 4,000 files from a median of about 700 to 610 ms (faster in
 * seven rounds of eight, nearer `rg` in all eight); six were no faster.
 */
const BUSY_HELPERS = [{ cores: 12, helpers: 4 }, { cores: 8, helpers: 2 }, { cores: 2, helpers: 1 }] as const;

export function folderHelperCount(wanted = HELPERS_WANTED, cores = availableParallelism(), load?: number): number {
  const floor = BUSY_HELPERS.find((step) => cores >= step.cores)?.helpers ?? 0;
  return Math.max(Math.min(floor, wanted), idleHelperCount(wanted, cores, load));
}

const BOOTSTRAP = `
import("node:worker_threads").then(({ parentPort, workerData }) => {
  const load = workerData.loader
    ? import(workerData.loader).then((api) => api.tsImport(workerData.entry, workerData.entry))
    : import(workerData.entry);
  return load.then((module) => module.serveFolderHelper(parentPort, workerData.board));
});
`;

/**
 * The helper side: each job is the scan's own status and synchronous read, then the file's windows.
 * Jobs come from the board, and as messages when the board has no room for them.
 */
export function serveFolderHelper(port: MessagePort, board?: { buffer: SharedArrayBuffer; helpers: number }): void {
  const access = createFolderAccess({ checkDisposed: () => undefined, insideStorage: () => false });
  const work = helperWork(access);
  let working = false;
  const serve = (jobs: (Job | ListJob)[]): void => {
    working = true;
    // Listings go back at once: the scan is about to need them, and they need no block of bytes.
    const lists: Answer[] = [];
    const reads: Job[] = [];
    for (const job of jobs) {
      if ("list" in job) lists.push(work.listed(job));
      else reads.push(job);
    }
    if (lists.length > 0) port.postMessage(lists);
    // A batch of listings alone is answered: an empty message would only wake the index's thread.
    if (reads.length === 0) return;
    const done: Done[] = [];
    for (const job of reads) done.push(work.one(job));
    const { batch, transfer } = work.packed(done);
    port.postMessage(batch, transfer);
  };
  port.on("message", serve);
  if (board) void serveBoard(takeFromBoard(board.buffer), board.helpers, serve);

  // Up as soon as it is loaded: a scan that is already waiting (the first connect of a chat starts
  // the index and its helpers) need not wait for the warm-up, which its own reads do as well; the
  // warm-up, which compiles a read's code while the helper is idle, ends when the first jobs come.
  port.postMessage({ up: true });
  void warmUp(work, access, HELPER_ENTRY, () => working);
}

/**
 * Takes the board's jobs while there are any, waking another helper while enough are left for
 * it, and sleeps when there are none, until the board closes.
 */
async function serveBoard(board: BoardTaker, helpers: number, serve: (jobs: (Job | ListJob)[]) => void): Promise<void> {
  while (!board.closed()) {
    const texts = board.take(TAKE_JOBS);
    if (texts.length === 0) {
      await board.sleep();
      continue;
    }
    board.share(TAKE_JOBS, helpers);
    serve(texts.map(jobOf));
  }
}

/** A read's entry, and the folded text and windows that go with it in the batch's blocks. */
interface Done { answer: Answer; folded: string; windows: readonly IndexWindow[] }

/** The texts an index's entries share: every file of a folder is on one device, mostly. */
export interface SharedTexts { dev: string }

/** A text of a batch, or `last` when it holds the same characters, so entries share it. */
function sharedText(text: string, from: number, to: number, last: string): string {
  return last.length === to - from && text.startsWith(last, from) ? last : text.slice(from, to);
}

/**
 * An entry a helper made, taken from its batch: as the index's own, its windows made from the
 * batch's block when they are first asked for. They are an own property that reads as the list,
 * so a copy of the entry (a spread, say) holds them as any entry's.
 */
class HelperEntry implements FileEntry {
  declare windows: IndexWindow[];
  readonly path: string;
  readonly metadata: Metadata;
  readonly hash: string;
  readonly folded: Buffer;
  readonly foldedWide: boolean;
  readonly foldedFar: FarUnits | null;
  readonly foldedPath: string;
  #block: WindowBlock | null;
  #from: number;
  #to: number;

  static #lazy: PropertyDescriptor = {
    get(this: HelperEntry) {
      const windows = this.#block ? unpackWindows(this.#block, this.#from, this.#to) : [];
      this.#block = null;
      Object.defineProperty(this, "windows", { value: windows, writable: true, enumerable: true, configurable: true });
      return windows;
    },
    set(this: HelperEntry, windows: IndexWindow[]) {
      this.#block = null;
      Object.defineProperty(this, "windows", { value: windows, writable: true, enumerable: true, configurable: true });
    },
    enumerable: true,
    configurable: true,
  };

  /** The entry whose numbers start at `base` in the batch's reads, its texts at `from` in its text. */
  constructor(batch: ReadBatch, base: number, from: number, shared: SharedTexts) {
    const { reads, text } = batch;
    const ends = base + READ.texts;
    this.path = text.slice(from, reads[ends]);
    this.hash = text.slice(reads[ends], reads[ends + 1]);
    // No characters stand for the path itself, which most folded paths are.
    this.foldedPath = reads[ends + 1] === reads[ends + 2] ? this.path : text.slice(reads[ends + 1], reads[ends + 2]);
    const dev = sharedText(text, reads[ends + 2], reads[ends + 3], shared.dev);
    shared.dev = dev;
    this.metadata = {
      dev, ino: text.slice(reads[ends + 3], reads[ends + 4]), birthtimeNs: text.slice(reads[ends + 4], reads[ends + 5]),
      size: reads[base + READ.fileSize], mtimeNs: text.slice(reads[ends + 5], reads[ends + 6]), ctimeNs: text.slice(reads[ends + 6], reads[ends + 7]),
    };
    this.folded = Buffer.from(batch.folded, reads[base + READ.foldedAt], reads[base + READ.foldedLength]);
    this.foldedWide = reads[base + READ.wide] === 1;
    const far = reads[base + READ.far];
    this.foldedFar = far < 0 ? null : batch.fars[far];
    this.#block = batch.block;
    this.#from = reads[base + READ.windowsFrom];
    this.#to = reads[base + READ.windowsTo];
    Object.defineProperty(this, "windows", HelperEntry.#lazy);
  }
}

/**
 * A batch's answers, in the order of its jobs, as the index keeps them: each read's entry, its
 * size and a view of its bytes, and each refusal as it came.
 */
export function takeBatch(batch: ReadBatch, shared: SharedTexts, read: (id: number, done: HelperRead) => void, refused: (answer: Refusal) => void): void {
  const { reads } = batch;
  let from = 0;
  for (let base = 0; base < reads.length; base += READ_NUMBERS) {
    if (reads[base + READ.kind] === 0) refused(batch.refusals[reads[base + REFUSAL]]);
    else {
      const entry = new HelperEntry(batch, base, from, shared);
      read(reads[base + READ.id], { entry, size: reads[base + READ.size], bytes: Buffer.from(batch.bytes, reads[base + READ.bytesAt], reads[base + READ.bytesLength]) });
    }
    from = reads[base + READ_NUMBERS - 1];
  }
}

export function helperWork(access: FolderAccess) {
  const NO_BYTES = new Uint8Array(0);

  // Synchronous throughout: a helper serves nothing else while it reads a batch.
  function made(job: Job, read: SafeRead & { size: number; bytes: Buffer }): Done {
    const { folded, windows } = windowsNow(read.text);
    // The text stays here: the index keeps only the folded text, and the pack takes the bytes.
    const entry: SentEntry = { path: job.relative, metadata: read.metadata, hash: read.hash, folded: NO_BYTES, foldedWide: false, foldedFar: null, foldedPath: foldPath(job.relative) };
    return { answer: { id: job.id, ok: true, entry, size: read.size, bytes: read.bytes }, folded, windows };
  }

  function one(job: Job): Done {
    let size: number | null = null;
    try {
      const status = job.before && job.metadata ? { raw: job.before as BigIntStats, metadata: job.metadata } : access.scanStatus(job.full);
      if (!job.before) size = status.metadata.size;
      return made(job, access.scanReadSync(job.full, status.raw, status.metadata));
    } catch (error) {
      return { answer: { id: job.id, ok: false, reason: omissionReason(error), message: error instanceof Error ? error.message : String(error), size }, folded: "", windows: [] };
    }
  }

  function listed(job: ListJob): Answer {
    try {
      return { id: job.id, ok: true, listing: listFolderEntries(job.full, job.cap, access.statusOf, access.checkedKind) };
    } catch (error) {
      return { id: job.id, ok: false, reason: omissionReason(error), message: error instanceof Error ? error.message : String(error), size: null };
    }
  }

  /**
   * A batch's answers cross as one `ReadBatch`: its reads' bytes one block, their folded texts
   * another, each entry's place in them among its numbers. A block each per file cost the index's
   * thread more than the copies here. Folded texts sit at even offsets (a two-byte text is
   * searched a character at a time).
   */
  function packed(done: readonly Done[]): { batch: ReadBatch; transfer: ArrayBuffer[] } {
    const reads = new Float64Array(done.length * READ_NUMBERS);
    const refusals: Refusal[] = [];
    const fars: FarUnits[] = [];
    const texts: string[] = [];
    const forms: FoldedForm[] = [];
    const windows: (readonly IndexWindow[])[] = [];
    let readTotal = 0;
    let foldedTotal = 0;
    for (const { answer, folded, windows: own } of done) {
      if (!answer.ok || !("entry" in answer)) continue;
      const form = foldedForm(folded);
      windows.push(own);
      texts.push(folded);
      forms.push(form);
      readTotal += answer.bytes.byteLength;
      foldedTotal += foldedLength(folded, form) + 1 & ~1;
    }
    const bytes = new ArrayBuffer(readTotal);
    const foldedBlock = new ArrayBuffer(foldedTotal);
    const readBytes = new Uint8Array(bytes);
    const foldedBytes = Buffer.from(foldedBlock);
    const { block, from, buffer: windowBuffer } = packWindows(windows);
    const strings: string[] = [];
    let textAt = 0;
    let readAt = 0;
    let foldedAt = 0;
    let at = 0;
    for (let n = 0; n < done.length; n++) {
      const { answer } = done[n];
      const base = n * READ_NUMBERS;
      if (!answer.ok || !("entry" in answer)) {
        reads[base + REFUSAL] = refusals.length;
        refusals.push(answer as Refusal);
        reads.fill(textAt, base + READ.texts, base + READ_NUMBERS);
        continue;
      }
      const { entry } = answer;
      reads[base + READ.kind] = 1;
      reads[base + READ.id] = answer.id;
      reads[base + READ.size] = answer.size;
      reads[base + READ.fileSize] = entry.metadata.size;
      const length = answer.bytes.byteLength;
      readBytes.set(answer.bytes, readAt);
      reads[base + READ.bytesAt] = readAt;
      reads[base + READ.bytesLength] = length;
      readAt += length;
      const written = writeFolded(foldedBytes, foldedAt, texts[at], forms[at]);
      reads[base + READ.foldedAt] = foldedAt;
      reads[base + READ.foldedLength] = written;
      foldedAt += written + 1 & ~1;
      reads[base + READ.wide] = forms[at].wide ? 1 : 0;
      const far = forms[at].far;
      reads[base + READ.far] = far ? fars.push(far) - 1 : -1;
      reads[base + READ.windowsFrom] = from[at];
      reads[base + READ.windowsTo] = from[at + 1];
      at++;
      const { metadata } = entry;
      const own = [entry.path, entry.hash, entry.foldedPath === entry.path ? "" : entry.foldedPath, metadata.dev, metadata.ino, metadata.birthtimeNs, metadata.mtimeNs, metadata.ctimeNs];
      for (let t = 0; t < own.length; t++) {
        strings.push(own[t]);
        textAt += own[t].length;
        reads[base + READ.texts + t] = textAt;
      }
    }
    const batch: ReadBatch = { reads, text: strings.join(""), bytes, folded: foldedBlock, block, fars, refusals };
    return { batch, transfer: [reads.buffer as ArrayBuffer, bytes, foldedBlock, windowBuffer] };
  }

  return { made, one, listed, packed };
}

export type HelperWork = ReturnType<typeof helperWork>;

/**
 * Made-up texts of the kinds a folder holds, each down its own path of the folding and the
 * windows: a path first taken after the engine has optimised a function sends the function back
 * to be compiled again, in the middle of a scan.
 */
export const WARM_TEXTS: readonly string[] = (() => {
  const code = "export function loadUserName(session: string) {\n  const parsedConfig = parseConfig(session);\n  return parsedConfig.userName;\n}\n";
  return [
    // Plain ASCII, of more windows than are made in one turn.
    code.repeat(420),
    // Nothing to fold apart.
    "the session config is parsed once, and each window keeps its own lines\n".repeat(60),
    code.replaceAll("\n", "\r\n").repeat(30),
    // Lines longer than a window.
    "const parsedConfig = loadUserName(session); ".repeat(100),
    // A window cut that falls on a line feed, alone and after a carriage return, as real files have.
    `${"x".repeat(INDEX_LIMITS.windowChars)}\n${code}${"y".repeat(INDEX_LIMITS.windowChars)}\r\n${code}`,
    // A few characters beyond Latin-1 among plain text, as comments hold dashes and arrows.
    `${code}// the session\u2019s config \u2014 parsed once \u2192 kept\n`.repeat(20),
    // Beyond ASCII within Latin-1, then beyond Latin-1, then with a letter cased by its neighbours.
    "# Caf\u00e9 cr\u00e8me, stra\u00dfe\nconst gr\u00f6\u00dfe = loadUserName();\n".repeat(80),
    "\u03bb\u03cc\u03b3\u03bf\u03c2 loadUser \u{1f600} config\n".repeat(100),
    "# \u03a3\u03cd\u03bd\u03bf\u03b4\u03bf\u03c2 parseSession\nconst \u03bf\u03b4\u03cc\u03c2 = 1;\n".repeat(80),
    "",
  ];
})();

/**
 * Warm-up batches, each of the helper's sibling module files read from disk (of at most
 * `WARM_LIST_CAP` listed) and of made-up texts: about the reading a few hundred files cost.
 */
const WARM_BATCHES = 48;
const MODULE_FILE = /\.[cm]?[jt]s$/;
const WARM_LIST_CAP = 1024;

/**
 * Runs a helper's work, a batch at a time, over its own module folder's files (listed, then read
 * with and without a status from the sender, the jobs carried as the board carries them) and over
 * `WARM_TEXTS`, so that the code a scan runs is compiled for what a scan brings. Between batches
 * it lets the thread's messages in, and it ends once `stopped` tells that real work has come.
 */
export async function warmUp(work: HelperWork, access: FolderAccess, helperEntry = HELPER_ENTRY, stopped: () => boolean = () => false): Promise<void> {
  let folder: string;
  try {
    folder = path.dirname(fileURLToPath(helperEntry));
  } catch {
    return;
  }
  const listing = work.listed({ id: 0, list: true, full: folder, cap: WARM_LIST_CAP });
  if (!listing.ok || !("listing" in listing)) return;
  const { names, kinds } = listing.listing;
  const files = names.filter((name, at) => kinds[at] === LISTED_KINDS.file && MODULE_FILE.test(name)).map((name) => path.join(folder, name));
  if (files.length === 0) return;
  let metadata: Metadata;
  try {
    ({ metadata } = access.scanStatus(files[0]));
  } catch {
    return;
  }
  const made = WARM_TEXTS.map((text) => {
    const bytes = Buffer.from(text, "utf8");
    return { bytes, hash: sha256(bytes), text: access.decodedText(bytes) };
  });
  let next = 0;
  for (let round = 0; round < WARM_BATCHES; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (stopped()) return;
    const jobs: Job[] = [];
    for (let n = 0; n < BATCH_FILES / 2; n++) {
      const full = files[next++ % files.length];
      let sent: { before: Before | null; metadata: Metadata | null } = { before: null, metadata: null };
      try {
        if (n % 2 === 0) sent = sentStatus(access.scanStatus(full));
      } catch {
        continue;
      }
      jobs.push({ id: 0, relative: `warm-up/${path.basename(full)}`, full, ...sent });
    }
    // A refusal, as a scan meets a few: a folder where a file was listed.
    jobs.push({ id: 0, relative: "warm-up", full: folder, before: null, metadata: null });
    const done: Done[] = [];
    // Made as the board makes them: objects made there are not shaped as the ones made here.
    for (const job of jobs) done.push(work.one(jobOf(jobText(job) as string) as Job));
    for (let n = 0; n < BATCH_FILES / 2; n++) {
      const { bytes, hash, text } = made[(round * BATCH_FILES / 2 + n) % made.length];
      const job = jobOf(jobText({ id: 0, relative: `warm-up/text${n}.md`, full: folder, before: null, metadata }) as string) as Job;
      done.push(work.made(job, { metadata: job.metadata as Metadata, hash, text, size: bytes.length, bytes }));
    }
    work.packed(done);
  }
}

/** A file's status as a scan sends it: the first status's fields, and its metadata. */
function sentStatus(status: { raw: Before; metadata: Metadata }): { before: Before; metadata: Metadata } {
  const { raw, metadata } = status;
  return { before: { dev: raw.dev, ino: raw.ino, birthtimeNs: raw.birthtimeNs, size: raw.size, mtimeNs: raw.mtimeNs, ctimeNs: raw.ctimeNs }, metadata };
}

/**
 * Starts `count` helpers at once. Jobs go on the board (see `folderJobBoard.ts`), where a helper
 * out of work finds them by itself while they keep coming; one is woken only when all sleep for
 * good, or when the scan is about to wait. A job the board has no room for is queued and goes out
 * in a batch (see `BATCH_FILES`) to the least busy helper that is up. A helper answers the jobs it
 * took together in one message.
 */
export function startFolderHelpers(options: { count: number; entry: string; loader: string | null }): FolderHelpers {
  interface Helper { worker: Worker; up: boolean; busy: number }
  interface Waiting { job: Job | ListJob; resolve: (done: HelperRead & HelperListing) => void; reject: (error: Error) => void; helper: Helper | null; slot: number | null }
  const helpers: Helper[] = [];
  const waiting = new Map<number, Waiting>();
  let queued: Waiting[] = [];
  let timer: NodeJS.Timeout | null = null;
  let nextId = 0;
  let closed = false;
  const starts: Promise<void>[] = [];
  let board: JobBoard | null = createJobBoard();

  /**
   * Which helper took a job from the board is not known until it answers: once any helper ends,
   * the board's jobs still waiting are left to the scan and the board is given up, so no slot a
   * helper may still read is filled again.
   */
  const fail = (helper: Helper): void => {
    helper.up = false;
    const gone = board;
    board = null;
    gone?.close();
    for (const [id, call] of waiting) {
      if (call.helper !== helper && call.slot === null) continue;
      waiting.delete(id);
      if (call.helper === helper) helper.busy--;
      call.reject(new HelperGone("The folder helper stopped."));
    }
  };

  /** The call of an answered job, no longer waiting. */
  function answered(id: number): Waiting | undefined {
    const call = waiting.get(id);
    if (!call) return undefined;
    waiting.delete(id);
    if (call.helper) call.helper.busy--;
    if (call.slot !== null) board?.free(call.slot);
    return call;
  }

  function settle(answer: Exclude<Answer, ReadAnswer>): void {
    const call = answered(answer.id);
    if (!call) return;
    if (answer.ok) {
      call.resolve(answer.listing as HelperRead & HelperListing);
      return;
    }
    const error = answer.reason !== null ? omission(answer.reason) : new Error(answer.message);
    call.reject(answer.size === null ? error : Object.assign(error, { size: answer.size }));
  }

  const shared: SharedTexts = { dev: "" };
  const read = (id: number, done: HelperRead): void => answered(id)?.resolve(done as HelperRead & HelperListing);

  for (let n = 0; n < options.count; n++) {
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: { entry: options.entry, loader: options.loader, board: { buffer: board.buffer, helpers: options.count } } });
    const helper: Helper = { worker, up: false, busy: 0 };
    starts.push(new Promise<void>((resolve) => {
      worker.once("message", () => resolve());
      worker.once("error", () => resolve());
      worker.once("exit", () => resolve());
    }));
    worker.on("message", (message: Exclude<Answer, ReadAnswer>[] | ReadBatch | { up: true }) => {
      if (Array.isArray(message)) for (const answer of message) settle(answer);
      else if ("reads" in message) takeBatch(message, shared, read, settle);
      else helper.up = !closed;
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

  /** Before the scan waits: wakes a helper for the board's jobs unless one is awake, and sends the queued ones. */
  function send(): void {
    board?.wake();
    sendQueued();
  }

  /** Sends the jobs the board had no room for, in one batch to the least busy helper that is up. */
  function sendQueued(): void {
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
      const call: Waiting = { job, resolve, reject, helper: null, slot: null };
      waiting.set(job.id, call);
      const text = board ? jobText(job) : null;
      // A listing first: the scan is about to need it, and reads wait behind it for nothing.
      call.slot = text === null ? null : board?.post(text, "list" in job ? LANES.first : LANES.then) ?? null;
      if (call.slot !== null) return;
      queued.push(call);
      if (queued.length >= BATCH_FILES) sendQueued();
      else if (!timer) {
        // Left to run out rather than cleared by each send: a timer's cost is in its setting and clearing.
        timer = setTimeout(() => {
          timer = null;
          sendQueued();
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
    read(relative, full, before, metadata) {
      return queue({ id: ++nextId, relative, full, ...(before && metadata ? sentStatus({ raw: before, metadata }) : { before: null, metadata }) });
    },
    list: (full, cap) => queue({ id: ++nextId, list: true, full, cap }),
    send,
    async close() {
      closed = true;
      send();
      board?.close();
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
    async close() {
      closed = true;
      if (timer) clearTimer(timer as never);
      const gone = pool;
      pool = null;
      await gone?.close();
    },
  };
}
