// The active session's sources: attachments added and removed, a folder connected through the
// account's index, and the search over its ready folders, which also brings their records up to date.
import { isAbsolute, resolve } from "node:path";
import { bounded, COUNT_LIMITS, fail, sourceInput, uuid, type ContextSource, type Session } from "./conversationRecords.ts";
import { ensureSameSession } from "./folderRestore.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import type { FolderExcerpt, WorkspaceStore } from "./workspaceStoreTypes.ts";

export interface SessionSources {
  addSources(sources: unknown): Promise<Session>;
  removeSource(sourceId: unknown): Promise<Session>;
  connectFolder(folderPath: unknown): Promise<Session>;
  search(query: unknown): Promise<FolderExcerpt>;
}

const SEARCH_BUDGET = { maxChars: 18_000, maxResults: 8 } as const;

const emptyExcerpt = (): FolderExcerpt => ({ text: "", sources: [], truncated: false });
const noop = () => undefined;

export function createSessionSources(store: WorkspaceStore): SessionSources {
  const ensureSame = (accountKey: string, sessionId: string) => ensureSameSession(store, accountKey, sessionId);

  async function addSources(list: unknown): Promise<Session> {
    if (!Array.isArray(list) || list.length > COUNT_LIMITS.sourcesPerRequest) fail(REFUSALS.tooManyAttachments);
    const accepted = list.map((entry) => sourceInput(entry));
    return store.update((copy) => {
      for (const source of accepted) {
        const at = copy.sources.findIndex((candidate) => candidate.id === source.id);
        if (at < 0) {
          copy.sources.push(source);
          continue;
        }
        if (copy.sources[at].kind === "folder") fail(REFUSALS.folderOverwrite);
        copy.sources[at] = source;
      }
      if (copy.sources.length > COUNT_LIMITS.sources) fail(REFUSALS.sourceLimit);
    });
  }

  async function removeSource(idValue: unknown): Promise<Session> {
    const id = uuid(idValue);
    return store.update(async (copy) => {
      const source = copy.sources.find((candidate) => candidate.id === id);
      if (source?.kind === "folder") {
        const index = store.indexFor(copy.accountKey);
        if (index) await index.remove(id);
      }
      copy.sources = copy.sources.filter((candidate) => candidate.id !== id);
    });
  }

  async function connectFolder(pathValue: unknown): Promise<Session> {
    const given = bounded(pathValue, "folderPath");
    return store.enqueue(async () => {
      const session = store.active();
      const { accountKey, id: sessionId } = session;
      // A relative path would name a folder of wherever the host was started from, not one the
      // user chose: the index refuses it as it stands.
      const folderPath = isAbsolute(given) ? resolve(given) : given;
      const reused = session.sources.find((source) => source.kind === "folder" && source.root === folderPath);
      const index = store.indexFor(accountKey);
      if (!index) fail(REFUSALS.folderIndexUnavailable);
      const record = await index.connect(folderPath, reused ? { sourceId: reused.id } : {});
      ensureSame(accountKey, sessionId);

      const copy = store.activeCopy();
      const folder = sourceInput(record, { allowFolder: true });
      let at = copy.sources.findIndex((source) => source.kind === "folder" && source.root === folder.root);
      if (at < 0) at = copy.sources.findIndex((source) => source.id === folder.id);
      if (at >= 0) {
        const replaced = copy.sources[at];
        copy.sources[at] = folder;
        if (replaced.id !== folder.id) await index.remove(replaced.id);
      } else {
        copy.sources.push(folder);
      }
      if (copy.sources.length > COUNT_LIMITS.sources) {
        await index.remove(folder.id).catch(noop);
        fail(REFUSALS.sourceLimit);
      }
      ensureSame(accountKey, sessionId);
      return store.commit(copy);
    });
  }

  async function search(queryValue: unknown): Promise<FolderExcerpt> {
    const query = bounded(queryValue, "searchQuery");
    const session = store.active();
    const { accountKey, id: sessionId } = session;
    const ready = session.sources.filter((source) => source.kind === "folder" && source.status === "ready");
    if (ready.length === 0) return emptyExcerpt();
    const index = store.indexFor(accountKey);
    if (!index) return emptyExcerpt();
    const answer = await index.search(query, { sourceIds: ready.map((source) => source.id), ...SEARCH_BUDGET });
    ensureSame(accountKey, sessionId);

    const progress = store.progressFor(accountKey);
    const newer = new Map<string, ContextSource>();
    for (const stored of ready) {
      const record = progress.get(stored.id);
      if (record === undefined) continue;
      let latest: ContextSource;
      try {
        latest = sourceInput(record, { allowFolder: true });
      } catch {
        continue;
      }
      if (JSON.stringify(latest) !== JSON.stringify(stored)) newer.set(stored.id, latest);
    }
    if (newer.size > 0) {
      await store.update((copy) => {
        copy.sources = copy.sources.map((source) => newer.get(source.id) ?? source);
      });
    }
    return answer;
  }

  return { addSources, removeSource, connectFolder, search };
}
