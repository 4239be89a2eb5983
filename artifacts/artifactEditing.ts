// Reads and revises files that already exist: inspection with the file's digest, the edits of
// `artifact_edit` producing a new revision's bytes and receipt, and the recalculation of an
// edited workbook. Runs inside the file-generation process and writes nothing itself; every
// refusal is a sentence without a code, so the process answers it with its default code.
import { posix } from "node:path";
import type { ArtifactAsset, ArtifactSpec, ArtifactWorkerRequest, GenerationResult, SpecSection, SpecSlide } from "./artifactSpec.ts";
import type { ChartFont } from "./engineCharts.ts";
import { createFormulaCore, type CellValue, type FormulaTexts, type StoredCell } from "./engineFormulas.ts";
import { assert, writable, writableDeep } from "./engineText.ts";
import { digest, LIMITATIONS, type VerificationReceipt } from "./verificationReceipts.ts";

export const EDIT_LIMITS = {
  expandedBytes: 150_000_000,
  inspectedCells: 200,
  editRows: 10_000,
  editColumns: 200,
  editCells: 50_000,
  formulaLength: 2_000,
} as const;

export const EDIT_TEXTS = {
  xmlDeclarations: "Unsupported XML declarations.",
  invalidXml: "Invalid Office XML.",
  font: "Use a valid font family name.",
  hex: "Use a six-digit hex color.",
  dedicatedEditor: "Macros, signatures and external workbook links require a dedicated editor.",
  expanded: "The expanded Office file exceeds 150 MB.",
  // Our sentence where the zip reader would speak.
  damaged: "The file is not a readable Office package.",
  removedPart: (name: string) => `The edit removed an existing document part: ${name}`,
  changedPart: (name: string) => `The editor changed an unrequested document part: ${name}`,
  sourceChanged: "The source changed after inspection. Inspect it again before editing.",
  notAvailable: "This artifact operation is not available yet.",
  // Presentations.
  notPowerPoint: "Not a PowerPoint file.",
  slideOrder: "Slide order or relationships are invalid.",
  appendSlide: "append_slide requires a complete slide.",
  widescreen: "Appending slides currently requires a standard widescreen deck; other sizes need a layout-aware editor.",
  unsupportedPptx: "Unsupported PowerPoint edit.",
  slideRange: "Slide number is out of range.",
  slideContent: "Slide content is missing.",
  fromTo: "Provide exact from/to text.",
  noTarget: "The requested text/style target was not found. Text spanning multiple runs requires a dedicated layout edit.",
  slideCount: (expected: number, found: number) => `The revised deck has ${found} slides where ${expected} were expected.`,
  // PDFs.
  pdfPage: "PDF style/text edits apply to the saved document source, not individual page numbers.",
  appendContent: "Each appended page needs content.",
  pdfSource: "Editing PDF text/fonts/backgrounds requires its unchanged MAVO source. Existing PDFs can still be appended using append_page; arbitrary PDF text editing is not supported.",
  pageContent: "Supply the new page content.",
  pdfFromTo: "Supply exact from/to text.",
  pdfTextMissing: "Text was not found in the PDF source.",
  unsupportedPdf: "Unsupported PDF edit.",
  signed: "Signed PDFs cannot be revised without invalidating their signatures.",
  pageLimit: "PDF page limit exceeded.",
  pageChanged: "An original PDF page changed.",
  unreadablePdf: "The PDF could not be read.",
  appendedCount: (expected: number, found: number) => `The appended PDF has ${found} pages where ${expected} were expected.`,
  pdfNote: (length: number) =>
    `Shows the first 18,000 of ${length} characters. To read further, use fs_read on this path with page, start or query.`,
  // Workbook edits.
  notWorkbook: "The file is not a readable workbook.",
  range: "Use a bounded A1 range.",
  rangeLimit: "Edit range exceeds 50,000 cells or 200 columns.",
  sheetName: "Use a unique sheet name.",
  sheetRows: "Supply scalar sheet rows.",
  existingSheet: "Specify an existing sheet name.",
  oneCell: "Use one cell address.",
  formulaLength: "Formula too long.",
  cellValue: "Cell value must be text, number, boolean or null.",
  unsupportedXlsx: "Unsupported spreadsheet edit.",
  savedFont: "Saved font differs from requested font",
  sharedFormula: "Unsupported shared/array formula.",
  savedCell: (key: string, expected: unknown, found: unknown) =>
    `Saved cell differs at ${key}: expected ${show(expected)}, found ${show(found)}.`,
  missingSheet: (name: string) => `Saved workbook is missing the added sheet ${name}.`,
  recalculated: (key: string, expected: unknown, found: unknown) =>
    `Recalculated formula result differs at ${key}: expected ${show(expected)}, found ${show(found)}.`,
} as const;

export const RECALC_TEXTS: FormulaTexts = {
  complexity: "Formula complexity limit exceeded.",
  missingSheet: "Formula refers to a missing sheet.",
  outOfBounds: "Unsupported formula range.",
  circular: () => "Circular formula.",
  evaluatorFailed: (key, message) => `Cannot calculate formula at ${key}: ${message}`,
  badResult: (key) => `Unsupported/error formula at ${key}`,
  rangeTooLarge: "Formula range too large.",
  boundRanges: false,
  badInput: "Unsupported formula input.",
};

function show(value: unknown): string {
  return value === undefined || value === null ? "empty" : JSON.stringify(value);
}

type Args = Record<string, unknown>;

// ---- Shared helpers ---------------------------------------------------------------------------

export type XmlDocument = import("@xmldom/xmldom").Document;
export type XmlElement = import("@xmldom/xmldom").Element;

