// The everyday spreadsheet functions the formula evaluator lacks or leaves as empty stubs, taken
// from a function library and adapted to the evaluator's calling convention: arguments arrive as
// {value, omitted} records (a range as rows of values), errors travel as the evaluator's error
// values both ways. Also the few repairs of the evaluator's own functions that answer other values
// than a spreadsheet does (each checked against LibreOffice's recalculation).
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** Our function name → the library's, by family. Dotted names are the library's namespaces. */
export const LIBRARY_FUNCTIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  statistics: {
    MIN: "MIN", MAX: "MAX", MINA: "MINA", MAXA: "MAXA", MEDIAN: "MEDIAN", COUNTA: "COUNTA", COUNTBLANK: "COUNTBLANK",
    LARGE: "LARGE", SMALL: "SMALL", RANK: "RANK.EQ", "RANK.EQ": "RANK.EQ", "RANK.AVG": "RANK.AVG",
    STDEV: "STDEV.S", "STDEV.S": "STDEV.S", STDEVP: "STDEV.P", "STDEV.P": "STDEV.P",
    VAR: "VAR.S", "VAR.S": "VAR.S", VARP: "VAR.P", "VAR.P": "VAR.P", MODE: "MODE.SNGL", "MODE.SNGL": "MODE.SNGL",
    PERCENTILE: "PERCENTILE.INC", "PERCENTILE.INC": "PERCENTILE.INC", QUARTILE: "QUARTILE.INC", "QUARTILE.INC": "QUARTILE.INC",
    // The evaluator's own drops every decimal.
    TRUNC: "TRUNC",
  },
  conditional: { SUMIFS: "SUMIFS", COUNTIFS: "COUNTIFS", AVERAGEIFS: "AVERAGEIFS", MAXIFS: "MAXIFS", MINIFS: "MINIFS" },
  logical: { SWITCH: "SWITCH" },
  lookup: { MATCH: "MATCH", CHOOSE: "CHOOSE", LOOKUP: "LOOKUP" },
  // The evaluator's own TRIM keeps inner runs of spaces and its SEARCH minds the case.
  text: { UPPER: "UPPER", SUBSTITUTE: "SUBSTITUTE", VALUE: "VALUE", TEXTJOIN: "TEXTJOIN", CONCAT: "CONCAT", TRIM: "TRIM", SEARCH: "SEARCH" },
  information: { ISODD: "ISODD" },
  financial: { PMT: "PMT", FV: "FV", PV: "PV", NPV: "NPV", NPER: "NPER", RATE: "RATE", IRR: "IRR" },
};

// The evaluator hands these functions its own context before their arguments.
const CONTEXT_FIRST = new Set(["CHOOSE"]);

interface Argument { value: unknown; omitted?: boolean }
type ErrorClass = { new (code: string): Error };
type EvaluatorFunction = (...args: unknown[]) => unknown;

const DAY_MS = 86_400_000;
const EPOCH_MS = Date.UTC(1899, 11, 30);

/** EDATE on serial day numbers: the same day some months on, or that month's last day. */
function edate(FormulaError: ErrorClass, start: Argument, months: Argument): unknown {
  const serial = Number(start?.value);
  const shift = Number(months?.value);
  if (!Number.isFinite(serial) || !Number.isFinite(shift) || serial < 0) return new FormulaError("#VALUE!");
  const date = new Date(EPOCH_MS + Math.floor(serial) * DAY_MS);
  const month = date.getUTCMonth() + Math.trunc(shift);
  const lastDay = new Date(Date.UTC(date.getUTCFullYear(), month + 1, 0)).getUTCDate();
  return (Date.UTC(date.getUTCFullYear(), month, Math.min(date.getUTCDate(), lastDay)) - EPOCH_MS) / DAY_MS;
}

/** The functions to hand the evaluator, each adapted from the library, and the repaired ones. */
export function libraryFunctions(): Record<string, EvaluatorFunction> {
  const library = require("@formulajs/formulajs") as Record<string, unknown>;
  const FormulaError = require("fast-formula-parser").FormulaError as ErrorClass;
  const fromLibrary = (result: unknown): unknown => {
    // The library's errors are plain errors named by their code; the evaluator knows its own.
    if (result instanceof Error) return result instanceof FormulaError ? result : new FormulaError((result as Error).message);
    if (result === undefined) return new FormulaError("#VALUE!");
    return result;
  };
  const functions: Record<string, EvaluatorFunction> = {};
  for (const family of Object.values(LIBRARY_FUNCTIONS)) {
    for (const [name, path] of Object.entries(family)) {
      const implementation = path.split(".").reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], library);
      if (typeof implementation !== "function") throw new Error(`The function library lacks ${path}.`);
      functions[name] = (...received: unknown[]) => {
        const args = (CONTEXT_FIRST.has(name) ? received.slice(1) : received) as Argument[];
        // The library counts its arguments, so trailing omitted ones are left out.
        let count = args.length;
        while (count > 0 && args[count - 1]!.omitted) count -= 1;
        const values = args.slice(0, count).map((arg) => (arg.omitted ? undefined : arg.value));
        return fromLibrary((implementation as EvaluatorFunction)(...values));
      };
    }
  }
  // The evaluator's EDATE runs over from a month's last day into the next month.
  functions.EDATE = (start, months) => edate(FormulaError, start as Argument, months as Argument);
  // The evaluator's INDEX answers a cell of the formula's own sheet, whatever sheet it indexed.
  const index = require("fast-formula-parser/formulas/functions/reference.js").INDEX as EvaluatorFunction;
  functions.INDEX = (context, range, ...rest) => {
    const found = index(context, range, ...rest) as { ref?: { sheet?: string } } | undefined;
    const sheet = (range as { ref?: { sheet?: string } } | null)?.ref?.sheet;
    if (found?.ref && found.ref.sheet === undefined && sheet !== undefined) found.ref.sheet = sheet;
    return found;
  };
  return functions;
}
