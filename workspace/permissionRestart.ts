// The restart a permission grant asks for: the conversation is saved with a marker first, and the
// next start brings it back (its folders restored, its streaming replies marked interrupted)
// unless the user has begun something new meanwhile.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { bounded, COUNT_LIMITS, fail, hasWork, isRecord, sourceInput, uuid, type Message, type Session } from "./conversationRecords.ts";
import { ensureSameSession, restoredFolder, restoreFolders } from "./folderRestore.ts";
import { readStoredFile, storedJson } from "../common/storedFile.ts";
import { atomicWrite } from "./recordWrite.ts";
import { PREFERENCE_FILE_LIMIT } from "./workspacePreferences.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import type { WorkspaceStore } from "./workspaceStoreTypes.ts";

const isStreaming = (message: Message) => message.status === "streaming";

export interface PermissionRestart {
  checkpointPermissionRestart(sessionId: unknown): Promise<true>;
  resumePermissionRestart(): Promise<Session>;
}

export function createPermissionRestart(store: WorkspaceStore): PermissionRestart {
  const markerFile = (accountKey: string) => join(store.accountDir(accountKey), "permission-restart.json");
  const ensureSame = (accountKey: string, sessionId: string) => ensureSameSession(store, accountKey, sessionId);

  async function checkpointPermissionRestart(idValue: unknown): Promise<true> {
    const id = uuid(idValue);
    return store.enqueue(async () => {
      const session = store.active();
      if (session.id !== id || session.messages.some(isStreaming)) fail(REFUSALS.finishBeforeRestart);
      await store.persist(session, { force: true, guard: store.liveGuard(session) });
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

  function resumePermissionRestart(): Promise<Session> {
    return store.enqueue(async () => {
      const session = store.active();
      const { accountKey, id: sessionId } = session;
      const marker = await readMarker(accountKey);
      if (marker === null || marker.sessionId === sessionId) return store.activeCopy();
      if (hasWork(session)) {
        await rm(markerFile(accountKey), { force: true });
        return store.activeCopy();
      }
      const saved = await store.readRecent(uuid(marker.sessionId));
      const folders = saved.sources.filter((source) => source.kind === "folder");
      const restored = await restoreFolders(store.indexFor(accountKey), folders);
      if (saved.sources.length > COUNT_LIMITS.sources) fail(REFUSALS.sourceLimit);

      const copy = store.activeCopy();
      copy.sources = saved.sources.map((source) =>
        source.kind === "folder" ? restoredFolder(restored.get(source.id), source) : sourceInput(source));
      copy.draft = typeof saved.draft === "string" ? bounded(saved.draft, "draft") : "";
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
      const resumed = await store.commit(copy);
      await rm(markerFile(accountKey), { force: true });
      return resumed;
    });
  }

  return { checkpointPermissionRestart, resumePermissionRestart };
}
