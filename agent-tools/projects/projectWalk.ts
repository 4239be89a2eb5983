// The walk that lists a project's source files: bounded in files, entries and depth, ordered by
// name, skipping secrets, build folders, links and what the ignore files exclude. It yields to the
// event loop every hundred entries, so that a cancel reaches it while it runs.
import { open } from "node:fs/promises";
import { closeSync, constants, fstatSync, lstatSync, opendirSync, openSync, readdirSync, readlinkSync, type Dirent } from "node:fs";
import { openDir, type Confinement } from "../confinedFs.ts";
import path from "node:path";
import type { Ignore } from "ignore";
import { onFirstUse } from "../../platform/moduleFiles.ts";
import { readInto } from "../../common/storedFile.ts";
import { pathChanged } from "../confinedFs.ts";
import {
  ABORT_CODE, checkStop, folderRules, gatePath, IGNORED_CODE, ignoreLines, lstatExact, matchForm, NOFOLLOW_READ, pathSegments, type IgnoreReadings,
} from "./projectGate.ts";
import { BOUNDS, IGNORE_FILES, isExcludedName, isSecretName, isSourceName, LIMITS } from "./projectRules.ts";
import { PROJECT_TEXTS, PROGRESS_TEXTS, refuse } from "./projectTexts.ts";

export interface FileList {
  paths: string[];
  visited: number;
  omitted: number;
  limited: boolean;
}

export interface WalkProgress {
  phase: "searching";
  detail: string;
  filesVisited: number;
  filesDiscovered?: number;
}

export interface WalkOptions {
  root: string;
  /** How an opened folder is matched with its path on this system. */
  confinement: Confinement;
  /** A project-relative folder to list instead of the whole project. */
  prefix?: string;
  signal?: AbortSignal;
  onProgress?: (progress: WalkProgress) => void;
  /** Caps for tests and benchmarks; the project limits by default. */
  limits?: { files: number; entries: number; depth: number };
}

interface Patterns { base: string; rules: Ignore }

const collator = new Intl.Collator();
/** Folders whose reads may run ahead of the walk at once, and how many read ahead may wait for it. */
const READ_AHEAD = 16;
const KEPT_AHEAD = 64;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

// The matcher package loads with the first ignore file read, not at the host's start.
const loadIgnore = onFirstUse<typeof import("ignore")>("ignore");

/** An ignore file's text through one descriptor, not following a link; null unless it is a small regular file. */
async function readOpenedIgnoreFile(file: string): Promise<string | null> {
  const handle = await open(file, NOFOLLOW_READ);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || opened.size >= BigInt(BOUNDS.ignoreBytes)) return null;
    const got = await readInto(handle, Buffer.alloc(BOUNDS.ignoreBytes));
    // Grown past the bound since its look: no rules from it, as for one too large at the look.
    if (got.length >= BOUNDS.ignoreBytes) return null;
    return got.toString("utf8");
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The patterns of a folder's ignore files, read lightly: an unsafe or unreadable file is skipped. */
async function folderPatterns(folder: string): Promise<Ignore | null> {
  let rules: Ignore | null = null;
  for (const name of IGNORE_FILES) {
    const file = path.join(folder, name);
    try {
      const stats = await lstatExact(file);
      if (!stats.isFile() || stats.nlink !== 1n || stats.size >= BigInt(BOUNDS.ignoreBytes)) continue;
      // What is read is what was opened: the name may have become a link or a pipe since its look.
      const text = await readOpenedIgnoreFile(file);
      if (text === null) continue;
      rules ??= loadIgnore()();
      rules.add(ignoreLines(text));
    } catch {
      // Missing or unreadable: no rules from it.
    }
  }
  return rules;
}

function excludedByPatterns(patterns: readonly Patterns[], relative: string, isFolder: boolean): boolean {
  try {
    for (const { base, rules } of patterns) {
      const inside = base === "" ? relative : relative.slice(base.length + 1);
      if (rules.ignores(matchForm(isFolder ? `${inside}/` : inside))) return true;
    }
    return false;
  } catch {
    // A name the matcher cannot take is left out rather than ending the walk.
    return true;
  }
}

