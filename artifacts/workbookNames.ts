// Workbooks: the names a formula may use beyond cell references, the defined names and the
// table column references, read from the package for recalculation and edits.
import { posix } from "node:path";
import { columnLetters, namedReference, namedValue, type NamedReference, type NamedValue } from "./engineFormulas.ts";
import { columnNumber, worksheetParts } from "./workbookPackages.ts";
import { nodes, parse, partText, relationships, type OfficePackage, type XmlElement } from "./officePackage.ts";

/**
 * The workbook's defined names that stand for one cell or range or for a value, keyed "sheet!name"
 * for a name of one sheet and "!name" for the workbook's, both in lower case.
 */
export async function definedNames(pkg: OfficePackage, sheets: readonly string[]): Promise<Map<string, NamedReference | NamedValue>> {
  const names = new Map<string, NamedReference | NamedValue>();
  const xml = partText(pkg, "xl/workbook.xml");
  if (xml === undefined) return names;
  const document = await parse(xml);
  const order = nodes(document, "sheet").map((sheet) => sheet.getAttribute("name") ?? "");
  for (const element of nodes(document, "definedName")) {
    const text = element.textContent ?? "";
    const reference = namedReference(text) ?? namedValue(text);
    const name = (element.getAttribute("name") ?? "").toLowerCase();
    if (!reference || name === "" || ("sheet" in reference && !sheets.some((sheet) => sheet.toLowerCase() === reference.sheet.toLowerCase()))) continue;
    const local = element.getAttribute("localSheetId");
    const scope = local === null ? "" : (order[Number(local)] ?? "\u0000").toLowerCase();
    names.set(`${scope}!${name}`, reference);
  }
  return names;
}

export interface TableColumns { sheet: string; top: number; bottom: number; left: number; columns: string[]; headers?: number; totals?: number }

/** Every table of the workbook: the sheet it stands on, its part and its root element. */
export async function sheetTables(pkg: OfficePackage): Promise<{ sheet: string; part: string; table: XmlElement }[]> {
  const found: { sheet: string; part: string; table: XmlElement }[] = [];
  for (const [sheet, part] of await worksheetParts(pkg)) {
    const folder = posix.dirname(part);
    const rels = await relationships(pkg, `${folder}/_rels/${posix.basename(part)}.rels`, `/${folder}`);
    for (const target of rels.values()) {
      const xml = /^xl\/tables\/[^/]+\.xml$/.test(target) ? partText(pkg, target) : undefined;
      if (xml !== undefined) found.push({ sheet, part: target, table: (await parse(xml)).documentElement! });
    }
  }
  return found;
}

/** The workbook's tables by lower-case name: each one's sheet, data rows and column names. */
export async function workbookTables(pkg: OfficePackage): Promise<Map<string, TableColumns>> {
  const tables = new Map<string, TableColumns>();
  for (const { sheet, table } of await sheetTables(pkg)) {
    const range = /^([A-Z]{1,3})([1-9]\d*):([A-Z]{1,3})([1-9]\d*)$/.exec(table.getAttribute("ref") ?? "");
    const name = table.getAttribute("displayName") ?? table.getAttribute("name");
    if (!range || !name) continue;
    const headers = Number(table.getAttribute("headerRowCount") ?? 1);
    const totals = Number(table.getAttribute("totalsRowCount") ?? 0);
    tables.set(name.toLowerCase(), {
      sheet,
      top: Number(range[2]) + headers,
      bottom: Number(range[4]) - totals,
      left: columnNumber(range[1]!),
      columns: nodes(table, "tableColumn").map((column) => (column.getAttribute("name") ?? "").toLowerCase()),
      headers,
      totals,
    });
  }
  return tables;
}

