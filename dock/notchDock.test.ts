import { afterEach, describe, expect, it, vi } from "vitest";
import { watchForegroundJobs } from "../agent-tools/background/fileJobResults.ts";
import { MAX_JOBS } from "../agent-tools/background/jobBook.ts";
import { JOB_TEXTS } from "../agent-tools/background/jobTexts.ts";
import { fail, ok } from "../common/result.ts";
import type { DisplaySpec } from "../platform/headless/index.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import { createDockPages, DOCK_APP, PAGE_BRIDGE_SCRIPT, type DockPages } from "../test/dockPages.ts";
import { createManualTimers, type ManualTimers } from "../test/platformTimers.ts";
import { createHaptics, MIN_GAP_MS } from "./haptics.ts";
import type { ScreenMeasure } from "./macScreens.ts";
import {
  BADGE_TITLE, createNotchDock, DOCK_TITLE, LAUNCHER_SENDER_ERROR, trayText, type NotchDock, type NotchDockHooks,
} from "./notchDock.ts";

// A built-in display with a camera notch (wing 614..890 over 0..38) and an external one without, where
// the headless tray icon sits (1800, 0, 24 × 24); for badge mode, one plain display.
const MAC_DISPLAYS: DisplaySpec[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 } },
  { id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 25, width: 1920, height: 1055 } },
];
const MAC_ROWS: ScreenMeasure[] = [
  { id: 1, width: 1512, height: 38, left: 662, right: 850 },
  { id: 2, width: 1920, height: 0 },
];
const PLAIN: DisplaySpec[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
const ON_WING = { x: 700, y: 10 };
const HOT_ZONE = { x: 960, y: 2 };
// The badge is 132 × 32 at the top centre of the plain display, inside the hot zone's width and below its 6 px.
const ON_BADGE = { x: 1010, y: 20 };
const AWAY = { x: 700, y: 600 };

let current: NotchDock | null = null;
afterEach(() => { current?.stop(); current = null; });

interface Setup {
  os?: OsName;
  menuBar?: boolean;
  settings?: Record<string, unknown>;
  save?: (record: Record<string, unknown>) => ReturnType<typeof ok> | ReturnType<typeof fail>;
  hooks?: NotchDockHooks;
  idle?: () => number;
  /** How far the wall clock was set off the timers' time. */
  skew?: { ms: number };
}

async function setup(options: Setup = {}) {
  const os = options.os ?? (options.menuBar ? "darwin" : "linux");
  const pages: DockPages = createDockPages({ os, displays: options.menuBar ? MAC_DISPLAYS : PLAIN });
  const manual: ManualTimers = createManualTimers(1_000_000);
  const stored: Record<string, unknown> = { notchDockEnabled: true, notchLauncherHidden: false, ...options.settings };
  const saves: Record<string, unknown>[] = [];
  const settingsStore = {
    read: () => ({ ...stored }),
    save: (record: Record<string, unknown>) => {
      saves.push(record);
      const answer = options.save?.(record) ?? ok({});
      if (answer.ok) Object.assign(stored, record);
      return answer;
    },
  };
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]); };
  const hooks: NotchDockHooks = {
    noticesReady: () => true,
    openInMain: record("openInMain"),
    openQuickChat: record("openQuickChat"),
    askQuickChat: record("askQuickChat"),
    onPresence: record("onPresence"),
    onCapsuleChange: record("onCapsuleChange"),
    ...options.hooks,
  };
  const tray = options.menuBar ? pages.platform.tray.create("tray.png") : null;
  const idle = options.idle;
  const platform = idle ? { ...pages.platform, power: { getSystemIdleTime: idle } } : pages.platform;
  const logs: string[] = [];
  const dock = createNotchDock({
    platform, timers: manual.timers, clock: { ...manual.clock, now: () => manual.clock.now() + (options.skew?.ms ?? 0) }, trusted: pages.trusted, appUrl: DOCK_APP, preloadPath: PAGE_BRIDGE_SCRIPT,
    settingsStore, menuBarTray: tray, hooks, log: (line) => logs.push(String(line)),
    readGeometry: async () => MAC_ROWS,
  });
  current = dock;
  dock.start();
  await pages.settle();

  const windowsTitled = (title: string): AppWindow[] => pages.platform.windows.all().filter((w) => !w.isDestroyed() && w.getTitle() === title);
  const panel = () => windowsTitled(DOCK_TITLE)[0] ?? null;
  /** The dock panel's page bridge, once its page has loaded. */
  const panelBridge = async () => {
    await pages.settle();
    return pages.bridge(panel()!.page).notch;
  };
  const rest = (point: { x: number; y: number }, ms: number) => { pages.driver.moveCursor(point); manual.advance(ms); };
  return { pages, manual, dock, stored, saves, calls, tray, logs, panel, panelBridge, rest, windowsTitled };
}

