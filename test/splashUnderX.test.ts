// Under a real X display the Chromium platform's windows are real windows: the splash page is drawn
// on the X screen, and a capture of the screen's own pixels shows it.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium/index.ts";
import { createX11Capture, openX11, type X11Connection } from "../platform/x11/capture.ts";
import type { Platform } from "../platform/types.ts";
import { splashPagePath, splashWindowOptions } from "../shell/splash.ts";
import { chromiumAvailable } from "./platformSubjects.ts";
import { startXvfb, type XvfbServer } from "./xvfb.ts";

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SCREEN = { width: 1280, height: 800 };

/** How much a part of the screen's picture varies: 0 for a blank (single-colour) one. */
async function variation(platform: Platform, region = { left: 0, top: 0, ...SCREEN }): Promise<{ spread: number; brightest: number }> {
  const [source] = await platform.capture!.getSources({ types: ["screen"], thumbnailSize: SCREEN });
  // Statistics are of a decoded input, never of the pipeline's result: cut the region out first.
  const part = await sharp(await source.thumbnail.toPNG()).removeAlpha().extract(region).png().toBuffer();
  const { channels } = await sharp(part).stats();
  return { spread: Math.max(...channels.map((channel) => channel.stdev)), brightest: Math.max(...channels.map((channel) => channel.max)) };
}

describe.skipIf(!chromiumAvailable)("the splash on a real X display", () => {
  let server: XvfbServer;
  let connection: X11Connection;
  beforeAll(async () => {
    server = await startXvfb({ ...SCREEN });
    connection = await openX11(server.display);
  });
  afterAll(async () => {
    connection?.close();
    await server?.stop();
  });

  it("draws the splash page at its place, and a hidden window not at all", async () => {
    const { platform, driver } = createChromiumPlatform({
      display: server.display,
      displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }],
      capture: ({ screen }) => createX11Capture(connection, { screen, release: "6.1.0" }),
    });
    try {
      expect((await variation(platform)).spread).toBe(0);
      const splash = platform.windows.create(splashWindowOptions("linux"));
      await splash.loadFile(splashPagePath(APP_ROOT));
      expect(splash.page.getTitle()).toBe("Starting Brindlow™");
      // The animation is read from beside the page, so the splash plays it rather than finishing at once.
      const page = await driver.browserPage(splash.page);
      await page.waitForFunction(() => document.body.dataset.ready === "true" || document.body.dataset.complete === "true", null, { timeout: 10_000 });
      expect(await page.evaluate(() => ({ ...document.body.dataset }))).toMatchObject({ ready: "true" });
      let seen = { spread: 0, brightest: 0 };
      for (let tries = 0; tries < 50 && !(seen.spread > 5 && seen.brightest > 128); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        seen = await variation(platform);
      }
      expect(seen.spread).toBeGreaterThan(5);
      expect(seen.brightest).toBeGreaterThan(128);
      // The splash is centred: its window covers the middle of the screen, not the corners.
      const { x, y, width, height } = splash.getBounds();
      expect((await variation(platform, { left: x, top: y, width, height })).spread).toBeGreaterThan(5);
      const hidden = platform.windows.create({ show: false, width: 400, height: 300, x: 0, y: 0 });
      await hidden.loadURL("data:text/html,<body style='background:white'>");
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await variation(platform, { left: 0, top: 0, width: 300, height: 200 })).toEqual({ spread: 0, brightest: 0 });
    } finally {
      for (const window of platform.windows.all()) window.destroy();
      await driver.launcher.close();
    }
  });
});
