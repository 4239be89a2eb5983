// The whiteboard page's saved sessions: one JSON file per session in a folder of the user data.
// The host keeps each record whole and reads only the few fields the history list shows.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../common/atomicWrite.ts";
import { errorMessage } from "../common/result.ts";
import { entriesUpTo, readStoredFile, readStoredFileSync, storedJson, sweepTemporaries, type StoredFileRead } from "../common/storedFile.ts";

/** "wb-", lower-case letters or digits, "-", lower-case letters or digits. */
export const SESSION_ID = /^wb-[a-z0-9]+-[a-z0-9]+$/;
export const MAX_SESSION_BYTES = 6 * 1024 * 1024;
export const MAX_LISTED_SESSIONS = 60;
/** Entries of the sessions folder a list looks at: each one it keeps costs a look at the disk, at every list. */
export const MAX_SESSION_ENTRIES = 10_000;
/** As long as the dock's history ids; a longer name would not fit every file system. */
export const MAX_SESSION_ID = 80;

export const SESSION_ERRORS = {
  badId: "bad session id",
  tooLarge: "session too large to save",
  saveFailed: "session could not be saved",
  removeFailed: "session could not be deleted",
  missing: "no such session",
} as const;

export type WhiteboardSession = Record<string, unknown> & { id: string };

export interface WhiteboardSummary {
  id: string;
  title: string;
  mode: "evaluator" | "collaborative";
  scenario: string | null;
  createdAt: number;
  updatedAt: number;
  elements: number;
  pins: number;
  verdict: string | null;
  preview: string | null;
  summary: string | null;
  finished: boolean;
}

export type SessionResult = { ok: true } | { ok: false; error: string };

export interface SessionStore {
  readonly dir: string;
  /** Read off the host's thread a file at a time; lists asked for together run one after the other. */
  list(): Promise<WhiteboardSummary[]>;
  load(id: unknown): WhiteboardSession | null;
  save(session: unknown): SessionResult;
  remove(id: unknown): SessionResult;
}

export interface SessionStoreOptions {
  now?: () => number;
  /** Names the temporary file of a save; the host's process id. */
  pid?: number;
  /** Where a failure's own text goes; the page gets a short phrase. */
  log?: (line: string) => void;
}

