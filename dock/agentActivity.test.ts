import { afterEach, describe, expect, it, vi } from "vitest";
import type { ActivityItem as ProjectItem } from "../agent-tools/projects/projectRunner.ts";
import type { AppWindow, Display, OsName, Rect } from "../platform/types.ts";
import { createDockPages, DOCK_APP, PAGE_BRIDGE_SCRIPT } from "../test/dockPages.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import {
  ACTIVITY_TITLE, activityItems, createAgentActivity, type ActivityJob, type ActivityState, type AgentActivity, type HandoffRequest,
} from "./agentActivity.ts";
import type { AgentRun } from "./runRegistry.ts";

const NOW = 100_000;
const run = (jobId: string, fields: Partial<AgentRun> = {}): AgentRun => ({
  jobId, title: `Run ${jobId}`, status: "running", detail: "Reading files", startedAt: NOW - 5000, updatedAt: NOW - 1000, steps: 2, ...fields,
});
const job = (jobId: string, fields: Partial<ActivityJob> = {}): ActivityJob => ({
  jobId, title: `Job ${jobId}`, state: "running", status: "Working", summary: "", error: "",
  createdAt: NOW - 9000, startedAt: NOW - 8000, endedAt: null, ...fields,
});

describe("activityItems", () => {
  it.each([
    ["a job and a run of one id show once, as the job", [run("a")], [job("a")], [["a", "job", "running"]]],
    ["a running run asking for approval is attention", [run("a", { detail: "The agent Needs your approval to send" })], [], [["a", "run", "attention"]]],
    ["“needs you” at a word boundary is attention", [run("a", { detail: "This step needs you." })], [], [["a", "run", "attention"]]],
    ["“waiting for your approval” is attention", [run("a", { detail: "waiting for your approval" })], [], [["a", "run", "attention"]]],
    ["“needs youth” is not", [run("a", { detail: "needs youth" })], [], [["a", "run", "running"]]],
    ["a finished run asking for approval keeps its status", [run("a", { status: "done", detail: "needs you" })], [], [["a", "run", "done"]]],
    ["a job that ended 7.9 s ago is listed", [], [job("a", { state: "done", endedAt: NOW - 7900 })], [["a", "job", "done"]]],
    ["a job that ended 8 s ago is gone", [], [job("a", { state: "done", endedAt: NOW - 8000 })], []],
    ["a run that ended an hour after now (the clock was set back since) is gone", [run("a", { status: "done", updatedAt: NOW + 3_600_000 })], [], []],
    ["an old queued job stays while it is active", [], [job("a", { state: "queued", startedAt: null, createdAt: 0 })], [["a", "job", "queued"]]],
    ["active first, then newest first", [run("old", { status: "done", updatedAt: NOW - 100 }), run("new", { status: "failed", updatedAt: NOW - 10 })],
      [job("busy", { startedAt: NOW - 60_000 })], [["busy", "job", "running"], ["new", "run", "failed"], ["old", "run", "done"]]],
  ])("%s", (_, runs, jobs, expected) => {
    expect(activityItems(runs, jobs, NOW).map((item) => [item.jobId, item.source, item.state])).toEqual(expected);
  });

  it.each([
    ["the error first", { error: "Failed to open", summary: "Done", status: "x" }, "Failed to open"],
    ["else the summary", { error: "", summary: "Wrote 3 files", status: "x" }, "Wrote 3 files"],
    ["else the status", { error: "", summary: "", status: "Starting" }, "Starting"],
  ])("takes a job's detail from %s", (_, fields, detail) => {
    expect(activityItems([], [job("a", fields)], NOW)[0]!.detail).toBe(detail);
  });

  it("dates a job by its start, else creation, and its update by its end, else start, else creation", () => {
    const [ended, started, created] = activityItems([], [
      job("e", { endedAt: NOW - 10 }), job("s", { startedAt: NOW - 20 }), job("c", { state: "queued", startedAt: null, createdAt: NOW - 30 }),
    ], NOW);
    expect([ended, started, created].map((item) => [item!.jobId, item!.startedAt, item!.updatedAt, item!.steps])).toEqual([
      ["e", NOW - 8000, NOW - 10, null], ["s", NOW - 20, NOW - 20, null], ["c", NOW - 30, NOW - 30, null],
    ]);
  });
});

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
const SECOND = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } };
const BUBBLE = { x: 1374, y: 37, width: 54, height: 54 };
const ON_BUBBLE = { x: 1400, y: 60 };
const AWAY = { x: 400, y: 600 };

