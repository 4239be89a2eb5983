import { describe, expect, it } from "vitest";
import { bgrxConverter, type PixelLayout } from "./pixelFormat.ts";

const layout = (bits: number, depth: number, masks: [number, number, number], extra: Partial<PixelLayout> = {}): PixelLayout => ({
  depth, bitsPerPixel: bits, scanlinePad: 32, redMask: masks[0], greenMask: masks[1], blueMask: masks[2], msbFirst: false, ...extra,
});
const rows = (...values: number[][]) => Buffer.from(values.flat());

describe("the X server's pixels as blue, green, red, pad", () => {
  it("hands a 24-bit little-endian frame on as it came", () => {
    const frame = rows([1, 2, 3, 0]);
    expect(bgrxConverter(layout(32, 24, [0xff0000, 0xff00, 0xff]))!(frame, 1, 1)).toBe(frame);
  });

  // Three pixels a row: red, green, blue; 16-bit rows are padded to 32 bits (8 bytes), 24-bit to 12.
  it.each([
    ["16-bit (5-6-5)", layout(16, 16, [0xf800, 0x07e0, 0x001f]), rows([0x00, 0xf8, 0xe0, 0x07, 0x1f, 0x00, 0xee, 0xee], [0x00, 0xf8, 0xe0, 0x07, 0x1f, 0x00, 0xee, 0xee])],
    ["15-bit (5-5-5)", layout(16, 15, [0x7c00, 0x03e0, 0x001f]), rows([0x00, 0x7c, 0xe0, 0x03, 0x1f, 0x00, 0, 0], [0x00, 0x7c, 0xe0, 0x03, 0x1f, 0x00, 0, 0])],
    ["16-bit, most significant byte first", layout(16, 16, [0xf800, 0x07e0, 0x001f], { msbFirst: true }), rows([0xf8, 0x00, 0x07, 0xe0, 0x00, 0x1f, 0, 0], [0xf8, 0x00, 0x07, 0xe0, 0x00, 0x1f, 0, 0])],
    ["30-bit (10-10-10)", layout(32, 30, [0x3ff00000, 0xffc00, 0x3ff]), rows([0, 0, 0xf0, 0x3f, 0, 0xfc, 0x0f, 0, 0xff, 0x03, 0, 0], [0, 0, 0xf0, 0x3f, 0, 0xfc, 0x0f, 0, 0xff, 0x03, 0, 0])],
    ["packed 24-bit pixels", layout(24, 24, [0xff0000, 0xff00, 0xff]), rows([0, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0, 0, 0, 0], [0, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0, 0, 0, 0])],
  ])("converts %s pixels, row padding skipped", (_name, pixels, frame) => {
    const converted = bgrxConverter(pixels)!(frame, 3, 2);
    const pixel = [0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 0];
    expect([...converted]).toEqual([...pixel, ...pixel]);
  });

  it.each([
    ["16-bit", layout(16, 16, [0xf800, 0x07e0, 0x001f]), 10],
    // Handed on as it came, so a short reply would otherwise reach the image as it is.
    ["24-bit little-endian", layout(32, 24, [0xff0000, 0xff00, 0xff]), 20],
  ])("refuses a %s frame shorter than its rows", (_name, pixels, bytes) => {
    expect(() => bgrxConverter(pixels)!(Buffer.alloc(bytes), 3, 2)).toThrow(`a screen frame of 6 pixels came with ${bytes} bytes`);
  });

  it.each([
    ["an 8-bit palette", layout(8, 8, [0, 0, 0])],
    ["a 4-bit screen", layout(4, 4, [0xf, 0xf, 0xf])],
  ])("cannot read %s", (_name, pixels) => {
    expect(bgrxConverter(pixels)).toBeNull();
  });
});
