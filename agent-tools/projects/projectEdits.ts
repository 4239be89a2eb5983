// Creating, patching and undoing project files. Each change is journalled before it is written,
// the file is read again around every step, and a patch reaches the file only by renaming a
// finished sibling over it, so a stop or a crash leaves either the old text or the new one.
import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, fstatSync, openSync, readSync } from "node:fs";
import { link, lstat, opendir, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../common/atomicWrite.ts";
import { clipUnits } from "../../common/clipText.ts";
import { CREATE_FILE_FLAGS, openIn, openParent, type Confinement, type OpenedDir } from "../confinedFs.ts";
import { checkStop, gatePath, NOFOLLOW_READ } from "./projectGate.ts";
import { BOUNDS, LIMITS } from "./projectRules.ts";
import { decodeSource, sha256, type ConnectedProject, type ProjectRegistry } from "./projectSource.ts";
import { PROGRESS_TEXTS, PROJECT_TEXTS, refuse } from "./projectTexts.ts";

export const JOURNAL_DIR_MODE = 0o700;
export const JOURNAL_FILE_MODE = 0o600;
export const SIBLING_PREFIX = ".mavo-edit-";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/** A journal write's temporary: the record's name, a random UUID and ".tmp". */
const JOURNAL_TEMPORARY = new RegExp(`^${UUID}\\.json\\.${UUID}\\.tmp$`);
const SIBLING_NAME = new RegExp(`^${SIBLING_PREFIX.replace(/[.]/g, "\\.")}(${UUID})$`);
/** Entries looked through for leftovers: the journal keeps every record, a project folder may hold any number. */
export const SWEEP_ENTRIES = 100_000;

/** The names in `folder` that match `pattern`, among its first `SWEEP_ENTRIES` entries; none when it cannot be read. */
async function namesIn(folder: string, pattern: RegExp): Promise<string[]> {
  const found: string[] = [];
  try {
    const listing = await opendir(folder);
    try {
      for (let seen = 0; seen < SWEEP_ENTRIES; seen++) {
        const entry = await listing.read();
        if (entry === null) break;
        if (pattern.test(entry.name)) found.push(entry.name);
      }
    } finally {
      await listing.close().catch(() => undefined);
    }
  } catch {
    // nothing to sweep that can be seen
  }
  return found;
}

export type JournalStatus = "prepared" | "applied" | "verification-failed" | "undone";

export interface JournalRecord {
  id: string;
  projectId: string;
  path: string;
  before: string | null;
  beforeHash: string | null;
  afterHash: string;
  status: JournalStatus;
  at: string;
}

export interface EditProgress {
  phase: "editing";
  detail: string;
  path?: string;
  committed?: boolean;
}

export interface EditOptions {
  storageDir: string;
  /** Files are created, replaced and removed inside their opened folder. */
  confinement: Confinement;
  registry: ProjectRegistry;
  now: () => number;
  onProgress: (progress: EditProgress) => void;
  /** Drops the cached file lists of a project. */
  changed: (projectId: string) => void;
}

export interface EditCall {
  project: ConnectedProject;
  canEdit: boolean;
  signal?: AbortSignal;
}

const head = (text: string) => clipUnits(text, BOUNDS.changeChars);

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
// File systems without hard links (FAT, exFAT) refuse the link in one of these words.
const LINKS_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** Non-overlapping occurrences of `needle`, stopping at two. */
function occurrences(text: string, needle: string): number {
  let count = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0 || ++count > 1) return count;
    from = at + needle.length;
  }
}

