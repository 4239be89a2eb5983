import { afterEach, describe, expect, it } from "vitest";
import { createTrustedIpc } from "../common/trustedIpc.ts";
import { recordHeard } from "../test/companionHub.ts";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessDriver } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Page, Platform } from "../platform/types.ts";
import { createWindowsTopmost, TOPMOST_REFRESH_MS } from "../shell/topmostKeeper.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createCompanion, type CompanionOptions, type PresentationState } from "./hub.ts";
import type { InputActuator } from "./actuator.ts";
import { overlayUrl } from "./overlays.ts";

const APP = "http://localhost:34999";
const HEARD = [
  "companion:state", "companion:displays", "companion:settings", "companion:power", "companion:notify",
  "companion:ptt", "companion:workPresentation", "approvals:notice", "companion:glassVisibility", "onboarding:shortcut",
  "companion:agentEvent",
] as const;

const flush = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

const screen = (x: number, width = 1920, height = 1080): DisplaySpec => ({ bounds: { x, y: 0, width, height } });

let platforms: Platform[] = [];
afterEach(() => {
  for (const platform of platforms.splice(0)) for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy();
});

interface Fixture {
  platform: Platform;
  registry: ReturnType<typeof createTrustedIpc>;
  driver: HeadlessDriver;
  companion: ReturnType<typeof createCompanion>;
  settings: Record<string, unknown>;
  auth: { signedIn: boolean };
  lines: string[];
  states: PresentationState[];
  told: [unknown, unknown][];
  manual: ReturnType<typeof createManualTimers>;
  overlays(): AppWindow[];
  overlayOf(displayId: number): AppWindow | undefined;
  heard(page: Page, channel: (typeof HEARD)[number]): unknown[];
  fromPage(page: Page, channel: string, payload: unknown): Promise<void>;
}

function setup(init: { os?: OsName; displays?: DisplaySpec[]; settings?: Record<string, unknown>; signedIn?: boolean; options?: Partial<CompanionOptions> } = {}): Fixture {
  const os = init.os ?? "linux";
  const manual = createManualTimers(1_000);
  const { platform, driver } = createHeadlessPlatform({ os, displays: init.displays ?? [screen(0)], onExit: () => {} });
  platforms.push(platform);
  platform.app.on("window-all-closed", () => {});
  driver.respond(APP, { status: 200, body: "<!doctype html><title>overlay</title>" });
  const heardOn = recordHeard(driver, APP, HEARD);
  const registry = createTrustedIpc({ ipc: platform.ipc, isAppOrigin: (url) => typeof url === "string" && url.startsWith(APP) });
  const settings: Record<string, unknown> = { companionEnabled: true, companionBuddyMode: "explain", welcomeSeen: true, ...init.settings };
  const auth = { signedIn: init.signedIn ?? true };
  const lines: string[] = [];
  const states: PresentationState[] = [];
  const told: [unknown, unknown][] = [];
  const companion = createCompanion({
    platform,
    registry,
    appUrl: () => APP,
    preloadPath: "/app/bridge.cjs",
    settings: () => settings,
    now: () => manual.clock.now(),
    timers: manual.timers,
    log: (line) => lines.push(line),
    topmost: { keeper: createWindowsTopmost({ platform: os, now: () => manual.clock.now() }), refreshMs: TOPMOST_REFRESH_MS },
    signedIn: () => auth.signedIn,
    onPresentationState: (state) => states.push(state),
    onSettingsChanged: (before, after) => told.push([before, after]),
    ...init.options,
  });
  const overlays = () => platform.windows.all().filter((win) => !win.isDestroyed() && driver.windowState(win).url.startsWith(`${APP}/companion-overlay`));
  return {
    platform, registry, driver, companion, settings, auth, lines, states, told, manual, overlays,
    overlayOf: (id) => overlays().find((win) => driver.windowState(win).url.includes(`display=${id}&`)),
    heard: heardOn,
    async fromPage(page, channel, payload) {
      driver.pageIpc(page).send(channel, payload);
      await flush();
    },
  };
}

