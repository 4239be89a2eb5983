// What the attachment reader does to a workbook's package before the spreadsheet library reads it,
// and what it reads of the package itself: its size as XML, its array formulas, its repeated rows
// and cells, its day count, and the library's printing kept for the log.

import { posix } from "node:path";
import { withPlainValues, withReadableCells, withUndatedTexts } from "./sheetCells.ts";

type SheetLibrary = typeof import("@e965/xlsx");
type Sheet = import("@e965/xlsx").WorkSheet;
type Cell = import("@e965/xlsx").CellObject;
export const isZip = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b;

/**
 * An OpenDocument sheet's range, reaching the last column that holds a cell: the reader ends it
 * at the first of a run of repeated cells, and LibreOffice writes equal neighbours as one.
 */
export function odsRange(XLSX: SheetLibrary, sheet: Sheet): string | undefined {
  const ref = sheet["!ref"];
  const rows = (sheet as { "!data"?: (Cell | undefined)[][] })["!data"];
  if (!ref || !rows) return ref;
  const range = XLSX.utils.decode_range(ref);
  for (const row of rows) if (row && row.length - 1 > range.e.c) range.e.c = row.length - 1;
  return XLSX.utils.encode_range(range);
}

/** The OpenDocument reader leaves the entities of a table's name as its XML writes them. */
export function xmlText(text: string): string {
  return text.replace(/&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g, (entity, named?: string, decimal?: string, hex?: string) => {
    if (named) return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[named as "amp"];
    const code = decimal ? Number(decimal) : Number.parseInt(hex ?? "", 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}

/**
 * The package's XML that reads into cells, by its declared sizes (pictures and other media do
 * not); a package this listing cannot read counts as too large.
 */
export async function packageXmlBytes(bytes: Uint8Array): Promise<number> {
  const { unzipSync } = await import("fflate");
  let total = 0;
  try {
    unzipSync(bytes, { filter: (file) => { if (/\.(?:xml|bin)$/i.test(file.name)) total += file.originalSize; return false; } });
  } catch {
    return Number.POSITIVE_INFINITY;
  }
  return total;
}

/**
 * Asked for formulas, the OpenXML reader compares every cell with every array formula before it:
 * 100,000 of each take minutes. Past this many, a workbook is read without its formulas, which
 * only its uncalculated cells would show.
 */
const MAX_ARRAY_FORMULAS = 100;

/** Whether the package's sheets hold more array formulas than `MAX_ARRAY_FORMULAS`. */
export async function manyArrayFormulas(bytes: Uint8Array): Promise<boolean> {
  const { unzipSync } = await import("fflate");
  let count = 0;
  try {
    const sheets = unzipSync(bytes, { filter: (file) => /^xl\/worksheets\/[^/]+\.xml$/i.test(file.name) });
    const decoder = new TextDecoder("latin1");
    for (const data of Object.values(sheets)) {
      const xml = decoder.decode(data);
      for (let at = xml.indexOf('t="array"'); at >= 0 && count <= MAX_ARRAY_FORMULAS; at = xml.indexOf('t="array"', at + 1)) count += 1;
      if (count > MAX_ARRAY_FORMULAS) return true;
    }
  } catch {
    // A package this cannot open is the reader's to call damaged.
  }
  return false;
}

/** Up to this much package XML, every sheet may be held at once. */
export const SHEET_BATCH_BYTES = 16 * 1024 * 1024;

/** Said when an OpenDocument workbook repeated rows or cells past what the budget can show. */
export const REPEATS_NOTE = " Rows and cells the workbook repeats past what the character budget can hold were not read.";

/**
 * An OpenDocument workbook (the reader takes any package with a manifest for one) with its
 * repeated rows and cells lowered to what `budget` characters can show, else the bytes as they are.
 */
export async function lowerRepeats(bytes: Uint8Array, budget: number): Promise<{ bytes: Uint8Array; capped: boolean; openDocument: boolean }> {
  if (!isZip(bytes)) return { bytes, capped: false, openDocument: false };
  const [{ unzipSync, zipSync, strFromU8, strToU8 }, { capRepeats }] = await Promise.all([import("fflate"), import("./sheetRepeats.ts")]);
  // The reader finds an entry whatever its case, with either slash.
  const named = (name: string) => name.toLowerCase().replace(/\\/g, "/");
  try {
    const names = new Set<string>();
    unzipSync(bytes, { filter: (file) => { names.add(named(file.name)); return false; } });
    const openDocument = names.has("meta-inf/manifest.xml") || names.has("objectdata.xml");
    if (!openDocument || !names.has("content.xml")) return { bytes, capped: false, openDocument };
    const contents = unzipSync(bytes, { filter: (file) => named(file.name) === "content.xml" });
    const lowered: Record<string, Uint8Array> = {};
    for (const [name, data] of Object.entries(contents)) {
      // Each cell with a value adds a character and a separator at least.
      const table = capRepeats(strFromU8(data), Math.floor(budget / 2) + 1);
      if (table.capped) lowered[name] = strToU8(table.xml);
    }
    const capped = Object.keys(lowered).length > 0;
    return { bytes: capped ? zipSync({ ...unzipSync(bytes), ...lowered }, { level: 0 }) : bytes, capped, openDocument };
  } catch {
    // A package this cannot open is the reader's to call damaged.
    return { bytes, capped: false, openDocument: false };
  }
}

/**
 * An OpenXML workbook whose relationships name a part through ./ or ../ (./worksheets/sheet1.xml),
 * as the format lets a writer name it, with those names written plainly: the reader looked for
 * the part under the name as written and called the workbook damaged.
 */
/**
 * Whether an OpenXML workbook counts its days without Excel's 1900-02-29 (dateCompatibility off,
 * as LibreOffice saves one), so that its days before 1900-03-01 are one higher than Excel's: the
 * reader counted them as Excel's, a day late, and showed 1900-02-28 as 1900-02-29.
 */
export async function countsTrueDays(bytes: Uint8Array): Promise<boolean> {
  const { unzipSync, strFromU8 } = await import("fflate");
  try {
    const part = unzipSync(bytes, { filter: (file) => file.name === "xl/workbook.xml" })["xl/workbook.xml"];
    const properties = part === undefined ? undefined : /<(?:[\w.-]+:)?workbookPr\b[^>]*>/.exec(strFromU8(part))?.[0];
    return properties !== undefined && /\bdateCompatibility\s*=\s*["'](?:false|0|off)["']/i.test(properties);
  } catch {
    return false;
  }
}

export async function withPlainTargets(bytes: Uint8Array): Promise<Uint8Array> {
  const { unzipSync, zipSync, strFromU8, strToU8 } = await import("fflate");
  const relsName = "xl/_rels/workbook.xml.rels";
  try {
    const rels = unzipSync(bytes, { filter: (file) => file.name === relsName })[relsName];
    const xml = rels === undefined ? "" : strFromU8(rels);
    if (!/Target="(?:[^"]*\/)?\.\.?\//.test(xml)) return bytes;
    const plain = xml.replace(/<(?:[\w.-]+:)?Relationship\b[^>]*>/g, (element) => (/TargetMode="External"/.test(element) ? element : element.replace(/\bTarget="([^"]*)"/, (attribute, target: string) => {
      const resolved = posix.resolve("/xl", target);
      return resolved.startsWith("/xl/") ? `Target="${resolved.slice("/xl/".length)}"` : attribute;
    })));
    return zipSync({ ...unzipSync(bytes), [relsName]: strToU8(plain) }, { level: 0 });
  } catch {
    // A package this cannot open is the reader's to call damaged.
    return bytes;
  }
}

