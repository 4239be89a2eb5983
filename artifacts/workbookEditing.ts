// Workbooks: inspection, the streamed read of saved cells, recalculation of every formula, and
// the edits of a revision, each checked again in the saved file.
import { posix } from "node:path";
import { HostError } from "../common/result.ts";
import { cachedText, CELL_TEXT_LIMIT, columnLetters, createFormulaCore, dateSerial, fileFormula, longCellText, namedReference, namedValue, shownText, storedText, type CellValue, type NamedReference, type NamedValue, type StoredCell } from "./engineFormulas.ts";
import { rangeStyles, restyleRanges, type StyleChange } from "./workbookStyles.ts";
import { definedNames, namesColumn, packageFormulas, sheetTables, withTableCells, workbookTables } from "./workbookNames.ts";
import { hiddenByMerge } from "./mergedCover.ts";
import {
  columnNumber, countsFrom1904, declareWorksheetTypes, editorCopy, exactPartNames, readingCopy, sharedStringsPart, workbookZip, worksheetParts,
} from "./workbookPackages.ts";
import { assert, cutText, writable } from "./engineText.ts";
import { LIMITATIONS } from "./verificationReceipts.ts";
import { EDIT_LIMITS, EDIT_TEXTS, RECALC_TEXTS, type Args, type EditResult, type Operation } from "./editingTexts.ts";
import {
  font, hex, nodes, officeZip, parse, partText, preserveParts, relationships, RELS_NS, scalar, serialize, zipPackage,
  type OfficePackage, type XmlDocument, type XmlElement,
} from "./officePackage.ts";

type ExcelJs = typeof import("exceljs");
type ExcelWorkbook = import("exceljs").Workbook;

async function excelJs(): Promise<ExcelJs> {
  return (await import("exceljs")).default as unknown as ExcelJs;
}

async function loadExcel(bytes: Uint8Array): Promise<ExcelWorkbook> {
  const ExcelJS = await excelJs();
  const workbook = new ExcelJS.Workbook();
  const copy = await readingCopy(bytes);
  try {
    await workbook.xlsx.load(copy as never);
  } catch (error) {
    throw Object.assign(new Error(EDIT_TEXTS.notWorkbook), { cause: error });
  }
  return workbook;
}

interface FormulaValue { formula?: unknown; sharedFormula?: unknown; shareType?: unknown; result?: unknown }

const formulaOf = (value: unknown): FormulaValue | null =>
  value !== null && typeof value === "object" && ("formula" in value || "sharedFormula" in value) ? (value as FormulaValue) : null;

const isEmpty = (value: unknown) => value === null || value === undefined || value === "";

/**
 * An inspected cell's value with its text cut to the inspected length: one long text shared by
 * every cell of a 26 KB file made an answer of 131 MB. Says whether anything was cut.
 */
function inspectedValue(value: unknown): { value: unknown; cut: boolean } {
  const room = EDIT_LIMITS.inspectedText;
  if (typeof value === "string") return { value: cutText(value, room), cut: value.length > room };
  if (value === null || typeof value !== "object" || value instanceof Date) return { value, cut: false };
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.richText)) {
    let left = room;
    let cut = false;
    const runs: unknown[] = [];
    for (const run of record.richText as { text?: unknown }[]) {
      const text = typeof run?.text === "string" ? run.text : "";
      if (left <= 0) { cut ||= text !== ""; continue; }
      cut ||= text.length > left;
      runs.push(text.length > left ? { ...run, text: cutText(text, left) } : run);
      left -= text.length;
    }
    return { value: { ...record, richText: runs }, cut };
  }
  // A formula's text too: 200 cells of a 100,000-character formula made a 27 KB file's answer 20 MB.
  const copy = { ...record };
  let cut = false;
  for (const field of ["formula", "result", "text", "hyperlink"]) {
    const text = record[field];
    if (typeof text === "string" && text.length > room) {
      copy[field] = cutText(text, room);
      cut = true;
    }
  }
  return { value: cut ? copy : value, cut };
}

/** A formula's value whose cached result the cell reader left out. */
const cachedResultDropped = (value: unknown) => formulaOf(value) !== null && (value as FormulaValue).result === undefined;

/**
 * A number in a date format past any calendar date (1e12, or a serial beyond 9999-12-31): the cell
 * reader makes it a date that shows as null or as year +010000, where the file holds the number.
 */
const noCalendarDate = (value: unknown) => value instanceof Date && !(Math.abs(value.getUTCFullYear()) <= 9999);

