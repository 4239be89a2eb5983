// A background job's conversation gets the attachments of the conversation it came from, and
// gives them back when the job's folder goes.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { entriesUpTo } from "../common/storedFile.ts";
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

/** The most account folders, and conversations in each, taken back for one job's folder. */
export const MAX_JOB_CONVERSATIONS = 64;

/** Entries of a job's folder, and of each account folder in it, looked at for its conversations. */
export const JOB_FOLDER_ENTRIES = 10_000;

type Listing = Pick<typeof nodeFs, "opendirSync">;

/** The wanted names among a folder's first entries, read one at a time: a flooded folder is never listed whole. */
const names = (dir: string, wanted: (entry: nodeFs.Dirent) => boolean, fs: Listing): string[] => {
  try {
    return entriesUpTo(dir, wanted, JOB_FOLDER_ENTRIES, fs).entries.map((entry) => entry.name).slice(0, MAX_JOB_CONVERSATIONS);
  } catch {
    return [];
  }
};

/**
 * Takes back the grants of every conversation a job's folder holds (`<account folder>/<id>.json`,
 * as its workspace keeps them), before the folder goes: else each job left its copies of the
 * origin's attachments behind for good. Answers how many conversations were let go.
 */
export async function forgetBackgroundAttachments(
  jobDir: string, store: Pick<AttachmentStore, "forgetConversation">, fs: Listing = nodeFs,
): Promise<number> {
  let forgotten = 0;
  for (const account of names(jobDir, (entry) => entry.isDirectory(), fs)) {
    // Beside the conversations the account's folder keeps its preferences, which are none.
    const conversation = (entry: { name: string; isFile(): boolean }) => entry.isFile() && entry.name.endsWith(".json") && entry.name !== "preferences.json";
    for (const file of names(join(jobDir, account), conversation, fs)) {
      if (await store.forgetConversation(account, file.slice(0, -".json".length)).catch(() => false)) forgotten += 1;
    }
  }
  return forgotten;
}
