// The workspace's files: owner-only records in owner-only folders, each written whole through the
// host's atomic writer under a unique temporary name, since several queues may share a folder.
import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from "../common/atomicWrite.ts";
import { isSystemError, writeProblem } from "../common/writeProblems.ts";
import { fail, MAX_BYTES } from "./conversationRecords.ts";
import { REFUSALS, unsaved, UNSAVED_OTHER } from "./workspaceRefusals.ts";

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

export type WriteOptions = Pick<AtomicWriteOptions, "beforeRename">;

const RECORD_FILE: AtomicWriteOptions = { mode: FILE_MODE, dirMode: DIR_MODE, temporary: "unique" };

/** The compact JSON of a record, refused when it passes the size limit of a session (or `limit`). */
export function encodeRecord(value: unknown, limit = MAX_BYTES): string {
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json, "utf8") > limit) fail(REFUSALS.tooLarge);
  return json;
}

export async function writeTextAtomic(target: string, json: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, json, { ...RECORD_FILE, ...options });
}

export function writeTextAtomicSync(target: string, json: string | Uint8Array): void {
  writeFileAtomicSync(target, json, RECORD_FILE);
}

/**
 * A conversation write the file system refused, in our words: the page and the quit dialog show
 * it, and the system's own error (with its path) stays the cause, for the log. The code is the
 * system's, so callers that tell failures apart still can.
 */
export class UnsavedRecord extends Error {
  readonly code: string | undefined;
  constructor(readonly cause: NodeJS.ErrnoException) {
    super(unsaved(writeProblem(cause, UNSAVED_OTHER)));
    this.name = "UnsavedRecord";
    this.code = cause.code;
  }
}

/**
 * A conversation file or folder that could not be read, in our words; the system's error stays
 * the cause, for the log, and its code stays, so callers that tell failures apart still can.
 */
export class UnreadableRecord extends Error {
  readonly code: string | undefined;
  constructor(sentence: string, readonly cause: NodeJS.ErrnoException) {
    super(sentence);
    this.name = "UnreadableRecord";
    this.code = cause.code;
  }
}

const inOurWords = (error: unknown): unknown => (isSystemError(error) ? new UnsavedRecord(error) : error);

/** `writeTextAtomic` for the conversation's own files. */
export async function saveTextAtomic(target: string, json: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  try {
    await writeTextAtomic(target, json, options);
  } catch (error) {
    throw inOurWords(error);
  }
}

export function saveTextAtomicSync(target: string, json: string | Uint8Array): void {
  try {
    writeTextAtomicSync(target, json);
  } catch (error) {
    throw inOurWords(error);
  }
}

/** Writes one record of the conversation workspace. */
export async function atomicWrite(target: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await saveTextAtomic(target, encodeRecord(value), options);
}

export function atomicWriteSync(target: string, value: unknown): void {
  saveTextAtomicSync(target, encodeRecord(value));
}
