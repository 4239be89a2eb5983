import { describe, expect, it } from "vitest";
import type { Display } from "../types.ts";
import { createHeadlessPlatform } from "./index.ts";

function twoDisplays() {
  return createHeadlessPlatform({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
    ],
  });
}

describe("screen", () => {
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 2000, y: 100 }, 2],
    [{ x: 2500, y: 900 }, 2],
    [{ x: -300, y: 500 }, 1],
  ])("finds the display nearest %o", (point, id) => {
    expect(twoDisplays().platform.screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it("matches a rectangle to the display it overlaps most", () => {
    const { screen } = twoDisplays().platform;
    expect(screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 1700, y: 0, width: 300, height: 300 }).id).toBe(1);
  });

  it("reports added, removed and changed displays with what changed", () => {
    const { platform, driver } = twoDisplays();
    const seen: unknown[] = [];
    platform.screen.on("display-added", (d: Display) => seen.push(["added", d.id, d.bounds.x]));
    platform.screen.on("display-removed", (d: Display) => seen.push(["removed", d.id]));
    platform.screen.on("display-metrics-changed", (d: Display, changed: string[]) => seen.push(["changed", d.id, changed]));
    const added = driver.addDisplay({ id: 3 });
    driver.changeDisplay(2, { scaleFactor: 1 });
    driver.changeDisplay(1, { workArea: { x: 0, y: 25, width: 1920, height: 1055 } });
    driver.changeDisplay(1, { scaleFactor: 1 });
    driver.removeDisplay(2);
    expect(added.bounds.x).toBe(3200);
    expect(seen).toEqual([["added", 3, 3200], ["changed", 2, ["scaleFactor"]], ["changed", 1, ["workArea"]], ["removed", 2]]);
    expect(platform.screen.getAllDisplays().map((d) => d.id)).toEqual([1, 3]);
  });

  it("hands out copies, so a caller cannot change the screen", () => {
    const { platform } = twoDisplays();
    platform.screen.getPrimaryDisplay().bounds.width = 1;
    expect(platform.screen.getPrimaryDisplay().bounds.width).toBe(1920);
  });

  it("rests the pointer at first in the middle of the primary display, also one that is not at the origin", () => {
    const { platform } = createHeadlessPlatform({ displays: [{ bounds: { x: 1280, y: 0, width: 1280, height: 800 } }, { bounds: { x: 0, y: 0, width: 1280, height: 800 } }] });
    expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 1920, y: 400 });
    expect(platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()).bounds.x).toBe(1280);
  });

  it("moves the cursor and can refuse to read it", () => {
    const { platform, driver } = twoDisplays();
    driver.moveCursor({ x: 2100, y: 40 });
    expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 2100, y: 40 });
    driver.failCursorReads(new Error("cursor unavailable"));
    expect(() => platform.screen.getCursorScreenPoint()).toThrow("cursor unavailable");
    driver.failCursorReads(null);
    expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 2100, y: 40 });
  });

  it("converts between points and physical pixels by the display's scale", () => {
    const { platform } = twoDisplays();
    expect(platform.screen.dipToScreenPoint({ x: 2000, y: 100 })).toEqual({ x: 4000, y: 200 });
    expect(platform.screen.screenToDipPoint({ x: 4000, y: 200 })).toEqual({ x: 2000, y: 100 });
  });
});
