// Images built by the tests of the document engine: real encodings, and PNG headers that claim
// any size without carrying a single pixel.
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

/** One PNG chunk: its length, type, data and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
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
