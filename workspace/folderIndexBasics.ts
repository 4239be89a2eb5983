// The folder index's limits, texts, name rules and small helpers, shared by its parts.
import path from "node:path";
import { createHash } from "node:crypto";
import { close as fsClose, constants, type BigIntStats, type Dirent, fstat as fsFstat, type FSWatcher, open as fsOpen, read as fsRead } from "node:fs";
import { type AtomicWriteOptions } from "../common/atomicWrite.ts";
import { isSystemError, writeProblem } from "../common/writeProblems.ts";
import { type FolderExcerpt, type FolderSearchOptions } from "./folderSearch.ts";
import { INDEX_ERRORS, INDEX_LIMITS, type FileEntry, type FolderRecord, type Identity, type IndexErrorKind, type Matcher, type Metadata, type SourceState, type FolderHelpers } from "./folderIndexTypes.ts";

export const KiB = 1024;
export const MiB = 1024 * KiB;

export const INDEX_FOLDER = "workspace-index-v1";
export const FORMAT_VERSION = 1;
export const GRANT_FILE = "grant.json";
export const GRANT_BYTES = 64 * KiB;
export const RECORD_BYTES = INDEX_LIMITS.maxFileBytes * 6 + 4096;
export const MAX_WILDCARDS = 16;
export const MAX_STAR_RUNS = 2;
/**
 * A "**" part matches any run of folders, so the matcher tries every way of sharing a path's
 * folders among a line's "**" parts: one line of eight held a scan of 700 files for 30 s.
 */
export const MAX_GLOBSTARS = 2;
export const RULE_BATCH = 64;
export const PROGRESS_MS = 150;
export const YIELD_EVERY = 64;
/** Directory entries fetched per read of a listing. */
export const LIST_BATCH = 128;
/** A folder this small on disk holds a few thousand entries at most. */
export const SMALL_FOLDER_BYTES = 64 * KiB;
/**
 * File reads a scan keeps in flight at once: as many as the byte budget lets go without a status
 * (32 MB in files of at most 256 KB). At 64, the scan on a busy machine waited for a full pool
 * over a hundred times a connect, and each of those waits was a wait for a core again.
 */
export const READS_IN_FLIGHT = 128;
export const READ_CHUNK = 64 * KiB;
export const ERROR_NAME_UNITS = 200;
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
export const NAME_RULES = {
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

export const IGNORED_FOLDERS = new Set<string>(NAME_RULES.folders);
export const IGNORED_NAMES = new Set<string>(NAME_RULES.names);
export const SECRET_EXTENSIONS = new Set<string>(NAME_RULES.secretExtensions);
export const BINARY_EXTENSIONS = new Set<string>(NAME_RULES.binaryExtensions);
export const SYSTEM_ROOTS = new Set<string>(NAME_RULES.systemRoots);
export const IGNORE_FILES = [[".gitignore", "git"], [".mavoignore", "mavo"]] as const;

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
export const RECORD_NAME = /^[0-9a-f]{64}\.json$/;
export const DECIMAL = /^\d+$/;
/** A time in nanoseconds since 1970, which a file dated before then holds below zero. */
export const SIGNED_DECIMAL = /^-?\d+$/;
export const CONTROL = /[\u0000-\u001f\u007f]/;
export const NAME_FORBIDDEN = /[\u0000-\u001f\u007f\\/:]/;
export const RELATIVE_FORBIDDEN = /[\u0000-\u001f\\:]/;
export const SECRET_WORD = /(?:^|[._-])(?:secrets?|credentials?)(?:[._-]|$)/;
export const ENV_NAME = /^env(?:$|[._-])/;
export const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/;
export const PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/;
export const WINDOWS_SYSTEM = /^[a-z]:(?:[\\/]+(?:windows|program files|program files \(x86\)|programdata))?[\\/]*$/i;
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
export const RECORD_WRITE: AtomicWriteOptions = { mode: 0o600, temporary: "unique" };

// Reads go through the callback forms: a scan keeps dozens in flight, and file handles cost far more.
export function openFile(file: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) => fsOpen(file, flags, (error, fd) => (error ? reject(error) : resolve(fd))));
}

export function statFile(fd: number): Promise<BigIntStats> {
  return new Promise((resolve, reject) => fsFstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))));
}

export function readFile(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fsRead(fd, buffer, offset, length, position, (error, bytes) => (error ? reject(error) : resolve(bytes))));
}

export function closeFile(fd: number): Promise<void> {
  return new Promise((resolve) => fsClose(fd, () => resolve()));
}
export const NON_BLOCK = constants.O_NONBLOCK ?? 0;

