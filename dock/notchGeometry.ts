// Turns a screen measurement into the notch wings of a display, drawing a
// notch where the display has none, and places the agent activity panel.
import { ARTIFICIAL_NOTCH } from "./dockConstants.ts";
import { workAreaOf, type DockDisplay, type Rect } from "./dockDisplay.ts";
import type { ScreenMeasure } from "./macScreens.ts";

// The notch module's whole surface in one import for the wings and the activity panel.
export { ARTIFICIAL_NOTCH } from "./dockConstants.ts";
export { menuBarAnchorVisible } from "./hitTests.ts";
export { readMacScreens, SCREEN_GEOMETRY_JXA, type ScreenMeasure } from "./macScreens.ts";

export interface WingGeometry {
  displayId: number;
  left: Rect;
  right: Rect;
  camera: Rect;
  /** Left wing, camera and right wing together. */
  anchor: Rect;
  /** Set for a drawn notch; absent for a real one. */
  artificial?: true;
}

const LEFT_WING_WIDTH = 48;
const RIGHT_WING_WIDTH = 40;
/** A measured row belongs to a display only when their widths agree this closely. */
const WIDTH_SLACK = 2;
/** Notch heights believed; outside them the measurement is wrong. */
const NOTCH_HEIGHT = { min: 20, max: 60 } as const;
/** A notch this close to either side of a display is not a camera. */
const NOTCH_EDGE_PX = 100;
/** Menu-bar heights a drawn notch takes; outside them it takes the fallback height. */
const MENU_BAR_HEIGHT = { min: 20, max: 44 } as const;

const num = (value: unknown): number => (typeof value === "number" ? value : Number.NaN);

/** The row measured for this display, if it is the one. */
function rowFits(display: DockDisplay, row: ScreenMeasure | null | undefined): row is ScreenMeasure {
  return !!row && typeof row === "object" && Number(row.id) === display.id
    && Math.abs(num(row.width) - display.bounds.width) <= WIDTH_SLACK;
}

function wingsAround(display: DockDisplay, cameraX: number, cameraRight: number, height: number): Omit<WingGeometry, "artificial"> {
  const { y } = display.bounds;
  const left = { x: cameraX - LEFT_WING_WIDTH, y, width: LEFT_WING_WIDTH, height };
  const right = { x: cameraRight, y, width: RIGHT_WING_WIDTH, height };
  return {
    displayId: display.id,
    left,
    right,
    camera: { x: cameraX, y, width: cameraRight - cameraX, height },
    anchor: { x: left.x, y, width: right.x + RIGHT_WING_WIDTH - left.x, height },
  };
}

/** The wings of the display's real camera notch, or null when it has none we believe. */
export function notchWings(display: DockDisplay, row: ScreenMeasure | null | undefined): WingGeometry | null {
  if (!rowFits(display, row)) return null;
  const height = num(row.height);
  const left = num(row.left);
  const right = num(row.right);
  if (!(height > 0) || !(right > left)) return null;
  const h = Math.round(height);
  const bounds = display.bounds;
  if (h < NOTCH_HEIGHT.min || h > NOTCH_HEIGHT.max || left < NOTCH_EDGE_PX || right > bounds.width - NOTCH_EDGE_PX) return null;
  const leftWingX = Math.round(bounds.x + left - LEFT_WING_WIDTH);
  const rightWingX = Math.round(bounds.x + right);
  return wingsAround(display, leftWingX + LEFT_WING_WIDTH, rightWingX, h);
}

/** Wings around a drawn notch, for a measured display that has no camera notch. */
export function artificialNotch(display: DockDisplay | null | undefined, row: ScreenMeasure | null | undefined): WingGeometry | null {
  if (!display?.bounds || !rowFits(display, row) || num(row.height) > 0) return null;
  const bounds = display.bounds;
  const menuBar = Math.round(workAreaOf(display).y - bounds.y);
  const h = menuBar >= MENU_BAR_HEIGHT.min && menuBar <= MENU_BAR_HEIGHT.max ? menuBar : ARTIFICIAL_NOTCH.height;
  const cameraX = Math.round(bounds.x + (bounds.width - ARTIFICIAL_NOTCH.width) / 2);
  return { ...wingsAround(display, cameraX, cameraX + ARTIFICIAL_NOTCH.width, h), artificial: true };
}

const ACTIVITY = {
  bubble: 54,
  expandedWidth: 368,
  /** Expanded height: a header plus one row per item, up to four rows. */
  header: 76,
  row: 120,
  maxRows: 4,
  margin: 12,
} as const;

/** The activity panel in the top-right corner of the work area, a bubble or a list. */
export function activityBounds(display: DockDisplay, expanded = false, count = 1): Rect {
  const area = workAreaOf(display);
  const rows = Number.isFinite(count) ? Math.min(ACTIVITY.maxRows, Math.max(1, count)) : 1;
  const width = Math.min(expanded ? ACTIVITY.expandedWidth : ACTIVITY.bubble, Math.max(1, area.width - 2 * ACTIVITY.margin));
  const height = Math.min(expanded ? ACTIVITY.header + rows * ACTIVITY.row : ACTIVITY.bubble, Math.max(1, area.height - 2 * ACTIVITY.margin));
  return { x: Math.round(area.x + area.width - width - ACTIVITY.margin), y: area.y + ACTIVITY.margin, width, height };
}
