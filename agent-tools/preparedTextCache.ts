// Prepared text of the files the model reads, kept by resolved path and checked
// by size, change time and node number, so that ranged reads of one large
// document parse it once. Bounded by total characters, not by entry count, and
// it always keeps the newest entry.
import { createHash } from "node:crypto";
import type { PreparedRecord } from "./parseFile.ts";

export const CACHE_CHARS = 24_000_000;

/** The part of a prepared record that reads use. */
export type CachedRecord = Pick<PreparedRecord, "text" | "chunks" | "kind" | "note" | "truncated" | "pageCount">;

export interface PreparedTextCache {
  /** The record on a hit (same path, same key), which becomes the most recently used. */
  get(path: string, key: string): CachedRecord | undefined;
  set(path: string, key: string, record: CachedRecord): void;
  readonly chars: number;
  readonly size: number;
  paths(): string[];
}

/** Size, last-change time in milliseconds and node number. */
export function cacheKey(stats: { size: bigint | number; mtimeMs: bigint | number; ino: bigint | number }): string {
  return `${stats.size}:${stats.mtimeMs}:${stats.ino}`;
}

/**
 * The key of an entry: the file's key and the digest of the bytes that were prepared. Times are
 * kept to the second on some file systems and read here to the millisecond, so a rewrite of the
 * same size within that keeps the file's key; the bytes, read whole anyway, tell it apart.
 */
export function contentKey(fileKey: string, bytes: Uint8Array): string {
  return `${fileKey}:${createHash("sha256").update(bytes).digest("hex")}`;
}

export function createPreparedTextCache(limit = CACHE_CHARS): PreparedTextCache {
  // A Map keeps insertion order: the first entry is the least recently used.
  const entries = new Map<string, { key: string; record: CachedRecord }>();
  let chars = 0;

  const remove = (path: string) => {
    const entry = entries.get(path);
    if (!entry) return;
    entries.delete(path);
    chars -= entry.record.text.length;
  };

  return {
    get(path, key) {
      const entry = entries.get(path);
      if (!entry || entry.key !== key) return undefined;
      entries.delete(path);
      entries.set(path, entry);
      return entry.record;
    },
    set(path, key, record) {
      remove(path);
      entries.set(path, { key, record });
      chars += record.text.length;
      for (const oldest of entries.keys()) {
        if (chars <= limit || entries.size <= 1) break;
        remove(oldest);
      }
    },
    get chars() {
      return chars;
    },
    get size() {
      return entries.size;
    },
    paths: () => [...entries.keys()],
  };
}
