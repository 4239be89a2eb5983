// The index's own storage: its checked folders, the grants and the record cache of the files' texts.
import path from "node:path";
import { constants, lstatSync, realpathSync } from "node:fs";
import { lstat, mkdir, realpath } from "node:fs/promises";
import { writeFileAtomic } from "../common/atomicWrite.ts";
import { foldPath, foldedBytes, windowsOf } from "./folderWindows.ts";
import { INDEX_LIMITS, type FileEntry, type FreshEntry, type Metadata, type SourceState } from "./folderIndexTypes.ts";
import { DIGEST_PATTERN, FORMAT_VERSION, INDEX_FOLDER, NON_BLOCK, NO_FOLLOW, RECORD_BYTES, RECORD_WRITE, closeFile, indexError, noop, isMetadata, openFile, readFile, recordName, sameMetadata, sha256, statFile } from "./folderIndexBasics.ts";
import { type IndexShared } from "./folderIndexState.ts";

export type FolderRecords = ReturnType<typeof createFolderRecords>;

export function createFolderRecords(options: { shared: IndexShared; pause: () => Promise<void> }) {
  const { shared, pause } = options;

  const { storageDir } = shared;

  function checkDirectory(dir: string): void {
    try {
      const stats = lstatSync(dir);
      if (stats.isSymbolicLink() || !stats.isDirectory() || realpathSync.native(dir) !== dir) throw new Error();
    } catch {
      throw indexError("storageReplaced");
    }
  }

  /**
   * The index folder and a folder right inside it, both checked: once the index folder is its own
   * real path, the inner one is too when it is a folder and not a link, so one real-path lookup does
   * for both (a record write takes this on every file of a scan).
   */
  function checkStorageFolders(dir: string): void {
    checkDirectory(shared.indexDir);
    if (path.dirname(dir) !== shared.indexDir) {
      checkDirectory(dir);
      return;
    }
    try {
      const stats = lstatSync(dir);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error();
    } catch {
      throw indexError("storageReplaced");
    }
  }

  function ensureStorage(): Promise<void> {
    shared.storage ??= (async () => {
      // A failed mkdir (a file in its place or on its path, no right to make it) says nothing on
      // its own: the status below decides, and the caller sees the index's sentence, not the system's.
      await mkdir(storageDir, { recursive: true, mode: 0o700 }).catch(noop);
      const stats = await lstat(storageDir).catch(() => {
        throw indexError("storageLink");
      });
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw indexError("storageLink");
      shared.storageRoot = await realpath(storageDir).catch(() => {
        throw indexError("storageLink");
      });
      shared.indexDir = path.join(shared.storageRoot, INDEX_FOLDER);
      // One already there passes; any other failure leaves the check below to refuse it.
      await mkdir(shared.indexDir, { mode: 0o700 }).catch(noop);
      checkDirectory(shared.indexDir);
    })();
    return shared.storage;
  }

  const sourceDir = (id: string) => path.join(shared.indexDir, id);

  let storagePrefix = "";
  let storagePrefixOf: string | null = null;
  function insideStorage(full: string): boolean {
    const root = shared.storageRoot;
    if (storagePrefixOf !== root) {
      storagePrefixOf = root;
      storagePrefix = root + path.sep;
    }
    return full === root || full.startsWith(storagePrefix);
  }

  /** A stored file's bytes, or nothing when anything about it is not as written. */
  async function readStored(file: string, cap: number): Promise<Buffer | undefined> {
    try {
      checkStorageFolders(path.dirname(file));
      const fd = await openFile(file, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
      try {
        const stats = await statFile(fd);
        if (!stats.isFile() || stats.size > BigInt(cap)) return undefined;
        const size = Number(stats.size);
        const buffer = Buffer.alloc(size + 1);
        let total = 0;
        while (total < buffer.length) {
          const bytesRead = await readFile(fd, buffer, total, buffer.length - total, total);
          if (bytesRead === 0) break;
          total += bytesRead;
        }
        return total === size ? buffer.subarray(0, total) : undefined;
      } finally {
        await closeFile(fd);
      }
    } catch {
      return undefined;
    }
  }

  /** A stored JSON file, or nothing when anything about it is not as written. */
  async function readJSON(file: string, cap: number): Promise<unknown> {
    const bytes = await readStored(file, cap);
    try {
      return bytes === undefined ? undefined : JSON.parse(bytes.toString("utf8"));
    } catch {
      return undefined;
    }
  }

  async function writeGrant(file: string, grant: unknown): Promise<void> {
    checkStorageFolders(path.dirname(file));
    await writeFileAtomic(file, JSON.stringify(grant), RECORD_WRITE);
  }

  // Search windows

  async function makeEntry(relative: string, metadata: Metadata, hash: string, text: string): Promise<FreshEntry> {
    const { folded, windows } = await windowsOf(text, pause);
    return { path: relative, metadata, hash, ...foldedBytes(folded), windows, foldedPath: foldPath(relative), text };
  }

  /** The entry the index keeps: everything but the text, which the stored record holds. */
  function kept({ text: _text, ...entry }: FreshEntry): FileEntry {
    return entry;
  }

  /** A stored record that still matches the file, made into an entry again. */
  async function cacheEntry(state: SourceState, relative: string, metadata: Metadata): Promise<FileEntry | null> {
    const record = await readJSON(path.join(sourceDir(state.id), recordName(relative)), RECORD_BYTES);
    if (typeof record !== "object" || record === null) return null;
    const { version, path: storedPath, metadata: stored, hash, text } = record as Record<string, unknown>;
    if (version !== FORMAT_VERSION || storedPath !== relative || !isMetadata(stored) || !sameMetadata(stored, metadata)) return null;
    if (typeof text !== "string" || Buffer.byteLength(text, "utf8") > INDEX_LIMITS.maxFileBytes) return null;
    if (typeof hash !== "string" || !DIGEST_PATTERN.test(hash) || sha256(Buffer.from(text, "utf8")) !== hash) return null;
    return kept(await makeEntry(relative, metadata, hash, text));
  }

  return { checkDirectory, checkStorageFolders, ensureStorage, sourceDir, insideStorage, readStored, readJSON, writeGrant, makeEntry, kept, cacheEntry };
}
