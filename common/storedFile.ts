// Reading the host's own stored files. Anything in the data folder may have been replaced by a
// local process: a pipe would block the read for good, a link to a device would never end, and a
// huge file would fill memory. So a stored file is opened without following a final link and
// without blocking, the opened descriptor must be a regular file, and at most `limit` bytes are
// read through it. A file that cannot be read is moved aside under a dated name, so that the
// store starting afresh never overwrites what the user had.
import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { basename, join } from "node:path";

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_BLOCK = constants.O_NONBLOCK ?? 0;
const PIECE_BYTES = 1024 * 1024;

export type StoredFileProblem = "missing" | "link" | "not a regular file" | "too large" | "unreadable";

export type StoredFileRead =
  | { ok: true; bytes: Buffer }
  | {
    ok: false; problem: StoredFileProblem; error?: unknown;
    /** The system was short of something for a moment: the file itself may be whole, so it is neither kept aside nor written over. */
    passing?: true;
  };

export interface StoredFileOptions {
  /** Most bytes the store ever keeps in this file. */
  limit: number;
  /** Follow a final link: only for files the host itself places as links. */
  followLink?: boolean;
  /** Tests hand in a faulty copy. */
  fs?: StoredFileSystem;
}

export type StoredFileSystem = Pick<typeof nodeFs, "openSync" | "fstatSync" | "readSync" | "closeSync">;

/** A test's copy of the file system reads through itself when it has the calls a read needs. */
export const storedFileSystemOf = (fs: Partial<StoredFileSystem> | undefined): StoredFileSystem | undefined =>
  (fs?.openSync && fs.fstatSync && fs.readSync && fs.closeSync ? (fs as StoredFileSystem) : undefined);

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

// A shortage of the moment (descriptors, memory, a device or a file another program holds): a
// read a little later may well succeed, so the file says nothing about itself.
const PASSING = new Set(["EMFILE", "ENFILE", "EAGAIN", "EWOULDBLOCK", "EINTR", "ENOMEM", "EBUSY"]);

const unreadable = (error: unknown): StoredFileRead =>
  (PASSING.has(String(codeOf(error))) ? { ok: false, problem: "unreadable", error, passing: true } : { ok: false, problem: "unreadable", error });

const flagsOf = (options: StoredFileOptions) => constants.O_RDONLY | NO_BLOCK | (options.followLink ? 0 : NO_FOLLOW);

function openFailure(error: unknown): StoredFileRead {
  const code = codeOf(error);
  if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, problem: "missing", error };
  // O_NOFOLLOW answers ELOOP for a final link (EMLINK on some BSDs).
  if (code === "ELOOP" || code === "EMLINK") return { ok: false, problem: "link", error };
  if (code === "ENXIO") return { ok: false, problem: "not a regular file", error }; // a socket, or a pipe without a writer
  return unreadable(error);
}

const tooLarge = (): StoredFileRead => ({ ok: false, problem: "too large" });

/** What the opened descriptor holds decides: a refusal, or the buffer to read it into. */
function bufferFor(stat: { isFile(): boolean; size: number }, limit: number): Buffer | StoredFileRead {
  if (!stat.isFile()) return { ok: false, problem: "not a regular file" };
  if (stat.size > limit) return tooLarge();
  // One byte more than the size tells a file that grew meanwhile.
  return Buffer.alloc(Math.min(stat.size, limit) + 1);
}

/**
 * A buffer filled before the file's end: the file grew since its size was read, so the read goes
 * on in a larger one, never past one byte over the limit (false: that byte is read already).
 */
function roomFor(buffer: Buffer, limit: number): Buffer | false {
  if (buffer.length > limit) return false;
  const larger = Buffer.alloc(Math.min(limit + 1, buffer.length + Math.max(buffer.length, PIECE_BYTES)));
  buffer.copy(larger);
  return larger;
}

const filled = (buffer: Buffer, total: number, limit: number): StoredFileRead =>
  (total > limit ? tooLarge() : { ok: true, bytes: buffer.subarray(0, total) });