/** Parses one Office part; document type and entity declarations are refused before parsing. */
export async function parse(xml: string): Promise<XmlDocument> {
  assert(!/<!DOCTYPE|<!ENTITY/i.test(xml), EDIT_TEXTS.xmlDeclarations);
  const { DOMParser } = await import("@xmldom/xmldom");
  let failed = false;
  let document: XmlDocument | undefined;
  try {
    document = new DOMParser({
      onError: (level) => {
        if (level !== "warning") failed = true;
      },
    }).parseFromString(xml, "application/xml");
  } catch {
    failed = true;
  }
  assert(!failed && document?.documentElement, EDIT_TEXTS.invalidXml);
  return document!;
}

export async function serialize(document: XmlDocument): Promise<string> {
  const { XMLSerializer } = await import("@xmldom/xmldom");
  return new XMLSerializer().serializeToString(document);
}

/** Every descendant element of that local name, in any namespace, in document order. */
export function nodes(element: XmlDocument | XmlElement, localName: string): XmlElement[] {
  return Array.from(element.getElementsByTagNameNS("*", localName));
}

export function scalar(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

export function font(name: unknown): string {
  assert(typeof name === "string" && /^[\p{L}\p{N} ,_-]{1,80}$/u.test(name), EDIT_TEXTS.font);
  return name;
}

export function hex(value: unknown): string {
  assert(typeof value === "string" && /^[0-9a-f]{6}$/i.test(value), EDIT_TEXTS.hex);
  return value;
}

/** WCAG 2 relative luminance of six hex digits. */
export function luminance(rgb: string): number {
  const channel = (offset: number) => {
    const c = Number.parseInt(rgb.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** An opened Office package: its entries in archive order. */
export interface OfficePackage {
  names: string[];
  files: Map<string, Uint8Array>;
}

/** Opens an Office package; macros, signatures, external links and zip bombs are refused first. */
export async function officeZip(bytes: Uint8Array): Promise<OfficePackage> {
  const { unzipSync } = await import("fflate");
  const names: string[] = [];
  let declared = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(file) {
        assert(!/vbaProject|_xmlsignatures|externalLinks/i.test(file.name), EDIT_TEXTS.dedicatedEditor);
        if (!file.name.endsWith("/")) {
          declared += file.originalSize;
          assert(declared <= EDIT_LIMITS.expandedBytes, EDIT_TEXTS.expanded);
        }
        names.push(file.name);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof Error && Object.values(EDIT_TEXTS).includes(error.message as never)) throw error;
    throw Object.assign(new Error(EDIT_TEXTS.damaged), { cause: error });
  }
  // fflate inflates into buffers of the declared size, so the sum above bounds the real bytes.
  return { names, files: new Map(names.filter((name) => files[name] !== undefined).map((name) => [name, files[name]!])) };
}

export async function zipPackage(pkg: OfficePackage): Promise<Uint8Array> {
  const { zipSync } = await import("fflate");
  const entries: Record<string, Uint8Array> = {};
  for (const name of pkg.names) {
    const bytes = pkg.files.get(name);
    if (bytes !== undefined) entries[name] = bytes;
  }
  return zipSync(entries, { level: 6 });
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

async function sameDocument(a: Uint8Array, b: Uint8Array): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([parse(Buffer.from(a).toString("utf8")), parse(Buffer.from(b).toString("utf8"))]);
    return (await serialize(left.documentElement as never)) === (await serialize(right.documentElement as never));
  } catch {
    return false;
  }
}

/**
 * Every part the test does not allow must be in the new package unchanged; an XML part that an
 * editor only re-serialised gets its original bytes back.
 */
export async function preserveParts(reference: OfficePackage, revised: OfficePackage, allowed: (name: string) => boolean): Promise<void> {
  for (const name of reference.names) {
    const before = reference.files.get(name);
    if (before === undefined || name.endsWith("/") || allowed(name)) continue;
    const after = revised.files.get(name);
    assert(after !== undefined, EDIT_TEXTS.removedPart(name));
    if (sameBytes(before, after)) continue;
    if (/\.(?:xml|rels)$/.test(name) && (await sameDocument(before, after))) {
      revised.files.set(name, before);
      continue;
    }
    assert(false, EDIT_TEXTS.changedPart(name));
  }
}

const partText = (pkg: OfficePackage, name: string): string | undefined => {
  const bytes = pkg.files.get(name);
  return bytes === undefined ? undefined : Buffer.from(bytes).toString("utf8");
};

// ---- Workbooks --------------------------------------------------------------------------------

type ExcelJs = typeof import("exceljs");
type ExcelWorkbook = import("exceljs").Workbook;

async function excelJs(): Promise<ExcelJs> {
  return (await import("exceljs")).default as unknown as ExcelJs;
}

async function loadExcel(bytes: Uint8Array): Promise<ExcelWorkbook> {
  const ExcelJS = await excelJs();
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as never);
  } catch (error) {
    throw Object.assign(new Error(EDIT_TEXTS.notWorkbook), { cause: error });
  }
  return workbook;
}

interface FormulaValue { formula?: unknown; sharedFormula?: unknown; shareType?: unknown; result?: unknown }

const formulaOf = (value: unknown): FormulaValue | null =>
  value !== null && typeof value === "object" && ("formula" in value || "sharedFormula" in value) ? (value as FormulaValue) : null;

const isEmpty = (value: unknown) => value === null || value === undefined || value === "";

async function inspectWorkbook(bytes: Uint8Array): Promise<{ sheets: unknown[] }> {
  const workbook = await loadExcel(bytes);
  return {
    sheets: workbook.worksheets.map((sheet) => {
      const cells: { cell: string; value: unknown; numFmt: string }[] = [];
      const rowsWithValues = new Set<number>();
      const columnsWithValues = new Set<number>();
      sheet.eachRow((row, rowNumber) => {
        row.eachCell((cell, col) => {
          if (isEmpty(cell.value)) return;
          rowsWithValues.add(rowNumber);
          columnsWithValues.add(col);
          if (cells.length < EDIT_LIMITS.inspectedCells) cells.push({ cell: cell.address, value: cell.value, numFmt: cell.numFmt ?? "General" });
        });
      });
      return {
        name: sheet.name,
        rows: Math.max(0, ...rowsWithValues),
        columns: Math.max(0, ...columnsWithValues),
        cells,
        truncated: rowsWithValues.size * columnsWithValues.size > EDIT_LIMITS.inspectedCells,
      };
    }),
  };
}

