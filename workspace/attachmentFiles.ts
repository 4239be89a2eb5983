// How the attachment store touches files: stored records and grants are read only from regular
// files that held still, written through the atomic writer, originals are linked into place
// from a flushed temporary file, and a dropped path is read only if it stays the file examined.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import type * as nodeFs from "node:fs";
import { link, lstat, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { MAX_BYTES } from "./attachmentPolicy.ts";
import { refuse } from "./attachmentRecords.ts";
import { MAX_RECORD_BYTES, STORE_TEXTS } from "./attachmentStoreTypes.ts";
import { entriesIn, sweepTemporaries } from "../common/storedFile.ts";
import { DIR_MODE, FILE_MODE, writeTextAtomic } from "./recordWrite.ts";

const PIECE_BYTES = 1024 * 1024;

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A path swapped for a pipe between the check and the open must not block the open.
const NO_BLOCK = constants.O_NONBLOCK ?? 0;

export function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Reads a whole stored record or grant, refusing anything but a regular file that held still. */
export async function readStoredJson(file: string, limit: number): Promise<unknown> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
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

/**
 * A stored grant or record for a read: one that is missing or not JSON is refused with `sentence`,
 * keeping the system's code for callers that tell failures apart; its own text names our folders,
 * so it goes to the log only.
 */
export async function readStoredOrRefuse(file: string, limit: number, sentence: string, log?: (line: string) => void): Promise<unknown> {
  try {
    return await readStoredJson(file, limit);
  } catch (error) {
    const code = codeOf(error);
    if (typeof code !== "string" && !(error instanceof SyntaxError)) throw error;
    try { log?.(`[attachments] ${sentence} ${(error as Error).message}`); } catch { /* logging only */ }
    throw Object.assign(new Error(sentence), typeof code === "string" ? { code } : {});
  }
}

export async function writeStoredJson(file: string, value: unknown): Promise<void> {
  // Encoded once: measuring the text and then writing it would walk a picture's megabytes twice.
  const json = Buffer.from(JSON.stringify(value), "utf8");
  if (json.length > MAX_RECORD_BYTES) refuse(STORE_TEXTS.storageBudget);
  await writeTextAtomic(file, json);
}

/**
 * Stores attached bytes under their hash, written whole to a temporary file that is linked into
 * place, so a copy under the content's name is never one cut short by a failed write; a copy
 * already there counts as written unless its size shows it was cut short. The flush to disk runs
 * while the copy is parsed (from the page cache): `flushed` settles with it, and the record made
 * from the copy is written only after it. A copy a crash damaged before its flush is caught by the
 * parser's content check, which removes it.
 */
export async function storeOriginal(file: string, bytes: Uint8Array): Promise<{ flushed: Promise<void> }> {
  const existing = await lstat(file).catch(() => null);
  if (existing?.isFile() && existing.size === bytes.length) return { flushed: Promise.resolve() };
  await mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE });
  const temporary = `${file}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, "wx", FILE_MODE);
    await handle.writeFile(bytes);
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
  } catch (error) {
    await handle?.close().catch(() => undefined);
    throw error;
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  const written = handle;
  const flushed = written.sync().finally(() => written.close().catch(() => undefined));
  flushed.catch(() => undefined); // awaited before a record is written from this copy
  return { flushed };
}

export interface ReadPathOptions {
  test: () => void;
}

/** The bytes at a dropped path, refused when the file is not the one examined or changes meanwhile. */
export async function readPath(file: string, { test }: ReadPathOptions): Promise<Buffer> {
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

// The temporaries the store's writes make beside their targets: "<target>.<uuid>.tmp".
const WRITE_TEMPORARY = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/** Most folders looked into, so a huge store cannot hold up the start for long. */
export const SWEEP_FOLDERS = 20_000;

// Read one entry at a time up to the bound: a flooded store folder is never listed whole.
const foldersIn = (folder: string, fs?: Pick<typeof nodeFs, "opendirSync">): string[] =>
  entriesIn(folder, (entry) => entry.isDirectory(), fs).map((entry) => path.join(folder, entry.name));

/**
 * Removes what writes killed halfway left in the store (an attached file's copy may be 25 MiB):
 * the temporaries in each account's originals, prepared records and conversation grants. Called
 * when the store opens, before it writes anything; answers how many went.
 */
export function sweepStoreTemporaries(storageDir: string, fs?: Pick<typeof nodeFs, "opendirSync">): number {
  const folders: string[] = [];
  for (const account of foldersIn(storageDir, fs)) {
    folders.push(path.join(account, "originals"), path.join(account, "prepared"));
    folders.push(...foldersIn(path.join(account, "collections"), fs));
    if (folders.length >= SWEEP_FOLDERS) break;
  }
  let removed = 0;
  for (const folder of folders.slice(0, SWEEP_FOLDERS)) removed += sweepTemporaries(folder, (name) => WRITE_TEMPORARY.test(name), { fs });
  return removed;
}