/** A format of elapsed time ([h]:mm, [mm]:ss): its number is a length of time, not a moment. */
const ELAPSED = /\[(?:h+|m+|s+)\]/i;
const elapsedFormat = (numFmt: string) => ELAPSED.test(numFmt.replace(/"[^"]*"|\\./g, ""));

/** Also a duration, which the reader makes a date: 36 hours read as 1899-12-31 12:00. */
function undatedNumber(value: unknown, numFmt: string): boolean {
  const shown = formulaOf(value) === null ? value : (value as FormulaValue).result;
  return noCalendarDate(shown) || (shown instanceof Date && elapsedFormat(numFmt));
}

/**
 * A date before 1900-03-01 as Excel shows it: it counts 1900-01-01 as day 1 and holds a
 * 1900-02-29 (day 60), where the cell reader's calendar showed day 1 as 1899-12-31. A time of day
 * alone (below day 1) stays as the reader shows it.
 */
function excelsEarlyDate(value: unknown, date1904: boolean): unknown {
  if (!(value instanceof Date) || date1904) return value;
  const serial = dateSerial(value);
  if (!(serial >= 1 && serial < 61)) return value;
  return serial < 60 ? new Date(value.getTime() + 86_400_000) : `1900-02-29${value.toISOString().slice(10)}`;
}

export async function inspectWorkbook(bytes: Uint8Array): Promise<{ sheets: unknown[]; sheetsTruncated?: true; note?: string }> {
  const workbook = await loadExcel(bytes);
  // The cell reader is given no merged ranges (it would make a cell of each one covers).
  const pkg = await workbookZip(bytes);
  const { date1904 } = await countsFrom1904(pkg);
  const parts = new Map((await worksheetParts(pkg)).map(([name, part]) => [name, part]));
  const sheets: unknown[] = [];
  const dropped: { key: string; cell: { value: unknown } }[] = [];
  const undated: { key: string; cell: { value: unknown } }[] = [];
  for (const sheet of workbook.worksheets.slice(0, EDIT_LIMITS.inspectedSheets)) {
    const part = parts.get(sheet.name);
    const xml = part === undefined ? undefined : partText(pkg, part);
    const hidden = hiddenByMerge(xml === undefined ? [] : await mergedCellRanges(xml));
    const cells: { cell: string; value: unknown; numFmt: string; textTruncated?: true }[] = [];
    const rowsWithValues = new Set<number>();
    const columnsWithValues = new Set<number>();
    // Kept as they grow: spread into Math.max, a long sheet's rows overflow the stack.
    let lastRow = 0;
    let lastColumn = 0;
    sheet.eachRow((row, rowNumber) => {
      row.eachCell((cell, col) => {
        // A cell a merged range hides is not shown, whatever the file holds in it.
        if (isEmpty(cell.value) || hidden(rowNumber, col)) return;
        rowsWithValues.add(rowNumber);
        columnsWithValues.add(col);
        lastRow = Math.max(lastRow, rowNumber);
        lastColumn = Math.max(lastColumn, col);
        if (cells.length < EDIT_LIMITS.inspectedCells) {
          const { value, cut } = inspectedValue(cell.value);
          // A format code Excel holds has at most 255 characters; a longer one is cut, unflagged.
          const numFmt = cutText(cell.numFmt ?? "General", EDIT_LIMITS.inspectedText);
          cells.push({ cell: cell.address, value, numFmt, ...(cut ? { textTruncated: true as const } : {}) });
        }
      });
    });
    for (const shown of cells) {
      const formula = formulaOf(shown.value);
      if (formula === null) shown.value = excelsEarlyDate(shown.value, date1904);
      else if (formula.result instanceof Date) shown.value = { ...formula, result: excelsEarlyDate(formula.result, date1904) };
      if (cachedResultDropped(shown.value)) dropped.push({ key: `${sheet.name}!${shown.cell}`, cell: shown });
      if (undatedNumber(shown.value, shown.numFmt)) undated.push({ key: `${sheet.name}!${shown.cell}`, cell: shown });
    }
    sheets.push({
      name: sheet.name,
      rows: lastRow,
      columns: lastColumn,
      cells,
      truncated: rowsWithValues.size * columnsWithValues.size > EDIT_LIMITS.inspectedCells,
    });
  }
  // The cell reader drops a formula's cached 0, FALSE or empty text, which every viewer shows: they
  // are read from the sheet parts themselves.
  if (dropped.length > 0 || undated.length > 0) {
    const saved = await savedCells(await readingCopy(bytes), new Set([...dropped, ...undated].map(({ key }) => key)));
    for (const { key, cell } of dropped) {
      const value = saved.get(key)?.value;
      if (value !== undefined) cell.value = { ...(cell.value as object), result: value };
    }
    for (const { key, cell } of undated) {
      const value = saved.get(key)?.value;
      if (value === undefined) continue;
      cell.value = formulaOf(cell.value) === null ? value : { ...(cell.value as object), result: value };
    }
  }
  const total = workbook.worksheets.length;
  return total > EDIT_LIMITS.inspectedSheets ? { sheets, sheetsTruncated: true, note: EDIT_TEXTS.sheetsNote(total) } : { sheets };
}

const elementChild = (element: XmlElement, localName: string) =>
  Array.from(element.childNodes).find((child) => (child as XmlElement).localName === localName) as XmlElement | undefined;

export interface SavedCell {
  formula: string | undefined;
  /** The cell's value, or a formula's cached result; undefined for none or an error value. */
  value: CellValue | undefined;
}

/** Streams one part's elements: local names, the prefix dropped, and their decoded text. */
async function streamXml(xml: string, handlers: {
  open(tag: string, attributes: Record<string, string>): void;
  text(text: string): void;
  close(tag: string): void;
}): Promise<void> {
  assert(!/<!DOCTYPE|<!ENTITY/i.test(xml), EDIT_TEXTS.xmlDeclarations);
  const { Parser } = await import("htmlparser2");
  const local = (name: string) => name.slice(name.indexOf(":") + 1);
  const parser = new Parser({
    onopentag: (name, attributes) => handlers.open(local(name), attributes),
    ontext: (text) => handlers.text(text),
    onclosetag: (name) => handlers.close(local(name)),
  }, { xmlMode: true, decodeEntities: true });
  parser.write(xml);
  parser.end();
}

/**
 * Every cell of a saved workbook as its sheet parts hold it, read in one stream: a DOM of a
 * 50,000-cell sheet costs more than writing it, and the spreadsheet reader drops a cached 0 or
 * empty text, which a viewer still shows.
 */
export async function savedCells(bytes: Uint8Array, wanted?: ReadonlySet<string>): Promise<Map<string, SavedCell>> {
  const pkg = await workbookZip(bytes);
  const shared: string[] = [];
  const sharedXml = partText(pkg, (await sharedStringsPart(pkg)) ?? "xl/sharedStrings.xml");
  if (sharedXml !== undefined) {
    let item: string | null = null;
    let inText = false;
    let phonetic = 0;
    await streamXml(sharedXml, {
      open(tag) {
        if (tag === "si") item = "";
        else if (tag === "rPh") phonetic += 1;
        else if (tag === "t" && phonetic === 0) inText = true;
      },
      text(text) { if (inText && item !== null) item += text; },
      close(tag) {
        if (tag === "t") inText = false;
        else if (tag === "rPh") phonetic -= 1;
        else if (tag === "si" && item !== null) { shared.push(shownText(item)); item = null; }
      },
    });
  }
  const cells = new Map<string, SavedCell>();
  for (const [sheetName, part] of await worksheetParts(pkg)) {
    let cell: { r: string; t: string | undefined; f: string | undefined; v: string | undefined } | null = null;
    let into: "f" | "v" | null = null;
    // An inline text's phonetic reading (rPh) is not its text, as in the shared texts.
    let reading = 0;
    await streamXml(partText(pkg, part)!, {
      open(tag, attributes) {
        if (tag === "c") cell = { r: attributes.r ?? "", t: attributes.t, f: undefined, v: undefined };
        else if (tag === "rPh") reading += 1;
        else if (cell && reading === 0 && (tag === "f" || tag === "v" || tag === "t")) {
          into = tag === "f" ? "f" : "v";
          cell[into] ??= "";
        }
      },
      text(text) { if (cell && into) cell[into] += text; },
      close(tag) {
        if (tag === "rPh") reading -= 1;
        if (tag === "f" || tag === "v" || tag === "t") into = null;
        if (tag !== "c" || !cell) return;
        const { r, t, f, v } = cell;
        cell = null;
        let value: CellValue | undefined;
        // An empty cached value is none, save an empty text: openpyxl writes <v></v> beside a formula
        // it never calculated.
        if (v !== undefined && (v !== "" || t === "str" || t === "inlineStr")) {
          if (t === "s") value = shared[Number(v)];
          // A formula's cached text is read as it stands, as LibreOffice reads it.
          else if (t === "str") value = v;
          else if (t === "inlineStr") value = shownText(v);
          else if (t === "b") value = v === "1";
          else if (t === undefined || t === "n") value = Number(v);
        }
        const key = `${sheetName}!${r}`;
        if (!wanted || wanted.has(key)) cells.set(key, { formula: f, value });
      },
    });
  }
  return cells;
}

const FORMULA_ELEMENT = /<(?:[\w.-]+:)?f[\s/>]/;

/** Evaluates every formula of a workbook and writes each result into the file beside its formula. */
export async function recalculate(bytes: Uint8Array): Promise<{ bytes: Uint8Array; formulas: number }> {
  const workbook = await loadExcel(bytes);
  const byName = new Map(workbook.worksheets.map((sheet) => [sheet.name.toLowerCase(), sheet]));
  const source = await workbookZip(bytes);
  const names = await definedNames(source, workbook.worksheets.map((sheet) => sheet.name));
  const tables = await workbookTables(source);
  const { date1904 } = await countsFrom1904(source);
  const formulaCells: [string, number, number][] = [];
  const datedKeys = new Set<string>();
  for (const sheet of workbook.worksheets) {
    sheet.eachRow((row, rowNumber) => row.eachCell((cell, col) => {
      if (cell.value instanceof Date) datedKeys.add(`${sheet.name}!${cell.address}`);
      const formula = formulaOf(cell.value);
      if (!formula) return;
      // Refused before anything is evaluated, so a reference to one cannot hide the reason.
      assert(typeof formula.formula === "string" && formula.shareType === undefined, EDIT_TEXTS.sharedFormula);
      formulaCells.push([sheet.name, rowNumber, col]);
    }));
  }
  // A number in a date or time format is read as the number the file holds, as other programs
  // calculate with it: the reader makes it a date to the millisecond, so 1E-7 of a day times 86400
  // was cached as 0.009, not 0.00864, and one past any date (1e12) is an invalid date to it.
  const dated = datedKeys.size === 0 ? new Map<string, SavedCell>() : await savedCells(await readingCopy(bytes), datedKeys);
  const core = createFormulaCore({
    date1904,
    sheetName: (requested) => byName.get(requested.toLowerCase())?.name,
    named: (name, sheet) => names.get(`${sheet.toLowerCase()}!${name.toLowerCase()}`) ?? names.get(`!${name.toLowerCase()}`),
    cell(name, row, col): StoredCell {
      const sheet = byName.get(name.toLowerCase())!;
      const value = sheet.findCell(row, col)?.value as unknown;
      const formula = formulaOf(value);
      if (formula) return { formula: withTableCells(String(formula.formula), tables, row) };
      if (value instanceof Date) {
        const stored = dated.get(`${sheet.name}!${columnLetters(col)}${row}`)?.value;
        return { value: stored ?? (noCalendarDate(value) ? undefined : value) };
      }
      return value === null || value === undefined ? undefined : { value };
    },
  }, RECALC_TEXTS);
  for (const [sheet, row, col] of formulaCells) core.evaluate(sheet, row, col);
  const results = core.results;

  const pkg = source;
  for (const [sheetName, part] of await worksheetParts(pkg)) {
    const xml = partText(pkg, part)!;
    // A sheet without formulas has no result to write: parsing a large one took a second.
    if (!FORMULA_ELEMENT.test(xml)) continue;
    const document = await parse(xml);
    let changed = false;
    for (const cell of nodes(document, "c")) {
      const formula = elementChild(cell, "f");
      if (!formula) continue;
      const key = `${sheetName}!${cell.getAttribute("r") ?? ""}`;
      assert(results.has(key), EDIT_TEXTS.sharedFormula);
      const value = cachedText(results.get(key)!);
      for (const old of nodes(cell, "v")) old.parentNode?.removeChild(old);
      if (typeof value === "number") cell.removeAttribute("t");
      else cell.setAttribute("t", typeof value === "boolean" ? "b" : "str");
      const v = document.createElementNS(cell.namespaceURI, "v");
      v.appendChild(document.createTextNode(typeof value === "boolean" ? (value ? "1" : "0") : String(value)));
      cell.insertBefore(v, formula.nextSibling);
      changed = true;
    }
    if (changed) pkg.files.set(part, Buffer.from(await serialize(document), "utf8"));
  }
  const written = await zipPackage(pkg);

  const saved = await savedCells(written);
  for (const [key, expected] of results) {
    const found = saved.get(key)?.value;
    assert(found === cachedText(expected), EDIT_TEXTS.recalculated(key, expected, found));
  }
  return { bytes: written, formulas: results.size };
}

interface EditRange { top: number; left: number; bottom: number; right: number; text: string }

const EDIT_RANGE = /^([A-Z]{1,3})([1-9]\d{0,3})(?::([A-Z]{1,3})([1-9]\d{0,3}))?$/;

const MERGE_REF = /^([A-Z]{1,3})([1-9]\d*):([A-Z]{1,3})([1-9]\d*)$/;

/** The merged ranges a sheet part declares. */
async function mergedCellRanges(xml: string): Promise<EditRange[]> {
  const ranges: EditRange[] = [];
  await streamXml(xml, {
    open(tag, attributes) {
      const match = tag === "mergeCell" ? MERGE_REF.exec(attributes.ref ?? "") : null;
      if (!match) return;
      ranges.push({ top: Number(match[2]), left: columnNumber(match[1]!), bottom: Number(match[4]), right: columnNumber(match[3]!), text: match[0] });
    },
    text() {},
    close() {},
  });
  return ranges;
}

export function editRange(value: unknown): EditRange {
  const match = typeof value === "string" ? EDIT_RANGE.exec(value) : null;
  assert(match, EDIT_TEXTS.range);
  const top = Number(match[2]);
  const left = columnNumber(match[1]!);
  const bottom = match[4] === undefined ? top : Number(match[4]);
  const right = match[3] === undefined ? left : columnNumber(match[3]);
  const cells = (bottom - top + 1) * (right - left + 1);
  assert(bottom >= top && right >= left && right <= EDIT_LIMITS.editColumns && cells <= EDIT_LIMITS.editCells, EDIT_TEXTS.rangeLimit);
  // The editor takes a range as two cells, even when both are one.
  return { top, left, bottom, right, text: `${match[1]}${top}:${match[3] ?? match[1]}${bottom}` };
}

// The parts of xlsx-populate this module calls.
interface PopulateCell {
  value(): unknown;
  value(value: unknown): PopulateCell;
  formula(): string | undefined;
  formula(formula: string): PopulateCell;
  style(name: string): unknown;
}
interface PopulateRange {
  style(name: string, value: unknown): PopulateRange;
}
interface PopulateSheet {
  name(): string;
  cell(address: string): PopulateCell;
  cell(row: number, col: number): PopulateCell;
  range(address: string): PopulateRange;
}
interface PopulateWorkbook {
  sheet(name: string): PopulateSheet | undefined;
  sheets(): PopulateSheet[];
  addSheet(name: string): PopulateSheet;
  outputAsync(): Promise<Uint8Array>;
}

/**
 * The sheet a request names: by its exact name, else the one sheet whose name is the same to a
 * spreadsheet program, which tells no case apart (formulas reach "Data" as data!A1), nor the same
 * letter written as one character or two (é as e and its accent).
 */
function namedSheet(book: PopulateWorkbook, name: unknown): PopulateSheet | undefined {
  if (typeof name !== "string") return undefined;
  const exact = book.sheet(name);
  if (exact) return exact;
  const fold = (text: string) => text.normalize("NFC").toLowerCase();
  const alike = book.sheets().filter((sheet) => fold(sheet.name()) === fold(name));
  return alike.length === 1 ? alike[0] : undefined;
}

async function openPopulate(bytes: Uint8Array): Promise<PopulateWorkbook> {
  const XlsxPopulate = (await import("xlsx-populate")).default as { fromDataAsync(data: Uint8Array): Promise<PopulateWorkbook> };
  try {
    return await XlsxPopulate.fromDataAsync(bytes);
  } catch (error) {
    throw Object.assign(new Error(EDIT_TEXTS.notWorkbook), { cause: error });
  }
}

/**
 * A value a cell can hold: a number the file cannot write (1e999 arrives as Infinity) would be
 * saved as a word that other programs read as 0.
 */
const cellScalar = (value: unknown) => scalar(value) && (typeof value !== "number" || Number.isFinite(value));

/** A text longer than a cell holds is saved whole, and Excel cuts it away as damage on opening. */
function fitsCell(value: unknown, key: () => string): void {
  if (typeof value === "string" && value.length > CELL_TEXT_LIMIT) throw new HostError(longCellText(key(), value.length));
}

function sheetRows(name: string, rows: unknown): (string | number | boolean | null)[][] {
  let values = 0;
  const valid = Array.isArray(rows) && rows.length <= EDIT_LIMITS.editRows && rows.every((row) => {
    if (!Array.isArray(row) || row.length > EDIT_LIMITS.editColumns) return false;
    values += row.length;
    return row.every(cellScalar);
  });
  assert(valid && values <= EDIT_LIMITS.editCells, EDIT_TEXTS.sheetRows);
  const checked = rows.map((row: unknown[]) => row.map((value) => (typeof value === "string" ? writable(value) : value)));
  checked.forEach((row, i) => row.forEach((value, j) => fitsCell(value, () => `${name}!${columnLetters(j + 1)}${i + 1}`)));
  return checked as (string | number | boolean | null)[][];
}

/**
 * An editor-written part that uses the relationship prefix where it is not declared (the editor
 * adds a sheet as if its root declared it) gets the declaration on its root.
 */
async function declareRelationshipPrefix(xml: string): Promise<string> {
  if (!/\sr:[A-Za-z]+=/.test(xml)) return xml;
  try {
    await parse(xml);
    return xml;
  } catch {
    // Declared below, or left for the check of the revision to refuse.
  }
  const root = /<(?!\?|!)([\w.-]+:)?[\w.-]+(?=[\s/>])/.exec(xml);
  if (!root) return xml;
  const end = xml.indexOf(">", root.index);
  if (end < 0 || /\sxmlns:r=/.test(xml.slice(root.index, end))) return xml;
  const at = root.index + root[0].length;
  return `${xml.slice(0, at)} xmlns:r="${RELS_NS}"${xml.slice(at)}`;
}

// The parts a workbook edit must leave exactly as they were: pictures, charts, drawings, comments.
const KEPT_PART = /^xl\/(?:media|charts|drawings|comments)|^xl\/comments\d*\.xml$|^xl\/threadedComments\//;

// 1 to 31 characters, none of Excel's forbidden ones or a control character, no apostrophe at
// either end (the quote of a sheet reference), and not the name Excel keeps for itself.
const SHEET_NAME = /^(?!'|history$)[^\\/*?:[\]\u0000-\u001F]{1,31}(?<!')$/i;

/** A text value as the file can hold it: XML 1.0 has no place for most control characters. */
const storedValue = (operation: Operation) => (typeof operation.value === "string" ? writable(operation.value) : operation.value);

/** A value as the editor must be given it: it writes a text's "_xHHHH_" as it stands. */
const editorValue = (value: unknown) => (typeof value === "string" ? storedText(value) : value);

const formulaOfOperation = (operation: Operation) =>
  typeof operation.formula === "string" && operation.formula !== "" ? fileFormula(operation.formula.replace(/^=/, "")) : undefined;

interface TableHeading { part: string; name: string; row: number; left: number; columns: string[] }

/** The heading rows of the workbook's tables, by lower-case sheet name: each table's part, name and column names. */
async function tableHeadings(pkg: OfficePackage): Promise<Map<string, TableHeading[]>> {
  const headings = new Map<string, TableHeading[]>();
  for (const { sheet, part, table } of await sheetTables(pkg)) {
    const range = /^([A-Z]{1,3})([1-9]\d*):[A-Z]{1,3}[1-9]\d*$/.exec(table.getAttribute("ref") ?? "");
    if (!range || table.getAttribute("headerRowCount") === "0") continue;
    const list = headings.get(sheet.toLowerCase()) ?? [];
    list.push({
      part,
      name: table.getAttribute("displayName") ?? table.getAttribute("name") ?? "",
      row: Number(range[2]),
      left: columnNumber(range[1]!),
      columns: nodes(table, "tableColumn").map((column) => column.getAttribute("name") ?? ""),
    });
    headings.set(sheet.toLowerCase(), list);
  }
  return headings;
}

/**
 * A table's heading cell and its column's name must agree, or other programs repair the file on
 * opening; so a new heading renames its column, once it is a text no other column of the table has
 * and no formula names the column by its old heading, which would then name none.
 */
function renameTableColumn(heading: TableHeading, at: number, cell: string, operation: Operation, formula: string | undefined, formulas: () => string[]): string {
  const value = typeof operation.value === "string" ? writable(operation.value) : "";
  const before = heading.columns[at] ?? "";
  const others = heading.columns.filter((_, index) => index !== at).map((name) => name.toLowerCase());
  assert(formula === undefined && value.trim() !== "" && !others.includes(value.toLowerCase()), EDIT_TEXTS.tableHeading(cell, before, heading.name));
  if (value.toLowerCase() !== before.toLowerCase()) {
    assert(!formulas().some((text) => namesColumn(text, before)), EDIT_TEXTS.namedTableColumn(cell, before, heading.name));
  }
  heading.columns[at] = value;
  return value;
}

async function applyColumnNames(pkg: OfficePackage, renames: readonly { part: string; at: number; name: string }[]): Promise<void> {
  for (const part of new Set(renames.map((rename) => rename.part))) {
    const document = await parse(partText(pkg, part)!);
    const columns = nodes(document, "tableColumn");
    for (const rename of renames) if (rename.part === part) columns[rename.at]?.setAttribute("name", storedText(rename.name));
    pkg.files.set(part, Buffer.from(await serialize(document), "utf8"));
  }
}

const STRICT_SPREADSHEET_NS = "http://purl.oclc.org/ooxml/spreadsheetml/main";

export async function editXlsx(args: Args, source: Uint8Array): Promise<EditResult> {
  const opened = await officeZip(source);
  const reference = await exactPartNames(opened);
  assert(reference.files.has("xl/workbook.xml"), EDIT_TEXTS.notWorkbook);
  // Excel's strict format names its elements and relationships in namespaces the editor does not read.
  assert(!partText(reference, "xl/workbook.xml")!.includes(STRICT_SPREADSHEET_NS), EDIT_TEXTS.strictWorkbook);
  const book = await openPopulate(await editorCopy(reference, reference === opened ? source : await zipPackage(reference)));
  // A copy: each names its sheet as the workbook does once found.
  const operations = [...(Array.isArray(args.operations) ? args.operations : [])] as Operation[];
  const taken = (name: string) => book.sheets().some((sheet) => sheet.name().toLowerCase() === name.toLowerCase());
  const restyles: { sheet: string; range: EditRange; change: StyleChange }[] = [];
  const sourceParts = new Map((await worksheetParts(reference)).map(([name, part]) => [name.toLowerCase(), part]));
  const headings = await tableHeadings(reference);
  // The file's formulas and those the edit writes, read once a heading is renamed.
  let formulaTexts: string[] | undefined;
  const workbookFormulas = () => (formulaTexts ??= [
    ...packageFormulas(reference),
    ...operations.flatMap((operation) => (typeof operation.formula === "string" ? [operation.formula] : [])),
  ]);
  const renames: { part: string; at: number; name: string }[] = [];
  // Each restyled cell the sheet lacks is made: thirty ranges of 50,000 cells held the file
  // process for minutes and took 3.7 GB.
  let styled = 0;
  let added = 0;
  const styledRange = (value: unknown) => {
    const range = editRange(value);
    styled += (range.bottom - range.top + 1) * (range.right - range.left + 1);
    assert(styled <= EDIT_LIMITS.styledCells, EDIT_TEXTS.styledCells);
    return range;
  };
  const merges = new Map<string, Promise<EditRange[]>>();
  const mergedRanges = (name: string) => {
    const part = sourceParts.get(name.toLowerCase());
    if (part === undefined) return Promise.resolve([]);
    if (!merges.has(part)) merges.set(part, mergedCellRanges(partText(reference, part)!));
    return merges.get(part)!;
  };

  for (const [index, operation] of operations.entries()) {
    if (operation.kind === "add_sheet") {
      const name = operation.name;
      assert(typeof name === "string" && name !== "" && !taken(name), EDIT_TEXTS.sheetName);
      // Nor a character the file cannot hold (a lone half of a pair, U+FFFE): the editor wrote it
      // as another, and the read-back then missed the sheet or refused the edit as ours.
      assert(SHEET_NAME.test(name) && writable(name) === name, EDIT_TEXTS.sheetNameRule);
      const rows = sheetRows(name, operation.rows);
      // Ten sheets of 50,000 values took 20 s and 1.9 GB.
      added += rows.reduce((sum, row) => sum + row.length, 0);
      assert(added <= EDIT_LIMITS.addedValues, EDIT_TEXTS.addedValues);
      const sheet = book.addSheet(name);
      rows.forEach((row, i) => row.forEach((value, j) => { if (value !== null) sheet.cell(i + 1, j + 1).value(editorValue(value)); }));
      continue;
    }
    const sheet = namedSheet(book, operation.sheet);
    assert(sheet, EDIT_TEXTS.existingSheet);
    // Read back, and named in its sentences, by the name the sheet has.
    operations[index] = { ...operation, sheet: sheet.name() };
    switch (operation.kind) {
      case "set_cell": {
        assert(typeof operation.cell === "string" && !operation.cell.includes(":"), EDIT_TEXTS.oneCell);
        const { top, left } = editRange(operation.cell);
        const merge = (await mergedRanges(sheet.name())).find((range) => top >= range.top && top <= range.bottom && left >= range.left && left <= range.right);
        if (merge && (merge.top !== top || merge.left !== left)) {
          assert(false, EDIT_TEXTS.mergedCell(operation.cell, merge.text, `${columnLetters(merge.left)}${merge.top}`));
        }
        const cell = sheet.cell(operation.cell);
        const formula = formulaOfOperation(operation);
        const heading = headings.get(sheet.name().toLowerCase())?.find((table) => table.row === top && left >= table.left && left < table.left + table.columns.length);
        if (heading) renames.push({ part: heading.part, at: left - heading.left, name: renameTableColumn(heading, left - heading.left, operation.cell, operation, formula, workbookFormulas) });
        if (formula !== undefined) {
          assert((operation.formula as string).length <= EDIT_LIMITS.formulaLength, EDIT_TEXTS.formulaLength);
          cell.formula(formula);
        } else {
          assert(cellScalar(operation.value), EDIT_TEXTS.cellValue);
          fitsCell(storedValue(operation), () => `${sheet.name()}!${operation.cell as string}`);
          cell.value(operation.value === null ? undefined : editorValue(storedValue(operation)));
        }
        break;
      }
      // Styles are changed in the saved package's own style sheet, after the editor has written it.
      case "set_font":
        restyles.push({ sheet: sheet.name(), range: styledRange(operation.range), change: { font: font(operation.font) } });
        break;
      case "set_background":
        restyles.push({ sheet: sheet.name(), range: styledRange(operation.range), change: { fill: hex(operation.color) } });
        break;
      default:
        assert(false, EDIT_TEXTS.unsupportedXlsx);
    }
  }

  // From here every fault is ours, not the file's: a part that no longer reads is our sentence.
  const { bytes, formulas, sheets } = await ownFault(async () => {
    const edited = await officeZip(new Uint8Array(await book.outputAsync()));
    // The editor writes the document properties of a workbook that has none as empty parts, which
    // no reader parses: they are left out again.
    for (const name of ["docProps/app.xml", "docProps/core.xml"]) {
      if (!reference.files.has(name) && edited.files.get(name)?.length === 0) edited.files.delete(name);
    }
    for (const name of edited.names) {
      if (!/\.(?:xml|rels)$/.test(name)) continue;
      const xml = partText(edited, name)!;
      const declared = await declareRelationshipPrefix(xml);
      if (declared !== xml) edited.files.set(name, Buffer.from(declared, "utf8"));
    }
    await forgetCalculationChain(edited);
    const parts = new Map((await worksheetParts(edited)).map(([name, part]) => [name, part]));
    await declareWorksheetTypes(edited, [...parts.values()]);
    await applyColumnNames(edited, renames);
    await restyleRanges(edited, restyles.map(({ sheet, range, change }) => ({ part: parts.get(sheet)!, range, change })));
    const calculated = await recalculate(await zipPackage(edited));
    const revised = await officeZip(calculated.bytes);
    await preserveParts(reference, revised, (name) => !KEPT_PART.test(name));
    await checkRevision(revised);
    const written = await zipPackage(revised);
    return { bytes: written, formulas: calculated.formulas, sheets: await readBack(written, operations) };
  }, source);
  return {
    bytes,
    verification: {
      status: "passed",
      method: "reopened-workbook-edits-and-recalculated-formulas",
      editsApplied: operations.length,
      formulasCalculated: formulas,
      sheets,
      visualVerified: false,
    },
    limitations: [...LIMITATIONS.xlsxEdit],
  };
}

const CALCULATION_CHAIN = "xl/calcChain.xml";

/**
 * The editor drops the calculation chain Excel writes beside formulas, which would go stale, but
 * keeps its relationship and content type: they then name a part the file lacks, which Excel
 * repairs as damage on opening. Both go with the part.
 */
async function forgetCalculationChain(pkg: OfficePackage): Promise<void> {
  if (pkg.files.has(CALCULATION_CHAIN)) return;
  const relsName = "xl/_rels/workbook.xml.rels";
  const relsXml = partText(pkg, relsName);
  if (relsXml?.includes("/calcChain")) {
    const rels = await parse(relsXml);
    for (const rel of nodes(rels, "Relationship")) {
      if (rel.getAttribute("Type") === `${RELS_NS}/calcChain` && rel.getAttribute("TargetMode") !== "External") rel.parentNode?.removeChild(rel);
    }
    pkg.files.set(relsName, Buffer.from(await serialize(rels), "utf8"));
  }
  const typesXml = partText(pkg, "[Content_Types].xml");
  if (typesXml?.toLowerCase().includes(`/${CALCULATION_CHAIN.toLowerCase()}`)) {
    const types = await parse(typesXml);
    for (const override of nodes(types, "Override")) {
      if ((override.getAttribute("PartName") ?? "").toLowerCase() === `/${CALCULATION_CHAIN.toLowerCase()}`) override.parentNode?.removeChild(override);
    }
    pkg.files.set("[Content_Types].xml", Buffer.from(await serialize(types), "utf8"));
  }
}

/**
 * Runs the steps after the edit: an XML fault there is the editor's, told as such, unless the
 * source itself does not read (given, the reader is asked about it before blaming the edit).
 */
async function ownFault<T>(steps: () => Promise<T>, source?: Uint8Array): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    if (message === EDIT_TEXTS.invalidXml || message === EDIT_TEXTS.damaged || message === EDIT_TEXTS.notWorkbook) {
      if (source && message === EDIT_TEXTS.notWorkbook) await loadExcel(source);
      throw Object.assign(new HostError(EDIT_TEXTS.revisionUnreadable), { cause: error });
    }
    throw error;
  }
}

