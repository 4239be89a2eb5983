import { nodeFileSystem, type SyncFileSystem } from "../common/atomicWrite.ts";
import { HostError } from "../common/result.ts";
import { readStoredFileSync, storedFileSystemOf, storedText, type StoredFileProblem } from "../common/storedFile.ts";

/** Far above any environment file a person writes; a larger one is not read. */
export const ENV_FILE_LIMIT = 1024 * 1024;

const ENV_FILE_PROBLEMS: Readonly<Record<Exclude<StoredFileProblem, "missing">, string>> = {
  link: "is a link that cannot be followed",
  "not a regular file": "is not a regular file",
  "too large": "is larger than the 1 MiB the app reads",
  unreadable: "cannot be read",
};

/** Our sentence for an environment file that is there but cannot be used; the system's code stays on it. */
export const envFileProblem = (path: string, problem: Exclude<StoredFileProblem, "missing">) =>
  `Brindlow cannot start its workspace: the environment file ${path} ${ENV_FILE_PROBLEMS[problem]}.`;

/** Key-value lines: "KEY=value", blanks, "#" comments and lines holding a NUL skipped, one pair of matching quotes removed. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = Object.create(null);
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    // No program's environment can hold a NUL: handed on, one damaged line would stop the server's start.
    if (line.includes("\0")) continue;
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    const key = line.slice(0, equals).trim();
    let value = line.slice(equals + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values[key] = value;
  }
  return values;
}

/**
 * Reads an environment file; a missing file is an empty record, any other read failure is thrown in
 * our words. Bounded and only a regular file: a pipe in its place must not hold up the start.
 */
export function loadEnvFile(path: string, options: { fs?: SyncFileSystem } = {}): Record<string, string> {
  const read = readStoredFileSync(path, { limit: ENV_FILE_LIMIT, followLink: true, fs: storedFileSystemOf(options.fs ?? nodeFileSystem) });
  if (!read.ok) {
    if (read.problem === "missing") return Object.create(null);
    const code = (read.error as { code?: unknown } | undefined)?.code;
    throw new HostError(envFileProblem(path, read.problem), typeof code === "string" ? code : "ENV_FILE_UNREADABLE");
  }
  // Not UTF-8 throughout (a binary file): read as the decoder would, each bad byte a replacement character.
  return parseEnvFile(storedText(read.bytes) ?? read.bytes.toString("utf8"));
}
