// The operations that read and change a workspace's sessions, built over the store's helpers.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import {
  appendMessageTo, bounded, clone, COUNT_LIMITS, fail, hasWork, isRecord, isWhole, REASONING_MODES,
  SAMPLE_QUESTION, sourceInput, tailUnits, THINKING_LEVELS, updateMessageIn, uuid,
  type ContextSource, type Message, type ReasoningMode, type Session, type ThinkingLevel,
} from "./conversationRecords.ts";
import type { FolderExcerpt, WorkspaceStore } from "./workspaceStoreTypes.ts";
import { NOTES, REFUSALS } from "./workspaceRefusals.ts";
import { ensureSameSession, restoredFolder, restoreFolders } from "./folderRestore.ts";
import { createJobNotes } from "./jobNotes.ts";
import { createPermissionRestart } from "./permissionRestart.ts";

/** An entry of the history list: the session without its messages, draft and source contents. */
export type SessionSummary = Omit<Session, "sources"> & {
  sources: Omit<ContextSource, "text" | "dataUrl" | "root">[];
  messageCount: number;
};

export type { JobResult } from "./jobNotes.ts";

export interface HistoryPage {
  offset?: number;
  limit?: number;
  excludeCurrent?: boolean;
}

export interface WorkspaceOperations {
  newChat(sessionId: unknown): Promise<Session>;
  appendMessage(message: unknown): Promise<Session>;
  updateMessage(messageId: unknown, patch: unknown): Promise<Session>;
  setDraft(draft: unknown): Promise<Session>;
  setStarterDraft(): Promise<Session>;
  setReasoningMode(mode: unknown): Promise<Session>;
  setGrounding(grounding: unknown): Promise<Session>;
  setReplyAloud(on: unknown): Promise<Session>;
  setVisualAnswers(on: unknown): Promise<Session>;
  setThinking(level: unknown): Promise<Session>;
  addSources(sources: unknown): Promise<Session>;
  removeSource(sourceId: unknown): Promise<Session>;
  connectFolder(folderPath: unknown): Promise<Session>;
  search(query: unknown): Promise<FolderExcerpt>;
  recent(page?: HistoryPage | null): Promise<SessionSummary[]>;
  getRecent(sessionId: unknown): Promise<Session>;
  useRecentContext(sessionId: unknown): Promise<Session>;
  markSynced(revision: unknown, sessionId?: unknown): Promise<Session>;
  checkpointPermissionRestart(sessionId: unknown): Promise<true>;
  resumePermissionRestart(): Promise<Session>;
  recordJobResult(origin: unknown, jobId: unknown, result: unknown): Promise<void>;
  recordFileCompletion(origin: unknown, jobId: unknown, files: unknown): Promise<void>;
}

const SEARCH_BUDGET = { maxChars: 18_000, maxResults: 8 } as const;
const IMPORTED_MESSAGES = 30;
const IMPORTED_CHARS = 60_000;

const emptyExcerpt = (): FolderExcerpt => ({ text: "", sources: [], truncated: false });
const isStreaming = (message: Message) => message.status === "streaming";
const noop = () => undefined;

function summaryOf(session: Session): SessionSummary {
  const { messages, sources, ...rest } = session;
  return {
    ...rest,
    messages: [],
    draft: "",
    sources: sources.map(({ text: _text, dataUrl: _dataUrl, root: _root, ...source }) => source),
    messageCount: messages.length,
  };
}

