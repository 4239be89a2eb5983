// The agent activity panel: a bubble in the top-right corner of a display that grows
// into a list of what the agents are doing while the pointer rests on it. It stays
// away from a display where the dock already offers a home for the work.
import type { JobListEntry } from "../agent-tools/background/jobBook.ts";
import type { ActivityItem as ProjectActivityItem } from "../agent-tools/projects/projectRunner.ts";
import { withinGap } from "../common/clockGaps.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, Clock, Display, Log, OsName, Page, Point, Rect, ScreenFacet, TimerHandle, Timers, WindowOptions, WindowsFacet } from "../platform/types.ts";
import { inRect } from "./hitTests.ts";
import { activityBounds } from "./notchGeometry.ts";
import type { AgentRun } from "./runRegistry.ts";
import { TRANSPARENT_PANEL } from "../common/panelWindow.ts";

export const ACTIVITY_TITLE = "Brindlow agent activity";
export const ACTIVITY_PATH = "/notch-dock?activity=1";

export const ACTIVITY_TIMINGS = {
  /** Finished items stay listed this long after their last update. */
  keepMs: 8000,
  /** Pointer rest on the bubble before it expands. */
  hoverMs: 180,
  /** Pointer away from the list before it collapses. */
  leaveMs: 550,
  /** Poll while items are listed, and otherwise. */
  busyPollMs: 150,
  idlePollMs: 1000,
  /** After its page did not load, the wait before the panel is built again. */
  retryMs: 5000,
} as const;

/** A load given up for another (a new address asked meanwhile), not a failure. */
const LOAD_ABORTED = -3;

const APPROVAL_WORDING = /needs your approval|needs you\b|waiting for your approval/i;
const ACTIVE_STATES = new Set(["running", "queued", "attention"]);

export interface ActivityItem {
  jobId: string;
  source: "project" | "run" | "job";
  title: string;
  state: string;
  detail: string;
  steps: number | null;
  startedAt: number;
  updatedAt: number;
  /** Project items only: their last details with their times. */
  history?: { detail: string; at: number }[];
}

export interface ActivityState {
  items: ActivityItem[];
  expanded: boolean;
  pinned: boolean;
}

export type ActivityJob = Pick<JobListEntry, "jobId" | "title" | "state" | "status" | "summary" | "error" | "createdAt" | "startedAt" | "endedAt">;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const firstTime = (...values: unknown[]): number => { for (const value of values) if (finite(value)) return value; return 0; };

function runItem(run: AgentRun): ActivityItem {
  const attention = run.status === "running" && APPROVAL_WORDING.test(run.detail ?? "");
  return {
    jobId: run.jobId, source: "run", title: run.title, state: attention ? "attention" : run.status,
    detail: run.detail, steps: run.steps, startedAt: run.startedAt, updatedAt: run.updatedAt,
  };
}

function jobItem(job: ActivityJob): ActivityItem {
  return {
    jobId: job.jobId, source: "job", title: job.title, state: job.state,
    detail: job.error || job.summary || job.status,
    steps: null,
    startedAt: firstTime(job.startedAt, job.createdAt),
    updatedAt: firstTime(job.endedAt, job.startedAt, job.createdAt),
  };
}

const isActive = (item: ActivityItem) => ACTIVE_STATES.has(item.state);

/** Runs and background jobs merged by job id (a job wins), active first, then newest first; finished ones all kept. */
function mergedItems(runs: readonly AgentRun[], jobs: readonly ActivityJob[]): ActivityItem[] {
  const byId = new Map<string, ActivityItem>();
  for (const run of runs) if (run && typeof run.jobId === "string") byId.set(run.jobId, runItem(run));
  for (const job of jobs) if (job && typeof job.jobId === "string") byId.set(job.jobId, jobItem(job));
  return [...byId.values()].sort((a, b) => Number(isActive(b)) - Number(isActive(a)) || b.updatedAt - a.updatedAt);
}

/** Runs and background jobs merged by job id (a job wins), active first, then newest first. */
export function activityItems(runs: readonly AgentRun[], jobs: readonly ActivityJob[], now: number): ActivityItem[] {
  // A finished item stamped after now (the clock was set back since) is of unknown age: not kept.
  return mergedItems(runs, jobs).filter((item) => isActive(item) || withinGap(item.updatedAt, now, ACTIVITY_TIMINGS.keepMs));
}

