// Documents generated for the attachment parser tests and benchmark.
import PDFDocument from "pdfkit";
import { strToU8, zipSync } from "fflate";
import type { Zippable } from "fflate";
import { pdfOfObjects } from "../workspace/pdfText.ts";

const words = "budget forecast revenue quarterly region north south margin growth plan review team product launch".split(" ");
/** Repeatable business prose of a given length, for documents of a realistic size. */
export function prose(seed: number, length: number): string {
  let text = "";
  let state = seed;
  while (text.length < length) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += words[state % words.length] + (state % 11 === 0 ? ".\n" : " ");
  }
  return text.slice(0, length);
}

/** A PDF with one page per entry: text, or null for a page with only a drawing (no text). */
export function makePdf(pages: readonly (string | null)[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    const parts: Buffer[] = [];
    doc.on("data", (part: Buffer) => parts.push(part));
    doc.on("end", () => resolve(Buffer.concat(parts)));
    doc.on("error", reject);
    for (const page of pages) {
      doc.addPage();
      if (page === null) doc.rect(50, 50, 200, 120).fill("#333333");
      else doc.text(page);
    }
    doc.end();
  });
}

/**
 * A one-page PDF of `count` words, each set in a font object of its own ("w1 w2 …"): the engine
 * loads each font apart, so it sends the page's words in many batches, as it does a slow page.
 */
export function manyFontsPdf(count: number): Uint8Array {
  const content = Array.from({ length: count }, (_, index) => `BT /F${index} 1 Tf ${10 + (index % 50) * 11} ${700 - Math.floor(index / 50) * 2} Td (w${index + 1}) Tj ET`).join("\n");
  return pdfOfObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << ${Array.from({ length: count }, (_, index) => `/F${index} ${5 + index} 0 R`).join(" ")} >> >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    ...Array.from({ length: count }, () => "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"),
  ]);
}

export async function makeWorkbook(sheets: Record<string, unknown[][]>): Promise<Buffer> {
  const XLSX = await import("@e965/xlsx");
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

const ODS_NAMESPACES =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
  'xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0"';

/** An OpenDocument workbook of one table "S" of the given rows' XML, with the given styles. */
export function makeOdsTable(rows: string, styles = ""): Buffer {
  return Buffer.from(zipSync({
    mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"),
    "META-INF/manifest.xml": strToU8('<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"/>'),
    "styles.xml": strToU8(`<office:document-styles ${ODS_NAMESPACES}><office:styles>${styles}</office:styles></office:document-styles>`),
    "content.xml": strToU8(
      `<office:document-content ${ODS_NAMESPACES}><office:body><office:spreadsheet><table:table table:name="S">${rows}</table:table></office:spreadsheet></office:body></office:document-content>`,
    ),
  }));
}

export type EpubChapter = { id: string; href: string; body?: string; title?: string; stored?: boolean };

/** An EPUB whose spine lists `spine` (ids); chapters with `stored` false are left out of the zip. */
export function makeEpub(chapters: readonly EpubChapter[], spine: readonly string[], packagePath = "OEBPS/content.opf"): Uint8Array {
  const folder = packagePath.includes("/") ? packagePath.slice(0, packagePath.lastIndexOf("/") + 1) : "";
  const files: Zippable = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
        `<rootfiles><rootfile full-path="${packagePath}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
    [packagePath]: strToU8(
      `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><manifest>` +
        chapters.map((c) => `<item id="${c.id}" href="${c.href}" media-type="application/xhtml+xml"/>`).join("") +
        `</manifest><spine>${spine.map((id) => `<itemref idref="${id}"/>`).join("")}</spine></package>`,
    ),
  };
  for (const chapter of chapters) {
    if (chapter.stored === false) continue;
    const href = chapter.href.split("#")[0];
    let entry = href;
    try {
      entry = decodeURIComponent(href);
    } catch {
      // a malformed escape is stored as written, so only the reader's skipping hides it
    }
    const title = chapter.title === undefined ? "" : `<title>${chapter.title}</title>`;
    files[normalise(folder + entry)] = strToU8(
      `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head>${title}</head><body>${chapter.body ?? ""}</body></html>`,
    );
  }
  return zipSync(files);
}

function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "..") parts.pop();
    else if (part && part !== ".") parts.push(part);
  }
  return parts.join("/");
}

/** A 24-bit bottom-up BMP of solid rows, given as [r, g, b] per pixel row by row from the top. */
export function makeBmp(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + rowBytes * height);
  bmpHeader(file, { width, height, fileSize: file.length });
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      file[row + x * 3] = b;
      file[row + x * 3 + 1] = g;
      file[row + x * 3 + 2] = r;
    }
  }
  return file;
}

export type BmpFields = { width: number; height: number; fileSize: number; infoSize?: number; offset?: number; planes?: number };

/** Writes a 54-byte BMP header; fields may be set to invalid values. */
export function bmpHeader(file: Buffer, fields: BmpFields): Buffer {
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(fields.fileSize, 2);
  file.writeUInt32LE(fields.offset ?? 54, 10);
  file.writeUInt32LE(fields.infoSize ?? 40, 14);
  file.writeUInt32LE(fields.width >>> 0, 18);
  file.writeInt32LE(fields.height, 22);
  file.writeUInt16LE(fields.planes ?? 1, 26);
  file.writeUInt16LE(24, 28);
  return file;
}

/** A MIME message from header lines and a body, with CRLF line ends. */
export function eml(headers: readonly string[], body: string): Buffer {
  return Buffer.from(`${headers.join("\r\n")}\r\n\r\n${body.replace(/\r?\n/g, "\r\n")}`, "latin1");
}
