// The leftovers of publishes killed before their cleanup: temporaries beside a published file,
// found by their exact names and removed at a later publish into the same folder.
import { sweepStale, type OpenedDir } from "../agent-tools/confinedFs.ts";
import type { OsName } from "../platform/types.ts";

/** A random UUID as `randomUUID` writes it, in lower case. */
export const RANDOM_UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/**
 * A publish ends within its job's 120 s and one write of at most 150 MB: a temporary untouched
 * for an hour (the file tools' own staleness) is a killed one's, even on a slow disk or a file
 * server whose clock runs behind.
 */
export { STALE_TEMPORARY_MS, SWEEP_ENTRIES } from "../agent-tools/confinedFs.ts";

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
 * only regular files of the user's own readable by no one else (never through a link) and only
 * stale ones. Never fails the publish.
 */
export function sweepLeftovers(dir: OpenedDir, sweep: LeftoverSweep): Promise<void> {
  return sweepStale(dir, (name) => sweep.own.test(name), sweep.os, sweep.now, { passBy: sweep.writing, privateOnly: true });
}
