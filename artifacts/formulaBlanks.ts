// A blank cell as spreadsheets read it: 0 to arithmetic and to the functions of numbers, but the
// empty text where a text is wanted, so "x"&A1 is "x", A1="" is TRUE and LEN(A1) is 0. The
// evaluator is handed a blank as 0 (its functions of numbers take nothing else), which cached "x0",
// FALSE and 1; its operators and text functions are told here which reference is blank.

type CellReference = { sheet?: string; row?: number; col?: number; from?: unknown };
type Operand = unknown;
interface Extracted { val: unknown; isArray: boolean }

interface ParserInternals {
  utils: {
    applyInfix(value1: Operand, infix: string, value2: Operand): unknown;
    extractRefValue(value: Operand): Extracted;
    _applyInfix(res1: Extracted, infix: string, res2: Extracted): unknown;
  };
  _callFunction(name: string, args: Operand[]): unknown;
}

const COMPARISONS = new Set(["=", "<>", "<", ">", "<=", ">="]);

// The arguments each text function reads as a text, by position; "all" for every one.
const TEXT_ARGUMENTS: Readonly<Record<string, readonly number[] | "all">> = {
  LEN: [0], LEFT: [0], RIGHT: [0], MID: [0], UPPER: [0], LOWER: [0], PROPER: [0], TRIM: [0], CLEAN: [0],
  REPT: [0], EXACT: [0, 1], SUBSTITUTE: [0, 1, 2], REPLACE: [0, 3],
  CONCATENATE: "all", CONCAT: "all",
};

// Functions over the numbers or truth values of references, which pass over a blank one as over a
// blank cell of a range: AVERAGE(A1,2) is 2 and COUNT(A1) 0 beside a blank A1, not 1 and 1.
const OVER_REFERENCES = new Set([
  "SUM", "SUMSQ", "PRODUCT", "AVERAGE", "AVERAGEA", "MAX", "MAXA", "MIN", "MINA", "MEDIAN", "COUNT", "COUNTA", "COUNTBLANK",
  "STDEV", "STDEV.S", "STDEVP", "STDEV.P", "VAR", "VAR.S", "VARP", "VAR.P", "AND", "OR", "XOR",
]);

const LOOKUPS = new Set(["VLOOKUP", "HLOOKUP", "LOOKUP"]);

// A blank is no number to ISNUMBER.
const NOT_A_NUMBER = new Set(["ISNUMBER"]);

const referenceOf = (operand: Operand): CellReference | undefined => {
  const ref = (operand as { ref?: CellReference } | null)?.ref;
  return ref && ref.from === undefined && ref.row !== undefined ? ref : undefined;
};

/** Teaches one evaluator that the cells `blank` names are blank. */
export function readBlanksAsSpreadsheets(parser: unknown, blank: (ref: CellReference) => boolean): void {
  const internals = parser as ParserInternals;
  const { utils } = internals;
  const isBlank = (operand: Operand) => {
    const ref = referenceOf(operand);
    return ref !== undefined && blank(ref);
  };
  const applyInfix = utils.applyInfix.bind(utils);
  utils.applyInfix = (value1, infix, value2) => {
    const blank1 = (infix === "&" || COMPARISONS.has(infix)) && isBlank(value1);
    const blank2 = (infix === "&" || COMPARISONS.has(infix)) && isBlank(value2);
    if (!blank1 && !blank2) return applyInfix(value1, infix, value2);
    // Read as before, so each reference counts and fails as it did.
    const res1 = utils.extractRefValue(value1);
    const res2 = utils.extractRefValue(value2);
    // Compared, a blank is the empty text beside a text and FALSE beside a truth value.
    const standIn = (other: Extracted, otherBlank: boolean): unknown => {
      if (infix === "&") return "";
      if (otherBlank || other.isArray) return 0;
      return typeof other.val === "string" ? "" : typeof other.val === "boolean" ? false : 0;
    };
    const side1 = blank1 ? { val: standIn(res2, blank2), isArray: false } : res1;
    const side2 = blank2 ? { val: standIn(res1, blank1), isArray: false } : res2;
    return utils._applyInfix(side1, infix, side2);
  };
  // A lookup that lands on a blank cell answers nothing, which the evaluator makes the error
  // #NULL!; it answers a blank cell of its table instead, one being the same as another.
  const foundBlank = (name: string, args: Operand[], result: unknown): unknown => {
    if (result !== null && result !== undefined) return result;
    const table = name === "LOOKUP" ? args[2] ?? args[1] : args[1];
    const ref = (table as { ref?: { sheet?: string; from?: { row: number; col: number }; to?: { row: number; col: number } } } | null)?.ref;
    if (!ref?.from || !ref.to) return result;
    const rows = utils.extractRefValue(table).val;
    if (!Array.isArray(rows)) return result;
    for (const [row, line] of rows.entries()) {
      const col = Array.isArray(line) ? line.findIndex((cell) => cell === null || cell === undefined) : -1;
      if (col >= 0) return { ref: { ...(ref.sheet === undefined ? {} : { sheet: ref.sheet }), row: ref.from.row + row, col: ref.from.col + col } };
    }
    return result;
  };
  const callFunction = internals._callFunction.bind(internals);
  internals._callFunction = (name, args) => {
    const plain = name.replace(/^_xlfn\./i, "").toUpperCase();
    // A blank is no error: IFERROR and IFNA answer the blank cell itself, which reads as the cell does.
    if ((plain === "IFERROR" || plain === "IFNA") && args.length === 2 && isBlank(args[0])) return args[0];
    const texts = NOT_A_NUMBER.has(plain) ? "all" : TEXT_ARGUMENTS[plain];
    if (LOOKUPS.has(plain)) return foundBlank(plain, args, callFunction(name, args));
    if ((!texts && !OVER_REFERENCES.has(plain)) || !args.some(isBlank)) return callFunction(name, args);
    return callFunction(name, args.map((arg, at) => {
      if (!isBlank(arg)) return arg;
      if (texts) return texts === "all" || texts.includes(at) ? "" : arg;
      // Read as a range of its one cell, whose blank the function passes over.
      const ref = referenceOf(arg)!;
      const cell = { row: ref.row!, col: ref.col! };
      return { ref: { ...(ref.sheet === undefined ? {} : { sheet: ref.sheet }), from: cell, to: cell } };
    }));
  };
}
