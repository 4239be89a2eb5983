// Images as the writers take them, decoded within the pixel limits: an upright JPEG or PNG keeps
// its own bytes (a JPEG loses only its metadata segments), and only an image that must change
// (turned by its orientation tag, CMYK, a format the writers cannot hold) is encoded again: as a
// JPEG at a stated quality when it is a photo, as a PNG when it has transparency or few colours.
// Both limits are checked on the header alone, before any pixel is decoded or encoded.
import { HostError } from "../common/result.ts";
import type { ArtifactAsset } from "./artifactSpec.ts";
import { imageHeader } from "./imageFrames.ts";

export const IMAGE_LIMITS = {
  /** Input pixels of one decode. */
  maxPixels: 40_000_000,
  /** All images of one convert or create job together. */
  maxJobPixels: 50_000_000,
} as const;

/** The JPEG quality of a photo that had to be encoded again. */
export const PHOTO_JPEG_QUALITY = 85;

/** At most this many colours in a small sample make an image a graphic, kept lossless as PNG. */
const FEW_COLOURS = 64;
const SAMPLE_SIDE = 64;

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
  space?: string;
  hasAlpha?: boolean;
  isPalette?: boolean;
}

export interface NormalizedImage {
  bytes: Buffer;
  width: number;
  height: number;
  original: Uint8Array;
  meta: ImageMeta;
  extension: "png" | "jpg";
  data: string;
  /** The input's own image data, not encoded again. */
  kept: boolean;
}

const refuse = (sentence: string, cause?: unknown): never => {
  throw Object.assign(new HostError(sentence), cause === undefined ? {} : { cause });
};

async function header(bytes: Uint8Array): Promise<ImageMeta> {
  try {
    return await imageHeader(bytes, { limitInputPixels: false, failOn: "error" });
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

/** The signatures that open the image formats a job takes: such a file is an image whatever its bytes hold later. */
const IMAGE_SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46], // RIFF, as WebP
  [0x49, 0x49, 0x2a, 0x00], // TIFF, little-endian
  [0x4d, 0x4d, 0x00, 0x2a], // TIFF, big-endian
  [null, null, null, null, 0x66, 0x74, 0x79, 0x70], // ISO media, as HEIF and AVIF
];

/** How far into a file PDF readers look for its header: a byte-order mark or a line before it is common. */
const PDF_HEADER_WINDOW = 1024;

/** Whether the bytes are a PDF: its header within the first 1,024 bytes, and no image signature first. */
export function isPdfBytes(bytes: Uint8Array): boolean {
  if (IMAGE_SIGNATURES.some((signature) => signature.every((byte, index) => byte === null || bytes[index] === byte))) return false;
  const start = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, PDF_HEADER_WINDOW + 5));
  return start.indexOf("%PDF-", 0, "latin1") >= 0;
}

/** Refuses a job whose images together pass the aggregate limit; PDFs do not count. */
export async function checkPixelBudget(assets: readonly ArtifactAsset[]): Promise<void> {
  let total = 0;
  for (const asset of assets) {
    if (isPdfBytes(asset.bytes)) continue;
    total += framePixels(await header(asset.bytes));
    if (total > IMAGE_LIMITS.maxJobPixels) refuse(IMAGE_TEXTS.jobTooLarge);
  }
}

// Segments of a JPEG that only describe it: EXIF (with its orientation and any location), XMP,
// IPTC and comments. The colour profile (APP2) and Adobe's colour transform (APP14) stay.
const METADATA_SEGMENTS = new Set([0xe1, 0xed, 0xfe]);

