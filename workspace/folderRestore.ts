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

export function restoredFolder(record: unknown, saved: ContextSource): ContextSource {
  if (record !== undefined) return sourceInput(record, { allowFolder: true });
  return sourceInput({ ...saved, status: "error", note: NOTES.reconnectFolder }, { allowFolder: true });
}
