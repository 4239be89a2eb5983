// Images built by the tests of the document engine: real encodings, and PNG headers that claim
// any size without carrying a single pixel.
import { readFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";

export function solidPng(width: number, height: number, background = "#336699"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();
}

/** A JPEG whose stored pixels are `width` × `height`, tagged with an EXIF orientation. */
export function orientedJpeg(width: number, height: number, orientation: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#884422" } }).jpeg().withMetadata({ orientation }).toBuffer();
}

export async function animatedGif(frames = 2): Promise<Buffer> {
  const frame = (index: number) => sharp({ create: { width: 16, height: 16, channels: 3, background: index % 2 ? "#ff0000" : "#0000ff" } }).png().toBuffer();
  const pngs = await Promise.all(Array.from({ length: frames }, (_, index) => frame(index)));
  return sharp(pngs, { join: { animated: true } }).gif().toBuffer();
}

/** A 16 × 16 animated PNG of two frames, as ffmpeg writes one; the image library sees only its first. */
export const animatedPng = (): Buffer => readFileSync(new URL("./fixtures/animated.png", import.meta.url));

/** One PNG chunk: its length, type, data and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of 16 bits a sample (grey or RGB) whose samples differ in their low bytes, as scanners and photo editors write them. */
export function deepPng(width: number, height: number, channels: 1 | 3): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([16, channels === 1 ? 0 : 2, 0, 0, 0], 8);
  const row = 1 + width * channels * 2;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let sample = 0; sample < width * channels; sample++) raw.writeUInt16BE(((y * 7919 + sample * 1031) * 37) & 0xffff, y * row + 1 + sample * 2);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw, { level: 1 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A 1-bit grey PNG whose header claims `width` × `height` but whose data is one empty row: any
 * attempt to decode the pixels fails, so only a check made on the header can pass or refuse it.
 */
export function claimedPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.alloc(1 + Math.ceil(width / 8)))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A camera-style JPEG: a red left half and a blue right half with noise, so it has a photo's many
 * colours. Tagged with an orientation (1 by default, in real EXIF), or stored as CMYK without EXIF.
 */
export async function photoJpeg(width: number, height: number, options: { orientation?: number; cmyk?: boolean; seed?: number } = {}): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = options.seed ?? 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const noise = (state >> 16) % 24;
      const at = (y * width + x) * 3;
      const red = x < width / 2;
      pixels[at] = red ? 230 - noise : 10 + noise;
      pixels[at + 1] = 10 + ((state >> 8) % 24);
      pixels[at + 2] = red ? 10 + noise : 230 - noise;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (options.cmyk) return image.toColourspace("cmyk").jpeg({ quality: 90 }).toBuffer();
  return image.jpeg({ quality: 90 }).withMetadata({ orientation: options.orientation ?? 1 }).toBuffer();
}

/** A PNG that is transparent but for an opaque red square in its middle. */
export function transparentPng(side: number): Promise<Buffer> {
  const square = Math.floor(side / 2);
  return sharp({ create: { width: side, height: side, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: { create: { width: square, height: square, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }, gravity: "centre" }])
    .png()
    .toBuffer();
}

/** A textured PNG cut in half: its header reads, its pixel data ends early. */
export async function truncatedPng(side = 64): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  for (let at = 0; at < pixels.length; at += 1) pixels[at] = (at * 7919) % 251;
  const whole = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
  return whole.subarray(0, whole.length >> 1);
}
