// The write discipline of the workspace's files: a whole record goes to an exclusive temporary
// file beside the target, is flushed, and replaces the target by a rename. A crash leaves either
// the old file or the new one, and no temporary file outlives its write.
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { fail, MAX_BYTES } from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

export interface WriteOptions {
  /** Runs just before the rename, in the same turn of the event loop; a throw abandons the write. */
  beforeRename?: () => void;
}

/** The compact JSON of a record, refused when it passes the size limit of a session. */
export function encodeRecord(value: unknown): string {
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json, "utf8") > MAX_BYTES) fail(REFUSALS.tooLarge);
  return json;
}

function temporaryName(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

export async function writeTextAtomic(target: string, json: string, options: WriteOptions = {}): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: DIR_MODE });
  const temporary = temporaryName(target);
  let handle: FileHandle | undefined;
  let created = false;
  let renamed = false;
  try {
    handle = await open(temporary, "wx", FILE_MODE);
    created = true;
    await handle.writeFile(json, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    options.beforeRename?.();
    // Synchronous, so that nothing else on the event loop slips between the check and the move.
    renameSync(temporary, target);
    renamed = true;
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    if (created && !renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export function writeTextAtomicSync(target: string, json: string): void {
  mkdirSync(dirname(target), { recursive: true, mode: DIR_MODE });
  const temporary = temporaryName(target);
  let fd: number | undefined;
  let created = false;
  let renamed = false;
  try {
    fd = openSync(temporary, "wx", FILE_MODE);
    created = true;
    const bytes = Buffer.from(json, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
    renamed = true;
  } finally {
    if (fd !== undefined) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    if (created && !renamed) {
      try { rmSync(temporary, { force: true }); } catch { /* ignored by design */ }
    }
  }
}

/** Writes one record (`atomicWrite`). */
export async function atomicWrite(target: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await writeTextAtomic(target, encodeRecord(value), options);
}

export function atomicWriteSync(target: string, value: unknown): void {
  writeTextAtomicSync(target, encodeRecord(value));
}
