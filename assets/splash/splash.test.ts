import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import { openSplashPage, SPLASH_DIR, splashCopy, type SplashDom } from "../../test/mainWindowSplashDom.ts";

const opened: SplashDom[] = [];
const copies: { remove(): void }[] = [];
afterEach(() => {
  for (const dom of opened.splice(0)) dom.close();
  for (const copy of copies.splice(0)) copy.remove();
});

/** The animation data arrives over the page's own request: wait for it, not for time. */
async function loaded(dom: SplashDom): Promise<void> {
  for (let i = 0; i < 500 && body(dom).ready !== "true"; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function open(options: Parameters<typeof openSplashPage>[0] = {}) {
  const dom = await openSplashPage(options);
  opened.push(dom);
  return dom;
}

function copyWith(changes: Parameters<typeof splashCopy>[0]) {
  const copy = splashCopy(changes);
  copies.push(copy);
  return copy.dir;
}

const body = (dom: SplashDom) => dom.document.body.dataset;

describe("the splash page", () => {
  const page = new JSDOM(readFileSync(join(SPLASH_DIR, "splash.html"), "utf8")).window.document;

  it("allows only its own scripts and files", () => {
    expect(page.title).toBe("Starting Brindlow™");
    expect(page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"))
      .toBe("default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'");
    const scripts = [...page.querySelectorAll("script")];
    expect(scripts.map((script) => [script.getAttribute("src"), script.defer, script.textContent])).toEqual([
      ["lottie_light.min.js", true, ""],
      ["splash.js", true, ""],
    ]);
  });

  it("shows the fallback icon, the labelled animation area and the status line", () => {
    const fallback = page.querySelector("img")!;
    expect([fallback.getAttribute("src"), fallback.width, fallback.height, fallback.alt]).toEqual(["../app-icon.png", 84, 84, "Brindlow™"]);
    expect(page.querySelector("#animation")?.getAttribute("role")).toBe("img");
    expect(page.querySelector("#animation")?.getAttribute("aria-label")).toBe("Brindlow™ helmet drawing into colour");
    const status = page.querySelector('[role="status"]');
    expect(status?.textContent).toBe("Starting your workspace…");
  });

  it("ships the installed light player unchanged, and an animation whose last frame is 107", () => {
    const require = createRequire(import.meta.url);
    const installed = readFileSync(require.resolve("lottie-web/build/player/lottie_light.min.js"));
    expect(readFileSync(join(SPLASH_DIR, "lottie_light.min.js")).equals(installed)).toBe(true);
    const animation = JSON.parse(readFileSync(join(SPLASH_DIR, "brindlow-splash.json"), "utf8"));
    expect(animation.op - 1).toBe(107);
    expect(animation.layers.length).toBeGreaterThan(0);
  });
});

describe("the splash script", () => {
  it("with reduced motion shows the final frame 107 at once and reports finished", async () => {
    const dom = await open({ reducedMotion: true });
    await dom.finished();
    const animation = dom.animation()!;
    expect([animation.currentFrame, animation.isPaused]).toEqual([107, true]);
    expect(body(dom).ready).toBe("true");
    expect(body(dom).complete).toBe("true");
    expect(dom.document.querySelector("#animation svg")?.getAttribute("viewBox")).toBe("230 730 620 760");
    expect(dom.window.getComputedStyle(dom.document.querySelector("#fallback")!).display).toBe("none");
    expect(dom.errors).toEqual([]);
  });

  it("otherwise plays the animation once from the start and finishes when it completes", async () => {
    const dom = await open({ reducedMotion: false, manualFrames: true });
    let finished = false;
    void dom.finished().then(() => { finished = true; });
    await loaded(dom);
    dom.advanceFrames(32);
    await Promise.resolve();
    const animation = dom.animation()!;
    expect(animation.isPaused).toBe(false);
    expect(animation.currentFrame).toBeLessThan(107);
    expect(finished).toBe(false);
    expect(body(dom).complete).toBeUndefined();
    dom.advanceFrames(10_000);
    await dom.finished();
    expect(body(dom).complete).toBe("true");
    expect(dom.errors).toEqual([]);
  });

  it("jumps to the final frame and finishes when the user asks for reduced motion while it plays", async () => {
    const dom = await open({ reducedMotion: false });
    dom.setReducedMotion(true);
    await dom.finished();
    const animation = dom.animation()!;
    expect([animation.currentFrame, animation.isPaused]).toEqual([107, true]);
  });

  it("shows the fallback icon and finishes when the animation data fails to load", async () => {
    const dom = await open({ dir: copyWith({ without: ["brindlow-splash.json"] }) });
    await dom.finished();
    expect(body(dom).ready).toBeUndefined();
    expect(body(dom).complete).toBe("true");
    expect(dom.window.getComputedStyle(dom.document.querySelector("#fallback")!).display).not.toBe("none");
  });

  it("finishes at once without the animation player", async () => {
    const dom = await open({ dir: copyWith({ without: ["lottie_light.min.js"] }) });
    await dom.finished();
    expect(body(dom)).toMatchObject({ complete: "true" });
    expect(body(dom).ready).toBeUndefined();
    expect(dom.document.querySelector("#animation")?.childElementCount).toBe(0);
  });

  it("once hidden, stops watching the preference and lets the animation go", async () => {
    const dom = await open({ reducedMotion: false, manualFrames: true });
    await loaded(dom);
    dom.advanceFrames(16);
    dom.hide();
    expect(dom.window.lottie?.getRegisteredAnimations().length).toBe(0);
    expect(() => dom.setReducedMotion(true)).not.toThrow();
    dom.advanceFrames(10_000);
    await Promise.resolve();
    expect(body(dom).complete).toBeUndefined();
    expect(dom.errors).toEqual([]);
  });
});
