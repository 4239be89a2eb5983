// Turns the bytes of an admitted file into text for the model, under a character budget, with
// an optional list of sections and a note on what was left out. Never throws: every failure
// is a result. Published readers are loaded on first use.
import { EMPTY_FILE_MESSAGE, formatFor, MAX_BYTES, TOO_LARGE_MESSAGE, wideTextOrder } from "./attachmentPolicy.ts";
import { parseEmail } from "./emailReader.ts";
import { parseEpub } from "./epubReader.ts";
import { cutUnits } from "./excerpts.ts";
import { extractPdfPages, MAX_IMAGE_PIXELS, PdfTooLargeError, preloadPdfEngine } from "./pdfText.ts";
import { HTML_TOO_DEEP, htmlToText } from "./htmlText.ts";
import { prepareRtf, RTF_TOO_DEEP } from "./rtfText.ts";
import { decodeHtml, decodeText } from "./textDecoding.ts";
import { withSystemFormat } from "./sheetCells.ts";
import { countsTrueDays, isZip, lowerRepeats, manyArrayFormulas, odsRange, packageXmlBytes, quietly, REPEATS_NOTE, SHEET_BATCH_BYTES, withPlainSheetCells, withPlainTargets, xmlText } from "./sheetPackages.ts";

export { decodeText } from "./textDecoding.ts";
export { extractPdfPages } from "./pdfText.ts";
export { parseEpub } from "./epubReader.ts";
export { parseEmail } from "./emailReader.ts";

export const DEFAULT_BUDGET = 60_000;
export const MAX_BUDGET = 2_000_000;

export type ParseKind = "pdf" | "spreadsheet" | "word" | "office" | "email" | "ebook" | "html" | "image" | "text";
const SHEET_LABEL_CHARS = 1000;

export type ParsedSection = { start: number; end: number; label: string };

export type ParseOptions = {
  /** Recognises the text of a PNG image. */
  ocrImage?: (png: Uint8Array) => Promise<string> | string;
  maxChars?: number;
  structured?: boolean;
  /** Asked between the pages of a long PDF; true ends the reading there, with a note that says so. */
  stop?: () => boolean;
};

export type ParseResult = {
  ok: boolean;
  kind?: ParseKind;
  text: string;
  truncated: boolean;
  note: string;
  sections?: ParsedSection[];
  pageCount?: number;
  unsupported?: boolean;
  /** What a reader or library said, when it failed or printed a warning: for the log, never for the user. */
  detail?: string;
};

/** A damaged or undecodable image, in words of ours. */
export const IMAGE_UNREADABLE = "This image could not be decoded: it may be damaged, too large, or in a format variant that is not supported. Export it again as PNG or JPEG.";
/** A PDF whose text layer could not be read, when its pages still go to the model as images. */
export const PDF_IMAGES_ONLY = "The text of this PDF could not be read; only its page images will be used.";

export const PDF_ENCRYPTED = "This PDF is encrypted or password-protected. Remove the protection and attach it again.";

const FAILURE_SENTENCES = {
  encryptedPdf: PDF_ENCRYPTED,
  damagedPdf: "The PDF’s structure is damaged.",
  damaged: "The document’s structure is damaged or it is not what its name says.",
  tooDeep: "The document nests its content too deeply to be read safely.",
} as const;

const NOTES = {
  empty: EMPTY_FILE_MESSAGE,
  tooLarge: TOO_LARGE_MESSAGE,
  noText: "No readable text was found.",
  attachExport: " Attach a text-based export or screenshots of the relevant pages.",
  unreadable: "Could not read this file. It may be damaged, encrypted, or unsupported. ",
  spreadsheet: "Extracted stored cell values by sheet. Formula results may be stale; embedded chart images are not included.",
  docx: "Extracted document text and tables; embedded images are not included.",
  doc: "Extracted Word text; embedded images are not included.",
  office: "Extracted document text, speaker notes and available chart data. Embedded image content is not included.",
  ppt: "Extracted slide text and speaker notes from the PowerPoint 97-2003 file; images and charts are not included.",
  email: "Extracted the email headers and text; attachments inside the email are listed by name only, never read.",
  ebook: "Extracted the e-book text by chapter; images are not included.",
  pdfPages: "Selectable text indexed by page. Use the supplied PDF visual input for diagrams or scanned content when available.",
  pdfStopped: " Extraction stopped at the existing character budget; remaining pages were not indexed.",
  pdfText: "Extracted selectable PDF text; images and diagrams are not included.",
  pdfNoText: "No selectable text was found in this PDF. Attach screenshots or a searchable PDF.",
  ocrText: "Text extracted with OCR; verify important numbers against the image.",
  ocrNone: "No readable image text was found. OCR may be unavailable or the image may contain no text.",
  invalidBmp: "Invalid BMP image header.",
  bmpTooLarge: "BMP image exceeds the 40-million-pixel limit.",
} as const;

const unsupportedNote = (ext: string) =>
  `The ${ext} format is not supported for reading. Export it as PDF, DOCX, PPTX, XLSX, or plain text. No content was extracted.`;
const budgetNote = (budget: number) => `Only the first ${budget.toLocaleString("en-US")} characters were extracted.`;