function newestFirst(left: SessionSummary, right: SessionSummary): number {
  const a = String(left.updatedAt ?? left.startedAt);
  const b = String(right.updatedAt ?? right.startedAt);
  if (a !== b) return a < b ? 1 : -1;
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

export function createWorkspaceOperations(store: WorkspaceStore): WorkspaceOperations {
  let newChatPending = false;

  async function newChat(idValue: unknown): Promise<Session> {
    const id = uuid(idValue);
    if (store.active().id !== id) fail(REFUSALS.newChatConversationChanged);
    if (newChatPending) fail(REFUSALS.newChatPending);
    newChatPending = true;
    try {
      return await store.enqueue(async () => {
        const old = store.active();
        if (old.messages.some(isStreaming)) fail(REFUSALS.newChatStreaming);
        const ended = store.activeCopy();
        const at = store.now();
        ended.endedAt = at;
        ended.updatedAt = at;
        ended.revision += 1;
        await store.persist(ended, { force: true, guard: store.liveGuard(old) });
        const fresh = store.freshSession(old.accountKey, old.replyAloud);
        store.activate(fresh);
        // Each session gets an index instance of its own; the grants on disk stay.
        store.disposeIndex(old.accountKey).catch(noop);
        store.publish(fresh);
        return clone(fresh);
      });
    } finally {
      newChatPending = false;
    }
  }

  function appendMessage(message: unknown): Promise<Session> {
    return store.update((copy) => {
      appendMessageTo(copy, message, store.now());
    });
  }

  function updateMessage(messageId: unknown, patch: unknown): Promise<Session> {
    return store.update((copy) => updateMessageIn(copy, messageId, patch));
  }

  async function setDraft(value: unknown): Promise<Session> {
    const draft = bounded(value, "draft");
    return store.update((copy) => {
      copy.draft = draft;
      const trimmed = draft.trim();
      if (copy.messages.length === 0 && trimmed !== "" && trimmed !== SAMPLE_QUESTION) delete copy.onboardingStarter;
    });
  }

  function setStarterDraft(): Promise<Session> {
    return store.update((copy) => {
      copy.onboardingStarter = "pythagoras";
      copy.draft = SAMPLE_QUESTION;
    });
  }

  async function setReasoningMode(mode: unknown): Promise<Session> {
    if (!REASONING_MODES.includes(mode as ReasoningMode)) fail(REFUSALS.unsupportedMode);
    return store.update(async (copy) => {
      copy.reasoningMode = mode as ReasoningMode;
      delete copy.grounding;
      await store.savePreferences(copy);
    });
  }

  async function setGrounding(grounding: unknown): Promise<Session> {
    if (grounding !== "my-files" && grounding !== null) fail(REFUSALS.unsupportedGrounding);
    return store.update(async (copy) => {
      if (grounding === "my-files") {
        copy.reasoningMode = "chat";
        copy.grounding = "my-files";
      } else {
        delete copy.grounding;
      }
      await store.savePreferences(copy);
    });
  }

  async function setReplyAloud(on: unknown): Promise<Session> {
    if (typeof on !== "boolean") fail(REFUSALS.replyAloud);
    return store.update((copy) => {
      copy.replyAloud = on;
    });
  }

  async function setVisualAnswers(on: unknown): Promise<Session> {
    if (typeof on !== "boolean") fail(REFUSALS.visualAnswers);
    return store.update(async (copy) => {
      if (on) copy.visualAnswers = true;
      else delete copy.visualAnswers;
      await store.savePreferences(copy);
    });
  }

  async function setThinking(level: unknown): Promise<Session> {
    if (level !== null && !THINKING_LEVELS.includes(level as ThinkingLevel)) fail(REFUSALS.thinking);
    return store.update((copy) => {
      if (level === null) delete copy.thinking;
      else copy.thinking = level as ThinkingLevel;
    });
  }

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
      const folderPath = resolve(given);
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

  async function recent(page?: HistoryPage | null): Promise<SessionSummary[]> {
    if (store.currentAccount() === null) fail(REFUSALS.signInHistory);
    const { offset = 0, limit = 100, excludeCurrent = false } = isRecord(page) ? (page as HistoryPage) : {};
    if (!isWhole(offset) || !isWhole(limit) || limit < 1 || limit > 100) fail(REFUSALS.invalidHistoryPage);
    return store.enqueue(async () => {
      const accountKey = store.currentAccount() as string;
      const sessions: Session[] = [];
      for (const id of await store.listSaved(accountKey)) {
        try {
          sessions.push(await store.readRecent(id));
        } catch {
          // An unreadable session is left out of the list.
        }
        if (store.currentAccount() !== accountKey) fail(REFUSALS.changed);
      }
      const live = store.sessionOf(accountKey);
      if (live && hasWork(live) && !sessions.some((session) => session.id === live.id)) sessions.push(clone(live));
      const listed = excludeCurrent && live ? sessions.filter((session) => session.id !== live.id) : sessions;
      return listed.map(summaryOf).sort(newestFirst).slice(offset, offset + limit);
    }, { sessionBound: false, readOnly: true });
  }

  async function getRecent(idValue: unknown): Promise<Session> {
    if (store.currentAccount() === null) fail(REFUSALS.signInHistory);
    return store.enqueue(() => store.readRecent(idValue), { sessionBound: false, readOnly: true });
  }

  function useRecentContext(idValue: unknown): Promise<Session> {
    return store.enqueue(async () => {
      const accountKey = store.currentAccount() as string;
      const earlier = await store.readRecent(idValue);
      const copy = store.activeCopy();
      if (earlier.id === copy.id) return copy;

      const folders = new Map<string, ContextSource>();
      for (const source of [...copy.sources, ...earlier.sources]) {
        if (source.kind === "folder") folders.set(source.id, source);
      }
      const restored = await restoreFolders(store.indexFor(accountKey), [...folders.values()]);

      const activeIds = new Set(copy.sources.map((source) => source.id));
      const activeAttachments = new Set(copy.sources.map((source) => source.attachmentId).filter(Boolean));
      const added: ContextSource[] = [];
      for (const source of earlier.sources) {
        if (source.kind === "folder") {
          // A folder this conversation already has stays as it is.
          if (!activeIds.has(source.id)) added.push(restoredFolder(restored.get(source.id), source));
          continue;
        }
        if (source.attachmentId && activeAttachments.has(source.attachmentId)) continue;
        added.push(sourceInput({ ...source, id: randomUUID() }));
      }

      const transcript = earlier.messages
        .filter((message) => !isStreaming(message))
        .slice(-IMPORTED_MESSAGES)
        .map((message) => `${message.role}: ${message.content}`)
        .join("\n\n");
      if (transcript !== "") {
        added.push(sourceInput({
          id: randomUUID(),
          kind: "file",
          name: `Previous session: ${earlier.title}`,
          status: "ready",
          text: tailUnits(transcript, IMPORTED_CHARS),
          truncated: transcript.length > IMPORTED_CHARS,
          note: NOTES.previousSession,
        }));
      }
      ensureSame(accountKey, copy.id);
      if (copy.sources.length + added.length > COUNT_LIMITS.sources) fail(REFUSALS.importSourceLimit);
      copy.sources.push(...added);
      return store.commit(copy);
    });
  }

  async function markSynced(revisionValue: unknown, sessionIdValue?: unknown): Promise<Session> {
    if (!isWhole(revisionValue)) fail(REFUSALS.invalidSavedRevision);
    const revision = revisionValue;
    const noneGiven = sessionIdValue === undefined || sessionIdValue === null || sessionIdValue === "";
    const id = uuid(noneGiven ? store.active().id : sessionIdValue);
    return store.enqueue(async () => {
      const accountKey = store.currentAccount() as string;
      const isActive = store.sessionOf(accountKey)?.id === id;
      const session = isActive ? store.activeCopy() : await store.readRecent(id);
      if (store.currentAccount() !== accountKey) fail(REFUSALS.changed);
      store.active();
      if (revision > session.revision) fail(REFUSALS.unsentRevision);
      session.syncedRevision = Math.max(session.syncedRevision ?? 0, revision);
      if (isActive) await store.save(session, { force: true });
      else await store.persistSaved(session);
      return store.activeCopy();
    }, { sessionBound: false });
  }

  const ensureSame = (accountKey: string, sessionId: string) => ensureSameSession(store, accountKey, sessionId);

  return {
    ...createPermissionRestart(store),
    ...createJobNotes(store),
    newChat,
    appendMessage,
    updateMessage,
    setDraft,
    setStarterDraft,
    setReasoningMode,
    setGrounding,
    setReplyAloud,
    setVisualAnswers,
    setThinking,
    addSources,
    removeSource,
    connectFolder,
    search,
    recent,
    getRecent,
    useRecentContext,
    markSynced,
  };
}
