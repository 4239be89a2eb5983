// The quick-access dock: a panel at the top of the screen, opened from a small
// badge and hot zone (Windows, Linux) or from the notch wings and the tray
// capsule (macOS). One self-re-arming poll reads the pointer and drives the
// hover machine; everything the pages see goes out on change only.
import type { JobListView } from "../agent-tools/background/backgroundAgents.ts";
import type { Result } from "../common/result.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type {
  AppWindow, Clock, Display, Log, OsName, Point, Rect, ScreenFacet, Timers, WindowsFacet,
} from "../platform/types.ts";
import { createAgentActivity, type AgentActivity } from "./agentActivity.ts";
import {
  FOLD_MS,
} from "./dockConstants.ts";
import { createDockState, type LookState, type PanelMode, type PanelShape, type PanelState, type VoiceState } from "./dockState.ts";
import { ID_CHARS, registerDockChannels } from "./dockChannels.ts";
import { createDockPlaces } from "./dockPlaces.ts";
import { createDockPoll } from "./dockPoll.ts";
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
import {
  badgeBounds, cameraInWindow, dockOrigin,
} from "./panelBounds.ts";
import { createRunRegistry, type AgentRun, type RunRegistry } from "./runRegistry.ts";
import { createVisualHints, type VisualHints } from "./visualHint.ts";

export { createHoverMachine } from "./hoverMachine.ts";
export { createRunRegistry } from "./runRegistry.ts";
export { inHotZone, inRect } from "./hitTests.ts";
export { badgeBounds, dockBounds } from "./panelBounds.ts";
export {
  BADGE_SIZE, DOCK_MAX_HEIGHT, DOCK_SIZE, HOT_ZONE_HEIGHT, HOT_ZONE_WIDTH, HOVER_CLOSE_MS, HOVER_OPEN_MS, MAX_RUNS,
} from "./dockConstants.ts";

/** Idle seconds after which the user counts as away. */
/** While present, the idle time is read at most this often. */
/** A buddy flight keeps the panel up this much longer than the flight. */

export { AWAY_AFTER_S, PRESENCE_SAMPLE_MS } from "./dockPoll.ts";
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
  clock: Pick<Clock, "now">;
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

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sameRect = (a: Rect | null | undefined, b: Rect | null | undefined) =>
  !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;