let live: AgentActivity | null = null;
afterEach(() => { live?.stop(); live = null; });

async function setup(options: { os?: OsName; handoff?: boolean; home?: (display: Display) => Rect | null } = {}) {
  const pages = createDockPages({ os: options.os ?? "darwin", displays: [DISPLAY, SECOND] });
  const manual = createManualTimers();
  const now = { value: NOW };
  /** Added to the machine's clock, so one poll can stand for any time passing on it. */
  const machine = { skew: 0 };
  const data = { runs: [] as AgentRun[], jobs: [] as ActivityJob[], projects: [] as ProjectItem[] };
  const enabled = { value: true };
  const logs: string[] = [];
  const hooks = { stopProject: vi.fn(), openProject: vi.fn(), openJob: vi.fn(), openRun: vi.fn() };
  const handoffs: HandoffRequest[] = [];
  const cancels: ReturnType<typeof vi.fn>[] = [];
  const getRuns = vi.fn(() => data.runs);
  pages.driver.moveCursor(AWAY);
  const activity = createAgentActivity({
    platform: pages.platform, timers: manual.timers, clock: { now: () => now.value, monotonic: () => manual.clock.monotonic() + machine.skew }, trusted: pages.trusted,
    appUrl: DOCK_APP, preloadPath: PAGE_BRIDGE_SCRIPT, getRuns, getJobs: () => data.jobs, getProjects: () => data.projects,
    enabled: () => enabled.value, hooks, log: (line) => logs.push(String(line)),
    ...(options.home ? { homeTarget: options.home } : {}),
    ...(options.handoff ? {
      animateHandoff: (request: HandoffRequest) => {
        handoffs.push(request);
        const cancel = vi.fn();
        cancels.push(cancel);
        return cancel;
      },
    } : {}),
  });
  live = activity;

  // The panel's page: hears its state and acts through the bridge.
  const heard: ActivityState[] = [];
  let panelBridge: any = null;
  pages.driver.attachPageProgram(`${DOCK_APP}/notch-dock`, (ctx) => {
    panelBridge = pages.bridge(ctx.page);
    panelBridge.notch.onActivity((state: ActivityState) => heard.push(state));
  });
  const panel = (): AppWindow | undefined => pages.platform.windows.all().find((w) => w.getTitle() === ACTIVITY_TITLE);
  const shown = () => panel()?.isVisible() === true;
  const act = async (action: string, jobId?: string) => { panelBridge.notch.activityAction(action, jobId); await pages.settle(); };
  /** One poll after `ms`, with the page clock moved to match unless told otherwise. */
  const poll = async (ms: number, at = now.value + ms) => { now.value = at; manual.advance(ms); await pages.settle(); };
  /** The next 150 ms poll, seen `ms` after the last one on the machine's clock, with the wall clock at `wall`. */
  const step = async (ms: number, wall = now.value + ms) => { machine.skew += ms - 150; await poll(150, wall); };
  return { pages, manual, now, step, data, enabled, logs, hooks, handoffs, cancels, getRuns, activity, heard, panel, shown, act, poll, bridge: () => panelBridge };
}

