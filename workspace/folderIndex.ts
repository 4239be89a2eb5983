// The read-only index of the local folders connected to an account's conversations. Every
// connected folder is untrusted: links are never followed, hard-linked files are never read,
// the folder is re-checked around every scan and every read outside one, and the index's own
// storage is never scanned. The index runs on a worker thread of its own, so status checks and
// listings are synchronous calls (several times faster than awaited ones) between regular
// yields, while file reads keep dozens in flight for disks with real latency.
import { createHash, randomUUID } from "node:crypto";
import {
  close as fsClose, constants, type BigIntStats, type Dirent, fstat as fsFstat, type FSWatcher, lstatSync, open as fsOpen, opendirSync, read as fsRead, readdirSync, realpathSync, watch,
} from "node:fs";
import { lstat, mkdir, realpath, rm } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import ignore from "ignore";
import { systemClock } from "../platform/clock.ts";
import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from "../common/atomicWrite.ts";
import { cutUnits } from "./excerpts.ts";
import { searchFolders, type FolderExcerpt, type FolderSearchOptions } from "./folderSearch.ts";
import { endLineOf, fold, windowsOf } from "./folderWindows.ts";
import { INDEX_ERRORS, INDEX_LIMITS, type CompiledRules, type FileEntry, type FolderRecord, type FreshEntry, type Identity, type IndexCore, type IndexErrorKind, type IndexWindow, type Matcher, type Metadata, type SafeRead, type SourceState, type SourceStatus } from "./folderIndexTypes.ts";

export { INDEX_ERRORS, INDEX_LIMITS };
export { endLineOf, fold };
export type { FileEntry, FolderRecord, FreshEntry, Identity, IndexCore, IndexErrorKind, IndexWindow, Metadata, SafeRead, SourceState, SourceStatus };

const KiB = 1024;
const MiB = 1024 * KiB;

export const INDEX_FOLDER = "workspace-index-v1";
export const FORMAT_VERSION = 1;
const GRANT_FILE = "grant.json";
const GRANT_BYTES = 64 * KiB;
const RECORD_BYTES = INDEX_LIMITS.maxFileBytes * 6 + 4096;
const MAX_WILDCARDS = 16;
const MAX_STAR_RUNS = 2;
const RULE_BATCH = 64;
const PROGRESS_MS = 150;
const YIELD_EVERY = 64;
/** Directory entries fetched per read of a listing. */
const LIST_BATCH = 128;
/** A folder this small on disk holds a few thousand entries at most. */
const SMALL_FOLDER_BYTES = 64 * KiB;
/** File reads a scan keeps in flight at once. */
const READS_IN_FLIGHT = 64;
const READ_CHUNK = 64 * KiB;
const ERROR_NAME_UNITS = 200;
/** However quiet the change notifications, a search scans the whole folder again after this long. */
export const VERIFY_SCAN_MS = 30_000;

/** Why an entry was left out of a folder's index; the texts are shown in the folder's note. */
export const OMISSIONS = {
  ignored: "ignored/generated/secret entries",
  symlink: "symbolic links",
  special: "special files",
  hardLink: "hard links",
  pathLength: "path length limit",
  storage: "index storage",
  excluded: "gitignore/mavoignore exclusions",
  depth: "depth limit",
  directories: "directory limit",
  entries: "entry limit",
  files: "file limit",
  binary: "binary files",
  oversized: "oversized files",
  totalBytes: "total byte limit",
  unsafePath: "unsafe paths",
  directoryChanging: "directories changing during scan",
  fileChanging: "files changing during read",
  notText: "binary/non-UTF-8 files",
  privateKey: "private keys",
  oversizedRules: "oversized ignore rules",
  unreadableRules: "unreadable/unsafe/oversized ignore rules",
  ruleBudget: "ignore rule budget limit",
  ruleComplexity: "ignore rule complexity limit",
  unreadable: "unreadable/deleted entries",
  cacheWrite: "cache write failures",
  cacheCleanup: "cache cleanup failures",
  retrieval: "unavailable during retrieval",
} as const;

/** The names a scan never takes in, compared in lower case. */
const NAME_RULES = {
  folders: [
    "node_modules", "bower_components", "vendor", "build", "dist", "out", "output", "coverage", "target", "bin", "obj",
    "logs", "tmp", "temp", "cache", "__pycache__", "venv", "env", "site-packages", "pods", "deriveddata", "secrets",
    "credentials",
  ],
  names: [
    "package-lock.json", "yarn.lock", "pnpm-lock.yaml", "bun.lock", "bun.lockb", "composer.lock", "cargo.lock",
    "gemfile.lock", "poetry.lock", "uv.lock", "credentials", "credentials.json", "secrets.json", "secrets.yaml",
    "secrets.yml", "id_rsa", "id_dsa", "id_ecdsa", "id_ed25519", "config.json.bak",
  ],
  secretExtensions: ["pem", "key", "p12", "pfx", "p8", "keystore", "jks", "kdbx", "mobileprovision"],
  suffixes: [".min.js", ".min.css", ".map", ".log", ".bak", ".swp", "~"],
  binaryExtensions: [
    "png", "jpg", "jpeg", "gif", "webp", "avif", "ico", "icns", "svgz", "bmp", "tif", "tiff", "pdf", "zip", "gz", "bz2",
    "xz", "7z", "rar", "tar", "tgz", "jar", "war", "asar", "dmg", "iso", "exe", "dll", "so", "dylib", "a", "o", "class",
    "pyc", "wasm", "woff", "woff2", "ttf", "otf", "eot", "mp3", "mp4", "m4a", "m4v", "mov", "avi", "webm", "wav", "flac",
    "ogg", "sqlite", "sqlite3", "db", "psd", "sketch", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "lock",
  ],
  systemRoots: ["/system", "/library", "/usr", "/bin", "/sbin", "/etc", "/var", "/private", "/dev", "/proc", "/sys"],
} as const;

