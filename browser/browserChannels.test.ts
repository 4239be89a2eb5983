// A browser action from a real Chromium page through the page bridge, the channel and the loopback
// bridge to a WebSocket client playing the extension, and the extension's answer back to the page.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Frame as PwFrame } from "playwright-core";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { PAGE_BRIDGE_SCRIPT } from "../common/bridge/scripts.ts";
import { createTrustedIpc, installPreloadAuthorization } from "../common/trustedIpc.ts";
import { createChromiumPlatform, type ChromiumDriver } from "../platform/chromium/index.ts";
import type { Page, Platform } from "../platform/types.ts";
import { startBridge, type BridgeUnderTest, type ExtensionClient } from "../test/extensionClients.ts";
import { chromiumAvailable } from "../test/platformSubjects.ts";
import { createBrowserControl, registerBrowserChannels } from "./browserChannels.ts";

describe.skipIf(!chromiumAvailable)("a browser action from a Chromium page", () => {
  let server: Server;
  let platform: Platform;
  let driver: ChromiumDriver;
  let b: BridgeUnderTest;
  let extension: ExtensionClient;
  let frame: PwFrame;

  beforeAll(async () => {
    server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Brindlow</title>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ({ platform, driver } = createChromiumPlatform({ os: "darwin" }));
    platform.app.on("window-all-closed", () => {});
    const isAppOrigin = makeIsAppOrigin(() => origin);
    installPreloadAuthorization({ ipc: platform.ipc, isAppOrigin });
    b = await startBridge();
    registerBrowserChannels({ registry: createTrustedIpc({ ipc: platform.ipc, isAppOrigin }), bridge: b.bridge, downloadsDir: () => "/tmp" });
    extension = await b.connect({ hello: { version: "1.1.1", browser: "chrome" } });
    const window = platform.windows.create({ show: false, webPreferences: { preload: PAGE_BRIDGE_SCRIPT, contextIsolation: true, sandbox: true } });
    await window.loadURL(`${origin}/home`);
    frame = (await driver.browserPage(window.page)).mainFrame();
  });
  afterAll(async () => {
    for (const window of platform.windows.all()) window.destroy();
    await driver.launcher.close();
    await b.stop();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Runs one action from the page; the extension answers it with `reply`, the raw text of its frame's fields. */
  async function fromPage(reply: string): Promise<unknown> {
    const seen = extension.requests().length;
    const answer = frame.evaluate(async () => {
      const result = await (globalThis as any).brindlowDesktop.browserControl("browser_read_page", { selector: "main" });
      return { ok: result.ok, error: result.error, length: typeof result.data?.text === "string" ? result.data.text.length : null };
    });
    await extension.nextRequests(seen + 1);
    extension.socket.send(`{"id":"${extension.requests()[seen]!.id}",${reply}}`);
    return answer;
  }

  const TOO_DEEP = "The browser extension answered, but its answer nests more than 256 levels deep and cannot be passed on. Check the page before retrying; MAVO will not replay it automatically.";
  it.each<[string, string, Record<string, unknown>]>([
    // The page bridge cannot hand over data this deep: the page's request failed to clone, or
    // at a few thousand levels waited for ever.
    ...[2000, 100_000].map((levels): [string, string, Record<string, unknown>] =>
      [`data nested ${levels} deep`, `"ok":true,"data":${"[".repeat(levels)}${"]".repeat(levels)}`, { ok: false, length: null, error: TOO_DEEP }]),
    ["a failure without a reason", `"ok":false`, { ok: false, length: null, error: "The browser extension could not run the action and gave no reason." }],
    ["30 MB of page text", `"ok":true,"data":{"text":"${"t".repeat(30 * 1024 * 1024)}"}`, { ok: true, length: 30 * 1024 * 1024 }],
  ])("hands the page %s as the bridge answered it", async (_name, reply, expected) => {
    expect(await fromPage(reply)).toEqual(expected);
  }, 20_000);
});

function fakePage(id: number, destroyed: boolean): Page & EventEmitter {
  return Object.assign(new EventEmitter(), { id, isDestroyed: () => destroyed }) as unknown as Page & EventEmitter;
}

describe("a page's browser action", () => {
  it.each([
    ["a live page's action is sent, and its end closes its sessions", false, { ok: true }, 1],
    // Its destroyed event has fired already: nothing would ever close the tabs the action opened.
    ["a destroyed page's action is never sent", true, { ok: false, error: "The page that asked for this browser action has closed, so it was not run." }, 0],
  ])("%s", async (_name, destroyed, answer, sent) => {
    const bridge = { callOwnedExtension: vi.fn(async () => ({ ok: true })), closeOwnerSessions: vi.fn(async () => {}) };
    const control = createBrowserControl(bridge, () => "/tmp");
    const page = fakePage(7, destroyed);
    await expect(control(page, { action: "browser_open", params: { session: "s" } })).resolves.toEqual(answer);
    expect(bridge.callOwnedExtension).toHaveBeenCalledTimes(sent);
    page.emit("destroyed");
    expect(bridge.closeOwnerSessions).toHaveBeenCalledTimes(sent);
  });
});
