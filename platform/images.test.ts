import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { createImages, imageFromBgrx, imageFromRgb, imageFromRgba } from "./images.ts";
import type { PlatformImage } from "./types.ts";

const solid = (width: number, height: number, background: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();
const pixelOf = async (encoded: Buffer, x = 0, y = 0) => {
  const { data, info } = await sharp(encoded).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
};

describe("images", () => {
  const images = createImages();

  it("gives a pure red PNG back as BGRA bytes 00 00 FF FF", async () => {
    const image = await images.fromBuffer(await solid(3, 2, { r: 255, g: 0, b: 0 }));
    expect(image.getSize()).toEqual({ width: 3, height: 2 });
    const bitmap = await image.toBitmap();
    expect(bitmap).toHaveLength(3 * 2 * 4);
    expect([...bitmap.subarray(0, 8)]).toEqual([0, 0, 255, 255, 0, 0, 255, 255]);
  });

  it("keeps a crop's colour through JPEG", async () => {
    const canvas = await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 255, g: 255, b: 255 } } })
      .composite([{ input: await solid(20, 20, { r: 0, g: 0, b: 255 }), left: 20, top: 0 }]).png().toBuffer();
    const crop = await (await images.fromBuffer(canvas)).crop({ x: 20, y: 0, width: 20, height: 20 });
    expect(crop.getSize()).toEqual({ width: 20, height: 20 });
    const [r, g, b] = await pixelOf(await crop.toJPEG(90), 10, 10);
    expect(r).toBeLessThan(10);
    expect(g).toBeLessThan(10);
    expect(b).toBeGreaterThan(245);
  });

  it.each(["good", "best"] as const)("resizes keeping the aspect when one side is given (%s)", async (quality) => {
    const image = await (await images.fromBuffer(await solid(400, 200, { r: 0, g: 255, b: 0 }))).resize({ width: 100, quality });
    expect(image.getSize()).toEqual({ width: 100, height: 50 });
    expect(await pixelOf(await image.toPNG(), 50, 25)).toEqual([0, 255, 0]);
  });

  it("refuses an image over the pixel limit before decoding it, and bytes that are no image, as an empty image", async () => {
    const small = createImages({ maxInputPixels: 100 });
    expect((await small.fromBuffer(await solid(11, 10, { r: 0, g: 0, b: 0 }))).isEmpty()).toBe(true);
    expect((await small.fromBuffer(await solid(10, 10, { r: 0, g: 0, b: 0 }))).getSize()).toEqual({ width: 10, height: 10 });
    expect((await images.fromBuffer(Buffer.from("not an image"))).isEmpty()).toBe(true);
    expect((await images.fromBuffer(Buffer.alloc(0))).isEmpty()).toBe(true);
  });

  it("reads a screen frame's pad byte as whole alpha, so a resized frame keeps its colour", async () => {
    // Blue, green, red, pad 0: a blue frame as the X server sends it.
    const frame = Buffer.alloc(64 * 64 * 4);
    for (let at = 0; at < frame.length; at += 4) frame[at] = 255;
    const small = await imageFromBgrx(frame, 64, 64).resize({ width: 16, height: 16 });
    expect(await pixelOf(await small.toPNG(), 8, 8)).toEqual([0, 0, 255]);
    expect([...(await imageFromBgrx(Buffer.from([255, 0, 0, 0]), 1, 1).toBitmap())]).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ["on a word boundary", 0],
    ["off a word boundary", 1],
  ])("swaps red and blue of pixels %s, and a frame keeps its order through resize and crop", async (_name, offset) => {
    const rgba = Buffer.alloc(2 * 4 + offset).subarray(offset);
    rgba.set([10, 20, 30, 255, 200, 100, 50, 255]);
    expect([...(await imageFromRgba(rgba, 2, 1).toBitmap())]).toEqual([30, 20, 10, 255, 50, 100, 200, 255]);
    const frame = Buffer.alloc(8 * 8 * 4);
    for (let at = 0; at < frame.length; at += 4) frame.set([40, 80, 160, 0], at);
    const cut = await (await imageFromBgrx(frame, 8, 8).resize({ width: 4, height: 4 })).crop({ x: 1, y: 1, width: 2, height: 2 });
    expect([...(await cut.toBitmap()).subarray(0, 4)]).toEqual([40, 80, 160, 255]);
    expect(await pixelOf(await cut.toJPEG(95))).toEqual([expect.closeTo(160, -1), expect.closeTo(80, -1), expect.closeTo(40, -1)]);
  });

  it.each([
    ["at its own size", { width: 64, height: 64 }],
    ["at a smaller size", { width: 32, height: 32 }],
  ])("shows RGB pixels without alpha %s in every output", async (_name, size) => {
    // Left half red, right half blue.
    const rgb = Buffer.alloc(64 * 64 * 3);
    for (let at = 0; at < rgb.length; at += 3) rgb.set((at / 3) % 64 < 32 ? [255, 0, 0] : [0, 0, 255], at);
    const image = imageFromRgb({ data: rgb, width: 64, height: 64 }, size);
    const right = size.width - 1;
    expect(image.getSize()).toEqual(size);
    const png = await sharp(await image.toPNG()).raw().toBuffer({ resolveWithObject: true });
    expect([png.info.width, png.info.height, png.info.channels]).toEqual([size.width, size.height, 4]);
    expect([...png.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect(await pixelOf(await image.toJPEG(95), right, 0)).toEqual([expect.closeTo(0, -1), expect.closeTo(0, -1), expect.closeTo(255, -1)]);
    const bitmap = await image.toBitmap();
    expect(bitmap).toHaveLength(size.width * size.height * 4);
    expect([...bitmap.subarray(0, 4), ...bitmap.subarray(right * 4, right * 4 + 4)]).toEqual([0, 0, 255, 255, 255, 0, 0, 255]);
    const cut = await image.crop({ x: right, y: 0, width: 1, height: 1 });
    expect([...(await cut.toBitmap())]).toEqual([255, 0, 0, 255]);
    expect(await pixelOf(await (await image.resize({ width: 4, height: 4 })).toPNG(), 0, 0)).toEqual([255, 0, 0]);
  });

  it.each([
    ["a crop at NaN", (image: PlatformImage) => image.crop({ x: Number.NaN, y: 0, width: 2, height: 2 }), { width: 0, height: 0 }],
    ["a crop of NaN width", (image: PlatformImage) => image.crop({ x: 0, y: 0, width: Number.NaN, height: 2 }), { width: 0, height: 0 }],
    ["a crop past the image", (image: PlatformImage) => image.crop({ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 2 }), { width: 4, height: 2 }],
    ["a resize to NaN wide", (image: PlatformImage) => image.resize({ width: Number.NaN }), { width: 4, height: 4 }],
    ["a resize to endless width and 2 high", (image: PlatformImage) => image.resize({ width: Number.POSITIVE_INFINITY, height: 2 }), { width: 2, height: 2 }],
  ] as const)("answers %s with an image, not the codec's error", async (_what, step, size) => {
    const image = imageFromRgba(Buffer.alloc(4 * 4 * 4, 200), 4, 4);
    expect((await step(image)).getSize()).toEqual(size);
  });
});
