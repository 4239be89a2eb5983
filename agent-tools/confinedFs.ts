// Using what the guard resolved, not the name it resolved. Between the check and
// the use another process can swap a folder on the path for a link; so a file or
// folder is opened first and what was opened is then checked: where it really
// lies and that it is the same node. On Linux the descriptor's own link under
// /proc/self/fd names the opened node exactly, and names inside an opened folder
// are reached through that link, which works like the *at() calls: the folder
// cannot be swapped underneath. Elsewhere the check goes by name right after the
// open, which narrows the window but cannot close it.
import { randomUUID } from "node:crypto";
import { constants, promises as fsp, type BigIntStats, type Dirent } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { OsName } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { CONFINE_TEXTS } from "./fileToolTexts.ts";
import { canonicalPath, pathApi } from "./pathGuard.ts";

export const PATH_CHANGED = "PATH_CHANGED";
export const INTO_ITSELF = "INTO_ITSELF";
export const UNREADABLE_NAME = "UNREADABLE_NAME";

export interface Confinement {
  os: OsName;
  /** The process's descriptor links can be read (Linux). */
  descriptorLinks: boolean;
}

export function confinementFor(os: OsName): Confinement {
  return { os, descriptorLinks: os === "linux" };
}

export function pathChanged(): HostError {
  return new HostError(CONFINE_TEXTS.pathChanged, PATH_CHANGED);
}

export const isPathChanged = (error: unknown) => (error as { code?: unknown } | null)?.code === PATH_CHANGED;

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

// Not every system has these flags; the identity checks hold without them.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
export const READ_FILE_FLAGS = constants.O_RDONLY | NOFOLLOW | NONBLOCK;
const DIR_FLAGS = constants.O_RDONLY | DIRECTORY | NOFOLLOW;
export const CREATE_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;

const descriptorPath = (handle: FileHandle) => `/proc/self/fd/${handle.fd}`;

