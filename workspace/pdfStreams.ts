// A PDF page's content streams as stored, and how far they inflate, read without the PDF engine:
// a stream of 1 MB can inflate to gigabytes, which the engine would hold whole.
import { constants, inflateSync } from "node:zlib";

type PdfLib = typeof import("pdf-lib");
type PdfDocument = import("pdf-lib").PDFDocument;
type PdfPage = import("pdf-lib").PDFPage;
type PdfStream = import("pdf-lib").PDFStream;
type PdfDict = import("pdf-lib").PDFDict;

/** The page's content streams (one, an array or none); null stands for an entry that is no stream. */
export function pageContentStreams(lib: PdfLib, document: PdfDocument, page: PdfPage): (PdfStream | null)[] {
  const contents = page.node.get(lib.PDFName.of("Contents"));
  const resolved = contents === undefined ? undefined : document.context.lookup(contents);
  const entries = resolved instanceof lib.PDFArray
    ? resolved.asArray().map((entry) => document.context.lookup(entry))
    : resolved === undefined ? [] : [resolved];
  return entries.map((entry) => (entry instanceof lib.PDFStream ? entry : null));
}

/** What one page, and the pages together, may inflate to before the engine reads them. */
export const INFLATE_LIMITS = { page: 64 * 1024 * 1024, document: 256 * 1024 * 1024 } as const;

const FLATE = new Set(["FlateDecode", "Fl"]);

/**
 * The bytes a stream's leading Flate filters give, counted up to `limit` (more answers limit + 1);
 * a stream cut short counts what it gives, one that is no Flate data counts as stored.
 */
function inflatedLength(lib: PdfLib, stream: PdfStream, limit: number): number {
  const filter = stream.dict.lookup(lib.PDFName.of("Filter"));
  const filters = filter instanceof lib.PDFArray ? filter.asArray() : filter === undefined ? [] : [filter];
  let data: Uint8Array = stream.getContents();
  for (const name of filters) {
    if (!(name instanceof lib.PDFName) || !FLATE.has(name.decodeText())) break;
    try {
      data = inflateSync(data, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: limit + 1 });
    } catch (error) {
      if (error instanceof RangeError) return limit + 1;
      break;
    }
  }
  return Math.min(data.length, limit + 1);
}

/**
 * For each page, what its content streams and the forms they draw inflate to, up to the page's
 * limit plus one; the walk stops once the pages measured pass the document's limit (`over`).
 * A stream drawn again is counted once per page.
 */
export function pageInflation(lib: PdfLib, document: PdfDocument, limits: { page: number; document: number } = INFLATE_LIMITS): { pages: number[]; over: boolean } {
  const resources = lib.PDFName.of("Resources");
  const xObject = lib.PDFName.of("XObject");
  const subtype = lib.PDFName.of("Subtype");
  const form = lib.PDFName.of("Form");
  const pages: number[] = [];
  let total = 0;
  for (const page of document.getPages()) {
    let size = 0;
    const seen = new Set<PdfStream>();
    const queue: { streams: (PdfStream | null)[]; resources: unknown }[] = [
      { streams: pageContentStreams(lib, document, page), resources: page.node.Resources() },
    ];
    while (queue.length > 0 && size <= limits.page) {
      const next = queue.shift()!;
      for (const stream of next.streams) {
        if (!stream || seen.has(stream)) continue;
        seen.add(stream);
        size += inflatedLength(lib, stream, limits.page - size);
        if (size > limits.page) break;
      }
      // The forms of these resources: each drawn with its own resources, or these.
      const dict = next.resources instanceof lib.PDFDict ? next.resources : undefined;
      const forms = dict?.lookup(xObject);
      if (!(forms instanceof lib.PDFDict)) continue;
      for (const value of forms.values()) {
        const object = document.context.lookup(value);
        if (!(object instanceof lib.PDFStream) || seen.has(object) || object.dict.lookup(subtype) !== form) continue;
        const own = object.dict.lookup(resources);
        queue.push({ streams: [object], resources: own instanceof lib.PDFDict ? own : (dict as PdfDict) });
      }
    }
    size = Math.min(size, limits.page + 1);
    pages.push(size);
    total += size;
    if (total > limits.document) return { pages, over: true };
  }
  return { pages, over: false };
}

const STREAM_KEYWORD = /stream(?:\r\n|\n|\r)/g;
const FLATE_NAME = /\/Fl(?:ateDecode)?(?![A-Za-z0-9])/g;
// A filter given by reference, or a name written with escapes: only the structure reader knows what it says.
const UNCLEAR_FILTER = /\/Filter\s*(?:\d|\[[^\]]*\d+\s+\d+\s+R)|\/[^\s/<>[\]()%]*#/;

/**
 * A bound on what every Flate stream of the file inflates to together, from its bytes alone, up to
 * `limit` (more answers a number above it); undefined when a stream's filters cannot be told this
 * way. What stands between one stream's data and the next stream holds the next one's dictionary,
 * so no filter is missed; a mention inside stored data only makes the bound larger or unclear.
 */
export function flateBound(bytes: Uint8Array, limit: number): number | undefined {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  let total = 0;
  let from = 0;
  for (const match of text.matchAll(STREAM_KEYWORD)) {
    const at = match.index;
    if (at < from || text.startsWith("end", at - 3)) continue;
    const header = text.slice(from, at);
    from = at + match[0].length;
    const after = dataEnd(text, header, from);
    if (!header.includes("/Filter")) { from = after; continue; }
    if (UNCLEAR_FILTER.test(header)) return undefined;
    const flate = header.match(FLATE_NAME)?.length ?? 0;
    if (flate === 0) { from = after; continue; }
    if (flate > 1) return undefined;
    try {
      total += inflateSync(bytes.subarray(from), { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: limit - total + 1 }).length;
    } catch (error) {
      if (error instanceof RangeError) return limit + 1;
      return undefined;
    }
    if (total > limit) return total;
    from = after;
  }
  return total;
}

const LENGTH = /\/Length\s+(\d+)(?!\s+\d+\s+R)/g;
const ENDSTREAM = /(?:\r\n|\n|\r)?endstream/y;

/**
 * Where the next dictionary may start: past this stream's data when its dictionary gives a direct
 * length that ends at "endstream" and the data holds no "stream" keyword (so no stream can be
 * hidden inside it); else at the data's start, so bytes in the data only make the bound unclear.
 */
function dataEnd(text: string, header: string, start: number): number {
  let length: number | undefined;
  for (const match of header.slice(header.lastIndexOf("<<")).matchAll(LENGTH)) length = Number(match[1]);
  if (length === undefined || !Number.isSafeInteger(length)) return start;
  const end = start + length;
  ENDSTREAM.lastIndex = end;
  if (!ENDSTREAM.test(text)) return start;
  const keyword = text.indexOf("stream", start);
  return keyword === -1 || keyword >= end ? end : start;
}
