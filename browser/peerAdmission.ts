// Who may connect to the browser bridge: an allowed extension's origin, on Linux only a socket of
// this user's browser processes, and no more connections than the caps allow. A peer that holds an
// unfinished frame too long is closed (one too big the socket's own frame limit closes at its header).
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { PeerVerdict } from "../platform/localPeer.ts";
import type { TimerHandle, Timers } from "../platform/types.ts";
import { oneLine } from "./bridgeTexts.ts";

/** A socket's ready states as the WebSocket standard numbers them (and ws with it). */
export const SOCKET_STATES = { open: 1, closed: 3 } as const;

/** A frame still incomplete this long after its first bytes closes its peer. */
export const FRAME_STALL_MS = 5_000;
/** One browser runs one connection; a few more cover a reconnect that overlaps the old socket. */
export const MAX_CONNECTIONS_PER_BROWSER = 3;
export const MAX_CONNECTIONS = 12;
/** Peer checks a second: each may walk every process of the user; a browser needs one per connection. */
export const MAX_PEER_CHECKS_PER_SECOND = 10;
const MAX_LOGGED_ORIGIN = 256;
/**
 * Refused origins logged a second. Any web page can knock on the port as often as its browser
 * lets it; past the bound the attempts are counted into one line instead of one each.
 */
export const MAX_LOGGED_ORIGIN_REFUSALS = 10;

/** The log line's words for each refused peer. */
const PEER_REFUSALS: Readonly<Record<Exclude<PeerVerdict, { ok: true }>["reason"], string>> = {
  "no-socket": "its socket was not found",
  "other-user": "it belongs to another user",
  "not-a-browser": "its process is not a browser",
  unidentified: "its process could not be identified",
};

const ADMITTED_ORIGIN = /^(chrome-extension|moz-extension):\/\/([^/]+)\/?$/;

export interface PeerAdmissionOptions {
  allowedIds: () => readonly string[];
  identifyPeer?: (query: { peerPort: number; serverPort: number }) => PeerVerdict;
  /** Milliseconds, for the bound on peer checks a second. */
  now: () => number;
  log: (...parts: unknown[]) => void;
}

export interface PeerAdmission {
  /** The peer's key when it may connect; null after logging why not. */
  admitPeer(request: IncomingMessage, origin: string | undefined): string | null;
  /** Why one more connection of this browser is refused, or null. */
  overCap(key: string): string | null;
  /** The key each handshake passed with. */
  readonly handshakePeers: WeakMap<IncomingMessage, string>;
  /** Which browser a socket belongs to, for the connection cap. */
  readonly peerKeys: Map<WebSocket, string>;
}

export function createPeerAdmission(options: PeerAdmissionOptions): PeerAdmission {
  const { allowedIds, log } = options;

  function admitted(origin: string | undefined): boolean {
    const match = typeof origin === "string" ? ADMITTED_ORIGIN.exec(origin) : null;
    return match !== null && allowedIds().includes(match[2]!);
  }

  /** Which browser a socket belongs to, for the connection cap. */
  const peerKeys = new Map<WebSocket, string>();
  const handshakePeers = new WeakMap<IncomingMessage, string>();

  // The peer checks of the current second, and the attempts refused over the bound in it.
  const checks = { since: Number.NEGATIVE_INFINITY, count: 0, refused: 0 };

  /** Whether one more peer check fits this second; over the bound the attempt is refused unchecked. */
  function mayCheck(): boolean {
    const at = options.now();
    if (!(at - checks.since < 1000 && at >= checks.since)) {
      if (checks.refused > 1) log(`rejected ${checks.refused} connection attempts in a second: over ${MAX_PEER_CHECKS_PER_SECOND} peer checks`);
      Object.assign(checks, { since: at, count: 0, refused: 0 });
    }
    if (checks.count < MAX_PEER_CHECKS_PER_SECOND) {
      checks.count += 1;
      return true;
    }
    // One line for the burst, not one per attempt.
    if (checks.refused === 0) log(`rejecting connection: more than ${MAX_PEER_CHECKS_PER_SECOND} peer checks in a second`);
    checks.refused += 1;
    return false;
  }

  // The origin refusals of the current second, those logged and those only counted.
  const refusals = { since: Number.NEGATIVE_INFINITY, logged: 0, counted: 0 };

  function refuseOrigin(origin: string | undefined): void {
    const at = options.now();
    if (!(at - refusals.since < 1000 && at >= refusals.since)) {
      if (refusals.counted > 0) log(`rejected ${refusals.counted} more non-extension origins in a second`);
      Object.assign(refusals, { since: at, logged: 0, counted: 0 });
    }
    if (refusals.logged < MAX_LOGGED_ORIGIN_REFUSALS) {
      refusals.logged += 1;
      log("rejecting non-extension origin:", oneLine(String(origin ?? ""), MAX_LOGGED_ORIGIN));
    } else {
      refusals.counted += 1;
    }
  }

  function openFrom(key: string): number {
    let count = 0;
    for (const [socket, peer] of peerKeys) if (peer === key && socket.readyState !== SOCKET_STATES.closed) count += 1;
    return count;
  }

  /** Why one more connection of this browser is refused, or null. */
  function overCap(key: string): string | null {
    if (peerKeys.size >= MAX_CONNECTIONS) return `${peerKeys.size} are open`;
    const fromBrowser = openFrom(key);
    return fromBrowser >= MAX_CONNECTIONS_PER_BROWSER ? `${fromBrowser} are open from its browser` : null;
  }

  /** The peer's key when it may connect; null after logging why not. */
  function admitPeer(request: IncomingMessage, origin: string | undefined): string | null {
    if (!admitted(origin)) {
      refuseOrigin(origin);
      return null;
    }
    let key = `origin:${origin}`;
    if (options.identifyPeer) {
      if (!mayCheck()) return null;
      const peerPort = request.socket.remotePort;
      const serverPort = request.socket.localPort;
      let verdict: PeerVerdict;
      try {
        verdict = peerPort && serverPort ? options.identifyPeer({ peerPort, serverPort }) : { ok: false, reason: "no-socket" };
      } catch {
        verdict = { ok: false, reason: "unidentified" };
      }
      if (!verdict.ok) {
        const detail = verdict.executable ? ` (${oneLine(verdict.executable, MAX_LOGGED_ORIGIN)})` : verdict.uid !== undefined ? ` (uid ${verdict.uid})` : "";
        log(`rejecting connection: ${PEER_REFUSALS[verdict.reason]}${detail}`);
        return null;
      }
      if (verdict.pid !== null) key = `pid:${verdict.pid}`;
    }
    const full = overCap(key);
    if (full) {
      log(`rejecting connection: ${full}`);
      return null;
    }
    return key;
  }

  return { admitPeer, overCap, handshakePeers, peerKeys };
}