export interface RuleFile {
  dir: string;
  matcher: Matcher;
}

/** The ignore files that apply to a folder, from the root down; the two kinds stay apart. */
export interface Rules {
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
  /** Milliseconds since 1970, for telling a file changed in the last moments from a settled one. */
  wallClock?: () => number;
  /** Called at each of the index's regular yields, so its host can tell work going on from work held. */
  onStep?: () => void;
  /**
   * Watch the scanned folders for changes, so that a search after none scans nothing again (until
   * the verification scan is due). On by default on Linux, where a folder's notifications name
   * every change of its entries; elsewhere every search scans.
   */
  watchChanges?: boolean;
  /** Threads that read, hash, decode and cut the windows of the files a scan admits. */
  helpers?: FolderHelpers;
}

/** A listed entry: a `Dirent` of this thread's listing, or a `ListedEntry` of a helper's. */
export type Listed = Pick<Dirent, "name" | "isFile" | "isDirectory" | "isSymbolicLink">;

/** The kinds a helper's listing names, one byte an entry. */
export const LISTED_KINDS = { file: 0, directory: 1, link: 2, other: 3 } as const;

export function listedKind(entry: Listed): number {
  if (entry.isFile()) return LISTED_KINDS.file;
  if (entry.isDirectory()) return LISTED_KINDS.directory;
  return entry.isSymbolicLink() ? LISTED_KINDS.link : LISTED_KINDS.other;
}

/** An entry of a helper's listing, answering as the `Dirent` it was made from. */
export class ListedEntry implements Listed {
  constructor(readonly name: string, private readonly kind: number) {}
  isFile(): boolean { return this.kind === LISTED_KINDS.file; }
  isDirectory(): boolean { return this.kind === LISTED_KINDS.directory; }
  isSymbolicLink(): boolean { return this.kind === LISTED_KINDS.link; }
}

/** A folder's whole listing in the last scan, and its names. */
export interface FolderListing {
  entries: readonly Listed[];
  names: ReadonlySet<string>;
}

