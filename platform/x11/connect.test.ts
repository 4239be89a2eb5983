import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { xCraftedServer, xServerPair } from "../../test/xserverPair.ts";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { openX11 } from "./capture.ts";
import { connectX, unreachableDisplayText, X_CONNECT_TEXTS, X_CONNECT_TIMEOUT_MS, xauthorityUnreadable } from "./connect.ts";
import { INPUT_HOOK_TEXTS, loadX11Input } from "./inputHook.ts";
import { loadX11Synthesis, X11_SYNTHESIS_TEXTS } from "./input.ts";

describe("opening an X display that takes the connection and never finishes the handshake", () => {
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ["the screen capture", (stream: unknown) => openX11(":5", { stream }), X_CONNECT_TEXTS.noAnswer(":5")],
    ["the input hook", (stream: unknown) => loadX11Input(":5", { stream }), INPUT_HOOK_TEXTS.noDisplay(":5")],
    ["pointer and key control", (stream: unknown) => loadX11Synthesis({ display: ":5", stream }), X11_SYNTHESIS_TEXTS.noDisplay(":5")],
  ])("gives up %s after the time limit", async (_name, open, text) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = xServerPair();
    server.stall();
    const outcome = expect(open(server.stream)).rejects.toThrow(text);
    await vi.advanceTimersByTimeAsync(X_CONNECT_TIMEOUT_MS);
    await outcome;
  });

  it("closes a connection that is only made after the time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = xServerPair(undefined, { connecting: true });
    const outcome = expect(connectX(":5", { stream: server.stream })).rejects.toThrow(X_CONNECT_TEXTS.noAnswer(":5"));
    await vi.advanceTimersByTimeAsync(X_CONNECT_TIMEOUT_MS);
    await outcome;
    server.connect();
    await server.clientGone;
  });

  it("answers the server's setup when it does finish", async () => {
    const setup = await connectX<{ screen: { pixel_width: number }[]; client: { terminate(): void } }>(":5", { stream: xServerPair({ width: 40, height: 20 }).stream });
    expect(setup.screen[0]!.pixel_width).toBe(40);
    setup.client.terminate();
  });
});

describe("opening an X display whose setup reply cannot be used", () => {
  // Status, major and minor version, the rest's length, release, resource id base and mask, then the
  // fixed fields up to the vendor: enough for the client library to act on the mask.
  const setupReply = (mask: number) => {
    const reply = Buffer.alloc(40);
    reply.writeUInt8(1, 0);
    reply.writeUInt16LE(11, 2);
    reply.writeUInt16LE(8, 6);
    reply.writeUInt32LE(0x0040_0000, 12);
    reply.writeUInt32LE(mask, 16);
    return reply;
  };

  it.each([
    ["in one piece", 40],
    ["a byte at a time", 1],
    ["cut at the mask", 18],
  ])("refuses a resource id mask of 0 sent %s, and hangs up", async (_name, piece) => {
    const server = xCraftedServer(setupReply(0), piece);
    await expect(connectX(":5", { stream: server.stream })).rejects.toThrow(X_CONNECT_TEXTS.badSetup(":5"));
    await server.clientGone;
  });

  it("says so in our words for the screen capture too", async () => {
    await expect(openX11(":5", { stream: xCraftedServer(setupReply(0)).stream })).rejects.toThrow(X_CONNECT_TEXTS.badSetup(":5"));
  });
});

describe("why the host shows no window on a display it cannot open", () => {
  // A refused setup: status 0, the reason's length, the protocol version, the padded reason's words.
  const refusal = (reason: string) => {
    const padded = Math.ceil(reason.length / 4) * 4;
    const reply = Buffer.alloc(8 + padded);
    reply.writeUInt8(reason.length, 1);
    reply.writeUInt16LE(11, 2);
    reply.writeUInt16LE(padded / 4, 6);
    reply.write(reason, 8, "latin1");
    return reply;
  };

  it.each([
    ["asks for a cookie the host does not have", "Authorization required, but no authorization protocol specified\n",
      "The X display :5 refused Brindlow's connection because it asks for an authorization cookie Brindlow does not have (see XAUTHORITY), so no window shows on it, and screen capture and the input hook are off."],
    ["takes the cookie the host has for a wrong one", "Invalid MIT-MAGIC-COOKIE-1 key",
      "The X display :5 refused Brindlow's connection because it asks for an authorization cookie Brindlow does not have (see XAUTHORITY), so no window shows on it, and screen capture and the input hook are off."],
    ["refuses for another reason", "Maximum number of clients reached",
      "The X display :5 could not be reached, so no window shows on it, and screen capture and the input hook are off."],
  ])("says so in our words where the server %s", async (_case, reason, sentence) => {
    const failure = await connectX(":5", { stream: xCraftedServer(refusal(reason)).stream }).then(() => null, (error: unknown) => error);
    expect(String(failure)).toContain(reason.trim());
    expect(unreachableDisplayText(":5", failure)).toBe(sentence);
  });
});

