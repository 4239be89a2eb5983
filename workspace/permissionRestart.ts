// The restart a permission grant asks for: the conversation is saved with a marker first, and the
// next start brings it back (its folders restored, its streaming replies marked interrupted)
// unless the user has begun something new meanwhile.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { bounded, COUNT_LIMITS, fail, hasWork, isRecord, sourceInput, uuid, type ContextSource, type Message, type Session } from "./conversationRecords.ts";
import { ensureSameSession, restoredFolder, restoreFolders, savedSource } from "./folderRestore.ts";
import { keepAside, readStoredFile, storedJson } from "../common/storedFile.ts";
import { atomicWrite } from "./recordWrite.ts";
import { PREFERENCE_FILE_LIMIT } from "./workspacePreferences.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import type { WorkspaceStore } from "./workspaceStoreTypes.ts";

const isStreaming = (message: Message) => message.status === "streaming";

/**
 * Gives the resumed conversation the prepared attachment that `attachmentId` stands for in the
 * saved one: the attachment store keeps its grants per conversation.
 */
export type CarryAttachment = (fromSessionId: string, toSessionId: string, attachmentId: string) => Promise<unknown>;

export interface PermissionRestart {
  checkpointPermissionRestart(sessionId: unknown): Promise<true>;
  resumePermissionRestart(carryAttachment?: CarryAttachment): Promise<Session>;
}

export function createPermissionRestart(store: WorkspaceStore): PermissionRestart {
  const markerFile = (accountKey: string) => join(store.accountDir(accountKey), "permission-restart.json");
  const ensureSame = (accountKey: string, sessionId: string) => ensureSameSession(store, accountKey, sessionId);

  async function checkpointPermissionRestart(idValue: unknown): Promise<true> {
    const id = uuid(idValue);
    return store.enqueue(async () => {
      const session = store.active();
      if (session.id !== id || session.messages.some(isStreaming)) fail(REFUSALS.finishBeforeRestart);
      // The session as it stands, marks and all: nothing is added.
      await store.persist(session, { force: true, marking: true, guard: store.liveGuard(session) });
      await atomicWrite(markerFile(session.accountKey), { sessionId: id });
      return true as const;
    });
  }

  /** The marker, or null when there is none; one that is there but cannot be read is refused, never waited on. */
  async function readMarker(accountKey: string): Promise<Record<string, unknown> | null> {
    const read = await readStoredFile(markerFile(accountKey), { limit: PREFERENCE_FILE_LIMIT });
    if (!read.ok && read.problem === "missing") return null;
    const marker = read.ok ? storedJson(read.bytes) : undefined;
    if (marker === undefined) fail(REFUSALS.savedUnavailable);
    return isRecord(marker) ? marker : {};
  }

  /**
   * A marker that can never be resumed (unreadable, or naming a session that is gone or damaged)
   * is refused once and kept aside, so the next start of getting started does not fail on it again.
   */
  async function usable<T>(accountKey: string, work: () => T | Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (store.currentAccount() === accountKey) {
        const reason = error instanceof Error ? error.message : String(error);
        keepAside(markerFile(accountKey), { reason: `cannot be resumed: ${reason}`, now: () => Date.parse(store.now()) || 0, log: store.log });
      }
      throw error;
    }
  }

  /** Carries each ready attachment over; one that cannot be (removed meanwhile) stays unreadable, with a log line. */
  async function carryAttachments(carry: CarryAttachment, from: string, to: string, sources: readonly ContextSource[]): Promise<void> {
    const ids = new Set(sources.filter((source) => source.kind !== "folder" && source.status === "ready" && source.attachmentId)
      .map((source) => source.attachmentId as string));
    for (const attachmentId of ids) {
      try {
        await carry(from, to, attachmentId);
      } catch (error) {
        store.log(`[workspace] attachment ${attachmentId} not carried into the resumed conversation: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  function resumePermissionRestart(carryAttachment?: CarryAttachment): Promise<Session> {
    return store.enqueue(async () => {
      const session = store.active();
      const { accountKey, id: sessionId } = session;
      const marker = await usable(accountKey, () => readMarker(accountKey));
      if (marker === null || marker.sessionId === sessionId) return store.activeCopy();
      if (hasWork(session)) {
        await rm(markerFile(accountKey), { force: true });
        return store.activeCopy();
      }
      const { saved, accepted, draft } = await usable(accountKey, async () => {
        const saved = await store.readRecent(uuid(marker.sessionId));
        if (saved.sources.length > COUNT_LIMITS.sources) fail(REFUSALS.sourceLimit);
        const accepted = saved.sources.map((source) => (source.kind === "folder" ? undefined : savedSource(source, () => sourceInput(source), store.log)));
        const draft = typeof saved.draft === "string" ? bounded(saved.draft, "draft") : "";
        return { saved, accepted, draft };
      });
      const folders = saved.sources.filter((source) => source.kind === "folder");
      const restored = await restoreFolders(store.indexFor(accountKey), folders);

      const copy = store.activeCopy();
      copy.sources = saved.sources
        .map((source, at) => (accepted[at] === undefined ? restoredFolder(restored.get(source.id), source, store.log) : accepted[at]))
        .filter((source): source is ContextSource => source !== null);
      copy.draft = draft;
      if (saved.onboardingStarter === "pythagoras") copy.onboardingStarter = "pythagoras";
      else delete copy.onboardingStarter;
      copy.title = saved.title;
      if (typeof saved.replyAloud === "boolean") copy.replyAloud = saved.replyAloud;
      copy.messages = saved.messages.map(({ turnId: _turnId, ...message }) => ({
        ...message,
        id: randomUUID(),
        status: message.status === "streaming" ? "interrupted" : message.status,
      }));
      ensureSame(accountKey, sessionId);
      // Before the resumed conversation is reported, so a page that asks at once finds its files.
      if (carryAttachment) {
        await carryAttachments(carryAttachment, saved.id, copy.id, copy.sources);
        ensureSame(accountKey, sessionId);
      }
      const resumed = await store.commit(copy);
      await rm(markerFile(accountKey), { force: true });
      return resumed;
    });
  }

  return { checkpointPermissionRestart, resumePermissionRestart };
}
