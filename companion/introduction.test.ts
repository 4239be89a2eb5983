// The introduction controller on the headless platform: real windows and page messaging, the
// trusted registry, and manual timers for its deadlines.
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { createTrustedIpc } from "../common/trustedIpc.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { DisplaySpec } from "../platform/headless/screen.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import { flush } from "../test/mainWindowFixtures.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createIntroductionWindow, KINDS, READY_TIMEOUT_MS, type IntroductionWindowOptions } from "./introduction.ts";
import type { MavoHome } from "./revealBounds.ts";

const APP = "http://localhost:43210";
const PAGE = { status: 200, body: "<!doctype html><title>app</title>" };

const opened: { destroy(): void }[] = [];
afterEach(() => { for (const world of opened.splice(0)) world.destroy(); });

function setup(options: { os?: OsName; displays?: DisplaySpec[]; welcomeSeen?: boolean; signedIn?: boolean; hooks?: Partial<IntroductionWindowOptions> } = {}) {
  const { platform, driver } = createHeadlessPlatform({ os: options.os ?? "linux", displays: options.displays });
  driver.respond(APP, PAGE);
  const manual = createManualTimers();
  const active: boolean[] = [];
  const settings = { welcomeSeen: options.welcomeSeen ?? true };
  const isAppOrigin = makeIsAppOrigin(APP);
  const intro = createIntroductionWindow({
    platform,
    registry: createTrustedIpc({ ipc: platform.ipc, isAppOrigin }),
    isAppOrigin,
    appUrl: () => APP,
    preloadPath: "/bridge.js",
    settingsStore: { read: () => settings },
    onActive: (on) => active.push(on),
    canReveal: () => options.signedIn ?? true,
    timers: manual.timers,
    ...options.hooks,
  });
  opened.push({ destroy: () => { for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy(); } });

  const ownerAt = async (path = "/home", bounds = { x: 100, y: 100, width: 800, height: 600 }) => {
    const win = platform.windows.create({ ...bounds, show: true });
    await win.loadURL(`${APP}${path}`);
    const heard: [string, unknown][] = [];
    const ipc = driver.pageIpc(win.page);
    for (const channel of ["introduction:ended", "introduction:cue"]) ipc.on(channel, (_event, value) => heard.push([channel, value]));
    return { win, ipc, heard };
  };
  const introWindow = (): AppWindow | undefined => platform.windows.all().find((win) => !win.isDestroyed() && win.page.getURL().includes("/mavo-introduction"));
  const started = async (kind?: "reveal") => {
    const owner = await ownerAt();
    expect(await owner.ipc.invoke("introduction:start", ...(kind ? [{ kind }] : []))).toEqual({ ok: true });
    const win = introWindow()!;
    return { owner, win, ipc: driver.pageIpc(win.page) };
  };
  return { platform, driver, manual, intro, active, settings, ownerAt, introWindow, started };
}

