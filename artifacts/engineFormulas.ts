// The one formula evaluator core behind the workbook writer and the recalculation of an edited
// workbook: memoized per cell, bounded in cell requests and range sizes, and failing the whole job
// on a cycle, an error value or a function the evaluator does not know. Each caller brings its own
// sentences; the evaluator's own text stays on the error as its cause, for the log.
import { createRequire } from "node:module";
import { HostError } from "../common/result.ts";
import { DAYS_1900_TO_1904, functions1904, libraryFunctions, spreadsheetNumber } from "./formulaLibrary.ts";
import { caseBlindLookups, compareAsSpreadsheets, decimalRounding, numbersAsShownText } from "./formulaPrecision.ts";
import { firstCellOutsideArrays, namesCellByCell, operatorsOverRanges, rangeCells, sumProduct, type Position } from "./formulaArrays.ts";
import { boundedArguments, boundedTexts, repairedFunctions } from "./formulaRepairs.ts";
import { readBlanksAsSpreadsheets } from "./formulaBlanks.ts";
import { writable } from "./engineText.ts";
import { criteriaFunctions } from "./formulaCriteria.ts";
import { closingQuote, misusedCall, takenCounts, type MisusedCall } from "./formulaCalls.ts";

/** Completes the XLSX limitation sentence. */
export const EVALUATOR_NAME = "fast-formula-parser with the formulajs function library";

export const FORMULA_BOUNDS = { lastRow: 10_000, lastColumn: 200, rangeCells: 50_000, requests: 200_000 } as const;

export type CellValue = string | number | boolean;

/** What a workbook holds at one cell: nothing, a value, or a formula (without "="). */
export type StoredCell = undefined | { value: unknown } | { formula: string };

export interface FormulaBook {
  /** The sheet's own name for a reference's sheet, which Excel matches case-insensitively. */
  sheetName(requested: string): string | undefined;
  cell(sheet: string, row: number, col: number): StoredCell;
  /** A defined name's one cell or range, or the value it stands for, as seen from a formula on that sheet. */
  named?(name: string, sheet: string): NamedReference | NamedValue | undefined;
  /** The workbook counts its days from 1904, not 1900: its dates are stored 1,462 lower. */
  date1904?: boolean;
}

export type NamedReference = { sheet: string; row: number; col: number } | { sheet: string; from: { row: number; col: number }; to: { row: number; col: number } };

const REFERENCE = /^(?:'((?:[^']|'')+)'|([^'!:]+))!\$?([A-Z]{1,3})\$?([1-9]\d*)(?::\$?([A-Z]{1,3})\$?([1-9]\d*))?$/;

/** The one cell or range a defined name's text stands for; other names (several areas, formulas) answer undefined. */
/** A defined name that stands for a value (Rate for 0.2), as Excel saves a named constant. */
export type NamedValue = { value: CellValue };

/** A defined name's text as a constant: a number, a text in double quotes or a truth value. */
export function namedValue(text: string): NamedValue | undefined {
  const written = text.trim();
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(written)) return Number.isFinite(Number(written)) ? { value: Number(written) } : undefined;
  if (/^"(?:[^"]|"")*"$/.test(written)) return { value: written.slice(1, -1).replace(/""/g, "\"") };
  if (/^(?:true|false)$/i.test(written)) return { value: written.toUpperCase() === "TRUE" };
  return undefined;
}

export function namedReference(text: string): NamedReference | undefined {
  const match = REFERENCE.exec(text.trim());
  if (!match) return undefined;
  const sheet = match[1] !== undefined ? match[1].replace(/''/g, "'") : match[2]!;
  const col = (letters: string) => [...letters].reduce((number, letter) => number * 26 + letter.charCodeAt(0) - 64, 0);
  const from = { row: Number(match[4]), col: col(match[3]!) };
  if (match[5] === undefined) return { sheet, ...from };
  return { sheet, from, to: { row: Number(match[6]), col: col(match[5]) } };
}

/** The most characters a spreadsheet cell holds: Excel repairs a longer text away on opening. */
export const CELL_TEXT_LIMIT = 32_767;
export const longCellText = (key: string, length: number) =>
  `The text at ${key} has ${length.toLocaleString("en")} characters; a spreadsheet cell holds at most ${CELL_TEXT_LIMIT.toLocaleString("en")}.`;

/**
 * A cell's text as the file must hold it: readers take "_x0020_" in a saved text for the
 * character it names (a space), so an underscore that begins one is itself written "_x005F_".
 * LibreOffice reads fewer digits too ("_x12_"), so those are kept the same way.
 */
export const storedText = (value: string): string => value.replace(/_(?=x[0-9A-Fa-f]{1,4}_)/g, "_x005F_");

/**
 * A formula's text result as its cache beside the formula holds it: without the control
 * characters no reader opens a file holding (CHAR(7)) and with a lone half of a pair replaced, as
 * a cell's value is saved. LibreOffice shows a cached result as written, so an escape (_x0007_)
 * would show as those characters; formulas reading the cell still get the whole text.
 */
export const cachedText = (value: CellValue): CellValue => (typeof value === "string" ? writable(value) : value);

/** A saved text as readers show it, each "_xHHHH_" read as the character it names. */
export const shownText = (value: string): string =>
  value.includes("_x") ? value.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : value;

