// The whiteboard page's saved sessions: one JSON file per session in a folder of the user data.
// The host keeps each record whole and reads only the few fields the history list shows.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../common/atomicWrite.ts";
import { errorMessage } from "../common/result.ts";

/** "wb-", lower-case letters or digits, "-", lower-case letters or digits. */
export const SESSION_ID = /^wb-[a-z0-9]+-[a-z0-9]+$/;
export const MAX_SESSION_BYTES = 6 * 1024 * 1024;
export const MAX_LISTED_SESSIONS = 60;

export const SESSION_ERRORS = {
  badId: "bad session id",
  tooLarge: "session too large to save",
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
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const length = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

export const isSessionId = (id: unknown): id is string => typeof id === "string" && SESSION_ID.test(id);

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
 * is missing, not a regular file, larger, or not a record with a valid id.
 */
function readSession(path: string): WhiteboardSession | null {
  let fd: number | undefined;
  try {
    fd = nodeFs.openSync(path, "r");
    const stat = nodeFs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_SESSION_BYTES) return null;
    // The file may grow between the stat and the read: read no more than the cap allows.
    const buffer = Buffer.alloc(Math.min(stat.size, MAX_SESSION_BYTES) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = nodeFs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (filled > MAX_SESSION_BYTES) return null;
    const parsed: unknown = JSON.parse(buffer.subarray(0, filled).toString("utf8"));
    return isRecord(parsed) && isSessionId(parsed.id) ? (parsed as WhiteboardSession) : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) try { nodeFs.closeSync(fd); } catch { /* already closed */ }
  }
}

export function createSessionStore(dir: string, options: SessionStoreOptions = {}): SessionStore {
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const fileOf = (id: string) => join(dir, `${id}.json`);
  const ensureDir = () => nodeFs.mkdirSync(dir, { recursive: true });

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
        return { ok: false, error: errorMessage(error) };
      }
    },
    remove(id) {
      if (!isSessionId(id)) return { ok: false, error: SESSION_ERRORS.badId };
      try {
        nodeFs.unlinkSync(fileOf(id));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
  };
}
