// A PDF's object streams and cross-reference streams, measured before the PDF library loads the
// file: it decodes each whole while loading, so a stream of 500 KB can hold gigabytes, and it makes
// an entry for every object a cross-reference stream declares, however few bytes back them.
import { constants, inflateSync } from "node:zlib";
import type { StreamCipher } from "./pdfCrypt.ts";
import { brotli, outsideStreamData } from "./pdfStreams.ts";

type PdfLib = typeof import("pdf-lib");
type RawStream = import("pdf-lib").PDFRawStream;

/** What the packed objects of one file may decode to together, and how many entries they may declare. */
export const PACKED_LIMITS = { bytes: 64 * 1024 * 1024, entries: 4_000_000 } as const;
/** Entries a cross-reference stream may declare past what its data holds: a writer may cut the last one short. */
const UNBACKED_ENTRIES = 16;

const CHUNK = 1024 * 1024;
/** How many earlier "obj" keywords are tried as the start of a stream's object. */
const OBJECT_TRIES = 8;
const OBJECT_HEADER = /(\d+)\s+(\d+)\s+$/;
/** What a packed stream's dictionary shows: its type written plain, a name written with escapes, or a type given by reference. */
const PACKED_HINT = /ObjStm|XRef|#|\/Type(?:\s|%[^\r\n]*)+\d/;

/**
 * The bytes one filter gives, up to `limit` + 1; null where the library's decoding fails too, or
 * knows no such filter. Flate and Brotli go through zlib, which stops at the limit within a block.
 */
function decodeStep(lib: PdfLib, context: import("pdf-lib").PDFContext, data: Uint8Array, filter: unknown, limit: number): Uint8Array | null {
  if (!(filter instanceof lib.PDFName)) return null;
  if (filter === lib.PDFName.of("FlateDecode")) {
    try {
      return inflateSync(data, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: limit + 1 });
    } catch (error) {
      return error instanceof RangeError ? new Uint8Array(limit + 1) : null;
    }
  }
  // The engine decodes Brotli, which the library does not know.
  if (filter === lib.PDFName.of("BrotliDecode")) {
    try {
      return brotli(data, limit + 1);
    } catch (error) {
      return error instanceof RangeError ? new Uint8Array(limit + 1) : null;
    }
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    const stream = lib.decodePDFRawStream(lib.PDFRawStream.of(context.obj({ Filter: filter }), data));
    while (total <= limit) {
      const chunk = stream.getBytes(CHUNK);
      if (chunk.length === 0) break;
      chunks.push(Uint8Array.from(chunk));
      total += chunk.length;
    }
  } catch {
    if (total === 0) return null;
  }
  return Buffer.concat(chunks);
}

/** What a stream decodes to, through all its filters, up to `limit` + 1. */
function decodedLength(lib: PdfLib, stream: RawStream, limit: number): number {
  const filter = stream.dict.get(lib.PDFName.of("Filter"));
  const filters = filter instanceof lib.PDFArray ? filter.asArray() : filter === undefined ? [] : [filter];
  let data: Uint8Array = stream.contents;
  for (const name of filters) {
    const next = decodeStep(lib, stream.dict.context, data, name, limit);
    if (next === null) return 0;
    data = next;
  }
  return Math.min(data.length, limit + 1);
}

/** The bytes one entry of a cross-reference stream takes: the sum of its field widths. */
function entryWidth(lib: PdfLib, stream: RawStream): number {
  const widths = stream.dict.get(lib.PDFName.of("W"));
  let width = 0;
  if (widths instanceof lib.PDFArray) for (const value of widths.asArray()) if (value instanceof lib.PDFNumber && value.asNumber() > 0) width += value.asNumber();
  return width;
}

