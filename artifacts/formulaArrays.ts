// Operators over ranges, as SUMPRODUCT reads its arguments in every spreadsheet program: cell by
// cell, so SUMPRODUCT((D1:D6="north")*B1:B6) sums the B cells beside "north". The evaluator took
// the first cell of a range alone, or compared the whole range with the text, and cached 0.
// Everywhere else a formula reads one value, as Excel and LibreOffice read a range there: the
// range's cell in the formula's own row or column, or #VALUE! where it has none.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

type Grid = unknown[][];
type Binary = (value1: unknown, infix: string, value2: unknown, isArray1: boolean, isArray2: boolean) => unknown;

// Marks a grid these operators made, told apart from an array written in the formula ({1,2,3}),
// with the one value it stands for in a cell; and a range's cells with where the range starts.
const CALCULATED = Symbol("calculated cells");
const IMPLICIT = Symbol("the one value at a cell");
const ORIGIN = Symbol("where the range starts");

// The functions that read each argument as the cells it is made of.
const CELL_BY_CELL = new Set(["SUMPRODUCT"]);

/** Whether a formula names a function reading its arguments cell by cell. */
export const namesCellByCell = (formula: string): boolean =>
  [...CELL_BY_CELL].some((name) => new RegExp(`(?<![\\w.])${name.replace(".", "\\.")}\\s*\\(`, "i").test(formula));

export interface Position { row: number; col: number }
type OneValue = (at: Position) => unknown;

const isGrid = (value: unknown): value is Grid => Array.isArray(value) && value.length > 0 && value.every(Array.isArray);
const marked = (grid: Grid, implicit: OneValue): Grid => Object.defineProperties(grid, { [CALCULATED]: { value: true }, [IMPLICIT]: { value: implicit } });
export const calculatedGrid = (value: unknown): value is Grid => isGrid(value) && (value as { [CALCULATED]?: boolean })[CALCULATED] === true;

/** A range's cells, marked with the cell it starts at. */
export const rangeCells = (rows: Grid, from: Position): Grid => Object.defineProperty(rows, ORIGIN, { value: from });

/** The cell of a range in the given row and column: its only row or column, else #VALUE! outside it. */
export function intersected(from: Position, to: Position, at: Position): Position | undefined {
  const row = from.row === to.row ? from.row : at.row >= from.row && at.row <= to.row ? at.row : undefined;
  const col = from.col === to.col ? from.col : at.col >= from.col && at.col <= to.col ? at.col : undefined;
  return row === undefined || col === undefined ? undefined : { row, col };
}

/**
 * The one value a side stands for in the formula's cell: a grid calculated here its own, a range
 * its cell there, an array written in the formula its first value.
 */
function oneValueAt(value: unknown, at: Position, refusal: Error): unknown {
  if (!isGrid(value)) return value;
  const implicit = (value as { [IMPLICIT]?: OneValue })[IMPLICIT];
  if (implicit) return implicit(at);
  const from = (value as { [ORIGIN]?: Position })[ORIGIN];
  if (!from) return value[0]![0];
  const cell = intersected(from, { row: from.row + value.length - 1, col: from.col + value[0]!.length - 1 }, at);
  return cell === undefined ? refusal : value[cell.row - from.row]![cell.col - from.col];
}

/**
 * A blank cell of a range as spreadsheets read it beside the other side: the empty text beside a
 * text or when joined, FALSE beside a truth value, else 0; so (E1:E6="") is TRUE for each blank.
 */
function blanksRead(operator: string, a: unknown, b: unknown): [unknown, unknown] {
  if (operator === "mathOp" || (a !== null && b !== null)) return [a, b];
  const standIn = (other: unknown) => (operator === "concatOp" || typeof other === "string" ? "" : typeof other === "boolean" ? false : 0);
  return [a === null ? standIn(b) : a, b === null ? standIn(a) : b];
}

// The cells one formula range may cover, and so one calculated grid.
const GRID_CELLS = 50_000;

let installed = false;

