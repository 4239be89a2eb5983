// The rectangles of every panel shape the dock shows, and where the camera or
// launcher lies inside a panel so its page can draw around it. Every shape
// stays inside its display and clear of the bottom of the work area.
import { BADGE_SIZE, DOCK_SIZE, NOTCH_PANEL_WIDTH } from "./dockConstants.ts";
import { bottomOf, centreX, workAreaOf, type DockDisplay, type Rect, type Size } from "./dockDisplay.ts";

/** The notch and launcher panels' default size. */
const PANEL_SIZE: Size = { width: NOTCH_PANEL_WIDTH, height: 360 };
/** The dock panel hangs this far below the top of the work area, under the badge. */
const UNDER_BADGE = BADGE_SIZE.height + 4;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** Horizontally centred in `area`, x rounded. */
const centredX = (area: Rect, width: number): number => Math.round(area.x + (area.width - width) / 2);

export function badgeBounds(display: DockDisplay, size: Size = BADGE_SIZE): Rect {
  const area = workAreaOf(display);
  const width = Math.min(size.width, area.width);
  return { x: centredX(area, width), y: area.y, width, height: Math.min(size.height, area.height) };
}

/** Under the badge at the top centre of the work area. */
export function dockBounds(display: DockDisplay, size: Size = DOCK_SIZE): Rect {
  const area = workAreaOf(display);
  const width = Math.min(size.width, Math.max(1, area.width - 16));
  const y = area.y + UNDER_BADGE;
  return { x: centredX(area, width), y, width, height: Math.max(1, Math.min(size.height, bottomOf(area) - y - 12)) };
}

/**
 * At the display's very top, over the menu bar, centred under the camera and
 * kept inside the display. Without a camera it centres on the display.
 */
export function notchPanelBounds(display: DockDisplay, camera: Rect | null | undefined, size: Size = PANEL_SIZE): Rect {
  const bounds = display.bounds;
  const area = workAreaOf(display);
  const width = Math.min(size.width, Math.max(1, bounds.width - 8));
  const centre = camera ? centreX(camera) : centreX(bounds);
  const x = clamp(Math.round(centre - width / 2), bounds.x, bounds.x + bounds.width - width);
  return { x, y: bounds.y, width, height: Math.max(1, Math.min(size.height, bottomOf(area) - bounds.y - 8)) };
}

/** At the top centre of the work area, where the badge is. */
export function launcherPanelBounds(display: DockDisplay, size: Size = PANEL_SIZE): Rect {
  const area = workAreaOf(display);
  const width = Math.min(size.width, Math.max(1, area.width - 8));
  return { x: centredX(area, width), y: area.y, width, height: Math.max(1, Math.min(size.height, area.height - 8)) };
}

/** Hanging under a menu-bar anchor (the tray icon or the wings), 8 px clear of the work area's sides. */
export function menuBarDockBounds(display: DockDisplay, anchor: Rect, size: Size = DOCK_SIZE): Rect {
  const area = workAreaOf(display);
  const width = Math.min(size.width, Math.max(1, area.width - 16));
  const y = Math.round(Math.max(area.y, bottomOf(anchor)));
  const x = Math.round(clamp(centreX(anchor) - width / 2, area.x + 8, area.x + area.width - width - 8));
  return { x, y, width, height: Math.max(1, Math.min(size.height, bottomOf(area) - y - 12)) };
}

/** A mark a panel's page draws: x relative to the panel's window, and the mark's size. */
export interface PanelMark { x: number; width: number; height: number }

/** Where the camera lies across a panel's window. */
export function cameraInWindow(camera: Rect | null | undefined, window: Rect | null | undefined): PanelMark | null {
  if (!camera || !window) return null;
  return { x: Math.round(camera.x - window.x), width: Math.round(camera.width), height: Math.round(camera.height) };
}

/** Where the panel unfolds from: the anchor's centre relative to the panel, and the anchor's size. */
export function dockOrigin(anchor: Rect | null | undefined, panel: Rect | null | undefined): PanelMark | null {
  if (!anchor || !panel) return null;
  return { x: Math.round(centreX(anchor) - panel.x), width: Math.round(anchor.width), height: Math.round(anchor.height) };
}

/** Whether two rectangles, either possibly absent, are the same. */
export const sameRect = (a: Rect | null | undefined, b: Rect | null | undefined): boolean =>
  !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