describe("the agent activity panel", () => {
  it("whose page crashed is replaced at the next poll by a new one that shows and hears its state", async () => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    const first = t.panel()!;
    t.pages.driver.crashPage(first.page, "crashed", 5);
    await t.poll(150);
    await t.poll(150);
    const live = t.pages.platform.windows.all().filter((w) => !w.isDestroyed() && w.getTitle() === ACTIVITY_TITLE);
    expect(live).toHaveLength(1);
    expect(live[0]).not.toBe(first);
    expect(live[0]!.isVisible()).toBe(true);
    expect(t.logs).toContain("[activity] page stopped (crashed, exit code 5)");
    expect(await t.bridge().notch.activityState()).toEqual(t.activity.state);
  });

  it("whose page did not load goes, none is built for 5 s, and the one built after that shows", async () => {
    const t = await setup();
    const answering = t.pages.driver.respond(DOCK_APP, { error: "ERR_CONNECTION_REFUSED" });
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    expect(t.panel()).toBeUndefined();
    const created = vi.spyOn(t.pages.platform.windows, "create");
    for (let i = 0; i < 30; i++) await t.poll(150);
    expect(created).not.toHaveBeenCalled();
    answering();
    for (let i = 0; i < 5; i++) await t.poll(150);
    expect(created).toHaveBeenCalledTimes(1);
    expect(t.shown()).toBe(true);
    expect(await t.bridge().notch.activityState()).toEqual(t.activity.state);
  });

  it("shows a 54 px bubble in the top-right corner at the floating level over full-screen apps, and sends its state", async () => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    const state = t.pages.driver.windowState(t.panel()!);
    expect(state.options).toMatchObject({
      ...BUBBLE, show: false, frame: false, transparent: true, backgroundColor: "#00000000", hasShadow: false, roundedCorners: false,
      type: "panel", resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, title: ACTIVITY_TITLE,
      webPreferences: { preload: PAGE_BRIDGE_SCRIPT, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(state.alwaysOnTop).toMatchObject({ flag: true, level: "floating" });
    expect(state.visibleOnAllWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true, skipTransformProcessType: true });
    expect(state.url).toBe(`${DOCK_APP}/notch-dock?activity=1`);
    expect([state.visible, state.focused]).toEqual([true, false]);
    expect(t.heard.at(-1)).toMatchObject({ expanded: false, pinned: false, items: [{ jobId: "r1", source: "run", state: "running" }] });
    expect(await t.bridge().notch.activityState()).toEqual(t.activity.state);
    // Nothing changed: nothing more is sent.
    const sent = t.heard.length;
    await t.poll(150);
    expect(t.heard).toHaveLength(sent);
  });

  it("on Windows stays out of the taskbar and changes the process type freely", async () => {
    const t = await setup({ os: "win32" });
    t.data.jobs = [job("j1")];
    t.activity.start();
    await t.pages.settle();
    const state = t.pages.driver.windowState(t.panel()!);
    expect(state.options.skipTaskbar).toBe(true);
    expect(state.visibleOnAllWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
  });

  it("lists project items first, unchanged, then runs and jobs", async () => {
    const t = await setup();
    const project: ProjectItem = {
      jobId: "p1", source: "project", title: "Site", state: "running", detail: "Editing", steps: 1,
      startedAt: NOW - 10, updatedAt: NOW - 5, history: [{ detail: "Editing", at: NOW - 5 }],
    };
    t.data.projects = [project];
    t.data.jobs = [job("j1")];
    t.activity.start();
    expect(t.activity.state.items).toEqual([project, expect.objectContaining({ jobId: "j1", source: "job" })]);
  });

  it("polls every 150 ms with items, else every second", async () => {
    const t = await setup();
    t.activity.start();
    expect(t.getRuns).toHaveBeenCalledTimes(1);
    await t.poll(999);
    expect(t.getRuns).toHaveBeenCalledTimes(1);
    t.data.runs = [run("r1")];
    await t.poll(1);
    expect(t.getRuns).toHaveBeenCalledTimes(2);
    await t.poll(149);
    expect(t.getRuns).toHaveBeenCalledTimes(2);
    await t.poll(1);
    expect(t.getRuns).toHaveBeenCalledTimes(3);
    t.data.runs = [];
    await t.poll(150);
    expect(t.shown()).toBe(false);
    await t.poll(150);
    expect(t.getRuns).toHaveBeenCalledTimes(4);
  });

  it("keeps a hidden panel hidden for the same jobs; a new job brings it back collapsed", async () => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.data.jobs = [job("j1")];
    t.activity.start();
    await t.pages.settle();
    await t.act("expand");
    expect(t.panel()!.getBounds()).toEqual({ x: 1440 - 368 - 12, y: 37, width: 368, height: 76 + 2 * 120 });
    await t.act("hide");
    expect(t.shown()).toBe(false);
    t.data.runs = [run("r1", { detail: "Still reading", updatedAt: NOW })];
    await t.poll(150);
    await t.poll(150);
    expect(t.shown()).toBe(false);
    t.data.jobs = [job("j1"), job("j2")];
    await t.poll(150);
    expect(t.shown()).toBe(true);
    expect(t.activity.state).toMatchObject({ expanded: false, pinned: false });
    expect(t.panel()!.getBounds()).toEqual(BUBBLE);
  });

  it("expands after 180 ms under the pointer and collapses after 550 ms away, on the machine's clock", async () => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    t.pages.driver.moveCursor(ON_BUBBLE);
    await t.step(150);
    await t.step(179);
    expect(t.activity.state.expanded).toBe(false);
    await t.step(1);
    expect(t.activity.state).toMatchObject({ expanded: true, pinned: false });
    expect(t.heard.at(-1)).toMatchObject({ expanded: true });
    t.pages.driver.moveCursor(AWAY);
    await t.step(150);
    await t.step(549);
    expect(t.activity.state.expanded).toBe(true);
    await t.step(1);
    expect(t.activity.state.expanded).toBe(false);
    expect(t.panel()!.getBounds()).toEqual(BUBBLE);
  });

  // Both waits ran on the wall clock: set forward, the list expanded at the first touch and
  // collapsed at once; set back, each wait started over.
  it.each([
    ["set forward an hour", 3_600_000],
    ["set back an hour", -3_600_000],
  ])("with the wall clock %s during each wait, still expands after 180 ms and collapses after 550 ms", async (_name, jump) => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    t.pages.driver.moveCursor(ON_BUBBLE);
    await t.step(150);
    await t.step(100, t.now.value + jump);
    await t.step(79);
    expect(t.activity.state.expanded).toBe(false);
    await t.step(1);
    expect(t.activity.state.expanded).toBe(true);
    t.pages.driver.moveCursor(AWAY);
    await t.step(150);
    await t.step(300, t.now.value + jump);
    await t.step(249);
    expect(t.activity.state.expanded).toBe(true);
    await t.step(1);
    expect(t.activity.state.expanded).toBe(false);
  });

  it.each([
    ["set forward an hour", 3_600_000],
    ["set back an hour", -3_600_000],
    ["left alone", 0],
  ])("keeps a finished run 8 s on the machine's clock from its end, with the wall clock %s meanwhile", async (_name, jump) => {
    const t = await setup();
    t.data.runs = [run("done", { status: "done", updatedAt: NOW - 1000 }), run("r1")];
    t.activity.start();
    await t.pages.settle();
    const listed = () => t.activity.state.items.map((item) => item.jobId);
    expect(listed()).toEqual(["r1", "done"]);
    await t.poll(150, NOW + jump);
    // Polls come every 150 ms: the last before its 8 s is 7.75 s after its end, the next 8.05 s.
    await t.poll(6_600, NOW + jump + 6_750);
    expect(listed()).toEqual(["r1", "done"]);
    await t.poll(300);
    expect(listed()).toEqual(["r1"]);
    // Gone for good: a later step of the wall clock back to its end does not list it again.
    await t.poll(150, NOW - 500);
    expect(listed()).toEqual(["r1"]);
  });

  it("stays expanded away from the pointer when pinned by a click", async () => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    await t.act("expand");
    await t.poll(150, NOW);
    await t.poll(150, NOW + 5000);
    expect(t.activity.state).toMatchObject({ expanded: true, pinned: true });
  });

  it("after a collapse click does not expand under the pointer until it has left once", async () => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    t.pages.driver.moveCursor(ON_BUBBLE);
    await t.step(150);
    await t.step(200);
    expect(t.activity.state.expanded).toBe(true);
    await t.act("collapse");
    await t.step(100);
    await t.step(1700);
    expect(t.activity.state.expanded).toBe(false);
    t.pages.driver.moveCursor(AWAY);
    await t.step(100);
    t.pages.driver.moveCursor(ON_BUBBLE);
    await t.step(100);
    await t.step(180);
    expect(t.activity.state.expanded).toBe(true);
  });

  it("never shows on a display with a home target, and the hand-off flies there", async () => {
    const home = { x: 850, y: 0, width: 40, height: 38 };
    const t = await setup({ handoff: true, home: (display) => (display.id === 1 ? home : null) });
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.poll(0);
    expect(t.handoffs).toHaveLength(1);
    expect(t.handoffs[0]).toMatchObject({ display: { id: 1 }, start: AWAY, target: home });
    t.handoffs[0]!.onDone();
    await t.poll(150);
    await t.poll(150);
    expect(t.panel()).toBeUndefined();
    expect(t.activity.state).toMatchObject({ expanded: false, items: [{ jobId: "r1" }] });
  });

  it("holds the window back while the hand-off flies to the bubble, and shows it when it is done", async () => {
    const t = await setup({ handoff: true });
    t.pages.driver.moveCursor({ x: 2000, y: 500 });
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.poll(0);
    expect(t.handoffs[0]).toMatchObject({
      display: { id: 2 }, start: { x: 2000, y: 500 }, target: { x: 1440 + 1920 - 54 - 12, y: 12, width: 54, height: 54 },
    });
    await t.poll(150);
    expect(t.shown()).toBe(false);
    t.handoffs[0]!.onDone();
    await t.pages.settle();
    expect(t.shown()).toBe(true);
    expect(t.panel()!.getBounds()).toEqual({ x: 1440 + 1920 - 54 - 12, y: 12, width: 54, height: 54 });
  });

  it("cancels a hand-off when the list empties, and ends one that fails to start", async () => {
    const t = await setup({ handoff: true });
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.poll(0);
    t.data.runs = [];
    await t.poll(150);
    expect(t.cancels[0]).toHaveBeenCalledTimes(1);

    t.activity.stop();
    const failing = await setup();
    const animateHandoff = vi.fn(() => { throw new Error("no window"); });
    const activity = createAgentActivity({
      platform: failing.pages.platform, timers: failing.manual.timers, clock: { now: () => NOW }, trusted: failing.pages.trusted,
      appUrl: DOCK_APP, preloadPath: PAGE_BRIDGE_SCRIPT, getRuns: () => [run("r1")], getJobs: () => [],
      enabled: () => true, animateHandoff, log: (line) => failing.logs.push(String(line)),
    });
    activity.start();
    failing.manual.advance(0);
    await failing.pages.settle();
    expect(failing.logs).toEqual(["[activity] no window"]);
    expect(failing.panel()?.isVisible()).toBe(true);
    activity.stop();
  });

  it("routes stop and open to the hooks by the item's source", async () => {
    const t = await setup();
    t.data.projects = [
      { jobId: "p1", source: "project", title: "A", state: "running", detail: "", steps: 0, startedAt: NOW, updatedAt: NOW, history: [] },
      { jobId: "p2", source: "project", title: "B", state: "done", detail: "", steps: 0, startedAt: NOW, updatedAt: NOW, history: [] },
    ];
    t.data.runs = [run("r1")];
    t.data.jobs = [job("j1")];
    t.activity.start();
    await t.pages.settle();
    for (const [action, id] of [["stop", "p1"], ["stop", "p2"], ["stop", "r1"], ["open", "p2"], ["open", "j1"], ["open", "r1"], ["open", "zz"], ["fly", "r1"]]) {
      await t.act(action!, id);
    }
    expect(t.hooks.stopProject.mock.calls).toEqual([["p1"]]);
    expect([t.hooks.openProject.mock.calls, t.hooks.openJob.mock.calls, t.hooks.openRun.mock.calls]).toEqual([[["p2"]], [["j1"]], [["r1"]]]);
  });

  it("ignores actions from any other page and answers it no state", async () => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    const other = t.pages.platform.windows.create({ show: false, webPreferences: { preload: PAGE_BRIDGE_SCRIPT } });
    await other.loadURL(`${DOCK_APP}/home`);
    const bridge = t.pages.bridge(other.page);
    expect(await bridge.notch.activityState()).toBeNull();
    bridge.notch.activityAction("expand");
    bridge.notch.activityAction("hide");
    bridge.notch.activityAction("open", "r1");
    await t.pages.settle();
    expect(t.activity.state).toMatchObject({ expanded: false, pinned: false });
    expect(t.shown()).toBe(true);
    expect(t.hooks.openRun).not.toHaveBeenCalled();
    other.destroy();
  });

  it("logs a failing poll and polls on; hides while disabled; stop destroys the window", async () => {
    const t = await setup();
    t.data.runs = [run("r1")];
    t.activity.start();
    await t.pages.settle();
    t.getRuns.mockImplementationOnce(() => { throw new Error("registry gone"); });
    await t.poll(150);
    expect(t.logs).toEqual(["[activity] registry gone"]);
    await t.poll(150);
    expect(t.getRuns).toHaveBeenCalledTimes(3);
    t.enabled.value = false;
    await t.poll(150);
    expect(t.shown()).toBe(false);
    t.activity.stop();
    expect(t.panel()).toBeUndefined();
    expect(t.manual.pendingCount()).toBe(0);
  });
});
