import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { JSDOM } from "jsdom";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, QUIET_SWITCHES } from "../../platform/chromium/launcher.ts";

const DIR = dirname(fileURLToPath(import.meta.url));
const PAGE = join(DIR, "desktopVisualHint.html");

describe("the visual hint page", () => {
  const document = new JSDOM(readFileSync(PAGE, "utf8")).window.document;

  it("allows only its own script and inline styles", () => {
    expect(document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"))
      .toBe("default-src 'none'; script-src 'self'; style-src 'unsafe-inline'");
    expect([...document.querySelectorAll("script")].map((s) => [s.getAttribute("src"), s.textContent])).toEqual([
      ["desktopVisualHint.js", ""],
    ]);
  });

  it("carries the caption of the home hint", () => {
    const caption = document.querySelector("#caption")!;
    expect(caption.firstChild?.textContent).toBe("Your shortcut to Mavo’s home");
    expect(caption.querySelector("small")?.textContent).toBe("Hover over the helmet to open.");
  });
});

describe("playHint in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    const executablePath = findChromium({ pathVariable: process.env.PATH ?? "" });
    if (!executablePath) throw new Error("Chromium is needed for these tests (apt install chromium).");
    browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_SWITCHES] });
  });
  afterAll(async () => { await browser?.close(); });

  type Opened = { page: Page; violations: string[]; errors: string[] };
  const open = async (query: Record<string, string>, reduced: boolean): Promise<Opened> => {
    const page = await browser.newPage({ viewport: { width: 380, height: 220 } });
    const violations: string[] = [];
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => { if (message.type() === "error") errors.push(message.text()); });
    await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        (window as unknown as { reportViolation(t: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    await page.emulateMedia({ reducedMotion: reduced ? "reduce" : "no-preference" });
    await page.clock.install({ time: 0 });
    const url = pathToFileURL(PAGE);
    url.search = new URLSearchParams(query).toString();
    await page.goto(url.href);
    // Page time stands still from here but for runFor.
    await page.clock.pauseAt(10_000);
    return { page, violations, errors };
  };

  const opacity = (page: Page, selector: string) =>
    page.evaluate((s) => getComputedStyle(document.querySelector(s)!).opacity, selector);

  /** Starts playHint and answers a probe of whether it has resolved. */
  const start = async (page: Page) => {
    await page.evaluate(() => {
      const w = window as unknown as { playHint(): Promise<void>; hintDone?: boolean };
      void w.playHint().then(() => { w.hintDone = true; });
    });
    return () => page.evaluate(() => (window as unknown as { hintDone?: boolean }).hintDone === true);
  };

  const home = { mode: "home", sx: "190", sy: "-16", tx: "190", ty: "-16", tw: "42", th: "32" };
  const handoff = { mode: "handoff", sx: "50", sy: "350", tx: "300", ty: "50", tw: "54", th: "54" };

  it("shows a home hint under reduced motion without fades and resolves after the hold", async () => {
    const { page, violations, errors } = await open(home, true);
    const done = await start(page);
    expect(await opacity(page, "#home")).toBe("1");
    expect(await page.getAttribute("#home-stroke", "d")).toBe("M225 131 C154 109 222 73 190 4");
    expect(await page.getAttribute("#home-head", "d")).toBe("M180 16 L190 4 L200 14");
    await page.clock.runFor(5499);
    expect([await done(), await opacity(page, "#home")]).toEqual([false, "1"]);
    await page.clock.runFor(1);
    expect(await done()).toBe(true);
    expect(await opacity(page, "#home")).toBe("0");
    expect([violations, errors]).toEqual([[], []]);
    await page.close();
  });

  it("fades a home hint in and out over about 5.9 s of page time", async () => {
    const { page, violations } = await open(home, false);
    const done = await start(page);
    await page.clock.runFor(110);
    const rising = Number(await opacity(page, "#home"));
    expect(rising).toBeGreaterThan(0);
    expect(rising).toBeLessThan(1);
    await page.clock.runFor(1000);
    expect(await opacity(page, "#home")).toBe("1");
    await page.clock.runFor(5000);
    expect(await done()).toBe(true);
    expect(await opacity(page, "#home")).toBe("0");
    expect(violations).toEqual([]);
    await page.close();
  });

  it("resolves a hand-off under reduced motion at once with nothing drawn", async () => {
    const { page, violations } = await open(handoff, true);
    const done = await start(page);
    await page.evaluate(() => Promise.resolve());
    expect(await done()).toBe(true);
    expect(await opacity(page, "#pointer")).toBe("0");
    expect(violations).toEqual([]);
    await page.close();
  });

  it("refuses a script that is not its own file, so the violation check is live", async () => {
    const { page, violations } = await open(home, true);
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.body.append(script);
    });
    await expect.poll(() => violations.length).toBe(1);
    expect(violations[0]).toMatch(/^script-src/);
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    await page.close();
  });

  it("flies the hand-off pointer to the target, shrinking and fading, in 560 ms", async () => {
    const { page, violations } = await open(handoff, false);
    const done = await start(page);
    expect(await page.getAttribute("#pointer", "transform")).toBe("translate(50 350) scale(1)");
    await page.clock.runFor(300);
    expect(await done()).toBe(false);
    await page.clock.runFor(400);
    expect(await done()).toBe(true);
    expect(await page.getAttribute("#pointer", "transform")).toBe("translate(300 50) scale(0.3)");
    expect(await opacity(page, "#pointer")).toBe("0");
    expect(violations).toEqual([]);
    await page.close();
  });
});
