// Decides when the dock panel opens and closes from the pointer's path. It
// holds no timer: the dock polls and hands in the pointer, display and time.
import { systemClock } from "../platform/clock.ts";
import { HOVER_CLOSE_MS, HOVER_OPEN_MS } from "./dockConstants.ts";
import type { DockDisplay, Point, Rect } from "./dockDisplay.ts";
import { inAnchorApproach, inDockApproach, inHotZone, inRect } from "./hitTests.ts";

export interface HoverStep {
  pt: Point | null | undefined;
  display: DockDisplay | null | undefined;
  now: number;
  dockRect: Rect | null | undefined;
  /** The launcher's hover rectangle (badge, wings or capsule). */
  badgeRect?: Rect | null;
  /** The launcher lives in the macOS menu bar: no hot zone, the panel hangs under the anchor. */
  nativeMenuBar?: boolean;
}

export type HoverAnswer = "open" | "close" | null;

export interface HoverMachine {
  readonly open: boolean;
  readonly displayId: number | null;
  readonly pinned: boolean;
  /** Only while open. */
  pin(on?: boolean): void;
  /** Keeps the open panel up until `now + ms` at least; only while open. */
  hold(ms: number, now?: number): void;
  /** Opens at once on a display, as a click or a shortcut does. */
  force(displayId: number | null, options?: { pin?: boolean }): void;
  reset(): void;
  step(input: HoverStep): HoverAnswer;
}

export interface HoverMachineOptions {
  openMs?: number;
  closeMs?: number;
  /** The clock `hold` reads when given no time. */
  now?: () => number;
}

export function createHoverMachine(options: HoverMachineOptions = {}): HoverMachine {
  const openMs = options.openMs ?? HOVER_OPEN_MS;
  const closeMs = options.closeMs ?? HOVER_CLOSE_MS;
  const clock = options.now ?? systemClock.now;

  let open = false;
  let displayId: number | null = null;
  let enterAt: number | null = null;
  let leaveAt: number | null = null;
  let pinned = false;
  let holdUntil = Number.NEGATIVE_INFINITY;
  /** The longest hold given: a deadline further ahead than that was set before the clock was set back. */
  let holdLongest = 0;

  const stepClosed = ({ pt, display, now, badgeRect, nativeMenuBar }: HoverStep): HoverAnswer => {
    const entering = !!display && ((!nativeMenuBar && inHotZone(pt, display)) || inRect(pt, badgeRect));
    if (!entering) { enterAt = null; return null; }
    if (display.id !== displayId) { displayId = display.id; enterAt = now; }
    // A wait begun after now (the clock was set back since) starts over, else it lasts until the clock catches up.
    else if (enterAt === null || now < enterAt) enterAt = now;
    if (now - enterAt < openMs) return null;
    open = true;
    enterAt = null;
    leaveAt = null;
    pinned = false;
    return "open";
  };

  const stepOpen = ({ pt, display, now, dockRect, badgeRect, nativeMenuBar }: HoverStep): HoverAnswer => {
    const approach = nativeMenuBar
      ? inAnchorApproach(pt, badgeRect, dockRect)
      : !!display && display.id === displayId && (inHotZone(pt, display) || inDockApproach(pt, display, dockRect));
    if (holdUntil - now > holdLongest) holdUntil = Number.NEGATIVE_INFINITY;
    if (inRect(pt, dockRect) || inRect(pt, badgeRect) || approach || pinned || now < holdUntil) {
      leaveAt = null;
      return null;
    }
    if (leaveAt === null || now < leaveAt) leaveAt = now;
    if (now - leaveAt < closeMs) return null;
    open = false;
    displayId = null;
    leaveAt = null;
    return "close";
  };

  return {
    get open() { return open; },
    get displayId() { return displayId; },
    get pinned() { return pinned; },
    pin(on = true) {
      if (!open) return;
      pinned = on;
      leaveAt = null;
    },
    hold(ms, now = clock()) {
      if (!open) return;
      // A bad number must not wedge the deadline at NaN for good.
      if (!Number.isFinite(ms) || !Number.isFinite(now)) return;
      holdUntil = Math.max(holdUntil, now + Math.max(0, ms));
      holdLongest = Math.max(holdLongest, ms);
      leaveAt = null;
    },
    force(id, { pin = false } = {}) {
      open = true;
      displayId = id;
      enterAt = null;
      leaveAt = null;
      pinned = pin;
    },
    reset() {
      open = false;
      displayId = null;
      enterAt = null;
      leaveAt = null;
      pinned = false;
      holdUntil = Number.NEGATIVE_INFINITY;
      holdLongest = 0;
    },
    step: (input) => (open ? stepOpen(input) : stepClosed(input)),
  };
}
