// The bridge's calls: each sent once to one connection under a fresh id, settled by the reply with
// that id from that socket, by its time limit, or by the socket closing. App pages' actions go to
// background sessions of their own, remembered per page.
import type { WebSocket } from "ws";
import type { TimerHandle, Timers } from "../platform/types.ts";
import { errorMessage } from "../common/result.ts";
import { clipUnits } from "../common/clipText.ts";
import { BRIDGE_TEXTS, MAX_REPLY_DEPTH, MAX_REPLY_ERROR_CHARS, oneLine, SHOWN_ACTION_CHARS } from "./bridgeTexts.ts";
import { hex, isOpen, isRecord, primary, type BridgeState, type ExtensionConnection, type ExtensionReply } from "./bridgeState.ts";
import { isAtLeast, OWNED_SESSION_MINIMUM, type ExtensionVersionStatus } from "./extensionVersion.ts";
import { sessionKey, sessionText, type OwnedSessions } from "./ownedSessions.ts";

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;
export const ACTION_TIMEOUTS_MS: Readonly<Record<string, number>> = { replay: 150_000, act: 90_000 };
/** Actions that are not bound to a page's session and need no background support. */
export const UNBOUND_ACTIONS: ReadonlySet<string> = new Set(["tab_info", "project_target", "is_focused", "focus_browser"]);
/**
 * What may wait unsent on a connection before it counts as not reading: two frames of the largest
 * size. Past it nothing more is sent there, so a stuck extension cannot make the host hold every
 * action a page goes on asking for.
 */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
const MAX_LOGGED_ERROR_CHARS = 300;

/** Added to every answer of a call to a connection that said hello with a version that is not current. */
type Caveat = { warning?: string | null; extensionStatus?: ExtensionVersionStatus };

interface PendingCall {
  settle(reply: ExtensionReply): void;
  timer: TimerHandle;
  socket: WebSocket;
  caveat: Caveat;
}

export interface BridgeCallsOptions {
  state: BridgeState;
  timers: Timers;
  randomBytes: (size: number) => Uint8Array;
  /** Keeps one run's session keys apart from another's. */
  runId: string;
  sessions: OwnedSessions<WebSocket>;
  /** The bridge's log: a failure's own text goes there, the caller gets our sentence. */
  log: (...parts: unknown[]) => void;
}

export interface BridgeCalls {
  callExtension(action: string, params?: Record<string, unknown>, timeoutMs?: number, socket?: WebSocket | null): Promise<ExtensionReply>;
  callOwnedExtension(ownerId: unknown, action: string, params?: Record<string, unknown>): Promise<ExtensionReply>;
  closeOwnerSessions(ownerId: unknown): Promise<void>;
  /** A frame that is no event: the reply to a call of this socket, if its id is one. */
  onReply(socket: WebSocket, frame: Record<string, unknown>): void;
  /** Settles the socket's calls (every call for null) with the text and that they may have run. */
  failPending(socket: WebSocket | null, text: string): void;
  pendingCount(): number;
}

function caveatOf(record: ExtensionConnection | undefined): Caveat {
  const status = record?.status;
  return status && status.status !== "current" ? { warning: status.message, extensionStatus: status.status } : {};
}

const childrenOf = (item: object): Iterator<unknown> => (Array.isArray(item) ? item : Object.values(item))[Symbol.iterator]();

/**
 * Whether a reply's data nests deeper than a page can be handed. Walked without recursion, one
 * open list per level, so a wide answer costs no more memory than a deep one.
 */
function nestsTooDeep(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const open = [childrenOf(value)];
  while (open.length > 0) {
    const next = open[open.length - 1]!.next();
    if (next.done) { open.pop(); continue; }
    if (typeof next.value !== "object" || next.value === null) continue;
    if (open.length >= MAX_REPLY_DEPTH) return true;
    open.push(childrenOf(next.value));
  }
  return false;
}

/** A failed call's error is a sentence: the extension's own text, bounded, else ours. */
function failureText(error: unknown): string {
  return typeof error === "string" && error.trim() !== "" ? clipUnits(error, MAX_REPLY_ERROR_CHARS) : BRIDGE_TEXTS.noReason;
}

/**
 * A reply fails when it says so, or when it carries an error without saying it succeeded: an `ok`
 * of null, 0 or the text "false" beside an error is no success.
 */
function replyFailed(frame: Record<string, unknown>): boolean {
  if (frame.ok === false) return true;
  const { error } = frame;
  return frame.ok !== true && error !== undefined && error !== null && error !== "";
}

