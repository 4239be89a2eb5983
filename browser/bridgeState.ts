// What the parts of the browser bridge share: the one record of its connections and site
// observation, and the reads every part makes of it (the open connections, the primary one, the
// status a caller is told).
import type { WebSocket } from "ws";
import { assessExtensionVersion, EXPECTED_EXTENSION_VERSION, isAtLeast, SITE_REPORT_MINIMUM, type ExtensionVersionStatus, type VersionAssessment } from "./extensionVersion.ts";
import { SOCKET_STATES } from "./peerAdmission.ts";
import type { Site } from "./site.ts";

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

export interface ExtensionConnection {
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

export interface BridgeState {
  readonly records: Map<WebSocket, ExtensionConnection>;
  /** Orders connections and focus reports. */
  sequence: number;
  observing: boolean;
  /** The connection whose site was reported last. */
  siteSource: WebSocket | null;
}

export const createBridgeState = (): BridgeState => ({ records: new Map(), sequence: 0, observing: false, siteSource: null });

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

export function isOpen(socket: WebSocket): boolean {
  return socket.readyState === SOCKET_STATES.open;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isSiteSource(record: ExtensionConnection): boolean {
  return isAtLeast(record.version, SITE_REPORT_MINIMUM);
}

export const openRecords = (state: BridgeState): [WebSocket, ExtensionConnection][] =>
  [...state.records].filter(([socket]) => isOpen(socket));

/** The connection calls go to: greeted before silent, with windows before without, the last focused first. */
export function primary(state: BridgeState): WebSocket | null {
  const open = openRecords(state);
  if (open.length === 0) return null;
  const greeted = open.filter(([, record]) => record.hello);
  const pool = greeted.length > 0 ? greeted : open;
  const windowed = pool.filter(([, record]) => record.windows !== 0);
  const candidates = windowed.length > 0 ? windowed : pool;
  candidates.sort(([, a], [, b]) => b.focusedAt - a.focusedAt || a.connectedAt - b.connectedAt);
  return candidates[0]![0];
}

export const primaryRecord = (state: BridgeState): ExtensionConnection | undefined => {
  const socket = primary(state);
  return socket ? state.records.get(socket) : undefined;
};

export function extensionStatus(state: BridgeState): ExtensionStatus {
  const record = primaryRecord(state);
  if (!record) {
    return { connected: false, status: "disconnected", reported: null, expected: EXPECTED_EXTENSION_VERSION, message: null };
  }
  const assessment = record.status ?? assessExtensionVersion(record.version);
  const status: ExtensionStatus = { connected: true, ...assessment };
  if (record.browser) status.browser = record.browser;
  const named = openRecords(state).map(([, r]) => r.browser).filter((b): b is BrowserName => b !== null);
  if (named.length > 1) status.browsers = named;
  return status;
}

export function heartbeat(state: BridgeState): ExtensionHeartbeat {
  const record = primaryRecord(state);
  return {
    connected: record !== undefined,
    lastSeenAt: record?.lastSeenAt ?? 0,
    version: record?.version ?? null,
    browser: record?.browser ?? null,
    status: extensionStatus(state).status,
  };
}