/** What a reader found, before trimming and the budget cut. */
type Extracted = {
  text: string;
  note?: string;
  sections?: ParsedSection[];
  /** Page extraction stopped at the budget: truncated, and the note says so. */
  stoppedEarly?: boolean;
  /** Text was left out before the budget cut: truncated only. */
  leftOut?: boolean;
  /** Said after the note whatever was cut: reading ended early for a reason of its own. */
  stopNote?: string;
  pageCount?: number;
  /** What a library printed while it read, kept from the console for the log. */
  said?: string[];
};
type ReadContext = { name: string; budget: number; structured: boolean; ocrImage?: ParseOptions["ocrImage"]; stop?: () => boolean };

type Reader = {
  extensions: readonly string[];
  /** A further test of the bytes, for extensions that two readers share. */
  when?: (bytes: Uint8Array) => boolean;
  kind: ParseKind;
  note?: string;
  /** Whether its sections are answered in structured mode. */
  sections?: boolean;
  read: (bytes: Uint8Array, context: ReadContext) => Promise<Extracted>;
};

const toBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const timeNote = (read: number, count: number, inPage: boolean) => inPage
  ? ` Reading stopped at the preparation time limit inside page ${read.toLocaleString("en-US")} of ${count.toLocaleString("en-US")}: ${read < count ? "the rest of it and the pages after it were" : "the rest of it was"} not indexed.`
  : ` Reading stopped at the preparation time limit: pages after page ${read.toLocaleString("en-US")} of ${count.toLocaleString("en-US")} were not indexed.`;

/** The pages the engine could not read, which the text goes without. */
function unreadableNote(pages: readonly number[]): string {
  const shown = pages.slice(0, 10).map((page) => page.toLocaleString("en-US"));
  const more = pages.length - shown.length;
  if (pages.length === 1) return ` Page ${shown[0]} could not be read and was left out.`;
  return ` Pages ${shown.join(", ")}${more > 0 ? ` and ${more.toLocaleString("en-US")} more` : ""} could not be read and were left out.`;
}

async function readPdf(bytes: Uint8Array, { budget, structured, stop }: ReadContext): Promise<Extracted> {
  const extracted = await extractPdfPages(bytes, budget, stop ? { stop } : {});
  const notes = [
    extracted.unreadable ? unreadableNote(extracted.unreadable) : "",
    extracted.timeUp ? timeNote(extracted.pages.length, extracted.pageCount, extracted.stoppedInPage === true) : "",
  ].join("");
  const stopped = notes ? { stopNote: notes } : {};
  if (!structured) {
    // The page walk is the whole-document extractor too: the same engine, with its code
    // evaluation, font loading and fetches off.
    // Pages left unread at the budget are text left out, even when the cut drops nothing.
    const text = extracted.pages.filter((page) => page).join("\n\n");
    return { text, note: text.trim() ? NOTES.pdfText : NOTES.pdfNoText, leftOut: extracted.truncated, ...stopped };
  }
  let text = "";
  const sections: ParsedSection[] = [];
  extracted.pages.forEach((page, index) => {
    if (!page) return;
    if (text) text += "\n\n";
    const start = text.length;
    text += page;
    sections.push({ start, end: Math.min(text.length, budget), label: `Page ${index + 1}` });
  });
  return { text, note: NOTES.pdfPages, sections, stoppedEarly: extracted.truncated && !extracted.timeUp, leftOut: extracted.timeUp, pageCount: extracted.pageCount, ...stopped };
}

type SheetLibrary = typeof import("@e965/xlsx");
let sheetLibrary: Promise<SheetLibrary> | undefined;
function loadSheets(): Promise<SheetLibrary> {
  sheetLibrary ??= Promise.all([import("@e965/xlsx"), import("@e965/xlsx/dist/cpexcel.full.mjs")]).then(([xlsx, codepages]) => {
    xlsx.set_cptable(codepages); // legacy .xls files name their codepage
    return xlsx;
  });
  return sheetLibrary;
}

type Sheet = import("@e965/xlsx").WorkSheet;
type Cell = import("@e965/xlsx").CellObject;

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * The sheet's stored values as CSV, walking only the rows and cells the file holds (never the
 * range it declares), without blank rows or the empty cells that end a row.
 */
function sheetCsv(XLSX: SheetLibrary, sheet: Sheet, room: number, date1904: boolean, openDocument = false, trueCalendar = false): string {
  const rows = (sheet as { "!data"?: (Cell | undefined)[][] })["!data"];
  const ref = sheet["!ref"];
  if (!rows || !ref) return "";
  const firstColumn = XLSX.utils.decode_range(ref).s.c;
  const lines: string[] = [];
  let length = 0;
  for (const row of rows) {
    if (!row) continue;
    const fields: string[] = [];
    let last = -1;
    row.forEach((cell, column) => {
      if (!cell || column < firstColumn) return;
      const value = cell.t === "z" || cell.v === undefined || cell.v === null ? uncalculated(cell) : shownValue(XLSX, cell, date1904, openDocument, trueCalendar);
      if (value === "") return;
      for (let gap = Math.max(last + 1, firstColumn); gap < column; gap++) fields.push("");
      fields.push(csvField(value));
      last = column;
    });
    if (last < 0) continue;
    const line = fields.join(",");
    lines.push(line);
    length += line.length + 1;
    // The rest of the sheet could not fit the budget anyway.
    if (length > room) break;
  }
  return lines.join("\n");
}