/** The evaluator's operators, cell by cell when a side is a range or an array. */
export function operatorsOverRanges(): void {
  if (installed) return;
  installed = true;
  const { Infix, Prefix, Postfix } = require("fast-formula-parser/formulas/operators.js") as {
    Infix: { compareOp: Binary; concatOp: Binary; mathOp: Binary };
    Prefix: { unaryOp(prefixes: string[], value: unknown, isArray: boolean): unknown };
    Postfix: { percentOp(value: unknown, postfix: string, isArray: boolean): unknown };
  };
  const FormulaError = require("fast-formula-parser").FormulaError as { new (code: string): Error; NA: Error; VALUE: Error; NUM: Error; DIV0: Error };
  // Past the largest number a spreadsheet holds, or no number at all ((-8)^(1/3)), is #NUM!, and a
  // zero to a negative power #DIV/0!, as spreadsheets answer: the script's Infinity and NaN were
  // read on as numbers, so ISERROR(1E+308*10) was cached as FALSE and IFERROR passed them by.
  const finite = (result: unknown, infix: string, base: unknown): unknown => {
    if (typeof result !== "number" || Number.isFinite(result)) return result;
    const plain = Array.isArray(base) ? (base[0] as unknown[] | undefined)?.[0] : base;
    return infix === "^" && Number(plain ?? 0) === 0 ? FormulaError.DIV0 : FormulaError.NUM;
  };
  const one = (value: unknown, at: Position) => oneValueAt(value, at, FormulaError.VALUE);
  // An error in one cell stays in that cell, as in a spreadsheet.
  const cell = (calculate: () => unknown) => {
    try {
      return calculate();
    } catch (error) {
      if (error instanceof FormulaError) return error;
      throw error;
    }
  };
  const each = (grid: Grid, calculate: (value: unknown) => unknown) =>
    marked(grid.map((row) => row.map((value) => cell(() => calculate(value)))), (at) => {
      const value = one(grid, at);
      return value instanceof FormulaError ? value : cell(() => calculate(value));
    });
  for (const name of ["compareOp", "concatOp", "mathOp"] as const) {
    const scalar = Infix[name];
    Infix[name] = (value1, infix, value2, isArray1, isArray2) => {
      const [grid1, grid2] = [isGrid(value1) ? value1 : null, isGrid(value2) ? value2 : null];
      if (!grid1 && !grid2) return finite(scalar(value1, infix, value2, isArray1, isArray2), infix, value1);
      const rows = Math.max(grid1?.length ?? 1, grid2?.length ?? 1);
      const columns = Math.max(grid1?.[0]?.length ?? 1, grid2?.[0]?.length ?? 1);
      // A column against a row makes every pair of their cells: no more than a formula's range may hold.
      if (rows * columns > GRID_CELLS) throw new RangeError(`An operator over ${rows} by ${columns} cells.`);
      // A side of one row or column is spread over the other; past a shorter side is #N/A.
      const at = (grid: Grid | null, whole: unknown, row: number, column: number): unknown => {
        if (!grid) return whole;
        const line = grid[grid.length === 1 ? 0 : row];
        if (line === undefined) return FormulaError.NA;
        const value = line[line.length === 1 ? 0 : column];
        return value === undefined ? FormulaError.NA : value;
      };
      const result: Grid = [];
      for (let row = 0; row < rows; row += 1) {
        const line: unknown[] = [];
        for (let column = 0; column < columns; column += 1) {
          const [a, b] = blanksRead(name, at(grid1, value1, row, column), at(grid2, value2, row, column));
          line.push(a instanceof FormulaError ? a : b instanceof FormulaError ? b : cell(() => Infix[name](a, infix, b, false, false)));
        }
        result.push(line);
      }
      return marked(result, (position) => {
        const [a, b] = blanksRead(name, one(value1, position), one(value2, position));
        return a instanceof FormulaError ? a : b instanceof FormulaError ? b : cell(() => Infix[name](a, infix, b, false, false));
      });
    };
  }
  const unaryOp = Prefix.unaryOp;
  Prefix.unaryOp = (prefixes, value, isArray) => {
    if (isGrid(value)) return each(value, (item) => Prefix.unaryOp(prefixes, item, false));
    const minus = prefixes.filter((prefix) => prefix === "-").length;
    if (minus === 0 || minus % 2 === 1) return unaryOp(prefixes, value, isArray);
    // Minus signs that cancel out still read the value as a number: --TRUE is 1, where the
    // evaluator left it TRUE, which SUMPRODUCT then counted as 0.
    const once = unaryOp(["-"], value, isArray);
    return once instanceof Error ? once : unaryOp(["-"], once, false);
  };
  const percentOp = Postfix.percentOp;
  Postfix.percentOp = (value, postfix, isArray) => (isGrid(value) ? each(value, (item) => Postfix.percentOp(item, postfix, false)) : percentOp(value, postfix, isArray));
}