/** The status and hint the menu-bar tray shows. */
export function trayText(unread: number, working: boolean, capsule: boolean): { tooltip: string; title: string } {
  const status = unread > 0 ? `${unread} unread result${unread === 1 ? "" : "s"}` : working ? "Working…" : "Ready";
  const hint = capsule ? "Hover to peek, click to keep open. Right-click for app menu." : "Click for app menu.";
  return { tooltip: `Brindlow™ · ${status} — ${hint}`, title: !capsule && unread !== 0 ? String(unread) : "" };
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

  const hover = createHoverMachine({ now: () => clock.now() });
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
  const { workHome, introductionHome, trayRect, anchorRect, capsuleRect, capsulePanel, cameraFor, badgeRect, badgeDisplay, currentRect, shapeFor, boundsFor, hotZoneRect } = places;

  const { ensurePanel, ensureBadge, hideBadge } = createDockWindows({
    dock, windows: platform.windows, os, preloadPath: options.preloadPath, appUrl, topmost, hover, log, attempt, alive, shown,
    displayById, open: (display, request) => open(display, request), toBadge, jobs,
  });

  const { counts, hasUnreadRuns, refreshThinking } = createDockCounts({
    dock, runs, jobs, projects, toWingPages, toPanel, onThinkingChange: (on) => call("onThinkingChange", on),
  });

  // ------------------------------------------------------------- badge and capsule
  function showBadge(): void {
    const c = counts();
    toWings((s) => { s.setCompletedCount(c.completed); s.setActive(c.active); s.sync(); });
    if (menuBar) {
      hideBadge();
      const capsule = isEnabled() && !!capsuleRect();
      const key = `${capsule}|${c.unreadAll}|${dock.working}`;
      if (key !== dock.capsuleKey) {
        dock.capsuleKey = key;
        call("onCapsuleChange", { enabled: capsule, unread: c.unreadAll });
        const text = trayText(c.unreadAll, dock.working, capsule);
        if (text.tooltip !== dock.lastTooltip) { dock.lastTooltip = text.tooltip; attempt(() => tray!.setToolTip(text.tooltip)); }
        if (text.title !== dock.lastTitle) { dock.lastTitle = text.title; attempt(() => tray!.setTitle(text.title)); }
      }
      return;
    }
    const display = badgeDisplay();
    if (launcherHidden() || (hover.open && dock.mode === "menu") || dock.foldAt > 0 || !display || dock.islandDisplay === display.id) {
      hideBadge();
      return;
    }
    try {
      const win = ensureBadge();
      const bounds = badgeBounds(display);
      if (!sameRect(win.getBounds(), bounds)) win.setBounds(bounds);
      const wasHidden = !win.isVisible();
      if (wasHidden) win.showInactive();
      topmost.maintain(win, wasHidden);
    } catch (error) {
      log(`[notch] badge failed: ${messageOf(error)}`);
    }
  }

  // ------------------------------------------------------------- open and close
  const originAnchor = (display: Display): Rect | null => {
    if (menuBar) return anchorRect();
    const w = alive(dock.badge);
    if (w && shown(dock.badge)) return answer(() => w.getBounds(), null);
    return hotZoneRect(display);
  };

  function open(display: Display, request: { tab?: "agents" | "home"; mode?: PanelMode } = {}): void {
    try {
      dock.mode = request.mode ?? "menu";
      const win = ensurePanel();
      dock.openedAsCapsule = capsulePanel();
      dock.foldAt = 0;
      const shape = shapeFor(display);
      const bounds = boundsFor(display);
      const origin = shape === "launcher" && !launcherHidden() ? badgeBounds(display) : originAnchor(display);
      if (os === "darwin") attempt(() => win.setAlwaysOnTop(true, shape === "notch" ? "pop-up-menu" : "floating"));
      if (!sameRect(win.getBounds(), bounds)) win.setBounds(bounds);
      if (!win.isVisible()) {
        win.showInactive();
        if (shape === "notch") win.setBounds(bounds);
      }
      topmost.maintain(win, true);
      if (shape === "launcher") hideBadge();
      const c = counts();
      const agentsTab = dock.mode === "menu" && (request.tab === "agents" || (request.tab !== "home" && (c.unreadJobs > 0 || hasUnreadRuns())));
      const camera = shape === "notch" ? cameraInWindow(cameraFor(display), bounds) : null;
      dock.lastState = {
        visible: true, mode: dock.mode, displayId: display.id, tab: agentsTab ? "agents" : "home", pinned: hover.pinned,
        origin: dockOrigin(origin, bounds), flush: menuBar && !dock.openedAsCapsule, capsule: dock.openedAsCapsule, shape, camera, buddyParked: dock.buddyParked,
      };
      if (dock.mode === "menu") call("onPanelOpen");
      toPanel("notch:visible", dock.lastState);
      toWings((s) => s.setPanelOpen(dock.mode === "menu" && !dock.openedAsCapsule ? display.id : null));
      if (agentsTab) toPanel("notch:backgroundJobs", jobs());
    } catch (error) {
      log(`[notch] open failed: ${messageOf(error)}`);
    }
  }

  function close(request: { fold?: boolean } = {}): void {
    dock.targetDisplay = null;
    toWings((s) => s.setPanelOpen(null));
    if (menuBar || (hover.open && dock.mode === "update")) dock.suppressReopen = true;
    hover.reset();
    if (shown(dock.panel)) {
      dock.lastState = { visible: false };
      toPanel("notch:visible", dock.lastState);
      if (request.fold) dock.foldAt = clock.now() + FOLD_MS;
      else { dock.foldAt = 0; attempt(() => dock.panel!.hide()); }
    }
  }

  const forceOpen = (display: Display | null, pin: boolean, request: { tab?: "agents" | "home"; mode?: PanelMode } = {}): boolean => {
    if (!display) return false;
    hover.force(display.id, { pin });
    open(display, request);
    return true;
  };

  // ------------------------------------------------------------- runs and jobs
  function refreshJobs(): void {
    refreshThinking();
    if (activity) attempt(() => activity.refresh());
    const list = jobs();
    toWings((s) => s.setActive(counts().active));
    toWingPages("notch:backgroundJobs", list);
    toPanel("notch:backgroundJobs", list);
    toBadge("notch:backgroundJobs", list);
    if (isEnabled()) showBadge(); else hideBadge();
  }

  const publishRuns = (withBadge: boolean) => {
    const list = runs.list();
    toWingPages("notch:agentRuns", list);
    toPanel("notch:agentRuns", list);
    if (withBadge) toBadge("notch:agentRuns", list);
  };

  function openRun(jobId: string): void {
    runs.markRead(jobId);
    const c = counts();
    toWings((s) => { s.setCompletedCount(c.completed); s.setActive(c.active); });
    close();
    call("openQuickChat");
    everywhere("companion:agentCommand", { type: "open", jobId: jobId.slice(0, ID_CHARS) });
  }

  // ------------------------------------------------------------- toggle and agents
  function toggle(displayId: number | null = null): boolean {
    if (!isEnabled()) return false;
    if (!menuBar && launcherHidden()) dock.rememberedBadge = nearest(cursor())?.id ?? dock.rememberedBadge;
    if (hover.open && dock.mode === "update") { dock.noticePending = false; close(); }
    const given = typeof displayId === "number" && Number.isFinite(displayId) ? displayId : null;
    if (given === null && isEnabled() && !!capsuleRect() && hover.open && !hover.pinned && dock.targetDisplay === null) {
      hover.pin(true);
      const display = badgeDisplay();
      if (display) open(display);
      return true;
    }
    if (hover.open && hover.pinned) { close(); return true; }
    let chosen = given;
    if (chosen === null && menuBar && !trayRect()) {
      const p = primary();
      chosen = hover.open ? dock.targetDisplay : p && wings(p.id) ? p.id : null;
    }
    const switching = hover.open && dock.targetDisplay !== chosen;
    dock.targetDisplay = chosen;
    dock.lastWingDisplay = chosen;
    if (switching) return forceOpen(badgeDisplay(), false) || true;
    if (hover.open) { close(); return true; }
    return forceOpen(badgeDisplay(), given === null);
  }

  function openAgents(): boolean {
    if (!isEnabled()) return false;
    dock.targetDisplay = null;
    return forceOpen(badgeDisplay(), true, { tab: "agents" });
  }

  // ------------------------------------------------------------- launcher and settings
  const { setLauncherHidden, setEnabled } = createDockSwitches({
    dock, settingsStore: options.settingsStore, settings, answer, attempt, activity, isEnabled, toWings, showBadge, hideBadge,
    close: () => close(), onLauncherVisibilityChange: (hidden) => call("onLauncherVisibilityChange", hidden),
  });

  const view: DockView = {
    dock, hover, runs, surfaces, activity, now: () => clock.now(), alive, answer, attempt, jobService: agents, jobs, isEnabled,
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
    clearActivity() {
      runs.clear();
      close();
      toPanel("notch:agentRuns", []);
      toWingPages("notch:agentRuns", []);
      refreshJobs();
    },
    setCompanionThinking(on) {
      dock.companionThinking = on === true;
      refreshThinking();
      if (menuBar && dock.running) showBadge();
    },
    refreshJobs,
    ping() {
      try { ensureBadge(); } catch (error) { log(`[notch] badge failed: ${messageOf(error)}`); return; }
      if (dock.badgeLoaded) toBadge("notch:ping"); else dock.pingsWaiting += 1;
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
