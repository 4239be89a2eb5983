// The companion's overlay windows: one transparent, click-through window per display, showing the
// workspace server's overlay page. One of them is the brain; the others mirror it on their display.
import type { AppWindow, Display, OsName, Rect, WindowOptions, WindowsFacet } from "../platform/types.ts";

export type OverlayRole = "brain" | "mirror";

export const OVERLAY_PATH = "/companion-overlay";
export const OVERLAY_BACKGROUND = "#00000000";
export const OVERLAY_LEVEL = "screen-saver";

export const OVERLAY_TEXTS = {
  zoomReset: (id: number, zoom: number) => `overlay display ${id}: page zoom was ${zoom.toFixed(2)} — reset to 1`,
  replaced: (id: number, at: Rect, display: Rect) =>
    `overlay display ${id}: window at ${at.x},${at.y} ${at.width}x${at.height} but the display is ${display.x},${display.y} ${display.width}x${display.height} — re-placing`,
  promoted: (id: number, role: OverlayRole) => `[companion] display ${id}: promoting remaining overlay to ${role}`,
  reopened: (id: number) => `[companion] display ${id}: the overlay page did not load; opening it again`,
} as const;

/** The overlay page of one display: the app address, the path, then `display`, `role` and `chrome`, in that order. */
export function overlayUrl(appUrl: string, displayId: number, role: OverlayRole): string {
  const query = new URLSearchParams([["display", String(displayId)], ["role", role], ["chrome", "off"]]);
  return `${appUrl.replace(/\/+$/, "")}${OVERLAY_PATH}?${query.toString()}`;
}

/** The window of an overlay: exactly the display, never in the way, hidden until its page is ready. */
export function overlayWindowOptions(os: OsName, display: Pick<Display, "bounds">, preloadPath: string): WindowOptions {
  const { x, y, width, height } = display.bounds;
  return {
    x, y, width, height,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: OVERLAY_BACKGROUND,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    acceptFirstMouse: true,
    enableLargerThanScreen: true,
    skipTaskbar: os !== "darwin",
    alwaysOnTop: true,
    ...(os === "darwin" ? { type: "panel" } : {}),
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      // Key and ink events must be answered at once while another app is in front.
      backgroundThrottling: false,
    },
  };
}

/** Runs one call on a window or page; a failure never stops the caller's loop. */
export function guarded<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

export const isLive = (win: AppWindow | null | undefined): win is AppWindow =>
  !!win && guarded(() => !win.isDestroyed() && !win.page.isDestroyed()) === true;

export interface OverlaySetup {
  os: OsName;
  windows: Pick<WindowsFacet, "create">;
  appUrl: () => string;
  preloadPath: string;
}

/**
 * Creates one overlay window on the display and starts loading its page. The shell keeps it at the
 * highest level, over full-screen apps, click-through and capturable (captures hide it while they run).
 */
export function createOverlay(setup: OverlaySetup, display: Display, role: OverlayRole): AppWindow {
  const win = setup.windows.create(overlayWindowOptions(setup.os, display, setup.preloadPath));
  guarded(() => win.setAlwaysOnTop(true, OVERLAY_LEVEL));
  guarded(() => win.setVisibleOnAllWorkspaces(true, setup.os === "darwin"
    ? { visibleOnFullScreen: true, skipTransformProcessType: true }
    : { visibleOnFullScreen: true }));
  guarded(() => win.setIgnoreMouseEvents(true, { forward: true }));
  guarded(() => win.setContentProtection(false));
  void win.loadURL(overlayUrl(setup.appUrl(), display.id, role)).catch(() => {
    // A failed load leaves an empty overlay; the next synchronisation or recovery replaces it.
  });
  return win;
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Puts the window back on its display when something moved it. A display that is gone, or any
 * failure, ends the check quietly.
 */
export function assertOverlayBounds(win: AppWindow, displayId: number, displays: () => Display[], log: (line: string) => void): void {
  try {
    if (!isLive(win)) return;
    const display = displays().find((d) => d.id === displayId);
    if (!display) return;
    const at = win.getBounds();
    if (sameRect(at, display.bounds)) return;
    log(OVERLAY_TEXTS.replaced(displayId, at, display.bounds));
    win.setBounds({ ...display.bounds });
  } catch {
    /* the next check tries again */
  }
}

/** The page zoom of an overlay is always 1: the drawings are placed in screen points. */
export function resetOverlayZoom(win: AppWindow, displayId: number, log: (line: string) => void): void {
  const zoom = guarded(() => win.page.getZoomFactor());
  if (typeof zoom === "number" && zoom !== 1) {
    log(OVERLAY_TEXTS.zoomReset(displayId, zoom));
    guarded(() => win.page.setZoomFactor(1));
  }
  guarded(() => void win.page.setVisualZoomLevelLimits(1, 1).catch(() => {}));
}

export interface OverlayEntry { win: AppWindow; role: OverlayRole }

export interface OverlaySync {
  /** The overlays by display id; changed in place. */
  registry: Map<number, OverlayEntry>;
  displays: Display[];
  primaryId: number;
  brainId: number | null;
  create(display: Display, role: OverlayRole): AppWindow;
  /** Destroys an overlay that the registry no longer holds. */
  destroy(entry: OverlayEntry, displayId: number): void;
  /** A live window whose page did not load: it is opened anew. */
  unloaded?(win: AppWindow): boolean;
  log(line: string): void;
}

/**
 * Brings the overlays in line with the displays and answers the brain display. Overlays whose role
 * still fits are only moved: re-creating them would lose their page's state.
 */
export function syncOverlays(sync: OverlaySync): number {
  const { registry, displays } = sync;
  const ids = new Set(displays.map((d) => d.id));
  // The primary display is read apart from the list: while displays change it may be one the list no longer holds.
  const fallback = ids.has(sync.primaryId) || displays.length === 0 ? sync.primaryId : displays[0]!.id;
  const brainId = sync.brainId !== null && ids.has(sync.brainId) ? sync.brainId : fallback;
  for (const [id, entry] of [...registry]) {
    if (ids.has(id)) continue;
    registry.delete(id);
    sync.destroy(entry, id);
  }
  for (const display of displays) {
    const role: OverlayRole = display.id === brainId ? "brain" : "mirror";
    const entry = registry.get(display.id);
    if (entry && isLive(entry.win) && sync.unloaded?.(entry.win) === true) {
      sync.log(OVERLAY_TEXTS.reopened(display.id));
      registry.delete(display.id);
      sync.destroy(entry, display.id);
    } else if (entry && isLive(entry.win)) {
      if (entry.role === role) {
        const bounds = guarded(() => entry.win.getBounds());
        if (!bounds || !sameRect(bounds, display.bounds)) guarded(() => entry.win.setBounds({ ...display.bounds }));
        continue;
      }
      sync.log(OVERLAY_TEXTS.promoted(display.id, role));
      registry.delete(display.id);
      sync.destroy(entry, display.id);
    } else if (entry) {
      registry.delete(display.id);
    }
    registry.set(display.id, { win: sync.create(display, role), role });
  }
  return brainId;
}
