// The dock's launcher as it shows: the badge on Windows and Linux, placed on its display and kept
// on top; in menu-bar mode the wings and the tray's capsule, tooltip and title instead.
import { errorMessage } from "../common/result.ts";
import type { AppWindow } from "../platform/types.ts";
import type { DockCounts } from "./dockCounts.ts";
import type { DockPlaces } from "./dockPlaces.ts";
import type { DockView } from "./dockView.ts";
import { badgeBounds, sameRect } from "./panelBounds.ts";

/** The status and hint the menu-bar tray shows. */
export function trayText(unread: number, working: boolean, capsule: boolean): { tooltip: string; title: string } {
  const status = unread > 0 ? `${unread} unread result${unread === 1 ? "" : "s"}` : working ? "Working…" : "Ready";
  const hint = capsule ? "Hover to peek, click to keep open. Right-click for app menu." : "Click for app menu.";
  return { tooltip: `Brindlow™ · ${status} — ${hint}`, title: !capsule && unread !== 0 ? String(unread) : "" };
}

export type DockBadgeOptions = Pick<DockView, "dock" | "hover" | "menuBar" | "log" | "attempt" | "isEnabled" | "launcherHidden" | "toWings" | "hideBadge">
  & Pick<DockCounts, "counts"> & {
    places: Pick<DockPlaces, "capsuleRect" | "badgeDisplay">;
    tray: { setToolTip(text: string): void; setTitle(title: string): void } | null;
    ensureBadge(): AppWindow | null;
    topmost: { maintain(win: AppWindow | null | undefined, force?: boolean): void };
    onCapsuleChange(state: { enabled: boolean; unread: number }): void;
  };

export function createDockBadge(options: DockBadgeOptions): { showBadge(): void } {
  const {
    dock, hover, menuBar, log, attempt, isEnabled, launcherHidden, toWings, hideBadge, counts, places, tray, ensureBadge, topmost, onCapsuleChange,
  } = options;

  function showMenuBar(c: ReturnType<DockCounts["counts"]>): void {
    hideBadge();
    const capsule = isEnabled() && !!places.capsuleRect();
    const key = `${capsule}|${c.unreadAll}|${dock.working}`;
    if (key === dock.capsuleKey) return;
    dock.capsuleKey = key;
    onCapsuleChange({ enabled: capsule, unread: c.unreadAll });
    const text = trayText(c.unreadAll, dock.working, capsule);
    if (text.tooltip !== dock.lastTooltip) { dock.lastTooltip = text.tooltip; attempt(() => tray!.setToolTip(text.tooltip)); }
    if (text.title !== dock.lastTitle) { dock.lastTitle = text.title; attempt(() => tray!.setTitle(text.title)); }
  }

  function showBadge(): void {
    const c = counts();
    toWings((s) => { s.setCompletedCount(c.completed); s.setActive(c.active); s.sync(); });
    if (menuBar) { showMenuBar(c); return; }
    const display = places.badgeDisplay();
    if (launcherHidden() || (hover.open && dock.mode === "menu") || dock.foldAt > 0 || !display || dock.islandDisplay === display.id) {
      hideBadge();
      return;
    }
    try {
      const win = ensureBadge();
      if (!win) return;
      const bounds = badgeBounds(display);
      if (!sameRect(win.getBounds(), bounds)) win.setBounds(bounds);
      const wasHidden = !win.isVisible();
      if (wasHidden) win.showInactive();
      topmost.maintain(win, wasHidden);
    } catch (error) {
      log(`[notch] badge failed: ${errorMessage(error)}`);
    }
  }

  return { showBadge };
}
