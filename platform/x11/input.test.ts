// Typing into a real program under X: Chromium learns of a key lent to a new character some time
// after the change, so what lands in its text field shows whether each character arrived as itself.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { findChromium, QUIET_SWITCHES } from "../chromium/launcher.ts";
import { loadX11Synthesis, X11_SYNTHESIS_TEXTS, type X11Synthesis } from "./input.ts";

const executablePath = findChromium({ pathVariable: process.env.PATH ?? "" });

describe.skipIf(!executablePath)("typing into Chromium on a real X display", () => {
  let server: XvfbServer;
  let browser: Browser;
  let page: Page;
  let synthesis: X11Synthesis;
  beforeAll(async () => {
    server = await startXvfb({ width: 1024, height: 768 });
    browser = await chromium.launch({
      executablePath: executablePath!, headless: false, env: { ...process.env, DISPLAY: server.display },
      args: [...QUIET_SWITCHES, "--window-position=0,0", "--window-size=1000,700"],
    });
    page = await browser.newPage();
    await page.setContent('<textarea id="field" style="width:900px;height:500px"></textarea>');
    await page.click("#field");
    synthesis = await loadX11Synthesis({ display: server.display });
  }, 60_000);
  afterAll(async () => {
    synthesis?.close();
    await browser?.close();
    await server?.stop();
  });

  // The keyboard lacks all but the ASCII and Latin-1 ones; the Japanese needs more keys than the
  // server has spare (19), so keys are lent again within one text.
  it.each([
    ["accented and other Latin letters one after another", "café éüö€ ñ ŁŻ"],
    ["a character right after another on the same lent key", "こんにちは"],
    ["more distinct characters than spare keys", "吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。"],
    ["Greek, Cyrillic, Hebrew and an emoji", "Ελληνικά, русский, עברית 😀"],
    ["a family emoji, a flag, a skin tone and a combining accent", "👩‍👩‍👧 🇫🇷 👍🏽 e\u0301"],
    // Half of a surrogate pair is no character: Chromium would show three replacement marks for it.
    ["a lone surrogate of each half, as the one replacement mark a paste gives", "a\ud800b\udfffc", "a\ufffdb\ufffdc"],
  ])("%s", async (_name, text, landed = text) => {
    await page.fill("#field", "");
    await synthesis.type(text, { keyDelayMs: 8 });
    await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe(landed);
  }, 60_000);
});

describe("pointer and scroll numbers on a real X display", () => {
  let server: XvfbServer;
  let synthesis: X11Synthesis;
  beforeAll(async () => {
    server = await startXvfb({ width: 640, height: 480 });
    synthesis = await loadX11Synthesis({ display: server.display });
  }, 30_000);
  afterAll(async () => {
    synthesis?.close();
    await server?.stop();
  });

  it.each([
    ["a position that is not a number", (s: X11Synthesis) => s.setPosition({ x: Number.NaN, y: 40 }, { pointerDelayMs: 0 })],
    ["a move to an endless point", (s: X11Synthesis) => s.moveTo({ x: 50, y: Number.POSITIVE_INFINITY }, { pointerDelayMs: 0 })],
    ["an endless scroll", (s: X11Synthesis) => s.scroll(0, Number.POSITIVE_INFINITY, { pointerDelayMs: 0 })],
  ])("refuses %s with our sentence and leaves the pointer where it was", async (_name, act) => {
    await synthesis.setPosition({ x: 200, y: 100 }, { pointerDelayMs: 0 });
    await expect(act(synthesis)).rejects.toThrow(X11_SYNTHESIS_TEXTS.notFinite);
    expect(await synthesis.getPosition()).toEqual({ x: 200, y: 100 });
  });

  it.each([
    ["put", (s: X11Synthesis) => s.setPosition({ x: 100_000, y: -100_000 }, { pointerDelayMs: 0 })],
    ["moved", (s: X11Synthesis) => s.moveTo({ x: 100_000, y: -100_000 }, { pixelsPerSecond: 1_000_000, pointerDelayMs: 0 })],
  ])("keeps a pointer %s far beyond the screen at its edge", async (_name, act) => {
    await synthesis.setPosition({ x: 200, y: 100 }, { pointerDelayMs: 0 });
    await act(synthesis);
    expect(await synthesis.getPosition()).toEqual({ x: 639, y: 0 });
  });
});
