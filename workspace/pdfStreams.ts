// A PDF page's content streams as stored, and how far they inflate, read without the PDF engine:
// a stream of 1 MB can inflate to gigabytes, which the engine would hold whole.
import { brotliDecompressSync, constants, inflateRawSync, inflateSync } from "node:zlib";
import { streamCipher, type StandardEncryption, type StreamCipher } from "./pdfCrypt.ts";

type PdfLib = typeof import("pdf-lib");
type PdfDocument = import("pdf-lib").PDFDocument;
type PdfPage = import("pdf-lib").PDFPage;
type PdfStream = import("pdf-lib").PDFStream;
type PdfDict = import("pdf-lib").PDFDict;
type PdfRef = import("pdf-lib").PDFRef;
type PdfContext = import("pdf-lib").PDFContext;

/** The page's content streams (one, an array or none); null stands for an entry that is no stream. */
export function pageContentStreams(lib: PdfLib, document: PdfDocument, page: PdfPage): (PdfStream | null)[] {
  return contentsOf(lib, document, page.node);
}

/** What one page, and the pages together, may inflate to before the engine reads them. */
export const INFLATE_LIMITS = { page: 64 * 1024 * 1024, document: 256 * 1024 * 1024 } as const;

/** Decoded bytes, held up to a cap: a caller stops once `full`. */
class Decoded {
  private buffer = new Uint8Array(4096);
  length = 0;
  constructor(private readonly cap: number) {}
  get full(): boolean {
    return this.length >= this.cap;
  }
  push(byte: number): void {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(Math.min(this.cap, this.buffer.length * 2));
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length++] = byte;
  }
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * Flate data as the engine inflates it: it checks the header but not the checksum, and holds
 * what it inflated before a damaged block. Data whose header it refuses throws.
 */
function flate(data: Uint8Array, cap: number): Uint8Array {
  const options = { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: cap };
  try {
    return inflateSync(data, options);
  } catch (error) {
    if (error instanceof RangeError) throw error;
    const method = data[0] ?? 0;
    const flags = data[1] ?? 0;
    if ((method & 0x0f) !== 8 || ((method << 8) | flags) % 31 !== 0 || (flags & 0x20) !== 0) throw error;
    const body = data.subarray(2);
    const inflated = (length: number) => {
      try {
        return inflateRawSync(body.subarray(0, length), options);
      } catch (failure) {
        if (failure instanceof RangeError) throw failure;
        return undefined;
      }
    };
    return longestRead(body.length, inflated);
  }
}

/**
 * Brotli data as the engine decodes it (Node's own decoder, in one call), up to `cap` (more throws a
 * RangeError): what it gave before the data ended or turned to noise, which that call held before it failed. A prefix stands for the
 * data up to the damage, as for Flate.
 */
export function brotli(data: Uint8Array, cap: number): Uint8Array {
  const decoded = (length: number) => {
    try {
      return brotliDecompressSync(data.subarray(0, length), { finishFlush: constants.BROTLI_OPERATION_FLUSH, maxOutputLength: cap });
    } catch (failure) {
      if (failure instanceof RangeError) throw failure;
      return undefined;
    }
  };
  return longestRead(data.length, decoded);
}

/**
 * What a stream of this many bytes decodes to, or else what its longest start that decodes without
 * an error does: what the engine reads before the error.
 */
function longestRead(length: number, decode: (length: number) => Uint8Array | undefined): Uint8Array {
  const whole = decode(length);
  if (whole) return whole;
  let good = 0;
  let bad = length;
  let read: Uint8Array = new Uint8Array(0);
  while (bad - good > 1) {
    const middle = Math.floor((good + bad) / 2);
    const output = decode(middle);
    if (output) {
      good = middle;
      read = output;
    } else bad = middle;
  }
  return read;
}

