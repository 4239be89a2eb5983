// The workspace's files: owner-only records in owner-only folders, each written whole through the
// host's atomic writer under a unique temporary name, since several queues may share a folder.
import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from "../common/atomicWrite.ts";
import { fail, MAX_BYTES } from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

export type WriteOptions = Pick<AtomicWriteOptions, "beforeRename">;

const RECORD_FILE: AtomicWriteOptions = { mode: FILE_MODE, dirMode: DIR_MODE, temporary: "unique" };

/** The compact JSON of a record, refused when it passes the size limit of a session. */
export function encodeRecord(value: unknown): string {
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json, "utf8") > MAX_BYTES) fail(REFUSALS.tooLarge);
  return json;
}

export async function writeTextAtomic(target: string, json: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, json, { ...RECORD_FILE, ...options });
}

export function writeTextAtomicSync(target: string, json: string | Uint8Array): void {
  writeFileAtomicSync(target, json, RECORD_FILE);
}

/** Writes one record. */
export async function atomicWrite(target: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await writeTextAtomic(target, encodeRecord(value), options);
}

export function atomicWriteSync(target: string, value: unknown): void {
  writeTextAtomicSync(target, encodeRecord(value));
}
