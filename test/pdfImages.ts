// PDFs built by the tests of conversion and compression: pages drawing image streams whose
// dictionaries the test chooses, so masks, filters and colour spaces are exactly as stated.
import { deflateSync } from "node:zlib";
import { degrees, drawObject, PDFDocument, PDFName, PDFRef, PDFString, popGraphicsState, pushGraphicsState, concatTransformationMatrix } from "pdf-lib";
import sharp from "sharp";

export interface ImageStream {
  dict: Record<string, unknown>;
  contents: Uint8Array;
  /** A soft mask drawn with the image; its own dictionary entries besides the usual ones. */
  softMask?: { contents: Uint8Array; dict?: Record<string, unknown> };
}

export interface PageSetup {
  size?: [number, number];
  rotate?: number;
  cropBox?: [number, number, number, number];
}

/** Smooth colour with a little texture: compresses like a photo, never like a flat fill. */
export function photoPixels(width: number, height: number, channels = 3): Buffer {
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * channels;
      const texture = ((x * 7919 + y * 104_729) % 23) - 11;
      for (let c = 0; c < channels; c += 1) {
        data[at + c] = Math.max(0, Math.min(255, ((x * (c + 1) * 255) / width + (y * 255) / height) / 2 + texture));
      }
    }
  }
  return data;
}

/** A Flate image stream of raw samples, unpredicted. */
export function flateImage(width: number, height: number, channels: 1 | 3 = 3, pixels = photoPixels(width, height, channels)): ImageStream {
  return {
    dict: { Width: width, Height: height, ColorSpace: channels === 3 ? "DeviceRGB" : "DeviceGray", BitsPerComponent: 8, Filter: "FlateDecode" },
    contents: deflateSync(pixels),
  };
}

export async function jpegImage(width: number, height: number, quality = 92, dict: Record<string, unknown> = {}): Promise<ImageStream> {
  const contents = await sharp(photoPixels(width, height), { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
  return { dict: { Width: width, Height: height, ColorSpace: "DeviceRGB", BitsPerComponent: 8, Filter: "DCTDecode", ...dict }, contents };
}

/** One page per entry, each drawing its images side by side. */
export async function pdfWithImages(pages: { images: ImageStream[]; setup?: PageSetup }[], extra?: (doc: PDFDocument) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const { context } = doc;
  const register = (image: { dict?: Record<string, unknown>; contents: Uint8Array }, more: Record<string, unknown> = {}): PDFRef => {
    const dict: Record<string, unknown> = { Type: "XObject", Subtype: "Image", ...image.dict, ...more };
    return context.register(context.stream(image.contents, dict as never));
  };
  for (const { images, setup } of pages) {
    const page = doc.addPage(setup?.size ?? [400, 300]);
    if (setup?.rotate) page.setRotation(degrees(setup.rotate));
    if (setup?.cropBox) page.setCropBox(...setup.cropBox);
    images.forEach((image, index) => {
      const width = Number(image.dict.Width);
      const height = Number(image.dict.Height);
      const mask = image.softMask
        ? register({ contents: image.softMask.contents, dict: { Width: width, Height: height, ColorSpace: "DeviceGray", BitsPerComponent: 8, Filter: "FlateDecode", ...image.softMask.dict } })
        : undefined;
      const ref = register(image, mask ? { SMask: mask } : {});
      const name = page.node.newXObject("Im", ref);
      page.pushOperators(pushGraphicsState(), concatTransformationMatrix(100, 0, 0, 100, index * 110, 10), drawObject(name), popGraphicsState());
    });
  }
  extra?.(doc);
  return doc.save();
}

/** A signature field with its byte range, as a signing tool leaves it. */
export function addSignature(doc: PDFDocument): void {
  const { context } = doc;
  const value = context.register(context.obj({ Type: "Sig", Filter: "Adobe.PPKLite", ByteRange: [0, 10, 20, 30] }));
  const field = context.register(context.obj({ FT: "Sig", T: PDFString.of("Signature1"), V: value }));
  doc.catalog.set(PDFName.of("AcroForm"), context.obj({ Fields: [field], SigFlags: 3 }));
}
