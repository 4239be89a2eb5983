// One conversation workspace over a storage folder: the signed-in account, its active session,
// the session files and their write discipline, and the queue every change runs on.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { systemClock } from "../platform/clock.ts";
import { sweepStaleTemporaries } from "./staleTemporaries.ts";
import { DIR_MODE, UnreadableRecord, UnsavedRecord } from "./recordWrite.ts";
import { bounded, fail, hash, hasLoneSurrogate, type Session } from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import type { Appearance, WorkspaceColorTheme } from "./workspaceThemes.ts";
import { createAccountIndexes } from "./accountIndexes.ts";
import { createWorkspaceOperations, type WorkspaceOperations } from "./workspaceOperations.ts";
import { createWorkspacePreferences } from "./workspacePreferences.ts";
import { interruptStreaming, remember } from "./sessionEncoding.ts";
import { createWorkspaceState, queueTurn } from "./workspaceState.ts";
import { createSessionWrites } from "./sessionWrites.ts";
import { createSavedSessions } from "./savedSessions.ts";
import { createNewSessions, readDeviceId } from "./newSessions.ts";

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

export function createDesktopWorkspace(options: DesktopWorkspaceOptions): DesktopWorkspace {
  if (!options || typeof options.storageDir !== "string" || options.storageDir === "") fail(REFUSALS.storageRequired);
  const storageDir = options.storageDir;
  const now = options.now ?? (() => new Date(systemClock.now()).toISOString());
  const origin = options.initialContext ?? null;

  mkdirSync(storageDir, { recursive: true, mode: DIR_MODE });
  sweepStaleTemporaries(storageDir);
  const keptNow = () => Date.parse(now()) || systemClock.now();
  const keptLog = (line: string) => { try { options.log?.(line); } catch { /* logging only */ } };
  const deviceId = readDeviceId(join(storageDir, "device.json"), { now: keptNow, log: keptLog });

  const state = createWorkspaceState();
  const { sessions } = state;

  const accountDir = (accountKey: string) => join(storageDir, hash(accountKey));
  const sessionFile = (accountKey: string, id: string) => join(accountDir(accountKey), `${id}.json`);

  const writes = createSessionWrites({ state, now, sessionFile, onChanged: options.onChanged ?? null });
  const { active, copyOf, publish, persist, persistSync, activate } = writes;

  const preferences = createWorkspacePreferences({
    preferencesFile: (accountKey) => join(accountDir(accountKey), "preferences.json"),
    colorsFile: join(storageDir, "workspace-colors.json"),
    appearanceFile: join(storageDir, "appearance.json"),
    reasoningModeDefault: options.reasoningModeDefault ?? "chat",
    groundingDefault: options.groundingDefault ?? null,
    now: keptNow,
    log: keptLog,
  });

  const { freshSession, seededSession } = createNewSessions({
    deviceId, now, replyAloudDefault: options.replyAloudDefault ?? true, preferences, persistSync,
  });

  const saved = createSavedSessions({
    currentAccount: () => state.current,
    sessionOf: (accountKey) => sessions.get(accountKey),
    accountDir,
    sessionFile,
    copyOf,
    now,
    log: keptLog,
  });

  const { indexFor, progressFor, disposeIndex, disposeAll: disposeIndexes } = createAccountIndexes({
    indexFactory: options.indexFactory ?? null,
    onIndexProgress: options.onIndexProgress ?? null,
    sessionId: (accountKey) => sessions.get(accountKey)?.id,
    indexDir: (accountKey) => join(accountDir(accountKey), "index"),
  });

  function identify(key: unknown): Session {
    const accountKey = bounded(key, "accountKey");
    // The account's folders are named by the digest of its key's UTF-8: a key with half a character
    // would share them with every key that differs from it only there.
    if (accountKey.trim() === "" || hasLoneSurrogate(accountKey)) fail(REFUSALS.signIn);
    if (state.closing) fail(REFUSALS.closing);
    if (origin && origin.accountKey !== accountKey) fail(REFUSALS.taskOtherAccount);
    const previous = state.current;
    state.current = accountKey;
    let session = sessions.get(accountKey);
    if (!session) {
      try {
        session = origin ? seededSession(accountKey, origin) : freshSession(accountKey);
      } catch (error) {
        state.current = previous;
        throw error;
      }
      activate(session);
    }
    publish(session);
    return copyOf(session);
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
    const encoded = persistSync(ended, false, true);
    activate(ended);
    remember(encoded);
    if (report && state.current === accountKey) publish(ended);
  }

  async function logout(): Promise<void> {
    const account = state.current;
    state.current = null;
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
    return queueTurn(state, async () => {
      for (const session of [...sessions.values()]) {
        if (session.endedAt !== null) continue;
        // The session as it stands, marks and all: nothing is added.
        await persist(session, { marking: true, guard: writes.liveGuard(session, false) });
      }
    });
  }

  function close(): void {
    state.closing = true;
    const ended: Session[] = [];
    try {
      for (const session of sessions.values()) {
        if (session.endedAt !== null) continue;
        const copy = endedCopy(session);
        persistSync(copy, false, true);
        ended.push(copy);
      }
    } catch (error) {
      // Nothing is ended unless everything could be saved: the quit is cancelled and work goes on.
      state.closing = false;
      throw error;
    }
    for (const session of ended) {
      activate(session);
      if (session.accountKey === state.current) publish(session);
    }
    disposeIndexes();
  }

  const store: WorkspaceStore = {
    now,
    currentAccount: () => state.current,
    sessionOf: (accountKey) => sessions.get(accountKey),
    accountDir,
    active,
    activeCopy: () => copyOf(active()),
    publish,
    enqueue: writes.enqueue,
    update: writes.update,
    commit: writes.commit,
    save: writes.save,
    persistSaved: saved.persistSaved,
    persist,
    liveGuard: (session) => writes.liveGuard(session),
    activate,
    indexFor,
    progressFor,
    disposeIndex,
    freshSession,
    readRecent: saved.readRecent,
    listSaved: saved.listSaved,
    savePreferences: preferences.savePreferences,
    log: (line) => {
      try { options.log?.(line); } catch { /* logging only */ }
    },
  };

  return loggingUnsaved(options.log, {
    identify,
    snapshot: () => copyOf(active()),
    accountKey: () => state.current,
    logout,
    checkpoint,
    close,
    getColorTheme: preferences.getColorTheme,
    setColorTheme: preferences.setColorTheme,
    getTheme: preferences.getTheme,
    setTheme: preferences.setTheme,
    ...createWorkspaceOperations(store),
  });
}

/** Each operation as it was, but a file the disk refused leaves the system's own text in the log. */
function loggingUnsaved<T extends object>(log: ((line: string) => void) | undefined, operations: T): T {
  if (!log) return operations;
  const note = (error: unknown) => {
    if (error instanceof UnsavedRecord || error instanceof UnreadableRecord) {
      try { log(`[workspace] ${error.message} ${error.cause.message}`); } catch { /* logging only */ }
    }
    return error;
  };
  const wrapped: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(operations)) {
    wrapped[name] = typeof operation !== "function" ? operation : (...args: unknown[]) => {
      let answer: unknown;
      try {
        answer = (operation as (...given: unknown[]) => unknown)(...args);
      } catch (error) {
        throw note(error);
      }
      return answer instanceof Promise ? answer.catch((error: unknown) => { throw note(error); }) : answer;
    };
  }
  return wrapped as T;
}