describe("menu-bar mode", () => {
  it("opens under the notch on a 250 ms rest, and a closed panel stays closed on the same wing until the pointer has left it", async () => {
    const s = await setup({ menuBar: true });
    s.rest(AWAY, 300);
    s.rest(ON_WING, 700);
    expect(s.dock.isOpen).toBe(true);
    expect(s.dock.panelState).toMatchObject({ visible: true, shape: "notch", flush: true, capsule: false, camera: { width: 188, height: 38 } });
    const notch = await s.panelBridge();
    notch.close();
    await s.pages.settle();
    expect(s.dock.isOpen).toBe(false);
    // Resting on the wing does not reopen it...
    s.rest(ON_WING, 2000);
    expect(s.dock.isOpen).toBe(false);
    // ...until the pointer has been outside the wing's hover rectangle for one poll.
    s.rest(AWAY, 300);
    s.rest(ON_WING, 700);
    expect(s.dock.isOpen).toBe(true);
  });

  it("sets the tray's tooltip and title, and uses the capsule while the launcher is hidden", async () => {
    const s = await setup({ menuBar: true });
    const state = () => s.pages.driver.trays()[0]!;
    expect(state().toolTip).toBe("Brindlow™ · Ready — Click for app menu.");
    expect(s.dock.usesMenuBarCapsule).toBe(false);
    expect(s.dock.setLauncherHidden(true)).toEqual({ ok: true, hidden: true });
    s.manual.advance(300);
    expect(s.dock.usesMenuBarCapsule).toBe(true);
    expect(state().toolTip).toBe("Brindlow™ · Ready — Hover to peek, click to keep open. Right-click for app menu.");
    expect(s.calls.filter((c) => c[0] === "onCapsuleChange").at(-1)).toEqual(["onCapsuleChange", { enabled: true, unread: 0 }]);
  });
});

describe("the tray's status text", () => {
  it.each([
    [0, false, false, "Brindlow™ · Ready — Click for app menu.", ""],
    [1, false, false, "Brindlow™ · 1 unread result — Click for app menu.", "1"],
    [3, true, false, "Brindlow™ · 3 unread results — Click for app menu.", "3"],
    [0, true, false, "Brindlow™ · Working… — Click for app menu.", ""],
    [2, false, true, "Brindlow™ · 2 unread results — Hover to peek, click to keep open. Right-click for app menu.", ""],
    [0, true, true, "Brindlow™ · Working… — Hover to peek, click to keep open. Right-click for app menu.", ""],
  ])("%i unread, working %s, capsule %s", (unread, working, capsule, tooltip, title) => {
    expect(trayText(unread, working, capsule)).toEqual({ tooltip, title });
  });
});

describe("hover while busy", () => {
  it.each<[string, (dock: NotchDock) => void]>([
    ["a held talk key", (dock) => dock.talkKey(true)],
    ["a held voice", (dock) => dock.setVoice({ held: true, state: "idle" })],
    ["thinking", (dock) => dock.setVoice({ state: "thinking" })],
    ["speaking", (dock) => dock.setVoice({ state: "speaking" })],
  ])("%s keeps hover from opening the panel but not from closing it", async (_name, busy) => {
    const s = await setup();
    s.rest(HOT_ZONE, 700);
    expect(s.dock.isOpen).toBe(true);
    busy(s.dock);
    s.rest(AWAY, 600);
    expect(s.dock.isOpen).toBe(false);
    s.rest(HOT_ZONE, 2000);
    expect(s.dock.isOpen).toBe(false);
  });
});

