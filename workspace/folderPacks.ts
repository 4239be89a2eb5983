// The file records of a folder, stored a scan at a time: the records a scan makes go into one pack
// file (each record as it would be stored alone), written once through the atomic writer instead
// of one file per record. A record is a cache checked against its file's metadata and hash, so any
// pack holding a matching record will do; packs no current file needs are deleted, and many or
// mostly stale packs are rewritten into one. Per-file records of earlier versions are still read.
import path from "node:path";
import { randomUUID } from "node:crypto";
import { readdirSync, renameSync, rmSync } from "node:fs";
import { writeFileAtomic, writeFileAtomicSync } from "../common/atomicWrite.ts";
import { INDEX_LIMITS, type FileEntry, type FreshEntry, type Metadata, type SourceState } from "./folderIndexTypes.ts";
import { DIGEST_PATTERN, FORMAT_VERSION, RECORD_WRITE, isMetadata, sameMetadata, sha256 } from "./folderIndexBasics.ts";
import { type FolderRecords } from "./folderRecords.ts";

export const PACK_NAME = /^pack-[0-9a-f]{32}\.json$/;
/** A pack holds one scan's records: at most a folder's bytes, escaped, and their fields. */
const PACK_BYTES = INDEX_LIMITS.maxTotalBytes * 6 + INDEX_LIMITS.maxFiles * 4096;
/** Beyond this many packs, or this share of stale bytes, a refresh rewrites the live records into one. */
const MAX_PACKS = 16;
const STALE_FACTOR = 3;
const STALE_SLACK = 1024 * 1024;
/** A pack that could not be read is kept aside under its name with this suffix. */
export const UNREADABLE_SUFFIX = ".unreadable";

export interface PackedRecord {
  metadata: Metadata;
  hash: string;
  text: string;
  pack: string;
}

export type FolderPacks = ReturnType<typeof createFolderPacks>;

function recordOf(value: unknown, pack: string): [string, PackedRecord] | null {
  if (typeof value !== "object" || value === null) return null;
  const { version, path: relative, metadata, hash, text } = value as Record<string, unknown>;
  if (version !== FORMAT_VERSION || typeof relative !== "string" || !isMetadata(metadata)) return null;
  if (typeof hash !== "string" || !DIGEST_PATTERN.test(hash) || typeof text !== "string") return null;
  return [relative, { metadata, hash, text, pack }];
}

export function createFolderPacks(options: Pick<FolderRecords, "checkStorageFolders" | "readJSON" | "sourceDir">) {
  const { checkStorageFolders, readJSON, sourceDir } = options;

  const packJson = (entries: readonly FreshEntry[]) => JSON.stringify({
    version: FORMAT_VERSION,
    records: entries.map((entry) => ({ version: FORMAT_VERSION, path: entry.path, metadata: entry.metadata, hash: entry.hash, text: entry.text })),
  });

  function placed(state: SourceState, entries: readonly FreshEntry[], name: string, bytes: number): void {
    state.packSizes.set(name, bytes);
    for (const entry of entries) state.packOf.set(entry.path, name);
  }

  /** Writes one pack of a scan's fresh records; throws when it could not be written. */
  async function writePack(state: SourceState, entries: readonly FreshEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const dir = sourceDir(state.id);
    const name = `pack-${randomUUID().replaceAll("-", "")}.json`;
    const data = Buffer.from(packJson(entries), "utf8");
    checkStorageFolders(dir);
    await writeFileAtomic(path.join(dir, name), data, { ...RECORD_WRITE, flush: false });
    placed(state, entries, name, data.length);
  }

  /** The same for one record a search found changed, on the index's own thread. */
  function writePackSync(state: SourceState, entry: FreshEntry): void {
    const dir = sourceDir(state.id);
    const name = `pack-${randomUUID().replaceAll("-", "")}.json`;
    const data = Buffer.from(packJson([entry]), "utf8");
    checkStorageFolders(dir);
    writeFileAtomicSync(path.join(dir, name), data, { ...RECORD_WRITE, flush: false });
    placed(state, [entry], name, data.length);
  }

  /** Every record of the folder's packs by path; a pack that cannot be read is kept aside. */
  async function readPacks(state: SourceState, names: Iterable<string>): Promise<Map<string, PackedRecord>> {
    const records = new Map<string, PackedRecord>();
    const dir = sourceDir(state.id);
    for (const name of names) {
      if (!PACK_NAME.test(name)) continue;
      const pack = await readJSON(path.join(dir, name), PACK_BYTES);
      const list = typeof pack === "object" && pack !== null ? (pack as Record<string, unknown>).records : undefined;
      if ((pack as Record<string, unknown> | undefined)?.version !== FORMAT_VERSION || !Array.isArray(list)) {
        setAside(dir, name);
        continue;
      }
      let bytes = 0;
      for (const value of list) {
        const found = recordOf(value, name);
        if (!found) continue;
        records.set(found[0], found[1]);
        bytes += found[1].text.length;
      }
      state.packSizes.set(name, bytes);
    }
    return records;
  }

  function setAside(dir: string, name: string): void {
    try {
      checkStorageFolders(dir);
      renameSync(path.join(dir, name), path.join(dir, `${name}${UNREADABLE_SUFFIX}`));
    } catch {
      // Gone already, or the storage is failing: the next scan tries again.
    }
  }

  /** The stored record of a file when it still matches its metadata and its hash. */
  function matching(record: PackedRecord | undefined, metadata: Metadata): PackedRecord | null {
    if (!record || !sameMetadata(record.metadata, metadata)) return null;
    if (Buffer.byteLength(record.text, "utf8") > INDEX_LIMITS.maxFileBytes) return null;
    return sha256(Buffer.from(record.text, "utf8")) === record.hash ? record : null;
  }

  /**
   * After a scan: forgets the packs of files no longer indexed, deletes the packs nobody needs, and
   * rewrites the live records into one pack when there are many packs or mostly stale ones.
   */
  async function prunePacks(state: SourceState, files: ReadonlyMap<string, FileEntry>, pause: () => Promise<void>): Promise<void> {
    for (const relative of [...state.packOf.keys()]) if (!files.has(relative)) state.packOf.delete(relative);
    const dir = sourceDir(state.id);
    checkStorageFolders(dir);
    const names = readdirSync(dir).filter((name) => PACK_NAME.test(name));
    const live = new Set(state.packOf.values());
    let total = 0;
    for (const name of names) {
      if (live.has(name)) total += state.packSizes.get(name) ?? 0;
      else removePack(state, dir, name);
    }
    if (live.size <= MAX_PACKS && total <= STALE_FACTOR * state.bytes + STALE_SLACK) return;
    const stored = await readPacks(state, live);
    const entries: FreshEntry[] = [];
    for (const [relative, entry] of files) {
      const record = stored.get(relative);
      if (!record || record.hash !== entry.hash || !sameMetadata(record.metadata, entry.metadata)) continue;
      entries.push({ ...entry, text: record.text });
      if (entries.length % 256 === 0) await pause();
    }
    const old = new Set(live);
    await writePack(state, entries);
    for (const name of old) if (![...state.packOf.values()].includes(name)) removePack(state, dir, name);
  }

  function removePack(state: SourceState, dir: string, name: string): void {
    checkStorageFolders(dir);
    rmSync(path.join(dir, name), { force: true });
    state.packSizes.delete(name);
  }

  return { writePack, writePackSync, readPacks, matching, prunePacks };
}
