import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { DockDisplay, Rect } from "./dockDisplay.ts";
import { activityBounds } from "./notchGeometry.ts";
import { badgeBounds, cameraInWindow, dockBounds, dockOrigin, launcherPanelBounds, menuBarDockBounds, notchPanelBounds } from "./panelBounds.ts";

// A 1512 × 982 notched laptop with a 38 pt menu bar, to the right of another screen.
const laptop: DockDisplay = { id: 7, bounds: { x: 1920, y: 0, width: 1512, height: 982 }, workArea: { x: 1920, y: 38, width: 1512, height: 944 } };

describe("the panel shapes on one display", () => {
  it("puts the badge at the top centre of the work area and the dock under it", () => {
    expect(badgeBounds(laptop)).toEqual({ x: 2610, y: 38, width: 132, height: 32 });
    expect(dockBounds(laptop)).toEqual({ x: 2356, y: 74, width: 640, height: 360 });
  });

  it("hangs the notch panel from the display's very top, centred under the camera", () => {
    const camera = { x: 2582, y: 0, width: 188, height: 38 };
    expect(notchPanelBounds(laptop, camera)).toEqual({ x: 2322, y: 0, width: 708, height: 360 });
  });

  it.each([
    ["near the right edge", { x: 3380, y: 0, width: 40, height: 32 }, 3432 - 708],
    ["near the left edge", { x: 1925, y: 0, width: 40, height: 32 }, 1920],
    ["absent: the display's centre", null, 2322],
  ])("keeps the notch panel inside the display with the camera %s", (_name, camera, x) => {
    expect(notchPanelBounds(laptop, camera).x).toBe(x);
  });

  it("never lets the notch panel reach within 8 px of the work area's bottom", () => {
    const short: DockDisplay = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 300 }, workArea: { x: 0, y: 25, width: 800, height: 240 } };
    expect(notchPanelBounds(short, null, { width: 708, height: 560 })).toEqual({ x: 46, y: 0, width: 708, height: 257 });
    expect(notchPanelBounds({ ...short, bounds: { ...short.bounds, width: 600 } }, null).width).toBe(592);
  });

  it("puts the launcher panel where the badge is, 8 px short of the work area", () => {
    expect(launcherPanelBounds(laptop)).toEqual({ x: 2322, y: 38, width: 708, height: 360 });
    const narrow: DockDisplay = { id: 2, bounds: { x: 0, y: 0, width: 600, height: 300 } };
    expect(launcherPanelBounds(narrow)).toEqual({ x: 4, y: 0, width: 592, height: 292 });
  });

  it.each([
    ["under a tray icon", { x: 3000, y: 6, width: 24, height: 24 }, { x: 2692, y: 38, width: 640, height: 360 }],
    ["under a tray icon at the right edge", { x: 3400, y: 6, width: 24, height: 24 }, { x: 2784, y: 38, width: 640, height: 360 }],
    ["under the wings, lower than the menu bar", { x: 2582.4, y: 0, width: 188, height: 40.6 }, { x: 2356, y: 41, width: 640, height: 360 }],
  ])("hangs the menu-bar dock %s, 8 px clear of the work area's sides", (_name, anchor, bounds) => {
    expect(menuBarDockBounds(laptop, anchor)).toEqual(bounds);
  });

  it("falls back to the bounds where the work area is missing", () => {
    const bare: DockDisplay = { id: 3, bounds: { x: 0, y: 0, width: 1000, height: 700 } };
    expect(badgeBounds(bare)).toEqual({ x: 434, y: 0, width: 132, height: 32 });
    expect(dockBounds(bare, { width: 640, height: 900 })).toEqual({ x: 180, y: 36, width: 640, height: 652 });
  });
});