describe("starting the introduction", () => {
  it("plays the film over the owner's display at the screen-saver level, focused once ready", async () => {
    const t = setup({ displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 } }, { bounds: { x: 1440, y: 0, width: 1920, height: 1080 } }] });
    const owner = await t.ownerAt("/home", { x: 1600, y: 100, width: 800, height: 600 });
    expect(await owner.ipc.invoke("introduction:start")).toEqual({ ok: true });
    const win = t.introWindow()!;
    const state = t.driver.windowState(win);
    expect(state).toMatchObject({
      bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, visible: false, alwaysOnTop: { flag: true, level: "screen-saver" },
      visibleOnAllWorkspaces: { flag: true, visibleOnFullScreen: true }, skipTaskbar: true, hasShadow: false,
    });
    expect(state.options).toMatchObject({ frame: false, transparent: true, resizable: false, movable: false, fullscreenable: false });
    expect(state.options.webPreferences).toMatchObject({ backgroundThrottling: false, autoplayPolicy: "no-user-gesture-required", sandbox: true, contextIsolation: true });
    expect(state.url).toBe(`${APP}${KINDS.film.page}`);
    expect(t.active).toEqual([true]);
    expect(t.intro).toMatchObject({ active: true, kind: "film" });

    const record = await t.driver.pageIpc(win.page).invoke("introduction:ready");
    expect(record).toEqual({
      kind: "film", bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
      anchor: null, home: null, platform: "linux",
    });
    expect(t.driver.windowState(win)).toMatchObject({ visible: true, focused: true });
    expect(t.driver.windowState(win).options.focusable).toBeUndefined();
  });

  it("plays the reveal on macOS as a click-through panel above the menu bar, shown without focus", async () => {
    const home: MavoHome = { kind: "notch", seat: { x: 1179, y: 1, width: 42, height: 30 } };
    const t = setup({ os: "darwin", displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 25, width: 1280, height: 775 } }], hooks: { homeFor: () => home } });
    const { win, ipc } = await t.started("reveal");
    const state = t.driver.windowState(win);
    expect(state).toMatchObject({ bounds: { x: 560, y: 0, width: 720, height: 260 }, alwaysOnTop: { level: "pop-up-menu" }, ignoreMouseEvents: { ignore: true, forward: true }, focusable: false });
    expect(state.visibleOnAllWorkspaces).toMatchObject({ skipTransformProcessType: true });
    expect(state.options).toMatchObject({ type: "panel", enableLargerThanScreen: true, focusable: false });
    expect(state.url).toBe(`${APP}${KINDS.reveal.page}`);
    expect(await ipc.invoke("introduction:ready")).toMatchObject({ kind: "reveal", home, anchor: null, platform: "darwin" });
    expect(t.driver.windowState(win)).toMatchObject({ visible: true, focused: false });
  });

  it("plays a reveal on the display that holds the home's seat", async () => {
    const seatHome: MavoHome = { kind: "launcher", seat: { x: 2000, y: 900, width: 30, height: 28 } };
    const homes: number[] = [];
    const t = setup({
      displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 } }, { bounds: { x: 1280, y: 0, width: 1920, height: 1080 } }],
      hooks: { homeFor: (display) => { homes.push(display.bounds.x); return display.bounds.x === 0 ? seatHome : null; } },
    });
    const { win, ipc } = await t.started("reveal");
    expect(homes).toEqual([0, 1280]);
    // The second display has no home of its own: the first one's is kept.
    expect(t.driver.windowState(win).bounds).toEqual({ x: 1805, y: 0, width: 720, height: 260 });
    expect(await ipc.invoke("introduction:ready")).toMatchObject({ home: seatHome, workArea: { x: 1280, y: 0, width: 1920, height: 1040 } });
  });

  it("hands the film the dock's anchor for its display", async () => {
    const anchor = { x: 10, y: 0, width: 200, height: 32 };
    const t = setup({ hooks: { anchorFor: () => anchor } });
    const { ipc } = await t.started();
    expect(await ipc.invoke("introduction:ready")).toMatchObject({ anchor, home: null });
  });

  it.each([
    ["the film before the welcome was seen", { welcomeSeen: false }, undefined],
    ["the reveal while signed out", { signedIn: false }, { kind: "reveal" }],
  ])("refuses %s", async (_name, flags, payload) => {
    const t = setup(flags);
    const owner = await t.ownerAt();
    expect(await owner.ipc.invoke("introduction:start", ...(payload ? [payload] : []))).toEqual({ ok: false });
    expect(t.introWindow()).toBeUndefined();
    expect(t.active).toEqual([]);
  });

  it.each([
    ["the introduction page", "/mavo-introduction", {}],
    ["a companion overlay", "/companion-overlay", {}],
    ["a sub-frame", "/home", { frameUrl: `${APP}/embedded`, isMainFrame: false }],
    ["a page outside the app", "/home", { frameUrl: "https://example.com/", isMainFrame: true }],
  ])("refuses a start from %s", async (_name, path, frame) => {
    const t = setup();
    const owner = await t.ownerAt(path);
    expect(await t.driver.pageIpc(owner.win.page, frame).invoke("introduction:start")).toEqual({ ok: false });
    expect(t.platform.windows.all()).toEqual([owner.win]);
  });

  it("refuses a start from a page without a window", async () => {
    const t = setup();
    const owner = await t.ownerAt();
    vi.spyOn(t.platform.windows, "fromPage").mockReturnValue(null);
    expect(await owner.ipc.invoke("introduction:start")).toEqual({ ok: false });
    expect(t.introWindow()).toBeUndefined();
  });

  it("answers ok false when its window cannot be made, and stays inactive", async () => {
    const t = setup();
    const owner = await t.ownerAt();
    vi.spyOn(t.platform.windows, "create").mockImplementation(() => { throw new Error("out of window handles"); });
    expect(await owner.ipc.invoke("introduction:start")).toEqual({ ok: false });
    expect(t.active).toEqual([]);
    expect(t.intro.active).toBe(false);
  });

  it("answers a second start with ok and opens nothing", async () => {
    const t = setup();
    await t.started();
    const other = await t.ownerAt("/desktop-settings");
    expect(await other.ipc.invoke("introduction:start", { kind: "reveal" })).toEqual({ ok: true });
    expect(t.platform.windows.all().filter((win) => win.page.getURL().includes("/mavo-introduction"))).toHaveLength(1);
    expect(t.intro.kind).toBe("film");
    expect(t.active).toEqual([true]);
  });

  it("gives up when the page fails to load, and tells the owner", async () => {
    const t = setup();
    const owner = await t.ownerAt();
    t.driver.respond(/\/mavo-introduction/, { error: "ERR_CONNECTION_REFUSED" });
    const answer = await owner.ipc.invoke("introduction:start");
    await flush();
    expect(answer).toEqual({ ok: false });
    expect(t.intro.active).toBe(false);
    expect(t.active).toEqual([true, false]);
    expect(owner.heard).toEqual([["introduction:ended", undefined]]);
  });
});

