// Images as the desktop shell hands them around, on sharp: decoded once into pixels, then
// resized, cropped and encoded on demand. Screen frames arrive as BGRA and stay so until a
// step needs them in sharp's order; shrunk screen frames are kept as RGB without alpha.
import { open } from "node:fs/promises";
import type { Sharp } from "sharp";
import { bgrxToRgb, blockFor, type RgbFrame } from "./bgrxFrame.ts";
import type { ImagesFacet, PlatformImage, Rect, Size } from "./types.ts";

/** Images larger than this are refused before they are decoded. */
export const DEFAULT_MAX_INPUT_PIXELS = 40_000_000;
/** Larger files are not images the host ships or shows. */
export const MAX_IMAGE_FILE_BYTES = 32 * 1024 * 1024;

const KERNELS = { good: "linear", better: "cubic", best: "lanczos3" } as const;

interface Pixels {
  /** Four bytes a pixel, alpha last, or three without alpha (`rgb`); `order` says which colour comes first. */
  data: Buffer;
  width: number;
  height: number;
  order: "rgba" | "bgra" | "rgb";
}

const channelsOf = (order: Pixels["order"]) => (order === "rgb" ? 3 : 4);

const EMPTY: Pixels = { data: Buffer.alloc(0), width: 0, height: 0, order: "rgba" };

// The codec loads with the first image that needs it, not at the host's start.
let codec: Promise<typeof import("sharp")["default"]> | undefined;
const loadCodec = () => (codec ??= import("sharp").then((module) => module.default));

/** The pixels in sharp's order, for encoding; a frame's alpha is whole by construction. */
async function pipeline(pixels: Pixels): Promise<Sharp> {
  // Swapping in place of sharp's colour matrix: the matrix runs in floating point and costs
  // several times the JPEG encoding of the frame it feeds.
  const data = pixels.order === "bgra" ? swapRedBlue(pixels.data) : pixels.data;
  return (await loadCodec())(data, { raw: { width: pixels.width, height: pixels.height, channels: channelsOf(pixels.order) } });
}

/**
 * Resizing and cutting keep the pixels' own colour order (a frame's alpha is whole), so a screen
 * frame's colours are swapped only when the smaller result is encoded.
 */
async function rawPipeline(pixels: Pixels): Promise<Sharp> {
  return (await loadCodec())(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: channelsOf(pixels.order) } });
}

async function toPixels(image: Sharp, order: Pixels["order"] = "rgba"): Promise<Pixels> {
  const { data, info } = await (order === "rgb" ? image : image.ensureAlpha()).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, order };
}

function rgbToBgra(data: Buffer): Buffer {
  const out = Buffer.allocUnsafe((data.length / 3) * 4);
  for (let at = 0, o = 0; at + 2 < data.length; at += 3, o += 4) {
    out[o] = data[at + 2]!;
    out[o + 1] = data[at + 1]!;
    out[o + 2] = data[at]!;
    out[o + 3] = 255;
  }
  return out;
}

