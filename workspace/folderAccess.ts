// The connected folder and its files, reached without following a link and re-checked around every read.
import { isAscii } from "node:buffer";
import path from "node:path";
import { closeSync, constants, type BigIntStats, fstatSync, lstatSync, openSync, readSync, readlinkSync, realpathSync } from "node:fs";
import { INDEX_LIMITS, type Metadata, type SafeRead, type SourceState } from "./folderIndexTypes.ts";
import { NON_BLOCK, NO_FOLLOW, OMISSIONS, PRIVATE_KEY, READ_CHUNK, RELATIVE_FORBIDDEN, TEXT_CONTROL, closeFile, identityOf, ignoredName, indexError, metadataOf, omission, omissionReason, openFile, readFile, sameIdentity, sameMetadata, sha256, statFile } from "./folderIndexBasics.ts";

export type FolderAccess = ReturnType<typeof createFolderAccess>;

// Strict UTF-8, kept as read (a byte-order mark stays in the text, so the text hashes like the
// file); plain ASCII, most source files, is taken as one-byte text without the decoder.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// Linux names an open file's real path in its descriptor link.
let descriptorLinks = process.platform === "linux";

let plainRoot = "";
let plainRootPrefix: string | null = null;

/** `root` and a separator when `root` is absolute and normalized (as a real path is), else null. */
function plainPrefix(root: string): string | null {
  if (root !== plainRoot) {
    plainRoot = root;
    plainRootPrefix = path.isAbsolute(root) && path.normalize(root) === root ? (root.endsWith(path.sep) ? root : root + path.sep) : null;
  }
  return plainRootPrefix;
}

/** Where an open file lies, or the real path of its name where /proc cannot tell. */
function openedPath(fd: number, full: string): string {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    descriptorLinks = false;
    return realpathSync.native(full);
  }
}

/** A regular file with one link whose status is the same as `before`'s, compared without conversions. */
function sameStats(stats: BigIntStats, before: BigIntStats): boolean {
  return stats.isFile() && stats.nlink <= 1n && stats.dev === before.dev && stats.ino === before.ino
    && stats.birthtimeNs === before.birthtimeNs && stats.size === before.size && stats.mtimeNs === before.mtimeNs
    && stats.ctimeNs === before.ctimeNs;
}

/**
 * Reads a file of `size` bytes from the start of `fd`, asking for one byte more: a file that grew
 * shows it. A read that comes back short once the expected bytes are in ends the loop without the
 * read that would answer nothing: the status taken after the read shows any change of size since.
 * `own` gives the bytes a memory block of their own, which a thread can hand on without a copy.
 */
function readUpTo(fd: number, size: number, own = false): { buffer: Buffer; total: number } {
  const length = size + 1;
  const buffer = own ? Buffer.allocUnsafeSlow(length) : Buffer.allocUnsafe(length);
  let total = 0;
  while (total < length) {
    const asked = Math.min(READ_CHUNK, length - total);
    const bytesRead = readSync(fd, buffer, total, asked, total);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (bytesRead < asked && total === size) break;
  }
  return { buffer, total };
}

