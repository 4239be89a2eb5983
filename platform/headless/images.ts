// Headless images: real decoding and encoding through sharp, so that a missing or
// broken image file reads as an empty image, as the desktop shell's does.
import { open } from "node:fs/promises";
import sharp from "sharp";
import type { ImagesFacet, PlatformImage, Rect, Size } from "../types.ts";

/** Larger files are not images the host ships or shows. */
export const MAX_IMAGE_FILE_BYTES = 32 * 1024 * 1024;
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

export function createEmptyImage(): PlatformImage {
  let template = false;
  const image: PlatformImage = {
    isEmpty: () => true,
    getSize: () => ({ width: 0, height: 0 }),
    resize: async () => image,
    crop: async () => image,
    toPNG: async () => Buffer.alloc(0),
    toJPEG: async () => Buffer.alloc(0),
    toBitmap: async () => Buffer.alloc(0),
    toDataURL: async () => "data:image/png;base64,",
    setTemplateImage: (flag) => { template = flag === true; },
    isTemplateImage: () => template,
  };
  return image;
}

/** An image held as PNG bytes with its decoded size. */
function pngImage(png: Buffer, size: Size): PlatformImage {
  let template = false;
  const decode = () => sharp(png, { limitInputPixels: MAX_INPUT_PIXELS });
  const derived = async (work: ReturnType<typeof sharp>): Promise<PlatformImage> => {
    const { data, info } = await work.png().toBuffer({ resolveWithObject: true });
    return pngImage(data, { width: info.width, height: info.height });
  };
  return {
    isEmpty: () => false,
    getSize: () => ({ ...size }),
    resize: (options) => derived(decode().resize({
      ...(options.width ? { width: Math.round(options.width) } : {}),
      ...(options.height ? { height: Math.round(options.height) } : {}),
      fit: options.width && options.height ? "fill" : "inside",
      kernel: options.quality === "good" ? "cubic" : "lanczos3",
    })),
    crop: (rect: Rect) => derived(decode().extract({
      left: Math.round(rect.x), top: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height),
    })),
    toPNG: async () => Buffer.from(png),
    toJPEG: (quality) => decode().flatten({ background: "#ffffff" }).jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer(),
    async toBitmap() {
      const raw = await decode().ensureAlpha().raw().toBuffer();
      // RGBA to BGRA, as the desktop shell hands bitmaps out.
      for (let i = 0; i < raw.length; i += 4) {
        const red = raw[i];
        raw[i] = raw[i + 2];
        raw[i + 2] = red;
      }
      return raw;
    },
    toDataURL: async () => `data:image/png;base64,${png.toString("base64")}`,
    setTemplateImage: (flag) => { template = flag === true; },
    isTemplateImage: () => template,
  };
}

async function fromBytes(bytes: Buffer): Promise<PlatformImage> {
  if (bytes.length === 0) return createEmptyImage();
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).png().toBuffer({ resolveWithObject: true });
    return pngImage(data, { width: info.width, height: info.height });
  } catch {
    return createEmptyImage();
  }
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

export function createImages(): ImagesFacet {
  return {
    fromBuffer: (buffer) => fromBytes(Buffer.from(buffer)),
    async fromPath(path) {
      const bytes = await readBounded(path);
      return bytes ? fromBytes(bytes) : createEmptyImage();
    },
    empty: createEmptyImage,
  };
}
