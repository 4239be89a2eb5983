// The loopback WebSocket server the product's browser extension connects to: one connection per
// browser, the primary one chosen from what each reports, app pages' actions sent in background
// sessions of their own, and replies matched by id and socket. Nothing is ever sent twice.
import { createServer, STATUS_CODES, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import { onFirstUse } from "../platform/moduleFiles.ts";
import type { PeerVerdict } from "../platform/localPeer.ts";
import type { Log, TimerHandle, Timers } from "../platform/types.ts";
import { errorMessage } from "../common/result.ts";
import { BRIDGE_TEXTS, oneLine } from "./bridgeTexts.ts";
import { createBridgeCalls } from "./bridgeCalls.ts";
import { createBridgeSites, type SiteListener } from "./bridgeSites.ts";
import {
  createBridgeState, extensionStatus, heartbeat, hex, isRecord, openRecords, primaryRecord,
  type BrowserName, type ExtensionConnection, type ExtensionHeartbeat, type ExtensionReply, type ExtensionStatus,
} from "./bridgeState.ts";
import { assessExtensionVersion } from "./extensionVersion.ts";
import type { Site } from "./site.ts";
import { createOwnedSessions } from "./ownedSessions.ts";
import { createPeerAdmission, watchFrames } from "./peerAdmission.ts";

export const DEFAULT_BRIDGE_PORT = 47615;
export const BRIDGE_HOST = "127.0.0.1";
export { ACTION_TIMEOUTS_MS, DEFAULT_CALL_TIMEOUT_MS, UNBOUND_ACTIONS } from "./bridgeCalls.ts";
/**
 * Replies may carry page text or a screenshot; anything larger is a broken or hostile peer. The
 * socket refuses a frame (or a message of fragments) declared larger at its header, before its bytes.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
export { FRAME_STALL_MS, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_BROWSER } from "./peerAdmission.ts";
const MAX_VERSION_LENGTH = 64;
/**
 * Sockets the server holds at once, handshaking or linked (these are at most `MAX_CONNECTIONS`):
 * a peer that opens sockets and never speaks cannot use up the host's descriptors.
 */
export const MAX_OPEN_SOCKETS = 64;
/**
 * A socket must have become the extension's by then: the server's own limits time a request once
 * its first bytes come, and a socket that never sends one is closed here.
 */
export const HANDSHAKE_MS = 10_000;

/** Why the bridge cannot listen, in our words: a second host on the same port is the usual reason. */
export function listenProblem(error: unknown, port: number): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") return `port ${port} is taken by another program (another Brindlow host, say), so the browser extension cannot reach this host; BRINDLOW_BRIDGE_PORT moves it`;
  if (code === "EACCES") return `this user may not listen on port ${port}, so the browser extension cannot reach this host; BRINDLOW_BRIDGE_PORT moves it`;
  return `server error: ${errorMessage(error)}`;
}

/** The listening port: `BRINDLOW_BRIDGE_PORT` when it is a port number, else the default. */
export function bridgePortFrom(value: string | undefined): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : DEFAULT_BRIDGE_PORT;
}

export type { BrowserName, ExtensionHeartbeat, ExtensionReply, ExtensionStatus } from "./bridgeState.ts";
export type { SiteListener, SiteReason } from "./bridgeSites.ts";
export type StateReason = "connection" | "ping" | "windows" | "hello" | "disconnected";
export type StateListener = (state: ExtensionHeartbeat & { reason: StateReason }) => void;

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
  /** The site the named browser's extension last reported while observed, or null. */
  siteOf(browser: unknown): Site | null;
  /** The port in use: the bound one while listening, else the configured one. */
  readonly BRIDGE_PORT: number;
  /** Calls awaiting a reply; zero once every call has settled. */
  pendingCount(): number;
}

// The server's package loads when the bridge starts, not with the host.
const loadWs = onFirstUse<typeof import("ws")>("ws");

