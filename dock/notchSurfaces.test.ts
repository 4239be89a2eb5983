import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { createDockPages, DOCK_APP, PAGE_BRIDGE_SCRIPT, type DockPages } from "../test/dockPages.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import type { ScreenMeasure } from "./macScreens.ts";
import { createNotchSurfaces, WING_TITLE, type NotchSurfaces, type WingState } from "./notchSurfaces.ts";

// A built-in display with a camera notch and an external one without, side by side.
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 } },
  { id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 25, width: 1920, height: 1055 } },
];
const ROWS: ScreenMeasure[] = [
  { id: 1, width: 1512, height: 38, left: 662, right: 850 },
  { id: 2, width: 1920, height: 0, left: 0, right: 0 },
];
// Wing 1: left 614..662, camera 662..850, right 850..890. Wing 2 (drawn): left 2374..2422, camera 2422..2522, right 2522..2562.
const COLLAPSED = { 1: { x: 614, y: 0, width: 236, height: 38 }, 2: { x: 2374, y: 0, width: 148, height: 25 } };
const EXPANDED = { 1: { x: 614, y: 0, width: 276, height: 38 }, 2: { x: 2374, y: 0, width: 188, height: 25 } };
const ON_WING_1 = { x: 700, y: 10 };
const AWAY = { x: 700, y: 600 };

type Deferred = { resolve(rows: ScreenMeasure[]): void; reject(error: Error): void };

let current: { surfaces: NotchSurfaces } | null = null;
afterEach(() => { current?.surfaces.stop(); current = null; });

async function setup(options: { manualReads?: boolean } = {}) {
  const pages: DockPages = createDockPages({ os: "darwin", displays: DISPLAYS });
  const manual = createManualTimers();
  const pending: Deferred[] = [];
  const readGeometry = vi.fn(() => options.manualReads
    ? new Promise<ScreenMeasure[]>((resolve, reject) => pending.push({ resolve, reject }))
    : Promise.resolve(ROWS));
  const logs: string[] = [];
  const enabled = { value: true };
  const onChange = vi.fn();
  const onHover = vi.fn();
  const surfaces = createNotchSurfaces({
    platform: pages.platform, timers: manual.timers, appUrl: DOCK_APP, preloadPath: PAGE_BRIDGE_SCRIPT,
    enabled: () => enabled.value, onChange, onHover, log: (line) => logs.push(String(line)), readGeometry,
  });
  current = { surfaces };
  pages.trusted.handle("notch:surfaceState", (event) => surfaces.surfaceState(event.sender));

  // The wing page: listens to its state and gaze through the bridge, as the workspace app's page does.
  const received = new Map<number, { surface: WingState[]; pointer: unknown[] }>();
  pages.driver.attachPageProgram(`${DOCK_APP}/notch-dock`, (ctx) => {
    const record = { surface: [] as WingState[], pointer: [] as unknown[] };
    const bridge = pages.bridge(ctx.page);
    bridge.notch.onSurface((state: WingState) => record.surface.push(state));
    bridge.notch.onPointer((point: unknown) => record.pointer.push(point));
    queueMicrotask(() => {
      const id = surfaces.forSender(ctx.page)?.displayId;
      if (id !== undefined) received.set(id, record);
    });
  });

  surfaces.start();
  await pages.settle();
  const wing = (id: number): AppWindow => {
    const win = pages.platform.windows.all().find((w) => surfaces.forSender(w.page)?.displayId === id);
    if (!win) throw new Error(`no wing on display ${id}`);
    return win;
  };
  const bounds = (id: number) => wing(id).getBounds();
  const last = async (id: number) => { await pages.settle(); return received.get(id)!.surface.at(-1)!; };
  return { pages, manual, pending, readGeometry, logs, enabled, onChange, onHover, surfaces, received, wing, bounds, last };
}

