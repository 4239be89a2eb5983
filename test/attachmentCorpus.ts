// A corpus of broken, hostile and large attachments, made by code so it stays small on disk.
// Each case says what must come of it: text holding some words, or a refusal in one sentence.
import { crc32, deflateRawSync } from "node:zlib";
import { strToU8, unzipSync, zipSync } from "fflate";
import iconv from "iconv-lite";
import PDFDocument from "pdfkit";
import { pngChunk } from "./artifactImages.ts";
import { eml, makeEpub, prose } from "./parserFixtures.ts";

export interface RawEntry {
  name: string;
  data: Uint8Array;
  /** The inflated size the headers declare, when it should differ from the truth. */
  declared?: number;
  stored?: boolean;
  /** Compressed bytes to write in place of the entry's deflated data. */
  packed?: Uint8Array;
}

/** A zip whose headers say exactly what each entry asks, deflated unless stored. */
export function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.from(entry.data);
    const packed = entry.packed ? Buffer.from(entry.packed) : entry.stored ? data : deflateRawSync(data, { level: 9 });
    const method = entry.stored ? 0 : 8;
    const declared = entry.declared ?? data.length;
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    directory.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const TYPES = '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>';
const RELS =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';

export const paragraph = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
export const wordDocument = (body: string) => `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`;

/** A word-processing package from its document XML and any further parts (footnotes and the like). */
export function docxFrom(documentXml: string, parts: Record<string, string> = {}, declared?: number): Buffer {
  return rawZip([
    { name: "[Content_Types].xml", data: strToU8(TYPES) },
    { name: "_rels/.rels", data: strToU8(RELS) },
    { name: "word/document.xml", data: strToU8(documentXml), declared },
    ...Object.entries(parts).map(([name, xml]) => ({ name, data: strToU8(xml) })),
  ]);
}

/** A package whose document entry holds `real` bytes but declares only `declared`. */
export function lyingDocx(real: number, declared: number): Buffer {
  return rawZip([
    { name: "[Content_Types].xml", data: strToU8(TYPES) },
    { name: "_rels/.rels", data: strToU8(RELS) },
    { name: "word/document.xml", data: Buffer.alloc(real, 0x20), declared },
  ]);
}

/** The entries of a container, one of them changed; rebuilt with honest headers unless `declared`. */
export function rezip(bytes: Uint8Array, change: Record<string, { data?: Uint8Array; declared?: number }>): Buffer {
  const entries = unzipSync(bytes);
  return rawZip(
    Object.entries(entries).map(([name, data]) => ({
      name,
      data: change[name]?.data ?? data,
      declared: change[name]?.declared,
      stored: name === "mimetype",
    })),
  );
}

/** A workbook of one sheet whose cells are given by reference, with the range it declares. */
export function sparseWorkbook(cells: Record<string, string>, range: string): Buffer {
  const rows = new Map<number, string[]>();
  for (const [ref, value] of Object.entries(cells)) {
    const row = Number(/\d+$/.exec(ref)?.[0]);
    rows.set(row, [...(rows.get(row) ?? []), `<c r="${ref}" t="inlineStr"><is><t>${value}</t></is></c>`]);
  }
  const sheetData = [...rows.entries()].sort(([a], [b]) => a - b).map(([row, xml]) => `<row r="${row}">${xml.join("")}</row>`).join("");
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  return Buffer.from(
    zipSync({
      "[Content_Types].xml": strToU8(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
      ),
      "_rels/.rels": strToU8(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
      ),
      "xl/workbook.xml": strToU8(`<?xml version="1.0"?><workbook ${ns}><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`),
      "xl/_rels/workbook.xml.rels": strToU8(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
      ),
      "xl/worksheets/sheet1.xml": strToU8(`<?xml version="1.0"?><worksheet ${ns}><dimension ref="${range}"/><sheetData>${sheetData}</sheetData></worksheet>`),
    }),
  );
}

/** A PNG that declares `width` × `height` pixels and holds almost nothing. */
export function pngDeclaring(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateRawSync(Buffer.alloc(16))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface PdfProtection {
  /** The PDF version picks the cipher: 1.3 RC4 40-bit, 1.4 RC4 128-bit, 1.6 AES-128, 1.7ext3 AES-256. */
  pdfVersion?: "1.3" | "1.4" | "1.6" | "1.7ext3";
  /** Empty: only an owner password, as generators and scanners write to restrict copying. */
  userPassword?: string;
}

export function encryptedPdf(text: string, { pdfVersion = "1.3", userPassword = "open sesame" }: PdfProtection = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ pdfVersion, userPassword, ownerPassword: "owner", permissions: { printing: "highResolution" } });
    const parts: Buffer[] = [];
    doc.on("data", (part: Buffer) => parts.push(part));
    doc.on("end", () => resolve(Buffer.concat(parts)));
    doc.on("error", reject);
    doc.text(text);
    doc.end();
  });
}

/** A plain-text file in a legacy encoding, its lines repeated to about `size` bytes. */
export function legacyText(encoding: string, lines: readonly string[], size = 800): Buffer {
  const block = lines.join("\n") + "\n";
  let text = block;
  while (iconv.encode(text + block, encoding).length <= size) text += block;
  return iconv.encode(text, encoding);
}

/** A message with `count` attachments after a body that must survive them. */
export function emailWithAttachments(count: number, body: string): Buffer {
  const boundary = "corpus-boundary";
  const parts = [`--${boundary}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`];
  for (let i = 0; i < count; i++) {
    parts.push(`--${boundary}\r\nContent-Type: application/pdf; name="scan-${i}.pdf"\r\nContent-Disposition: attachment; filename="scan-${i}.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\nJVBERi0=\r\n`);
  }
  return eml(["From: a@example.com", "Subject: Scans", `Content-Type: multipart/mixed; boundary="${boundary}"`], `${parts.join("")}--${boundary}--\r\n`);
}

/** A word-processing file of realistic ordinary pages, about 3,000 characters each. */
export function longDocx(pages: number): Buffer {
  const body: string[] = [];
  for (let page = 0; page < pages; page++) {
    for (let line = 0; line < 8; line++) {
      body.push(`<w:p><w:pPr><w:spacing w:after="120"/></w:pPr><w:r><w:rPr><w:sz w:val="22"/></w:rPr><w:t xml:space="preserve">${prose(page * 8 + line, 380)}</w:t></w:r></w:p>`);
    }
  }
  body.push(paragraph("closing-marker of the long document"));
  return docxFrom(wordDocument(body.join("")));
}

export const deepHtml = (depth: number) => Buffer.from(`<html><body>${"<div>".repeat(depth)}deep${"</div>".repeat(depth)}</body></html>`);
export const deepRtf = (depth: number) => Buffer.from(`{\\rtf1\\ansi ${"{".repeat(depth)}deep${"}".repeat(depth)}}`);
export const deepDocx = (depth: number) =>
  docxFrom(wordDocument(`${"<w:sdt><w:sdtContent>".repeat(depth)}${paragraph("deep words survive")}${"</w:sdtContent></w:sdt>".repeat(depth)}`));

/** A book whose chapter entry declares more bytes than it holds. */
export function cutEpub(): Buffer {
  const book = makeEpub([{ id: "one", href: "one.xhtml", body: "<p>Chapter words</p>" }], ["one"]);
  const real = unzipSync(book)["OEBPS/one.xhtml"].length;
  return rezip(book, { "OEBPS/one.xhtml": { declared: real + 5000 } });
}
