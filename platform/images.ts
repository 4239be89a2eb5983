// Images as the desktop shell hands them around, on sharp: decoded once into pixels, then
// resized, cropped and encoded on demand. Screen frames arrive as BGRA and stay so until a
// step needs them in sharp's order.
import sharp, { type Sharp } from "sharp";
import type { ImagesFacet, PlatformImage, Rect, Size } from "./types.ts";

/** Images larger than this are refused before they are decoded. */
export const DEFAULT_MAX_INPUT_PIXELS = 40_000_000;

const KERNELS = { good: "linear", better: "cubic", best: "lanczos3" } as const;
// BGR ↔ RGB, as a colour matrix sharp applies while it streams the pixels.
const SWAP_RED_BLUE: [[number, number, number], [number, number, number], [number, number, number]] = [[0, 0, 1], [0, 1, 0], [1, 0, 0]];

export const IMAGE_TEXTS = {
  tooLarge: "The image is too large to open.",
  undecodable: "The image could not be decoded.",
} as const;

interface Pixels {
  /** Four bytes a pixel, alpha last; `order` says which colour comes first. */
  data: Buffer;
  width: number;
  height: number;
  order: "rgba" | "bgra";
}

const EMPTY: Pixels = { data: Buffer.alloc(0), width: 0, height: 0, order: "rgba" };

function pipeline(pixels: Pixels): Sharp {
  const input = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } });
  if (pixels.order === "rgba") return input;
  // The frame's alpha is whole by construction; drop it and put the colours in sharp's order.
  return input.removeAlpha().recomb(SWAP_RED_BLUE);
}

async function toPixels(image: Sharp): Promise<Pixels> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, order: "rgba" };
}

function swapRedBlue(data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(data.length);
  for (let at = 0; at < data.length; at += 4) {
    out[at] = data[at + 2]!;
    out[at + 1] = data[at + 1]!;
    out[at + 2] = data[at]!;
    out[at + 3] = data[at + 3]!;
  }
  return out;
}

function wrap(pixels: Pixels): PlatformImage {
  const empty = pixels.width === 0 || pixels.height === 0;
  const image: PlatformImage = {
    isEmpty: () => empty,
    getSize: (): Size => ({ width: pixels.width, height: pixels.height }),
    async resize({ width, height, quality = "good" }) {
      if (empty) return image;
      const w = width !== undefined ? Math.max(1, Math.round(width)) : undefined;
      const h = height !== undefined ? Math.max(1, Math.round(height)) : undefined;
      if (w === undefined && h === undefined) return image;
      return wrap(await toPixels(pipeline(pixels).resize(w, h, { fit: w !== undefined && h !== undefined ? "fill" : "inside", kernel: KERNELS[quality] })));
    },
    async crop(rect: Rect) {
      const left = Math.max(0, Math.round(rect.x));
      const top = Math.max(0, Math.round(rect.y));
      const width = Math.min(pixels.width - left, Math.round(rect.width));
      const height = Math.min(pixels.height - top, Math.round(rect.height));
      if (empty || width <= 0 || height <= 0) return wrap(EMPTY);
      return wrap(await toPixels(pipeline(pixels).extract({ left, top, width, height })));
    },
    toPNG: async () => (empty ? Buffer.alloc(0) : pipeline(pixels).png().toBuffer()),
    toJPEG: async (quality: number) =>
      empty ? Buffer.alloc(0) : pipeline(pixels).removeAlpha().jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer(),
    toBitmap: async () => (pixels.order === "bgra" ? pixels.data : swapRedBlue(pixels.data)),
    toDataURL: async () => `data:image/png;base64,${(await image.toPNG()).toString("base64")}`,
  };
  return image;
}

/**
 * A screen frame as the X server sends it: blue, green, red and a pad byte per pixel. The pad
 * byte is set to 255, so the frame is valid BGRA and nothing reads it as transparent.
 */
export function imageFromBgrx(data: Buffer, width: number, height: number): PlatformImage {
  for (let at = 3; at < data.length; at += 4) data[at] = 255;
  return wrap({ data, width, height, order: "bgra" });
}

/** Pixels already in red, green, blue, alpha order. */
export function imageFromRgba(data: Buffer, width: number, height: number): PlatformImage {
  return wrap({ data, width, height, order: "rgba" });
}

export function emptyImage(): PlatformImage {
  return wrap(EMPTY);
}

export function createImages(options: { maxInputPixels?: number } = {}): ImagesFacet {
  const limitInputPixels = options.maxInputPixels ?? DEFAULT_MAX_INPUT_PIXELS;
  const decode = async (input: Buffer | string): Promise<PlatformImage> => {
    try {
      return wrap(await toPixels(sharp(input, { limitInputPixels, failOn: "error" }).rotate()));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const sentence = /pixel limit/i.test(message) ? IMAGE_TEXTS.tooLarge : IMAGE_TEXTS.undecodable;
      throw Object.assign(new Error(sentence), { code: "IMAGE_UNREADABLE", cause: error });
    }
  };
  return {
    fromBuffer: (buffer) => (buffer.length === 0 ? Promise.resolve(emptyImage()) : decode(buffer)),
    fromPath: (path) => decode(path),
    empty: emptyImage,
  };
}