// A table's name may hold letters beyond ASCII (Données[Qté]), as Excel names one.
const TABLE_COLUMN = /(^|[^\p{L}\p{N}_.\]])([\p{L}_\\][\p{L}\p{N}_.]*)\[([^[\]#@']+)\]/gu;

// A reference with its rows named (Table[[#This Row],[Qty]], as Excel saves Table[@Qty]), or its
// columns as a span (Table[[Qty]:[Cost]]), or a part alone (Table[#Data]).
const QUALIFIED_COLUMN = /(^|[^\p{L}\p{N}_.\]])([\p{L}_\\][\p{L}\p{N}_.]*)\[((?:\s*\[[^[\]']*\]\s*[,:]?)+|#[A-Za-z ]+|@[^[\]#@',:]*)\]/gu;

/** The rows and columns a qualified reference names in its table, or undefined for one read otherwise. */
function qualifiedCells(table: TableColumns, inner: string, row: number | undefined): string | undefined {
  const items = inner.startsWith("[") ? [...inner.matchAll(/\[([^\]]*)\]\s*([,:]?)/g)].map((match) => [match[1]!.trim(), match[2]!] as const) : [[inner.trim(), ""] as const];
  const parts = new Set<string>();
  const columns: number[] = [];
  let span = false;
  for (const [item, after] of items) {
    if (item.startsWith("@")) {
      parts.add("#this row");
      if (item.length > 1) columns.push(table.columns.indexOf(item.slice(1).trim().toLowerCase()));
    } else if (item.startsWith("#")) parts.add(item.toLowerCase().replace(/\s+/g, " "));
    else columns.push(table.columns.indexOf(item.toLowerCase()));
    if (after === ":") span = true;
  }
  if (columns.some((at) => at < 0) || columns.length > 2 || (columns.length === 2 && !span)) return undefined;
  const headers = table.headers ?? 1;
  const totals = table.totals ?? 0;
  const rows: Record<string, [number, number] | undefined> = {
    "#data": [table.top, table.bottom],
    "#headers": headers > 0 ? [table.top - headers, table.top - 1] : undefined,
    "#totals": totals > 0 ? [table.bottom + 1, table.bottom + totals] : undefined,
    "#all": [table.top - headers, table.bottom + totals],
    "#this row": row !== undefined && row >= table.top && row <= table.bottom ? [row, row] : undefined,
  };
  const named = parts.size === 0 ? ["#data"] : [...parts];
  const spans = named.map((part) => rows[part]);
  if (spans.some((found) => found === undefined)) return undefined;
  const [top, bottom] = [Math.min(...spans.map((found) => found![0])), Math.max(...spans.map((found) => found![1]))];
  // Parts that are not next to each other name no one range.
  if (spans.reduce((sum, found) => sum + found![1] - found![0] + 1, 0) !== bottom - top + 1 || bottom < top) return undefined;
  const [first, last] = columns.length === 0 ? [0, table.columns.length - 1] : [Math.min(...columns), Math.max(...columns)];
  const [from, to] = [columnLetters(table.left + first), columnLetters(table.left + last)];
  const sheet = `'${table.sheet.replace(/'/g, "''")}'!`;
  return top === bottom && from === to ? `${sheet}$${from}$${top}` : `${sheet}$${from}$${top}:$${to}$${bottom}`;
}

/**
 * A formula with each table column reference written as the cells it stands for: a plain one
 * (Table[Column]), and one naming its rows or a span of columns, a row of the table's own read
 * in the formula's `row`. The evaluator knew only the plain one, so every edit of a workbook
 * whose table has a calculated column, saved as Table[[#This Row],[Qty]], was refused.
 */
export function withTableCells(formula: string, tables: ReadonlyMap<string, TableColumns>, row?: number): string {
  if (tables.size === 0) return formula;
  const columns = formula.includes("[") ? withColumnCells(formula, tables, row) : formula;
  // A table's name alone stands for its data rows, as in VLOOKUP(A2,Stock,2,FALSE): the evaluator
  // took it for a name the workbook lacks and refused the edit. Texts and quoted sheet names stay.
  return columns.split(/("(?:[^"]|"")*"|'(?:[^']|'')*')/).map((piece, index) => (index % 2 === 1 ? piece : piece.replace(TABLE_NAME, (whole, before: string, name: string) => {
    const table = tables.get(name.toLowerCase());
    const cells = table && table.bottom >= table.top ? qualifiedCells(table, "#Data", row) : undefined;
    return cells === undefined ? whole : `${before}${cells}`;
  }))).join("");
}

const TABLE_NAME = /(^|[^\p{L}\p{N}_.\\\]\['!$])([\p{L}_\\][\p{L}\p{N}_.]*)(?![\p{L}\p{N}_.[\](!'])/gu;

function withColumnCells(formula: string, tables: ReadonlyMap<string, TableColumns>, row?: number): string {
  // Texts between double quotes stay as they are: every odd piece is one.
  return formula.split(/("(?:[^"]|"")*")/).map((piece, index) => (index % 2 === 1 ? piece : piece.replace(QUALIFIED_COLUMN, (whole, before: string, name: string, inner: string) => {
    const table = tables.get(name.toLowerCase());
    const cells = table ? qualifiedCells(table, inner, row) : undefined;
    return cells === undefined ? whole : `${before}${cells}`;
  }).replace(TABLE_COLUMN, (whole, before: string, name: string, column: string) => {
    const table = tables.get(name.toLowerCase());
    const at = table ? table.columns.indexOf(column.trim().toLowerCase()) : -1;
    if (!table || at < 0 || table.bottom < table.top) return whole;
    const letters = columnLetters(table.left + at);
    return `${before}'${table.sheet.replace(/'/g, "''")}'!$${letters}$${table.top}:$${letters}$${table.bottom}`;
  }))).join("");
}

/** Where a package keeps formulas: cells, names, conditional formats, validations and table columns. */
const FORMULA_TEXTS = /<(?:[\w.-]+:)?(?:f|formula[12]?|definedName|calculatedColumnFormula|totalsRowFormula)\b[^>]*>([^<]*)</g;

/** Every formula text of the package's parts, its entities read. */
export function packageFormulas(pkg: OfficePackage): string[] {
  const texts: string[] = [];
  for (const name of pkg.names) {
    if (!name.startsWith("xl/") || !name.endsWith(".xml")) continue;
    for (const match of (partText(pkg, name) ?? "").matchAll(FORMULA_TEXTS)) {
      texts.push(match[1]!.replace(/&(lt|gt|quot|apos|amp);/g, (_, entity: string) => ({ lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" })[entity]!));
    }
  }
  return texts;
}

/** Whether a formula names a table column by that heading ([Qty], [@Qty]; ' escapes [ ] # and itself). */
export function namesColumn(formula: string, column: string): boolean {
  if (!formula.includes("[")) return false;
  const escaped = column.replace(/['#[\]]/g, "'$&").replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(String.raw`\[\s*@?\s*${escaped}\s*\]`, "i").test(formula);
}
