// Real folders for the folder index tests: a temporary place holding a project tree, the index's
// storage and a home folder of its own, so that nothing a test makes is ever near the user's files.
import { mkdtemp, mkdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  createIndexParts, type FolderRecord, type IndexCore, type WorkspaceIndex, type WorkspaceIndexOptions,
} from "../workspace/folderIndex.ts";

export type Tree = Record<string, string | Buffer>;

export interface IndexPlace {
  /** The temporary folder everything lives in (its real path). */
  base: string;
  project: string;
  storageDir: string;
  homeDir: string;
  cleanup(): Promise<void>;
}

export async function indexPlace(tree: Tree = {}): Promise<IndexPlace> {
  const base = await realpath(await mkdtemp(join(tmpdir(), "folder-index-")));
  const place = {
    base,
    project: join(base, "project"),
    storageDir: join(base, "account", "index"),
    homeDir: join(base, "home"),
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
  await mkdir(place.project);
  await mkdir(place.homeDir);
  await writeTree(place.project, tree);
  return place;
}

/** Writes files below a folder; a path ending in "/" makes an empty folder. */
export async function writeTree(root: string, tree: Tree): Promise<void> {
  for (const [relative, content] of Object.entries(tree)) {
    const full = join(root, relative);
    if (relative.endsWith("/")) {
      await mkdir(full, { recursive: true });
      continue;
    }
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

export interface OpenIndex {
  index: WorkspaceIndex;
  core: IndexCore;
  progress: FolderRecord[];
}

/**
 * A test's files are written just before its scans, in the time's tick of their reads for all the
 * index can tell; the wall clock runs this far ahead, so they count as settled unless a test says.
 */
export const SETTLED_AHEAD_MS = 60_000;

export function openIndex(place: IndexPlace, options: Partial<WorkspaceIndexOptions> = {}): OpenIndex {
  const progress: FolderRecord[] = [];
  const { index, core } = createIndexParts({
    storageDir: place.storageDir,
    homeDir: place.homeDir,
    wallClock: () => Date.now() + SETTLED_AHEAD_MS,
    onProgress: (record) => { progress.push(record); },
    ...options,
  });
  return { index, core, progress };
}

/** The omission counts a folder's note lists, by reason. */
export function omissionsOf(record: Pick<FolderRecord, "note">): Record<string, number> {
  const match = /Omitted \d+ entries \((.*?)\)\. Excluded/.exec(record.note);
  if (!match) return {};
  const counts: Record<string, number> = {};
  for (const part of match[1].split(", ")) {
    const at = part.lastIndexOf(": ");
    counts[part.slice(0, at)] = Number(part.slice(at + 2));
  }
  return counts;
}

/** The limits sentence every folder note ends with (before a failure). */
export const LIMITS_NOTE = " Limits: 4000 files/folder, 32 MiB/folder, 64 MiB across folders, 256 KiB/file."
  + " Hidden, secret-named, generated and binary files are excluded; .gitignore and .mavoignore are respected.";

/** A stored record as a pack holds it, with its bytes read as text. */
export interface StoredRecord {
  path: string;
  metadata: Record<string, unknown>;
  hash: string;
  text: string;
}

/** The records of a stored pack: a line of JSON naming each record, then their bytes in turn. */
export function packRecords(data: Buffer): StoredRecord[] {
  const feed = data.indexOf(10);
  const header = JSON.parse(data.subarray(0, feed).toString("utf8")) as { records: (Omit<StoredRecord, "text"> & { bytes: number })[] };
  let at = feed + 1;
  return header.records.map(({ bytes, ...record }) => {
    const text = data.subarray(at, at + bytes).toString("utf8");
    at += bytes;
    return { ...record, text };
  });
}

/** A pack of the given records, as the index writes one. */
export function packOf(records: readonly StoredRecord[]): Buffer {
  const bodies = records.map((record) => Buffer.from(record.text, "utf8"));
  const header = JSON.stringify({ version: 1, records: records.map(({ text: _text, ...record }, at) => ({ ...record, bytes: bodies[at].length })) });
  return Buffer.concat([Buffer.from(`${header}\n`, "utf8"), ...bodies]);
}
