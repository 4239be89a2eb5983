// A window whose page crashed gets a fresh browser page. The browser ends when its last window
// closes, so the crashed page's window must not go before the one that takes its place is open.
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page as PwPage } from "playwright-core";
import { fakeAppContext } from "../../test/appWindowsFake.ts";
import { createManualTimers } from "../../test/platformTimers.ts";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { createHeadlessPlatform } from "../headless/index.ts";
import { createChromiumPlatform } from "./index.ts";
import { findChromium, type AppWindows } from "./launcher.ts";
import { createChromiumEngine } from "./pages.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;

describe.skipIf(!chromiumAvailable)("a crashed window page on a display", () => {
  let server: XvfbServer;
  beforeAll(async () => { server = await startXvfb({ width: 1024, height: 768 }); }, 30_000);
  afterAll(async () => { await server?.stop(); });

  it("keeps its window until the page that takes its place is open, then loads its address there", async () => {
    const logged: string[] = [];
    const { platform, driver } = createChromiumPlatform({ display: server.display, log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); } });
    platform.app.on("window-all-closed", () => {});
    try {
      const win = platform.windows.create({ width: 300, height: 200 });
      await win.loadURL("data:text/html,<title>Main</title>");
      const crashed = await driver.browserPage(win.page);
      const context = crashed.context();
      const session = await context.newCDPSession(crashed);
      await session.send("Inspector.enable");
      const gone = new Promise<void>((resolve) => win.page.once("render-process-gone", () => resolve()));
      void session.send("Page.crash").catch(() => undefined);
      await gone;

      // Whether the crashed page was still open as its successor came.
      const crashedOpenAtNext = new Promise<boolean>((resolve) => {
        const listener = (candidate: PwPage) => {
          if (candidate === crashed) return;
          context.off("page", listener);
          resolve(!crashed.isClosed());
        };
        context.on("page", listener);
      });
      win.page.reloadIgnoringCache();
      expect(await crashedOpenAtNext).toBe(true);
      await vi.waitFor(async () => {
        const next = await driver.browserPage(win.page);
        expect(next).not.toBe(crashed);
        expect(await next.title()).toBe("Main");
      }, { timeout: 20_000, interval: 100 });
      await vi.waitFor(() => expect(crashed.isClosed()).toBe(true));
      expect(logged.filter((line) => line.includes("could not be opened again"))).toEqual([]);
    } finally {
      await driver.launcher.close();
    }
  }, 60_000);
});

describe("a window whose page the busy browser never opened", () => {
  it("fails its load as a load fails, says so in the log, and opens its page again at its next reload", async () => {
    const logged: string[] = [];
    const manual = createManualTimers(0);
    // The hidden page that opens the windows asks in vain: the browser opens none in time.
    let asks = 0;
    const context = fakeAppContext();
    const seed = Object.assign(new EventEmitter(), { isClosed: () => false, evaluate: async () => { asks += 1; return true; } });
    let engine: ReturnType<typeof createChromiumEngine> | null = null;
    const { platform } = createHeadlessPlatform({
      clock: manual.clock, timers: manual.timers, log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); },
      makePage: ({ ctx, ipc, session, hooks, openWindow }) => {
        engine ??= createChromiumEngine({
          ctx, os: "linux", browser: () => Promise.reject(new Error("no browser")), showsWindows: true, windowHints: null,
          appWindows: async () => ({ context, seed }) as unknown as AppWindows, bundlePreload: async () => "",
        });
        return engine.createPage({ ipc, session, hooks, openWindow });
      },
    });
    platform.app.on("window-all-closed", () => {});
    const win = platform.windows.create({ width: 300, height: 200, show: false });
    const failed: [number, string, boolean][] = [];
    win.page.on("did-fail-load", (code, _description, url, isMainFrame) => failed.push([code, url, isMainFrame]));
    let outcome = "";
    void win.loadURL("http://127.0.0.1:9/overlay").then(() => { outcome = "loaded"; }, (error: Error) => { outcome = error.message; });
    const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve)); };
    for (let waited = 0; !outcome && waited < 120_000; waited += 500) {
      await flush();
      manual.advance(500);
    }
    await flush();
    expect(outcome).toBe("The browser did not open the window.");
    expect(failed).toEqual([[-2, "http://127.0.0.1:9/overlay", true]]);
    expect(win.page.isLoading()).toBe(false);
    expect(logged.filter((line) => line.includes("could not be opened"))).toEqual(["[chromium] the window's page could not be opened: The browser did not open the window."]);
    // Once the page failed, a reload asks the browser again, where it asked nothing.
    const before = asks;
    win.page.reload();
    await flush();
    expect(asks).toBe(before + 1);
    win.destroy();
    manual.runPending();
  });
});
