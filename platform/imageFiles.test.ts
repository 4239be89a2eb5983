import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { createImages, MAX_IMAGE_FILE_BYTES } from "./images.ts";

const folder = fs.mkdtempSync(join(tmpdir(), "headless-images-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A 2×1 PNG: one red pixel, one half-transparent blue one. */
async function twoPixels(): Promise<Buffer> {
  return sharp(Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]), { raw: { width: 2, height: 1, channels: 4 } }).png().toBuffer();
}

describe("headless images", () => {
  const images = createImages();

  it("decode a file with its size and hand its pixels out as BGRA", async () => {
    const file = join(folder, "two.png");
    fs.writeFileSync(file, await twoPixels());
    const image = await images.fromPath(file);
    expect([image.isEmpty(), image.getSize()]).toEqual([false, { width: 2, height: 1 }]);
    expect([...(await image.toBitmap())]).toEqual([0, 0, 255, 255, 255, 0, 0, 128]);
    expect((await image.crop({ x: 1, y: 0, width: 1, height: 1 })).getSize()).toEqual({ width: 1, height: 1 });
    expect((await image.resize({ width: 8 })).getSize()).toEqual({ width: 8, height: 4 });
    expect(await image.toDataURL()).toMatch(/^data:image\/png;base64,iVBOR/);
  });

  it.each([
    ["a missing file", () => join(folder, "missing.png")],
    ["a file that is not an image", () => { const file = join(folder, "text.png"); fs.writeFileSync(file, "hello"); return file; }],
    ["an empty file", () => { const file = join(folder, "empty.png"); fs.writeFileSync(file, ""); return file; }],
    ["a folder", () => folder],
    ["a file over the cap", () => { const file = join(folder, "huge.png"); fs.writeFileSync(file, Buffer.alloc(MAX_IMAGE_FILE_BYTES + 1)); return file; }],
  ])("give an empty image for %s", async (_, path) => {
    const image = await images.fromPath(path());
    expect([image.isEmpty(), image.getSize()]).toEqual([true, { width: 0, height: 0 }]);
  });

  it("keep the template mark on the image it was set on", async () => {
    const [one, two] = [await images.fromBuffer(await twoPixels()), await images.fromBuffer(await twoPixels())];
    one.setTemplateImage?.(true);
    expect([one.isTemplateImage?.(), two.isTemplateImage?.()]).toEqual([true, false]);
  });
});
