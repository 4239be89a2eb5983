// The managed copy of the browser extension that users load unpacked: brought up to date from the
// shipped files, and replaced only as a whole once the new copy is proven identical to them, so a
// browser that has the folder loaded never sees a half-written extension. Synchronous, over an
// injected file system, so that every step's failure can be staged.
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorMessage } from "../common/result.ts";
import { nodeFileSystem, type SyncFileSystem } from "../common/atomicWrite.ts";
import { readStoredFileSync, storedText, sweepTemporaries } from "../common/storedFile.ts";

export type FolderFileSystem = SyncFileSystem & Pick<typeof nodeFs, "readdirSync" | "lstatSync" | "copyFileSync" | "fstatSync" | "readSync">;

export const NOT_SHIPPED_BASENAMES: ReadonlySet<string> = new Set(["README.md", "version-fingerprint.json", ".DS_Store"]);
/** The extension's unit-test scripts: "name.test.js" and the like. */
const TEST_SCRIPT = /\.test\.(?:[cm]?js|[cm]?ts|jsx|tsx)$/;
/** A shipped extension is a few dozen files; anything far larger is not one. */
export const FOLDER_LIMITS = { files: 5000, depth: 16, manifestBytes: 1024 * 1024, fileBytes: 32 * 1024 * 1024 } as const;

export const FOLDER_TEXTS = {
  copyMismatch: "The copied extension files did not match the originals, so nothing was changed. Your existing extension is untouched.",
  swapFailed: (problem: string) => `Could not swap in the new extension files: ${problem}`,
  notInstalled: (problem: string) => `Could not bring the extension folder up to date: ${problem}`,
  tooMany: "The extension folder holds more files than an extension can.",
} as const;

/** What a failure of the system means, in our words; its own text (paths, calls) goes to the log. */
const SYSTEM_PROBLEMS: Readonly<Record<string, string>> = {
  EACCES: "the system does not allow the folder to be changed.",
  EPERM: "the system does not allow the folder to be changed.",
  EBUSY: "another program is using the folder. Close it and try again.",
  ENOSPC: "the disk is full.",
  EDQUOT: "the disk is full.",
  EROFS: "the disk cannot be written to.",
};
const OTHER_PROBLEM = "the system refused the change.";

/** A failure whose text is already ours. */
class FolderProblem extends Error {}

function problemOf(error: unknown): string {
  if (error instanceof FolderProblem) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && Object.hasOwn(SYSTEM_PROBLEMS, code) ? SYSTEM_PROBLEMS[code]! : OTHER_PROBLEM;
}

export type SyncReason = "absent" | "incomplete" | "mismatch" | "current";

export interface ExtensionSyncPlan {
  action: "install" | "none";
  reason: SyncReason;
  sourceVersion: string | null;
  targetVersion: string | null;
  missing: string[];
}

export interface ExtensionFolderSync {
  changed: boolean;
  ok: boolean;
  reason: SyncReason | "error" | "no-source";
  /** Our sentence, for the pages. */
  error?: string;
  /** The system's own text of a failure, for the log only. */
  detail?: string;
  targetDir: string;
  version: string | null;
  firstRun: boolean;
}

export interface FolderOptions {
  sourceDir: string;
  targetDir: string;
  /** The shipped files, relative with "/" between the parts. */
  files: readonly string[];
  fs?: FolderFileSystem;
}

export interface InstallOptions extends FolderOptions {
  pid?: number;
  now?: () => number;
}

const folderFs = (fs?: FolderFileSystem): FolderFileSystem => fs ?? (nodeFileSystem as FolderFileSystem);

function isDirectory(fs: FolderFileSystem, path: string): boolean {
  try { return fs.statSync(path).isDirectory(); } catch { return false; }
}

function isFile(fs: FolderFileSystem, path: string): boolean {
  try { return fs.statSync(path).isFile(); } catch { return false; }
}

/** Whether anything is at the path itself: a folder, a file, or a link even when it leads nowhere. */
function anythingAt(fs: FolderFileSystem, path: string): boolean {
  try { fs.lstatSync(path); return true; } catch { return false; }
}

