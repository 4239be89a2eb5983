// The depth-first walk of `search`: each folder is opened inside the one above it,
// so a folder swapped for a link is never entered. Opening and listing a folder
// are two trips to the file system; the next few subfolders of a folder are opened
// and listed ahead while the walk is busy below, and taken in their listing order.
import type { Dirent } from "node:fs";
import type { OsName } from "../platform/types.ts";
import type { OpenedDir } from "./confinedFs.ts";
import { pathApi } from "./pathGuard.ts";

/** Subfolders of one folder opened and listed ahead of the walk. */
export const WALK_AHEAD = 8;

export interface WalkEntry {
  name: string;
  full: string;
  /** The listing's own type: a link to a folder is not a folder here and is not entered. */
  isFolder: boolean;
}

export interface WalkOptions {
  os: OsName;
  /** No folder is opened once more entries than this were counted. */
  visited: number;
  /** The deepest level entered below the start (depth 0). */
  depth: number;
  /** Left out entirely: not counted, not tested, not entered. */
  skip(full: string): boolean;
  /** Tests one counted entry. */
  visit(entry: WalkEntry): void;
  /** True once the walk has all it needs. */
  done(): boolean;
}

/** Entries of a folder read ahead of the walk; a larger folder is read when the walk reaches it. */
export const AHEAD_ENTRIES = 4096;

// `entries` is null for a folder read ahead that holds more than `AHEAD_ENTRIES`.
type Listing = { dir: OpenedDir; entries: Dirent[] | null } | null;

// The full listing comes sorted by name (by bytes) from the system outside Windows; a partial
// read comes in the folder's own order.
function sortedByName(entries: Dirent[]): Dirent[] {
  return entries
    .map((entry) => ({ entry, key: Buffer.from(entry.name) }))
    .sort((a, b) => Buffer.compare(a.key, b.key))
    .map(({ entry }) => entry);
}

// Several folders of a million entries each, read ahead at once, would each be held whole.
async function readAhead(dir: OpenedDir): Promise<Dirent[] | null> {
  const entries: Dirent[] = [];
  for await (const entry of dir.scan()) {
    if (entries.length === AHEAD_ENTRIES) return null;
    entries.push(entry);
  }
  return process.platform === "win32" ? entries : sortedByName(entries);
}

// A folder that cannot be opened or read is skipped.
function listChild(parent: OpenedDir, name: string, ahead = false): Promise<Listing> {
  return parent.child(name).then(
    async (dir) => {
      try {
        return { dir, entries: await (ahead ? readAhead(dir) : dir.entries()) };
      } catch {
        void dir.close();
        return null;
      }
    },
    () => null,
  );
}

const release = (listing: Promise<Listing>) => void listing.then((opened) => opened?.dir.close());

/** Why a folder was left unopened: the entry count ran out, or it lay below the deepest level. */
export type WalkStop = "entries" | "depth" | null;

/** Walks the folders; says why a folder was left unopened, null when every one was opened. */
export async function walkFolders(start: OpenedDir, options: WalkOptions): Promise<WalkStop> {
  const paths = pathApi(options.os);
  let visited = 0;
  let stopped: WalkStop = null;

  const walk = async ({ dir, entries }: { dir: OpenedDir; entries: Dirent[] }, depth: number): Promise<void> => {
    const pending = new Map<number, Promise<Listing>>();
    const deeper = depth + 1 <= options.depth;
    const enterable = (index: number) =>
      entries[index].isDirectory() && !entries[index].name.startsWith(".") && !options.skip(paths.join(dir.path, entries[index].name));
    const ahead = (from: number) => {
      for (let index = from; index < entries.length && pending.size < WALK_AHEAD; index++) {
        if (!pending.has(index) && enterable(index)) pending.set(index, listChild(dir, entries[index].name, true));
      }
    };
    try {
      for (let index = 0; index < entries.length; index++) {
        if (options.done()) return;
        const entry = entries[index];
        if (entry.name.startsWith(".")) continue;
        const full = paths.join(dir.path, entry.name);
        if (options.skip(full)) continue;
        visited += 1;
        const isFolder = entry.isDirectory();
        options.visit({ name: entry.name, full, isFolder });
        if (!isFolder) continue;
        if (!deeper) {
          stopped ??= "depth";
          continue;
        }
        if (visited > options.visited) {
          stopped = "entries";
          continue;
        }
        ahead(index);
        const listing = pending.get(index) ?? listChild(dir, entry.name);
        pending.delete(index);
        const opened = await listing;
        if (!opened) continue;
        try {
          if (options.done()) continue;
          const listed = opened.entries ?? (await opened.dir.entries().catch(() => null));
          if (listed) await walk({ dir: opened.dir, entries: listed }, depth + 1);
        } finally {
          void opened.dir.close();
        }
      }
    } finally {
      for (const listing of pending.values()) release(listing);
    }
  };

  if (options.done()) return null;
  let entries: Dirent[];
  try {
    entries = await start.entries();
  } catch {
    return null;
  }
  await walk({ dir: start, entries }, 0);
  return stopped;
}