const RELS_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** Relationship ids to part names, targets resolved against the folder the rels describe. */
async function relationships(pkg: OfficePackage, relsName: string, base: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const xml = partText(pkg, relsName);
  if (xml === undefined) return map;
  for (const rel of nodes(await parse(xml), "Relationship")) {
    if (rel.getAttribute("TargetMode") === "External") continue;
    const id = rel.getAttribute("Id");
    const target = rel.getAttribute("Target");
    if (id && target) map.set(id, posix.resolve(base, target).slice(1));
  }
  return map;
}

/** The worksheet parts of a workbook package, by sheet name, in workbook order. */
async function worksheetParts(pkg: OfficePackage): Promise<[string, string][]> {
  const rels = await relationships(pkg, "xl/_rels/workbook.xml.rels", "/xl");
  const workbookXml = partText(pkg, "xl/workbook.xml");
  assert(workbookXml !== undefined, EDIT_TEXTS.damaged);
  const parts: [string, string][] = [];
  for (const sheet of nodes(await parse(workbookXml), "sheet")) {
    const part = rels.get(sheet.getAttributeNS(RELS_NS, "id") ?? "");
    if (part && pkg.files.has(part)) parts.push([sheet.getAttribute("name") ?? "", part]);
  }
  return parts;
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
export async function savedCells(bytes: Uint8Array): Promise<Map<string, SavedCell>> {
  const pkg = await officeZip(bytes);
  const shared: string[] = [];
  const sharedXml = partText(pkg, "xl/sharedStrings.xml");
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
        else if (tag === "si" && item !== null) { shared.push(item); item = null; }
      },
    });
  }
  const cells = new Map<string, SavedCell>();
  for (const [sheetName, part] of await worksheetParts(pkg)) {
    let cell: { r: string; t: string | undefined; f: string | undefined; v: string | undefined } | null = null;
    let into: "f" | "v" | null = null;
    await streamXml(partText(pkg, part)!, {
      open(tag, attributes) {
        if (tag === "c") cell = { r: attributes.r ?? "", t: attributes.t, f: undefined, v: undefined };
        else if (cell && (tag === "f" || tag === "v" || tag === "t")) {
          into = tag === "f" ? "f" : "v";
          cell[into] ??= "";
        }
      },
      text(text) { if (cell && into) cell[into] += text; },
      close(tag) {
        if (tag === "f" || tag === "v" || tag === "t") into = null;
        if (tag !== "c" || !cell) return;
        const { r, t, f, v } = cell;
        cell = null;
        let value: CellValue | undefined;
        if (v !== undefined) {
          if (t === "s") value = shared[Number(v)];
          else if (t === "str" || t === "inlineStr") value = v;
          else if (t === "b") value = v === "1";
          else if (t === undefined || t === "n") value = Number(v);
        }
        cells.set(`${sheetName}!${r}`, { formula: f, value });
      },
    });
  }
  return cells;
}