describe("the introduction page's answers", () => {
  it("answers the record to the introduction page only, and null when none is open", async () => {
    const t = setup();
    const owner = await t.ownerAt();
    expect(await owner.ipc.invoke("introduction:ready")).toBeNull();
    expect(await owner.ipc.invoke("introduction:start")).toEqual({ ok: true });
    expect(await owner.ipc.invoke("introduction:ready")).toBeNull();
    const ipc = t.driver.pageIpc(t.introWindow()!.page);
    const first = await ipc.invoke("introduction:ready");
    expect(await ipc.invoke("introduction:ready")).toEqual(first);
    expect(t.driver.windowState(t.introWindow()!).counts.show).toBe(1);
  });

  it.each([
    ["two-words", true],
    ["lift-off", true],
    ["Lift", false],
    ["-x", false],
    ["", false],
    ["a".repeat(24), true],
    ["a".repeat(25), false],
    [42, false],
  ])("sends the cue %j to the owner: %s", async (cue, passes) => {
    const t = setup();
    const { owner, ipc } = await t.started();
    ipc.send("introduction:cue", cue);
    await flush();
    expect(owner.heard).toEqual(passes ? [["introduction:cue", cue]] : []);
  });

  it("drops a cue that the owner sends itself", async () => {
    const t = setup();
    const { owner } = await t.started();
    owner.ipc.send("introduction:cue", "wave");
    await flush();
    expect(owner.heard).toEqual([]);
  });

  it("passes the reveal's clicks through until the page asks for them with exactly true", async () => {
    const t = setup();
    const { win, ipc } = await t.started("reveal");
    const mouse = () => t.driver.windowState(win).ignoreMouseEvents;
    ipc.send("introduction:interactive", true);
    await flush();
    expect(mouse()).toEqual({ ignore: false, forward: false });
    ipc.send("introduction:interactive", "true");
    await flush();
    expect(mouse()).toEqual({ ignore: true, forward: true });
  });

  it("keeps the film's mouse as it is", async () => {
    const t = setup();
    const { win, ipc } = await t.started();
    ipc.send("introduction:interactive", false);
    await flush();
    expect(t.driver.windowState(win).ignoreMouseEvents.ignore).toBe(false);
  });
});

