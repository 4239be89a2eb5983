// The loopback WebSocket server the product's browser extension connects to: one connection per
// browser, the primary one chosen from what each reports, app pages' actions sent in background
// sessions of their own, and replies matched by id and socket. Nothing is ever sent twice.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import { onFirstUse } from "../common/onFirstUse.ts";
import type { PeerVerdict } from "../platform/localPeer.ts";
import type { Log, TimerHandle, Timers } from "../platform/types.ts";
import { errorMessage } from "../common/result.ts";
import { BRIDGE_TEXTS } from "./bridgeTexts.ts";
import {
  assessExtensionVersion, EXPECTED_EXTENSION_VERSION, isAtLeast, OWNED_SESSION_MINIMUM, SITE_REPORT_MINIMUM,
  type ExtensionVersionStatus, type VersionAssessment,
} from "./extensionVersion.ts";
import { createOwnedSessions, sessionKey } from "./ownedSessions.ts";
import { createPeerAdmission, SOCKET_STATES, watchFrames } from "./peerAdmission.ts";
import { siteFromReport, type Site } from "./site.ts";

export const DEFAULT_BRIDGE_PORT = 47615;
export const BRIDGE_HOST = "127.0.0.1";
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;
export const ACTION_TIMEOUTS_MS: Readonly<Record<string, number>> = { replay: 150_000, act: 90_000 };
/** Actions that are not bound to a page's session and need no background support. */
export const UNBOUND_ACTIONS: ReadonlySet<string> = new Set(["tab_info", "project_target", "is_focused", "focus_browser"]);
/** Replies may carry page text or a screenshot; anything larger is a broken or hostile peer. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
export { FRAME_STALL_MS, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_BROWSER, MAX_PENDING_BYTES } from "./peerAdmission.ts";
const MAX_VERSION_LENGTH = 64;

/** The listening port: `BRINDLOW_BRIDGE_PORT` when it is a port number, else the default. */
export function bridgePortFrom(value: string | undefined): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : DEFAULT_BRIDGE_PORT;
}

export type BrowserName = "chrome" | "edge";

export interface ExtensionReply {
  ok: boolean;
  data?: unknown;
  error?: unknown;
  warning?: string | null;
  extensionStatus?: ExtensionVersionStatus;
}

export interface ExtensionStatus {
  connected: boolean;
  status: ExtensionVersionStatus | "disconnected";
  reported: string | null;
  expected: string;
  message: string | null;
  browser?: BrowserName;
  browsers?: BrowserName[];
}

export interface ExtensionHeartbeat {
  connected: boolean;
  lastSeenAt: number;
  version: string | null;
  browser: BrowserName | null;
  status: ExtensionStatus["status"];
}

export type StateReason = "connection" | "ping" | "windows" | "hello" | "disconnected";
export type SiteReason = "site" | "disconnected" | "disabled";
export type StateListener = (state: ExtensionHeartbeat & { reason: StateReason }) => void;
export type SiteListener = (site: Site | null, details: { reason: SiteReason }) => void;

interface ExtensionConnection {
  version: string | null;
  browser: BrowserName | null;
  status: VersionAssessment | null;
  hello: boolean;
  lastSeenAt: number;
  connectedAt: number;
  windows: number | null;
  focusedAt: number;
  site: Site | null;
}

/** Added to every answer of a call to a connection that said hello with a version that is not current. */
type Caveat = { warning?: string | null; extensionStatus?: ExtensionVersionStatus };

interface PendingCall {
  settle(reply: ExtensionReply): void;
  timer: TimerHandle;
  socket: WebSocket;
  caveat: Caveat;
}