/** The temporary file of a save: "<id>.json.<pid>.tmp", or the writer's "<id>.json.<uuid>.tmp" when that name is taken. */
const SAVE_TEMPORARY = /^wb-[a-z0-9]+-[a-z0-9]+\.json\.(?:\d+|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.tmp$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const length = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

export const isSessionId = (id: unknown): id is string =>
  typeof id === "string" && id.length <= MAX_SESSION_ID && SESSION_ID.test(id);

export function summarise(record: WhiteboardSession): WhiteboardSummary {
  const mode = record.mode;
  const session = isRecord(record.session) ? record.session : {};
  const scorecard = isRecord(record.scorecard) ? record.scorecard : {};
  const summary = isRecord(record.summary) ? record.summary : {};
  const preview = isRecord(record.preview) ? text(record.preview.dataUrl) : null;
  return {
    id: record.id,
    title: text(record.title) ?? "",
    mode: mode === "evaluator" || mode === "interview" ? "evaluator" : "collaborative",
    scenario: text(session.scenario) ?? (mode === "interview" ? "interview" : null),
    createdAt: count(record.createdAt),
    updatedAt: count(record.updatedAt),
    elements: length(record.elements),
    pins: length(record.pins),
    verdict: text(scorecard.verdict),
    preview: preview !== null && preview.startsWith("data:image/") ? preview : null,
    summary: text(summary.summary) ?? text(scorecard.summary),
    finished: record.finished === true,
  };
}

/** What the history order reads of a session. */
type Rank = Pick<WhiteboardSummary, "id" | "updatedAt" | "createdAt">;

/** Newest first by `updatedAt`, then `createdAt`, then the id descending. */
export function compareSummaries(a: Rank, b: Rank): number {
  return b.updatedAt - a.updatedAt || b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * Reads a session file of at most `MAX_SESSION_BYTES`, checking the file it opened; null when it
 * is missing, a link (reads stay in the folder, as writes do), not a regular file, larger, or not
 * a record with a valid id.
 */
function sessionOf(read: StoredFileRead, name: string): WhiteboardSession | null {
  if (!read.ok) return null;
  const parsed = storedJson(read.bytes);
  // A copy or a renamed file holds another session's id: listed, it could be neither opened nor
  // deleted by that id, and opened, its next save would write over the session of that id.
  return isRecord(parsed) && isSessionId(parsed.id) && `${parsed.id}.json` === name ? (parsed as WhiteboardSession) : null;
}
const readSession = (dir: string, id: string) => sessionOf(readStoredFileSync(join(dir, `${id}.json`), { limit: MAX_SESSION_BYTES }), `${id}.json`);

/** One listed file as last read: the file's stamp, its place in the order, and its summary while it is listed. */
interface Listed { stamp: string; rank: Rank | null; summary: WhiteboardSummary | null }

/**
 * Which file of that name it is and whether it changed: its inode, size and change times; null for
 * a link or anything that is not a regular file, which is never read.
 */
function stampOf(path: string): string | null {
  try {
    const stat = nodeFs.lstatSync(path, { bigint: true });
    return stat.isFile() ? `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}` : null;
  } catch {
    return null;
  }
}

export function createSessionStore(dir: string, options: SessionStoreOptions = {}): SessionStore {
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const log = options.log ?? (() => {});
  const fileOf = (id: string) => join(dir, `${id}.json`);
  // Each list would otherwise read and parse every session whole (each up to 6 MiB, with its preview
  // image) on the host's one thread: a few hundred sessions held every key and click up for seconds.
  // A file is read again only when it changed; only the listed ones keep their summary.
  const listed = new Map<string, Listed>();
  let listing: Promise<WhiteboardSummary[]> = Promise.resolve([]);
  // One line a run for a folder past the bound, not one at every list.
  let flooded = false;
  const readListed = async (name: string, stamp: string): Promise<Listed> => {
    const record = sessionOf(await readStoredFile(join(dir, name), { limit: MAX_SESSION_BYTES }), name);
    const summary = record ? summarise(record) : null;
    return { stamp, summary, rank: summary ? { id: summary.id, updatedAt: summary.updatedAt, createdAt: summary.createdAt } : null };
  };
  const ensureDir = () => nodeFs.mkdirSync(dir, { recursive: true });
  const failed = (error: string, cause: unknown): SessionResult => {
    try { log(`[whiteboard] ${error}: ${errorMessage(cause)}`); } catch { /* logging only */ }
    return { ok: false, error };
  };
  async function listNow(): Promise<WhiteboardSummary[]> {
    try {
      ensureDir();
      const { entries, more } = entriesUpTo(dir, (entry) => entry.name.endsWith(".json"), MAX_SESSION_ENTRIES);
      if (more && !flooded) {
        flooded = true;
        try { log(`[whiteboard] the sessions folder holds more than ${MAX_SESSION_ENTRIES.toLocaleString("en-US")} entries; only the first are listed`); } catch { /* logging only */ }
      }
      const names = new Set(entries.map((entry) => entry.name));
      for (const name of listed.keys()) if (!names.has(name)) listed.delete(name);
      for (const name of names) {
        const stamp = stampOf(join(dir, name));
        if (stamp === null) listed.delete(name);
        else if (listed.get(name)?.stamp !== stamp) listed.set(name, await readListed(name, stamp));
      }
      const ranked = [...listed].filter(([, entry]) => entry.rank !== null)
        .sort(([, a], [, b]) => compareSummaries(a.rank!, b.rank!));
      const shown = ranked.slice(0, MAX_LISTED_SESSIONS);
      for (const [, entry] of ranked.slice(MAX_LISTED_SESSIONS)) entry.summary = null;
      const summaries: WhiteboardSummary[] = [];
      for (const [name, entry] of shown) {
        // A session that was pushed out of the list and is back in it is read once more.
        const current = entry.summary ? entry : await readListed(name, entry.stamp);
        listed.set(name, current);
        if (current.summary) summaries.push(current.summary);
      }
      return summaries;
    } catch {
      return [];
    }
  }

  // Saves killed half-way left their temporaries; nothing of this run is being written yet.
  sweepTemporaries(dir, (name) => SAVE_TEMPORARY.test(name));

  return {
    dir,
    list() {
      const run = listing.then(listNow);
      listing = run;
      return run;
    },
    load(id) {
      return isSessionId(id) ? readSession(dir, id) : null;
    },
    save(session) {
      if (!isRecord(session) || !isSessionId(session.id)) return { ok: false, error: SESSION_ERRORS.badId };
      try {
        const data = JSON.stringify({ ...session, updatedAt: now() });
        if (Buffer.byteLength(data, "utf8") > MAX_SESSION_BYTES) return { ok: false, error: SESSION_ERRORS.tooLarge };
        ensureDir();
        const target = fileOf(session.id);
        const temporary = `${target}.${pid}.tmp`;
        // A save killed half-way leaves its temporary file; the writer creates it afresh. Something
        // that will not go (a folder) would refuse every save of this session: a fresh name steps past it.
        let taken = false;
        try { nodeFs.unlinkSync(temporary); } catch (error) { taken = (error as { code?: unknown }).code !== "ENOENT"; }
        writeFileAtomicSync(target, data, taken ? { temporary: "unique" } : { temporaryPath: temporary });
        return { ok: true };
      } catch (error) {
        return failed(SESSION_ERRORS.saveFailed, error);
      }
    },
    remove(id) {
      if (!isSessionId(id)) return { ok: false, error: SESSION_ERRORS.badId };
      try {
        nodeFs.unlinkSync(fileOf(id));
        return { ok: true };
      } catch (error) {
        if ((error as { code?: unknown }).code === "ENOENT") return { ok: false, error: SESSION_ERRORS.missing };
        return failed(SESSION_ERRORS.removeFailed, error);
      }
    },
  };
}