/**
 * An OpenXML workbook with its cells written as every reader takes them (see `sheetCells`): the
 * reader showed no cell of a sheet whose addresses were in small letters, a truth value of " 1 "
 * as FALSE and a date cell holding 20240301 as "1900-01-00 NaN:NaN:Na". The sheets are read byte
 * for byte, so whatever else they hold stays as it is.
 */
export async function withPlainSheetCells(bytes: Uint8Array): Promise<Uint8Array> {
  const { unzipSync, zipSync } = await import("fflate");
  try {
    const sheets = unzipSync(bytes, { filter: (file) => /^xl\/worksheets\/[^/]+\.xml$/i.test(file.name) });
    const changed: Record<string, Uint8Array> = {};
    for (const [name, data] of Object.entries(sheets)) {
      const xml = Buffer.from(data).toString("latin1");
      const plain = withUndatedTexts(withPlainValues(withReadableCells(xml)));
      if (plain !== xml) changed[name] = new Uint8Array(Buffer.from(plain, "latin1"));
    }
    return Object.keys(changed).length === 0 ? bytes : zipSync({ ...unzipSync(bytes), ...changed }, { level: 0 });
  } catch {
    // A package this cannot open is the reader's to call damaged.
    return bytes;
  }
}

/** The most lines of a library's printing kept for the log. */
const SAID_LINES = 5;

/**
 * Runs a library call that prints to the console with its words kept in `said` instead (the
 * spreadsheet reader prints "ODS number format may be incorrect"). Only for calls that return
 * without awaiting, so that nothing else prints while the console is taken.
 */
export function quietly<T>(said: string[], call: () => T): T {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
  const keep = (...parts: unknown[]) => {
    const line = parts.map((part) => (typeof part === "string" ? part : String(part))).join(" ");
    // Each read of the package says it again.
    if (said.length < SAID_LINES && !said.includes(line)) said.push(line);
  };
  Object.assign(console, { log: keep, info: keep, warn: keep, error: keep, debug: keep });
  try {
    return call();
  } finally {
    Object.assign(console, saved);
  }
}

