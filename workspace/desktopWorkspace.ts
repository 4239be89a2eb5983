// One conversation workspace over a storage folder: the signed-in account, its active session,
// the session files and their write discipline, and the queue every change runs on.
import { randomUUID } from "node:crypto";
import { constants, lstatSync, mkdirSync } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { join } from "node:path";
import { systemClock } from "../platform/clock.ts";
import { sweepStaleTemporaries } from "./staleTemporaries.ts";
import { atomicWrite, atomicWriteSync, DIR_MODE, writeTextAtomic, writeTextAtomicSync } from "./recordWrite.ts";
import {
  bounded, DEFAULT_TITLE, fail, hash, hasWork, isRecord, isWhole, MAX_BYTES, MESSAGE_ROLES, savedMessages,
  sourceInput, uuid, type ContextSource, type Message, type ReasoningMode, type Session,
} from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import type { Appearance, WorkspaceColorTheme } from "./workspaceThemes.ts";
import { createAccountIndexes, ignoreOutcome } from "./accountIndexes.ts";
import { createWorkspaceOperations, type WorkspaceOperations } from "./workspaceOperations.ts";
import { createWorkspacePreferences, readJsonSync } from "./workspacePreferences.ts";

import type { DesktopWorkspaceOptions, FolderExcerpt, FolderIndexFactory, IndexProgress, QueueMarks, SaveOptions, WorkspaceFolderIndex, WorkspaceOrigin, WorkspaceStore } from "./workspaceStoreTypes.ts";

export type { DesktopWorkspaceOptions, FolderExcerpt, FolderIndexFactory, IndexProgress, QueueMarks, SaveOptions, WorkspaceFolderIndex, WorkspaceOrigin, WorkspaceStore };

export interface DesktopWorkspace extends WorkspaceOperations {
  identify(accountKey: unknown): Session;
  snapshot(): Session;
  accountKey(): string | null;
  logout(): Promise<void>;
  checkpoint(): Promise<void>;
  close(): void;
  getColorTheme(): WorkspaceColorTheme;
  setColorTheme(theme: unknown): WorkspaceColorTheme;
  getTheme(): Appearance;
  setTheme(theme: unknown): Appearance;
  /** Set by the background attachment binding on a job's workspace. */
  attachmentsReady?: Promise<unknown>;
}

const noop = () => undefined;

function existsSync(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}


/** Reads a session file without following links, refusing anything but a small regular file. */
async function readSessionFile(file: string): Promise<string> {
  const info = await lstat(file);
  if (!info.isFile() || info.size > MAX_BYTES) fail(REFUSALS.savedUnavailable);
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") fail(REFUSALS.savedUnavailable);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > MAX_BYTES || opened.ino !== info.ino) fail(REFUSALS.savedUnavailable);
    const bytes = await handle.readFile();
    if (bytes.length > MAX_BYTES) fail(REFUSALS.savedUnavailable);
    return bytes.toString("utf8");
  } finally {
    await handle.close();
  }
}

/** A saved record, checked before anything of it reaches a live session. */
function savedSession(record: Record<string, unknown>): Session {
  if (!isWhole(record.revision) || typeof record.title !== "string") fail(REFUSALS.savedUnavailable);
  if (record.syncedRevision !== undefined && !isWhole(record.syncedRevision)) fail(REFUSALS.savedUnavailable);
  if (!Array.isArray(record.sources) || !record.sources.every(isRecord)) fail(REFUSALS.savedUnavailable);
  const messages = savedMessages(record.messages);
  return { ...(record as unknown as Session), messages };
}

// Each saved message and source keeps its encoded bytes, so a change encodes only what it touched.
const elementBytes = new WeakMap<object, Buffer>();
// A draft's messages and sources are shallow copies; each remembers the saved one it came from.
const draftOrigin = new WeakMap<object, object>();
const COMMA = Buffer.from(",");

interface Encoded {
  bytes: Buffer;
  /** Messages and sources encoded afresh, to be remembered once the session is saved and frozen. */
  fresh: [object, Buffer][];
}

function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  return keys.every((key, at) => key === others[at] && (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key]);
}

function encodedElement(element: unknown, fresh: [object, Buffer][]): Buffer {
  if (typeof element !== "object" || element === null) return Buffer.from(JSON.stringify(element) ?? "null", "utf8");
  let bytes = elementBytes.get(element);
  if (bytes) return bytes;
  const origin = draftOrigin.get(element);
  if (origin && sameFields(element, origin)) bytes = elementBytes.get(origin);
  bytes ??= Buffer.from(JSON.stringify(element), "utf8");
  fresh.push([element, bytes]);
  return bytes;
}

/**
 * The compact JSON of a session as bytes, exactly as one stringify of it would give them, refused
 * past the size limit. Messages and sources that a change left alone reuse their bytes.
 */
