// Which wings there are: every display measured for its notch (real, or drawn where there is none),
// once at start and again shortly after the displays change. A late measurement gives way to a newer one.
import type { Display, Log, ScreenFacet, TimerHandle, Timers } from "../platform/types.ts";
import { artificialNotch, notchWings, type ScreenMeasure } from "./notchGeometry.ts";
import { WING_TIMINGS, type SurfacesState, type WingEntry } from "./surfacesState.ts";
import type { WingLayout } from "./wingLayout.ts";
import type { WingWindows } from "./wingWindows.ts";

export interface WingMeasureOptions {
  wings: SurfacesState;
  layout: Pick<WingLayout, "alive" | "expand" | "clearTimer">;
  windows: WingWindows;
  screen: ScreenFacet;
  timers: Timers;
  log: Log;
  readGeometry: () => Promise<ScreenMeasure[]>;
  onChange?: () => void;
}

export interface WingMeasure {
  /** Starts measuring and listening for display changes. */
  start(): void;
  /** Stops listening, drops a measurement on its way and forgets every wing. */
  stop(): void;
}

export function createWingMeasure(options: WingMeasureOptions): WingMeasure {
  const { wings, layout, windows, screen, timers, log } = options;
  const { alive, expand, clearTimer } = layout;
  const { makeWindow, fullScreenVisibility, forget, sync } = windows;

  let generation = 0;
  let debounce: TimerHandle | null = null;

  const displays = (): Display[] => { try { return screen.getAllDisplays(); } catch { return []; } };

  const refresh = async () => {
    const mine = ++generation;
    let rows: ScreenMeasure[];
    try {
      rows = await options.readGeometry();
    } catch (error) {
      if (wings.running && mine === generation) {
        wings.measured = true;
        log(`[notch] geometry unavailable; using native menu item: ${(error as Error)?.message ?? String(error)}`);
      }
      return;
    }
    if (!wings.running || mine !== generation) return;
    const seen = new Set<number>();
    for (const display of displays()) {
      const row = Array.isArray(rows) ? rows.find((r) => r && typeof r === "object" && Number(r.id) === display.id) : undefined;
      const geometry = notchWings(display, row) ?? artificialNotch(display, row);
      if (!geometry) continue;
      seen.add(display.id);
      const existing = wings.entries.get(display.id);
      if (!existing) {
        const entry: WingEntry = {
          displayId: display.id, geometry, expanded: false, leaveTimer: null, shrinkTimer: null, retryTimer: null,
          window: null, loaded: false, homeHint: false, gaze: null,
        };
        wings.entries.set(display.id, entry);
        makeWindow(entry);
        continue;
      }
      const kindChanged = (existing.geometry.artificial === true) !== (geometry.artificial === true);
      existing.geometry = geometry;
      const win = alive(existing);
      if (win && kindChanged) fullScreenVisibility(win, geometry);
      expand(existing, false, true);
    }
    for (const entry of [...wings.entries.values()]) if (!seen.has(entry.displayId)) forget(entry);
    sync();
    wings.measured = true;
    try { options.onChange?.(); } catch (error) { log(`[notch] ${(error as Error)?.message ?? String(error)}`); }
  };

  const onDisplaysChanged = () => {
    if (!wings.running) return;
    const current = displays();
    const ids = new Set(current.map((display) => display.id));
    for (const entry of [...wings.entries.values()]) if (!ids.has(entry.displayId)) forget(entry);
    if (current.some((display) => !wings.entries.has(display.id))) wings.measured = false;
    debounce = clearTimer(debounce);
    debounce = timers.setTimeout(() => { debounce = null; void refresh(); }, WING_TIMINGS.remeasureMs);
  };

  return {
    start() {
      if (wings.running) return;
      wings.running = true;
      wings.measured = false;
      screen.on("display-added", onDisplaysChanged);
      screen.on("display-removed", onDisplaysChanged);
      screen.on("display-metrics-changed", onDisplaysChanged);
      void refresh();
    },
    stop() {
      wings.running = false;
      wings.measured = false;
      generation += 1;
      debounce = clearTimer(debounce);
      screen.off("display-added", onDisplaysChanged);
      screen.off("display-removed", onDisplaysChanged);
      screen.off("display-metrics-changed", onDisplaysChanged);
      for (const entry of [...wings.entries.values()]) forget(entry);
    },
  };
}
