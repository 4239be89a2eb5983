// Operators over ranges, as SUMPRODUCT reads its arguments in every spreadsheet program: cell by
// cell, so SUMPRODUCT((D1:D6="north")*B1:B6) sums the B cells beside "north". The evaluator took
// the first cell of a range alone, or compared the whole range with the text, and cached 0.
// Everywhere else a formula reads one value, as before: the first of the cells so calculated.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

type Grid = unknown[][];
type Binary = (value1: unknown, infix: string, value2: unknown, isArray1: boolean, isArray2: boolean) => unknown;

// Marks a grid these operators made, told apart from an array written in the formula ({1,2,3});
// and one made from a range of more than one column, which the evaluator reads as no one value.
const CALCULATED = Symbol("calculated cells");
const WIDE = Symbol("from a wide range");

// The functions that read each argument as the cells it is made of.
const CELL_BY_CELL = new Set(["SUMPRODUCT"]);

const isGrid = (value: unknown): value is Grid => Array.isArray(value) && value.length > 0 && value.every(Array.isArray);
const marked = (grid: Grid, wide = false): Grid => Object.defineProperties(grid, { [CALCULATED]: { value: true }, [WIDE]: { value: wide } });
export const calculatedGrid = (value: unknown): value is Grid => isGrid(value) && (value as { [CALCULATED]?: boolean })[CALCULATED] === true;
const fromWideRange = (value: unknown, isArray: boolean) =>
  isGrid(value) && ((value as { [WIDE]?: boolean })[WIDE] === true || (!isArray && (value[0]?.length ?? 0) > 1));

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
  const FormulaError = require("fast-formula-parser").FormulaError as { new (code: string): Error; NA: Error };
  // An error in one cell stays in that cell, as in a spreadsheet.
  const cell = (calculate: () => unknown) => {
    try {
      return calculate();
    } catch (error) {
      if (error instanceof FormulaError) return error;
      throw error;
    }
  };
  const each = (grid: Grid, isArray: boolean, calculate: (value: unknown) => unknown) =>
    marked(grid.map((row) => row.map((value) => cell(() => calculate(value)))), fromWideRange(grid, isArray));
  for (const name of ["compareOp", "concatOp", "mathOp"] as const) {
    const scalar = Infix[name];
    Infix[name] = (value1, infix, value2, isArray1, isArray2) => {
      const [grid1, grid2] = [isGrid(value1) ? value1 : null, isGrid(value2) ? value2 : null];
      if (!grid1 && !grid2) return scalar(value1, infix, value2, isArray1, isArray2);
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
      return marked(result, fromWideRange(value1, isArray1) || fromWideRange(value2, isArray2));
    };
  }
  const unaryOp = Prefix.unaryOp;
  Prefix.unaryOp = (prefixes, value, isArray) => {
    if (isGrid(value)) return each(value, isArray, (item) => Prefix.unaryOp(prefixes, item, false));
    const minus = prefixes.filter((prefix) => prefix === "-").length;
    if (minus === 0 || minus % 2 === 1) return unaryOp(prefixes, value, isArray);
    // Minus signs that cancel out still read the value as a number: --TRUE is 1, where the
    // evaluator left it TRUE, which SUMPRODUCT then counted as 0.
    const once = unaryOp(["-"], value, isArray);
    return once instanceof Error ? once : unaryOp(["-"], once, false);
  };
  const percentOp = Postfix.percentOp;
  Postfix.percentOp = (value, postfix, isArray) => (isGrid(value) ? each(value, isArray, (item) => Postfix.percentOp(item, postfix, false)) : percentOp(value, postfix, isArray));
}

interface FunctionCalls {
  _callFunction(name: string, args: unknown[]): unknown;
  checkFormulaResult(result: unknown, allowReturnArray?: boolean): unknown;
}

/**
 * Teaches one evaluator that only the functions reading cell by cell take a grid the operators
 * calculated; any other, and the cell's result, get the one value the evaluator read before: the
 * first cell, or #VALUE! where a range of more than one column stood.
 */
export function firstCellOutsideArrays(parser: unknown): void {
  const internals = parser as FunctionCalls;
  const FormulaError = require("fast-formula-parser").FormulaError as { VALUE: Error };
  const one = (grid: Grid) => ((grid as { [WIDE]?: boolean })[WIDE] ? FormulaError.VALUE : grid[0]![0]);
  const callFunction = internals._callFunction.bind(internals);
  internals._callFunction = (name, args) => {
    const plain = name.replace(/^_xlfn\./i, "").toUpperCase();
    if (CELL_BY_CELL.has(plain) || !args.some(calculatedGrid)) return callFunction(name, args);
    return callFunction(name, args.map((arg) => (calculatedGrid(arg) ? one(arg) : arg)));
  };
  const checkFormulaResult = internals.checkFormulaResult.bind(internals);
  internals.checkFormulaResult = (result, allowReturnArray) => checkFormulaResult(calculatedGrid(result) ? one(result) : result, allowReturnArray);
}