function encodeSession(session: Session, limited = true): Encoded {
  const chunks: Buffer[] = [];
  const fresh: [object, Buffer][] = [];
  let text = "{";
  let first = true;
  for (const key of Object.keys(session)) {
    const value = (session as unknown as Record<string, unknown>)[key];
    const separator = first ? "" : ",";
    if ((key === "messages" || key === "sources") && Array.isArray(value)) {
      chunks.push(Buffer.from(`${text}${separator}${JSON.stringify(key)}:[`, "utf8"));
      value.forEach((element, at) => {
        if (at > 0) chunks.push(COMMA);
        chunks.push(encodedElement(element, fresh));
      });
      text = "]";
    } else {
      const json = JSON.stringify(value);
      if (json === undefined) continue;
      text += `${separator}${JSON.stringify(key)}:${json}`;
    }
    first = false;
  }
  chunks.push(Buffer.from(`${text}}`, "utf8"));
  const bytes = Buffer.concat(chunks);
  if (limited && bytes.length > MAX_BYTES) fail(REFUSALS.tooLarge);
  return { bytes, fresh };
}

function remember(encoded: Encoded): void {
  for (const [element, bytes] of encoded.fresh) if (Object.isFrozen(element)) elementBytes.set(element, bytes);
}

/** A copy of a frozen session to change: its own top level, lists and messages and sources. */
function draft(session: Session): Session {
  const own = <T extends object>(element: T): T => {
    const copy = { ...element };
    draftOrigin.set(copy, element);
    return copy;
  };
  return { ...session, messages: session.messages.map(own), sources: session.sources.map(own) };
}

/** Freezes a session and everything in it; the strings it holds are shared, never walked. */
function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  return value;
}

function interruptStreaming(messages: Message[]): void {
  for (const message of messages) if (message.status === "streaming") message.status = "interrupted";
}

