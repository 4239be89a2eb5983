import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { animatedGif, claimedPng, orientedJpeg, photoJpeg, solidPng, transparentPng } from "../test/artifactImages.ts";
import { run } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { checkPixelBudget, IMAGE_TEXTS, normalizeImage, stripJpegMetadata } from "./engineImages.ts";

const asset = (bytes: Uint8Array, path = "/photos/a.png") => ({ path, bytes });
const PDF = Buffer.from("%PDF-1.7\n%…");

describe("normalizeImage", () => {
  it("refuses an animated GIF with the multiple-frames sentence, and takes its first frame when asked", async () => {
    const gif = await animatedGif(3);
    await expect(normalizeImage(asset(gif))).rejects.toThrow(IMAGE_TEXTS.multipleFrames);
    const first = await normalizeImage(asset(gif), true);
    expect(first).toMatchObject({ width: 16, height: 16, extension: "png", meta: { format: "gif", pages: 3 } });
  });

  it("turns a JPEG tagged with orientation 6 upright: width and height swap", async () => {
    const jpeg = await orientedJpeg(40, 20, 6);
    const image = await normalizeImage(asset(jpeg));
    expect(image).toMatchObject({ width: 20, height: 40, original: jpeg, meta: { format: "jpeg", orientation: 6 } });
    expect(await sharp(image.bytes).metadata()).toMatchObject({ format: "png", width: 20, height: 40 });
    expect(image.data).toBe(`data:image/png;base64,${image.bytes.toString("base64")}`);
  });

  it.each([
    ["bytes of no image format", Buffer.from("plain text, not an image"), IMAGE_TEXTS.unsupported],
    ["an SVG drawing", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'), IMAGE_TEXTS.unsupported],
    // The header alone refuses it: its data could not even be decoded.
    ["40,000,001 pixels", claimedPng(754_717, 53), IMAGE_TEXTS.tooLarge],
    ["exactly 40,000,000 pixels, whose data then fails to decode", claimedPng(8000, 5000), IMAGE_TEXTS.undecodable],
  ])("refuses %s", async (_label, bytes, sentence) => {
    await expect(normalizeImage(asset(bytes))).rejects.toThrow(sentence);
  });
});

describe("normalizeImage: what keeps its own bytes and what is encoded again", () => {
  const webp = (bytes: Promise<Buffer>, options: { lossless?: boolean } = {}) => bytes.then((input) => sharp(input).webp(options).toBuffer());
  it.each([
    ["an upright camera JPEG keeps its image data, without its EXIF", () => photoJpeg(200, 100), { extension: "jpg", kept: true, width: 200, height: 100 }, "jpeg"],
    ["a PNG with transparency keeps its own bytes", () => transparentPng(64), { extension: "png", kept: true, width: 64, height: 64 }, "png"],
    ["a JPEG turned by its tag is encoded again upright, as a photo", () => photoJpeg(200, 100, { orientation: 6 }), { extension: "jpg", kept: false, width: 100, height: 200 }, "jpeg"],
    ["a CMYK JPEG is encoded again in sRGB", () => photoJpeg(200, 100, { cmyk: true }), { extension: "jpg", kept: false, width: 200, height: 100 }, "jpeg"],
    ["a WebP photo becomes a JPEG", () => webp(photoJpeg(200, 100)), { extension: "jpg", kept: false }, "jpeg"],
    ["a flat WebP graphic becomes a PNG", () => webp(solidPng(40, 40), { lossless: true }), { extension: "png", kept: false }, "png"],
    ["a WebP with transparency becomes a PNG that keeps it", () => webp(transparentPng(64), { lossless: true }), { extension: "png", kept: false }, "png"],
  ])("%s", async (_label, make, expected, format) => {
    const input = await make();
    const image = await normalizeImage(asset(input));
    expect(image).toMatchObject(expected);
    const written = await sharp(image.bytes).metadata();
    expect(written).toMatchObject({ format, space: "srgb", width: image.width, height: image.height });
    expect(image.data).toBe(`data:image/${format};base64,${image.bytes.toString("base64")}`);
    if (image.kept && format === "jpeg") {
      expect(image.bytes.equals(stripJpegMetadata(input))).toBe(true);
      expect(input.includes(Buffer.from("Exif\0\0"))).toBe(true);
      expect(image.bytes.includes(Buffer.from("Exif\0\0"))).toBe(false);
      // Only the description went: the pixels are the very same.
      expect((await sharp(image.bytes).raw().toBuffer()).equals(await sharp(input).raw().toBuffer())).toBe(true);
    }
    if (image.kept && format === "png") expect(image.bytes.equals(input)).toBe(true);
    const original = await sharp(input).metadata();
    if (original.hasAlpha) expect(written.hasAlpha).toBe(true);
  });

  it("keeps a JPEG's colour profile while dropping its EXIF and comments", async () => {
    const tagged = await sharp(await photoJpeg(64, 32)).jpeg().withIccProfile("p3").withExif({ IFD0: { ImageDescription: "Harbour" } }).toBuffer();
    const image = await normalizeImage(asset(tagged));
    expect(image.kept).toBe(true);
    expect((await sharp(image.bytes).metadata()).icc?.length).toBe((await sharp(tagged).metadata()).icc?.length);
    expect(image.bytes.includes(Buffer.from("Harbour"))).toBe(false);
  });
});

describe("the pixel budget of a job", () => {
  it.each([
    ["25,000,001 + 25,000,000 pixels", [claimedPng(4901, 5101), claimedPng(5000, 5000)], IMAGE_TEXTS.jobTooLarge],
    ["exactly 50,000,000 pixels", [claimedPng(5000, 5000), claimedPng(5000, 5000)], null],
    ["PDFs beside 50,000,000 pixels, which do not count", [claimedPng(5000, 5000), PDF, claimedPng(5000, 5000)], null],
  ])("%s", async (_label, images, sentence) => {
    const check = checkPixelBudget(images.map((bytes) => ({ bytes })));
    if (sentence) await expect(check).rejects.toThrow(sentence);
    else await expect(check).resolves.toBeUndefined();
  });

  it("counts one frame of an animated image", async () => {
    const gif = await animatedGif(4);
    // 49,999,744 pixels leave room for exactly one 16 × 16 frame.
    await expect(checkPixelBudget([{ bytes: claimedPng(10_000, 4999) }, { bytes: claimedPng(9744, 1) }, { bytes: gif }])).resolves.toBeUndefined();
  });

  it("runs before any image of a create job is decoded", async () => {
    // Were the images normalized first, the animated GIF would fail with its own sentence.
    const request = {
      op: "artifact_create",
      args: { format: "docx", spec: { sections: [{ paragraphs: ["Site photos"], images: [{ path: "/g.gif" }, { path: "/a.png" }, { path: "/b.png" }] }] } },
      assets: [asset(await animatedGif(), "/g.gif"), asset(claimedPng(4901, 5101), "/a.png"), asset(claimedPng(5000, 5000), "/b.png")],
    };
    await expect(run(request, { font: chartFont("linux") })).rejects.toThrow(IMAGE_TEXTS.jobTooLarge);
  });

  it("sends artifact_verify to the verification check, outside the budget", async () => {
    const png = await solidPng(8, 8);
    const answer = await run({ op: "artifact_verify", args: { format: "png" }, assets: [asset(png)] }, { font: chartFont("linux") });
    expect(answer).toMatchObject({ verified: true, verification: { width: 8, height: 8 } });
  });
});
