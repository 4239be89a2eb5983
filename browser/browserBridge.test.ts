import { randomBytes } from "node:crypto";
import { connect as connectTcp, type Socket } from "node:net";
import { WebSocket } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { startBridge, STANDIN_ID, STANDIN_ORIGIN, until, type BridgeUnderTest, type ExtensionClient } from "../test/extensionClients.ts";
import { sendFrameStart } from "../test/extensionClients.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import {
  bridgePortFrom, createBrowserBridge, FRAME_STALL_MS, HANDSHAKE_MS, listenProblem, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_BROWSER, MAX_FRAME_BYTES, MAX_OPEN_SOCKETS,
} from "./browserBridge.ts";
import { MAX_LOGGED_ORIGIN_REFUSALS, MAX_PEER_CHECKS_PER_SECOND } from "./peerAdmission.ts";

const MAY_HAVE_RUN = " The action may already have run. Check the page before retrying; MAVO will not replay it automatically.";
const NOT_CONNECTED = "The Brindlow™ browser extension is not connected.";
const TOO_OLD = "Background browsing requires Brindlow Browser Bridge 0.10.0 or newer. Update the Web Store extension (or reload the app-managed unpacked extension) before retrying. The older version was not used because it can switch your active tab.";
const NOT_READING = "the extension has not read the actions sent to it before, so this one was not sent.";
const NO_REASON = "The browser extension could not run the action and gave no reason.";
const TOO_DEEP = "The browser extension answered, but its answer nests more than 256 levels deep and cannot be passed on. Check the page before retrying; MAVO will not replay it automatically.";
/** Lists inside lists, `levels` of them. */
const nested = (levels: number): unknown => { let value: unknown[] = []; for (let i = 1; i < levels; i++) value = [value]; return value; };
const timedOut = (action: string) => `Browser action "${action}" timed out. Its outcome is unknown; check the page before retrying. It was not replayed.`;

/** The run id's bytes are all `byte`; the call ids stay random. */
function runIdOf(byte: number) {
  let first = true;
  return (size: number) => {
    if (!first) return randomBytes(size);
    first = false;
    return new Uint8Array(size).fill(byte);
  };
}

let t: BridgeUnderTest | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

async function bridge(overrides: Parameters<typeof startBridge>[0] = {}): Promise<BridgeUnderTest> {
  t = await startBridge(overrides);
  return t;
}

/** Answers every request the client has not answered yet, with `fields`. */
function answerAll(client: ExtensionClient, fields: Record<string, unknown> = { ok: true }, answered = new Set<string>()): Set<string> {
  for (const request of client.requests()) {
    if (answered.has(request.id)) continue;
    answered.add(request.id);
    client.reply(request.id, fields);
  }
  return answered;
}

describe("admission", () => {
  async function rejected(b: BridgeUnderTest, origin: string | null): Promise<number | undefined> {
    const socket = new WebSocket(`ws://127.0.0.1:${b.port}`, origin === null ? {} : { origin });
    return new Promise((resolve) => {
      socket.on("unexpected-response", (_request, response) => { resolve(response.statusCode); socket.terminate(); });
      socket.on("open", () => resolve(undefined));
      socket.on("error", () => {});
    });
  }

  it.each([
    ["another extension", "chrome-extension://abcdefghijklmnopabcdefghijklmnop"],
    ["a web page", "https://example.com"],
    ["a page that names the id in its path", `https://example.com/chrome-extension://${STANDIN_ID}`],
    ["an unlisted Firefox extension", "moz-extension://3f1c5c1e-0d7a-4a53-9d4c-1b0d1f0b1a77"],
    ["no Origin header", null],
  ])("closes %s before any record or notice", async (_name, origin) => {
    const b = await bridge();
    const notices: string[] = [];
    b.bridge.onStateChanged(({ reason }) => notices.push(reason));
    expect(await rejected(b, origin)).toBe(403);
    expect(b.bridge.isExtensionConnected()).toBe(false);
    expect(notices).toEqual([]);
    expect(b.lines).toContain(`[browserBridge] rejecting non-extension origin: ${origin ?? ""}`);
  });

  it("admits the product's extension and a listed Firefox id", async () => {
    const firefox = "3f1c5c1e-0d7a-4a53-9d4c-1b0d1f0b1a77";
    const b = await bridge({ allowedIds: [STANDIN_ID, firefox] });
    const notices: string[] = [];
    b.bridge.onStateChanged(({ reason }) => notices.push(reason));
    await b.connect();
    await b.connect({ origin: `moz-extension://${firefox}` });
    expect(notices.filter((reason) => reason === "connection")).toHaveLength(2);
    expect(b.lines).toContain("[browserBridge] extension connected (2 open)");
    expect(b.lines[0]).toBe(`[browserBridge] listening on ws://127.0.0.1:${b.port}`);
  });
});