/** Evaluates every formula of a workbook and writes each result into the file beside its formula. */
export async function recalculate(bytes: Uint8Array): Promise<{ bytes: Uint8Array; formulas: number }> {
  const workbook = await loadExcel(bytes);
  const byName = new Map(workbook.worksheets.map((sheet) => [sheet.name.toLowerCase(), sheet]));
  const core = createFormulaCore({
    sheetName: (requested) => byName.get(requested.toLowerCase())?.name,
    cell(name, row, col): StoredCell {
      const value = byName.get(name.toLowerCase())!.findCell(row, col)?.value as unknown;
      const formula = formulaOf(value);
      if (formula) return { formula: String(formula.formula) };
      return value === null || value === undefined ? undefined : { value };
    },
  }, RECALC_TEXTS);
  const formulaCells: [string, number, number][] = [];
  for (const sheet of workbook.worksheets) {
    sheet.eachRow((row, rowNumber) => row.eachCell((cell, col) => {
      const formula = formulaOf(cell.value);
      if (!formula) return;
      // Refused before anything is evaluated, so a reference to one cannot hide the reason.
      assert(typeof formula.formula === "string" && formula.shareType === undefined, EDIT_TEXTS.sharedFormula);
      formulaCells.push([sheet.name, rowNumber, col]);
    }));
  }
  for (const [sheet, row, col] of formulaCells) core.evaluate(sheet, row, col);
  const results = core.results;

  const pkg = await officeZip(bytes);
  for (const [sheetName, part] of await worksheetParts(pkg)) {
    const document = await parse(partText(pkg, part)!);
    let changed = false;
    for (const cell of nodes(document, "c")) {
      const formula = elementChild(cell, "f");
      if (!formula) continue;
      const key = `${sheetName}!${cell.getAttribute("r") ?? ""}`;
      assert(results.has(key), EDIT_TEXTS.sharedFormula);
      const value = results.get(key)!;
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
    assert(found === expected, EDIT_TEXTS.recalculated(key, expected, found));
  }
  return { bytes: written, formulas: results.size };
}

interface EditRange { top: number; left: number; bottom: number; right: number; text: string }

const EDIT_RANGE = /^([A-Z]{1,3})([1-9]\d{0,3})(?::([A-Z]{1,3})([1-9]\d{0,3}))?$/;

const columnNumber = (letters: string) => [...letters].reduce((number, letter) => number * 26 + letter.charCodeAt(0) - 64, 0);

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

async function openPopulate(bytes: Uint8Array): Promise<PopulateWorkbook> {
  const XlsxPopulate = (await import("xlsx-populate")).default as { fromDataAsync(data: Uint8Array): Promise<PopulateWorkbook> };
  try {
    return await XlsxPopulate.fromDataAsync(bytes);
  } catch (error) {
    throw Object.assign(new Error(EDIT_TEXTS.notWorkbook), { cause: error });
  }
}

type Operation = Args & { kind?: unknown };

function sheetRows(rows: unknown): (string | number | boolean | null)[][] {
  let values = 0;
  const valid = Array.isArray(rows) && rows.length <= EDIT_LIMITS.editRows && rows.every((row) => {
    if (!Array.isArray(row) || row.length > EDIT_LIMITS.editColumns) return false;
    values += row.length;
    return row.every(scalar);
  });
  assert(valid && values <= EDIT_LIMITS.editCells, EDIT_TEXTS.sheetRows);
  return rows as (string | number | boolean | null)[][];
}

async function editXlsx(args: Args, source: Uint8Array): Promise<EditResult> {
  const reference = await officeZip(source);
  assert(reference.files.has("xl/workbook.xml"), EDIT_TEXTS.notWorkbook);
  const book = await openPopulate(source);
  const operations = (Array.isArray(args.operations) ? args.operations : []) as Operation[];
  const taken = (name: string) => book.sheets().some((sheet) => sheet.name().toLowerCase() === name.toLowerCase());

  for (const operation of operations) {
    if (operation.kind === "add_sheet") {
      const name = operation.name;
      assert(typeof name === "string" && name !== "" && !taken(name), EDIT_TEXTS.sheetName);
      const rows = sheetRows(operation.rows);
      const sheet = book.addSheet(name);
      rows.forEach((row, i) => row.forEach((value, j) => { if (value !== null) sheet.cell(i + 1, j + 1).value(value); }));
      continue;
    }
    const sheet = typeof operation.sheet === "string" ? book.sheet(operation.sheet) : undefined;
    assert(sheet, EDIT_TEXTS.existingSheet);
    switch (operation.kind) {
      case "set_cell": {
        assert(typeof operation.cell === "string" && !operation.cell.includes(":"), EDIT_TEXTS.oneCell);
        editRange(operation.cell);
        const cell = sheet.cell(operation.cell);
        if (typeof operation.formula === "string" && operation.formula !== "") {
          assert(operation.formula.length <= EDIT_LIMITS.formulaLength, EDIT_TEXTS.formulaLength);
          cell.formula(operation.formula.replace(/^=/, ""));
        } else {
          assert(scalar(operation.value), EDIT_TEXTS.cellValue);
          cell.value(operation.value === null ? undefined : operation.value);
        }
        break;
      }
      case "set_font":
        sheet.range(editRange(operation.range).text).style("fontFamily", font(operation.font));
        break;
      case "set_background":
        sheet.range(editRange(operation.range).text).style("fill", { type: "solid", color: { rgb: `FF${hex(operation.color).toUpperCase()}` } });
        break;
      default:
        assert(false, EDIT_TEXTS.unsupportedXlsx);
    }
  }

  const edited = new Uint8Array(await book.outputAsync());
  const calculated = await recalculate(edited);
  const revised = await officeZip(calculated.bytes);
  await preserveParts(reference, revised, (name) => !/^xl\/(?:media|charts|drawings)\//.test(name));
  const bytes = await zipPackage(revised);

  const saved = await openPopulate(bytes);
  for (const operation of operations) {
    if (operation.kind === "add_sheet") {
      assert(saved.sheet(operation.name as string), EDIT_TEXTS.missingSheet(operation.name as string));
      continue;
    }
    const sheet = saved.sheet(operation.sheet as string)!;
    if (operation.kind === "set_cell") {
      const key = `${operation.sheet as string}!${operation.cell as string}`;
      const cell = sheet.cell(operation.cell as string);
      if (typeof operation.formula === "string" && operation.formula !== "") {
        const expected = operation.formula.replace(/^=/, "");
        assert(cell.formula() === expected, EDIT_TEXTS.savedCell(key, expected, cell.formula()));
      } else {
        const expected = operation.value === null ? undefined : operation.value;
        assert(cell.formula() === undefined && cell.value() === expected, EDIT_TEXTS.savedCell(key, expected, cell.formula() ?? cell.value()));
      }
    } else if (operation.kind === "set_font") {
      const range = editRange(operation.range);
      for (let row = range.top; row <= range.bottom; row += 1) {
        for (let col = range.left; col <= range.right; col += 1) {
          assert(sheet.cell(row, col).style("fontFamily") === operation.font, EDIT_TEXTS.savedFont);
        }
      }
    }
  }
  return {
    bytes,
    verification: {
      status: "passed",
      method: "reopened-workbook-edits-and-recalculated-formulas",
      editsApplied: operations.length,
      formulasCalculated: calculated.formulas,
      sheets: saved.sheets().length,
      visualVerified: false,
    },
    limitations: [...LIMITATIONS.xlsxEdit],
  };
}

// ---- Presentations ----------------------------------------------------------------------------

const DRAWING_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
const PRESENTATION_NS = "http://schemas.openxmlformats.org/presentationml/2006/main";
export const WIDESCREEN = { cx: "12192000", cy: "6858000" } as const;
export const TEXT_COLORS = { dark: "142D40", light: "FFFFFF", threshold: 0.179, contrast: 4.5 } as const;
const MAX_SLIDES = 500;

const drawing = (root: XmlDocument | XmlElement, localName: string) => nodes(root, localName).filter((element) => element.namespaceURI === DRAWING_NS);
const children = (element: XmlElement) => Array.from(element.childNodes).filter((child): child is XmlElement => child.nodeType === 1);

/** The slide part names in presentation order. */
export async function slideOrder(pkg: OfficePackage): Promise<string[]> {
  const xml = partText(pkg, "ppt/presentation.xml");
  assert(xml !== undefined, EDIT_TEXTS.notPowerPoint);
  const rels = await relationships(pkg, "ppt/_rels/presentation.xml.rels", "/ppt");
  const slides = nodes(await parse(xml), "sldId").map((entry) => rels.get(entry.getAttributeNS(RELS_NS, "id") ?? ""));
  const valid = slides.length >= 1 && slides.length <= MAX_SLIDES && slides.every((name) => name !== undefined && pkg.files.has(name));
  assert(valid, EDIT_TEXTS.slideOrder);
  return slides as string[];
}

function ensureRunProperties(document: XmlDocument, run: XmlElement): XmlElement {
  const existing = children(run).find((child) => child.localName === "rPr");
  if (existing) return existing;
  const created = document.createElementNS(DRAWING_NS, "a:rPr");
  run.insertBefore(created, run.firstChild);
  return created;
}

const runsOf = (document: XmlDocument) => [...drawing(document, "r"), ...drawing(document, "fld")];
const FONT_BEFORE = new Set(["hlinkClick", "hlinkMouseOver", "rtl", "extLst"]);

/** Every run, default and end-of-paragraph property set on the slide in the font. */
export function setSlideFont(document: XmlDocument, family: string): void {
  for (const run of runsOf(document)) ensureRunProperties(document, run);
  for (const properties of [...drawing(document, "rPr"), ...drawing(document, "defRPr"), ...drawing(document, "endParaRPr")]) {
    for (const name of ["latin", "ea", "cs"]) {
      let element = children(properties).find((child) => child.localName === name);
      if (!element) {
        element = document.createElementNS(DRAWING_NS, `a:${name}`);
        properties.insertBefore(element, children(properties).find((child) => FONT_BEFORE.has(child.localName ?? "")) ?? null);
      }
      element.setAttribute("typeface", family);
    }
  }
  for (const name of ["latin", "ea", "cs"]) for (const element of drawing(document, name)) element.setAttribute("typeface", family);
}

const contrast = (a: string, b: string) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};
const RUN_FILLS = new Set(["solidFill", "noFill", "gradFill", "blipFill", "pattFill", "grpFill"]);

function solidColor(properties: XmlElement | undefined): string | undefined {
  const fill = properties ? children(properties).find((child) => child.localName === "solidFill") : undefined;
  const rgb = fill ? nodes(fill, "srgbClr")[0] : undefined;
  return rgb?.getAttribute("val") ?? undefined;
}

/** Text kept readable on a new background: runs that lack contrast with their container get 142D40 or FFFFFF. */
export function readableText(document: XmlDocument, background: string): void {
  for (const run of runsOf(document)) {
    const properties = ensureRunProperties(document, run);
    let container: XmlElement | null = run.parentNode as XmlElement | null;
    while (container && !(container.localName === "sp" && container.namespaceURI === PRESENTATION_NS) && !(container.localName === "tc" && container.namespaceURI === DRAWING_NS)) {
      container = container.parentNode as XmlElement | null;
    }
    const own = container ? children(container).find((child) => child.localName === (container!.localName === "sp" ? "spPr" : "tcPr")) : undefined;
    const behind = /^[0-9a-f]{6}$/i.test(solidColor(own) ?? "") ? solidColor(own)! : background;
    const fill = children(properties).find((child) => RUN_FILLS.has(child.localName ?? ""));
    if (fill && fill.localName !== "solidFill") continue;
    const color = fill ? nodes(fill, "srgbClr")[0]?.getAttribute("val") : undefined;
    if (color && /^[0-9a-f]{6}$/i.test(color) && contrast(color, behind) >= TEXT_COLORS.contrast) continue;
    const replacement = document.createElementNS(DRAWING_NS, "a:solidFill");
    const rgb = document.createElementNS(DRAWING_NS, "a:srgbClr");
    rgb.setAttribute("val", luminance(behind) > TEXT_COLORS.threshold ? TEXT_COLORS.dark : TEXT_COLORS.light);
    replacement.appendChild(rgb);
    if (fill) properties.replaceChild(replacement, fill);
    else properties.insertBefore(replacement, Array.from(properties.childNodes).find((child) => (child as XmlElement).localName !== "ln") ?? null);
  }
}

async function inspectPresentation(pkg: OfficePackage): Promise<{ slides: { slide: number; text: string }[] }> {
  assert(pkg.files.has("ppt/presentation.xml"), EDIT_TEXTS.notPowerPoint);
  const order = await slideOrder(pkg);
  const slides = [];
  for (const [index, name] of order.entries()) {
    const document = await parse(partText(pkg, name)!);
    slides.push({ slide: index + 1, text: nodes(document, "t").map((element) => element.textContent ?? "").join("\n").slice(0, 2000) });
  }
  return { slides };
}

const SLIDE_STRUCTURE_KEYS = ["layout", "chart", "images", "table", "columns", "metrics", "steps", "quote"] as const;

/** Appends one generated slide to the deck with the slide merger; answers the merged package. */
async function appendGenerated(work: OfficePackage, slide: SpecSlide, images: readonly ArtifactAsset[], options: EditOptions): Promise<OfficePackage> {
  assert(options.generate, EDIT_TEXTS.notAvailable);
  const named = SLIDE_STRUCTURE_KEYS.some((key) => (slide as unknown as Record<string, unknown>)[key] !== undefined);
  const generated = await options.generate({ format: "pptx", spec: { slides: [named ? slide : { ...slide, layout: "summary" }] } }, images);
  // A CommonJS package: plain Node and the TypeScript loader put its class at different depths.
  type AutomizerClass = new (params: object) => AutomizerLike;
  const loaded = (await import("pptx-automizer")) as unknown as { default: AutomizerClass | { default: AutomizerClass } };
  const Automizer = typeof loaded.default === "function" ? loaded.default : loaded.default.default;
  const merger = new Automizer({ removeExistingSlides: false, autoImportSlideMasters: false, cleanup: false, verbosity: 0, compression: 6 });
  merger.loadRoot(Buffer.from(await zipPackage(work))).load(Buffer.from(generated.bytes!), "added").addSlide("added", 1);
  const zip = await merger.getJSZip();
  return officeZip(await zip.generateAsync({ type: "uint8array" }));
}

interface AutomizerLike {
  loadRoot(file: Buffer): AutomizerLike;
  load(file: Buffer, name: string): AutomizerLike;
  addSlide(name: string, slide: number): AutomizerLike;
  getJSZip(): Promise<{ generateAsync(options: { type: "uint8array" }): Promise<Uint8Array> }>;
}

/** The appended slide takes the previous last slide's solid background and its typeface. */
async function matchPrevious(work: OfficePackage, changed: Set<string>): Promise<void> {
  const order = await slideOrder(work);
  const [previousName, lastName] = order.slice(-2) as [string, string];
  const previous = await parse(partText(work, previousName)!);
  const last = await parse(partText(work, lastName)!);
  const background = nodes(previous, "bg")[0];
  if (background && nodes(background, "solidFill").length > 0 && nodes(background, "blip").length === 0) {
    const content = nodes(last, "cSld")[0];
    if (content) {
      for (const old of children(content).filter((child) => child.localName === "bg")) content.removeChild(old);
      content.insertBefore(last.importNode(background, true), content.firstChild);
      const color = nodes(nodes(background, "solidFill")[0]!, "srgbClr")[0]?.getAttribute("val");
      if (color && /^[0-9a-f]{6}$/i.test(color)) readableText(last, color);
    }
  }
  const typeface = drawing(previous, "latin")[0]?.getAttribute("typeface");
  if (typeface) setSlideFont(last, typeface);
  work.files.set(lastName, Buffer.from(await serialize(last), "utf8"));
  changed.add(lastName);
}

function newBackground(document: XmlDocument, color: string): XmlElement {
  const bg = document.createElementNS(PRESENTATION_NS, "p:bg");
  const properties = document.createElementNS(PRESENTATION_NS, "p:bgPr");
  const fill = document.createElementNS(DRAWING_NS, "a:solidFill");
  const rgb = document.createElementNS(DRAWING_NS, "a:srgbClr");
  rgb.setAttribute("val", color);
  fill.appendChild(rgb);
  properties.appendChild(fill);
  properties.appendChild(document.createElementNS(DRAWING_NS, "a:effectLst"));
  bg.appendChild(properties);
  return bg;
}

const PPTX_ALWAYS_CHANGED = new Set(["[Content_Types].xml", "ppt/presentation.xml", "ppt/_rels/presentation.xml.rels", "docProps/app.xml", "docProps/core.xml"]);
const THEME_PARTS = /^ppt\/(?:slideMasters|slideLayouts|charts|theme)\/[^/]+\.xml$/;

async function editPpt(args: Args, source: Uint8Array, assets: readonly ArtifactAsset[], options: EditOptions): Promise<EditResult> {
  const reference = await officeZip(source);
  let work = await officeZip(source);
  assert(work.files.has("ppt/presentation.xml"), EDIT_TEXTS.notPowerPoint);
  const operations = (Array.isArray(args.operations) ? args.operations : []) as Operation[];
  const changed = new Set<string>();
  let applied = 0;
  let appended = 0;
  for (const operation of operations) {
    if (operation.kind === "append_slide") {
      const slide = operation.slide;
      assert(slide !== null && typeof slide === "object" && !Array.isArray(slide), EDIT_TEXTS.appendSlide);
      const size = nodes(await parse(partText(work, "ppt/presentation.xml")!), "sldSz")[0];
      assert(size?.getAttribute("cx") === WIDESCREEN.cx && size.getAttribute("cy") === WIDESCREEN.cy, EDIT_TEXTS.widescreen);
      // Control characters would make the slide part unreadable XML.
      work = await appendGenerated(work, writableDeep(slide as SpecSlide), assets.slice(1), options);
      await matchPrevious(work, changed);
      appended += 1;
      applied += 1;
      continue;
    }
    assert(operation.kind === "set_font" || operation.kind === "set_background" || operation.kind === "replace_text", EDIT_TEXTS.unsupportedPptx);
    const order = await slideOrder(work);
    const page = operation.page;
    if (page !== undefined) assert(typeof page === "number" && page >= 1 && page <= order.length, EDIT_TEXTS.slideRange);
    const family = operation.kind === "set_font" ? font(operation.font) : "";
    const color = operation.kind === "set_background" ? hex(operation.color) : "";
    let from = "";
    let to = "";
    if (operation.kind === "replace_text") {
      assert(typeof operation.from === "string" && operation.from !== "" && typeof operation.to === "string", EDIT_TEXTS.fromTo);
      from = operation.from;
      to = writable(operation.to);
    }
    let targets = 0;
    for (const name of page === undefined ? order : [order[(page as number) - 1]!]) {
      const document = await parse(partText(work, name)!);
      if (operation.kind === "set_font") {
        setSlideFont(document, family);
        targets += 1;
      } else if (operation.kind === "set_background") {
        const content = nodes(document, "cSld")[0];
        assert(content, EDIT_TEXTS.slideContent);
        for (const old of children(content).filter((child) => child.localName === "bg")) content.removeChild(old);
        content.insertBefore(newBackground(document, color), content.firstChild);
        readableText(document, color);
        targets += 1;
      } else {
        for (const element of nodes(document, "t")) {
          const current = element.textContent ?? "";
          if (!current.includes(from)) continue;
          element.textContent = current.split(from).join(to);
          targets += 1;
        }
      }
      work.files.set(name, Buffer.from(await serialize(document), "utf8"));
      changed.add(name);
    }
    if (operation.kind === "set_font" && page === undefined) {
      for (const name of work.names.filter((entry) => THEME_PARTS.test(entry) && work.files.has(entry))) {
        const document = await parse(partText(work, name)!);
        setSlideFont(document, family);
        work.files.set(name, Buffer.from(await serialize(document), "utf8"));
        changed.add(name);
      }
    }
    assert(targets > 0, EDIT_TEXTS.noTarget);
    applied += 1;
  }

  await preserveParts(reference, work, (name) => changed.has(name) || PPTX_ALWAYS_CHANGED.has(name));
  const bytes = await zipPackage(work);
  const expected = nodes(await parse(partText(reference, "ppt/presentation.xml")!), "sldId").length + appended;
  const found = (await inspectPresentation(await officeZip(bytes))).slides.length;
  assert(found === expected, EDIT_TEXTS.slideCount(expected, found));
  return {
    bytes,
    verification: { status: "passed", method: "reopened-slide-edits-and-preserved-package-parts", slides: found, editsApplied: applied, visualVerified: false },
    limitations: [...LIMITATIONS.pptxEdit],
  };
}

// ---- PDFs -------------------------------------------------------------------------------------

export const PDF_LIMITS = { inspectedText: 18_000, readText: 50_000_000, pages: 500 } as const;

async function inspectPdf(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const { extractPdfPages } = await import("../workspace/pdfText.ts");
  let read: Awaited<ReturnType<typeof extractPdfPages>>;
  try {
    read = await extractPdfPages(bytes, PDF_LIMITS.readText);
  } catch (error) {
    throw Object.assign(new Error(EDIT_TEXTS.unreadablePdf), { cause: error });
  }
  const text = read.pages.join("\n\n");
  if (text.length <= PDF_LIMITS.inspectedText) return { pages: read.pageCount, text };
  return { pages: read.pageCount, text: text.slice(0, PDF_LIMITS.inspectedText), textTruncated: true, note: EDIT_TEXTS.pdfNote(text.length) };
}

type PdfLib = typeof import("pdf-lib");
type PdfDocument = import("pdf-lib").PDFDocument;

async function loadPdf(lib: PdfLib, bytes: Uint8Array): Promise<PdfDocument> {
  try {
    return await lib.PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    throw Object.assign(new Error(EDIT_TEXTS.unreadablePdf), { cause: error });
  }
}

/** True when any object, or a stream's dictionary, carries a signature's ByteRange or FT /Sig. */
function isSigned(lib: PdfLib, document: PdfDocument): boolean {
  const byteRange = lib.PDFName.of("ByteRange");
  const fieldType = lib.PDFName.of("FT");
  const sig = lib.PDFName.of("Sig");
  for (const [, object] of document.context.enumerateIndirectObjects()) {
    const dict = object instanceof lib.PDFStream ? object.dict : object instanceof lib.PDFDict ? object : null;
    if (!dict) continue;
    if (dict.has(byteRange) || dict.get(fieldType) === sig) return true;
  }
  return false;
}

/** Each page's size and the digests of its decoded content streams (one, an array or none). */
function pageFingerprints(lib: PdfLib, document: PdfDocument): string[] {
  return document.getPages().map((page) => {
    const { width, height } = page.getSize();
    const contents = page.node.get(lib.PDFName.of("Contents"));
    const resolved = contents === undefined ? undefined : document.context.lookup(contents);
    const streams = resolved instanceof lib.PDFArray
      ? resolved.asArray().map((entry) => document.context.lookup(entry))
      : resolved === undefined ? [] : [resolved];
    const digests = streams.map((stream) => {
      if (stream instanceof lib.PDFRawStream) return digest(lib.decodePDFRawStream(stream).decode());
      if (stream instanceof lib.PDFStream) return digest(stream.getContents());
      return "missing";
    });
    return JSON.stringify([width, height, digests]);
  });
}

/** The second step of a page append: the printed pages behind the source's, which must not change. */
export async function appendPdf(source: Uint8Array, added: Uint8Array): Promise<{ bytes: Uint8Array; verification: VerificationReceipt }> {
  const lib = await import("pdf-lib");
  const original = await loadPdf(lib, source);
  assert(!isSigned(lib, original), EDIT_TEXTS.signed);
  const extra = await loadPdf(lib, added);
  const before = pageFingerprints(lib, original);
  const total = before.length + extra.getPageCount();
  assert(total <= PDF_LIMITS.pages, EDIT_TEXTS.pageLimit);
  const copied = await original.copyPages(extra, extra.getPageIndices());
  for (const page of copied) original.addPage(page);
  const bytes = await original.save({ useObjectStreams: false });
  const reloaded = await loadPdf(lib, bytes);
  assert(reloaded.getPageCount() === total, EDIT_TEXTS.appendedCount(total, reloaded.getPageCount()));
  const after = pageFingerprints(lib, reloaded).slice(0, before.length);
  assert(after.every((fingerprint, index) => fingerprint === before[index]), EDIT_TEXTS.pageChanged);
  return {
    bytes,
    verification: {
      status: "passed",
      method: "appended-pdf-with-original-page-content-checks",
      pages: total,
      originalPagesPreserved: before.length,
      visualVerified: false,
    },
  };
}

type Recipe = NonNullable<ArtifactWorkerRequest["recipe"]>;

/**
 * Replaces text in the spec's content texts only: a style value (accent, font, layout, a chart's
 * type) or a path never changes by accident.
 */
function replaceContent(spec: ArtifactSpec, from: string, to: string): number {
  let changed = 0;
  const swap = (value: unknown): unknown => {
    if (typeof value !== "string" || !value.includes(from)) return value;
    changed += 1;
    return value.split(from).join(to);
  };
  const record = spec as Record<string, unknown>;
  for (const key of ["title", "subtitle", "footer"]) if (key in record) record[key] = swap(record[key]);
  for (const section of list(spec.sections)) {
    if (!section || typeof section !== "object") continue;
    const block = section as Record<string, unknown>;
    if ("heading" in block) block.heading = swap(block.heading);
    for (const key of ["paragraphs", "bullets"]) if (Array.isArray(block[key])) block[key] = (block[key] as unknown[]).map(swap);
    for (const image of list<Record<string, unknown>>(block.images)) if (image && "caption" in image) image.caption = swap(image.caption);
    const table = block.table as Record<string, unknown> | undefined;
    if (table && typeof table === "object") {
      if (Array.isArray(table.headers)) table.headers = table.headers.map(swap);
      if (Array.isArray(table.rows)) table.rows = table.rows.map((row) => (Array.isArray(row) ? row.map(swap) : row));
    }
    const chart = block.chart as Record<string, unknown> | undefined;
    if (chart && typeof chart === "object") {
      if (Array.isArray(chart.categories)) chart.categories = chart.categories.map(swap);
      for (const series of list<Record<string, unknown>>(chart.series)) if (series && "name" in series) series.name = swap(series.name);
    }
  }
  return changed;
}

const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

async function editPdf(args: Args, assets: readonly ArtifactAsset[], recipe: ArtifactWorkerRequest["recipe"], options: EditOptions): Promise<EditResult> {
  const operations = (Array.isArray(args.operations) ? args.operations : []) as Operation[];
  assert(operations.every((operation) => operation.page === undefined), EDIT_TEXTS.pdfPage);
  assert(options.generate, EDIT_TEXTS.notAvailable);
  const images = assets.slice(1);
  const isSection = (value: unknown) => value !== null && typeof value === "object" && !Array.isArray(value);
  const onNewPage = (section: unknown) => ({ ...(section as object), pageBreakBefore: true });

  if (operations.length > 0 && operations.every((operation) => operation.kind === "append_page")) {
    assert(operations.every((operation) => isSection(operation.section)), EDIT_TEXTS.appendContent);
    const sections = operations.map((operation, index) => (index === 0 ? operation.section : onNewPage(operation.section)));
    const base = recipe ? structuredClone(recipe.spec) : {};
    const result = await options.generate({ format: "pdf", spec: { ...base, sections: sections as never } }, images);
    return {
      ...result,
      appendToSource: true,
      editsApplied: operations.length,
      limitations: [...LIMITATIONS.pdfAppend],
      ...(recipe ? { recipe: { ...structuredClone(recipe.spec), sections: [...list(recipe.spec.sections), ...operations.map((operation) => onNewPage(operation.section))] } } : {}),
    };
  }

  assert(recipe, EDIT_TEXTS.pdfSource);
  const spec = structuredClone((recipe as Recipe).spec) as ArtifactSpec;
  for (const operation of operations) {
    switch (operation.kind) {
      case "append_page":
        assert(isSection(operation.section), EDIT_TEXTS.pageContent);
        spec.sections = [...list<SpecSection>(spec.sections), onNewPage(operation.section) as SpecSection];
        break;
      case "set_font":
        spec.font = font(operation.font);
        break;
      case "set_background":
        spec.background = hex(operation.color);
        break;
      case "replace_text":
        assert(typeof operation.from === "string" && operation.from !== "" && typeof operation.to === "string", EDIT_TEXTS.pdfFromTo);
        assert(replaceContent(spec, operation.from, operation.to) > 0, EDIT_TEXTS.pdfTextMissing);
        break;
      default:
        assert(false, EDIT_TEXTS.unsupportedPdf);
    }
  }
  // One asset per path: an edit's image replaces a kept image of the same name.
  const byPath = new Map<string, ArtifactAsset>();
  for (const asset of [...(recipe as Recipe).assets, ...images]) byPath.set(asset.path ?? "", asset);
  const result = await options.generate({ format: "pdf", spec }, [...byPath.values()]);
  return { ...result, recipe: spec, editsApplied: operations.length, limitations: [...LIMITATIONS.pdfFromSource] };
}

// ---- Entries ----------------------------------------------------------------------------------

/** What the engine hands an edit; it passes its own parts in, so this module never imports it. */
export interface EditOptions {
  font: ChartFont;
  /** The engine's `generate`, for slides and pages made fresh. */
  generate?: (request: { format: string; spec: ArtifactSpec }, assets: readonly ArtifactAsset[]) => Promise<GenerationResult>;
}

export interface EditResult {
  bytes?: Uint8Array;
  verification?: VerificationReceipt;
  limitations: string[];
  [field: string]: unknown;
}

export async function inspect(args: Args, bytes: Uint8Array): Promise<Record<string, unknown>> {
  const format = args.format;
  const sha256 = digest(bytes);
  if (format === "pdf") return { sha256, format, ...(await inspectPdf(bytes)) };
  const pkg = await officeZip(bytes);
  if (format === "pptx") return { sha256, format, ...(await inspectPresentation(pkg)) };
  assert(pkg.files.has("xl/workbook.xml"), EDIT_TEXTS.notWorkbook);
  return { sha256, format, ...(await inspectWorkbook(bytes)) };
}

export async function edit(
  args: Args,
  assets: readonly ArtifactAsset[],
  recipe: ArtifactWorkerRequest["recipe"],
  options: EditOptions,
): Promise<EditResult> {
  const source = assets[0]?.bytes ?? new Uint8Array(0);
  assert(digest(source) === args.sourceSha256, EDIT_TEXTS.sourceChanged);
  if (args.format === "xlsx") return editXlsx(args, source);
  if (args.format === "pptx") return editPpt(args, source, assets, options);
  return editPdf(args, assets, recipe, options);
}
