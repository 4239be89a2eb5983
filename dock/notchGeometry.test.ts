import { describe, expect, it } from "vitest";
import type { DockDisplay } from "./dockDisplay.ts";
import type { ScreenMeasure } from "./macScreens.ts";
import { activityBounds, artificialNotch, notchWings } from "./notchGeometry.ts";

// A notched 1512 × 982 screen to the right of the primary, its top above the primary's.
const laptop: DockDisplay = { id: 3, bounds: { x: 1512, y: -200, width: 1512, height: 982 }, workArea: { x: 1512, y: -162, width: 1512, height: 944 } };
const notched: ScreenMeasure = { id: 3, width: 1512, height: 32, left: 662, right: 850 };

describe("notchWings", () => {
  it("flanks a real notch with a 48 px left and a 40 px right wing at the display's top", () => {
    expect(notchWings(laptop, notched)).toEqual({
      displayId: 3,
      left: { x: 2126, y: -200, width: 48, height: 32 },
      right: { x: 2362, y: -200, width: 40, height: 32 },
      camera: { x: 2174, y: -200, width: 188, height: 32 },
      anchor: { x: 2126, y: -200, width: 276, height: 32 },
    });
  });

  it.each([
    ["a width 2 narrower", { width: 1510 }, true],
    ["a width 2 wider", { width: 1514 }, true],
    ["a width 3 narrower", { width: 1509 }, false],
    ["a width 3 wider", { width: 1515 }, false],
    ["a height of 19", { height: 19 }, false],
    ["a height of 19.5, rounding to 20", { height: 19.5 }, true],
    ["a height of 20", { height: 20 }, true],
    ["a height of 60", { height: 60 }, true],
    ["a height of 61", { height: 61 }, false],
    ["a left edge at 99", { left: 99 }, false],
    ["a left edge at 100", { left: 100 }, true],
    ["a right edge 100 px from the display's", { right: 1412 }, true],
    ["a right edge 99 px from the display's", { right: 1413 }, false],
    ["a right edge left of its left edge", { left: 700, right: 690 }, false],
    ["no height: measured without a notch", { height: 0 }, false],
    ["the id as text", { id: "3" }, true],
    ["another display's id", { id: 4 }, false],
    ["fields that are not numbers", { left: "662", right: "850" }, false],
  ])("with %s: wings %s", (_name, change, wings) => {
    const row = { ...notched, ...change } as ScreenMeasure;
    expect(notchWings(laptop, row) !== null).toBe(wings);
  });

  it("gives no wings without a measured row", () => {
    expect(notchWings(laptop, null)).toBeNull();
    expect(notchWings(laptop, undefined)).toBeNull();
  });
});

describe("artificialNotch", () => {
  const plain: ScreenMeasure = { id: 3, width: 1512, height: 0 };
  const withMenuBar = (height: number | null): DockDisplay => ({
    ...laptop,
    workArea: height === null ? undefined : { x: 1512, y: -200 + height, width: 1512, height: 982 - height },
  });

  it("draws a 100 px notch centred at the top of a display measured without one", () => {
    expect(artificialNotch(withMenuBar(38), plain)).toEqual({
      displayId: 3,
      left: { x: 2170, y: -200, width: 48, height: 38 },
      right: { x: 2318, y: -200, width: 40, height: 38 },
      camera: { x: 2218, y: -200, width: 100, height: 38 },
      anchor: { x: 2170, y: -200, width: 188, height: 38 },
      artificial: true,
    });
  });

  it.each([
    [44, 44],
    [45, 24],
    [20, 20],
    [19, 24],
    [null, 24],
  ])("takes a menu bar of %s as a notch %i tall", (menuBar, height) => {
    expect(artificialNotch(withMenuBar(menuBar), plain)?.camera.height).toBe(height);
  });

  it.each([
    ["a measured notch, even one too short for wings", { height: 19 }, false],
    ["a measured notch", { height: 32 }, false],
    ["no height at all", { height: undefined }, true],
    ["a width 3 off", { width: 1515 }, false],
    ["another display's id", { id: 4 }, false],
  ])("with %s: drawn %s", (_name, change, drawn) => {
    const row = { ...plain, ...change } as ScreenMeasure;
    expect(artificialNotch(laptop, row) !== null).toBe(drawn);
  });

  it("gives a display that was not measured no wings of either kind", () => {
    expect(artificialNotch(laptop, null)).toBeNull();
    expect(artificialNotch(null, plain)).toBeNull();
    expect(notchWings(laptop, { id: 3, width: 1512, height: 19, left: 662, right: 850 })).toBeNull();
  });
});

describe("activityBounds", () => {
  const display: DockDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };

  it.each([
    ["the collapsed bubble", false, 1, { x: 1374, y: 37, width: 54, height: 54 }],
    ["the list of 0 items, as tall as 1", true, 0, { x: 1060, y: 37, width: 368, height: 196 }],
    ["the list of 1 item", true, 1, { x: 1060, y: 37, width: 368, height: 196 }],
    ["the list of 4 items", true, 4, { x: 1060, y: 37, width: 368, height: 556 }],
    ["the list of 7 items, as tall as 4", true, 7, { x: 1060, y: 37, width: 368, height: 556 }],
  ])("places %s in the work area's top-right corner", (_name, expanded, count, bounds) => {
    expect(activityBounds(display, expanded, count)).toEqual(bounds);
  });

  it("is the collapsed bubble by default", () => {
    expect(activityBounds(display)).toEqual({ x: 1374, y: 37, width: 54, height: 54 });
  });

  it.each([
    [391, 367],
    [392, 368],
    [300, 276],
  ])("on a work area %i wide, the list is %i wide", (width, listWidth) => {
    const narrow: DockDisplay = { id: 2, bounds: { x: 100, y: 0, width, height: 900 } };
    expect(activityBounds(narrow, true, 2)).toEqual({ x: 100 + 12, y: 12, width: listWidth, height: 316 });
  });

  it("keeps a long list 12 px above the bottom of a short work area", () => {
    const short: DockDisplay = { id: 3, bounds: { x: 0, y: 0, width: 1440, height: 300 } };
    expect(activityBounds(short, true, 4).height).toBe(276);
  });
});