describe("the end of the introduction", () => {
  it.each([
    ["the film", undefined],
    ["the reveal", "reveal" as const],
  ])("closes %s without ready after 8000 ms, not at 7999", async (_name, kind) => {
    const t = setup();
    const { owner } = await t.started(kind);
    t.manual.advance(READY_TIMEOUT_MS - 1);
    expect(t.intro.active).toBe(true);
    t.manual.advance(1);
    await flush();
    expect(t.intro.active).toBe(false);
    expect(owner.heard).toEqual([["introduction:ended", undefined]]);
  });

  it.each([
    ["the film", undefined, 38_800],
    ["the reveal", "reveal" as const, 24_000],
  ])("ends %s at its limit once ready", async (_name, kind, limit) => {
    const t = setup();
    const { win, ipc } = await t.started(kind);
    t.manual.advance(5_000);
    await ipc.invoke("introduction:ready");
    t.manual.advance(limit - 1);
    expect(t.intro.active).toBe(true);
    t.manual.advance(1);
    expect(t.intro.active).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ["the introduction page", (s: Awaited<ReturnType<ReturnType<typeof setup>["started"]>>) => s.ipc.send("introduction:close")],
    ["the owner page", (s: Awaited<ReturnType<ReturnType<typeof setup>["started"]>>) => s.owner.ipc.send("introduction:close")],
  ])("closes once when %s asks: ended to the owner and onActive false", async (_name, ask) => {
    const t = setup();
    const started = await t.started();
    ask(started);
    ask(started);
    await flush();
    expect(t.active).toEqual([true, false]);
    expect(started.owner.heard).toEqual([["introduction:ended", undefined]]);
    expect(started.win.isDestroyed()).toBe(true);
    expect(t.intro).toMatchObject({ active: false, kind: null });
  });

  it("ignores a close from another app page", async () => {
    const t = setup();
    await t.started();
    const other = await t.ownerAt("/desktop-settings");
    other.ipc.send("introduction:close");
    await flush();
    expect(t.intro.active).toBe(true);
  });

  it.each([
    ["a display change", (t: ReturnType<typeof setup>) => t.driver.changeDisplay(t.platform.screen.getPrimaryDisplay().id, { workArea: { x: 0, y: 0, width: 1920, height: 1000 } })],
    ["a removed display", (t: ReturnType<typeof setup>) => t.driver.removeDisplay(t.platform.screen.getAllDisplays()[1].id)],
    ["a crash of its page", (t: ReturnType<typeof setup>) => t.driver.crashPage(t.introWindow()!.page)],
    // Held back, so the owner stays to hear it.
    ["the app's before-quit", (t: ReturnType<typeof setup>) => { t.platform.app.on("before-quit", (event) => event.preventDefault()); t.platform.app.quit(); }],
    ["closing its window", (t: ReturnType<typeof setup>) => t.introWindow()!.close()],
  ])("ends a playing film on %s, telling the owner", async (_name, act) => {
    const t = setup({ displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 800 } }] });
    const { owner, ipc } = await t.started();
    await ipc.invoke("introduction:ready");
    act(t);
    await flush();
    expect(t.intro.active).toBe(false);
    expect(t.active).toEqual([true, false]);
    expect(owner.heard).toEqual([["introduction:ended", undefined]]);
  });

  it("ends when the owner window closes, with nobody left to tell", async () => {
    const t = setup();
    const { owner, win } = await t.started();
    owner.win.destroy();
    await flush();
    expect(win.isDestroyed()).toBe(true);
    expect(t.active).toEqual([true, false]);
  });
});