export interface HandoffRequest {
  display: Display;
  start: Point | null;
  target: Rect;
  onDone: () => void;
}

export interface AgentActivityHooks {
  stopProject?: (jobId: string) => void;
  openProject?: (jobId: string) => void;
  openJob?: (jobId: string) => void;
  openRun?: (jobId: string) => void;
}

export interface AgentActivityOptions {
  platform: { os: OsName; windows: Pick<WindowsFacet, "create">; screen: ScreenFacet };
  timers: Timers;
  /** `monotonic`, the machine's own clock, times the hover waits and a finished item's stay (the wall clock when first seen gives its age). */
  clock: Pick<Clock, "now"> & Partial<Pick<Clock, "monotonic">>;
  trusted: TrustedIpc;
  appUrl: string | (() => string);
  preloadPath: string;
  getRuns: () => readonly AgentRun[];
  getJobs: () => readonly ActivityJob[];
  getProjects?: () => readonly ProjectActivityItem[];
  enabled: () => boolean;
  /** Flies a pointer to where the work will show; answers a cancel function. */
  animateHandoff?: (request: HandoffRequest) => (() => void) | void;
  /** The dock's home for agent work on a display, or null. */
  homeTarget?: (display: Display) => Rect | null;
  hooks?: AgentActivityHooks;
  log: Log;
}

export interface AgentActivity {
  start(): void;
  refresh(): void;
  stop(): void;
  readonly state: ActivityState;
}

