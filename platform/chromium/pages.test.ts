// A window whose page crashed gets a fresh browser page. The browser ends when its last window
// closes, so the crashed page's window must not go before the one that takes its place is open.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page as PwPage } from "playwright-core";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { createChromiumPlatform } from "./index.ts";
import { findChromium } from "./launcher.ts";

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
