// The records a folder index keeps and the limits and failures it works within, shared by the
// index and its search so that neither imports the other.
import type ignore from "ignore";
import type { BigIntStats } from "node:fs";

const KiB = 1024;
const MiB = 1024 * KiB;

/** Where a one-byte folded text holds far characters: their places, in order, and their UTF-16 units. */
export interface FarUnits {
  at: Uint32Array;
  units: Uint16Array;
}

export const INDEX_LIMITS = {
  maxSources: 16,
  maxFiles: 4000,
  maxTotalBytes: 32 * MiB,
  maxWorkspaceBytes: 64 * MiB,
  maxFileBytes: 256 * KiB,
  maxEntries: 20_000,
  maxDirectories: 2000,
  maxDepth: 32,
  maxPathChars: 1024,
  maxQueryChars: 4096,
  maxQueryTerms: 24,
  maxIgnoreFileBytes: 32 * KiB,
  maxIgnoreTotalBytes: 256 * KiB,
  maxIgnorePatterns: 4096,
  maxIgnoreLineChars: 512,
  maxChars: 20_000,
  defaultResults: 8,
  maxResults: 20,
  maxWindowsPerFile: 2,
  windowChars: 1800,
  windowOverlap: 240,
} as const;

export const INDEX_ERRORS = {
  disposed: { code: "INDEX_DISPOSED", message: "Workspace index is disposed." },
  storageLink: { code: "INDEX_STORAGE", message: "Index storage must be a private directory, not a symlink." },
  storageReplaced: { code: "INDEX_STORAGE", message: "Index storage directory was replaced." },
  invalidId: { code: "INDEX_INVALID_ID", message: "Expected a UUID source id." },
  invalidRoot: { code: "INDEX_INVALID_ROOT", message: "Select an absolute local folder path." },
  networkShare: { code: "INDEX_INVALID_ROOT", message: "Network shares are not supported." },
  rootLink: { code: "INDEX_INVALID_ROOT", message: "Select a real directory, not a symlink." },
  projectFolder: {
    code: "INDEX_INVALID_ROOT",
    message: "Select a project folder, not an entire home/system/index directory or an excluded folder.",
  },
  tooManyFolders: { code: "INDEX_SOURCE_LIMIT", message: "Too many connected folders. Remove a folder first." },
  restoreLimit: { code: "INDEX_SOURCE_LIMIT", message: "Folder limit reached; reconnect after removing a folder." },
  rootChanged: {
    code: "INDEX_ROOT_CHANGED",
    message: "Folder is unavailable or has been replaced. Reconnect using the folder picker.",
  },
  notAuthorized: {
    code: "INDEX_NOT_AUTHORIZED",
    message: "Folder is not locally authorized. Reconnect using the folder picker.",
  },
  invalidSources: { code: "INDEX_INVALID_SOURCES", message: "Expected an array of local folder sources." },
} as const;

export type IndexErrorKind = keyof typeof INDEX_ERRORS;
export type SourceStatus = "indexing" | "ready" | "error";

export interface Identity {
  dev: string;
  ino: string;
  birthtimeNs: string;
}

export interface Metadata extends Identity {
  size: number;
  mtimeNs: string;
  ctimeNs: string;
}

/**
 * A search window: a span of its file's text (`offset` to `end`) and the matching span of the
 * entry's folded text (`foldedStart` to `foldedEnd`), so no window holds a copy of either.
 */
export interface IndexWindow {
  offset: number;
  end: number;
  startLine: number;
  endLine: number;
  foldedStart: number;
  foldedEnd: number;
  symbols: string;
}

/**
 * An indexed file. The index keeps only the folded text its ranking reads; the text itself lives in
 * the file's stored record and comes back with every fresh read. The folded text is kept as bytes
 * outside the heap (see `foldedBytes`): it is most of what the index holds, and as strings it was
 * copied by every young-generation collection of a scan.
 */
export interface FileEntry {
  path: string;
  metadata: Metadata;
  hash: string;
  folded: Buffer;
  /** Whether `folded` holds two bytes a character (UTF-16) rather than one (Latin-1). */
  foldedWide: boolean;
  /** In a one-byte `folded`, the characters it cannot hold in a byte (see `foldedForm`). */
  foldedFar: FarUnits | null;
  windows: IndexWindow[];
  foldedPath: string;
}