export interface FormulaTexts {
  complexity: string;
  /** A reference to a missing sheet, or a cell outside the bounds. */
  missingSheet: string;
  outOfBounds: string;
  circular(key: string): string;
  /** The evaluator's own failure (unknown function, bad syntax), in our words. */
  evaluatorFailed(key: string, fault: EvaluatorFault): string;
  /** A result that is not text, a finite number or a boolean. */
  badResult(key: string, result: string): string;
  rangeTooLarge: string;
  /** Whether a range's own last row and column are held to the bounds before its cells are read. */
  boundRanges: boolean;
  /** A stored value that is not a scalar; the writer only stores scalars, so it may leave this out. */
  badInput?: string;
}

export interface CellRef { sheet: string; row: number; col: number }

/** Why the evaluator gave up on a formula, told without its own text. */
export type EvaluatorFault = { kind: "syntax" } | { kind: "function"; name: string } | ({ kind: "arguments" } & MisusedCall) | { kind: "internal" };

/** The reason of a failed evaluation, as the end of a sentence. */
export function faultReason(fault: EvaluatorFault): string {
  if (fault.kind === "syntax") return "the formula is incomplete or uses syntax that cannot be calculated.";
  if (fault.kind === "function") return `${fault.name} is not a supported spreadsheet function.`;
  if (fault.kind === "arguments") return `${fault.name} takes ${takenCounts(fault)}, not ${fault.given}.`;
  return "the formula evaluator could not calculate it.";
}

const UNKNOWN_FUNCTION = /^Function ([A-Za-z][\w.]{0,63}) is not implemented\.$/;

/** Sorts an evaluator error: an unknown function, a formula the parser refused, or anything else. */
function evaluatorFault(error: unknown): EvaluatorFault {
  const code = (value: unknown) => (value as { error?: unknown } | null)?.error;
  for (let at = error, depth = 0; at instanceof Error && depth < 3; at = (at as { details?: unknown }).details, depth += 1) {
    const unknown = code(at) === "#NAME?" ? UNKNOWN_FUNCTION.exec(at.message) : null;
    if (unknown) return { kind: "function", name: unknown[1]!.toUpperCase() };
  }
  // The parser's and the lexer's refusals carry the recognizer's record of where they stopped; any
  // other inner error is a fault inside a function.
  const inner = (error as { details?: unknown } | null)?.details as { token?: unknown; line?: unknown } | undefined;
  const refused = inner !== null && typeof inner === "object" && ("token" in inner || "line" in inner);
  return code(error) === "#ERROR!" && refused ? { kind: "syntax" } : { kind: "internal" };
}

export interface FormulaCore {
  /** The evaluator's cell callback: the value of one cell, its formula evaluated once. */
  valueAt(ref: CellRef): CellValue | null;
  /** Evaluates one formula cell (memoized), and the formula cells it needs first, and answers its result. */
  evaluate(sheet: string, row: number, col: number): CellValue;
  /** Every formula result so far, by sheet-qualified address. */
  results: Map<string, CellValue>;
}

interface Parser {
  parse(formula: string, position: CellRef): unknown;
}
type ParserClass = new (config: {
  functions: Record<string, (...args: unknown[]) => unknown>;
  onVariable(name: string, sheet: string): unknown;
  onCell(ref: { sheet?: string; row?: number; col: number }): unknown;
  onRange(ref: { sheet?: string; from: { row: number; col: number }; to: { row: number; col: number } }): unknown;
}) => Parser;

const require = createRequire(import.meta.url);

