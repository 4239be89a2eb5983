// The sessions an account saved earlier: listed from its folder, read back without following
// links and checked before anything of them reaches a live session, and written back in place.
import type * as nodeFs from "node:fs";
import { entriesUpTo, readStoredFile } from "../common/storedFile.ts";
import { encodeRecord, saveTextAtomic, UnreadableRecord, UnsavedRecord } from "./recordWrite.ts";
import {
  fail, isRecord, isWhole, MAX_RECORD_DEPTH, nestedDeeperThan, savedMessages, sessionLimit, uuid, type Message, type Session,
} from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import { interruptStreaming } from "./sessionEncoding.ts";
import type { SaveOptions } from "./workspaceStoreTypes.ts";

export interface SavedSessionsOptions {
  currentAccount: () => string | null;
  sessionOf: (accountKey: string) => Session | undefined;
  accountDir: (accountKey: string) => string;
  sessionFile: (accountKey: string, id: string) => string;
  copyOf: (session: Session) => Session;
  /** The workspace's clock, as an ISO time. */
  now?: () => string;
  /** Told once a run when an account folder holds more entries than a list looks at. */
  log?: (line: string) => void;
  /** Tests hand in a listing of their own. */
  fs?: Pick<typeof nodeFs, "opendirSync">;
}

/** Entries of an account folder a history list looks at: far more sessions than anyone keeps. */
export const SAVED_ENTRIES = 100_000;

export interface SavedSessions {
  /** A session of the current account by id: the live one as a copy, else the saved one, ended if it was left open. */
  readRecent(id: unknown): Promise<Session>;
  listSaved(accountKey: string): Promise<string[]>;
  persistSaved(session: Session, options?: SaveOptions): Promise<void>;
}

/** Why a saved session cannot be read, kept beside our sentence for the log. */
export const unreadableReason = (error: unknown): string | null => {
  const reason = (error as { reason?: unknown } | null)?.reason;
  return typeof reason === "string" ? reason : null;
};

/** Our sentence, as every refusal is; the reason rides along unseen, for the log only. */
function unavailable(reason: string): never {
  const error = new Error(REFUSALS.savedUnavailable);
  Object.defineProperty(error, "reason", { value: reason, enumerable: false });
  throw error;
}

/** Reads a session file without following links, refusing anything but a small regular file. */
async function readSessionFile(file: string): Promise<string> {
  // A session filled to its limit may pass it by its marks (its end, its sync).
  const read = await readStoredFile(file, { limit: sessionLimit(true) });
  // A byte-order mark (an editor's) goes; bytes that are not UTF-8 read as replacement characters.
  if (read.ok) return new TextDecoder("utf-8").decode(read.bytes);
  // A missing session keeps the system's code, which callers tell apart; its text names our
  // folders, so the page gets our sentence.
  if (read.problem === "missing") throw new UnreadableRecord(REFUSALS.savedUnavailable, read.error as NodeJS.ErrnoException);
  return unavailable(read.problem);
}

/** A saved record, checked before anything of it reaches a live session. */
function savedSession(record: Record<string, unknown>): Session {
  if (!isWhole(record.revision) || typeof record.title !== "string") unavailable("not a conversation record");
  if (record.syncedRevision !== undefined && !isWhole(record.syncedRevision)) unavailable("not a conversation record");
  if (!Array.isArray(record.sources) || !record.sources.every(isRecord)) unavailable("not a conversation record");
  const messages = savedMessages(record.messages);
  return { ...(record as unknown as Session), messages };
}

/**
 * The messages of each session read back, as its file holds them. A live session takes only the
 * fields this version knows, but a rewrite of the file (its end mark, a sync mark, a job's note)
 * keeps what another version stored beside them.
 */
const storedMessages = new WeakMap<Session, readonly unknown[]>();

/** Ours over what was stored, entry by entry while both name the same id. */
function overStored<T extends { id: string }>(ours: readonly T[], stored: unknown): T[] {
  const originals = Array.isArray(stored) ? stored : [];
  return ours.map((entry, at) => {
    const original: unknown = originals[at];
    return isRecord(original) && original.id === entry.id ? { ...original, ...entry } : entry;
  });
}

