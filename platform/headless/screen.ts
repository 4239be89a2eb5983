import type { Display, Point, Rect, ScreenFacet } from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import { createEmitter } from "./events.ts";

export type DisplaySpec = Partial<Omit<Display, "size" | "workAreaSize">> & { bounds?: Rect };

export interface ScreenDriverPart {
  addDisplay(spec?: DisplaySpec): Display;
  removeDisplay(id: number): void;
  changeDisplay(id: number, changes: DisplaySpec): Display;
  setPrimaryDisplay(id: number): void;
  moveCursor(point: Point): void;
  /** Makes cursor reads throw the error until called with null. */
  failCursorReads(error: Error | null): void;
}

let displayIds = 0;

function completeDisplay(spec: DisplaySpec, fallbackX: number): Display {
  const bounds = spec.bounds ?? { x: fallbackX, y: 0, width: 1920, height: 1080 };
  // A taskbar of 40 points along the bottom unless the test says otherwise.
  const workArea = spec.workArea ?? { x: bounds.x, y: bounds.y, width: bounds.width, height: Math.max(0, bounds.height - 40) };
  return {
    id: spec.id ?? ++displayIds,
    label: spec.label ?? `Display ${displayIds}`,
    bounds: { ...bounds },
    size: { width: bounds.width, height: bounds.height },
    workArea: { ...workArea },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: spec.rotation ?? 0,
    internal: spec.internal ?? false,
  };
}

const contains = (rect: Rect, p: Point) => p.x >= rect.x && p.y >= rect.y && p.x < rect.x + rect.width && p.y < rect.y + rect.height;

function distance(rect: Rect, p: Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function createScreen(ctx: HeadlessContext, initial: DisplaySpec[] | undefined): { screen: ScreenFacet; driver: ScreenDriverPart } {
  const events = createEmitter<{
    "display-added": (display: Display) => void;
    "display-removed": (display: Display) => void;
    "display-metrics-changed": (display: Display, changedMetrics: string[]) => void;
  }>(ctx.reportError, "screen");
  let displays: Display[] = [];
  let x = 0;
  for (const spec of initial && initial.length > 0 ? initial : [{ internal: true }]) {
    const display = completeDisplay(spec, x);
    x = display.bounds.x + display.bounds.width;
    displays.push(display);
  }
  let primaryId = displays[0].id;
  // At first the pointer rests in the middle of the primary display, wherever that display lies.
  let cursor: Point = { x: displays[0].bounds.x + Math.round(displays[0].bounds.width / 2), y: displays[0].bounds.y + Math.round(displays[0].bounds.height / 2) };
  let cursorError: Error | null = null;

  const copy = (d: Display): Display => structuredClone(d);
  const primary = () => displays.find((d) => d.id === primaryId) ?? displays[0];
  const nearest = (p: Point) => displays.find((d) => contains(d.bounds, p))
    ?? [...displays].sort((a, b) => distance(a.bounds, p) - distance(b.bounds, p))[0];
  const find = (id: number) => {
    const display = displays.find((d) => d.id === id);
    if (!display) throw new Error(`No display with id ${id}.`);
    return display;
  };

  const screen: ScreenFacet = {
    on: events.on,
    once: events.once,
    off: events.off,
    getAllDisplays: () => displays.map(copy),
    getPrimaryDisplay: () => copy(primary()),
    getDisplayNearestPoint: (p) => copy(nearest(p)),
    getDisplayMatching(rect) {
      let best: Display | null = null;
      let bestArea = 0;
      for (const d of displays) {
        const area = overlap(d.bounds, rect);
        if (area > bestArea) { best = d; bestArea = area; }
      }
      return copy(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
    },
    getCursorScreenPoint() {
      if (cursorError) throw cursorError;
      return { ...cursor };
    },
    // Physical pixels are the points scaled by the display's factor.
    screenToDipPoint(p) {
      const display = displays.find((d) => contains(scaled(d.bounds, d.scaleFactor), p)) ?? primary();
      return { x: p.x / display.scaleFactor, y: p.y / display.scaleFactor };
    },
    dipToScreenPoint(p) {
      const display = nearest(p);
      return { x: Math.round(p.x * display.scaleFactor), y: Math.round(p.y * display.scaleFactor) };
    },
  };

  const driver: ScreenDriverPart = {
    addDisplay(spec = {}) {
      const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
      const display = completeDisplay(spec, right);
      displays.push(display);
      events.emit("display-added", copy(display));
      return copy(display);
    },
    removeDisplay(id) {
      const display = find(id);
      if (displays.length === 1) throw new Error("The last display cannot be removed.");
      displays = displays.filter((d) => d !== display);
      if (primaryId === id) primaryId = displays[0].id;
      events.emit("display-removed", copy(display));
    },
    changeDisplay(id, changes) {
      const old = find(id);
      const bounds = changes.bounds ?? old.bounds;
      const next = completeDisplay({
        ...old,
        ...changes,
        id,
        bounds,
        workArea: changes.workArea ?? (changes.bounds ? undefined : old.workArea),
      }, bounds.x);
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(next.bounds)) changed.push("bounds");
      if (JSON.stringify(old.workArea) !== JSON.stringify(next.workArea)) changed.push("workArea");
      if (old.scaleFactor !== next.scaleFactor) changed.push("scaleFactor");
      if (old.rotation !== next.rotation) changed.push("rotation");
      displays = displays.map((d) => (d === old ? next : d));
      if (changed.length > 0) events.emit("display-metrics-changed", copy(next), changed);
      return copy(next);
    },
    setPrimaryDisplay(id) { primaryId = find(id).id; },
    moveCursor(p) { cursor = { x: p.x, y: p.y }; },
    failCursorReads(error) { cursorError = error; },
  };
  return { screen, driver };
}

function scaled(rect: Rect, factor: number): Rect {
  return { x: rect.x * factor, y: rect.y * factor, width: rect.width * factor, height: rect.height * factor };
}
