// The records a conversation workspace shares with the operations that change its sessions, so
// that the store and the operations each import these instead of one another.
import type { ContextSource, ReasoningMode, Session } from "./conversationRecords.ts";

/** The answer of a folder search: the folder form of an excerpt. */
export interface FolderExcerpt {
  text: string;
  sources: { sourceId: string; path: string; startLine: number; endLine: number; hash: string }[];
  truncated: boolean;
}

/** What the workspace asks of an account's folder index (in practice a proxy to its worker). */
export interface WorkspaceFolderIndex {
  connect(folderPath: string, options?: { sourceId?: string }): Promise<unknown>;
  search(query: string, options: { sourceIds: string[]; maxChars: number; maxResults: number }): Promise<FolderExcerpt>;
  restore(sources: ContextSource[]): Promise<unknown>;
  remove(sourceId: string): Promise<unknown>;
  dispose(): Promise<unknown>;
}

export type FolderIndexFactory = (options: {
  storageDir: string;
  onProgress: (record: unknown) => void;
}) => WorkspaceFolderIndex;

export interface IndexProgress {
  accountKey: string;
  sessionId: string;
  source: { id: string; name: unknown; status: unknown; fileCount: unknown; note: unknown };
}

/** Where a background job came from, as far as its private workspace needs it. */
export interface WorkspaceOrigin {
  accountKey: string;
  sessionId?: string;
  messages?: readonly unknown[];
  sources?: readonly unknown[];
}

export interface DesktopWorkspaceOptions {
  storageDir: string;
  indexFactory?: FolderIndexFactory | null;
  onChanged?: (session: Session) => unknown;
  onIndexProgress?: (progress: IndexProgress) => unknown;
  now?: () => string;
  replyAloudDefault?: boolean;
  reasoningModeDefault?: ReasoningMode;
  groundingDefault?: "my-files" | null;
  initialContext?: WorkspaceOrigin | null;
  /** Where the system's own text of a refused save goes; the caller gets our sentence. */
  log?: (line: string) => void;
}

export interface QueueMarks {
  sessionBound?: boolean;
  readOnly?: boolean;
}

export interface SaveOptions {
  force?: boolean;
  /** Only marks of what happened changed (an end, a sync): the session may pass its limit by the marks' room. */
  marking?: boolean;
}

/** The store's own helpers, shared with the operations that change sessions. */
export interface WorkspaceStore {
  now(): string;
  currentAccount(): string | null;
  sessionOf(accountKey: string): Session | undefined;
  accountDir(accountKey: string): string;
  active(): Session;
  /** A private copy of the current account's active session. */
  activeCopy(): Session;
  publish(session: Session): void;
  enqueue<T>(work: () => T | Promise<T>, marks?: QueueMarks): Promise<T>;
  update(change: (copy: Session) => void | Promise<void>): Promise<Session>;
  /** Raises the revision of a changed copy of the active session, then saves, activates and reports it. */
  commit(copy: Session, options?: SaveOptions): Promise<Session>;
  /** Saves a copy of the active session as it is, then activates and reports it. */
  save(session: Session, options?: SaveOptions): Promise<Session>;
  /** Writes a saved (not active) session back to its file. */
  persistSaved(session: Session, options?: SaveOptions): Promise<void>;
  persist(session: Session, options?: SaveOptions & { guard?: () => void }): Promise<void>;
  liveGuard(session: Session): () => void;
  activate(session: Session): void;
  indexFor(accountKey: string): WorkspaceFolderIndex | null;
  progressFor(accountKey: string): ReadonlyMap<string, unknown>;
  disposeIndex(accountKey: string): Promise<void>;
  freshSession(accountKey: string, replyAloud?: boolean): Session;
  readRecent(id: unknown): Promise<Session>;
  listSaved(accountKey: string): Promise<string[]>;
  savePreferences(session: Session): Promise<void>;
  /** The workspace's log, for what the caller is told only in our words. */
  log(line: string): void;
}
