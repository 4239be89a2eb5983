import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { AppWindow, OsName } from "../platform/types.ts";
import { createWindowFixture, flush } from "../test/mainWindowFixtures.ts";
import { SPLASH_DIR, splashPageProgram, type SplashDom } from "../test/mainWindowSplashDom.ts";
import { createSplash, splashPagePath } from "./splash.ts";

const APP_ROOT = join(SPLASH_DIR, "..", "..");
const SPLASH_URL = pathToFileURL(splashPagePath(APP_ROOT)).href;

function splashFixture(os: OsName = "linux", options: { pagePath?: string; reducedMotion?: boolean } = {}) {
  const f = createWindowFixture({ os, reducedMotion: options.reducedMotion });
  const docked: AppWindow[] = [];
  const splash = createSplash({
    platform: f.platform,
    pagePath: options.pagePath ?? splashPagePath(APP_ROOT),
    applyDockIcon: (win) => docked.push(win),
    schedule: f.schedule,
    unschedule: f.unschedule,
  });
  return { ...f, splash, docked };
}

describe("the splash window", () => {
  it.each([
    ["darwin", false],
    ["win32", true],
    ["linux", true],
  ] as const)("on %s: a small fixed dark window on top, shown at once, in the task bar only on macOS", (os, skipTaskbar) => {
    const t = splashFixture(os);
    t.splash.createSplash();
    const win = t.splash.window()!;
    const state = t.driver.windowState(win);
    expect(state.options).toMatchObject({
      width: 360, height: 260, frame: false, transparent: false, backgroundColor: "#070707",
      resizable: false, movable: true, alwaysOnTop: true, center: true, hasShadow: true, show: true, skipTaskbar,
    });
    expect(state.options.webPreferences).toEqual({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(state.visible).toBe(true);
    expect(t.docked).toEqual([win]);
  });

  it("loads the local splash page and stays single", async () => {
    const t = splashFixture();
    t.splash.createSplash();
    const win = t.splash.window()!;
    t.splash.createSplash();
    expect(t.platform.windows.all()).toEqual([win]);
    await t.splash.splashFinished();
    expect(t.driver.windowState(win).url).toBe(SPLASH_URL);
  });

  it("clears its handle when closed by the host or by anything else", () => {
    const t = splashFixture();
    t.splash.createSplash();
    t.splash.closeSplash();
    expect(t.splash.window()).toBeNull();
    expect(t.platform.windows.all()).toEqual([]);
    expect(() => t.splash.closeSplash()).not.toThrow();
    t.splash.createSplash();
    t.splash.window()!.close();
    expect(t.splash.window()).toBeNull();
  });

  it("with reduced motion preferred, reports finished from its page with the final frame shown", async () => {
    const t = splashFixture("linux", { reducedMotion: true });
    let page: SplashDom | undefined;
    t.driver.attachPageProgram(SPLASH_URL, splashPageProgram({
      reducedMotion: () => t.platform.theme.prefersReducedMotion,
      opened: (dom) => { page = dom; },
    }));
    expect(t.splash.splashFinished()).toBeNull();
    t.splash.createSplash();
    // Nothing on the manual clock moves: the answer comes from the page itself, not from the 6 s cap.
    await t.splash.splashFinished();
    expect(page?.document.body.dataset.complete).toBe("true");
    expect(page?.animation()?.currentFrame).toBe(107);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("does not hold anything up when its page is missing", async () => {
    const t = splashFixture("linux", { pagePath: join(APP_ROOT, "assets", "splash", "missing.html") });
    expect(() => t.splash.createSplash()).not.toThrow();
    await t.splash.splashFinished();
    await flush();
    expect(t.driver.uncaughtErrors).toEqual([]);
  });
});