describe("marks inside a panel", () => {
  it("places the camera and the anchor's centre across the window", () => {
    const window = { x: 2322, y: 0, width: 708, height: 360 };
    expect(cameraInWindow({ x: 2582.4, y: 0, width: 187.6, height: 37.5 }, window)).toEqual({ x: 260, width: 188, height: 38 });
    expect(dockOrigin({ x: 3000, y: 6, width: 24, height: 24 }, window)).toEqual({ x: 690, width: 24, height: 24 });
  });

  it("is null without both rectangles", () => {
    expect(cameraInWindow(null, { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
    expect(cameraInWindow({ x: 0, y: 0, width: 1, height: 1 }, undefined)).toBeNull();
    expect(dockOrigin(undefined, { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
    expect(dockOrigin({ x: 0, y: 0, width: 1, height: 1 }, null)).toBeNull();
  });
});

// Displays as the host meets them: a menu bar or title strip at the top, a
// taskbar at any side, in a desktop that may lie left of or above the primary.
const displayArb = fc
  .record({
    id: fc.integer({ min: 1, max: 1 << 30 }),
    x: fc.integer({ min: -8000, max: 8000 }),
    y: fc.integer({ min: -4000, max: 4000 }),
    width: fc.integer({ min: 320, max: 7680 }),
    height: fc.integer({ min: 240, max: 4320 }),
    top: fc.integer({ min: 0, max: 60 }),
    bottom: fc.integer({ min: 0, max: 80 }),
    left: fc.integer({ min: 0, max: 80 }),
    right: fc.integer({ min: 0, max: 80 }),
    withWorkArea: fc.boolean(),
  })
  .map(({ id, x, y, width, height, top, bottom, left, right, withWorkArea }): DockDisplay => ({
    id,
    bounds: { x, y, width, height },
    workArea: withWorkArea ? { x: x + left, y: y + top, width: width - left - right, height: height - top - bottom } : undefined,
  }));

const sizeArb = fc.record({ width: fc.integer({ min: 1, max: 4000 }), height: fc.integer({ min: 1, max: 3000 }) });

/** A rectangle somewhere across the display's top 80 px: a camera, a tray icon or the wings. */
const topRectArb = (display: DockDisplay) => fc.record({
  x: fc.double({ min: display.bounds.x - 50, max: display.bounds.x + display.bounds.width + 50, noNaN: true }),
  y: fc.double({ min: display.bounds.y, max: display.bounds.y + 40, noNaN: true }),
  width: fc.double({ min: 1, max: 400, noNaN: true }),
  height: fc.double({ min: 1, max: 40, noNaN: true }),
});

const caseArb = displayArb.chain((display) => fc.record({
  display: fc.constant(display),
  camera: topRectArb(display),
  anchor: topRectArb(display),
  size: sizeArb,
  expanded: fc.boolean(),
  count: fc.integer({ min: -3, max: 12 }),
}));

/** At least 1 × 1, inside the display, and `margin` above the work area's bottom. */
function fits(rect: Rect, display: DockDisplay, margin: number): string | null {
  const area = display.workArea ?? display.bounds;
  const b = display.bounds;
  if (!(rect.width >= 1 && rect.height >= 1)) return "smaller than 1 × 1";
  if (rect.x < b.x || rect.y < b.y || rect.x + rect.width > b.x + b.width || rect.y + rect.height > b.y + b.height) return "outside its display";
  if (rect.y + rect.height > area.y + area.height - margin) return `closer than ${margin} px to the work area's bottom`;
  return null;
}

describe("every panel shape on any display", () => {
  it("is a rectangle of at least 1 × 1 inside its display, clear of the work area's bottom by its margin", () => {
    fc.assert(fc.property(caseArb, ({ display, camera, anchor, size, expanded, count }) => {
      const shapes: [string, Rect, number][] = [
        ["badge", badgeBounds(display, size), 0],
        ["badge (default size)", badgeBounds(display), 0],
        ["dock", dockBounds(display, size), 12],
        ["notch panel", notchPanelBounds(display, camera, size), 8],
        ["notch panel without a camera", notchPanelBounds(display, null, size), 8],
        ["launcher panel", launcherPanelBounds(display, size), 8],
        ["menu-bar dock", menuBarDockBounds(display, anchor, size), 12],
        ["activity panel", activityBounds(display, expanded, count), 12],
      ];
      const faults = shapes.map(([name, rect, margin]) => [name, fits(rect, display, margin), rect]).filter(([, fault]) => fault);
      expect(faults).toEqual([]);
    }), { numRuns: 2000 });
  });
});