export function activityWindowOptions(os: OsName, bounds: Rect, preloadPath: string): WindowOptions {
  return {
    ...bounds,
    ...TRANSPARENT_PANEL,
    roundedCorners: false,
    type: "panel",
    ...(os === "darwin" ? {} : { skipTaskbar: true }),
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: ACTIVITY_TITLE,
    webPreferences: { preload: preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAgentActivity(options: AgentActivityOptions): AgentActivity {
  const { platform, timers, clock, trusted, log } = options;
  const { screen } = platform;
  const hooks = options.hooks ?? {};

  let win: AppWindow | null = null;
  let running = false;
  let loaded = false;
  let expanded = false;
  let pinned = false;
  let hoverStart: number | null = null;
  let leaveStart: number | null = null;
  let displayId: number | null = null;
  let hiddenKey: string | null = null;
  let lastSent: string | null = null;
  let items: ActivityItem[] = [];
  /** Each listed finished item's end on the machine's clock, so a wall clock set forward does not cut its stay short. */
  let finishedFrom = new Map<string, { updatedAt: number; from: number }>();
  let suppressHover = false;
  /** When a panel whose page did not load may be built again, on the machine's clock. */
  let retryAt = Number.NEGATIVE_INFINITY;
  let poll: TimerHandle | null = null;
  let handoff: { start: Point | null; timer: TimerHandle | null; cancel: (() => void) | null } | null = null;

  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);
  const attempt = (step: () => void) => { try { step(); } catch { /* the window is gone */ } };
  const alive = () => (win && !win.isDestroyed() ? win : null);
  const isEnabled = () => { try { return options.enabled() === true; } catch { return false; } };
  const itemKey = () => items.map((item) => item.jobId).sort().join("|");
  const state = (): ActivityState => ({ items, expanded, pinned });
  const isPanelPage = (sender: Page | undefined) => !!sender && alive()?.page === sender;

  const cursor = (): Point | null => { try { return screen.getCursorScreenPoint(); } catch { return null; } };
  const pointerDisplay = (): Display => {
    const point = cursor();
    try { if (point) return screen.getDisplayNearestPoint(point); } catch { /* fall back to the primary display */ }
    return screen.getPrimaryDisplay();
  };
  const homeOf = (display: Display): Rect | null => {
    try { return options.homeTarget?.(display) ?? null; } catch { return null; }
  };

  const hide = () => { const current = alive(); if (current?.isVisible()) attempt(() => current.hide()); };

  const send = () => {
    const current = alive();
    if (!current || !loaded) return;
    const json = JSON.stringify(state());
    if (json === lastSent) return;
    lastSent = json;
    attempt(() => current.page.send("notch:activity", state()));
  };

  const createWindow = (bounds: Rect): AppWindow => {
    const created = platform.windows.create(activityWindowOptions(platform.os, bounds, options.preloadPath));
    win = created;
    loaded = false;
    lastSent = null;
    attempt(() => created.setAlwaysOnTop(true, "floating"));
    attempt(() => created.setVisibleOnAllWorkspaces(true, {
      visibleOnFullScreen: true, ...(platform.os === "darwin" ? { skipTransformProcessType: true } : {}),
    }));
    const page = created.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("page-title-updated", () => attempt(() => created.setTitle(ACTIVITY_TITLE)));
    page.on("did-finish-load", () => {
      if (win !== created) return;
      loaded = true;
      lastSent = null;
      layout();
    });
    // A page that crashed stays blank: the window goes, and the next layout builds one afresh; one
    // crashing before it ever loaded stays, so a page that crashes at every load is not rebuilt at every poll.
    page.on("render-process-gone", (details) => {
      if (win !== created) return;
      log(`[activity] page stopped (${details?.reason ?? "unknown"}, exit code ${details?.exitCode ?? "none"})`);
      if (!loaded) return;
      attempt(() => created.destroy());
    });
    // One that did not load (the workspace server not answering just then) would never show: it goes,
    // and a layout after a short wait builds it again, not one at every poll meanwhile.
    page.on("did-fail-load", (code, _description, _url, isMainFrame) => {
      if (win !== created || !isMainFrame || code === LOAD_ABORTED) return;
      retryAt = machineNow() + ACTIVITY_TIMINGS.retryMs;
      attempt(() => created.destroy());
    });
    created.on("closed", () => { if (win === created) { win = null; loaded = false; } });
    created.loadURL(new URL(ACTIVITY_PATH, appUrl()).href).catch((error: unknown) => log(`[activity] ${messageOf(error)}`));
    return created;
  };

  const cancelHandoff = () => {
    const current = handoff;
    if (!current) return;
    handoff = null;
    if (current.timer) timers.clearTimeout(current.timer);
    try { current.cancel?.(); } catch { /* it is over either way */ }
  };

  const beginHandoff = (display: Display) => {
    const animate = options.animateHandoff;
    if (!animate || !running || !isEnabled()) return;
    cancelHandoff();
    const mine: NonNullable<typeof handoff> = { start: cursor(), timer: null, cancel: null };
    handoff = mine;
    const end = () => { if (handoff !== mine) return; handoff = null; layout(); };
    mine.timer = timers.setTimeout(() => {
      mine.timer = null;
      if (handoff !== mine) return;
      const target = homeOf(display) ?? activityBounds(display, false, items.length);
      try {
        const cancel = animate({ display, start: mine.start, target, onDone: end });
        if (typeof cancel === "function") mine.cancel = cancel;
      } catch (error) {
        log(`[activity] ${messageOf(error)}`);
        end();
      }
    }, 0);
  };

  function layout(): void {
    if (!running || !isEnabled() || items.length === 0 || itemKey() === hiddenKey) {
      cancelHandoff();
      hide();
      return;
    }
    let displays: Display[] = [];
    try { displays = screen.getAllDisplays(); } catch { /* none known */ }
    const display = displays.find((d) => d.id === displayId) ?? pointerDisplay();
    displayId = display.id;
    if (homeOf(display)) {
      expanded = false;
      pinned = false;
      hide();
      return;
    }
    const bounds = activityBounds(display, expanded, items.length);
    if (!alive() && machineNow() < retryAt) return;
    const current = alive() ?? createWindow(bounds);
    if (!sameRect(current.getBounds(), bounds)) attempt(() => current.setBounds(bounds));
    send();
    if (loaded && !handoff && !current.isVisible()) attempt(() => current.showInactive());
  }

  const machineNow = () => (clock.monotonic ? clock.monotonic() : performance.now());
  const stillShown = (all: ActivityItem[]): ActivityItem[] => {
    const wall = clock.now();
    const at = machineNow();
    const marks = new Map<string, { updatedAt: number; from: number }>();
    const kept = all.filter((item) => {
      if (isActive(item)) return true;
      let mark = finishedFrom.get(item.jobId);
      if (!mark || mark.updatedAt !== item.updatedAt) {
        // First seen finished: its age is read off the wall clock once; one stamped after now is of unknown age.
        const fresh = withinGap(item.updatedAt, wall, ACTIVITY_TIMINGS.keepMs);
        mark = { updatedAt: item.updatedAt, from: fresh ? at - (wall - item.updatedAt) : -Infinity };
      }
      marks.set(item.jobId, mark);
      return at - mark.from < ACTIVITY_TIMINGS.keepMs;
    });
    finishedFrom = marks;
    return kept;
  };

  const refresh = () => {
    const wasEmpty = items.length === 0;
    const projects = options.getProjects?.() ?? [];
    items = [...projects.map((item) => ({ ...item }) as ActivityItem), ...stillShown(mergedItems(options.getRuns(), options.getJobs()))];
    if (items.length === 0) {
      expanded = false;
      pinned = false;
      hoverStart = null;
      leaveStart = null;
      hiddenKey = null;
      displayId = null;
    } else if (wasEmpty) {
      const display = pointerDisplay();
      displayId = display.id;
      beginHandoff(display);
    }
    layout();
  };

  const hoverStep = () => {
    const current = alive();
    if (!current || !current.isVisible()) return;
    // On the machine's clock: a wall clock set forward would end either wait at once, one set back stretch it.
    const now = machineNow();
    if (inRect(cursor(), current.getBounds())) {
      leaveStart = null;
      if (hoverStart === null) hoverStart = now;
      if (!expanded && !suppressHover && now - hoverStart >= ACTIVITY_TIMINGS.hoverMs) { expanded = true; layout(); }
    } else {
      suppressHover = false;
      hoverStart = null;
      if (leaveStart === null) leaveStart = now;
      if (expanded && !pinned && now - leaveStart >= ACTIVITY_TIMINGS.leaveMs) { expanded = false; layout(); }
    }
  };

  const schedule = () => {
    if (!running) return;
    poll = timers.setTimeout(tick, items.length > 0 ? ACTIVITY_TIMINGS.busyPollMs : ACTIVITY_TIMINGS.idlePollMs);
  };
  function tick(): void {
    poll = null;
    if (!running) return;
    try {
      refresh();
      hoverStep();
    } catch (error) {
      log(`[activity] ${messageOf(error)}`);
    }
    schedule();
  }

  const callHook = (hook: ((jobId: string) => void) | undefined, jobId: string) => {
    if (!hook) return;
    try { hook(jobId); } catch (error) { log(`[activity] ${messageOf(error)}`); }
  };

  const onAction = (payload: unknown) => {
    const { action, jobId } = (typeof payload === "object" && payload !== null ? payload : {}) as { action?: unknown; jobId?: unknown };
    const item = typeof jobId === "string" ? items.find((entry) => entry.jobId === jobId) : undefined;
    switch (action) {
      case "expand": expanded = true; pinned = true; layout(); return;
      case "collapse": expanded = false; pinned = false; suppressHover = true; hoverStart = null; layout(); return;
      case "hide": hiddenKey = itemKey(); expanded = false; pinned = false; layout(); return;
      case "stop":
        if (item?.source === "project" && item.state === "running") callHook(hooks.stopProject, item.jobId);
        return;
      case "open":
        if (!item) return;
        callHook(item.source === "project" ? hooks.openProject : item.source === "job" ? hooks.openJob : hooks.openRun, item.jobId);
        return;
      default:
    }
  };

  const answerState = (event: { sender: Page }) => (isPanelPage(event.sender) ? state() : null);
  const hearAction = (event: { sender: Page }, payload: unknown) => { if (isPanelPage(event.sender)) onAction(payload); };

  return {
    start() {
      if (running) return;
      running = true;
      trusted.handle("notch:activityState", answerState);
      trusted.on("notch:activityAction", hearAction);
      tick();
    },
    refresh() {
      try { refresh(); } catch (error) { log(`[activity] ${messageOf(error)}`); }
    },
    stop() {
      if (running) {
        trusted.removeHandler("notch:activityState");
        trusted.removeListener("notch:activityAction", hearAction);
      }
      running = false;
      if (poll) timers.clearTimeout(poll);
      poll = null;
      cancelHandoff();
      const current = alive();
      win = null;
      loaded = false;
      if (current) attempt(() => current.destroy());
    },
    get state() { return state(); },
  };
}