function asciiHex(data: Uint8Array, cap: number): Uint8Array {
  const out = new Decoded(cap);
  let high = -1;
  for (let index = 0; index < data.length && !out.full; index++) {
    const byte = data[index]!;
    if (byte === 0x3e) break; // ">"
    const digit = byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : (byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x66 ? (byte | 0x20) - 0x57 : -1;
    if (digit < 0) continue;
    if (high < 0) high = digit;
    else {
      out.push(high * 16 + digit);
      high = -1;
    }
  }
  if (high >= 0 && !out.full) out.push(high * 16);
  return out.bytes();
}

function ascii85(data: Uint8Array, cap: number): Uint8Array {
  const out = new Decoded(cap);
  let group = 0;
  let count = 0;
  const emit = (bytes: number) => {
    for (let shift = 3; shift > 3 - bytes && !out.full; shift--) out.push(Math.floor(group / 256 ** shift) & 0xff);
  };
  for (let index = 0; index < data.length && !out.full; index++) {
    const byte = data[index]!;
    if (byte === 0x7e) break; // "~>"
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) continue;
    if (byte === 0x7a && count === 0) { // "z": four zero bytes
      emit(4);
      continue;
    }
    // Any other byte is a digit to the engine, whatever it makes of it.
    group = group * 85 + byte - 0x21;
    if (++count === 5) {
      emit(4);
      group = 0;
      count = 0;
    }
  }
  if (count > 1) {
    for (let pad = count; pad < 5; pad++) group = group * 85 + 84;
    emit(count - 1);
  }
  return out.bytes();
}

function runLength(data: Uint8Array, cap: number): Uint8Array {
  const out = new Decoded(cap);
  for (let index = 0; index < data.length && !out.full;) {
    const length = data[index++]!;
    if (length === 128) break;
    if (length < 128) {
      // A run cut short by the end of the data still gives its whole length, as the engine reads it.
      for (let copied = 0; copied <= length && !out.full; copied++) out.push(data[index++] ?? 0);
    } else {
      if (index >= data.length) break;
      const byte = data[index++]!;
      for (let repeated = 0; repeated < 257 - length && !out.full; repeated++) out.push(byte);
    }
  }
  return out.bytes();
}

/**
 * LZW as the engine reads it: a code past its table repeats the last sequence and its first
 * byte (so the sequences of a run of such codes grow one by one), and data that ends without
 * the end code reads as zero codes to the end of the engine's block of 512.
 */
function lzw(data: Uint8Array, cap: number, earlyChange: number): Uint8Array {
  const out = new Decoded(cap);
  const values = new Uint8Array(4096);
  const lengths = new Int32Array(4096);
  const previousCodes = new Int32Array(4096);
  for (let code = 0; code < 256; code++) {
    values[code] = code;
    lengths[code] = 1;
  }
  const sequence = new Uint8Array(4096);
  let sequenceLength = 0;
  let next = 258;
  let width = 9;
  let previous = 0;
  let at = 0;
  let buffer = 0;
  let bits = 0;
  let ended = false;
  const read = (): number => {
    while (bits < width) {
      if (at >= data.length) {
        ended = true;
        return 0;
      }
      buffer = ((buffer << 8) | data[at++]!) & 0xffffff;
      bits += 8;
    }
    bits -= width;
    return (buffer >>> bits) & ((1 << width) - 1);
  };
  for (let index = 0; !out.full && !(ended && index % 512 === 0); index++) {
    const code = read();
    const hadSequence = sequenceLength > 0;
    if (code < 256) {
      sequence[0] = code;
      sequenceLength = 1;
    } else if (code >= 258) {
      if (code < next) {
        sequenceLength = lengths[code]!;
        for (let place = sequenceLength - 1, entry = code; place >= 0; place--) {
          sequence[place] = values[entry]!;
          entry = previousCodes[entry]!;
        }
      } else {
        if (sequenceLength < sequence.length) sequence[sequenceLength] = sequence[0]!;
        sequenceLength++;
      }
    } else if (code === 256) {
      width = 9;
      next = 258;
      sequenceLength = 0;
      continue;
    } else break;
    if (hadSequence) {
      if (next < 4096) {
        previousCodes[next] = previous;
        lengths[next] = lengths[previous]! + 1;
        values[next] = sequence[0]!;
      }
      next++;
      const grown = next + earlyChange;
      if ((grown & (grown - 1)) === 0) width = Math.min(Math.floor(Math.log2(grown)) + 1, 12);
    }
    previous = code;
    for (let place = 0; place < sequenceLength && !out.full; place++) out.push(sequence[place] ?? 0);
  }
  return out.bytes();
}

