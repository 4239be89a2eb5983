// The operations that read and change a workspace's sessions, built over the store's helpers.
import { clone, fail, uuid, type Message, type Session } from "./conversationRecords.ts";
import type { WorkspaceStore } from "./workspaceStoreTypes.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import { createJobNotes, type JobNotes } from "./jobNotes.ts";
import { createPermissionRestart, type PermissionRestart } from "./permissionRestart.ts";
import { createSessionSettings, type SessionSettings } from "./sessionSettings.ts";
import { createSessionSources, type SessionSources } from "./sessionSources.ts";
import { createSessionHistory, type SessionHistory } from "./sessionHistory.ts";

export type { JobResult } from "./jobNotes.ts";
export type { HistoryPage, SessionSummary } from "./sessionHistory.ts";

export interface WorkspaceOperations extends SessionSettings, SessionSources, SessionHistory, PermissionRestart, JobNotes {
  newChat(sessionId: unknown): Promise<Session>;
}

const isStreaming = (message: Message) => message.status === "streaming";
const noop = () => undefined;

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
        await store.persist(ended, { force: true, marking: true, guard: store.liveGuard(old) });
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

  return {
    ...createPermissionRestart(store),
    ...createJobNotes(store),
    newChat,
    ...createSessionSettings(store),
    ...createSessionSources(store),
    ...createSessionHistory(store),
  };
}
