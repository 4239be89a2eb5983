// Shared fixtures for the conversation workspace tests: temporary storage, a stepping clock,
// blank sessions and a scriptable folder index.
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Session } from "../workspace/conversationRecords.ts";
import type { FolderExcerpt, FolderIndexFactory, WorkspaceFolderIndex } from "../workspace/desktopWorkspace.ts";

export async function tempStorage(prefix = "workspace-"): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A clock that moves one millisecond each time it is read. */
export function stepClock(start = Date.UTC(2025, 0, 1)): () => string {
  let at = start;
  return () => new Date(at++).toISOString();
}

export function blankSession(fields: Partial<Session> = {}): Session {
  return {
    id: randomUUID(),
    accountKey: "alice@example.com",
    deviceId: randomUUID(),
    revision: 0,
    syncedRevision: 0,
    startedAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    endedAt: null,
    title: "MAVO session",
    draft: "",
    replyAloud: true,
    reasoningMode: "chat",
    messages: [],
    sources: [],
    ...fields,
  };
}

export function readySource(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: randomUUID(), kind: "file", name: "notes.txt", status: "ready", text: "hello", ...fields };
}

/** Every file under a folder whose name marks a temporary write. */
export async function temporaryFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.filter((name) => String(name).endsWith(".tmp")).map(String);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export interface FakeIndex extends WorkspaceFolderIndex {
  storageDir: string;
  calls: { method: string; args: unknown[] }[];
  disposed: boolean;
  /** When set, `connect` waits for it before answering. */
  gate: Promise<void> | null;
  progress(record: unknown): void;
}

export function folderRecord(root: string, id: string = randomUUID(), fields: Record<string, unknown> = {}) {
  return {
    id, kind: "folder", name: basename(root), status: "ready", root, fileCount: 2, omittedCount: 0,
    note: "Local read-only index; 2 files, 12 bytes.", ...fields,
  };
}

/** A folder index that answers from memory and records what it was asked. */
export function fakeIndexes(
  answer: Partial<FolderExcerpt> = {},
  gate: Promise<void> | null = null,
): { factory: FolderIndexFactory; made: FakeIndex[] } {
  const made: FakeIndex[] = [];
  const factory: FolderIndexFactory = ({ storageDir, onProgress }) => {
    const index: FakeIndex = {
      storageDir,
      calls: [],
      disposed: false,
      gate,
      progress: onProgress,
      async connect(folderPath, options) {
        index.calls.push({ method: "connect", args: [folderPath, options] });
        if (index.gate) await index.gate;
        return folderRecord(folderPath, options?.sourceId);
      },
      async search(query, options) {
        index.calls.push({ method: "search", args: [query, options] });
        return { text: "Local project excerpts", sources: [], truncated: false, ...answer };
      },
      async restore(sources) {
        index.calls.push({ method: "restore", args: [sources] });
        return sources.map((source) => folderRecord(String(source.root), source.id, { name: source.name }));
      },
      async remove(sourceId) {
        index.calls.push({ method: "remove", args: [sourceId] });
      },
      async dispose() {
        index.calls.push({ method: "dispose", args: [] });
        index.disposed = true;
      },
    };
    made.push(index);
    return index;
  };
  return { factory, made };
}