export function createFolderAccess(options: { checkDisposed: () => void; insideStorage: (full: string) => boolean }) {
  const { checkDisposed, insideStorage } = options;

  function checkRoot(state: SourceState): void {
    if (state.revoked) throw indexError("rootChanged");
    try {
      const picked = lstatSync(state.selectedPath);
      if (picked.isSymbolicLink() || !picked.isDirectory()) throw new Error();
      if (realpathSync.native(state.selectedPath) !== state.root) throw new Error();
      if (realpathSync.native(state.root) !== state.root) throw new Error();
      const root = lstatSync(state.root, { bigint: true });
      if (root.isSymbolicLink() || !root.isDirectory() || !sameIdentity(identityOf(root), state.rootIdentity)) throw new Error();
    } catch {
      state.revoked = true;
      throw indexError("rootChanged");
    }
  }

  async function assertRoot(state: SourceState): Promise<void> {
    checkRoot(state);
  }

  function resolveChild(state: SourceState, relative: string, kind: "file" | "directory", ignoreFile: boolean): string {
    if (typeof relative !== "string" || relative.length > INDEX_LIMITS.maxPathChars || path.isAbsolute(relative)
      || RELATIVE_FORBIDDEN.test(relative)) {
      throw omission(OMISSIONS.unsafePath);
    }
    const segments = relative.split("/");
    segments.forEach((segment, at) => {
      const last = at === segments.length - 1;
      const ruleFile = last && ignoreFile && (segment === ".gitignore" || segment === ".mavoignore");
      if (segment === "" || segment === "." || segment === ".."
        || (!ruleFile && ignoredName(segment, !last || kind === "directory"))) {
        throw omission(OMISSIONS.ignored);
      }
    });
    // Below a root in its plain form, the checked segments join as they are (this runs per entry).
    const prefix = plainPrefix(state.root);
    if (prefix !== null) {
      const full = prefix + relative;
      if (insideStorage(full)) throw omission(OMISSIONS.unsafePath);
      return full;
    }
    const full = path.join(state.root, ...segments);
    const fromRoot = path.relative(state.root, full);
    if (fromRoot === "" || fromRoot.split(path.sep)[0] === ".." || path.isAbsolute(fromRoot) || insideStorage(full)) {
      throw omission(OMISSIONS.unsafePath);
    }
    return full;
  }

  /** The status of a path that was resolved and checked: no link anywhere on it, of the wanted kind. */
  function statusOf(full: string, kind: "file" | "directory"): Metadata {
    const stats = lstatSync(full, { bigint: true });
    if (stats.isSymbolicLink() || realpathSync.native(full) !== full) throw omission(OMISSIONS.symlink);
    return checkedKind(stats, kind);
  }

  function checkedKind(stats: BigIntStats, kind: "file" | "directory"): Metadata {
    if (kind === "directory" ? !stats.isDirectory() : !stats.isFile()) throw omission(OMISSIONS.special);
    if (kind === "file" && stats.nlink > 1n) throw omission(OMISSIONS.hardLink);
    return metadataOf(stats);
  }

  /**
   * A listed file's one status in a scan: a regular file of one link, not over the size limit.
   * A failure that is not a refusal of the file counts it as unreadable.
   */
  function scanStatus(full: string): { raw: BigIntStats; metadata: Metadata } {
    let raw: BigIntStats;
    let metadata: Metadata;
    try {
      raw = lstatSync(full, { bigint: true });
      metadata = checkedKind(raw, "file");
    } catch (error) {
      if (omissionReason(error) !== null) throw error;
      throw omission(OMISSIONS.unreadable);
    }
    if (metadata.size > INDEX_LIMITS.maxFileBytes) throw omission(OMISSIONS.oversized);
    return { raw, metadata };
  }

  /** The safe status of a path below the root (or of the root), with the root checked first. */
  function safeStat(
    state: SourceState, relative: string, kind: "file" | "directory", ignoreFile = false,
  ): { full: string; metadata: Metadata } {
    const full = relative === "" ? state.root : resolveChild(state, relative, kind, ignoreFile);
    checkRoot(state);
    return { full, metadata: statusOf(full, kind) };
  }

  /** Reads a file whose status was just taken, refusing it when it changes on the way. */
  async function readChecked(full: string, before: Metadata, ignoreFile: boolean): Promise<Buffer> {
    const size = before.size;
    const cap = ignoreFile ? INDEX_LIMITS.maxIgnoreFileBytes : INDEX_LIMITS.maxFileBytes;
    if (size > cap) throw omission(ignoreFile ? OMISSIONS.oversizedRules : OMISSIONS.oversized);
    let bytes: Buffer;
    const fd = await openFile(full, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
    try {
      const opened = await statFile(fd);
      if (!opened.isFile() || opened.nlink > 1n || !sameMetadata(metadataOf(opened), before)) {
        throw omission(OMISSIONS.fileChanging);
      }
      const buffer = Buffer.alloc(size + 1);
      let total = 0;
      while (total < buffer.length) {
        const bytesRead = await readFile(fd, buffer, total, Math.min(READ_CHUNK, buffer.length - total), total);
        if (bytesRead === 0) break;
        total += bytesRead;
        checkDisposed();
      }
      const after = await statFile(fd);
      if (total !== size || !sameMetadata(metadataOf(after), before)) throw omission(OMISSIONS.fileChanging);
      bytes = buffer.subarray(0, size);
    } finally {
      await closeFile(fd);
    }
    return bytes;
  }

  function decoded(bytes: Buffer): string {
    let text: string;
    try {
      text = isAscii(bytes) ? bytes.toString("latin1") : UTF8.decode(bytes);
    } catch {
      throw omission(OMISSIONS.notText);
    }
    if (TEXT_CONTROL.test(text)) throw omission(OMISSIONS.notText);
    if (PRIVATE_KEY.test(text)) throw omission(OMISSIONS.privateKey);
    return text;
  }

  /** The same read in one go on the index's own thread: a handful of files, each at most 256 KiB. */
  function readCheckedSync(full: string, before: Metadata, ignoreFile: boolean): Buffer {
    const size = before.size;
    const cap = ignoreFile ? INDEX_LIMITS.maxIgnoreFileBytes : INDEX_LIMITS.maxFileBytes;
    if (size > cap) throw omission(ignoreFile ? OMISSIONS.oversizedRules : OMISSIONS.oversized);
    const fd = openSync(full, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
    try {
      const opened = fstatSync(fd, { bigint: true });
      if (!opened.isFile() || opened.nlink > 1n || !sameMetadata(metadataOf(opened), before)) {
        throw omission(OMISSIONS.fileChanging);
      }
      const { buffer, total } = readUpTo(fd, size);
      checkDisposed();
      if (total !== size || !sameMetadata(metadataOf(fstatSync(fd, { bigint: true })), before)) throw omission(OMISSIONS.fileChanging);
      return buffer.subarray(0, size);
    } finally {
      closeSync(fd);
    }
  }

  /** A read with the root checked before and after, as every read outside a scan is. */
  async function safeRead(state: SourceState, relative: string, ignoreFile = false): Promise<SafeRead & { size: number }> {
    const before = safeStat(state, relative, "file", ignoreFile);
    const bytes = readCheckedSync(before.full, before.metadata, ignoreFile);
    const fresh = safeStat(state, relative, "file", ignoreFile);
    if (!sameMetadata(fresh.metadata, before.metadata)) throw omission(OMISSIONS.fileChanging);
    checkRoot(state);
    return { metadata: fresh.metadata, hash: sha256(bytes), text: decoded(bytes), size: before.metadata.size };
  }

  /**
   * A read inside a scan, of a file the scan has just found: the root is checked once per scan, so
   * here only the path (no link on it) and the file (the same before, during and after) are.
   */
  async function scanRead(full: string, metadata: Metadata): Promise<SafeRead & { size: number; bytes: Buffer }> {
    if (realpathSync.native(full) !== full) throw omission(OMISSIONS.symlink);
    const bytes = await readChecked(full, metadata, false);
    const fresh = statusOf(full, "file");
    if (!sameMetadata(fresh, metadata)) throw omission(OMISSIONS.fileChanging);
    return { metadata: fresh, hash: sha256(bytes), text: decoded(bytes), size: metadata.size, bytes };
  }

  /**
   * The same read, synchronous, for a scan on a disk that answers at once: on Linux the opened
   * file's own descriptor link names where it really lies, so one look after the open checks the
   * path of what is read (no link on it) in place of a real-path lookup before and after.
   */
  function scanReadSync(full: string, before: BigIntStats, metadata: Metadata): SafeRead & { size: number; bytes: Buffer } {
    const { size } = metadata;
    if (size > INDEX_LIMITS.maxFileBytes) throw omission(OMISSIONS.oversized);
    if (!descriptorLinks && realpathSync.native(full) !== full) throw omission(OMISSIONS.symlink);
    const fd = openSync(full, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
    let bytes: Buffer;
    try {
      if (!sameStats(fstatSync(fd, { bigint: true }), before)) throw omission(OMISSIONS.fileChanging);
      if (descriptorLinks) {
        const opened = openedPath(fd, full);
        // Removed since the open: Linux names it with this mark.
        if (opened === `${full} (deleted)`) throw omission(OMISSIONS.fileChanging);
        if (opened !== full) throw omission(OMISSIONS.symlink);
      }
      const { buffer, total } = readUpTo(fd, size, true);
      if (total !== size || !sameStats(fstatSync(fd, { bigint: true }), before)) throw omission(OMISSIONS.fileChanging);
      bytes = buffer.subarray(0, size);
    } finally {
      closeSync(fd);
    }
    const after = lstatSync(full, { bigint: true });
    if (after.isSymbolicLink() || (!descriptorLinks && realpathSync.native(full) !== full)) throw omission(OMISSIONS.symlink);
    if (!sameStats(after, before)) throw omission(OMISSIONS.fileChanging);
    return { metadata, hash: sha256(bytes), text: decoded(bytes), size, bytes };
  }

  return { checkRoot, assertRoot, resolveChild, statusOf, checkedKind, scanStatus, safeStat, safeRead, scanRead, scanReadSync, decodedText: decoded };
}