describe("the update notice", () => {
  it("waits for the blocking surfaces, readiness and listening; closes while blocked and comes back; a toggle drops it", async () => {
    const blocked = { value: true };
    const ready = { value: false };
    const s = await setup({ hooks: { hoverBlocked: () => blocked.value, noticesReady: () => ready.value } });
    s.dock.presentNotice();
    s.manual.advance(500);
    expect(s.dock.isOpen).toBe(false);
    blocked.value = false;
    s.manual.advance(500);
    expect(s.dock.isOpen).toBe(false);
    ready.value = true;
    s.dock.setVoice({ listening: true });
    s.manual.advance(500);
    expect(s.dock.isOpen).toBe(false);
    s.dock.setVoice({ listening: false });
    s.manual.advance(300);
    expect(s.dock.panelState).toMatchObject({ visible: true, mode: "update", shape: "notice", pinned: true });

    blocked.value = true;
    s.manual.advance(300);
    expect(s.dock.isOpen).toBe(false);
    blocked.value = false;
    s.manual.advance(300);
    expect(s.dock.panelState).toMatchObject({ visible: true, mode: "update" });

    expect(s.dock.toggle()).toBe(true);
    expect(s.dock.panelState).toMatchObject({ visible: true, mode: "menu", shape: "launcher", pinned: true });
    s.dock.close();
    s.manual.advance(2000);
    expect(s.dock.isOpen).toBe(false);
  });
});