/** Every regular file under `dir`, relative, sorted; links and other entries are not followed. */
export function listFiles(dir: string, fs?: FolderFileSystem): string[] {
  const files = folderFs(fs);
  const found: string[] = [];
  const walk = (folder: string, prefix: string, depth: number) => {
    if (depth > FOLDER_LIMITS.depth) return;
    for (const entry of files.readdirSync(folder, { withFileTypes: true })) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(join(folder, entry.name), relative, depth + 1);
      else if (entry.isFile()) {
        found.push(relative);
        if (found.length > FOLDER_LIMITS.files) throw new FolderProblem(FOLDER_TEXTS.tooMany);
      }
    }
  };
  walk(dir, "", 0);
  return found.sort();
}

function isShipped(relative: string): boolean {
  const name = basename(relative);
  return !NOT_SHIPPED_BASENAMES.has(name) && !TEST_SCRIPT.test(name);
}

export function shippedFilesIn(dir: string, fs?: FolderFileSystem): string[] {
  return listFiles(dir, fs).filter(isShipped);
}

/**
 * One file of an extension folder, bounded and read through the descriptor it opened. The managed
 * copy in the data folder holds no links of ours, so a link there is refused; the shipped files
 * are the host's own.
 */
function readFolderFile(fs: FolderFileSystem, file: string, limit: number, followLink: boolean): Buffer {
  const read = readStoredFileSync(file, { limit, followLink, fs });
  if (!read.ok) throw new FolderProblem(`${basename(file)} is ${read.problem === "too large" ? "too large" : "not a readable file"}.`);
  return read.bytes;
}

/** How an extension folder's files are read. */
export interface FolderReadOptions {
  /** Follow final links: true for the shipped source only. */
  followLinks?: boolean;
}

function readManifest(fs: FolderFileSystem, dir: string, followLinks = false): unknown {
  const text = storedText(readFolderFile(fs, join(dir, "manifest.json"), FOLDER_LIMITS.manifestBytes, followLinks));
  if (text === null) throw new FolderProblem("manifest.json is not text.");
  return JSON.parse(text);
}

/** The manifest of an extension folder as text, or null when it is not a readable, bounded file. */
export function manifestTextAt(dir: string, options: FolderReadOptions & { fs?: FolderFileSystem } = {}): string | null {
  try {
    return storedText(readFolderFile(folderFs(options.fs), join(dir, "manifest.json"), FOLDER_LIMITS.manifestBytes, options.followLinks === true));
  } catch {
    return null;
  }
}

export function versionAt(dir: string, fs?: FolderFileSystem, followLinks = false): string | null {
  try {
    const manifest = readManifest(folderFs(fs), dir, followLinks) as { version?: unknown } | null;
    return typeof manifest?.version === "string" ? manifest.version : null;
  } catch {
    return null;
  }
}

/** JSON with every object's keys sorted; arrays keep their order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record).sort().map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** SHA-256 over the listed files; the top-level manifest counts without its version. Throws when a file cannot be read. */
export function fingerprintOf(dir: string, files: readonly string[], fs?: FolderFileSystem, followLinks = false): string {
  const source = folderFs(fs);
  const hash = createHash("sha256");
  const nul = Buffer.from([0]);
  for (const relative of [...files].sort()) {
    let content: Uint8Array;
    if (relative === "manifest.json") {
      const manifest = readManifest(source, dir, followLinks);
      const rest = typeof manifest === "object" && manifest !== null && !Array.isArray(manifest)
        ? Object.fromEntries(Object.entries(manifest).filter(([key]) => key !== "version"))
        : manifest;
      content = Buffer.from(canonical(rest), "utf8");
    } else {
      content = readFolderFile(source, join(dir, ...relative.split("/")), FOLDER_LIMITS.fileBytes, followLinks);
    }
    hash.update(Buffer.from(relative, "utf8")).update(nul).update(content).update(nul);
  }
  return hash.digest("hex");
}

export function planExtensionSync(options: FolderOptions): ExtensionSyncPlan {
  const fs = folderFs(options.fs);
  const { sourceDir, targetDir, files } = options;
  const sourceVersion = versionAt(sourceDir, fs, true);
  const targetVersion = versionAt(targetDir, fs);
  const plan = (action: ExtensionSyncPlan["action"], reason: SyncReason, missing: string[] = []): ExtensionSyncPlan =>
    ({ action, reason, sourceVersion, targetVersion, missing });
  if (!isDirectory(fs, targetDir)) return plan("install", "absent", [...files]);
  const missing = files.filter((relative) => !isFile(fs, join(targetDir, ...relative.split("/"))));
  if (missing.length > 0) return plan("install", "incomplete", missing);
  let same: boolean;
  try {
    same = fingerprintOf(sourceDir, files, fs, true) === fingerprintOf(targetDir, files, fs);
  } catch {
    return plan("install", "incomplete");
  }
  if (!same || sourceVersion !== targetVersion) return plan("install", "mismatch");
  return plan("none", "current");
}

