// Shared by the operations that bring a saved conversation back: its folder sources restored
// through the index (or marked to reconnect), and the check that nobody switched meanwhile.
import { fail, isRecord, sourceInput, type ContextSource } from "./conversationRecords.ts";
import { NOTES, REFUSALS } from "./workspaceRefusals.ts";
import type { WorkspaceFolderIndex, WorkspaceStore } from "./workspaceStoreTypes.ts";

/** Refuses when the account or its conversation changed while the work waited. */
export function ensureSameSession(store: WorkspaceStore, accountKey: string, sessionId: string): void {
  if (store.currentAccount() !== accountKey || store.sessionOf(accountKey)?.id !== sessionId) fail(REFUSALS.changed);
}

/** Restores folder sources through the index: their current records by id (none without an index). */
export async function restoreFolders(index: WorkspaceFolderIndex | null, folders: ContextSource[]): Promise<Map<string, unknown>> {
  const records = new Map<string, unknown>();
  if (folders.length === 0 || !index) return records;
  const answer = await index.restore(folders);
  for (const record of Array.isArray(answer) ? answer : []) {
    if (isRecord(record) && typeof record.id === "string") records.set(record.id, record);
  }
  return records;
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