const IGNORED_FOLDERS = new Set<string>(NAME_RULES.folders);
const IGNORED_NAMES = new Set<string>(NAME_RULES.names);
const SECRET_EXTENSIONS = new Set<string>(NAME_RULES.secretExtensions);
const BINARY_EXTENSIONS = new Set<string>(NAME_RULES.binaryExtensions);
const SYSTEM_ROOTS = new Set<string>(NAME_RULES.systemRoots);
const IGNORE_FILES = [[".gitignore", "git"], [".mavoignore", "mavo"]] as const;

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
const RECORD_NAME = /^[0-9a-f]{64}\.json$/;
const DECIMAL = /^\d+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f\\/:]/;
const RELATIVE_FORBIDDEN = /[\u0000-\u001f\\:]/;
const SECRET_WORD = /(?:^|[._-])(?:secrets?|credentials?)(?:[._-]|$)/;
const ENV_NAME = /^env(?:$|[._-])/;
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/;
const PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/;
const WINDOWS_SYSTEM = /^[a-z]:(?:[\\/]+(?:windows|program files|program files \(x86\)|programdata))?[\\/]*$/i;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const RECORD_WRITE: AtomicWriteOptions = { mode: 0o600, temporary: "unique" };

// Reads go through the callback forms: a scan keeps dozens in flight, and file handles cost far more.
function openFile(file: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) => fsOpen(file, flags, (error, fd) => (error ? reject(error) : resolve(fd))));
}

function statFile(fd: number): Promise<BigIntStats> {
  return new Promise((resolve, reject) => fsFstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))));
}

function readFile(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fsRead(fd, buffer, offset, length, position, (error, bytes) => (error ? reject(error) : resolve(bytes))));
}

function closeFile(fd: number): Promise<void> {
  return new Promise((resolve) => fsClose(fd, () => resolve()));
}
const NON_BLOCK = constants.O_NONBLOCK ?? 0;

interface RuleFile {
  dir: string;
  matcher: Matcher;
}

/** The ignore files that apply to a folder, from the root down; the two kinds stay apart. */
interface Rules {
  git: readonly RuleFile[];
  mavo: readonly RuleFile[];
}

export interface IndexError extends Error {
  code: string;
}

export interface WorkspaceIndexOptions {
  storageDir: string;
  onProgress?: (record: FolderRecord) => unknown;
  /** The user's home folder, which can never be connected whole. */
  homeDir?: string;
  /** Monotonic milliseconds, for spacing progress reports and verification scans. */
  now?: () => number;
  /**
   * Watch the scanned folders for changes, so that a search after none scans nothing again (until
   * the verification scan is due). On by default on Linux, where a folder's notifications name
   * every change of its entries; elsewhere every search scans.
   */
  watchChanges?: boolean;
}

/** What a source's folder watchers have seen since its last complete scan. */
interface SourceWatch {
  /** One watcher per scanned folder, by its full path. */
  folders: Map<string, FSWatcher>;
  /** The folders the running scan has listed; null between scans. */
  visited: Set<string> | null;
  changed: boolean;
  /** A watcher failed (or could not be made): every search scans until the source is made again. */
  broken: boolean;
  scannedAt: number;
  /** The folder's byte budget in that scan, which other folders' scans can change. */
  budget: number;
}

export interface WorkspaceIndex {
  connect(folderPath: unknown, options?: { sourceId?: unknown }): Promise<FolderRecord>;
  search(query: unknown, options?: FolderSearchOptions): Promise<FolderExcerpt>;
  restore(sources: unknown): Promise<FolderRecord[]>;
  remove(sourceId: unknown): Promise<void>;
  dispose(): Promise<void>;
}

/** What the search needs of the index it runs in. */
export function indexError(kind: IndexErrorKind): IndexError {
  const { code, message } = INDEX_ERRORS[kind];
  return Object.assign(new Error(message), { code });
}

