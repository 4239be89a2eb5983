// The real page bridge in real Chromium pages: the app's own main frame gets `brindlowDesktop` and
// reaches the host's channels; a page at a foreign origin and a sub-frame get neither (the matrix of
// the jsdom tests, here with the browser's own frames and origins).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Frame as PwFrame } from "playwright-core";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { PAGE_BRIDGE_SCRIPT } from "../common/bridge/scripts.ts";
import { createTrustedIpc, installPreloadAuthorization, UNTRUSTED_SENDER_MESSAGE, type TrustedIpc } from "../common/trustedIpc.ts";
import { createChromiumPlatform, type ChromiumDriver } from "../platform/chromium/index.ts";
import type { AppWindow, Platform } from "../platform/types.ts";
import { chromiumAvailable } from "./platformSubjects.ts";

async function serve(pages: Record<string, string>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const body = pages[new URL(request.url ?? "/", "http://x").pathname] ?? "<title>Missing</title>";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe.skipIf(!chromiumAvailable)("the page bridge in Chromium", () => {
  let app: { server: Server; origin: string };
  let foreign: { server: Server; origin: string };
  let platform: Platform;
  let driver: ChromiumDriver;
  let trusted: TrustedIpc;

  beforeAll(async () => {
    app = await serve({
      "/home": "<!doctype html><title>Brindlow</title><script>window.seenByPage = typeof brindlowDesktop;</script>",
      "/framed": "<!doctype html><title>Brindlow</title><iframe src=\"/embed\"></iframe>",
      "/embed": "<!doctype html><title>Embedded</title>",
    });
    foreign = await serve({ "/": "<!doctype html><title>Elsewhere</title>" });
    ({ platform, driver } = createChromiumPlatform({ os: "darwin" }));
    platform.app.on("window-all-closed", () => {});
    const isAppOrigin = makeIsAppOrigin(() => app.origin);
    trusted = createTrustedIpc({ ipc: platform.ipc, isAppOrigin });
    installPreloadAuthorization({ ipc: platform.ipc, isAppOrigin });
  });
  afterAll(async () => {
    for (const window of platform.windows.all()) window.destroy();
    await driver.launcher.close();
    await Promise.all([app, foreign].map(({ server }) => new Promise((resolve) => server.close(resolve))));
  });

  const open = async (url: string): Promise<AppWindow> => {
    const window = platform.windows.create({ show: false, webPreferences: { preload: PAGE_BRIDGE_SCRIPT, contextIsolation: true, sandbox: true } });
    await window.loadURL(url);
    return window;
  };
  const mainFrame = async (window: AppWindow) => (await driver.browserPage(window.page)).mainFrame();
  const hasBridge = (frame: PwFrame) => frame.evaluate(() => "brindlowDesktop" in globalThis);
  /** What a page gets when it tries the channel with the runtime's own messaging. */
  const rawInvoke = (frame: PwFrame, channel: string) => frame.evaluate(async (name) => {
    try { return { value: await (globalThis as any).__brindlowIpc({ kind: "invoke", channel: name, args: [] }) }; } catch (error) { return { error: String(error) }; }
  }, channel);

  it("gives the app's main frame the bridge before its scripts run, and the host answers its requests and messages", async () => {
    trusted.handle("workspace:skillState", () => ({ skills: ["summarise"] }));
    trusted.handle("app:getVersion", () => "2.4.0");
    const heard = vi.fn();
    trusted.on("wake:log", (_event, line) => heard(line));
    try {
      const window = await open(`${app.origin}/home`);
      const frame = await mainFrame(window);
      expect(await frame.evaluate(() => (globalThis as any).seenByPage)).toBe("object");
      expect(await frame.evaluate(() => (globalThis as any).brindlowDesktop.conversationSkills.state())).toEqual({ skills: ["summarise"] });
      expect(await frame.evaluate(() => (globalThis as any).brindlowDesktop.getVersion())).toBe("2.4.0");
      await frame.evaluate(() => (globalThis as any).brindlowDesktop.wakeLog("heard the wake word"));
      await vi.waitFor(() => expect(heard).toHaveBeenCalledWith("heard the wake word"));
      await frame.evaluate(() => {
        (globalThis as any).briefs = [];
        (globalThis as any).brindlowDesktop.onBrief((briefs: unknown) => (globalThis as any).briefs.push(briefs));
      });
      window.page.send("notify:brief", [{ title: "Standup in 5 minutes" }]);
      await vi.waitFor(async () => expect(await frame.evaluate(() => (globalThis as any).briefs)).toEqual([[{ title: "Standup in 5 minutes" }]]));
    } finally {
      trusted.removeHandler("workspace:skillState");
      trusted.removeHandler("app:getVersion");
    }
  });

  it.each([
    [200, { depth: 200 }],
    [1000, { depth: 1000 }],
    [1001, { error: "Error: An object could not be cloned." }],
    [2000, { error: "Error: An object could not be cloned." }],
    [100_000, { error: "Error: An object could not be cloned." }],
  ])("answers the page when a handler's value nests %i deep", async (levels, expected) => {
    trusted.handle("app:getVersion", () => JSON.parse(`${"[".repeat(levels)}${"]".repeat(levels)}`));
    try {
      const frame = await mainFrame(await open(`${app.origin}/home`));
      expect(await frame.evaluate(async () => {
        try {
          let value = await (globalThis as any).brindlowDesktop.getVersion();
          let depth = 0;
          for (; Array.isArray(value) && value.length > 0; value = value[0]) depth++;
          return { depth: depth + 1 };
        } catch (error) { return { error: String(error) }; }
      })).toEqual(expected);
    } finally {
      trusted.removeHandler("app:getVersion");
    }
  }, 20_000);

  it("answers a page's synchronous message it cannot read instead of holding the page", async () => {
    const frame = await mainFrame(await open(`${app.origin}/home`));
    expect(await frame.evaluate(() => {
      const request = new XMLHttpRequest();
      request.open("POST", "/__brindlow/ipc-sync", false);
      request.send(`{"channel":"app:getVersion","args":[${"[".repeat(100_000)}${"]".repeat(100_000)}]}`);
      return request.status;
    })).toBe(500);
  }, 20_000);

  it.each([
    ["a page at a foreign origin", () => `${foreign.origin}/`, "main"],
    ["a sub-frame at the app's origin", () => `${app.origin}/framed`, "sub"],
  ] as const)("gives %s no bridge and no channel", async (_name, url, which) => {
    const handler = vi.fn(() => "settings");
    trusted.handle("settings:get", handler);
    try {
      const window = await open(url());
      const page = await driver.browserPage(window.page);
      const frame = which === "main" ? page.mainFrame() : page.frames().find((candidate) => candidate !== page.mainFrame())!;
      await frame.waitForLoadState("load");
      expect(await hasBridge(frame)).toBe(false);
      expect(await rawInvoke(frame, "settings:get")).toEqual({ value: { ok: false, message: UNTRUSTED_SENDER_MESSAGE } });
      expect(handler).not.toHaveBeenCalled();
    } finally {
      trusted.removeHandler("settings:get");
    }
  });
});
