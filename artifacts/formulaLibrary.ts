// The everyday spreadsheet functions the formula evaluator lacks or leaves as empty stubs, taken
// from a function library and adapted to the evaluator's calling convention: arguments arrive as
// {value, omitted} records (a range as rows of values), errors travel as the evaluator's error
// values both ways. Also the few repairs of the evaluator's own functions that answer other values
// than a spreadsheet does (each checked against LibreOffice's recalculation).
import { createRequire } from "node:module";
import { roundDecimal } from "./formulaPrecision.ts";
import { withSystemFormat } from "../workspace/sheetCells.ts";

const require = createRequire(import.meta.url);

/** Our function name → the library's, by family. Dotted names are the library's namespaces. */
export const LIBRARY_FUNCTIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  statistics: {
    MIN: "MIN", MAX: "MAX", MINA: "MINA", MAXA: "MAXA", AVERAGEA: "AVERAGEA", MEDIAN: "MEDIAN", COUNTA: "COUNTA", COUNTBLANK: "COUNTBLANK",
    LARGE: "LARGE", SMALL: "SMALL", RANK: "RANK.EQ", "RANK.EQ": "RANK.EQ", "RANK.AVG": "RANK.AVG",
    STDEV: "STDEV.S", "STDEV.S": "STDEV.S", STDEVP: "STDEV.P", "STDEV.P": "STDEV.P",
    VAR: "VAR.S", "VAR.S": "VAR.S", VARP: "VAR.P", "VAR.P": "VAR.P", MODE: "MODE.SNGL", "MODE.SNGL": "MODE.SNGL",
    PERCENTILE: "PERCENTILE.INC", "PERCENTILE.INC": "PERCENTILE.INC", QUARTILE: "QUARTILE.INC", "QUARTILE.INC": "QUARTILE.INC",
    HARMEAN: "HARMEAN",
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

// Excel's calendar: day 1 is 1900-01-01 and it holds a 1900-02-29 (day 60), so its days before
// March are one lower than the calendar's; the evaluator's DATE, EDATE and EOMONTH counted the
// calendar's there, DATE(1900,3,0) answering 59 and EOMONTH(1,1) 59 where Excel answers 60.
const LAST_DAY = 2_958_465;

/** The day number of the first of a month (months past 12 or below 1 moving the year). */
function monthStart(year: number, month: number): number {
  const calendar = (Date.UTC(year, month - 1, 1) - EPOCH_MS) / DAY_MS;
  return calendar < 61 ? calendar - 1 : calendar;
}

const daysIn = (year: number, month: number) => (year === 1900 && month === 2 ? 29 : new Date(Date.UTC(year, month, 0)).getUTCDate());

/** A day number's year, month and day as Excel counts them; day 0 is 1900-01-00. */
function calendarOf(serial: number): { year: number; month: number; day: number } {
  const whole = Math.floor(serial);
  if (whole === 60) return { year: 1900, month: 2, day: 29 };
  if (whole === 0) return { year: 1900, month: 1, day: 0 };
  const date = new Date(EPOCH_MS + (whole < 60 ? whole + 1 : whole) * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** An argument as a number: a text counts as VALUE reads it (a date's as its day), any other is NaN. */
function numberOf(arg: Argument | undefined): number {
  const value = arg?.value ?? 0;
  if (typeof value === "string") {
    const read = numberText(Error, value);
    return typeof read === "number" ? read : Number.NaN;
  }
  return typeof value === "number" || typeof value === "boolean" ? Number(value) : Number.NaN;
}

function calendarFunctions(FormulaError: ErrorClass): Record<string, EvaluatorFunction> {
  const day = (serial: number): unknown => (serial >= 0 && serial <= LAST_DAY ? serial : new FormulaError("#NUM!"));
  return {
    DATE: (year, month, date) => {
      const parts = [year, month, date].map((arg) => Math.trunc(numberOf(arg as Argument)));
      if (!parts.every(Number.isFinite)) return new FormulaError("#VALUE!");
      const [y, m, d] = parts as [number, number, number];
      if (y < 0 || y > 9999) return new FormulaError("#NUM!");
      return day(monthStart(y < 1900 ? y + 1900 : y, m) + d - 1);
    },
    // The same day some months on, or that month's last day.
    EDATE: (start, months) => {
      const [serial, shift] = [numberOf(start as Argument), Math.trunc(numberOf(months as Argument))];
      if (!Number.isFinite(serial) || !Number.isFinite(shift) || serial < 0) return new FormulaError("#VALUE!");
      const { year, month, day: date } = calendarOf(serial);
      const total = year * 12 + month - 1 + shift;
      const [y, m] = [Math.floor(total / 12), (total % 12) + 1];
      if (y < 1900 || y > 9999) return new FormulaError("#NUM!");
      return day(monthStart(y, m) + Math.min(date, daysIn(y, m)) - 1);
    },
    EOMONTH: (start, months) => {
      const [serial, shift] = [numberOf(start as Argument), Math.trunc(numberOf(months as Argument))];
      if (!Number.isFinite(serial) || !Number.isFinite(shift)) return new FormulaError("#VALUE!");
      if (serial < 0) return new FormulaError("#NUM!");
      const { year, month } = calendarOf(serial);
      const total = year * 12 + month - 1 + shift;
      const [y, m] = [Math.floor(total / 12), (total % 12) + 1];
      if (y < 1900 || y > 9999) return new FormulaError("#NUM!");
      return day(monthStart(y, m) + daysIn(y, m) - 1);
    },
  };
}

const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const GROUPED_DIGITS = /^[+-]?\d{1,3}(?:,\d{3})+(?=\.|$)/;

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const MONTH_NAME = String.raw`(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)`;
// Hours up to 9999, as a duration past a day is written (100:30).
const TIME_TEXT = /^(\d{1,4})(?::(\d{1,2})(?::(\d{1,2}(?:\.\d+)?))?)?\s*(am|pm)?$/i;
// The dates Excel's VALUE reads in its English settings: ISO, month/day/year, and a month's name
// with or without a day (15-Mar-2024, March 15, 2024, Mar 2024 for its first day).
const DATE_TEXTS: readonly [RegExp, (match: RegExpExecArray) => [year: string, month: number, day: string]][] = [
  [/^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/, (m) => [m[1]!, Number(m[2]), m[3]!]],
  [/^(\d{1,2})([/-])(\d{1,2})\2(\d{4}|\d{2})(?!\d)/, (m) => [m[4]!, Number(m[1]), m[3]!]],
  [new RegExp(String.raw`^(\d{1,2})[-\s]${MONTH_NAME}\.?[-\s,]\s*(\d{4}|\d{2})(?!\d)`, "i"), (m) => [m[3]!, MONTHS.indexOf(m[2]!.slice(0, 3).toLowerCase()) + 1, m[1]!]],
  [new RegExp(String.raw`^${MONTH_NAME}\.?\s+(\d{1,2}),?\s+(\d{4})(?!\d)`, "i"), (m) => [m[3]!, MONTHS.indexOf(m[1]!.slice(0, 3).toLowerCase()) + 1, m[2]!]],
  [new RegExp(String.raw`^${MONTH_NAME}\.?[-\s]\s*(\d{4})(?!\d)`, "i"), (m) => [m[2]!, MONTHS.indexOf(m[1]!.slice(0, 3).toLowerCase()) + 1, "1"]],
];

/** A time of day's text as its part of a day, hours past a day kept as Excel's VALUE keeps them. */
function timeText(text: string): number | undefined {
  const match = TIME_TEXT.exec(text);
  if (!match || (match[2] === undefined && match[4] === undefined)) return undefined;
  let hours = Number(match[1]);
  const minutes = Number(match[2] ?? 0);
  const seconds = Number(match[3] ?? 0);
  if (minutes > 59 || seconds >= 60) return undefined;
  if (match[4] !== undefined) {
    if (hours < 1 || hours > 12) return undefined;
    hours = (hours % 12) + (match[4].toLowerCase() === "pm" ? 12 : 0);
  }
  return (hours * 3600 + minutes * 60 + seconds) / 86_400;
}

/**
 * A date's text, and a time after it, as Excel's day number (1900-01-01 is day 1, and days before
 * March one lower than the calendar's for its 1900-02-29); undefined for any other text. A year
 * of two digits is 2000-2029 below 30, else the 1900s.
 */
export function dateTimeText(text: string): { serial: number; dated: boolean } | undefined {
  const written = text.trim();
  const time = timeText(written);
  if (time !== undefined) return { serial: time, dated: false };
  for (const [pattern, parts] of DATE_TEXTS) {
    const match = pattern.exec(written);
    if (!match) continue;
    const [yearText, month, dayText] = parts(match);
    const year = yearText.length === 2 ? Number(yearText) + (Number(yearText) < 30 ? 2000 : 1900) : Number(yearText);
    const day = Number(dayText);
    const ms = Date.UTC(year, month - 1, day);
    const real = new Date(ms);
    const leap1900 = year === 1900 && month === 2 && day === 29;
    if (year < 1900 || year > 9999 || (!leap1900 && (real.getUTCMonth() !== month - 1 || real.getUTCDate() !== day))) return undefined;
    const rest = written.slice(match[0].length).trim();
    const after = rest === "" ? 0 : timeText(rest);
    if (after === undefined) return undefined;
    const serial = leap1900 ? 60 : (ms - EPOCH_MS) / DAY_MS - (ms < Date.UTC(1900, 2, 1) ? 1 : 0);
    return { serial: serial + after, dated: true };
  }
  return undefined;
}

/**
 * A text as Excel's VALUE reads it: a number with its sign, decimals and exponent, thousands in
 * groups of three, a dollar sign before or after it, a percent sign after it, in parentheses for
 * a negative one, or a date or time; any other text is #VALUE!.
 */
function numberText(FormulaError: ErrorClass, text: string): unknown {
  let rest = text.trim();
  const negative = /^\((?![+-])[^()]*\)$/.test(rest);
  if (negative) rest = rest.slice(1, -1).trim();
  const percent = rest.endsWith("%");
  if (percent) rest = rest.slice(0, -1).trimEnd();
  rest = rest.replace(/^([+-]?)\$\s*/, "$1").replace(/\s*\$$/, "");
  if (GROUPED_DIGITS.test(rest)) rest = rest.replace(/,/g, "");
  if (!PLAIN_NUMBER.test(rest)) {
    const moment = negative || percent ? undefined : dateTimeText(text);
    return moment === undefined ? new FormulaError("#VALUE!") : moment.serial;
  }
  const number = (negative ? -Number(rest) : Number(rest)) / (percent ? 100 : 1);
  return Number.isFinite(number) ? number : new FormulaError("#VALUE!");
}

/**
 * A text's number as VALUE reads it, a date's day counted as the workbook counts; undefined where
 * VALUE answers #VALUE!.
 */
export function spreadsheetNumber(text: string, date1904: boolean): number | undefined {
  const read = numberText(Error, text);
  if (typeof read !== "number") return undefined;
  return date1904 && dateTimeText(text)?.dated ? read - DAYS_1900_TO_1904 : read;
}

/**
 * A number's text with `places` decimals (none when negative), from the 15 significant digits a
 * spreadsheet keeps, its whole part in groups of three when `grouped`: FIXED(0.1,20) shows
 * zeros past the 1, not the runtime's binary digits.
 */
function decimalText(magnitude: number, places: number, grouped: boolean): string {
  let whole = "0";
  let fraction = "";
  if (magnitude !== 0) {
    const [mantissa, power] = magnitude.toExponential(14).split("e");
    const digits = mantissa!.replace(".", "").replace(/0+$/, "") || "0";
    const exponent = Number(power);
    whole = exponent >= 0 ? digits.slice(0, exponent + 1).padEnd(exponent + 1, "0") : "0";
    fraction = exponent >= 0 ? digits.slice(exponent + 1) : `${"0".repeat(-exponent - 1)}${digits}`;
  }
  const shown = grouped ? whole.replace(/\B(?=(\d{3})+$)/g, ",") : whole;
  return places > 0 ? `${shown}.${fraction.slice(0, places).padEnd(places, "0")}` : shown;
}

/**
 * FIXED and DOLLAR as Excel writes them: rounded halves away from zero, decimals left of the
 * point when negative, a minus sign before FIXED's negative number and DOLLAR's in parentheses.
 * The evaluator's wrote FIXED(2.5,0) as "." and FIXED(-2.5,0) as "(.)".
 */
function fixedFunctions(FormulaError: ErrorClass): Record<string, EvaluatorFunction> {
  const { FormulaHelpers: H, Types } = require("fast-formula-parser/formulas/helpers.js") as {
    FormulaHelpers: { accept(param: unknown, type?: unknown, defValue?: unknown): unknown };
    Types: { NUMBER: unknown; BOOLEAN: unknown };
  };
  const given = (arg: unknown) => arg !== undefined && arg !== null && !(arg as Argument).omitted;
  const text = (number: unknown, decimals: unknown, grouped: boolean): { negative: boolean; shown: string } => {
    const places = given(decimals) ? Math.trunc(H.accept(decimals, Types.NUMBER) as number) : 2;
    const rounded = roundDecimal(H.accept(number, Types.NUMBER) as number, places, "nearest");
    if (!Number.isFinite(rounded)) throw new FormulaError("#VALUE!");
    return { negative: rounded < 0, shown: decimalText(Math.abs(rounded), places, grouped) };
  };
  return {
    FIXED: (number, decimals, noCommas) => {
      const { negative, shown } = text(number, decimals, !(given(noCommas) && H.accept(noCommas, Types.BOOLEAN)));
      return negative ? `-${shown}` : shown;
    },
    DOLLAR: (number, decimals) => {
      const { negative, shown } = text(number, decimals, true);
      return negative ? `($${shown})` : `$${shown}`;
    },
  };
}

/** A date without its year (1/2, 15-Mar, Mar 15), which Excel reads in the current year. */
const YEARLESS = new RegExp(String.raw`^\s*(?:\d{1,2}\/\d{1,2}|\d{1,2}[-\s]${MONTH_NAME}\.?|${MONTH_NAME}\.?[-\s]\d{1,2})\s*$`, "i");
/** A date written without its year (Mar 15, 15/3), which VALUE reads in the current one. */
export const yearlessDate = (text: string): boolean => YEARLESS.test(text);

// The days a weekend code names, as the script counts them (0 Sunday): 1 to 7 a pair of days from
// Saturday and Sunday on, 11 to 17 one day from Sunday on. A text is seven digits from Monday, 1
// for a day off, as Excel reads it: one of another length or other characters is #VALUE!, "11"
// among them. A week all weekend is #VALUE! unless it may be (NETWORKDAYS.INTL counts no days).
function weekendDays(FormulaError: ErrorClass, code: Argument | undefined, wholeWeek = false): Set<number> {
  if (code === undefined || code.omitted || code.value === null) return new Set([6, 0]);
  const value = code.value;
  if (value instanceof Error) throw value;
  if (typeof value === "string") {
    if (!/^[01]{7}$/.test(value) || (value === "1111111" && !wholeWeek)) throw new FormulaError("#VALUE!");
    return new Set([...value].flatMap((day, at) => (day === "1" ? [(at + 1) % 7] : [])));
  }
  const number = Math.trunc(Number(value));
  if (number >= 1 && number <= 7) return new Set([(number + 5) % 7, (number + 6) % 7]);
  if (number >= 11 && number <= 17) return new Set([(number - 11) % 7]);
  throw new FormulaError("#NUM!");
}

/**
 * WORKDAY and WORKDAY.INTL counting whole days either way from the day after (or before) the
 * start: the evaluator's counted back as if forward, so WORKDAY(Friday,-2) answered that Friday,
 * and from a weekend it answered the weekend; it also took 2.9 days as 3. A date's text is the
 * day it writes, the start or a holiday, as spreadsheets read it.
 */
function workday(FormulaError: ErrorClass, start: Argument, days: Argument, weekend: Argument | undefined, holidays: Argument | undefined): unknown {
  const [first, count] = [dayArgument(start, true), dayArgument(days, false)];
  if (!Number.isFinite(first) || !Number.isFinite(count) || first < 0) return new FormulaError("#VALUE!");
  const off = weekendDays(FormulaError, weekend);
  const free = holidaySet(FormulaError, holidays);
  const step = count < 0 ? -1 : 1;
  let left = Math.abs(Math.trunc(count));
  let day = Math.floor(first);
  while (left > 0) {
    day += step;
    if (day < 0) return new FormulaError("#NUM!");
    if (!off.has((((day - 1) % 7) + 7) % 7) && !free.has(day)) left -= 1;
  }
  return day;
}

/** A number, a number's text, or a date's text where a date is wanted; any other text is NaN. */
function dayArgument(arg: Argument | undefined, dated: boolean): number {
  const value = arg?.value ?? 0;
  if (typeof value !== "string") return Number(value);
  if (PLAIN_NUMBER.test(value.trim())) return Number(value);
  const moment = dated ? dateTimeText(value) : undefined;
  return moment?.dated ? Math.floor(moment.serial) : Number.NaN;
}

function holidaySet(FormulaError: ErrorClass, holidays: Argument | undefined): Set<number> {
  const free = new Set<number>();
  const walk = (item: unknown): void => {
    if (Array.isArray(item)) { item.forEach(walk); return; }
    const moment = typeof item === "string" && item !== "" ? dateTimeText(item) : undefined;
    if (typeof item === "number") free.add(Math.floor(item));
    else if (moment?.dated) free.add(Math.floor(moment.serial));
    else if (item instanceof Error) throw item;
    else if (item !== null && item !== undefined && item !== "") throw new FormulaError("#VALUE!");
  };
  if (holidays !== undefined && !holidays.omitted) walk(holidays.value);
  return free;
}

/**
 * NETWORKDAYS.INTL, the working days from start to end, both counted, negative when the end
 * comes first: the evaluator's read a weekend of seven digits starting with 1 ("1000000") as a
 * number and refused it, took "0000012" as a weekend, and failed past IFERROR on the number 8.
 */
function networkdays(FormulaError: ErrorClass, start: Argument, end: Argument, weekend: Argument | undefined, holidays: Argument | undefined): unknown {
  const [first, last] = [dayArgument(start, true), dayArgument(end, true)];
  if (!Number.isFinite(first) || !Number.isFinite(last)) return new FormulaError("#VALUE!");
  if (first < 0 || last < 0 || Math.max(first, last) > LAST_DAY) return new FormulaError("#NUM!");
  const off = weekendDays(FormulaError, weekend, true);
  const free = holidaySet(FormulaError, holidays);
  const [from, to] = [Math.floor(Math.min(first, last)), Math.floor(Math.max(first, last))];
  let count = 0;
  if (off.size < 7) for (let day = from; day <= to; day += 1) if (!off.has((((day - 1) % 7) + 7) % 7) && !free.has(day)) count += 1;
  return first > last ? -count : count;
}

/** A text DATEVALUE must refuse: spaces only, or a number alone in any way a script writes one. */
const NOT_A_DATE = /^\s*(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?|[+-]?0[xbo][\da-f]*|[+-]?infinity)?\s*$/i;

/**
 * NUMBERVALUE as a spreadsheet reads its text: spaces anywhere ignored, group separators before
 * the decimal one dropped, percent signs at the end each a hundredth; an empty text is 0.
 */
function numberValue(FormulaError: ErrorClass, text: Argument, decimal?: Argument, group?: Argument): unknown {
  const separator = (argument: Argument | undefined, fallback: string): string | undefined => {
    if (argument === undefined || argument.omitted) return fallback;
    return typeof argument.value === "string" && argument.value !== "" ? argument.value[0] : undefined;
  };
  const point = separator(decimal, ".");
  // A decimal comma given without a group separator leaves none, as Excel and LibreOffice read
  // NUMBERVALUE("1,5",","); the default comma would clash with it and fail the workbook.
  const thousands = separator(group, point === "," ? "" : ",");
  const given = text?.value;
  if (point === undefined || thousands === undefined || point === thousands) return new FormulaError("#VALUE!");
  if (typeof given === "number") return given;
  if (typeof given !== "string") return new FormulaError("#VALUE!");
  let rest = given.replace(/\s+/g, "");
  if (rest === "") return 0;
  let percents = 0;
  while (rest.endsWith("%")) { rest = rest.slice(0, -1); percents += 1; }
  const at = rest.indexOf(point);
  const whole = at < 0 ? rest : rest.slice(0, at);
  const fraction = at < 0 ? "" : rest.slice(at + 1);
  if ((thousands !== "" && fraction.includes(thousands)) || fraction.includes(point)) return new FormulaError("#VALUE!");
  rest = `${thousands === "" ? whole : whole.split(thousands).join("")}${at < 0 ? "" : `.${fraction}`}`;
  if (!PLAIN_NUMBER.test(rest)) return new FormulaError("#VALUE!");
  const number = Number(rest) / 100 ** percents;
  return Number.isFinite(number) ? number : new FormulaError("#VALUE!");
}

// Functions that read only the numbers of a range, passing over its texts, truth values and blanks
// as spreadsheets do; the library counts a blank as 0 or refuses the range, so MEDIAN of 2, 4, 12,
// 30 beside texts was 1 and SMALL, RANK and PERCENTILE failed.
const NUMBERS_OF_RANGES = new Set([
  "MIN", "MAX", "MEDIAN", "LARGE", "SMALL", "RANK", "RANK.EQ", "RANK.AVG", "MODE", "MODE.SNGL",
  "PERCENTILE", "PERCENTILE.INC", "QUARTILE", "QUARTILE.INC", "STDEV", "STDEV.S", "STDEVP", "STDEV.P", "VAR", "VAR.S", "VARP", "VAR.P",
  "HARMEAN",
  // The library refused a range of cash flows with a heading or a blank among them.
  "NPV", "IRR",
]);
// These count a range's texts as 0 and its truth values as 1 or 0, passing over its blanks only:
// the evaluator's AVERAGEA passed over the truth values too.
const VALUES_OF_RANGES = new Set(["MINA", "MAXA", "AVERAGEA"]);

// These read a value given as such, not by a reference, as a number: a truth value as 1 or 0, a
// text as VALUE reads it, and any other text is #VALUE!; the library passed over both, so
// MIN(TRUE,5) was 5 and MAX("abc",0) 0.
const NUMBERS_GIVEN = new Set([
  "MIN", "MAX", "AVERAGEA", "HARMEAN", "MEDIAN", "MODE", "MODE.SNGL", "STDEV", "STDEV.S", "STDEVP", "STDEV.P", "VAR", "VAR.S", "VARP", "VAR.P",
]);

/** An argument's value, a value given as such made the number the function reads. */
function directNumber(name: string, arg: Argument & { isCellRef?: boolean; isRangeRef?: boolean }): unknown {
  const { value } = arg;
  if (!NUMBERS_GIVEN.has(name) || arg.isCellRef || arg.isRangeRef || Array.isArray(value)) return value;
  if (typeof value === "boolean") return Number(value);
  if (typeof value !== "string") return value;
  const read = numberText(Error, value);
  return typeof read === "number" ? read : new (require("fast-formula-parser").FormulaError as ErrorClass)("#VALUE!");
}

/** A range's values as the function reads them: flattened, what it passes over left out. */
function rangeNumbers(name: string, value: unknown): unknown {
  if (!Array.isArray(value) || !(NUMBERS_OF_RANGES.has(name) || VALUES_OF_RANGES.has(name))) return value;
  const cells: unknown[] = [];
  const walk = (item: unknown) => (Array.isArray(item) ? item.forEach(walk) : cells.push(item));
  walk(value);
  if (NUMBERS_OF_RANGES.has(name)) return cells.filter((cell) => typeof cell === "number" || cell instanceof Error);
  return cells.filter((cell) => cell !== null && cell !== undefined).map((cell) => (typeof cell === "string" ? 0 : typeof cell === "boolean" ? Number(cell) : cell));
}

/**
 * The most frequent number, the first to reach that count among ties, and #N/A where none repeats,
 * as Excel answers MODE: the library's answered the first number of a list without repeats (0 for
 * a column of distinct amounts) and the smallest of a tie.
 */
function modeSingle(...values: unknown[]): unknown {
  const counts = new Map<number, number>();
  let best: number | undefined;
  for (const value of values.flat(Infinity)) {
    if (value instanceof Error) return value;
    if (typeof value !== "number") continue;
    const count = (counts.get(value) ?? 0) + 1;
    counts.set(value, count);
    if (count > (best === undefined ? 1 : counts.get(best)!)) best = value;
  }
  return best === undefined ? new Error("#N/A") : best;
}

const numbersOf = (values: unknown): unknown[] => (Array.isArray(values) ? values.flat(Infinity) : [values]);

/**
 * A number's rank in a list, ties sharing the best or their average: #N/A where the list lacks
 * it, as spreadsheets answer, where the library ranked a missing number 0.
 */
const rank = (average: boolean) => (number: unknown, values: unknown, order: unknown): unknown => {
  const list = numbersOf(values);
  const failed = [number, order, ...list].find((value) => value instanceof Error);
  if (failed) return failed;
  if (typeof number !== "number") return new Error("#VALUE!");
  const ascending = order !== undefined && order !== null && Number(order) !== 0;
  const numbers = list.filter((value): value is number => typeof value === "number");
  const ahead = numbers.filter((value) => (ascending ? value < number : value > number)).length;
  const same = numbers.filter((value) => value === number).length;
  if (same === 0) return new Error("#N/A");
  return ahead + 1 + (average ? (same - 1) / 2 : 0);
};

// QUARTILE's quarts 0 and 4 are the least and the greatest, which the library refused as #NUM!.
function quartile(values: unknown, quart: unknown): unknown {
  if (quart instanceof Error) return quart;
  const at = Math.trunc(Number(quart));
  if (!(at >= 0 && at <= 4)) return new Error("#NUM!");
  const library = require("@formulajs/formulajs") as { PERCENTILE: { INC(values: unknown, k: number): unknown } };
  return library.PERCENTILE.INC(values, at / 4);
}

// The harmonic mean of positive numbers only, #NUM! for any other, as spreadsheets answer: the
// evaluator's averaged the reciprocals of negative numbers and of 0 too.
function harmonicMean(...values: unknown[]): unknown {
  const numbers = values.flatMap(numbersOf);
  const failed = numbers.find((value) => value instanceof Error);
  if (failed) return failed;
  const positive = numbers.filter((value): value is number => typeof value === "number");
  if (positive.length === 0 || positive.some((value) => value <= 0)) return new Error("#NUM!");
  return positive.length / positive.reduce((sum, value) => sum + 1 / value, 0);
}

const OWN_IMPLEMENTATIONS: Readonly<Record<string, EvaluatorFunction>> = {
  "MODE.SNGL": modeSingle, "RANK.EQ": rank(false), "RANK.AVG": rank(true), "QUARTILE.INC": quartile, HARMEAN: harmonicMean,
};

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
      const implementation = OWN_IMPLEMENTATIONS[path] ?? path.split(".").reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], library);
      if (typeof implementation !== "function") throw new Error(`The function library lacks ${path}.`);
      functions[name] = (...received: unknown[]) => {
        const args = (CONTEXT_FIRST.has(name) ? received.slice(1) : received) as Argument[];
        // The library counts its arguments, so trailing omitted ones are left out.
        let count = args.length;
        while (count > 0 && args[count - 1]!.omitted) count -= 1;
        const values = args.slice(0, count).map((arg) => (arg.omitted ? undefined : rangeNumbers(name, directNumber(name, arg))));
        const refused = values.find((value) => value instanceof FormulaError);
        return refused ?? fromLibrary((implementation as EvaluatorFunction)(...values));
      };
    }
  }
  Object.assign(functions, fixedFunctions(FormulaError));
  // Every value but a blank counts, the empty text a formula gives among them, as spreadsheets
  // count it: the library took "" for a blank, so COUNTA over formulas answering "" counted none.
  functions.COUNTA = (...args) => {
    let count = 0;
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(walk);
      else if (value !== null && value !== undefined) count += 1;
    };
    for (const arg of args as Argument[]) if (!arg.omitted) walk(arg.value);
    return count;
  };
  functions.WORKDAY = (start, days, holidays) => workday(FormulaError, start as Argument, days as Argument, undefined, holidays as Argument | undefined);
  functions["WORKDAY.INTL"] = (start, days, weekend, holidays) =>
    workday(FormulaError, start as Argument, days as Argument, weekend as Argument | undefined, holidays as Argument | undefined);
  // The evaluator's own counted 0 working days from a text that is no date.
  functions.NETWORKDAYS = (start, end, holidays) =>
    networkdays(FormulaError, start as Argument, end as Argument, undefined, holidays as Argument | undefined);
  functions["NETWORKDAYS.INTL"] = (start, end, weekend, holidays) =>
    networkdays(FormulaError, start as Argument, end as Argument, weekend as Argument | undefined, holidays as Argument | undefined);
  // A link's cell shows its friendly name, else the link; following it is the viewer's. The
  // evaluator knew no HYPERLINK, so every edit of a workbook of links was refused.
  functions.HYPERLINK = (link, name) => {
    const shown = name === undefined || (name as Argument).omitted ? (link as Argument | undefined) : (name as Argument);
    const value = shown?.value;
    if (value instanceof Error || (link as Argument | undefined)?.value instanceof Error) return value instanceof Error ? value : (link as Argument).value;
    return Array.isArray(value) ? new FormulaError("#VALUE!") : (value ?? 0);
  };
  // The evaluator's EDATE ran over from a month's last day into the next month.
  Object.assign(functions, calendarFunctions(FormulaError));
  // The library's VALUE drops up to three characters at either end and every space, so "abc5",
  // "12 34" and "+.5e1" read as 5, 1234 and 50: a text reads here only as a spreadsheet reads it.
  const dateValue = (require("fast-formula-parser/formulas/functions/date.js") as Record<string, EvaluatorFunction>).DATEVALUE!;
  // The evaluator's own reading of a date without its year, the month's name put first as a day
  // after it: it read Mar 15 in 2001.
  const yearless = (text: Argument, given: string) =>
    dateValue({ ...text, value: given.trim().replace(new RegExp(String.raw`^${MONTH_NAME}\.?[-\s](\d{1,2})$`, "i"), "$2-$1") });
  const value = functions.VALUE!;
  functions.VALUE = (text, ...rest) => {
    const given = (text as Argument | undefined)?.value;
    if (typeof given !== "string") return value(text, ...rest);
    return YEARLESS.test(given) ? yearless(text as Argument, given) : numberText(FormulaError, given);
  };
  // The evaluator's NUMBERVALUE keeps the first run of digits of what it was given, so "1e3" read
  // as 13 and "2024-01-02" as 2024.
  functions.NUMBERVALUE = (text, decimal, group) => numberValue(FormulaError, text as Argument, decimal as Argument | undefined, group as Argument | undefined);
  // The evaluator's DATEVALUE reads a text of a number as that day ("16" as 16, "0x10" too), one
  // of spaces as 0, and takes what the script's own date reading takes (US$5 as 2001-05-01,
  // 1,2 as 2001-01-02); a date is read here as VALUE reads one, its time left out.
  functions.DATEVALUE = (text, ...rest) => {
    const given = (text as Argument | undefined)?.value;
    if (typeof given !== "string") return dateValue(text, ...rest);
    if (NOT_A_DATE.test(given)) return new FormulaError("#VALUE!");
    if (YEARLESS.test(given)) return yearless(text as Argument, given);
    const moment = dateTimeText(given);
    if (moment === undefined) return new FormulaError("#VALUE!");
    return moment.dated ? Math.floor(moment.serial) : 0;
  };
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

