import { describe, expect, it } from "vitest";
import type { AppWindow, CancellableEvent, Rect } from "../types.ts";
import { createHeadlessPlatform } from "./index.ts";

function setup() {
  const made = createHeadlessPlatform({ displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }] });
  made.platform.app.on("window-all-closed", () => {});
  return made;
}

describe("windows", () => {
  it("centres in the primary work area, shows and focuses unless told not to", () => {
    const { platform, driver } = setup();
    const main = platform.windows.create({ width: 400, height: 300 });
    expect(main.getBounds()).toEqual({ x: 520, y: 313, width: 400, height: 300 });
    expect(main.isVisible() && main.isFocused()).toBe(true);
    const panel = platform.windows.create({ show: false, x: 10, y: 20, width: 50, height: 60, focusable: false });
    expect(panel.getBounds()).toEqual({ x: 10, y: 20, width: 50, height: 60 });
    expect(panel.isVisible()).toBe(false);
    panel.showInactive();
    panel.focus();
    expect(platform.windows.focused()).toBe(main);
    expect(driver.windowState(panel).counts.show).toBe(1);
  });

  it.each([
    ["larger than the work area is made to fit it", { width: 1600, height: 1000 }, { x: 0, y: 25, width: 1440, height: 875 }],
    ["placed where it is asked keeps its size", { x: -100, y: 0, width: 1600, height: 1000 }, { x: -100, y: 0, width: 1600, height: 1000 }],
    ["asked for a size that is not a number has the usual size", { width: Number.NaN, height: Number.POSITIVE_INFINITY }, { x: 320, y: 163, width: 800, height: 600 }],
    ["asked for a size below nothing has none", { width: -50, height: -10 }, { x: 720, y: 463, width: 0, height: 0 }],
    ["asked for a position that is not a number is centred", { x: Number.NaN, y: 5, width: 100, height: 100 }, { x: 670, y: 413, width: 100, height: 100 }],
  ])("a centred window %s", (_case, options, bounds) => {
    const { platform } = setup();
    expect(platform.windows.create({ show: false, ...options }).getBounds()).toEqual(bounds);
  });

  it("moves focus with blur and focus events", () => {
    const { platform } = setup();
    const a = platform.windows.create();
    const b = platform.windows.create({ show: false });
    const seen: string[] = [];
    a.on("blur", () => seen.push("a blur"));
    b.on("focus", () => seen.push("b focus"));
    b.show();
    expect(seen).toEqual(["a blur", "b focus"]);
    b.hide();
    expect(platform.windows.focused()).toBeNull();
    expect(a.isFocused()).toBe(false);
  });

  it("keeps a refused close open and destroys the page on a real one", () => {
    const { platform } = setup();
    const win = platform.windows.create();
    const page = win.page;
    let refuse = true;
    const seen: string[] = [];
    win.on("close", (event: CancellableEvent) => { seen.push("close"); if (refuse) event.preventDefault(); });
    win.on("closed", () => seen.push("closed"));
    page.on("destroyed", () => seen.push("page destroyed"));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    win.close();
    expect(seen).toEqual(["close", "close", "closed", "page destroyed"]);
    expect(platform.windows.all()).toEqual([]);
    expect(platform.windows.fromPage(page)).toBeNull();
  });

  it.each([
    ["show", (w: AppWindow) => w.show()],
    ["getBounds", (w: AppWindow) => w.getBounds()],
    ["setAlwaysOnTop", (w: AppWindow) => w.setAlwaysOnTop(true)],
    ["page.send", (w: AppWindow) => w.page.send("x")],
  ])("throws \"Object has been destroyed\" for %s on a destroyed window", (_name, call) => {
    const { platform } = setup();
    const win = platform.windows.create();
    win.destroy();
    expect(() => call(win)).toThrow("Object has been destroyed");
    expect(win.isDestroyed()).toBe(true);
  });

  it("clamps bounds to the size limits and reports moves and resizes", () => {
    const { platform, driver } = setup();
    const win = platform.windows.create({ x: 0, y: 0, width: 500, height: 400, minWidth: 300, maxHeight: 600 });
    const seen: string[] = [];
    win.on("move", () => seen.push("move"));
    win.on("resize", () => seen.push("resize"));
    win.setBounds({ width: 100, height: 900 }, true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 300, height: 600 });
    win.setBounds({ x: 5 });
    expect(seen).toEqual(["resize", "move"]);
    expect(driver.windowState(win).boundsHistory.map((h) => h.animate)).toEqual([true, false]);
  });

  it.each([
    ["made with size limits that are not numbers", { minWidth: Number.NaN, maxHeight: Number.POSITIVE_INFINITY }, undefined],
    ["given a minimum size that is not a number", {}, [Number.NaN, Number.POSITIVE_INFINITY] as [number, number]],
  ])("keeps its size when %s", (_case, limits, minimum) => {
    const { platform } = setup();
    const win = platform.windows.create({ x: 0, y: 0, width: 500, height: 400, ...limits });
    if (minimum) win.setMinimumSize(...minimum);
    win.setBounds({ width: 320 });
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 320, height: 400 });
    expect(win.getMinimumSize().every(Number.isFinite)).toBe(true);
  });

  it("records the overlay settings", () => {
    const { platform, driver } = setup();
    const win = platform.windows.create({ transparent: true, frame: false });
    const changes: boolean[] = [];
    win.on("always-on-top-changed", (flag: boolean) => changes.push(flag));
    win.setAlwaysOnTop(true, "screen-saver", 1);
    win.setAlwaysOnTop(true, "pop-up-menu");
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setContentProtection(true);
    win.setOpacity(1.5);
    const state = driver.windowState(win);
    expect(changes).toEqual([true]);
    expect(state.alwaysOnTop).toEqual({ flag: true, level: "pop-up-menu", relativeLevel: 0 });
    expect(state.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    expect(state.counts.ignoreMouseEvents).toBe(1);
    expect(state.visibleOnAllWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
    expect(state.contentProtection).toBe(true);
    expect(state.opacity).toBe(1);
    expect(state.options.transparent).toBe(true);
  });

  it("tells a capture the bounds of the shown windows with content protection, as they are now", () => {
    let protectedBounds: () => Rect[] = () => [];
    const { platform } = createHeadlessPlatform({
      capture: (parts) => { protectedBounds = parts.protectedBounds; return { getSources: async () => [], getMediaAccessStatus: () => "granted", askForMediaAccess: async () => true, isTrustedAccessibilityClient: () => true, osRelease: () => "6.1.0" }; },
    });
    platform.app.on("window-all-closed", () => {});
    const at = (x: number, show = true) => platform.windows.create({ x, y: 0, width: 10, height: 10, show });
    const [shown, hidden, minimized, unprotected, closed] = [at(0), at(20, false), at(40), at(60), at(80)];
    for (const win of [shown, hidden, minimized, closed]) win.setContentProtection(true);
    minimized.minimize();
    closed.destroy();
    expect(protectedBounds()).toEqual([{ x: 0, y: 0, width: 10, height: 10 }]);
    shown.setBounds({ x: 5, y: 5, width: 10, height: 10 });
    hidden.show();
    unprotected.setContentProtection(true);
    expect(protectedBounds()).toEqual([{ x: 5, y: 5, width: 10, height: 10 }, { x: 20, y: 0, width: 10, height: 10 }, { x: 60, y: 0, width: 10, height: 10 }]);
  });

  it("lets the page's window-open handler decide new windows", () => {
    const { platform, driver } = setup();
    const win = platform.windows.create();
    win.page.setWindowOpenHandler((details) => (details.url === "about:blank" ? { action: "allow", overrideBrowserWindowOptions: { width: 320 } } : { action: "deny" }));
    expect(driver.openWindowFromPage(win.page, { url: "https://elsewhere.test/" })).toEqual({ answer: { action: "deny" }, window: null });
    const opened = driver.openWindowFromPage(win.page, { url: "about:blank" });
    expect(opened.window?.getBounds().width).toBe(320);
  });

  it("closes child windows with their parent and reports ready-to-show after the first load", async () => {
    const { platform, driver } = setup();
    driver.respond("https://app.test", { body: "" });
    const parent = platform.windows.create();
    const child = platform.windows.create({ parent, modal: true });
    let ready = 0;
    parent.on("ready-to-show", () => { ready += 1; });
    await parent.loadURL("https://app.test/");
    await parent.loadURL("https://app.test/again");
    expect(ready).toBe(1);
    parent.close();
    expect(child.isDestroyed()).toBe(true);
  });

  it("reports a hung page once per change, and nothing for a destroyed window", () => {
    const { platform, driver } = setup();
    const win = platform.windows.create();
    const seen: string[] = [];
    win.on("unresponsive", () => seen.push("unresponsive"));
    win.on("responsive", () => seen.push("responsive"));
    driver.setUnresponsive(win, true);
    driver.setUnresponsive(win, true);
    driver.setUnresponsive(win, false);
    driver.setUnresponsive(win, false);
    win.destroy();
    driver.setUnresponsive(win, true);
    expect(seen).toEqual(["unresponsive", "responsive"]);
  });
});
