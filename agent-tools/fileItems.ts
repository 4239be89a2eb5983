// The file changes to one item: a new folder, opening an item, writing text and a download. Each
// asks first where it could do harm, and after the wait checks that the path still leads where it
// led when the user was asked.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { Platform } from "../platform/types.ts";
import { fail, HostError } from "../common/result.ts";
import { CREATE_FILE_FLAGS, makeDirs, NOT_REGULAR, openIn, openParent, STALE_TEMPORARY_MS, sweepStale, withDir, type Confinement, type OpenedDir } from "./confinedFs.ts";
import { uniqueDest } from "./exclusiveMove.ts";
import type { ConfirmAction, FileAnswer, FileChangesState } from "./fileChangeState.ts";
import { CONFIRM_TEXTS, DOWNLOAD_TEXTS, WRITE_TEXTS } from "./fileChangeTexts.ts";
import { fetchToFile, isDownloadTemporary, type FetchOptions } from "./fileDownload.ts";
import { asText, filenameFromUrl, givenText, oneLine, sanitizeFilename } from "./fileNames.ts";
import { noteMade, type PlanRecord } from "./filePlans.ts";
import { pathApi, type PathGuard } from "./pathGuard.ts";
import { isProgramItem, isProgramName } from "./programFiles.ts";

const DOCUMENT_EXTENSIONS = [".pdf", ".docx", ".pptx", ".xlsx"] as const;
const TEMPORARY_STEM_BYTES = 200;
/** A temporary of a replacement or a download untouched for an hour is what a killed host left. */
export const STALE_WRITE_MS = STALE_TEMPORARY_MS;

export interface FileItemsOptions {
  platform: Pick<Platform, "os" | "shell">;
  guard: Pick<PathGuard, "guardPath">;
  confinement: Confinement;
  confirmAction: ConfirmAction;
  state: FileChangesState;
  download?: Omit<FetchOptions, "os">;
  now?: () => number;
}

export interface FileItems {
  mkdir(args: Record<string, unknown>): Promise<FileAnswer>;
  open(args: Record<string, unknown>): Promise<FileAnswer>;
  write(args: Record<string, unknown>): Promise<FileAnswer>;
  download(args: Record<string, unknown>): Promise<FileAnswer>;
}

