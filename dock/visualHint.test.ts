import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { OsName } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createVisualHints, hintGeometry, HINT_TITLE, visualHintPagePath, type HintRequest } from "./visualHint.ts";

const PAGE = visualHintPagePath(join(import.meta.dirname, ".."));
const display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };

describe("hintGeometry", () => {
  it.each([
    ["a notch wing, centred under it", "home", { x: 672, y: 0, width: 48, height: 32 }, undefined,
      { x: 506, y: 32, width: 380, height: 220 }, { sx: "190", sy: "-16", tx: "190", ty: "-16", tw: "48", th: "32" }],
    ["a tray icon at the menu bar's right end: moved left, not cut", "home", { x: 1410, y: 0, width: 30, height: 24 }, undefined,
      { x: 1060, y: 25, width: 380, height: 220 }, { sx: "365", sy: "-13", tx: "365", ty: "-13", tw: "30", th: "24" }],
    ["a target above the work area's top: the window starts at the work area", "home", { x: 700, y: 0, width: 40, height: 10 }, undefined,
      { x: 530, y: 25, width: 380, height: 220 }, { sx: "190", sy: "-20", tx: "190", ty: "-20", tw: "40", th: "10" }],
    ["a hand-off from the pointer to the activity bubble, kept inside on the right", "handoff", { x: 1374, y: 37, width: 54, height: 54 }, { x: 400, y: 600 },
      { x: 339, y: 14, width: 1101, height: 636 }, { sx: "61", sy: "586", tx: "1062", ty: "50", tw: "54", th: "54" }],
    ["a hand-off from far outside the display starts at its clamped corner", "handoff", { x: 1374, y: 37, width: 54, height: 54 }, { x: -5000, y: 5000 },
      { x: 0, y: 0, width: 1440, height: 900 }, { sx: "0", sy: "899", tx: "1401", ty: "64", tw: "54", th: "54" }],
  ] as const)("%s", (_, mode, target, start, bounds, query) => {
    const geometry = hintGeometry(mode, display, target, start);
    expect(geometry.bounds).toEqual(bounds);
    expect(geometry.query).toEqual({ mode, ...query });
    const b = geometry.bounds;
    expect(b.x >= 0 && b.y >= 0 && b.x + b.width <= 1440 && b.y + b.height <= 900).toBe(true);
  });

  it("takes the display's top when it has no work area, and a small display's whole size", () => {
    const small = { id: 2, bounds: { x: -800, y: 0, width: 300, height: 200 } };
    expect(hintGeometry("home", small, { x: -700, y: -20, width: 10, height: 10 }).bounds).toEqual({ x: -800, y: 0, width: 300, height: 200 });
  });
});

describe("showVisualHint", () => {
  const folder = mkdtempSync(join(tmpdir(), "hint-test-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const setup = (os: OsName = "darwin", pagePath = PAGE) => {
    const manual = createManualTimers();
    const { platform, driver } = createHeadlessPlatform({ os, displays: [display] });
    const played: ((value?: unknown) => void)[] = [];
    const failures: ((error: Error) => void)[] = [];
    driver.attachPageProgram(() => true, (ctx) => {
      ctx.onExecuteJavaScript((code) => {
        expect(code).toBe("playHint()");
        return new Promise((resolve, reject) => { played.push(resolve); failures.push(reject); });
      });
    });
    const hints = createVisualHints({ platform, timers: manual.timers, pagePath });
    const onDone = vi.fn();
    const show = (request: Partial<HintRequest> = {}) =>
      hints.showVisualHint({ mode: "home", display, target: { x: 672, y: 0, width: 48, height: 32 }, onDone, ...request });
    const only = () => platform.windows.all()[0];
    const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve)); };
    /** The page file is read for real: wait until the host has asked it to play. */
    const loaded = () => vi.waitFor(() => expect(played).toHaveLength(1));
    return { manual, platform, driver, played, failures, onDone, show, only, settle, loaded };
  };

  it.each([
    ["darwin", { type: "panel" }, true],
    ["win32", { skipTaskbar: true }, undefined],
  ] as const)("on %s makes a click-through screen-saver window over full-screen apps, loading the local page with its query", async (os, extra, skip) => {
    const t = setup(os);
    t.show();
    const win = t.only()!;
    const state = t.driver.windowState(win);
    expect(state.options).toMatchObject({
      x: 506, y: 32, width: 380, height: 220, show: false, frame: false, transparent: true, backgroundColor: "#00000000",
      hasShadow: false, focusable: false, resizable: false, movable: false, fullscreenable: false, title: HINT_TITLE, ...extra,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(state.options.webPreferences?.preload).toBeUndefined();
    expect(state.ignoreMouseEvents).toEqual({ ignore: true, forward: false });
    expect(state.alwaysOnTop).toMatchObject({ flag: true, level: "screen-saver" });
    expect(state.visibleOnAllWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true, skipTransformProcessType: skip });
    await t.loaded();
    const url = new URL(t.driver.windowState(win).url);
    expect(url.protocol).toBe("file:");
    expect(url.pathname.endsWith("/assets/visual-hint/desktopVisualHint.html")).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({ mode: "home", sx: "190", sy: "-16", tx: "190", ty: "-16", tw: "48", th: "32" });
    expect([t.driver.windowState(win).visible, t.driver.windowState(win).focused]).toEqual([true, false]);
    expect(t.driver.openWindowFromPage(win.page, { url: "https://example.com/" }).answer).toEqual({ action: "deny" });
    expect(await t.driver.navigate(win.page, "https://example.com/")).toBe("cancelled");
  });

  it("ends once when the page's playHint resolves, and a later finish does nothing", async () => {
    const t = setup();
    const finish = t.show();
    await t.loaded();
    t.played[0]!();
    await t.settle();
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.platform.windows.all()).toEqual([]);
    finish();
    t.manual.advance(10_000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it.each([
    ["playHint failing", async (t: ReturnType<typeof setup>) => { t.failures[0]!(new Error("boom")); }],
    ["the page crashing", async (t: ReturnType<typeof setup>) => { t.driver.crashPage(t.only()!.page); }],
    ["the window closing", async (t: ReturnType<typeof setup>) => { t.only()!.close(); }],
    ["the caller finishing early", async (_t: ReturnType<typeof setup>, finish: () => void) => { finish(); }],
  ])("ends once on %s", async (_, end) => {
    const t = setup();
    const finish = t.show();
    await t.loaded();
    await end(t, finish);
    await t.settle();
    t.played[0]?.();
    await t.settle();
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.platform.windows.all()).toEqual([]);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("ends at once when the page fails to load, never showing the window", async () => {
    const t = setup("darwin", join(folder, "missing.html"));
    t.show();
    const win = t.only()!;
    await vi.waitFor(() => expect(t.onDone).toHaveBeenCalled());
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.driver.windowState(win).counts.show).toBe(0);
    expect(t.platform.windows.all()).toEqual([]);
  });

  it("ends at once when the window cannot be made", () => {
    const t = setup();
    vi.spyOn(t.platform.windows, "create").mockImplementation(() => { throw new Error("no windows"); });
    t.show();
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it.each([
    ["home", 7000],
    ["handoff", 1400],
  ] as const)("a %s hint whose page never answers ends by its safety timer at %i ms", async (mode, ms) => {
    const t = setup();
    t.show({ mode, start: { x: 100, y: 500 } });
    await t.loaded();
    t.manual.advance(ms - 1);
    expect(t.onDone).not.toHaveBeenCalled();
    t.manual.advance(1);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.platform.windows.all()).toEqual([]);
    t.played[0]!();
    await t.settle();
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });
});
