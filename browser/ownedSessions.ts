// Which background sessions each page owns, and which browser serves each. A session key is the
// JSON text of [run id, owner id, session name], so one run's keys never meet another's.
import { firstCharacters } from "./characters.ts";

export const SESSION_NAME_LIMIT = 256;
export const DEFAULT_SESSION_NAME = "default";

/**
 * The page's `session` parameter as text, "" when absent. A record whose `toString` is no function
 * (a page can send one) is named as a plain record is, rather than throwing the conversion's error at the page.
 */
export function sessionText(session: unknown): string {
  if (session === undefined || session === null) return "";
  try {
    return String(session);
  } catch {
    return Object.prototype.toString.call(session);
  }
}

/** The page's `session` parameter as text, "default" when absent or empty, cut to 256 characters. */
export function sessionName(session: unknown): string {
  const text = sessionText(session);
  if (text === "") return DEFAULT_SESSION_NAME;
  return firstCharacters(text, SESSION_NAME_LIMIT);
}

export function sessionKey(runId: string, ownerId: unknown, session: unknown): string {
  return JSON.stringify([runId, String(ownerId), sessionName(session)]);
}

export interface OwnedSessions<S> {
  socketOf(key: string): S | undefined;
  /**
   * Records the key for its owner, and the socket that serves it when there is one; answers this
   * call's number, above that of every call before it under any key.
   */
  remember(ownerId: unknown, key: string, socket: S | null): number;
  /**
   * After a successful close, made as the key's call number `use`: the key belongs to no one and no
   * socket, unless a call under it went out after that close and may have opened tabs again.
   */
  forget(ownerId: unknown, key: string, use?: number): void;
  /** Drops the owner and answers its keys, each with the socket that served it (forgotten too). */
  takeOwner(ownerId: unknown): { key: string; socket: S | undefined }[];
  /** A socket closed: the next call under its keys goes to the primary. */
  dropSocket(socket: S): void;
  clearSockets(): void;
  keysOf(ownerId: unknown): string[];
}

export function createOwnedSessions<S>(): OwnedSessions<S> {
  const sockets = new Map<string, S>();
  const owners = new Map<string, Set<string>>();
  // The number of each key's latest call. One count for all keys, never restarted: a key forgotten
  // and used again must not give a later call the number of a close still unanswered.
  const uses = new Map<string, number>();
  let calls = 0;
  return {
    socketOf: (key) => sockets.get(key),
    remember(ownerId, key, socket) {
      if (socket !== null) sockets.set(key, socket);
      const owner = String(ownerId);
      let keys = owners.get(owner);
      if (!keys) owners.set(owner, (keys = new Set()));
      keys.add(key);
      const use = ++calls;
      uses.set(key, use);
      return use;
    },
    forget(ownerId, key, use) {
      if (use !== undefined && uses.has(key) && uses.get(key) !== use) return;
      uses.delete(key);
      const owner = String(ownerId);
      const keys = owners.get(owner);
      if (keys) {
        keys.delete(key);
        if (keys.size === 0) owners.delete(owner);
      }
      sockets.delete(key);
    },
    takeOwner(ownerId) {
      const owner = String(ownerId);
      const keys = owners.get(owner);
      owners.delete(owner);
      return [...(keys ?? [])].map((key) => {
        const socket = sockets.get(key);
        sockets.delete(key);
        uses.delete(key);
        return { key, socket };
      });
    },
    dropSocket(socket) {
      for (const [key, served] of sockets) if (served === socket) sockets.delete(key);
    },
    clearSockets: () => sockets.clear(),
    keysOf: (ownerId) => [...(owners.get(String(ownerId)) ?? [])],
  };
}
