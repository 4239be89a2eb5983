// The notch wings: one window per display around its camera notch, real or drawn.
// Collapsed a wing covers the left wing and the notch; expanded (by the pointer, or
// held while there is something to show) it covers the right wing too. The parts: the
// layout and what each page is told, the windows, and the measuring of the displays.
import type { Log, OsName, Page, Point, Rect, ScreenFacet, Timers, WindowsFacet } from "../platform/types.ts";
import type { DockTimer } from "./dockTimer.ts";
import { inRect } from "./hitTests.ts";
import type { ScreenMeasure, WingGeometry } from "./notchGeometry.ts";
import { createSurfacesState, WING_TIMINGS, type WingEntry, type WingState } from "./surfacesState.ts";
import { createWingLayout } from "./wingLayout.ts";
import { createWingMeasure } from "./wingMeasure.ts";
import { createWingWindows } from "./wingWindows.ts";

export { WING_PATH, WING_TIMINGS, WING_TITLE, type WingState } from "./surfacesState.ts";
export { wingWindowOptions } from "./wingWindows.ts";

/** Gaze reach beside and below a wing, and the least move worth telling the page. */
const GAZE = { side: 380, below: 220, minMove: 3 } as const;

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

const wholeCount = (n: unknown): number => {
  const value = Math.floor(Number(n));
  return Number.isFinite(value) && value > 0 ? value : 0;
};
const displayIdOrNull = (id: unknown): number | null => (typeof id === "number" && Number.isFinite(id) ? id : null);

export function createNotchSurfaces(options: NotchSurfacesOptions): NotchSurfaces {
  const { platform, timers, log } = options;
  const wings = createSurfacesState();
  const { entries } = wings;

  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);
  const isEnabled = () => { try { return options.enabled() === true; } catch { return false; } };
  const attempt = (step: () => void) => { try { step(); } catch { /* the window is gone */ } };

  const layout = createWingLayout({ wings, timers, attempt });
  const { alive, visible, boundsOf, stateOf, sendTo, publish, clearTimer, expand, relayoutAll, publishAll } = layout;
  const windows = createWingWindows({
    wings, layout, windows: platform.windows, timers, preloadPath: options.preloadPath, appUrl, isEnabled, attempt, log,
  });
  const { sync } = windows;
  const measure = createWingMeasure({
    wings, layout, windows, screen: platform.screen, timers, log, readGeometry: options.readGeometry, onChange: options.onChange,
  });

  const gazeFor = (entry: WingEntry, point: Point): Point | null => {
    const b = boundsOf(entry);
    const near = point.x >= b.x - GAZE.side && point.x <= b.x + b.width + GAZE.side
      && point.y >= b.y && point.y <= b.y + b.height + GAZE.below;
    return near ? { x: Math.round(point.x - b.x), y: Math.round(point.y - b.y) } : null;
  };

  const entryOfPage = (sender: Page | null | undefined): WingEntry | null => {
    if (!sender) return null;
    for (const entry of entries.values()) if (alive(entry)?.page === sender) return entry;
    return null;
  };

  return {
    start: () => measure.start(),
    stop: () => measure.stop(),

    sync,

    setHomeHint(displayId, on) {
      const entry = entries.get(displayId);
      if (!entry) return;
      entry.homeHint = on === true;
      publish(entry);
    },

    setCompletedCount(n) {
      const next = wholeCount(n);
      if (next === wings.completed) return;
      wings.completed = next;
      relayoutAll();
    },

    setActive(n) {
      const next = wholeCount(n);
      if (next === wings.active) return;
      wings.active = next;
      relayoutAll();
    },

    setTimer(value) {
      const next = typeof value === "object" && value !== null ? (value as DockTimer) : null;
      if (JSON.stringify(next) === JSON.stringify(wings.timer)) return;
      wings.timer = next;
      relayoutAll();
    },

    setListening(on) {
      const next = on === true;
      if (next === wings.listening) return;
      wings.listening = next;
      relayoutAll();
    },

    updatePointer(point) {
      if (!wings.running || !isEnabled() || !point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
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
      if (next === wings.panelDisplay) return;
      wings.panelDisplay = next;
      publishAll();
    },

    setIslandMavo(displayId) {
      const next = displayIdOrNull(displayId);
      if (next === wings.islandDisplay) return;
      wings.islandDisplay = next;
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

    get measured() { return wings.measured; },

    send(channel, payload) {
      for (const entry of entries.values()) sendTo(entry, channel, payload);
    },
  };
}
