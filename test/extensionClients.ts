// Real WebSocket clients that play the browser extension against a bridge on loopback: each keeps
// every frame it received, so a test can count what was sent and answer in any order.
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { createBrowserBridge, type BrowserBridge, type BrowserBridgeOptions } from "../browser/browserBridge.ts";
import { createManualTimers, type ManualTimers } from "./platformTimers.ts";

export const STANDIN_ID = "dkejfdifaljobnnmedkcdbjgbhomgafa";
export const STANDIN_ORIGIN = `chrome-extension://${STANDIN_ID}`;

export interface ExtensionClient {
  socket: WebSocket;
  /** Every frame received, parsed. */
  frames: Record<string, any>[];
  requests(): { id: string; action: string; params: Record<string, unknown> }[];
  send(frame: unknown): void;
  /** Sends a frame and waits until the bridge has read it. */
  sendAndSettle(frame: unknown): Promise<void>;
  reply(id: string, fields?: Record<string, unknown>): void;
  /** Waits for the n-th request (1-based) to arrive. */
  nextRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Polls on the event loop until `check` holds; real sockets move meanwhile. */
export async function until(check: () => boolean, what = "condition", limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export interface ConnectOptions { origin?: string; hello?: Record<string, unknown> }

/** A client of `bridge` listening on `port`, connected and read by the bridge. */
export async function connectExtension(
  bridge: Pick<BrowserBridge, "onStateChanged">, port: number, options: ConnectOptions = {},
): Promise<ExtensionClient> {
  let pings = 0;
  const unsubscribe = bridge.onStateChanged(({ reason }) => { if (reason === "ping") pings += 1; });
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin: options.origin ?? STANDIN_ORIGIN });
  socket.once("close", unsubscribe);
  const frames: Record<string, any>[] = [];
  socket.on("message", (data) => { frames.push(JSON.parse(String(data))); });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const client: ExtensionClient = {
    socket,
    frames,
    requests: () => frames.filter((frame) => typeof frame.id === "string") as never,
    send: (frame) => socket.send(JSON.stringify(frame)),
    async sendAndSettle(frame) {
      // The bridge reads a socket in order: once the ping behind the frame is noticed, so is the frame.
      const seen = pings;
      client.send(frame);
      client.send({ type: "ping" });
      await until(() => pings > seen, "the frame to be read");
    },
    reply: (id, fields = { ok: true }) => client.send({ id, ...fields }),
    nextRequests: (count) => until(() => client.requests().length >= count, `${count} requests`),
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => { socket.once("close", () => resolve()); socket.close(); });
    },
  };
  await client.sendAndSettle({ type: "ping" });
  if (options.hello) await client.sendAndSettle({ type: "hello", ...options.hello });
  return client;
}

/** A whole masked text frame of the JSON of `frame`, as a client writes it. */
function wholeFrame(frame: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(frame), "utf8");
  if (payload.length > 125) throw new Error("a short frame only");
  const mask = Buffer.from([1, 2, 3, 4]);
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((byte, i) => byte ^ mask[i % 4]!)]);
}

/**
 * Writes the start of a text frame that declares `declared` payload bytes and carries `sent` of
 * them; after the whole frame `before` in the same write when given.
 */
export function sendFrameStart(client: ExtensionClient, declared: number, sent: number, before?: unknown): void {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(declared), 2);
  header.writeUInt32BE(0x01020304, 10);
  const raw = (client.socket as unknown as { _socket: { write(data: Buffer): void } })._socket;
  raw.write(Buffer.concat([...(before === undefined ? [] : [wholeFrame(before)]), header, Buffer.alloc(sent, 0x20)]));
}

export interface BridgeUnderTest {
  bridge: BrowserBridge;
  timers: ManualTimers;
  lines: string[];
  port: number;
  /** An admitted client; it says hello with these fields when given. */
  connect(options?: ConnectOptions): Promise<ExtensionClient>;
  stop(): Promise<void>;
}

export async function startBridge(overrides: Partial<BrowserBridgeOptions> = {}): Promise<BridgeUnderTest> {
  const timers = createManualTimers(1_000);
  const lines: string[] = [];
  const bridge = createBrowserBridge({
    port: 0,
    allowedIds: [STANDIN_ID],
    log: (...parts) => lines.push(parts.map(String).join(" ")),
    timers: timers.timers,
    now: () => timers.clock.now(),
    randomBytes: (size) => randomBytes(size),
    ...overrides,
  });
  if (!(await bridge.initBrowserBridge())) throw new Error(`the bridge did not start: ${lines.join("; ")}`);
  const clients: ExtensionClient[] = [];
  const port = bridge.BRIDGE_PORT;

  const connect = async (connectOptions: ConnectOptions = {}) => {
    const client = await connectExtension(bridge, port, connectOptions);
    clients.push(client);
    return client;
  };

  return {
    bridge,
    timers,
    lines,
    port,
    connect,
    async stop() {
      for (const client of clients) client.socket.terminate();
      await bridge.closeBridge();
    },
  };
}
