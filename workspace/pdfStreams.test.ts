import { brotliCompressSync, constants, deflateSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { ascii85Encode, lzwEncode } from "../test/pdfFilters.ts";
import { flateBound, pageInflation } from "./pdfStreams.ts";
import { pdfOfObjects } from "./pdfText.ts";

const stream = (dictionary: string, bytes: Uint8Array) =>
  Buffer.concat([Buffer.from(`<< /Length ${bytes.length} ${dictionary} >>\nstream\n`), bytes, Buffer.from("\nendstream")]);
const blanks = (count: number) => deflateSync(Buffer.alloc(count, 0x20));
/** A stream whose direct length takes in the whole of another stream, ending at its own "endstream". */
const covering = (inner: Uint8Array) => Buffer.concat([Buffer.from(`<< /Length ${inner.length} >>\nstream\n`), inner, Buffer.from("\nendstream")]);
const file = (...streams: Uint8Array[]) => pdfOfObjects(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [] /Count 0 >>", ...streams]);

describe("flateBound", () => {
  it.each([
    ["adds what each Flate stream inflates to, the others not at all", file(stream("/Filter /FlateDecode", blanks(300)), stream("", Buffer.from("BT ET")), stream("/Filter [/Fl]", blanks(500)), stream("/Filter /DCTDecode", Buffer.alloc(40))), 800],
    ["stops past the limit", file(stream("/Filter /FlateDecode", blanks(5_000))), 1_001],
    ["cannot tell a filter given by reference", file(stream("/Filter 9 0 R", blanks(300))), undefined],
    ["cannot tell a filter name written with escapes", file(stream("/Filter /Fl#61teDecode", blanks(300))), undefined],
    ["cannot tell Flate behind another filter", file(stream("/Filter [/AHx /Fl]", Buffer.from(blanks(300).toString("hex")))), undefined],
    ["cannot tell an LZW stream", file(stream("/Filter /LZWDecode", Buffer.alloc(40))), undefined],
    ["cannot tell a run-length stream", file(stream("/Filter [/RL]", Buffer.from([129, 0x20, 128]))), undefined],
    ["cannot tell a Brotli stream", file(stream("/Filter /BrotliDecode", brotliCompressSync(Buffer.alloc(300, 0x20)))), undefined],
    ["cannot tell a stream of ASCII85 alone", file(stream("/Filter /A85", Buffer.from("zzzz~>"))), undefined],
    ["cannot tell the streams of an encrypted file", Buffer.concat([file(stream("/Filter /FlateDecode", blanks(300))), Buffer.from("trailer << /Encrypt 9 0 R >>")]), undefined],
    ["cannot tell the streams of a file whose encryption is named with escapes", Buffer.concat([file(stream("/Filter /FlateDecode", blanks(300))), Buffer.from("trailer << /Encr#79pt 9 0 R >>")]), undefined],
    ["cannot tell Flate applied twice", file(stream("/Filter [/Fl /Fl]", deflateSync(blanks(300)))), undefined],
    ["sees a filter written after an end-of-stream word in the dictionary", file(stream("/Note (endstream) /Filter /FlateDecode", blanks(700))), 700],
    // Compressed data holds any bytes: a stream's direct length steps over them.
    ["reads past data that looks like an escaped name", file(stream("", Buffer.from("/A#20 /Fl")), stream("/Filter /FlateDecode", blanks(300))), 300],
    ["reads past stored data that looks like a filter", file(stream("/Filter /FlateDecode", Buffer.concat([blanks(200), Buffer.from("/Fl#")])), stream("/Filter /FlateDecode", blanks(300))), 500],
    // A length that would step over a whole stream hidden inside its data is not trusted.
    ["counts a stream a length tries to step over", file(covering(stream("/Filter /FlateDecode", blanks(600)))), 600],
  ])("%s", (_name, pdf, expected) => {
    const bound = flateBound(pdf, 1_000);
    if (expected === 1_001) expect(bound).toBeGreaterThan(1_000);
    else expect(bound).toBe(expected);
  });
});

describe("pageInflation", () => {
  // The engine holds what it inflated before the damage, and fails the page only then.
  it.each([
    ["turns to noise", Buffer.concat([deflateSync(Buffer.alloc(5_000, 0x20), { finishFlush: constants.Z_SYNC_FLUSH }), Buffer.alloc(8, 0xff)]), 5_000],
    ["has a header the engine refuses", Buffer.concat([Buffer.from([0x78, 0x00]), deflateSync(Buffer.alloc(5_000, 0x20)).subarray(2)]), 0],
  ])("measures a deflated stream that %s as far as the engine inflates it", async (_name, data, inflated) => {
    const pdf = pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1 1] /Contents 4 0 R >>",
      stream("/Filter /FlateDecode", data),
    ]);
    const lib = await import("pdf-lib");
    expect(pageInflation(lib, await lib.PDFDocument.load(pdf)).pages[0]).toBe(inflated || data.length);
  });

  it("takes each form of shared resources once, however many forms they hold", async () => {
    const count = 200;
    const names = Array.from({ length: count }, (_, index) => `/X${index} ${index + 5} 0 R`).join(" ");
    const pdf = pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1 1] /Contents 4 0 R /Resources << /XObject << ${names} >> >> >>`,
      stream("", Buffer.from("q Q")),
      ...Array.from({ length: count }, () => stream("/Type /XObject /Subtype /Form /BBox [0 0 1 1]", Buffer.from("0 0 m"))),
    ]);
    const lib = await import("pdf-lib");
    const document = await lib.PDFDocument.load(pdf);
    const lookup = vi.spyOn(document.context, "lookup");
    expect(pageInflation(lib, document)).toEqual({ pages: [3 + 5 * count], over: false });
    // Each form is looked up from each resources walk that names it: here, the page's alone.
    expect(lookup.mock.calls.length).toBeLessThan(10 * count);
  });
});

describe("pageInflation measures each filter as its decoder reads it", () => {
  // pdf-lib's decoders, ported from the engine's, are the measure's oracle.
  const encoded = fc.oneof(
    fc.tuple(fc.constant("/LZWDecode"), fc.uint8Array({ maxLength: 3_000 }).map((data) => lzwEncode(data))),
    fc.tuple(fc.constant("/LZWDecode /DecodeParms << /EarlyChange 0 >>"), fc.uint8Array({ maxLength: 3_000 }).map((data) => lzwEncode(data, 0))),
    fc.tuple(fc.constant("/ASCII85Decode"), fc.uint8Array({ maxLength: 500 }).map((data) => ascii85Encode(data))),
    fc.tuple(fc.constant("/ASCIIHexDecode"), fc.uint8Array({ maxLength: 500 }).map((data) => Buffer.from(`${Buffer.from(data).toString("hex")}>`))),
    fc.tuple(fc.constantFrom("/RunLengthDecode", "/LZWDecode", "/ASCII85Decode", "/ASCIIHexDecode"), fc.uint8Array({ maxLength: 500 })),
  );
  it("counts what the decoder gives, for encoded data and for noise", async () => {
    const lib = await import("pdf-lib");
    await fc.assert(fc.asyncProperty(encoded, async ([filter, data]) => {
      const pdf = pdfOfObjects([
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1 1] /Contents 4 0 R >>",
        stream(`/Filter ${filter}`, data),
      ]);
      const document = await lib.PDFDocument.load(pdf);
      const content = document.context.lookup(lib.PDFRef.of(4)) as import("pdf-lib").PDFRawStream;
      let expected: number;
      try {
        expected = lib.decodePDFRawStream(content).decode().length;
      } catch {
        return; // noise the decoder refuses outright
      }
      expect(pageInflation(lib, document, { page: 1e7, document: 1e7 }).pages[0]).toBeGreaterThanOrEqual(expected);
    }), { numRuns: 300 });
  });
});