/** What a source's folder watchers have seen since its last complete scan. */
export interface SourceWatch {
  /** One watcher per scanned folder, by its full path. */
  folders: Map<string, FSWatcher>;
  /** The folders whose watcher saw a change since the scan listed them. */
  dirty: Set<string>;
  /** The listings of the last scan's folders that were listed whole, by full path. */
  listings: Map<string, FolderListing>;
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

/**
 * A change of the index's own storage that the file system refused (a full or read-only disk), in
 * our words under the storage code, since the system's text names our folders; the rest passes.
 */
export function inStorageWords(error: unknown): unknown {
  if (!isSystemError(error)) return error;
  return Object.assign(new Error(`Index storage could not be written: ${writeProblem(error, "the file system refused it")}.`), { code: INDEX_ERRORS.storageLink.code });
}

export function omission(reason: string): IndexError {
  return Object.assign(new Error(reason), { code: "INDEX_OMITTED" });
}

export function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function isCode(error: unknown, kind: IndexErrorKind): boolean {
  return error instanceof Error && codeOf(error) === INDEX_ERRORS[kind].code && error.message === INDEX_ERRORS[kind].message;
}

export function omissionReason(error: unknown): string | null {
  return error instanceof Error && codeOf(error) === "INDEX_OMITTED" ? error.message : null;
}

/** A changed root or a disposed index ends the whole operation. */
export function endsScan(error: unknown): boolean {
  return isCode(error, "rootChanged") || isCode(error, "disposed");
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function noop(): void {}

export function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function normalizeId(value: unknown): string {
  if (typeof value !== "string" || !UUID_PATTERN.test(value)) throw indexError("invalidId");
  return value.toLowerCase();
}

export function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export function identityOf(stats: BigIntStats): Identity {
  return { dev: String(stats.dev), ino: String(stats.ino), birthtimeNs: String(stats.birthtimeNs) };
}

export function metadataOf(stats: BigIntStats): Metadata {
  return { ...identityOf(stats), size: Number(stats.size), mtimeNs: String(stats.mtimeNs), ctimeNs: String(stats.ctimeNs) };
}

export function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs;
}

export function sameMetadata(a: Metadata, b: Metadata): boolean {
  return sameIdentity(a, b) && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

export function isIdentity(value: unknown): value is Identity {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["dev", "ino"].every((key) => typeof record[key] === "string" && DECIMAL.test(record[key] as string))
    && typeof record.birthtimeNs === "string" && SIGNED_DECIMAL.test(record.birthtimeNs);
}

export function isMetadata(value: unknown): value is Metadata {
  if (!isIdentity(value)) return false;
  const record = value as unknown as Record<string, unknown>;
  return Number.isSafeInteger(record.size) && (record.size as number) >= 0
    && ["mtimeNs", "ctimeNs"].every((key) => typeof record[key] === "string" && SIGNED_DECIMAL.test(record[key] as string));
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
export function checkPathInput(value: unknown): string {
  if (typeof value !== "string" || CONTROL.test(value)) throw indexError("invalidRoot");
  if (value.startsWith("//") || value.startsWith("\\\\")) throw indexError("networkShare");
  if (!path.isAbsolute(value)) throw indexError("invalidRoot");
  return value;
}

export function normalizedAbsolute(value: string): string {
  return path.resolve(path.normalize(value));
}

export function splitLines(text: string): string[] {
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  if (lines.length > 0 && lines[lines.length - 1] === "" && text.endsWith("\n")) lines.pop();
  return lines;
}

export function tooComplex(line: string): boolean {
  if (line.length > INDEX_LIMITS.maxIgnoreLineChars) return true;
  // A comment never becomes a pattern, whatever stars or brackets it describes.
  if (line.startsWith("#")) return false;
  if ((line.match(/[*?[\]]/g)?.length ?? 0) > MAX_WILDCARDS) return true;
  const parts = line.split("/");
  if (parts.some((part) => (part.match(/\*+/g)?.length ?? 0) > MAX_STAR_RUNS)) return true;
  return parts.filter((part) => /^\*{2,}$/.test(part)).length > MAX_GLOBSTARS;
}

export function excludedBy(files: readonly RuleFile[], relative: string, isFolder: boolean): boolean {
  if (files.length === 0) return false;
  // Rules are compiled composed: a name stored decomposed (as macOS keeps accented names) is the same name.
  const composed = relative.normalize("NFC");
  let ignored = false;
  for (const file of files) {
    const local = file.dir === "" ? composed : composed.slice(file.dir.normalize("NFC").length + 1);
    const result = file.matcher.test(isFolder ? `${local}/` : local);
    if (result.ignored) ignored = true;
    else if (result.unignored) ignored = false;
  }
  return ignored;
}

export function excludedByRules(rules: Rules, relative: string, isFolder: boolean): boolean {
  return excludedBy(rules.git, relative, isFolder) || excludedBy(rules.mavo, relative, isFolder);
}

export const NO_RULES: Rules = { git: [], mavo: [] };

export interface IgnoreBudget {
  bytes: number;
  lines: number;
}

export function newState(id: string, root: string, selectedPath: string, rootIdentity: Identity): SourceState {
  return {
    id, root, selectedPath, rootIdentity, files: new Map(), omissions: new Map(), bytes: 0, status: "indexing",
    scanCapped: false, failure: "", revoked: false, ruleCache: new Map(), packOf: new Map(), packSizes: new Map(), packsRead: false,
  };
}

export function recordName(relative: string): string {
  return `${sha256(Buffer.from(relative, "utf8"))}.json`;
}

/**
 * A file's times tick coarsely (every few milliseconds on Linux, every second or two on some disks),
 * so a change in the tick of the one read leaves the status as it was: a file whose last change
 * lies this close to its read is read again by the next scan, and its record is not stored.
 */
export const SETTLE_MS = 2_000;

/** The entries read while their files' last change was that recent. */
export const unsettledEntries = new WeakSet<FileEntry>();

/**
 * Whether a file whose status shows `metadata` changed at `since` (wall-clock milliseconds) or
 * later: its change time, which every write moves and nobody can set back, unlike the mtime.
 */
export function changedSince(metadata: Metadata, since: number): boolean {
  return Number(metadata.ctimeNs) / 1e6 >= since;
}

// Entries outlive scans while their files stay unchanged; their record names need not be hashed again.
export const recordNames = new WeakMap<FileEntry, string>();

export function recordNameOf(entry: FileEntry): string {
  let name = recordNames.get(entry);
  if (name === undefined) {
    name = recordName(entry.path);
    recordNames.set(entry, name);
  }
  return name;
}

export function sumOmissions(state: SourceState): number {
  let total = 0;
  for (const count of state.omissions.values()) total += count;
  return total;
}

export function noteOf(state: SourceState): string {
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

export function countOmission(state: SourceState, reason: string): void {
  state.omissions.set(reason, (state.omissions.get(reason) ?? 0) + 1);
}