function omission(reason: string): IndexError {
  return Object.assign(new Error(reason), { code: "INDEX_OMITTED" });
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isCode(error: unknown, kind: IndexErrorKind): boolean {
  return error instanceof Error && codeOf(error) === INDEX_ERRORS[kind].code && error.message === INDEX_ERRORS[kind].message;
}

function omissionReason(error: unknown): string | null {
  return error instanceof Error && codeOf(error) === "INDEX_OMITTED" ? error.message : null;
}

/** A changed root or a disposed index ends the whole operation. */
function endsScan(error: unknown): boolean {
  return isCode(error, "rootChanged") || isCode(error, "disposed");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function noop(): void {}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function normalizeId(value: unknown): string {
  if (typeof value !== "string" || !UUID_PATTERN.test(value)) throw indexError("invalidId");
  return value.toLowerCase();
}

export function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

function identityOf(stats: BigIntStats): Identity {
  return { dev: String(stats.dev), ino: String(stats.ino), birthtimeNs: String(stats.birthtimeNs) };
}

function metadataOf(stats: BigIntStats): Metadata {
  return { ...identityOf(stats), size: Number(stats.size), mtimeNs: String(stats.mtimeNs), ctimeNs: String(stats.ctimeNs) };
}

export function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs;
}

export function sameMetadata(a: Metadata, b: Metadata): boolean {
  return sameIdentity(a, b) && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

function isIdentity(value: unknown): value is Identity {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["dev", "ino", "birthtimeNs"].every((key) => typeof record[key] === "string" && DECIMAL.test(record[key] as string));
}

function isMetadata(value: unknown): value is Metadata {
  if (!isIdentity(value)) return false;
  const record = value as unknown as Record<string, unknown>;
  return Number.isSafeInteger(record.size) && (record.size as number) >= 0
    && ["mtimeNs", "ctimeNs"].every((key) => typeof record[key] === "string" && DECIMAL.test(record[key] as string));
}

/** Whether a name is never indexed: hidden, generated, secret-looking or unsafe. */
export function ignoredName(name: string, isFolder: boolean): boolean {
  if (name.startsWith(".") || NAME_FORBIDDEN.test(name)) return true;
  const lower = name.toLowerCase();
  if (isFolder && IGNORED_FOLDERS.has(lower)) return true;
  if (IGNORED_NAMES.has(lower)) return true;
  const dot = lower.lastIndexOf(".");
  if (dot >= 0 && SECRET_EXTENSIONS.has(lower.slice(dot + 1))) return true;
  if (SECRET_WORD.test(lower) || ENV_NAME.test(lower)) return true;
  return NAME_RULES.suffixes.some((suffix) => lower.endsWith(suffix));
}

export function binaryName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && BINARY_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** Folders too broad to connect whole: a file-system root, the home folder and system folders. */
export function dangerousRoot(realPath: string, homes: readonly string[]): boolean {
  if (path.parse(realPath).root === realPath) return true;
  if (homes.includes(realPath)) return true;
  const trimmed = realPath.replace(/[\\/]+$/, "").toLowerCase();
  return SYSTEM_ROOTS.has(trimmed) || WINDOWS_SYSTEM.test(realPath);
}

/** The check every picked or stored folder path passes before anything touches the disk. */
function checkPathInput(value: unknown): string {
  if (typeof value !== "string" || CONTROL.test(value)) throw indexError("invalidRoot");
  if (value.startsWith("//") || value.startsWith("\\\\")) throw indexError("networkShare");
  if (!path.isAbsolute(value)) throw indexError("invalidRoot");
  return value;
}

function normalizedAbsolute(value: string): string {
  return path.resolve(path.normalize(value));
}

function splitLines(text: string): string[] {
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  if (lines.length > 0 && lines[lines.length - 1] === "" && text.endsWith("\n")) lines.pop();
  return lines;
}

function tooComplex(line: string): boolean {
  if (line.length > INDEX_LIMITS.maxIgnoreLineChars) return true;
  if ((line.match(/[*?[\]]/g)?.length ?? 0) > MAX_WILDCARDS) return true;
  return line.split("/").some((part) => (part.match(/\*+/g)?.length ?? 0) > MAX_STAR_RUNS);
}

function excludedBy(files: readonly RuleFile[], relative: string, isFolder: boolean): boolean {
  let ignored = false;
  for (const file of files) {
    const local = file.dir === "" ? relative : relative.slice(file.dir.length + 1);
    const result = file.matcher.test(isFolder ? `${local}/` : local);
    if (result.ignored) ignored = true;
    else if (result.unignored) ignored = false;
  }
  return ignored;
}

function excludedByRules(rules: Rules, relative: string, isFolder: boolean): boolean {
  return excludedBy(rules.git, relative, isFolder) || excludedBy(rules.mavo, relative, isFolder);
}

const NO_RULES: Rules = { git: [], mavo: [] };

interface IgnoreBudget {
  bytes: number;
  lines: number;
}

function newState(id: string, root: string, selectedPath: string, rootIdentity: Identity): SourceState {
  return {
    id, root, selectedPath, rootIdentity, files: new Map(), omissions: new Map(), bytes: 0, status: "indexing",
    scanCapped: false, failure: "", revoked: false, ruleCache: new Map(),
  };
}

function recordName(relative: string): string {
  return `${sha256(Buffer.from(relative, "utf8"))}.json`;
}

// Entries outlive scans while their files stay unchanged; their record names need not be hashed again.
const recordNames = new WeakMap<FileEntry, string>();

function recordNameOf(entry: FileEntry): string {
  let name = recordNames.get(entry);
  if (name === undefined) {
    name = recordName(entry.path);
    recordNames.set(entry, name);
  }
  return name;
}

function sumOmissions(state: SourceState): number {
  let total = 0;
  for (const count of state.omissions.values()) total += count;
  return total;
}

function noteOf(state: SourceState): string {
  const omitted = sumOmissions(state);
  let note = `Local read-only index; ${state.files.size} files, ${state.bytes} bytes.`;
  if (omitted > 0) {
    const reasons = [...state.omissions.entries()]
      .sort(([a], [b]) => compareUnits(a, b))
      .map(([reason, count]) => `${reason}: ${count}`)
      .join(", ");
    note += ` Omitted ${omitted} entries (${reasons}). Excluded directories count once, not their descendants.`;
  }
  if (state.scanCapped) note += " Traversal limit reached; further entries were not counted.";
  note += ` Limits: ${INDEX_LIMITS.maxFiles} files/folder, 32 MiB/folder, 64 MiB across folders, 256 KiB/file.`
    + " Hidden, secret-named, generated and binary files are excluded; .gitignore and .mavoignore are respected.";
  if (state.failure !== "") note += ` ${state.failure}`;
  return note;
}

export function publicSource(state: SourceState): FolderRecord {
  return {
    id: state.id,
    kind: "folder",
    name: path.basename(state.root) || state.root,
    status: state.status,
    root: state.root,
    fileCount: state.files.size,
    omittedCount: sumOmissions(state),
    note: noteOf(state),
  };
}

function countOmission(state: SourceState, reason: string): void {
  state.omissions.set(reason, (state.omissions.get(reason) ?? 0) + 1);
}

export function createWorkspaceIndex(options: WorkspaceIndexOptions): WorkspaceIndex {
  return createIndexParts(options).index;
}

/** The index and the core its search runs on; tests drive the search over a core they wrap. */
export function createIndexParts(options: WorkspaceIndexOptions): { index: WorkspaceIndex; core: IndexCore } {
  const storageDir = normalizedAbsolute(checkPathInput(options.storageDir));
  const onProgress = options.onProgress ?? null;
  const now = options.now ?? systemClock.monotonic;
  const homeDir = options.homeDir ?? homedir();
  const watchChanges = options.watchChanges ?? process.platform === "linux";
  const sources = new Map<string, SourceState>();
  const watches = new Map<SourceState, SourceWatch>();
  let disposed = false;
  let disposing: Promise<void> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let storage: Promise<void> | null = null;
  let storageRoot = "";
  let indexDir = "";

  function checkDisposed(): void {
    if (disposed) throw indexError("disposed");
  }

  async function pause(): Promise<void> {
    checkDisposed();
    await new Promise<void>((resolve) => setImmediate(resolve));
    checkDisposed();
  }

  function report(record: FolderRecord): void {
    if (disposed || !onProgress) return;
    try {
      const answer = onProgress({ ...record });
      if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(noop, noop);
    } catch {
      // A listener's failure never stops indexing.
    }
  }

  // Change notifications

  function closeWatch(state: SourceState): void {
    const watched = watches.get(state);
    if (!watched) return;
    watches.delete(state);
    for (const watcher of watched.folders.values()) watcher.close();
  }

  /** Forgets the sources whose watchers are not in `kept`. */
  function closeWatchesExcept(kept: ReadonlySet<SourceState>): void {
    for (const state of [...watches.keys()]) if (!kept.has(state)) closeWatch(state);
  }

  /** Watches a folder the scan is about to list, so that a change right after the listing is not missed. */
  function watchFolder(state: SourceState, full: string): void {
    const watched = watches.get(state);
    if (!watched || watched.broken) return;
    watched.visited?.add(full);
    if (watched.folders.has(full)) return;
    try {
      const watcher = watch(full, { persistent: false }, () => { watched.changed = true; });
      watcher.on("error", () => { watched.broken = true; });
      watched.folders.set(full, watcher);
    } catch {
      // Out of watches, or the folder just went: scans take over.
      watched.broken = true;
    }
  }

  function budgetOf(state: SourceState): number {
    let others = 0;
    for (const other of sources.values()) if (other !== state) others += other.bytes;
    return Math.max(0, Math.min(INDEX_LIMITS.maxTotalBytes, INDEX_LIMITS.maxWorkspaceBytes - others));
  }

  /**
   * A search's refresh: the whole scan, unless the folder is watched, ready, nothing changed in
   * it since its last scan, its byte budget is the same and the verification scan is not due;
   * then only the root check runs.
   */
  async function refreshIfChanged(state: SourceState): Promise<FolderRecord> {
    const watched = watches.get(state);
    if (watched && state.status === "ready" && watched.visited === null && !watched.broken) {
      // Notifications of changes made before this search arrive within the loop's next turns.
      await pause();
      await pause();
      if (!watched.changed && !watched.broken && now() - watched.scannedAt < VERIFY_SCAN_MS && budgetOf(state) === watched.budget) {
        let rootHolds = true;
        try {
          checkRoot(state);
        } catch {
          // The scan meets the same failure and turns the folder into an error.
          rootHolds = false;
        }
        if (rootHolds) {
          // Progress as a scan that found nothing new reports it.
          state.status = "indexing";
          report(publicSource(state));
          state.status = "ready";
          const record = publicSource(state);
          report(record);
          return record;
        }
      }
    }
    return refresh(state);
  }

  // Storage

  function checkDirectory(dir: string): void {
    try {
      const stats = lstatSync(dir);
      if (stats.isSymbolicLink() || !stats.isDirectory() || realpathSync.native(dir) !== dir) throw new Error();
    } catch {
      throw indexError("storageReplaced");
    }
  }

  /**
   * The index folder and a folder right inside it, both checked: once the index folder is its own
   * real path, the inner one is too when it is a folder and not a link, so one real-path lookup does
   * for both (a record write takes this on every file of a scan).
   */
  function checkStorageFolders(dir: string): void {
    checkDirectory(indexDir);
    if (path.dirname(dir) !== indexDir) {
      checkDirectory(dir);
      return;
    }
    try {
      const stats = lstatSync(dir);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error();
    } catch {
      throw indexError("storageReplaced");
    }
  }

  function ensureStorage(): Promise<void> {
    storage ??= (async () => {
      // An existing file in its place fails the mkdir; the status below decides what to say.
      const made = await mkdir(storageDir, { recursive: true, mode: 0o700 }).then(() => null, (error: unknown) => error);
      const stats = await lstat(storageDir).catch(() => {
        throw made ?? indexError("storageLink");
      });
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw indexError("storageLink");
      storageRoot = await realpath(storageDir);
      indexDir = path.join(storageRoot, INDEX_FOLDER);
      await mkdir(indexDir, { mode: 0o700 }).catch((error: unknown) => {
        if (codeOf(error) !== "EEXIST") throw error;
      });
      checkDirectory(indexDir);
    })();
    return storage;
  }

  const sourceDir = (id: string) => path.join(indexDir, id);

  function insideStorage(full: string): boolean {
    return full === storageRoot || full.startsWith(storageRoot + path.sep);
  }

  /** A stored file, or nothing when anything about it is not as written. */
  async function readJSON(file: string, cap: number): Promise<unknown> {
    try {
      checkStorageFolders(path.dirname(file));
      const fd = await openFile(file, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
      try {
        const stats = await statFile(fd);
        if (!stats.isFile() || stats.size > BigInt(cap)) return undefined;
        const size = Number(stats.size);
        const buffer = Buffer.alloc(size + 1);
        let total = 0;
        while (total < buffer.length) {
          const bytesRead = await readFile(fd, buffer, total, buffer.length - total, total);
          if (bytesRead === 0) break;
          total += bytesRead;
        }
        if (total !== size) return undefined;
        return JSON.parse(buffer.subarray(0, total).toString("utf8"));
      } finally {
        await closeFile(fd);
      }
    } catch {
      return undefined;
    }
  }

  async function writeGrant(file: string, grant: unknown): Promise<void> {
    checkStorageFolders(path.dirname(file));
    await writeFileAtomic(file, JSON.stringify(grant), RECORD_WRITE);
  }

  /**
   * A file record, written in one go on the index's own thread: a record is a cache checked against
   * its hash before use, so it is not flushed, and a scan writes thousands of them.
   */
  function storeEntry(state: SourceState, entry: FreshEntry): void {
    const file = path.join(sourceDir(state.id), recordName(entry.path));
    checkStorageFolders(path.dirname(file));
    writeFileAtomicSync(file, recordJson(entry), { ...RECORD_WRITE, flush: false });
  }

  /**
   * The same write for a scan, off this thread: a scan keeps dozens of files in flight, and their
   * record writes then overlap each other and the reads instead of queueing on this thread.
   */
  async function storeEntryAsync(state: SourceState, entry: FreshEntry): Promise<void> {
    const file = path.join(sourceDir(state.id), recordName(entry.path));
    checkStorageFolders(path.dirname(file));
    await writeFileAtomic(file, recordJson(entry), { ...RECORD_WRITE, flush: false });
  }

  function recordJson(entry: FreshEntry): string {
    return JSON.stringify({ version: FORMAT_VERSION, path: entry.path, metadata: entry.metadata, hash: entry.hash, text: entry.text });
  }

  // The folder and its entries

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
      // A byte-order mark stays in the text, so the text hashes like the file.
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw omission(OMISSIONS.notText);
    }
    if (TEXT_CONTROL.test(text)) throw omission(OMISSIONS.notText);
    if (PRIVATE_KEY.test(text)) throw omission(OMISSIONS.privateKey);
    return text;
  }

  /** A read with the root checked before and after, as every read outside a scan is. */
  async function safeRead(state: SourceState, relative: string, ignoreFile = false): Promise<SafeRead & { size: number }> {
    const before = safeStat(state, relative, "file", ignoreFile);
    const bytes = await readChecked(before.full, before.metadata, ignoreFile);
    const fresh = safeStat(state, relative, "file", ignoreFile);
    if (!sameMetadata(fresh.metadata, before.metadata)) throw omission(OMISSIONS.fileChanging);
    checkRoot(state);
    return { metadata: fresh.metadata, hash: sha256(bytes), text: decoded(bytes), size: before.metadata.size };
  }

  /**
   * A read inside a scan, of a file the scan has just found: the root is checked once per scan, so
   * here only the path (no link on it) and the file (the same before, during and after) are.
   */
  async function scanRead(full: string, metadata: Metadata): Promise<SafeRead & { size: number }> {
    if (realpathSync.native(full) !== full) throw omission(OMISSIONS.symlink);
    const bytes = await readChecked(full, metadata, false);
    const fresh = statusOf(full, "file");
    if (!sameMetadata(fresh, metadata)) throw omission(OMISSIONS.fileChanging);
    return { metadata: fresh, hash: sha256(bytes), text: decoded(bytes), size: metadata.size };
  }

  // Search windows

  async function makeEntry(relative: string, metadata: Metadata, hash: string, text: string): Promise<FreshEntry> {
    const { folded, windows } = await windowsOf(text, pause);
    return { path: relative, metadata, hash, folded, windows, foldedPath: fold(relative), text };
  }

  /** The entry the index keeps: everything but the text, which the stored record holds. */
  function kept({ text: _text, ...entry }: FreshEntry): FileEntry {
    return entry;
  }

  /** A stored record that still matches the file, made into an entry again. */
  async function cacheEntry(state: SourceState, relative: string, metadata: Metadata): Promise<FileEntry | null> {
    const record = await readJSON(path.join(sourceDir(state.id), recordName(relative)), RECORD_BYTES);
    if (typeof record !== "object" || record === null) return null;
    const { version, path: storedPath, metadata: stored, hash, text } = record as Record<string, unknown>;
    if (version !== FORMAT_VERSION || storedPath !== relative || !isMetadata(stored) || !sameMetadata(stored, metadata)) return null;
    if (typeof text !== "string" || Buffer.byteLength(text, "utf8") > INDEX_LIMITS.maxFileBytes) return null;
    if (typeof hash !== "string" || !DIGEST_PATTERN.test(hash) || sha256(Buffer.from(text, "utf8")) !== hash) return null;
    return kept(await makeEntry(relative, metadata, hash, text));
  }

  // Ignore rules

  async function compileRules(lines: string[], hash: string, bytes: number): Promise<CompiledRules> {
    if (lines.length > INDEX_LIMITS.maxIgnorePatterns || lines.some(tooComplex)) throw omission(OMISSIONS.ruleComplexity);
    const matcher = ignore({ ignorecase: true });
    for (let at = 0; at < lines.length; at += RULE_BATCH) {
      if (at > 0) await pause();
      matcher.add(lines.slice(at, at + RULE_BATCH));
    }
    return { hash, matcher, bytes, count: lines.length };
  }

  /**
   * One ignore file of a folder. `listed` is the folder's listing when the caller has one: a name
   * it lacks is missing without another look at the disk.
   */
  async function loadRuleFile(
    state: SourceState, dir: string, relative: string, budget: IgnoreBudget, listed?: ReadonlySet<string>,
  ): Promise<CompiledRules | null> {
    if (listed && !listed.has(path.posix.basename(relative))) return null;
    let read: SafeRead & { size: number };
    try {
      read = await safeRead(state, relative, true);
    } catch (error) {
      if (endsScan(error)) throw error;
      if (codeOf(error) === "ENOENT") {
        safeStat(state, dir, "directory");
        return null;
      }
      throw omission(OMISSIONS.unreadableRules);
    }
    if (budget.bytes + read.size > INDEX_LIMITS.maxIgnoreTotalBytes) throw omission(OMISSIONS.ruleBudget);
    const lines = splitLines(read.text);
    budget.bytes += read.size;
    budget.lines += lines.length;
    if (budget.bytes > INDEX_LIMITS.maxIgnoreTotalBytes || budget.lines > INDEX_LIMITS.maxIgnorePatterns) {
      throw omission(OMISSIONS.ruleBudget);
    }
    const cached = state.ruleCache.get(relative);
    if (cached && cached.hash === read.hash) return cached;
    const compiled = await compileRules(lines, read.hash, read.size);
    state.ruleCache.set(relative, compiled);
    return compiled;
  }

  /** A folder's rules: its parent's followed by its own ignore files. */
  async function loadRules(
    state: SourceState, dir: string, inherited: Rules, budget: IgnoreBudget, seen?: Set<string>, listed?: ReadonlySet<string>,
  ): Promise<Rules> {
    let { git, mavo } = inherited;
    for (const [name, kind] of IGNORE_FILES) {
      const relative = dir === "" ? name : `${dir}/${name}`;
      const compiled = await loadRuleFile(state, dir, relative, budget, listed);
      if (!compiled) continue;
      seen?.add(relative);
      const file = { dir, matcher: compiled.matcher };
      if (kind === "git") git = [...git, file];
      else mavo = [...mavo, file];
    }
    return { git, mavo };
  }

  async function assertCurrentRules(state: SourceState, relative: string): Promise<void> {
    const budget = { bytes: 0, lines: 0 };
    const segments = relative.split("/");
    let rules = NO_RULES;
    for (let depth = 0; depth < segments.length; depth++) {
      const dir = segments.slice(0, depth).join("/");
      if (dir !== "" && excludedByRules(rules, dir, true)) throw omission(OMISSIONS.excluded);
      rules = await loadRules(state, dir, rules, budget);
    }
    if (excludedByRules(rules, relative, false)) throw omission(OMISSIONS.excluded);
  }

  // The scan

  /** A file the scan took in, in scan order: an entry at once, or a read still in flight. */
  interface Slot {
    relative: string;
    size: number;
    entry: FileEntry | null;
    pending: Promise<Loaded> | null;
    loaded: Loaded | null;
  }

  type Loaded =
    | { ok: true; entry: FileEntry; fresh: boolean; storeFailed: boolean; size: number }
    | { ok: false; error: unknown };

  interface Scan {
    state: SourceState;
    files: Map<string, FileEntry>;
    budget: number;
    /** The bytes of the files taken in, and of those still being read as if they will be. */
    bytes: number;
    slots: Slot[];
    inFlight: number;
    freed: (() => void) | null;
    entriesRead: number;
    queued: number;
    examined: number;
    ignoreBudget: IgnoreBudget;
    seenRules: Set<string>;
    lastReport: number;
    /** The names in the folder's record store when the scan began, or null when it could not be listed. */
    records: ReadonlySet<string> | null;
  }

  function storedRecords(state: SourceState): ReadonlySet<string> | null {
    try {
      const dir = sourceDir(state.id);
      checkDirectory(indexDir);
      checkDirectory(dir);
      return new Set(readdirSync(dir));
    } catch {
      return null;
    }
  }

  /**
   * A folder's entries, at most as many as the scan may still read. A folder whose own size shows
   * few entries is listed in one call; any other is read a batch at a time, so a folder of millions
   * of entries costs no more than the limit.
   */
  async function listEntries(scan: Scan, full: string, size: number): Promise<Dirent[]> {
    const entries: Dirent[] = [];
    // False once the entry limit is reached: the listing stops there.
    const room = (): boolean => {
      if (scan.entriesRead < INDEX_LIMITS.maxEntries) return true;
      scan.state.scanCapped = true;
      return false;
    };
    if (size > 0 && size <= SMALL_FOLDER_BYTES) {
      for (const entry of readdirSync(full, { withFileTypes: true })) {
        if (!room()) break;
        entries.push(entry);
        if (++scan.entriesRead % YIELD_EVERY === 0) await pause();
      }
      return entries;
    }
    const dir = opendirSync(full, { bufferSize: LIST_BATCH });
    try {
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
        if (!room()) break;
        entries.push(entry);
        if (++scan.entriesRead % YIELD_EVERY === 0) await pause();
      }
    } finally {
      dir.closeSync();
    }
    return entries;
  }

  /** Reads a new or changed file, or takes its stored record when the file is new to this run. */
  async function loadFile(scan: Scan, relative: string, full: string, metadata: Metadata, known: boolean): Promise<Loaded> {
    const { state } = scan;
    try {
      const stored = !known && (scan.records === null || scan.records.has(recordName(relative)));
      const cached = stored ? await cacheEntry(state, relative, metadata) : null;
      if (cached) return { ok: true, entry: cached, fresh: false, storeFailed: false, size: metadata.size };
      const read = await scanRead(full, metadata);
      const entry = await makeEntry(relative, read.metadata, read.hash, read.text);
      checkDisposed();
      let storeFailed = false;
      try {
        await storeEntryAsync(state, entry);
      } catch {
        storeFailed = true;
      }
      checkDisposed();
      return { ok: true, entry: kept(entry), fresh: true, storeFailed, size: read.size };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** Takes in the slots whose files are known, in scan order; `all` waits for the reads in flight. */
  async function settle(scan: Scan, all: boolean): Promise<void> {
    const { state } = scan;
    let taken = 0;
    for (const slot of scan.slots) {
      if (slot.pending && !slot.loaded) {
        if (!all) break;
        await slot.pending;
      }
      taken++;
      scan.bytes -= slot.size;
      const loaded = slot.loaded ?? { ok: true, entry: slot.entry as FileEntry, fresh: false, storeFailed: false, size: slot.size };
      if (scan.files.size >= INDEX_LIMITS.maxFiles) countOmission(state, OMISSIONS.files);
      else if (state.bytes + slot.size > scan.budget) countOmission(state, OMISSIONS.totalBytes);
      else if (!loaded.ok) {
        if (endsScan(loaded.error)) throw loaded.error;
        countOmission(state, omissionReason(loaded.error) ?? OMISSIONS.unreadable);
      } else if (loaded.fresh && state.bytes + loaded.size > scan.budget) countOmission(state, OMISSIONS.totalBytes);
      else {
        if (loaded.storeFailed) countOmission(state, OMISSIONS.cacheWrite);
        scan.files.set(slot.relative, loaded.entry);
        state.bytes += loaded.entry.metadata.size;
      }
    }
    scan.slots.splice(0, taken);
    scan.bytes = state.bytes + scan.slots.reduce((sum, slot) => sum + slot.size, 0);
  }

  /** Waits until a read of the pool ends, when the pool is full. */
  async function room(scan: Scan): Promise<void> {
    while (scan.inFlight >= READS_IN_FLIGHT) {
      await new Promise<void>((resolve) => { scan.freed = resolve; });
      checkDisposed();
    }
  }

  function launch(scan: Scan, slot: Slot, work: () => Promise<Loaded>): void {
    scan.inFlight++;
    slot.pending = work().then((loaded) => {
      slot.loaded = loaded;
      scan.inFlight--;
      const freed = scan.freed;
      scan.freed = null;
      freed?.();
      return loaded;
    });
  }

  /** Whether the file limit is reached, once the reads in flight that might have reached it are done. */
  async function atFileLimit(scan: Scan): Promise<boolean> {
    await settle(scan, true);
    return scan.files.size >= INDEX_LIMITS.maxFiles;
  }

  /**
   * Takes a file's one status and either keeps its entry or queues its read. Answers a promise only
   * when it has to wait (for the exact byte count or for room in the pool), so the common case of an
   * unchanged file costs no turn of the event loop.
   */
  function examineFile(scan: Scan, relative: string, full: string): Promise<void> | void {
    const { state } = scan;
    let metadata: Metadata;
    try {
      metadata = checkedKind(lstatSync(full, { bigint: true }), "file");
    } catch (error) {
      if (codeOf(error) === "INDEX_OMITTED") throw error;
      throw omission(OMISSIONS.unreadable);
    }
    const { size } = metadata;
    if (size > INDEX_LIMITS.maxFileBytes) throw omission(OMISSIONS.oversized);
    const take = (): Promise<void> | void => {
      const previous = state.files.get(relative);
      const slot: Slot = { relative, size, entry: null, pending: null, loaded: null };
      const admit = () => {
        scan.slots.push(slot);
        scan.bytes += size;
      };
      if (previous && sameMetadata(previous.metadata, metadata)) {
        slot.entry = previous;
        return admit();
      }
      const read = () => {
        launch(scan, slot, () => loadFile(scan, relative, full, metadata, previous !== undefined));
        admit();
      };
      if (scan.inFlight < READS_IN_FLIGHT) return read();
      return room(scan).then(read);
    };
    // Counted as if every read in flight succeeds; only a refusal needs the exact figure.
    if (scan.bytes + size <= scan.budget) return take();
    return settle(scan, true).then(() => {
      if (state.bytes + size > scan.budget) throw omission(OMISSIONS.totalBytes);
      return take();
    });
  }

  function reportScan(scan: Scan): void {
    const at = now();
    if (at - scan.lastReport <= PROGRESS_MS) return;
    scan.lastReport = at;
    // Files still being read count as indexed: progress shows what the scan has found so far.
    report({ ...publicSource(scan.state), fileCount: scan.files.size + scan.slots.length });
  }

  /** A folder below the root, as it stands now: resolved, without a link on its path, a folder. */
  function folderStatus(state: SourceState, relative: string): { full: string; metadata: Metadata } {
    const full = relative === "" ? state.root : resolveChild(state, relative, "directory", false);
    return { full, metadata: statusOf(full, "directory") };
  }

  async function walk(scan: Scan): Promise<void> {
    const { state } = scan;
    const queue: { relative: string; depth: number; rules: Rules }[] = [{ relative: "", depth: 0, rules: NO_RULES }];
    for (let next = 0; next < queue.length; next++) {
      const folder = queue[next];
      let entries: Dirent[];
      let rules: Rules;
      let folderFull: string;
      try {
        const before = folderStatus(state, folder.relative);
        folderFull = before.full;
        watchFolder(state, before.full);
        entries = await listEntries(scan, before.full, before.metadata.size);
        // The same folder at the same path: a link put on the way since would show another identity.
        const after = checkedKind(lstatSync(before.full, { bigint: true }), "directory");
        if (!sameIdentity(before.metadata, after)) throw omission(OMISSIONS.directoryChanging);
        // A listing cut short by the entry limit cannot tell that an ignore file is missing.
        const listed = scan.entriesRead < INDEX_LIMITS.maxEntries ? new Set(entries.map((entry) => entry.name)) : undefined;
        rules = await loadRules(state, folder.relative, folder.rules, scan.ignoreBudget, scan.seenRules, listed);
      } catch (error) {
        if (endsScan(error)) throw error;
        countOmission(state, omissionReason(error) ?? OMISSIONS.unreadable);
        await pause();
        continue;
      }
      entries.sort((a, b) => compareUnits(a.name, b.name));
      for (const entry of entries) {
        if (++scan.examined % YIELD_EVERY === 0) {
          await settle(scan, false);
          await pause();
        }
        const relative = folder.relative === "" ? entry.name : `${folder.relative}/${entry.name}`;
        const full = path.join(folderFull, entry.name);
        const isFolder = entry.isDirectory();
        let reason: string | null = null;
        if (ignoredName(entry.name, isFolder)) reason = OMISSIONS.ignored;
        else if (entry.isSymbolicLink()) reason = OMISSIONS.symlink;
        else if (relative.length > INDEX_LIMITS.maxPathChars) reason = OMISSIONS.pathLength;
        else if (insideStorage(full)) reason = OMISSIONS.storage;
        else if (excludedByRules(rules, relative, isFolder)) reason = OMISSIONS.excluded;
        else if (isFolder) {
          if (folder.depth >= INDEX_LIMITS.maxDepth) reason = OMISSIONS.depth;
          else if (scan.queued >= INDEX_LIMITS.maxDirectories) {
            reason = OMISSIONS.directories;
            state.scanCapped = true;
          } else {
            queue.push({ relative, depth: folder.depth + 1, rules });
            scan.queued++;
          }
        } else if (!entry.isFile()) reason = OMISSIONS.special;
        else if (binaryName(entry.name)) reason = OMISSIONS.binary;
        // Counted as if every read in flight succeeds; only a refusal needs the exact figure.
        else if (scan.files.size + scan.slots.length >= INDEX_LIMITS.maxFiles && (await atFileLimit(scan))) {
          reason = OMISSIONS.files;
        }
        else {
          try {
            const waiting = examineFile(scan, relative, full);
            if (waiting) await waiting;
          } catch (error) {
            if (endsScan(error)) throw error;
            countOmission(state, omissionReason(error) ?? OMISSIONS.unreadable);
          }
          reportScan(scan);
        }
        if (reason !== null) countOmission(state, reason);
      }
      if (state.scanCapped && scan.entriesRead >= INDEX_LIMITS.maxEntries) {
        countOmission(state, OMISSIONS.entries);
        break;
      }
      await pause();
    }
    await settle(scan, true);
  }

  async function pruneCache(state: SourceState, current: Set<string>): Promise<void> {
    try {
      const dir = sourceDir(state.id);
      checkDirectory(indexDir);
      checkDirectory(dir);
      const names = readdirSync(dir);
      let seen = 0;
      for (const name of names) {
        if (++seen % YIELD_EVERY === 0) await pause();
        if (RECORD_NAME.test(name) && !current.has(name)) await rm(path.join(dir, name), { force: true });
      }
    } catch (error) {
      if (isCode(error, "disposed")) throw error;
      countOmission(state, OMISSIONS.cacheCleanup);
    }
  }

  async function refresh(state: SourceState): Promise<FolderRecord> {
    state.status = "indexing";
    state.omissions = new Map();
    state.scanCapped = false;
    state.failure = "";
    state.bytes = 0;
    if (watchChanges && !watches.has(state)) watches.set(state, { folders: new Map(), visited: null, changed: false, broken: false, scannedAt: 0, budget: 0 });
    const watched = watches.get(state);
    if (watched) {
      watched.changed = false;
      watched.visited = new Set();
    }
    const scan: Scan = {
      state,
      files: new Map(),
      budget: budgetOf(state),
      bytes: 0,
      slots: [],
      inFlight: 0,
      freed: null,
      entriesRead: 0,
      queued: 1,
      examined: 0,
      ignoreBudget: { bytes: 0, lines: 0 },
      seenRules: new Set(),
      lastReport: 0,
      records: storedRecords(state),
    };
    // The start report names the previous list's count; the later ones the scan's own.
    scan.lastReport = now();
    report(publicSource(state));
    try {
      checkRoot(state);
      try {
        await walk(scan);
      } finally {
        // Reads still in flight finish before the scan answers, so none outlives its operation.
        await Promise.all(scan.slots.map((slot) => slot.pending));
      }
      checkRoot(state);
      const previous = state.files;
      state.files = scan.files;
      for (const key of state.ruleCache.keys()) if (!scan.seenRules.has(key)) state.ruleCache.delete(key);
      for (const relative of previous.keys()) {
        if (scan.files.has(relative)) continue;
        await rm(path.join(sourceDir(state.id), recordName(relative)), { force: true }).catch(noop);
      }
      await pruneCache(state, new Set([...scan.files.values()].map(recordNameOf)));
      if (watched) {
        // Folders the scan no longer reached are no longer watched.
        for (const [full, watcher] of watched.folders) {
          if (watched.visited?.has(full)) continue;
          watcher.close();
          watched.folders.delete(full);
        }
        watched.visited = null;
        watched.scannedAt = now();
        watched.budget = scan.budget;
      }
      state.status = "ready";
      const record = publicSource(state);
      report(record);
      return record;
    } catch (error) {
      closeWatch(state);
      state.files = new Map();
      state.bytes = 0;
      state.status = "error";
      state.failure = messageOf(error);
      report(publicSource(state));
      throw error;
    }
  }

  // Operations

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (disposed) return Promise.reject(indexError("disposed"));
    const run = chain.then(async () => {
      checkDisposed();
      await ensureStorage();
      checkDisposed();
      return work();
    });
    chain = run.catch(noop);
    return run;
  }

  async function homes(): Promise<string[]> {
    const resolved = normalizedAbsolute(homeDir);
    const real = await realpath(resolved).catch(() => resolved);
    return [resolved, real];
  }

  async function connect(folderPath: unknown, connectOptions?: { sourceId?: unknown }): Promise<FolderRecord> {
    const selectedPath = normalizedAbsolute(checkPathInput(folderPath));
    let root: string;
    try {
      const stats = await lstat(selectedPath);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error();
      root = await realpath(selectedPath);
    } catch {
      throw indexError("rootLink");
    }
    if (dangerousRoot(root, await homes()) || ignoredName(path.basename(root), true) || insideStorage(root)) {
      throw indexError("projectFolder");
    }
    const given = connectOptions?.sourceId;
    const id = given === undefined || given === null ? randomUUID() : normalizeId(given);
    if (!sources.has(id) && sources.size >= INDEX_LIMITS.maxSources) throw indexError("tooManyFolders");
    let rootIdentity: Identity;
    try {
      const stats = await lstat(root, { bigint: true });
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error();
      rootIdentity = identityOf(stats);
    } catch {
      throw indexError("rootChanged");
    }
    const state = newState(id, root, selectedPath, rootIdentity);
    await assertRoot(state);
    await checkDirectory(indexDir);
    const dir = sourceDir(id);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { mode: 0o700 });
    await writeGrant(path.join(dir, GRANT_FILE), { version: FORMAT_VERSION, id, root, selectedPath, rootIdentity });
    sources.set(id, state);
    closeWatchesExcept(new Set(sources.values()));
    return refresh(state);
  }

  /** The grant of a saved folder source, when it still authorises the element as given. */
  async function grantFor(id: string, element: Record<string, unknown>): Promise<SourceState> {
    const grant = await readJSON(path.join(sourceDir(id), GRANT_FILE), GRANT_BYTES);
    if (typeof grant !== "object" || grant === null) throw indexError("notAuthorized");
    const { version, id: grantId, root, selectedPath, rootIdentity } = grant as Record<string, unknown>;
    if (version !== FORMAT_VERSION || typeof grantId !== "string" || grantId.toLowerCase() !== id) {
      throw indexError("notAuthorized");
    }
    if (typeof element.root !== "string") throw indexError("notAuthorized");
    const given = normalizedAbsolute(checkPathInput(element.root));
    const grantRoot = checkPathInput(root);
    const grantSelected = checkPathInput(selectedPath);
    if (grantRoot !== normalizedAbsolute(grantRoot) || grantSelected !== normalizedAbsolute(grantSelected)) {
      throw indexError("notAuthorized");
    }
    if (given !== grantRoot || !isIdentity(rootIdentity)) throw indexError("notAuthorized");
    const identity = { dev: rootIdentity.dev, ino: rootIdentity.ino, birthtimeNs: rootIdentity.birthtimeNs };
    return newState(id, grantRoot, grantSelected, identity);
  }

  function refusedRecord(id: string, element: Record<string, unknown>, error: unknown): FolderRecord {
    const name = typeof element.name === "string" && element.name !== "" ? cutUnits(element.name, ERROR_NAME_UNITS) : "Folder";
    return {
      id, kind: "folder", name, status: "error", ...(typeof element.root === "string" ? { root: element.root } : {}),
      fileCount: 0, omittedCount: 0, note: messageOf(error),
    };
  }

  async function restore(list: unknown): Promise<FolderRecord[]> {
    if (!Array.isArray(list)) throw indexError("invalidSources");
    sources.clear();
    const seen = new Set<string>();
    const answers: FolderRecord[] = [];
    for (let at = 0; at < list.length; at++) {
      if (at > 0 && at % YIELD_EVERY === 0) await pause();
      const element: unknown = list[at];
      if (typeof element !== "object" || element === null || (element as Record<string, unknown>).kind !== "folder") continue;
      const record = element as Record<string, unknown>;
      let id: string;
      try {
        id = normalizeId(record.id);
      } catch {
        continue;
      }
      if (seen.has(id)) continue;
      seen.add(id);
      try {
        const state = await grantFor(id, record);
        if (sources.size >= INDEX_LIMITS.maxSources) throw indexError("restoreLimit");
        sources.set(id, state);
        closeWatchesExcept(new Set(sources.values()));
        answers.push(await refresh(state));
      } catch (error) {
        if (isCode(error, "disposed")) throw error;
        const refused = refusedRecord(id, record, error);
        report(refused);
        answers.push(refused);
      }
    }
    return answers;
  }

  async function remove(sourceId: unknown): Promise<void> {
    const id = normalizeId(sourceId);
    sources.delete(id);
    closeWatchesExcept(new Set(sources.values()));
    await checkDirectory(indexDir);
    await rm(sourceDir(id), { recursive: true, force: true });
  }

  const core: IndexCore = {
    sources,
    limits: INDEX_LIMITS,
    fold,
    pause,
    refresh,
    refreshIfChanged,
    assertRoot,
    assertCurrentRules,
    safeRead: (state, relative) => safeRead(state, relative),
    makeEntry,
    publicSource,
    async replaceEntry(state, entry) {
      const old = state.files.get(entry.path);
      if (old) state.bytes += entry.metadata.size - old.metadata.size;
      state.files.set(entry.path, entry);
      try {
        storeEntry(state, entry);
      } catch {
        // The next scan writes it again.
      }
    },
    dropFile(state, relative, error) {
      const old = state.files.get(relative);
      if (old) {
        state.files.delete(relative);
        state.bytes -= old.metadata.size;
      }
      countOmission(state, omissionReason(error) ?? OMISSIONS.retrieval);
    },
    failSource(state, error) {
      closeWatch(state);
      state.files = new Map();
      state.bytes = 0;
      state.status = "error";
      state.failure = messageOf(error);
      report(publicSource(state));
    },
    isCode,
  };

  const index: WorkspaceIndex = {
    connect: (folderPath, connectOptions) => enqueue(() => connect(folderPath, connectOptions)),
    search: (query, searchOptions) => enqueue(() => searchFolders(core, query, searchOptions)),
    restore: (list) => enqueue(() => restore(list)),
    remove: (sourceId) => enqueue(() => remove(sourceId)),
    dispose() {
      disposed = true;
      disposing ??= chain.then(() => {
        sources.clear();
        closeWatchesExcept(new Set());
      });
      return disposing;
    },
  };
  return { index, core };
}