export function columnLetters(col: number): string {
  let letters = "";
  for (let rest = col; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

// Functions newer than the first version of the file format: the file names them with a "_xlfn."
// prefix, without which other readers do not know them (LibreOffice answers #NAME? for BASE or
// NORM.DIST written bare). NETWORKDAYS.INTL and WORKDAY.INTL are written bare, as Excel writes
// them: LibreOffice answers #NAME? for them prefixed.
const FUTURE_FUNCTIONS = new Set([
  "ACOT", "ACOTH", "AGGREGATE", "ARABIC", "BASE", "BETA.DIST", "BETA.INV", "BINOM.DIST", "BINOM.DIST.RANGE", "BINOM.INV", "BITAND",
  "BITLSHIFT", "BITOR", "BITRSHIFT", "BITXOR", "CEILING.MATH", "CEILING.PRECISE", "CHISQ.DIST", "CHISQ.DIST.RT", "CHISQ.INV",
  "CHISQ.INV.RT", "CHISQ.TEST", "COMBINA", "CONCAT", "CONFIDENCE.NORM", "CONFIDENCE.T", "COT", "COTH", "COVARIANCE.P", "COVARIANCE.S",
  "CSC", "CSCH", "DAYS", "DECIMAL", "ENCODEURL", "EXPON.DIST", "F.DIST", "F.DIST.RT", "F.INV", "F.INV.RT", "F.TEST", "FLOOR.MATH",
  "FLOOR.PRECISE", "FORECAST.LINEAR", "GAMMA", "GAMMA.DIST", "GAMMA.INV", "GAMMALN.PRECISE", "GAUSS", "HYPGEOM.DIST", "IFNA", "IFS",
  "ISOWEEKNUM", "LOGNORM.DIST", "LOGNORM.INV", "MAXIFS", "MINIFS", "MODE.MULT", "MODE.SNGL", "MUNIT", "NEGBINOM.DIST", "NORM.DIST",
  "NORM.INV", "NORM.S.DIST", "NORM.S.INV", "NUMBERVALUE", "PERCENTILE.EXC", "PERCENTILE.INC", "PERCENTRANK.EXC", "PERCENTRANK.INC",
  "PERMUTATIONA", "PHI", "POISSON.DIST", "QUARTILE.EXC", "QUARTILE.INC", "RANK.AVG", "RANK.EQ", "SEC", "SECH", "SKEW.P", "STDEV.P",
  "STDEV.S", "SWITCH", "T.DIST", "T.DIST.2T", "T.DIST.RT", "T.INV", "T.INV.2T", "T.TEST", "TEXTJOIN", "UNICHAR", "UNICODE", "VAR.P",
  "VAR.S", "WEIBULL.DIST", "XLOOKUP", "XMATCH", "XOR", "Z.TEST",
]);

/**
 * A sheet name a reference must quote though it has no space or sign: one starting with a digit or
 * a dot (2024, 1.5), or one that reads as a cell in either notation (A1, R1C1, R, C). LibreOffice
 * reads 2024!A1 as an error, and Excel quotes them all.
 */
const UNQUOTABLE_SHEET = /^(?:[\d.].*|[A-Za-z]{1,3}\d+|[Rr]\d*(?:[Cc]\d*)?|[Cc]\d*)$/;

/**
 * A formula as the file stores it: each newer function with its prefix, and a sheet name that
 * must be quoted quoted; texts and quoted sheet names untouched.
 */
export function fileFormula(formula: string): string {
  let out = "";
  let at = 0;
  while (at < formula.length) {
    const char = formula[at]!;
    if (char === "\"" || char === "'") {
      const end = closingQuote(formula, at);
      out += formula.slice(at, end + 1);
      at = end + 1;
      continue;
    }
    // An error value as it stands: the 0! of #DIV/0! was quoted as a sheet, naming one of no workbook.
    const error = errorValueAt(formula, at);
    if (error !== null) {
      out += error;
      at += error.length;
      continue;
    }
    const sheet = /^[\p{L}\p{N}_.]+(?=!)/u.exec(formula.slice(at, at + 64));
    if (sheet && !/[\p{L}\p{N}_.:\]]/u.test(formula[at - 1] ?? "")) {
      out += UNQUOTABLE_SHEET.test(sheet[0]) ? `'${sheet[0]}'` : sheet[0];
      at += sheet[0].length;
      continue;
    }
    const name = /^[A-Za-z][A-Za-z0-9.]*(?=\s*\()/.exec(formula.slice(at, at + 40));
    if (name && !/[\w.]/.test(formula[at - 1] ?? "")) {
      out += FUTURE_FUNCTIONS.has(name[0].toUpperCase()) ? `_xlfn.${name[0]}` : name[0];
      at += name[0].length;
      continue;
    }
    out += char;
    at += 1;
  }
  return out;
}

const NUMBER_AT = /(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y;
const TRUTH_AT = /(?:true|false)(?![\p{L}\p{N}_.!$[])/iuy;

/**
 * The formula with what `token` gives at each place outside its texts, quoted sheet names and
 * bracketed parts, for the characters it takes; null keeps the character there as it is.
 */
function rewrittenOutsideQuotes(formula: string, token: (at: number) => { text: string; length: number } | null): string {
  let out = "";
  let at = 0;
  while (at < formula.length) {
    const char = formula[at]!;
    if (char === "\"" || char === "'" || char === "[") {
      const end = char === "[" ? formula.indexOf("]", at) : closingQuote(formula, at);
      const past = (end < 0 ? formula.length - 1 : end) + 1;
      out += formula.slice(at, past);
      at = past;
      continue;
    }
    const found = token(at);
    out += found ? found.text : char;
    at += found ? found.length : 1;
  }
  return out;
}

/**
 * A formula with its numbers and truth values written as the evaluator reads them: spreadsheets
 * take 1e3, .5 and 5., which it refuses as syntax, so a formula of =A1*.5 or =1e6*B2 failed the
 * job, and true in any case. Texts, quoted sheet
 * names and bracketed parts stay as they are; the file keeps the formula as given.
 */
export function evaluatorFormula(formula: string): string {
  if (!/\.\d|\d\.?[eE]\d|\d\.(?!\d)|true|false|#[a-z]/i.test(formula)) return formula;
  return rewrittenOutsideQuotes(formula, (at) => {
    // A truth value or an error in any case, which the evaluator read only in capitals: IF(true,1,2)
    // was 2 and ISNA(#n/a) no formula at all.
    TRUTH_AT.lastIndex = at;
    ERROR_VALUE_AT.lastIndex = at;
    const word = /[tf]/i.test(formula[at]!) && !/[\p{L}\p{N}_.$!]/u.test(formula[at - 1] ?? "") ? TRUTH_AT.exec(formula)
      : formula[at] === "#" ? ERROR_VALUE_AT.exec(formula) : null;
    if (word) return { text: word[0].toUpperCase(), length: word[0].length };
    NUMBER_AT.lastIndex = at;
    const number = /[\d.]/.test(formula[at]!) && !/[\p{L}\p{N}_.$]/u.test(formula[at - 1] ?? "") ? NUMBER_AT.exec(formula) : null;
    if (!number || /[\p{L}\p{N}_.(]/u.test(formula[at + number[0].length] ?? "")) return null;
    return { text: number[0].replace(/^\./, "0.").replace(/\.(?=[eE]|$)/, "").replace(/([eE])(\d)/, "$1+$2"), length: number[0].length };
  });
}

const NAME_CHARACTER = /[\p{L}\p{N}_.]/u;
const SHEET_NAME_AT = /[\p{L}\p{N}_.]+(?=!)/uy;
const ERROR_VALUE_AT = /#[A-Za-z0-9_/]+[!?]?/y;

/** The error value (#REF!, #DIV/0!) standing at `at`, or null. */
function errorValueAt(formula: string, at: number): string | null {
  if (formula[at] !== "#") return null;
  ERROR_VALUE_AT.lastIndex = at;
  return ERROR_VALUE_AT.exec(formula)?.[0] ?? null;
}
// A first sheet that reads as a cell or a row (A1:Data!B2) is none: such a name is quoted.
const SHEET_SPAN_AT = /(?![A-Za-z]{0,3}\d+:)[\p{L}\p{N}_.]+:[\p{L}\p{N}_.]+!/uy;

/**
 * Whether a reference's sheet is two joined by a colon (Jan:Mar), which no sheet name holds; a path
 * of another workbook (C:\x\[Book.xlsx]Data) holds one too, with characters no sheet name does.
 */
export const isSheetSpan = (sheet: string): boolean => sheet.includes(":") && !/[\\/?*[\]]/.test(sheet);

/**
 * The formula with the sheet of each reference (Data!A1, 'Q1 sales'!A1:B2) passed to `rename`,
 * whose answer is written instead, quoted; texts in double quotes are left as they are. A
 * reference across sheets (Jan:Mar!A1, 'Q1:Q3'!A1) passes both its sheets, unless `rename`
 * changes the quoted name whole.
 */
export function mapSheetReferences(formula: string, rename: (sheet: string) => string): string {
  const quote = (name: string) => `'${name.replace(/'/g, "''")}'`;
  const named = (sheet: string, written: string) => {
    const name = rename(sheet);
    if (name !== sheet || !isSheetSpan(sheet)) return name === sheet ? written : quote(name);
    const [first, last] = [sheet.slice(0, sheet.indexOf(":")), sheet.slice(sheet.indexOf(":") + 1)];
    const [from, to] = [rename(first), rename(last)];
    return from === first && to === last ? written : quote(`${from}:${to}`);
  };
  let out = "";
  let at = 0;
  while (at < formula.length) {
    const char = formula[at]!;
    if (char === "\"" || char === "'") {
      const end = closingQuote(formula, at);
      const quoted = formula.slice(at, end + 1);
      out += char === "'" && formula[end + 1] === "!" ? named(quoted.slice(1, -1).replace(/''/g, "'"), quoted) : quoted;
      at = end + 1;
      continue;
    }
    // An error value (#REF!, #DIV/0!) ends in "!" too.
    const error = errorValueAt(formula, at);
    if (error !== null) {
      out += error;
      at += error.length;
      continue;
    }
    // Tried only where a run of name characters begins, so each run is read once.
    SHEET_SPAN_AT.lastIndex = at;
    const span = /[\p{L}\p{N}_.$]/u.test(formula[at - 1] ?? "") ? null : SHEET_SPAN_AT.exec(formula);
    if (span) {
      const sheets = span[0].slice(0, -1);
      out += named(sheets, sheets);
      at += sheets.length;
      continue;
    }
    SHEET_NAME_AT.lastIndex = at;
    const sheet = NAME_CHARACTER.test(formula[at - 1] ?? "") ? null : SHEET_NAME_AT.exec(formula);
    if (sheet) {
      out += named(sheet[0], sheet[0]);
      at += sheet[0].length;
      continue;
    }
    out += char;
    at += 1;
  }
  return out;
}


/**
 * Whether a formula holds a reference across sheets (Sheet1:Sheet3!A1, 'Q1:Q3'!A1), which the
 * evaluator reads as one sheet's cell: SUM(Sheet1:Sheet3!A1) was cached as the first sheet's A1.
 * No sheet name holds a colon, so a quoted one before "!" spans sheets.
 */
export function spansSheets(formula: string): boolean {
  for (let at = 0; at < formula.length; at += 1) {
    const char = formula[at]!;
    if (char === "\"" || char === "'") {
      const end = closingQuote(formula, at);
      if (char === "'" && formula[end + 1] === "!" && formula.slice(at + 1, end).includes(":")) return true;
      at = end;
      continue;
    }
    SHEET_SPAN_AT.lastIndex = at;
    if (!/[\p{L}\p{N}_.$]/u.test(formula[at - 1] ?? "") && SHEET_SPAN_AT.test(formula)) return true;
  }
  return false;
}

// A sheet's reference to a name: neither a function's nor a longer name's part.
const LETTER_NAME_AT = /[\p{L}_\\][\p{L}\p{N}_.\\]*/uy;
const NON_ASCII = /[^\u0000-\u007F]/;

/** The formula text a defined name stands for: its cells with their sheet, or its value. */
function namedText(named: NamedReference | NamedValue): string {
  if ("value" in named) {
    const { value } = named;
    return typeof value === "string" ? `"${value.replace(/"/g, "\"\"")}"` : typeof value === "boolean" ? String(value).toUpperCase() : `(${value})`;
  }
  const cell = (row: number, col: number) => `$${columnLetters(col)}$${row}`;
  const cells = "from" in named ? `${cell(named.from.row, named.from.col)}:${cell(named.to.row, named.to.col)}` : cell(named.row, named.col);
  return `'${named.sheet.replace(/'/g, "''")}'!${cells}`;
}

const QUALIFIED_NAME_AT = /(?:'((?:[^']|'')+)'|([\p{L}\p{N}_.]+))!([\p{L}_\\][\p{L}\p{N}_.]*)(?![\p{L}\p{N}_.(!:])/uy;

const CLOSERS: Record<string, string> = { "(": ")", "{": "}" };

/**
 * Whether a formula stops short, which no spreadsheet program reads (it shows an error in the
 * cell): empty, a bracket or quote left open or closed twice, or an operator or separator at its
 * end. Only the shape is read, so every formula a program could read passes.
 */
export function incompleteFormula(formula: string): boolean {
  const open: string[] = [];
  let last = "";
  for (let at = 0; at < formula.length; at += 1) {
    const char = formula[at]!;
    if (char === "\"" || char === "'") {
      // A text or a quoted sheet name, its quote doubled inside.
      let end = at + 1;
      while (end < formula.length && !(formula[end] === char && formula[end + 1] !== char)) end += formula[end] === char ? 2 : 1;
      if (end >= formula.length) return true;
      at = end;
      last = char;
      continue;
    }
    if (CLOSERS[char]) open.push(CLOSERS[char]!);
    else if (char === ")" || char === "}") {
      if (open.pop() !== char) return true;
    }
    if (!/\s/.test(char)) last = char;
  }
  return open.length > 0 || last === "" || /[+\-*/^&=<>,:;({]/.test(last);
}

export const cellKey = (sheet: string, row: number, col: number): string => `${sheet}!${columnLetters(col)}${row}`;

// Excel's serial day numbers count from 1899-12-30.
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);
export const dateSerial = (date: Date): number => (date.getTime() - EXCEL_EPOCH_MS) / 86_400_000;

function richText(value: unknown): string | undefined {
  const runs = (value as { richText?: unknown } | null)?.richText;
  return Array.isArray(runs) ? runs.map((run) => String((run as { text?: unknown })?.text ?? "")).join("") : undefined;
}

/** A stored value as the evaluator sees it, or undefined when it is no scalar; a date as the workbook counts it. */
function scalarInput(value: unknown, date1904: boolean): CellValue | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : dateSerial(value) - (date1904 ? DAYS_1900_TO_1904 : 0);
  // A cell with a link is read as its value alone, which the reader keeps as the link's text:
  // a formula over one failed every edit of the workbook as an unsupported input.
  const linked = value as { hyperlink?: unknown; text?: unknown };
  if (typeof linked.hyperlink === "string" && "text" in linked) return scalarInput(linked.text, date1904);
  return richText(value);
}

/**
 * Texts the evaluator reads as numbers through the script's own reading, where a spreadsheet
 * finds none (#VALUE!): a hexadecimal, binary or octal literal ("0x10" as 16), a text of spaces
 * only (as 0) and Infinity. Cached, such a result showed a number no other program calculates.
 */
const SCRIPT_ONLY_NUMBER = /^\s*(?:[+-]?(?:0[xbo]|infinity\s*$)|$)/i;

let textNumbersGuarded = false;

/** Whether the workbook of the formula being evaluated counts its days from 1904: the reading below is shared. */
let evaluatedFrom1904 = false;

/** Makes the evaluator's reading of a text as a number refuse what a spreadsheet refuses. */
function guardTextNumbers(): void {
  if (textNumbersGuarded) return;
  textNumbersGuarded = true;
  const helpers = (require("fast-formula-parser/formulas/helpers.js") as { FormulaHelpers: { acceptNumber(value: unknown, ...rest: unknown[]): unknown } }).FormulaHelpers;
  const refusal = (require("fast-formula-parser") as { FormulaError: { VALUE: Error } }).FormulaError.VALUE;
  const scriptOnly = (value: unknown): boolean => {
    const single = Array.isArray(value) ? (value[0] as unknown[] | undefined)?.[0] : value;
    return typeof single === "string" && SCRIPT_ONLY_NUMBER.test(single);
  };
  const acceptNumber = helpers.acceptNumber;
  helpers.acceptNumber = function (this: unknown, value: unknown, ...rest: unknown[]) {
    if (scriptOnly(value)) throw refusal;
    // An operator or a number's argument reads a text as VALUE reads it, as spreadsheets do: the
    // script's reading refused "$5"+1, "50%"*2, "1,234"+0 and "2026-03-04"+1, failing the workbook.
    if (typeof value === "string" && Number.isNaN(Number(value))) {
      const read = spreadsheetNumber(value, evaluatedFrom1904);
      if (read !== undefined) return read;
    }
    return acceptNumber.call(this, value, ...rest);
  };
  // A minus sign reads a text the number refused above as the script would: -"0o7" as -7.
  const { Prefix } = require("fast-formula-parser/formulas/operators.js") as { Prefix: { unaryOp(prefixes: string[], value: unknown, isArray: boolean): unknown } };
  const unaryOp = Prefix.unaryOp;
  Prefix.unaryOp = (prefixes, value, isArray) => (prefixes.includes("-") && scriptOnly(value) ? refusal : unaryOp(prefixes, value, isArray));
}

interface EvaluatorContext { utils: { extractRefValue(value: unknown): { val: unknown; isArray: boolean } } }

// A name of letters beyond ASCII (données, Taxa_ção), which the parser cannot read, is written
// as the cells or the value it stands for: every edit of a workbook using one was refused.
function withLetterNames(book: FormulaBook, formula: string, sheet: string): string {
  if (!NON_ASCII.test(formula)) return formula;
  return rewrittenOutsideQuotes(formula, (at) => {
    LETTER_NAME_AT.lastIndex = at;
    const token = /[\p{L}\p{N}_.$!\\]/u.test(formula[at - 1] ?? "") ? null : LETTER_NAME_AT.exec(formula)?.[0];
    if (!token) return null;
    // A longer name's letters, or one that is no defined name, stay as they are, taken whole.
    const named = NON_ASCII.test(token) && !/^[(!['[]/.test(formula[at + token.length] ?? "") ? book.named?.(token, sheet) : undefined;
    return { text: named ? namedText(named) : token, length: token.length };
  });
}

export function createFormulaCore(book: FormulaBook, texts: FormulaTexts): FormulaCore {
  guardTextNumbers();
  compareAsSpreadsheets();
  numbersAsShownText();
  operatorsOverRanges();
  const FormulaParser = require("fast-formula-parser") as ParserClass;
  const logical = require("fast-formula-parser/formulas/functions/logical.js") as Record<"IF" | "AND" | "OR" | "XOR", (...args: unknown[]) => unknown>;
  const logicalIf = logical.IF;
  const results = new Map<string, CellValue>();
  // The formulas whose attempt waits for others: the chain from the one asked for to the one tried.
  const waiting = new Set<string>();
  let requests = 0;
  // The evaluator wraps what a callback throws in its own error: keep the first sentence of ours.
  let abort: Error | null = null;
  const fail = (sentence: string, cause?: unknown): never => {
    const error = cause === undefined ? new HostError(sentence) : Object.assign(new HostError(sentence), { cause });
    abort ??= error;
    throw error;
  };

  const resolveSheet = (requested: string | undefined, fallback: string): string =>
    book.sheetName(requested ?? fallback) ?? fail(texts.missingSheet);

  // The parser keeps its input on itself and cannot parse a formula inside another. So an attempt
  // that meets a formula cell not yet calculated notes it, goes on with a stand-in value, and is
  // made again once the noted cells are calculated; nothing nests, however long the chain.
  let missing: CellRef[] | null = null;

  function value(sheet: string, row: number, col: number, inRange: boolean): CellValue | null {
    requests += 1;
    if (requests > FORMULA_BOUNDS.requests) fail(texts.complexity);
    if (!(row >= 1 && row <= FORMULA_BOUNDS.lastRow && col >= 1 && col <= FORMULA_BOUNDS.lastColumn)) fail(texts.outOfBounds);
    const stored = book.cell(sheet, row, col);
    if (stored && "formula" in stored) {
      const key = cellKey(sheet, row, col);
      const known = results.get(key);
      if (known !== undefined) return known;
      if (waiting.has(key)) fail(texts.circular(key));
      if (!missing) return evaluate(sheet, row, col);
      missing.push({ sheet, row, col });
      return inRange ? null : 0;
    }
    const input = scalarInput(stored?.value, book.date1904 === true);
    if (input === undefined) return fail(texts.badInput ?? texts.outOfBounds);
    // A blank referenced on its own counts as 0; inside a range it stays blank, so COUNTA and
    // AVERAGE see the cells that hold something, as a spreadsheet does.
    return input === null ? (inRange ? null : 0) : input;
  }

  // The sheet a reference without one belongs to: the formula's own, and its cell.
  let current = "";
  let position: Position = { row: 1, col: 1 };
  const library = libraryFunctions();
  const criteria = criteriaFunctions({
    ...library,
    COUNTIF: (require("fast-formula-parser/formulas/functions/statistical.js") as Record<string, (...args: unknown[]) => unknown>).COUNTIF,
    SUMIF: (require("fast-formula-parser/formulas/functions/math.js") as Record<string, (...args: unknown[]) => unknown>).SUMIF,
    AVERAGEIF: (require("fast-formula-parser/formulas/functions/statistical.js") as Record<string, (...args: unknown[]) => unknown>).AVERAGEIF,
  }, require("fast-formula-parser").FormulaError as { new (code: string): Error }, book.date1904 === true);
  const repaired = { ...library, ...decimalRounding(), ...caseBlindLookups(library.SWITCH, library.MATCH), ...repairedFunctions(), ...sumProduct(), ...boundedTexts(library), ...boundedArguments(library) };
  // A name of another sheet written with it ('My Sheet'!Loc), which the formula's own sheet and the
  // workbook lack, is written as the cells it stands for: the parser asks for the name in the
  // formula's own sheet, found none and answered #NAME?, which IFERROR turned into its fallback.
  const withOtherSheetNames = (formula: string, sheet: string): string => {
    // A name of up to three letters alone is read as a whole column, which no cell can show: #VALUE!.
    const alone = /^\s*([A-Za-z]{1,3})\s*$/.exec(formula);
    const short = alone ? book.named?.(alone[1]!, sheet) : undefined;
    if (short && "row" in short) return `'${short.sheet.replace(/'/g, "''")}'!$${columnLetters(short.col)}$${short.row}`;
    if (!formula.includes("!")) return formula;
    let out = "";
    let at = 0;
    while (at < formula.length) {
      const char = formula[at]!;
      if (char === "\"") {
        const end = closingQuote(formula, at);
        out += formula.slice(at, end + 1);
        at = end + 1;
        continue;
      }
      QUALIFIED_NAME_AT.lastIndex = at;
      const match = /[\p{L}\p{N}_.$]/u.test(formula[at - 1] ?? "") ? null : QUALIFIED_NAME_AT.exec(formula);
      const [, quoted, plain, name] = match ?? [];
      const owner = match ? book.sheetName(quoted !== undefined ? quoted.replace(/''/g, "'") : plain!) : undefined;
      const scoped = owner !== undefined && !/^[A-Za-z]{1,3}\d*$/.test(name!) ? book.named?.(name!, owner) : undefined;
      // A constant of that sheet's is written as its value, whatever the formula's own sheet names
      // so: the parser took Data!Rate for a cell, which a constant has none of, and failed the edit.
      if (match && scoped && "value" in scoped) {
        out += namedText(scoped);
        at += match[0].length;
        continue;
      }
      // So is a range, unless the formula's own sheet names one too, which the parser reads in the
      // named sheet's scope: a constant of its own made the parser find no reference at all. The
      // parser reads no name of letters beyond ASCII in any scope.
      const own = scoped === undefined ? undefined : book.named?.(name!, sheet);
      const named = own === undefined || "value" in own || NON_ASCII.test(name!) ? scoped : undefined;
      if (match && named && !("value" in named)) {
        out += namedText(named);
        at += match[0].length;
        continue;
      }
      if (char === "'") {
        const end = closingQuote(formula, at);
        out += formula.slice(at, end + 1);
        at = end + 1;
        continue;
      }
      out += char;
      at += 1;
    }
    return out;
  };

  // The parser sets the sheet of a name written with one (Sheet1!Rate on Sheet2) on the reference
  // it was given for the formula's own sheet. So each use gets its own, read again in the named
  // sheet's scope once that sheet is set: the parser changed the workbook's one, so Sheet1!Rate
  // took Sheet2's Rate to Sheet1 for every later formula. A name the sheet lacks is no cell.
  const scopedName = (name: string, found: NamedReference): Record<string, unknown> => {
    let target: NamedReference | undefined = found;
    let scope = found.sheet;
    const part = (key: "row" | "col" | "from" | "to") => () => {
      if (!target) return key === "row" || key === "col" ? 0 : undefined;
      return key in target ? structuredClone((target as Record<string, unknown>)[key]) : undefined;
    };
    const ref: Record<string, unknown> = {};
    Object.defineProperty(ref, "sheet", {
      enumerable: true,
      configurable: true,
      get: () => (target ? target.sheet : scope),
      set: (sheet: unknown) => {
        scope = String(sheet);
        const named = book.named?.(name, scope);
        target = named && !("value" in named) ? named : undefined;
      },
    });
    for (const key of ["row", "col", "from", "to"] as const) Object.defineProperty(ref, key, { enumerable: true, configurable: true, get: part(key) });
    return ref;
  };
  const parser = new FormulaParser({
    onVariable: (name, sheet) => {
      const named = book.named?.(name, sheet);
      return named && !("value" in named) ? scopedName(name, named) : null;
    },
    functions: {
      ...repaired,
      ...criteria,
      ...(book.date1904 ? functions1904(repaired) : {}),
      // The evaluator hands IF its test unread, and took a reference for true whatever the cell
      // held: IF(A1,"yes","no") answered "yes" beside a FALSE or a 0.
      IF: (context: unknown, test: unknown, ...written: unknown[]) => {
        // A branch left empty (IF(A1>0,,"none")) answers 0, as spreadsheets answer it: the
        // evaluator refused the first and answered FALSE for the second.
        const branches = written.map((branch) => (branch === null ? 0 : branch));
        const read = (test as { ref?: unknown } | null)?.ref === undefined ? test : (context as EvaluatorContext).utils.extractRefValue(test);
        const argument = read === test ? test : { value: (read as { val: unknown }).val, isArray: (read as { isArray: boolean }).isArray };
        // A text test is TRUE or FALSE in any case, else #VALUE!, as spreadsheets read it: the
        // script's reading took any text but the empty one for true, IF("FALSE",1,2) among them.
        const given = argument !== null && typeof argument === "object" && !Array.isArray(argument) ? (argument as { value?: unknown; isArray?: boolean }) : { value: argument };
        if (typeof given.value === "string" && !given.isArray) {
          const word = given.value.toUpperCase();
          if (word !== "TRUE" && word !== "FALSE") return (require("fast-formula-parser") as { FormulaError: { VALUE: Error } }).FormulaError.VALUE;
          return logicalIf(context, { value: word === "TRUE", isArray: false }, ...branches);
        }
        return logicalIf(context, argument, ...branches);
      },
      // A text given as such is TRUE or FALSE in any case, else #VALUE!, as spreadsheets read it:
      // the evaluator passed over any other, so OR("x",FALSE) was cached as FALSE.
      ...Object.fromEntries((["AND", "OR", "XOR"] as const).map((name) => [name, (...params: unknown[]) => {
        for (const param of params) {
          const arg = param as { value?: unknown; isArray?: boolean; isCellRef?: boolean; isRangeRef?: boolean } | null;
          if (arg === null || typeof arg !== "object" || typeof arg.value !== "string" || arg.isArray || arg.isCellRef || arg.isRangeRef) continue;
          const word = arg.value.toUpperCase();
          if (word !== "TRUE" && word !== "FALSE") return (require("fast-formula-parser") as { FormulaError: { VALUE: Error } }).FormulaError.VALUE;
          arg.value = word;
        }
        return logical[name](...params);
      }])),
      // A blank cell reads as 0, so whether it is blank is asked of the workbook itself.
      ISBLANK: (arg: unknown) => {
        const ref = (arg as { ref?: { sheet?: string; row?: number; col?: number; from?: unknown } } | null)?.ref;
        if (!ref || ref.from !== undefined || ref.row === undefined || ref.col === undefined) return (arg as { value?: unknown })?.value === null;
        const stored = book.cell(resolveSheet(ref.sheet, current), ref.row, ref.col);
        return stored === undefined || ("value" in stored && (stored.value === null || stored.value === undefined));
      },
    },
    onCell: (ref) => {
      // The parser reads a name of one to three letters (Tax, Qty) as a column without a row,
      // which no formula can hold: it is the defined name of those letters. It would take a
      // range's values for one cell's, so only a name of one cell is read; a range stays refused.
      // Written with its sheet (Sheet1!Tax), it is that sheet's name.
      const named = ref.row === undefined ? book.named?.(columnLetters(ref.col), ref.sheet ?? current) : undefined;
      if (named && "value" in named) return named.value;
      if (named && !("from" in named)) return value(resolveSheet(named.sheet, current), named.row, named.col, false);
      return value(resolveSheet(ref.sheet, current), ref.row ?? 0, ref.col, false);
    },
    onRange: (ref) => {
      const sheet = resolveSheet(ref.sheet, current);
      const { from, to } = ref;
      const cells = (to.row - from.row + 1) * (to.col - from.col + 1);
      const unbounded = texts.boundRanges && (to.row > FORMULA_BOUNDS.lastRow || to.col > FORMULA_BOUNDS.lastColumn);
      if (unbounded || !(cells <= FORMULA_BOUNDS.rangeCells)) fail(texts.rangeTooLarge);
      const rows: (CellValue | null)[][] = [];
      for (let row = from.row; row <= to.row; row += 1) {
        const line: (CellValue | null)[] = [];
        for (let col = from.col; col <= to.col; col += 1) line.push(value(sheet, row, col, true));
        rows.push(line);
      }
      return rangeCells(rows, from);
    },
  });

  // A name for a value is that value; the evaluator takes every name for a reference.
  const variables = parser as unknown as { getVariable(name: string): unknown };
  const getVariable = variables.getVariable.bind(parser);
  variables.getVariable = (name) => {
    const named = book.named?.(name, current);
    return named && "value" in named ? named.value : getVariable(name);
  };

  readBlanksAsSpreadsheets(parser, (ref) => {
    const sheet = book.sheetName(ref.sheet ?? current);
    const { row = 0, col = 0 } = ref;
    if (sheet === undefined || !(row >= 1 && row <= FORMULA_BOUNDS.lastRow && col >= 1 && col <= FORMULA_BOUNDS.lastColumn)) return false;
    const stored = book.cell(sheet, row, col);
    return stored === undefined || (!("formula" in stored) && scalarInput(stored.value, book.date1904 === true) === null);
  });
  // Whether the formula being calculated has a function reading its arguments cell by cell.
  let readsCellByCell = false;
  firstCellOutsideArrays(parser, () => position, () => readsCellByCell);

  /** One attempt at a formula: its result, or the formula cells it needs first. */
  function attempt(sheet: string, row: number, col: number, key: string): { result: unknown } | { needs: CellRef[] } {
    const stored = book.cell(sheet, row, col);
    const formula = stored && "formula" in stored ? stored.formula : "";
    if (formula.trim() === "") fail(texts.evaluatorFailed(key, { kind: "syntax" }));
    if (spansSheets(formula)) fail(texts.outOfBounds);
    const misused = misusedCall(formula);
    if (misused) fail(texts.evaluatorFailed(key, { kind: "arguments", ...misused }));
    const needs: CellRef[] = [];
    missing = needs;
    current = sheet;
    position = { row, col };
    readsCellByCell = namesCellByCell(formula);
    abort = null;
    evaluatedFrom1904 = book.date1904 === true;
    let result: unknown;
    try {
      result = parser.parse(evaluatorFormula(withLetterNames(book, withOtherSheetNames(formula, sheet), sheet)), { sheet, row, col });
    } catch (error) {
      // A stand-in value may have led anywhere: only a complete attempt counts.
      if (needs.length > 0) return { needs };
      if (abort) throw abort;
      fail(texts.evaluatorFailed(key, evaluatorFault(error)), error);
    } finally {
      missing = null;
    }
    if (needs.length > 0) return { needs };
    if (abort) throw abort;
    return { result };
  }

  function evaluate(sheet: string, row: number, col: number): CellValue {
    const first = cellKey(sheet, row, col);
    if (results.has(first)) return results.get(first)!;
    const stack: (CellRef & { key: string })[] = [{ sheet, row, col, key: first }];
    try {
      while (stack.length > 0) {
        const top = stack[stack.length - 1]!;
        if (results.has(top.key)) {
          stack.pop();
          waiting.delete(top.key);
          continue;
        }
        // Every attempted cell still on the stack lies on the chain that leads to the top one.
        waiting.add(top.key);
        const outcome = attempt(top.sheet, top.row, top.col, top.key);
        if ("needs" in outcome) {
          for (const need of outcome.needs) stack.push({ ...need, key: cellKey(need.sheet, need.row, need.col) });
          continue;
        }
        const { result } = outcome;
        const valid = typeof result === "string" || typeof result === "boolean" || (typeof result === "number" && Number.isFinite(result));
        if (!valid) fail(texts.badResult(top.key, String(result)));
        // What a spreadsheet program shows for a text result longer than a cell holds.
        if (typeof result === "string" && result.length > CELL_TEXT_LIMIT) fail(texts.badResult(top.key, "#VALUE!"));
        results.set(top.key, result as CellValue);
      }
    } finally {
      waiting.clear();
    }
    return results.get(first)!;
  }

  return {
    valueAt: (ref) => value(ref.sheet, ref.row, ref.col, false),
    evaluate,
    results,
  };
}