export function createDesktopWorkspace(options: DesktopWorkspaceOptions): DesktopWorkspace {
  if (!options || typeof options.storageDir !== "string" || options.storageDir === "") fail(REFUSALS.storageRequired);
  const storageDir = options.storageDir;
  const indexFactory = options.indexFactory ?? null;
  const onChanged = options.onChanged ?? null;
  const onIndexProgress = options.onIndexProgress ?? null;
  const now = options.now ?? (() => new Date(systemClock.now()).toISOString());
  const replyAloudDefault = options.replyAloudDefault ?? true;
  const reasoningModeDefault = options.reasoningModeDefault ?? "chat";
  const groundingDefault = options.groundingDefault ?? null;
  const origin = options.initialContext ?? null;

  mkdirSync(storageDir, { recursive: true, mode: DIR_MODE });
  sweepStaleTemporaries(storageDir);
  const deviceFile = join(storageDir, "device.json");
  const colorsFile = join(storageDir, "workspace-colors.json");
  const appearanceFile = join(storageDir, "appearance.json");
  const deviceId = readDeviceId();

  let current: string | null = null;
  let closing = false;
  let tail: Promise<unknown> = Promise.resolve();
  const sessions = new Map<string, Session>();
  // Active sessions are frozen, so one object can go to the owner and back to the caller without a
  // copy of its own, and a change works on a draft that shares what it does not touch.

  function readDeviceId(): string {
    const record = readJsonSync(deviceFile);
    const stored = isRecord(record) ? record.deviceId : undefined;
    try {
      return uuid(stored);
    } catch {
      const fresh = randomUUID();
      atomicWriteSync(deviceFile, { deviceId: fresh });
      return fresh;
    }
  }

  const accountDir = (accountKey: string) => join(storageDir, hash(accountKey));
  const sessionFile = (accountKey: string, id: string) => join(accountDir(accountKey), `${id}.json`);
  const preferencesFile = (accountKey: string) => join(accountDir(accountKey), "preferences.json");

  function active(): Session {
    if (current === null) fail(REFUSALS.signIn);
    if (closing) fail(REFUSALS.closingSession);
    return sessions.get(current) as Session;
  }

  /** A private copy; a saved session's bytes are already encoded piece by piece, so only the parse is new. */
  function copyOf(session: Session): Session {
    const encoded = encodeSession(session, false);
    remember(encoded);
    return JSON.parse(encoded.bytes.toString("utf8")) as Session;
  }

  function publish(session: Session): void {
    if (!onChanged) return;
    try {
      ignoreOutcome(onChanged(Object.isFrozen(session) ? session : copyOf(session)));
    } catch {
      // The owner's trouble is not the workspace's.
    }
  }

  function enqueue<T>(work: () => T | Promise<T>, marks: QueueMarks = {}): Promise<T> {
    const { sessionBound = true, readOnly = false } = marks;
    const account = current;
    const sessionId = account === null ? undefined : sessions.get(account)?.id;
    const turn = async (): Promise<T> => {
      if (account === null || current !== account || (sessionBound && sessions.get(account)?.id !== sessionId)) {
        fail(REFUSALS.changedTryAgain);
      }
      if (!readOnly) active();
      return work();
    };
    const result = tail.then(turn);
    tail = result.then(noop, noop);
    return result;
  }

  // Checked in the same turn as the rename: a write that lost its session (a sign-out, a new
  // chat, the close) must not land over the file that ended it.
  function liveGuard(session: Session, requireCurrent = true): () => void {
    return () => {
      if (closing) fail(REFUSALS.closingSession);
      const live = sessions.get(session.accountKey);
      if ((requireCurrent && current !== session.accountKey) || !live || live.id !== session.id || live.endedAt !== null) {
        fail(REFUSALS.changed);
      }
    };
  }

  async function persistEncoded(session: Session, saveOptions: SaveOptions & { guard?: () => void } = {}): Promise<Encoded> {
    const encoded = encodeSession(session);
    const file = sessionFile(session.accountKey, session.id);
    if (saveOptions.force || hasWork(session) || (await exists(file))) {
      await writeTextAtomic(file, encoded.bytes, { beforeRename: saveOptions.guard });
    }
    return encoded;
  }

  async function persist(session: Session, saveOptions: SaveOptions & { guard?: () => void } = {}): Promise<void> {
    await persistEncoded(session, saveOptions);
  }

  function persistSync(session: Session, force = false): Encoded {
    const encoded = encodeSession(session);
    const file = sessionFile(session.accountKey, session.id);
    if (force || hasWork(session) || existsSync(file)) writeTextAtomicSync(file, encoded.bytes);
    return encoded;
  }

  function activate(session: Session): void {
    sessions.set(session.accountKey, deepFreeze(session));
  }

  async function save(session: Session, saveOptions: SaveOptions = {}): Promise<Session> {
    const encoded = await persistEncoded(session, { ...saveOptions, guard: liveGuard(session) });
    activate(session);
    remember(encoded);
    publish(session);
    return session;
  }

  async function commit(copy: Session, saveOptions: SaveOptions = {}): Promise<Session> {
    const live = active();
    if (current !== copy.accountKey || live.id !== copy.id) fail(REFUSALS.changed);
    copy.revision += 1;
    copy.updatedAt = now();
    return save(copy, saveOptions);
  }

  function update(change: (copy: Session) => void | Promise<void>): Promise<Session> {
    return enqueue(async () => {
      const copy = draft(active());
      await change(copy);
      return commit(copy);
    });
  }

  const {
    readPreferences, readMode, readGrounding, readVisualAnswers, savePreferences, getColorTheme, setColorTheme, getTheme, setTheme,
  } = createWorkspacePreferences({ preferencesFile, colorsFile, appearanceFile, reasoningModeDefault, groundingDefault });

  function freshSession(accountKey: string, replyAloud = replyAloudDefault): Session {
    const preferences = readPreferences(accountKey);
    const grounding = readGrounding(preferences);
    const at = now();
    return {
      id: randomUUID(),
      accountKey,
      deviceId,
      revision: 0,
      syncedRevision: 0,
      startedAt: at,
      updatedAt: at,
      endedAt: null,
      title: DEFAULT_TITLE,
      draft: "",
      replyAloud,
      reasoningMode: readMode(preferences),
      ...(grounding ? { grounding } : {}),
      ...(readVisualAnswers(preferences) ? { visualAnswers: true as const } : {}),
      messages: [],
      sources: [],
    };
  }

  function seededSession(accountKey: string, seed: WorkspaceOrigin): Session {
    const session = freshSession(accountKey);
    for (const entry of seed.messages ?? []) {
      const role = isRecord(entry) ? entry.role : undefined;
      if (!MESSAGE_ROLES.includes(role as never)) fail(REFUSALS.unsupportedRole);
      session.messages.push({
        id: randomUUID(),
        role: role as Message["role"],
        content: bounded((entry as Record<string, unknown>).content ?? "", "message"),
        surface: "chat",
        createdAt: now(),
        status: "complete",
      });
    }
    for (const source of seed.sources ?? []) {
      if (isRecord(source) && source.kind === "folder") continue;
      session.sources.push(sourceInput(source));
    }
    persistSync(session, true);
    return session;
  }

  function identify(key: unknown): Session {
    const accountKey = bounded(key, "accountKey");
    if (accountKey.trim() === "") fail(REFUSALS.signIn);
    if (closing) fail(REFUSALS.closing);
    if (origin && origin.accountKey !== accountKey) fail(REFUSALS.taskOtherAccount);
    const previous = current;
    current = accountKey;
    let session = sessions.get(accountKey);
    if (!session) {
      try {
        session = origin ? seededSession(accountKey, origin) : freshSession(accountKey);
      } catch (error) {
        current = previous;
        throw error;
      }
      activate(session);
    }
    publish(session);
    return copyOf(session);
  }

  function snapshot(): Session {
    return copyOf(active());
  }

  function endedCopy(session: Session): Session {
    const ended = copyOf(session);
    const at = now();
    ended.endedAt = at;
    ended.updatedAt = at;
    ended.revision += 1;
    interruptStreaming(ended.messages);
    return ended;
  }

  /** Ends an account's active session (`finalize`), saving it at once. */
  function finalize(accountKey: string, report: boolean): void {
    const session = sessions.get(accountKey);
    if (!session || session.endedAt !== null) return;
    const ended = endedCopy(session);
    const encoded = persistSync(ended);
    activate(ended);
    remember(encoded);
    if (report && current === accountKey) publish(ended);
  }

  const { indexFor, progressFor, disposeIndex, disposeAll: disposeIndexes } = createAccountIndexes({
    indexFactory,
    onIndexProgress,
    sessionId: (accountKey) => sessions.get(accountKey)?.id,
    indexDir: (accountKey) => join(accountDir(accountKey), "index"),
  });

  async function readRecent(idValue: unknown): Promise<Session> {
    const account = current;
    if (account === null) fail(REFUSALS.signInHistory);
    const id = uuid(idValue);
    const live = sessions.get(account);
    if (live && live.id === id) return copyOf(live);
    const file = sessionFile(account, id);
    const json = await readSessionFile(file);
    let record: unknown;
    try {
      record = JSON.parse(json);
    } catch {
      fail(REFUSALS.savedUnavailable);
    }
    if (current !== account || !isRecord(record) || record.accountKey !== account || record.id !== id) {
      fail(REFUSALS.savedUnavailable);
    }
    const session = savedSession(record);
    if (!session.endedAt) {
      // A session left without an end mark (a crash, a failed close) ends where it stopped.
      session.endedAt = session.updatedAt ?? session.startedAt;
      session.revision += 1;
      interruptStreaming(session.messages);
      await atomicWrite(file, session);
    }
    return session;
  }

  async function listSaved(accountKey: string): Promise<string[]> {
    let entries;
    try {
      entries = await readdir(accountDir(accountKey), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const ids: string[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
      const id = entry.name.slice(0, -".json".length);
      try {
        ids.push(uuid(id));
      } catch {
        // Not a session file.
      }
    }
    return ids;
  }

  async function persistSaved(session: Session): Promise<void> {
    await atomicWrite(sessionFile(session.accountKey, session.id), session);
  }

  async function logout(): Promise<void> {
    const account = current;
    current = null;
    if (account === null) return;
    let failure: unknown = null;
    try {
      finalize(account, false);
    } catch (error) {
      // The sign-out goes on; the session file, when there is one, is ended on its next read.
      failure = error;
    }
    sessions.delete(account);
    await disposeIndex(account);
    if (failure) throw failure;
  }

  function checkpoint(): Promise<void> {
    // A turn of the queue of its own: a change asked for meanwhile waits, so this copy can never
    // land over a newer one.
    const saved = tail.then(async () => {
      for (const session of [...sessions.values()]) {
        if (session.endedAt !== null) continue;
        await persist(session, { guard: liveGuard(session, false) });
      }
    });
    tail = saved.then(noop, noop);
    return saved;
  }

  function close(): void {
    closing = true;
    const ended: Session[] = [];
    try {
      for (const session of sessions.values()) {
        if (session.endedAt !== null) continue;
        const copy = endedCopy(session);
        persistSync(copy);
        ended.push(copy);
      }
    } catch (error) {
      // Nothing is ended unless everything could be saved: the quit is cancelled and work goes on.
      closing = false;
      throw error;
    }
    for (const session of ended) {
      activate(session);
      if (session.accountKey === current) publish(session);
    }
    disposeIndexes();
  }

  const store: WorkspaceStore = {
    now,
    currentAccount: () => current,
    sessionOf: (accountKey) => sessions.get(accountKey),
    accountDir,
    active,
    activeCopy: () => copyOf(active()),
    publish,
    enqueue,
    update,
    commit,
    save,
    persistSaved,
    persist,
    liveGuard: (session) => liveGuard(session),
    activate,
    indexFor,
    progressFor,
    disposeIndex,
    freshSession,
    readRecent,
    listSaved,
    savePreferences,
  };

  return {
    identify,
    snapshot,
    accountKey: () => current,
    logout,
    checkpoint,
    close,
    getColorTheme,
    setColorTheme,
    getTheme,
    setTheme,
    ...createWorkspaceOperations(store),
  };
}
