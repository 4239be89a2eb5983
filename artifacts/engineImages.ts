// Images as the writers take them: one upright PNG per asset, decoded within the pixel limits.
// Both limits are checked on the header alone, before any pixel is decoded or encoded.
import { HostError } from "../common/result.ts";
import type { ArtifactAsset } from "./artifactSpec.ts";

export const IMAGE_LIMITS = {
  /** Input pixels of one decode. */
  maxPixels: 40_000_000,
  /** All images of one convert or create job together. */
  maxJobPixels: 50_000_000,
} as const;

export const IMAGE_TEXTS = {
  unsupported: "Unsupported image format. Use PNG, JPEG, WebP, GIF, TIFF or a supported HEIF/AVIF image.",
  multipleFrames: "This image has multiple frames/pages. Set firstFrame:true only if a static first frame is wanted.",
  jobTooLarge: "The job exceeds the 50-million-pixel aggregate image limit. Split the images into smaller jobs.",
  // Our own sentences where the decoder would otherwise speak.
  tooLarge: "The image exceeds the 40-million-pixel limit. Use a smaller image.",
  undecodable: "The image could not be decoded.",
} as const;

const ACCEPTED_FORMATS = new Set(["png", "jpeg", "webp", "gif", "tiff", "heif", "avif"]);

export interface ImageMeta {
  format?: string;
  pages?: number;
  orientation?: number;
  icc?: Uint8Array;
  width?: number;
  height?: number;
  pageHeight?: number;
}

export interface NormalizedImage {
  bytes: Buffer;
  width: number;
  height: number;
  original: Uint8Array;
  meta: ImageMeta;
  extension: "png";
  data: string;
}

const refuse = (sentence: string, cause?: unknown): never => {
  throw Object.assign(new HostError(sentence), cause === undefined ? {} : { cause });
};

async function header(bytes: Uint8Array): Promise<ImageMeta> {
  const sharp = (await import("sharp")).default;
  try {
    return await sharp(bytes, { limitInputPixels: false, failOn: "error", animated: true }).metadata();
  } catch (error) {
    return refuse(IMAGE_TEXTS.unsupported, error);
  }
}

/** Pixels of one frame, from the header: animated images count a single frame. */
function framePixels(meta: ImageMeta): number {
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  return width * height;
}

const isPdf = (bytes: Uint8Array) =>
  bytes.length >= 5 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46 && bytes[4] === 0x2d;

/** Refuses a job whose images together pass the aggregate limit; PDFs do not count. */
export async function checkPixelBudget(assets: readonly ArtifactAsset[]): Promise<void> {
  let total = 0;
  for (const asset of assets) {
    if (isPdf(asset.bytes)) continue;
    total += framePixels(await header(asset.bytes));
    if (total > IMAGE_LIMITS.maxJobPixels) refuse(IMAGE_TEXTS.jobTooLarge);
  }
}

export async function normalizeImage(asset: ArtifactAsset, firstFrame = false): Promise<NormalizedImage> {
  const meta = await header(asset.bytes);
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) refuse(IMAGE_TEXTS.unsupported);
  if ((meta.pages ?? 1) > 1 && !firstFrame) refuse(IMAGE_TEXTS.multipleFrames);
  if (framePixels(meta) > IMAGE_LIMITS.maxPixels) refuse(IMAGE_TEXTS.tooLarge);
  const sharp = (await import("sharp")).default;
  let output: { data: Buffer; info: { width: number; height: number } };
  try {
    // Without `animated` only the first frame or page is read.
    output = await sharp(asset.bytes, { limitInputPixels: IMAGE_LIMITS.maxPixels, failOn: "error" })
      .rotate()
      .png()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    return refuse(IMAGE_TEXTS.undecodable, error);
  }
  return {
    bytes: output.data,
    width: output.info.width,
    height: output.info.height,
    original: asset.bytes,
    meta: { format: meta.format, pages: meta.pages, orientation: meta.orientation, icc: meta.icc, width: meta.width, height: meta.height },
    extension: "png",
    data: `data:image/png;base64,${output.data.toString("base64")}`,
  };
}