/**
 * The cell as its format shows it. A number in a date format past any date the reader can show
 * (a negative one, 1e12, a day after 9999-12-31) is formatted as nothing, which would drop it as
 * blank: it reads as the number it is. A number in the text format (@) reads as in General, as
 * LibreOffice shows it, where the reader cut it to 11 characters. A format shown here, not by the reader, counts the days
 * as the workbook does, from 1900 or from 1904. An OpenDocument number stores the text its
 * program showed (12.50%, € 1,234.50, 01234), which the reader keeps without the format: that
 * text, unless it only writes the number out (1.50E+10, 1234.6), which reads with its digits, or
 * writes it in a way that reads as another number.
 */
/**
 * Whether a shown text's number, read with a point for decimals and commas between thousands, is
 * the value to the decimals it shows (a percentage a hundredfold): a program in another language
 * wrote 1.5 as 1,5 and 1234.5 as 1.234,5, which would read as other numbers.
 */
function showsValue(shown: string, value: number): boolean {
  const digits = /\d[\d,]*(?:\.\d+)?/.exec(shown)?.[0];
  if (digits === undefined || !Number.isFinite(value) || /,(?!\d{3}(?:\D|$))/.test(digits)) return false;
  const decimals = digits.split(".")[1]?.length ?? 0;
  const scaled = Math.abs(value) * (shown.includes("%") ? 100 : 1);
  return decimals <= 20 && Number(scaled.toFixed(decimals)) === Number(digits.replace(/,/g, ""));
}

const PLAIN_NUMBER = /^\s*[-+]?(?:[1-9]\d*|0)?(?:\.\d*)?(?:E[-+]?\d+)?\s*$/i;

function shownValue(XLSX: SheetLibrary, cell: Cell, date1904: boolean, openDocument = false, trueCalendar = false): string {
  if (openDocument && cell.t === "n" && cell.z === undefined && typeof cell.w === "string" && !PLAIN_NUMBER.test(cell.w) && showsValue(cell.w, Number(cell.v))) return cell.w;
  if (cell.t === "n" && typeof cell.v === "number" && Number.isFinite(cell.v) && (cell.z === undefined || /^\s*(?:general|@)\s*$/i.test(String(cell.z)))) return generalNumber(cell.v);
  if (cell.t === "n" && typeof cell.v === "number" && typeof cell.z === "string") {
    // A locale tag without a symbol ([$-409]) names only a language; the reader shows it as "$".
    const plain = withSystemFormat(cell.z).replace(/\[\$-[0-9A-Fa-f]{1,8}\]/g, "");
    const readable = datedWithDots(plain) ?? plain;
    if (trueCalendar && !date1904 && cell.v < 61 && XLSX.SSF.is_date(readable)) {
      // Day 1 of this count is 1899-12-31, a day before Excel's: before 1900 no date Excel shows.
      if (cell.v < 2) return generalNumber(cell.v);
      try {
        return XLSX.SSF.format(readable, cell.v - 1);
      } catch {
        // Shown as the reader shows it.
      }
    }
    if (readable !== cell.z) {
      try {
        return XLSX.SSF.format(readable, cell.v, { date1904 });
      } catch {
        // Shown as the reader shows it.
      }
    }
  }
  const shown = XLSX.utils.format_cell(cell);
  return shown === "" && cell.t === "n" && typeof cell.v === "number" ? String(cell.v) : shown;
}

/**
 * A number in the General format with the 15 digits the workbook keeps, as LibreOffice shows it:
 * the reader cut it to the 11 characters of a cell's width, so 4155551234567 read as 4.15556E+12
 * and -1234567.8912 as -1234567.891. A whole number the double holds exactly (to 2^53, a card's
 * or an account's 16 digits) keeps every digit; past that or below 0.00001, an exponent.
 */
function generalNumber(value: number): string {
  if (Number.isSafeInteger(value)) return String(value);
  const kept = Number(value.toPrecision(15));
  const size = Math.abs(kept);
  if (size === 0 || Number.isSafeInteger(kept) || (size >= 1e-5 && size < 1e15)) return String(kept);
  const [mantissa, exponent] = kept.toExponential().split("e") as [string, string];
  return `${mantissa}E${exponent.startsWith("-") ? "-" : "+"}${exponent.replace(/^[+-]/, "").padStart(2, "0")}`;
}

/**
 * A date format with dots between its parts (dd.mm.yyyy, as much of Europe writes dates) with
 * each dot made literal, else undefined: the reader refuses the dots and shows the day number
 * instead. A dot before the digits of a second's fraction (ss.00) stays one.
 */
function datedWithDots(format: string): string | undefined {
  let out = "";
  let codes = "";
  let dots = false;
  for (let at = 0; at < format.length; at += 1) {
    const char = format[at]!;
    if (char === "\"" || char === "[") {
      const end = format.indexOf(char === "[" ? "]" : "\"", at + 1);
      const stop = end < 0 ? format.length : end + 1;
      out += format.slice(at, stop);
      at = stop - 1;
    } else if (char === "\\") {
      out += format.slice(at, at + 2);
      at += 1;
    } else if (char === "." && format[at + 1] !== "0") {
      out += "\\.";
      dots = true;
    } else {
      out += char;
      codes += char;
    }
  }
  return dots && /[dy]/i.test(codes) ? out : undefined;
}

/** A formula cell the writer saved without a result (openpyxl, ExcelJS do) shows its formula, else it would read as blank. */
const uncalculated = (cell: Cell) => (cell.t === "z" && typeof cell.f === "string" && cell.f !== "" ? `=${cell.f}` : "");