describe("the dock page's channels", () => {
  const opened = async (options: Setup = {}) => {
    const s = await setup(options);
    s.rest(HOT_ZONE, 700);
    expect(s.dock.isOpen).toBe(true);
    return { ...s, notch: await s.panelBridge() };
  };

  it("resize to 50 gives a 120 px panel", async () => {
    const s = await opened();
    s.notch.resize(50);
    await s.pages.settle();
    expect(s.panel()!.getBounds().height).toBe(120);
  });

  it("hold with 20000 keeps the panel up for 15 s", async () => {
    const s = await opened();
    s.notch.hold(20_000);
    await s.pages.settle();
    s.rest(AWAY, 14_900);
    expect(s.dock.isOpen).toBe(true);
    s.manual.advance(500);
    expect(s.dock.isOpen).toBe(false);
  });

  // Before, both waits ran on the wall clock: set an hour forward, the hold ended at once and the
  // panel opened on the first poll in the hot zone.
  it("keeps a hold its whole time, and the open delay, when the wall clock is set an hour forward", async () => {
    const skew = { ms: 0 };
    const s = await opened({ skew });
    s.notch.hold(10_000);
    await s.pages.settle();
    s.rest(AWAY, 1000);
    skew.ms = 3_600_000;
    s.manual.advance(8500);
    expect(s.dock.isOpen).toBe(true);
    s.manual.advance(1000);
    expect(s.dock.isOpen).toBe(false);
    s.pages.driver.moveCursor(HOT_ZONE);
    s.manual.advance(1);
    skew.ms += 3_600_000;
    s.manual.advance(200);
    expect(s.dock.isOpen).toBe(false);
    s.manual.advance(500);
    expect(s.dock.isOpen).toBe(true);
  });

  it.each<[string, (notch: any) => void, unknown[][], boolean]>([
    ["an unknown open key leaves the panel open", (n) => n.open("nowhere"), [], true],
    ["the agents key opens /automation", (n) => n.open("agents"), [["openInMain", "/automation"]], false],
    ["a blank text opens Quick Chat without a question", (n) => n.quickChat("   "), [["openQuickChat"]], false],
    ["5000 characters are asked as 4000", (n) => n.quickChat("a".repeat(5000)), [["askQuickChat", "a".repeat(4000)]], false],
    ["an emoji the cut would split is left out whole", (n) => n.quickChat(`a${"😀".repeat(2500)}`), [["askQuickChat", `a${"😀".repeat(1999)}`]], false],
  ])("%s", async (_name, send, expected, stillOpen) => {
    const s = await opened();
    send(s.notch);
    await s.pages.settle();
    expect(s.calls.filter((c) => c[0] !== "onPresence")).toEqual(expected);
    expect(s.dock.isOpen).toBe(stillOpen);
  });

  it("refuses a launcher change from the badge page or without a boolean, and reports a failed settings write", async () => {
    const s = await opened({ save: () => fail("Settings could not be saved: disk full", "SETTINGS_WRITE_FAILED") });
    const badge = s.windowsTitled(BADGE_TITLE)[0]!;
    expect(await s.pages.driver.pageIpc(badge.page).invoke("notch:setLauncherHidden", true)).toEqual({ ok: false, error: LAUNCHER_SENDER_ERROR });
    expect(await s.pages.driver.pageIpc(s.panel()!.page).invoke("notch:setLauncherHidden", "yes")).toEqual({ ok: false, error: LAUNCHER_SENDER_ERROR });
    expect(await s.notch.setLauncherHidden(true)).toEqual({ ok: false, error: "Settings could not be saved: disk full" });
    expect(s.dock.isOpen).toBe(true);
    expect(await s.notch.setEnabled(false)).toEqual({ ok: false, error: "Settings could not be saved: disk full" });
    expect(s.dock.enabled).toBe(true);
  });

  it("switched off from the panel it closes and the badge goes for good; switched on from another page the badge is back and hover opens it", async () => {
    const s = await opened();
    expect(await s.notch.setEnabled(false)).toEqual({ ok: true, enabled: false });
    await s.pages.settle();
    const badge = s.windowsTitled(BADGE_TITLE)[0]!;
    expect([s.dock.isOpen, s.panel()!.isVisible(), badge.isVisible()]).toEqual([false, false, false]);
    s.rest(HOT_ZONE, 2000);
    expect([s.dock.isOpen, badge.isVisible(), s.dock.toggle()]).toEqual([false, false, false]);
    expect(await s.pages.driver.pageIpc(badge.page).invoke("notch:setEnabled", true)).toEqual({ ok: true, enabled: true });
    expect(badge.isVisible()).toBe(true);
    s.rest(AWAY, 300);
    s.rest(HOT_ZONE, 700);
    expect(s.dock.isOpen).toBe(true);
  });

  it("writes the whole record read with one key changed", async () => {
    const s = await opened({ settings: { companionSounds: false } });
    expect(await s.notch.setLauncherHidden(true)).toEqual({ ok: true, hidden: true });
    expect(s.saves).toEqual([{ notchDockEnabled: true, notchLauncherHidden: true, companionSounds: false }]);
    expect(s.dock.isOpen).toBe(false);
  });
});

describe("the run list", () => {
  it("takes foreground events only, marks a run the job watch fails, and ignores events after clearActivity", async () => {
    const s = await setup();
    watchForegroundJobs(s.pages.trusted, { now: () => s.manual.clock.now() });
    const chat = s.pages.platform.windows.create({ webPreferences: { preload: PAGE_BRIDGE_SCRIPT } });
    await chat.loadURL(`${DOCK_APP}/agent-popup`);
    const ipc = s.pages.driver.pageIpc(chat.page);
    ipc.send("companion:agentEvent", { type: "started", jobId: "bg-1", title: "Hidden", background: true });
    ipc.send("companion:agentEvent", { type: "started", jobId: "run-1", title: "Plan the trip" });
    await s.pages.settle();
    expect(s.dock.runs.list().map((run) => [run.jobId, run.status])).toEqual([["run-1", "running"]]);

    chat.destroy();
    await s.pages.settle();
    expect(s.dock.runs.list().map((run) => [run.jobId, run.status, run.detail])).toEqual([["run-1", "failed", JOB_TEXTS.foregroundClosed]]);

    s.dock.clearActivity();
    s.pages.trusted.emit("companion:agentEvent", { sender: null }, { type: "started", jobId: "run-1", title: "Again" });
    expect(s.dock.runs.list()).toEqual([]);
  });
});

