// The leftovers of publishes killed before their cleanup: temporaries beside a published file,
// found by their exact names and removed at a later publish into the same folder.
import { promises as fsp } from "node:fs";
import type { OpenedDir } from "../agent-tools/confinedFs.ts";
import type { OsName } from "../platform/types.ts";

/** A random UUID as `randomUUID` writes it, in lower case. */
export const RANDOM_UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/**
 * A publish ends within its job's 120 s and one write of at most 150 MB: a temporary untouched
 * for an hour is a killed one's, even on a slow disk or a file server whose clock runs behind.
 */
export const STALE_TEMPORARY_MS = 3_600_000;
/** Entries of a folder looked through for leftovers at a publish: a user's folder may hold any number. */
export const SWEEP_ENTRIES = 10_000;

/** What a sweep takes for the leftovers of one kind of publish. */
export interface LeftoverSweep {
  /** Exactly the names that publish gives its temporaries. */
  own: RegExp;
  os: OsName;
  now: () => number;
  /** Names of the temporaries this host's publishes are writing now, which a sweep passes by. */
  writing: ReadonlySet<string>;
}

/**
 * Removes what a publish killed before its cleanup left in this folder: only its own names,
 * only regular files (never through a link) and only stale ones. Never fails the publish.
 */
export async function sweepLeftovers(dir: OpenedDir, sweep: LeftoverSweep): Promise<void> {
  const found: string[] = [];
  try {
    const listing = await fsp.opendir(dir.self);
    try {
      for (let seen = 0; seen < SWEEP_ENTRIES; seen++) {
        const entry = await listing.read();
        if (entry === null) break;
        if (sweep.own.test(entry.name)) found.push(entry.name);
      }
    } finally {
      await listing.close().catch(() => {});
    }
    await dir.recheck();
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of found) {
    try {
      if (sweep.writing.has(name)) continue;
      const stat = await fsp.lstat(dir.at(name));
      if (!stat.isFile() || Math.max(stat.mtimeMs, stat.ctimeMs) > sweep.now() - STALE_TEMPORARY_MS) continue;
      // Where modes and owners mean something, ours is the user's own, readable by no one else.
      if (sweep.os !== "win32" && ((stat.mode & 0o077) !== 0 || (uid !== undefined && stat.uid !== uid))) continue;
      await fsp.unlink(dir.at(name));
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}
