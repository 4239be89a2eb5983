// Documents generated for the attachment store and parser process tests and benchmark:
// hand-built zip containers (whose declared sizes may lie), real DOCX, scanned PDFs of an
// exact size, and images.
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";

export interface ZipEntry {
  name: string;
  data?: Uint8Array;
  /** The inflated size the directory declares; the stored bytes stay `data`. */
  declaredSize?: number;
  /** Declares the inflated size in a zip64 extra field instead. */
  zip64Size?: bigint;
}

/** A zip of stored (uncompressed) entries, written byte by byte so that any header can be made to lie. */
export function makeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.from(entry.data ?? new Uint8Array(0));
    const crc = crc32(data);
    const declared = entry.zip64Size !== undefined ? 0xffffffff : entry.declaredSize ?? data.length;
    const extra = Buffer.alloc(entry.zip64Size !== undefined ? 12 : 0);
    if (entry.zip64Size !== undefined) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(8, 2);
      extra.writeBigUInt64LE(entry.zip64Size, 4);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(offset, 42);
    directory.push(central, name, extra);
    offset += 30 + name.length + data.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

const CONTENT_TYPES: ZipEntry = {
  name: "[Content_Types].xml",
  data: Buffer.from('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
};

/** An OpenXML-looking container: the content-types part first, then the given entries. */
export function officeZip(entries: readonly ZipEntry[], options: { contentTypes?: boolean } = {}): Buffer {
  return makeZip(options.contentTypes === false ? entries : [CONTENT_TYPES, ...entries]);
}

export async function makeDocx(paragraphs: readonly string[]): Promise<Buffer> {
  const { Document, Packer, Paragraph } = await import("docx");
  const document = new Document({ sections: [{ children: paragraphs.map((text) => new Paragraph(text)) }] });
  return Packer.toBuffer(document);
}

/** A PDF page without any text (a drawing only), padded with an unused stream to `bytes` in length. */
export async function makeScannedPdf(bytes: number): Promise<Buffer> {
  const { PDFDocument, rgb } = await import("pdf-lib");
  const build = async (padding: number) => {
    const document = await PDFDocument.create();
    const page = document.addPage([612, 792]);
    page.drawRectangle({ x: 50, y: 50, width: 300, height: 400, color: rgb(0.2, 0.2, 0.2) });
    if (padding > 0) document.context.register(document.context.stream(randomBytes(padding)));
    return Buffer.from(await document.save({ useObjectStreams: false }));
  };
  const bare = await build(0);
  const padded = await build(Math.max(0, bytes - bare.length - 64));
  // The padding object's own header makes the size a few bytes off; even it out at the first try.
  return padded.length === bytes ? padded : build(Math.max(0, bytes - bare.length - 64 + (bytes - padded.length)));
}

/** A noisy PNG, so that neither PNG nor JPEG can shrink it to nothing. */
export async function makePng(width: number, height: number): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  const pixels = randomBytes(width * height * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/** A plain PNG of one colour: small at any size. */
export async function makeFlatPng(width: number, height: number): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } } }).png().toBuffer();
}
