// Opening things is recorded; moving to the trash is real, into the
// freedesktop.org trash under the injected home (or data folder).
import { constants } from "node:fs";
import { cp, lstat, mkdir, open, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { Clock, PlatformImage, ShellFacet } from "../types.ts";

export interface ShellRecord {
  kind: "external" | "path" | "folder" | "trash";
  target: string;
}

export interface ShellDriverPart {
  readonly opened: ShellRecord[];
  /** openExternal rejects with this error until called with null. */
  failOpenExternal(error: Error | null): void;
  /** What openPath answers for a path ("" for success); by default "" for an existing path. */
  setOpenPathAnswer(filePath: string, answer: string | null): void;
  trashFolder(): string;
}

export interface ShellOptions {
  clock: Clock;
  home: () => string;
  xdgDataHome?: string;
  emptyImage: () => PlatformImage;
}

function pad(n: number): string { return String(n).padStart(2, "0"); }

/** Local time without a zone, as the XDG trash format wants it. */
export function trashDate(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function encodeTrashPath(absolute: string): string {
  return absolute.split("/").map((segment) => encodeURIComponent(segment)).join("/");
}

export function createShell(options: ShellOptions): { shell: ShellFacet; driver: ShellDriverPart } {
  const opened: ShellRecord[] = [];
  const openPathAnswers = new Map<string, string>();
  let externalFailure: Error | null = null;
  const trashFolder = () => path.join(options.xdgDataHome ?? path.join(options.home(), ".local", "share"), "Trash");

  const trashItem = async (target: string): Promise<void> => {
    const source = path.resolve(target);
    try { await lstat(source); } catch {
      throw Object.assign(new Error(`Failed to move item to the trash: ${source} does not exist.`), { code: "ENOENT" });
    }
    const trash = trashFolder();
    const filesDir = path.join(trash, "files");
    const infoDir = path.join(trash, "info");
    await mkdir(filesDir, { recursive: true, mode: 0o700 });
    await mkdir(infoDir, { recursive: true, mode: 0o700 });
    const ext = path.extname(source);
    const stem = path.basename(source, ext);
    const info = `[Trash Info]\nPath=${encodeTrashPath(source)}\nDeletionDate=${trashDate(options.clock.now())}\n`;
    // The info file is made exclusively first: it reserves the name in the trash.
    for (let n = 1; ; n += 1) {
      const name = n === 1 ? path.basename(source) : `${stem} ${n}${ext}`;
      const infoPath = path.join(infoDir, `${name}.trashinfo`);
      let handle;
      try {
        handle = await open(infoPath, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      try { await handle.writeFile(info); } finally { await handle.close(); }
      const destination = path.join(filesDir, name);
      // An item under this name without its info file is still someone's: a rename would replace a file.
      if (await lstat(destination).then(() => true, () => false)) { await unlink(infoPath).catch(() => {}); continue; }
      try {
        await rename(source, destination);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EXDEV") { await unlink(infoPath).catch(() => {}); throw error; }
        // Another device: copy, then remove the original.
        try {
          await cp(source, destination, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
          await rm(source, { recursive: true, force: true });
        } catch (copyError) {
          await rm(destination, { recursive: true, force: true }).catch(() => {});
          await unlink(infoPath).catch(() => {});
          throw copyError;
        }
      }
      opened.push({ kind: "trash", target: source });
      return;
    }
  };

  const shell: ShellFacet = {
    async openExternal(url) {
      if (externalFailure) throw externalFailure;
      opened.push({ kind: "external", target: url });
    },
    async openPath(target) {
      opened.push({ kind: "path", target });
      const scripted = openPathAnswers.get(target);
      if (scripted !== undefined) return scripted;
      try { await stat(target); return ""; } catch { return "Failed to open path"; }
    },
    showItemInFolder(target) { opened.push({ kind: "folder", target }); },
    trashItem,
    async getFileIcon() { return options.emptyImage(); },
  };
  return {
    shell,
    driver: {
      opened,
      failOpenExternal(error) { externalFailure = error; },
      setOpenPathAnswer(target, answer) { if (answer === null) openPathAnswers.delete(target); else openPathAnswers.set(target, answer); },
      trashFolder,
    },
  };
}