type Decoder = (data: Uint8Array, cap: number, earlyChange: number) => Uint8Array;
const DECODERS = new Map<string, Decoder>([
  ["FlateDecode", flate], ["Fl", flate],
  ["LZWDecode", lzw], ["LZW", lzw],
  ["ASCII85Decode", ascii85], ["A85", ascii85],
  ["ASCIIHexDecode", asciiHex], ["AHx", asciiHex],
  ["RunLengthDecode", runLength], ["RL", runLength],
  ["BrotliDecode", brotli],
]);

/**
 * The bytes a stream's leading decoding filters give, counted up to `limit` (more answers limit
 * + 1, as does any filter's output on the way past it, which the engine holds too); data that a
 * filter cannot decode counts as what came before it, and image filters as their input.
 */
function inflatedLength(lib: PdfLib, stream: PdfStream, limit: number): number {
  const filter = stream.dict.lookup(lib.PDFName.of("Filter"));
  const filters = filter instanceof lib.PDFArray ? filter.asArray() : filter === undefined ? [] : [filter];
  const parameters = stream.dict.lookup(lib.PDFName.of("DecodeParms"));
  let data: Uint8Array = stream.getContents();
  for (const [index, name] of filters.entries()) {
    const decode = name instanceof lib.PDFName ? DECODERS.get(name.decodeText()) : undefined;
    if (!decode) break;
    const own = parameters instanceof lib.PDFArray ? parameters.lookup(index) : parameters;
    const early = own instanceof lib.PDFDict ? own.lookup(lib.PDFName.of("EarlyChange")) : undefined;
    try {
      data = decode(data, limit + 1, early instanceof lib.PDFNumber ? early.asNumber() : 1);
    } catch (error) {
      if (error instanceof RangeError) return limit + 1;
      break;
    }
    if (data.length > limit) return limit + 1;
  }
  return Math.min(data.length, limit + 1);
}

/** The streams of a page's /Contents (one, an array or none); null stands for an entry that is no stream. */
function contentsOf(lib: PdfLib, document: PdfDocument, node: PdfDict): (PdfStream | null)[] {
  const contents = node.get(lib.PDFName.of("Contents"));
  const resolved = contents === undefined ? undefined : document.context.lookup(contents);
  const entries = resolved instanceof lib.PDFArray
    ? resolved.asArray().map((entry) => document.context.lookup(entry))
    : resolved === undefined ? [] : [resolved];
  return entries.map((entry) => (entry instanceof lib.PDFStream ? entry : null));
}

// How far up the tree a page's resources are looked for.
const MAX_ANCESTORS = 64;

/** A page's resources, its own or inherited from the nearest node above it that has some. */
function resourcesOf(lib: PdfLib, document: PdfDocument, node: PdfDict): unknown {
  const seen = new Set<PdfDict>();
  for (let at: unknown = node; at instanceof lib.PDFDict && !seen.has(at) && seen.size < MAX_ANCESTORS; at = at.lookup(lib.PDFName.of("Parent"))) {
    seen.add(at);
    const own = at.get(lib.PDFName.of("Resources"));
    if (own !== undefined) return document.context.lookup(own);
  }
  return undefined;
}

/**
 * Measures one page dictionary at a time: what its content streams, the forms they draw and the
 * fonts they set (the font programs, their character maps and Type 3 glyphs) inflate to, up to
 * the page's limit plus one. A stream drawn again is counted once per page; a font, which the
 * engine keeps for the document, once for all the pages this measure is given.
 */
