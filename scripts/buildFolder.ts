// The built folder is replaced as a whole, but only once the new build is complete: the last
// complete one waits aside meanwhile, so a build that stops (an error in the sources, a full
// disk, Ctrl-C) leaves a host that still runs.
import { lstatSync, mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";

const isFile = (file: string): boolean => lstatSync(file, { throwIfNoEntry: false })?.isFile() === true;
const remove = (folder: string) => rmSync(folder, { recursive: true, force: true });

/**
 * Runs `make` into an emptied `outDir`. A complete build there (it has its `stamp`, written last)
 * is moved to `kept` first, and put back when `make` throws; a finished `make` removes it. A
 * half-made folder a stopped build left is removed, and an older complete build kept aside by a
 * build that was killed stays the one put back.
 */
export async function replacingBuild<T>(outDir: string, kept: string, stamp: string, make: () => Promise<T>): Promise<T> {
  if (isFile(path.join(outDir, stamp))) {
    try {
      remove(kept);
      mkdirSync(path.dirname(kept), { recursive: true });
      renameSync(outDir, kept);
    } catch {
      remove(outDir); // another volume, a folder this user may not change: no build waits aside, as before
    }
  } else {
    remove(outDir);
  }
  let result: T;
  try {
    result = await make();
  } catch (error) {
    if (isFile(path.join(kept, stamp))) {
      remove(outDir);
      try { renameSync(kept, outDir); } catch { /* it stays aside; the next build puts it back or replaces it */ }
    }
    throw error;
  }
  try { remove(kept); } catch { /* the next build replaces it */ }
  return result;
}
