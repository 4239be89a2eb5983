import { brotliCompressSync, deflateSync } from "node:zlib";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { packedSpaces, pdfWith } from "../test/packedPdfs.ts";
import { checkPackedObjects } from "./pdfPackedObjects.ts";

const SMALL = { bytes: 1024 * 1024, entries: 1000 };
const OVER = SMALL.bytes + 1024;
const ascii85 = (bytes: Uint8Array) => {
  let out = "";
  for (let at = 0; at < bytes.length; at += 4) {
    const group = Buffer.alloc(4);
    Buffer.from(bytes.subarray(at, at + 4)).copy(group);
    let value = group.readUInt32BE(0);
    const digits: string[] = [];
    for (let index = 0; index < 5; index += 1) { digits.unshift(String.fromCharCode(33 + (value % 85))); value = Math.floor(value / 85); }
    out += digits.join("").slice(0, Math.min(4, bytes.length - at) + 1);
  }
  return `${out}~>`;
};

describe("packed objects of a PDF from elsewhere", () => {
  it.each([
    ["a Flate object stream", "/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", deflateSync(packedSpaces(OVER))],
    ["Flate behind ASCIIHex", "/Type /ObjStm /N 1 /First 4 /Filter [/ASCIIHexDecode /FlateDecode]", `${deflateSync(packedSpaces(OVER)).toString("hex")}>`],
    ["Flate behind ASCII85", "/Type /ObjStm /N 1 /First 4 /Filter [/ASCII85Decode /FlateDecode]", ascii85(deflateSync(packedSpaces(OVER)))],
    ["a Brotli object stream", "/Type /ObjStm /N 1 /First 4 /Filter /BrotliDecode", brotliCompressSync(packedSpaces(OVER))],
    ["a Brotli cross-reference stream", "/Type /XRef /Size 1 /W [1 2 1] /Root 1 0 R /Filter /BrotliDecode", brotliCompressSync(Buffer.alloc(OVER))],
    ["a type written with an escape", "/Type /Obj#53tm /N 1 /First 4 /Filter /FlateDecode", deflateSync(packedSpaces(OVER))],
    ["a type given by reference", "/Type 9 0 R /N 1 /First 4 /Filter /FlateDecode", deflateSync(packedSpaces(OVER))],
    ["a type given by reference behind a comment", "/Type %packed\n9 0 R /N 1 /First 4 /Filter /FlateDecode", deflateSync(packedSpaces(OVER))],
    ["a dictionary whose string reads as an object's start", "/S (9 0 obj) /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", deflateSync(packedSpaces(OVER))],
    ["a Flate cross-reference stream", "/Type /XRef /Size 1 /W [1 2 1] /Root 1 0 R /Filter /FlateDecode", deflateSync(Buffer.alloc(OVER))],
    ["a cross-reference stream whose size lies", "/Type /XRef /Size 2000000000 /W [1 2 1] /Root 1 0 R", Buffer.alloc(8)],
    ["a cross-reference stream whose subsections lie", "/Type /XRef /Size 4 /Index [0 2 10 1000000000] /W [0 0 0] /Root 1 0 R", ""],
    ["cross-reference entries its data holds, past the limit", "/Type /XRef /Size 2000 /W [1 1 1] /Root 1 0 R", Buffer.alloc(6000)],
  ])("refuses %s past the limits", async (_, dictionary, data) => {
    await expect(checkPackedObjects(pdfWith(dictionary, data), SMALL)).rejects.toThrow(/decode past|declares? \d+ objects/);
  });

  it.each([
    ["an object stream within the limits", "/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", deflateSync(packedSpaces(1000))],
    ["a content stream past them", "/Filter /FlateDecode", deflateSync(Buffer.alloc(OVER, 0x20))],
    ["an object stream in a filter the library cannot read", "/Type /ObjStm /N 1 /First 4 /Filter /JBIG2Decode", Buffer.alloc(OVER)],
    ["data that is no Flate", "/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", "not compressed"],
    ["cross-reference entries its data holds, within the limit", "/Type /XRef /Size 900 /W [1 2 1] /Root 1 0 R", Buffer.alloc(3600)],
  ])("passes %s", async (_, dictionary, data) => {
    await expect(checkPackedObjects(pdfWith(dictionary, data), SMALL)).resolves.toBeUndefined();
  });

  it("passes a PDF the library wrote with its object streams", async () => {
    const document = await PDFDocument.create();
    for (let page = 0; page < 300; page += 1) document.addPage([100, 100]);
    await expect(checkPackedObjects(await document.save({ useObjectStreams: true }), { bytes: 1024 * 1024, entries: 2000 })).resolves.toBeUndefined();
  });
});