export type InstallResult = { ok: true; fingerprint: string; version: string | null } | { ok: false; error: string; detail?: string };

export function installExtensionFolder(options: InstallOptions): InstallResult {
  const fs = folderFs(options.fs);
  const { sourceDir, targetDir, files } = options;
  const stamp = `${options.pid ?? process.pid}-${(options.now ?? Date.now)()}`;
  const parent = dirname(targetDir);
  const name = basename(targetDir);
  const incoming = join(parent, `${name}.incoming-${stamp}`);
  const previous = join(parent, `${name}.previous-${stamp}`);
  const remove = (path: string) => { try { fs.rmSync(path, { recursive: true, force: true }); } catch { /* left behind */ } };
  let movedAside = false;
  try {
    fs.mkdirSync(parent, { recursive: true });
    remove(incoming);
    fs.mkdirSync(incoming);
    for (const relative of files) {
      const parts = relative.split("/");
      if (parts.length > 1) fs.mkdirSync(join(incoming, ...parts.slice(0, -1)), { recursive: true });
      fs.copyFileSync(join(sourceDir, ...parts), join(incoming, ...parts));
    }
    const fingerprint = fingerprintOf(incoming, files, fs);
    if (fingerprint !== fingerprintOf(sourceDir, files, fs, true)) {
      remove(incoming);
      return { ok: false, error: FOLDER_TEXTS.copyMismatch };
    }
    // A link that leads nowhere is in the way of the rename too.
    if (anythingAt(fs, targetDir)) {
      fs.renameSync(targetDir, previous);
      movedAside = true;
    }
    try {
      fs.renameSync(incoming, targetDir);
    } catch (error) {
      if (movedAside) { try { fs.renameSync(previous, targetDir); movedAside = false; } catch { /* below */ } }
      remove(incoming);
      return { ok: false, error: FOLDER_TEXTS.swapFailed(problemOf(error)), detail: errorMessage(error) };
    }
    movedAside = false;
    remove(previous);
    return { ok: true, fingerprint, version: versionAt(targetDir, fs) };
  } catch (error) {
    remove(incoming);
    if (movedAside && !anythingAt(fs, targetDir)) { try { fs.renameSync(previous, targetDir); } catch { /* nothing more to do */ } }
    return { ok: false, error: FOLDER_TEXTS.notInstalled(problemOf(error)), detail: errorMessage(error) };
  }
}

/** The whole copies an install killed half-way leaves beside the folder: "<name>.incoming-…", "<name>.previous-…". */
export function sweepInstallCopies(targetDir: string): number {
  const name = basename(targetDir);
  return sweepTemporaries(dirname(targetDir), (entry) => entry.startsWith(`${name}.incoming-`) || entry.startsWith(`${name}.previous-`), { recursive: true });
}

export function syncExtensionFolder(options: InstallOptions): ExtensionFolderSync {
  const fs = folderFs(options.fs);
  const { targetDir } = options;
  // One sync runs at a time in the one host, so every copy of an earlier install is stale.
  sweepInstallCopies(targetDir);
  let plan: ExtensionSyncPlan;
  try {
    plan = planExtensionSync(options);
  } catch (error) {
    return {
      changed: false, ok: false, reason: "error", error: FOLDER_TEXTS.notInstalled(problemOf(error)), detail: errorMessage(error),
      targetDir, version: null, firstRun: false,
    };
  }
  if (plan.action === "none") return { changed: false, ok: true, reason: "current", targetDir, version: plan.targetVersion, firstRun: false };
  const firstRun = plan.reason === "absent";
  const installed = installExtensionFolder({ ...options, fs });
  if (installed.ok) return { changed: true, ok: true, reason: plan.reason, targetDir, version: installed.version, firstRun };
  const detail = installed.detail === undefined ? {} : { detail: installed.detail };
  return { changed: false, ok: false, reason: plan.reason, error: installed.error, ...detail, targetDir, version: plan.targetVersion, firstRun };
}
