import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { animatedPng, deepPng, orientedJpeg, truncatedPng } from "../test/artifactImages.ts";
import { addSignature, flateImage, jpegImage, pdfWithImages, photoPixels, type ImageStream } from "../test/pdfImages.ts";
import { compress, COMPRESS_TEXTS, rawSamples, receipt, settings } from "./artifactCompress.ts";
import { run } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";

const exec = promisify(execFile);
let folder: string;
let saved = 0;
beforeAll(async () => { folder = await mkdtemp(path.join(os.tmpdir(), "compress-")); });
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

/** `qpdf --check` on an output: it must find nothing wrong. */
async function qpdfCheck(bytes: Uint8Array): Promise<void> {
  const file = path.join(folder, `out-${(saved += 1)}.pdf`);
  await writeFile(file, bytes);
  const { stdout } = await exec("qpdf", ["--check", file]);
  expect(stdout).toContain("No syntax or stream encoding errors");
}

const asset = (bytes: Uint8Array) => ({ path: "/in/source", bytes });

/** Every page's boxes and rotation as poppler reads them. */
async function pdfinfoBoxes(bytes: Uint8Array): Promise<string> {
  const file = path.join(folder, `boxes-${(saved += 1)}.pdf`);
  await writeFile(file, bytes);
  const { stdout } = await exec("pdfinfo", ["-box", "-f", "1", "-l", "500", file]);
  return stdout.split("\n").filter((line) => /^Page\s+\d+\s+(?:size|rot|MediaBox|CropBox|BleedBox|TrimBox|ArtBox)/i.test(line)).join("\n");
}

/** Every image stream of a PDF, by object number. */
async function images(bytes: Uint8Array): Promise<Map<string, PDFRawStream>> {
  const doc = await PDFDocument.load(bytes);
  const found = new Map<string, PDFRawStream>();
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream && object.dict.get(PDFName.of("Subtype")) === PDFName.of("Image")) found.set(ref.toString(), object);
  }
  return found;
}

describe("settings", () => {
  it.each([
    [{}, { preset: "balanced", quality: 80, maxDimension: 2400 }],
    [{ preset: "high", quality: 70 }, { preset: "high", quality: 70, maxDimension: 3200 }],
    [{ preset: "small", maxDimension: 5000 }, { preset: "small", quality: 65, maxDimension: 5000 }],
    [{ preset: "lossless" }, { preset: "lossless", quality: undefined, maxDimension: undefined }],
  ])("reads %o", (args, expected) => {
    expect(settings(args)).toEqual(expected);
  });

  it.each([
    [{ preset: "tiny" }, COMPRESS_TEXTS.preset],
    [{ preset: "toString" }, COMPRESS_TEXTS.preset],
    [{ preset: "lossless", quality: 90 }, COMPRESS_TEXTS.losslessFixed],
    [{ preset: "lossless", maxDimension: 1000 }, COMPRESS_TEXTS.losslessFixed],
  ])("refuses %o", (args, sentence) => {
    expect(() => settings(args)).toThrow(sentence);
  });

  it("keeps the input when the candidate is not strictly smaller, and says so", () => {
    const input = new Uint8Array(200);
    expect(receipt(input, new Uint8Array(150), { preset: "small" }, ["a"])).toEqual({
      bytes: expect.any(Uint8Array),
      compression: { originalBytes: 200, outputBytes: 150, savedBytes: 50, reductionPercent: 25, reduced: true, preset: "small" },
      limitations: ["a"],
    });
    const same = receipt(input, new Uint8Array(200), { preset: "small" }, ["a"]);
    expect(same.bytes).toBe(input);
    expect(same.compression).toMatchObject({ outputBytes: 200, savedBytes: 0, reductionPercent: 0, reduced: false });
    expect(same.limitations).toEqual(["a", COMPRESS_TEXTS.noReduction]);
    expect(receipt(new Uint8Array(3), new Uint8Array(1), { preset: "high" }, []).compression.reductionPercent).toBe(66.67);
  });
});