export interface BrowserBridgeOptions {
  /** 0 takes a free port (tests). */
  port: number;
  /** The extension ids admitted; a `moz-extension` origin only when its id is listed. Read at each handshake. */
  allowedIds: readonly string[] | (() => readonly string[]);
  /** Standard output; every line starts "[browserBridge]". */
  log: Log;
  timers: Timers;
  now: () => number;
  randomBytes: (size: number) => Uint8Array;
  /**
   * Who is at the other end of a handshake that named an admitted origin. Absent where the system
   * cannot tell (then the origin alone admits).
   */
  identifyPeer?: (query: { peerPort: number; serverPort: number }) => PeerVerdict;
}

export interface BrowserBridge {
  /** Starts listening once; true once listening, false when the server could not start. */
  initBrowserBridge(): Promise<boolean>;
  isExtensionConnected(): boolean;
  getExtensionVersion(): string | null;
  getExtensionStatus(): ExtensionStatus;
  getHeartbeat(): ExtensionHeartbeat;
  onStateChanged(listener: StateListener): () => void;
  callExtension(action: string, params?: Record<string, unknown>, timeoutMs?: number, socket?: WebSocket | null): Promise<ExtensionReply>;
  callOwnedExtension(ownerId: unknown, action: string, params?: Record<string, unknown>): Promise<ExtensionReply>;
  closeOwnerSessions(ownerId: unknown): Promise<void>;
  closeBridge(): Promise<void>;
  setSiteObservation(flag: unknown): void;
  onSiteChanged(listener: SiteListener): () => void;
  getSiteSourceStatus(): { connected: boolean; browsers: BrowserName[] };
  /** The port in use: the bound one while listening, else the configured one. */
  readonly BRIDGE_PORT: number;
  /** Calls awaiting a reply; zero once every call has settled. */
  pendingCount(): number;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

// The server's package loads when the bridge starts, not with the host.
const loadWs = onFirstUse<typeof import("ws")>("ws");

/** Loads the server's package ahead of the bridge's start, without holding up what runs now. */
export function preloadBridgeServer(): Promise<void> {
  return import("ws").then(() => undefined);
}

function isOpen(socket: WebSocket): boolean {
  return socket.readyState === SOCKET_STATES.open;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wholeCount(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

function isSiteSource(record: ExtensionConnection): boolean {
  return isAtLeast(record.version, SITE_REPORT_MINIMUM);
}

/** A reply fails when it says so, or when it carries an error without saying it succeeded. */
function replyFailed(frame: Record<string, unknown>): boolean {
  if (frame.ok === false) return true;
  const { error } = frame;
  return frame.ok === undefined && error !== undefined && error !== null && error !== "";
}

export function createBrowserBridge(options: BrowserBridgeOptions): BrowserBridge {
  const { timers, now } = options;
  const log = (...parts: unknown[]) => options.log("[browserBridge]", ...parts);
  const allowedIds = () => (typeof options.allowedIds === "function" ? options.allowedIds() : options.allowedIds);

  // Keeps one run's session keys apart from another's.
  const runId = hex(options.randomBytes(8));
  const records = new Map<WebSocket, ExtensionConnection>();
  const pending = new Map<string, PendingCall>();
  const sessions = createOwnedSessions<WebSocket>();
  const stateListeners = new Set<StateListener>();
  const siteListeners = new Set<SiteListener>();
  let sequence = 0;
  let observing = false;
  let siteSource: WebSocket | null = null;
  let server: WebSocketServer | null = null;
  let listening: Promise<boolean> | null = null;
  let boundPort: number | null = null;

  const openRecords = (): [WebSocket, ExtensionConnection][] => [...records].filter(([socket]) => isOpen(socket));

  function primary(): WebSocket | null {
    const open = openRecords();
    if (open.length === 0) return null;
    const greeted = open.filter(([, record]) => record.hello);
    const pool = greeted.length > 0 ? greeted : open;
    const windowed = pool.filter(([, record]) => record.windows !== 0);
    const candidates = windowed.length > 0 ? windowed : pool;
    candidates.sort(([, a], [, b]) => b.focusedAt - a.focusedAt || a.connectedAt - b.connectedAt);
    return candidates[0]![0];
  }

  function getExtensionStatus(): ExtensionStatus {
    const socket = primary();
    const record = socket ? records.get(socket) : undefined;
    if (!record) {
      return { connected: false, status: "disconnected", reported: null, expected: EXPECTED_EXTENSION_VERSION, message: null };
    }
    const assessment = record.status ?? assessExtensionVersion(record.version);
    const status: ExtensionStatus = { connected: true, ...assessment };
    if (record.browser) status.browser = record.browser;
    const named = openRecords().map(([, r]) => r.browser).filter((b): b is BrowserName => b !== null);
    if (named.length > 1) status.browsers = named;
    return status;
  }

  function getHeartbeat(): ExtensionHeartbeat {
    const socket = primary();
    const record = socket ? records.get(socket) : undefined;
    return {
      connected: record !== undefined,
      lastSeenAt: record?.lastSeenAt ?? 0,
      version: record?.version ?? null,
      browser: record?.browser ?? null,
      status: getExtensionStatus().status,
    };
  }

  function notifyState(reason: StateReason): void {
    if (stateListeners.size === 0) return;
    const state = { reason, ...getHeartbeat() };
    for (const listener of [...stateListeners]) {
      try { listener(state); } catch { /* a listener's fault is its own */ }
    }
  }

  function notifySite(site: Site | null, reason: SiteReason): void {
    for (const listener of [...siteListeners]) {
      try { listener(site, { reason }); } catch { /* a listener's fault is its own */ }
    }
  }

  function caveatOf(record: ExtensionConnection | undefined): Caveat {
    const status = record?.status;
    return status && status.status !== "current" ? { warning: status.message, extensionStatus: status.status } : {};
  }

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
    const target = socket && isOpen(socket) ? socket : primary();
    if (!target) return Promise.resolve({ ok: false, error: BRIDGE_TEXTS.notConnected });
    // Taken now: a later hello does not change what this call was sent to.
    const caveat = caveatOf(records.get(target));
    return new Promise<ExtensionReply>((resolve) => {
      const id = freshId();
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
      const sendFailed = (error: unknown) => {
        if (pending.get(id) !== call) return;
        timers.clearTimeout(call.timer);
        pending.delete(id);
        resolve({ ok: false, error: BRIDGE_TEXTS.sendFailed(errorMessage(error)), ...caveat });
      };
      try {
        target.send(JSON.stringify({ id, action, params }), (error) => { if (error) sendFailed(error); });
      } catch (error) {
        sendFailed(error);
      }
    });
  }

  async function callOwnedExtension(ownerId: unknown, action: string, params?: Record<string, unknown>): Promise<ExtensionReply> {
    const parameters = isRecord(params) ? { ...params } : {};
    if (UNBOUND_ACTIONS.has(action)) {
      const named = parameters.session !== undefined && parameters.session !== null && String(parameters.session) !== "";
      return callExtension(action, { ...parameters, background: named });
    }
    const key = sessionKey(runId, ownerId, parameters.session);
    const remembered = sessions.socketOf(key);
    const target = remembered && isOpen(remembered) ? remembered : primary();
    if (target && !isAtLeast(records.get(target)?.version, OWNED_SESSION_MINIMUM)) {
      return { ok: false, error: BRIDGE_TEXTS.ownedTooOld };
    }
    sessions.remember(ownerId, key, target);
    // A page names the action: only the table's own entries count, never an inherited name.
    const timeout = Object.hasOwn(ACTION_TIMEOUTS_MS, action) ? ACTION_TIMEOUTS_MS[action]! : DEFAULT_CALL_TIMEOUT_MS;
    if (!target) return { ok: false, error: BRIDGE_TEXTS.notConnected };
    const reply = await callExtension(action, { ...parameters, session: key, background: true }, timeout, target);
    if (action === "close_tabs" && reply.ok) sessions.forget(ownerId, key);
    return reply;
  }

  async function closeOwnerSessions(ownerId: unknown): Promise<void> {
    const owned = sessions.takeOwner(ownerId);
    await Promise.all(owned.map(({ key, socket }) =>
      callExtension("close_tabs", { session: key, background: true }, DEFAULT_CALL_TIMEOUT_MS, socket ?? null)));
  }

  function setSiteObservation(flag: unknown): void {
    const next = flag === true;
    if (next === observing) return;
    observing = next;
    for (const [socket, record] of openRecords()) {
      if (!isSiteSource(record)) continue;
      try { socket.send(JSON.stringify({ type: "observe_sites", enabled: observing })); } catch { /* its close follows */ }
    }
    if (!observing) {
      siteSource = null;
      notifySite(null, "disabled");
    }
  }

  function onSiteReport(socket: WebSocket, record: ExtensionConnection, report: unknown): void {
    const site = siteFromReport(report);
    if (site) {
      record.site = site;
      record.focusedAt = ++sequence;
      siteSource = socket;
      notifySite(site, "site");
      return;
    }
    record.site = null;
    if (siteSource === socket || records.size === 1) {
      siteSource = null;
      notifySite(null, "site");
    }
  }

  function onHello(socket: WebSocket, record: ExtensionConnection, frame: Record<string, unknown>): void {
    const version = typeof frame.version === "string" && frame.version !== "" ? frame.version.slice(0, MAX_VERSION_LENGTH) : "unknown";
    record.version = version;
    record.browser = frame.browser === "chrome" || frame.browser === "edge" ? frame.browser : null;
    record.hello = true;
    record.status = assessExtensionVersion(version);
    const named = record.browser ? ` (${record.browser})` : "";
    const caveat = record.status.status === "current" ? "" : ` — ${record.status.status.toUpperCase()}: ${record.status.message}`;
    log(`hello from extension v${version}${named}${caveat}`);
    if (isSiteSource(record)) {
      try { socket.send(JSON.stringify({ type: "observe_sites", enabled: observing })); } catch { /* its close follows */ }
    }
    notifyState("hello");
  }

  function onReply(socket: WebSocket, frame: Record<string, unknown>): void {
    const id = frame.id;
    if (typeof id !== "string") return;
    const call = pending.get(id);
    if (!call || call.socket !== socket) return;
    timers.clearTimeout(call.timer);
    pending.delete(id);
    call.settle({ ok: !replyFailed(frame), data: frame.data, error: frame.error, ...call.caveat });
  }

  function onFrame(socket: WebSocket, record: ExtensionConnection, data: RawData): void {
    if (records.get(socket) !== record) return;
    let frame: unknown;
    try { frame = JSON.parse(frameText(data)); } catch { return; }
    record.lastSeenAt = now();
    if (!isRecord(frame)) return;
    switch (frame.type) {
      case "hello":
        onHello(socket, record, frame);
        return;
      case "ping": {
        const windows = wholeCount(frame.windows);
        if (windows !== null) record.windows = windows;
        notifyState("ping");
        return;
      }
      case "windows": {
        const windows = wholeCount(frame.count);
        if (windows !== null) record.windows = windows;
        if (frame.focused === true) record.focusedAt = ++sequence;
        notifyState("windows");
        return;
      }
      case "site":
        if (observing) onSiteReport(socket, record, frame.site);
        return;
      default:
        onReply(socket, frame);
    }
  }

  function onClose(socket: WebSocket, record: ExtensionConnection): void {
    failPending(socket, BRIDGE_TEXTS.disconnected);
    if (records.get(socket) === record) {
      records.delete(socket);
      sessions.dropSocket(socket);
      if (siteSource === socket || records.size === 0) {
        siteSource = null;
        notifySite(null, "disconnected");
      }
      notifyState("disconnected");
    }
    log(`extension disconnected (${records.size} open)`);
  }

  const admission = createPeerAdmission({ allowedIds, identifyPeer: options.identifyPeer, log });
  const { admitPeer, overCap, handshakePeers, peerKeys } = admission;

  function onConnection(socket: WebSocket, request: IncomingMessage): void {
    const key = handshakePeers.get(request) ?? `origin:${String(request.headers.origin ?? "")}`;
    // Handshakes that passed together may still exceed the cap: the later ones go before a record.
    const full = overCap(key);
    if (full) {
      log(`rejecting connection: ${full}`);
      socket.terminate();
      return;
    }
    peerKeys.set(socket, key);
    const record: ExtensionConnection = {
      version: null, browser: null, status: null, hello: false, lastSeenAt: now(),
      connectedAt: ++sequence, windows: null, focusedAt: 0, site: null,
    };
    records.set(socket, record);
    watchFrames(socket, request.socket as Socket, timers, log);
    socket.on("message", (data) => onFrame(socket, record, data));
    socket.on("error", (error) => log("socket error:", errorMessage(error)));
    socket.on("close", () => { peerKeys.delete(socket); onClose(socket, record); });
    notifyState("connection");
    log(`extension connected (${records.size} open)`);
  }

  function initBrowserBridge(): Promise<boolean> {
    if (server && listening) return listening;
    let created: WebSocketServer;
    try {
      created = new (loadWs().WebSocketServer)({
        host: BRIDGE_HOST,
        port: options.port,
        maxPayload: MAX_FRAME_BYTES,
        perMessageDeflate: false,
        // Only the product's own extension is let in; anything else never gets a socket.
        verifyClient: (info, done) => {
          const key = admitPeer(info.req, info.origin);
          if (key === null) return done(false, 403);
          handshakePeers.set(info.req, key);
          done(true);
        },
      });
    } catch (error) {
      log("failed to start bridge server (non-fatal):", errorMessage(error));
      return Promise.resolve(false);
    }
    server = created;
    created.on("connection", onConnection);
    listening = new Promise<boolean>((resolve) => {
      created.once("listening", () => {
        const address = created.address();
        boundPort = typeof address === "object" && address !== null ? address.port : options.port;
        log(`listening on ws://${BRIDGE_HOST}:${boundPort}`);
        resolve(true);
      });
      created.on("error", (error) => {
        log("server error:", errorMessage(error));
        resolve(false);
      });
    });
    return listening;
  }

  async function closeBridge(): Promise<void> {
    setSiteObservation(false);
    failPending(null, BRIDGE_TEXTS.stopped);
    const sockets = [...records.keys()];
    records.clear();
    peerKeys.clear();
    sessions.clearSockets();
    siteSource = null;
    for (const socket of sockets) socket.terminate();
    const stopping = server;
    server = null;
    listening = null;
    boundPort = null;
    if (!stopping) return;
    for (const socket of stopping.clients) socket.terminate();
    await new Promise<void>((resolve) => stopping.close(() => resolve()));
  }

  return {
    initBrowserBridge,
    isExtensionConnected: () => openRecords().length > 0,
    getExtensionVersion: () => {
      const socket = primary();
      return (socket && records.get(socket)?.version) ?? null;
    },
    getExtensionStatus,
    getHeartbeat,
    onStateChanged(listener) {
      stateListeners.add(listener);
      return () => { stateListeners.delete(listener); };
    },
    callExtension,
    callOwnedExtension,
    closeOwnerSessions,
    closeBridge,
    setSiteObservation,
    onSiteChanged(listener) {
      siteListeners.add(listener);
      return () => { siteListeners.delete(listener); };
    },
    getSiteSourceStatus() {
      const sources = openRecords().filter(([, record]) => isSiteSource(record));
      const browsers = new Set<BrowserName>();
      for (const [, record] of sources) {
        if (record.browser) browsers.add(record.browser);
        else { browsers.add("chrome"); browsers.add("edge"); }
      }
      return { connected: sources.length > 0, browsers: [...browsers].sort() };
    },
    get BRIDGE_PORT() { return boundPort ?? options.port; },
    pendingCount: () => pending.size,
  };
}