/**
 * Reopens the revision as the readers of other programs do: every part parses, no fill is empty,
 * every style a cell names exists. What fails is the editor's fault, in our sentence.
 */
export const checkRevision = (pkg: OfficePackage): Promise<void> => ownFault(() => checkReadable(pkg));

async function checkReadable(pkg: OfficePackage): Promise<void> {
  // The style sheet, parsed once: a workbook of 64,000 styles took a second for each parse.
  let sheet: XmlDocument | undefined;
  for (const name of pkg.names) {
    if (!/\.(?:xml|rels|vml)$/.test(name) || !pkg.files.has(name)) continue;
    const document = await parse(partText(pkg, name)!);
    if (name === "xl/styles.xml") sheet = document;
  }
  if (sheet === undefined) {
    const styles = partText(pkg, "xl/styles.xml");
    if (styles === undefined) return;
    sheet = await parse(styles);
  }
  const count = (list: string, item: string) => nodes(sheet, list).flatMap((element) => nodes(element, item)).length;
  const fonts = count("fonts", "font");
  const fills = count("fills", "fill");
  const borders = count("borders", "border");
  const xfs = nodes(sheet, "cellXfs").flatMap((element) => nodes(element, "xf"));
  for (const fill of nodes(sheet, "fills").flatMap((element) => nodes(element, "fill"))) assert(fill.childNodes.length > 0, EDIT_TEXTS.revisionUnreadable);
  for (const xf of xfs) {
    const within = (attribute: string, size: number) => Number(xf.getAttribute(attribute) ?? 0) < size;
    assert(within("fontId", fonts) && within("fillId", fills) && within("borderId", borders), EDIT_TEXTS.revisionUnreadable);
  }
  for (const [, part] of await worksheetParts(pkg)) {
    await streamXml(partText(pkg, part)!, {
      open(tag, attributes) { if (tag === "c" && attributes.s !== undefined) assert(Number(attributes.s) < xfs.length, EDIT_TEXTS.revisionUnreadable); },
      text() {},
      close() {},
    });
  }
}