describe("image compression", () => {
  const bigPng = () => sharp(photoPixels(5000, 4000), { raw: { width: 5000, height: 4000, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();

  it.each([
    ["small", {}, 1600, 1280],
    ["small with maxDimension 5000", { maxDimension: 5000 }, 5000, 4000],
  ])("shrinks a 5000×4000 PNG with %s and palette-quantizes it", async (_, extra, width, height) => {
    const result = await compress({ format: "png", preset: "small", ...extra }, [asset(await bigPng())]);
    const meta = await sharp(result.bytes).metadata();
    expect([meta.format, meta.width, meta.height, meta.isPalette]).toEqual(["png", width, height, true]);
    expect(result.compression).toMatchObject({ reduced: true, preset: "small" });
    expect(result.limitations).toEqual([COMPRESS_TEXTS.imageLossy]);
    expect(result.verification).toEqual({ status: "passed", method: "decoded-compressed-image", width, height, visualVerified: false });
  }, 60_000);

  it("publishes a JPEG with lossless as its own bytes and no claimed reduction", async () => {
    const jpeg = await sharp(photoPixels(300, 200), { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
    const result = await compress({ format: "jpg", preset: "lossless" }, [asset(jpeg)]);
    expect(Buffer.from(result.bytes).equals(jpeg)).toBe(true);
    expect(result.compression).toEqual({
      originalBytes: jpeg.length, outputBytes: jpeg.length, savedBytes: 0, reductionPercent: 0, reduced: false, preset: "lossless",
    });
    expect(result.limitations).toEqual([COMPRESS_TEXTS.noReduction]);
  });

  it("keeps a JPEG's orientation and colour profile, shrinking it inside the square", async () => {
    const tagged = await sharp(photoPixels(3000, 1000), { raw: { width: 3000, height: 1000, channels: 3 } })
      .jpeg({ quality: 98 }).withMetadata({ orientation: 6 }).withIccProfile("srgb").toBuffer();
    const result = await compress({ format: "jpg", preset: "balanced" }, [asset(tagged)]);
    const meta = await sharp(result.bytes).metadata();
    expect([meta.width, meta.height, meta.orientation, meta.icc !== undefined]).toEqual([2400, 800, 6, true]);
  });

  it("keeps the colours of a CMYK photo with a press profile, written as sRGB", async () => {
    const halves = Buffer.alloc(1200 * 800 * 3);
    for (let at = 0; at < 1200 * 800; at += 1) halves.set(at % 1200 < 600 ? [200, 40, 30] : [20, 60, 200], at * 3);
    // Ghostscript's SWOP profile, as print work carries one.
    const cmyk = await sharp(halves, { raw: { width: 1200, height: 800, channels: 3 } }).toColourspace("cmyk")
      .withIccProfile("/usr/share/color/icc/ghostscript/default_cmyk.icc").jpeg({ quality: 95 }).toBuffer();
    const srgbAt = async (bytes: Uint8Array, x: number) => {
      const { data, info } = await sharp(bytes).toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
      return [...data.subarray((400 * info.width + x) * info.channels, (400 * info.width + x) * info.channels + 3)];
    };
    const result = await compress({ format: "jpg", preset: "balanced" }, [asset(cmyk)]);
    for (const x of [300, 900]) {
      const [before, after] = [await srgbAt(cmyk, x), await srgbAt(result.bytes, x)];
      after.forEach((channel, index) => expect(Math.abs(channel - before[index]!), `x ${x}: ${before} became ${after}`).toBeLessThanOrEqual(4));
    }
  });

  it("writes a WebP as WebP, lossless when asked", async () => {
    const webp = await sharp(photoPixels(400, 300), { raw: { width: 400, height: 300, channels: 3 } }).webp({ lossless: true, effort: 0 }).toBuffer();
    const result = await compress({ format: "webp", preset: "lossless" }, [asset(webp)]);
    expect((await sharp(result.bytes).metadata()).format).toBe("webp");
    expect(result.limitations).not.toContain(COMPRESS_TEXTS.imageLossy);
  });

  it.each([
    ["RGB", 3, "rgb16"],
    ["grey", 1, "grey16"],
  ] as const)("keeps every 16-bit sample of a %s PNG with lossless", async (_, channels, space) => {
    const png = deepPng(64, 32, channels);
    const result = await compress({ format: "png", preset: "lossless" }, [asset(png)]);
    expect(result.compression.reduced).toBe(true);
    const meta = await sharp(result.bytes).metadata();
    expect([meta.space, meta.depth]).toEqual([space, "ushort"]);
    const samples = (bytes: Uint8Array) => sharp(bytes).raw({ depth: "ushort" }).toBuffer();
    expect((await samples(result.bytes)).equals(await samples(png))).toBe(true);
    expect(result.limitations).not.toContain(COMPRESS_TEXTS.imageLossy);
  });

  it.each([
    ["a PNG given as jpg", async () => sharp(photoPixels(10, 10), { raw: { width: 10, height: 10, channels: 3 } }).png().toBuffer(), "jpg", COMPRESS_TEXTS.keepFormat],
    ["a JPEG given as pdf's sibling gif", async () => orientedJpeg(10, 10, 1), "gif", COMPRESS_TEXTS.keepFormat],
    ["an animated WebP", async () => {
      const frames = await Promise.all([0, 1].map((i) => sharp({ create: { width: 8, height: 8, channels: 3, background: i ? "#f00" : "#00f" } }).png().toBuffer()));
      return sharp(frames, { join: { animated: true } }).webp().toBuffer();
    }, "webp", COMPRESS_TEXTS.animated],
    ["an animated PNG", async () => animatedPng(), "png", COMPRESS_TEXTS.animated],
    ["bytes that are no image", async () => Buffer.from("not an image"), "png", COMPRESS_TEXTS.unreadableImage],
    ["a PNG cut short after its header", () => truncatedPng(), "png", COMPRESS_TEXTS.unreadableImage],
  ])("refuses %s with our own sentence", async (_, make, format, sentence) => {
    const refused = await compress({ format }, [asset(await make())]).then(() => null, (error: Error) => error);
    expect(refused?.message).toBe(sentence);
  });

  it("takes exactly one input, through the engine's dispatch", async () => {
    await expect(run({ op: "artifact_compress", args: { format: "png" }, assets: [] }, { font: chartFont("linux") })).rejects.toThrow(COMPRESS_TEXTS.oneInput);
  });
});

/** A PNG predictor encoder for the fixtures: every row with the given filter type. */
function predicted(pixels: Uint8Array, rowBytes: number, stride: number, types: number[]): Buffer {
  const rows = pixels.length / rowBytes;
  const out = Buffer.alloc(rows * (rowBytes + 1));
  for (let row = 0; row < rows; row += 1) {
    const type = types[row % types.length]!;
    out[row * (rowBytes + 1)] = type;
    for (let i = 0; i < rowBytes; i += 1) {
      const at = row * rowBytes + i;
      const left = i >= stride ? pixels[at - stride]! : 0;
      const up = row > 0 ? pixels[at - rowBytes]! : 0;
      const upLeft = row > 0 && i >= stride ? pixels[at - rowBytes - stride]! : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const guess = [0, left, up, (left + up) >> 1, paeth][type]!;
      out[row * (rowBytes + 1) + 1 + i] = (pixels[at]! - guess) & 0xff;
    }
  }
  return out;
}

async function streamOf(dict: Record<string, unknown>, contents: Uint8Array): Promise<PDFRawStream> {
  const doc = await PDFDocument.create();
  return doc.context.stream(contents, dict as never);
}

describe("raw samples of a Flate image", () => {
  const [width, height, channels] = [7, 5, 3];
  const pixels = photoPixels(width, height, channels);

  it.each([
    ["None", [0]], ["Sub", [1]], ["Up", [2]], ["Average", [3]], ["Paeth", [4]], ["all five in turn", [0, 1, 2, 3, 4]],
  ])("undoes %s rows to the source pixels", async (_, types) => {
    const stream = await streamOf({ DecodeParms: { Predictor: 15, Colors: 3, Columns: width } }, deflateSync(predicted(pixels, width * channels, channels, types)));
    expect(Buffer.from(await rawSamples(stream, width, height, channels)).equals(pixels)).toBe(true);
  });

  it("reads unpredicted samples and the first entry of a DecodeParms list", async () => {
    expect(Buffer.from(await rawSamples(await streamOf({}, deflateSync(pixels)), width, height, channels)).equals(pixels)).toBe(true);
    const listed = await streamOf({ DecodeParms: [{ Predictor: 12, Columns: width, Colors: 3 }] }, deflateSync(predicted(pixels, width * 3, 3, [2])));
    expect(Buffer.from(await rawSamples(listed, width, height, channels)).equals(pixels)).toBe(true);
  });

  it.each([
    ["other columns", { DecodeParms: { Predictor: 15, Columns: 6 } }, predicted(pixels, width * 3, 3, [1]), COMPRESS_TEXTS.predictorDimensions],
    ["16-bit samples", { DecodeParms: { Predictor: 15, BitsPerComponent: 16 } }, predicted(pixels, width * 3, 3, [1]), COMPRESS_TEXTS.predictorDimensions],
    ["the TIFF predictor", { DecodeParms: { Predictor: 2 } }, pixels, COMPRESS_TEXTS.unsupportedPredictor],
    ["a short unpredicted stream", {}, pixels.subarray(3), COMPRESS_TEXTS.sampleLength],
    ["rows without their filter byte", { DecodeParms: { Predictor: 15 } }, pixels, COMPRESS_TEXTS.unsupportedPredictor],
    ["a filter type of 5", { DecodeParms: { Predictor: 15 } }, Buffer.from(predicted(pixels, width * 3, 3, [1]).map((byte, i) => (i === 0 ? 5 : byte))), COMPRESS_TEXTS.invalidPredictor],
  ])("refuses %s", async (_, dict, data, sentence) => {
    await expect(rawSamples(await streamOf(dict, deflateSync(data)), width, height, channels)).rejects.toThrow(sentence);
  });

  it("never inflates past the expected size", async () => {
    const bomb = await streamOf({}, deflateSync(Buffer.alloc(50_000_000)));
    await expect(rawSamples(bomb, width, height, channels)).rejects.toThrow(/buffer|length|larger/i);
  });
});

describe("PDF compression", () => {
  it("re-encodes Flate and JPEG photos under their object numbers, keeping page boxes and rotation", async () => {
    const pixels = photoPixels(900, 600);
    const flate: ImageStream = { ...flateImage(900, 600), contents: deflateSync(predicted(pixels, 2700, 3, [4])) };
    flate.dict.DecodeParms = { Predictor: 15, Colors: 3, Columns: 900 };
    const source = await pdfWithImages([
      { images: [flate], setup: { rotate: 90, cropBox: [10, 20, 300, 250] } },
      { images: [await jpegImage(3000, 2000, 97), flateImage(200, 100, 1)], setup: { size: [595, 842] } },
    ]);
    const result = await compress({ format: "pdf", preset: "balanced" }, [asset(source)]);
    expect(result.compression).toMatchObject({ reduced: true, preset: "balanced", imagesOptimized: 3, imagesSkipped: 0 });
    expect(result.bytes.length).toBeLessThan(source.length);
    expect(result.verification).toEqual({ status: "passed", method: "reopened-pdf-pages-images-and-decoded-replacements", pages: 2, images: 3, visualVerified: false });
    expect(result.limitations).toEqual([COMPRESS_TEXTS.pdfLossy]);

    const [before, after] = [await images(source), await images(result.bytes)];
    expect([...after.keys()]).toEqual([...before.keys()]);
    const sizes = [...after.values()].map((s) => [s.dict.get(PDFName.of("Filter"))?.toString(), s.dict.get(PDFName.of("Width"))?.toString(), s.dict.get(PDFName.of("DecodeParms"))]);
    expect(sizes).toEqual([["/DCTDecode", "900", undefined], ["/DCTDecode", "2400", undefined], ["/DCTDecode", "200", undefined]]);
    const grey = await sharp([...after.values()][2]!.contents).metadata();
    expect(grey.channels).toBe(1);
    // The predicted photo decodes to its source pixels, within JPEG's error.
    const decoded = await sharp([...after.values()][0]!.contents).raw().toBuffer();
    const error = decoded.reduce((sum, value, i) => sum + Math.abs(value - pixels[i]!), 0) / decoded.length;
    expect(error).toBeLessThan(6);

    const [a, b] = [await PDFDocument.load(source), await PDFDocument.load(result.bytes)];
    const boxes = (doc: PDFDocument) => doc.getPages().map((page) => [page.getMediaBox(), page.getCropBox(), page.getRotation().angle]);
    expect(boxes(b)).toEqual(boxes(a));
    expect(await pdfinfoBoxes(result.bytes)).toEqual(await pdfinfoBoxes(source));
    expect(await pdfinfoBoxes(source)).toMatch(/Page    1 rot:   90\n.*CropBox:      10.00    20.00   310.00   270.00/s);
    await qpdfCheck(result.bytes);
  }, 30_000);

  it("keeps the pixel size of an image with a soft mask, and skips every image whose mask carries Matte", async () => {
    const masked = { ...flateImage(3000, 300), softMask: { contents: deflateSync(Buffer.alloc(3000 * 300, 200)) } };
    const kept = await compress({ format: "pdf", preset: "small" }, [asset(await pdfWithImages([{ images: [masked] }]))]);
    const widths = [...(await images(kept.bytes)).values()].map((s) => s.dict.get(PDFName.of("Width"))?.toString());
    expect(widths.sort()).toEqual(["3000", "3000"]);
    expect(kept.compression).toMatchObject({ imagesOptimized: 1, imagesSkipped: 1 });

    const matte = (image: ImageStream) => ({ ...image, softMask: { contents: deflateSync(Buffer.alloc(200 * 100, 128)), dict: { Matte: [0, 0, 0] } } });
    const source = await pdfWithImages([{ images: [matte(flateImage(200, 100)), matte(flateImage(200, 100))] }]);
    const result = await compress({ format: "pdf", preset: "balanced" }, [asset(source)]);
    expect(result.compression).toMatchObject({ imagesOptimized: 0, imagesSkipped: 4 });
    expect(result.limitations).toContain("4 image object(s) used masks or encodings that were retained unchanged.");
    await qpdfCheck(result.bytes);
  }, 30_000);

  it.each([
    ["a CMYK JPEG labelled DeviceRGB", async () => ({
      dict: { Width: 64, Height: 64, ColorSpace: "DeviceRGB", BitsPerComponent: 8, Filter: "DCTDecode" },
      contents: await sharp(photoPixels(64, 64), { raw: { width: 64, height: 64, channels: 3 } }).toColourspace("cmyk").jpeg({ quality: 100 }).toBuffer(),
    })],
    ["a JPEG with DecodeParms", () => jpegImage(64, 64, 100, { DecodeParms: { ColorTransform: 1 } })],
    ["a DeviceCMYK image", () => jpegImage(64, 64, 100, { ColorSpace: "DeviceCMYK" })],
    ["a 16-bit image", async () => ({ ...flateImage(8, 8), dict: { ...flateImage(8, 8).dict, BitsPerComponent: 16 } })],
    ["an image with Decode", async () => ({ ...flateImage(64, 64), dict: { ...flateImage(64, 64).dict, Decode: [1, 0, 1, 0, 1, 0] } })],
    ["an unfiltered image", async () => ({ dict: { ...flateImage(8, 8).dict, Filter: undefined }, contents: photoPixels(8, 8) })],
    ["a Flate image whose data is damaged", async () => ({ ...flateImage(64, 64), contents: Buffer.from("garbage") })],
  ])("leaves %s byte for byte and counts it skipped", async (_, make) => {
    const image: ImageStream = await make();
    if (image.dict.Filter === undefined) delete image.dict.Filter;
    const source = await pdfWithImages([{ images: [image, flateImage(400, 300)] }]);
    const result = await compress({ format: "pdf", preset: "balanced" }, [asset(source)]);
    expect(result.compression).toMatchObject({ imagesOptimized: 1, imagesSkipped: 1 });
    expect(result.limitations).toContain(COMPRESS_TEXTS.skipped(1));
    const [before, after] = [[...(await images(source)).values()][0]!, [...(await images(result.bytes)).values()][0]!];
    expect(Buffer.from(after.contents).equals(Buffer.from(before.contents))).toBe(true);
    await qpdfCheck(result.bytes);
  });

  describe("when a re-encoded image does not decode", () => {
    afterEach(() => { vi.doUnmock("sharp"); });

    it("keeps the original image and counts it skipped, never writing the broken replacement", async () => {
      // The JPEG encoder answers half a file: its header reads, its pixels do not.
      vi.doMock("sharp", async (importOriginal) => {
        const real = (await importOriginal<{ default: typeof sharp }>()).default;
        const cut = (input?: unknown, options?: { raw?: unknown }) => {
          const image = real(input as Buffer, options as never);
          if (!options?.raw) return image;
          const jpeg = image.jpeg.bind(image);
          image.jpeg = (settings) => {
            const encoder = jpeg(settings);
            const toBuffer = encoder.toBuffer.bind(encoder) as (o: { resolveWithObject: true }) => Promise<{ data: Buffer; info: object }>;
            encoder.toBuffer = (async (o: { resolveWithObject: true }) => {
              const whole = await toBuffer(o);
              return { ...whole, data: whole.data.subarray(0, whole.data.length >> 1) };
            }) as never;
            return encoder;
          };
          return image;
        };
        return { default: Object.assign(cut, real) };
      });
      const source = await pdfWithImages([{ images: [flateImage(600, 400)] }]);
      const result = await compress({ format: "pdf", preset: "balanced" }, [asset(source)]);
      expect(result.compression).toMatchObject({ reduced: false, imagesOptimized: 0, imagesSkipped: 1 });
      expect(Buffer.from(result.bytes).equals(Buffer.from(source))).toBe(true);
      expect(result.limitations).toContain(COMPRESS_TEXTS.skipped(1));
    });
  });

  it("answers the input itself when its images would only grow", async () => {
    const source = await pdfWithImages([{ images: [await jpegImage(32, 32, 10), await jpegImage(40, 24, 10)] }]);
    const result = await compress({ format: "pdf", preset: "high" }, [asset(source)]);
    expect(Buffer.from(result.bytes).equals(Buffer.from(source))).toBe(true);
    expect(result.compression).toMatchObject({ reduced: false, imagesOptimized: 0, imagesSkipped: 0, savedBytes: 0, reductionPercent: 0 });
    expect(result.limitations).toEqual([COMPRESS_TEXTS.pdfLossy, COMPRESS_TEXTS.noReduction]);
    await qpdfCheck(result.bytes);
  });

  it("refuses a signed PDF before any image is re-encoded", async () => {
    const source = await pdfWithImages([{ images: [flateImage(400, 300)] }], addSignature);
    await expect(compress({ format: "pdf", preset: "small" }, [asset(source)])).rejects.toThrow(COMPRESS_TEXTS.signed);
  });

  it("refuses an encrypted PDF, and page and pixel limits", async () => {
    const plain = path.join(folder, "plain.pdf");
    const locked = path.join(folder, "locked.pdf");
    await writeFile(plain, await pdfWithImages([{ images: [] }]));
    await exec("qpdf", ["--encrypt", "u", "o", "256", "--", plain, locked]);
    const { readFile } = await import("node:fs/promises");
    await expect(compress({ format: "pdf" }, [asset(await readFile(locked))])).rejects.toThrow("encrypted or damaged");

    const empty = await (await PDFDocument.create()).save({ addDefaultPage: false });
    await expect(compress({ format: "pdf" }, [asset(empty)])).rejects.toThrow(COMPRESS_TEXTS.pageRange);

    // Headers claiming 6000 × 6000 each: three of them pass 100 million pixels before any is decoded.
    const claimed = () => ({ ...flateImage(1, 1), dict: { ...flateImage(1, 1).dict, Width: 6000, Height: 6000 } });
    const huge = await pdfWithImages([{ images: [claimed(), claimed(), claimed()] }]);
    await expect(compress({ format: "pdf" }, [asset(huge)])).rejects.toThrow(COMPRESS_TEXTS.pixelBudget);
  });

  // Viewers open such a page at a default size; the library's rectangle reader fails on each.
  it.each([
    ["without a media box", undefined],
    ["whose media box is a number", "4"],
    ["whose media box has three numbers", "[ 0 0 100 ]"],
  ])("compresses a PDF with a page %s, its stored boxes kept", async (_, box?: string) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    if (box === undefined) page.node.delete(PDFName.of("MediaBox"));
    else page.node.set(PDFName.of("MediaBox"), box === "4" ? doc.context.obj(4) : doc.context.obj([0, 0, 100]));
    const result = await compress({ format: "pdf" }, [asset(await doc.save())]);
    expect(result.verification).toMatchObject({ status: "passed", pages: 1 });
    const kept = (await PDFDocument.load(result.bytes)).getPage(0).node.get(PDFName.of("MediaBox"));
    expect(kept === undefined ? undefined : String(kept)).toBe(box);
  });

  it("with lossless touches no image and keeps the page geometry", async () => {
    const source = await pdfWithImages([{ images: [flateImage(300, 200)], setup: { rotate: 270 } }]);
    const result = await compress({ format: "pdf", preset: "lossless" }, [asset(source)]);
    expect(result.compression).toMatchObject({ preset: "lossless", imagesOptimized: 0, imagesSkipped: 0 });
    expect(result.limitations).not.toContain(COMPRESS_TEXTS.pdfLossy);
    const [image] = [...(await images(result.bytes)).values()];
    expect(image!.dict.get(PDFName.of("Filter"))?.toString()).toBe("/FlateDecode");
    await qpdfCheck(result.bytes);
  });
});
