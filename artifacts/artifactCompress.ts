// Compression inside the file-generation process: a smaller copy of one PDF or one static image in
// its own format. A PDF only has the embedded images re-encoded that it can decode safely; all else
// stays byte for byte. The output is never larger than the input: then the input itself is answered.
import { inflateSync } from "node:zlib";
import type { PDFContext, PDFDict as PdfDict, PDFDocument as PdfDocument, PDFRawStream as RawStream, PDFRef } from "pdf-lib";
import { HostError } from "../common/result.ts";
import type { ArtifactAsset } from "./artifactSpec.ts";
import { loadPdf } from "./artifactConvert.ts";
import { IMAGE_LIMITS } from "./engineImages.ts";
import { imageHeader } from "./imageFrames.ts";
import { assert } from "./engineText.ts";
import type { VerificationReceipt } from "./verificationReceipts.ts";

export type Preset = "high" | "balanced" | "small" | "lossless";

export const PRESETS = {
  high: { quality: 90, maxDimension: 3200 },
  balanced: { quality: 80, maxDimension: 2400 },
  small: { quality: 65, maxDimension: 1600 },
  lossless: { quality: undefined, maxDimension: undefined },
} as const satisfies Record<Preset, { quality: number | undefined; maxDimension: number | undefined }>;

export const COMPRESS_LIMITS = {
  maxPages: 500,
  /** One embedded image's pixels. */
  maxImagePixels: IMAGE_LIMITS.maxPixels,
  /** All images of one PDF together. */
  maxPdfPixels: 100_000_000,
  pngEffort: 8,
  webpEffort: 5,
  /** Images re-encoded side by side, and their pixels in all. */
  parallelImages: 4,
  parallelPixels: 40_000_000,
} as const;

export const COMPRESS_TEXTS = {
  oneInput: "Compression requires exactly one input file.",
  preset: "Choose high, balanced, small or lossless compression.",
  losslessFixed: "Lossless compression cannot change quality or dimensions.",
  noReduction: "No smaller output was possible at these settings. The new file preserves the original bytes; do not claim a size reduction.",
  keepFormat: "Compression keeps the image format. Use artifact_convert to change PNG/JPEG/WebP formats first.",
  animated: "Animated or multipage images require a dedicated workflow; compression will not silently drop frames.",
  imageLossy: "Image compression may reduce resolution and uses lossy encoding/colour quantization. Metadata and transparency are retained.",
  undecodable: "The compressed image could not be decoded.",
  pageRange: "PDF compression supports 1–500 pages.",
  signed: "Signed PDFs cannot be rewritten without invalidating signatures. The original was left untouched.",
  pixelBudget: "PDF images exceed the 100-million-pixel job limit. Split the PDF before compressing.",
  pdfLossy: "Supported embedded images are recompressed. Text, vector artwork, page geometry, links and form objects are retained; pages are never rasterized.",
  skipped: (count: number) => `${count} image object(s) used masks or encodings that were retained unchanged.`,
  geometryChanged: "Compressed PDF page geometry changed.",
  lostImages: "Compressed PDF lost image objects.",
  replacementUndecodable: "A recompressed PDF image could not be decoded.",
  predictorDimensions: "Unsupported PDF image predictor dimensions.",
  sampleLength: "Invalid PDF image sample length.",
  unsupportedPredictor: "Unsupported PDF image predictor.",
  invalidPredictor: "Invalid PDF image predictor.",
  // Our own sentence where the image decoder would otherwise speak.
  unreadableImage: "The image could not be decoded.",
} as const;

export interface CompressionSettings {
  preset: Preset;
  quality: number | undefined;
  maxDimension: number | undefined;
}

export interface CompressionReport {
  originalBytes: number;
  outputBytes: number;
  savedBytes: number;
  reductionPercent: number;
  reduced: boolean;
  preset: Preset;
  imagesOptimized?: number;
  imagesSkipped?: number;
}

