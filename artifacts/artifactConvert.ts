// Conversion inside the file-generation process: PDFs merged into one, images placed one per page
// at full resolution, or one static image re-encoded. Nothing is rasterized and nothing is read
// by text recognition; every output is reopened before it is answered.
import type { PDFDocument as PdfDocument, PDFImage } from "pdf-lib";
import { HostError } from "../common/result.ts";
import type { ArtifactAsset } from "./artifactSpec.ts";
import { IMAGE_LIMITS, IMAGE_TEXTS, isPdfBytes, normalizeImage, type NormalizedImage } from "./engineImages.ts";
import { assert } from "./engineText.ts";
import { LIMITATIONS, type VerificationReceipt } from "./verificationReceipts.ts";
import { checkPackedObjects } from "../workspace/pdfPackedObjects.ts";
import { copyAllPages } from "./pdfPageCopy.ts";

export const CONVERT_LIMITS = {
  maxSources: 50,
  maxMergedPages: 500,
  /** A PDF page side may not pass 200 inches. */
  maxPageSide: 14_400,
  /** 96 pixels per inch onto 72 points per inch. */
  pixelScale: 0.75,
  jpegQuality: 95,
} as const;

/** A photo a conversion must turn is encoded again at quality 95, its colour at full resolution. */
const CONVERT_PHOTO = { photo: { quality: CONVERT_LIMITS.jpegQuality, chromaSubsampling: "4:4:4" } } as const;

export const CONVERT_TEXTS = {
  sourceCount: "Supply between 1 and 50 source files.",
  formFields: "PDF merge does not preserve interactive form fields. Use a dedicated form workflow.",
  tooManyPages: "PDF merge supports at most 500 pages.",
  pageRange: "PDF merge supports 1–500 pages.",
  mergeVerify: "Merged PDF page verification failed.",
  pdfWithImages: "PDF inputs can only be combined with other PDFs. PDF-to-image rendering is not available in this adapter.",
  oneImage: "Image conversion accepts one source.",
  imagePageCount: "Image PDF page count mismatch.",
  missingImage: "The output page is missing its full-resolution image.",
  unsupported: "Unsupported conversion format.",
  dimensionsChanged: "Converted image dimensions changed.",
  // Our own sentence where the PDF reader would otherwise speak.
  unreadablePdf: "A source PDF is encrypted or damaged and could not be opened.",
} as const;

export type ConvertFormat = "pdf" | "png" | "jpg" | "webp";

export interface ConvertArgs {
  sources?: unknown;
  format?: unknown;
  firstFrame?: unknown;
}

export interface ConvertResult {
  bytes: Uint8Array;
  verification: VerificationReceipt;
  limitations: string[];
}

export { isPdfBytes };

/** Opens a PDF strictly; an encrypted or damaged file fails here with our sentence. */
export async function loadPdf(bytes: Uint8Array, sentence: string = CONVERT_TEXTS.unreadablePdf): Promise<PdfDocument> {
  const { PDFDocument } = await import("pdf-lib");
  try {
    await checkPackedObjects(bytes);
    const doc = await PDFDocument.load(bytes, { throwOnInvalidObject: true, updateMetadata: false });
    // The reader recovers what it can; a file without a page tree or catalogue is no PDF to us.
    doc.getPageCount();
    doc.catalog.Pages();
    return doc;
  } catch (error) {
    throw Object.assign(new HostError(sentence), { cause: error });
  }
}

export async function convert(args: ConvertArgs, assets: readonly ArtifactAsset[]): Promise<ConvertResult> {
  assert(assets.length >= 1 && assets.length <= CONVERT_LIMITS.maxSources, CONVERT_TEXTS.sourceCount);
  const format = args.format;
  const pdfs = assets.filter((asset) => isPdfBytes(asset.bytes)).length;
  if (format === "pdf" && pdfs === assets.length) return mergePdfs(assets);
  assert(pdfs === 0, CONVERT_TEXTS.pdfWithImages);
  assert(format === "pdf" || format === "png" || format === "jpg" || format === "webp", CONVERT_TEXTS.unsupported);
  assert(format === "pdf" || assets.length === 1, CONVERT_TEXTS.oneImage);
  const firstFrame = args.firstFrame === true;
  const images: NormalizedImage[] = [];
  // A photo that must be turned goes into a PDF encoded again, at the high quality of a conversion.
  for (const asset of assets) images.push(await normalizeImage(asset, firstFrame, CONVERT_PHOTO));
  return format === "pdf" ? imagesToPdf(images, firstFrame) : imageToImage(images[0]!, format);
}