// The number formats are kept, as the reader cannot show every date format itself.
const SHEET_READ = { type: "array", dense: true, cellFormula: false, cellHTML: false, cellStyles: false, cellNF: true } as const;
// The reader keeps a formula cell without a stored result only as a stub with its formula. The
// formulas of the XML workbooks are their text; the binary ones would need their formula decoder.
const FORMULA_TEXT = new Set([".xlsx", ".xlsm", ".xltx", ".xltm"]);

async function readSpreadsheet(original: Uint8Array, context: ReadContext): Promise<Extracted> {
  const said: string[] = [];
  return { ...(await readSheets(original, context, said)), said };
}

/**
 * The text of a spreadsheet-named file that is delimited text or a web page's table (a CSV, a
 * "Unicode text" export or a page saved as .xls), decoded as an attached text file or page is,
 * else undefined. The reader would take a text's bytes as Latin-1 and each field for a number it
 * could be, so 1234,56 read as 123456, 1.234,5 as 1.2345, a zip code lost its leading zero and a
 * UTF-8 é read as Ã©. The XML workbook stays the reader's; the reader still tells the typed text
 * formats (SYLK, DIF) by their first line.
 */
function textSheets(bytes: Uint8Array): string | undefined {
  if (isZip(bytes) || isCompound(bytes)) return undefined;
  const wide = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff) || wideTextOrder(bytes) !== null;
  if (!wide && bytes.includes(0)) return undefined;
  let text: string;
  try {
    text = decodeText(bytes).replace(/^\ufeff/, "");
  } catch {
    return undefined;
  }
  if (!/^\s*<[!?A-Za-z]/.test(text)) return text;
  const head = text.slice(0, 4096);
  if (/urn:schemas-microsoft-com:office:spreadsheet|<(?:ss:)?Workbook\b/i.test(head) || !/<table\b/i.test(text)) return undefined;
  return wide ? text : decodeHtml(bytes);
}

const SEPARATORS = [",", "\t", ";", "|"] as const;

/**
 * The separator the reader would guess: the most frequent outside quotes in the first 1,024
 * characters, a comma first among equals.
 */
function guessedSeparator(text: string): string {
  const counts = new Map<string, number>();
  let quoted = false;
  for (const char of text.slice(0, 1024)) {
    if (char === "\"") quoted = !quoted;
    else if (!quoted && (SEPARATORS as readonly string[]).includes(char)) counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  return SEPARATORS.reduce((best, next) => ((counts.get(next) ?? 0) > (counts.get(best) ?? 0) ? next : best), SEPARATORS[0]);
}

/** Delimited text or a page's tables as sheets, each field the text it holds. */
function readTextSheets(XLSX: SheetLibrary, textual: string, budget: number, said: string[]): Extracted {
  // The reader takes any text starting with < for markup and reads no cell of it: a first line
  // naming its separator sends it to the delimited reader.
  const source = /^[\r\n ]*</.test(textual) && !/^\s*<[!?A-Za-z]/.test(textual) ? `sep=${guessedSeparator(textual)}\n${textual}` : textual;
  const book = quietly(said, () => XLSX.read(source, { ...SHEET_READ, type: "string", raw: true }));
  let text = "";
  const sections: ParsedSection[] = [];
  for (const [index, key] of book.SheetNames.entries()) {
    const sheet = book.Sheets[key];
    if (!sheet) continue;
    const values = quietly(said, () => sheetCsv(XLSX, sheet, budget - text.length, false));
    const start = text.length;
    text += `# Sheet: ${key}\n${values}\n\n`;
    sections.push({ start, end: Math.min(text.length, budget), label: `Sheet ${JSON.stringify(cutUnits(key, SHEET_LABEL_CHARS))} (${filledRange(XLSX, sheet) ?? "empty"})` });
    if (text.length >= budget) return { text, sections, leftOut: index < book.SheetNames.length - 1 };
  }
  return { text, sections };
}

/** The range of the fields that hold text: the reader's reaches the empty line that ends a file. */
function filledRange(XLSX: SheetLibrary, sheet: Sheet): string | undefined {
  const rows = (sheet as { "!data"?: (Cell | undefined)[][] })["!data"] ?? [];
  let lastRow = -1;
  let lastColumn = -1;
  rows.forEach((row, index) => row?.forEach((cell, column) => {
    if (cell?.v === undefined || cell.v === "") return;
    lastRow = index;
    lastColumn = Math.max(lastColumn, column);
  }));
  return lastRow < 0 ? undefined : XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: lastRow, c: lastColumn } });
}

