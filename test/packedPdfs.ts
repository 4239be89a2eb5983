// Small PDFs carrying one object or cross-reference stream, for the checks made before a PDF library loads a file.
import { deflateSync } from "node:zlib";
import { pdfOfObjects } from "../workspace/pdfText.ts";

/** A one-page PDF holding one more stream object of the given dictionary and stored data. */
export function pdfWith(dictionary: string, data: Uint8Array | string): Uint8Array {
  const stored = typeof data === "string" ? Buffer.from(data, "latin1") : Buffer.from(data);
  return pdfOfObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
    Buffer.concat([Buffer.from(`<< ${dictionary} /Length ${stored.length} >>\nstream\n`), stored, Buffer.from("\nendstream")]),
  ]);
}

/** An object stream of one small object and `size` bytes of spaces behind it, before its filters. */
export const packedSpaces = (size: number) => Buffer.concat([Buffer.from("5 0 << /A 1 >>"), Buffer.alloc(size, 0x20)]);

/**
 * The two packed-object bombs: an object stream unpacking to 65 MiB of spaces (standing for the
 * gigabytes a real one holds), and a cross-reference stream declaring two million objects in 16 bytes.
 */
export function packedBombs(): Uint8Array[] {
  return [
    pdfWith("/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", deflateSync(packedSpaces(65 * 1024 * 1024))),
    pdfWith("/Type /XRef /Size 4 /Index [0 4 4 2000000] /W [1 2 1] /Root 1 0 R", Buffer.alloc(16)),
  ];
}