/** Reads every operation back from the saved bytes; answers the number of sheets. */
async function readBack(bytes: Uint8Array, operations: readonly Operation[]): Promise<number> {
  const saved = await openPopulate(bytes);
  const pkg = await workbookZip(bytes);
  const parts = new Map((await worksheetParts(pkg)).map(([name, part]) => [name.toLowerCase(), part]));
  for (const operation of operations) {
    if (operation.kind === "add_sheet") {
      assert(saved.sheet(operation.name as string), EDIT_TEXTS.missingSheet(operation.name as string));
      continue;
    }
    const sheet = saved.sheet(operation.sheet as string)!;
    if (operation.kind === "set_cell") {
      const key = `${operation.sheet as string}!${operation.cell as string}`;
      const cell = sheet.cell(operation.cell as string);
      const expected = formulaOfOperation(operation);
      if (expected !== undefined) {
        assert(cell.formula() === expected, EDIT_TEXTS.savedCell(key, expected, cell.formula()));
      } else {
        const value = operation.value === null ? undefined : storedValue(operation);
        const found = cell.value();
        // The editor saves an empty text as one, and reads it back as nothing.
        const read = typeof found === "string" ? shownText(found) : found === undefined && value === "" ? "" : found;
        assert(cell.formula() === undefined && read === value, EDIT_TEXTS.savedCell(key, value, cell.formula() ?? found));
      }
    } else if (operation.kind === "set_font" || operation.kind === "set_background") {
      const styles = await rangeStyles(pkg, parts.get(sheet.name().toLowerCase())!, editRange(operation.range));
      const expected = operation.kind === "set_font" ? operation.font : String(operation.color).toUpperCase();
      const sentence = operation.kind === "set_font" ? EDIT_TEXTS.savedFont : EDIT_TEXTS.savedFill;
      for (const style of styles) assert((operation.kind === "set_font" ? style.font : style.fill) === expected, sentence);
    }
  }
  return saved.sheets().length;
}
