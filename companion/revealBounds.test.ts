import { describe, expect, it } from "vitest";
import { revealBounds, type MavoHome } from "./revealBounds.ts";

// A 1280 × 800 display with a 25-point menu bar, and a 1920 × 1080 one with a taskbar at the bottom.
const NOTCHED = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 25, width: 1280, height: 775 } };
const WIDE = { bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1040 } };
const NARROW = { bounds: { x: 0, y: 0, width: 600, height: 200 }, workArea: { x: 0, y: 30, width: 600, height: 170 } };

const seatAt = (kind: MavoHome["kind"], centre: number, y = 2): MavoHome => ({ kind, seat: { x: centre - 21, y, width: 42, height: 30 } });

describe("revealBounds", () => {
  it.each([
    ["a notch seat near the right edge ends at the display's right edge", NOTCHED, seatAt("notch", 1200), { x: 560, y: 0, width: 720, height: 260 }],
    ["a tray seat sits over the menu bar, 150 right of the seat", NOTCHED, seatAt("tray", 300), { x: 90, y: 0, width: 720, height: 260 }],
    ["a seat near the left edge starts at the display's left edge", WIDE, seatAt("launcher", 1300, 1000), { x: 1280, y: 0, width: 720, height: 260 }],
    ["a launcher home starts at the work area's top", NOTCHED, seatAt("launcher", 400, 700), { x: 190, y: 25, width: 720, height: 260 }],
    ["no home: the work area's centre", WIDE, null, { x: 1880, y: 0, width: 720, height: 260 }],
    ["a display narrower and lower than the strip limits both", NARROW, seatAt("notch", 100), { x: 0, y: 0, width: 600, height: 200 }],
    ["below the menu bar the height is what the display has left", NARROW, null, { x: 0, y: 30, width: 600, height: 170 }],
  ])("%s", (_name, display, home, expected) => {
    expect(revealBounds(display, home)).toEqual(expected);
  });
});