function asStored(session: Session): Session {
  const stored = storedMessages.get(session);
  if (!stored) return session;
  const messages = overStored(session.messages, stored).map((message, at) => {
    const original: unknown = stored[at];
    if (!message.attachments || !isRecord(original) || original.id !== message.id) return message;
    return { ...message, attachments: overStored(message.attachments, original.attachments) } as Message;
  });
  return { ...session, messages };
}

export function createSavedSessions(options: SavedSessionsOptions): SavedSessions {
  const { currentAccount, sessionOf, accountDir, sessionFile, copyOf } = options;

  async function readRecent(idValue: unknown): Promise<Session> {
    const account = currentAccount();
    if (account === null) fail(REFUSALS.signInHistory);
    const id = uuid(idValue);
    const live = sessionOf(account);
    if (live && live.id === id) return copyOf(live);
    const file = sessionFile(account, id);
    const json = await readSessionFile(file);
    let record: unknown;
    try {
      record = JSON.parse(json);
    } catch {
      unavailable("not JSON");
    }
    if (currentAccount() !== account) fail(REFUSALS.savedUnavailable);
    if (!isRecord(record) || record.accountKey !== account || record.id !== id) unavailable("not this account's conversation of that id");
    if (nestedDeeperThan(record, MAX_RECORD_DEPTH)) unavailable("nested deeper than a saved conversation is");
    const session = savedSession(record);
    storedMessages.set(session, record.messages as unknown[]);
    if (!session.endedAt) {
      // A session left without an end mark (a crash, a failed close) ends where it stopped.
      // A record with neither time (another version's) ends now: an end mark left empty would
      // find it open, and write it back with a higher revision, at every read.
      const stamp = [session.updatedAt, session.startedAt].find((value) => typeof value === "string" && value !== "");
      session.endedAt = stamp ?? (options.now ?? (() => new Date().toISOString()))();
      session.revision += 1;
      interruptStreaming(session.messages);
      try {
        await saveTextAtomic(file, encodeRecord(asStored(session), sessionLimit(true)));
      } catch (error) {
        // A disk that takes no writes (full, read-only) still shows the conversation; its file is
        // ended by the first read that can write it.
        if (!(error instanceof UnsavedRecord)) throw error;
      }
    }
    return session;
  }

  // Accounts whose folder was said to be past the bound this run.
  const flooded = new Set<string>();
  async function listSaved(accountKey: string): Promise<string[]> {
    let entries;
    try {
      // One entry at a time, up to a bound: a folder flooded with names is never listed whole.
      const listed = entriesUpTo(accountDir(accountKey), (entry) => entry.isFile() && entry.name.endsWith(".json"), SAVED_ENTRIES, options.fs);
      entries = listed.entries;
      if (listed.more && !flooded.has(accountKey)) {
        flooded.add(accountKey);
        try {
          options.log?.(`[workspace] the account folder ${accountDir(accountKey)} holds more than ${SAVED_ENTRIES.toLocaleString("en-US")} entries; only the first are listed`);
        } catch { /* logging only */ }
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // No folder, or something else in its place: the account has no saved sessions to list.
      if (code === "ENOENT" || code === "ENOTDIR") return [];
      throw new UnreadableRecord(REFUSALS.historyUnreadable, error as NodeJS.ErrnoException);
    }
    const ids: string[] = [];
    for (const entry of entries) {
      const id = entry.name.slice(0, -".json".length);
      try {
        ids.push(uuid(id));
      } catch {
        // Not a session file.
      }
    }
    return ids;
  }

  async function persistSaved(session: Session, saveOptions: SaveOptions = {}): Promise<void> {
    await saveTextAtomic(sessionFile(session.accountKey, session.id), encodeRecord(asStored(session), sessionLimit(saveOptions.marking)));
  }

  return { readRecent, listSaved, persistSaved };
}
