// Where the pointer is, as the hover machine asks it: the hot zone, the
// launcher and panel rectangles and the paths between them.
import { HOT_ZONE_HEIGHT, HOT_ZONE_WIDTH } from "./dockConstants.ts";
import { bottomOf, centreX, type DockDisplay, type Point, type Rect, type Size } from "./dockDisplay.ts";

type Maybe<T> = T | null | undefined;

/** Menu-bar rectangles count as anchors only this far below a display's top. */
const MENU_BAR_REACH_PX = 80;
/** The open panel tolerates a pointer this far outside its sides and bottom. */
const DOCK_APPROACH_MARGIN = 12;
/** The band from a menu-bar anchor down to the panel is this much wider on each side. */
const ANCHOR_APPROACH_MARGIN = 8;

/** Both ends of the width count; the bottom edge does not. */
export function inHotZone(point: Maybe<Point>, display: Maybe<DockDisplay>, zone: Size = { width: HOT_ZONE_WIDTH, height: HOT_ZONE_HEIGHT }): boolean {
  if (!point || !display) return false;
  const bounds = display.bounds;
  const centre = centreX(bounds);
  return point.x >= centre - zone.width / 2 && point.x <= centre + zone.width / 2
    && point.y >= bounds.y && point.y < bounds.y + zone.height;
}

export function inRect(point: Maybe<Point>, rect: Maybe<Rect>): boolean {
  if (!point || !rect) return false;
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** Whether a tray icon sits where a menu bar is: inside a display across, and within its top 80 px. */
export function menuBarAnchorVisible(rect: Maybe<Rect>, displays: readonly DockDisplay[]): boolean {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return false;
  return displays.some(({ bounds }) => rect.x >= bounds.x && rect.x + rect.width <= bounds.x + bounds.width
    && rect.y >= bounds.y && rect.y + rect.height <= bounds.y + MENU_BAR_REACH_PX);
}

/** The pointer on its way from the hot zone down to the open panel, or just off the panel's edge. */
export function inDockApproach(point: Maybe<Point>, display: Maybe<DockDisplay>, dock: Maybe<Rect>): boolean {
  if (!display || !dock) return false;
  const bounds = display.bounds;
  const column = { x: centreX(bounds) - HOT_ZONE_WIDTH / 2, y: bounds.y, width: HOT_ZONE_WIDTH, height: dock.y - bounds.y };
  const grown = {
    x: dock.x - DOCK_APPROACH_MARGIN,
    y: dock.y,
    width: dock.width + 2 * DOCK_APPROACH_MARGIN,
    height: dock.height + DOCK_APPROACH_MARGIN,
  };
  return inRect(point, column) || inRect(point, grown);
}

/** The pointer between a menu-bar anchor and the panel hanging under it. */
export function inAnchorApproach(point: Maybe<Point>, anchor: Maybe<Rect>, dock: Maybe<Rect>): boolean {
  if (!anchor || !dock) return false;
  const top = bottomOf(anchor);
  return inRect(point, {
    x: anchor.x - ANCHOR_APPROACH_MARGIN,
    y: top,
    width: anchor.width + 2 * ANCHOR_APPROACH_MARGIN,
    height: dock.y - top,
  });
}
