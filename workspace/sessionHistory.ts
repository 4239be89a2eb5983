// The account's earlier sessions: the history list, one session read back, its context carried
// into the active conversation, and the mark of how far a session was synced.
import { randomUUID } from "node:crypto";
import { errorMessage } from "../common/result.ts";
import {
  clone, COUNT_LIMITS, fail, hasWork, headUnits, isRecord, isWhole, sourceInput, tailUnits, TEXT_LIMITS, uuid,
  type ContextSource, type Message, type Session,
} from "./conversationRecords.ts";
import { ensureSameSession, restoredFolder, restoreFolders, savedSource } from "./folderRestore.ts";
import { unreadableReason } from "./savedSessions.ts";
import { NOTES, REFUSALS } from "./workspaceRefusals.ts";
import type { WorkspaceStore } from "./workspaceStoreTypes.ts";

/** An entry of the history list: the session without its messages, draft and source contents. */
export type SessionSummary = Omit<Session, "sources"> & {
  sources: Omit<ContextSource, "text" | "dataUrl" | "root">[];
  messageCount: number;
};

export interface HistoryPage {
  offset?: number;
  limit?: number;
  excludeCurrent?: boolean;
}

export interface SessionHistory {
  recent(page?: HistoryPage | null): Promise<SessionSummary[]>;
  getRecent(sessionId: unknown): Promise<Session>;
  useRecentContext(sessionId: unknown): Promise<Session>;
  markSynced(revision: unknown, sessionId?: unknown): Promise<Session>;
}

const IMPORTED_MESSAGES = 30;
/** Most left-out sessions remembered as noted; past it the notes start again. */
const LEFT_OUT_NOTES = 1000;
const IMPORTED_CHARS = 60_000;

const isStreaming = (message: Message) => message.status === "streaming";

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

/**
 * The instant a stored time names. Ours are UTC with milliseconds, where text order is time order;
 * one written with another zone's offset, without milliseconds or as a number is read for its instant.
 */
function instantOf(summary: SessionSummary): number | null {
  const value: unknown = summary.updatedAt ?? summary.startedAt;
  const instant = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(instant) ? instant : null;
}

function newestFirst(left: SessionSummary, right: SessionSummary): number {
  const x = instantOf(left);
  const y = instantOf(right);
  // A time that names no instant sorts after every one that does, by its text among its kind.
  if (x !== null && y !== null && x !== y) return y - x;
  if ((x === null) !== (y === null)) return x === null ? 1 : -1;
  if (x === null) {
    const a = String(left.updatedAt ?? left.startedAt);
    const b = String(right.updatedAt ?? right.startedAt);
    if (a !== b) return a < b ? 1 : -1;
  }
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

export function createSessionHistory(store: WorkspaceStore): SessionHistory {
  // The sessions already noted as left out, with why.
  const leftOut = new Set<string>();
  const ensureSame = (accountKey: string, sessionId: string) => ensureSameSession(store, accountKey, sessionId);

  async function recent(page?: HistoryPage | null): Promise<SessionSummary[]> {
    if (store.currentAccount() === null) fail(REFUSALS.signInHistory);
    const { offset = 0, limit = 100, excludeCurrent = false } = isRecord(page) ? (page as HistoryPage) : {};
    if (!isWhole(offset) || !isWhole(limit) || limit < 1 || limit > 100) fail(REFUSALS.invalidHistoryPage);
    return store.enqueue(async () => {
      const accountKey = store.currentAccount() as string;
      // Each session is summarised as soon as it is read, so a long history never holds more
      // than one whole session (up to 8 MiB) at a time.
      const summaries: SessionSummary[] = [];
      for (const id of await store.listSaved(accountKey)) {
        try {
          summaries.push(summaryOf(await store.readRecent(id)));
        } catch (error) {
          if (store.currentAccount() !== accountKey) fail(REFUSALS.changed);
          // An unreadable session is left out of the list, and its file stays as it is; the log
          // says so once a run, so a conversation never leaves the history unremarked.
          const code = (error as NodeJS.ErrnoException | null)?.code;
          const reason = unreadableReason(error) ?? errorMessage(error);
          if (code !== "ENOENT" && !leftOut.has(`${id} ${reason}`)) {
            if (leftOut.size >= LEFT_OUT_NOTES) leftOut.clear();
            leftOut.add(`${id} ${reason}`);
            store.log(`[workspace] saved conversation "${id}" left out of the history: ${reason}; its file is kept as it is`);
          }
        }
        if (store.currentAccount() !== accountKey) fail(REFUSALS.changed);
      }
      const live = store.sessionOf(accountKey);
      if (live && hasWork(live) && !summaries.some((summary) => summary.id === live.id)) summaries.push(summaryOf(clone(live)));
      const listed = excludeCurrent && live ? summaries.filter((summary) => summary.id !== live.id) : summaries;
      return listed.sort(newestFirst).slice(offset, offset + limit);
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

      // A folder's id may be saved in capitals; the index tells ids apart without their case.
      const folders = new Map<string, ContextSource>();
      for (const source of [...copy.sources, ...earlier.sources]) {
        if (source.kind === "folder") folders.set(String(source.id).toLowerCase(), source);
      }
      const restored = await restoreFolders(store.indexFor(accountKey), [...folders.values()]);

      const activeIds = new Set(copy.sources.map((source) => String(source.id).toLowerCase()));
      const activeAttachments = new Set(copy.sources.map((source) => source.attachmentId).filter(Boolean));
      const added: ContextSource[] = [];
      for (const source of earlier.sources) {
        if (source.kind === "folder") {
          // A folder this conversation already has stays as it is.
          const folder = activeIds.has(String(source.id).toLowerCase()) ? null : restoredFolder(restored.get(source.id), source, store.log);
          if (folder !== null) added.push(folder);
          continue;
        }
        if (source.attachmentId && activeAttachments.has(source.attachmentId)) continue;
        const copied = savedSource(source, () => sourceInput({ ...source, id: randomUUID() }), store.log);
        if (copied !== null) added.push(copied);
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
          // A title saved by another version may be longer than ours (90): cut to what a name may hold.
          name: headUnits(`Previous session: ${earlier.title}`, TEXT_LIMITS.sourceName.limit),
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
      if (isActive) await store.save(session, { force: true, marking: true });
      else await store.persistSaved(session, { marking: true });
      return store.activeCopy();
    }, { sessionBound: false });
  }

  return { recent, getRecent, useRecentContext, markSynced };
}
