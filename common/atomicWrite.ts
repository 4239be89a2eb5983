// The one whole-file write discipline of the host: the new content goes to a temporary file
// beside the target, is flushed to disk, and only then replaces the target by a rename. A reader
// sees either the old file or the whole new one, and no temporary file outlives its write.
import { createHash, randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { mkdir, open, rm, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { entriesIn } from "./storedFile.ts";

/** The synchronous file operations the host's small stores and logs use; tests hand in a faulty copy. */
export type SyncFileSystem = Pick<
  typeof nodeFs,
  | "readFileSync" | "writeFileSync" | "appendFileSync" | "openSync" | "closeSync" | "fsyncSync"
  | "renameSync" | "unlinkSync" | "rmSync" | "statSync" | "mkdirSync"
>;

export const nodeFileSystem: SyncFileSystem = nodeFs;

export interface AtomicWriteOptions {
  /** The new file's mode before the umask; 0o666 when absent, as a plain write makes it. */
  mode?: number;
  /** When set, missing parent folders are made with this mode. */
  dirMode?: number;
  /**
   * "sibling": `<target>.tmp`, replacing what an interrupted write left there (one writer per target);
   * "unique": `<target>.<random>.tmp`, created exclusively, for targets several writers share.
   */
  temporary?: "sibling" | "unique";
  /** An exact temporary path, created exclusively, in place of the `temporary` rule. */
  temporaryPath?: string;
  /** Flush the content to disk before the rename; true when absent. */
  flush?: boolean;
  /** Runs right before the rename, in the same turn of the event loop; a throw abandons the write. */
  beforeRename?: () => void;
  /** The system the file lives on (the running one when absent): on "win32" a refused rename is tried again. */
  platform?: string;
}

export interface AsyncAtomicWriteOptions extends AtomicWriteOptions {
  /** Tests hand in a faulty rename. */
  fs?: Pick<SyncFileSystem, "renameSync">;
  /**
   * False: the finished file is linked into place and an existing target is left as it is, for
   * content-addressed files whose name is their content. The answer then says whether it was written.
   */
  replace?: boolean;
}

const SIBLING_SUFFIX = ".tmp";

/** Most bytes of one name in a folder, on every file system the host writes to. */
const NAME_BYTES = 255;

/** The longest start of `text` that fits in `bytes` UTF-8 bytes, never cutting a character. */
function startWithin(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    used += Buffer.byteLength(character);
    if (used > bytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

export function temporaryPathFor(target: string, kind: AtomicWriteOptions["temporary"] = "unique"): string {
  const tail = kind === "sibling" ? SIBLING_SUFFIX : `.${randomUUID()}${SIBLING_SUFFIX}`;
  const name = basename(target);
  if (Buffer.byteLength(name) + Buffer.byteLength(tail) <= NAME_BYTES) return `${target}${tail}`;
  // A name near the limit would make one the system refuses: its start stands in for it, with a
  // digest of the whole in the fixed form, so that two long names sharing a start never share one.
  const mark = kind === "sibling" ? `.${createHash("sha256").update(name).digest("hex").slice(0, 16)}` : "";
  const folder = target.slice(0, target.length - name.length);
  return `${folder}${startWithin(name, NAME_BYTES - Buffer.byteLength(mark + tail))}${mark}${tail}`;
}

/** True for the temporary files this writer makes beside a target (for sweeps of interrupted writes). */
export function isTemporaryName(name: string): boolean {
  return name.endsWith(SIBLING_SUFFIX);
}

// Windows refuses a rename for a moment while another program (a virus scanner, the search
// indexer, a backup) has the file open; elsewhere these codes are final.
const HELD_RENAME = new Set(["EPERM", "EACCES", "EBUSY"]);
/** The pauses before each further try of a held rename: a fifth of a second in all. */
export const RENAME_PAUSES_MS = [10, 20, 30, 50, 90] as const;

const renameHeld = (error: unknown, platform: string | undefined, tries: number): boolean =>
  (platform ?? process.platform) === "win32" && tries < RENAME_PAUSES_MS.length
  && HELD_RENAME.has(String((error as NodeJS.ErrnoException | null)?.code));

const pauseSync = (ms: number): void => { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms); };

const bytesOf = (data: string | Uint8Array): Uint8Array => (typeof data === "string" ? Buffer.from(data, "utf8") : data);

/** Writes `chunks` one after the other from the file's start, as one vectored write where the system takes it. */
async function writeChunks(handle: FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  let rest = chunks.filter((chunk) => chunk.byteLength > 0);
  let position = 0;
  while (rest.length > 0) {
    // A system takes at most 1,024 buffers in one call.
    const { bytesWritten } = await handle.writev(rest.slice(0, 1024), position);
    if (bytesWritten <= 0) throw new Error("The file took none of the bytes written to it.");
    position += bytesWritten;
    let left = bytesWritten;
    let at = 0;
    while (at < rest.length && left >= rest[at].byteLength) left -= rest[at++].byteLength;
    rest = rest.slice(at);
    if (left > 0) rest[0] = rest[0].subarray(left);
  }
}

/**
 * True when the fixed temporary name could not be cleared for a reason other than nothing being
 * there: a folder (or something else that is no file of ours) holds it, and would refuse every
 * write for good; such a write takes a fresh name beside it and leaves that thing alone.
 */
const heldName = (error: unknown): boolean =>
  error !== null && error !== undefined && (error as NodeJS.ErrnoException).code !== "ENOENT";

// The fixed temporaries this process's asynchronous writes hold, from clearing the name until the
// file is renamed or removed. A second write of the same target meanwhile clearing the name would
// take the first one's file from under it: the first would then rename the second's half-written
// file into place, or fail. The second takes a fresh name instead.
const heldFixedNames = new Set<string>();

const FRESH_TAIL = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const FRESH_TAIL_BYTES = ".00000000-0000-0000-0000-000000000000.tmp".length;

/**
 * While something else holds a target's fixed temporary name, each write takes a fresh one, and a
 * write killed midway leaves it behind; without this they would gather beside the target for good.
 * Only the exact fresh names of this target go; a write of this process taking one holds the fixed
 * name meanwhile, so none of them is swept while it is written.
 */
function sweepFreshTemporaries(target: string, fs: Pick<SyncFileSystem, "unlinkSync"> & { opendirSync?: typeof nodeFs.opendirSync }): void {
  const name = basename(target);
  // A cut name could be another long name's too.
  if (Buffer.byteLength(name) + FRESH_TAIL_BYTES > NAME_BYTES) return;
  const folder = target.slice(0, target.length - name.length);
  const ours = entriesIn(folder === "" ? "." : folder, (entry) =>
    !entry.isDirectory() && entry.name.startsWith(name) && FRESH_TAIL.test(entry.name.slice(name.length)),
  fs.opendirSync ? { opendirSync: fs.opendirSync } : nodeFs);
  for (const entry of ours) {
    try { fs.unlinkSync(`${folder}${entry.name}`); } catch { /* gone already */ }
  }
}

/** Replaces `target` with `data`; throws when any step fails, leaving the target untouched. */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { fs?: SyncFileSystem; pause?: (ms: number) => void } = {},
): void {
  const fs = options.fs ?? nodeFileSystem;
  if (options.dirMode !== undefined) fs.mkdirSync(dirname(target), { recursive: true, mode: options.dirMode });
  let temporary = options.temporaryPath ?? temporaryPathFor(target, options.temporary);
  if (options.temporary === "sibling" && !options.temporaryPath && heldFixedNames.has(temporary)) {
    temporary = temporaryPathFor(target, "unique");
  } else if (options.temporary === "sibling") {
    // A leftover of an interrupted write may carry another mode; start from nothing.
    try {
      fs.unlinkSync(temporary);
    } catch (error) {
      if (!options.temporaryPath && heldName(error)) {
        sweepFreshTemporaries(target, fs);
        temporary = temporaryPathFor(target, "unique");
      }
    }
  }
  let fd: number | undefined;
  let created = false;
  let renamed = false;
  try {
    fd = fs.openSync(temporary, "wx", options.mode ?? 0o666);
    created = true;
    fs.writeFileSync(fd, bytesOf(data));
    if (options.flush !== false) fs.fsyncSync(fd);
    // Closed even when the close reports an error: a second close could hit another thread's file.
    const written = fd;
    fd = undefined;
    fs.closeSync(written);
    options.beforeRename?.();
    for (let tries = 0; !renamed; tries++) {
      try {
        fs.renameSync(temporary, target);
        renamed = true;
      } catch (error) {
        if (!renameHeld(error, options.platform, tries)) throw error;
        (options.pause ?? pauseSync)(RENAME_PAUSES_MS[tries]!);
      }
    }
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch { /* already failing */ }
    }
    if (created && !renamed) {
      try { fs.unlinkSync(temporary); } catch { /* the next write clears it */ }
    }
  }
}

/**
 * The asynchronous form; the content (a text, bytes, or bytes in pieces written one after the
 * other) is written off the event loop, the rename is synchronous.
 * Answers false only when `replace` is false and the target was already there.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array | readonly Uint8Array[], options: AsyncAtomicWriteOptions = {}): Promise<boolean> {
  if (options.dirMode !== undefined) await mkdir(dirname(target), { recursive: true, mode: options.dirMode });
  let temporary = options.temporaryPath ?? temporaryPathFor(target, options.temporary);
  let held: string | undefined;
  if (options.temporary === "sibling" && !options.temporaryPath) {
    if (heldFixedNames.has(temporary)) temporary = temporaryPathFor(target, "unique");
    else {
      held = temporary;
      heldFixedNames.add(held);
      const cleared = await unlink(temporary).then(() => null, (error: unknown) => error);
      if (heldName(cleared)) {
        sweepFreshTemporaries(target, nodeFs);
        temporary = temporaryPathFor(target, "unique");
      }
    }
  }
  let handle: FileHandle | undefined;
  let created = false;
  let placed = false;
  try {
    handle = await open(temporary, "wx", options.mode ?? 0o666);
    created = true;
    if (Array.isArray(data)) await writeChunks(handle, data);
    else await handle.writeFile(bytesOf(data as string | Uint8Array));
    if (options.flush !== false) await handle.sync();
    await handle.close();
    handle = undefined;
    if (options.replace === false) {
      options.beforeRename?.();
      return (placed = linkInPlace(temporary, target));
    }
    const fs = options.fs ?? nodeFs;
    for (let tries = 0; ; tries++) {
      // Synchronous, so that nothing else on the event loop slips between the check and the move;
      // a try after a pause checks again.
      options.beforeRename?.();
      try {
        fs.renameSync(temporary, target);
        placed = true;
        return true;
      } catch (error) {
        if (!renameHeld(error, options.platform, tries)) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, RENAME_PAUSES_MS[tries]));
    }
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    // A linked file keeps its own name; the temporary one goes either way.
    if (created && (!placed || options.replace === false)) await rm(temporary, { force: true }).catch(() => undefined);
    if (held !== undefined) heldFixedNames.delete(held);
  }
}

const LINKS_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** Puts the finished file at `target` unless something is there; false when something was. */
function linkInPlace(temporary: string, target: string): boolean {
  try {
    nodeFs.linkSync(temporary, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (code === "EEXIST") return false;
    if (!LINKS_UNSUPPORTED.has(code)) throw error;
  }
  // A file system without hard links: a copy that refuses an existing target does the same.
  try {
    nodeFs.copyFileSync(temporary, target, nodeFs.constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}