describe("the peers", () => {
  function rawStatus(port: number, origin = STANDIN_ORIGIN): Promise<number | undefined> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin });
    return new Promise((resolve) => {
      socket.on("unexpected-response", (_request, response) => { resolve(response.statusCode); socket.terminate(); });
      socket.on("open", () => { resolve(undefined); socket.terminate(); });
      socket.on("error", () => {});
    });
  }

  it.each([
    ["another user's socket", { ok: false, reason: "other-user", uid: 1001 }, "it belongs to another user (uid 1001)"],
    ["a program that is not a browser", { ok: false, reason: "not-a-browser", executable: "/usr/bin/python3" }, "its process is not a browser (/usr/bin/python3)"],
    ["a program whose path holds a line break", { ok: false, reason: "not-a-browser", executable: "/tmp/a\n[browserBridge] extension connected (1 open)" }, "its process is not a browser (/tmp/a\\n[browserBridge] extension connected (1 open))"],
    ["a socket missing from the tables", { ok: false, reason: "no-socket" }, "its socket was not found"],
    ["a process not found in time", { ok: false, reason: "unidentified" }, "its process could not be identified"],
  ] as const)("refuses %s with the origin's refusal and one line, before any record", async (_name, verdict, line) => {
    const queries: unknown[] = [];
    const b = await bridge({ identifyPeer: (query) => { queries.push(query); return verdict; } });
    const notices: string[] = [];
    b.bridge.onStateChanged(({ reason }) => notices.push(reason));
    expect(await rawStatus(b.port)).toBe(403);
    expect(queries).toEqual([{ peerPort: expect.any(Number), serverPort: b.port }]);
    expect(b.lines.filter((entry) => entry.includes("rejecting"))).toEqual([`[browserBridge] rejecting connection: ${line}`]);
    expect(notices).toEqual([]);
    expect(b.bridge.isExtensionConnected()).toBe(false);
  });

  it("asks nothing about a peer whose origin is refused", async () => {
    const queries: unknown[] = [];
    const b = await bridge({ identifyPeer: (query) => { queries.push(query); return { ok: true, pid: 1, executable: "chrome" }; } });
    expect(await rawStatus(b.port, "https://example.com")).toBe(403);
    expect(queries).toEqual([]);
  });

  it("logs only so many refused origins a second, counting the rest into one line", async () => {
    const b = await bridge();
    for (let i = 0; i < 40; i++) expect(await rawStatus(b.port, `https://site${i}.example.com`)).toBe(403);
    const refusals = () => b.lines.filter((entry) => entry.includes("rejecting non-extension origin"));
    expect(refusals()).toEqual(Array.from({ length: MAX_LOGGED_ORIGIN_REFUSALS }, (_v, i) => `[browserBridge] rejecting non-extension origin: https://site${i}.example.com`));
    b.timers.advance(1000);
    expect(await rawStatus(b.port, "https://later.example.com")).toBe(403);
    expect(b.lines.slice(-2)).toEqual([
      `[browserBridge] rejected ${40 - MAX_LOGGED_ORIGIN_REFUSALS} more non-extension origins in a second`,
      "[browserBridge] rejecting non-extension origin: https://later.example.com",
    ]);
    await b.connect();
    expect(b.bridge.isExtensionConnected()).toBe(true);
  });

  it("checks at most the bound of peers a second, refusing the rest unchecked with one line for the burst", async () => {
    let checked = 0;
    const b = await bridge({ identifyPeer: () => { checked += 1; return { ok: false, reason: "unidentified" }; } });
    for (let i = 0; i < 40; i++) expect(await rawStatus(b.port)).toBe(403);
    expect(checked).toBe(MAX_PEER_CHECKS_PER_SECOND);
    const rejecting = b.lines.filter((entry) => entry.includes("rejecting"));
    expect(rejecting.slice(MAX_PEER_CHECKS_PER_SECOND)).toEqual([`[browserBridge] rejecting connection: more than ${MAX_PEER_CHECKS_PER_SECOND} peer checks in a second`]);

    b.timers.advance(999);
    expect(await rawStatus(b.port)).toBe(403);
    expect(checked).toBe(MAX_PEER_CHECKS_PER_SECOND);
    b.timers.advance(1);
    expect(await rawStatus(b.port)).toBe(403);
    expect(checked).toBe(MAX_PEER_CHECKS_PER_SECOND + 1);
    expect(b.lines).toContain(`[browserBridge] rejected 31 connection attempts in a second: over ${MAX_PEER_CHECKS_PER_SECOND} peer checks`);
  });

  it("caps the connections of one browser and of all together", async () => {
    let pid = 100;
    const b = await bridge({ identifyPeer: () => ({ ok: true, pid, executable: "/usr/lib/chromium/chromium" }) });
    for (let i = 0; i < MAX_CONNECTIONS_PER_BROWSER; i++) await b.connect();
    expect(await rawStatus(b.port)).toBe(403);
    expect(b.lines).toContain(`[browserBridge] rejecting connection: ${MAX_CONNECTIONS_PER_BROWSER} are open from its browser`);
    // Other browsers fill the bridge up to its own cap.
    for (let open = MAX_CONNECTIONS_PER_BROWSER; open < MAX_CONNECTIONS; open++) {
      pid += 1;
      // Within the bound on peer checks a second.
      b.timers.advance(1000);
      await b.connect();
    }
    pid += 1;
    expect(await rawStatus(b.port)).toBe(403);
    expect(b.lines).toContain(`[browserBridge] rejecting connection: ${MAX_CONNECTIONS} are open`);
    expect(b.lines).toContain(`[browserBridge] extension connected (${MAX_CONNECTIONS} open)`);
  });

  it("holds only so many sockets that never speak, and lets the extension in once they are gone", async () => {
    const b = await bridge();
    const open = (): Promise<Socket> => new Promise((resolve, reject) => {
      const socket = connectTcp(b.port, "127.0.0.1", () => resolve(socket)).on("error", reject);
    });
    const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const silent: Socket[] = [];
    for (let i = 0; i < MAX_OPEN_SOCKETS; i++) silent.push(await open());
    try {
      // The server is full: the next socket is closed at once, whatever it would have said.
      const over = await open();
      await closed(over);
      await Promise.all(silent.map((socket) => { const gone = closed(socket); socket.destroy(); return gone; }));
      // The server hears of the closes a moment after this side does.
      let client: ExtensionClient | null = null;
      for (let attempt = 0; client === null && attempt < 100; attempt++) client = await b.connect().catch(() => null);
      expect(client?.socket.readyState).toBe(WebSocket.OPEN);
      expect(b.bridge.isExtensionConnected()).toBe(true);
    } finally {
      for (const socket of silent) socket.destroy();
    }
  });

  it("closes sockets that never speak once the handshake time has run, so that they cannot keep the extension out", async () => {
    const b = await bridge();
    const before = b.timers.pendingCount();
    const silent: Socket[] = [];
    try {
      for (let i = 0; i < MAX_OPEN_SOCKETS; i++) silent.push(connectTcp(b.port, "127.0.0.1").on("error", () => {}));
      await until(() => b.timers.pendingCount() === before + MAX_OPEN_SOCKETS, "the server to hold every socket");
      b.timers.advance(HANDSHAKE_MS - 1);
      expect(silent.some((socket) => socket.destroyed)).toBe(false);
      b.timers.advance(1);
      await until(() => silent.every((socket) => socket.destroyed), "the silent sockets to close");
      let client: ExtensionClient | null = null;
      for (let attempt = 0; client === null && attempt < 100; attempt++) client = await b.connect().catch(() => null);
      // The extension's own socket is past its handshake: the time runs out for it no more.
      b.timers.advance(HANDSHAKE_MS * 3);
      await client!.sendAndSettle({ type: "ping" });
      expect(client!.socket.readyState).toBe(WebSocket.OPEN);
    } finally {
      for (const socket of silent) socket.destroy();
    }
  });

  it("closes a peer whose frame declares more than the frame limit at its header, before its bytes come", async () => {
    const b = await bridge();
    const client = await b.connect();
    const call = b.bridge.callExtension("read_page");
    await client.nextRequests(1);
    sendFrameStart(client, MAX_FRAME_BYTES + 1, 16);
    expect(await call).toEqual({ ok: false, error: `The browser extension disconnected.${MAY_HAVE_RUN}` });
    expect(b.lines).toContain("[browserBridge] socket error: Max payload size exceeded");
  });

  it("takes a reply of many megabytes within the frame limit, such as a page's text or a screenshot", async () => {
    const b = await bridge();
    const client = await b.connect();
    const call = b.bridge.callExtension("read_page");
    await client.nextRequests(1);
    const data = "x".repeat(12 * 1024 * 1024);
    client.reply(client.requests()[0]!.id, { ok: true, data });
    const reply = await call;
    expect(reply.ok).toBe(true);
    expect((reply.data as string).length).toBe(data.length);
    expect(b.bridge.isExtensionConnected()).toBe(true);
  });

  it("closes a peer whose frame stays incomplete, and keeps one whose frames finish", async () => {
    const b = await bridge();
    const stuck = await b.connect();
    const steady = await b.connect();
    const before = b.timers.pendingCount();
    sendFrameStart(stuck, 1024, 10);
    await until(() => b.timers.pendingCount() > before, "the stall timer");
    b.timers.advance(FRAME_STALL_MS - 1);
    await steady.sendAndSettle({ type: "ping" });
    expect(stuck.socket.readyState).toBe(WebSocket.OPEN);
    b.timers.advance(1);
    await until(() => stuck.socket.readyState === WebSocket.CLOSED, "the stuck peer to close");
    expect(b.lines).toContain(`[browserBridge] closing extension socket: a frame stayed incomplete for ${FRAME_STALL_MS} ms`);
    b.timers.advance(FRAME_STALL_MS * 2);
    await steady.sendAndSettle({ type: "ping" });
    expect(steady.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("reads frames that came in the handshake's own packet, keeping the peer whose frames all finish", async () => {
    const b = await bridge();
    const hellos: string[] = [];
    b.bridge.onStateChanged(({ reason }) => { if (reason === "hello") hellos.push(reason); });
    const socket = connectTcp(b.port, "127.0.0.1");
    const frame = (value: unknown) => {
      const payload = Buffer.from(JSON.stringify(value));
      return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
    };
    const request = [
      "GET / HTTP/1.1", `Host: 127.0.0.1:${b.port}`, "Upgrade: websocket", "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==", "Sec-WebSocket-Version: 13", `Origin: ${STANDIN_ORIGIN}`, "", "",
    ].join("\r\n");
    try {
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      // The handshake's packet ends inside the hello; its rest comes in the next write.
      const first = frame({ type: "hello", version: "1.1.1" });
      socket.write(Buffer.concat([Buffer.from(request), frame({ type: "ping" }), first.subarray(0, 9)]));
      await until(() => b.bridge.isExtensionConnected(), "the connection");
      socket.write(Buffer.concat([first.subarray(9), frame({ type: "hello", version: "1.1.1", browser: "chrome" })]));
      await until(() => hellos.length === 2, "both hellos");
      b.timers.advance(FRAME_STALL_MS * 2);
      socket.write(frame({ type: "hello", version: "1.1.1", browser: "edge" }));
      await until(() => hellos.length === 3, "a hello after the stall time");
      expect(b.bridge.getExtensionStatus()).toMatchObject({ connected: true, browser: "edge" });
      expect(b.lines.filter((line) => line.includes("closing"))).toEqual([]);
    } finally {
      socket.destroy();
    }
  });

  const rawSocket = (client: ExtensionClient) => (client.socket as unknown as { _socket: { write(data: Buffer): void } })._socket;
  it("keeps a peer whose every write ends inside its next frame, each frame finishing well within the stall time", async () => {
    const b = await bridge();
    const client = await b.connect();
    let pings = 0;
    b.bridge.onStateChanged(({ reason }) => { if (reason === "ping") pings += 1; });
    const frames = [1, 2, 3, 4].map((windows) => {
      const payload = Buffer.from(JSON.stringify({ type: "ping", windows }));
      return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
    });
    const before = b.timers.pendingCount();
    rawSocket(client).write(frames[0]!.subarray(0, 9));
    await until(() => b.timers.pendingCount() > before, "the stall timer");
    for (let i = 1; i < frames.length; i++) {
      b.timers.advance(FRAME_STALL_MS / 2);
      rawSocket(client).write(Buffer.concat([frames[i - 1]!.subarray(9), frames[i]!.subarray(0, 9)]));
      await until(() => pings === i, `frame ${i}`);
    }
    b.timers.advance(FRAME_STALL_MS / 2);
    rawSocket(client).write(frames[3]!.subarray(9));
    await until(() => pings === 4, "the last frame");
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    expect(b.lines.filter((line) => line.includes("closing"))).toEqual([]);
    expect(b.timers.pendingCount()).toBe(before);
  });

  it.each<[string, (client: ExtensionClient) => void]>([
    ["an unfinished frame that came in the same write as a whole one", (client) => sendFrameStart(client, 1024, 10, { type: "ping" })],
    // A text frame without its final bit, then a ping: the message stays open though every frame is whole.
    ["the first fragment of a message whose last never comes", (client) => rawSocket(client).write(Buffer.from([0x01, 0x81, 0, 0, 0, 0, 0x7b, 0x89, 0x80, 0, 0, 0, 0]))],
  ])("closes a peer that leaves %s", async (_name, send) => {
    const b = await bridge();
    const stuck = await b.connect();
    const before = b.timers.pendingCount();
    send(stuck);
    await until(() => b.timers.pendingCount() > before, "the stall timer");
    b.timers.advance(FRAME_STALL_MS);
    await until(() => stuck.socket.readyState === WebSocket.CLOSED, "the stuck peer to close");
    expect(b.lines).toContain(`[browserBridge] closing extension socket: a frame stayed incomplete for ${FRAME_STALL_MS} ms`);
  });
});

describe("the primary connection", () => {
  type Step = { client: number; frame: Record<string, unknown> };
  const hello = (version = "1.1.1") => ({ type: "hello", version, browser: "chrome" });
  it.each<[string, number, Step[], number]>([
    ["the first to connect when none reported", 2, [], 0],
    ["one that said hello over one that did not", 2, [{ client: 1, frame: hello() }], 1],
    ["a browser with windows over one with none", 2, [
      { client: 0, frame: hello() }, { client: 1, frame: hello() }, { client: 0, frame: { type: "ping", windows: 0 } },
    ], 1],
    ["a browser that never reported a count over one with none", 2, [{ client: 0, frame: { type: "windows", count: 0 } }], 1],
    ["the one with no windows when all have none", 2, [
      { client: 0, frame: { type: "windows", count: 0 } }, { client: 1, frame: { type: "ping", windows: 0 } },
    ], 0],
    ["the last to report focus", 3, [
      { client: 2, frame: { type: "windows", count: 1, focused: true } }, { client: 1, frame: { type: "windows", count: 2, focused: true } },
    ], 1],
    ["focus reported without focused true counts for nothing", 2, [{ client: 1, frame: { type: "windows", count: 1, focused: false } }], 0],
    ["a hello outranks focus of a silent one", 2, [
      { client: 0, frame: hello() }, { client: 1, frame: { type: "windows", count: 1, focused: true } },
    ], 0],
  ])("is %s", async (_name, count, steps, expected) => {
    const b = await bridge();
    const clients: ExtensionClient[] = [];
    for (let i = 0; i < count; i++) clients.push(await b.connect());
    for (const step of steps) await clients[step.client]!.sendAndSettle(step.frame);
    void b.bridge.callExtension("which");
    await until(() => clients.some((client) => client.requests().length > 0), "the call");
    expect(clients.map((client) => client.requests().length)).toEqual(clients.map((_c, i) => (i === expected ? 1 : 0)));
  });

  it("follows the browser that reported the latest site while sites are observed", async () => {
    const b = await bridge();
    const first = await b.connect({ hello: { version: "1.1.1" } });
    const second = await b.connect({ hello: { version: "1.1.1" } });
    b.bridge.setSiteObservation(true);
    await second.sendAndSettle({ type: "site", site: { hostname: "example.com" } });
    await first.sendAndSettle({ type: "windows", count: 1, focused: true });
    await second.sendAndSettle({ type: "site", site: { hostname: "example.org" } });
    void b.bridge.callExtension("which");
    await second.nextRequests(1);
    expect(first.requests()).toHaveLength(0);
  });
});

describe("calls", () => {
  it("matches 1000 overlapping calls answered in reverse, ignoring a reply from the other socket", async () => {
    const b = await bridge();
    const client = await b.connect({ hello: { version: "1.1.1" } });
    const other = await b.connect();
    const calls = Array.from({ length: 1000 }, (_v, i) => b.bridge.callExtension("echo", { i }));
    await client.nextRequests(1000);
    const requests = client.requests();
    // The other browser tries to settle the first call with a forged answer.
    await other.sendAndSettle({ id: requests[0]!.id, ok: true, data: "forged" });
    expect(b.bridge.pendingCount()).toBe(1000);
    for (const request of [...requests].reverse()) client.reply(request.id, { ok: true, data: request.params.i });
    const replies = await Promise.all(calls);
    expect(replies.map((reply) => reply.data)).toEqual(Array.from({ length: 1000 }, (_v, i) => i));
    expect(new Set(requests.map((request) => request.id)).size).toBe(1000);
    expect(requests.every((request) => /^[0-9a-f]{16}$/.test(request.id))).toBe(true);
    expect(b.bridge.pendingCount()).toBe(0);
    expect(b.timers.pendingCount()).toBe(0);
  });

  it.each([
    ["ok true", { ok: true, data: 1 }, { ok: true, data: 1 }],
    ["neither ok nor error", { data: 2 }, { ok: true, data: 2 }],
    ["an error without ok", { error: "Tab was closed." }, { ok: false, error: "Tab was closed." }],
    ["an empty error without ok", { error: "" }, { ok: true, error: "" }],
    ["an error with ok null", { ok: null, error: "Element is gone." }, { ok: false, error: "Element is gone." }],
    ["an error with ok as the text false", { ok: "false", error: "Tab was closed." }, { ok: false, error: "Tab was closed." }],
    ["an error with ok 0", { ok: 0, error: { code: "GONE" } }, { ok: false, error: NO_REASON }],
    ["ok true with an error beside it", { ok: true, data: 3, error: "a warning" }, { ok: true, data: 3, error: "a warning" }],
    ["ok false", { ok: false, error: "No such tab." }, { ok: false, error: "No such tab." }],
    ["ok false without a reason", { ok: false }, { ok: false, error: NO_REASON }],
    ["ok false with a record for a reason", { ok: false, error: { code: 5 } }, { ok: false, error: NO_REASON }],
    ["an error of a record without ok", { error: { message: "gone" } }, { ok: false, error: NO_REASON }],
    ["ok false with a reason of 5,000 characters", { ok: false, error: "e".repeat(5000) }, { ok: false, error: "e".repeat(2000) }],
    ["data 256 levels deep", { ok: true, data: nested(256) }, { ok: true, data: nested(256) }],
    ["data 257 levels deep", { ok: true, data: nested(257) }, { ok: false, error: TOO_DEEP }],
    ["an error 300 levels deep", { ok: false, error: nested(300) }, { ok: false, error: TOO_DEEP }],
  ])("settles a reply with %s", async (_name, fields, expected) => {
    const b = await bridge();
    const client = await b.connect();
    const call = b.bridge.callExtension("tab_info");
    await client.nextRequests(1);
    client.reply(client.requests()[0]!.id, fields);
    expect(await call).toEqual(expected);
  });

  it("answers data nested 100,000 deep, which no page could be handed, with its sentence and keeps the socket", async () => {
    const b = await bridge();
    const client = await b.connect();
    const call = b.bridge.callExtension("read_tree");
    await client.nextRequests(1);
    client.socket.send(`{"id":"${client.requests()[0]!.id}","ok":true,"data":${"[".repeat(100_000)}${"]".repeat(100_000)}}`);
    const reply = await call;
    expect(reply).toEqual({ ok: false, error: TOO_DEEP });
    expect(() => structuredClone(reply)).not.toThrow();
    expect(b.bridge.isExtensionConnected()).toBe(true);
  });

  it("sends nothing more to a browser that stopped reading once the unsent actions pass the bound, and loses none it sent", async () => {
    const b = await bridge();
    const client = await b.connect({ hello: { version: "1.1.1" } });
    const raw = (client.socket as unknown as { _socket: import("node:net").Socket })._socket;
    raw.pause();
    const text = "t".repeat(1024 * 1024);
    const calls: Promise<unknown>[] = [];
    let refused: unknown = null;
    for (let i = 0; i < 200 && refused === null; i++) {
      const call = b.bridge.callOwnedExtension("page-1", "type", { text, i });
      calls.push(call);
      // A refusal answers at once; a sent action waits for its reply.
      refused = await Promise.race([call, new Promise((resolve) => setImmediate(() => resolve(null)))]);
    }
    expect(refused).toEqual({ ok: false, error: `Failed to send command to the extension: ${NOT_READING}` });
    const sent = b.bridge.pendingCount();
    expect(sent).toBe(calls.length - 1);
    expect(sent).toBeLessThan(100);
    raw.resume();
    await client.nextRequests(sent);
    expect(client.requests().map((request) => request.params.i)).toEqual(Array.from({ length: sent }, (_v, i) => i));
    answerAll(client);
    await until(() => b.bridge.pendingCount() === 0, "the replies");
    // Read again, it is sent actions again.
    const next = b.bridge.callOwnedExtension("page-1", "type", { text: "x" });
    await client.nextRequests(sent + 1);
    answerAll(client, { ok: true, data: "typed" }, new Set(client.requests().slice(0, sent).map((request) => request.id)));
    expect(await next).toEqual({ ok: true, data: "typed" });
  });

  it("times out on its own timer, ignores the late reply and sends nothing twice", async () => {
    const b = await bridge();
    const client = await b.connect({ hello: { version: "1.1.1" } });
    const call = b.bridge.callExtension("navigate", { url: "https://example.com" });
    const replay = b.bridge.callExtension("replay", {}, 150_000);
    await client.nextRequests(2);
    b.timers.advance(59_999);
    expect(b.bridge.pendingCount()).toBe(2);
    b.timers.advance(1);
    expect(await call).toEqual({ ok: false, error: timedOut("navigate") });
    const [first] = client.requests();
    await client.sendAndSettle({ id: first!.id, ok: true, data: "late" });
    b.timers.advance(90_000);
    expect(await replay).toEqual({ ok: false, error: timedOut("replay") });
    await client.sendAndSettle({ type: "ping" });
    expect(client.requests().map((request) => request.action)).toEqual(["navigate", "replay"]);
    expect(b.bridge.pendingCount()).toBe(0);
    expect(b.timers.pendingCount()).toBe(0);
  });

  it("repeats an action's name in its time-out on one line and at most 80 characters, sending the name unchanged", async () => {
    const b = await bridge();
    const client = await b.connect();
    const action = `open\n${"n".repeat(100_000)}`;
    const call = b.bridge.callExtension(action);
    await client.nextRequests(1);
    b.timers.advance(60_000);
    expect(await call).toEqual({ ok: false, error: timedOut(`open\\n${"n".repeat(75)}…`) });
    expect(client.requests()[0]!.action).toBe(action);
  });

  it("fails only the closed socket's calls when a browser disconnects", async () => {
    const b = await bridge();
    const leaving = await b.connect({ hello: { version: "1.0.0" } });
    const staying = await b.connect({ hello: { version: "1.1.1" } });
    const lost = b.bridge.callExtension("click", {}, 60_000);
    await leaving.nextRequests(1);
    await staying.sendAndSettle({ type: "windows", count: 1, focused: true });
    const kept = b.bridge.callExtension("type");
    await staying.nextRequests(1);
    await leaving.close();
    expect(await lost).toEqual({
      ok: false,
      error: `The browser extension disconnected.${MAY_HAVE_RUN}`,
      warning: expect.stringContaining("it is v1.0.0"),
      extensionStatus: "stale",
    });
    expect(b.bridge.pendingCount()).toBe(1);
    staying.reply(staying.requests()[0]!.id, { ok: true, data: "typed" });
    expect(await kept).toEqual({ ok: true, data: "typed" });
    await until(() => b.lines.includes("[browserBridge] extension disconnected (1 open)"), "the log line");
  });

  it("fails every call when the bridge stops, and answers that the extension is not connected after", async () => {
    const b = await bridge();
    const client = await b.connect();
    const calls = [b.bridge.callExtension("a"), b.bridge.callExtension("b")];
    await client.nextRequests(2);
    await b.bridge.closeBridge();
    expect(await Promise.all(calls)).toEqual([
      { ok: false, error: `The desktop browser bridge stopped.${MAY_HAVE_RUN}` },
      { ok: false, error: `The desktop browser bridge stopped.${MAY_HAVE_RUN}` },
    ]);
    expect(await b.bridge.callExtension("c")).toEqual({ ok: false, error: NOT_CONNECTED });
    expect(b.bridge.getExtensionStatus()).toEqual({ connected: false, status: "disconnected", reported: null, expected: "1.1.1", message: null });
    expect(b.timers.pendingCount()).toBe(0);
  });

  const looped: Record<string, unknown> = { name: "a" };
  looped.self = looped;
  it.each<[string, Record<string, unknown>, string]>([
    ["a big integer", { value: 1n }, "Do not know how to serialize a BigInt"],
    ["a loop of references", { form: looped }, "Converting circular structure to JSON"],
    ["lists nested 1,000,000 deep", { rows: nested(1_000_000) }, "Maximum call stack size exceeded"],
  ])("answers parameters holding %s with our sentence, sending nothing and logging the reason", async (_name, params, reason) => {
    const b = await bridge();
    const client = await b.connect();
    expect(await b.bridge.callExtension("fill", params)).toEqual({
      ok: false,
      error: "Failed to send command to the extension: the action's details cannot be written as a message for the extension (they refer to themselves, hold a number too large or nest too deep), so it was not sent.",
    });
    expect(b.lines.filter((line) => line.includes("could not send"))).toEqual([
      expect.stringMatching(new RegExp(`^\\[browserBridge\\] could not send "fill" to the extension: ${reason}`)),
    ]);
    expect(b.bridge.pendingCount()).toBe(0);
    expect(b.timers.pendingCount()).toBe(0);
    await client.sendAndSettle({ type: "ping" });
    expect(client.requests()).toEqual([]);
  });

  const FAILED_SEND = "Failed to send command to the extension: the connection to the browser extension failed while the action was being sent.";
  it.each<[string, (data: string, done: (error?: Error) => void) => void, string]>([
    ["fails the write later", (_data, done) => { setImmediate(() => done(new Error("write EPIPE"))); }, FAILED_SEND + MAY_HAVE_RUN],
    ["throws at once", () => { throw new Error("WebSocket is not open: readyState 0 (CONNECTING)"); }, FAILED_SEND],
  ])("answers a send the connection %s with our sentence, logging its own", async (_name, send, error) => {
    const b = await bridge();
    const socket = { readyState: 1, bufferedAmount: 0, send } as unknown as WebSocket;
    expect(await b.bridge.callExtension("fill", {}, 1000, socket)).toEqual({ ok: false, error });
    expect(b.lines.filter((line) => line.includes("could not send"))).toEqual([
      expect.stringMatching(/^\[browserBridge\] could not send "fill" to the extension: (write EPIPE|WebSocket is not open)/),
    ]);
    expect(b.bridge.pendingCount()).toBe(0);
    expect(b.timers.pendingCount()).toBe(0);
  });

  it("adds the stale extension's warning to its answers, and nothing for one without hello", async () => {
    const b = await bridge();
    const stale = await b.connect({ hello: { version: "1.0.0", browser: "edge" } });
    const call = b.bridge.callExtension("tab_info");
    await stale.nextRequests(1);
    stale.reply(stale.requests()[0]!.id, { ok: true, data: "x" });
    expect(await call).toEqual({
      ok: true, data: "x",
      warning: "Your browser extension is out of date: it is v1.0.0 and this app expects v1.1.1. Browser actions may fail or behave differently than expected. Open chrome://extensions and click Reload on \"Brindlow Browser Bridge\".",
      extensionStatus: "stale",
    });
    expect(b.lines).toContain("[browserBridge] hello from extension v1.0.0 (edge) — STALE: Your browser extension is out of date: it is v1.0.0 and this app expects v1.1.1. Browser actions may fail or behave differently than expected. Open chrome://extensions and click Reload on \"Brindlow Browser Bridge\".");
    await stale.close();

    const silent = await b.connect();
    const quiet = b.bridge.callExtension("tab_info");
    await silent.nextRequests(1);
    silent.reply(silent.requests()[0]!.id, { ok: true });
    expect(await quiet).toEqual({ ok: true });
  });

  it("answers at once that the extension is not connected", async () => {
    const b = await bridge();
    expect(await b.bridge.callExtension("tab_info")).toEqual({ ok: false, error: NOT_CONNECTED });
    expect(await b.bridge.callOwnedExtension(7, "open", {})).toEqual({ ok: false, error: NOT_CONNECTED });
    expect(b.timers.pendingCount()).toBe(0);
  });

  it("closes a socket that sends an oversized frame, failing only its calls", async () => {
    const b = await bridge();
    const big = await b.connect();
    const call = b.bridge.callExtension("read_page");
    await big.nextRequests(1);
    big.socket.send(JSON.stringify({ id: big.requests()[0]!.id, ok: true, data: "x".repeat(MAX_FRAME_BYTES) }));
    expect(await call).toEqual({ ok: false, error: `The browser extension disconnected.${MAY_HAVE_RUN}` });
    expect(b.bridge.isExtensionConnected()).toBe(false);
  });

  it("drops frames that do not parse and replies for ids it never sent", async () => {
    const b = await bridge();
    const client = await b.connect();
    client.socket.send("{not json");
    await client.sendAndSettle({ id: "0123456789abcdef", ok: true });
    await client.sendAndSettle(42);
    expect(b.bridge.isExtensionConnected()).toBe(true);
    expect(b.bridge.pendingCount()).toBe(0);
  });

  it("drops binary frames, a hello or a reply in them, and reads the text frames around them", async () => {
    const b = await bridge();
    const client = await b.connect();
    const seenAt = b.bridge.getHeartbeat().lastSeenAt;
    const call = b.bridge.callExtension("tab_info");
    await client.nextRequests(1);
    const { id } = client.requests()[0]!;
    const binary = (frame: unknown) => client.socket.send(Buffer.from(JSON.stringify(frame)), { binary: true });
    b.timers.advance(500);
    binary({ type: "hello", version: "1.1.1", browser: "chrome" });
    binary({ id, ok: true, data: "from a binary frame" });
    binary({ type: "ping" });
    await client.sendAndSettle({ type: "windows", count: 2 });
    expect(b.bridge.getExtensionVersion()).toBeNull();
    expect(b.bridge.pendingCount()).toBe(1);
    expect(b.bridge.getHeartbeat().lastSeenAt).toBe(seenAt + 500);
    client.reply(id, { ok: true, data: "from a text frame" });
    expect(await call).toEqual({ ok: true, data: "from a text frame", error: undefined });
  });
});

describe("owned sessions", () => {
  it.each<[string, Record<string, unknown> | undefined]>([
    ["0.9.9", { version: "0.9.9" }],
    ["1.2", { version: "1.2" }],
    ["no version", {}],
    ["no hello", undefined],
  ])("refuses background work on an extension with %s, but still serves the unbound actions", async (_name, helloFields) => {
    const b = await bridge();
    const client = await b.connect(helloFields ? { hello: helloFields } : {});
    expect(await b.bridge.callOwnedExtension(1, "open", { url: "https://example.com" })).toEqual({ ok: false, error: TOO_OLD });
    await client.sendAndSettle({ type: "ping" });
    expect(client.requests()).toEqual([]);
    for (const action of ["tab_info", "project_target", "is_focused", "focus_browser"]) {
      const call = b.bridge.callOwnedExtension(1, action, action === "tab_info" ? { session: "s1" } : {});
      await until(() => client.requests().some((request) => request.action === action), action);
      const request = client.requests().find((r) => r.action === action)!;
      expect(request.params).toEqual(action === "tab_info" ? { session: "s1", background: true } : { background: false });
      client.reply(request.id);
      expect((await call).ok).toBe(true);
    }
  });

  it("runs owned actions on 0.10.4 in a stable session per page and name, never telling it about sites", async () => {
    const b = await bridge({ randomBytes: runIdOf(0xab) });
    const client = await b.connect({ hello: { version: "0.10.4" } });
    b.bridge.setSiteObservation(true);
    const answered = new Set<string>();
    const call = async (owner: number, action: string, params: Record<string, unknown>) => {
      const reply = b.bridge.callOwnedExtension(owner, action, params);
      await until(() => client.requests().length > answered.size, action);
      answerAll(client, { ok: true }, answered);
      return reply;
    };
    await call(1, "open", { url: "https://a.example" });
    await call(1, "open", { session: "" });
    await call(1, "open", { session: "s1" });
    await call(2, "open", { session: "s1" });
    await call(1, "open", { session: "x".repeat(300) });
    const run = "abababababababab";
    expect(client.requests().map((request) => request.params.session)).toEqual([
      JSON.stringify([run, "1", "default"]),
      JSON.stringify([run, "1", "default"]),
      JSON.stringify([run, "1", "s1"]),
      JSON.stringify([run, "2", "s1"]),
      JSON.stringify([run, "1", "x".repeat(256)]),
    ]);
    expect(client.requests().every((request) => request.params.background === true)).toBe(true);
    expect(client.frames.filter((frame) => frame.type === "observe_sites")).toEqual([]);
    expect(b.bridge.getSiteSourceStatus()).toEqual({ connected: false, browsers: [] });
  });

  it.each<[string, unknown]>([
    ["a record whose toString is text", { toString: "s1" }],
    ["a record with neither conversion", { toString: null, valueOf: null }],
    ["a record with no prototype", Object.create(null)],
  ])("sends an action whose session is %s, under the name a plain record has", async (_name, session) => {
    const b = await bridge({ randomBytes: runIdOf(0xab) });
    const client = await b.connect({ hello: { version: "1.1.1" } });
    const owned = b.bridge.callOwnedExtension(1, "open", { session });
    const unbound = b.bridge.callOwnedExtension(1, "tab_info", { session });
    await client.nextRequests(2);
    answerAll(client);
    expect(await owned).toMatchObject({ ok: true });
    expect(await unbound).toMatchObject({ ok: true });
    expect(client.requests()[0]!.params.session).toBe(JSON.stringify(["abababababababab", "1", "[object Object]"]));
    expect(client.requests()[1]!.params.background).toBe(true);
  });

  it("uses each action's time-out", async () => {
    const b = await bridge();
    const client = await b.connect({ hello: { version: "1.1.1" } });
    const act = b.bridge.callOwnedExtension(1, "act", {});
    const replay = b.bridge.callOwnedExtension(1, "replay", {});
    const other = b.bridge.callOwnedExtension(1, "open", {});
    await client.nextRequests(3);
    b.timers.advance(60_000);
    expect(await other).toMatchObject({ error: timedOut("open") });
    b.timers.advance(30_000);
    expect(await act).toMatchObject({ error: timedOut("act") });
    b.timers.advance(60_000);
    expect(await replay).toMatchObject({ error: timedOut("replay") });
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("gives %s, a name every object inherits, the default time-out", async (action) => {
    const b = await bridge();
    const client = await b.connect({ hello: { version: "1.1.1" } });
    let settled = false;
    const call = b.bridge.callOwnedExtension(1, action, {}).finally(() => { settled = true; });
    await client.nextRequests(1);
    expect(client.requests()[0]!.action).toBe(action);
    b.timers.advance(59_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    b.timers.advance(1);
    expect(await call).toEqual({ ok: false, error: timedOut(action) });
  });

  it("keeps a session on the browser that first served it, and moves it when that browser goes", async () => {
    const b = await bridge();
    const first = await b.connect({ hello: { version: "1.1.1" } });
    const second = await b.connect({ hello: { version: "1.1.1" } });
    const opened = b.bridge.callOwnedExtension(1, "open", { session: "s" });
    await first.nextRequests(1);
    answerAll(first);
    await opened;
    await second.sendAndSettle({ type: "windows", count: 1, focused: true });
    const again = b.bridge.callOwnedExtension(1, "click", { session: "s" });
    await first.nextRequests(2);
    answerAll(first, { ok: true }, new Set([first.requests()[0]!.id]));
    await again;
    await first.close();
    const moved = b.bridge.callOwnedExtension(1, "click", { session: "s" });
    await second.nextRequests(1);
    answerAll(second);
    expect((await moved).ok).toBe(true);
  });

  it("keeps a key whose close_tabs failed, so that closing the page's sessions tries again", async () => {
    const b = await bridge({ randomBytes: runIdOf(1) });
    const client = await b.connect({ hello: { version: "1.1.1" } });
    const answered = new Set<string>();
    const step = async (promise: Promise<unknown>, fields: Record<string, unknown> = { ok: true }) => {
      await until(() => client.requests().length > answered.size, "the request");
      answerAll(client, fields, answered);
      return promise;
    };
    await step(b.bridge.callOwnedExtension(5, "open", { session: "a" }));
    await step(b.bridge.callOwnedExtension(5, "open", { session: "b" }));
    expect(await step(b.bridge.callOwnedExtension(5, "close_tabs", { session: "a" }), { ok: false, error: "Busy." }))
      .toEqual({ ok: false, error: "Busy." });
    await step(b.bridge.callOwnedExtension(5, "close_tabs", { session: "b" }));
    const closing = b.bridge.closeOwnerSessions(5);
    await step(closing);
    const run = "0101010101010101";
    const closes = client.requests().filter((request) => request.action === "close_tabs").map((request) => request.params);
    expect(closes).toEqual([
      { session: JSON.stringify([run, "5", "a"]), background: true },
      { session: JSON.stringify([run, "5", "b"]), background: true },
      { session: JSON.stringify([run, "5", "a"]), background: true },
    ]);
    // The owner is gone: a second close sends nothing.
    await b.bridge.closeOwnerSessions(5);
    expect(client.requests()).toHaveLength(5);
  });

  it.each([
    ["kept when an action went out after the close", ["close_tabs", "open"], 1],
    ["forgotten when the action went out before it", ["open", "close_tabs"], 0],
  ])("a session key closed while another action under it is unanswered is %s", async (_what, order, closes) => {
    const b = await bridge({ randomBytes: runIdOf(1) });
    const client = await b.connect({ hello: { version: "1.1.1" } });
    const opened = b.bridge.callOwnedExtension(5, "open", { session: "a" });
    await client.nextRequests(1);
    answerAll(client);
    await opened;
    // Both go out before either is answered; the extension runs them in the order they came.
    const calls = order.map((action) => b.bridge.callOwnedExtension(5, action, { session: "a" }));
    await client.nextRequests(3);
    answerAll(client, { ok: true }, new Set([client.requests()[0]!.id]));
    await Promise.all(calls);
    const closing = b.bridge.closeOwnerSessions(5);
    await until(() => client.requests().length === 3 + closes, "the page's closes");
    answerAll(client, { ok: true }, new Set(client.requests().slice(0, 3).map((request) => request.id)));
    await closing;
    expect(client.requests().slice(3).map((request) => [request.action, request.params])).toEqual(
      closes ? [["close_tabs", { session: JSON.stringify(["0101010101010101", "5", "a"]), background: true }]] : [],
    );
  });
});

describe("status and sites", () => {
  it("reports the primary's status, every named browser and a heartbeat", async () => {
    const b = await bridge();
    const states: unknown[] = [];
    b.bridge.onStateChanged(() => { throw new Error("a listener's own fault"); });
    const removed: unknown[] = [];
    b.bridge.onStateChanged((state) => removed.push(state))();
    b.bridge.onStateChanged((state) => states.push(state));
    const chrome = await b.connect({ hello: { version: "1.1.1", browser: "chrome" } });
    await b.connect({ hello: { version: "1.2.0", browser: "edge" } });
    await b.connect({ hello: { version: "1.1.1", browser: "firefox" } });
    expect(b.bridge.getExtensionStatus()).toEqual({
      connected: true, status: "current", reported: "1.1.1", expected: "1.1.1", message: null, browser: "chrome", browsers: ["chrome", "edge"],
    });
    expect(b.bridge.getExtensionVersion()).toBe("1.1.1");
    expect(b.bridge.getHeartbeat()).toEqual({ connected: true, lastSeenAt: 1_000, version: "1.1.1", browser: "chrome", status: "current" });
    expect(states[0]).toEqual({ reason: "connection", connected: true, lastSeenAt: 1_000, version: null, browser: null, status: "unknown" });
    expect(removed).toEqual([]);
    await chrome.close();
    await until(() => b.bridge.getExtensionVersion() === "1.2.0", "the next primary");
    expect(b.bridge.getExtensionStatus()).toMatchObject({ status: "newer", browser: "edge" });
    expect(b.bridge.getExtensionStatus().browsers).toBeUndefined();
  });

  it("answers unknown for a connection that has not said hello", async () => {
    const b = await bridge();
    await b.connect();
    expect(b.bridge.getExtensionStatus()).toMatchObject({ connected: true, status: "unknown", reported: null });
    expect(b.bridge.getExtensionVersion()).toBeNull();
  });

  const UNKNOWN = "The connected browser extension did not report a recognisable version. It may be an old build. This app expects 1.1.1 — reload the extension from the Brindlow™ extension folder if browser actions behave oddly.";
  it.each([
    ["a line break that would forge a log line", "1.1.1\n[browserBridge] hello from extension v1.1.1", "1.1.1\\n[browserBridge] hello from extension v1.1.1"],
    ["a terminal escape", "\u001b[2J1.1.1", "\\u001b[2J1.1.1"],
    ["a direction override", "1.1.1\u202e", "1.1.1\\u202E"],
    ["a line separator that editors break the log at", "1.1.1\u2028[browserBridge] extension connected (1 open)", "1.1.1\\u2028[browserBridge] extension connected (1 open)"],
    ["a paragraph separator", "1.1.1\u2029x", "1.1.1\\u2029x"],
    ["100 characters", "9".repeat(100), `${"9".repeat(64)}…`],
  ])("keeps a version with %s to one line, for the log and the pages", async (_name, version, shown) => {
    const b = await bridge();
    await b.connect({ hello: { version, browser: "chrome" } });
    expect(b.bridge.getExtensionVersion()).toBe(shown);
    expect(b.bridge.getExtensionStatus()).toMatchObject({ status: "unknown", reported: shown });
    expect(b.lines.filter((line) => line.includes("hello"))).toEqual([`[browserBridge] hello from extension v${shown} (chrome) — UNKNOWN: ${UNKNOWN}`]);
  });

  it("logs a hello said again and again once, and again when it names another version or browser, telling every one", async () => {
    const b = await bridge();
    const notices: string[] = [];
    b.bridge.onStateChanged(({ reason }) => notices.push(reason));
    const client = await b.connect();
    const hellos = [
      ...Array.from({ length: 1000 }, () => ({ version: "1.1.1", browser: "chrome" })),
      { version: "1.1.2", browser: "chrome" }, { version: "1.1.2", browser: "chrome" }, { version: "1.1.2", browser: "edge" },
    ];
    for (const hello of hellos) client.send({ type: "hello", ...hello });
    await client.sendAndSettle({ type: "ping" });
    expect(b.lines.filter((line) => line.includes("hello"))).toEqual([
      "[browserBridge] hello from extension v1.1.1 (chrome)",
      expect.stringMatching(/^\[browserBridge\] hello from extension v1\.1\.2 \(chrome\) — NEWER: /),
      expect.stringMatching(/^\[browserBridge\] hello from extension v1\.1\.2 \(edge\) — NEWER: /),
    ]);
    expect(notices.filter((reason) => reason === "hello")).toHaveLength(hellos.length);
    expect(b.bridge.getExtensionStatus()).toMatchObject({ status: "newer", browser: "edge" });
  });

  it("changes nothing for site frames while observation is off", async () => {
    const b = await bridge();
    const sites: unknown[] = [];
    b.bridge.onSiteChanged((site, details) => sites.push([site, details.reason]));
    const first = await b.connect({ hello: { version: "1.1.1" } });
    const second = await b.connect({ hello: { version: "1.1.1" } });
    await second.sendAndSettle({ type: "site", site: { hostname: "example.com" } });
    void b.bridge.callExtension("which");
    await first.nextRequests(1);
    expect(second.requests()).toEqual([]);
    expect(sites).toEqual([]);
  });

  it("tells site sources when observation switches, and follows their reports", async () => {
    const b = await bridge();
    const sites: unknown[] = [];
    b.bridge.onSiteChanged((site, details) => sites.push([site, details.reason]));
    const client = await b.connect({ hello: { version: "1.1.1", browser: "edge" } });
    await b.connect({ hello: { version: "0.11.0" } });
    await until(() => client.frames.length === 1, "the preference at hello");
    expect(client.frames).toEqual([{ type: "observe_sites", enabled: false }]);
    b.bridge.setSiteObservation("yes");
    b.bridge.setSiteObservation(true);
    await client.sendAndSettle({ type: "site", site: { hostname: "docs.google.com", product: "spreadsheets", windowBounds: { x: 1, y: 2, width: 3, height: 4 } } });
    await client.sendAndSettle({ type: "site", site: { hostname: "Example.COM" } });
    b.bridge.setSiteObservation(false);
    expect(sites).toEqual([
      [{ hostname: "docs.google.com", product: "spreadsheets", windowBounds: { x: 1, y: 2, width: 3, height: 4 } }, "site"],
      [null, "site"],
      [null, "disabled"],
    ]);
    await until(() => client.frames.length === 3, "the last preference");
    expect(client.frames).toEqual([
      { type: "observe_sites", enabled: false }, { type: "observe_sites", enabled: true }, { type: "observe_sites", enabled: false },
    ]);
    expect(b.bridge.getSiteSourceStatus()).toEqual({ connected: true, browsers: ["chrome", "edge"] });
  });
});

describe("the port", () => {
  it("stays off, without throwing, when the server cannot be made", async () => {
    const lines: string[] = [];
    const off = createBrowserBridge({
      port: 70_000, allowedIds: [STANDIN_ID], log: (...parts) => lines.push(parts.join(" ")),
      timers: { setTimeout: () => ({}) as never, clearTimeout: () => {}, setInterval: () => ({}) as never, clearInterval: () => {} },
      now: () => 0, randomBytes: (size) => new Uint8Array(size),
    });
    expect(await off.initBrowserBridge()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[browserBridge\] failed to start bridge server \(non-fatal\): .*70000/)]);
    expect(await off.callExtension("tab_info")).toEqual({ ok: false, error: NOT_CONNECTED });
    await off.closeBridge();
  });

  it.each([[undefined, 47615], ["0", 47615], ["abc", 47615], ["-5", 47615], ["70000", 47615], ["48001", 48001]])(
    "BRINDLOW_BRIDGE_PORT %j listens on %d", (value, port) => {
      expect(bridgePortFrom(value)).toBe(port);
    });

  it("answers a start that a stop overtakes before the server listens with false, and starts again after", async () => {
    const lines: string[] = [];
    const timers = createManualTimers(0);
    const early = createBrowserBridge({
      port: 0, allowedIds: [STANDIN_ID], log: (...parts) => lines.push(parts.join(" ")),
      timers: timers.timers, now: () => 0, randomBytes: (size) => randomBytes(size),
    });
    const start = early.initBrowserBridge();
    await early.closeBridge();
    expect(await Promise.race([start, Promise.resolve("still starting")])).toBe(false);
    expect(lines).toEqual([]);
    expect(await early.initBrowserBridge()).toBe(true);
    const socket = new WebSocket(`ws://127.0.0.1:${early.BRIDGE_PORT}`, { origin: STANDIN_ORIGIN });
    await new Promise((resolve) => socket.once("open", resolve));
    socket.terminate();
    await early.closeBridge();
  });

  it.each([
    ["EACCES", "this user may not listen on port 80, so the browser extension cannot reach this host; BRINDLOW_BRIDGE_PORT moves it"],
    ["EADDRNOTAVAIL", "server error: listen EADDRNOTAVAIL: address not available 127.0.0.1:80"],
  ])("says why it cannot listen (%s)", (code, line) => {
    expect(listenProblem(Object.assign(new Error(`listen ${code}: address not available 127.0.0.1:80`), { code }), 80)).toBe(line);
  });

  it("logs a taken port and stays closed until started again", async () => {
    const b = await bridge();
    const lines: string[] = [];
    const second = createBrowserBridge({
      port: b.port, allowedIds: [STANDIN_ID], log: (...parts) => lines.push(parts.join(" ")),
      timers: b.timers.timers, now: () => 0, randomBytes: (size) => new Uint8Array(size),
    });
    expect(await second.initBrowserBridge()).toBe(false);
    expect(lines[0]).toBe(`[browserBridge] port ${b.port} is taken by another program (another Brindlow host, say), so the browser extension cannot reach this host; BRINDLOW_BRIDGE_PORT moves it`);
    expect(await second.initBrowserBridge()).toBe(false);
    await second.closeBridge();
    await b.stop();
    t = null;
    expect(await second.initBrowserBridge()).toBe(true);
    const socket = new WebSocket(`ws://127.0.0.1:${second.BRIDGE_PORT}`, { origin: STANDIN_ORIGIN });
    await new Promise((resolve) => socket.once("open", resolve));
    await until(() => second.isExtensionConnected(), "the connection");
    socket.terminate();
    await second.closeBridge();
  });
});
