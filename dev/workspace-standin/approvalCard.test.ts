// The approval card laid out by Chromium in the window the host makes of the height it asks: on a
// short or narrow display the host's window is smaller than a long card, and its buttons must stay
// in the window, the only way a person answers it (the panel never takes the keys).
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameFor, REVIEW_FRAME } from "../../agent-tools/approvals/reviewWindow.ts";
import { findChromium } from "../../platform/chromium/launcher.ts";
import { PAGES, renderPage } from "./pages.ts";

const executable = findChromium({ pathVariable: process.env.PATH ?? "" });
const approvalPage = PAGES.find((entry) => entry.path === "/action-approval")!;

type Card = { id: string; kind: string; title: string; summary: string; approveLabel?: string };

describe.skipIf(executable === null)("the approval card", () => {
  let browser: Browser;
  beforeAll(async () => { browser = await chromium.launch({ executablePath: executable!, headless: true }); }, 30_000);
  afterAll(async () => { await browser?.close(); });

  /** The panel in a window of the given size, with a bridge that answers the cards and keeps the heights asked. */
  async function open(size: { width: number; height: number }, cards: Card[], options: { forcedColors?: boolean } = {}) {
    const page = await browser.newPage({ viewport: size, forcedColors: options.forcedColors ? "active" : "none" });
    await page.addInitScript((given) => {
      const asked: number[] = [];
      Object.assign(window, {
        __asked: asked,
        brindlowDesktop: { approvals: { state: async () => given, onChanged() {}, presented: async () => true, resize: (height: number) => { asked.push(height); }, decide: async () => true, review: async () => true } },
      });
    }, cards);
    const html = renderPage(approvalPage, { loginDomain: "127.0.0.1:44300", returnPort: 44301 });
    await page.route("http://localhost:4000/action-approval", (route) => route.fulfill({ contentType: "text/html", body: html }));
    await page.goto("http://localhost:4000/action-approval");
    await page.waitForFunction(() => (window as unknown as { __asked: number[] }).__asked.length > 0, undefined, { timeout: 5_000 });
    return page;
  }
  const lastAsked = async (page: Awaited<ReturnType<typeof open>>) => (await page.evaluate(() => (window as unknown as { __asked: number[] }).__asked)).at(-1)!;

  const files = Array.from({ length: 60 }, (_, at) => `report-${at + 1}.pdf`).join(", ");
  it.each([
    ["a short card on a wide display", { width: 1280, height: 800 }, "Move 3 files to Archive", "report.pdf, harvest.xlsx and notes.txt move into Archive."],
    ["sixty files on a display 300 pixels high", { width: 1280, height: 300 }, "Move 60 files to Archive", `${files} move into Archive.`],
    ["a long title and summary on a phone-narrow display", { width: 360, height: 800 }, "Run this command? ".repeat(12), `git ${"--verbose ".repeat(160)}`],
    // Hebrew and Arabic with English names and numbers: each reads in its own direction.
    ["a Hebrew card on a display 300 pixels high", { width: 1280, height: 300 }, "להעביר 3 קבצים אל Dropbox?", `העבר את ${files} אל Dropbox עד 17:00`],
  ])("keeps its buttons in the host's window: %s", async (_name, display, title, summary) => {
    const cards = [{ id: "a1", kind: "files", title, summary, approveLabel: "Move the files" }];
    const workArea = { x: 0, y: 0, ...display };
    // The host opens the panel at its first height, then at the height the page asks, inside the work area.
    const first = await open({ width: frameFor(workArea, REVIEW_FRAME.initialHeight).width, height: frameFor(workArea, REVIEW_FRAME.initialHeight).height }, cards);
    const asked = await lastAsked(first);
    await first.close();
    const frame = frameFor(workArea, asked);
    const page = await open({ width: frame.width, height: frame.height }, cards);
    const laid = await page.evaluate(() => {
      const box = (id: string) => { const r = document.getElementById(id)!.getBoundingClientRect(); return { right: Math.ceil(r.right), bottom: Math.ceil(r.bottom) }; };
      const summary = document.getElementById("approval-summary")!;
      return {
        buttons: ["approve", "decline", "review"].map(box), card: box("approval"),
        direction: [getComputedStyle(document.getElementById("approval-title")!).direction, getComputedStyle(summary).direction],
        pageScrolls: document.scrollingElement!.scrollHeight > innerHeight || document.scrollingElement!.scrollWidth > innerWidth,
      };
    });
    // Before, the card ran on below the window of a short display, and Approve and Decline with it.
    for (const button of laid.buttons) {
      expect(button.bottom).toBeLessThanOrEqual(frame.height);
      expect(button.right).toBeLessThanOrEqual(frame.width);
    }
    expect(laid.card.bottom).toBeLessThanOrEqual(frame.height);
    expect(laid.pageScrolls).toBe(false);
    // The whole card shows wherever the host can make the window as high as it asks.
    if (frame.height === asked) expect(await page.evaluate(() => { const what = document.querySelector("#approval .what")!; return what.scrollHeight <= what.clientHeight; })).toBe(true);
    // Else what it would do scrolls inside it, to its end.
    else expect(await page.evaluate(() => { const what = document.querySelector("#approval .what")!; what.scrollTop = what.scrollHeight; return what.scrollTop > 0 && what.scrollHeight > what.clientHeight; })).toBe(true);
    expect(laid.direction).toEqual(/[\u0590-\u05ff]/.test(title) ? ["rtl", "rtl"] : ["ltr", "ltr"]);
    await page.close();
  }, 30_000);
});
