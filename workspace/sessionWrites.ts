// The write discipline of a workspace's active sessions: the queue a change waits its turn on, the
// checks that a write still belongs to the session it was made for, and the save that freezes,
// activates and reports what landed.
import { lstatSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { saveTextAtomic, saveTextAtomicSync } from "./recordWrite.ts";
import { fail, hasWork, sessionLimit, type Session } from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";
import { ignoreOutcome } from "./accountIndexes.ts";
import { deepFreeze, draft, encodeSession, remember, type Encoded } from "./sessionEncoding.ts";
import { queueTurn, type WorkspaceState } from "./workspaceState.ts";
import type { QueueMarks, SaveOptions } from "./workspaceStoreTypes.ts";

export type PersistOptions = SaveOptions & { guard?: () => void };

export interface SessionWritesOptions {
  state: WorkspaceState;
  now: () => string;
  sessionFile: (accountKey: string, id: string) => string;
  onChanged: ((session: Session) => unknown) | null;
}

export interface SessionWrites {
  /** The current account's active session; refused while signed out or closing. */
  active(): Session;
  /** A private copy; a saved session's bytes are already encoded piece by piece, so only the parse is new. */
  copyOf(session: Session): Session;
  publish(session: Session): void;
  enqueue<T>(work: () => T | Promise<T>, marks?: QueueMarks): Promise<T>;
  liveGuard(session: Session, requireCurrent?: boolean): () => void;
  persist(session: Session, options?: PersistOptions): Promise<void>;
  /** Writes at once; a session without work is only written over a file it already has, unless forced. */
  persistSync(session: Session, force?: boolean, marking?: boolean): Encoded;
  activate(session: Session): void;
  save(session: Session, options?: SaveOptions): Promise<Session>;
  commit(copy: Session, options?: SaveOptions): Promise<Session>;
  update(change: (copy: Session) => void | Promise<void>): Promise<Session>;
}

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

export function createSessionWrites(options: SessionWritesOptions): SessionWrites {
  const { state, now, sessionFile, onChanged } = options;
  const { sessions } = state;

  function active(): Session {
    if (state.current === null) fail(REFUSALS.signIn);
    if (state.closing) fail(REFUSALS.closingSession);
    return sessions.get(state.current) as Session;
  }

  function copyOf(session: Session): Session {
    const encoded = encodeSession(session, Number.POSITIVE_INFINITY);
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
    const account = state.current;
    const sessionId = account === null ? undefined : sessions.get(account)?.id;
    return queueTurn(state, async (): Promise<T> => {
      if (account === null || state.current !== account || (sessionBound && sessions.get(account)?.id !== sessionId)) {
        fail(REFUSALS.changedTryAgain);
      }
      if (!readOnly) active();
      return work();
    });
  }

  // Checked in the same turn as the rename: a write that lost its session (a sign-out, a new
  // chat, the close) must not land over the file that ended it.
  function liveGuard(session: Session, requireCurrent = true): () => void {
    return () => {
      if (state.closing) fail(REFUSALS.closingSession);
      const live = sessions.get(session.accountKey);
      if ((requireCurrent && state.current !== session.accountKey) || !live || live.id !== session.id || live.endedAt !== null) {
        fail(REFUSALS.changed);
      }
    };
  }

  async function persistEncoded(session: Session, saveOptions: PersistOptions = {}): Promise<Encoded> {
    const encoded = encodeSession(session, sessionLimit(saveOptions.marking));
    const file = sessionFile(session.accountKey, session.id);
    if (saveOptions.force || hasWork(session) || (await exists(file))) {
      await saveTextAtomic(file, encoded.bytes, { beforeRename: saveOptions.guard });
    }
    return encoded;
  }

  async function persist(session: Session, saveOptions: PersistOptions = {}): Promise<void> {
    await persistEncoded(session, saveOptions);
  }

  function persistSync(session: Session, force = false, marking = false): Encoded {
    const encoded = encodeSession(session, sessionLimit(marking));
    const file = sessionFile(session.accountKey, session.id);
    if (force || hasWork(session) || existsSync(file)) saveTextAtomicSync(file, encoded.bytes);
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
    if (state.current !== copy.accountKey || live.id !== copy.id) fail(REFUSALS.changed);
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

  return { active, copyOf, publish, enqueue, liveGuard, persist, persistSync, activate, save, commit, update };
}
