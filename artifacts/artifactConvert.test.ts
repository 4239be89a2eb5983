import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFPageLeaf, PDFRawStream, PDFString, type PDFRef } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orientedJpeg, photoJpeg, solidPng } from "../test/artifactImages.ts";
import { convert, CONVERT_TEXTS } from "./artifactConvert.ts";
import { run } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { LIMITATIONS } from "./verificationReceipts.ts";

const exec = promisify(execFile);
let folder: string;
beforeAll(async () => { folder = await mkdtemp(path.join(os.tmpdir(), "convert-")); });
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

async function pdfOf(pageSizes: [number, number][], label = ""): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const size of pageSizes) doc.addPage(size).drawText(label || "page", { x: 10, y: 10, size: 8 });
  return doc.save();
}

const pages = (count: number, size: [number, number] = [200, 300]) => Array.from({ length: count }, () => size);

async function pdfWithField(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  doc.getForm().createTextField("name").addToPage(page, { x: 10, y: 10, width: 100, height: 20 });
  return doc.save();
}

async function oracle(bytes: Uint8Array, name: string): Promise<{ images: string[]; check: string }> {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  const { stdout: list } = await exec("pdfimages", ["-list", file]);
  const { stdout: check } = await exec("qpdf", ["--check", file]);
  return { images: list.trim().split("\n").slice(2), check };
}

/** The image XObjects each page of a PDF draws, with their dictionaries. */
async function pageImages(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const xObjects = page.node.Resources()!.lookup(PDFName.of("XObject")) as unknown as { values(): unknown[] };
    return xObjects.values().map((ref) => doc.context.lookup(ref as never) as PDFRawStream);
  });
}

const asset = (bytes: Uint8Array, name = "in") => ({ path: `/in/${name}`, bytes });

/** Largest channel difference a turned photo may show once embedded (the documents' quality 85 shows 33). */
const MAX_EMBED_DIFFERENCE = 12;

