import { describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { createWindowFixture, flush } from "../test/mainWindowFixtures.ts";
import { installStartupWindowReveal, SPLASH_FINISHED_SCRIPT, waitForSplash, type StartupRevealOptions } from "./startupReveal.ts";

const PAGE = "http://app.test/home";

type Fixture = ReturnType<typeof createWindowFixture>;

/** A hidden main window whose page loads without a network, and a record of what the reveal did when. */
function revealFixture(options: Partial<StartupRevealOptions> = {}) {
  const f = createWindowFixture();
  f.driver.respond("http://app.test/", { body: "<title>Page</title>" });
  const win = f.platform.windows.create({ show: false });
  const events: string[] = [];
  win.on("show", () => events.push(`show at ${f.now()}`));
  const reveal = installStartupWindowReveal({
    app: f.platform.app,
    win,
    beforeReveal: () => events.push(`before reveal at ${f.now()}`),
    onSettled: () => events.push(`settled at ${f.now()}`),
    schedule: f.schedule,
    unschedule: f.unschedule,
    ...options,
  });
  /** The window's page loads now, so it reports ready to show. */
  const ready = () => win.loadURL(PAGE);
  return { ...f, win, events, reveal, ready };
}

/** A splash window whose page answers the reveal's question with `answer` once it has loaded. */
function splashOf(f: Fixture, answer: () => Promise<unknown>) {
  f.driver.attachPageProgram("http://app.test/splash", (ctx) => {
    ctx.onExecuteJavaScript((code) => (code === SPLASH_FINISHED_SCRIPT ? answer() : undefined));
  });
  f.driver.respond("http://app.test/splash", { body: "<title>Starting</title>" });
  return f.platform.windows.create({ show: true });
}

describe("start-up reveal", () => {
  it("shows a window that was ready at 2 s once the splash finishes at 4 s", async () => {
    let finishSplash!: () => void;
    const t = revealFixture({ splashFinished: new Promise<void>((resolve) => { finishSplash = resolve; }) });
    t.manual.timers.setTimeout(() => finishSplash(), 4000);
    t.manual.advance(2000);
    await t.ready();
    t.manual.advance(1999);
    await flush();
    expect(t.win.isVisible()).toBe(false);
    t.manual.advance(1);
    await flush();
    expect(t.events).toEqual(["before reveal at 4000", "show at 4000", "settled at 4000"]);
    expect(t.win.isFocused()).toBe(true);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("with a splash page that never finishes, shows once ready and 6 s after the splash was made", async () => {
    const f = createWindowFixture();
    f.driver.respond("http://app.test/", { body: "<title>Page</title>" });
    const splash = splashOf(f, () => new Promise(() => {}));
    const splashFinished = waitForSplash(splash, { schedule: f.schedule, unschedule: f.unschedule });
    await splash.loadURL("http://app.test/splash");
    const win = f.platform.windows.create({ show: false });
    const shownAt: number[] = [];
    win.on("show", () => shownAt.push(f.now()));
    installStartupWindowReveal({ app: f.platform.app, win, splashFinished, schedule: f.schedule, unschedule: f.unschedule });
    f.manual.advance(1000);
    await win.loadURL(PAGE);
    f.manual.advance(4999);
    await flush();
    expect(shownAt).toEqual([]);
    f.manual.advance(1);
    await flush();
    expect(shownAt).toEqual([6000]);
  });

  it("shows a window that never reports ready 12 s after the install", async () => {
    const t = revealFixture();
    t.manual.advance(11_999);
    expect(t.win.isVisible()).toBe(false);
    t.manual.advance(1);
    expect(t.events).toEqual(["before reveal at 12000", "show at 12000", "settled at 12000"]);
  });

  it.each([
    ["resolves", () => Promise.resolve()],
    ["rejects", () => Promise.reject(new Error("the animation broke"))],
  ])("opens the splash gate when the splash promise %s", async (_how, splashFinished) => {
    const t = revealFixture({ splashFinished: splashFinished() });
    await t.ready();
    await flush();
    expect(t.events).toEqual(["before reveal at 0", "show at 0", "settled at 0"]);
  });

  it("lets the main window show at once without a splash promise", async () => {
    const t = revealFixture({ splashFinished: null });
    await t.ready();
    expect(t.events).toEqual(["before reveal at 0", "show at 0", "settled at 0"]);
  });

  it.each([
    ["the companion is drawing", { shouldReveal: () => false }, () => {}],
    ["the app is quitting", {}, (t: ReturnType<typeof revealFixture>) => { t.platform.app.isQuiting = true; }],
  ])("settles without showing when %s", async (_name, options, arrange) => {
    const t = revealFixture(options);
    arrange(t);
    await t.ready();
    expect(t.events).toEqual(["settled at 0"]);
    expect(t.win.isVisible()).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof revealFixture>) => void]>([
    ["the user switches to another app", (t) => t.driver.resignActive()],
    ["the app is about to quit", (t) => {
      t.platform.app.on("before-quit", (event) => event.preventDefault());
      t.platform.app.quit();
    }],
    ["the window is minimised", (t) => t.win.minimize()],
    ["the window is closed", (t) => t.win.close()],
    ["the window is shown by something else", (t) => t.win.showInactive()],
    ["the talk key cancels it", (t) => t.reveal.cancel()],
  ])("is cancelled when %s: the window does not pop up and the splash closes once", async (_name, act) => {
    const t = revealFixture();
    act(t);
    expect(t.events.filter((event) => event.startsWith("settled"))).toEqual(["settled at 0"]);
    const shows = t.events.filter((event) => event.startsWith("show")).length;
    if (!t.win.isDestroyed()) await t.ready().catch(() => {});
    t.manual.advance(12_000);
    t.reveal.cancel();
    await flush();
    expect(t.events.filter((event) => event.startsWith("settled"))).toEqual(["settled at 0"]);
    expect(t.events.filter((event) => event.startsWith("show")).length).toBe(shows);
    expect(t.events).not.toContain("before reveal at 0");
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("ignores a cancel after the reveal and no longer watches the window", async () => {
    const t = revealFixture();
    await t.ready();
    t.reveal.cancel();
    t.win.minimize();
    t.driver.resignActive();
    expect(t.events).toEqual(["before reveal at 0", "show at 0", "settled at 0"]);
  });
});

describe("waiting for the splash", () => {
  function splashFixture(answer: () => Promise<unknown> = () => new Promise(() => {})) {
    const f = createWindowFixture();
    const splash = splashOf(f, answer);
    let done = false;
    const finished = waitForSplash(splash, { schedule: f.schedule, unschedule: f.unschedule }).then(() => { done = true; });
    return { ...f, splash, finished, done: () => done };
  }

  it.each<[string, (t: ReturnType<typeof splashFixture>, splash: AppWindow) => unknown]>([
    ["the splash closes", (_t, splash) => splash.close()],
    ["its page fails to load", (t, splash) => {
      t.driver.respond("http://app.test/missing", { error: "ERR_FILE_NOT_FOUND" });
      return splash.loadURL("http://app.test/missing").catch(() => {});
    }],
    ["its page's process goes away", (t, splash) => t.driver.crashPage(splash.page, "crashed", 11)],
    ["6 s pass", (t) => t.manual.advance(6000)],
  ])("ends when %s, once, with its listeners and timer gone", async (_name, act) => {
    const t = splashFixture();
    await act(t, t.splash);
    await t.finished;
    expect(t.done()).toBe(true);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it.each([
    ["resolves", () => Promise.resolve(true)],
    ["rejects", () => Promise.reject(new Error("script failed"))],
  ])("ends when the loaded page's own promise %s, and not before", async (_how, answer) => {
    let settle!: () => void;
    const gate = new Promise<void>((resolve) => { settle = resolve; });
    const t = splashFixture(() => gate.then(answer));
    t.manual.advance(5999);
    await t.splash.loadURL("http://app.test/splash");
    await flush();
    expect(t.done()).toBe(false);
    expect(t.driver.executedScripts.map((entry) => entry.code)).toEqual([SPLASH_FINISHED_SCRIPT]);
    settle();
    await t.finished;
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("settles at once without a splash", async () => {
    await expect(waitForSplash(null)).resolves.toBeUndefined();
  });
});
