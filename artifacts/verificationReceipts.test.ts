import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { zipSync, strToU8 } from "fflate";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { animatedPng } from "../test/artifactImages.ts";
import { buildCompoundFile } from "../test/compoundFile.ts";
import { pdfOfObjects } from "../workspace/pdfText.ts";
import { digest, LIMITATIONS, RECEIPT_METHODS, VERIFY_TEXTS, verifyArtifact, type VerifyFormat } from "./verificationReceipts.ts";

const pdfOf = async (pages: number, withImage = false): Promise<Uint8Array> => {
  const document = await PDFDocument.create();
  const png = withImage ? await document.embedPng(await pngOf(4, 4)) : null;
  for (let page = 0; page < pages; page += 1) {
    const sheet = document.addPage([200, 200]);
    if (png && page === 0) sheet.drawImage(png, { x: 10, y: 10, width: 40, height: 40 });
  }
  return document.save();
};
const pngOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
const animatedWebp = async () => {
  const frame = (r: number) => sharp({ create: { width: 8, height: 8, channels: 3, background: { r, g: 0, b: 0 } } }).png().toBuffer();
  return sharp([await frame(255), await frame(0)], { join: { animated: true } }).webp().toBuffer();
};
const TYPES = '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>';
const SHEET_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const WORD_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const SLIDE_NS = "http://schemas.openxmlformats.org/presentationml/2006/main";
const office = (parts: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)])));

const verify = (format: VerifyFormat, bytes: Uint8Array, expectedPages?: number) =>
  verifyArtifact({ format, ...(expectedPages === undefined ? {} : { expectedPages }) }, [{ path: "/out/file", bytes }]);