describe("merging PDFs", () => {
  it("copies every page in order, a PDF named twice in both places, and reopens the count", async () => {
    const a = await pdfOf([[100, 100], [110, 110]]);
    const b = await pdfOf([[300, 200]]);
    const result = await convert({ format: "pdf" }, [asset(a), asset(b), asset(a)]);
    const merged = await PDFDocument.load(result.bytes);
    expect(merged.getPages().map((page) => page.getWidth())).toEqual([100, 110, 300, 100, 110]);
    expect(result.verification).toEqual({ status: "passed", method: "reopened-pdf-pages", pages: 5, visualVerified: false });
    expect(result.limitations).toEqual(LIMITATIONS.pdfMerge);
  });

  it("points a link to a page of the same PDF at that page's copy, in each place the PDF is merged", async () => {
    const doc = await PDFDocument.create();
    const [first, second] = [doc.addPage([100, 100]), doc.addPage([110, 110])];
    const link = (entries: Record<string, unknown>) => doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], P: first.ref, ...entries }));
    first.node.set(PDFName.of("Annots"), doc.context.obj([
      link({ Dest: [second.ref, PDFName.of("Fit")] }),
      link({ A: { S: "GoTo", D: [second.ref, PDFName.of("Fit")] } }),
      link({ A: { S: "URI", URI: PDFString.of("https://example.com/") } }),
    ]));
    const source = await doc.save();
    const merged = await PDFDocument.load((await convert({ format: "pdf" }, [asset(source), asset(source)])).bytes);
    const leaves = merged.context.enumerateIndirectObjects().filter(([, object]) => object instanceof PDFPageLeaf);
    expect(leaves).toHaveLength(4);
    const refs = merged.getPages().map((page) => page.ref);
    const targets = (page: number) => (merged.getPage(page).node.lookup(PDFName.of("Annots"), PDFArray).asArray()).map((ref) => {
      const annotation = merged.context.lookup(ref, PDFDict);
      const action = annotation.lookupMaybe(PDFName.of("A"), PDFDict);
      const destination = action ? action.lookupMaybe(PDFName.of("D"), PDFArray) : annotation.lookupMaybe(PDFName.of("Dest"), PDFArray);
      return destination?.get(0) ?? action?.lookup(PDFName.of("URI"))?.toString();
    });
    expect(targets(0)).toEqual([refs[1], refs[1], "(https://example.com/)"]);
    expect(targets(2)).toEqual([refs[3], refs[3], "(https://example.com/)"]);
    const parents = (page: number) => merged.getPage(page).node.lookup(PDFName.of("Annots"), PDFArray).asArray()
      .map((ref) => merged.context.lookup(ref, PDFDict).get(PDFName.of("P")));
    expect([parents(0), parents(2)]).toEqual([[refs[0], refs[0], refs[0]], [refs[2], refs[2], refs[2]]]);
  });

  it.each([
    ["two 300-page PDFs, at the second", async () => [await pdfOf(pages(300)), await pdfOf(pages(300))], CONVERT_TEXTS.tooManyPages],
    ["a PDF with a form field", async () => [await pdfOf(pages(1)), await pdfWithField()], CONVERT_TEXTS.formFields],
    ["a PDF beside a PNG", async () => [await pdfOf(pages(1)), await solidPng(10, 10)], CONVERT_TEXTS.pdfWithImages],
    ["no source at all", async () => [], CONVERT_TEXTS.sourceCount],
    ["51 sources", async () => Array.from({ length: 51 }, () => new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])), CONVERT_TEXTS.sourceCount],
    ["an empty PDF", async () => [await (await PDFDocument.create()).save({ addDefaultPage: false })], CONVERT_TEXTS.pageRange],
    ["a damaged PDF", async () => [Buffer.from("%PDF-1.7\nnot really")], CONVERT_TEXTS.unreadablePdf],
  ])("refuses %s", async (_, make, sentence) => {
    const sources = (await make()).map((bytes) => asset(bytes));
    await expect(convert({ format: "pdf" }, sources)).rejects.toThrow(sentence);
  });

  // The form library fails on these in its own words, or overflows the stack.
  it.each([
    ["whose field lists itself among its kids", (doc: PDFDocument): PDFRef[] | number => {
      const field = doc.context.obj({ T: "name" });
      const ref = doc.context.register(field);
      field.set(PDFName.of("Kids"), doc.context.obj([ref]));
      return [ref];
    }, CONVERT_TEXTS.formFields],
    ["whose field has no type", (doc: PDFDocument): PDFRef[] | number => [doc.context.register(doc.context.obj({ T: "name", Kids: [] }))], CONVERT_TEXTS.formFields],
    ["that is only a number, merging it", (): PDFRef[] | number => 7, null],
  ])("answers a PDF with a form %s in our words", async (_, fields, sentence) => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    const listed = fields(doc);
    doc.catalog.set(PDFName.of("AcroForm"), typeof listed === "number" ? doc.context.obj(listed) : doc.context.obj({ Fields: listed }));
    const merging = convert({ format: "pdf" }, [asset(await pdfOf(pages(1))), asset(await doc.save({ updateFieldAppearances: false }))]);
    if (sentence) await expect(merging).rejects.toThrow(expect.objectContaining({ message: sentence }));
    else await expect(merging).resolves.toMatchObject({ verification: { pages: 2 } });
  });

  it.each([
    ["a byte-order mark and a line break", Buffer.from([0xef, 0xbb, 0xbf, 0x0d, 0x0a])],
    ["1,000 bytes of a server's preamble", Buffer.alloc(1_000, "x")],
  ])("merges a PDF whose header follows %s, as readers open it", async (_, preamble) => {
    const source = Buffer.concat([preamble, await pdfOf(pages(2))]);
    const result = await run({ op: "artifact_convert", args: { format: "pdf" }, assets: [asset(source), asset(await pdfOf(pages(1)))] }, { font: chartFont("linux") });
    expect(result).toMatchObject({ verification: { method: "reopened-pdf-pages", pages: 3 } });
  });

  it("takes an image whose early bytes spell a PDF header for the image it is", async () => {
    const png = await sharp(await solidPng(6, 4)).withMetadata().png().toBuffer();
    // A text chunk right after the header chunk, as a writer's comment would sit.
    const text = Buffer.concat([Buffer.from("tEXtComment\0%PDF-1.7"), Buffer.alloc(4)]);
    const chunk = Buffer.concat([Buffer.alloc(4), text]);
    chunk.writeUInt32BE(text.length - 8, 0);
    const { crc32 } = await import("node:zlib");
    chunk.writeUInt32BE(crc32(text.subarray(0, text.length - 4)), chunk.length - 4);
    const tagged = Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
    const result = await convert({ format: "png" }, [asset(tagged)]);
    expect(result.verification).toMatchObject({ method: "decoded-image-dimensions", width: 6, height: 4 });
  });

  it("refuses an encrypted PDF while loading it", async () => {
    const plain = path.join(folder, "plain.pdf");
    const locked = path.join(folder, "locked.pdf");
    await writeFile(plain, await pdfOf(pages(1)));
    await exec("qpdf", ["--encrypt", "", "owner", "256", "--", plain, locked]);
    const { readFile } = await import("node:fs/promises");
    await expect(convert({ format: "pdf" }, [asset(await readFile(locked))])).rejects.toThrow(CONVERT_TEXTS.unreadablePdf);
  });
});

