// The walk that lists a project's source files: bounded in files, entries and depth, ordered by
// name, skipping secrets, build folders, links and what the ignore files exclude. It yields to the
// event loop every hundred entries, so that a cancel reaches it while it runs.
import { readFile } from "node:fs/promises";
import type { Dirent } from "node:fs";
import { opendir } from "node:fs/promises";
import { openDir, type Confinement } from "../confinedFs.ts";
import path from "node:path";
import ignore, { type Ignore } from "ignore";
import { ABORT_CODE, checkStop, folderRules, gatePath, ignoreLines, lstatExact, type IgnoreReadings } from "./projectGate.ts";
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
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The patterns of a folder's ignore files, read lightly: an unsafe or unreadable file is skipped. */
async function folderPatterns(folder: string): Promise<Ignore | null> {
  let rules: Ignore | null = null;
  for (const name of IGNORE_FILES) {
    const file = path.join(folder, name);
    try {
      const stats = await lstatExact(file);
      if (!stats.isFile() || stats.nlink !== 1n || stats.size >= BigInt(BOUNDS.ignoreBytes)) continue;
      const text = await readFile(file, { encoding: "utf8", flag: "r" });
      rules ??= ignore();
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
      if (rules.ignores(isFolder ? `${inside}/` : inside)) return true;
    }
    return false;
  } catch {
    // A name the matcher cannot take is left out rather than ending the walk.
    return true;
  }
}

const isStop = (error: unknown) => (error as { code?: unknown } | null)?.code === ABORT_CODE;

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

  async function walkFolder(relative: string, depth: number, above: readonly Patterns[]): Promise<boolean> {
    checkStop(signal);
    if (depth > limits.depth || list.visited >= limits.entries || list.paths.length >= limits.files) {
      list.limited = true;
      return true;
    }
    const folder = relative === "" ? root : path.join(root, relative);
    const patterns = [...above];
    // The strict reading also serves the gate of the folders below; where it refuses, the light one decides.
    let strict = readings.get(folder);
    if (!strict) {
      strict = folderRules(folder);
      readings.set(folder, strict);
    }
    try {
      for (const rules of await strict) patterns.push({ base: relative, rules });
    } catch {
      const own = await folderPatterns(folder);
      if (own) patterns.push({ base: relative, rules: own });
    }
    // The names come from the folder that was opened and checked, not from whatever the path
    // leads to by now; never more of them in memory than the walk may still visit.
    let opened;
    try {
      opened = await openDir(folder, options.confinement);
    } catch (error) {
      if (relative === start) throw error;
      list.omitted += 1;
      return true;
    }
    const entries: Dirent[] = [];
    try {
      const room = limits.entries - list.visited + 1;
      const dir = await opendir(opened.self, { bufferSize: 1024 });
      try {
        for (let entry = await dir.read(); entry && entries.length < room; entry = await dir.read()) entries.push(entry);
      } finally {
        await dir.close().catch(() => undefined);
      }
      await opened.recheck();
    } finally {
      await opened.close();
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));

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
      if (isSecretName(entry.name) || entry.isSymbolicLink() || (isFolder && isExcludedName(entry.name))
        || excludedByPatterns(patterns, child, isFolder)) {
        list.omitted += 1;
        continue;
      }
      if (isFolder) {
        try {
          await gatePath(root, child, false, readings);
        } catch (error) {
          if (isStop(error)) throw error;
          list.omitted += 1;
          continue;
        }
        if (!(await walkFolder(child, depth + 1, patterns))) return false;
      } else if (entry.isFile() && isSourceName(entry.name)) {
        list.paths.push(child);
      }
    }
    return true;
  }

  await walkFolder(start, 0, inherited);
  return list;
}
