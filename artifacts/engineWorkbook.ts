// The XLSX a spec's sheets become: styled header rows, shaded data rows, formats, list
// validations, conditional fills and print setup, images and chart pictures below the data, and
// every formula calculated first, its result cached beside it, so a viewer that does not
// calculate still shows the right value. The saved file is read back and compared cell by cell.
import { HostError } from "../common/result.ts";
import type { ArtifactSpec, SheetCell, SpecImage, SpecSheet } from "./artifactSpec.ts";
import { savedCells } from "./artifactEditing.ts";
import type { PreparedContent } from "./engineContent.ts";
import { cachedText, CELL_TEXT_LIMIT, cellKey, columnLetters, createFormulaCore, faultReason, fileFormula, FORMULA_BOUNDS, longCellText, storedText, type CellValue, type FormulaTexts, type StoredCell } from "./engineFormulas.ts";
import { assert, color, list, longest, text } from "./engineText.ts";

export { EVALUATOR_NAME } from "./engineFormulas.ts";

export const WORKBOOK_LIMITS = {
  sheets: 20,
  nameLength: 31,
  rowCells: 200,
  dataCells: 50_000,
  /** Data rows of the whole workbook, empty ones included: no more than the cells it may hold. */
  dataRows: 50_000,
  /** Cells the number formats of the whole workbook name, counted once for each format. */
  formattedCells: 200_000,
  formulaLength: 2_000,
  numFmtLength: 100,
  validationLength: 250,
} as const;

export const WORKBOOK_TEXTS = {
  sheetCount: "XLSX requires 1–20 sheets.",
  sheetName: "Use unique valid Excel sheet names.",
  cellLimit: "Workbook limit is 50,000 cells and 200 columns.",
  invalidCell: "Invalid spreadsheet cell.",
  longText: longCellText,
  formulaCell: "Cells accept scalar values or {formula}.",
  range: "Use a finite A1 cell range.",
  ascending: "Use an ascending cell range.",
  rangeLimit: "Formatting range exceeds workbook limits.",
  validation: "Validation values must be a short list without commas/quotes.",
  threshold: "Conditional format threshold must be a number.",
  cellDiffers: (key: string) => `Saved workbook cell differs at ${key}`,
  cacheChanged: (key: string) => `Formula cache changed while saving: ${key}`,
} as const;

export const WRITER_FORMULA_TEXTS: FormulaTexts = {
  complexity: "Formula evaluation exceeded the workbook complexity limit.",
  missingSheet: "Formula refers to a missing sheet or unsupported range.",
  outOfBounds: "Formula refers to a missing sheet or unsupported range.",
  circular: (key) => `Circular spreadsheet formula at ${key}`,
  // Our reason, never the evaluator's text: that goes to the log with the error.
  evaluatorFailed: (key, fault) => `Formula cannot be calculated at ${key}: ${faultReason(fault)}`,
  badResult: (key, result) => `Formula cannot be calculated at ${key}: ${result}`,
  rangeTooLarge: "Formula range is too large.",
  boundRanges: true,
};

export const SHEET_STYLE = {
  headerHeight: 30,
  rowHeight: 24,
  font: "Arial",
  size: 11,
  stripe: "F0F5F7",
  width: { fallback: 22, min: 8, max: 70 },
  picture: { width: 660, maxHeight: 600, rowPx: 20, gap: 2 },
  paperA4: 9,
  onePage: { lastRow: 50, lastColumn: 12 },
} as const;

