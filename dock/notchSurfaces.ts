// The notch wings: one window per display around its camera notch, real or drawn.
// Collapsed a wing covers the left wing and the notch; expanded (by the pointer, or
// held while there is something to show) it covers the right wing too.
import type { AppWindow, Display, Log, OsName, Page, Point, Rect, ScreenFacet, TimerHandle, Timers, WindowOptions, WindowsFacet } from "../platform/types.ts";
import type { DockTimer } from "./dockTimer.ts";
import { inRect } from "./hitTests.ts";
import { artificialNotch, notchWings, type ScreenMeasure, type WingGeometry } from "./notchGeometry.ts";
import { TRANSPARENT_PANEL } from "../common/panelWindow.ts";

export const WING_TITLE = "Brindlow notch";
export const WING_PATH = "/notch-dock?notch=1";

export const WING_TIMINGS = {
  /** The page's own expand and collapse transition. */
  transitionMs: 180,
  /** The window narrows after the page has animated: the transition plus 50. */
  shrinkMs: 230,
  /** Outside a wing this long before it collapses. */
  leaveMs: 220,
  /** Measured again this long after the last display change. */
  remeasureMs: 250,
} as const;

/** Extra width of the right wing for the night timer on its own. */
const NIGHT_EXTRA = 28;
/** Gaze reach beside and below a wing, and the least move worth telling the page. */
const GAZE = { side: 380, below: 220, minMove: 3 } as const;

export interface WingState {
  expanded: boolean;
  completedCount: number;
  listening: boolean;
  timer: DockTimer | null;
  active: number;
  artificial: boolean;
  homeHint: boolean;
  width: number;
  bodyWidth: number;
  rightWidth: number;
  transitionMs: number;
  pointer: boolean;
  panel: boolean;
  island: boolean;
}

export interface NotchSurfacesOptions {
  platform: { os: OsName; windows: Pick<WindowsFacet, "create">; screen: ScreenFacet };
  timers: Timers;
  appUrl: string | (() => string);
  preloadPath: string;
  /** May the wings show. */
  enabled: () => boolean;
  /** After each successful measurement. */
  onChange?: () => void;
  /** A wing expanded under the pointer. */
  onHover?: (displayId: number) => void;
  log: Log;
  /** All screens' measurements (`readMacScreens`). */
  readGeometry: () => Promise<ScreenMeasure[]>;
}

export interface NotchSurfaces {
  start(): void;
  stop(): void;
  sync(): void;
  setHomeHint(displayId: number, on: boolean): void;
  setCompletedCount(n: unknown): void;
  setActive(n: unknown): void;
  setTimer(timer: unknown): void;
  setListening(on: unknown): void;
  updatePointer(point: Point | null | undefined): void;
  setPanelOpen(displayId: unknown): void;
  setIslandMavo(displayId: unknown): void;
  anchorAt(point: Point | null | undefined): WingGeometry | null;
  hoverRect(displayId: number): Rect | null;
  surfaceState(sender: Page | null | undefined): WingState | null;
  forSender(sender: Page | null | undefined): WingGeometry | null;
  forDisplay(displayId: number): WingGeometry | null;
  readonly measured: boolean;
  send(channel: string, payload?: unknown): void;
}

interface Entry {
  displayId: number;
  geometry: WingGeometry;
  expanded: boolean;
  leaveTimer: TimerHandle | null;
  shrinkTimer: TimerHandle | null;
  window: AppWindow | null;
  loaded: boolean;
  homeHint: boolean;
  gaze: Point | null;
}

const wholeCount = (n: unknown): number => {
  const value = Math.floor(Number(n));
  return Number.isFinite(value) && value > 0 ? value : 0;
};
const displayIdOrNull = (id: unknown): number | null => (typeof id === "number" && Number.isFinite(id) ? id : null);

