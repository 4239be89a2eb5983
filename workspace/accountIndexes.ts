// One folder index per account, made on first use under the account's folder. A worker that
// stopped is forgotten so the next use makes a new one; progress reports only reach the host
// while the conversation that made the index is still the account's.
import type { FolderIndexFactory, IndexProgress, WorkspaceFolderIndex } from "./workspaceStoreTypes.ts";
import { isRecord } from "./conversationRecords.ts";

interface IndexEntry {
  index: WorkspaceFolderIndex;
  progress: Map<string, unknown>;
}

// A worker proxy that stopped stays closed; the next use makes a new one.
const CLOSED_INDEX_MESSAGES = new Set([
  "The index worker is closed.",
  "Local index worker stopped. Reconnect the folder to retry.",
]);

const noop = () => undefined;

/** Lets a listener's promise settle on its own. */
export function ignoreOutcome(value: unknown): void {
  if (value && typeof (value as Promise<unknown>).then === "function") (value as Promise<unknown>).then(noop, noop);
}

export interface AccountIndexesOptions {
  indexFactory: FolderIndexFactory | null;
  onIndexProgress: ((progress: IndexProgress) => unknown) | null;
  /** The id of the account's live conversation, if it has one. */
  sessionId: (accountKey: string) => string | undefined;
  indexDir: (accountKey: string) => string;
}

export interface AccountIndexes {
  indexFor(accountKey: string): WorkspaceFolderIndex | null;
  progressFor(accountKey: string): ReadonlyMap<string, unknown>;
  disposeIndex(accountKey: string): Promise<void>;
  /** Lets every index go, in the background. */
  disposeAll(): void;
}

export function createAccountIndexes(options: AccountIndexesOptions): AccountIndexes {
  const { indexFactory, onIndexProgress, sessionId } = options;
  const indexes = new Map<string, IndexEntry>();

  function indexFor(accountKey: string): WorkspaceFolderIndex | null {
    if (!indexFactory) return null;
    const existing = indexes.get(accountKey);
    if (existing) return existing.index;
    const madeFor = sessionId(accountKey);
    const progress = new Map<string, unknown>();
    let entry: IndexEntry | undefined;
    const onProgress = (record: unknown) => {
      if (!isRecord(record) || typeof record.id !== "string" || record.id === "") return;
      if (madeFor === undefined || sessionId(accountKey) !== madeFor || indexes.get(accountKey) !== entry) return;
      progress.set(record.id, record);
      if (!onIndexProgress) return;
      try {
        ignoreOutcome(onIndexProgress({
          accountKey,
          sessionId: madeFor,
          source: { id: record.id, name: record.name, status: record.status, fileCount: record.fileCount, note: record.note },
        }));
      } catch {
        // A listener's failure does not stop indexing.
      }
    };
    const raw = indexFactory({ storageDir: options.indexDir(accountKey), onProgress });
    const forgetIfClosed = (error: unknown) => {
      if (CLOSED_INDEX_MESSAGES.has((error as Error)?.message) && indexes.get(accountKey) === entry) indexes.delete(accountKey);
      throw error;
    };
    const index: WorkspaceFolderIndex = {
      connect: (...args) => Promise.resolve().then(() => raw.connect(...args)).catch(forgetIfClosed),
      search: (...args) => Promise.resolve().then(() => raw.search(...args)).catch(forgetIfClosed),
      restore: (...args) => Promise.resolve().then(() => raw.restore(...args)).catch(forgetIfClosed),
      remove: (...args) => Promise.resolve().then(() => raw.remove(...args)).catch(forgetIfClosed),
      dispose: () => Promise.resolve().then(() => raw.dispose()),
    };
    entry = { index, progress };
    indexes.set(accountKey, entry);
    return index;
  }

  function progressFor(accountKey: string): ReadonlyMap<string, unknown> {
    return indexes.get(accountKey)?.progress ?? new Map();
  }

  async function disposeIndex(accountKey: string): Promise<void> {
    const entry = indexes.get(accountKey);
    if (!entry) return;
    indexes.delete(accountKey);
    await entry.index.dispose().catch(noop);
  }

  function disposeAll(): void {
    for (const entry of indexes.values()) entry.index.dispose().catch(noop);
    indexes.clear();
  }

  return { indexFor, progressFor, disposeIndex, disposeAll };
}
