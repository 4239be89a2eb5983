// The approval and skill review cards laid out by Chromium in the window the host makes of the
// height they ask: on a short or narrow display the host's window is smaller than a long card, and
// its buttons must stay in the window, the only way a person answers it (the panels never take the keys).
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameFor as approvalFrame, REVIEW_FRAME } from "../../agent-tools/approvals/reviewWindow.ts";
import { findChromium } from "../../platform/chromium/launcher.ts";
import { frameFor as skillFrame, INITIAL_HEIGHT as SKILL_INITIAL_HEIGHT } from "../../workspace/skillReviewWindow.ts";
import { PAGES, renderPage } from "./pages.ts";

const executable = findChromium({ pathVariable: process.env.PATH ?? "" });
type Size = { width: number; height: number };

/** Each card: its page, its host's frame for a height asked on a display, and a bridge giving it one card of these words. */
const CARDS = {
  approval: {
    path: "/action-approval", card: "approval", texts: ["approval-title", "approval-summary"], buttons: ["approve", "decline", "review"],
    frame: (display: Size, asked: number) => approvalFrame({ x: 0, y: 0, ...display }, asked), initial: REVIEW_FRAME.initialHeight,
    bridge: (title: string, summary: string) => ({
      approvals: { state: [{ id: "a1", kind: "files", title, summary, approveLabel: "Move the files" }] },
    }),
  },
  skill: {
    path: "/skill-review", card: "skill", texts: ["skill-name", "skill-summary"], buttons: ["skill-dismiss", "skill-close"],
    frame: (display: Size, asked: number) => skillFrame({ bounds: { x: 0, y: 0, ...display } }, asked), initial: SKILL_INITIAL_HEIGHT,
    bridge: (title: string, summary: string) => ({ conversationSkills: { state: { id: "k1", status: "review", kind: "create", name: title, summary } } }),
  },
} as const;

describe.skipIf(executable === null)("the review cards", () => {
  let browser: Browser;
  beforeAll(async () => { browser = await chromium.launch({ executablePath: executable!, headless: true }); }, 30_000);
  afterAll(async () => { await browser?.close(); });

  /** The card's page in a window of the given size, with a bridge that answers its state and keeps the heights asked. */
  async function open(which: keyof typeof CARDS, size: Size, title: string, summary: string) {
    const { path, bridge } = CARDS[which];
    const page = await browser.newPage({ viewport: size });
    await page.addInitScript((states) => {
      const asked: number[] = [];
      const resize = (height: number) => { asked.push(height); };
      const answers = (name: string) => ({ state: async () => (states as Record<string, { state: unknown }>)[name]?.state ?? null, onChanged() {}, presented: async () => true, resize, decide: async () => true, review: async () => true, dismiss: async () => ({}) });
      Object.assign(window, {
        __asked: asked,
        brindlowDesktop: { getVersion: async () => "9.9.9", approvals: answers("approvals"), conversationSkills: answers("conversationSkills"), skillReview: { resize, close() {} } },
      });
    }, bridge(title, summary));
    const html = renderPage(PAGES.find((entry) => entry.path === path)!, { loginDomain: "127.0.0.1:44300", returnPort: 44301 });
    await page.route(`http://localhost:4000${path}`, (route) => route.fulfill({ contentType: "text/html", body: html }));
    await page.goto(`http://localhost:4000${path}`);
    await page.waitForFunction(() => (window as unknown as { __asked: number[] }).__asked.length > 0, undefined, { timeout: 5_000 });
    return page;
  }

  const files = Array.from({ length: 60 }, (_, at) => `report-${at + 1}.pdf`).join(", ").slice(0, 400);
  const cases = [
    ["a short card on a wide display", { width: 1280, height: 800 }, "Move 3 files to Archive", "report.pdf, harvest.xlsx and notes.txt move into Archive."],
    ["a long summary on a display 300 pixels high", { width: 1280, height: 300 }, "Move 60 files to Archive", files],
    ["a long title and summary on a phone-narrow display", { width: 360, height: 800 }, "Run this command? ".repeat(4).slice(0, 80), `git ${"--verbose ".repeat(49)}`],
    // Hebrew and Arabic with English names and numbers: each reads in its own direction.
    ["a Hebrew card on a display 300 pixels high", { width: 1280, height: 300 }, "להעביר 3 קבצים אל Dropbox?", `העבר את ${files.slice(0, 360)} אל Dropbox עד 17:00`],
  ] as const;
  describe.each(Object.keys(CARDS) as (keyof typeof CARDS)[])("%s", (which) => it.each(cases)("keeps its buttons in the host's window: %s", async (_name, display, title, summary) => {
    const { card, texts, buttons, frame, initial } = CARDS[which];
    // The host opens the panel at its first height, then at the height the page asks, inside the display.
    const first = await open(which, frame(display, initial), title, summary);
    const asked = (await first.evaluate(() => (window as unknown as { __asked: number[] }).__asked)).at(-1)!;
    await first.close();
    const size = frame(display, asked);
    const page = await open(which, size, title, summary);
    const laid = await page.evaluate(({ card, texts, buttons }) => {
      const box = (id: string) => { const r = document.getElementById(id)!.getBoundingClientRect(); return { right: Math.ceil(r.right), bottom: Math.ceil(r.bottom) }; };
      return {
        buttons: buttons.map(box), card: box(card),
        direction: texts.map((id) => getComputedStyle(document.getElementById(id)!).direction),
        pageScrolls: document.scrollingElement!.scrollHeight > innerHeight || document.scrollingElement!.scrollWidth > innerWidth,
      };
    }, { card, texts: [...texts], buttons: [...buttons] });
    // Before, the card ran on below the window of a short display, and its buttons with it.
    for (const button of laid.buttons) {
      expect(button.bottom).toBeLessThanOrEqual(size.height);
      expect(button.right).toBeLessThanOrEqual(size.width);
    }
    expect(laid.card.bottom).toBeLessThanOrEqual(size.height);
    expect(laid.pageScrolls).toBe(false);
    const words = (id: string) => page.evaluate((id) => { const what = document.querySelector(`#${id} .what`)!; what.scrollTop = what.scrollHeight; return { overflows: what.scrollHeight > what.clientHeight, scrolled: what.scrollTop > 0 }; }, card);
    // The whole card shows wherever the host can make the window as high as it asks; else what it says scrolls inside it, to its end.
    expect(await words(card)).toEqual(size.height === asked ? { overflows: false, scrolled: false } : { overflows: true, scrolled: true });
    expect(laid.direction).toEqual(/[\u0590-\u05ff]/.test(title) ? ["rtl", "rtl"] : ["ltr", "ltr"]);
    await page.close();
  }, 30_000));
});
