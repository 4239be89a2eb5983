// Why the file system refused a store's write, in words a person can act on. The system's own
// text names paths and calls; it goes to the log, never to a page or a dialog.

/** The reason of a refused write, by the system's error code. */
export const WRITE_PROBLEMS: Readonly<Record<string, string>> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EROFS: "the disk is read-only",
  EACCES: "this user may not write the data folder",
  EPERM: "this user may not write the data folder",
  ENOENT: "the data folder is gone",
};

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** True for an error the file system raised (it names its call), as opposed to one of our sentences. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  return typeof (error as { syscall?: unknown } | null)?.syscall === "string";
}

/** The reason for a refused write, or `fallback` when the code is none of the known ones. */
export function writeProblem(error: unknown, fallback: string): string {
  const code = codeOf(error);
  return typeof code === "string" && Object.hasOwn(WRITE_PROBLEMS, code) ? WRITE_PROBLEMS[code]! : fallback;
}
