// A background job's conversation gets the attachments of the conversation it came from.
import { isObject, refuse } from "./attachmentRecords.ts";
import { STORE_TEXTS, type AttachmentStore } from "./attachmentStoreTypes.ts";

/** What the binding needs of a job's conversation workspace. */
export interface JobWorkspace {
  identify(accountKey: unknown): { id: string; sources: readonly { attachmentId?: string }[] };
  attachmentsReady?: Promise<unknown>;
}

export interface JobOriginLike {
  accountKey?: unknown;
  sessionId?: unknown;
  id?: unknown;
  sources?: readonly unknown[];
}

/**
 * Signs the job's workspace in to the origin's account (which seeds its conversation with the
 * origin's sources) and links each attachment from the origin conversation into the new one.
 */
export function bindBackgroundAttachments(workspace: JobWorkspace, origin: JobOriginLike | null | undefined, store: Pick<AttachmentStore, "link">): void {
  const accountKey = origin?.accountKey;
  const conversationId = origin?.sessionId ?? origin?.id;
  if (typeof accountKey !== "string" || !accountKey || typeof conversationId !== "string" || !conversationId) return;
  const unready = (origin?.sources ?? []).some(
    (source) => isObject(source) && source.attachmentId !== undefined && source.attachmentId !== null && source.status !== "ready",
  );
  if (unready) refuse(STORE_TEXTS.unreadyJob);
  const session = workspace.identify(accountKey);
  const links = session.sources
    .filter((source) => typeof source.attachmentId === "string")
    .map((source) => store.link(accountKey, conversationId, session.id, source.attachmentId, source.attachmentId));
  const ready = Promise.all(links);
  // Handled here; the workspace channels report a failed link when they wait for it.
  ready.catch(() => undefined);
  workspace.attachmentsReady = ready;
}