// A workbook that counts its days from 1904 stores every date 1,462 days lower than one that
// counts from 1900, where the evaluator's calendar functions count. So, for such a workbook, the
// arguments these functions read as dates are moved onto the evaluator's count, and the dates
// they answer back onto the workbook's; arithmetic on the stored numbers needs nothing.
export const DAYS_1900_TO_1904 = 1462;

/** By function: which of its arguments are dates, and whether it answers a date. */
const CALENDAR_FUNCTIONS: Readonly<Record<string, { dates: readonly number[]; answersDate?: true }>> = {
  DATE: { dates: [], answersDate: true },
  DATEVALUE: { dates: [], answersDate: true },
  TODAY: { dates: [], answersDate: true },
  NOW: { dates: [], answersDate: true },
  DAY: { dates: [0] },
  MONTH: { dates: [0] },
  YEAR: { dates: [0] },
  WEEKDAY: { dates: [0] },
  WEEKNUM: { dates: [0] },
  ISOWEEKNUM: { dates: [0] },
  DATEDIF: { dates: [0, 1] },
  DAYS: { dates: [0, 1] },
  DAYS360: { dates: [0, 1] },
  YEARFRAC: { dates: [0, 1] },
  EDATE: { dates: [0], answersDate: true },
  EOMONTH: { dates: [0], answersDate: true },
  NETWORKDAYS: { dates: [0, 1, 2] },
  "NETWORKDAYS.INTL": { dates: [0, 1, 3] },
  WORKDAY: { dates: [0, 2], answersDate: true },
  "WORKDAY.INTL": { dates: [0, 3], answersDate: true },
  TEXT: { dates: [0] },
};

