import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserBridge } from "../browser/browserBridge.ts";
import { extensionIdFromPath } from "../browser/extensionIds.ts";
import { UNTRUSTED_SENDER_MESSAGE } from "../common/trustedIpc.ts";
import type { AppWindow } from "../platform/types.ts";
import { chromiumOnPath, launchWithExtension, standinCopy, type ExtensionBrowser } from "../test/chromiumExtension.ts";
import { connectExtension, STANDIN_ID, until, type ExtensionClient } from "../test/extensionClients.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { productExtensionIds } from "./browserWiring.ts";
import { inspectTarget } from "./projectWiring.ts";

async function startedHost() {
  const t = await startWiredHost();
  expect(await t.ready()).toBe("complete");
  const main = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  const bridge = t.services.browserBridge as BrowserBridge;
  return Object.assign(t, { main, bridge });
}
type Host = Awaited<ReturnType<typeof startedHost>>;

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

  it("admits the store listing and the stand-in, and reads a managed copy's key", () => {
    const ids = productExtensionIds(t.host.context);
    expect(ids).toEqual(expect.arrayContaining(["oijfilmeoclbnmonlimnbjkcdoadbkpi", STANDIN_ID]));
    const managed = t.host.context.userDataPath("browser-extension");
    fs.mkdirSync(managed, { recursive: true });
    fs.writeFileSync(join(managed, "manifest.json"), JSON.stringify({ manifest_version: 3 }));
    expect(productExtensionIds(t.host.context)).toHaveLength(3);
    fs.rmSync(managed, { recursive: true });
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

const CHROMIUM = chromiumOnPath();

describe.skipIf(!CHROMIUM)("the stand-in extension in Chromium", () => {
  let t: Host;
  let site: Server;
  let siteUrl: string;
  let browser: ExtensionBrowser | null = null;
  const folders: string[] = [];

  beforeAll(async () => {
    t = await startedHost();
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
