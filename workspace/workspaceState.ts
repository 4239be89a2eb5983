// What the parts of a conversation workspace share: the signed-in account, whether the workspace is
// closing, the end of the queue every change runs on, and each account's active session. One
// record, handed to the parts that need it.
import type { Session } from "./conversationRecords.ts";

export interface WorkspaceState {
  /** The signed-in account's key, or null while none is. */
  current: string | null;
  closing: boolean;
  /** The last turn of the queue; the next one waits for it, whatever it came to. */
  tail: Promise<unknown>;
  /**
   * Active sessions by account. They are frozen, so one object can go to the owner and back to the
   * caller without a copy of its own, and a change works on a draft that shares what it does not touch.
   */
  readonly sessions: Map<string, Session>;
}

const noop = () => undefined;

export function createWorkspaceState(): WorkspaceState {
  return { current: null, closing: false, tail: Promise.resolve(), sessions: new Map() };
}

/** Runs work as the queue's next turn, after everything asked for before it. */
export function queueTurn<T>(state: WorkspaceState, work: () => T | Promise<T>): Promise<T> {
  const result = state.tail.then(work);
  state.tail = result.then(noop, noop);
  return result;
}
