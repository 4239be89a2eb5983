// Work folders in the system's temporary folder are removed on every path of the work that made
// them, but not when the host is killed meanwhile; nothing else removes them everywhere (Windows
// keeps its temporary folder). The first work of a kind in a run removes that kind's leftovers.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { namesAmong } from "./confinedFs.ts";

/**
 * A day: far beyond the longest work that holds such a folder (a two-minute install and a
 * one-minute script; a parse within its time-out), so another running host's folder is never one.
 */
export const STALE_WORK_FOLDER_MS = 24 * 3_600_000;
/** Entries of the temporary folder looked through: it may hold any number. */
export const WORK_SWEEP_ENTRIES = 10_000;

export interface WorkFolderSweep {
  tempDir: string;
  /** The prefix given to `mkdtemp`, which adds six letters or digits. */
  prefix: string;
  now: () => number;
}

/** Removes this user's stale folders named by `prefix`, never through a link; answers how many. Never throws. */
export async function sweepWorkFolders(sweep: WorkFolderSweep): Promise<number> {
  const ours = (name: string) => name.startsWith(sweep.prefix) && /^[A-Za-z0-9]{6}$/.test(name.slice(sweep.prefix.length));
  let found: string[];
  try {
    found = await namesAmong(sweep.tempDir, ours, WORK_SWEEP_ENTRIES);
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of found) {
    const folder = path.join(sweep.tempDir, name);
    try {
      const stat = await fsp.lstat(folder);
      if (!stat.isDirectory() || Math.max(stat.mtimeMs, stat.ctimeMs) > sweep.now() - STALE_WORK_FOLDER_MS) continue;
      // A shared temporary folder holds other users' folders of the same names (Windows has no such ids).
      if (uid !== undefined && stat.uid !== uid) continue;
      await removeWorkFolder(folder);
      removed += 1;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

const isRefused = (error: unknown) => ["EACCES", "EPERM"].includes(String((error as { code?: unknown } | null)?.code));

// A script may take its own rights away from folders of its work folder; the owner may give them
// back. Only this user's folders are touched, found without following links.
async function restoreOwnerRights(folder: string, uid: number | undefined): Promise<void> {
  const stat = await fsp.lstat(folder).catch(() => null);
  if (!stat?.isDirectory() || (uid !== undefined && stat.uid !== uid)) return;
  if ((stat.mode & 0o700) !== 0o700) await fsp.chmod(folder, (stat.mode | 0o700) & 0o7777).catch(() => {});
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  for (const name of names) await restoreOwnerRights(path.join(folder, name), uid);
}

/**
 * Removes a work folder with everything in it, links removed and never followed; a folder inside
 * that its owner may not list or change is given the owner's rights back first. Throws when it stays.
 */
export async function removeWorkFolder(folder: string): Promise<void> {
  // Windows keeps the file system's own removal, which also clears read-only files there.
  const remove = process.platform === "win32" ? (target: string) => fsp.rm(target, { recursive: true, force: true }) : removeTree;
  try {
    await remove(folder);
    return;
  } catch (error) {
    if (!isRefused(error) || process.platform === "win32") throw error;
  }
  await restoreOwnerRights(folder, process.getuid?.());
  await remove(folder);
}

/** Files of a folder removed side by side. */
const REMOVAL_BATCH = 64;

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * A folder whose path is longer goes up to the top of the tree before it is read: a script can nest
 * folders from inside the last one past the system's path length, where no call reaches them by name.
 */
const DEEP_PATH_BYTES = 2048;

/**
 * Removes a tree as its folders are read, a few entries at a time, links removed and never followed.
 * The file system's own removal lists each folder whole and starts every removal in it at once: a
 * script that left half a million files took a gigabyte of the host's memory to remove them.
 */
async function removeTree(folder: string, top = folder): Promise<void> {
  // A link in the folder's place goes itself, as the file system's removal takes it.
  const named = await fsp.lstat(folder).catch((error: unknown) => {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  });
  if (named === null) return;
  if (!named.isDirectory()) {
    await fsp.unlink(folder).catch((error: unknown) => {
      if (codeOf(error) !== "ENOENT") throw error;
    });
    return;
  }
  // Entries removed while a folder is read may make it skip others: it is read again until empty.
  for (let removed = 1; removed > 0; ) {
    removed = 0;
    let listing: Awaited<ReturnType<typeof fsp.opendir>>;
    try {
      listing = await fsp.opendir(folder, { bufferSize: 256 });
    } catch (error) {
      if (codeOf(error) === "ENOENT") return;
      throw error;
    }
    // Files go a batch at a time, side by side; folders one at a time.
    let batch: string[] = [];
    const unlinkBatch = async () => {
      const names = batch;
      batch = [];
      await Promise.all(names.map((full) => fsp.unlink(full).catch(async (error: unknown) => {
        if (codeOf(error) === "ENOENT") return;
        // A file system that does not tell the kind of an entry: a folder fails to unlink.
        if ((await fsp.lstat(full).catch(() => null))?.isDirectory()) return removeTree(full, top);
        throw error;
      })));
    };
    for await (const entry of listing) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && folder !== top && Buffer.byteLength(full) > DEEP_PATH_BYTES) {
        // The top's next reading takes it, by a short name.
        await fsp.rename(full, path.join(top, `.brindlow-deep-${randomUUID()}`));
      } else if (entry.isDirectory()) await removeTree(full, top);
      else {
        batch.push(full);
        if (batch.length >= REMOVAL_BATCH) await unlinkBatch();
      }
      removed += 1;
    }
    await unlinkBatch();
    try {
      await fsp.rmdir(folder);
      return;
    } catch (error) {
      if (codeOf(error) === "ENOENT") return;
      if (codeOf(error) !== "ENOTEMPTY" && codeOf(error) !== "EEXIST") throw error;
    }
  }
  await fsp.rmdir(folder);
}
