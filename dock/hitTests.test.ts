import { describe, expect, it } from "vitest";
import type { DockDisplay } from "./dockDisplay.ts";
import { inAnchorApproach, inDockApproach, inHotZone, inRect, menuBarAnchorVisible } from "./hitTests.ts";

// Centre x = 100 + 1440 / 2 = 820.
const display: DockDisplay = { id: 1, bounds: { x: 100, y: 50, width: 1440, height: 900 }, workArea: { x: 100, y: 75, width: 1440, height: 875 } };

describe("inHotZone", () => {
  it.each([
    ["the left end, centre − 160", { x: 660, y: 50 }, true],
    ["the right end, centre + 160", { x: 980, y: 50 }, true],
    ["just left of it", { x: 659.5, y: 50 }, false],
    ["just right of it", { x: 980.5, y: 50 }, false],
    ["the last row, top + 5", { x: 820, y: 55 }, true],
    ["top + 6", { x: 820, y: 56 }, false],
    ["above the display", { x: 820, y: 49 }, false],
  ])("%s", (_name, point, inside) => {
    expect(inHotZone(point, display)).toBe(inside);
  });

  it("is false without a point or a display, and takes another zone size", () => {
    expect(inHotZone(null, display)).toBe(false);
    expect(inHotZone({ x: 820, y: 50 }, null)).toBe(false);
    expect(inHotZone({ x: 700, y: 59 }, display, { width: 240, height: 10 })).toBe(true);
    expect(inHotZone({ x: 699, y: 50 }, display, { width: 240, height: 10 })).toBe(false);
  });
});

describe("inRect", () => {
  const rect = { x: 10, y: 20, width: 30, height: 40 };
  it.each([
    [{ x: 10, y: 20 }, true],
    [{ x: 39.9, y: 59.9 }, true],
    [{ x: 40, y: 30 }, false],
    [{ x: 20, y: 60 }, false],
    [{ x: 9.9, y: 30 }, false],
  ])("%o → %s", (point, inside) => {
    expect(inRect(point, rect)).toBe(inside);
  });

  it("is false when either is missing", () => {
    expect(inRect(undefined, rect)).toBe(false);
    expect(inRect({ x: 10, y: 20 }, null)).toBe(false);
  });
});

describe("menuBarAnchorVisible", () => {
  const displays: DockDisplay[] = [display, { id: 2, bounds: { x: 1540, y: 0, width: 1920, height: 1080 } }];
  it.each([
    ["in the first display's menu bar", { x: 1200, y: 50, width: 24, height: 24 }, true],
    ["in the second display's menu bar", { x: 3400, y: 0, width: 24, height: 24 }, true],
    ["ending exactly 80 px below the top", { x: 1200, y: 106, width: 24, height: 24 }, true],
    ["ending 81 px below the top", { x: 1200, y: 107, width: 24, height: 24 }, false],
    ["straddling two displays", { x: 1530, y: 10, width: 24, height: 24 }, false],
    ["above every display", { x: 1200, y: 30, width: 24, height: 24 }, false],
    ["without a width", { x: 1200, y: 50, width: 0, height: 24 }, false],
    ["without a height", { x: 1200, y: 50, width: 24, height: 0 }, false],
  ])("%s → %s", (_name, rect, visible) => {
    expect(menuBarAnchorVisible(rect, displays)).toBe(visible);
  });

  it("is false without a rectangle or displays", () => {
    expect(menuBarAnchorVisible(null, displays)).toBe(false);
    expect(menuBarAnchorVisible({ x: 1200, y: 50, width: 24, height: 24 }, [])).toBe(false);
  });
});

describe("the approach areas", () => {
  const dock = { x: 466, y: 111, width: 708, height: 360 };

  it.each([
    ["the column under the hot zone", { x: 700, y: 100 }, true],
    ["the column's right edge, centre + 160", { x: 979.9, y: 100 }, true],
    ["beside the column, above the dock", { x: 990, y: 100 }, false],
    ["12 px left of the dock", { x: 454, y: 200 }, true],
    ["13 px left of the dock", { x: 453, y: 200 }, false],
    ["11 px below the dock", { x: 800, y: 482 }, true],
    ["12 px below the dock", { x: 800, y: 483 }, false],
  ])("inDockApproach: %s → %s", (_name, point, inside) => {
    expect(inDockApproach(point, display, dock)).toBe(inside);
  });

  const anchor = { x: 700, y: 50, width: 188, height: 32 };
  const hanging = { x: 400, y: 90, width: 640, height: 360 };
  it.each([
    ["just under the anchor", { x: 790, y: 82 }, true],
    ["8 px left of the anchor", { x: 692, y: 85 }, true],
    ["9 px left of the anchor", { x: 691, y: 85 }, false],
    ["on the anchor itself", { x: 790, y: 60 }, false],
    ["down at the dock's top", { x: 790, y: 90 }, false],
  ])("inAnchorApproach: %s → %s", (_name, point, inside) => {
    expect(inAnchorApproach(point, anchor, hanging)).toBe(inside);
  });

  it("is false without the rectangles it measures from", () => {
    expect(inDockApproach({ x: 700, y: 100 }, null, dock)).toBe(false);
    expect(inDockApproach({ x: 700, y: 100 }, display, null)).toBe(false);
    expect(inAnchorApproach({ x: 790, y: 82 }, null, hanging)).toBe(false);
    expect(inAnchorApproach({ x: 790, y: 82 }, anchor, undefined)).toBe(false);
  });
});
