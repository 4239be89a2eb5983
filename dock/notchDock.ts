// The quick-access dock: a panel at the top of the screen, opened from a small
// badge and hot zone (Windows, Linux) or from the notch wings and the tray
// capsule (macOS). One self-re-arming poll reads the pointer and drives the
// hover machine; everything the pages see goes out on change only.
import type { JobListView } from "../agent-tools/background/backgroundAgents.ts";
import { MAX_JOBS } from "../agent-tools/background/jobBook.ts";
import { errorMessage, type Result } from "../common/result.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type {
  AppWindow, Clock, Display, Log, OsName, Point, Rect, ScreenFacet, Timers, WindowsFacet,
} from "../platform/types.ts";
import { createAgentActivity, type AgentActivity } from "./agentActivity.ts";
import { createDockState, type LookState, type PanelMode, type PanelShape, type PanelState, type VoiceState } from "./dockState.ts";
import { registerDockChannels } from "./dockChannels.ts";
import { createDockBadge } from "./dockBadge.ts";
import { createDockPanel } from "./dockPanel.ts";
import { createDockPlaces } from "./dockPlaces.ts";
import { createDockPoll } from "./dockPoll.ts";
import { createDockRuns } from "./dockRuns.ts";
import { createDockCounts } from "./dockCounts.ts";
import { createDockSwitches } from "./dockSwitches.ts";
import { createDockWindows } from "./dockWindows.ts";
import type { DockView } from "./dockView.ts";
import type { MavoHome } from "./dockPlaces.ts";
import { createDockSignals, type DockSignals } from "./dockSignals.ts";
import type { DockTimer } from "./dockTimer.ts";
import { createHoverMachine } from "./hoverMachine.ts";
import type { ScreenMeasure, WingGeometry } from "./notchGeometry.ts";
import { createNotchSurfaces, type NotchSurfaces } from "./notchSurfaces.ts";
import { createRunRegistry, type AgentRun, type RunRegistry } from "./runRegistry.ts";
import { createVisualHints, type VisualHints } from "./visualHint.ts";

export { createHoverMachine } from "./hoverMachine.ts";
export { createRunRegistry } from "./runRegistry.ts";
export { inHotZone, inRect } from "./hitTests.ts";
export { badgeBounds, dockBounds } from "./panelBounds.ts";
export {
  BADGE_SIZE, DOCK_MAX_HEIGHT, DOCK_SIZE, HOT_ZONE_HEIGHT, HOT_ZONE_WIDTH, HOVER_CLOSE_MS, HOVER_OPEN_MS, MAX_RUNS,
} from "./dockConstants.ts";

export { AWAY_AFTER_S, PRESENCE_SAMPLE_MS } from "./dockPoll.ts";
export { trayText } from "./dockBadge.ts";
export { BADGE_PATH, BADGE_TITLE, DOCK_PATH, DOCK_TITLE, dockWindowOptions } from "./dockWindows.ts";
export {
  HOLD_MAX_MS, LAUNCHER_SENDER_ERROR, NOTCH_ROUTES, PANEL_MIN_HEIGHT, QUICK_CHAT_CHARS,
} from "./dockChannels.ts";

export type { LookState, PanelMode, PanelShape, PanelState, VoiceState } from "./dockState.ts";
export type { MavoHome } from "./dockPlaces.ts";
export interface DockSettings {
  read(): Record<string, unknown>;
  save(record: Record<string, unknown>): Result<object>;
}

export interface DockTray {
  getBounds(): Rect;
  setToolTip(text: string): void;
  setTitle(title: string): void;
}

export interface DockTopmost {
  configure(win: AppWindow): void;
  maintain(win: AppWindow | null | undefined, force?: boolean): void;
}

export interface NotchDockHooks {
  signedIn?: () => boolean;
  hoverBlocked?: () => boolean;
  noticesReady?: () => boolean;
  openInMain?: (route: string) => void;
  openQuickChat?: () => void;
  askQuickChat?: (text: string) => void;
  openWhiteboard?: (options?: { historyId: string }) => void;
  summon?: (source: string) => void;
  onThinkingChange?: (working: boolean) => void;
  onCapsuleChange?: (state: { enabled: boolean; unread: number }) => void;
  onLauncherVisibilityChange?: (hidden: boolean) => void;
  onNotchHover?: (displayId: number) => void;
  onPresence?: (state: { away: boolean; awayMs: number }) => void;
  onPanelOpen?: () => void;
  onNightTimer?: () => void;
  relay?: (channel: string, payload: unknown) => void;
}