export function pageMeasure(lib: PdfLib, document: PdfDocument, limits: { page: number; document: number } = INFLATE_LIMITS): (node: PdfDict) => number {
  const resources = lib.PDFName.of("Resources");
  const xObject = lib.PDFName.of("XObject");
  const subtype = lib.PDFName.of("Subtype");
  const form = lib.PDFName.of("Form");
  const fontsSeen = new Set<unknown>();
  const versions = earlierVersions.get(document);
  return (node) => {
    let size = 0;
    const seen = new Set<PdfStream>();
    const queued = new Set<PdfStream>();
    const walked = new Set<PdfDict>();
    const queue: { streams: (PdfStream | null)[]; resources: unknown }[] = [
      { streams: contentsOf(lib, document, node), resources: resourcesOf(lib, document, node) },
    ];
    for (let at = 0; at < queue.length && size <= limits.page; at++) {
      const next = queue[at]!;
      for (const stream of next.streams) {
        if (!stream || seen.has(stream)) continue;
        seen.add(stream);
        // The largest of its definitions: the engine may read any of them.
        let largest = 0;
        for (const version of [stream, ...(versions?.get(stream) ?? [])]) largest = Math.max(largest, inflatedLength(lib, version, limits.page - size));
        size += largest;
        if (size > limits.page) break;
      }
      // The fonts and forms of these resources, each form drawn with its own resources or these;
      // resources shared by many forms are walked once, their forms queued by then.
      const dict = next.resources instanceof lib.PDFDict ? next.resources : undefined;
      if (!dict || walked.has(dict)) continue;
      walked.add(dict);
      for (const font of fontsOf(lib, document, dict, fontsSeen)) queue.push(font);
      const forms = dict.lookup(xObject);
      if (!(forms instanceof lib.PDFDict)) continue;
      for (const value of forms.values()) {
        const object = document.context.lookup(value);
        // Taken into the queue once, however many resources name it.
        if (!(object instanceof lib.PDFStream) || queued.has(object) || object.dict.lookup(subtype) !== form) continue;
        queued.add(object);
        const own = object.dict.lookup(resources);
        queue.push({ streams: [object], resources: own instanceof lib.PDFDict ? own : (dict as PdfDict) });
      }
    }
    return Math.min(size, limits.page + 1);
  };
}

/**
 * For each page of the structure reader's page tree, what it inflates to (see `pageMeasure`); the
 * walk stops once the pages measured pass the document's limit (`over`).
 */
export function pageInflation(lib: PdfLib, document: PdfDocument, limits: { page: number; document: number } = INFLATE_LIMITS): { pages: number[]; over: boolean } {
  const measure = pageMeasure(lib, document, limits);
  const pages: number[] = [];
  let total = 0;
  for (const page of document.getPages()) {
    const size = measure(page.node);
    pages.push(size);
    total += size;
    if (total > limits.document) return { pages, over: true };
  }
  return { pages, over: false };
}

/**
 * The streams of the fonts of these resources not yet seen: the font programs and character
 * maps of each (and of its descendant, with its glyph map), and a Type 3 font's glyphs with its
 * own resources.
 */
function fontsOf(lib: PdfLib, document: PdfDocument, resources: PdfDict | undefined, seen: Set<unknown>): { streams: (PdfStream | null)[]; resources: unknown }[] {
  const fonts = resources?.lookup(lib.PDFName.of("Font"));
  const named = fonts instanceof lib.PDFDict ? fonts.values() : [];
  // A graphics state may set a font too (its /Font is the font and a size), which the engine loads as it reads the text.
  const states = resources?.lookup(lib.PDFName.of("ExtGState"));
  const setByStates = (states instanceof lib.PDFDict ? states.values() : []).flatMap((state) => {
    const dict = document.context.lookup(state);
    const font = dict instanceof lib.PDFDict ? dict.lookup(lib.PDFName.of("Font")) : undefined;
    return font instanceof lib.PDFArray && font.size() > 0 ? [font.get(0)] : [];
  });
  const lookup = (from: PdfDict, key: string) => document.context.lookup(from.get(lib.PDFName.of(key)));
  const streamOf = (value: unknown) => (value instanceof lib.PDFStream ? value : null);
  const programs = (font: PdfDict) => {
    const descriptor = lookup(font, "FontDescriptor");
    if (!(descriptor instanceof lib.PDFDict)) return [];
    return ["FontFile", "FontFile2", "FontFile3"].map((key) => streamOf(lookup(descriptor, key)));
  };
  const found: { streams: (PdfStream | null)[]; resources: unknown }[] = [];
  for (const value of [...named, ...setByStates]) {
    const font = document.context.lookup(value);
    if (!(font instanceof lib.PDFDict) || seen.has(font)) continue;
    seen.add(font);
    const streams = [streamOf(lookup(font, "ToUnicode")), streamOf(lookup(font, "Encoding")), ...programs(font)];
    const descendants = lookup(font, "DescendantFonts");
    for (const descendant of descendants instanceof lib.PDFArray ? descendants.asArray() : []) {
      const child = document.context.lookup(descendant);
      // A descendant's map of character to glyph numbers is read whole, as the engine reads its font.
      if (child instanceof lib.PDFDict) streams.push(...programs(child), streamOf(lookup(child, "CIDToGIDMap")));
    }
    const glyphs = lookup(font, "CharProcs");
    if (glyphs instanceof lib.PDFDict) for (const glyph of glyphs.values()) streams.push(streamOf(document.context.lookup(glyph)));
    const own = lookup(font, "Resources");
    found.push({ streams, resources: own });
  }
  return found;
}