/**
 * Whether a PDF has form fields. A form the library cannot read (its fields looping through their
 * own kids, or of the wrong kinds) counts by its field list as stored, not by the library's failure.
 */
async function hasFormFields(document: PdfDocument): Promise<boolean> {
  try {
    return document.getForm().getFields().length > 0;
  } catch {
    const { PDFArray, PDFDict, PDFName } = await import("pdf-lib");
    const form = document.catalog.lookup(PDFName.of("AcroForm"));
    const fields = form instanceof PDFDict ? form.lookup(PDFName.of("Fields")) : undefined;
    return fields instanceof PDFArray && fields.size() > 0;
  }
}

async function mergePdfs(assets: readonly ArtifactAsset[]): Promise<ConvertResult> {
  const { PDFDocument } = await import("pdf-lib");
  const merged = await PDFDocument.create();
  let total = 0;
  for (const asset of assets) {
    const source = await loadPdf(asset.bytes);
    assert(!(await hasFormFields(source)), CONVERT_TEXTS.formFields);
    const count = source.getPageCount();
    assert(total + count <= CONVERT_LIMITS.maxMergedPages, CONVERT_TEXTS.tooManyPages);
    const pages = await copyAllPages(merged, source);
    for (const page of pages) merged.addPage(page);
    total += count;
  }
  assert(total >= 1 && total <= CONVERT_LIMITS.maxMergedPages, CONVERT_TEXTS.pageRange);
  const bytes = await merged.save();
  const reopened = await loadPdf(bytes, CONVERT_TEXTS.mergeVerify);
  assert(reopened.getPageCount() === total, CONVERT_TEXTS.mergeVerify);
  return {
    bytes,
    verification: { status: "passed", method: "reopened-pdf-pages", pages: total, visualVerified: false },
    limitations: [...LIMITATIONS.pdfMerge],
  };
}

/** The page scale of an image: 96 px per inch, and no side past the PDF's page limit. */
export function pageScale(width: number, height: number): number {
  return Math.min(CONVERT_LIMITS.pixelScale, CONVERT_LIMITS.maxPageSide / Math.max(width, height));
}

/** An RGB colour profile, by the colour space field of its header. */
const isRgbProfile = (icc: Uint8Array) => icc.length >= 20 && Buffer.from(icc.subarray(16, 20)).toString("latin1") === "RGB ";

/** Whether the source's own encoded bytes may go into the PDF rather than the normalized PNG. */
function keepsSource(image: NormalizedImage): boolean {
  const { orientation, format, icc, pages } = image.meta;
  // The first frame of an animated image is drawn again; its own bytes hold every frame.
  return (pages ?? 1) === 1
    && (orientation === undefined || orientation === 1)
    && (format === "png" || format === "jpeg")
    && (icc === undefined || isRgbProfile(icc));
}

async function embed(doc: PdfDocument, image: NormalizedImage): Promise<PDFImage> {
  if (!keepsSource(image)) {
    // An image that had to be encoded again is a JPEG when it is a photo.
    const bytes = new Uint8Array(image.bytes);
    return image.extension === "jpg" ? doc.embedJpg(bytes) : doc.embedPng(bytes);
  }
  // The JPEG reader views the whole underlying buffer, so a view into a larger one must be copied.
  const own = new Uint8Array(image.original);
  let embedded: PDFImage;
  try {
    embedded = image.meta.format === "jpeg" ? await doc.embedJpg(own) : await doc.embedPng(own);
  } catch (error) {
    // The PDF library reads markers and chunks more strictly than the decoder, which takes stray
    // bytes between them with a warning: such an image goes in encoded again from its pixels.
    const again = await encodedAgain(image, error);
    return (image.meta.format === "jpeg" ? doc.embedJpg(again) : doc.embedPng(again)).catch((failure: unknown) => {
      throw Object.assign(new HostError(IMAGE_TEXTS.undecodable), { cause: failure });
    });
  }
  const icc = image.meta.icc;
  if (icc) {
    const { PDFName, PDFRawStream } = await import("pdf-lib");
    // Embedding now rather than at save, so the colour space can be set on the written object.
    await embedded.embed();
    const profile = doc.context.flateStream(icc, { N: 3, Alternate: "DeviceRGB" });
    const profileRef = doc.context.register(profile);
    const stream = doc.context.lookup(embedded.ref);
    assert(stream instanceof PDFRawStream, CONVERT_TEXTS.missingImage);
    stream.dict.set(PDFName.of("ColorSpace"), doc.context.obj([PDFName.of("ICCBased"), profileRef]));
  }
  return embedded;
}