type DockJob = Pick<JobListView, "jobId" | "title" | "state" | "status" | "summary" | "error" | "createdAt" | "startedAt" | "endedAt"> & { unread?: boolean };

export interface NotchDockOptions {
  platform: {
    os: OsName;
    windows: Pick<WindowsFacet, "create" | "all">;
    screen: ScreenFacet;
    power: { getSystemIdleTime(): number };
  };
  timers: Timers;
  /** `monotonic`, the machine's own clock, times waits; without it the process's own clock does. */
  clock: Pick<Clock, "now"> & Partial<Pick<Clock, "monotonic">>;
  trusted: TrustedIpc;
  appUrl: string | (() => string);
  preloadPath: string;
  settingsStore: DockSettings;
  projectRunner?: { activity(): readonly any[]; stopActivity(jobId: unknown): void } | null;
  backgroundAgents?: {
    list(): readonly DockJob[]; reveal(jobId: string): unknown; dismiss(jobId: string): unknown;
    cancel(jobId: string): unknown; retry(jobId: string): unknown; markAllRead(): void;
  } | null;
  /** The macOS tray icon; its presence selects menu-bar mode. */
  menuBarTray?: DockTray | null;
  hooks?: NotchDockHooks;
  log: Log;
  /** The screens' notch measurements (menu-bar mode). */
  readGeometry?: () => Promise<ScreenMeasure[]>;
  /** The visual hint page; without it there are no hints. */
  hintPagePath?: string;
  /** The host's topmost keeper, built with the dock's hover-blocked test. */
  createTopmost?: (blocked: () => boolean) => DockTopmost;
}

/** The dock, and what its pages mirror of the companion. */
export interface NotchDock extends DockSignals {
  start(): void;
  stop(): void;
  close(options?: { fold?: boolean }): void;
  toggle(displayId?: number | null): boolean;
  presentNotice(): void;
  cameraOf(display: Display | null | undefined): Rect | null;
  showHomeHint(display: Display | null | undefined): boolean;
  setLauncherHidden(hidden: unknown): Result<{ hidden: boolean }>;
  openAgents(): boolean;
  setIslandMavo(displayId: unknown): void;
  introductionAnchor(display: Display | null | undefined): Rect | null;
  introductionHome(display: Display | null | undefined): MavoHome | null;
  clearActivity(): void;
  setCompanionThinking(on: unknown): void;
  refreshJobs(): void;
  ping(): void;
  readonly islandMavo: number | null;
  readonly look: LookState | null;
  readonly timer: DockTimer | null;
  readonly speechLevel: number;
  readonly launcherHidden: boolean;
  readonly usesMenuBarCapsule: boolean;
  readonly buddyParked: boolean;
  readonly voice: VoiceState;
  readonly away: boolean;
  readonly enabled: boolean;
  readonly isOpen: boolean;
  readonly badgeVisible: boolean;
  readonly runs: RunRegistry;
  /** The last `PanelState` sent. */
  readonly panelState: PanelState;
}