describe("presence", () => {
  it("turns away after 600 s idle with awayMs 0, and back at the next input with the time since the last input", async () => {
    const idle = { seconds: 0 };
    const s = await setup({ idle: () => idle.seconds });
    idle.seconds = 599;
    s.manual.advance(4000);
    expect(s.dock.away).toBe(false);
    idle.seconds = 600;
    s.manual.advance(4000);
    expect(s.dock.away).toBe(true);
    const presence = () => s.calls.filter((c) => c[0] === "onPresence");
    expect(presence()).toEqual([["onPresence", { away: true, awayMs: 0 }]]);
    // The user comes back after 100 s more: away began 600 s after the last input.
    s.manual.advance(100_000);
    idle.seconds = 0;
    s.manual.advance(250);
    expect(s.dock.away).toBe(false);
    expect(presence().at(-1)![1]).toMatchObject({ away: false });
    const awayMs = (presence().at(-1)![1] as { awayMs: number }).awayMs;
    expect(awayMs).toBeGreaterThanOrEqual(700_000);
    expect(awayMs).toBeLessThanOrEqual(700_250);
  });

  it.each([
    ["the wall clock set back an hour", -3_600_000, 700_000],
    ["the machine asleep 3 h (its own clock stood, the wall clock moved on)", 3 * 3_600_000, 3 * 3_600_000 + 700_000],
  ])("counts the whole time away, with %s while away", async (_name, jump, away) => {
    const idle = { seconds: 0 };
    const skew = { ms: 0 };
    const s = await setup({ idle: () => idle.seconds, skew });
    idle.seconds = 600;
    s.manual.advance(4000);
    expect(s.dock.away).toBe(true);
    skew.ms = jump;
    s.manual.advance(100_000);
    idle.seconds = 0;
    s.manual.advance(250);
    const last = s.calls.filter((c) => c[0] === "onPresence").at(-1)![1] as { away: boolean; awayMs: number };
    expect(last.away).toBe(false);
    expect(last.awayMs).toBeGreaterThanOrEqual(away);
    expect(last.awayMs).toBeLessThanOrEqual(away + 250);
  });

  it("goes on sampling after the clock was set back an hour", async () => {
    const idle = { seconds: 0 };
    const skew = { ms: 0 };
    const s = await setup({ idle: () => idle.seconds, skew });
    s.manual.advance(4000);
    skew.ms = -3_600_000;
    idle.seconds = 600;
    s.manual.advance(4000);
    expect(s.dock.away).toBe(true);
  });
});