describe("display names", () => {
  let server: XvfbServer;
  // Held open throughout: Xvfb resets as its last client goes, and the next test would meet it mid-reset.
  let keeper: { client: { terminate(): void } };
  beforeAll(async () => {
    server = await startXvfb({ width: 320, height: 200 });
    keeper = await connectX(server.display);
  }, 30_000);
  afterAll(async () => {
    try { keeper?.client.terminate(); } catch { /* gone */ }
    await server?.stop();
  });

  // What DISPLAY may hold on a desktop: the local socket named as a host, a screen left empty.
  it.each([
    ["the local socket's own host", (number: string) => `unix:${number}`, 0],
    ["the local socket's host and a screen", (number: string) => `unix:${number}.0`, 0],
    ["a dot and no screen", (number: string) => `:${number}.`, 0],
  ])("opens a name with %s", async (_case, name, screen) => {
    const setup = await connectX<{ screen: unknown[]; client: { screenNum: unknown; terminate(): void } }>(name(server.display.slice(1)));
    try {
      expect(Number(setup.client.screenNum)).toBe(screen);
    } finally {
      setup.client.terminate();
    }
  });

  // The client library threw these read failures out of a file callback, and the host ended with its trace.
  it.each([
    ["XAUTHORITY names a folder", (dir: string) => ({ XAUTHORITY: dir })],
    ["HOME names a file", (dir: string) => { writeFileSync(join(dir, "file"), ""); return { XAUTHORITY: undefined, HOME: join(dir, "file") }; }],
    ["~/.Xauthority is a folder", (dir: string) => { mkdirSync(join(dir, ".Xauthority")); return { XAUTHORITY: undefined, HOME: dir }; }],
  ])("opens the display without a cookie where %s", async (_case, place) => {
    const dir = mkdtempSync(join(tmpdir(), "xauthority-"));
    const saved = { XAUTHORITY: process.env.XAUTHORITY, HOME: process.env.HOME };
    const set = (values: Record<string, string | undefined>) => {
      for (const [name, value] of Object.entries(values)) if (value === undefined) delete process.env[name]; else process.env[name] = value;
    };
    set(place(dir));
    try {
      const setup = await connectX<{ client: { terminate(): void } }>(server.display);
      setup.client.terminate();
    } finally {
      set(saved);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["a readable file", false, (dir: string) => { writeFileSync(join(dir, "cookie"), ""); return { XAUTHORITY: join(dir, "cookie") }; }],
    ["no file at all", false, (dir: string) => ({ XAUTHORITY: join(dir, "none") })],
    ["no file in the home folder", false, () => ({})],
    ["a pipe", true, (dir: string) => { execFileSync("mkfifo", [join(dir, "pipe")]); return { XAUTHORITY: join(dir, "pipe") }; }],
  ] as const)("counts a cookie file that is %s as unreadable: %s", (_case, unreadable, place) => {
    const dir = mkdtempSync(join(tmpdir(), "xauthority-"));
    try {
      expect(xauthorityUnreadable(place(dir), () => dir)).toBe(unreadable);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([":", ":x", "184", ":0.x", ":0.-1", ":0.0.0", ":0\n", "\u0000:0", "host:0 "])("refuses %j in our words", async (name) => {
    await expect(connectX(name)).rejects.toThrow(X_CONNECT_TEXTS.badName(name));
    await expect(openX11(name)).rejects.toThrow(X_CONNECT_TEXTS.badName(name));
  });
});
