// The criteria of COUNTIF, SUMIF, AVERAGEIF and their -IFS kin as spreadsheets read them where the
// evaluator and the function library read them otherwise: a comparison with a number matches only
// numbers, so a heading text no longer counts as ">=4", and an empty criterion matches the blank
// cells ("<>" the others), which the library matched with none; a text matches texts alike, * and
// ? standing for any characters and one, from its start to its end; a number's or a date's text
// ("1,000", ">=2024-02-01") is read as VALUE reads it. Any other criterion (a truth value, an
// error) is left to the function it was given to.
import { createRequire } from "node:module";
import { spreadsheetNumber } from "./formulaLibrary.ts";
import { textOrder } from "./formulaPrecision.ts";

const require = createRequire(import.meta.url);

interface Argument { value: unknown; isArray?: boolean; omitted?: boolean }
interface Reference { sheet?: string; row?: number; col?: number; from?: { row: number; col: number }; to?: { row: number; col: number } }
type EvaluatorFunction = (...args: unknown[]) => unknown;
type Test = (value: unknown) => boolean;

const NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;
const COMPARED = /^(<=|>=|<>|<|>|=)?([\s\S]*)$/;

const blank = (value: unknown) => value === null || value === undefined || value === "";

const ORDERED: Readonly<Record<string, (order: number) => boolean>> = {
  "<": (order) => order < 0, ">": (order) => order > 0, "<=": (order) => order <= 0, ">=": (order) => order >= 0,
};

/** A text criterion's pattern: * any characters, ? one, ~ before either (or itself) that character. */
function wildcardPattern(text: string): RegExp {
  let source = "";
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at]!;
    if (char === "~" && "*?~".includes(text[at + 1] ?? "")) source += `\\${text[(at += 1)]}`;
    else if (char === "*") source += "[\\s\\S]*";
    else if (char === "?") source += "[\\s\\S]";
    else source += char.replace(/[.*+?^${}()|[\]\\\/-]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "i");
}

/** The test a criterion stands for, or undefined for one left to the function. */
export function criterionTest(given: unknown, date1904 = false): Test | undefined {
  const single = Array.isArray(given) ? (given[0] as unknown[] | undefined)?.[0] : given;
  if (typeof single === "number") return (value) => value === single;
  // A truth value matches that truth value, given as such or written (TRUE, "=false", "<>TRUE"):
  // the library's COUNTIFS matched none, so COUNTIFS(Paid,TRUE) was 0.
  if (typeof single === "boolean") return (value) => value === single;
  if (typeof single !== "string") return undefined;
  const [, op = "", rest = ""] = COMPARED.exec(single)!;
  if (rest === "") {
    if (op === "" || op === "=") return blank;
    return op === "<>" ? (value) => !blank(value) : undefined;
  }
  const number = NUMBER.test(rest) ? Number(rest) : spreadsheetNumber(rest, date1904);
  if (number === undefined) {
    // A text: the texts equal to it in any case, or matching its wildcards; in order, the texts past it.
    if (op in ORDERED) return (value) => typeof value === "string" && ORDERED[op]!(textOrder(value, rest));
    const wild = /[*?~]/.test(rest) ? wildcardPattern(rest) : undefined;
    const truth = /^(?:true|false)$/i.test(rest) ? rest.toUpperCase() === "TRUE" : undefined;
    const equal: Test = (value) =>
      (typeof value === "string" && (wild ? wild.test(value) : textOrder(value, rest) === 0)) || (truth !== undefined && value === truth);
    return op === "<>" ? (value) => !equal(value) : equal;
  }
  const numeric = (compare: (value: number) => boolean): Test => (value) => typeof value === "number" && compare(value);
  switch (op) {
    case "": case "=": return numeric((value) => value === number);
    case "<>": return (value) => !(typeof value === "number" && value === number);
    case "<": return numeric((value) => value < number);
    case ">": return numeric((value) => value > number);
    case "<=": return numeric((value) => value <= number);
    default: return numeric((value) => value >= number);
  }
}

// The cell tests of one function given criteria of several values: a range tested against itself
// of 50,000 cells would make 2.5 billion, and five million take about a second.
const CRITERIA_TESTS = 5_000_000;

const isGrid = (value: unknown): value is unknown[][] => Array.isArray(value) && value.length > 0 && value.every((row) => Array.isArray(row) && row.length > 0);

const rowsOf = (value: unknown): unknown[][] => (Array.isArray(value) ? (value as unknown[]).map((row) => (Array.isArray(row) ? row : [row])) : [[value]]);

