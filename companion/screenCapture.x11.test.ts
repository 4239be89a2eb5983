import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { createX11Capture, openX11, type X11Connection } from "../platform/x11/capture.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { jpegColour, jpegSize, near } from "../test/screenCaptureFixtures.ts";
import { useXvfbScene } from "../test/xvfb.ts";
import { createCaptureRegistry } from "./captureRegistry.ts";
import { createScreenCapture } from "./screenCapture.ts";

// Blue on the left-hand display, red and green on the right-hand one (root pixels).
const scene = useXvfbScene({ width: 5760, height: 1800 }, [[200, 300, 800, 600, 0x0000ff], [2880 + 1600, 900, 800, 600, 0xff0000], [2880 + 200, 200, 400, 400, 0x00ff00]]);

function xCapture() {
  const manual = createManualTimers(1_000);
  const { platform, driver } = createHeadlessPlatform({
    clock: manual.clock,
    timers: manual.timers,
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 2880, height: 1800 } },
      { id: 2, bounds: { x: 2880, y: 0, width: 2880, height: 1800 } },
    ],
    capture: ({ screen }) => createX11Capture(scene.connection, { screen, release: "6.1.0" }),
  });
  const registry = createCaptureRegistry({ os: "linux", release: () => "6.1.0", now: manual.clock.now, timers: manual.timers });
  const lines: string[] = [];
  const capture = createScreenCapture({ platform, registry, now: manual.clock.now, timers: manual.timers, log: (line) => lines.push(line) });
  return { driver, capture, lines };
}

describe("screen capture of a real X display", () => {
  it("answers the cursor's right-hand display first, as 1280×800 JPEGs showing what is painted", async () => {
    const { driver, capture } = xCapture();
    driver.moveCursor({ x: 4000, y: 900 });
    const frame = await capture.captureAllDisplays();
    expect(frame.images.map((image) => [image.displayId, image.label, image.width, image.height])).toEqual([
      [2, "screen 1 of 2 — cursor is on this screen (primary focus)", 1280, 800],
      [1, "screen 2 of 2 — secondary screen", 1280, 800],
    ]);
    const [right, left] = frame.images;
    expect(await jpegSize(right!.data)).toEqual({ width: 1280, height: 800 });
    // 2880 → 1280 is a factor of 2.25: red's centre (2000, 1200) lands at about (889, 533).
    expect(near(await jpegColour(right!.data, 889, 533), [255, 0, 0])).toBe(true);
    expect(near(await jpegColour(right!.data, 178, 178), [0, 255, 0])).toBe(true);
    expect(near(await jpegColour(right!.data, 600, 700), [0, 0, 0])).toBe(true);
    expect(near(await jpegColour(left!.data, 267, 267), [0, 0, 255])).toBe(true);
    expect(near(await jpegColour(left!.data, 889, 533), [0, 0, 0])).toBe(true);
  }, 30_000);

  it("cuts a region to its rectangle's colour", async () => {
    const { capture, lines } = xCapture();
    const image = await capture.captureDisplayRegion(2, { x: 2880 + 1700, y: 1000, width: 400, height: 300 }, 200, 150);
    expect(image.region).toEqual({ x: 4580, y: 1000, width: 400, height: 300 });
    for (const [x, y] of [[2, 2], [100, 75], [197, 147]] as const) expect(near(await jpegColour(image.data, x, y), [255, 0, 0])).toBe(true);
    expect(lines).toEqual(['capture-region: id=2 region=4580,1000 400x300 → 200x150 src=display_id id=screen:1:0 display_id=2 name="Screen 2" thumb=2880x1800']);
  }, 30_000);
});