// Besides the characters the format forbids, a quote at either end (a reference's own quote), a
// control character (other programs read it as a blank) and the name Excel keeps for itself.
const FORBIDDEN_NAME = /[\\/*?:[\]\u0000-\u001F]|^'|'$|^history$/i;
const RANGE = /^([A-Z]{1,3})([1-9]\d*)(?::([A-Z]{1,3})([1-9]\d*))?$/;

export interface CellRange { top: number; left: number; bottom: number; right: number }

export function columnNumber(letters: string): number {
  let number = 0;
  for (const letter of letters) number = number * 26 + (letter.charCodeAt(0) - 64);
  return number;
}

/** An A1 range of a format, validation, conditional format or print area. */
export function sheetRange(value: unknown): CellRange {
  const match = typeof value === "string" ? RANGE.exec(value) : null;
  assert(match, WORKBOOK_TEXTS.range);
  const top = Number(match[2]);
  const left = columnNumber(match[1]!);
  const bottom = match[4] === undefined ? top : Number(match[4]);
  const right = match[3] === undefined ? left : columnNumber(match[3]);
  assert(bottom >= top && right >= left, WORKBOOK_TEXTS.ascending);
  const cells = (bottom - top + 1) * (right - left + 1);
  assert(bottom <= FORMULA_BOUNDS.lastRow && right <= FORMULA_BOUNDS.lastColumn && cells <= FORMULA_BOUNDS.rangeCells, WORKBOOK_TEXTS.rangeLimit);
  return { top, left, bottom, right };
}

const rangeText = (range: CellRange) => `${cellKey("", range.top, range.left).slice(1)}:${cellKey("", range.bottom, range.right).slice(1)}`;

/** A picture's size below the data: 660 px wide, the height capped at 600 px. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  const { picture } = SHEET_STYLE;
  return { width: picture.width, height: Math.min(picture.maxHeight, (picture.width * height) / width) };
}

export const columnWidth = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value)
    ? Math.min(SHEET_STYLE.width.max, Math.max(SHEET_STYLE.width.min, value))
    : SHEET_STYLE.width.fallback;

type Cell = Exclude<SheetCell, { formula: string }> | { formula: string };

/** One checked cell: a scalar, or a formula without its leading "=". */
function checkedCell(cell: unknown): Cell {
  if (cell === null || typeof cell === "string" || typeof cell === "boolean") return cell;
  if (typeof cell === "number") {
    assert(Number.isFinite(cell), WORKBOOK_TEXTS.invalidCell);
    return cell;
  }
  assert(typeof cell === "object" && cell !== undefined && !Array.isArray(cell), WORKBOOK_TEXTS.invalidCell);
  const formula = (cell as { formula?: unknown }).formula;
  assert(typeof formula === "string" && formula.length <= WORKBOOK_LIMITS.formulaLength, WORKBOOK_TEXTS.formulaCell);
  return { formula: formula.replace(/^=/, "") };
}

interface CheckedSheet {
  source: SpecSheet;
  name: string;
  headers: string[];
  /** Rows in sheet order; row i of the list sits at sheet row `first + i`. */
  rows: Cell[][];
  first: number;
}

function checkSheets(spec: ArtifactSpec): CheckedSheet[] {
  const sheets = list<SpecSheet>(spec.sheets);
  assert(sheets.length >= 1 && sheets.length <= WORKBOOK_LIMITS.sheets, WORKBOOK_TEXTS.sheetCount);
  const taken = new Set<string>();
  let cells = 0;
  // Empty rows hold no cell but each is still written: uncounted, a spec of a million of them
  // held the process for seconds and wrote rows past the last one a spreadsheet has.
  let rowCount = 0;
  let formatted = 0;
  return sheets.map((sheet) => {
    const name = sheet?.name;
    const valid = typeof name === "string" && name.length >= 1 && name.length <= WORKBOOK_LIMITS.nameLength && !FORBIDDEN_NAME.test(name)
      && !taken.has(name.toLowerCase());
    assert(valid, WORKBOOK_TEXTS.sheetName);
    taken.add(name.toLowerCase());
    // The header row is a row like any other: past 200 columns the writer fails in its own words.
    const headers = list(sheet.headers).map(text);
    assert(headers.length <= WORKBOOK_LIMITS.rowCells, WORKBOOK_TEXTS.cellLimit);
    const first = headers.length > 0 ? 2 : 1;
    // A longer text is saved whole, and Excel cuts it away as damage on opening.
    const fits = (value: unknown, row: number, col: number) => {
      if (typeof value === "string" && value.length > CELL_TEXT_LIMIT) throw new HostError(WORKBOOK_TEXTS.longText(cellKey(name, row, col), value.length));
    };
    headers.forEach((header, col) => fits(header, 1, col + 1));
    const rows = list<unknown>(sheet.rows).map((row, index) => {
      assert(Array.isArray(row) && row.length <= WORKBOOK_LIMITS.rowCells, WORKBOOK_TEXTS.cellLimit);
      cells += row.length;
      rowCount += 1;
      assert(cells <= WORKBOOK_LIMITS.dataCells && rowCount <= WORKBOOK_LIMITS.dataRows, WORKBOOK_TEXTS.cellLimit);
      return row.map((cell, col) => {
        fits(cell, first + index, col + 1);
        return checkedCell(cell);
      });
    });
    // Each format makes a cell of every one in its range: forty of a whole sheet's took 1.5 GB.
    for (const format of list<{ range?: unknown }>(sheet.formats)) {
      const { top, left, bottom, right } = sheetRange(format?.range);
      formatted += (bottom - top + 1) * (right - left + 1);
      assert(formatted <= WORKBOOK_LIMITS.formattedCells, WORKBOOK_TEXTS.rangeLimit);
    }
    return { source: sheet, name, headers, rows, first };
  });
}

type ExcelJs = typeof import("exceljs");
type Worksheet = import("exceljs").Worksheet;

const solid = (rgb: string) => ({ type: "pattern" as const, pattern: "solid" as const, fgColor: { argb: `FF${rgb}` } });

function forEachCell(range: CellRange, visit: (row: number, col: number) => void): void {
  for (let row = range.top; row <= range.bottom; row += 1) for (let col = range.left; col <= range.right; col += 1) visit(row, col);
}

/**
 * A number format's first `room` characters, still a format: a quoted text the cut leaves open is
 * closed in its last character, and a bracket or an escape it leaves unfinished is left out.
 * Cut inside a quote, "0.00 \"kilograms…" was no format at all, and LibreOffice showed the
 * number without it.
 */
export function cutFormat(format: string, room: number): string {
  if (format.length <= room) return format;
  let cut = format.slice(0, room);
  let quoted = false;
  let open = -1;
  for (let at = 0; at < cut.length; at += 1) {
    const char = cut[at]!;
    if (quoted) {
      if (char === '"') quoted = false;
    } else if (char === '"') {
      quoted = true;
      open = at;
    } else if (char === "\\") {
      at += 1;
    } else if (char === "[") {
      const close = cut.indexOf("]", at);
      if (close < 0) return cut.slice(0, at);
      at = close;
    }
  }
  if (quoted) cut = open === cut.length - 1 ? cut.slice(0, open) : `${cut.slice(0, -1)}"`;
  // A lone escape at the very end escapes nothing.
  const escapes = /\\+$/.exec(cut)?.[0].length ?? 0;
  return !quoted && escapes % 2 === 1 ? cut.slice(0, -1) : cut;
}

function layOut(sheet: Worksheet, checked: CheckedSheet, accent: string): void {
  const { headers, rows, first, source } = checked;
  const font = { name: SHEET_STYLE.font, size: SHEET_STYLE.size };
  if (headers.length > 0) {
    const header = sheet.getRow(1);
    header.height = SHEET_STYLE.headerHeight;
    headers.forEach((value, index) => {
      const cell = header.getCell(index + 1);
      cell.value = storedText(value);
      cell.font = { ...font, bold: true, color: { argb: "FFFFFFFF" } };
      cell.fill = solid(accent);
      cell.alignment = { vertical: "middle" };
    });
    sheet.views = [{ state: "frozen", ySplit: 1 }];
    sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: Math.max(1, first + rows.length - 1), column: headers.length } };
  }
  // One style object of each kind for every cell: exceljs keys its style table on them.
  const middle = { vertical: "middle" as const };
  const stripe = solid(SHEET_STYLE.stripe);
  rows.forEach((cells, index) => {
    const number = first + index;
    const row = sheet.getRow(number);
    row.height = SHEET_STYLE.rowHeight;
    cells.forEach((value, col) => {
      const cell = row.getCell(col + 1);
      if (value !== null && typeof value !== "object") cell.value = typeof value === "string" ? storedText(value) : value;
      cell.font = font;
      cell.alignment = middle;
      if (number % 2 === 0) cell.fill = stripe;
    });
  });
  const widths = list(source.widths);
  const columns = longest(rows, Math.max(headers.length, widths.length));
  for (let col = 1; col <= columns; col += 1) sheet.getColumn(col).width = columnWidth(widths[col - 1]);

  for (const format of list<{ range?: unknown; numFmt?: unknown }>(source.formats)) {
    const numFmt = cutFormat(text(format?.numFmt), WORKBOOK_LIMITS.numFmtLength);
    forEachCell(sheetRange(format?.range), (row, col) => { sheet.getCell(row, col).numFmt = numFmt; });
  }
  for (const validation of list<{ range?: unknown; values?: unknown }>(source.validations)) {
    const range = sheetRange(validation?.range);
    const values = list(validation?.values);
    const joined = values.join(",");
    const valid = values.length > 0 && values.every((value) => typeof value === "string" && !/[",\r\n]/.test(value))
      && joined.length < WORKBOOK_LIMITS.validationLength;
    assert(valid, WORKBOOK_TEXTS.validation);
    // The typings lack the worksheet's range validations, which exceljs has.
    (sheet as unknown as { dataValidations: { add(range: string, rule: object): void } }).dataValidations.add(rangeText(range), { type: "list", allowBlank: true, formulae: [`"${joined}"`] });
  }
  for (const rule of list<{ range?: unknown; greaterThan?: unknown; color?: unknown }>(source.conditionalFormats)) {
    const range = sheetRange(rule?.range);
    assert(typeof rule.greaterThan === "number" && Number.isFinite(rule.greaterThan), WORKBOOK_TEXTS.threshold);
    sheet.addConditionalFormatting({
      ref: rangeText(range),
      rules: [{
        type: "cellIs",
        operator: "greaterThan",
        formulae: [rule.greaterThan],
        priority: 1,
        style: { fill: { type: "pattern", pattern: "solid", bgColor: { argb: `FF${color(rule.color)}` } } },
      }],
    });
  }
  if (source.printArea !== undefined) {
    const area = sheetRange(source.printArea);
    const onePage = source.chart !== undefined && area.bottom <= SHEET_STYLE.onePage.lastRow && area.right <= SHEET_STYLE.onePage.lastColumn;
    sheet.pageSetup = {
      ...sheet.pageSetup,
      paperSize: SHEET_STYLE.paperA4 as never,
      orientation: "landscape",
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: onePage ? 1 : 0,
      printArea: rangeText(area),
    };
  }
}

/**
 * The writer puts an editAs on every one-cell anchor, which the file format allows on two-cell
 * anchors only, and a reader that keeps to it drops the pictures: the saved drawings lose it.
 */
async function withoutOneCellEditAs(bytes: Uint8Array): Promise<Uint8Array> {
  const { unzipSync, zipSync, strFromU8, strToU8 } = await import("fflate");
  const files = unzipSync(bytes);
  let changed = false;
  for (const name of Object.keys(files)) {
    if (!/^xl\/drawings\/drawing\d+\.xml$/.test(name)) continue;
    const xml = strFromU8(files[name]!);
    const fixed = xml.replace(/(<xdr:oneCellAnchor)\s+editAs="[^"]*"/g, "$1");
    if (fixed !== xml) {
      files[name] = strToU8(fixed);
      changed = true;
    }
  }
  return changed ? zipSync(files, { level: 1 }) : bytes;
}

/**
 * The writer quotes a sheet's name in its print area without doubling an apostrophe inside it,
 * and a reference to "'Ann's data'" reads as none: LibreOffice dropped the area. Each print area
 * is written again, quoted as a formula quotes a sheet.
 */
async function withQuotedPrintAreas(bytes: Uint8Array, areas: ReadonlyMap<number, string>): Promise<Uint8Array> {
  const { unzipSync, zipSync, strFromU8, strToU8 } = await import("fflate");
  const files = unzipSync(bytes);
  const xml = strFromU8(files["xl/workbook.xml"]!);
  // As the writer escapes its own texts.
  const escape = (value: string) => value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/'/g, "&apos;").replace(/"/g, "&quot;");
  const fixed = xml.replace(/(<definedName name="_xlnm\.Print_Area" localSheetId="(\d+)">)[^<]*(<\/definedName>)/g,
    (whole, open: string, index: string, close: string) => (areas.has(Number(index)) ? `${open}${escape(areas.get(Number(index))!)}${close}` : whole));
  if (fixed === xml) return bytes;
  files["xl/workbook.xml"] = strToU8(fixed);
  return zipSync(files, { level: 1 });
}

function placePictures(excel: import("exceljs").Workbook, sheet: Worksheet, checked: CheckedSheet, prepared: PreparedContent): number {
  const pictures = list<SpecImage>(checked.source.images).map((image) => prepared.imageFor(image));
  const chart = prepared.chartFor(checked.source);
  if (chart) pictures.push(chart as never);
  let row = (checked.headers.length > 0 ? 1 : 0) + checked.rows.length + 2;
  for (const picture of pictures) {
    const size = pictureSize(picture.width, picture.height);
    // Named and typed by what the bytes are: a photo keeps its JPEG bytes.
    const jpeg = picture.bytes[0] === 0xff && picture.bytes[1] === 0xd8 && picture.bytes[2] === 0xff;
    const id = excel.addImage({ buffer: picture.bytes as never, extension: jpeg ? "jpeg" : "png" });
    // A one-cell anchor takes no editAs: the file format allows it on two-cell anchors only.
    sheet.addImage(id, { tl: { col: 0, row }, ext: size });
    row += Math.ceil(size.height / SHEET_STYLE.picture.rowPx) + SHEET_STYLE.picture.gap;
  }
  return pictures.length;
}

/** Evaluates every formula of the checked sheets, sheet by sheet, row by row, cell by cell. */
function calculate(sheets: readonly CheckedSheet[]): Map<string, CellValue> {
  const byName = new Map(sheets.map((sheet) => [sheet.name.toLowerCase(), sheet]));
  const core = createFormulaCore({
    sheetName: (requested) => byName.get(requested.toLowerCase())?.name,
    cell(name, row, col): StoredCell {
      const sheet = byName.get(name.toLowerCase())!;
      if (row === 1 && sheet.headers.length > 0) return col <= sheet.headers.length ? { value: sheet.headers[col - 1] } : undefined;
      const cell = sheet.rows[row - sheet.first]?.[col - 1];
      if (cell === undefined || cell === null) return undefined;
      return typeof cell === "object" ? { formula: cell.formula } : { value: cell };
    },
  }, WRITER_FORMULA_TEXTS);
  for (const sheet of sheets) {
    sheet.rows.forEach((cells, index) => cells.forEach((cell, col) => {
      if (cell !== null && typeof cell === "object") core.evaluate(sheet.name, sheet.first + index, col + 1);
    }));
  }
  return core.results;
}

/** Reopens the saved bytes and compares every written cell and cached result. */
async function compareSaved(bytes: Uint8Array, sheets: readonly CheckedSheet[], results: Map<string, CellValue>): Promise<void> {
  const saved = await savedCells(bytes);
  for (const checked of sheets) {
    const cells: [number, number, Cell][] = checked.headers.map((value, col) => [1, col + 1, value]);
    checked.rows.forEach((row, index) => row.forEach((cell, col) => cells.push([checked.first + index, col + 1, cell])));
    for (const [row, col, cell] of cells) {
      const key = cellKey(checked.name, row, col);
      const read = saved.get(key);
      if (cell !== null && typeof cell === "object") {
        assert(read?.formula === fileFormula(cell.formula), WORKBOOK_TEXTS.cellDiffers(key));
        const result = results.get(key);
        assert(read.value === (result === undefined ? undefined : cachedText(result)), WORKBOOK_TEXTS.cacheChanged(key));
      } else {
        assert(read?.formula === undefined && read?.value === (cell ?? undefined), WORKBOOK_TEXTS.cellDiffers(key));
      }
    }
  }
}

export async function workbook(spec: ArtifactSpec, prepared: PreparedContent): Promise<{ bytes: Uint8Array; formulas: number }> {
  const sheets = checkSheets(spec);
  const ExcelJS = (await import("exceljs")).default as unknown as ExcelJs;
  const excel = new ExcelJS.Workbook();
  excel.creator = "Brindlow";
  const accent = color(spec.accent);
  let pictures = 0;
  for (const checked of sheets) {
    const sheet = excel.addWorksheet(checked.name);
    layOut(sheet, checked, accent);
    pictures += placePictures(excel, sheet, checked, prepared);
  }
  const results = calculate(sheets);
  let formulas = 0;
  for (const checked of sheets) {
    const sheet = excel.getWorksheet(checked.name)!;
    checked.rows.forEach((cells, index) => cells.forEach((cell, col) => {
      if (cell === null || typeof cell !== "object") return;
      const row = checked.first + index;
      const result = results.get(cellKey(checked.name, row, col + 1));
      sheet.getCell(row, col + 1).value = { formula: fileFormula(cell.formula), result: result === undefined ? undefined : cachedText(result) } as never;
      formulas += 1;
    }));
  }
  excel.calcProperties.fullCalcOnLoad = true;
  // Fast deflate: the default level spends more time than the whole evaluation on sheet XML.
  const written = new Uint8Array(await excel.xlsx.writeBuffer({ zip: { compression: "DEFLATE", compressionOptions: { level: 1 } } } as never));
  const areas = new Map<number, string>();
  sheets.forEach((checked, index) => {
    if (checked.source.printArea === undefined) return;
    const { top, left, bottom, right } = sheetRange(checked.source.printArea);
    const corner = (row: number, col: number) => `$${columnLetters(col)}$${row}`;
    areas.set(index, `'${checked.name.replace(/'/g, "''")}'!${corner(top, left)}:${corner(bottom, right)}`);
  });
  const quoted = areas.size > 0 ? await withQuotedPrintAreas(written, areas) : written;
  const bytes = pictures > 0 ? await withoutOneCellEditAs(quoted) : quoted;
  await compareSaved(bytes, sheets, results);
  return { bytes, formulas };
}
