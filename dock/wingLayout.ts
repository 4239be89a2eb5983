// How wide each wing stands and what its page is told: collapsed over the left wing and the notch,
// expanded (by the pointer, or held while there is something to show) over the right wing too. The
// page animates first; the window narrows once it has.
import type { AppWindow, Rect, TimerHandle, Timers } from "../platform/types.ts";
import { WING_TIMINGS, type SurfacesState, type WingEntry, type WingState } from "./surfacesState.ts";

/** Extra width of the right wing for the night timer on its own. */
const NIGHT_EXTRA = 28;

export interface WingLayoutOptions {
  wings: SurfacesState;
  timers: Timers;
  attempt: (step: () => void) => void;
}

export interface WingLayout {
  alive(entry: WingEntry): AppWindow | null;
  visible(entry: WingEntry): boolean;
  boundsOf(entry: WingEntry): Rect;
  stateOf(entry: WingEntry): WingState;
  sendTo(entry: WingEntry, channel: string, payload: unknown): void;
  publish(entry: WingEntry): void;
  clearTimer(handle: TimerHandle | null): null;
  expand(entry: WingEntry, expanded: boolean, force?: boolean, republish?: boolean): void;
  relayoutAll(): void;
  publishAll(): void;
}

export function createWingLayout(options: WingLayoutOptions): WingLayout {
  const { wings, timers, attempt } = options;

  const alive = (entry: WingEntry): AppWindow | null => (entry.window && !entry.window.isDestroyed() ? entry.window : null);
  const visible = (entry: WingEntry): boolean => { const win = alive(entry); try { return !!win && win.isVisible(); } catch { return false; } };

  const held = () => wings.completed > 0 || wings.listening || wings.active > 0 || wings.timer !== null;
  const nightWide = () => wings.timer?.kind === "night" && !wings.listening && wings.completed === 0 && wings.active === 0;
  const rightWidth = (entry: WingEntry) => entry.geometry.right.width + (nightWide() ? NIGHT_EXTRA : 0);
  const boundsOf = (entry: WingEntry): Rect => {
    const { anchor, right } = entry.geometry;
    const change = entry.expanded || held() ? rightWidth(entry) - right.width : -right.width;
    return { ...anchor, width: anchor.width + change };
  };

  const stateOf = (entry: WingEntry): WingState => ({
    expanded: entry.expanded || held(),
    completedCount: wings.completed,
    listening: wings.listening,
    timer: wings.timer,
    active: wings.active,
    artificial: entry.geometry.artificial === true,
    homeHint: entry.homeHint,
    width: boundsOf(entry).width,
    bodyWidth: entry.geometry.camera.width,
    rightWidth: rightWidth(entry),
    transitionMs: WING_TIMINGS.transitionMs,
    pointer: entry.expanded,
    panel: wings.panelDisplay === entry.displayId,
    island: wings.islandDisplay === entry.displayId,
  });

  const sendTo = (entry: WingEntry, channel: string, payload: unknown) => {
    const win = alive(entry);
    if (win) attempt(() => { if (!win.page.isDestroyed()) win.page.send(channel, payload); });
  };
  const publish = (entry: WingEntry) => { if (entry.loaded) sendTo(entry, "notch:surface", stateOf(entry)); };
  const placeWindow = (entry: WingEntry) => { const win = alive(entry); if (win) attempt(() => win.setBounds(boundsOf(entry))); };
  const clearTimer = (handle: TimerHandle | null) => { if (handle) timers.clearTimeout(handle); return null; };

  const expand = (entry: WingEntry, expanded: boolean, force = false, republish = false) => {
    entry.leaveTimer = clearTimer(entry.leaveTimer);
    entry.shrinkTimer = clearTimer(entry.shrinkTimer);
    if (entry.expanded === expanded && !force && !republish) return;
    entry.expanded = expanded;
    if (!alive(entry)) return;
    const now = expanded || held() || force;
    if (now) placeWindow(entry);
    publish(entry);
    if (!now) {
      entry.shrinkTimer = timers.setTimeout(() => { entry.shrinkTimer = null; placeWindow(entry); }, WING_TIMINGS.shrinkMs);
    }
  };
  const relayoutAll = () => { for (const entry of wings.entries.values()) expand(entry, entry.expanded, false, true); };
  const publishAll = () => { for (const entry of wings.entries.values()) publish(entry); };

  return { alive, visible, boundsOf, stateOf, sendTo, publish, clearTimer, expand, relayoutAll, publishAll };
}