/** An entry made from a fresh read, with the text its excerpts are cut from. */
export interface FreshEntry extends FileEntry {
  text: string;
}

export type Matcher = ReturnType<typeof ignore>;

export interface CompiledRules {
  hash: string;
  matcher: Matcher;
  bytes: number;
  count: number;
}

export interface SourceState {
  id: string;
  root: string;
  selectedPath: string;
  rootIdentity: Identity;
  files: Map<string, FileEntry>;
  omissions: Map<string, number>;
  bytes: number;
  status: SourceStatus;
  scanCapped: boolean;
  failure: string;
  revoked: boolean;
  ruleCache: Map<string, CompiledRules>;
  /** The stored pack holding each indexed file's record, and the packs' sizes in bytes. */
  packOf: Map<string, string>;
  packSizes: Map<string, number>;
  /** Set after the first complete scan, which took what the packs held: later ones write, never look. */
  packsRead: boolean;
}

/** A connected folder as the workspace and progress listeners see it. */
export interface FolderRecord {
  id: string;
  kind: "folder";
  name: string;
  status: SourceStatus;
  root?: string;
  fileCount: number;
  omittedCount: number;
  note: string;
}

export interface SafeRead {
  metadata: Metadata;
  hash: string;
  text: string;
}

export interface IndexCore {
  readonly sources: ReadonlyMap<string, SourceState>;
  readonly limits: typeof INDEX_LIMITS;
  fold(text: string): string;
  pause(): Promise<void>;
  refresh(state: SourceState): Promise<FolderRecord>;
  /** `refresh`, or only the root check when the folder's watchers saw no change since its last scan. */
  refreshIfChanged(state: SourceState): Promise<FolderRecord>;
  assertRoot(state: SourceState): Promise<void>;
  assertCurrentRules(state: SourceState, relative: string): Promise<void>;
  safeRead(state: SourceState, relative: string): Promise<SafeRead>;
  makeEntry(relative: string, metadata: Metadata, hash: string, text: string): Promise<FreshEntry>;
  publicSource(state: SourceState): FolderRecord;
  /** Takes a fresh entry in place of the indexed one and rewrites its record (a failed write is ignored). */
  replaceEntry(state: SourceState, entry: FreshEntry): Promise<void>;
  /** Drops a file that failed to read again, counted under the failure's reason. */
  dropFile(state: SourceState, relative: string, error: unknown): void;
  /** Turns a folder whose root check failed into an error with an empty file list. */
  failSource(state: SourceState, error: unknown): void;
  isCode(error: unknown, kind: IndexErrorKind): boolean;
}

/** The fields of a file's first status the opened file is compared with. */
export type Before = Pick<BigIntStats, "dev" | "ino" | "birthtimeNs" | "size" | "mtimeNs" | "ctimeNs">;

export interface HelperRead {
  entry: FileEntry;
  size: number;
  bytes: Buffer;
}

/** A folder's entries as a helper listed them, in listing order: names, and a kind each (`LISTED_KINDS`). */
export interface HelperListing {
  names: string[];
  kinds: Uint8Array;
  /** Whether the folder held more entries than the helper was asked to list. */
  more: boolean;
}

export interface FolderHelpers {
  /** Whether a helper is up to take reads. */
  ready(): boolean;
  /** Settles once every helper is up or gone, or after a few seconds. */
  started: Promise<void>;
  /**
   * Reads a file the scan admitted. Without a status (`before` and `metadata` null) the helper
   * takes the file's status itself; a refusal after that status names the size it showed (`size`
   * on the error), so the scan can count the byte budget before the refusal, as it would have.
   */
  read(relative: string, full: string, before: Before | null, metadata: Metadata | null): Promise<HelperRead>;
  /**
   * Lists a folder the scan has queued, ahead of the scan's turn for it: its status (no link on its
   * path, a folder), at most `cap` entries, and its status again (the same folder), as the scan's
   * own listing takes them; a failure is the refusal the scan would count. Sent with the next batch.
   */
  list(full: string, cap: number): Promise<HelperListing>;
  /** Sends the reads queued so far at once, before the caller waits for one of them. */
  send(): void;
  close(): Promise<void>;
}