export function wingWindowOptions(bounds: Rect, preloadPath: string): WindowOptions {
  return {
    ...bounds,
    ...TRANSPARENT_PANEL,
    roundedCorners: false,
    type: "panel",
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: WING_TITLE,
    webPreferences: { preload: preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

export function createNotchSurfaces(options: NotchSurfacesOptions): NotchSurfaces {
  const { platform, timers, log } = options;
  const { screen } = platform;
  const entries = new Map<number, Entry>();
  let running = false;
  let generation = 0;
  let debounce: TimerHandle | null = null;
  let completed = 0;
  let active = 0;
  let listening = false;
  let timer: DockTimer | null = null;
  let panelDisplay: number | null = null;
  let islandDisplay: number | null = null;
  let measured = false;

  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);
  const isEnabled = () => { try { return options.enabled() === true; } catch { return false; } };
  const attempt = (step: () => void) => { try { step(); } catch { /* the window is gone */ } };
  const alive = (entry: Entry): AppWindow | null => (entry.window && !entry.window.isDestroyed() ? entry.window : null);
  const visible = (entry: Entry): boolean => { const win = alive(entry); try { return !!win && win.isVisible(); } catch { return false; } };

  const held = () => completed > 0 || listening || active > 0 || timer !== null;
  const nightWide = () => timer?.kind === "night" && !listening && completed === 0 && active === 0;
  const rightWidth = (entry: Entry) => entry.geometry.right.width + (nightWide() ? NIGHT_EXTRA : 0);
  const boundsOf = (entry: Entry): Rect => {
    const { anchor, right } = entry.geometry;
    const change = entry.expanded || held() ? rightWidth(entry) - right.width : -right.width;
    return { ...anchor, width: anchor.width + change };
  };

  const stateOf = (entry: Entry): WingState => ({
    expanded: entry.expanded || held(),
    completedCount: completed,
    listening,
    timer,
    active,
    artificial: entry.geometry.artificial === true,
    homeHint: entry.homeHint,
    width: boundsOf(entry).width,
    bodyWidth: entry.geometry.camera.width,
    rightWidth: rightWidth(entry),
    transitionMs: WING_TIMINGS.transitionMs,
    pointer: entry.expanded,
    panel: panelDisplay === entry.displayId,
    island: islandDisplay === entry.displayId,
  });

  const sendTo = (entry: Entry, channel: string, payload: unknown) => {
    const win = alive(entry);
    if (win) attempt(() => { if (!win.page.isDestroyed()) win.page.send(channel, payload); });
  };
  const publish = (entry: Entry) => { if (entry.loaded) sendTo(entry, "notch:surface", stateOf(entry)); };
  const placeWindow = (entry: Entry) => { const win = alive(entry); if (win) attempt(() => win.setBounds(boundsOf(entry))); };
  const clearTimer = (handle: TimerHandle | null) => { if (handle) timers.clearTimeout(handle); return null; };

  const expand = (entry: Entry, expanded: boolean, force = false, republish = false) => {
    entry.leaveTimer = clearTimer(entry.leaveTimer);
    entry.shrinkTimer = clearTimer(entry.shrinkTimer);
    if (entry.expanded === expanded && !force && !republish) return;
    entry.expanded = expanded;
    if (!alive(entry)) return;
    const now = expanded || held() || force;
    if (now) placeWindow(entry);
    publish(entry);
    if (!now) {
      // The page animates first; the window narrows once it has.
      entry.shrinkTimer = timers.setTimeout(() => { entry.shrinkTimer = null; placeWindow(entry); }, WING_TIMINGS.shrinkMs);
    }
  };
  const relayoutAll = () => { for (const entry of entries.values()) expand(entry, entry.expanded, false, true); };
  const publishAll = () => { for (const entry of entries.values()) publish(entry); };

  const fullScreenVisibility = (win: AppWindow, geometry: WingGeometry) => {
    // A drawn notch would cover a full-screen app's own top edge; a real one covers only the camera.
    attempt(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: geometry.artificial !== true, skipTransformProcessType: true }));
  };

  const showIfEnabled = (entry: Entry) => {
    const win = alive(entry);
    if (!win || !entry.loaded) return;
    if (isEnabled()) { if (!win.isVisible()) attempt(() => win.showInactive()); return; }
    if (win.isVisible()) {
      expand(entry, false, true);
      attempt(() => win.hide());
    }
  };

  const makeWindow = (entry: Entry) => {
    let win: AppWindow;
    try {
      win = platform.windows.create(wingWindowOptions(boundsOf(entry), options.preloadPath));
    } catch (error) {
      log(`[notch] wing window failed: ${(error as Error)?.message ?? String(error)}`);
      return;
    }
    entry.window = win;
    attempt(() => win.setAlwaysOnTop(true, "status"));
    fullScreenVisibility(win, entry.geometry);
    const page = win.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("page-title-updated", () => attempt(() => win.setTitle(WING_TITLE)));
    page.on("did-finish-load", () => {
      entry.loaded = true;
      if (!running || entries.get(entry.displayId) !== entry) return;
      publish(entry);
      showIfEnabled(entry);
    });
    win.on("closed", () => {
      if (entry.window === win) { entry.window = null; entry.loaded = false; }
    });
    win.loadURL(new URL(WING_PATH, appUrl()).href).catch((error: unknown) => {
      log(`[notch] wing page failed to load: ${(error as Error)?.message ?? String(error)}`);
    });
  };

  const forget = (entry: Entry) => {
    entry.leaveTimer = clearTimer(entry.leaveTimer);
    entry.shrinkTimer = clearTimer(entry.shrinkTimer);
    const win = alive(entry);
    entry.window = null;
    if (win) attempt(() => win.destroy());
    entries.delete(entry.displayId);
  };

  const displays = (): Display[] => { try { return screen.getAllDisplays(); } catch { return []; } };

  const refresh = async () => {
    const mine = ++generation;
    let rows: ScreenMeasure[];
    try {
      rows = await options.readGeometry();
    } catch (error) {
      if (running && mine === generation) {
        measured = true;
        log(`[notch] geometry unavailable; using native menu item: ${(error as Error)?.message ?? String(error)}`);
      }
      return;
    }
    if (!running || mine !== generation) return;
    const seen = new Set<number>();
    for (const display of displays()) {
      const row = Array.isArray(rows) ? rows.find((r) => r && typeof r === "object" && Number(r.id) === display.id) : undefined;
      const geometry = notchWings(display, row) ?? artificialNotch(display, row);
      if (!geometry) continue;
      seen.add(display.id);
      const existing = entries.get(display.id);
      if (!existing) {
        const entry: Entry = {
          displayId: display.id, geometry, expanded: false, leaveTimer: null, shrinkTimer: null,
          window: null, loaded: false, homeHint: false, gaze: null,
        };
        entries.set(display.id, entry);
        makeWindow(entry);
        continue;
      }
      const kindChanged = (existing.geometry.artificial === true) !== (geometry.artificial === true);
      existing.geometry = geometry;
      const win = alive(existing);
      if (win && kindChanged) fullScreenVisibility(win, geometry);
      expand(existing, false, true);
    }
    for (const entry of [...entries.values()]) if (!seen.has(entry.displayId)) forget(entry);
    sync();
    measured = true;
    try { options.onChange?.(); } catch (error) { log(`[notch] ${(error as Error)?.message ?? String(error)}`); }
  };

  const onDisplaysChanged = () => {
    if (!running) return;
    const current = displays();
    const ids = new Set(current.map((display) => display.id));
    for (const entry of [...entries.values()]) if (!ids.has(entry.displayId)) forget(entry);
    if (current.some((display) => !entries.has(display.id))) measured = false;
    debounce = clearTimer(debounce);
    debounce = timers.setTimeout(() => { debounce = null; void refresh(); }, WING_TIMINGS.remeasureMs);
  };

  const sync = () => { for (const entry of entries.values()) showIfEnabled(entry); };

  const gazeFor = (entry: Entry, point: Point): Point | null => {
    const b = boundsOf(entry);
    const near = point.x >= b.x - GAZE.side && point.x <= b.x + b.width + GAZE.side
      && point.y >= b.y && point.y <= b.y + b.height + GAZE.below;
    return near ? { x: Math.round(point.x - b.x), y: Math.round(point.y - b.y) } : null;
  };

  const entryOfPage = (sender: Page | null | undefined): Entry | null => {
    if (!sender) return null;
    for (const entry of entries.values()) if (alive(entry)?.page === sender) return entry;
    return null;
  };

  return {
    start() {
      if (running) return;
      running = true;
      measured = false;
      screen.on("display-added", onDisplaysChanged);
      screen.on("display-removed", onDisplaysChanged);
      screen.on("display-metrics-changed", onDisplaysChanged);
      void refresh();
    },

    stop() {
      running = false;
      measured = false;
      generation += 1;
      debounce = clearTimer(debounce);
      screen.off("display-added", onDisplaysChanged);
      screen.off("display-removed", onDisplaysChanged);
      screen.off("display-metrics-changed", onDisplaysChanged);
      for (const entry of [...entries.values()]) forget(entry);
    },

    sync,

    setHomeHint(displayId, on) {
      const entry = entries.get(displayId);
      if (!entry) return;
      entry.homeHint = on === true;
      publish(entry);
    },

    setCompletedCount(n) {
      const next = wholeCount(n);
      if (next === completed) return;
      completed = next;
      relayoutAll();
    },

    setActive(n) {
      const next = wholeCount(n);
      if (next === active) return;
      active = next;
      relayoutAll();
    },

    setTimer(value) {
      const next = typeof value === "object" && value !== null ? (value as DockTimer) : null;
      if (JSON.stringify(next) === JSON.stringify(timer)) return;
      timer = next;
      relayoutAll();
    },

    setListening(on) {
      const next = on === true;
      if (next === listening) return;
      listening = next;
      relayoutAll();
    },

    updatePointer(point) {
      if (!running || !isEnabled() || !point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
      for (const entry of [...entries.values()]) {
        if (!visible(entry)) continue;
        if (inRect(point, boundsOf(entry))) {
          if (entry.homeHint) { entry.homeHint = false; publish(entry); }
          if (entry.expanded) entry.leaveTimer = clearTimer(entry.leaveTimer);
          else {
            expand(entry, true);
            try { options.onHover?.(entry.displayId); } catch { /* a hover cue is never worth a failure */ }
          }
        } else if (entry.expanded && !entry.leaveTimer) {
          entry.leaveTimer = timers.setTimeout(() => { entry.leaveTimer = null; expand(entry, false); }, WING_TIMINGS.leaveMs);
        }
        const gaze = gazeFor(entry, point);
        const old = entry.gaze;
        if (!gaze && !old) continue;
        if (gaze && old && Math.abs(gaze.x - old.x) < GAZE.minMove && Math.abs(gaze.y - old.y) < GAZE.minMove) continue;
        entry.gaze = gaze;
        sendTo(entry, "notch:pointer", gaze);
      }
    },

    setPanelOpen(displayId) {
      const next = displayIdOrNull(displayId);
      if (next === panelDisplay) return;
      panelDisplay = next;
      publishAll();
    },

    setIslandMavo(displayId) {
      const next = displayIdOrNull(displayId);
      if (next === islandDisplay) return;
      islandDisplay = next;
      publishAll();
    },

    anchorAt(point) {
      if (!isEnabled()) return null;
      for (const entry of entries.values()) if (visible(entry) && inRect(point, boundsOf(entry))) return entry.geometry;
      return null;
    },

    hoverRect(displayId) {
      const entry = entries.get(displayId);
      return entry && isEnabled() && visible(entry) ? boundsOf(entry) : null;
    },

    surfaceState(sender) {
      const entry = entryOfPage(sender);
      return entry ? stateOf(entry) : null;
    },

    forSender(sender) {
      return entryOfPage(sender)?.geometry ?? null;
    },

    forDisplay(displayId) {
      return entries.get(displayId)?.geometry ?? null;
    },

    get measured() { return measured; },

    send(channel, payload) {
      for (const entry of entries.values()) sendTo(entry, channel, payload);
    },
  };
}
