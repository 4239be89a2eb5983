import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FRAME_STALL_MS, MAX_CONNECTIONS_PER_BROWSER, MAX_FRAME_BYTES } from "../browser/browserBridge.ts";
import type { BrowserBridge } from "../browser/browserBridge.ts";
import { extensionIdFromKey, extensionIdFromPath } from "../browser/extensionIds.ts";
import { WebSocket } from "ws";
import { UNTRUSTED_SENDER_MESSAGE } from "../common/trustedIpc.ts";
import type { AppWindow } from "../platform/types.ts";
import { chromiumOnPath, launchWithExtension, standinCopy, type ExtensionBrowser } from "../test/chromiumExtension.ts";
import { connectExtension, sendFrameStart, STANDIN_ID, STANDIN_ORIGIN, until, type ExtensionClient } from "../test/extensionClients.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { productExtensionIds } from "./browserWiring.ts";
import { inspectTarget } from "./projectWiring.ts";
import type { WiringOptions } from "./wiring.ts";

async function startedHost(wiringOptions: Partial<WiringOptions> = {}) {
  const t = await startWiredHost({}, wiringOptions);
  expect(await t.ready()).toBe("complete");
  const main = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  const bridge = t.services.browserBridge as BrowserBridge;
  return Object.assign(t, { main, bridge });
}
type Host = Awaited<ReturnType<typeof startedHost>>;

const execFileAsync = promisify(execFile);

function stop(t: WiredHost): void {
  t.platform.app.quit();
  for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
  fs.rmSync(t.root, { recursive: true, force: true });
}

/** Another app page with the page bridge, as the host's own windows have it. */
async function secondPage(t: Host): Promise<AppWindow> {
  const win = t.platform.windows.create({ show: false, webPreferences: { preload: t.wiring.bridgeScript } });
  await win.loadURL(`${t.appUrl}/home`);
  await until(() => t.desktop(win.page) !== undefined, "the page bridge");
  return win;
}