async function readSheets(original: Uint8Array, { name: fileName, budget }: ReadContext, said: string[]): Promise<Extracted> {
  const XLSX = await loadSheets();
  const textual = textSheets(original);
  if (textual !== undefined) return readTextSheets(XLSX, textual, budget, said);
  const lowered = await lowerRepeats(original, budget);
  const { capped, openDocument } = lowered;
  const bytes = isZip(lowered.bytes) && !openDocument ? await withPlainSheetCells(await withPlainTargets(lowered.bytes)) : lowered.bytes;
  const repeats = capped ? { stopNote: REPEATS_NOTE } : {};
  const trueCalendar = isZip(bytes) && !openDocument && (await countsTrueDays(bytes));
  // The OpenDocument reader, which takes such a package whatever its name, compares each cell with
  // every array formula before it when asked for formulas: a sheet of both takes hours.
  const formulas = isZip(bytes) && !openDocument && FORMULA_TEXT.has(dottedExtension(fileName)) && !(await manyArrayFormulas(bytes));
  const options = formulas ? { ...SHEET_READ, cellFormula: true } : SHEET_READ;
  // The reader parses every sheet it is not told to skip: list the names, then read a few at a time.
  // Formulas off here too: the OpenDocument reader parses every cell even for the names.
  const { SheetNames } = quietly(said, () => XLSX.read(bytes, { type: "array", bookSheets: true, cellFormula: false, cellHTML: false, cellStyles: false }));
  // Each read parses the whole package again, so a sheet a read made a thousand one-cell sheets
  // take 148 s. The first sheet is read alone, as it may fill the budget by itself, and the rest
  // in one more read while the package is small enough for all its sheets to be held at once; a
  // larger one is read a sheet at a time, so a sheet past the budget is never parsed.
  const batched = isZip(bytes) && SheetNames.length > 1 && (await packageXmlBytes(bytes)) <= SHEET_BATCH_BYTES;
  // The OpenDocument and 97-2003 readers parse every sheet whatever they are told: their first
  // answer serves for the others, else the whole file would be parsed once per sheet.
  let whole: import("@e965/xlsx").WorkBook | undefined;
  let batch: import("@e965/xlsx").WorkBook | undefined;
  let batchEnd = 0;
  let text = "";
  const sections: ParsedSection[] = [];
  for (const [index, key] of SheetNames.entries()) {
    if (!whole && index >= batchEnd) {
      const count = batched && index > 0 ? SheetNames.length - index : 1;
      batch = quietly(said, () => XLSX.read(bytes, { ...options, sheets: Array.from({ length: count }, (_, at) => index + at) }));
      batchEnd = index + count;
      if (SheetNames.every((other) => batch!.Sheets[other])) whole = batch;
    }
    const book = whole ?? batch!;
    const sheet = book.Sheets[key];
    const ods = (book as { bookType?: string }).bookType === "ods";
    const name = ods ? xmlText(key) : key;
    // The reader leaves out, without a word, a sheet it failed to parse: that is a damaged file, not an empty sheet.
    if (!sheet) throw new Error(`sheet ${JSON.stringify(name)} could not be parsed`);
    const values = quietly(said, () => sheetCsv(XLSX, sheet, budget - text.length, book.Workbook?.WBProps?.date1904 === true, ods, trueCalendar));
    // Writers declare a range for a sheet without values too (A1, A1:A1).
    const range = values ? (ods ? odsRange(XLSX, sheet) : sheet["!ref"]) : undefined;
    const start = text.length;
    text += `# Sheet: ${name}\n${values}\n\n`;
    // An OpenDocument sheet's name has no length limit; the label shows its start.
    sections.push({ start, end: Math.min(text.length, budget), label: `Sheet ${JSON.stringify(cutUnits(name, SHEET_LABEL_CHARS))} (${range || "empty"})` });
    // Later sheets are never read; the text may still fit the budget after trimming.
    if (text.length >= budget) return { text, sections, leftOut: capped || index < SheetNames.length - 1, ...repeats };
  }
  return { text, sections, ...(capped ? { leftOut: true, ...repeats } : {}) };
}

const ENCRYPTED_DOCUMENT = "This document is encrypted or password-protected.";
const isCompound = (bytes: Uint8Array) => bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;

/**
 * A password-protected document, which its reader would only call damaged: Office wraps an
 * OpenXML package in a compound file of an encryption header and the encrypted package; a Word
 * 97-2003 file marks its header encrypted; an OpenDocument file lists encryption data for its
 * parts in its manifest.
 */
async function refuseEncrypted(bytes: Uint8Array, format: "openxml" | "word97" | "opendocument"): Promise<void> {
  let sealed = false;
  if (format === "opendocument") {
    if (!isZip(bytes)) return;
    const { unzipSync, strFromU8 } = await import("fflate");
    const manifest = unzipSync(bytes, { filter: (entry) => entry.name === "META-INF/manifest.xml" })["META-INF/manifest.xml"];
    sealed = manifest !== undefined && strFromU8(manifest).includes("encryption-data");
  } else if (isCompound(bytes)) {
    const { oleStreams } = await import("./oleStreams.ts");
    const streams = oleStreams(bytes);
    const fib = streams.get("WordDocument");
    // The header's fEncrypted flag, in the 16 bits at offset 10.
    sealed = format === "openxml" ? streams.has("EncryptionInfo") && streams.has("EncryptedPackage") : fib !== undefined && fib.length >= 12 && (fib[11] & 0x01) !== 0;
  }
  if (sealed) throw new Error(ENCRYPTED_DOCUMENT);
}

async function readDocx(bytes: Uint8Array): Promise<Extracted> {
  await refuseEncrypted(bytes, "openxml");
  const { wordText } = await import("./wordText.ts");
  return { text: await wordText(bytes) };
}