export interface CompressArgs {
  format?: unknown;
  preset?: unknown;
  quality?: unknown;
  maxDimension?: unknown;
}

export interface CompressResult {
  bytes: Uint8Array;
  compression: CompressionReport;
  limitations: string[];
  verification: VerificationReceipt;
}

export function settings(args: CompressArgs): CompressionSettings {
  const preset = args.preset === undefined ? "balanced" : args.preset;
  assert(typeof preset === "string" && Object.hasOwn(PRESETS, preset), COMPRESS_TEXTS.preset);
  const chosen = PRESETS[preset as Preset];
  const quality = typeof args.quality === "number" ? args.quality : undefined;
  const maxDimension = typeof args.maxDimension === "number" ? args.maxDimension : undefined;
  assert(preset !== "lossless" || (quality === undefined && maxDimension === undefined), COMPRESS_TEXTS.losslessFixed);
  return { preset: preset as Preset, quality: quality ?? chosen.quality, maxDimension: maxDimension ?? chosen.maxDimension };
}

export function receipt(
  input: Uint8Array,
  candidate: Uint8Array,
  extra: { preset: Preset; imagesOptimized?: number; imagesSkipped?: number },
  limitations: readonly string[],
): { bytes: Uint8Array; compression: CompressionReport; limitations: string[] } {
  const reduced = candidate.length < input.length;
  const bytes = reduced ? candidate : input;
  return {
    bytes,
    compression: {
      originalBytes: input.length,
      outputBytes: bytes.length,
      savedBytes: input.length - bytes.length,
      reductionPercent: input.length === 0 ? 0 : Math.round((1 - bytes.length / input.length) * 10_000) / 100,
      reduced,
      ...extra,
    },
    limitations: reduced ? [...limitations] : [...limitations, COMPRESS_TEXTS.noReduction],
  };
}

export async function compress(args: CompressArgs, assets: readonly ArtifactAsset[]): Promise<CompressResult> {
  assert(assets.length === 1, COMPRESS_TEXTS.oneInput);
  return args.format === "pdf" ? compressPdf(args, assets[0]!) : compressImage(args, assets[0]!);
}

const IMAGE_FORMATS: Record<string, string> = { png: "png", jpg: "jpeg", jpeg: "jpeg", webp: "webp" };

export async function compressImage(args: CompressArgs, asset: ArtifactAsset): Promise<CompressResult> {
  const chosen = settings(args);
  const sharp = (await import("sharp")).default;
  const input = { limitInputPixels: COMPRESS_LIMITS.maxImagePixels, failOn: "error" } as const;
  let meta: Awaited<ReturnType<typeof imageHeader>>;
  try {
    meta = await imageHeader(asset.bytes, input);
  } catch (error) {
    throw Object.assign(new HostError(COMPRESS_TEXTS.unreadableImage), { cause: error });
  }
  const wanted = typeof args.format === "string" ? IMAGE_FORMATS[args.format] : undefined;
  assert(wanted !== undefined && meta.format === wanted, COMPRESS_TEXTS.keepFormat);
  assert((meta.pages ?? 1) <= 1, COMPRESS_TEXTS.animated);
  assert((meta.width ?? 0) * (meta.height ?? 0) <= COMPRESS_LIMITS.maxImagePixels, COMPRESS_TEXTS.unreadableImage);

  const lossless = chosen.preset === "lossless";
  let candidate: Uint8Array;
  if (wanted === "jpeg" && lossless) {
    candidate = asset.bytes;
  } else {
    let pipeline = sharp(asset.bytes, input).keepMetadata();
    // A CMYK photo is written as RGB: kept with its own profile, its colours would shift. Its pixels
    // go through that profile into sRGB, and the file says so.
    if (meta.space === "cmyk") pipeline = pipeline.withIccProfile("srgb");
    if (chosen.maxDimension !== undefined) {
      pipeline = pipeline.resize(chosen.maxDimension, chosen.maxDimension, { fit: "inside", withoutEnlargement: true });
    }
    if (wanted === "jpeg") pipeline = pipeline.jpeg({ quality: chosen.quality, mozjpeg: true });
    else if (wanted === "webp") {
      pipeline = pipeline.webp(lossless ? { lossless: true, effort: COMPRESS_LIMITS.webpEffort } : { quality: chosen.quality, effort: COMPRESS_LIMITS.webpEffort });
    } else {
      // The encoder writes 8 bits a sample unless told otherwise: a 16-bit PNG would lose half of
      // every sample under the preset that promises to lose nothing.
      if (lossless && meta.depth === "ushort") pipeline = pipeline.toColourspace(meta.space === "grey16" ? "grey16" : "rgb16");
      pipeline = pipeline.png({
        compressionLevel: 9,
        adaptiveFiltering: true,
        ...(lossless ? {} : { palette: true, quality: chosen.quality, effort: COMPRESS_LIMITS.pngEffort }),
      });
    }
    try {
      candidate = await pipeline.toBuffer();
    } catch (error) {
      // A header that reads but pixel data that does not (a truncated file, say).
      throw Object.assign(new HostError(COMPRESS_TEXTS.unreadableImage), { cause: error });
    }
  }
  const answer = receipt(asset.bytes, candidate, { preset: chosen.preset }, lossless ? [] : [COMPRESS_TEXTS.imageLossy]);
  const decoded = await sharp(answer.bytes, input).raw().toBuffer({ resolveWithObject: true }).catch(() => null);
  const width = decoded?.info.width ?? 0;
  const height = decoded?.info.height ?? 0;
  assert(width > 0 && height > 0, COMPRESS_TEXTS.undecodable);
  return { ...answer, verification: { status: "passed", method: "decoded-compressed-image", width, height, visualVerified: false } };
}