describe("images to PDF", () => {
  it.each([
    ["a 4000×3000 photo", 4000, 3000, 3000, 2250],
    ["a 30000×1000 panorama", 30_000, 1000, 14_400, 480],
  ])("gives %s a page filled by its image at full resolution", async (_, width, height, pageWidth, pageHeight) => {
    const jpeg = await sharp({ create: { width, height, channels: 3, background: "#557799" } }).jpeg().toBuffer();
    const result = await convert({ format: "pdf" }, [asset(jpeg)]);
    const doc = await PDFDocument.load(result.bytes);
    const page = doc.getPage(0);
    expect([page.getWidth(), page.getHeight()]).toEqual([pageWidth, pageHeight]);
    const [image] = (await pageImages(result.bytes))[0]!;
    expect([image!.dict.get(PDFName.of("Width"))?.toString(), image!.dict.get(PDFName.of("Height"))?.toString()]).toEqual([`${width}`, `${height}`]);
    expect(result.verification).toEqual({
      status: "passed", method: "reopened-image-objects-and-page-geometry", pages: 1, images: 1, imageContentPreserved: true, visualVerified: false,
    });
    expect(result.limitations).toEqual([]);
  }, 30_000);

  it("embeds an upright sRGB JPEG as its own bytes with its profile, and an orientation-6 JPEG as its upright PNG", async () => {
    const srgb = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#aa3311" } }).jpeg().withIccProfile("srgb").toBuffer();
    const turned = await orientedJpeg(40, 30, 6);
    const png = await solidPng(20, 20);
    const result = await convert({ format: "pdf" }, [asset(srgb), asset(turned), asset(png)]);

    const [[first], [second], [third]] = await pageImages(result.bytes);
    expect(Buffer.from(first!.contents).equals(srgb)).toBe(true);
    expect(second!.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("FlateDecode"));
    expect([second!.dict.get(PDFName.of("Width"))?.toString(), second!.dict.get(PDFName.of("Height"))?.toString()]).toEqual(["30", "40"]);
    const doc = await PDFDocument.load(result.bytes);
    expect([doc.getPage(1).getWidth(), doc.getPage(1).getHeight()]).toEqual([22.5, 30]);

    const { images, check } = await oracle(result.bytes, "photos.pdf");
    // page num type width height color comp bpc enc ...
    const [jpegRow, uprightRow, pngRow] = images.map((row) => row.trim().split(/\s+/));
    expect([jpegRow![2], jpegRow![5], jpegRow![8]]).toEqual(["image", "icc", "jpeg"]);
    expect([uprightRow![3], uprightRow![4], uprightRow![8]]).toEqual(["30", "40", "image"]);
    expect(pngRow![8]).toBe("image");
    expect(check).toContain("No syntax or stream encoding errors");
  });

  it("embeds a turned camera photo as its upright JPEG, encoded again at the conversion's high quality", async () => {
    const photo = await photoJpeg(40, 30, { orientation: 6 });
    const result = await convert({ format: "pdf" }, [asset(photo)]);
    const [[image]] = await pageImages(result.bytes);
    expect(image!.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("DCTDecode"));
    expect([image!.dict.get(PDFName.of("Width"))?.toString(), image!.dict.get(PDFName.of("Height"))?.toString()]).toEqual(["30", "40"]);
    const embedded = await sharp(Buffer.from(image!.contents)).raw().toBuffer();
    const source = await sharp(photo).rotate().raw().toBuffer();
    const worst = embedded.reduce((most, value, index) => Math.max(most, Math.abs(value - source[index]!)), 0);
    expect(worst).toBeLessThanOrEqual(MAX_EMBED_DIFFERENCE);
  });

  it("embeds a JPEG with stray bytes between its segments, which the decoder takes with a warning, encoded again at full size", async () => {
    const jpeg = await photoJpeg(64, 48);
    const afterApp0 = 4 + jpeg.readUInt16BE(4);
    const stray = Buffer.concat([jpeg.subarray(0, afterApp0), Buffer.from([0x00, 0x01, 0x02]), jpeg.subarray(afterApp0)]);
    const result = await convert({ format: "pdf" }, [asset(stray)]);
    expect(result.verification).toMatchObject({ method: "reopened-image-objects-and-page-geometry", pages: 1, imageContentPreserved: true });
    const [[image]] = await pageImages(result.bytes);
    expect(image!.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("DCTDecode"));
    expect(await sharp(Buffer.from(image!.contents)).metadata()).toMatchObject({ width: 64, height: 48 });
  });

  it("embeds a JPEG that arrives as a view into a larger buffer, as bytes from another process do", async () => {
    const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#123456" } }).jpeg().toBuffer();
    const larger = new Uint8Array(jpeg.length + 64);
    larger.set(jpeg, 64);
    const result = await convert({ format: "pdf" }, [asset(larger.subarray(64))]);
    const [[image]] = await pageImages(result.bytes);
    expect(Buffer.from(image!.contents).equals(jpeg)).toBe(true);
  });

  it.each([
    ["an animated GIF", async () => (await import("../test/artifactImages.ts")).animatedGif(3)],
    ["an animated PNG", async () => (await import("../test/artifactImages.ts")).animatedPng()],
  ])("names the first-frame limitation of %s only when asked for the first frame", async (_, make) => {
    const animated = await make();
    await expect(convert({ format: "pdf" }, [asset(animated)])).rejects.toThrow("multiple frames");
    await expect(convert({ format: "png" }, [asset(animated)])).rejects.toThrow("multiple frames");
    const result = await convert({ format: "pdf", firstFrame: true }, [asset(animated)]);
    expect(result.limitations).toEqual(LIMITATIONS.imagesToPdfFirstFrame);
    expect(result.verification.pages).toBe(1);
  });
});

