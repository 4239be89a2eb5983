// The host's overlays on the headless platform, per operating system.
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { DisplaySpec } from "../platform/headless/screen.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import { createHostOverlays, OVERLAY_PAGES } from "./hostOverlays.ts";

const APP = "http://localhost:43211";
// A macOS-like display whose work area starts under a 25-point menu bar and ends above the dock.
const MENU_BAR: DisplaySpec = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 800 } };

function setup(os: OsName, displays: DisplaySpec[] = [MENU_BAR]) {
  const { platform, driver } = createHeadlessPlatform({ os, displays });
  driver.respond(APP, { status: 200, body: "<!doctype html><title>page</title>" });
  const overlays = createHostOverlays({ platform, appUrl: () => APP, bridgeScript: "/bridge.js" });
  const live = () => platform.windows.all().filter((win) => !win.isDestroyed());
  const byPage = (path: string): AppWindow[] => live().filter((win) => driver.windowState(win).url === `${APP}${path}`);
  return { platform, driver, overlays, live, byPage };
}

describe("the agent overlay", () => {
  it.each([
    ["darwin", { skipTaskbar: false }, { type: "panel", acceptFirstMouse: true }],
    ["win32", { skipTaskbar: true }, { type: undefined, acceptFirstMouse: undefined }],
  ] as const)("sits 24 points in from the work area's size on %s, floating over every workspace", async (os, look, panel) => {
    const t = setup(os);
    t.overlays.createAgentWindow();
    const win = t.overlays.agentWindow()!;
    const state = t.driver.windowState(win);
    expect(state.bounds).toEqual({ x: 1196, y: 476, width: 220, height: 300 });
    expect(state).toMatchObject({ alwaysOnTop: { flag: true, level: "floating" }, visibleOnAllWorkspaces: { flag: true, visibleOnFullScreen: true }, hasShadow: false, ...look });
    expect(state.options).toMatchObject({ frame: false, transparent: true, backgroundColor: "#00000000", resizable: false, fullscreenable: false });
    expect({ type: state.options.type, acceptFirstMouse: state.options.acceptFirstMouse }).toEqual(panel);
    expect(state.options.webPreferences).toMatchObject({ preload: "/bridge.js", contextIsolation: true, sandbox: true, nodeIntegration: false });
    await vi.waitFor(() => expect(t.driver.windowState(win).url).toBe(`${APP}${OVERLAY_PAGES.agent}`));
  });

  it.each([
    ["right of another", { x: 1920, y: 0, width: 2560, height: 1440 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920 + 2560 - 244, y: 1400 - 324 }],
    ["below another", { x: 0, y: 1080, width: 2560, height: 1440 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 2560 - 244, y: 1080 + 1400 - 324 }],
    ["left of another", { x: -1920, y: -200, width: 1920, height: 1080 }, { x: 0, y: 0, width: 2560, height: 1440 }, { x: -244, y: -200 + 1040 - 324 }],
  ])("sits on the primary display where it lies %s", (_name, primary, other, place) => {
    const t = setup("linux", [{ bounds: primary }, { bounds: other }]);
    t.overlays.createAgentWindow();
    expect(t.driver.windowState(t.overlays.agentWindow()!).bounds).toEqual({ ...place, width: 220, height: 300 });
  });

  it.each(["darwin", "win32"] as const)("is neither made nor shown again while the app quits on %s", (os) => {
    const t = setup(os);
    t.overlays.createAgentWindow();
    const win = t.overlays.agentWindow()!;
    win.hide();
    const shows = t.driver.windowState(win).counts.show;
    t.platform.app.isQuiting = true;
    t.overlays.createAgentWindow();
    expect(t.driver.windowState(win)).toMatchObject({ visible: false, counts: { show: shows } });
    t.overlays.destroyAgentWindow();
    t.overlays.createAgentWindow();
    expect(t.overlays.agentWindow()).toBeNull();
    expect(t.live()).toEqual([]);
  });

  it("on macOS waits for its page, then shows without focus; asked again while visible it does nothing", async () => {
    const t = setup("darwin");
    t.overlays.createAgentWindow();
    const win = t.overlays.agentWindow()!;
    expect(t.driver.windowState(win).visible).toBe(false);
    await vi.waitFor(() => expect(t.driver.windowState(win).visible).toBe(true));
    expect(t.driver.windowState(win)).toMatchObject({ focused: false, counts: { show: 1, focus: 0 } });
    t.overlays.createAgentWindow();
    expect(t.driver.windowState(win)).toMatchObject({ focused: false, counts: { show: 1, focus: 0 } });
    win.hide();
    t.overlays.createAgentWindow();
    expect(t.driver.windowState(win)).toMatchObject({ visible: true, focused: false, counts: { show: 2 } });
    expect(t.byPage(OVERLAY_PAGES.agent)).toEqual([win]);
  });

  it("on Windows shows at once, and asked again calls a plain show", () => {
    const t = setup("win32");
    t.overlays.createAgentWindow();
    const win = t.overlays.agentWindow()!;
    expect(t.driver.windowState(win)).toMatchObject({ visible: true, counts: { show: 1 } });
    t.overlays.createAgentWindow();
    expect(t.driver.windowState(win).counts.show).toBe(2);
    expect(t.live()).toEqual([win]);
  });

  it("is destroyed, not hidden, and comes back as a new window", () => {
    const t = setup("win32");
    t.overlays.createAgentWindow();
    const first = t.overlays.agentWindow()!;
    t.overlays.destroyAgentWindow();
    expect(first.isDestroyed()).toBe(true);
    expect(t.overlays.agentWindow()).toBeNull();
    t.overlays.destroyAgentWindow();
    t.overlays.createAgentWindow();
    expect(t.overlays.agentWindow()).not.toBe(first);
  });

  it("is forgotten when it closes", () => {
    const t = setup("win32");
    t.overlays.createAgentWindow();
    t.overlays.agentWindow()!.close();
    expect(t.overlays.agentWindow()).toBeNull();
  });
});