type PdfLib = typeof import("pdf-lib");

/** Each page's media box, crop box and rotation, as one comparable text. */
/**
 * Each page's boxes and rotation as stored, its own or inherited: a box that is missing or no
 * rectangle, which viewers still open, is compared as it stands instead of failing the library.
 */
function geometry(lib: PdfLib, doc: PdfDocument): string {
  const { context } = doc;
  const stored = (value: unknown) => (value === undefined ? null : String(context.lookup(value as never)));
  return JSON.stringify(doc.getPages().map(({ node }) =>
    ["MediaBox", "CropBox", "Rotate"].map((key) => stored(node.getInheritableAttribute(lib.PDFName.of(key))))));
}

/** The indirect image streams of a document. */
function imageStreams(lib: PdfLib, context: PDFContext): [PDFRef, RawStream][] {
  const found: [PDFRef, RawStream][] = [];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (object instanceof lib.PDFRawStream && object.dict.get(lib.PDFName.of("Subtype")) === lib.PDFName.of("Image")) {
      found.push([ref, object]);
    }
  }
  return found;
}

/** Channels of a colour space we can re-encode: DeviceRGB, DeviceGray or a 1- or 3-component profile. */
export function imageChannels(lib: PdfLib, context: PDFContext, space: unknown): number {
  const resolved = space instanceof lib.PDFRef ? context.lookup(space) : space;
  if (resolved === lib.PDFName.of("DeviceRGB")) return 3;
  if (resolved === lib.PDFName.of("DeviceGray")) return 1;
  if (resolved instanceof lib.PDFArray && resolved.size() === 2 && resolved.lookup(0) === lib.PDFName.of("ICCBased")) {
    const profile = resolved.lookup(1);
    const n = profile instanceof lib.PDFRawStream ? profile.dict.lookup(lib.PDFName.of("N")) : undefined;
    const count = n instanceof lib.PDFNumber ? n.asNumber() : 0;
    return count === 1 || count === 3 ? count : 0;
  }
  return 0;
}

const isIccBased = (lib: PdfLib, context: PDFContext, space: unknown) => {
  const resolved = space instanceof lib.PDFRef ? context.lookup(space) : space;
  return resolved instanceof lib.PDFArray && resolved.lookup(0) === lib.PDFName.of("ICCBased");
};