interface FunctionCalls {
  _callFunction(name: string, args: unknown[]): unknown;
  checkFormulaResult(result: unknown, allowReturnArray?: boolean): unknown;
  retrieveRef(ref: unknown): unknown;
}

// Functions each of whose arguments is one value: a range given one stands for its cell in the
// formula's row or column too, as in Excel and LibreOffice, where the evaluator read its first.
const ONE_VALUE_EACH = new Set([
  "ABS", "SIGN", "INT", "TRUNC", "ROUND", "ROUNDUP", "ROUNDDOWN", "MROUND", "SQRT", "EXP", "LN", "LOG10", "POWER", "MOD", "QUOTIENT",
  "EVEN", "ODD", "LEN", "LEFT", "RIGHT", "MID", "UPPER", "LOWER", "PROPER", "TRIM", "CLEAN", "VALUE", "TEXT", "FIXED", "DOLLAR", "REPT",
  "CHAR", "CODE", "UNICHAR", "UNICODE", "EXACT", "FIND", "SEARCH", "REPLACE", "DAY", "MONTH", "YEAR", "WEEKDAY", "HOUR", "MINUTE",
  "SECOND", "DATE", "TIME", "DATEVALUE", "TIMEVALUE", "EDATE", "EOMONTH", "ISNUMBER", "ISTEXT", "ISLOGICAL", "ISNONTEXT", "NOT", "N", "T",
  "ISBLANK", "ISERROR", "ISERR", "ISNA", "SUBSTITUTE", "IFERROR",
]);

// Of these, the ones Excel takes from its add-in functions read one cell of a range even where
// a function reads cell by cell: EDATE(E2:E9,1) inside SUMPRODUCT is #VALUE! to it.
const ONE_VALUE_ONLY = new Set(["EDATE", "EOMONTH", "MROUND", "QUOTIENT"]);

type RangeRef = { ref: { sheet?: string; from: Position; to: Position } };
const rangeRef = (value: unknown): value is RangeRef => (value as Partial<RangeRef> | null)?.ref?.from !== undefined;

/**
 * Teaches one evaluator that only the functions reading cell by cell take a grid the operators
 * calculated; any other, and the cell's result, get the one value it stands for in the formula's
 * cell (`position`), as a range standing alone for the cell's result does.
 */