const isStop = (error: unknown) => (error as { code?: unknown } | null)?.code === ABORT_CODE;

/** The strict ignore readings of a walk that have settled, by folder: a value or the refusal. */
type Settled = Map<string, Ignore[] | { refused: unknown }>;

/**
 * The gate of a folder below the root, as `gatePath` takes it, synchronously: each folder on the
 * way is checked against its settled ignore readings and by its own status. Null when a reading on
 * the way has not settled yet (the walk then takes the gate as usual).
 */
function gateSync(root: string, relative: string, settled: Settled): string | null {
  const segments = pathSegments(relative);
  let current = root;
  for (let index = 0; index < segments.length; index++) {
    const rules = settled.get(current);
    if (rules === undefined) return null;
    if (!Array.isArray(rules)) throw rules.refused;
    const rest = segments.slice(index).join("/");
    for (const rule of rules) if (rule.ignores(matchForm(rest))) refuse(PROJECT_TEXTS.ignored, IGNORED_CODE);
    const next = path.join(current, segments[index]);
    const stats = lstatSync(next, { bigint: true });
    if (stats.isSymbolicLink() || (stats.isFile() && stats.nlink > 1n)) refuse(PROJECT_TEXTS.linked);
    if (index < segments.length - 1 && !stats.isDirectory()) refuse(PROJECT_TEXTS.invalidPath);
    current = next;
  }
  return current;
}

const SMALL_FOLDER_BYTES = 64n * 1024n;
const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * Opens a folder and lists it through the opened folder, synchronously, on a system whose
 * descriptor links name what was opened (as `openDir` checks it): the opened node must lie at
 * `folder` and be the node of that name. At most `room` names.
 */
function listOpenedSync(folder: string, room: number): { entries: Dirent[] } | { failed: "open" | "list"; error: unknown } {
  let fd: number;
  let size: bigint;
  try {
    fd = openSync(folder, DIR_FLAGS);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const linked = code === "ELOOP" || (code === "ENOTDIR" && (() => {
      try { return lstatSync(folder).isSymbolicLink(); } catch { return false; }
    })());
    return { failed: "open", error: linked ? pathChanged() : error };
  }
  try {
    try {
      const opened = fstatSync(fd, { bigint: true });
      if (readlinkSync(`/proc/self/fd/${fd}`) !== folder) throw pathChanged();
      const named = lstatSync(folder, { bigint: true });
      if (named.isSymbolicLink() || named.dev !== opened.dev || named.ino !== opened.ino || !opened.isDirectory()) throw pathChanged();
      size = opened.size;
    } catch (error) {
      return { failed: "open", error: (error as { code?: unknown }).code === "ENOENT" ? pathChanged() : error };
    }
    const entries: Dirent[] = [];
    try {
      // A folder this small on disk holds a few thousand names at most: one call lists it.
      if (size <= SMALL_FOLDER_BYTES) return { entries: readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true }).slice(0, room) };
      const dir = opendirSync(`/proc/self/fd/${fd}`, { bufferSize: 1024 });
      try {
        for (let entry = dir.readSync(); entry && entries.length < room; entry = dir.readSync()) entries.push(entry);
      } finally {
        try { dir.closeSync(); } catch { /* already closed */ }
      }
    } catch (error) {
      return { failed: "list", error };
    }
    return { entries };
  } finally {
    closeSync(fd);
  }
}

