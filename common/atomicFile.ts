import * as nodeFs from "node:fs";

/** The synchronous file operations the host's small stores and logs use; tests hand in a faulty copy. */
export type SyncFileSystem = Pick<
  typeof nodeFs,
  | "readFileSync" | "writeFileSync" | "appendFileSync" | "openSync" | "closeSync" | "fsyncSync"
  | "renameSync" | "unlinkSync" | "rmSync" | "statSync" | "mkdirSync"
>;

export const nodeFileSystem: SyncFileSystem = nodeFs;

/** The temporary file beside a target; a fixed name, so one target has one writer. */
export function temporaryPathFor(target: string): string {
  return `${target}.tmp`;
}

/**
 * Replaces `target` with `text` so that a reader sees either the old file or the whole new one:
 * the text goes to a fresh temporary file, is flushed to disk, and only then renamed over the target.
 * Throws when any step fails; the target is then untouched.
 */
export function writeFileAtomic(
  target: string,
  text: string,
  options: { fs?: SyncFileSystem; mode?: number } = {},
): void {
  const fs = options.fs ?? nodeFileSystem;
  const temporary = temporaryPathFor(target);
  // A leftover from an interrupted write may carry another mode; start from nothing.
  try { fs.unlinkSync(temporary); } catch { /* none there */ }
  const fd = fs.openSync(temporary, "wx", options.mode ?? 0o666);
  try {
    fs.writeFileSync(fd, text, "utf8");
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, target);
}
