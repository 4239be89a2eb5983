// A see-through window on plain X shown again: the browser resets its shape to the whole window as
// it restores it, and what it painted was lost while minimised; it must show nothing until its
// page's paint is read again, never the window's grey over the windows behind.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { listXWindows, visibleXWindows } from "../../test/xWindows.ts";
import { openX11, type X11Connection } from "../x11/capture.ts";
import type { X11WindowHints } from "../x11/windowHints.ts";
import { createChromiumPlatform } from "./index.ts";
import { findChromium } from "./launcher.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1024, height: 768 };
const CARD = [20, 20, 200, 80];
const PAGE = `data:text/html,${encodeURIComponent(`<body style="margin:0;background:transparent"><div style="margin:20px;width:200px;height:80px;background:#141414"></div>`)}`;

describe.skipIf(!chromiumAvailable)("a see-through window shown again", () => {
  let server: XvfbServer;
  let x: X11Connection;
  beforeAll(async () => {
    server = await startXvfb(SCREEN);
    x = await openX11(server.display);
  }, 30_000);
  afterAll(async () => {
    x?.close();
    await server?.stop();
  });

  it("shows no shape from the show until its card's is read, then the card alone", async () => {
    const real = x.windowHints!();
    const shapes: string[] = [];
    const hints: X11WindowHints = { ...real, shape: (window, rectangles) => { shapes.push(JSON.stringify(rectangles)); return real.shape(window, rectangles); } };
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => { exited = resolve; });
    const { platform, driver } = createChromiumPlatform({
      display: server.display, windowHints: hints, displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: (code) => exited(code),
    });
    const win = platform.windows.create({ width: 600, height: 300, x: 100, y: 100, show: false, transparent: true, frame: false });
    await win.loadURL(PAGE);
    const xWindow = (await driver.xWindow(win.page))!;
    const card = JSON.stringify([CARD]);
    for (const round of [1, 2, 3]) {
      const from = shapes.length;
      win.show();
      // Shown: cleared as the browser restores the window, then the card's shape once read.
      await vi.waitFor(() => expect(shapes.slice(from), `round ${round}`).toContain(card), { timeout: 10_000, interval: 20 });
      expect(JSON.stringify(await real.shown(xWindow))).toBe(card);
      const since = shapes.slice(from);
      expect(since[0], `round ${round}: ${since.join(" ")}`).toBe("[]");
      expect(since.slice(since.indexOf(card)).every((shape) => shape === card), `round ${round}: ${since.join(" ")}`).toBe(true);
      win.hide();
      // Hidden on the screen, not only in its record (a hide overtaken by the next show does nothing).
      await vi.waitFor(async () => expect(visibleXWindows(await listXWindows(server.display), SCREEN)).toEqual([]), { timeout: 10_000, interval: 20 });
    }
    platform.app.quit();
    expect(await exit).toBe(0);
  }, 60_000);
});