/** The image's own pixels encoded again in its own format, a JPEG at the conversion's high quality. */
async function encodedAgain(image: NormalizedImage, cause: unknown): Promise<Uint8Array> {
  const sharp = (await import("sharp")).default;
  const original = Buffer.from(image.original.buffer, image.original.byteOffset, image.original.byteLength);
  const decoded = sharp(original, { limitInputPixels: IMAGE_LIMITS.maxPixels, failOn: "error" });
  try {
    return await (image.meta.format === "jpeg" ? decoded.toColourspace("srgb").jpeg(CONVERT_PHOTO.photo) : decoded.png()).toBuffer();
  } catch (error) {
    throw Object.assign(new HostError(IMAGE_TEXTS.undecodable), { cause: error ?? cause });
  }
}

async function imagesToPdf(images: readonly NormalizedImage[], firstFrame: boolean): Promise<ConvertResult> {
  const { PDFDocument, PDFDict, PDFName, PDFNumber, PDFRawStream } = await import("pdf-lib");
  const doc = await PDFDocument.create();
  for (const image of images) {
    const embedded = await embed(doc, image);
    const scale = pageScale(image.width, image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    const page = doc.addPage([width, height]);
    page.drawImage(embedded, { x: 0, y: 0, width, height });
  }
  const bytes = await doc.save({ useObjectStreams: false });
  const reopened = await loadPdf(bytes, CONVERT_TEXTS.imagePageCount);
  assert(reopened.getPageCount() === images.length, CONVERT_TEXTS.imagePageCount);
  const size = (stream: unknown, key: string) => {
    const value = (stream as { dict: { lookup(key: unknown): unknown } }).dict.lookup(PDFName.of(key));
    return value instanceof PDFNumber ? value.asNumber() : -1;
  };
  reopened.getPages().forEach((page, index) => {
    const image = images[index]!;
    const xObjects = page.node.Resources()?.lookupMaybe(PDFName.of("XObject"), PDFDict);
    const found = (xObjects?.values() ?? []).some((value) => {
      const stream = reopened.context.lookup(value);
      return stream instanceof PDFRawStream
        && stream.dict.lookup(PDFName.of("Subtype")) === PDFName.of("Image")
        && size(stream, "Width") === image.width
        && size(stream, "Height") === image.height;
    });
    assert(found, CONVERT_TEXTS.missingImage);
  });
  return {
    bytes,
    verification: {
      status: "passed",
      method: "reopened-image-objects-and-page-geometry",
      pages: images.length,
      images: images.length,
      imageContentPreserved: true,
      visualVerified: false,
    },
    limitations: firstFrame ? [...LIMITATIONS.imagesToPdfFirstFrame] : [],
  };
}

async function imageToImage(image: NormalizedImage, format: "png" | "jpg" | "webp"): Promise<ConvertResult> {
  const sharp = (await import("sharp")).default;
  // From the source's own pixels, turned upright, never from a copy that was encoded again.
  const original = Buffer.from(image.original.buffer, image.original.byteOffset, image.original.byteLength);
  const source = sharp(original, { limitInputPixels: IMAGE_LIMITS.maxPixels, failOn: "error" }).rotate();
  let encoded: Buffer;
  try {
    encoded = format === "png"
      ? await source.png().toBuffer()
      : format === "webp"
        ? await source.webp({ lossless: true }).toBuffer()
        : await source.flatten({ background: "#ffffff" }).jpeg({ quality: CONVERT_LIMITS.jpegQuality }).toBuffer();
  } catch (error) {
    throw Object.assign(new HostError(IMAGE_TEXTS.undecodable), { cause: error });
  }
  const decoded = await sharp(encoded, { failOn: "error" }).metadata();
  assert(decoded.width === image.width && decoded.height === image.height, CONVERT_TEXTS.dimensionsChanged);
  return {
    bytes: encoded,
    verification: { status: "passed", method: "decoded-image-dimensions", width: image.width, height: image.height, visualVerified: false },
    limitations: format === "jpg" ? [...LIMITATIONS.imageToJpeg] : [],
  };
}