describe("the browser channels in the wired host", () => {
  let t: Host;
  let extension: ExtensionClient;
  beforeAll(async () => {
    t = await startedHost();
    extension = await connectExtension(t.bridge, t.bridge.BRIDGE_PORT, { hello: { version: "1.1.1", browser: "chrome" } });
  });
  afterAll(() => stop(t));

  it("admits the store listing, the stand-in and the copy the host installed, not a key written into the folder later", async () => {
    expect(productExtensionIds(t.host.context, null)).toEqual(expect.arrayContaining(["oijfilmeoclbnmonlimnbjkcdoadbkpi", STANDIN_ID]));
    const managed = t.host.context.userDataPath("browser-extension");
    const manifest = JSON.parse(fs.readFileSync(join(managed, "manifest.json"), "utf8"));
    const planted = Buffer.from("a key some local process chose").toString("base64");
    fs.writeFileSync(join(managed, "manifest.json"), JSON.stringify({ ...manifest, key: planted }));
    const origin = `chrome-extension://${extensionIdFromKey(planted)}`;
    const status = await new Promise<number | undefined>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${t.bridge.BRIDGE_PORT}`, { origin });
      socket.on("unexpected-response", (_request, response) => { resolve(response.statusCode); socket.terminate(); });
      socket.on("open", () => { resolve(undefined); socket.close(); });
      socket.on("error", () => {});
    });
    expect(status).toBe(403);
    expect(t.consoleLines.log).toContain(`[browserBridge] rejecting non-extension origin: ${origin}`);
    fs.writeFileSync(join(managed, "manifest.json"), JSON.stringify(manifest));
  });

  it.each([
    ["browser:control", [{ action: "open", params: {} }]],
    ["browser:extensionConnected", []],
    ["browser:extensionVersion", []],
    ["browser:extensionStatus", []],
  ])("refuses %s from a page of another site and from a sub-frame", async (channel, args) => {
    const seen = extension.requests().length;
    const outsider = t.platform.windows.create({ show: false });
    await outsider.loadURL(`${t.appUrl}/home`);
    const foreign = t.driver.pageIpc(outsider.page, { frameUrl: "https://example.com/" });
    const embedded = t.driver.pageIpc(outsider.page, { isMainFrame: false, frameUrl: `${t.appUrl}/embed` });
    await expect(foreign.invoke(channel, ...args)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    await expect(embedded.invoke(channel, ...args)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(extension.requests()).toHaveLength(seen);
    outsider.destroy();
  });

  it.each([
    ["an empty action", { action: "" }],
    ["only the prefix", { action: "browser_" }],
    ["no action", {}],
    ["a record for an action", { action: { name: "navigate" } }],
    ["a list for an action", { action: ["navigate"] }],
  ])("answers %s with its sentence", async (_name, request) => {
    await expect(t.driver.pageIpc(t.main.page).invoke("browser:control", request))
      .resolves.toEqual({ ok: false, error: "No browser action specified." });
  });

  it("runs an action in the page's session with the Downloads folder, and reports the extension", async () => {
    const desktop = t.desktop(t.main.page);
    const seen = extension.requests().length;
    const reply = desktop.browserControl("browser_navigate", { url: "https://example.com", session: "s1" });
    await extension.nextRequests(seen + 1);
    const request = extension.requests()[seen]!;
    expect(request.action).toBe("navigate");
    expect(request.params).toEqual({
      url: "https://example.com",
      downloadDir: t.platform.app.getPath("downloads"),
      session: JSON.stringify([JSON.parse(request.params.session as string)[0], String(t.main.page.id), "s1"]),
      background: true,
    });
    extension.reply(request.id, { ok: true, data: { navigated: true } });
    await expect(reply).resolves.toEqual({ ok: true, data: { navigated: true } });
    await expect(desktop.browserExtensionConnected()).resolves.toBe(true);
    await expect(desktop.browserExtensionVersion()).resolves.toBe("1.1.1");
    await expect(desktop.browserExtensionStatus()).resolves.toEqual({
      connected: true, status: "current", reported: "1.1.1", expected: "1.1.1", message: null, browser: "chrome",
    });
  });

  it("keeps a downloadDir the page chose, and closes a destroyed page's sessions", async () => {
    const win = await secondPage(t);
    const seen = extension.requests().length;
    const reply = t.desktop(win.page).browserControl("open", { session: "mine", downloadDir: "/tmp/chosen" });
    await extension.nextRequests(seen + 1);
    const opened = extension.requests()[seen]!;
    expect(opened.params.downloadDir).toBe("/tmp/chosen");
    extension.reply(opened.id);
    await reply;
    win.destroy();
    await extension.nextRequests(seen + 2);
    expect(extension.requests()[seen + 1]).toMatchObject({ action: "close_tabs", params: { session: opened.params.session, background: true } });
    extension.reply(extension.requests()[seen + 1]!.id);
  });

  it("hands the project runner the extension's project target", async () => {
    const seen = extension.requests().length;
    const target = inspectTarget(t.host.context);
    await extension.nextRequests(seen + 1);
    expect(extension.requests()[seen]).toMatchObject({ action: "project_target", params: {} });
    extension.reply(extension.requests()[seen]!.id, { ok: true, data: { ok: true, url: "http://localhost:3000/" } });
    await expect(target).resolves.toEqual({ ok: true, url: "http://localhost:3000/" });
  });

  it("fails a call in flight and closes the extension's socket when the host quits", async () => {
    const seen = extension.requests().length;
    const reply = t.desktop(t.main.page).browserControl("click", { selector: "#go" });
    await extension.nextRequests(seen + 1);
    t.platform.app.quit();
    await expect(reply).resolves.toEqual({
      ok: false,
      error: "The desktop browser bridge stopped. The action may already have run. Check the page before retrying; MAVO will not replay it automatically.",
    });
    await until(() => extension.socket.readyState === extension.socket.CLOSED, "the socket to close");
    expect(t.bridge.isExtensionConnected()).toBe(false);
  });
});

/** Another program on this computer: it opens a WebSocket handshake with our extension's Origin. */
const HANDSHAKE = `
const net = require("node:net");
const [port, origin] = process.argv.slice(1);
const socket = net.connect(Number(port), "127.0.0.1", () => socket.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1:" + port
  + "\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\nOrigin: "
  + origin + "\\r\\n\\r\\n"));
socket.once("data", (data) => { process.stdout.write(String(data).split("\\r\\n")[0]); socket.destroy(); });
`;

async function localProcessHandshake(port: number, uid?: number): Promise<string> {
  const { stdout } = await execFileAsync(process.execPath, ["-e", HANDSHAKE, String(port), STANDIN_ORIGIN], { timeout: 10_000, ...(uid === undefined ? {} : { uid, gid: uid }) });
  return stdout;
}

/** Polls without timers, for tests that fake them. */
async function untilNow(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 20_000 && !check(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!check()) throw new Error(`never saw ${what}`);
}

describe.skipIf(process.platform !== "linux")("the bridge's peers in the wired host", () => {
  it.each<[string, number | undefined, string]>([
    ["a program of this user that is not a browser", undefined, `its process is not a browser (${process.execPath})`],
    // Only root can start a program as another user here.
    ...(process.getuid?.() === 0 ? [["a program of another user", 65_534, "it belongs to another user (uid 65534)"] as [string, number, string]] : []),
  ])("refuses %s that sends our extension's Origin", async (_name, uid, reason) => {
    const t = await startedHost({ browserExecutables: undefined });
    try {
      expect(await localProcessHandshake(t.bridge.BRIDGE_PORT, uid)).toBe("HTTP/1.1 403 Forbidden");
      expect(t.consoleLines.log.filter((line) => line.includes("rejecting"))).toEqual([`[browserBridge] rejecting connection: ${reason}`]);
      expect(t.bridge.isExtensionConnected()).toBe(false);
    } finally {
      stop(t);
    }
  });

  describe("admitted peers", () => {
    let t: Host;
    beforeAll(async () => { t = await startedHost(); });
    afterEach(() => vi.useRealTimers());
    afterAll(() => stop(t));

    it("refuses a browser's connections over its cap, and takes one again once one closes", async () => {
      const clients: ExtensionClient[] = [];
      for (let i = 0; i < MAX_CONNECTIONS_PER_BROWSER; i++) clients.push(await connectExtension(t.bridge, t.bridge.BRIDGE_PORT));
      await expect(connectExtension(t.bridge, t.bridge.BRIDGE_PORT)).rejects.toThrow("Unexpected server response: 403");
      expect(t.consoleLines.log).toContain(`[browserBridge] rejecting connection: ${MAX_CONNECTIONS_PER_BROWSER} are open from its browser`);
      await clients.pop()!.close();
      clients.push(await connectExtension(t.bridge, t.bridge.BRIDGE_PORT));
      for (const client of clients) await client.close();
    });

    it.each([
      ["a frame declared over the limit", MAX_FRAME_BYTES + 1, 16, 0, "socket error: Max payload size exceeded"],
      ["a frame left half-sent", 8192, 4096, FRAME_STALL_MS, `closing extension socket: a frame stayed incomplete for ${FRAME_STALL_MS} ms`],
    ])("closes a peer that sends %s, failing its calls", async (_name, declared, sent, wait, line) => {
      const extension = await connectExtension(t.bridge, t.bridge.BRIDGE_PORT, { hello: { version: "1.1.1" } });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const reply = t.desktop(t.main.page).browserControl("read_page", {});
      await untilNow(() => extension.requests().length === 1, "the request");
      sendFrameStart(extension, declared, sent);
      if (wait > 0) {
        await untilNow(() => t.bridge.isExtensionConnected() && vi.getTimerCount() > 0, "the bytes to arrive");
        await new Promise<void>((resolve) => setImmediate(resolve));
        vi.advanceTimersByTime(wait - 1);
        expect(extension.socket.readyState).toBe(extension.socket.OPEN);
        vi.advanceTimersByTime(1);
      }
      await untilNow(() => extension.socket.readyState === extension.socket.CLOSED, "the socket to close");
      expect(await reply).toMatchObject({ ok: false, error: expect.stringMatching(/^The browser extension disconnected\./) });
      expect(t.consoleLines.log).toContain(`[browserBridge] ${line}`);
    });

    it.each(["constructor", "toString", "__proto__"])("sends %s on to the extension and gives it the default time-out", async (action) => {
      const extension = await connectExtension(t.bridge, t.bridge.BRIDGE_PORT, { hello: { version: "1.1.1" } });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let answer: unknown = null;
      const reply = t.desktop(t.main.page).browserControl(action, {}).then((value: unknown) => { answer = value; });
      await untilNow(() => extension.requests().length === 1, "the request");
      expect(extension.requests()[0]!.action).toBe(action);
      vi.advanceTimersByTime(59_999);
      for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
      expect(answer).toBeNull();
      vi.advanceTimersByTime(1);
      await reply;
      expect(answer).toEqual({
        ok: false, error: `Browser action "${action}" timed out. Its outcome is unknown; check the page before retrying. It was not replayed.`,
      });
      vi.useRealTimers();
      await extension.close();
    });
  });
});

const CHROMIUM = chromiumOnPath();

describe.skipIf(!CHROMIUM)("the stand-in extension in Chromium", () => {
  let t: Host;
  let site: Server;
  let siteUrl: string;
  let browser: ExtensionBrowser | null = null;
  const folders: string[] = [];

  beforeAll(async () => {
    // Only the browsers themselves may speak for the extension here.
    t = await startedHost({ browserExecutables: undefined });
    site = createServer((request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(`<title>${request.url}</title>`);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await browser?.close();
    browser = null;
    await until(() => !t.bridge.isExtensionConnected(), "the browser to go", 10_000);
  });
  afterAll(async () => {
    stop(t);
    await new Promise((resolve) => site.close(resolve));
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  async function launch(version?: string): Promise<ExtensionBrowser> {
    const folder = standinCopy(t.bridge.BRIDGE_PORT, version);
    folders.push(folder);
    browser = await launchWithExtension(CHROMIUM!, folder);
    await until(() => t.bridge.getExtensionVersion() !== null, "the extension's hello", 15_000);
    return browser;
  }

  const tabUrls = (b: ExtensionBrowser) => b.context.pages().map((page) => page.url());

  it("opens inactive tabs per page session and closes a destroyed page's tabs", async () => {
    const b = await launch();
    const first = t.desktop(t.main.page);
    const opened = await first.browserControl("browser_open", { session: "s1", url: `${siteUrl}/one` });
    expect(opened).toEqual({ ok: true, data: { tabId: expect.any(Number) } });
    await until(() => tabUrls(b).includes(`${siteUrl}/one`), "the first tab");
    // The tab opened in the background: the active tab is still the browser's own.
    const active = await first.browserControl("tab_info", {});
    expect(active.ok).toBe(true);
    expect(active.data.url).not.toBe(`${siteUrl}/one`);

    const other = await secondPage(t);
    const second = await t.desktop(other.page).browserControl("browser_open", { session: "s1", url: `${siteUrl}/two` });
    expect(second.ok).toBe(true);
    await until(() => tabUrls(b).includes(`${siteUrl}/two`), "the second tab");

    t.main.destroy();
    await until(() => !tabUrls(b).includes(`${siteUrl}/one`), "the first page's tab to close", 10_000);
    expect(tabUrls(b)).toContain(`${siteUrl}/two`);
  });

  it("admits the browser's socket, refuses a forged one beside it, and keeps the browser as the primary", async () => {
    await launch();
    expect(t.consoleLines.log.filter((line) => line.includes("rejecting"))).toEqual([]);
    expect(await localProcessHandshake(t.bridge.BRIDGE_PORT)).toBe("HTTP/1.1 403 Forbidden");
    expect(t.consoleLines.log).toContain(`[browserBridge] rejecting connection: its process is not a browser (${process.execPath})`);
    const page = await secondPage(t);
    await expect(t.desktop(page.page).browserControl("tab_info", {})).resolves.toMatchObject({ ok: true });
    await expect(t.desktop(page.page).browserExtensionStatus()).resolves.toMatchObject({ connected: true, browser: "chrome" });
  });

  it.each(["constructor", "toString", "__proto__"])("answers %s as an action the extension does not know", async (action) => {
    await launch();
    const page = await secondPage(t);
    await expect(t.desktop(page.page).browserControl(action, {})).resolves.toEqual({ ok: false, error: `Unknown action: ${action}` });
  });

  it("refuses a keyless copy, whose id the browser takes from its folder", async () => {
    const folder = standinCopy(t.bridge.BRIDGE_PORT, undefined, true);
    folders.push(folder);
    browser = await launchWithExtension(CHROMIUM!, folder);
    const refusal = `[browserBridge] rejecting non-extension origin: chrome-extension://${extensionIdFromPath(folder)}`;
    await until(() => t.consoleLines.log.includes(refusal), "the refusal", 15_000);
    expect(t.bridge.isExtensionConnected()).toBe(false);
  });

  it.each([
    ["1.1.1", { status: "current", message: null }],
    ["1.0.0", {
      status: "stale",
      message: "Your browser extension is out of date: it is v1.0.0 and this app expects v1.1.1. Browser actions may fail or behave differently than expected. Open chrome://extensions and click Reload on \"Brindlow Browser Bridge\".",
    }],
  ])("reports hello %s as its status", async (version, expected) => {
    await launch(version);
    const page = await secondPage(t);
    await expect(t.desktop(page.page).browserExtensionStatus()).resolves.toEqual({
      connected: true, reported: version, expected: "1.1.1", browser: "chrome", ...expected,
    });
    expect(t.consoleLines.log).toContain(`[browserBridge] hello from extension v${version} (chrome)${version === "1.1.1" ? "" : ` — STALE: ${expected.message}`}`);
  });
});