async function running(init: Parameters<typeof setup>[0] = {}): Promise<Fixture> {
  const t = setup(init);
  t.companion.start();
  await flush();
  return t;
}

const roleOf = (t: Fixture, win: AppWindow) => new URL(t.driver.windowState(win).url).searchParams.get("role");

describe("overlay windows", () => {
  it("have the overlay page's address with display, role and chrome in that order", () => {
    expect(overlayUrl(`${APP}/`, 7, "mirror")).toBe(`${APP}/companion-overlay?display=7&role=mirror&chrome=off`);
  });

  it.each([
    ["darwin", { type: "panel", skipTaskbar: false }, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ["win32", { skipTaskbar: true }, { visibleOnFullScreen: true }],
    ["linux", { skipTaskbar: true }, { visibleOnFullScreen: true }],
  ] as const)("on %s are transparent, click-through, unfocusable, over full-screen apps and capturable", async (os, extra, workspaces) => {
    const t = await running({ os, displays: [screen(0, 1440, 900)] });
    const [win] = t.overlays();
    const state = t.driver.windowState(win);
    expect(state.options).toMatchObject({
      x: 0, y: 0, width: 1440, height: 900, show: false, frame: false, transparent: true, backgroundColor: "#00000000",
      hasShadow: false, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
      focusable: false, acceptFirstMouse: true, enableLargerThanScreen: true, alwaysOnTop: true, ...extra,
      webPreferences: { preload: "/app/bridge.cjs", contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    if (os !== "darwin") expect(state.options.type).toBeUndefined();
    expect(state.alwaysOnTop).toMatchObject({ flag: true, level: "screen-saver" });
    expect(state.visibleOnAllWorkspaces).toEqual({ flag: true, ...workspaces });
    expect(state.ignoreMouseEvents.ignore).toBe(true);
    expect(state.contentProtection).toBe(false);
    expect(state).toMatchObject({ visible: true, focused: false, counts: { focus: 0 } });
  });

  it("resets a page zoom other than 1 and locks the visual zoom", async () => {
    const t = setup();
    t.driver.attachPageProgram(`${APP}/companion-overlay`, (program) => { program.page.setZoomFactor(1.25); });
    t.companion.start();
    await flush();
    const [win] = t.overlays();
    const id = t.platform.screen.getPrimaryDisplay().id;
    expect(t.lines).toContain(`overlay display ${id}: page zoom was 1.25 — reset to 1`);
    expect(t.driver.pageState(win.page)).toMatchObject({ zoomFactor: 1, zoomLimits: { min: 1, max: 1 } });
  });

  it("puts a moved window back on its display with its line", async () => {
    const t = setup({ displays: [screen(0, 1600, 1000)] });
    const id = t.platform.screen.getPrimaryDisplay().id;
    t.driver.attachPageProgram(`${APP}/companion-overlay`, (program) => {
      t.platform.windows.fromPage(program.page)?.setBounds({ x: 10, y: 20, width: 800, height: 600 });
    });
    t.companion.start();
    await flush();
    const [win] = t.overlays();
    expect(t.lines).toContain(`overlay display ${id}: window at 10,20 800x600 but the display is 0,0 1600x1000 — re-placing`);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
  });
});

describe("displays", () => {
  it("makes one overlay per display, the primary one the brain, and tells every overlay the displays", async () => {
    const t = await running({ displays: [screen(0), screen(1920, 1280, 1024)] });
    const [first, second] = t.platform.screen.getAllDisplays();
    expect(roleOf(t, t.overlayOf(first.id)!)).toBe("brain");
    expect(roleOf(t, t.overlayOf(second.id)!)).toBe("mirror");
    expect(t.companion.isBrain(t.overlayOf(first.id)!.page)).toBe(true);
    expect(t.companion.isBrain(t.overlayOf(second.id)!.page)).toBe(false);
    expect(t.companion.active).toBe(true);
    // A page that has loaded hears every later synchronisation; a new one reads them itself.
    t.companion.syncOverlays();
    await flush();
    const infos = t.heard(t.overlayOf(second.id)!.page, "companion:displays").at(-1);
    expect(infos).toEqual([
      { id: first.id, bounds: first.bounds, workArea: first.workArea, scaleFactor: 1, isPrimary: true, isBrain: true },
      { id: second.id, bounds: second.bounds, workArea: second.workArea, scaleFactor: 1, isPrimary: false, isBrain: false },
    ]);
  });

  it("promotes the remaining overlay when the brain's display is unplugged, and the old turn ends", async () => {
    const t = await running({ displays: [screen(0), screen(1920)] });
    const [first, second] = t.platform.screen.getAllDisplays();
    const oldMirror = t.overlayOf(second.id)!;
    t.states.length = 0;
    t.driver.removeDisplay(first.id);
    await flush();
    expect(t.lines).toContain(`[companion] display ${second.id}: promoting remaining overlay to brain`);
    expect(oldMirror.isDestroyed()).toBe(true);
    expect(t.overlays()).toHaveLength(1);
    const brain = t.overlayOf(second.id)!;
    expect(roleOf(t, brain)).toBe("brain");
    expect(t.companion.isBrain(brain.page)).toBe(true);
    expect(t.states).toContainEqual({ voice: "idle" });
  });

  it("only moves the windows on a metrics change, and makes one for an added display", async () => {
    const t = await running({ displays: [screen(0), screen(1920)] });
    const [first, second] = t.platform.screen.getAllDisplays();
    const before = t.overlays().map((win) => win.id);
    t.driver.changeDisplay(second.id, { bounds: { x: 1920, y: -200, width: 2560, height: 1440 } });
    await flush();
    expect(t.overlays().map((win) => win.id)).toEqual(before);
    expect(t.overlayOf(second.id)!.getBounds()).toEqual({ x: 1920, y: -200, width: 2560, height: 1440 });
    expect(t.lines.filter((line) => line.includes("promoting"))).toEqual([]);
    const third = t.driver.addDisplay({ bounds: { x: 4480, y: 0, width: 1024, height: 768 } });
    await flush();
    expect(t.overlays()).toHaveLength(3);
    expect(roleOf(t, t.overlayOf(third.id)!)).toBe("mirror");
    expect(roleOf(t, t.overlayOf(first.id)!)).toBe("brain");
  });
});

describe("readiness", () => {
  it.each([
    ["ready", {}, () => {}, 1, 1, true],
    ["signed out", { signedIn: false }, () => {}, 0, 0, false],
    ["without the onboarding mark", { settings: { welcomeSeen: false } }, () => {}, 0, 0, false],
    ["with the new onboarding's mark only", { settings: { welcomeSeen: false, desktopOnboardingVersion: 2 } }, () => {}, 1, 1, true],
    ["during a tour", {}, (t: Fixture) => t.companion.setTourActive(true), 0, 0, false],
    ["while the introduction plays", {}, (t: Fixture) => t.companion.setIntroductionActive(true), 1, 0, false],
    ["suspended", {}, (t: Fixture) => t.companion.suspend(), 1, 0, false],
    ["switched off", { settings: { companionEnabled: false } }, () => {}, 0, 0, false],
    ["with buddy \"off\"", { settings: { companionBuddyMode: "off" } }, () => {}, 1, 0, true],
  ] as const)("%s: overlays made, shown, and summon's answer", async (_name, init, after, made, shown, summoned) => {
    const t = await running(init);
    after(t);
    await flush();
    expect(t.overlays()).toHaveLength(made);
    expect(t.overlays().filter((win) => win.isVisible())).toHaveLength(shown);
    expect(t.companion.summon()).toBe(summoned);
  });

  it("summon sends the brain a toggle and tells the other windows' lesson", async () => {
    const t = await running();
    const other = t.platform.windows.create({ show: false });
    await other.loadURL(`${APP}/home`);
    const [brain] = t.overlays();
    expect(t.companion.summon("tray")).toBe(true);
    await flush();
    expect(t.heard(brain.page, "companion:ptt")).toEqual([{ state: "toggle", source: "tray", t: 1_000 }]);
    expect(t.heard(other.page, "onboarding:shortcut")).toEqual([{ state: "toggle", source: "tray", t: 1_000 }]);
    expect(t.heard(brain.page, "onboarding:shortcut")).toEqual([]);
  });

  it("signing out removes every overlay and the brain's turn", async () => {
    const t = await running({ displays: [screen(0), screen(1920)] });
    t.auth.signedIn = false;
    t.companion.resetShortcuts();
    t.companion.syncOverlays();
    expect(t.overlays()).toEqual([]);
    expect(t.companion.active).toBe(false);
    expect(t.states.at(-1)).toEqual({ voice: "idle" });
  });
});

describe("applySettings", () => {
  it.each(["companionEnabled", "welcomeSeen", "desktopOnboardingVersion"] as const)("a change of %s gives new windows", async (key) => {
    const t = await running();
    const before = t.overlays().map((win) => win.id);
    const previous = { ...t.settings };
    // The stored record keeps the hub ready; only the reported change differs.
    const next = { ...t.settings, [key]: "changed" };
    t.companion.applySettings(previous, next);
    await flush();
    expect(t.overlays()).toHaveLength(1);
    expect(t.overlays().map((win) => win.id)).not.toEqual(before);
  });

  it.each([
    ["off", "explain", false],
    ["always", "off", true],
  ] as const)("buddy %s after %s: shown %s", async (mode, from, shown) => {
    const t = await running({ settings: { companionBuddyMode: from } });
    const [win] = t.overlays();
    if (from === "off") expect(win.isVisible()).toBe(false);
    const previous = { ...t.settings };
    t.settings.companionBuddyMode = mode;
    t.companion.applySettings(previous, { ...t.settings });
    await flush();
    expect(win.isVisible()).toBe(shown);
    expect(t.overlays()[0].id).toBe(win.id);
  });

  it("companionAccent alone only broadcasts and tells onSettingsChanged, whose throw changes nothing", async () => {
    const t = await running({ options: { onSettingsChanged: () => { throw new Error("tray gone"); } } });
    const [win] = t.overlays();
    const previous = { ...t.settings };
    const next = { ...t.settings, companionAccent: "#ff0000" };
    expect(() => t.companion.applySettings(previous, next)).not.toThrow();
    await flush();
    expect(t.overlays().map((w) => w.id)).toEqual([win.id]);
    expect(win.isVisible()).toBe(true);
    expect(t.heard(win.page, "companion:settings")).toEqual([next]);
  });

  it("hands onSettingsChanged the records before and after", async () => {
    const t = await running();
    const previous = { ...t.settings };
    const next = { ...t.settings, companionAccent: "#00ff00" };
    t.companion.applySettings(previous, next);
    expect(t.told).toEqual([[previous, next]]);
  });
});

describe("suspend and resume", () => {
  it("suspend tells the overlays and hides them; resume brings them back", async () => {
    const t = await running({ settings: { companionBuddyMode: "always" } });
    const [win] = t.overlays();
    t.companion.suspend();
    t.companion.suspend();
    await flush();
    expect(t.heard(win.page, "companion:power")).toEqual(["suspend"]);
    expect(win.isVisible()).toBe(false);
    expect(t.companion.summon()).toBe(false);
    t.companion.resume();
    await flush();
    expect(t.heard(win.page, "companion:power")).toEqual(["suspend", "resume"]);
    expect(win.isVisible()).toBe(true);
  });

  it("resume without suspend suspends first", async () => {
    const t = await running();
    const [win] = t.overlays();
    t.companion.resume();
    await flush();
    expect(t.heard(win.page, "companion:power")).toEqual(["suspend", "resume"]);
  });

  it("a shortcut recovery whose input hook fails to restart logs it and still brings the overlays back", async () => {
    const restart = () => { throw new Error("hook gone"); };
    const t = await running({ settings: { companionBuddyMode: "always" }, options: { inputHook: () => ({ restart }) as never } });
    const [win] = t.overlays();
    win.hide();
    t.companion.recoverShortcuts();
    await flush();
    expect(t.lines).toContain("[companion] shortcut listener recovery failed: hook gone");
    expect(t.overlays().map((w) => w.id)).toEqual([win.id]);
    expect(win.isVisible()).toBe(true);
  });

  it("does nothing before start", async () => {
    const t = setup();
    t.companion.suspend();
    t.companion.resume();
    await flush();
    expect(t.overlays()).toEqual([]);
  });
});

describe("the brain's reports", () => {
  it("broadcastState sets the turn, reaches the host and the mirrors but not the brain; a mirror's report is dropped", async () => {
    const t = await running({ displays: [screen(0), screen(1920)] });
    const [first, second] = t.platform.screen.getAllDisplays();
    const brain = t.overlayOf(first.id)!;
    const mirror = t.overlayOf(second.id)!;
    const state = { turnId: 4, voice: "thinking", marks: [] };
    await t.fromPage(mirror.page, "companion:broadcastState", { voice: "speaking" });
    await t.fromPage(brain.page, "companion:broadcastState", state);
    expect(t.states).toEqual([state]);
    expect(t.heard(mirror.page, "companion:state")).toEqual([state]);
    expect(t.heard(brain.page, "companion:state")).toEqual([]);
  });

  it("the brain's close gives onPresentationState {voice \"idle\"}", async () => {
    const t = await running();
    const [brain] = t.overlays();
    brain.close();
    await flush();
    expect(t.states).toEqual([{ voice: "idle" }]);
    expect(t.companion.active).toBe(false);
  });

  it.each([
    ["loads its page anew", (t: Fixture, win: AppWindow) => { win.page.reload(); }],
    ["crashes too often to be replaced", (t: Fixture, win: AppWindow) => { t.driver.crashPage(win.page, "oom"); }],
  ])("a brain that %s ends its turn and its island for the host", async (_name, end) => {
    const islands: (number | null)[] = [];
    const t = await running({ options: { onIslandMavo: (id) => islands.push(id) } });
    for (let i = 0; i < 2; i += 1) {
      t.driver.crashPage(t.overlays()[0].page, "oom");
      await flush();
    }
    const [brain] = t.overlays();
    await t.fromPage(brain.page, "companion:broadcastState", { turnId: 3, voice: "thinking" });
    await t.fromPage(brain.page, "companion:islandMavo", { holding: true });
    t.states.length = 0;
    end(t, brain);
    await flush();
    expect(t.overlays()).toEqual([brain]);
    expect(t.states).toEqual([{ voice: "idle" }]);
    expect(islands.at(-1)).toBeNull();
  });

  it.each([
    ["stops", (t: Fixture) => { t.companion.stop(); }],
    ["is signed out", (t: Fixture) => { t.auth.signedIn = false; t.companion.syncOverlays(); }],
    ["is switched off", (t: Fixture) => { t.companion.applySettings({ ...t.settings }, { ...t.settings, companionEnabled: false }); }],
  ])("an island held when the companion %s is handed back to the host", async (_name, end) => {
    const islands: (number | null)[] = [];
    const t = await running({ displays: [screen(0), screen(1920)], options: { onIslandMavo: (id) => islands.push(id) } });
    const mirror = t.overlays().find((win) => roleOf(t, win) === "mirror")!;
    await t.fromPage(mirror.page, "companion:islandMavo", { holding: true });
    expect(islands).toEqual([expect.any(Number)]);
    end(t);
    await flush();
    expect(islands.at(-1)).toBeNull();
  });

  it.each([
    ["the brain's page loads anew", (t: Fixture) => { t.overlays()[0]!.page.reload(); }],
    ["the companion stops", (t: Fixture) => { t.companion.stop(); }],
    ["the screen locks", (t: Fixture) => { t.companion.suspend(); }],
    ["the companion is signed out", (t: Fixture) => { t.auth.signedIn = false; t.companion.syncOverlays(); }],
  ])("the hands let go of a held button and stop typing when %s", async (_name, end) => {
    let releases = 0;
    let stops = 0;
    const actuator = { releaseHeldButton: async () => { releases += 1; return true; }, stopTyping: () => { stops += 1; } };
    const t = await running({ options: { hands: { actuator: () => actuator as unknown as InputActuator } } });
    expect([releases, stops]).toEqual([0, 0]);
    end(t);
    await flush();
    expect(releases).toBeGreaterThan(0);
    expect(stops).toBeGreaterThan(0);
  });

  // Typing checks the right itself between its pieces, so a person's own typing goes on.
  it.each([
    ["computer control is switched off", { companionAutoClick: true }, { companionAutoClick: false }, 1],
    ["another setting changes", { companionAutoClick: false }, { companionAutoClick: false, companionAccent: "b" }, 0],
    ["computer control is switched on", { companionAutoClick: false }, { companionAutoClick: true }, 0],
  ])("the hands let go of a held button, and only of it, when %s", async (_name, before, after, released) => {
    let releases = 0;
    let stops = 0;
    const actuator = { releaseHeldButton: async () => { releases += 1; return true; }, stopTyping: () => { stops += 1; } };
    const t = await running({ options: { hands: { actuator: () => actuator as unknown as InputActuator } } });
    t.companion.applySettings({ ...t.settings, ...before }, { ...t.settings, ...after });
    await flush();
    expect([releases, stops]).toEqual([released, 0]);
  });

  it("clicks nothing while the screen is locked, and clicks again once it is unlocked", async () => {
    const clicks: unknown[] = [];
    const actuator = { clickAtImagePoint: async (point: unknown) => { clicks.push(point); return { ok: true }; }, releaseHeldButton: async () => false, stopTyping: () => {} };
    const t = await running({ options: { hands: { actuator: () => actuator as unknown as InputActuator } } });
    const [brain] = t.overlays();
    const click = { type: "click", point: { x: 5, y: 5 }, capture: { width: 100, height: 100, bounds: { x: 0, y: 0, width: 1920, height: 1080 } } };
    const act = () => t.driver.pageIpc(brain!.page).invoke("companion:act", click) as Promise<Record<string, unknown>>;
    t.companion.suspend();
    expect(await act()).toMatchObject({ ok: false, error: "The computer is locked or asleep. Try again once it is unlocked." });
    expect(clicks).toEqual([]);
    t.companion.resume();
    expect(await act()).toMatchObject({ ok: true });
    expect(clicks).toHaveLength(1);
  });

  it("speechLevel is clamped to 0..1 and 0 when not finite", async () => {
    const levels: number[] = [];
    const t = await running({ options: { onSpeechLevel: (level) => levels.push(level) } });
    const [brain] = t.overlays();
    for (const level of [0.4, 3, -1, Number.NaN]) await t.fromPage(brain.page, "companion:speechLevel", level);
    expect(levels).toEqual([0.4, 1, 0, 0]);
  });

  it("setVisible hides and shows the overlays", async () => {
    const t = await running();
    const [brain] = t.overlays();
    await t.fromPage(brain.page, "companion:setVisible", false);
    expect(brain.isVisible()).toBe(false);
    await t.fromPage(brain.page, "companion:setVisible", true);
    expect(brain.isVisible()).toBe(true);
  });
});

describe("drawings on top on Windows", () => {
  const drawing = { turnId: 1, marks: [{ id: 1, draw: { kind: "circle" } }] };

  it("a mark with draw raises all at once, then each at most once a second; another state stops the timer", async () => {
    const t = await running({ os: "win32", displays: [screen(0), screen(1920)] });
    const [brain, mirror] = t.overlays();
    const raised = () => [brain, mirror].map((win) => t.driver.windowState(win).counts.moveTop);
    const start = raised();
    await t.fromPage(brain.page, "companion:broadcastState", drawing);
    expect(raised()).toEqual(start.map((n) => n + 1));
    t.manual.advance(999);
    expect(raised()).toEqual(start.map((n) => n + 1));
    t.manual.advance(1);
    expect(raised()).toEqual(start.map((n) => n + 2));
    await t.fromPage(brain.page, "companion:broadcastState", { turnId: 2, marks: [{ id: 2 }] });
    t.manual.advance(5_000);
    expect(raised()).toEqual(start.map((n) => n + 2));
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("keeps the timer from holding the app open", async () => {
    const t = await running({ os: "win32" });
    const [brain] = t.overlays();
    await t.fromPage(brain.page, "companion:broadcastState", { marks: [{ scene: "earth" }] });
    expect(t.manual.pendingCount()).toBe(1);
    expect(t.manual.unrefed()).toEqual([true]);
  });

  it("does nothing on darwin", async () => {
    const t = await running({ os: "darwin" });
    const [brain] = t.overlays();
    const before = t.driver.windowState(brain).counts.moveTop;
    await t.fromPage(brain.page, "companion:broadcastState", drawing);
    t.manual.advance(3_000);
    expect(t.driver.windowState(brain).counts.moveTop).toBe(before);
    expect(t.manual.pendingCount()).toBe(0);
  });
});

describe("requests of the host", () => {
  it("notify sends the first three of five items, an empty list for a non-list, and false for a hidden brain", async () => {
    const t = await running();
    const [brain] = t.overlays();
    const items = [1, 2, 3, 4, 5].map((n) => ({ title: `t${n}`, body: "b", critical: false }));
    expect(t.companion.notify(items)).toBe(true);
    expect(t.companion.notify("nope")).toBe(true);
    await flush();
    expect(t.heard(brain.page, "companion:notify")).toEqual([items.slice(0, 3), []]);
    t.companion.hideOverlays();
    expect(t.companion.notify(items)).toBe(false);
  });

  it("presentWork without a brain refuses with its sentence; with one it adds the pointer and shows the overlays", async () => {
    const t = setup({ signedIn: false });
    t.companion.start();
    expect(t.companion.presentWork({ title: "Plan" })).toEqual({ ok: false, error: "Enable the desktop companion to draw on screen." });
    const s = await running({ settings: { companionBuddyMode: "off" } });
    const [brain] = s.overlays();
    s.driver.moveCursor({ x: 300, y: 200 });
    expect(s.companion.presentWork({ title: "Plan" })).toEqual({ ok: true });
    await flush();
    const id = s.platform.screen.getPrimaryDisplay().id;
    expect(s.heard(brain.page, "companion:workPresentation")).toEqual([{ title: "Plan", x: 300, y: 200, displayId: id }]);
    expect(brain.isVisible()).toBe(true);
  });

  it("notifyApproval reaches the brain, relayWhiteboard refuses a non-record", async () => {
    const t = await running();
    const [brain] = t.overlays();
    t.companion.notifyApproval({ id: "c1", title: "Move 3 files?" });
    expect(t.companion.relayWhiteboard("text")).toBe(false);
    expect(t.companion.relayWhiteboard({ kind: "stroke" })).toBe(true);
    await flush();
    expect(t.heard(brain.page, "approvals:notice")).toEqual([{ id: "c1", title: "Move 3 files?" }]);
  });

  it("answers its setup state with the keys off until the talk keys join", async () => {
    const t = await running();
    expect(t.companion.pttMode).toBe("off");
    expect(t.companion.setupState()).toMatchObject({
      settings: t.settings, platform: "linux", hotkey: { mode: "off", combo: "Control+Alt", blocked: null, conflict: null },
      permissions: { accessibility: false, screen: "unknown", microphone: "unknown" },
    });
  });

  it("passes foreground job events heard on its channel to the overlays, never background ones", async () => {
    const t = await running({ displays: [screen(0), screen(1920)] });
    const [brain, mirror] = t.overlays();
    const events = [
      { type: "failed", jobId: "job-1", error: "stopped" },
      { type: "done", jobId: "bg-2" },
      { type: "done", jobId: "job-3", background: true },
    ];
    for (const event of events) t.registry.emit("companion:agentEvent", { sender: brain.page, synthetic: true }, event);
    t.companion.relayAgentEvent({ type: "done", jobId: "bg-4" });
    await flush();
    for (const win of [brain, mirror]) expect(t.heard(win.page, "companion:agentEvent")).toEqual([events[0], { type: "done", jobId: "bg-4" }]);
  });
});