/** The one filter of a stream, when it has exactly one. */
function singleFilter(lib: PdfLib, dict: PdfDict): string | undefined {
  const filter = dict.lookup(lib.PDFName.of("Filter"));
  if (filter instanceof lib.PDFName) return filter.decodeText();
  if (filter instanceof lib.PDFArray && filter.size() === 1) {
    const only = filter.lookup(0);
    return only instanceof lib.PDFName ? only.decodeText() : undefined;
  }
  return undefined;
}

const numberOf = (lib: PdfLib, value: unknown, fallback: number) => (value instanceof lib.PDFNumber ? value.asNumber() : fallback);

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

/** Undoes the PNG row filters in place of a copy: one filter byte, then `stride`-wide pixels. */
export function unpredict(data: Uint8Array, rowBytes: number, rows: number, stride: number): Uint8Array {
  const out = new Uint8Array(rowBytes * rows);
  for (let row = 0; row < rows; row += 1) {
    const type = data[row * (rowBytes + 1)]!;
    assert(type <= 4, COMPRESS_TEXTS.invalidPredictor);
    const src = row * (rowBytes + 1) + 1;
    const dst = row * rowBytes;
    for (let i = 0; i < rowBytes; i += 1) {
      const raw = data[src + i]!;
      const left = i >= stride ? out[dst + i - stride]! : 0;
      const up = row > 0 ? out[dst - rowBytes + i]! : 0;
      const upLeft = row > 0 && i >= stride ? out[dst - rowBytes + i - stride]! : 0;
      const predicted = type === 0 ? 0 : type === 1 ? left : type === 2 ? up : type === 3 ? (left + up) >> 1 : paeth(left, up, upLeft);
      out[dst + i] = (raw + predicted) & 0xff;
    }
  }
  return out;
}

/** The raw 8-bit samples of a Flate image stream, inflated no further than their expected size. */
export async function rawSamples(stream: RawStream, width: number, height: number, channels: number): Promise<Uint8Array> {
  const lib = await import("pdf-lib");
  let parms = stream.dict.lookup(lib.PDFName.of("DecodeParms"));
  if (parms instanceof lib.PDFArray) parms = parms.lookup(0);
  const get = (key: string) => (parms instanceof lib.PDFDict ? parms.lookup(lib.PDFName.of(key)) : undefined);
  const predictor = numberOf(lib, get("Predictor"), 1);
  assert(
    numberOf(lib, get("BitsPerComponent"), 8) === 8 && numberOf(lib, get("Colors"), channels) === channels && numberOf(lib, get("Columns"), width) === width,
    COMPRESS_TEXTS.predictorDimensions,
  );
  const rowBytes = width * channels;
  const data = inflateSync(stream.contents, { maxOutputLength: height * (rowBytes + 1) });
  if (predictor === 1) {
    assert(data.length === rowBytes * height, COMPRESS_TEXTS.sampleLength);
    return data;
  }
  assert(predictor >= 10 && predictor <= 15 && data.length === height * (rowBytes + 1), COMPRESS_TEXTS.unsupportedPredictor);
  return unpredict(data, rowBytes, height, channels);
}