export async function walkProject(options: WalkOptions): Promise<FileList> {
  const limits = options.limits ?? { files: LIMITS.files, entries: LIMITS.entries, depth: BOUNDS.depth };
  const { root, signal } = options;
  const list: FileList = { paths: [], visited: 0, omitted: 0, limited: false };
  const report = () => options.onProgress?.({
    phase: "searching", detail: PROGRESS_TEXTS.discovering, filesVisited: list.visited, filesDiscovered: list.paths.length,
  });
  options.onProgress?.({ phase: "searching", detail: PROGRESS_TEXTS.discovering, filesVisited: 0 });

  let start = "";
  const inherited: Patterns[] = [];
  const readings: IgnoreReadings = new Map();
  if (options.prefix !== undefined && options.prefix !== "") {
    start = options.prefix.replace(/\/+$/, "");
    const full = await gatePath(root, start);
    const stats = await lstatExact(full);
    if (!stats.isDirectory()) refuse(PROJECT_TEXTS.notPrefixFolder);
    // The folders above the prefix still decide what is ignored below it.
    const segments = start.split("/");
    for (let index = 0; index < segments.length; index++) {
      const base = segments.slice(0, index).join("/");
      const rules = await folderPatterns(path.join(root, base));
      if (rules) inherited.push({ base, rules });
    }
  }

  /** A folder's own reads: its gate (below the start), its listing and the checks around it. */
  type Prepared =
    | { kind: "ok"; entries: Dirent[] }
    | { kind: "gate" | "open" | "list"; error: unknown };

  const settled: Settled = new Map();
  /** Keeps a folder's strict reading for the walk, and its outcome once it is known. */
  function remember(folder: string, rules: Promise<Ignore[]>): Promise<Ignore[]> {
    readings.set(folder, rules);
    rules.then((value) => settled.set(folder, value), (refused: unknown) => settled.set(folder, { refused }));
    return rules;
  }

  // The strict reading also serves the gate of the folders below; where it refuses, the light one
  // decides. A whole listing shows which ignore files there are; a cut one cannot.
  function readRules(folder: string, entries: Dirent[], room: number): void {
    if (readings.has(folder)) return;
    const rules = remember(folder, folderRules(folder, entries.length < room ? new Set(entries.map((entry) => entry.name)) : undefined));
    // A folder read ahead may never be walked (the gate or the filters leave it out).
    rules.catch(() => undefined);
  }

  // Where descriptor links name what was opened, a folder's gate, open, checks and listing are a
  // dozen quick calls on the walk's own thread; awaiting each would cost more than the call.
  const quick = options.confinement.descriptorLinks;
  function prepareSync(relative: string, folder: string, gate: boolean, room: number): Prepared | null {
    if (gate) {
      try {
        if (gateSync(root, relative, settled) === null) return null;
      } catch (error) {
        return { kind: "gate", error };
      }
    }
    const listed = listOpenedSync(folder, room);
    if ("failed" in listed) return { kind: listed.failed, error: listed.error };
    readRules(folder, listed.entries, room);
    return { kind: "ok", entries: listed.entries };
  }

  async function prepare(relative: string, gate: boolean, room: number): Promise<Prepared> {
    const folder = relative === "" ? root : path.join(root, relative);
    const done = quick ? prepareSync(relative, folder, gate, room) : null;
    if (done) return done;
    if (gate) {
      try {
        await gatePath(root, relative, false, readings);
      } catch (error) {
        return { kind: "gate", error };
      }
    }
    // The names come from the folder that was opened and checked, not from whatever the path
    // leads to by now; never more of them in memory than the walk may still visit.
    let opened;
    try {
      opened = await openDir(folder, options.confinement);
    } catch (error) {
      return { kind: "open", error };
    }
    const entries: Dirent[] = [];
    try {
      // Read in one go on the walk's own thread (the project worker's): a batch of names per call
      // instead of a turn of the event loop per name.
      const dir = opendirSync(opened.self, { bufferSize: 1024 });
      try {
        for (let entry = dir.readSync(); entry && entries.length < room; entry = dir.readSync()) entries.push(entry);
      } finally {
        try { dir.closeSync(); } catch { /* already closed */ }
      }
      await opened.recheck();
    } catch (error) {
      return { kind: "list", error };
    } finally {
      await opened.close();
    }
    readRules(folder, entries, room);
    return { kind: "ok", entries };
  }

  // Folders are read ahead of the walk, a few at a time, so that their reads overlap instead of
  // waiting on each other; the walk still takes them in its own order, with its own checks.
  const ahead = new Map<string, Promise<Prepared>>();
  let aheadEntries = 0;
  let reading = 0;
  const roomLeft = () => limits.entries - list.visited + 1;
  function readAhead(relative: string, depth: number): void {
    if (quick || reading >= READ_AHEAD || ahead.size >= KEPT_AHEAD || aheadEntries >= limits.entries || depth > limits.depth || ahead.has(relative) || signal?.aborted) return;
    reading += 1;
    const prepared = prepare(relative, true, roomLeft()).then((result) => {
      reading -= 1;
      if (result.kind !== "ok") return result;
      aheadEntries += result.entries.length;
      // Its folders are likely next; the gate and the walk's own filters still decide.
      for (const entry of result.entries) {
        if (entry.isDirectory() && !entry.isSymbolicLink() && !isExcludedName(entry.name) && !isSecretName(entry.name)) {
          readAhead(`${relative}/${entry.name}`, depth + 1);
        }
      }
      return result;
    });
    prepared.catch(() => undefined);
    ahead.set(relative, prepared);
  }
  async function take(relative: string, gate: boolean): Promise<Prepared> {
    const early = ahead.get(relative);
    if (!early) return prepare(relative, gate, roomLeft());
    ahead.delete(relative);
    const prepared = await early;
    if (prepared.kind === "ok") aheadEntries -= prepared.entries.length;
    return prepared;
  }

  async function walkFolder(relative: string, depth: number, above: readonly Patterns[], given?: Prepared): Promise<boolean> {
    checkStop(signal);
    if (depth > limits.depth || list.visited >= limits.entries || list.paths.length >= limits.files) {
      list.limited = true;
      return true;
    }
    const folder = relative === "" ? root : path.join(root, relative);
    const prepared = given ?? await take(relative, false);
    const patterns = [...above];
    let strict = readings.get(folder);
    strict ??= remember(folder, folderRules(folder));
    try {
      for (const rules of await strict) patterns.push({ base: relative, rules });
    } catch {
      const own = await folderPatterns(folder);
      if (own) patterns.push({ base: relative, rules: own });
    }
    if (prepared.kind === "open") {
      if (relative === start) throw prepared.error;
      list.omitted += 1;
      return true;
    }
    if (prepared.kind !== "ok") throw prepared.error;
    // A listing read ahead may hold more names than the walk may still visit: the first ones count.
    const entries = prepared.entries.slice(0, roomLeft());
    entries.sort((a, b) => collator.compare(a.name, b.name));

    const excluded = (entry: Dirent, child: string, isFolder: boolean) => isSecretName(entry.name) || entry.isSymbolicLink()
      || (isFolder && isExcludedName(entry.name)) || excludedByPatterns(patterns, child, isFolder);
    const folders: string[] = [];
    for (const entry of entries) {
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory() && !excluded(entry, child, true)) folders.push(child);
    }
    let nextAhead = 0;
    const keepAhead = () => {
      for (; nextAhead < folders.length && reading < READ_AHEAD; nextAhead++) readAhead(folders[nextAhead], depth + 1);
    };
    keepAhead();

    for (const entry of entries) {
      checkStop(signal);
      list.visited += 1;
      if (list.visited > limits.entries || list.paths.length >= limits.files) {
        list.limited = true;
        return false;
      }
      if (list.visited % BOUNDS.yieldEvery === 0) {
        report();
        await yieldToLoop();
        checkStop(signal);
      }
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const isFolder = entry.isDirectory();
      if (excluded(entry, child, isFolder)) {
        list.omitted += 1;
        continue;
      }
      if (isFolder) {
        const own = await take(child, true);
        if (own.kind === "gate") {
          if (isStop(own.error)) throw own.error;
          list.omitted += 1;
          continue;
        }
        if (!(await walkFolder(child, depth + 1, patterns, own))) return false;
        keepAhead();
      } else if (entry.isFile() && isSourceName(entry.name)) {
        list.paths.push(child);
      }
    }
    return true;
  }

  await walkFolder(start, 0, inherited);
  return list;
}
