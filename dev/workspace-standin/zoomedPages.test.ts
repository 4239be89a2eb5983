// The stand-in pages laid out by Chromium in the host's smallest windows, zoomed as the window's zoom
// keys zoom them (on the page's root), as far in as they go and out: nothing may run off the window's
// side and scroll it sideways, where a person reading at a large zoom loses each line's start, and a
// control the keys reach never stops under the dock's badge.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/launcher.ts";
import { ZOOM_LEVELS } from "../../platform/chromium/pageRuntime.ts";
import { mainWindowOptions } from "../../shell/mainWindow.ts";
import { QUICK_CHAT_SIZES } from "../../shell/quickChatGeometry.ts";
import { MIN_SIZE as BOARD_MIN } from "../../dock/whiteboardWindow.ts";
import { PAGES, renderPage, SESSION_KEY } from "./pages.ts";

const executable = findChromium({ pathVariable: process.env.PATH ?? "" });
const MAIN_MIN = mainWindowOptions({ os: "linux", release: "", iconPath: "", bridgeScript: "" });
const ZOOMS = ZOOM_LEVELS.slice(-2);

/**
 * A signed-in bridge that answers by the call's path, with long reminders (`extra` more of them) and a
 * long Earlier moment; every other call answers nothing. (A string: the page runs it as it stands.)
 */
const bridge = (extra = 0) => `
localStorage.setItem(${JSON.stringify(SESSION_KEY)}, JSON.stringify({ at: 1 }));
const long = "https://example.com/" + "averylongpathsegment".repeat(8);
const more = Array.from({ length: ${extra} }, (_, at) => ({ id: "x" + at, text: "Reminder " + at + " " + long, dueAt: Date.now() + (at + 3) * 60000, firedAt: 0 }));
const answers = {
  getVersion: "9.9.9", "workspace.identify": { id: "c1" },
  "mavoReminders.list": { ok: true, reminders: [{ id: "r1", text: long, dueAt: Date.now() + 60000, firedAt: 0 }, { id: "r2", text: "会議の準備" + "資料".repeat(20), dueAt: Date.now() + 120000, firedAt: 0 }, ...more] },
  "moments.earlier": [{ id: "m1", text: long, at: Date.now(), how: "missed", actions: [{ id: "open", label: "Open" }] }],
  "moments.getSettings": { greetings: true, reminders: true, tips: true, nudges: true },
};
const at = (path) => new Proxy(() => undefined, {
  get: (_target, name) => (name === "then" ? undefined : at(path ? path + "." + String(name) : String(name))),
  apply: () => (/(^|\\.)on[A-Z]/.test(path) ? () => undefined : Promise.resolve(answers[path])),
});
window.brindlowDesktop = at("");
`;

/** A stand-in page in a page of Chromium's of this size, its bridge given. */
async function open(browser: Browser, path: string, size: { width: number; height: number }, script = bridge()) {
  const page = await browser.newPage({ viewport: size });
  await page.addInitScript(script);
  const html = renderPage(PAGES.find((entry) => entry.path === path)!, { loginDomain: "127.0.0.1:44300", returnPort: 44301 });
  await page.route(`http://localhost:4000${path}`, (route) => route.fulfill({ contentType: "text/html", body: html }));
  await page.goto(`http://localhost:4000${path}`);
  return page;
}
/** Zoomed as the window's zoom keys zoom it: on the page's root. */
const zoomTo = (page: Page, zoom: number) => page.evaluate((zoom) => { document.documentElement.style.zoom = String(zoom); }, zoom);