/** Whether a JPEG decodes to its last pixel, at the given size. */
async function decodesWhole(sharp: typeof import("sharp").default, bytes: Uint8Array, width: number, height: number): Promise<boolean> {
  try {
    const { info } = await sharp(bytes, { limitInputPixels: COMPRESS_LIMITS.maxImagePixels, failOn: "error" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return info.width === width && info.height === height;
  } catch {
    return false;
  }
}

interface Candidate {
  ref: PDFRef;
  stream: RawStream;
  width: number;
  height: number;
  channels: number;
  filter: "DCTDecode" | "FlateDecode";
  softMask: unknown;
}

export async function compressPdf(args: CompressArgs, asset: ArtifactAsset): Promise<CompressResult> {
  const chosen = settings(args);
  const lib = await import("pdf-lib");
  const { PDFName, PDFDict, PDFRawStream, PDFNumber, PDFBool, PDFRef } = lib;
  const name = (value: string) => PDFName.of(value);
  const doc = await loadPdf(asset.bytes);
  const pages = doc.getPageCount();
  assert(pages >= 1 && pages <= COMPRESS_LIMITS.maxPages, COMPRESS_TEXTS.pageRange);
  const before = geometry(lib, doc);
  const { context } = doc;

  // A signature anywhere: refuse before touching a single image.
  const softMasks = new Set<string>();
  for (const [, object] of context.enumerateIndirectObjects()) {
    const dict = object instanceof PDFDict ? object : object instanceof PDFRawStream ? object.dict : undefined;
    if (!dict) continue;
    assert(!dict.has(name("ByteRange")) && dict.get(name("FT")) !== name("Sig"), COMPRESS_TEXTS.signed);
    const mask = dict.get(name("SMask"));
    if (mask instanceof PDFRef) softMasks.add(mask.toString());
  }

  const images = imageStreams(lib, context);
  const lossless = chosen.preset === "lossless";
  let skipped = 0;
  const taken: Candidate[] = [];
  let pixels = 0;
  if (!lossless) {
    for (const [ref, stream] of images) {
      const { dict } = stream;
      const width = numberOf(lib, dict.lookup(name("Width")), 0);
      const height = numberOf(lib, dict.lookup(name("Height")), 0);
      const area = width * height;
      const channels = imageChannels(lib, context, dict.get(name("ColorSpace")));
      const filter = singleFilter(lib, dict);
      const flagged = (key: string) => dict.lookup(name(key)) === PDFBool.True;
      if (
        softMasks.has(ref.toString())
        || dict.has(name("Mask"))
        || dict.has(name("Decode"))
        || flagged("ImageMask")
        || channels === 0
        || (filter !== "DCTDecode" && filter !== "FlateDecode")
        || numberOf(lib, dict.lookup(name("BitsPerComponent")), 0) !== 8
        || !Number.isSafeInteger(area) || width <= 0 || height <= 0 || !Number.isInteger(width) || area > COMPRESS_LIMITS.maxImagePixels
      ) {
        skipped += 1;
        continue;
      }
      pixels += area;
      assert(pixels <= COMPRESS_LIMITS.maxPdfPixels, COMPRESS_TEXTS.pixelBudget);
      taken.push({ ref, stream, width, height, channels, filter, softMask: dict.get(name("SMask")) });
    }
  }

  const sharp = (await import("sharp")).default;
  type Outcome = { kind: "skipped" } | { kind: "kept" } | { kind: "replaced"; data: Buffer; width: number; height: number };
  const recompress = async (image: Candidate): Promise<Outcome> => {
    const { stream, width, height, channels } = image;
    let pixelsIn: { data: Uint8Array; channels: number } | null = null;
    try {
      if (image.filter === "FlateDecode") {
        pixelsIn = { data: await rawSamples(stream, width, height, channels), channels };
      } else if (!stream.dict.has(name("DecodeParms")) && !isIccBased(lib, context, stream.dict.get(name("ColorSpace")))) {
        const decoder = () => sharp(stream.contents, { limitInputPixels: COMPRESS_LIMITS.maxImagePixels, failOn: "error" });
        const meta = await decoder().metadata();
        if (meta.width === width && meta.height === height && !meta.icc && meta.space !== "cmyk" && (meta.channels === 1 || meta.channels === 3)) {
          const raw = await decoder().raw().toBuffer({ resolveWithObject: true });
          pixelsIn = { data: raw.data, channels: raw.info.channels };
        }
      }
    } catch {
      pixelsIn = null;
    }
    if (!pixelsIn) return { kind: "skipped" };
    const mask = image.softMask instanceof PDFRef ? context.lookup(image.softMask) : image.softMask;
    if (mask instanceof PDFRawStream && mask.dict.has(name("Matte"))) return { kind: "skipped" };
    let pipeline = sharp(pixelsIn.data, { raw: { width, height, channels: pixelsIn.channels as 1 | 3 } });
    // A soft mask must keep fitting its image, so a masked image keeps its pixel size.
    if (!mask && chosen.maxDimension !== undefined) {
      pipeline = pipeline.resize(chosen.maxDimension, chosen.maxDimension, { fit: "inside", withoutEnlargement: true });
    }
    if (pixelsIn.channels === 1) pipeline = pipeline.toColourspace("b-w");
    try {
      const encoded = await pipeline.jpeg({ quality: chosen.quality, mozjpeg: true }).toBuffer({ resolveWithObject: true });
      if (encoded.data.length >= stream.contents.length) return { kind: "kept" };
      const { width: newWidth, height: newHeight } = encoded.info;
      // Only a replacement that decodes whole, at the size it claims, takes the image's place.
      if (!await decodesWhole(sharp, encoded.data, newWidth, newHeight)) return { kind: "skipped" };
      return { kind: "replaced", data: encoded.data, width: newWidth, height: newHeight };
    } catch {
      return { kind: "skipped" };
    }
  };

  // Encoders run on the decoder's thread pool side by side, a few images and pixels at a time.
  const batches: Candidate[][] = [];
  let batchPixels = Infinity;
  for (const image of taken) {
    const area = image.width * image.height;
    if (batches.length === 0 || batches.at(-1)!.length >= COMPRESS_LIMITS.parallelImages || batchPixels + area > COMPRESS_LIMITS.parallelPixels) {
      batches.push([]);
      batchPixels = 0;
    }
    batches.at(-1)!.push(image);
    batchPixels += area;
  }
  const replaced: { ref: PDFRef; width: number; height: number }[] = [];
  for (const batch of batches) {
    const outcomes = await Promise.all(batch.map(recompress));
    outcomes.forEach((outcome, index) => {
      const image = batch[index]!;
      if (outcome.kind === "skipped") skipped += 1;
      if (outcome.kind !== "replaced") return;
      const dict = image.stream.dict.clone(context);
      dict.set(name("Filter"), name("DCTDecode"));
      dict.delete(name("DecodeParms"));
      dict.set(name("Width"), PDFNumber.of(outcome.width));
      dict.set(name("Height"), PDFNumber.of(outcome.height));
      dict.set(name("Length"), PDFNumber.of(outcome.data.length));
      context.assign(image.ref, PDFRawStream.of(dict, outcome.data));
      replaced.push({ ref: image.ref, width: outcome.width, height: outcome.height });
    });
  }

  const candidate = await doc.save({ useObjectStreams: true, updateFieldAppearances: false });
  const limitations = [
    ...(lossless ? [] : [COMPRESS_TEXTS.pdfLossy]),
    ...(skipped > 0 ? [COMPRESS_TEXTS.skipped(skipped)] : []),
  ];
  const answer = receipt(asset.bytes, candidate, { preset: chosen.preset, imagesOptimized: replaced.length, imagesSkipped: skipped }, limitations);
  const kept = answer.bytes === asset.bytes;
  if (kept) answer.compression.imagesOptimized = 0;

  const reopened = await loadPdf(answer.bytes, COMPRESS_TEXTS.geometryChanged);
  assert(geometry(lib, reopened) === before, COMPRESS_TEXTS.geometryChanged);
  assert(imageStreams(lib, reopened.context).length === images.length, COMPRESS_TEXTS.lostImages);
  if (!kept) {
    for (const image of replaced) {
      const stream = reopened.context.lookup(image.ref);
      const whole = stream instanceof PDFRawStream && await decodesWhole(sharp, stream.contents, image.width, image.height);
      assert(whole, COMPRESS_TEXTS.replacementUndecodable);
    }
  }
  return {
    ...answer,
    verification: { status: "passed", method: "reopened-pdf-pages-images-and-decoded-replacements", pages, images: images.length, visualVerified: false },
  };
}