function sameNode(a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function singleName(name: string, os: OsName): string {
  const separators = os === "win32" ? /[\\/]/ : /\//;
  if (name === "" || name === "." || name === ".." || separators.test(name) || name.includes("\u0000")) throw pathChanged();
  return name;
}

/**
 * Checks that the open `handle` is the node at `expected` (a real path): through the
 * descriptor link where there is one, else by the real path and node of the name.
 */
export async function verifyOpened(handle: FileHandle, expected: string, confinement: Confinement): Promise<BigIntStats> {
  const opened = await handle.stat({ bigint: true });
  if (confinement.descriptorLinks) {
    const real = await fsp.readlink(descriptorPath(handle)).catch(() => null);
    if (real !== expected) throw pathChanged();
  } else {
    const real = await fsp.realpath(expected).catch(() => null);
    if (real === null || canonicalPath(real, confinement.os) !== canonicalPath(expected, confinement.os)) throw pathChanged();
  }
  const named = await fsp.lstat(expected, { bigint: true }).catch(() => null);
  if (!named || named.isSymbolicLink() || !sameNode(named, opened)) throw pathChanged();
  return opened;
}

/** An open folder whose place was checked; names inside it are used through it. */
export interface OpenedDir {
  /** Its real path when it was checked. */
  readonly path: string;
  /** The folder itself as a path: through its descriptor link where there is one. */
  readonly self: string;
  /** The path of `name` inside this very folder. */
  at(name: string): string;
  /** Its entries, read from the open folder. */
  entries(): Promise<Dirent[]>;
  /**
   * Its entries one at a time, for a folder that may hold any number: only a small batch is held.
   * Elsewhere than through a descriptor the folder is checked again once all were read (it throws then).
   */
  scan(): AsyncGenerator<Dirent>;
  /** Opens the subfolder `name` of this folder (never a link). */
  child(name: string): Promise<OpenedDir>;
  /** Where names go by path (no descriptor links): checks the folder is still where it was. */
  recheck(): Promise<void>;
  close(): Promise<void>;
}

async function openDirHandle(target: string): Promise<FileHandle | null> {
  try {
    return await fsp.open(target, DIR_FLAGS);
  } catch (error) {
    // Windows cannot open a folder as a file; its checks go by name.
    if (codeOf(error) === "EISDIR" || codeOf(error) === "EPERM") return null;
    if (codeOf(error) === "ELOOP") throw pathChanged();
    if (codeOf(error) === "ENOTDIR") {
      const link = await fsp.lstat(target).then((stat) => stat.isSymbolicLink(), () => false);
      if (link) throw pathChanged();
    }
    throw error;
  }
}

// Folders used through their descriptor links are never checked by name.
const NO_IDENTITY = { dev: -1n, ino: -1n };

function makeDir(handle: FileHandle | null, full: string, identity: { dev: bigint; ino: bigint }, confinement: Confinement): OpenedDir {
  const paths = pathApi(confinement.os);
  const viaDescriptor = confinement.descriptorLinks && handle !== null;
  const self = viaDescriptor ? descriptorPath(handle!) : full;
  const recheck = async () => {
    if (viaDescriptor) return;
    const [real, named] = await Promise.all([
      fsp.realpath(full).catch(() => null),
      fsp.lstat(full, { bigint: true }).catch(() => null),
    ]);
    if (real === null || canonicalPath(real, confinement.os) !== canonicalPath(full, confinement.os)) throw pathChanged();
    if (!named || !named.isDirectory() || !sameNode(named, identity)) throw pathChanged();
  };
  const dir: OpenedDir = {
    path: full,
    self,
    at: (name) => paths.join(self, singleName(name, confinement.os)),
    async entries() {
      const list = await fsp.readdir(self, { withFileTypes: true });
      await recheck();
      return list;
    },
    async *scan() {
      const opened = await fsp.opendir(self, { bufferSize: 256 });
      try {
        for await (const entry of opened) yield entry;
      } finally {
        await opened.close().catch(() => {});
      }
      await recheck();
    },
    async child(name) {
      const childPath = paths.join(full, singleName(name, confinement.os));
      if (!viaDescriptor) return openDir(childPath, confinement);
      const opened = await openDirHandle(dir.at(name));
      if (!opened) throw pathChanged();
      // Reached through the open folder and without following a link: nothing to check by name.
      return makeDir(opened, childPath, NO_IDENTITY, confinement);
    },
    recheck,
    async close() {
      await handle?.close().catch(() => {});
    },
  };
  return dir;
}

/** Opens the folder at the real path `full` and checks it is the one there. */
export async function openDir(full: string, confinement: Confinement): Promise<OpenedDir> {
  const handle = await openDirHandle(full);
  if (!handle) {
    const named = await fsp.lstat(full, { bigint: true });
    if (!named.isDirectory()) throw pathChanged();
    const dir = makeDir(null, full, named, confinement);
    await dir.recheck();
    return dir;
  }
  try {
    const stat = await verifyOpened(handle, full, confinement);
    if (!stat.isDirectory()) throw pathChanged();
    return makeDir(handle, full, stat, confinement);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Runs `work` with the checked folder open, closing it afterwards. */
export async function withDir<T>(full: string, confinement: Confinement, work: (dir: OpenedDir) => Promise<T>): Promise<T> {
  const dir = await openDir(full, confinement);
  try {
    return await work(dir);
  } finally {
    await dir.close();
  }
}

/** Opens the file at the real path `full` for reading (without blocking on a pipe) and checks it. */
export async function openFileChecked(full: string, confinement: Confinement): Promise<{ handle: FileHandle; stat: BigIntStats }> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(full, READ_FILE_FLAGS);
  } catch (error) {
    if (codeOf(error) === "ELOOP") throw pathChanged();
    throw error;
  }
  try {
    return { handle, stat: await verifyOpened(handle, full, confinement) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Opens `name` in the open folder (never through a link); `expected` is its real path for the check by name. */
export async function openIn(dir: OpenedDir, name: string, flags: number, confinement: Confinement, mode?: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(dir.at(name), flags | NOFOLLOW, mode);
  } catch (error) {
    if (codeOf(error) === "ELOOP") throw pathChanged();
    throw error;
  }
  if (confinement.descriptorLinks) return handle;
  try {
    await verifyOpened(handle, pathApi(confinement.os).join(dir.path, name), confinement);
    await dir.recheck();
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Opens the folder `full` (a real path inside `root`), creating it and its missing
 * parents one by one inside folders already opened and checked.
 */
export async function makeDirs(full: string, confinement: Confinement): Promise<{ dir: OpenedDir; created: string[] }> {
  const paths = pathApi(confinement.os);
  const missing: string[] = [];
  let existing = full;
  for (;;) {
    const stat = await fsp.lstat(existing).catch((error) => {
      if (codeOf(error) === "ENOENT") return null;
      throw error;
    });
    if (stat) break;
    const parent = paths.dirname(existing);
    if (parent === existing) break;
    missing.unshift(paths.basename(existing));
    existing = parent;
  }
  let dir = await openDir(existing, confinement);
  const created: string[] = [];
  try {
    for (const name of missing) {
      try {
        await fsp.mkdir(dir.at(name));
        created.push(paths.join(dir.path, name));
      } catch (error) {
        if (codeOf(error) !== "EEXIST") throw error;
      }
      const next = await dir.child(name);
      await dir.close();
      dir = next;
    }
    return { dir, created };
  } catch (error) {
    await dir.close();
    throw error;
  }
}

/** The folder that holds `full`, opened and checked, and the last name of `full`. */
export async function openParent(full: string, confinement: Confinement, create = false): Promise<{ dir: OpenedDir; name: string }> {
  const paths = pathApi(confinement.os);
  const name = paths.basename(full);
  const parent = paths.dirname(full);
  if (parent === full) throw pathChanged();
  const dir = create ? (await makeDirs(parent, confinement)).dir : await openDir(parent, confinement);
  return { dir, name };
}

// ---------------------------------------------------------------- whole items, one node at a time
// The paths below are ones `at` gave (or real paths where there are no descriptor
// links): each folder of a tree is opened inside the one above it, never by a
// path through folders that could have been swapped meanwhile.

export const NOT_REGULAR = "NOT_REGULAR_FILE";

/** Opens a folder reached through an open folder (never a link). */
export async function openDirAt(target: string, confinement: Confinement): Promise<OpenedDir> {
  if (!confinement.descriptorLinks) return openDir(target, confinement);
  const handle = await openDirHandle(target);
  if (!handle) throw pathChanged();
  return makeDir(handle, target, NO_IDENTITY, confinement);
}

/**
 * A replacement takes moments, a download is never idle for more than a minute and a copy writes
 * on: a temporary of theirs untouched for an hour is what a killed host left.
 */
export const STALE_TEMPORARY_MS = 3_600_000;
/** Entries of a folder looked through for them: a user's folder may hold any number. */
export const SWEEP_ENTRIES = 10_000;

/** What a sweep also holds to, beyond our names, regular files, this user's and stale. */
export interface StaleSweepRules {
  /** Names this host is writing now, passed by however old their times look. */
  passBy?: ReadonlySet<string>;
  /** Only files readable by no one else, where modes mean something. */
  privateOnly?: boolean;
}

/**
 * Removes the temporaries of ours that a host killed midway left: exactly the names `ours`
 * takes, regular files of this user's (never through a link), and stale.
 */
/** The names `ours` takes among a folder's first `bound` entries, read one at a time; throws when it cannot be read. */
export async function namesAmong(folder: string, ours: (name: string) => boolean, bound = SWEEP_ENTRIES): Promise<string[]> {
  const found: string[] = [];
  const listing = await fsp.opendir(folder);
  try {
    for (let seen = 0; seen < bound; seen++) {
      const entry = await listing.read();
      if (entry === null) break;
      if (ours(entry.name)) found.push(entry.name);
    }
  } finally {
    await listing.close().catch(() => {});
  }
  return found;
}

export async function sweepStale(dir: OpenedDir, ours: (name: string) => boolean, os: OsName, now: () => number, rules: StaleSweepRules = {}): Promise<void> {
  await sweepLeftovers(dir, ours, os, now, rules, "file", (path) => fsp.unlink(path));
}

/**
 * Removes the folders of ours a copy killed midway left, with what they hold: exactly the names
 * `ours` takes, folders of this user's (never through a link), untouched for an hour and not
 * being filled by this host now.
 */
export async function sweepStaleFolders(dir: OpenedDir, ours: (name: string) => boolean, os: OsName, now: () => number, passBy: ReadonlySet<string>): Promise<void> {
  await sweepLeftovers(dir, ours, os, now, { passBy }, "folder", (path) => removeTree(path, confinementFor(os)));
}

/** The one sweep both kinds of leftover go through; the entry is looked at without following a link. */
async function sweepLeftovers(dir: OpenedDir, ours: (name: string) => boolean, os: OsName, now: () => number, rules: StaleSweepRules, kind: "file" | "folder" | "either", remove: (path: string) => Promise<unknown>): Promise<void> {
  let found: string[];
  try {
    found = await namesAmong(dir.self, ours);
    if (found.length > 0) await dir.recheck();
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const leftover of found) {
    try {
      if (rules.passBy?.has(leftover)) continue;
      const stat = await fsp.lstat(dir.at(leftover));
      const fits = kind === "file" ? stat.isFile() : kind === "folder" ? stat.isDirectory() : stat.isFile() || stat.isDirectory();
      if (!fits || Math.max(stat.mtimeMs, stat.ctimeMs) > now() - STALE_TEMPORARY_MS) continue;
      if (os !== "win32" && ((rules.privateOnly && (stat.mode & 0o077) !== 0) || (uid !== undefined && stat.uid !== uid))) continue;
      await remove(dir.at(leftover));
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

/** Exactly the names a case-only rename holds an item under for a moment: a random UUID, then the item's own name. */
const RENAME_TEMPORARY = /^\.brindlow-rename-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-(.+)\.tmp$/s;
export const renameTemporaryOf = (name: string): string => `.brindlow-rename-${randomUUID()}-${name}.tmp`;
/** The rename temporaries this host holds items under now. */
export const renamesUnderWay = new Set<string>();

/**
 * A host killed midway through a case-only rename left the item under our name, where the
 * person no longer finds it: it goes back under the name it had, never over what took it since.
 */
export async function restoreStaleRenames(dir: OpenedDir, os: OsName, now: () => number): Promise<void> {
  await sweepLeftovers(dir, (name) => RENAME_TEMPORARY.test(name), os, now, { passBy: renamesUnderWay }, "either", async (held) => {
    // These renames go only on Linux, where "/" alone parts names.
    const name = RENAME_TEMPORARY.exec(held.slice(held.lastIndexOf("/") + 1))?.[1];
    if (name === undefined) return;
    const back = dir.at(name);
    if ((await fsp.lstat(held)).isDirectory()) {
      // The empty folder reserves the name; the rename may replace only that folder.
      await fsp.mkdir(back);
      await fsp.rename(held, back).catch(async (error: unknown) => { await fsp.rmdir(back).catch(() => {}); throw error; });
      return;
    }
    await takeName(held, back);
    await fsp.unlink(held).catch(() => {});
  });
}

/** Exactly the names a copied folder is filled under until it is whole. */
const FOLDER_TEMPORARY = /^\.brindlow-folder-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
export const isFolderTemporary = (name: string): boolean => FOLDER_TEMPORARY.test(name);
/** The folder temporaries this host is filling now. */
export const foldersBeingFilled = new Set<string>();

/** Exactly the names a copied file is written under until it is whole: a random UUID in lower case. */
const COPY_TEMPORARY = /^\.brindlow-copy-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
export const isCopyTemporary = (name: string): boolean => COPY_TEMPORARY.test(name);

// Hard links are not everywhere (FAT, exFAT, some network shares).
const linksUnsupported = (error: unknown) => ["EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"].includes(String(codeOf(error)));

const alreadyThere = (name: string) => Object.assign(new Error(`EEXIST: file already exists, open '${name}'`), { code: "EEXIST" });

/** Gives the whole file `temporary` the new name `name` beside it, never replacing what stands there (EEXIST). */
export async function takeName(temporary: string, name: string): Promise<void> {
  try {
    await fsp.link(temporary, name);
    return;
  } catch (error) {
    if (!linksUnsupported(error)) throw error;
  }
  // Without links the name is first taken by an empty file of ours, which the rename then replaces.
  await (await fsp.open(name, CREATE_FILE_FLAGS)).close();
  try {
    await fsp.rename(temporary, name);
  } catch (error) {
    await fsp.unlink(name).catch(() => {});
    throw error;
  }
}

/**
 * Copies one regular file to a new name, refusing pipes, devices and sockets (which would never
 * answer). The bytes go to a temporary beside it that takes the name only once whole, so a host
 * killed midway leaves no cut-short copy under the name.
 */
export async function copyFileAt(from: string, to: string, confinement: Confinement): Promise<void> {
  let source: FileHandle;
  try {
    source = await fsp.open(from, READ_FILE_FLAGS);
  } catch (error) {
    if (codeOf(error) === "ELOOP") throw pathChanged();
    // A socket cannot be opened at all.
    if (codeOf(error) === "ENXIO") throw new HostError(CONFINE_TEXTS.notRegular, NOT_REGULAR);
    throw error;
  }
  try {
    const stat = await source.stat();
    if (!stat.isFile()) throw new HostError(CONFINE_TEXTS.notRegular, NOT_REGULAR);
    if (!confinement.descriptorLinks) await verifyOpened(source, from, confinement);
    // A taken name is known before the bytes are copied; the link below still refuses one taken meanwhile.
    if (await fsp.lstat(to).then(() => true, (error) => (codeOf(error) === "ENOENT" ? false : Promise.reject(error)))) throw alreadyThere(to);
    const temporary = pathApi(confinement.os).join(pathApi(confinement.os).dirname(to), `.brindlow-copy-${randomUUID()}.tmp`);
    const target = await fsp.open(temporary, CREATE_FILE_FLAGS, stat.mode & 0o777);
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (let position = 0; ; ) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) written += (await target.write(buffer, written, bytesRead - written)).bytesWritten;
        position += bytesRead;
      }
      await target.utimes(stat.atime, stat.mtime).catch(() => {});
      await target.close();
      await takeName(temporary, to);
    } finally {
      await target.close().catch(() => {});
      await fsp.unlink(temporary).catch(() => {});
    }
  } finally {
    await source.close().catch(() => {});
  }
}

/**
 * A folder made for the copy of one of `mode`: as private as the original (a private folder moved
 * to another disk must not open to every account). Its owner keeps every right, as before, so the
 * copy can be filled, and removed again when it fails.
 */
export async function makeFolderFor(target: string, mode: number, os: OsName): Promise<void> {
  await fsp.mkdir(target, os === "win32" ? undefined : { mode: (mode | 0o700) & 0o777 });
}

type NodeId = { dev: number; ino: number };

async function copyEntries(source: OpenedDir, target: OpenedDir, confinement: Confinement, copy: NodeId): Promise<void> {
  for (const entry of await source.entries()) {
    const name = entry.name;
    const stat = await fsp.lstat(source.at(name)).catch((error: unknown) => {
      // The listing gave the name's bytes as text with a replacement character; that text names nothing.
      if (codeOf(error) === "ENOENT" && name.includes("\uFFFD")) {
        throw Object.assign(new HostError(CONFINE_TEXTS.unreadableName, UNREADABLE_NAME), { cause: error });
      }
      throw error;
    });
    if (stat.isSymbolicLink()) {
      await fsp.symlink(await fsp.readlink(source.at(name)), target.at(name));
    } else if (stat.isDirectory()) {
      // The copy itself lies inside the source: copying it too would never end.
      if (stat.dev === copy.dev && stat.ino === copy.ino) throw new HostError(CONFINE_TEXTS.intoItself, INTO_ITSELF);
      await makeFolderFor(target.at(name), stat.mode, confinement.os);
      const [inner, innerTarget] = [await source.child(name), await target.child(name)];
      try {
        await copyEntries(inner, innerTarget, confinement, copy);
      } finally {
        await inner.close();
        await innerTarget.close();
      }
    } else {
      await copyFileAt(source.at(name), target.at(name), confinement);
    }
  }
}

/** Copies the contents of folder `from` into the new empty folder `to`; on failure `to` is removed again. */
export async function copyTreeInto(from: string, to: string, confinement: Confinement): Promise<void> {
  try {
    const source = await openDirAt(from, confinement);
    try {
      const target = await openDirAt(to, confinement);
      try {
        const { dev, ino } = await fsp.stat(target.self);
        await copyEntries(source, target, confinement, { dev, ino });
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  } catch (error) {
    await removeTree(to, confinement).catch(() => {});
    throw error;
  }
}

/** Removes an item and, for a folder, everything in it; links are removed, never followed. */
export async function removeTree(target: string, confinement: Confinement): Promise<void> {
  const stat = await fsp.lstat(target);
  if (!stat.isDirectory()) {
    await fsp.unlink(target);
    return;
  }
  const dir = await openDirAt(target, confinement);
  try {
    for (const entry of await dir.entries()) await removeTree(dir.at(entry.name), confinement);
  } finally {
    await dir.close();
  }
  await fsp.rmdir(target);
}