describe("notch wings: windows and pages", () => {
  it("gives each display its wing window at the status level; only a real notch shows over full-screen apps", async () => {
    const t = await setup();
    expect(t.surfaces.measured).toBe(true);
    expect(t.onChange).toHaveBeenCalledTimes(1);
    for (const [id, fullScreen] of [[1, true], [2, false]] as const) {
      const state = t.pages.driver.windowState(t.wing(id));
      expect(state.options).toMatchObject({
        ...COLLAPSED[id], show: false, frame: false, transparent: true, backgroundColor: "#00000000", hasShadow: false,
        roundedCorners: false, type: "panel", focusable: false, resizable: false, movable: false, minimizable: false,
        maximizable: false, fullscreenable: false, title: WING_TITLE,
        webPreferences: { preload: PAGE_BRIDGE_SCRIPT, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
      });
      expect(state.alwaysOnTop).toMatchObject({ flag: true, level: "status" });
      expect(state.visibleOnAllWorkspaces).toEqual({ flag: true, visibleOnFullScreen: fullScreen, skipTransformProcessType: true });
      expect(state.url).toBe(`${DOCK_APP}/notch-dock?notch=1`);
      expect([state.visible, state.focused]).toEqual([true, false]);
      expect(await t.last(id)).toMatchObject({ expanded: false, artificial: !fullScreen, width: COLLAPSED[id].width, pointer: false });
    }
    expect(t.pages.driver.openWindowFromPage(t.wing(1).page, { url: "https://example.com/" }).answer).toEqual({ action: "deny" });
    expect(await t.pages.driver.navigate(t.wing(1).page, "https://example.com/")).toBe("cancelled");
  });

  it("builds a wing whose page crashed afresh, once its page had loaded; one that crashes while loading stays gone", async () => {
    const t = await setup();
    const first = t.wing(1);
    t.pages.driver.crashPage(first.page, "crashed", 11);
    await t.pages.settle();
    expect(first.isDestroyed()).toBe(true);
    const second = t.wing(1);
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(await t.pages.bridge(second.page).notch.surfaceState()).toMatchObject({ expanded: false, artificial: false });
    expect(t.logs).toContain("[notch] wing page stopped (crashed, exit code 11)");
    expect(t.surfaces.anchorAt(ON_WING_1)?.displayId).toBe(1);

    t.pages.driver.crashPage(second.page, "crashed", 11);
    const third = t.wing(1);
    t.pages.driver.crashPage(third.page, "oom", 9);
    await t.pages.settle();
    expect(third.isDestroyed()).toBe(true);
    expect(() => t.wing(1)).toThrow("no wing on display 1");
    expect(t.logs).toContain("[notch] wing page stopped (oom, exit code 9)");
  });

  it("builds a wing whose page did not load again 5 s later, and that one shows", async () => {
    const t = await setup();
    const answering = t.pages.driver.respond(DOCK_APP, { error: "ERR_CONNECTION_REFUSED" });
    // The wing built afresh after a crash meets a server that does not answer.
    t.pages.driver.crashPage(t.wing(1).page, "crashed", 11);
    await t.pages.settle();
    expect(() => t.wing(1)).toThrow("no wing on display 1");
    t.manual.advance(4999);
    await t.pages.settle();
    expect(() => t.wing(1)).toThrow("no wing on display 1");
    answering();
    t.manual.advance(1);
    await t.pages.settle();
    expect(t.wing(1).isVisible()).toBe(true);
    expect(await t.pages.bridge(t.wing(1).page).notch.surfaceState()).toMatchObject({ expanded: false, artificial: false });
  });

  it("answers a wing page's state request through the bridge, and null to another app page", async () => {
    const t = await setup();
    const state = await t.pages.bridge(t.wing(2).page).notch.surfaceState();
    expect(state).toEqual({
      expanded: false, completedCount: 0, listening: false, timer: null, active: 0, artificial: true, homeHint: false,
      width: 148, bodyWidth: 100, rightWidth: 40, transitionMs: 180, pointer: false, panel: false, island: false,
    });
    const other = t.pages.platform.windows.create({ show: false, webPreferences: { preload: PAGE_BRIDGE_SCRIPT } });
    await other.loadURL(`${DOCK_APP}/home`);
    expect(await t.pages.bridge(other.page).notch.surfaceState()).toBeNull();
    other.destroy();
  });

  it("keeps the wings hidden while disabled, collapsing a visible one, and answers no anchor", async () => {
    const t = await setup();
    t.surfaces.updatePointer(ON_WING_1);
    expect(t.surfaces.anchorAt(ON_WING_1)?.displayId).toBe(1);
    expect(t.surfaces.hoverRect(1)).toEqual(EXPANDED[1]);
    t.enabled.value = false;
    t.surfaces.sync();
    expect([t.wing(1).isVisible(), t.wing(2).isVisible()]).toEqual([false, false]);
    expect(await t.last(1)).toMatchObject({ expanded: false, pointer: false });
    expect(t.bounds(1)).toEqual(COLLAPSED[1]);
    expect([t.surfaces.anchorAt(ON_WING_1), t.surfaces.hoverRect(1)]).toEqual([null, null]);
    t.enabled.value = true;
    t.surfaces.sync();
    expect(t.wing(1).isVisible()).toBe(true);
  });

  it("tells the wings of a panel, the island and a home hint, and the pointer clears the hint", async () => {
    const t = await setup();
    t.surfaces.setPanelOpen(1);
    t.surfaces.setIslandMavo(2);
    t.surfaces.setHomeHint(1, true);
    expect(await t.last(1)).toMatchObject({ panel: true, island: false, homeHint: true });
    expect(await t.last(2)).toMatchObject({ panel: false, island: true, homeHint: false });
    const count = t.received.get(2)!.surface.length;
    t.surfaces.setPanelOpen(1);
    await t.pages.settle();
    expect(t.received.get(2)!.surface).toHaveLength(count);
    t.surfaces.updatePointer(ON_WING_1);
    expect(await t.last(1)).toMatchObject({ homeHint: false, expanded: true });
  });

  it("destroys every wing at stop and measures again at the next start", async () => {
    const t = await setup();
    t.surfaces.stop();
    expect(t.pages.platform.windows.all()).toEqual([]);
    expect(t.surfaces.measured).toBe(false);
    t.surfaces.start();
    await t.pages.settle();
    expect(t.readGeometry).toHaveBeenCalledTimes(2);
    expect(t.pages.platform.windows.all()).toHaveLength(2);
  });
});

describe("notch wings: held and hover layout", () => {
  it("holds every wing expanded and 28 px wider for a night timer alone; listening removes the extra width", async () => {
    const t = await setup();
    t.surfaces.setTimer({ kind: "night", since: 1, cups: 0, windDown: false, hour12: true });
    for (const id of [1, 2] as const) {
      expect(t.bounds(id)).toEqual({ ...EXPANDED[id], width: EXPANDED[id].width + 28 });
      expect(await t.last(id)).toMatchObject({ expanded: true, pointer: false, rightWidth: 68, width: EXPANDED[id].width + 28 });
    }
    t.surfaces.setListening(true);
    for (const id of [1, 2] as const) {
      expect(t.bounds(id)).toEqual(EXPANDED[id]);
      expect(await t.last(id)).toMatchObject({ expanded: true, listening: true, rightWidth: 40 });
    }
    // Held, the pointer leaving never narrows the window.
    t.surfaces.updatePointer(ON_WING_1);
    t.surfaces.updatePointer(AWAY);
    t.manual.advance(1000);
    expect(t.bounds(1)).toEqual(EXPANDED[1]);
  });

  it.each([
    ["a completed result", (s: NotchSurfaces) => s.setCompletedCount(2.7), { completedCount: 2 }],
    ["an active agent", (s: NotchSurfaces) => s.setActive("1"), { active: 1 }],
    ["a break timer", (s: NotchSurfaces) => s.setTimer({ kind: "break", endsAt: 5 }), { timer: { kind: "break", endsAt: 5 } }],
  ])("holds the wings expanded, without the night width, for %s; clearing it narrows them after the page animates", async (_, hold, fields) => {
    const t = await setup();
    hold(t.surfaces);
    expect(t.bounds(1)).toEqual(EXPANDED[1]);
    expect(await t.last(1)).toMatchObject({ expanded: true, rightWidth: 40, ...fields });
    t.surfaces.setCompletedCount(-3);
    t.surfaces.setActive(Number.NaN);
    t.surfaces.setTimer(null);
    expect(await t.last(1)).toMatchObject({ expanded: false, completedCount: 0, active: 0, timer: null });
    t.manual.advance(229);
    expect(t.bounds(1)).toEqual(EXPANDED[1]);
    t.manual.advance(1);
    expect(t.bounds(1)).toEqual(COLLAPSED[1]);
  });

  it("expands under the pointer at once, publishes the collapse 220 ms after it leaves and narrows 230 ms later", async () => {
    const t = await setup();
    t.surfaces.updatePointer(ON_WING_1);
    expect(t.bounds(1)).toEqual(EXPANDED[1]);
    expect(await t.last(1)).toMatchObject({ expanded: true, pointer: true, width: 276 });
    expect(t.onHover.mock.calls).toEqual([[1]]);
    t.surfaces.updatePointer(ON_WING_1);
    expect(t.onHover).toHaveBeenCalledTimes(1);
    t.surfaces.updatePointer(AWAY);
    t.manual.advance(219);
    expect((await t.last(1)).expanded).toBe(true);
    t.manual.advance(1);
    expect(await t.last(1)).toMatchObject({ expanded: false, pointer: false, width: 236 });
    expect(t.bounds(1)).toEqual(EXPANDED[1]);
    t.manual.advance(229);
    expect(t.bounds(1)).toEqual(EXPANDED[1]);
    t.manual.advance(1);
    expect(t.bounds(1)).toEqual(COLLAPSED[1]);
  });

  it("cancels the collapse when the pointer comes back within 220 ms, and survives a throwing hover hook", async () => {
    const t = await setup();
    t.onHover.mockImplementation(() => { throw new Error("haptics"); });
    t.surfaces.updatePointer(ON_WING_1);
    t.surfaces.updatePointer(AWAY);
    t.surfaces.updatePointer(AWAY);
    t.manual.advance(200);
    t.surfaces.updatePointer(ON_WING_1);
    t.manual.advance(1000);
    expect(await t.last(1)).toMatchObject({ expanded: true, pointer: true });
    expect(t.bounds(1)).toEqual(EXPANDED[1]);
  });

  it("sends the gaze only on moves of 3 px or more, and none once when the pointer goes far", async () => {
    const t = await setup();
    const pointer = () => t.received.get(1)!.pointer;
    t.surfaces.updatePointer({ x: 300, y: 250 });
    t.surfaces.updatePointer({ x: 301.6, y: 252.4 });
    t.surfaces.updatePointer({ x: 303, y: 250 });
    t.surfaces.updatePointer({ x: 303, y: 253 });
    t.surfaces.updatePointer({ x: 200, y: 100 });
    t.surfaces.updatePointer({ x: 200, y: 101 });
    t.surfaces.updatePointer({ x: 300, y: 400 });
    await t.pages.settle();
    // Wing 1 starts at x 614: 380 px to its left is x 234; 220 px below its top is y 258.
    expect(pointer()).toEqual([{ x: -314, y: 250 }, { x: -311, y: 250 }, { x: -311, y: 253 }, null]);
    expect(t.received.get(2)!.pointer).toEqual([]);
  });
});

describe("notch wings: measuring", () => {
  it("measures once, 250 ms after the second of two display changes 100 ms apart", async () => {
    const t = await setup();
    t.pages.driver.changeDisplay(2, { workArea: { x: 1512, y: 30, width: 1920, height: 1050 } });
    t.manual.advance(100);
    t.pages.driver.changeDisplay(2, { workArea: { x: 1512, y: 25, width: 1920, height: 1055 } });
    t.manual.advance(249);
    expect(t.readGeometry).toHaveBeenCalledTimes(1);
    t.manual.advance(1);
    expect(t.readGeometry).toHaveBeenCalledTimes(2);
    await t.pages.settle();
    expect(t.onChange).toHaveBeenCalledTimes(2);
  });

  it("drops a display's wing when it goes, and is unmeasured from an added display until it is measured", async () => {
    const t = await setup();
    t.pages.driver.removeDisplay(2);
    expect(t.pages.platform.windows.all()).toHaveLength(1);
    expect(t.surfaces.measured).toBe(true);
    t.pages.driver.addDisplay({ ...DISPLAYS[1]! });
    expect(t.surfaces.measured).toBe(false);
    t.manual.advance(250);
    await t.pages.settle();
    expect(t.surfaces.measured).toBe(true);
    expect(t.bounds(2)).toEqual(COLLAPSED[2]);
  });

  it("drops a measurement overtaken by a newer one", async () => {
    const t = await setup({ manualReads: true });
    t.pending[0]!.resolve(ROWS);
    await t.pages.settle();
    t.pages.driver.changeDisplay(1, { workArea: { x: 0, y: 40, width: 1512, height: 942 } });
    t.manual.advance(250);
    t.pages.driver.changeDisplay(1, { workArea: { x: 0, y: 38, width: 1512, height: 944 } });
    t.manual.advance(250);
    expect(t.pending).toHaveLength(3);
    // The newest finds display 2 gone from the measurement; the older one, answering last, is dropped.
    t.pending[2]!.resolve([ROWS[0]!]);
    await t.pages.settle();
    t.pending[1]!.resolve(ROWS);
    await t.pages.settle();
    expect(t.pages.platform.windows.all().map((w) => t.surfaces.forSender(w.page)?.displayId)).toEqual([1]);
    expect(t.onChange).toHaveBeenCalledTimes(2);
  });

  it("keeps the wings and logs when a measurement fails", async () => {
    const t = await setup({ manualReads: true });
    expect(t.surfaces.measured).toBe(false);
    t.pending[0]!.resolve(ROWS);
    await t.pages.settle();
    t.pages.driver.changeDisplay(2, { workArea: { x: 1512, y: 30, width: 1920, height: 1050 } });
    t.manual.advance(250);
    t.pending[1]!.reject(new Error("The screen measurement timed out."));
    await t.pages.settle();
    expect(t.logs).toEqual(["[notch] geometry unavailable; using native menu item: The screen measurement timed out."]);
    expect(t.surfaces.measured).toBe(true);
    expect(t.pages.platform.windows.all()).toHaveLength(2);
    expect(t.onChange).toHaveBeenCalledTimes(1);
  });

  it("re-applies full-screen visibility when a display's notch turns from drawn to real", async () => {
    const t = await setup({ manualReads: true });
    t.pending[0]!.resolve(ROWS);
    await t.pages.settle();
    const win = t.wing(2);
    t.pages.driver.changeDisplay(2, { workArea: { x: 1512, y: 32, width: 1920, height: 1048 } });
    t.manual.advance(250);
    t.pending[1]!.resolve([ROWS[0]!, { id: 2, width: 1920, height: 32, left: 860, right: 1060 }]);
    await t.pages.settle();
    expect(t.wing(2)).toBe(win);
    expect(t.pages.driver.windowState(win).visibleOnAllWorkspaces).toMatchObject({ visibleOnFullScreen: true });
    expect(t.bounds(2)).toEqual({ x: 1512 + 860 - 48, y: 0, width: 248, height: 32 });
    expect(await t.last(2)).toMatchObject({ artificial: false, bodyWidth: 200 });
  });
});