async function readDoc(bytes: Uint8Array): Promise<Extracted> {
  await refuseEncrypted(bytes, "word97");
  const [{ default: WordExtractor }, { rewrittenCompound }] = await Promise.all([import("word-extractor"), import("./oleStreams.ts")]);
  // The extractor is given the streams in sound chains: it follows a looping one without end.
  const readable = isCompound(bytes) ? rewrittenCompound(bytes) : bytes;
  const document = await new WordExtractor().extract(toBuffer(readable));
  // The reader turns dashes, curly quotes and wide spaces into ASCII unless told not to.
  const asWritten = { filterUnicode: false };
  // Text boxes and comments come last: the reader keeps them apart from the body, and without
  // them a box's words and a reviewer's remarks would be lost.
  const parts = [
    document.getBody(asWritten),
    document.getFootnotes(asWritten),
    document.getEndnotes(asWritten),
    document.getHeaders({ includeFooters: false, ...asWritten }),
    document.getFooters(asWritten),
    document.getTextboxes(asWritten),
    document.getAnnotations(asWritten),
  ];
  return { text: parts.map((part) => part.trim()).filter(Boolean).join("\n\n") };
}

/** The words of a presentation's diagrams (SmartArt), which the slides only point at. */
async function presentationDiagrams(bytes: Uint8Array): Promise<string[]> {
  const [{ unzipSync }, { diagramTexts, isDiagramData }] = await Promise.all([import("fflate"), import("./diagramText.ts")]);
  return diagramTexts(unzipSync(bytes, { filter: (entry) => isDiagramData(entry.name, "ppt") }), "ppt").map((text) => `Diagram:\n${text}`);
}

/**
 * The headers, footers and comments of an OpenDocument text, under the labels a Word document's
 * get: the Office document parser reads neither the page styles that hold the first two nor the
 * comments.
 */
async function openDocumentMargins(bytes: Uint8Array): Promise<string[]> {
  const [{ unzipSync, strFromU8 }, { openDocumentNotes }] = await Promise.all([import("fflate"), import("./openDocumentNotes.ts")]);
  const parts = unzipSync(bytes, { filter: (entry) => entry.name === "content.xml" || entry.name === "styles.xml" });
  const styles = parts["styles.xml"] ? openDocumentNotes(strFromU8(parts["styles.xml"])) : { headers: [], footers: [], comments: [] };
  const content = parts["content.xml"] ? openDocumentNotes(strFromU8(parts["content.xml"])) : { headers: [], footers: [], comments: [] };
  const labelled: [string, string[]][] = [["Headers", styles.headers], ["Footers", styles.footers], ["Comments", [...styles.comments, ...content.comments]]];
  return labelled.filter(([, texts]) => texts.length > 0).map(([label, texts]) => `${label}:\n${[...new Set(texts)].join("\n\n")}`);
}

const OFFICE_TYPES: Record<string, "pptx" | "odt" | "odp" | "rtf"> = { ".odt": "odt", ".odp": "odp", ".rtf": "rtf" };

type OfficeNode = { text?: string; children?: OfficeNode[]; notes?: OfficeNode[] };
/** Whether a node of the parser's tree, its notes included, holds any words. */
function holdsText(node: OfficeNode): boolean {
  return (node.text ?? "").trim() !== "" || [...(node.children ?? []), ...(node.notes ?? [])].some(holdsText);
}

async function readOffice(bytes: Uint8Array, { name }: ReadContext): Promise<Extracted> {
  const { OfficeParser } = await import("officeparser");
  // Every presentation extension here is the same OpenXML package as .pptx.
  const fileType = OFFICE_TYPES[dottedExtension(name)] ?? "pptx";
  if (fileType !== "rtf") await refuseEncrypted(bytes, fileType === "pptx" ? "openxml" : "opendocument");
  const source = fileType === "rtf" ? prepareRtf(bytes) : toBuffer(bytes);
  const ast = await OfficeParser.parseOffice(source, {
    fileType,
    extractAttachments: true,
    includeRawContent: false,
    ocr: false,
    outputErrorToConsole: false,
    onWarning: () => {},
  });
  if (fileType === "odt") {
    const { labelOpenDocumentLists, markOpenDocumentNotes } = await import("./openDocumentLists.ts");
    labelOpenDocumentLists(bytes, ast.content as Parameters<typeof labelOpenDocumentLists>[1]);
    markOpenDocumentNotes(bytes, ast.content as Parameters<typeof markOpenDocumentNotes>[1]);
  }
  if (fileType === "pptx" || fileType === "odp") {
    const { HIDDEN_SLIDE, hiddenSlides } = await import("./hiddenSlides.ts");
    const hidden = hiddenSlides(bytes, fileType);
    for (const node of ast.content) {
      const number = (node.metadata as { slideNumber?: unknown } | undefined)?.slideNumber;
      if (node.type === "slide" && typeof number === "number" && hidden.has(number) && holdsText(node)) {
        node.children = [{ type: "paragraph", text: HIDDEN_SLIDE, children: [{ type: "text", text: HIDDEN_SLIDE }] }, ...(node.children ?? [])];
      }
    }
  }
  const { value } = await ast.to("text", { includeImages: false, textConfig: { preserveLayout: false } });
  const charts = ast.attachments
    .filter((attachment) => attachment.type === "chart" && attachment.chartData)
    .map((chart) => `Chart: ${chart.name}\n${JSON.stringify(chart.chartData)}`);
  const extras = fileType === "pptx" ? await presentationDiagrams(bytes) : fileType === "odt" ? await openDocumentMargins(bytes) : [];
  return { text: [value, ...charts, ...extras].join("\n\n") };
}

async function readPpt(bytes: Uint8Array, { budget }: ReadContext): Promise<Extracted> {
  const { parsePpt } = await import("./legacyPpt.ts");
  return parsePpt(bytes, budget);
}

