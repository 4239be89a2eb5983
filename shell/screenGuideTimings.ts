// How long each step of an on-screen guide took, kept as a bounded JSON-lines log in the user-data
// folder. The list in memory is the truth; the file follows it on a chain of writes.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../common/atomicWrite.ts";
import { writesBack } from "../common/jsonStore.ts";
import { keepAside, readStoredFileSync } from "../common/storedFile.ts";
import { systemClock } from "../platform/clock.ts";

export const GUIDE_TIMINGS_FILE = "screen-guide-timings.jsonl";
export const MAX_TIMING_ENTRIES = 200;
export const MAX_TIMING_BYTES = 256 * 1024;
/** Most of the file read at creation: earlier runs' lines may run past the cap until a rewrite. */
export const TIMINGS_READ_LIMIT = 16 * MAX_TIMING_BYTES;

export const FIELDS = ["capture", "plan", "refine_and_click", "step_total"] as const;
export type TimingField = (typeof FIELDS)[number];

export type TimingEntry = { seq: number; ts: string } & Record<TimingField, number>;

/** The file operations the log needs; reads happen once, at creation. */
export interface GuideTimingsFs {
  /** Throws with `code` "ENOENT" for a missing file, and with a `problem` for one that is not the log's (past `limit` bytes, not a plain file). */
  readFile(path: string, limit: number): string;
  appendFile(path: string, data: string): Promise<void>;
  writeFile(path: string, data: string): Promise<void>;
  /** Moves what stands in the log's place out of its way; without it, such a file is never written this run. */
  renameSync?(from: string, to: string): void;
}

export interface GuideTimingsOptions {
  dir: string;
  fileName?: string;
  maxEntries?: number;
  maxBytes?: number;
  /** The host passes its clock's `now`; the file system is node's unless a test swaps it. */
  deps?: { fs?: GuideTimingsFs; now?: () => number };
  /** Where a file kept aside is noted. */
  log?: (line: string) => void;
}

export interface GuideTimings {
  /** The stored entry, or null when the input is refused; the file is written later, in order. */
  record(input: unknown): TimingEntry | null;
  /** The newest entries, oldest first; all of them unless `count` is a finite number of at least 1. */
  recent(count?: unknown): TimingEntry[];
  /** Settles when every write queued so far has ended. */
  flush(): Promise<void>;
  readonly filePath: string;
  readonly FIELDS: typeof FIELDS;
}

// Never through a link, and never waiting on a pipe in the log's place.
const APPEND_FLAGS = nodeFs.constants.O_WRONLY | nodeFs.constants.O_APPEND | nodeFs.constants.O_CREAT
  | (nodeFs.constants.O_NOFOLLOW ?? 0) | (nodeFs.constants.O_NONBLOCK ?? 0);

const nodeFileSystem: GuideTimingsFs = {
  readFile: (path, limit) => {
    const read = readStoredFileSync(path, { limit });
    if (!read.ok) {
      const problem = read.problem === "missing" ? undefined : read.passing ? "unreadable just now" : read.problem;
      throw Object.assign(new Error(`${path}: ${read.problem}`), { code: read.problem === "missing" ? "ENOENT" : "EINVAL", problem });
    }
    return read.bytes.toString("utf8");
  },
  appendFile: (path, data) => nodeFs.promises.appendFile(path, data, { encoding: "utf8", flag: APPEND_FLAGS }),
  // A rewrite replaces the whole file; a kill midway must not leave it cut short.
  writeFile: async (path, data) => { await writeFileAtomic(path, data, { temporary: "sibling" }); },
  renameSync: (from, to) => nodeFs.renameSync(from, to),
};

/** A finite duration of at least zero, rounded to whole milliseconds; else null. */
export function duration(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  return Math.round(value);
}

/** The entry for an input, or null unless it is an object with all four durations valid. */
export function sanitise(input: unknown, seq: number, time: Date | number): TimingEntry | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const fields = input as Record<string, unknown>;
  const durations = {} as Record<TimingField, number>;
  for (const field of FIELDS) {
    const value = duration(fields[field]);
    if (value === null) return null;
    durations[field] = value;
  }
  return { seq, ts: new Date(time).toISOString(), ...durations };
}

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");
const lineOf = (entry: unknown): string => `${JSON.stringify(entry)}\n`;

interface Loaded { entries: TimingEntry[]; size: number; torn: boolean; problem?: string }

function load(fs: GuideTimingsFs, path: string, maxEntries: number, readLimit: number): Loaded {
  let text: string;
  try {
    text = fs.readFile(path, readLimit);
  } catch (error) {
    const problem = (error as { problem?: unknown } | null)?.problem;
    return { entries: [], size: 0, torn: false, ...(typeof problem === "string" ? { problem } : {}) };
  }
  const entries: TimingEntry[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    try {
      const value: unknown = JSON.parse(line);
      // Lines from earlier runs are kept as they were written; one nested too deep to be written
      // again would fail every rewrite while it is held.
      if (value && writesBack(value)) entries.push(value as TimingEntry);
    } catch {
      /* a torn or foreign line */
    }
  }
  // A run killed in an append, or stopped by a full disk, may have left part of a line at the end.
  return { entries: entries.slice(-maxEntries), size: bytes(text), torn: text !== "" && !text.endsWith("\n") };
}