/** How the file's streams decrypt without a password; undefined when it is not encrypted so, or not at all. */
function cipherOf(lib: PdfLib, document: PdfDocument): StreamCipher | undefined {
  const context = document.context;
  const dict = context.lookup(context.trailerInfo.Encrypt);
  if (!(dict instanceof lib.PDFDict)) return undefined;
  const value = (from: PdfDict | undefined, key: string) => from?.lookup(lib.PDFName.of(key));
  const number = (from: PdfDict | undefined, key: string) => {
    const found = value(from, key);
    return found instanceof lib.PDFNumber ? found.asNumber() : undefined;
  };
  const bytes = (found: unknown) => (found instanceof lib.PDFString || found instanceof lib.PDFHexString ? found.asBytes() : undefined);
  const name = (found: unknown) => (found instanceof lib.PDFName ? found.decodeText() : undefined);
  const filters = value(dict, "CF");
  const streamFilter = name(value(dict, "StmF")) ?? "Identity";
  const handler = filters instanceof lib.PDFDict ? value(filters, streamFilter) : undefined;
  const handlerDict = handler instanceof lib.PDFDict ? handler : undefined;
  const ids = context.lookup(context.trailerInfo.ID);
  const encryption: StandardEncryption = {
    filter: name(value(dict, "Filter")) ?? "",
    v: number(dict, "V") ?? 0,
    r: number(dict, "R") ?? 0,
    length: number(dict, "Length"),
    filterLength: number(handlerDict, "Length"),
    o: bytes(value(dict, "O")) ?? new Uint8Array(0),
    u: bytes(value(dict, "U")) ?? new Uint8Array(0),
    ue: bytes(value(dict, "UE")),
    p: number(dict, "P") ?? 0,
    encryptMetadata: value(dict, "EncryptMetadata") !== lib.PDFBool.False,
    streamMethod: streamFilter === "Identity" ? "Identity" : name(value(handlerDict, "CFM")) ?? "None",
    id: (ids instanceof lib.PDFArray ? bytes(ids.lookup(0)) : undefined) ?? new Uint8Array(0),
  };
  return streamCipher(encryption);
}

type ParserHooks = { parseIndirectObjectHeader(): PdfRef; parseObject(): unknown; parseDocument(): Promise<PdfContext> };

// The earlier versions of each stream a file defines more than once, by the version in force.
const earlierVersions = new WeakMap<PdfDocument, Map<PdfStream, PdfStream[]>>();

/**
 * The file's structure as the structure reader parses it, with every stream decrypted as it is
 * parsed when the file opens without a password (compressed object streams are read so too).
 * The reader keeps the last definition of an object, where the engine follows the cross-reference
 * table, which may name an earlier one: each stream's other definitions are kept for the measure.
 */
async function parsedStructure(lib: PdfLib, bytes: Uint8Array, cipher?: StreamCipher): Promise<PdfDocument> {
  const xref = lib.PDFName.of("XRef");
  const type = lib.PDFName.of("Type");
  // The parser's object reading is wrapped: the reader has no decryption, nor keeps versions.
  const parser = lib.PDFParser.forBytesWithOptions(bytes) as unknown as ParserHooks;
  const header = parser.parseIndirectObjectHeader;
  const parseObject = parser.parseObject;
  const definitions = new Map<string, { ref: PdfRef; streams: PdfStream[] }>();
  let current: PdfRef | undefined;
  parser.parseIndirectObjectHeader = function (this: ParserHooks) {
    current = header.call(this);
    return current;
  };
  parser.parseObject = function (this: ParserHooks) {
    const object = parseObject.call(this);
    if (!(object instanceof lib.PDFRawStream) || !current) return object;
    const ref = current;
    current = undefined;
    // Cross-reference streams are stored in the clear.
    const stream = cipher && object.dict.lookup(type) !== xref ? lib.PDFRawStream.of(object.dict, cipher(ref.objectNumber, ref.generationNumber, object.contents)) : object;
    const key = `${ref.objectNumber} ${ref.generationNumber}`;
    const entry = definitions.get(key) ?? { ref, streams: [] };
    entry.streams.push(stream);
    definitions.set(key, entry);
    return stream;
  };
  const context = await parser.parseDocument();
  type DocumentOf = new (context: PdfContext, ignoreEncryption: boolean, updateMetadata: boolean) => PdfDocument;
  const document = new (lib.PDFDocument as unknown as DocumentOf)(context, true, false);
  const versions = new Map<PdfStream, PdfStream[]>();
  for (const { ref, streams } of definitions.values()) {
    const inForce = context.lookup(ref);
    if (streams.length > 1 && inForce instanceof lib.PDFStream) versions.set(inForce, streams.filter((stream) => stream !== inForce));
  }
  earlierVersions.set(document, versions);
  return document;
}