/**
 * Where a peer's bytes stand between frames: inside a frame's header or payload, or inside a
 * message sent in fragments. Read from the bytes themselves, so a whole frame and the start of the
 * next one in one write leave the second counted as unfinished.
 */
export function createFrameTracker(): { feed(chunk: Uint8Array): void; readonly unfinished: boolean; readonly finished: number } {
  const header = Buffer.alloc(14);
  let have = 0;
  let remaining = 0;
  let fragmented = false;
  // Whether the frame being read ends what was unfinished: a message's last frame, or a control frame outside a message.
  let ends = false;
  let finished = 0;
  return {
    feed(chunk) {
      let at = 0;
      while (at < chunk.length) {
        if (remaining > 0) {
          const take = Math.min(remaining, chunk.length - at);
          remaining -= take;
          at += take;
          if (remaining === 0 && ends) finished += 1;
          continue;
        }
        header[have++] = chunk[at++]!;
        if (have < 2) continue;
        const short = header[1]! & 0x7f;
        const needed = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + (header[1]! & 0x80 ? 4 : 0);
        if (have < needed) continue;
        remaining = short === 126 ? header.readUInt16BE(2) : short === 127 ? Number(header.readBigUInt64BE(2)) : short;
        // Control frames may come between the fragments of a message and leave it open.
        if ((header[0]! & 0x0f) < 8) fragmented = (header[0]! & 0x80) === 0;
        ends = !fragmented;
        have = 0;
        if (remaining === 0 && ends) finished += 1;
      }
    },
    get unfinished() { return have > 0 || remaining > 0 || fragmented; },
    /** Messages and lone control frames read to their end so far. */
    get finished() { return finished; },
  };
}

/** Closes a peer whose unfinished frame stays unfinished too long. */
export function watchFrames(socket: WebSocket, raw: Socket, timers: Timers, log: (...parts: unknown[]) => void): void {
  const frames = createFrameTracker();
  let stall: TimerHandle | null = null;
  // How many frames had finished when the watch began: a later one finishing means what stands
  // unfinished now began since, so a peer whose writes each end inside the next frame stays.
  let watchedFrom = 0;
  const clear = () => { if (stall) timers.clearTimeout(stall); stall = null; };
  const drop = (why: string) => {
    if (socket.readyState === SOCKET_STATES.closed) return;
    log(`closing extension socket: ${why}`);
    socket.terminate();
  };
  socket.on("close", clear);
  raw.on("data", (chunk: Buffer) => {
    frames.feed(chunk);
    if (!frames.unfinished) { clear(); return; }
    if (frames.finished !== watchedFrom) clear();
    if (stall) return;
    watchedFrom = frames.finished;
    stall = timers.setTimeout(() => { stall = null; drop(`a frame stayed incomplete for ${FRAME_STALL_MS} ms`); }, FRAME_STALL_MS);
  });
}