export function createProjectEdits(options: EditOptions) {
  const { registry, storageDir } = options;
  const undoMemory = new Map<string, JournalRecord>();

  const journalFile = (id: string) => path.join(storageDir, `${id}.json`);

  // This worker is its account's one journal writer and runs one edit at a time: before its first
  // edit, a journal temporary is what a killed worker's write left.
  let journalSwept: Promise<void> | undefined;
  async function sweepJournal(): Promise<void> {
    for (const name of await namesIn(storageDir, JOURNAL_TEMPORARY)) await unlink(path.join(storageDir, name)).catch(() => undefined);
  }

  /**
   * Removes the siblings an edit killed before its cleanup left in this folder: only those named
   * for a record of this journal (never another account's), and never the running edit's. Nothing
   * reads them back: the record keeps the text before, and the file holds the old text or the new.
   */
  async function sweepSiblings(dir: OpenedDir, running: string): Promise<void> {
    try {
      const found = (await namesIn(dir.self, SIBLING_NAME)).filter((name) => name !== `${SIBLING_PREFIX}${running}`);
      if (found.length === 0) return;
      await dir.recheck();
      for (const name of found) {
        const recorded = await lstat(journalFile(name.slice(SIBLING_PREFIX.length))).then((stats) => stats.isFile(), () => false);
        const leftover = await lstat(dir.at(name)).then((stats) => stats.isFile(), () => false);
        if (recorded && leftover) await unlink(dir.at(name)).catch(() => undefined);
      }
    } catch {
      // the folder moved: the next edit there sweeps it
    }
  }

  async function prepareRecord(record: Omit<JournalRecord, "id" | "status" | "at">): Promise<JournalRecord> {
    await (journalSwept ??= sweepJournal());
    const full: JournalRecord = { id: randomUUID(), ...record, status: "prepared", at: new Date(options.now()).toISOString() };
    const placed = await writeFileAtomic(journalFile(full.id), JSON.stringify(full), {
      mode: JOURNAL_FILE_MODE, dirMode: JOURNAL_DIR_MODE, replace: false,
    });
    if (!placed) throw Object.assign(new Error(`EEXIST: journal record ${full.id} exists`), { code: "EEXIST" });
    return full;
  }

  async function settle(record: JournalRecord, status: JournalStatus): Promise<JournalRecord> {
    const next = { ...record, status };
    await writeFileAtomic(journalFile(record.id), JSON.stringify(next), { mode: JOURNAL_FILE_MODE });
    return next;
  }

  async function create(call: EditCall, relative: unknown, content: unknown) {
    const { project, signal } = call;
    if (!call.canEdit) refuse(PROJECT_TEXTS.createReadOnly);
    if (typeof content !== "string" || Buffer.byteLength(content, "utf8") > LIMITS.fileBytes || content.includes("\0")) {
      refuse(PROJECT_TEXTS.badContent);
    }
    await gatePath(project.root, relative, true);
    const rel = relative as string;
    const hash = sha256(content);
    const record = await prepareRecord({ projectId: project.id, path: rel, before: null, beforeHash: null, afterHash: hash });
    checkStop(signal);
    await registry.rootOf(project.id);
    const full = await gatePath(project.root, rel, true);
    options.onProgress({ phase: "editing", detail: PROGRESS_TEXTS.creating(rel), path: rel });
    const { dir, name } = await openParent(full, options.confinement);
    try {
      await sweepSiblings(dir, record.id);
      await createThroughSibling(dir, name, content, record.id);
    } finally {
      await dir.close();
    }
    const back = await registry.readSource(project, rel).catch(() => null);
    const verified = back?.hash === hash;
    const settled = await settle(record, verified ? "applied" : "verification-failed");
    undoMemory.set(project.id, settled);
    options.onProgress({ phase: "editing", detail: PROGRESS_TEXTS.createdFile(rel), path: rel, committed: true });
    options.changed(project.id);
    return {
      applied: true, verified, projectId: project.id, path: rel, hash, undoable: true,
      change: { oldText: "", newText: head(content) }, note: PROJECT_TEXTS.created,
    };
  }

  async function writeNew(dir: OpenedDir, name: string, content: string): Promise<void> {
    const handle = await openIn(dir, name, CREATE_FILE_FLAGS, options.confinement, 0o644);
    try {
      await handle.writeFile(content, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * A new file's text goes to a sibling, is flushed, and is then linked in under the name, which
   * fails when anything is there: a stop or a crash never leaves a created file cut short.
   */
  async function createThroughSibling(dir: OpenedDir, name: string, content: string, id: string): Promise<void> {
    const sibling = `${SIBLING_PREFIX}${id}`;
    try {
      await writeNew(dir, sibling, content);
      await dir.recheck();
      try {
        await link(dir.at(sibling), dir.at(name));
      } catch (error) {
        // The words an exclusive creation of the name gives.
        if (codeOf(error) === "EEXIST") {
          throw Object.assign(new Error(`EEXIST: file already exists, open '${dir.at(name)}'`), {
            code: "EEXIST", syscall: "open", path: dir.at(name),
          });
        }
        if (!LINKS_UNSUPPORTED.has(String(codeOf(error)))) throw error;
        await writeNew(dir, name, content);
      }
    } finally {
      await unlink(dir.at(sibling)).catch(() => undefined);
    }
  }

  /** The file's text hash, read synchronously right before the move so nothing slips in between. */
  function hashNow(full: string): string | null {
    let fd: number | undefined;
    try {
      fd = openSync(full, NOFOLLOW_READ);
      const stats = fstatSync(fd);
      if (!stats.isFile() || stats.nlink > 1 || stats.size > LIMITS.fileBytes) return null;
      const buffer = Buffer.alloc(LIMITS.fileBytes + 1);
      let read = 0;
      for (let got = 1; got > 0 && read < buffer.length; read += got) got = readSync(fd, buffer, read, buffer.length - read, read);
      return read > LIMITS.fileBytes ? null : sha256(decodeSource(buffer.subarray(0, read)));
    } catch {
      return null;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  /**
   * Writes `text` over the file through a sibling that a rename moves over it, once the file is
   * unchanged; both names are used inside the opened folder.
   */
  async function replaceThroughSibling(call: EditCall, full: string, text: string, currentHash: string, mode: number, id: string) {
    const { dir, name } = await openParent(full, options.confinement);
    const target = dir.at(name);
    const sibling = dir.at(`${SIBLING_PREFIX}${id}`);
    try {
      await sweepSiblings(dir, id);
      await writeFileAtomic(target, text, {
        temporaryPath: sibling,
        mode,
        beforeRename: () => {
          chmodSync(sibling, mode);
          checkStop(call.signal);
          if (hashNow(target) !== currentHash) refuse(PROJECT_TEXTS.concurrentEdit);
        },
      });
    } finally {
      await rm(sibling, { force: true }).catch(() => undefined);
      await dir.close();
    }
  }

  /**
   * Removes a created file only while it is the one created: it is moved to a holding name in its
   * opened folder first, so what is checked is what goes; anything else found there is put back.
   */
  async function removeCreated(full: string, createdHash: string): Promise<void> {
    const { dir, name } = await openParent(full, options.confinement);
    const target = dir.at(name);
    const held = dir.at(`${SIBLING_PREFIX}${randomUUID()}`);
    try {
      await dir.recheck();
      await rename(target, held);
      if (hashNow(held) === createdHash) {
        await unlink(held);
        return;
      }
      await putBack(held, target);
      refuse(PROJECT_TEXTS.createdChanged);
    } finally {
      await dir.close();
    }
  }

  /** Moves a held file back under its name, never over what took the name meanwhile (it then stays held). */
  async function putBack(held: string, target: string): Promise<void> {
    try {
      await link(held, target);
      await unlink(held);
    } catch (error) {
      if (!LINKS_UNSUPPORTED.has(String(codeOf(error)))) return;
      const taken = await lstat(target).then(() => true, () => false);
      if (!taken) await rename(held, target).catch(() => undefined);
    }
  }

  async function patchOrUndo(call: EditCall, operation: "patch" | "undo", args: Record<string, unknown>) {
    const { project, signal } = call;
    if (!call.canEdit) refuse(PROJECT_TEXTS.editReadOnly);
    const memory = operation === "undo" ? undoMemory.get(project.id) : undefined;
    if (operation === "undo" && !memory) refuse(PROJECT_TEXTS.nothingToUndo);
    const rel = memory ? memory.path : args.path;
    const current = await registry.readSource(project, rel);
    const expected = memory ? memory.afterHash : args.expectedHash;
    if (current.hash !== expected) refuse(PROJECT_TEXTS.changedSinceRead);
    const relative = rel as string;

    if (memory && memory.before === null) {
      checkStop(signal);
      await registry.rootOf(project.id);
      const again = await registry.readSource(project, relative);
      if (again.hash !== memory.afterHash) refuse(PROJECT_TEXTS.createdChanged);
      await removeCreated(again.full, memory.afterHash);
      undoMemory.delete(project.id);
      await settle(memory, "undone");
      options.changed(project.id);
      return { applied: true, verified: true, removedCreatedFile: true, projectId: project.id, path: relative };
    }

    let next: string;
    if (memory) {
      next = memory.before!;
    } else {
      const { oldText, newText } = args;
      if (typeof oldText !== "string" || oldText === "" || typeof newText !== "string") refuse(PROJECT_TEXTS.badPatch);
      if (occurrences(current.text, oldText) !== 1) refuse(PROJECT_TEXTS.notOnce);
      const at = current.text.indexOf(oldText);
      next = current.text.slice(0, at) + newText + current.text.slice(at + oldText.length);
    }
    if (Buffer.byteLength(next, "utf8") > LIMITS.fileBytes) refuse(PROJECT_TEXTS.editTooLarge);
    const full = await gatePath(project.root, relative);
    const nextHash = sha256(next);
    const record = await prepareRecord({
      projectId: project.id, path: relative, before: current.text, beforeHash: current.hash, afterHash: nextHash,
    });
    checkStop(signal);
    await registry.rootOf(project.id);
    const before = await registry.readSource(project, relative);
    if (before.hash !== current.hash) refuse(PROJECT_TEXTS.concurrentEdit);
    options.onProgress({
      phase: "editing", detail: memory ? PROGRESS_TEXTS.restoring(relative) : PROGRESS_TEXTS.updating(relative), path: relative,
    });
    await replaceThroughSibling(call, full, next, current.hash, current.mode, record.id);
    const back = await registry.readSource(project, relative).catch(() => null);
    const verified = back?.hash === nextHash;
    const settled = await settle(record, verified ? "applied" : "verification-failed");
    if (memory) undoMemory.delete(project.id);
    else undoMemory.set(project.id, settled);
    options.onProgress({
      phase: "editing", detail: memory ? PROGRESS_TEXTS.restoredFile(relative) : PROGRESS_TEXTS.updated(relative),
      path: relative, committed: true,
    });
    options.changed(project.id);
    const change = memory
      ? { oldText: PROJECT_TEXTS.restored, newText: PROJECT_TEXTS.restored }
      : { oldText: head(args.oldText as string), newText: head(args.newText as string) };
    return {
      applied: true, verified, projectId: project.id, path: relative, beforeHash: current.hash, hash: nextHash,
      undoable: !memory, change, note: PROJECT_TEXTS.verified,
    };
  }

  return { create, patchOrUndo };
}