/**
 * Whether a number format shows a calendar part (day, month or year), quoted texts and escapes
 * aside: an m after the hours or before the seconds is minutes, so [h]:mm shows hours elapsed,
 * which a day moved onto the evaluator's count made 35,088 hours longer.
 */
function showsCalendar(format: unknown): boolean {
  if (typeof format !== "string") return false;
  const elapsed = withSystemFormat(format).replace(/"[^"]*"|\\./g, "").replace(/\[(h+|s+)\]/gi, "$1").replace(/\[m+\]/gi, "");
  const plain = elapsed.replace(/\[[^\]]*\]|general|am\/pm|a\/p/gi, "");
  return /[dmy]/i.test(plain.replace(/(h+[^a-z]*)m+/gi, "$1").replace(/m+(?=[^a-z]*s)/gi, ""));
}

/**
 * The calendar functions for a workbook counting from 1904, each wrapping the one the evaluator
 * would call (`functions` first, else its own).
 */
export function functions1904(functions: Readonly<Record<string, EvaluatorFunction>>): Record<string, EvaluatorFunction> {
  const FormulaError = require("fast-formula-parser").FormulaError as ErrorClass;
  const own: Record<string, EvaluatorFunction | undefined> = {
    ...(require("fast-formula-parser/formulas/functions/date.js") as Record<string, EvaluatorFunction>),
    TEXT: (require("fast-formula-parser/formulas/functions/text.js") as Record<string, EvaluatorFunction>).TEXT!,
  };
  const shift = (value: unknown): unknown => {
    if (typeof value === "number") return value + DAYS_1900_TO_1904;
    return Array.isArray(value) ? value.map(shift) : value;
  };
  const wrapped: Record<string, EvaluatorFunction> = {};
  // VALUE answers a date's text as a day number, to be counted as the workbook counts.
  const value = functions.VALUE;
  if (value) {
    wrapped.VALUE = (text, ...rest) => {
      const result = value(text, ...rest);
      const given = (text as Argument | undefined)?.value;
      return typeof result === "number" && typeof given === "string" && dateTimeText(given)?.dated ? result - DAYS_1900_TO_1904 : result;
    };
  }
  for (const [name, { dates, answersDate }] of Object.entries(CALENDAR_FUNCTIONS)) {
    const implementation = functions[name] ?? own[name];
    if (!implementation) continue;
    wrapped[name] = (...received: unknown[]) => {
      const args = received.map((arg, at) => {
        const moved = dates.includes(at) && (name !== "TEXT" || showsCalendar((received[1] as Argument | undefined)?.value));
        return moved && arg !== null && typeof arg === "object" && !(arg as Argument).omitted ? { ...(arg as Argument), value: shift((arg as Argument).value) } : arg;
      });
      const result = implementation(...args);
      if (!answersDate || typeof result !== "number") return result;
      // Such a workbook holds no day before its first, 1904-01-01, as Excel answers DATE(1903,12,31).
      if (result < DAYS_1900_TO_1904) return new FormulaError(name === "DATEVALUE" ? "#VALUE!" : "#NUM!");
      return result - DAYS_1900_TO_1904;
    };
  }
  return wrapped;
}