function swapRedBlue(data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(data.length);
  if (data.byteOffset % 4 === 0 && out.byteOffset % 4 === 0 && data.length % 4 === 0) {
    // A word at a time: bytes B, G, R, A read as one little-endian number 0xAARRGGBB.
    const from = new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
    const to = new Uint32Array(out.buffer, out.byteOffset, out.length / 4);
    for (let at = 0; at < from.length; at += 1) {
      const word = from[at]!;
      to[at] = (word & 0xff00ff00) | ((word & 0xff) << 16) | ((word >>> 16) & 0xff);
    }
    return out;
  }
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
  let template = false;
  const image: PlatformImage = {
    isEmpty: () => empty,
    getSize: (): Size => ({ width: pixels.width, height: pixels.height }),
    async resize({ width, height, quality = "good" }) {
      if (empty) return image;
      // A side that is no number is as one not given, rather than the codec's error.
      const side = (value: number | undefined) => (typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.round(value)) : undefined);
      const w = side(width);
      const h = side(height);
      if (w === undefined && h === undefined) return image;
      return wrap(await toPixels((await rawPipeline(pixels)).resize(w, h, { fit: w !== undefined && h !== undefined ? "fill" : "inside", kernel: KERNELS[quality] }), pixels.order));
    },
    async crop(rect: Rect) {
      const left = Math.max(0, Math.round(rect.x));
      const top = Math.max(0, Math.round(rect.y));
      const width = Math.min(pixels.width - left, Math.round(rect.width));
      const height = Math.min(pixels.height - top, Math.round(rect.height));
      // NaN anywhere cuts nothing out, rather than reaching the codec.
      if (empty || !(width > 0) || !(height > 0) || Number.isNaN(left) || Number.isNaN(top)) return wrap(EMPTY);
      return wrap(await toPixels((await rawPipeline(pixels)).extract({ left, top, width, height }), pixels.order));
    },
    // Four channels, as the shell's PNGs have, whatever the pixels are kept as.
    toPNG: async () => (empty ? Buffer.alloc(0) : (await pipeline(pixels)).ensureAlpha().png().toBuffer()),
    // JPEG has no alpha: transparent parts come out white, as the shell gives them.
    toJPEG: async (quality: number) =>
      empty ? Buffer.alloc(0) : (await pipeline(pixels)).flatten({ background: "#ffffff" }).jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer(),
    toBitmap: async () => (pixels.order === "bgra" ? pixels.data : pixels.order === "rgb" ? rgbToBgra(pixels.data) : swapRedBlue(pixels.data)),
    toDataURL: async () => `data:image/png;base64,${(await image.toPNG()).toString("base64")}`,
    setTemplateImage: (flag) => { template = flag === true; },
    isTemplateImage: () => template,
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

/**
 * Pixels seen at another size: the linear resize to it is folded into the first encoding, or made
 * once when a step needs the pixels themselves.
 */
function scaledLater(source: Pixels, size: Size): PlatformImage {
  const scaled = (image: Sharp) => image.resize(size.width, size.height, { fit: "fill", kernel: KERNELS.good });
  let made: Promise<PlatformImage> | null = null;
  const pixels = () => (made ??= rawPipeline(source).then((raw) => toPixels(scaled(raw), source.order)).then((done) => wrap(done)));
  let template = false;
  const image: PlatformImage = {
    isEmpty: () => false,
    getSize: (): Size => ({ width: size.width, height: size.height }),
    resize: async (options) => (await pixels()).resize(options),
    crop: async (rect) => (await pixels()).crop(rect),
    toPNG: async () => scaled(await pipeline(source)).ensureAlpha().png().toBuffer(),
    toJPEG: async (quality) => scaled(await pipeline(source)).flatten({ background: "#ffffff" }).jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer(),
    toBitmap: async () => (await pixels()).toBitmap(),
    toDataURL: async () => `data:image/png;base64,${(await image.toPNG()).toString("base64")}`,
    setTemplateImage: (flag) => { template = flag === true; },
    isTemplateImage: () => template,
  };
  return image;
}

/** Red, green, blue pixels without alpha (a shrunk screen frame), shown at `size`. */
export function imageFromRgb(frame: RgbFrame, size: Size): PlatformImage {
  const pixels: Pixels = { ...frame, order: "rgb" };
  return frame.width === size.width && frame.height === size.height ? wrap(pixels) : scaledLater(pixels, size);
}

/**
 * A screen frame as the X server sends it, shown at `size`: whole blocks averaged while the pad
 * byte is dropped, and the codec's linear resize for the rest.
 */
export function shrunkFromBgrx(data: Buffer, width: number, height: number, size: Size): PlatformImage {
  return imageFromRgb(bgrxToRgb(data, width, height, blockFor(width, height, size)), size);
}

/** Pixels already in red, green, blue, alpha order. */
export function imageFromRgba(data: Buffer, width: number, height: number): PlatformImage {
  return wrap({ data, width, height, order: "rgba" });
}

export function emptyImage(): PlatformImage {
  return wrap(EMPTY);
}

/** Reads at most the cap from the file it opened; a missing, oversized or unreadable file gives nothing. */
async function readBounded(path: string): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, "r");
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_IMAGE_FILE_BYTES) return null;
    const buffer = Buffer.alloc(stat.size);
    const { bytesRead } = await handle.read(buffer, 0, stat.size, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * As the desktop shell does, bytes that are no image, or an image over the pixel limit (refused
 * before it is decoded), give an empty image rather than an error.
 */
export function createImages(options: { maxInputPixels?: number } = {}): ImagesFacet {
  const limitInputPixels = options.maxInputPixels ?? DEFAULT_MAX_INPUT_PIXELS;
  const decode = async (input: Buffer): Promise<PlatformImage> => {
    if (input.length === 0) return emptyImage();
    try {
      const sharp = await loadCodec();
      return wrap(await toPixels(sharp(input, { limitInputPixels, failOn: "error" }).rotate()));
    } catch {
      return emptyImage();
    }
  };
  return {
    fromBuffer: (buffer) => decode(Buffer.from(buffer)),
    async fromPath(path) {
      const bytes = await readBounded(path);
      return bytes ? decode(bytes) : emptyImage();
    },
    empty: emptyImage,
  };
}
