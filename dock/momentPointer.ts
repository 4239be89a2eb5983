// On Windows a moment's window takes the pointer only over the regions its page names: the pointer
// is polled and the window made clickable while it is inside one, click-through again outside.
import type { Rect, ScreenFacet, TimerHandle, Timers } from "../platform/types.ts";
import { attempt, live, MOMENT_CHANNELS, type MomentPage, type MomentWindowState } from "./momentWindowState.ts";

export const POINTER_POLL_MS = 50;
export const MAX_REGIONS = 4;

/** A rectangle inside a window of the given size, or null. */
function regionOf(value: unknown, size: { width: number; height: number }): Rect | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const r = { x: x as number, y: y as number, width: width as number, height: height as number };
  if (r.x < 0 || r.y < 0 || r.width <= 0 || r.height <= 0) return null;
  if (r.x + r.width > size.width + 1 || r.y + r.height > size.height + 1) return null;
  return r;
}

export interface MomentPointerOptions {
  state: MomentWindowState;
  page: Pick<MomentPage, "send" | "clickThrough">;
  screen: Pick<ScreenFacet, "getCursorScreenPoint">;
  timers: Timers;
  win32: boolean;
}

export interface MomentPointer {
  /** Stops the poll and forgets the regions; on Windows the window lets the pointer through again. */
  stop(): void;
  /** The regions the page asks for, at most `MAX_REGIONS`; none lets the pointer through. */
  setRegions(list: unknown[]): void;
  readonly hasRegions: boolean;
}

export function createMomentPointer(options: MomentPointerOptions): MomentPointer {
  const { state, page, screen, timers, win32 } = options;
  let regions: Rect[] = [];
  let poll: TimerHandle | null = null;
  let hover = false;

  const leave = () => {
    hover = false;
    page.clickThrough();
    attempt(() => page.send(MOMENT_CHANNELS.hover, false));
  };

  function stop(): void {
    if (poll) timers.clearInterval(poll);
    poll = null;
    regions = [];
    if (win32 && live(state.win)) leave();
  }

  function tick(): void {
    const { win, play } = state;
    if (!live(win) || !play || regions.length === 0) { stop(); return; }
    const cursor = attempt(() => screen.getCursorScreenPoint());
    const bounds = attempt(() => win.getBounds());
    if (!cursor || !bounds) return;
    const x = cursor.x - bounds.x;
    const y = cursor.y - bounds.y;
    const inside = regions.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    if (inside === hover) return;
    hover = inside;
    attempt(() => (inside ? win.setIgnoreMouseEvents(false) : win.setIgnoreMouseEvents(true, { forward: true })));
    attempt(() => page.send(MOMENT_CHANNELS.hover, inside));
  }

  function setRegions(list: unknown[]): void {
    const { win, play } = state;
    if (!play || list.length > MAX_REGIONS) return;
    const size = attempt(() => win!.getBounds()) ?? play.geometry.bounds;
    regions = list.map((value) => regionOf(value, size)).filter((r): r is Rect => r !== null);
    if (regions.length === 0) {
      if (poll) timers.clearInterval(poll);
      poll = null;
      leave();
      return;
    }
    if (poll) return;
    // The rectangles take over from the page's own switch: a window it made take the pointer would
    // otherwise keep every click of its see-through area until the pointer crossed a rectangle.
    hover = false;
    page.clickThrough();
    poll = timers.setInterval(tick, POINTER_POLL_MS);
  }

  return { stop, setRegions, get hasRegions() { return regions.length > 0; } };
}