export function createNotchDock(options: NotchDockOptions): NotchDock {
  const { platform, timers, clock, trusted, log } = options;
  const { screen, os } = platform;
  const hooks = options.hooks ?? {};
  const menuBar = !!options.menuBarTray;
  const tray = options.menuBarTray ?? null;
  const agents = () => options.backgroundAgents ?? null;

  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);
  const attempt = (step: () => void) => { try { step(); } catch { /* the window is gone or the hook failed */ } };
  const answer = <T>(read: () => T, fallback: T): T => { try { return read(); } catch { return fallback; } };

  // Hover waits are short spans of the pointer's path: timed on the machine's own clock, so a wall
  // clock set forward (a time sync at wake) neither ends a hold early nor skips the open delay.
  const hover = createHoverMachine({ now: () => (clock.monotonic ? clock.monotonic() : performance.now()) });
  const runs = createRunRegistry({ now: () => clock.now() });

  const dock = createDockState();

  const topmost: DockTopmost = options.createTopmost?.(() => hoverBlocked()) ?? {
    configure: (win) => attempt(() => win.setAlwaysOnTop(true, "floating")),
    maintain: () => {},
  };

  // ------------------------------------------------------------- readings
  const alive = (win: AppWindow | null) => (win && !win.isDestroyed() ? win : null);
  const shown = (win: AppWindow | null) => { const w = alive(win); return !!w && answer(() => w.isVisible(), false); };
  const settings = (): Record<string, unknown> | null => answer(() => options.settingsStore.read(), null);
  const signedIn = () => (hooks.signedIn ? answer(() => hooks.signedIn!() !== false, true) : true);
  const isEnabled = () => signedIn() && settings()?.notchDockEnabled !== false;
  const launcherHidden = () => settings()?.notchLauncherHidden === true;
  const hoverBlocked = () => answer(() => hooks.hoverBlocked?.() === true, false);
  const displays = (): Display[] => answer(() => screen.getAllDisplays(), []);
  const primary = (): Display | null => answer(() => screen.getPrimaryDisplay(), null);
  const displayById = (id: number | null) => (id === null ? null : displays().find((d) => d.id === id) ?? null);
  const nearest = (pt: Point | null) => (pt ? answer(() => screen.getDisplayNearestPoint(pt), null) : null);
  const matching = (rect: Rect | null) => (rect ? answer(() => screen.getDisplayMatching(rect), null) : null);
  const cursor = (): Point | null => answer(() => screen.getCursorScreenPoint(), null);
  const jobs = (): readonly DockJob[] => answer(() => agents()?.list() ?? [], []);
  const projects = (): readonly any[] => answer(() => options.projectRunner?.activity() ?? [], []);

  const call = <K extends keyof NotchDockHooks>(name: K, ...args: Parameters<NonNullable<NotchDockHooks[K]>>) => {
    const hook = hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (hook) attempt(() => { hook(...args); });
  };

  // ------------------------------------------------------------- wings, hints and activity panel
  const surfaces: NotchSurfaces | null = menuBar && options.readGeometry ? createNotchSurfaces({
    platform,
    timers,
    appUrl: options.appUrl,
    preloadPath: options.preloadPath,
    enabled: () => isEnabled() && !launcherHidden(),
    onChange: () => { if (dock.running) showBadge(); },
    onHover: (displayId) => call("onNotchHover", displayId),
    log,
    readGeometry: options.readGeometry,
  }) : null;
  const wings = (id: number | null): WingGeometry | null => (surfaces && id !== null ? answer(() => surfaces.forDisplay(id), null) : null);
  const toWings = (step: (s: NotchSurfaces) => void) => { if (surfaces) attempt(() => step(surfaces)); };

  const hints: VisualHints | null = options.hintPagePath ? createVisualHints({ platform, timers, pagePath: options.hintPagePath }) : null;

  const activity: AgentActivity | null = os === "darwin" || os === "win32" ? createAgentActivity({
    platform,
    timers,
    clock,
    trusted,
    appUrl: options.appUrl,
    preloadPath: options.preloadPath,
    getRuns: () => runs.list(),
    getJobs: () => jobs(),
    getProjects: () => projects(),
    enabled: () => isEnabled(),
    animateHandoff: hints ? ({ display, start, target, onDone }) => hints.showVisualHint({ mode: "handoff", display, start, target, onDone }) : undefined,
    homeTarget: (display) => workHome(display),
    hooks: {
      stopProject: (jobId) => options.projectRunner?.stopActivity(jobId),
      openProject: () => call("openQuickChat"),
      openJob: (jobId) => { agents()?.reveal(jobId); },
      openRun: (jobId) => openRun(jobId),
    },
    log,
  }) : null;

  // ------------------------------------------------------------- sending
  const sendTo = (win: AppWindow | null, channel: string, payload?: unknown) => {
    const w = alive(win);
    if (w) attempt(() => (payload === undefined ? w.page.send(channel) : w.page.send(channel, payload)));
  };
  const toPanel = (channel: string, payload?: unknown) => sendTo(dock.panel, channel, payload);
  const toBadge = (channel: string, payload?: unknown) => { if (dock.badgeLoaded) sendTo(dock.badge, channel, payload); };
  const toPages = (channel: string, payload?: unknown) => { toBadge(channel, payload); toPanel(channel, payload); };
  const toWingPages = (channel: string, payload?: unknown) => toWings((s) => s.send(channel, payload));
  const everywhere = (channel: string, payload: unknown) => {
    for (const win of answer(() => platform.windows.all(), [])) sendTo(win, channel, payload);
  };

  const signals = createDockSignals(dock, {
    toPages, toPanel, toWingPages, toWings, relay: (channel, payload) => call("relay", channel, payload),
  });

  const places = createDockPlaces({
    dock, menuBar, surfaces, answer, alive, matching, primary, displayById, isEnabled, launcherHidden, wings, tray, shown, displays, os,
  });
  const { workHome, introductionHome, trayRect, capsuleRect, capsulePanel, badgeRect, badgeDisplay, currentRect, boundsFor } = places;

  const { ensurePanel, ensureBadge, hideBadge } = createDockWindows({
    dock, windows: platform.windows, os, preloadPath: options.preloadPath, appUrl, topmost, hover, log, attempt, alive, shown,
    displayById, open: (display, request) => open(display, request), close: () => close(), toBadge, jobs,
    monotonic: () => (clock.monotonic ? clock.monotonic() : performance.now()),
  });

  const { counts, hasUnreadRuns, refreshThinking } = createDockCounts({
    dock, runs, jobs, projects, toWingPages, toPanel, onThinkingChange: (on) => call("onThinkingChange", on),
  });

  // ------------------------------------------------------------- badge, panel, runs and jobs
  const { showBadge } = createDockBadge({
    dock, hover, menuBar, log, attempt, isEnabled, launcherHidden, toWings, hideBadge, counts, places, tray, ensureBadge, topmost,
    onCapsuleChange: (state) => call("onCapsuleChange", state),
  });

  const { open, close, forceOpen, toggle, openAgents } = createDockPanel({
    dock, hover, menuBar, now: () => clock.now(), log, attempt, answer, alive, isEnabled, launcherHidden, nearest, cursor, primary, wings,
    jobs, toWings, hideBadge, counts, hasUnreadRuns, places, os, shown, ensurePanel, topmost, toPanel, onPanelOpen: () => call("onPanelOpen"),
  });

  const { refreshJobs, publishRuns, openRun, clearActivity } = createDockRuns({
    runs, attempt, jobs, isEnabled, toWings, toWingPages, toBadge, everywhere, showBadge, hideBadge, close, counts,
    refreshThinking, activity, toPanel, openQuickChat: () => call("openQuickChat"), running: () => dock.running,
  });

  // ------------------------------------------------------------- launcher and settings
  const { setLauncherHidden, setEnabled } = createDockSwitches({
    dock, settingsStore: options.settingsStore, settings, answer, attempt, activity, isEnabled, toWings, showBadge, hideBadge,
    close: () => close(), onLauncherVisibilityChange: (hidden) => call("onLauncherVisibilityChange", hidden),
  });

  const view: DockView = {
    dock, hover, runs, surfaces, activity, now: () => clock.now(), monotonic: () => (clock.monotonic ? clock.monotonic() : performance.now()), alive, answer, attempt, jobService: agents, jobs, isEnabled,
    displayById, matching, nearest, cursor, badgeDisplay, boundsFor, counts, close: () => close(), toggle, forceOpen, openRun,
    refreshJobs, refreshThinking, publishRuns, toWings, everywhere, setEnabled, setLauncherHidden,
    menuBar, timers, log, idleSeconds: () => platform.power.getSystemIdleTime(), hoverBlocked,
    noticesReady: () => answer(() => hooks.noticesReady?.() === true, false),
    launcherHidden, primary, wings, capsulePanel, badgeRect, currentRect, open, closeFolding: () => close({ fold: true }),
    showBadge, hideBadge, maintainTopmost: (win) => topmost.maintain(win), toPages, toBadge, toWingPages,
    onPresence: (presence) => call("onPresence", presence),
    hooks: {
      openInMain: (route) => call("openInMain", route),
      openQuickChat: () => call("openQuickChat"),
      askQuickChat: (text) => call("askQuickChat", text),
      openWhiteboard: (request) => (request ? call("openWhiteboard", request) : call("openWhiteboard")),
      summon: (source) => call("summon", source),
      onNightTimer: () => call("onNightTimer"),
    },
  };
  registerDockChannels(trusted, view);
  const { poll } = createDockPoll(view);

  // ------------------------------------------------------------- lifecycle
  function start(): void {
    if (dock.running) return;
    dock.running = true;
    dock.lastSample = Number.NEGATIVE_INFINITY;
    toWings((s) => s.start());
    if (activity) attempt(() => activity.start());
    poll();
  }

  function stop(): void {
    if (dock.homeHintFinish) { const finish = dock.homeHintFinish; dock.homeHintFinish = null; attempt(finish); }
    dock.running = false;
    dock.working = false;
    call("onThinkingChange", false);
    toWings((s) => s.stop());
    if (activity) attempt(() => activity.stop());
    if (dock.pollTimer) { timers.clearTimeout(dock.pollTimer); dock.pollTimer = null; }
    close();
    dock.foldAt = 0;
    for (const win of [dock.panel, dock.badge]) { const w = alive(win); if (w) attempt(() => w.destroy()); }
    dock.panel = null; dock.badge = null; dock.panelLoaded = false; dock.badgeLoaded = false;
    dock.publishedHere = null;
  }

  return {
    start,
    stop,
    close,
    toggle,
    presentNotice: () => { dock.noticePending = true; },
    cameraOf: (display) => (display ? wings(display.id)?.camera ?? null : null),
    showHomeHint(display) {
      if (!dock.running || !isEnabled() || !display || !hints) return false;
      const target = (!launcherHidden() ? wings(display.id)?.left : null) ?? trayRect() ?? badgeRect();
      if (!target) return false;
      if (dock.homeHintFinish) { const finish = dock.homeHintFinish; dock.homeHintFinish = null; attempt(finish); }
      const on = matching(target) ?? display;
      toWings((s) => s.setHomeHint(display.id, true));
      dock.homeHintFinish = hints.showVisualHint({
        mode: "home", display: on, target,
        onDone: () => { dock.homeHintFinish = null; toWings((s) => s.setHomeHint(display.id, false)); },
      });
      return true;
    },
    setLauncherHidden,
    ...signals,
    openAgents,
    setIslandMavo(displayId) {
      const next = typeof displayId === "number" && Number.isFinite(displayId) ? displayId : null;
      if (next === dock.islandDisplay) return;
      dock.islandDisplay = next;
      toWings((s) => s.setIslandMavo(next));
      if (!dock.running) return;
      if (!menuBar && next !== null && badgeDisplay()?.id === next) hideBadge();
      else if (next === null && isEnabled()) showBadge();
    },
    introductionAnchor: (display) => (display ? wings(display.id)?.left ?? null : null) ?? trayRect(),
    introductionHome,
    clearActivity,
    setCompanionThinking(on) {
      dock.companionThinking = on === true;
      refreshThinking();
      if (menuBar && dock.running) showBadge();
    },
    refreshJobs,
    ping() {
      // Stopped (quitting, or an update installing), a ping must not build a badge nobody destroys:
      // it waits, counted, for the badge the next start builds.
      if (!dock.running) { dock.pingsWaiting = Math.min(MAX_JOBS, dock.pingsWaiting + 1); return; }
      try { ensureBadge(); } catch (error) { log(`[notch] badge failed: ${errorMessage(error)}`); return; }
      // A badge page that never loads (one crashing at every load is kept) held a count that grew with
      // every ready job, all sent at once when it loaded: no more wait than jobs can be ready.
      if (dock.badgeLoaded) toBadge("notch:ping"); else dock.pingsWaiting = Math.min(MAX_JOBS, dock.pingsWaiting + 1);
    },
    get islandMavo() { return dock.islandDisplay; },
    get look() { return dock.look; },
    get timer() { return dock.timer; },
    get speechLevel() { return dock.speech; },
    get launcherHidden() { return launcherHidden(); },
    get usesMenuBarCapsule() { return isEnabled() && !!capsuleRect(); },
    get buddyParked() { return dock.buddyParked; },
    get voice() { return dock.voice; },
    get away() { return dock.away; },
    get enabled() { return isEnabled(); },
    get isOpen() { return hover.open; },
    get badgeVisible() { return !!badgeRect(); },
    get runs() { return runs; },
    get panelState() { return dock.lastState; },
  };
}

export type { AgentRun };
