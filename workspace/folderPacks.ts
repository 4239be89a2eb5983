// The file records of a folder, stored a scan at a time: the records a scan makes go into a few pack
// files, written through the atomic writer, instead of one file per record. A pack is a line of
// JSON naming each record's path, metadata, hash and byte count, followed by the files' bytes as
// they were read, one after the other. A record is a cache checked against its file's metadata and hash, so any
// pack holding a matching record will do; packs no current file needs are deleted, and many or
// mostly stale packs are rewritten into one. Per-file records of earlier versions are still read.
import path from "node:path";
import { randomUUID } from "node:crypto";
import { renameSync, rmSync } from "node:fs";
import { writeFileAtomic, writeFileAtomicSync } from "../common/atomicWrite.ts";
import { entriesUpTo } from "../common/storedFile.ts";
import { INDEX_LIMITS, type FileEntry, type Metadata, type SourceState } from "./folderIndexTypes.ts";
import { DIGEST_PATTERN, FORMAT_VERSION, RECORD_WRITE, isMetadata, sameMetadata, sha256 } from "./folderIndexBasics.ts";
import { type FolderRecords } from "./folderRecords.ts";

export const PACK_NAME = /^pack-[0-9a-f]{32}\.pack$/;
/** A pack holds one scan's records: at most a folder's bytes, escaped, and their fields. */
const PACK_BYTES = INDEX_LIMITS.maxTotalBytes * 6 + INDEX_LIMITS.maxFiles * 4096;
/** Beyond this many packs, or this share of stale bytes, a refresh rewrites the live records into one. */
const MAX_PACKS = 16;
const STALE_FACTOR = 3;
const STALE_SLACK = 1024 * 1024;
/**
 * Entries of a folder's record store looked at: its packs, and one record file a file of earlier
 * versions at most; past them nothing here wrote, and a record not seen only costs a read.
 */
export const STORED_ENTRIES = 4 * INDEX_LIMITS.maxFiles;

/** The names among the first `STORED_ENTRIES` entries of a folder's record store; throws when it cannot be read. */
export function storedNames(dir: string): string[] {
  return entriesUpTo(dir, () => true, STORED_ENTRIES).entries.map((entry) => entry.name);
}

/** A pack that could not be read is kept aside under its name with this suffix. */
export const UNREADABLE_SUFFIX = ".unreadable";

export interface PackedRecord {
  metadata: Metadata;
  hash: string;
  bytes: Buffer;
  pack: string;
}

/** A record to store: a file entry's path, metadata and hash, and the bytes it was read from. */
export interface PackInput {
  path: string;
  metadata: Metadata;
  hash: string;
  bytes: Buffer;
}

const DECODER = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export type FolderPacks = ReturnType<typeof createFolderPacks>;

function recordOf(value: unknown): { path: string; metadata: Metadata; hash: string; bytes: number } | null {
  if (typeof value !== "object" || value === null) return null;
  const { path: relative, metadata, hash, bytes } = value as Record<string, unknown>;
  if (typeof relative !== "string" || !isMetadata(metadata) || typeof hash !== "string" || !DIGEST_PATTERN.test(hash)) return null;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) return null;
  return { path: relative, metadata, hash, bytes: bytes as number };
}

/** A pack's records by path, or null when it is not a whole pack. */
function parsePack(data: Buffer, pack: string): Map<string, PackedRecord> | null {
  const feed = data.indexOf(10);
  if (feed < 0) return null;
  let header: unknown;
  try {
    header = JSON.parse(data.subarray(0, feed).toString("utf8"));
  } catch {
    return null;
  }
  if (typeof header !== "object" || header === null) return null;
  const { version, records: list } = header as Record<string, unknown>;
  if (version !== FORMAT_VERSION || !Array.isArray(list)) return null;
  const records = new Map<string, PackedRecord>();
  let at = feed + 1;
  for (const value of list) {
    const found = recordOf(value);
    if (!found || at + found.bytes > data.length) return null;
    records.set(found.path, { metadata: found.metadata, hash: found.hash, bytes: data.subarray(at, at + found.bytes), pack });
    at += found.bytes;
  }
  return at === data.length ? records : null;
}

/**
 * A pack's bytes as the pieces it is written from: its header line, then each file's bytes as they
 * were read. A scan's packs are written from these in place: copying 16 MiB of a first scan into
 * pack memory, and that memory itself, were a tenth of the index thread's work in a first connect.
 */
function packChunks(entries: readonly PackInput[]): { chunks: Uint8Array[]; size: number } {
  const header = Buffer.from(`${JSON.stringify({
    version: FORMAT_VERSION,
    records: entries.map((entry) => ({ path: entry.path, metadata: entry.metadata, hash: entry.hash, bytes: entry.bytes.length })),
  })}\n`, "utf8");
  const chunks: Uint8Array[] = [header];
  let size = header.length;
  for (const entry of entries) {
    chunks.push(entry.bytes);
    size += entry.bytes.length;
  }
  return { chunks, size };
}

