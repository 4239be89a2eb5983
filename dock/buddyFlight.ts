// The avatar's flight into and out of the panel, and where it waits meanwhile.
import { BUDDY_FOLLOW_OFFSET } from "./dockConstants.ts";
import { centreX, type DockDisplay, type Point } from "./dockDisplay.ts";

const FLIGHT_PX_PER_SECOND = 800;
const FLIGHT_MIN_MS = 600;
const FLIGHT_MAX_MS = 1400;

export interface BuddyPath { from: Point; to: Point; durationMs: number }

/** A straight flight at a steady speed, never so short it flickers nor so long it drags. */
export function buddyFlight(from: Point, to: Point): BuddyPath {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  const ms = Math.round((distance / FLIGHT_PX_PER_SECOND) * 1000);
  return { from, to, durationMs: Math.min(FLIGHT_MAX_MS, Math.max(FLIGHT_MIN_MS, ms)) };
}

/** Beside the pointer when there is one, else the middle of the display. */
export function buddyAt(pointer: Point | null | undefined, display: DockDisplay | null | undefined): Point {
  if (pointer) return { x: pointer.x + BUDDY_FOLLOW_OFFSET.x, y: pointer.y + BUDDY_FOLLOW_OFFSET.y };
  const bounds = display?.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
  return { x: centreX(bounds), y: bounds.y + bounds.height / 2 };
}

/** A perch point a page sent, or null when it is not one. */
export function perchPoint(value: unknown): Point | null {
  if (!value || typeof value !== "object") return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: Math.round(x), y: Math.round(y) };
}
