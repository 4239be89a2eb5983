import { nodeFileSystem, writeFileAtomicSync, type SyncFileSystem } from "./atomicWrite.ts";
import { errorMessage } from "./result.ts";
import * as nodeFs from "node:fs";
import { basename, dirname } from "node:path";
import { entriesIn, keepAside, keepCopyAside, keptAsideName, readStoredFileSync, storedFileSystemOf, storedJson, type StoredFileSystem } from "./storedFile.ts";

export interface JsonStore {
  /** The file's parsed content, or null. Strict mode throws read failures other than a missing file. */
  load(options?: { strict?: boolean }): unknown;
  /**
   * Replaces the file with the value's JSON; never throws, and a failed save leaves the old file.
   * True once the value is in the file, so an owner that must not report a change kept can tell.
   */
  save(value: unknown): boolean;
  /** What the file system raised at the last save when it failed there (a full or read-only disk), else null. */
  lastSaveError?(): unknown;
  /** For an owner that finds the loaded content is not its own: the file is kept aside before any save. */
  setAside(reason: string): void;
  /**
   * For an owner that keeps part of the loaded content: the file is kept aside and `value` saved in
   * its place, so that a kill or a full disk between the two leaves the file as it was. True once
   * the value is in the file.
   */
  replaceAside(reason: string, value: unknown): boolean;
  /** Whether a copy of the file kept aside unread (this run or an earlier one) lies beside it. */
  keptAsideCopy?(): boolean;
}

/** The most a whole-file store holds; anything larger was not written by it. */
export const JSON_STORE_LIMIT = 32 * 1024 * 1024;

export interface JsonStoreOptions {
  path: string;
  fs?: SyncFileSystem & Partial<StoredFileSystem>;
  limit?: number;
  /** For the dated name of a file kept aside. */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Whether a loaded value can be written back as JSON: text nested too deep parses, but its save
 * would fail every time, so an owner that keeps such a value whole would never be saved again.
 */
export function writesBack(value: unknown): boolean {
  try {
    return typeof JSON.stringify(value) === "string";
  } catch {
    return false;
  }
}

/** A whole-file JSON store: the caller keeps the data in memory and saves a fresh copy when it changes. */
export function createJsonStore(options: JsonStoreOptions): JsonStore {
  const { path } = options;
  const fs = options.fs ?? nodeFileSystem;
  const limit = options.limit ?? JSON_STORE_LIMIT;
  // Set when a file that could not be read could not be moved aside either: it is never overwritten.
  let held = false;
  // Set when the file was there but could not be read just now (too many open files, say): it may be
  // whole, so it stays in place unless a save comes, and that save keeps a copy aside first.
  let unread: string | null = null;
  // One line for a run of failed saves (a full disk fails every one), another once one succeeds.
  let failing = false;
  let saveError: unknown = null;
  const note = (line: string): void => { try { options.log?.(line); } catch { /* logging only */ } };

  const setAside = (reason: string): void => {
    const moved = keepAside(path, {
      reason, fs, now: options.now ?? Date.now, log: options.log ?? (() => {}),
    });
    if (!moved) held = true;
  };

  const save = (value: unknown): boolean => {
    saveError = null;
    if (held) return false;
    if (unread) {
      // Without the copy this run's changes would replace what the file held; without the save
      // every change of the run would be lost. A copy that fails now is tried again at the next save.
      const gone = !nodeFs.existsSync(path);
      if (!gone && !keepCopyAside(path, { reason: `${unread} at start`, now: options.now ?? Date.now, log: options.log ?? (() => {}) })) return false;
      unread = null;
    }
    try {
      const text = JSON.stringify(value);
      if (typeof text !== "string") return false; // undefined, a function: nothing that could be read back
      // A file past the limit would be kept aside at the next load, with everything in it.
      if (Buffer.byteLength(text, "utf8") > limit) return false;
      writeFileAtomicSync(path, text, { fs, mode: 0o600, temporary: "sibling" });
    } catch (error) {
      // Callers keep their data in memory; a lost save is retried by the next one.
      if (!failing) note(`[store] ${path} could not be written; the last saved copy stays: ${(error as NodeJS.ErrnoException | null)?.code ?? errorMessage(error)}`);
      failing = true;
      saveError = error;
      return false;
    }
    if (failing) note(`[store] ${path} is written again`);
    failing = false;
    return true;
  };

  return {
    load({ strict = false } = {}) {
      const read = readStoredFileSync(path, { limit, fs: storedFileSystemOf(fs) });
      if (!read.ok) {
        if (read.problem === "missing") return null;
        // Strict callers must be able to tell "not written yet" from "there but unreadable"; they leave it alone.
        if (strict) throw read.error ?? Object.assign(new Error(`${path} is ${read.problem === "too large" ? "too large" : "not a regular file"}`), { code: "EINVAL" });
        if (read.passing) {
          unread = String((read.error as NodeJS.ErrnoException | null)?.code);
          note(`[store] ${path} could not be read just now (${unread}); it is left as it is until a save, which keeps a copy of it aside first`);
          return null;
        }
        setAside(read.problem);
        return null;
      }
      const value = storedJson(read.bytes);
      if (value === undefined) {
        setAside(read.bytes.length === 0 ? "empty" : "not JSON");
        return null;
      }
      return value;
    },
    save,
    setAside,
    replaceAside(reason, value) {
      if (held) return false;
      const kept = keepCopyAside(path, { reason, now: options.now ?? Date.now, log: options.log ?? (() => {}) });
      if (!kept) {
        held = true;
        return false;
      }
      unread = null;
      return save(value);
    },
    lastSaveError: () => saveError,
    keptAsideCopy() {
      const prefix = basename(keptAsideName(path, 0)).replace(/\d{8}T\d{9}Z$/, "");
      const { opendirSync } = fs as Partial<Pick<typeof nodeFs, "opendirSync">>;
      return entriesIn(dirname(path), (entry) => entry.name.startsWith(prefix), opendirSync ? { opendirSync } : undefined).length > 0;
    },
  };
}
