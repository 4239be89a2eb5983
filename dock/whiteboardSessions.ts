// The whiteboard page's saved sessions: one JSON file per session in a folder of the user data.
// The host keeps each record whole and reads only the few fields the history list shows.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../common/atomicWrite.ts";
import { errorMessage } from "../common/result.ts";
import { readStoredFileSync, storedJson, sweepTemporaries } from "../common/storedFile.ts";

/** "wb-", lower-case letters or digits, "-", lower-case letters or digits. */
export const SESSION_ID = /^wb-[a-z0-9]+-[a-z0-9]+$/;
export const MAX_SESSION_BYTES = 6 * 1024 * 1024;
export const MAX_LISTED_SESSIONS = 60;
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
  list(): WhiteboardSummary[];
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

/** The temporary file of a save: "<id>.json.<pid>.tmp". */
const SAVE_TEMPORARY = /^wb-[a-z0-9]+-[a-z0-9]+\.json\.\d+\.tmp$/;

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

/** Newest first by `updatedAt`, then `createdAt`, then the id descending. */
export function compareSummaries(a: WhiteboardSummary, b: WhiteboardSummary): number {
  return b.updatedAt - a.updatedAt || b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * Reads a session file of at most `MAX_SESSION_BYTES`, checking the file it opened; null when it
 * is missing, a link (reads stay in the folder, as writes do), not a regular file, larger, or not
 * a record with a valid id.
 */
function readSession(path: string): WhiteboardSession | null {
  const read = readStoredFileSync(path, { limit: MAX_SESSION_BYTES });
  if (!read.ok) return null;
  const parsed = storedJson(read.bytes);
  return isRecord(parsed) && isSessionId(parsed.id) ? (parsed as WhiteboardSession) : null;
}

export function createSessionStore(dir: string, options: SessionStoreOptions = {}): SessionStore {
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const log = options.log ?? (() => {});
  const fileOf = (id: string) => join(dir, `${id}.json`);
  const ensureDir = () => nodeFs.mkdirSync(dir, { recursive: true });
  const failed = (error: string, cause: unknown): SessionResult => {
    try { log(`[whiteboard] ${error}: ${errorMessage(cause)}`); } catch { /* logging only */ }
    return { ok: false, error };
  };
  // Saves killed half-way left their temporaries; nothing of this run is being written yet.
  sweepTemporaries(dir, (name) => SAVE_TEMPORARY.test(name));

  return {
    dir,
    list() {
      try {
        ensureDir();
        const names = nodeFs.readdirSync(dir).filter((name) => name.endsWith(".json"));
        const summaries: WhiteboardSummary[] = [];
        for (const name of names) {
          const record = readSession(join(dir, name));
          if (record) summaries.push(summarise(record));
        }
        return summaries.sort(compareSummaries).slice(0, MAX_LISTED_SESSIONS);
      } catch {
        return [];
      }
    },
    load(id) {
      return isSessionId(id) ? readSession(fileOf(id)) : null;
    },
    save(session) {
      if (!isRecord(session) || !isSessionId(session.id)) return { ok: false, error: SESSION_ERRORS.badId };
      try {
        const data = JSON.stringify({ ...session, updatedAt: now() });
        if (Buffer.byteLength(data, "utf8") > MAX_SESSION_BYTES) return { ok: false, error: SESSION_ERRORS.tooLarge };
        ensureDir();
        const target = fileOf(session.id);
        const temporary = `${target}.${pid}.tmp`;
        // A save killed half-way leaves its temporary file; the writer creates it afresh.
        try { nodeFs.unlinkSync(temporary); } catch { /* none there */ }
        writeFileAtomicSync(target, data, { temporaryPath: temporary });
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