async function readMsg(bytes: Uint8Array): Promise<Extracted> {
  const { parseMsg } = await import("./legacyMsg.ts");
  return { text: await parseMsg(bytes) };
}

async function readHtml(bytes: Uint8Array): Promise<Extracted> {
  return { text: await htmlToText(decodeHtml(bytes)) };
}

async function readImage(bytes: Uint8Array, { name, ocrImage }: ReadContext): Promise<Extracted> {
  const text = ocrImage ? String((await ocrImage(await imageForOcr(bytes, name))) ?? "") : "";
  return { text, note: text.trim() ? NOTES.ocrText : NOTES.ocrNone };
}

const READERS: readonly Reader[] = [
  { extensions: [".pdf"], kind: "pdf", sections: true, read: readPdf },
  { extensions: [".xlsx", ".xls", ".xlsm", ".xlsb", ".xltx", ".xltm", ".ods"], kind: "spreadsheet", note: NOTES.spreadsheet, sections: true, read: readSpreadsheet },
  { extensions: [".docx", ".docm", ".dotx", ".dotm"], kind: "word", note: NOTES.docx, read: readDocx },
  { extensions: [".doc"], kind: "word", note: NOTES.doc, read: readDoc },
  { extensions: [".pptx", ".pptm", ".ppsx", ".ppsm", ".potx", ".potm", ".odt", ".odp", ".rtf"], kind: "office", note: NOTES.office, read: readOffice },
  { extensions: [".ppt", ".pps", ".pot"], when: isZip, kind: "office", note: NOTES.office, read: readOffice },
  { extensions: [".ppt", ".pps", ".pot"], kind: "office", note: NOTES.ppt, sections: true, read: readPpt },
  { extensions: [".msg", ".oft"], kind: "email", note: NOTES.email, read: readMsg },
  { extensions: [".epub"], kind: "ebook", note: NOTES.ebook, sections: true, read: (bytes, { budget }) => parseEpub(bytes, budget) },
  { extensions: [".eml"], kind: "email", note: NOTES.email, read: async (bytes) => ({ text: await parseEmail(bytes) }) },
  { extensions: [".html", ".htm", ".xhtml"], kind: "html", read: readHtml },
  { extensions: [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".tif", ".tiff"], kind: "image", read: readImage },
];

const TEXT_READER: Reader = { extensions: [], kind: "text", read: async (bytes) => ({ text: decodeText(bytes) }) };

/** The lower-cased extension with its dot; a name like .gitignore has none here. */
function dottedExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

function budgetOf(maxChars: unknown): number {
  if (typeof maxChars !== "number" || Number.isNaN(maxChars) || maxChars === 0) return DEFAULT_BUDGET;
  return Math.min(MAX_BUDGET, Math.max(1, Math.floor(maxChars)));
}

// A NUL or half a surrogate pair that a damaged file spelled out (a character reference, an RTF
// \u, an encoded mail body) would make the text invalid where it is sent or stored. Each becomes
// one replacement character, so offsets into the text stay where the reader put them.
const UNSOUND_UNITS = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function soundText(text: string): string {
  return text.replace(UNSOUND_UNITS, "\ufffd");
}

/** Trims, applies the budget and writes the note. */
function finish(extracted: Extracted, kind: ParseKind, note: string, budget: number, withSections: boolean): ParseResult {
  const sound = soundText(extracted.text);
  const leading = sound.length - sound.trimStart().length;
  const trimmed = sound.trim();
  const pageCount = extracted.pageCount === undefined ? {} : { pageCount: extracted.pageCount };
  if (!trimmed) {
    const emptyNote = (note.startsWith("No ") ? note : NOTES.noText) + NOTES.attachExport;
    return { ok: false, kind, text: "", truncated: false, note: emptyNote, ...pageCount };
  }
  const text = cutUnits(trimmed, budget);
  const cut = text.length < trimmed.length;
  let finalNote = [note, cut ? budgetNote(budget) : ""].filter(Boolean).join(" ");
  if (extracted.stoppedEarly && !cut) finalNote += NOTES.pdfStopped;
  if (extracted.stopNote) finalNote += extracted.stopNote;
  const said = extracted.said?.length ? { detail: cutUnits(extracted.said.join("\n"), 300) } : {};
  const result: ParseResult = { ok: true, kind, text, truncated: cut || extracted.stoppedEarly === true || extracted.leftOut === true, note: finalNote, ...pageCount, ...said };
  if (withSections) {
    result.sections = (extracted.sections ?? [])
      .map((section) => ({
        start: Math.max(0, section.start - leading),
        end: Math.min(section.end - leading, budget, text.length),
        label: section.label,
      }))
      .filter((section) => section.start < section.end);
  }
  return result;
}