describe("verifyArtifact", () => {
  it("reopens a PDF and counts its pages and image objects", async () => {
    const bytes = await pdfOf(3, true);
    expect(await verify("pdf", bytes, 3)).toEqual({
      verified: true,
      bytes: bytes.length,
      sha256: digest(bytes),
      verification: { status: "passed", method: "reopened-existing-output", visualVerified: false, pages: 3, images: 1 },
      limitations: ["Structural checks do not establish factual accuracy, visual layout or task completeness. Inspect the content against the request."],
    });
  });

  it.each([
    ["PNG", "png" as const, () => pngOf(30, 20), { width: 30, height: 20 }],
    ["DOCX holding only an image", "docx" as const, async () => office({ "[Content_Types].xml": TYPES, "word/document.xml": "<w:document><w:body><w:p><w:r><w:drawing/></w:r></w:p></w:body></w:document>" }), {}],
    ["PPTX with two slides", "pptx" as const, async () => office({ "[Content_Types].xml": TYPES, "ppt/slides/slide1.xml": "<p:sld><a:t>Hi</a:t></p:sld>", "ppt/slides/slide2.xml": "<p:sld/>" }), { slides: 2 }],
    ["XLSX with a cell", "xlsx" as const, async () => office({ "[Content_Types].xml": TYPES, "xl/worksheets/sheet1.xml": '<worksheet><sheetData><row><c r="A1"><v>1</v></c></row></sheetData></worksheet>' }), { sheets: 1 }],
    ["XLSX whose sheet binds the namespace to x:", "xlsx" as const, async () => office({ "[Content_Types].xml": TYPES, "xl/worksheets/sheet1.xml": `<x:worksheet xmlns:x="${SHEET_NS}"><x:sheetData><x:row><x:c r="A1"><x:v>1</x:v></x:c></x:row></x:sheetData></x:worksheet>` }), { sheets: 1 }],
    ["DOCX in the default namespace", "docx" as const, async () => office({ "[Content_Types].xml": TYPES, "word/document.xml": `<document xmlns="${WORD_NS}"><body><p><r><t>Hi</t></r></p></body></document>` }), {}],
    ["PPTX whose text is under a prefix of its own", "pptx" as const, async () => office({ "[Content_Types].xml": TYPES, "ppt/slides/slide1.xml": `<p:sld xmlns:p="${SLIDE_NS}" xmlns:d="http://purl.oclc.org/ooxml/drawingml/main"><d:p><d:r><d:t>Hi</d:t></d:r></d:p></p:sld>` }), { slides: 1 }],
    ["XLSX whose sheets are named as a software kit adds them", "xlsx" as const, async () => office({ "[Content_Types].xml": TYPES, "xl/worksheets/sheet.xml": `<worksheet xmlns="${SHEET_NS}"><sheetData/></worksheet>`, "xl/worksheets/sheet2.xml": `<worksheet xmlns="${SHEET_NS}"><sheetData><row><c r="A1"><v>1</v></c></row></sheetData></worksheet>` }), { sheets: 2 }],
    ["DOCX whose default namespace is rebound inside and back", "docx" as const, async () => office({ "[Content_Types].xml": TYPES, "word/document.xml": `<document xmlns="${WORD_NS}"><body><p xmlns="urn:other"><t>Aside</t></p><p><r><t>Hi</t></r></p></body></document>` }), {}],
    ["PPTX whose slide is named without its number", "pptx" as const, async () => office({ "[Content_Types].xml": TYPES, "ppt/slides/slide.xml": `<p:sld xmlns:p="${SLIDE_NS}"><p:cSld><p:spTree><p:pic/></p:spTree></p:cSld></p:sld>`, "ppt/slides/_rels/slide.xml.rels": "<Relationships/>" }), { slides: 1 }],
  ])("passes a %s", async (_name, format, make, fields) => {
    const answer = await verify(format, await make());
    expect(answer.verification).toEqual({ status: "passed", method: "reopened-existing-output", visualVerified: false, ...fields });
  });

  it.each([10, 1_000])("passes a PDF whose page tree nests its one page %i levels deep", async (depth) => {
    const objects = ["<< /Type /Catalog /Pages 2 0 R >>"];
    for (let level = 0; level < depth; level += 1) objects.push(`<< /Type /Pages /Kids [${level + 3} 0 R] /Count 1${level > 0 ? ` /Parent ${level + 1} 0 R` : ""} >>`);
    objects.push(`<< /Type /Page /Parent ${depth + 1} 0 R /MediaBox [0 0 200 200] >>`);
    expect((await verify("pdf", pdfOfObjects(objects), 1)).verification).toMatchObject({ status: "passed", pages: 1 });
  });

  it("refuses a deep page tree counting a page it lacks", async () => {
    const objects = ["<< /Type /Catalog /Pages 2 0 R >>"];
    for (let level = 0; level < 100; level += 1) objects.push(`<< /Type /Pages /Kids [${level + 3} 0 R] /Count 2${level > 0 ? ` /Parent ${level + 1} 0 R` : ""} >>`);
    objects.push("<< /Type /Page /Parent 101 0 R /MediaBox [0 0 200 200] >>");
    await expect(verify("pdf", pdfOfObjects(objects))).rejects.toThrow(VERIFY_TEXTS.pageTree(2, 1));
  });

  it.each([
    ["an empty file", "pdf" as const, async () => new Uint8Array(), undefined, "The output file is empty."],
    ["12 pages where 10 were asked", "pdf" as const, () => pdfOf(12), 10, "PDF page count does not match: found 12, expected 10."],
    ["bytes that are no PDF", "pdf" as const, async () => strToU8("%PDF-1.7 nothing here"), undefined, "The output is not a readable PDF."],
    ["a PNG named as a JPEG", "jpg" as const, () => pngOf(4, 4), undefined, "Image format does not match, or contains multiple frames."],
    ["an animated WebP", "webp" as const, animatedWebp, undefined, "Image format does not match, or contains multiple frames."],
    ["an animated PNG", "png" as const, async () => animatedPng(), undefined, "Image format does not match, or contains multiple frames."],
    ["bytes that are no image", "png" as const, async () => strToU8("not an image"), undefined, "The image could not be decoded."],
    ["a package without content types", "pptx" as const, async () => office({ "ppt/slides/slide1.xml": "<a:t>Hi</a:t>" }), undefined, "The output is not a supported Office document."],
    ["a DOCX without its document part", "docx" as const, async () => office({ "[Content_Types].xml": TYPES, "word/other.xml": "<w:t>x</w:t>" }), undefined, "The output is not a supported Office document."],
    ["a DOCX with nothing readable", "docx" as const, async () => office({ "[Content_Types].xml": TYPES, "word/document.xml": "<w:document><w:body/></w:document>" }), undefined, "The Office output has no readable content or media."],
    ["a DOCX whose only text is in another namespace", "docx" as const, async () => office({ "[Content_Types].xml": TYPES, "word/document.xml": `<w:document xmlns:w="${WORD_NS}" xmlns:o="urn:other"><w:body><o:t>Hi</o:t><w:p><o:t>There</o:t></w:p></w:body></w:document>` }), undefined, "The Office output has no readable content or media."],
    ["a DOCX whose only text stands where its default namespace is rebound", "docx" as const, async () => office({ "[Content_Types].xml": TYPES, "word/document.xml": `<document xmlns="${WORD_NS}"><body><p xmlns="urn:other"><q xmlns="${WORD_NS}"/><t>Aside</t></p></body></document>` }), undefined, "The Office output has no readable content or media."],
    ["bytes that are no zip", "xlsx" as const, async () => strToU8("PK not really"), undefined, "The Office output is damaged and could not be opened."],
    ["a workbook encrypted with a password to open", "xlsx" as const, async () => buildCompoundFile({ EncryptionInfo: Buffer.alloc(64, 4), EncryptedPackage: Buffer.alloc(4096, 7) }), undefined, "The file is encrypted with a password to open. Remove the password in the program that saved it, then try again."],
    ["a workbook whose workbook part declares a document type", "xlsx" as const, async () => office({ "[Content_Types].xml": TYPES, "xl/workbook.xml": '<?xml version="1.0"?><!DOCTYPE workbook [<!ENTITY a "aaaa">]><workbook/>', "xl/worksheets/sheet1.xml": '<worksheet><sheetData><row><c r="A1"><v>1</v></c></row></sheetData></worksheet>' }), undefined, "Unsupported XML declarations."],
  ])("refuses %s", async (_name, format, make, expected, message) => {
    await expect(verify(format, await make(), expected)).rejects.toThrow(message);
  });

  it.each([
    ["an owner password only", ["", "owner"], false, { pages: 2, images: 1 }],
    ["a password to open it", ["user", "owner"], false, { pages: 2, images: 1 }],
    ["its objects in encrypted streams", ["", "owner"], true, VERIFY_TEXTS.encryptedPdf],
  ])("checks the structure of a PDF encrypted with %s", async (_name, [user, owner], objectStreams, expected) => {
    const folder = mkdtempSync(path.join(tmpdir(), "verify-"));
    try {
      const document = await PDFDocument.load(await pdfOf(2, true));
      writeFileSync(path.join(folder, "plain.pdf"), await document.save({ useObjectStreams: objectStreams }));
      execFileSync("qpdf", ["--encrypt", user!, owner!, "256", "--", path.join(folder, "plain.pdf"), path.join(folder, "locked.pdf")]);
      const locked = readFileSync(path.join(folder, "locked.pdf"));
      if (typeof expected === "string") await expect(verify("pdf", locked)).rejects.toThrow(expected);
      else expect((await verify("pdf", locked, 2)).verification).toEqual({ status: "passed", method: "reopened-existing-output", visualVerified: false, ...expected });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses 20,001 entries from the directory, before inflating any", async () => {
    const parts: Record<string, Uint8Array> = { "[Content_Types].xml": strToU8(TYPES), "word/document.xml": strToU8("<w:t>x</w:t>") };
    for (let entry = 0; entry < 19_999; entry += 1) parts[`word/media/${entry}`] = new Uint8Array();
    await expect(verify("docx", zipSync(parts, { level: 0 }))).rejects.toThrow("Office output exceeds verification limits.");
    delete parts["word/media/0"];
    await expect(verify("docx", zipSync(parts, { level: 0 }))).resolves.toMatchObject({ verified: true });
  });

  it("stops an entry that inflates past the limit though its header says it is small", async () => {
    // A document part of 151 MB of zeros, with its declared size rewritten to 10 bytes.
    const zip = zipSync({ "[Content_Types].xml": strToU8(TYPES), "word/document.xml": new Uint8Array(151_000_000) }, { level: 9 });
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    for (let at = 0; at < zip.length - 4; at += 1) {
      const signature = view.getUint32(at, true);
      if (signature === 0x04034b50 && String.fromCharCode(...zip.subarray(at + 30, at + 47)) === "word/document.xml") view.setUint32(at + 22, 10, true);
      if (signature === 0x02014b50 && String.fromCharCode(...zip.subarray(at + 46, at + 63)) === "word/document.xml") view.setUint32(at + 24, 10, true);
    }
    await expect(verify("docx", zip)).rejects.toThrow("Office output exceeds verification limits.");
  });
});

describe("receipts", () => {
  it("name twelve methods and never claim a visual check", () => {
    expect(Object.keys(RECEIPT_METHODS)).toHaveLength(12);
    expect(LIMITATIONS.pdfCreate).toEqual([]);
  });
});
