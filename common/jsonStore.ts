import { nodeFileSystem, writeFileAtomicSync, type SyncFileSystem } from "./atomicWrite.ts";

export interface JsonStore {
  /** The file's parsed content, or null. Strict mode throws read failures other than a missing file. */
  load(options?: { strict?: boolean }): unknown;
  /** Replaces the file with the value's JSON; never throws, and a failed save leaves the old file. */
  save(value: unknown): void;
}

/** A whole-file JSON store: the caller keeps the data in memory and saves a fresh copy when it changes. */
export function createJsonStore(options: { path: string; fs?: SyncFileSystem }): JsonStore {
  const { path } = options;
  const fs = options.fs ?? nodeFileSystem;
  return {
    load({ strict = false } = {}) {
      let text: string;
      try {
        text = fs.readFileSync(path, "utf8");
      } catch (error) {
        // Strict callers must be able to tell "not written yet" from "there but unreadable".
        if (strict && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        return null;
      }
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    },
    save(value) {
      try {
        const text = JSON.stringify(value);
        if (typeof text !== "string") return; // undefined, a function: nothing that could be read back
        writeFileAtomicSync(path, text, { fs, mode: 0o600, temporary: "sibling" });
      } catch {
        // Callers keep their data in memory; a lost save is retried by the next one.
      }
    },
  };
}
