// Displays and the pointer.
import type { Point, Rect, Size } from "./basics.ts";
import type { Events } from "./events.ts";

export interface Display {
  id: number;
  label?: string;
  bounds: Rect;
  size: Size;
  workArea: Rect;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal?: boolean;
}

export interface ScreenFacet extends Events<{
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display, changedMetrics: string[]) => void;
}> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  /** May throw when the OS refuses the read. */
  getCursorScreenPoint(): Point;
  /** Windows: physical pixels to points and back. */
  screenToDipPoint(point: Point): Point;
  dipToScreenPoint(point: Point): Point;
}
