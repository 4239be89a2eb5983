// Temporary files that interrupted record writes left behind. When a store opens
// nothing of its own is being written yet, so every one of them is stale.
import { readdirSync, unlinkSync, type Dirent } from "node:fs";
import { join } from "node:path";
import { isTemporaryName } from "../common/atomicWrite.ts";

// The record writer's unique temporary names: "<record>.json.<uuid>.tmp".
const RECORD_TEMPORARY = /\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Most entries looked at in one folder, so a huge folder cannot hold up the opening. */
export const SWEEP_ENTRIES = 100_000;

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true }).slice(0, SWEEP_ENTRIES);
  } catch {
    return [];
  }
}

/** Removes the stale temporary records in the store's folder and its account folders; answers how many went. */
export function sweepStaleTemporaries(storageDir: string): number {
  let removed = 0;
  const sweep = (folder: string, entries: Dirent[]) => {
    for (const entry of entries) {
      if (!entry.isFile() || !isTemporaryName(entry.name) || !RECORD_TEMPORARY.test(entry.name)) continue;
      try {
        unlinkSync(join(folder, entry.name));
        removed += 1;
      } catch {
        // gone already, or not ours to remove
      }
    }
  };
  const top = entriesOf(storageDir);
  sweep(storageDir, top);
  for (const entry of top) if (entry.isDirectory()) sweep(join(storageDir, entry.name), entriesOf(join(storageDir, entry.name)));
  return removed;
}
