// A window made hidden loads its page before it is shown (Quick Chat, the whiteboard, the moment
// window): the page must lay out at the window's own size, not at the browser's small new popup,
// or what it scrolled to or measured meanwhile is wrong once it shows.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { createChromiumPlatform } from "./index.ts";
import { findChromium } from "./launcher.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1024, height: 768 };
// A page taller than its window that focuses its box at the bottom as it loads, as Quick Chat's does.
const PAGE = `data:text/html,${encodeURIComponent(`<body style="margin:0"><h1 id="top">Top</h1><div style="height:300px"></div><input id="box"><script>document.getElementById("box").focus()</script>`)}`;

describe.skipIf(!chromiumAvailable)("a window made hidden", () => {
  let server: XvfbServer;
  beforeAll(async () => { server = await startXvfb(SCREEN); }, 30_000);
  afterAll(async () => { await server?.stop(); });

  it("lays its page out at its own size before and after it is first shown, and after a resize while hidden", async () => {
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => { exited = resolve; });
    const { platform } = createChromiumPlatform({ display: server.display, displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: (code) => exited(code) });
    // Several at once, loaded as soon as they are made: each page's first layout must wait for its window's size.
    const others = [1, 2, 3].map(() => platform.windows.create({ x: 100, y: 80, width: 600, height: 540, show: false, frame: false }));
    const win = platform.windows.create({ x: 100, y: 80, width: 600, height: 540, show: false, frame: false });
    await Promise.all([win, ...others].map((each) => each.loadURL(PAGE)));
    const viewportOf = (each: typeof win) => each.page.executeJavaScript("JSON.stringify({ width: innerWidth, height: innerHeight, scrolled: scrollY })") as Promise<string>;
    const viewport = () => viewportOf(win);
    for (const each of [win, ...others]) expect(JSON.parse(await viewportOf(each))).toEqual({ width: 600, height: 540, scrolled: 0 });
    win.show();
    await vi.waitFor(async () => expect(JSON.parse(await viewport())).toMatchObject({ width: 600, height: 540, scrolled: 0 }), { timeout: 10_000, interval: 50 });
    win.hide();
    win.setBounds({ x: 100, y: 80, width: 480, height: 400 });
    await vi.waitFor(async () => expect(JSON.parse(await viewport())).toMatchObject({ width: 480, height: 400 }), { timeout: 10_000, interval: 50 });
    platform.app.quit();
    expect(await exit).toBe(0);
  }, 60_000);
});
