// Shared by the operations that bring a saved conversation back: its folder sources restored
// through the index (or marked to reconnect), and the check that nobody switched meanwhile.
import { fail, isRecord, sourceInput, type ContextSource } from "./conversationRecords.ts";
import { NOTES, REFUSALS } from "./workspaceRefusals.ts";
import type { WorkspaceFolderIndex, WorkspaceStore } from "./workspaceStoreTypes.ts";

/** Refuses when the account or its conversation changed while the work waited. */
export function ensureSameSession(store: WorkspaceStore, accountKey: string, sessionId: string): void {
  if (store.currentAccount() !== accountKey || store.sessionOf(accountKey)?.id !== sessionId) fail(REFUSALS.changed);
}

/** The index's records of restored folders, found by a source's id in either letter case. */
export interface RestoredFolders {
  get(sourceId: string): unknown;
}

/**
 * Restores folder sources through the index: their current records by id (none without an index).
 * The index answers an id in lower case, as it keeps it; a saved folder's id may be in capitals.
 */
export async function restoreFolders(index: WorkspaceFolderIndex | null, folders: ContextSource[]): Promise<RestoredFolders> {
  const records = new Map<string, unknown>();
  const found: RestoredFolders = { get: (sourceId) => records.get(String(sourceId).toLowerCase()) };
  if (folders.length === 0 || !index) return found;
  const answer = await index.restore(folders);
  for (const record of Array.isArray(answer) ? answer : []) {
    if (isRecord(record) && typeof record.id === "string") records.set(record.id.toLowerCase(), record);
  }
  return found;
}

/**
 * A saved source as a live session may hold it, or null when its file (written by another version,
 * or by hand) has a value we cannot take: that one source is left out, with a log line, so the
 * rest of the conversation still comes back.
 */
export function savedSource(saved: ContextSource, accept: () => ContextSource, log: (line: string) => void): ContextSource | null {
  try {
    return accept();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    try { log(`[workspace] saved ${JSON.stringify(String(saved.kind))} source ${JSON.stringify(String(saved.id))} left out: ${reason}`); } catch { /* logging only */ }
    return null;
  }
}

export function restoredFolder(record: unknown, saved: ContextSource, log: (line: string) => void): ContextSource | null {
  if (record !== undefined) return savedSource(saved, () => sourceInput(record, { allowFolder: true }), log);
  return savedSource(saved, () => sourceInput({ ...saved, status: "error", note: NOTES.reconnectFolder }, { allowFolder: true }), log);
}
