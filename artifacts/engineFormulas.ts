// The one formula evaluator core behind the workbook writer and the recalculation of an edited
// workbook: memoized per cell, bounded in cell requests and range sizes, and failing the whole job
// on a cycle, an error value or a function the evaluator does not know. Each caller brings its own
// sentences.
import { createRequire } from "node:module";
import { HostError } from "../common/result.ts";

/** Completes the XLSX limitation sentence. */
export const EVALUATOR_NAME = "fast-formula-parser";

export const FORMULA_BOUNDS = { lastRow: 10_000, lastColumn: 200, rangeCells: 50_000, requests: 200_000 } as const;

export type CellValue = string | number | boolean;

/** What a workbook holds at one cell: nothing, a value, or a formula (without "="). */
export type StoredCell = undefined | { value: unknown } | { formula: string };

export interface FormulaBook {
  /** The sheet's own name for a reference's sheet, which Excel matches case-insensitively. */
  sheetName(requested: string): string | undefined;
  cell(sheet: string, row: number, col: number): StoredCell;
}

export interface FormulaTexts {
  complexity: string;
  /** A reference to a missing sheet, or a cell outside the bounds. */
  missingSheet: string;
  outOfBounds: string;
  circular(key: string): string;
  /** The evaluator's own failure (unknown function, bad syntax). */
  evaluatorFailed(key: string, message: string): string;
  /** A result that is not text, a finite number or a boolean. */
  badResult(key: string, result: string): string;
  rangeTooLarge: string;
  /** Whether a range's own last row and column are held to the bounds before its cells are read. */
  boundRanges: boolean;
  /** A stored value that is not a scalar; the writer only stores scalars, so it may leave this out. */
  badInput?: string;
}

export interface CellRef { sheet: string; row: number; col: number }

export interface FormulaCore {
  /** The evaluator's cell callback: the value of one cell, its formula evaluated once. */
  valueAt(ref: CellRef): CellValue | null;
  /** Evaluates one formula cell (memoized) and answers its result. */
  evaluate(sheet: string, row: number, col: number): CellValue;
  /** Every formula result so far, by sheet-qualified address. */
  results: Map<string, CellValue>;
}

interface Parser {
  parse(formula: string, position: CellRef): unknown;
}
type ParserClass = new (config: {
  onCell(ref: { sheet?: string; row: number; col: number }): unknown;
  onRange(ref: { sheet?: string; from: { row: number; col: number }; to: { row: number; col: number } }): unknown;
}) => Parser;

const require = createRequire(import.meta.url);

export function columnLetters(col: number): string {
  let letters = "";
  for (let rest = col; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

export const cellKey = (sheet: string, row: number, col: number): string => `${sheet}!${columnLetters(col)}${row}`;

// Excel's serial day numbers count from 1899-12-30.
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);
export const dateSerial = (date: Date): number => (date.getTime() - EXCEL_EPOCH_MS) / 86_400_000;

function richText(value: unknown): string | undefined {
  const runs = (value as { richText?: unknown } | null)?.richText;
  return Array.isArray(runs) ? runs.map((run) => String((run as { text?: unknown })?.text ?? "")).join("") : undefined;
}

/** A stored value as the evaluator sees it, or undefined when it is no scalar. */
function scalarInput(value: unknown): CellValue | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : dateSerial(value);
  return richText(value);
}

export function createFormulaCore(book: FormulaBook, texts: FormulaTexts): FormulaCore {
  const FormulaParser = require("fast-formula-parser") as ParserClass;
  const results = new Map<string, CellValue>();
  const evaluating = new Set<string>();
  let requests = 0;
  // The evaluator wraps what a callback throws in its own error: keep the first sentence of ours.
  let abort: Error | null = null;
  const fail = (sentence: string): never => {
    const error = new HostError(sentence);
    abort ??= error;
    throw error;
  };

  const resolveSheet = (requested: string | undefined, fallback: string): string =>
    book.sheetName(requested ?? fallback) ?? fail(texts.missingSheet);

  function value(sheet: string, row: number, col: number, inRange: boolean): CellValue | null {
    requests += 1;
    if (requests > FORMULA_BOUNDS.requests) fail(texts.complexity);
    if (!(row >= 1 && row <= FORMULA_BOUNDS.lastRow && col >= 1 && col <= FORMULA_BOUNDS.lastColumn)) fail(texts.outOfBounds);
    const stored = book.cell(sheet, row, col);
    if (stored && "formula" in stored) return evaluate(sheet, row, col);
    const input = scalarInput(stored?.value);
    if (input === undefined) return fail(texts.badInput ?? texts.outOfBounds);
    // A blank referenced on its own counts as 0; inside a range it stays blank, so COUNTA and
    // AVERAGE see the cells that hold something, as a spreadsheet does.
    return input === null ? (inRange ? null : 0) : input;
  }

  const parser = new FormulaParser({
    onCell: (ref) => value(resolveSheet(ref.sheet, current), ref.row, ref.col, false),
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
      return rows;
    },
  });

  // The sheet a reference without one belongs to: the formula's own, restored after a nested one.
  let current = "";

  function evaluate(sheet: string, row: number, col: number): CellValue {
    const key = cellKey(sheet, row, col);
    const known = results.get(key);
    if (known !== undefined) return known;
    if (evaluating.has(key)) fail(texts.circular(key));
    const stored = book.cell(sheet, row, col);
    const formula = stored && "formula" in stored ? stored.formula : "";
    evaluating.add(key);
    const outer = current;
    current = sheet;
    let result: unknown;
    try {
      result = parser.parse(formula, { sheet, row, col });
    } catch (error) {
      if (abort) throw abort;
      fail(texts.evaluatorFailed(key, error instanceof Error ? error.message : String(error)));
    } finally {
      current = outer;
      evaluating.delete(key);
    }
    if (abort) throw abort;
    const valid = typeof result === "string" || typeof result === "boolean" || (typeof result === "number" && Number.isFinite(result));
    if (!valid) fail(texts.badResult(key, String(result)));
    results.set(key, result as CellValue);
    return result as CellValue;
  }

  return {
    valueAt: (ref) => value(ref.sheet, ref.row, ref.col, false),
    evaluate(sheet, row, col) {
      abort = null;
      return evaluate(sheet, row, col);
    },
    results,
  };
}