/** The file's bytes, read through one descriptor and bounded before reading. */
export function readStoredFileSync(file: string, options: StoredFileOptions): StoredFileRead {
  const fs = options.fs ?? nodeFs;
  let fd: number;
  try {
    fd = fs.openSync(file, flagsOf(options));
  } catch (error) {
    return openFailure(error);
  }
  try {
    const first = bufferFor(fs.fstatSync(fd), options.limit);
    if (!Buffer.isBuffer(first)) return first;
    let buffer = first;
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        const larger = roomFor(buffer, options.limit);
        if (!larger) return tooLarge();
        buffer = larger;
      }
      const got = fs.readSync(fd, buffer, total, Math.min(PIECE_BYTES, buffer.length - total), total);
      if (got === 0) return filled(buffer, total, options.limit);
      total += got;
    }
  } catch (error) {
    return unreadable(error);
  } finally {
    try { fs.closeSync(fd); } catch { /* already closed */ }
  }
}

/** The asynchronous form, for stores read off the event loop. */
export async function readStoredFile(file: string, options: StoredFileOptions): Promise<StoredFileRead> {
  let handle: nodeFs.promises.FileHandle;
  try {
    handle = await open(file, flagsOf(options));
  } catch (error) {
    return openFailure(error);
  }
  try {
    const first = bufferFor(await handle.stat(), options.limit);
    if (!Buffer.isBuffer(first)) return first;
    let buffer = first;
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        const larger = roomFor(buffer, options.limit);
        if (!larger) return tooLarge();
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, total, Math.min(PIECE_BYTES, buffer.length - total), total);
      if (bytesRead === 0) return filled(buffer, total, options.limit);
      total += bytesRead;
    }
  } catch (error) {
    return unreadable(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Fills `buffer` from the start of a file already opened, as far as the file goes: the part read. */
export async function readInto(handle: nodeFs.promises.FileHandle, buffer: Buffer): Promise<Buffer> {
  let read = 0;
  while (read < buffer.length) {
    const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return buffer.subarray(0, read);
}

/** UTF-8 text that must be whole: a byte sequence that is not UTF-8 (a binary file) reads as null. */
export function storedText(bytes: Buffer): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The JSON in a stored file's bytes; undefined when the text is not whole JSON (cut, binary, empty). */
export function storedJson(bytes: Buffer): unknown {
  const text = storedText(bytes);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** "20270101T231251123Z": sorts by time and is a valid file name everywhere. */
const stampOf = (time: number) => new Date(time).toISOString().replace(/[-:.]/g, "");

/** The name a stored file that could not be read is kept under, beside it. */
export const keptAsideName = (file: string, time: number) => `${file}.unreadable-${stampOf(time)}`;

/** Most numbered names tried beside one kept-aside name before a random one is taken. */
const ASIDE_TRIES = 100;

/**
 * A rename replaces what stands at its target: a second file kept in the same millisecond gets a
 * number, and past the numbers (a clock that stands still) a random name, never a kept one's.
 */
function freeAsideName(stamped: string): string {
  for (let n = 1; n <= ASIDE_TRIES; n++) {
    const name = n === 1 ? stamped : `${stamped}-${n}`;
    try { nodeFs.lstatSync(name); } catch { return name; }
  }
  return `${stamped}-${randomUUID()}`;
}

export interface KeepAsideOptions {
  now: () => number;
  log: (line: string) => void;
  /** What was wrong with the file, for the log line. */
  reason: string;
  fs?: Pick<typeof nodeFs, "renameSync">;
}

/**
 * Moves a file that could not be read out of the store's way, to a dated name beside it, and logs
 * one line naming both. Answers false when it could not be moved: the caller must then not write
 * over it for the rest of the run.
 */
export function keepAside(file: string, options: KeepAsideOptions): boolean {
  const fs = options.fs ?? nodeFs;
  const aside = freeAsideName(keptAsideName(file, options.now()));
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    try { options.log(`[store] ${file} could not be read (${options.reason}) and could not be moved aside, so it is left as it is: ${String((error as Error)?.message ?? error)}`); } catch { /* logging only */ }
    return false;
  }
  try { options.log(`[store] ${file} could not be read (${options.reason}); it was kept as ${basename(aside)} and the store starts afresh`); } catch { /* logging only */ }
  return true;
}

const LINKS_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * Keeps the file aside as `keepAside` does, but as a second name of it (a copy where the file
 * system has no links), leaving the file in its place: for a store that writes what it could use
 * of the file in its place at once, so that a kill or a full disk before that write finds the file
 * as it was, never neither. Answers false when no copy could be kept: the file must then not be
 * written over for the rest of the run.
 */
export function keepCopyAside(file: string, options: KeepAsideOptions): boolean {
  const aside = freeAsideName(keptAsideName(file, options.now()));
  try {
    try {
      nodeFs.linkSync(file, aside);
    } catch (error) {
      if (!LINKS_UNSUPPORTED.has(String(codeOf(error)))) throw error;
      nodeFs.copyFileSync(file, aside, nodeFs.constants.COPYFILE_EXCL);
    }
  } catch (error) {
    try { options.log(`[store] ${file} could not be read (${options.reason}) and no copy of it could be kept aside, so it is left as it is: ${String((error as Error)?.message ?? error)}`); } catch { /* logging only */ }
    return false;
  }
  try { options.log(`[store] ${file} could not be read (${options.reason}); it was kept as ${basename(aside)} and the store starts afresh`); } catch { /* logging only */ }
  return true;
}

/** Most entries looked at in one folder, so a huge folder cannot hold up the opening. */
export const SWEEP_ENTRIES = 100_000;

/**
 * The entries of `folder` that `keep` takes, reading one entry at a time up to the bound, so that a
 * folder flooded with names is never listed whole; none when it cannot be read.
 */
export function entriesIn(
  folder: string,
  keep: (entry: nodeFs.Dirent) => boolean,
  fs: Pick<typeof nodeFs, "opendirSync"> = nodeFs,
): nodeFs.Dirent[] {
  const entries: nodeFs.Dirent[] = [];
  try {
    const listing = fs.opendirSync(folder);
    try {
      for (let seen = 0; seen < SWEEP_ENTRIES; seen++) {
        const entry = listing.readSync();
        if (entry === null) break;
        if (keep(entry)) entries.push(entry);
      }
    } finally {
      try { listing.closeSync(); } catch { /* closed already */ }
    }
  } catch {
    return [];
  }
  return entries;
}

/**
 * The entries of `folder` that `keep` takes among its first `bound`, read one at a time, and whether
 * the folder held more than were looked at (one entry more is read to tell); throws when it cannot be read.
 */
export function entriesUpTo(
  folder: string,
  keep: (entry: nodeFs.Dirent) => boolean,
  bound: number,
  fs: Pick<typeof nodeFs, "opendirSync"> = nodeFs,
): { entries: nodeFs.Dirent[]; more: boolean } {
  const entries: nodeFs.Dirent[] = [];
  const listing = fs.opendirSync(folder);
  try {
    for (let seen = 0; ; seen++) {
      const entry = listing.readSync();
      if (entry === null) return { entries, more: false };
      if (seen === bound) return { entries, more: true };
      if (keep(entry)) entries.push(entry);
    }
  } finally {
    try { listing.closeSync(); } catch { /* closed already */ }
  }
}

/**
 * Removes a store's own temporaries that killed writers left in its folder: entries whose name
 * `isOurs` matches. Called when the store opens, before it writes anything; answers how many went.
 */
export function sweepTemporaries(
  folder: string,
  isOurs: (name: string) => boolean,
  options: { recursive?: boolean; fs?: Pick<typeof nodeFs, "opendirSync"> } = {},
): number {
  const entries = entriesIn(folder, (entry) => isOurs(entry.name), options.fs);
  let removed = 0;
  for (const entry of entries) {
    try {
      if (entry.isDirectory()) {
        if (!options.recursive) continue;
        nodeFs.rmSync(join(folder, entry.name), { recursive: true, force: true });
      } else {
        nodeFs.unlinkSync(join(folder, entry.name));
      }
      removed += 1;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
