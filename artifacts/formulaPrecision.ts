// Numbers and texts as a spreadsheet rounds and compares them. Numbers to the 15 significant
// digits it shows, not the binary fraction the runtime holds: 1.005 is held as 1.00499999999999989
// and 0.1 + 0.2 as 0.30000000000000004, so the evaluator cached ROUND(1.005,2) as 1 and
// 0.1+0.2=0.3 as FALSE, where LibreOffice and Excel answer 1.01 and TRUE.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

type EvaluatorFunction = (...args: unknown[]) => unknown;
interface Helpers { accept(param: unknown, type?: unknown, defValue?: unknown, flat?: boolean): unknown }

/** The number with the 15 significant digits a spreadsheet keeps of it. */
export const shownDigits = (x: number): number => (Number.isFinite(x) && x !== 0 ? Number(x.toPrecision(15)) : x);

/** x times 10 to the power `places`, moved in its decimal text so that 1.005 becomes 100.5 exactly. */
function shifted(x: number, places: number): number {
  const [mantissa, exponent = "0"] = String(x).split("e");
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

type Direction = "nearest" | "away" | "toward";

/** x rounded to `digits` decimal places (left of the point when negative), halves away from zero. */
export function roundDecimal(x: number, digits: number, direction: Direction): number {
  if (!Number.isFinite(x) || !Number.isFinite(digits)) return x;
  const places = Math.max(-308, Math.min(308, Math.trunc(digits)));
  const magnitude = shownDigits(shifted(Math.abs(shownDigits(x)), places));
  const whole = direction === "nearest" ? Math.round(magnitude) : direction === "away" ? Math.ceil(magnitude) : Math.floor(magnitude);
  const rounded = shifted(whole, -places);
  return x < 0 ? -rounded : rounded;
}

/**
 * Whether two numbers are the same to a spreadsheet: equal, or apart by less than their last
 * kept digit, as LibreOffice compares them (within 2^-48 of each).
 */
export function sameNumber(a: number, b: number): boolean {
  if (a === b) return true;
  if (a === 0 || b === 0 || !Number.isFinite(a) || !Number.isFinite(b)) return false;
  const apart = Math.abs(a - b);
  return apart < Math.abs(a) * 2 ** -48 && apart < Math.abs(b) * 2 ** -48;
}

let comparing = false;

const TEXT_ORDER = new Intl.Collator("en", { sensitivity: "accent" });

/** How two texts compare to a spreadsheet, which tells no case apart: below 0, 0 or above 0. */
export function textOrder(a: string, b: string): number {
  const [lowerA, lowerB] = [a.normalize("NFC").toLowerCase(), b.normalize("NFC").toLowerCase()];
  if (lowerA === lowerB) return 0;
  // Texts the collation takes for one (ss and ß) still differ, in the order of their letters.
  return TEXT_ORDER.compare(a, b) || (lowerA < lowerB ? -1 : 1);
}

const ORDERED: Readonly<Record<string, (order: number) => boolean>> = {
  "=": (order) => order === 0, "<>": (order) => order !== 0, "<": (order) => order < 0,
  ">": (order) => order > 0, "<=": (order) => order <= 0, ">=": (order) => order >= 0,
};

/**
 * The evaluator's comparison operators as a spreadsheet compares: numbers within their last kept
 * digit, texts without telling case apart ("Yes"="yes", "a"<"B"), as LibreOffice and Excel do;
 * the evaluator compared texts by their character codes, so IF(A1="north",…) missed "North".
 */
export function compareAsSpreadsheets(): void {
  if (comparing) return;
  comparing = true;
  const { Infix } = require("fast-formula-parser/formulas/operators.js") as {
    Infix: { compareOp(value1: unknown, infix: string, value2: unknown, isArray1: boolean, isArray2: boolean): unknown };
  };
  const compareOp = Infix.compareOp;
  Infix.compareOp = (value1, infix, value2, isArray1, isArray2) => {
    const first = isArray1 ? (value1 as unknown[][])[0]?.[0] : value1;
    const second = isArray2 ? (value2 as unknown[][])[0]?.[0] : value2;
    if (typeof first === "number" && typeof second === "number" && first !== second && sameNumber(first, second)) {
      return infix === "=" || infix === "<=" || infix === ">=";
    }
    if (typeof first === "string" && typeof second === "string" && ORDERED[infix]) return ORDERED[infix](textOrder(first, second));
    return compareOp(value1, infix, value2, isArray1, isArray2);
  };
}

/** ROUND, ROUNDUP, ROUNDDOWN, TRUNC, INT, FLOOR and CEILING on the digits a spreadsheet keeps. */
export function decimalRounding(): Record<string, EvaluatorFunction> {
  const { FormulaHelpers: H, Types } = require("fast-formula-parser/formulas/helpers.js") as { FormulaHelpers: Helpers; Types: { NUMBER: unknown } };
  const FormulaError = require("fast-formula-parser").FormulaError as { NUM: Error };
  const number = (arg: unknown, fallback?: number) => H.accept(arg, Types.NUMBER, fallback) as number;
  const rounding = (direction: Direction) => (x: unknown, digits: unknown) => roundDecimal(number(x), number(digits), direction);
  // A multiple of the significance: |x| / |significance| taken to the digits kept, then whole.
  const multiple = (x: number, significance: number, up: boolean) => {
    const size = Math.abs(significance);
    const times = shownDigits(Math.abs(x) / size);
    return (up ? Math.ceil(times) : Math.floor(times)) * size;
  };
  return {
    ROUND: rounding("nearest"),
    ROUNDUP: rounding("away"),
    ROUNDDOWN: rounding("toward"),
    TRUNC: (x: unknown, digits?: unknown) => roundDecimal(number(x), (digits as { omitted?: boolean } | undefined)?.omitted ? 0 : number(digits, 0), "toward"),
    INT: (x: unknown) => Math.floor(shownDigits(number(x))),
    // As the evaluator's own: a negative number goes away from zero, unless the significance is
    // negative too; a positive number with a negative significance is #NUM! for FLOOR.
    FLOOR: (x: unknown, significance: unknown) => {
      const [value, size] = [number(x), number(significance)];
      if (size === 0) return 0;
      if (value > 0 && size < 0) throw FormulaError.NUM;
      return value < 0 ? -multiple(value, size, size > 0) : multiple(value, size, false);
    },
    // A positive number with a negative significance is #NUM! here too, as Excel answers it.
    CEILING: (x: unknown, significance: unknown) => {
      const [value, size] = [number(x), number(significance)];
      if (size === 0) return 0;
      if (value > 0 && size < 0) throw FormulaError.NUM;
      return value < 0 ? -multiple(value, size, size < 0) : multiple(value, size, true);
    },
    // The significance's sign aside, a negative number goes toward zero unless the mode is given
    // and not 0: the evaluator's took CEILING.MATH(-2.5) away from zero, to -3.
    "CEILING.MATH": (x: unknown, significance?: unknown, mode?: unknown) => {
      const value = number(x);
      const size = (significance as { omitted?: boolean } | undefined)?.omitted ? 1 : number(significance, 1);
      if (size === 0) return 0;
      const away = !(mode as { omitted?: boolean } | undefined)?.omitted && number(mode, 0) !== 0;
      return value < 0 ? -multiple(value, size, away) : multiple(value, size, true);
    },
  };
}

interface Operand { value?: unknown; isArray?: boolean; omitted?: boolean }

/**
 * VLOOKUP and HLOOKUP that find an exact text in any case, and SWITCH that matches one so, as
 * spreadsheets do: the evaluator's and the library's compared character codes, so
 * VLOOKUP("rope",…,FALSE) beside Rope was #N/A and SWITCH("North","north",1,2) was 2. The text
 * found is handed on as it is written, so the functions answer from the same row as before.
 */
export function caseBlindLookups(switchFunction: EvaluatorFunction | undefined, matchFunction?: EvaluatorFunction): Record<string, EvaluatorFunction> {
  const { FormulaHelpers: H, Types, WildCard } = require("fast-formula-parser/formulas/helpers.js") as {
    FormulaHelpers: Helpers; Types: { BOOLEAN: unknown; ARRAY: unknown; NUMBER: unknown }; WildCard: { isWildCard(value: unknown): boolean };
  };
  const reference = require("fast-formula-parser/formulas/functions/reference.js") as Record<string, EvaluatorFunction>;
  const written = (wanted: string, keys: readonly unknown[]) =>
    keys.find((key): key is string => typeof key === "string" && textOrder(key, wanted) === 0);
  const { FormulaError } = require("fast-formula-parser") as { FormulaError: Record<"NA" | "VALUE" | "REF", Error> };
  // The last key of the value's kind before the first past it, in ascending order (1) or descending (-1).
  const lastNotPast = (keys: readonly unknown[], wanted: number | string | boolean, order: 1 | -1): number => {
    const past = (key: unknown) => {
      const side = typeof key === "string" ? textOrder(key, wanted as string)
        : typeof key === "number" ? (sameNumber(key, wanted as number) ? 0 : key - (wanted as number)) : Number(key) - Number(wanted);
      return side * order > 0;
    };
    let found = -1;
    for (let position = 0; position < keys.length; position += 1) {
      if (typeof keys[position] !== typeof wanted) continue;
      if (past(keys[position])) break;
      found = position;
    }
    return found;
  };
  // The library's search for the last key not above the value answered the key column itself when
  // the value passed the last key, so a tax band of VLOOKUP(200000,Bands,2) gave 100000 for its
  // rate, and compared texts by their character codes. A key of another kind is passed over.
  const approximateLookup = (name: "VLOOKUP" | "HLOOKUP", wanted: unknown, table: unknown, index: unknown): unknown => {
    if (typeof wanted !== "number" && typeof wanted !== "string" && typeof wanted !== "boolean") return undefined;
    let rows: unknown[][];
    try {
      rows = H.accept(table, Types.ARRAY, undefined, false) as unknown[][];
    } catch {
      return undefined;
    }
    const at = Math.trunc(H.accept(index, Types.NUMBER) as number);
    if (!(at >= 1)) throw FormulaError.VALUE;
    const keys = name === "VLOOKUP" ? rows.map((row) => row?.[0]) : (rows[0] ?? []);
    if ((name === "VLOOKUP" ? rows[0]?.length ?? 0 : rows.length) < at) throw FormulaError.REF;
    const found = lastNotPast(keys, wanted, 1);
    if (found < 0) throw FormulaError.NA;
    const value = name === "VLOOKUP" ? rows[found]![at - 1] : rows[at - 1]![found];
    return value === undefined ? null : value;
  };
  const lookup = (name: "VLOOKUP" | "HLOOKUP") => (lookupValue: unknown, table: unknown, index: unknown, rangeLookup: unknown) => {
    const original = reference[name]!;
    const wanted = H.accept(lookupValue);
    const exact = rangeLookup !== undefined && !(rangeLookup as Operand).omitted && H.accept(rangeLookup, Types.BOOLEAN, true) === false;
    if (!exact) return approximateLookup(name, wanted, table, index) ?? original(lookupValue, table, index, rangeLookup);
    if (typeof wanted !== "string" || WildCard.isWildCard(wanted)) return original(lookupValue, table, index, rangeLookup);
    let rows: unknown[][];
    try {
      rows = H.accept(table, Types.ARRAY, undefined, false) as unknown[][];
    } catch {
      return original(lookupValue, table, index, rangeLookup);
    }
    const keys = name === "VLOOKUP" ? rows.map((row) => row?.[0]) : (rows[0] ?? []);
    const found = written(wanted, keys);
    return original(found === undefined ? lookupValue : { ...(lookupValue as Operand), value: found }, table, index, rangeLookup);
  };
  const functions: Record<string, EvaluatorFunction> = { VLOOKUP: lookup("VLOOKUP"), HLOOKUP: lookup("HLOOKUP") };
  // MATCH of a sorted list, as VLOOKUP's: the library compared texts by their character codes, so
  // MATCH("b",{"A","B","C"}) answered 3.
  if (matchFunction) {
    functions.MATCH = (lookupValue: unknown, lookupArray: unknown, matchType: unknown) => {
      const wanted = (lookupValue as Operand | undefined)?.value;
      const type = matchType === undefined || (matchType as Operand).omitted ? 1 : (matchType as Operand).value;
      const order = typeof type === "number" ? Math.sign(Math.trunc(type)) : type === true ? 1 : type === false ? 0 : undefined;
      const kinds = typeof wanted === "number" || typeof wanted === "string" || typeof wanted === "boolean";
      const grid = (lookupArray as Operand | undefined)?.value;
      if ((order !== 1 && order !== -1) || !kinds || !Array.isArray(grid) || !grid.every(Array.isArray)) return matchFunction(lookupValue, lookupArray, matchType);
      const rows = grid as unknown[][];
      if (rows.length > 1 && rows[0]!.length > 1) throw FormulaError.NA;
      const found = lastNotPast(rows.flat(), wanted as number | string | boolean, order);
      if (found < 0) throw FormulaError.NA;
      return found + 1;
    };
  }
  if (switchFunction) {
    functions.SWITCH = (expression: unknown, ...cases: unknown[]) => {
      const wanted = (expression as Operand | undefined)?.value;
      if (typeof wanted !== "string") return switchFunction(expression, ...cases);
      const values = cases.filter((_, at) => at % 2 === 0 && at + 1 < cases.length).map((operand) => (operand as Operand | undefined)?.value);
      const found = written(wanted, values);
      return switchFunction(found === undefined ? expression : { ...(expression as Operand), value: found }, ...cases);
    };
  }
  return functions;
}

/**
 * A number as a text, as a spreadsheet writes it: its 15 significant digits, 1/3 as
 * 0.333333333333333, written out unless it has more than 16 whole digits, or 16 past the whole
 * numbers the double holds exactly, or needs more than 20 places, then with an exponent (1E+21, 1.23456789012346E+17, 3.33333333333333E-11). The runtime's
 * own text made up digits past the 15th, wrote 1e+21 and 1e-7, and the largest number, rounded,
 * became Infinity.
 */
export function numberAsText(x: number): string {
  if (!Number.isFinite(x) || x === 0) return String(x === 0 ? 0 : x);
  // A whole number the double holds exactly keeps its 16th digit, as LibreOffice writes it:
  // 1234567890123456 was written 1234567890123460.
  if (Number.isSafeInteger(x)) return String(x);
  // The shortest text that reads back as the number, unless it takes more than 15 digits.
  const shortest = Math.abs(x).toExponential();
  const [written, power] = (shortest.replace(/\.|e.*$/g, "").length <= 15 ? shortest : Math.abs(x).toExponential(14)).split("e") as [string, string];
  const exponent = Number(power);
  const digits = written.replace(".", "").replace(/0+$/, "");
  const sign = x < 0 ? "-" : "";
  // Past the whole numbers the double holds exactly, 16 whole digits cannot all be shown.
  if (exponent >= 16 || (exponent === 15 && Number.isInteger(x)) || digits.length - exponent - 1 > 20) {
    const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
    return `${sign}${mantissa}E${exponent < 0 ? "-" : "+"}${String(Math.abs(exponent)).padStart(2, "0")}`;
  }
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  const whole = digits.slice(0, exponent + 1).padEnd(exponent + 1, "0");
  const fraction = digits.slice(exponent + 1);
  return `${sign}${whole}${fraction === "" ? "" : `.${fraction}`}`;
}

let texting = false;

/**
 * The evaluator's joining of texts (&) and the functions taking a text (CONCATENATE, LEN, LEFT…)
 * given a number write its 15 significant digits, as a spreadsheet does: the runtime wrote every
 * digit it holds, so 0.1+0.2&"" was cached as 0.30000000000000004 and LEN(1/3) as 18.
 */
export function numbersAsShownText(): void {
  if (texting) return;
  texting = true;
  const { Infix } = require("fast-formula-parser/formulas/operators.js") as {
    Infix: { concatOp(value1: unknown, infix: string, value2: unknown, isArray1: boolean, isArray2: boolean): unknown };
  };
  const concatOp = Infix.concatOp;
  const text = (value: unknown, isArray: boolean) => (!isArray && typeof value === "number" ? numberAsText(value) : value);
  Infix.concatOp = (value1, infix, value2, isArray1, isArray2) => concatOp(text(value1, isArray1), infix, text(value2, isArray2), isArray1, isArray2);
  const { FormulaHelpers: H, Types } = require("fast-formula-parser/formulas/helpers.js") as { FormulaHelpers: Helpers; Types: { STRING: unknown } };
  const accept = H.accept;
  H.accept = function (this: unknown, param: unknown, type?: unknown, ...rest: unknown[]) {
    if (type === Types.STRING) {
      if (typeof param === "number") return numberAsText(param);
      const operand = param as Operand | null;
      if (operand && typeof operand === "object" && !Array.isArray(operand) && !operand.isArray && typeof operand.value === "number") {
        return numberAsText(operand.value);
      }
    }
    return (accept as (...args: unknown[]) => unknown).call(this, param, type, ...rest);
  };
}