export function createBridgeCalls(options: BridgeCallsOptions): BridgeCalls {
  const { state, timers, runId, sessions, log } = options;
  const logFailure = (action: string, error: unknown) =>
    log(`could not send "${oneLine(action, SHOWN_ACTION_CHARS)}" to the extension: ${oneLine(errorMessage(error), MAX_LOGGED_ERROR_CHARS)}`);
  const { records } = state;
  const pending = new Map<string, PendingCall>();

  function failPending(socket: WebSocket | null, text: string): void {
    for (const [id, call] of pending) {
      if (socket !== null && call.socket !== socket) continue;
      timers.clearTimeout(call.timer);
      pending.delete(id);
      call.settle({ ok: false, error: `${text}${BRIDGE_TEXTS.mayHaveRun}`, ...call.caveat });
    }
  }

  function freshId(): string {
    for (;;) {
      const id = hex(options.randomBytes(8));
      if (!pending.has(id)) return id;
    }
  }

  function callExtension(
    action: string, params: Record<string, unknown> = {}, timeoutMs = DEFAULT_CALL_TIMEOUT_MS, socket: WebSocket | null = null,
  ): Promise<ExtensionReply> {
    const target = socket && isOpen(socket) ? socket : primary(state);
    if (!target) return Promise.resolve({ ok: false, error: BRIDGE_TEXTS.notConnected });
    // Taken now: a later hello does not change what this call was sent to.
    const caveat = caveatOf(records.get(target));
    if (target.bufferedAmount > MAX_UNSENT_BYTES) {
      return Promise.resolve({ ok: false, error: BRIDGE_TEXTS.sendFailed(BRIDGE_TEXTS.notReading), ...caveat });
    }
    const id = freshId();
    let frame: string;
    try {
      frame = JSON.stringify({ id, action, params });
    } catch (error) {
      // A loop of references, a big integer or nesting too deep for the serialiser: nothing went out.
      logFailure(action, error);
      return Promise.resolve({ ok: false, error: BRIDGE_TEXTS.sendFailed(BRIDGE_TEXTS.unsendable), ...caveat });
    }
    return new Promise<ExtensionReply>((resolve) => {
      const call: PendingCall = {
        settle: resolve,
        socket: target,
        caveat,
        timer: timers.setTimeout(() => {
          if (pending.get(id) !== call) return;
          pending.delete(id);
          resolve({ ok: false, error: BRIDGE_TEXTS.timedOut(action), ...caveat });
        }, timeoutMs),
      };
      pending.set(id, call);
      const sendFailed = (error: unknown, written: boolean) => {
        if (pending.get(id) !== call) return;
        timers.clearTimeout(call.timer);
        pending.delete(id);
        logFailure(action, error);
        const text = BRIDGE_TEXTS.sendFailed(BRIDGE_TEXTS.connectionFailed) + (written ? BRIDGE_TEXTS.mayHaveRun : "");
        resolve({ ok: false, error: text, ...caveat });
      };
      try {
        // A write that fails later may have left part of the frame, or all of it, with the browser.
        target.send(frame, (error) => { if (error) sendFailed(error, true); });
      } catch (error) {
        sendFailed(error, false);
      }
    });
  }

  async function callOwnedExtension(ownerId: unknown, action: string, params?: Record<string, unknown>): Promise<ExtensionReply> {
    const parameters = isRecord(params) ? { ...params } : {};
    if (UNBOUND_ACTIONS.has(action)) {
      const named = sessionText(parameters.session) !== "";
      return callExtension(action, { ...parameters, background: named });
    }
    const key = sessionKey(runId, ownerId, parameters.session);
    const remembered = sessions.socketOf(key);
    const target = remembered && isOpen(remembered) ? remembered : primary(state);
    if (target && !isAtLeast(records.get(target)?.version, OWNED_SESSION_MINIMUM)) {
      return { ok: false, error: BRIDGE_TEXTS.ownedTooOld };
    }
    const use = sessions.remember(ownerId, key, target);
    // A page names the action: only the table's own entries count, never an inherited name.
    const timeout = Object.hasOwn(ACTION_TIMEOUTS_MS, action) ? ACTION_TIMEOUTS_MS[action]! : DEFAULT_CALL_TIMEOUT_MS;
    if (!target) return { ok: false, error: BRIDGE_TEXTS.notConnected };
    const reply = await callExtension(action, { ...parameters, session: key, background: true }, timeout, target);
    if (action === "close_tabs" && reply.ok) sessions.forget(ownerId, key, use);
    return reply;
  }

  async function closeOwnerSessions(ownerId: unknown): Promise<void> {
    const owned = sessions.takeOwner(ownerId);
    await Promise.all(owned.map(({ key, socket }) =>
      callExtension("close_tabs", { session: key, background: true }, DEFAULT_CALL_TIMEOUT_MS, socket ?? null)));
  }

  function onReply(socket: WebSocket, frame: Record<string, unknown>): void {
    const id = frame.id;
    if (typeof id !== "string") return;
    const call = pending.get(id);
    if (!call || call.socket !== socket) return;
    timers.clearTimeout(call.timer);
    pending.delete(id);
    if (nestsTooDeep(frame.data) || nestsTooDeep(frame.error)) {
      call.settle({ ok: false, error: BRIDGE_TEXTS.tooDeep, ...call.caveat });
      return;
    }
    const failed = replyFailed(frame);
    call.settle({ ok: !failed, data: frame.data, error: failed ? failureText(frame.error) : frame.error, ...call.caveat });
  }

  return { callExtension, callOwnedExtension, closeOwnerSessions, onReply, failPending, pendingCount: () => pending.size };
}
