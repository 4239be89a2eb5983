// Temporary files that interrupted record writes left behind. When a store opens
// nothing of its own is being written yet, so every one of them is stale.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { isTemporaryName } from "../common/atomicWrite.ts";
import { entriesIn, sweepTemporaries } from "../common/storedFile.ts";

// The record writer's unique temporary names: "<record>.json.<uuid>.tmp".
const RECORD_TEMPORARY = /\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

const ours = (name: string) => isTemporaryName(name) && RECORD_TEMPORARY.test(name);

/** Removes the stale temporary records in the store's folder and its account folders; answers how many went. */
export function sweepStaleTemporaries(storageDir: string, fs: Pick<typeof nodeFs, "opendirSync"> = nodeFs): number {
  // Each folder is read one entry at a time up to the bound: a flooded one is never listed whole.
  const accounts = entriesIn(storageDir, (entry) => entry.isDirectory(), fs);
  let removed = sweepTemporaries(storageDir, ours, { fs });
  for (const account of accounts) removed += sweepTemporaries(join(storageDir, account.name), ours, { fs });
  return removed;
}
