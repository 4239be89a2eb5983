// Moves and copies that never replace what stands at the destination. A plain
// rename replaces an existing file silently on macOS and Linux (and an empty
// folder), so every name is taken exclusively: a hard link, an exclusive copy,
// or a folder made first and then renamed over while it is still empty.
import { randomUUID } from "node:crypto";
import { constants as fsConstants, promises as fsp } from "node:fs";
import type { OsName } from "../platform/types.ts";
import { confinementFor, copyFileAt, copyTreeInto, foldersBeingFilled, makeFolderFor, removeTree, renamesUnderWay, renameTemporaryOf, takeName, type Confinement } from "./confinedFs.ts";
import { NAME_BYTES, withinBytes } from "./fileNames.ts";
import { pathApi } from "./pathGuard.ts";

/** The calls that differ between one volume and two; tests hand in ones that fail with EXDEV. */
export interface MoveFs {
  link(existing: string, created: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

const nodeMoveFs: MoveFs = {
  link: (existing, created) => fsp.link(existing, created),
  rename: (from, to) => fsp.rename(from, to),
};

export interface ExclusiveOptions {
  os: OsName;
  fs?: Partial<MoveFs>;
  /** Take the next free name when the destination is taken; otherwise fail with EEXIST. Default true. */
  freeName?: boolean;
  /** How folders inside copied trees are opened; default this system's. */
  confinement?: Confinement;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
const taken = (error: unknown) => codeOf(error) === "EEXIST" || codeOf(error) === "ERR_FS_CP_EEXIST";
// Hard links are not everywhere (FAT, exFAT, some network shares, protected links).
const linksUnsupported = (error: unknown) => ["EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"].includes(String(codeOf(error)));

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
}

// The stem cut, whole characters only, so that it and the suffix fit in one name.
const stemWithin = (stem: string, suffix: string) => withinBytes(stem, NAME_BYTES - Buffer.byteLength(suffix, "utf8"));

/**
 * The names the free-name rule tries, in order: the name as asked, then "stem (n).ext", the stem
 * shortened where a name near the length limit would not take the counter.
 */
export function* freeNames(target: string, os: OsName): Generator<string> {
  const paths = pathApi(os);
  yield target;
  const folder = paths.dirname(target);
  const name = paths.basename(target);
  const ext = paths.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 1; ; n += 1) {
    const suffix = ` (${n})${ext}`;
    yield paths.join(folder, `${stemWithin(stem, suffix)}${suffix}`);
  }
}

/** A path where nothing exists yet. Only a choice: whoever creates there must still do so exclusively. */
export async function uniqueDest(target: string, os: OsName): Promise<string> {
  for (const candidate of freeNames(target, os)) if (!(await exists(candidate))) return candidate;
  throw new Error("unreachable");
}

/**
 * Runs `create` on each free-name candidate until one is created; `create` must
 * fail with EEXIST when the name is taken. Answers the name that was created.
 */
export async function claimName(
  target: string,
  os: OsName,
  create: (candidate: string) => Promise<void>,
  options: { freeName?: boolean; first?: string } = {},
): Promise<string> {
  const tried = new Set<string>();
  const attempt = async (candidate: string): Promise<boolean> => {
    tried.add(candidate);
    try {
      await create(candidate);
      return true;
    } catch (error) {
      if (taken(error) && options.freeName !== false) return false;
      throw error;
    }
  };
  if (options.first !== undefined && (await attempt(options.first))) return options.first;
  for (const candidate of freeNames(target, os)) {
    if (tried.has(candidate)) continue;
    if (await attempt(candidate)) return candidate;
  }
  throw new Error("unreachable");
}

// Copies the file's bytes (a regular file only) to a name this call creates exclusively.
async function copyFileExclusive(from: string, to: string, options: ExclusiveOptions): Promise<void> {
  await copyFileAt(from, to, options.confinement ?? confinementFor(options.os));
}

// Copies a folder's contents into a fresh empty folder that this call made itself.
async function copyTreeIn(from: string, to: string, options: ExclusiveOptions): Promise<void> {
  await copyTreeInto(from, to, options.confinement ?? confinementFor(options.os));
}

const alreadyThere = (name: string) => Object.assign(new Error(`EEXIST: file already exists, '${name}'`), { code: "EEXIST" });

/**
 * Copies folder `from` whole into a folder of ours beside `to`, which takes `to` or the next free
 * name only then: a host killed midway leaves no cut-short folder under the name, only ours for
 * the next copy there to sweep.
 */
async function copyFolderWhole(from: string, to: string, options: ExclusiveOptions, claim: Claim): Promise<string> {
  const paths = pathApi(options.os);
  const name = `.brindlow-folder-${randomUUID()}.tmp`;
  const temporary = paths.join(paths.dirname(to), name);
  foldersBeingFilled.add(name);
  try {
    const { mode } = await fsp.lstat(from);
    await makeFolderFor(temporary, mode, options.os);
    await copyTreeIn(from, temporary, options);
    return await claim(async (candidate) => {
      if (options.os === "win32") {
        // Windows never renames a folder over an existing item.
        if (await exists(candidate)) throw alreadyThere(candidate);
        try {
          await fsp.rename(temporary, candidate);
        } catch (error) {
          if (await exists(candidate)) throw alreadyThere(candidate);
          throw error;
        }
        return;
      }
      // The empty folder reserves the name; the rename may replace only that folder.
      await fsp.mkdir(candidate);
      await fsp.rename(temporary, candidate).catch(async (error: unknown) => {
        await fsp.rmdir(candidate).catch(() => {});
        throw error;
      });
    });
  } catch (error) {
    await removeTree(temporary, options.confinement ?? confinementFor(options.os)).catch(() => {});
    throw error;
  } finally {
    foldersBeingFilled.delete(name);
  }
}

async function makeLinkCopy(from: string, to: string): Promise<void> {
  await fsp.symlink(await fsp.readlink(from), to);
}

/** Copies `from` (with all its contents) to `to` or the next free name; answers the name used. */
export async function copyExclusive(from: string, to: string, options: ExclusiveOptions): Promise<string> {
  const stat = await fsp.lstat(from);
  const claim = (create: (candidate: string) => Promise<void>) => claimName(to, options.os, create, options);
  if (stat.isSymbolicLink()) return claim((candidate) => makeLinkCopy(from, candidate));
  if (!stat.isDirectory()) return claim((candidate) => copyFileExclusive(from, candidate, options));
  return copyFolderWhole(from, to, options, claim);
}

/**
 * Moves `from` to `to` or the next free name and answers the name used. With
 * `crossVolume` an item on another volume is copied whole and the source then
 * removed; without it such a move fails with EXDEV.
 */
export async function moveExclusive(
  from: string,
  to: string,
  options: ExclusiveOptions & { crossVolume: boolean },
): Promise<string> {
  const fs = { ...nodeMoveFs, ...options.fs };
  const stat = await fsp.lstat(from);
  if (await caseOnlyRename(from, to, stat, options.os)) {
    if (options.os !== "linux") {
      await fs.rename(from, to);
      return to;
    }
    if (await renameByWayOf(from, to, stat, fs)) return to;
  }
  const claim = (create: (candidate: string) => Promise<void>) => claimName(to, options.os, create, options);

  if (stat.isDirectory()) return moveFolder(from, to, options, fs, claim);

  if (stat.isSymbolicLink()) {
    const moved = await claim((candidate) => makeLinkCopy(from, candidate));
    await dropSource(from, moved);
    return moved;
  }

  const moved = await claim(async (candidate) => {
    try {
      await fs.link(from, candidate);
      return;
    } catch (error) {
      if (taken(error)) throw error;
      const otherVolume = codeOf(error) === "EXDEV";
      if (!(otherVolume ? options.crossVolume : linksUnsupported(error))) throw error;
    }
    await copyFileExclusive(from, candidate, options);
  });
  await dropSource(from, moved);
  return moved;
}

// On a case-insensitive volume "report.txt" → "Report.txt" finds the item itself at
// the destination; renaming it over itself replaces nothing. macOS volumes (and Linux
// case-folding folders) also take a name in either Unicode normal form as the same name.
// Only the item's own node under the new name, in the item's own folder, counts.
const sameName = (name: string) => name.normalize("NFC").toLowerCase();

async function caseOnlyRename(from: string, to: string, stat: { dev: number; ino: number }, os: OsName): Promise<boolean> {
  const paths = pathApi(os);
  const [fromName, toName] = [paths.basename(from), paths.basename(to)];
  if (fromName === toName || sameName(fromName) !== sameName(toName)) return false;
  const there = await fsp.lstat(to).catch(() => null);
  if (there === null || there.dev !== stat.dev || there.ino !== stat.ino) return false;
  // The two folders may be named differently (each through its own open descriptor).
  const [left, right] = await Promise.all([fsp.stat(paths.dirname(from)), fsp.stat(paths.dirname(to))]).catch(() => [null, null]);
  return left !== null && right !== null && left.dev === right.dev && left.ino === right.ino;
}

/**
 * Linux takes a rename between two names of one node as done already and changes nothing, so on
 * a FAT disk or a case-folding folder the item first goes by a name of ours. The new name is
 * then taken as every name is: never over what appeared there meanwhile. False, with the item
 * back under its name, when the new name stayed: a second link of the item's own, not its name.
 */
async function renameByWayOf(from: string, to: string, stat: { isDirectory(): boolean }, fs: MoveFs): Promise<boolean> {
  const paths = pathApi("linux");
  // Our name carries the item's own, so a host killed midway leaves what puts it back.
  const held = renameTemporaryOf(paths.basename(from));
  if (Buffer.byteLength(held, "utf8") > NAME_BYTES) return false;
  const between = paths.join(paths.dirname(from), held);
  renamesUnderWay.add(held);
  try {
    return await renameThrough(from, to, between, stat, fs);
  } finally {
    renamesUnderWay.delete(held);
  }
}

async function renameThrough(from: string, to: string, between: string, stat: { isDirectory(): boolean }, fs: MoveFs): Promise<boolean> {
  await fs.rename(from, between);
  if (await exists(to).catch(() => true)) {
    await fs.rename(between, from);
    return false;
  }
  try {
    if (stat.isDirectory()) {
      // The empty folder reserves the name; the rename may replace only that folder.
      await fsp.mkdir(to);
      await fs.rename(between, to).catch(async (error: unknown) => { await fsp.rmdir(to).catch(() => {}); throw error; });
    } else {
      await takeName(between, to);
    }
  } catch (error) {
    await fs.rename(between, from).catch(() => {});
    throw error;
  }
  // A file has its new name by now; our name beside it goes.
  if (!stat.isDirectory()) await fsp.unlink(between).catch(() => {});
  return true;
}

type Claim = (create: (candidate: string) => Promise<void>) => Promise<string>;

async function moveFolder(from: string, to: string, options: ExclusiveOptions & { crossVolume: boolean }, fs: MoveFs, claim: Claim): Promise<string> {
  try {
    if (options.os === "win32") {
      // Windows never renames a folder over an existing item, so the rename itself is exclusive.
      return await claim(async (candidate) => {
        if (await exists(candidate)) throw alreadyThere(candidate);
        try {
          await fs.rename(from, candidate);
        } catch (error) {
          if (codeOf(error) !== "EXDEV" && (await exists(candidate))) throw alreadyThere(candidate);
          throw error;
        }
      });
    }
    // The empty folder reserves the name; the rename may replace only that folder.
    const reserved = await claim((candidate) => fsp.mkdir(candidate).then(() => {}));
    try {
      await fs.rename(from, reserved);
      return reserved;
    } catch (error) {
      await fsp.rmdir(reserved).catch(() => {});
      throw error;
    }
  } catch (error) {
    if (codeOf(error) !== "EXDEV" || !options.crossVolume) throw error;
  }
  // Another volume: copied whole first, the source removed only then.
  const moved = await copyFolderWhole(from, to, options, claim);
  await removeCopiedTree(from, options);
  return moved;
}

// The whole copy stands; a source that cannot be removed entirely stays for the
// caller's check to report, and the copy is kept, since part of the source may be gone.
async function removeCopiedTree(from: string, options: ExclusiveOptions): Promise<void> {
  // A folder inside that may not be changed (read-only) would stop the removal halfway, leaving
  // the person part of the source beside the whole copy: such a source is left whole instead.
  if (options.os !== "win32") {
    const parent = pathApi(options.os).dirname(from);
    const removable = await fsp.access(parent, fsConstants.W_OK | fsConstants.X_OK).then(() => removableTree(from), () => false);
    if (!removable) return;
  }
  await removeTree(from, options.confinement ?? confinementFor(options.os)).catch(() => {});
}

/** Whether every folder of the tree lets this user remove what it holds; links are not followed. */
async function removableTree(folder: string): Promise<boolean> {
  try {
    await fsp.access(folder, fsConstants.W_OK | fsConstants.X_OK);
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      if (entry.isDirectory() && !(await removableTree(pathApi("linux").join(folder, entry.name)))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

// After the new name exists the old one goes; when that fails the source is
// whole (an unlink is all or nothing), so the new name is taken back.
async function dropSource(from: string, moved: string): Promise<void> {
  try {
    await fsp.unlink(from);
  } catch (error) {
    await fsp.unlink(moved).catch(() => {});
    throw error;
  }
}