describe("the badge", () => {
  it("hides while the companion's island sits on its display and shows again when the island is cleared", async () => {
    const s = await setup();
    s.manual.advance(250);
    const badge = s.windowsTitled(BADGE_TITLE)[0]!;
    expect(badge.isVisible()).toBe(true);
    s.dock.setIslandMavo(1);
    expect(badge.isVisible()).toBe(false);
    s.manual.advance(500);
    expect(badge.isVisible()).toBe(false);
    s.dock.setIslandMavo(null);
    expect(badge.isVisible()).toBe(true);
  });

  it("a toggle from the badge page opens the panel pinned, and a second one closes it", async () => {
    const s = await setup();
    s.manual.advance(250);
    await s.pages.settle();
    const badge = s.pages.bridge(s.windowsTitled(BADGE_TITLE)[0]!.page).notch;
    badge.toggle();
    await s.pages.settle();
    expect(s.dock.panelState).toMatchObject({ visible: true, pinned: true, shape: "launcher" });
    s.rest(AWAY, 2000);
    expect(s.dock.isOpen).toBe(true);
    badge.toggle();
    await s.pages.settle();
    expect(s.dock.isOpen).toBe(false);
  });
  it.each<[string, { x: number; y: number }, string, (notch: any) => void]>([
    ["the badge", ON_BADGE, "Home", (notch) => notch.open("home")],
    ["the hot zone beside the badge", { x: 850, y: 2 }, "Quick Chat", (notch) => notch.quickChat()],
  ])("opened from %s, a place chosen in the panel closes it for good while the pointer stays there", async (_where, point, _place, choose) => {
    const s = await setup();
    s.rest(point, 700);
    expect(s.dock.isOpen).toBe(true);
    // The panel stands over the badge, which is hidden while it is open.
    expect(s.windowsTitled(BADGE_TITLE)[0]!.isVisible()).toBe(false);
    choose(await s.panelBridge());
    await s.pages.settle();
    expect(s.dock.isOpen).toBe(false);
    s.rest(point, 2000);
    expect(s.dock.isOpen).toBe(false);
    // Away and back, the pointer opens it again.
    s.rest(AWAY, 300);
    s.rest(point, 700);
    expect(s.dock.isOpen).toBe(true);
  });

  it.each<[string, (dock: NotchDock) => unknown]>([
    ["a change of the job list", (dock) => dock.refreshJobs()],
    ["the activity cleared at sign-out", (dock) => dock.clearActivity()],
    ["a toggle", (dock) => expect(dock.toggle()).toBe(false)],
    ["a toggle from a wing", (dock) => expect(dock.toggle(1)).toBe(false)],
    ["opening the agents tab", (dock) => expect(dock.openAgents()).toBe(false)],
  ])("once the dock is stopped, %s builds no badge and opens no panel", async (_what, act) => {
    const s = await setup();
    s.dock.stop();
    act(s.dock);
    s.manual.advance(1000);
    expect(s.windowsTitled(BADGE_TITLE)).toEqual([]);
    expect([s.panel(), s.dock.isOpen]).toEqual([null, false]);
  });

  it("a ping while the dock is stopped builds no badge; the badge of the next start gets it once its page loads", async () => {
    const s = await setup();
    s.dock.stop();
    s.dock.ping();
    expect(s.windowsTitled(BADGE_TITLE)).toEqual([]);
    const created = vi.spyOn(s.pages.platform.windows, "create");
    s.dock.start();
    const badge = created.mock.results.map((result) => result.value as AppWindow).find((w) => w.getTitle() === BADGE_TITLE)!;
    const sent = vi.spyOn(badge.page, "send");
    await s.pages.settle();
    expect(sent.mock.calls.filter(([channel]) => channel === "notch:ping")).toHaveLength(1);
  });

  it("a fold under way when the clock is set back an hour hides the panel and brings the badge back at once", async () => {
    const skew = { ms: 0 };
    const s = await setup({ skew });
    s.rest(HOT_ZONE, 1000);
    expect(s.dock.isOpen).toBe(true);
    s.pages.driver.moveCursor(AWAY);
    while (s.dock.isOpen) s.manual.advance(100);
    const badge = s.windowsTitled(BADGE_TITLE)[0]!;
    expect([s.panel()!.isVisible(), badge.isVisible()]).toEqual([true, false]);
    skew.ms = -3_600_000;
    s.manual.advance(500);
    expect([s.panel()!.isVisible(), badge.isVisible()]).toEqual([false, true]);
  });
});