/** The functions of criteria, each falling back to `own` for a criterion it leaves alone. */
export function criteriaFunctions(
  own: Readonly<Record<string, EvaluatorFunction | undefined>>, FormulaError: { new (code: string): Error }, date1904 = false,
): Record<string, EvaluatorFunction> {
  const helpers = (require("fast-formula-parser/formulas/helpers.js") as { FormulaHelpers: { retrieveRanges(context: unknown, range: unknown, other: unknown): [unknown[][], unknown[][]]; retrieveArg(context: unknown, arg: unknown): Argument } }).FormulaHelpers;
  const functions: Record<string, EvaluatorFunction> = {};
  /**
   * The count of the cells where every range passes its test, or the numbers of `values` there
   * gathered by `gather`; undefined when a test is left alone.
   */
  const over = (pairs: [unknown, unknown][], values?: unknown[][], gather: (numbers: number[]) => unknown = (numbers) => numbers.reduce((sum, number) => sum + number, 0)): unknown => {
    // Criteria given as several values (a range, {"North","South"}) answer one result each, as
    // SUMPRODUCT(1/COUNTIF(B2:B9,B2:B9)) counts distinct names: the first value alone was read.
    // A blank among them is 0, as spreadsheets read an empty criterion cell.
    const many = pairs.map(([, criterion]) => (isGrid(criterion) && (criterion.length > 1 || criterion[0]!.length > 1) ? criterion : undefined));
    const shape = many.find((grid) => grid !== undefined);
    if (shape) {
      const same = (grid: unknown[][] | undefined) => grid === undefined || (grid.length === shape.length && grid.every((row, at) => row.length === shape[at]!.length));
      const tested = shape.length * shape[0]!.length * rowsOf(pairs[0]![0]).flat().length * pairs.length;
      if (!many.every(same)) return undefined;
      if (tested > CRITERIA_TESTS) return new FormulaError("#VALUE!");
      const results = shape.map((row, r) => row.map((_, c) => over(pairs.map(([range, criterion], at) => [range, many[at] ? (many[at]![r]![c] ?? 0) : criterion]), values, gather)));
      return results.some((row) => row.some((result) => result === undefined)) ? undefined : results;
    }
    const tests = pairs.map(([, criterion]) => criterionTest(criterion, date1904));
    if (tests.some((test) => test === undefined)) return undefined;
    const ranges = pairs.map(([range]) => rowsOf(range));
    const height = ranges[0]!.length;
    const width = ranges[0]![0]?.length ?? 0;
    const sized = (rows: unknown[][]) => rows.length === height && rows.every((row) => row.length === width);
    if (!ranges.every(sized) || (values !== undefined && !sized(values))) return new FormulaError("#VALUE!");
    let count = 0;
    const numbers: number[] = [];
    for (let row = 0; row < height; row += 1) {
      for (let col = 0; col < width; col += 1) {
        if (!tests.every((test, at) => test!(ranges[at]![row]![col]))) continue;
        count += 1;
        if (typeof values?.[row]![col] === "number") numbers.push(values[row]![col] as number);
      }
    }
    return values === undefined ? count : gather(numbers);
  };
  const pairsOf = (args: Argument[]) => {
    if (args.length % 2 !== 0) return undefined;
    const pairs: [unknown, unknown][] = [];
    for (let at = 0; at + 1 < args.length; at += 2) pairs.push([args[at]!.value, args[at + 1]!.value]);
    return pairs;
  };
  const average = (numbers: number[]) => (numbers.length === 0 ? new FormulaError("#DIV/0!") : numbers.reduce((sum, number) => sum + number, 0) / numbers.length);
  const extreme = (pick: (...numbers: number[]) => number) => (numbers: number[]) => (numbers.length === 0 ? 0 : numbers.reduce((best, number) => pick(best, number)));
  const withPairs = (name: string, gather?: (numbers: number[]) => unknown) => (first: unknown, ...args: unknown[]) => {
    const pairs = pairsOf(args as Argument[]);
    return (pairs ? over(pairs, rowsOf((first as Argument).value), gather) : undefined) ?? own[name]!(first, ...args);
  };
  functions.COUNTIF = (range, criterion) => over([[(range as Argument).value, (criterion as Argument).value]]) ?? own.COUNTIF!(range, criterion);
  functions.COUNTIFS = (...args) => {
    const pairs = pairsOf(args as Argument[]);
    return (pairs ? over(pairs) : undefined) ?? own.COUNTIFS!(...args);
  };
  functions.SUMIFS = withPairs("SUMIFS");
  functions.AVERAGEIFS = withPairs("AVERAGEIFS", average);
  functions.MAXIFS = withPairs("MAXIFS", extreme(Math.max));
  functions.MINIFS = withPairs("MINIFS", extreme(Math.min));
  // SUMIF and AVERAGEIF are handed their references unread; the range they add takes the shape of the first.
  // A cell given for it is widened here with its sheet kept: the evaluator's widening dropped the
  // sheet, so SUMIF(Data!B2:B6,"North",Data!C2) summed the formula's own sheet's cells.
  const widened = (range: unknown, values: unknown): unknown => {
    const start = (values as { ref?: Reference } | null)?.ref;
    const shape = (range as { ref?: Reference } | null)?.ref;
    if (!start || start.from || start.row === undefined || start.col === undefined || !shape?.from || !shape.to) return values;
    const [rows, cols] = [shape.to.row - shape.from.row, shape.to.col - shape.from.col];
    const from = { row: start.row, col: start.col };
    const ref = { ...(start.sheet === undefined ? {} : { sheet: start.sheet }), from, to: { row: from.row + rows, col: from.col + cols } };
    return rows === 0 && cols === 0 ? values : { ...(values as object), ref };
  };
  const withRange = (name: string, gather?: (numbers: number[]) => unknown) => (context: unknown, range: unknown, criterion: unknown, given: unknown) => {
    const values = widened(range, given);
    const [cells, added] = helpers.retrieveRanges(context, range, values);
    const test = helpers.retrieveArg(context, criterion).value;
    return over([[cells, test]], added, gather) ?? own[name]!(context, range, criterion, values);
  };
  functions.SUMIF = withRange("SUMIF");
  functions.AVERAGEIF = withRange("AVERAGEIF", average);
  return functions;
}