export function firstCellOutsideArrays(parser: unknown, position: () => Position, readsCellByCell: () => boolean = () => true): void {
  const internals = parser as FunctionCalls;
  const FormulaError = require("fast-formula-parser").FormulaError as { new (code: string): Error; VALUE: Error; NA: Error };
  const one = (grid: Grid) => oneValueAt(grid, position(), FormulaError.VALUE);
  const callFunction = internals._callFunction.bind(internals);
  const oneCell = (arg: RangeRef) => {
    const { sheet, from, to } = arg.ref;
    const cell = intersected(from, to, position());
    return cell === undefined ? FormulaError.VALUE : { ref: { ...(sheet === undefined ? {} : { sheet }), ...cell } };
  };
  // A function of one value each given a range or a grid answers a grid of its results cell by
  // cell, standing for its result at the formula's cell elsewhere, as operators do: so
  // SUMPRODUCT((MONTH(E2:E9)=2)*C2:C9) reads every month, where only the formula's row was read.
  const errorCode = (error: unknown) => error instanceof FormulaError;
  const cellByCell = (name: string, args: unknown[]): unknown => {
    const sizes = args.map((arg): [number, number] | undefined => {
      if (rangeRef(arg)) return [arg.ref.to.row - arg.ref.from.row + 1, arg.ref.to.col - arg.ref.from.col + 1];
      return calculatedGrid(arg) ? [arg.length, arg[0]!.length] : undefined;
    });
    const rows = Math.max(...sizes.map((size) => size?.[0] ?? 1));
    const columns = Math.max(...sizes.map((size) => size?.[1] ?? 1));
    if (rows * columns > GRID_CELLS) throw new RangeError(`A function over ${rows} by ${columns} cells.`);
    // A side of one row or column is spread over the other; past a shorter side is #N/A.
    const at = (arg: unknown, size: [number, number] | undefined, row: number, column: number): unknown => {
      if (!size) return arg;
      const [r, c] = [size[0] === 1 ? 0 : row, size[1] === 1 ? 0 : column];
      if (r >= size[0] || c >= size[1]) return FormulaError.NA;
      if (!rangeRef(arg)) return (arg as Grid)[r]![c];
      const { sheet, from } = arg.ref;
      return { ref: { ...(sheet === undefined ? {} : { sheet }), row: from.row + r, col: from.col + c } };
    };
    const result = (given: unknown[]) => {
      try {
        return callFunction(name, given);
      } catch (error) {
        if (errorCode(error)) return error;
        throw error;
      }
    };
    const implicit = (at: Position) => result(args.map((arg) => {
      if (!rangeRef(arg)) return calculatedGrid(arg) ? oneValueAt(arg, at, FormulaError.VALUE) : arg;
      const cell = intersected(arg.ref.from, arg.ref.to, at);
      return cell === undefined ? FormulaError.VALUE : { ref: { ...(arg.ref.sheet === undefined ? {} : { sheet: arg.ref.sheet }), ...cell } };
    }));
    // Only a function reading cell by cell takes the grid; a formula without one needs its one value.
    if (!readsCellByCell()) return implicit(position());
    const grid: Grid = [];
    for (let row = 0; row < rows; row += 1) grid.push(Array.from({ length: columns }, (_, column) => result(args.map((arg, index) => at(arg, sizes[index], row, column)))));
    return marked(grid, implicit);
  };
  internals._callFunction = (name, args) => {
    const plain = name.replace(/^_xlfn\./i, "").toUpperCase();
    if (ONE_VALUE_EACH.has(plain) && !ONE_VALUE_ONLY.has(plain) && args.some((arg) => rangeRef(arg) || calculatedGrid(arg))) return cellByCell(name, args);
    if (ONE_VALUE_EACH.has(plain) && args.some(rangeRef)) args = args.map((arg) => (rangeRef(arg) ? oneCell(arg) : arg));
    if (CELL_BY_CELL.has(plain) || !args.some(calculatedGrid)) return callFunction(name, args);
    return callFunction(name, args.map((arg) => (calculatedGrid(arg) ? one(arg) : arg)));
  };
  const checkFormulaResult = internals.checkFormulaResult.bind(internals);
  internals.checkFormulaResult = (result, allowReturnArray) => {
    if (!allowReturnArray && rangeRef(result)) {
      const { sheet, from, to } = result.ref;
      const cell = intersected(from, to, position());
      return cell === undefined ? FormulaError.VALUE : checkFormulaResult({ ref: { sheet, ...cell } }, allowReturnArray);
    }
    return checkFormulaResult(calculatedGrid(result) ? one(result) : result, allowReturnArray);
  };
}

/**
 * SUMPRODUCT as spreadsheets multiply: an entry that is no number counts as 0, an error among them
 * is the answer and arrays of different sizes are #VALUE!. The evaluator's added a lone array's
 * entries as they were, so SUMPRODUCT(A2:A3) over names joined them into a text, and passed over
 * errors, so SUMPRODUCT(C2:C6,1/C2:C6) with a 0 among them summed the others.
 */
export function sumProduct(): Record<string, (...args: unknown[]) => unknown> {
  const FormulaError = require("fast-formula-parser").FormulaError as { VALUE: Error };
  const { FormulaHelpers: H, Types } = require("fast-formula-parser/formulas/helpers.js") as {
    FormulaHelpers: { accept(param: unknown, type: unknown, defValue: unknown, flat: boolean, allowSingleValue: boolean): unknown }; Types: { ARRAY: unknown };
  };
  return {
    SUMPRODUCT: (...args: unknown[]) => {
      const grids = args.map((arg) => H.accept(arg, Types.ARRAY, undefined, false, true) as Grid);
      const height = grids[0]?.length ?? 0;
      const width = grids[0]?.[0]?.length ?? 0;
      if (height === 0 || !grids.every((grid) => grid.length === height && grid.every((row) => row.length === width))) throw FormulaError.VALUE;
      for (const grid of grids) for (const row of grid) for (const entry of row) if (entry instanceof Error) throw entry;
      let sum = 0;
      for (let row = 0; row < height; row += 1) {
        for (let col = 0; col < width; col += 1) {
          sum += grids.reduce((product, grid) => product * (typeof grid[row]![col] === "number" ? (grid[row]![col] as number) : 0), 1);
        }
      }
      return sum;
    },
  };
}