describe("a dock page that crashed", () => {
  it("the badge's: a new badge takes its place at the next poll and its page loads", async () => {
    const s = await setup();
    s.manual.advance(250);
    const badge = s.windowsTitled(BADGE_TITLE)[0]!;
    s.pages.driver.crashPage(badge.page, "crashed", 11);
    s.manual.advance(250);
    await s.pages.settle();
    const next = s.windowsTitled(BADGE_TITLE);
    expect(next).toHaveLength(1);
    expect(next[0]).not.toBe(badge);
    expect(next[0]!.isVisible()).toBe(true);
    expect(next[0]!.page.getURL()).toBe(`${DOCK_APP}/notch-dock?badge=1`);
    expect(s.logs).toContain("[notch] badge page stopped (crashed, exit code 11)");
  });

  it("the badge's: pings asked while its new page loads are sent once it loaded, no more of them than jobs", async () => {
    const s = await setup();
    s.pages.driver.crashPage(s.windowsTitled(BADGE_TITLE)[0]!.page, "crashed", 11);
    s.manual.advance(250);
    const next = s.windowsTitled(BADGE_TITLE)[0]!;
    const sent = vi.spyOn(next.page, "send");
    for (let i = 0; i < MAX_JOBS + 500; i++) s.dock.ping();
    await s.pages.settle();
    expect(sent.mock.calls.filter(([channel]) => channel === "notch:ping")).toHaveLength(MAX_JOBS);
    s.dock.ping();
    expect(sent.mock.calls.filter(([channel]) => channel === "notch:ping")).toHaveLength(MAX_JOBS + 1);
  });

  it("the badge's, crashing before its page ever loaded: it is kept, not rebuilt at every poll", async () => {
    const s = await setup();
    s.pages.driver.crashPage(s.windowsTitled(BADGE_TITLE)[0]!.page, "crashed", 11);
    s.manual.advance(250);
    const badge = s.windowsTitled(BADGE_TITLE)[0]!;
    s.pages.driver.crashPage(badge.page, "crashed", 11);
    s.manual.advance(1000);
    await s.pages.settle();
    expect(s.windowsTitled(BADGE_TITLE)).toEqual([badge]);
  });

  it("the open panel's, crashing before its page ever loaded: the panel closes, and the next open builds one whose page loads", async () => {
    const s = await setup();
    expect(s.dock.toggle()).toBe(true);
    const panel = s.panel()!;
    s.pages.driver.crashPage(panel.page, "crashed", 5);
    s.manual.advance(250);
    await s.pages.settle();
    expect([s.dock.isOpen, panel.isDestroyed() || !panel.isVisible()]).toEqual([false, true]);
    expect(s.dock.toggle()).toBe(true);
    await s.pages.settle();
    expect(s.panel()).not.toBe(panel);
    expect(s.panel()!.isVisible()).toBe(true);
    expect(s.panel()!.page.getURL()).toBe(`${DOCK_APP}/notch-dock`);
  });

  it("the open panel's that did not load (the server not answering): the panel closes, and the next open loads one afresh", async () => {
    const s = await setup();
    const answering = s.pages.driver.respond(DOCK_APP, { error: "ERR_CONNECTION_REFUSED" });
    expect(s.dock.toggle()).toBe(true);
    const panel = s.panel()!;
    await s.pages.settle();
    expect([s.dock.isOpen, panel.isDestroyed() || !panel.isVisible()]).toEqual([false, true]);
    answering();
    expect(s.dock.toggle()).toBe(true);
    await s.pages.settle();
    expect(s.panel()).not.toBe(panel);
    expect(s.panel()!.isVisible()).toBe(true);
    expect(await s.pages.bridge(s.panel()!.page).notch.visibleState()).toMatchObject({ visible: true, shape: "launcher" });
  });

  it("the badge's that did not load: it goes, the polls build no other for 5 s, and the next one after that loads", async () => {
    const s = await setup();
    const first = s.windowsTitled(BADGE_TITLE)[0]!;
    s.pages.driver.crashPage(first.page, "crashed", 1);
    const answering = s.pages.driver.respond(DOCK_APP, { error: "ERR_CONNECTION_REFUSED" });
    s.manual.advance(250);
    await s.pages.settle();
    const created = vi.spyOn(s.pages.platform.windows, "create");
    s.manual.advance(250);
    await s.pages.settle();
    expect(s.windowsTitled(BADGE_TITLE)).toEqual([]);
    s.manual.advance(4000);
    await s.pages.settle();
    expect(created).not.toHaveBeenCalled();
    answering();
    s.manual.advance(1000);
    await s.pages.settle();
    const badge = s.windowsTitled(BADGE_TITLE);
    expect(badge).toHaveLength(1);
    expect(badge[0]!.isVisible()).toBe(true);
    expect(typeof s.pages.bridge(badge[0]!.page).notch.toggle).toBe("function");
  });

  it("the open panel's: the panel closes and the next open builds a new one", async () => {
    const s = await setup();
    expect(s.dock.toggle()).toBe(true);
    await s.pages.settle();
    const panel = s.panel()!;
    s.pages.driver.crashPage(panel.page, "oom", 9);
    s.manual.advance(250);
    await s.pages.settle();
    expect(s.dock.isOpen).toBe(false);
    expect(s.logs).toContain("[notch] panel page stopped (oom, exit code 9)");
    expect(s.dock.toggle()).toBe(true);
    await s.pages.settle();
    expect(s.panel()).not.toBe(panel);
    expect(s.panel()!.isVisible()).toBe(true);
    expect(s.panel()!.page.getURL()).toBe(`${DOCK_APP}/notch-dock`);
  });
});

