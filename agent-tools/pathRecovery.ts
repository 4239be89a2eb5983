// Finds a file whose name the model typed with ordinary spaces where the disk has
// no-break, narrow or other Unicode spaces (macOS screenshot names), or in
// another Unicode normal form. Only missing components are matched; what exists
// stays as written.
import { promises as fsp } from "node:fs";
import path from "node:path";

// U+00A0, U+2000 to U+200A, U+202F, U+205F and U+3000.
const UNICODE_SPACES = /[\u00a0\u2000-\u200a\u202f\u205f\u3000]/g;

/** The form in which two names are compared. */
export function equivalent(name: string): string {
  return name.normalize("NFC").replace(UNICODE_SPACES, " ");
}

export interface RecoveryDeps {
  /** The path rules; `path.win32` splits at both slash and backslash. Default: the host's. */
  paths?: path.PlatformPath;
  /** Does not follow a final link. */
  lstat?: (target: string) => Promise<unknown>;
  /** The names in a folder; read one at a time by default, as a folder may hold a million. */
  readdir?: (folder: string) => Promise<Iterable<string>> | AsyncIterable<string>;
}

async function* namesOf(folder: string): AsyncGenerator<string> {
  for await (const entry of await fsp.opendir(folder, { bufferSize: 256 })) yield entry.name;
}

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT";

/** The path as it exists on disk, or null when a missing component has no single equivalent entry. */
export async function recoverPath(target: string, deps: RecoveryDeps = {}): Promise<string | null> {
  const paths = deps.paths ?? path;
  const lstat = deps.lstat ?? ((entry: string) => fsp.lstat(entry));
  const readdir = deps.readdir ?? namesOf;
  const root = paths.parse(target).root;
  const separators = paths.sep === "\\" ? /[\\/]/ : /\//;
  const components = target.slice(root.length).split(separators).filter(Boolean);

  let current = root;
  for (const component of components) {
    const next = current ? paths.join(current, component) : component;
    try {
      await lstat(next);
      current = next;
      continue;
    } catch (error) {
      if (!isMissing(error)) return null;
    }
    const wanted = equivalent(component);
    const matches: string[] = [];
    try {
      for await (const name of await readdir(current || ".")) {
        if (equivalent(name) !== wanted) continue;
        matches.push(name);
        // A second one already leaves the name ambiguous.
        if (matches.length > 1) return null;
      }
    } catch {
      return null;
    }
    if (matches.length !== 1) return null;
    current = current ? paths.join(current, matches[0]) : matches[0];
  }
  return current || null;
}
