import { describe, expect, it } from "vitest";
import { bgrxToRgb, blockFor, MAX_BLOCK } from "./bgrxFrame.ts";

/** A frame of blue, green, red, pad bytes that differ from pixel to pixel (pad bytes included). */
function noisyFrame(width: number, height: number): Buffer {
  const frame = Buffer.alloc(width * height * 4);
  let seed = 12345;
  for (let at = 0; at < frame.length; at += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    frame[at] = seed >>> 24;
  }
  return frame;
}

/** The rounded mean of each whole block, one channel at a time, in red, green, blue order. */
function reference(frame: Buffer, width: number, height: number, k: number): number[] {
  const out: number[] = [];
  for (let by = 0; by + k <= height; by += k) {
    for (let bx = 0; bx + k <= width; bx += k) {
      for (const channel of [2, 1, 0]) {
        let sum = 0;
        for (let y = by; y < by + k; y += 1) for (let x = bx; x < bx + k; x += 1) sum += frame[(y * width + x) * 4 + channel]!;
        out.push(Math.floor((sum + Math.floor((k * k) / 2)) / (k * k)));
      }
    }
  }
  return out;
}

describe("screen frames to RGB", () => {
  // 37×23 leaves columns and rows over for every block but 1.
  it.each([1, 2, 3, 4, 5, MAX_BLOCK])("averages whole %i×%i blocks, drops the pad byte and leaves partial blocks out", (k) => {
    const frame = noisyFrame(37, 23);
    const rgb = bgrxToRgb(frame, 37, 23, k);
    expect([rgb.width, rgb.height]).toEqual([Math.floor(37 / k), Math.floor(23 / k)]);
    expect([...rgb.data]).toEqual(reference(frame, 37, 23, k));
  });

  it("packs sums without overflow on a white frame at the largest block", () => {
    const white = Buffer.alloc(32 * 32 * 4, 255);
    expect([...bgrxToRgb(white, 32, 32, MAX_BLOCK).data]).toEqual(new Array(2 * 2 * 3).fill(255));
    expect(bgrxToRgb(white, 32, 32, 64).width).toBe(2);
  });

  it("reads a frame that does not start on a word boundary", () => {
    const frame = noisyFrame(6, 4);
    const shifted = Buffer.alloc(frame.length + 1).subarray(1);
    frame.copy(shifted);
    expect(shifted.byteOffset % 4).not.toBe(0);
    for (const k of [1, 2]) expect(bgrxToRgb(shifted, 6, 4, k)).toEqual(bgrxToRgb(frame, 6, 4, k));
  });

  it("refuses a frame shorter than its size", () => {
    expect(() => bgrxToRgb(Buffer.alloc(20), 3, 2)).toThrow("a screen frame of 6 pixels came with 20 bytes");
  });

  it.each([
    [2880, 1800, { width: 1280, height: 800 }, 2],
    [3840, 2160, { width: 1280, height: 720 }, 3],
    [5120, 2880, { width: 1280, height: 720 }, 4],
    [1920, 1080, { width: 1280, height: 720 }, 1],
    [2880, 1800, { width: 3840, height: 2400 }, 1],
    [40_000, 20_000, { width: 100, height: 50 }, MAX_BLOCK],
  ])("takes blocks of %i×%i for %o as %i", (width, height, size, block) => {
    expect(blockFor(width, height, size)).toBe(block);
  });
});
