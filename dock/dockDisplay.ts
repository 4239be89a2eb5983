// The host's display record as the dock reads it.
import type { Point, Rect, Size } from "../platform/types.ts";

export type { Point, Rect, Size };

export interface DockDisplay {
  id: number;
  bounds: Rect;
  /** Falls back to `bounds` where missing. */
  workArea?: Rect | null;
}

export function workAreaOf(display: DockDisplay): Rect {
  return display.workArea ?? display.bounds;
}

export function centreX(rect: Rect): number {
  return rect.x + rect.width / 2;
}

export function bottomOf(rect: Rect): number {
  return rect.y + rect.height;
}