/** The JPEG without its metadata segments; the compressed image data is copied unchanged. */
export function stripJpegMetadata(bytes: Uint8Array): Buffer {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (input[0] !== 0xff || input[1] !== 0xd8) return Buffer.from(input);
  const kept: Buffer[] = [input.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= input.length && input[at] === 0xff) {
    const marker = input[at + 1]!;
    // From the start of the scan on, everything is image data.
    if (marker === 0xda) break;
    if (marker === 0xff) { at += 1; continue; }
    const length = input.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > input.length) break;
    if (!METADATA_SEGMENTS.has(marker)) kept.push(input.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  kept.push(input.subarray(at));
  return Buffer.concat(kept);
}

type Sharp = typeof import("sharp").default;

/** Decodes every pixel's data (a JPEG at an eighth of its size, which still reads all of it). */
async function checkDecodes(sharp: Sharp, bytes: Uint8Array, meta: ImageMeta): Promise<void> {
  try {
    const image = sharp(bytes, { limitInputPixels: IMAGE_LIMITS.maxPixels, failOn: "error" });
    if (meta.format === "jpeg" && (meta.width ?? 0) >= 16) await image.resize({ width: Math.ceil(meta.width! / 8) }).raw().toBuffer();
    else await image.raw().toBuffer();
  } catch (error) {
    refuse(IMAGE_TEXTS.undecodable, error);
  }
}

/** Whether an image that must be encoded again is a graphic: palette-based, or few colours in a sample. */
async function isGraphic(sharp: Sharp, bytes: Uint8Array, meta: ImageMeta): Promise<boolean> {
  if (meta.isPalette || meta.format === "gif") return true;
  const { data, info } = await sharp(bytes, { limitInputPixels: IMAGE_LIMITS.maxPixels, failOn: "error" })
    .resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: "inside", kernel: "nearest" })
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  const colours = new Set<number>();
  for (let at = 0; at + info.channels <= data.length; at += info.channels) {
    colours.add((data[at]! << 16) | (data[at + 1]! << 8) | data[at + 2]!);
    if (colours.size > FEW_COLOURS) return false;
  }
  return true;
}

const dataAddress = (extension: "png" | "jpg", bytes: Buffer) =>
  `data:image/${extension === "jpg" ? "jpeg" : "png"};base64,${bytes.toString("base64")}`;

export interface NormalizeOptions {
  /** How a photo that must be encoded again is written; documents take quality 85, subsampled. */
  photo?: { quality: number; chromaSubsampling: "4:4:4" | "4:2:0" };
}

export async function normalizeImage(asset: ArtifactAsset, firstFrame = false, options: NormalizeOptions = {}): Promise<NormalizedImage> {
  const meta = await header(asset.bytes);
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) refuse(IMAGE_TEXTS.unsupported);
  if ((meta.pages ?? 1) > 1 && !firstFrame) refuse(IMAGE_TEXTS.multipleFrames);
  if (framePixels(meta) > IMAGE_LIMITS.maxPixels) refuse(IMAGE_TEXTS.tooLarge);
  const sharp = (await import("sharp")).default;
  const described = {
    format: meta.format, pages: meta.pages, orientation: meta.orientation, icc: meta.icc, width: meta.width, height: meta.height,
  };
  const upright = meta.orientation === undefined || meta.orientation === 1;
  const single = (meta.pages ?? 1) === 1;
  const keepable = upright && single && meta.width !== undefined && meta.height !== undefined
    && ((meta.format === "jpeg" && meta.space !== "cmyk") || meta.format === "png");
  if (keepable) {
    await checkDecodes(sharp, asset.bytes, meta);
    const extension = meta.format === "jpeg" ? "jpg" : "png";
    const bytes = extension === "jpg" ? stripJpegMetadata(asset.bytes) : Buffer.from(asset.bytes);
    return {
      bytes, width: meta.width!, height: meta.height!, original: asset.bytes, meta: described, extension, data: dataAddress(extension, bytes), kept: true,
    };
  }
  let output: { data: Buffer; info: { width: number; height: number } };
  let extension: "png" | "jpg";
  try {
    extension = meta.hasAlpha || await isGraphic(sharp, asset.bytes, meta) ? "png" : "jpg";
    // Without `animated` only the first frame or page is read.
    const image = sharp(asset.bytes, { limitInputPixels: IMAGE_LIMITS.maxPixels, failOn: "error" }).rotate();
    output = await (extension === "png" ? image.png() : image.toColourspace("srgb").jpeg(options.photo ?? { quality: PHOTO_JPEG_QUALITY }))
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    return refuse(IMAGE_TEXTS.undecodable, error);
  }
  return {
    bytes: output.data,
    width: output.info.width,
    height: output.info.height,
    original: asset.bytes,
    meta: described,
    extension,
    data: dataAddress(extension, output.data),
    kept: false,
  };
}