/**
 * The structure to measure: parsed once, and again with its streams decrypted when it is encrypted
 * so; `beforeDecrypting` is given the cipher first, since the second parse unpacks object streams.
 */
export async function measuredStructure(lib: PdfLib, bytes: Uint8Array, beforeDecrypting?: (cipher: StreamCipher) => Promise<void>): Promise<PdfDocument> {
  const stored = await parsedStructure(lib, bytes);
  const cipher = stored.isEncrypted ? cipherOf(lib, stored) : undefined;
  if (!cipher) return stored;
  await beforeDecrypting?.(cipher);
  return parsedStructure(lib, bytes, cipher);
}

const STREAM_KEYWORD = /stream(?:\r\n|\n|\r)/g;
// Filters that expand data, other than Flate: their streams are measured through the structure reader.
const OTHER_DECODING = /\/(?:LZWDecode|LZW|ASCII85Decode|A85|ASCIIHexDecode|AHx|RunLengthDecode|RL|BrotliDecode)(?![A-Za-z0-9])/;
// A file's encryption, its name written plain or with escapes: its streams are stored encrypted.
const ENCRYPT = new RegExp(`/${[..."Encrypt"].map((letter) => `(?:${letter}|#${letter.charCodeAt(0).toString(16)})`).join("")}(?![A-Za-z0-9])`, "i");
const FLATE_NAME = /\/Fl(?:ateDecode)?(?![A-Za-z0-9])/g;
// A filter given by reference, or a name written with escapes: only the structure reader knows what it says.
const UNCLEAR_FILTER = /\/Filter\s*(?:\d|\[[^\]]*\d+\s+\d+\s+R)|\/[^\s/<>[\]()%]*#/;

/**
 * A bound on what every Flate stream of the file inflates to together, from its bytes alone, up to
 * `limit` (more answers a number above it); undefined when a stream's filters cannot be told this
 * way, or when the file is encrypted. What stands between one stream's data and the next stream holds the next one's dictionary,
 * so no filter is missed; a mention inside stored data only makes the bound larger or unclear.
 */
export function flateBound(bytes: Uint8Array, limit: number): number | undefined {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  if (ENCRYPT.test(text)) return undefined;
  let total = 0;
  let from = 0;
  for (const match of text.matchAll(STREAM_KEYWORD)) {
    const at = match.index;
    if (at < from || text.startsWith("end", at - 3)) continue;
    const header = text.slice(from, at);
    from = at + match[0].length;
    const after = dataEnd(text, header, from);
    if (!header.includes("/Filter")) { from = after; continue; }
    if (UNCLEAR_FILTER.test(header) || OTHER_DECODING.test(header)) return undefined;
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

/**
 * Whether `pattern` occurs in the file outside the data of its streams, where every dictionary
 * stands: data is stepped over only where `dataEnd` can tell its end, so other data is searched too.
 */
export function outsideStreamData(bytes: Uint8Array, pattern: RegExp): boolean {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  let from = 0;
  for (const match of text.matchAll(STREAM_KEYWORD)) {
    const at = match.index;
    if (at < from || text.startsWith("end", at - 3)) continue;
    const header = text.slice(from, at);
    if (pattern.test(header)) return true;
    from = dataEnd(text, header, at + match[0].length);
  }
  return pattern.test(text.slice(from));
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