export async function parseAttachment(name: string, bytes: Uint8Array, options: ParseOptions = {}): Promise<ParseResult> {
  const data = bytes ?? new Uint8Array(0);
  if (data.length === 0) return { ok: false, text: "", truncated: false, note: NOTES.empty };
  if (data.length > MAX_BYTES) return { ok: false, text: "", truncated: false, note: NOTES.tooLarge };

  const fileName = typeof name === "string" ? name : "";
  const ext = dottedExtension(fileName);
  const reader =
    READERS.find((row) => row.extensions.includes(ext) && (!row.when || row.when(data))) ??
    (formatFor(fileName)?.id === "text" ? TEXT_READER : undefined);
  if (!reader) return { ok: false, text: "", truncated: false, note: unsupportedNote(ext || "unknown"), unsupported: true };

  const budget = budgetOf(options.maxChars);
  const structured = options.structured === true;
  try {
    const extracted = await reader.read(data, { name: fileName, budget, structured, ocrImage: options.ocrImage, stop: options.stop });
    const note = extracted.note ?? reader.note ?? "";
    return finish(extracted, reader.kind, note, budget, structured && reader.sections === true);
  } catch (error) {
    // A document that inflates past what may be held is too large, whatever its size on disk.
    if (error instanceof PdfTooLargeError) {
      const reason = error.cause instanceof Error ? error.cause.message : error.cause === undefined ? "" : String(error.cause);
      return { ok: false, text: "", truncated: false, note: error.message, ...(reason ? { detail: cutUnits(reason, 300) } : {}) };
    }
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, kind: reader.kind, text: "", truncated: false, note: NOTES.unreadable + cutUnits(failureSentence(error, reader.kind), 180), detail: cutUnits(message, 300) };
  }
}

// Readers of our own that fail in sentences; their words reach the user as they are.
const OWN_SENTENCES = new Set<string>([
  NOTES.invalidBmp,
  NOTES.bmpTooLarge,
  HTML_TOO_DEEP,
  RTF_TOO_DEEP,
  "This EPUB has no readable package document.",
  "Binary data is not a readable text document.",
  "This presentation is password-protected.",
  "This is not a PowerPoint 97-2003 presentation.",
  "This is not an Outlook message.",
  "The message body is damaged.",
  "The message body uses an unknown compression.",
  "This Word document has no readable body.",
  "This document nests its content too deeply to be read safely. Save it again as PDF or DOCX.",
]);

/** A reader's failure in words of ours; the library's own text goes to the log. */
function failureSentence(error: unknown, kind: ParseKind): string {
  const message = error instanceof Error ? error.message : String(error);
  const name = (error as { name?: unknown } | null)?.name;
  if (OWN_SENTENCES.has(message)) return message;
  if (error instanceof RangeError && /call stack/i.test(message)) return FAILURE_SENTENCES.tooDeep;
  if (kind === "pdf") return name === "PasswordException" || /password/i.test(message) ? FAILURE_SENTENCES.encryptedPdf : FAILURE_SENTENCES.damagedPdf;
  if (kind === "image") return IMAGE_UNREADABLE;
  if (/password|encrypt/i.test(message)) return ENCRYPTED_DOCUMENT;
  return FAILURE_SENTENCES.damaged;
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

function checkBmpHeader(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const valid = () => {
    if (bytes.length < 54 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return false;
    const infoSize = u32(bytes, 14);
    if (infoSize < 40 || infoSize > bytes.length - 14) return false;
    const pixels = u32(bytes, 10);
    if (pixels < 14 + infoSize || pixels >= bytes.length) return false;
    return view.getUint16(26, true) === 1 && u32(bytes, 18) !== 0 && view.getInt32(22, true) !== 0;
  };
  if (!valid()) throw new Error(NOTES.invalidBmp);
  if (u32(bytes, 18) * Math.abs(view.getInt32(22, true)) > MAX_IMAGE_PIXELS) throw new Error(NOTES.bmpTooLarge);
}

async function bmpToRgba(bytes: Uint8Array): Promise<{ data: Buffer; width: number; height: number }> {
  const { default: bmp } = await import("bmp-js");
  const decoded = bmp.decode(toBuffer(bytes));
  const { width, height, data } = decoded;
  // The codec answers ABGR, with alpha 0 unless the file really stores one.
  const keepAlpha = decoded.bitPP === 32 && data.some((value, index) => index % 4 === 0 && value !== 0);
  const rgba = Buffer.alloc(width * height * 4);
  for (let at = 0; at < rgba.length; at += 4) {
    rgba[at] = data[at + 3];
    rgba[at + 1] = data[at + 2];
    rgba[at + 2] = data[at + 1];
    rgba[at + 3] = keepAlpha ? data[at] : 255;
  }
  return { data: rgba, width, height };
}

/**
 * Loads the readers of the files attached most, for a process that waits for its file: the PDF
 * engine, the Word reader and the image codec. The others load on demand, so that a waiting
 * process holds no memory for them.
 */
export async function preloadReaders(): Promise<void> {
  await Promise.all([preloadPdfEngine(), import("sharp"), import("./wordText.ts")]);
}

/** The image upright and flattened onto white, as a pipeline the caller ends (OCR, scaling). */
export async function uprightImage(bytes: Uint8Array, name: string): Promise<import("sharp").Sharp> {
  const { default: sharp } = await import("sharp");
  let image;
  if (/\.bmp$/i.test(name)) {
    checkBmpHeader(bytes);
    const { data, width, height } = await bmpToRgba(bytes);
    image = sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: MAX_IMAGE_PIXELS });
  } else {
    image = sharp(toBuffer(bytes), { limitInputPixels: MAX_IMAGE_PIXELS });
  }
  return image.rotate().flatten({ background: "#ffffff" });
}

/** The image as PNG, upright and flattened onto white, ready for OCR. */
export async function imageForOcr(bytes: Uint8Array, name: string): Promise<Buffer> {
  return (await uprightImage(bytes, name)).png().toBuffer();
}
