import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useXvfbScene } from "../../test/xvfb.ts";
import { createHeadlessPlatform } from "../headless/index.ts";
import type { CaptureSource } from "../types.ts";
import { createX11Capture, openX11 } from "./capture.ts";

// Blue on the left-hand display, red on the right-hand one (root pixels).
const scene = useXvfbScene({ width: 5760, height: 1800 }, [[200, 300, 800, 600, 0x0000ff], [2880 + 1600, 900, 800, 600, 0xff0000]]);

/** The colour of a thumbnail's pixel, read back through PNG decoding. */
async function colourAt(source: CaptureSource, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(await source.thumbnail.toPNG()).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

describe("screen capture from a real X display", () => {
  it("shows each display's own picture at its place in 1280×800 thumbnails", async () => {
    const { platform } = createHeadlessPlatform({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 2880, height: 1800 } },
        { id: 2, bounds: { x: 2880, y: 0, width: 2880, height: 1800 } },
      ],
      capture: ({ screen }) => createX11Capture(scene.connection, { screen, release: "6.1.0" }),
    });
    const sources = await platform.capture!.getSources({ types: ["screen"], thumbnailSize: { width: 1280, height: 800 } });
    expect(sources.map((source) => [source.displayId, source.thumbnail.getSize()])).toEqual([
      ["1", { width: 1280, height: 800 }],
      ["2", { width: 1280, height: 800 }],
    ]);
    const [left, right] = sources as [CaptureSource, CaptureSource];
    // 2880 → 1280 is a factor of 2.25: blue's centre (600, 600) lands at about (267, 267).
    expect(await colourAt(left, 267, 267)).toEqual([0, 0, 255]);
    expect(await colourAt(left, 1000, 600)).toEqual([0, 0, 0]);
    // Red's centre (2000, 1200) on the right-hand display lands at about (889, 533).
    expect(await colourAt(right, 889, 533)).toEqual([255, 0, 0]);
    expect(await colourAt(right, 267, 267)).toEqual([0, 0, 0]);
    // The raw frame is BGRA with a whole alpha byte.
    const bitmap = await (await left.thumbnail.crop({ x: 267, y: 267, width: 1, height: 1 })).toBitmap();
    expect([...bitmap]).toEqual([255, 0, 0, 255]);
  }, 30_000);

  it("refuses a display that is not there", async () => {
    await expect(openX11(":987")).rejects.toBeTruthy();
  });
});