export function createFolderPacks(options: Pick<FolderRecords, "checkStorageFolders" | "readStored" | "sourceDir">) {
  const { checkStorageFolders, readStored, sourceDir } = options;

  function placed(state: SourceState, entries: readonly PackInput[], name: string, bytes: number): void {
    state.packSizes.set(name, bytes);
    for (const entry of entries) state.packOf.set(entry.path, name);
  }

  /** Writes one pack of a scan's fresh records; throws when it could not be written. */
  async function writePack(state: SourceState, entries: readonly PackInput[]): Promise<void> {
    if (entries.length === 0) return;
    const dir = sourceDir(state.id);
    const name = `pack-${randomUUID().replaceAll("-", "")}.pack`;
    const { chunks, size } = packChunks(entries);
    checkStorageFolders(dir);
    await writeFileAtomic(path.join(dir, name), chunks, { ...RECORD_WRITE, flush: false });
    placed(state, entries, name, size);
  }

  /** The same for one record a search found changed, on the index's own thread. */
  function writePackSync(state: SourceState, entry: PackInput): void {
    const dir = sourceDir(state.id);
    const name = `pack-${randomUUID().replaceAll("-", "")}.pack`;
    const { chunks, size } = packChunks([entry]);
    checkStorageFolders(dir);
    writeFileAtomicSync(path.join(dir, name), Buffer.concat(chunks, size), { ...RECORD_WRITE, flush: false });
    placed(state, [entry], name, size);
  }

  /** Every record of the folder's packs by path; a pack that cannot be read is kept aside. */
  async function readPacks(state: SourceState, names: Iterable<string>): Promise<Map<string, PackedRecord>> {
    const records = new Map<string, PackedRecord>();
    const dir = sourceDir(state.id);
    for (const name of names) {
      if (!PACK_NAME.test(name)) continue;
      const data = await readStored(path.join(dir, name), PACK_BYTES);
      const pack = data === undefined ? null : parsePack(data, name);
      if (!pack) {
        // Not a pack, or one that cannot be read: kept aside, never overwritten or deleted.
        setAside(dir, name);
        continue;
      }
      for (const [relative, record] of pack) records.set(relative, record);
      state.packSizes.set(name, data!.length);
    }
    return records;
  }

  function setAside(dir: string, name: string): void {
    try {
      // A failed folder check leaves it where it is (and writes nothing through the folder).
      checkStorageFolders(dir);
      renameSync(path.join(dir, name), path.join(dir, `${name}${UNREADABLE_SUFFIX}`));
    } catch {
      // Gone already, or the storage is failing: the next scan tries again.
    }
  }

  /** The text of a file's stored record when the record still matches its metadata and its hash. */
  function matching(record: PackedRecord | undefined, metadata: Metadata): { hash: string; text: string; pack: string } | null {
    if (!record || !sameMetadata(record.metadata, metadata) || record.bytes.length > INDEX_LIMITS.maxFileBytes) return null;
    if (sha256(record.bytes) !== record.hash) return null;
    try {
      return { hash: record.hash, text: DECODER.decode(record.bytes), pack: record.pack };
    } catch {
      return null;
    }
  }

  /**
   * After a scan: forgets the packs of files no longer indexed, deletes the packs nobody needs, and
   * rewrites the live records into one pack when there are many packs or mostly stale ones.
   */
  async function prunePacks(state: SourceState, files: ReadonlyMap<string, FileEntry>, pause: () => Promise<void>): Promise<void> {
    for (const relative of [...state.packOf.keys()]) if (!files.has(relative)) state.packOf.delete(relative);
    const dir = sourceDir(state.id);
    checkStorageFolders(dir);
    const names = storedNames(dir).filter((name) => PACK_NAME.test(name));
    const live = new Set(state.packOf.values());
    let total = 0;
    for (const name of names) {
      if (live.has(name)) total += state.packSizes.get(name) ?? 0;
      else removePack(state, dir, name);
    }
    if (live.size <= MAX_PACKS && total <= STALE_FACTOR * state.bytes + STALE_SLACK) return;
    const stored = await readPacks(state, live);
    const entries: PackInput[] = [];
    for (const [relative, entry] of files) {
      const record = stored.get(relative);
      if (!record || record.hash !== entry.hash || !sameMetadata(record.metadata, entry.metadata)) continue;
      entries.push({ path: relative, metadata: entry.metadata, hash: entry.hash, bytes: record.bytes });
      if (entries.length % 256 === 0) await pause();
    }
    await writePack(state, entries);
    const kept = new Set(state.packOf.values());
    for (const name of live) if (!kept.has(name)) removePack(state, dir, name);
  }

  function removePack(state: SourceState, dir: string, name: string): void {
    checkStorageFolders(dir);
    rmSync(path.join(dir, name), { force: true });
    state.packSizes.delete(name);
  }

  return { writePack, writePackSync, readPacks, matching, prunePacks };
}