describe.skipIf(executable === null)("the stand-in pages zoomed by the window's keys", () => {
  let browser: Browser;
  beforeAll(async () => { browser = await chromium.launch({ executablePath: executable!, headless: true }); }, 30_000);
  afterAll(async () => { await browser?.close(); });

  const windows = [["the smallest main window", MAIN_MIN.minWidth!, MAIN_MIN.minHeight!], ["Quick Chat", QUICK_CHAT_SIZES.chat.width, QUICK_CHAT_SIZES.chat.height]] as const;
  // Quick Chat shows its own page; the main window every other.
  const paths = (window: string) => PAGES.filter((entry) => entry.kind === "app" && (entry.path === "/agent-popup") === (window === "Quick Chat")).map((entry) => entry.path);
  const cases = windows.flatMap(([name, width, height]) => ZOOMS.flatMap((zoom) => paths(name).map((path) => [path, name, `${zoom * 100} %`, width, height, zoom] as const)));

  it.each(cases)("%s in %s zoomed to %s keeps to the window's width", async (path, _window, _percent, width, height, zoom) => {
    const page = await open(browser, path, { width, height });
    await zoomTo(page, zoom);
    // The lists read in.
    if (path === "/home") await page.waitForSelector("#reminders li");
    if (path === "/desktop-settings") await page.waitForSelector("#earlier li");
    const past = await page.evaluate(() => {
      const main = document.querySelector("main")!;
      const out = [...main.querySelectorAll("*")].filter((node) => { const box = node.getBoundingClientRect(); return box.width > 0 && box.right > innerWidth + 1; });
      return [document.scrollingElement!.scrollWidth > innerWidth ? "the page scrolls sideways" : null, main.scrollWidth > main.clientWidth + 1 ? "main scrolls sideways" : null,
        ...out.map((node) => `${node.tagName}#${node.id}`)].filter(Boolean);
    });
    // Before, the text fields kept some 14rem and the account's names their whole width, and ran off the window.
    expect(past).toEqual([]);
    await page.close();
  }, 30_000);

  it.each(ZOOM_LEVELS.slice(-4))("keeps the whiteboard's header whole in its smallest window zoomed to %s", async (zoom) => {
    const page = await open(browser, "/whiteboard", BOARD_MIN);
    await zoomTo(page, zoom);
    const laid = await page.evaluate(() => {
      const title = document.getElementById("board-title")!;
      return {
        sideways: document.scrollingElement!.scrollWidth > innerWidth,
        buttons: [...document.querySelectorAll("header button")].filter((button) => button.getBoundingClientRect().right > innerWidth + 1).map((button) => button.id),
        titleLines: Math.round(title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight) / Number(getComputedStyle(document.documentElement).zoom)),
      };
    });
    // Before, from 250 % the one row broke "Whiteboard" letter by letter, and from 300 % ran Close off the window.
    expect(laid).toEqual({ sideways: false, buttons: [], titleLines: 1 });
    await page.close();
  }, 30_000);

  // The dock's badge stands 32 screen pixels high at the top of a main window that fills a small display.
  it.each([0.33, 0.5, 1, 5])("stops a control Shift+Tab reaches clear of the dock's badge at a zoom of %s", async (zoom) => {
    const page = await open(browser, "/home", { width: 1024, height: 600 }, bridge(60));
    await zoomTo(page, zoom);
    await page.waitForSelector("#reminders li:nth-child(40)");
    // The 20th reminder's button 10 pixels below the window's top, where the badge stands, the keys on the 21st's.
    await page.evaluate(() => {
      const [above, below] = [20, 21].map((at) => document.querySelector<HTMLElement>(`#reminders li:nth-child(${at}) button`)!);
      scrollBy(0, above.getBoundingClientRect().top - 10);
      below.focus({ preventScroll: true });
    });
    await page.keyboard.press("Shift+Tab");
    const reached = await page.evaluate(() => ({ id: document.activeElement!.closest("li")!.dataset.id, under: document.activeElement!.getBoundingClientRect().top < 32 }));
    // Before, zoomed out to 50 % the room kept under the badge was 22 pixels, and the button stopped under it.
    expect(reached).toEqual({ id: "x17", under: false });
    await page.close();
  }, 30_000);
});