/** The entries a cross-reference stream declares: its subsections' lengths, or its size. */
function declaredEntries(lib: PdfLib, stream: RawStream): number {
  const number = (value: unknown) => (value instanceof lib.PDFNumber && value.asNumber() > 0 ? value.asNumber() : 0);
  const index = stream.dict.get(lib.PDFName.of("Index"));
  if (!(index instanceof lib.PDFArray)) return number(stream.dict.get(lib.PDFName.of("Size")));
  let entries = 0;
  for (let at = 1; at < index.size(); at += 2) entries += number(index.get(at));
  return entries;
}

/** A file whose packed objects decode or declare past the limits; the text is for the log. */
export class PackedObjectsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackedObjectsError";
  }
}

/**
 * The stream whose "stream" keyword stands at `at`, parsed as the library parses it from its
 * object's start: the nearest "N G obj" before it, or one of the few before that when the nearest
 * stands inside a string of the dictionary.
 */
function streamAt(lib: PdfLib, text: string, bytes: Uint8Array, at: number, from: number): { stream: RawStream; object: number; generation: number } | undefined {
  let keyword = at;
  for (let tries = 0; tries < OBJECT_TRIES; tries += 1) {
    keyword = text.lastIndexOf("obj", keyword - 1);
    if (keyword < from || text.startsWith("end", keyword - 3)) return undefined;
    const header = OBJECT_HEADER.exec(text.slice(Math.max(from, keyword - 48), keyword));
    if (!header) continue;
    try {
      const parsed = lib.PDFObjectParser.forBytes(bytes.subarray(keyword + 3), lib.PDFContext.create()).parseObject();
      if (parsed instanceof lib.PDFRawStream) return { stream: parsed, object: Number(header[1]), generation: Number(header[2]) };
    } catch {
      // Not this object's start; an earlier keyword may be.
    }
  }
  return undefined;
}

/**
 * Refuses, by throwing a PackedObjectsError, a PDF whose object and cross-reference streams
 * decode past `limits.bytes` together, or declare more than `limits.entries` objects; an
 * encrypted file's object streams are measured through `cipher`.
 */
export async function checkPackedObjects(bytes: Uint8Array, limits: { bytes: number; entries: number } = PACKED_LIMITS, cipher?: StreamCipher): Promise<void> {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  // Most files have no packed objects: nothing is parsed for them, nor the library loaded.
  if (!PACKED_HINT.test(text) || !outsideStreamData(bytes, PACKED_HINT)) return;
  const lib = await import("pdf-lib");
  const type = lib.PDFName.of("Type");
  const packed = new Set([lib.PDFName.of("ObjStm"), lib.PDFName.of("XRef")]);
  let decoded = 0;
  let entries = 0;
  let from = 0;
  for (const match of text.matchAll(/stream/g)) {
    const at = match.index;
    if (at < from || text.startsWith("end", at - 3)) continue;
    const found = streamAt(lib, text, bytes, at, from);
    if (!found) continue;
    const { stream } = found;
    from = at + stream.contents.length;
    const kind = stream.dict.get(type);
    // A type given by reference is one the library may resolve from objects read before.
    if (!packed.has(kind as never) && !(kind instanceof lib.PDFRef)) continue;
    // Cross-reference streams are stored in the clear; object streams are read decrypted.
    const stored = cipher && kind !== lib.PDFName.of("XRef") ? lib.PDFRawStream.of(stream.dict, cipher(found.object, found.generation, stream.contents)) : stream;
    const length = decodedLength(lib, stored, limits.bytes - decoded);
    decoded += length;
    if (decoded > limits.bytes) throw new PackedObjectsError(`PDF object streams decode past ${limits.bytes} bytes`);
    if (kind !== lib.PDFName.of("XRef")) continue;
    // The library makes an entry for each declared one, whether or not the data holds it.
    const declared = declaredEntries(lib, stream);
    if (declared > Math.floor(length / Math.max(1, entryWidth(lib, stream))) + UNBACKED_ENTRIES) {
      throw new PackedObjectsError(`PDF cross-reference stream declares ${declared} objects in ${length} bytes`);
    }
    entries += declared;
    if (entries > limits.entries) throw new PackedObjectsError(`PDF cross-reference streams declare ${entries} objects`);
  }
}