export function createFileItems(options: FileItemsOptions): FileItems {
  const { platform, guard, confinement, confirmAction, state } = options;
  const now = options.now ?? Date.now;
  const os = platform.os;
  const paths = pathApi(os);

  /** After a wait the path must still lead where it led when the user was asked. */
  async function guardAgain(asked: unknown, full: string): Promise<FileAnswer | null> {
    const again = await guard.guardPath(asked);
    if (!again.ok) return again;
    return again.full === full ? null : fail(WRITE_TEXTS.pathsChanged);
  }

  async function mkdir(args: Record<string, unknown>): Promise<FileAnswer> {
    const target = await guard.guardPath(args.path);
    if (!target.ok) return target;
    await (await makeDirs(target.full, confinement)).dir.close();
    return { ok: true, path: target.full, created: true };
  }

  async function open(args: Record<string, unknown>): Promise<FileAnswer> {
    const target = await guard.guardPath(args.path);
    if (!target.ok) return target;
    const program = await isProgramItem(target.full, os);
    const approved = await confirmAction(CONFIRM_TEXTS.open, oneLine(target.full), { requireConfirmation: program, destructive: program });
    if (!approved) return { ok: true, opened: false, cancelled: true };
    const moved = await guardAgain(args.path, target.full);
    if (moved) return { ...moved, opened: false };
    // Replaced by a program while the user looked at a document.
    if (!program && (await isProgramItem(target.full, os))) return { ...fail(WRITE_TEXTS.pathsChanged), opened: false };
    const error = await platform.shell.openPath(target.full);
    if (error) return fail(error);
    return { ok: true, opened: true, path: target.full };
  }

  async function write(args: Record<string, unknown>): Promise<FileAnswer> {
    if (typeof args.path === "string") {
      const ext = paths.extname(args.path).toLowerCase();
      if ((DOCUMENT_EXTENSIONS as readonly string[]).includes(ext)) {
        return { ok: false, written: false, code: "DOCUMENT_GENERATOR_REQUIRED", error: WRITE_TEXTS.documentRequired(ext.slice(1)) };
      }
    }
    const target = await guard.guardPath(args.path);
    if (!target.ok) return target;
    // A record or list the model sent is written out as JSON, never as "[object Object]".
    const content = asText(args.content);
    const answer = { ok: true, path: target.full, written: true, bytes: Buffer.byteLength(content, "utf8") };

    for (let attempt = 0; attempt < 2; attempt += 1) {
      // The parents are made and the name used inside folders opened and checked, never by a path
      // through a folder that could have become a link meanwhile.
      const { dir, name } = await openParent(target.full, confinement, true);
      try {
        const existing = await fsp.lstat(dir.at(name)).catch((error) => {
          if ((error as { code?: unknown }).code === "ENOENT") return null;
          throw error;
        });
        if (!existing) {
          // Something may appear there meanwhile; it is asked about like any existing file.
          if (await createNew(dir, name, content, confinement)) return answer;
          continue;
        }
        if (existing.isDirectory()) {
          throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${target.full}'`), { code: "EISDIR" });
        }
        if (!existing.isFile() && !existing.isSymbolicLink()) return { ok: false, written: false, code: NOT_REGULAR, error: WRITE_TEXTS.notRegular };
      } finally {
        await dir.close();
      }
      if (!(await confirmAction(CONFIRM_TEXTS.overwrite, oneLine(target.full)))) return { ok: true, written: false, cancelled: true };
      const moved = await guardAgain(args.path, target.full);
      if (moved) return { ...moved, written: false };
      const again = await openParent(target.full, confinement);
      try {
        await replaceFile(again.dir, again.name, content, confinement, now);
      } finally {
        await again.dir.close();
      }
      return answer;
    }
    throw Object.assign(new Error(`EEXIST: file already exists, open '${target.full}'`), { code: "EEXIST" });
  }

  async function download(args: Record<string, unknown>): Promise<FileAnswer> {
    const address = typeof args.url === "string" ? args.url : "";
    if (!/^https?:\/\//i.test(address)) return fail(DOWNLOAD_TEXTS.onlyHttp);
    const folder = await guard.guardPath(args.dir);
    if (!folder.ok) return folder;
    if (!(await fsp.stat(folder.full)).isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, '${folder.full}'`), { code: "ENOTDIR" });
    }
    const name = givenText(args.filename) ? sanitizeFilename(args.filename) : filenameFromUrl(address);
    const asked = paths.join(folder.full, name);
    const destination = await uniqueDest(asked, os);
    const program = isProgramName(name, os);
    const approved = await confirmAction(CONFIRM_TEXTS.download, `${oneLine(address)}\n\n→ ${oneLine(destination)}`, {
      requireConfirmation: program,
      destructive: program,
    });
    if (!approved) return { ok: true, downloaded: false, cancelled: true };
    const moved = await guardAgain(args.dir, folder.full);
    if (moved) return { ...moved, downloaded: false };
    // The file is created inside the folder as opened and checked now.
    const written = await withDir(folder.full, confinement, async (dir) => {
      await sweepStale(dir, isDownloadTemporary, os, now);
      return fetchToFile(address, { asked, destination, place: (candidate) => dir.at(paths.basename(candidate)) }, { ...options.download, os });
    });
    const record: PlanRecord = { op: "copy", to: written };
    await noteMade(record, written);
    state.journal = [record];
    return { ok: true, downloaded: true, path: written };
  }

  return { mkdir, open, write, download };
}

// A new file is created exclusively; false when something appeared at the name meanwhile.
async function createNew(dir: OpenedDir, name: string, content: string, confinement: Confinement): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await openIn(dir, name, CREATE_FILE_FLAGS, confinement, 0o666);
  } catch (error) {
    if ((error as { code?: unknown }).code === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(content, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

// A name near the system's 255-byte limit leaves no room for the temporary's additions.
const temporaryStem = (name: string): string => (Buffer.byteLength(name, "utf8") > TEMPORARY_STEM_BYTES ? "write" : name);

/** The temporaries that replacements of this very name give themselves. */
function replacementOf(name: string): (entry: string) => boolean {
  const stem = `.${temporaryStem(name)}.`;
  return (entry) => entry.startsWith(stem) && /^[0-9a-f]{8}\.tmp$/.test(entry.slice(stem.length));
}

// The new text goes to a temporary sibling, is flushed, and only then renamed over
// the file, so a crash leaves the old file or the whole new one.
async function replaceFile(dir: OpenedDir, name: string, content: string, confinement: Confinement, now: () => number): Promise<void> {
  await sweepStale(dir, replacementOf(name), confinement.os, now);
  const temporary = `.${temporaryStem(name)}.${randomUUID().slice(0, 8)}.tmp`;
  const existing = await fsp.lstat(dir.at(name));
  // What took the file's place while the user was asked.
  if (!existing.isFile() && !existing.isSymbolicLink() && !existing.isDirectory()) throw new HostError(WRITE_TEXTS.notRegular, NOT_REGULAR);
  const mode = existing.mode & 0o7777;
  const handle = await openIn(dir, temporary, CREATE_FILE_FLAGS, confinement, mode);
  try {
    try {
      await handle.writeFile(content, "utf8");
      await handle.sync();
      await handle.chmod(mode).catch(() => {});
    } finally {
      await handle.close();
    }
    await fsp.rename(dir.at(temporary), dir.at(name));
    await dir.recheck();
  } catch (error) {
    await fsp.unlink(dir.at(temporary)).catch(() => {});
    throw error;
  }
}
