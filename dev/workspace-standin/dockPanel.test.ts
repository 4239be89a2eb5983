// The dock's panel page laid out by Chromium: the window the host makes from the height it asks is
// painted whole, so no invisible part of it keeps the panel open under the pointer.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTCH_PANEL_WIDTH, DOCK_SIZE } from "../../dock/dockConstants.ts";
import { PANEL_MIN_HEIGHT } from "../../dock/dockChannels.ts";
import { findChromium } from "../../platform/chromium/launcher.ts";
import { PAGES, renderPage } from "./pages.ts";

const executable = findChromium({ pathVariable: process.env.PATH ?? "" });
const panelPage = PAGES.find((entry) => entry.path === "/notch-dock")!;

describe.skipIf(executable === null)("the dock's panel page", () => {
  let browser: Browser;
  beforeAll(async () => { browser = await chromium.launch({ executablePath: executable!, headless: true }); }, 30_000);
  afterAll(async () => { await browser?.close(); });

  /** The panel in a window of the given size, with a bridge that keeps the heights it asks. */
  async function open(size: { width: number; height: number }, jobs = 0) {
    const page = await browser.newPage({ viewport: size });
    await page.addInitScript((count) => {
      const asked: number[] = [];
      const list = Array.from({ length: count }, (_, index) => ({ jobId: `bg-${index}`, title: `Job ${index} `.repeat(40), state: "running", createdAt: index }));
      Object.assign(window, {
        __asked: asked,
        brindlowDesktop: { notch: { resize: (height: number) => { asked.push(height); }, open() {}, quickChat() {}, whiteboard() {}, backgroundJobs: async () => list } },
      });
    }, jobs);
    const html = renderPage(panelPage, { loginDomain: "127.0.0.1:44300", returnPort: 44301 });
    await page.route("http://localhost:4000/notch-dock", (route) => route.fulfill({ contentType: "text/html", body: html }));
    await page.goto("http://localhost:4000/notch-dock");
    return page;
  }
  /** The part of the window the page paints: the panel's box, and what it holds (its places and the jobs listed). */
  const painted = (page: Awaited<ReturnType<typeof open>>) => page.evaluate(() => {
    const box = (selector: string) => { const r = document.querySelector(selector)!.getBoundingClientRect(); return { x: r.x, y: r.y, right: r.right, bottom: r.bottom }; };
    return { panel: box(".panel"), places: box(".places"), content: box("#dock-content"), background: getComputedStyle(document.querySelector(".panel")!).backgroundColor };
  });

  it.each([
    ["the host's wide launcher panel", NOTCH_PANEL_WIDTH, 0],
    // Narrow enough that the places wrap onto a second row.
    ["a narrow work area", 240, 0],
    // Long titles kept to one line each, so the list grows by rows only.
    ["five background jobs listed", NOTCH_PANEL_WIDTH, 5],
  ])("asks for its places' height and paints the whole window the host makes of it: %s", async (_name, width, jobs) => {
    // The host opens the panel at its default size until the page says its height.
    const first = await open({ width, height: DOCK_SIZE.height }, jobs);
    await first.waitForFunction((rows) => (window as unknown as { __asked: number[] }).__asked.length > 0 && document.querySelectorAll("#dock-runs li").length === rows, jobs, { timeout: 5_000 });
    const asked = (await first.evaluate(() => (window as unknown as { __asked: number[] }).__asked)).at(-1)!;
    const { content, places } = await painted(first);
    // No job listed takes no room below the places.
    if (jobs === 0) expect(content.bottom).toBe(places.bottom);
    // Before, the panel asked nothing and drew a small box in the middle of a 708 by 360 window.
    expect(asked).toBeGreaterThanOrEqual(Math.ceil(content.bottom));
    expect(asked).toBeLessThan(DOCK_SIZE.height);
    await first.close();

    const height = Math.max(PANEL_MIN_HEIGHT, asked);
    const shown = await open({ width, height }, jobs);
    await shown.waitForFunction((rows) => document.querySelectorAll("#dock-runs li").length === rows, jobs, { timeout: 5_000 });
    const now = await painted(shown);
    expect(now.panel).toEqual({ x: 0, y: 0, right: width, bottom: height });
    expect(now.background).not.toBe("rgba(0, 0, 0, 0)");
    // Every place and listed job stands inside what is painted.
    expect(now.content.bottom).toBeLessThanOrEqual(height);
    expect(now.content.right).toBeLessThanOrEqual(width);
    await shown.close();
  }, 30_000);

  it("lists its jobs inside the window on a display lower than the panel, the last in reach", async () => {
    // The host makes the panel no higher than a display 300 pixels high.
    const height = 292;
    const page = await open({ width: NOTCH_PANEL_WIDTH, height }, 10);
    await page.waitForFunction(() => document.querySelectorAll("#dock-runs li").length === 10, undefined, { timeout: 5_000 });
    await page.waitForFunction((room) => document.getElementById("dock-runs")!.getBoundingClientRect().bottom <= room, height, { timeout: 5_000 }).catch(() => undefined);
    const laid = await page.evaluate(() => {
      const list = document.getElementById("dock-runs")!;
      list.scrollTop = list.scrollHeight;
      const last = list.lastElementChild!.getBoundingClientRect();
      return { list: list.getBoundingClientRect().bottom, last: last.bottom, scrolled: list.scrollTop > 0, pageScrolls: document.scrollingElement!.scrollHeight > innerHeight };
    });
    // Before, the list ran on below the window and the screen, the panel page scrolled whole, its places with it.
    expect(laid).toEqual({ list: expect.any(Number), last: expect.any(Number), scrolled: true, pageScrolls: false });
    expect(laid.list).toBeLessThanOrEqual(height);
    expect(laid.last).toBeLessThanOrEqual(height);
    // It still asks for the height of all it lists, which a higher display gives it.
    const asked = (await page.evaluate(() => (window as unknown as { __asked: number[] }).__asked)).at(-1)!;
    expect(asked).toBeGreaterThan(height);
    await page.close();
  }, 30_000);
});