export function createGuideTimings(options: GuideTimingsOptions): GuideTimings {
  const fs = options.deps?.fs ?? nodeFileSystem;
  const now = options.deps?.now ?? (() => systemClock.now());
  const maxEntries = options.maxEntries ?? MAX_TIMING_ENTRIES;
  const maxBytes = options.maxBytes ?? MAX_TIMING_BYTES;
  const filePath = join(options.dir, options.fileName ?? GUIDE_TIMINGS_FILE);

  // The log is rewritten near its cap; anything far larger, or not a plain file, is not ours: it is
  // kept aside before the first write, or, where it cannot be moved, the file is left alone this run.
  const loaded = load(fs, filePath, maxEntries, TIMINGS_READ_LIMIT);
  let held = false;
  if (loaded.problem !== undefined) {
    const passing = loaded.problem === "unreadable just now";
    const renameSync = fs.renameSync;
    held = passing || !renameSync || !keepAside(filePath, {
      reason: loaded.problem, now, log: options.log ?? (() => {}), fs: { renameSync: (from, to) => renameSync(String(from), String(to)) },
    });
    if (passing) options.log?.(`[store] ${filePath} could not be read just now; it is left as it is and not written this run`);
  }
  let entries = loaded.entries;
  let knownSize = loaded.size;
  // The file may end in part of a line: the next append starts on a line of its own, or it would
  // run into that part and be lost with it at the next load.
  let torn = loaded.torn;
  const lastSeq = (entries.at(-1) as { seq?: unknown } | undefined)?.seq;
  let nextSeq = typeof lastSeq === "number" && Number.isFinite(lastSeq) ? lastSeq + 1 : 0;
  let chain: Promise<void> = Promise.resolve();

  /**
   * Keeps the newest lines up to `entry` that fit (at least that one) and writes them as the whole
   * file. Entries recorded after it have their own appends queued, so they stay out of the rewrite.
   */
  const rewrite = async (entry: TimingEntry): Promise<void> => {
    const at = entries.indexOf(entry);
    const upTo = at < 0 ? [entry] : entries.slice(0, at + 1);
    const lines = upTo.map(lineOf);
    let total = 0;
    let start = lines.length;
    while (start > 0) {
      const size = bytes(lines[start - 1]!);
      if (total + size > maxBytes && start < lines.length) break;
      total += size;
      start -= 1;
    }
    // An entry already pushed out of memory by newer ones leaves the list as it is.
    if (at >= 0) entries = [...upTo.slice(start), ...entries.slice(at + 1)];
    knownSize = total;
    await fs.writeFile(filePath, lines.slice(start).join(""));
    torn = false;
  };

  const write = async (entry: TimingEntry): Promise<void> => {
    if (held) return;
    const line = `${torn ? "\n" : ""}${lineOf(entry)}`;
    const size = bytes(line);
    if (knownSize + size > maxBytes) return rewrite(entry);
    knownSize += size;
    try {
      await fs.appendFile(filePath, line);
      torn = false;
    } catch (error) {
      // A full disk may have taken part of the line.
      torn = true;
      throw error;
    }
  };

  return {
    filePath,
    FIELDS,

    record(input) {
      const entry = sanitise(input, nextSeq, now());
      if (!entry) return null;
      nextSeq += 1;
      entries.push(entry);
      if (entries.length > maxEntries) entries = entries.slice(-maxEntries);
      // A failed write loses only the file's copy; the chain goes on.
      chain = chain.then(() => write(entry)).catch(() => {});
      return entry;
    },

    recent(count) {
      if (typeof count !== "number" || !Number.isFinite(count) || count < 1) return entries.slice();
      return entries.slice(-Math.floor(count));
    },

    flush: () => chain,
  };
}

/** What "guide:timings" answers. */
export type GuideTimingsAnswer =
  | { ok: true; filePath: string; entries: TimingEntry[] }
  | { ok: false; error: string; entries: [] };

export interface HostGuideTimings {
  /** "guide:timing": records the payload; a refusal or failure is ignored. */
  record(payload: unknown): void;
  /** "guide:timings": the recent entries of `count` when it is a number, else the default. */
  timings(count?: unknown): GuideTimingsAnswer;
}

/** The host's side of the guide-timing channels: the log is made on the first use of either. */
export function createHostGuideTimings(make: () => GuideTimings): HostGuideTimings {
  let timings: GuideTimings | null = null;
  const get = () => (timings ??= make());
  return {
    record(payload) {
      try {
        get().record(payload);
      } catch {
        /* timings are best effort */
      }
    },
    timings(count) {
      try {
        const log = get();
        return { ok: true, filePath: log.filePath, entries: typeof count === "number" ? log.recent(count) : log.recent() };
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : "failed";
        return { ok: false, error: message, entries: [] };
      }
    },
  };
}