describe("displays changing while the panel is open", () => {
  const inside = (rect: { x: number; y: number; width: number; height: number }, area: { x: number; y: number; width: number; height: number }) =>
    rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;

  it.each([
    ["scaled down to 1280 × 800 with a taskbar on top", { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 48, width: 1280, height: 752 } }],
    ["with a taskbar on the left", { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 300, y: 0, width: 1620, height: 1080 } }],
    ["down to 320 × 240", { bounds: { x: 0, y: 0, width: 320, height: 240 }, workArea: { x: 0, y: 0, width: 320, height: 210 } }],
  ])("a pinned panel moves inside its display's work area when the display is %s", async (_, change) => {
    const s = await setup();
    expect(s.dock.toggle()).toBe(true);
    await s.pages.settle();
    s.pages.driver.changeDisplay(1, change);
    s.rest(AWAY, 300);
    expect(s.dock.isOpen).toBe(true);
    const bounds = s.panel()!.getBounds();
    expect({ bounds, inside: inside(bounds, change.workArea) }).toMatchObject({ inside: true });
    expect([bounds.x, bounds.y]).toEqual([Math.round(change.workArea.x + (change.workArea.width - bounds.width) / 2), change.workArea.y]);
  });
});

describe("the persona's home", () => {
  it.each<[string, Setup, unknown]>([
    ["badge mode, launcher shown", {}, { kind: "launcher", seat: { x: 909, y: 0.5, width: 30, height: 28 }, island: { x: 894, y: 0, width: 132, height: 30 } }],
    ["badge mode, launcher hidden", { settings: { notchLauncherHidden: true } }, null],
    ["menu-bar mode, launcher shown", { menuBar: true }, {
      kind: "notch", seat: { x: 619, y: 1, width: 42, height: 36 }, island: { x: 614, y: 0, width: 236, height: 38 }, camera: { x: 662, y: 0, width: 188, height: 38 },
    }],
    ["menu-bar mode, launcher hidden", { menuBar: true, settings: { notchLauncherHidden: true } }, { kind: "tray", seat: { x: 1801, y: 1, width: 22, height: 22 }, island: null }],
    ["the dock switched off", { settings: { notchDockEnabled: false } }, null],
  ])("%s", async (_name, options, home) => {
    const s = await setup(options);
    expect(s.dock.introductionHome(s.pages.platform.screen.getPrimaryDisplay())).toEqual(home);
  });
});

describe("haptic taps", () => {
  it("refuses a tap 100 ms after the last, takes one 160 ms after it, and never loads the module outside macOS", () => {
    const perform = vi.fn(() => true);
    const load = vi.fn(() => ({ perform }));
    const haptics = createHaptics({ os: "darwin", load, now: () => 0 });
    expect(haptics.tap("alignment", 1000)).toBe(true);
    expect(haptics.tap("alignment", 1100)).toBe(false);
    expect(haptics.tap("alignment", 1000 + MIN_GAP_MS + 10)).toBe(true);
    expect(perform).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenCalledTimes(1);

    // The clock set back an hour: the next tap is not held until it catches up.
    expect(haptics.tap("alignment", 1000 + MIN_GAP_MS + 10 - 3_600_000)).toBe(true);
    expect(perform).toHaveBeenCalledTimes(3);

    const never = vi.fn(() => ({ perform }));
    const windows = createHaptics({ os: "win32", load: never, now: () => 0 });
    expect([windows.tap("alignment", 0), windows.tap("alignment", 1000)]).toEqual([false, false]);
    expect(never).not.toHaveBeenCalled();
  });

  it.each<[string, () => unknown]>([
    ["a module that fails to load", () => { throw new Error("dlopen failed"); }],
    ["a module without perform", () => ({})],
    ["a perform that throws", () => ({ perform: () => { throw new Error("no trackpad"); } })],
  ])("answers false for %s", (_name, load) => {
    const haptics = createHaptics({ os: "darwin", load: load as () => null, now: () => 0 });
    expect(haptics.tap("alignment", 0)).toBe(false);
  });
});