/** Loads the server's package ahead of the bridge's start, without holding up what runs now. */
export function preloadBridgeServer(): Promise<void> {
  return import("ws").then(() => undefined);
}

function wholeCount(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

export function createBrowserBridge(options: BrowserBridgeOptions): BrowserBridge {
  const { timers, now } = options;
  const log = (...parts: unknown[]) => options.log("[browserBridge]", ...parts);
  const allowedIds = () => (typeof options.allowedIds === "function" ? options.allowedIds() : options.allowedIds);

  const state = createBridgeState();
  const { records } = state;
  const sessions = createOwnedSessions<WebSocket>();
  const calls = createBridgeCalls({ state, timers, randomBytes: options.randomBytes, runId: hex(options.randomBytes(8)), sessions, log });
  const sites = createBridgeSites(state);
  const stateListeners = new Set<StateListener>();
  let server: WebSocketServer | null = null;
  let httpServer: Server | null = null;
  let listening: Promise<boolean> | null = null;
  /** Settles the start under way; a stop before the server listens answers it false. */
  let settleStart: ((ok: boolean) => void) | null = null;
  let boundPort: number | null = null;

  function notifyState(reason: StateReason): void {
    if (stateListeners.size === 0) return;
    const current = { reason, ...heartbeat(state) };
    for (const listener of [...stateListeners]) {
      try { listener(current); } catch { /* a listener's fault is its own */ }
    }
  }

  function onHello(socket: WebSocket, record: ExtensionConnection, frame: Record<string, unknown>): void {
    // Kept as one line: it goes to the log and the pages as the peer wrote it.
    const version = typeof frame.version === "string" && frame.version !== "" ? oneLine(frame.version, MAX_VERSION_LENGTH) : "unknown";
    const browser = frame.browser === "chrome" || frame.browser === "edge" ? frame.browser : null;
    // An extension that says the same hello again and again writes one line, not one per frame.
    const repeated = record.hello && record.version === version && record.browser === browser;
    record.version = version;
    record.browser = browser;
    record.hello = true;
    record.status = assessExtensionVersion(version);
    const named = record.browser ? ` (${record.browser})` : "";
    const caveat = record.status.status === "current" ? "" : ` — ${record.status.status.toUpperCase()}: ${record.status.message}`;
    if (!repeated) log(`hello from extension v${version}${named}${caveat}`);
    sites.tellObserving(socket, record);
    notifyState("hello");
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
        if (frame.focused === true) record.focusedAt = ++state.sequence;
        notifyState("windows");
        return;
      }
      case "site":
        if (state.observing) sites.onSiteReport(socket, record, frame.site);
        return;
      default:
        calls.onReply(socket, frame);
    }
  }

  function onClose(socket: WebSocket, record: ExtensionConnection): void {
    calls.failPending(socket, BRIDGE_TEXTS.disconnected);
    if (records.get(socket) === record) {
      records.delete(socket);
      sessions.dropSocket(socket);
      sites.connectionClosed(socket);
      notifyState("disconnected");
    }
    log(`extension disconnected (${records.size} open)`);
  }

  const admission = createPeerAdmission({ allowedIds, identifyPeer: options.identifyPeer, now, log });
  const { admitPeer, overCap, handshakePeers, peerKeys } = admission;

  /** The handshake timer of each socket the server holds that is not yet a connection. */
  const handshakeTimers = new WeakMap<Socket, TimerHandle>();

  function watchHandshake(raw: Socket): void {
    const timer = timers.setTimeout(() => { handshakeTimers.delete(raw); raw.destroy(); }, HANDSHAKE_MS);
    handshakeTimers.set(raw, timer);
    raw.once("close", () => { timers.clearTimeout(timer); handshakeTimers.delete(raw); });
  }

  function onConnection(socket: WebSocket, request: IncomingMessage): void {
    const raw = request.socket as Socket;
    const handshake = handshakeTimers.get(raw);
    if (handshake) { timers.clearTimeout(handshake); handshakeTimers.delete(raw); }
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
      connectedAt: ++state.sequence, windows: null, focusedAt: 0, site: null,
    };
    records.set(socket, record);
    watchFrames(socket, raw, timers, log);
    // Every frame of the extension is a JSON text; a binary one is not, whatever its bytes say.
    socket.on("message", (data, isBinary) => { if (!isBinary) onFrame(socket, record, data); });
    socket.on("error", (error) => log("socket error:", errorMessage(error)));
    socket.on("close", () => { peerKeys.delete(socket); onClose(socket, record); });
    notifyState("connection");
    log(`extension connected (${records.size} open)`);
  }

  function initBrowserBridge(): Promise<boolean> {
    if (server && listening) return listening;
    let created: WebSocketServer;
    let http: Server;
    try {
      // Our own server under the socket server, so its sockets and handshakes are bounded.
      http = createServer({ headersTimeout: HANDSHAKE_MS, requestTimeout: HANDSHAKE_MS, connectionsCheckingInterval: 1_000 }, (_request, response) => {
        const body = STATUS_CODES[426]!;
        response.writeHead(426, { "Content-Length": body.length, "Content-Type": "text/plain" }).end(body);
      });
      http.maxConnections = MAX_OPEN_SOCKETS;
      // A socket that connects and never says a word is never timed by the server itself.
      http.on("connection", watchHandshake);
      created = new (loadWs().WebSocketServer)({
        server: http,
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
    httpServer = http;
    created.on("connection", onConnection);
    listening = new Promise<boolean>((resolve) => {
      settleStart = (ok) => { settleStart = null; resolve(ok); };
      created.once("listening", () => {
        const address = created.address();
        boundPort = typeof address === "object" && address !== null ? address.port : options.port;
        log(`listening on ws://${BRIDGE_HOST}:${boundPort}`);
        resolve(true);
      });
      created.on("error", (error) => {
        log(listenProblem(error, options.port));
        resolve(false);
      });
    });
    try {
      http.listen(options.port, BRIDGE_HOST);
    } catch (error) {
      log("failed to start bridge server (non-fatal):", errorMessage(error));
      server = null;
      httpServer = null;
      listening = null;
      settleStart = null;
      created.close();
      return Promise.resolve(false);
    }
    return listening;
  }

  async function closeBridge(): Promise<void> {
    sites.setSiteObservation(false);
    calls.failPending(null, BRIDGE_TEXTS.stopped);
    const sockets = [...records.keys()];
    records.clear();
    peerKeys.clear();
    sessions.clearSockets();
    state.siteSource = null;
    for (const socket of sockets) socket.terminate();
    const stopping = server;
    const http = httpServer;
    server = null;
    httpServer = null;
    listening = null;
    boundPort = null;
    // A server closed before it listened never says so: its start would wait for ever.
    settleStart?.(false);
    if (!stopping || !http) return;
    for (const socket of stopping.clients) socket.terminate();
    await new Promise<void>((resolve) => stopping.close(() => resolve()));
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  const { callExtension, callOwnedExtension, closeOwnerSessions, pendingCount } = calls;
  const { setSiteObservation, onSiteChanged, getSiteSourceStatus, siteOf } = sites;
  return {
    initBrowserBridge,
    isExtensionConnected: () => openRecords(state).length > 0,
    getExtensionVersion: () => primaryRecord(state)?.version ?? null,
    getExtensionStatus: () => extensionStatus(state),
    getHeartbeat: () => heartbeat(state),
    onStateChanged(listener) {
      stateListeners.add(listener);
      return () => { stateListeners.delete(listener); };
    },
    callExtension,
    callOwnedExtension,
    closeOwnerSessions,
    closeBridge,
    setSiteObservation,
    onSiteChanged,
    getSiteSourceStatus,
    siteOf,
    get BRIDGE_PORT() { return boundPort ?? options.port; },
    pendingCount,
  };
}