describe("image to image", () => {
  it("flattens a transparent PNG onto white as a JPEG, with the JPEG limitation", async () => {
    const clear = await sharp({ create: { width: 8, height: 6, channels: 4, background: { r: 200, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const result = await convert({ format: "jpg" }, [asset(clear)]);
    const { data, info } = await sharp(result.bytes).raw().toBuffer({ resolveWithObject: true });
    expect(info.format).toBe("raw");
    expect(Math.min(...data)).toBeGreaterThanOrEqual(250);
    expect(result.verification).toEqual({ status: "passed", method: "decoded-image-dimensions", width: 8, height: 6, visualVerified: false });
    expect(result.limitations).toEqual(LIMITATIONS.imageToJpeg);
  });

  it.each([
    ["webp", "webp"],
    ["png", "png"],
  ] as const)("writes %s losslessly at the upright size, pixel for pixel the turned source", async (format, decoded) => {
    // A camera photo turned by its tag: the lossless output is its own decoded pixels, turned.
    const photo = await photoJpeg(40, 30, { orientation: 6 });
    const result = await convert({ format }, [asset(photo)]);
    const meta = await sharp(result.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([decoded, 30, 40]);
    const written = await sharp(result.bytes).removeAlpha().raw().toBuffer();
    const source = await sharp(photo).rotate().raw().toBuffer();
    expect(written.equals(source)).toBe(true);
    expect(result.limitations).toEqual([]);
  });

  it.each([
    ["two PNGs to one WebP", "webp", 2, CONVERT_TEXTS.oneImage],
    ["an unknown format", "gif", 1, CONVERT_TEXTS.unsupported],
  ])("refuses %s", async (_, format, count, sentence) => {
    const png = await solidPng(4, 4);
    await expect(convert({ format }, Array.from({ length: count }, () => asset(png)))).rejects.toThrow(sentence);
  });

  it("runs through the engine's dispatch after the pixel budget", async () => {
    const big = await sharp({ create: { width: 8000, height: 7000, channels: 3, background: "#000" } }).jpeg().toBuffer();
    await expect(run({ op: "artifact_convert", args: { format: "pdf" }, assets: [asset(big)] }, { font: chartFont("linux") }))
      .rejects.toThrow("50-million-pixel");
    const made = await run({ op: "artifact_convert", args: { format: "png" }, assets: [asset(await solidPng(5, 5))] }, { font: chartFont("linux") });
    expect(made).toMatchObject({ verification: { method: "decoded-image-dimensions", width: 5, height: 5 } });
  });
});
