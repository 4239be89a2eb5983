import { describe, expect, it } from "vitest";
import { buddyAt, buddyFlight, perchPoint } from "./buddyFlight.ts";

describe("buddyFlight", () => {
  it.each([
    ["400 px, the shortest flight", { x: 400, y: 0 }, 600],
    ["800 px", { x: 480, y: 640 }, 1000],
    ["960 px", { x: 960, y: 0 }, 1200],
    ["2000 px, the longest flight", { x: 0, y: 2000 }, 1400],
    ["no distance", { x: 0, y: 0 }, 600],
  ])("flies %s in the right time", (_name, to, durationMs) => {
    const from = { x: 0, y: 0 };
    expect(buddyFlight(from, to)).toEqual({ from, to, durationMs });
  });

  it("rounds the flight to whole milliseconds", () => {
    expect(buddyFlight({ x: 10, y: 10 }, { x: 10, y: 1011 }).durationMs).toBe(1251);
  });
});

describe("buddyAt", () => {
  const display = { id: 1, bounds: { x: 1920, y: 0, width: 1440, height: 900 } };
  it("sits beside the pointer, else in the middle of the display", () => {
    expect(buddyAt({ x: 100, y: 200 }, display)).toEqual({ x: 135, y: 225 });
    expect(buddyAt(null, display)).toEqual({ x: 2640, y: 450 });
    expect(buddyAt(undefined, undefined)).toEqual({ x: 0, y: 0 });
  });
});

describe("perchPoint", () => {
  it.each([
    [{ x: 10.4, y: 20.6 }, { x: 10, y: 21 }],
    [{ x: -5, y: 0, extra: true }, { x: -5, y: 0 }],
    [{ x: "10", y: 20 }, null],
    [{ x: Number.NaN, y: 20 }, null],
    [{ x: 10, y: Number.POSITIVE_INFINITY }, null],
    [{ x: 10 }, null],
    [null, null],
    ["10,20", null],
  ])("%o → %o", (value, point) => {
    expect(perchPoint(value)).toEqual(point);
  });
});