describe("the wake-word listener", () => {
  it.each(["darwin", "win32"] as const)("is made once on %s, anew after destruction, and never shown", async (os) => {
    const t = setup(os);
    const first = t.overlays.createWakeWindow()!;
    expect(t.overlays.createWakeWindow()).toBe(first);
    const state = t.driver.windowState(first);
    expect(state).toMatchObject({ bounds: { x: -20, y: -20, width: 1, height: 1 }, focusable: false, skipTaskbar: os !== "darwin" });
    expect(state.options).toMatchObject({ show: false, frame: false, focusable: false, webPreferences: { backgroundThrottling: false, sandbox: true } });
    await vi.waitFor(() => expect(t.driver.windowState(first).url).toBe(`${APP}${OVERLAY_PAGES.wake}`));
    expect(t.driver.windowState(first).counts.show).toBe(0);

    t.overlays.destroyWakeWindow();
    expect(first.isDestroyed()).toBe(true);
    const second = t.overlays.createWakeWindow()!;
    expect(second).not.toBe(first);
    expect(t.live()).toEqual([second]);
  });

  it("is not made while the app quits", () => {
    const t = setup("win32");
    t.platform.app.isQuiting = true;
    expect(t.overlays.createWakeWindow()).toBeNull();
    expect(t.live()).toEqual([]);
  });
});

describe("the screen-guide overlay", () => {
  it("covers the primary display while the pointer is on another, passing clicks through", async () => {
    const t = setup("win32", [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: -200, width: 2560, height: 1440 } }]);
    t.driver.moveCursor({ x: 2500, y: 300 });
    const win = t.overlays.createAnnotateOverlay();
    const state = t.driver.windowState(win);
    expect(state).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 }, visible: false, focusable: false,
      ignoreMouseEvents: { ignore: true, forward: true }, alwaysOnTop: { flag: true, level: "screen-saver" },
      visibleOnAllWorkspaces: { flag: true, visibleOnFullScreen: true }, skipTaskbar: true, hasShadow: false,
    });
    expect(state.options).toMatchObject({ movable: false, resizable: false, fullscreenable: false, transparent: true, frame: false });
    await vi.waitFor(() => expect(t.driver.windowState(win).url).toBe(`${APP}${OVERLAY_PAGES.annotate}`));
  });

  it("is answered again while alive, and made anew after it was destroyed", () => {
    const t = setup("darwin");
    const first = t.overlays.createAnnotateOverlay();
    expect(t.overlays.createAnnotateOverlay()).toBe(first);
    expect(t.driver.windowState(first).visibleOnAllWorkspaces).toMatchObject({ skipTransformProcessType: true });
    t.overlays.destroyAnnotateOverlay();
    expect(first.isDestroyed()).toBe(true);
    expect(t.overlays.createAnnotateOverlay()).not.toBe(first);
  });
});
