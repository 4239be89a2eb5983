// A 32-bit screen frame (blue, green, red, pad a pixel, as an X server sends a 24-bit visual)
// turned into three-byte red, green, blue in one pass, averaging k×k blocks on the way. The
// codec resizes three bands in bytes several times faster than four, whose fourth band it takes
// for alpha and premultiplies in floating point; and a block average shrinks a big frame to
// near the model's size for less than that codec's pass over the whole frame would cost.

/** Beyond this a block's packed sums (k² × 255 in 16 bits) would overflow. */
export const MAX_BLOCK = 16;

export interface RgbFrame { data: Buffer; width: number; height: number }

/** The largest whole block that keeps a frame at least as big as `size`: 2 for 2880 → 1280. */
export function blockFor(width: number, height: number, size: { width: number; height: number }): number {
  return Math.max(1, Math.min(MAX_BLOCK, Math.floor(width / size.width), Math.floor(height / size.height)));
}

/** Frame words on a word boundary, read as little-endian 0xXXRRGGBB. */
function wordsOf(data: Buffer, pixels: number): Uint32Array {
  if (data.length < pixels * 4) throw new Error(`a screen frame of ${pixels} pixels came with ${data.length} bytes`);
  const aligned = data.byteOffset % 4 === 0 ? data : Buffer.from(data.subarray(0, pixels * 4));
  return new Uint32Array(aligned.buffer, aligned.byteOffset, pixels);
}

/**
 * The frame as RGB, each output pixel the rounded mean of a `block`×`block` square; the last
 * columns and rows that do not fill a whole block are left out (less than a block's width).
 */
export function bgrxToRgb(data: Buffer, width: number, height: number, block = 1): RgbFrame {
  const k = Math.max(1, Math.min(MAX_BLOCK, Math.floor(block)));
  const words = wordsOf(data, width * height);
  const outWidth = Math.floor(width / k);
  const outHeight = Math.floor(height / k);
  const out = Buffer.allocUnsafe(outWidth * outHeight * 3);
  if (outWidth === 0 || outHeight === 0) return { data: out, width: outWidth, height: outHeight };
  if (k === 1) copyRows(words, out, width, height);
  else if (k === 2) halveRows(words, out, width, outWidth, outHeight);
  else averageBlocks(words, out, width, outWidth, outHeight, k);
  return { data: out, width: outWidth, height: outHeight };
}

function copyRows(words: Uint32Array, out: Buffer, width: number, height: number): void {
  const count = width * height;
  for (let at = 0, o = 0; at < count; at += 1, o += 3) {
    const word = words[at]!;
    out[o] = word >>> 16;
    out[o + 1] = word >>> 8;
    out[o + 2] = word;
  }
}

// Red and blue are summed side by side in one word (16 bits each), green in another.
function halveRows(words: Uint32Array, out: Buffer, width: number, outWidth: number, outHeight: number): void {
  let o = 0;
  for (let y = 0; y < outHeight; y += 1) {
    let top = 2 * y * width;
    let bottom = top + width;
    for (let x = 0; x < outWidth; x += 1, top += 2, bottom += 2) {
      const a = words[top]!, b = words[top + 1]!, c = words[bottom]!, d = words[bottom + 1]!;
      const redBlue = (a & 0xff00ff) + (b & 0xff00ff) + (c & 0xff00ff) + (d & 0xff00ff) + 0x20002;
      const green = (a & 0xff00) + (b & 0xff00) + (c & 0xff00) + (d & 0xff00) + 0x200;
      out[o] = redBlue >>> 18;
      out[o + 1] = green >>> 10;
      out[o + 2] = redBlue >>> 2;
      o += 3;
    }
  }
}

function averageBlocks(words: Uint32Array, out: Buffer, width: number, outWidth: number, outHeight: number, k: number): void {
  const redBlue = new Uint32Array(outWidth);
  const green = new Uint32Array(outWidth);
  const area = k * k;
  const half = area >>> 1;
  let o = 0;
  for (let y = 0; y < outHeight; y += 1) {
    redBlue.fill(0);
    green.fill(0);
    for (let row = y * k, end = row + k; row < end; row += 1) {
      let at = row * width;
      for (let x = 0; x < outWidth; x += 1) {
        let rb = 0, g = 0;
        for (let i = 0; i < k; i += 1, at += 1) {
          const word = words[at]!;
          rb += word & 0xff00ff;
          g += (word >>> 8) & 0xff;
        }
        redBlue[x] += rb;
        green[x] += g;
      }
    }
    for (let x = 0; x < outWidth; x += 1) {
      const rb = redBlue[x]!;
      out[o] = ((rb >>> 16) + half) / area;
      out[o + 1] = (green[x]! + half) / area;
      out[o + 2] = ((rb & 0xffff) + half) / area;
      o += 3;
    }
  }
}
