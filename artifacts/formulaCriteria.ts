// The criteria of COUNTIF, COUNTIFS, SUMIF and SUMIFS as spreadsheets read them where the
// evaluator and the function library read them otherwise: a comparison with a number matches only
// numbers, so a heading text no longer counts as ">=4", and an empty criterion matches the blank
// cells ("<>" the others), which the library matched with none; a word is tested on texts alike.
// Any other criterion (a date, a wildcard) is left to the function it was given to.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

interface Argument { value: unknown; isArray?: boolean; omitted?: boolean }
type EvaluatorFunction = (...args: unknown[]) => unknown;
type Test = (value: unknown) => boolean;

const NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;
const COMPARED = /^(<=|>=|<>|<|>|=)?([\s\S]*)$/;

const blank = (value: unknown) => value === null || value === undefined || value === "";

/** The test a criterion stands for, or undefined for one left to the function. */
export function criterionTest(given: unknown): Test | undefined {
  const single = Array.isArray(given) ? (given[0] as unknown[] | undefined)?.[0] : given;
  if (typeof single === "number") return (value) => value === single;
  if (typeof single !== "string") return undefined;
  const [, op = "", rest = ""] = COMPARED.exec(single)!;
  if (rest === "") {
    if (op === "" || op === "=") return blank;
    return op === "<>" ? (value) => !blank(value) : undefined;
  }
  // A word without digits (which could make it a date) or wildcards: the texts equal to it, in any case.
  if (/^[^\d*?~]+$/.test(rest) && (op === "" || op === "=" || op === "<>")) {
    const word = rest.toLowerCase();
    const equal: Test = (value) => typeof value === "string" && value.toLowerCase() === word;
    return op === "<>" ? (value) => !equal(value) : equal;
  }
  if (!NUMBER.test(rest)) return undefined;
  const number = Number(rest);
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

const rowsOf = (value: unknown): unknown[][] => (Array.isArray(value) ? (value as unknown[]).map((row) => (Array.isArray(row) ? row : [row])) : [[value]]);

/** The four functions, each falling back to `own` for a criterion it leaves alone. */
export function criteriaFunctions(own: Readonly<Record<string, EvaluatorFunction | undefined>>, FormulaError: { new (code: string): Error }): Record<string, EvaluatorFunction> {
  const helpers = (require("fast-formula-parser/formulas/helpers.js") as { FormulaHelpers: { retrieveRanges(context: unknown, range: unknown, other: unknown): [unknown[][], unknown[][]]; retrieveArg(context: unknown, arg: unknown): Argument } }).FormulaHelpers;
  const functions: Record<string, EvaluatorFunction> = {};
  /** Counts or sums the cells where every range passes its test; undefined when a test is left alone. */
  const over = (pairs: [unknown, unknown][], sum?: unknown[][]): unknown => {
    const tests = pairs.map(([, criterion]) => criterionTest(criterion));
    if (tests.some((test) => test === undefined)) return undefined;
    const ranges = pairs.map(([range]) => rowsOf(range));
    const height = ranges[0]!.length;
    const width = ranges[0]![0]?.length ?? 0;
    const sized = (rows: unknown[][]) => rows.length === height && rows.every((row) => row.length === width);
    if (!ranges.every(sized) || (sum !== undefined && !sized(sum))) return new FormulaError("#VALUE!");
    let total = 0;
    for (let row = 0; row < height; row += 1) {
      for (let col = 0; col < width; col += 1) {
        if (!tests.every((test, at) => test!(ranges[at]![row]![col]))) continue;
        if (sum === undefined) total += 1;
        else if (typeof sum[row]![col] === "number") total += sum[row]![col] as number;
      }
    }
    return total;
  };
  const pairsOf = (args: Argument[]) => {
    const pairs: [unknown, unknown][] = [];
    for (let at = 0; at + 1 < args.length; at += 2) pairs.push([args[at]!.value, args[at + 1]!.value]);
    return pairs;
  };
  functions.COUNTIF = (range, criterion) => over([[(range as Argument).value, (criterion as Argument).value]]) ?? own.COUNTIF!(range, criterion);
  functions.COUNTIFS = (...args) => (args.length % 2 === 0 ? over(pairsOf(args as Argument[])) : undefined) ?? own.COUNTIFS!(...args);
  functions.SUMIFS = (sum, ...args) => (args.length % 2 === 0 ? over(pairsOf(args as Argument[]), rowsOf((sum as Argument).value)) : undefined) ?? own.SUMIFS!(sum, ...args);
  // SUMIF is handed its references unread; its sum range takes the shape of the first.
  functions.SUMIF = (context, range, criterion, sumRange) => {
    const [cells, sums] = helpers.retrieveRanges(context, range, sumRange);
    const test = helpers.retrieveArg(context, criterion).value;
    return over([[cells, test]], sums) ?? own.SUMIF!(context, range, criterion, sumRange);
  };
  return functions;
}
