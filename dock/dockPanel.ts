// The dock's panel opening and closing: from the badge, the hot zone, the wings or the tray,
// peeked or pinned, switched between displays, and folded by its page when asked.
import { errorMessage } from "../common/result.ts";
import type { AppWindow, Display, OsName, Rect } from "../platform/types.ts";
import { FOLD_MS } from "./dockConstants.ts";
import type { DockCounts } from "./dockCounts.ts";
import type { DockPlaces } from "./dockPlaces.ts";
import type { PanelMode } from "./dockState.ts";
import type { DockView } from "./dockView.ts";
import { badgeBounds, cameraInWindow, dockOrigin, sameRect } from "./panelBounds.ts";

export interface PanelRequest { tab?: "agents" | "home"; mode?: PanelMode }

export type DockPanelOptions = Pick<DockView,
  "dock" | "hover" | "menuBar" | "now" | "log" | "attempt" | "answer" | "alive" | "isEnabled" | "launcherHidden" | "nearest" | "cursor"
  | "primary" | "wings" | "jobs" | "toWings" | "hideBadge"
> & Pick<DockCounts, "counts" | "hasUnreadRuns"> & {
  places: Pick<DockPlaces,
    "anchorRect" | "hotZoneRect" | "capsulePanel" | "capsuleRect" | "trayRect" | "shapeFor" | "boundsFor" | "cameraFor" | "badgeDisplay"
  >;
  os: OsName;
  shown(win: AppWindow | null): boolean;
  ensurePanel(): AppWindow;
  topmost: { maintain(win: AppWindow | null | undefined, force?: boolean): void };
  toPanel(channel: string, payload?: unknown): void;
  onPanelOpen(): void;
};

export interface DockPanel {
  open(display: Display, request?: PanelRequest): void;
  close(request?: { fold?: boolean }): void;
  forceOpen(display: Display | null, pin: boolean, request?: PanelRequest): boolean;
  toggle(displayId?: number | null): boolean;
  openAgents(): boolean;
}

export function createDockPanel(options: DockPanelOptions): DockPanel {
  const {
    dock, hover, menuBar, now, log, attempt, answer, alive, isEnabled, launcherHidden, nearest, cursor, primary, wings, jobs, toWings,
    hideBadge, counts, hasUnreadRuns, places, os, shown, ensurePanel, topmost, toPanel, onPanelOpen,
  } = options;
  const { anchorRect, hotZoneRect, capsulePanel, capsuleRect, trayRect, shapeFor, boundsFor, cameraFor, badgeDisplay } = places;

  const originAnchor = (display: Display): Rect | null => {
    if (menuBar) return anchorRect();
    const w = alive(dock.badge);
    if (w && shown(dock.badge)) return answer(() => w.getBounds(), null);
    return hotZoneRect(display);
  };

  function open(display: Display, request: PanelRequest = {}): void {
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
      if (dock.mode === "menu") onPanelOpen();
      toPanel("notch:visible", dock.lastState);
      toWings((s) => s.setPanelOpen(dock.mode === "menu" && !dock.openedAsCapsule ? display.id : null));
      if (agentsTab) toPanel("notch:backgroundJobs", jobs());
    } catch (error) {
      log(`[notch] open failed: ${errorMessage(error)}`);
    }
  }

  function close(request: { fold?: boolean } = {}): void {
    dock.targetDisplay = null;
    toWings((s) => s.setPanelOpen(null));
    // Closed under the pointer (a place chosen in it, a card shown), it stays closed until the pointer has left the launcher.
    if (menuBar || hover.open) dock.suppressReopen = true;
    hover.reset();
    if (shown(dock.panel)) {
      dock.lastState = { visible: false };
      toPanel("notch:visible", dock.lastState);
      if (request.fold) dock.foldAt = now() + FOLD_MS;
      else { dock.foldAt = 0; attempt(() => dock.panel!.hide()); }
    }
  }

  const forceOpen = (display: Display | null, pin: boolean, request: PanelRequest = {}): boolean => {
    // Stopped (quitting, or an update installing), a panel built now would have no poll to close it
    // and nobody to destroy it.
    if (!display || !dock.running) return false;
    hover.force(display.id, { pin });
    open(display, request);
    return true;
  };

  function toggle(displayId: number | null = null): boolean {
    if (!isEnabled() || !dock.running) return false;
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

  return { open, close, forceOpen, toggle, openAgents };
}
