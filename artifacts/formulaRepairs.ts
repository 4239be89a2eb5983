// Text and time functions the evaluator and its function library answer otherwise than a
// spreadsheet, each checked against LibreOffice's recalculation: PROPER knew only the letters
// A to Z ("ÉCOLE élève" became "ÉCole ÉLÈVe"), TRIM made every kind of white space a space,
// SEARCH took ? and * for themselves, TIME(25,0,0) ran past the day and TEXT failed on dd.mm.yyyy.
import { createRequire } from "node:module";
import { dateTimeText, spreadsheetNumber, yearlessDate } from "./formulaLibrary.ts";
import { numberAsText, shownDigits } from "./formulaPrecision.ts";
import { withSystemFormat } from "../workspace/sheetCells.ts";

const require = createRequire(import.meta.url);

type EvaluatorFunction = (...args: unknown[]) => unknown;
interface Helpers { accept(param: unknown, type?: unknown, defValue?: unknown): unknown }

const LETTER = /\p{L}/u;

/**
 * A character in the other case where that is one character, as spreadsheets change case: the
 * script's own writes ß as SS and ﬁ as FI, so UPPER("straße") grew to STRASSE.
 */
const upper = (char: string) => { const changed = char.toUpperCase(); return [...changed].length === 1 ? changed : char; };
const lower = (char: string) => { const changed = char.toLowerCase(); return [...changed].length === 1 ? changed : char; };
const eachChar = (text: string, change: (char: string) => string) => {
  let out = "";
  for (const char of text) out += change(char);
  return out;
};

/** Each word's first letter in capitals and its others in small letters; a word follows any other character. */
export function properCase(text: string): string {
  let out = "";
  let inWord = false;
  for (const char of text) {
    const letter = LETTER.test(char);
    out += letter ? (inWord ? lower(char) : upper(char)) : char;
    inWord = letter;
  }
  return out;
}

/** The pattern of a SEARCH text: ? any one character, * any run, ~ making the next one itself. */
function searchPattern(find: string): RegExp {
  let source = "";
  for (let at = 0; at < find.length; at += 1) {
    const char = find[at]!;
    if (char === "~" && at + 1 < find.length && "?*~".includes(find[at + 1]!)) {
      source += `\\${find[at + 1]}`;
      at += 1;
    } else if (char === "?") source += "[\\s\\S]";
    else if (char === "*") source += "[\\s\\S]*?";
    else source += char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  }
  return new RegExp(source, "i");
}

/**
 * A date or time format with each dot between its parts quoted ("dd.mm.yyyy" as dd"."mm"."yyyy),
 * which shows the same: the format library read the dot after a month or minute as the start of
 * a fraction of a second and failed, so TEXT(A1,"dd.mm.yyyy") failed the workbook. A dot before
 * a 0 (ss.00) stays the fraction it is.
 */
export function quotedDateDots(format: string): string {
  const plain = format.replace(/"[^"]*"|\\.|\[[^\]]*\]/g, "");
  if (!/[dmyhs]/i.test(plain.replace(/general/gi, "")) || !plain.includes(".")) return format;
  return outsideQuotes(format, (char, at) => (char === "." && format[at + 1] !== "0" ? '"."' : char));
}

/**
 * The format with each character outside quotes, brackets and escapes given as `each` writes it;
 * what they hold stays, and an unclosed quote or bracket keeps the rest of the format as it is.
 */
function outsideQuotes(format: string, each: (char: string, at: number) => string): string {
  let out = "";
  for (let at = 0; at < format.length; at += 1) {
    const char = format[at]!;
    const skip = char === '"' ? format.indexOf('"', at + 1) : char === "[" ? format.indexOf("]", at + 1) : char === "\\" ? at + 1 : at;
    if (skip > at) {
      out += format.slice(at, skip + 1);
      at = skip;
    } else if (skip < 0) {
      out += format.slice(at);
      break;
    } else out += each(char, at);
  }
  return out;
}

/** The most characters a cell holds; a text function whose result would be longer is #VALUE!, as in Excel. */
export const TEXT_LIMIT = 32_767;

/** The characters the texts of operands hold, ranges and arrays cell by cell. */
function textLength(operands: readonly unknown[]): number {
  let length = 0;
  const count = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(count);
    else if (typeof value === "string") length += value.length;
    else if (typeof value === "number" || typeof value === "boolean") length += 24;
  };
  for (const operand of operands) count(operand !== null && typeof operand === "object" && "value" in operand ? (operand as { value: unknown }).value : operand);
  return length;
}

let joining = false;

/**
 * Texts that would grow past what a cell holds are #VALUE! before they are made, as Excel answers
 * them: REPT("xyz",1e8) held the file process for ten seconds and 2 GB, and LEN(REPT("ab",3e8))
 * or a SUBSTITUTE of a long text by itself ran it out of memory.
 */
export function boundedTexts(functions: Readonly<Record<string, EvaluatorFunction | undefined>>): Record<string, EvaluatorFunction> {
  const { FormulaHelpers: H, Types } = require("fast-formula-parser/formulas/helpers.js") as { FormulaHelpers: Helpers; Types: { STRING: unknown; NUMBER: unknown; BOOLEAN: unknown } };
  const FormulaError = require("fast-formula-parser").FormulaError as { VALUE: Error };
  const own = require("fast-formula-parser/formulas/functions/text.js") as Record<string, EvaluatorFunction>;
  if (!joining) {
    joining = true;
    const { Infix } = require("fast-formula-parser/formulas/operators.js") as {
      Infix: { concatOp(value1: unknown, infix: string, value2: unknown, isArray1: boolean, isArray2: boolean): unknown };
    };
    const concatOp = Infix.concatOp;
    Infix.concatOp = (value1, infix, value2, isArray1, isArray2) => {
      if (typeof value1 === "string" && typeof value2 === "string" && value1.length + value2.length > TEXT_LIMIT) return FormulaError.VALUE;
      return concatOp(value1, infix, value2, isArray1, isArray2);
    };
  }
  const text = (arg: unknown) => H.accept(arg, Types.STRING) as string;
  const number = (arg: unknown) => H.accept(arg, Types.NUMBER) as number;
  const bounded = (name: string, implementation: EvaluatorFunction | undefined): EvaluatorFunction | undefined =>
    implementation && ((...args: unknown[]) => {
      if (textLength(args) > TEXT_LIMIT) throw FormulaError.VALUE;
      return implementation(...args);
    });
  const wrapped: Record<string, EvaluatorFunction> = {
    REPT: (value: unknown, times: unknown) => {
      const [repeated, count] = [text(value), Math.trunc(number(times))];
      if (count < 0 || repeated.length * count > TEXT_LIMIT) throw FormulaError.VALUE;
      return repeated.repeat(count);
    },
  };
  wrapped.SUBSTITUTE = (value: unknown, old: unknown, replacement: unknown, instance?: unknown) => {
    const [within, found, put] = [text(value), text(old), text(replacement)];
    const times = found === "" ? 0 : within.split(found).length - 1;
    if (within.length + times * Math.max(0, put.length - found.length) > TEXT_LIMIT) throw FormulaError.VALUE;
    // Replaced here in the texts read: the library split what it was given, so a number's
    // SUBSTITUTE(A2,".",",") beside a price failed the workbook as a formula it could not calculate.
    if (instance === undefined || (instance as { omitted?: boolean }).omitted) return found === "" ? within : within.split(found).join(put);
    // The one occurrence counted left to right, each after the one before: the library skipped
    // one at the start of the text, so SUBSTITUTE("aXa","a","b",1) changed the last a.
    const wanted = Math.trunc(number(instance));
    if (!(wanted >= 1)) throw FormulaError.VALUE;
    if (found === "") return within;
    let at = -found.length;
    for (let seen = 0; seen < wanted; seen += 1) {
      at = within.indexOf(found, at + found.length);
      if (at < 0) return within;
    }
    return `${within.slice(0, at)}${put}${within.slice(at + found.length)}`;
  };
  for (const name of ["CONCATENATE", "CONCAT"]) {
    const implementation = bounded(name, functions[name] ?? own[name]);
    if (implementation) wrapped[name] = implementation;
  }
  // Each value as a cell shows it, a truth value as TRUE or FALSE, an error the answer; the library
  // wrote TRUE as "true" and passed over FALSE, so TEXTJOIN(",",TRUE,Paid) over a column of truth
  // values lost every FALSE.
  wrapped.TEXTJOIN = bounded("TEXTJOIN", (delimiter: unknown, ignoreEmpty: unknown, ...values: unknown[]) => {
    const entries = (operand: unknown): unknown[] => {
      const value = (operand as { value?: unknown; omitted?: boolean } | null)?.omitted ? "" : (operand as { value?: unknown } | null)?.value;
      return Array.isArray(value) ? value.flat(Infinity) : [value];
    };
    const shown = (value: unknown): string => {
      if (value instanceof Error) throw value;
      if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
      return typeof value === "number" ? numberAsText(value) : value === null || value === undefined ? "" : String(value);
    };
    const delimiters = entries(delimiter).map(shown);
    const skip = H.accept(ignoreEmpty, Types.BOOLEAN) as boolean;
    const texts = values.flatMap(entries).map(shown).filter((value) => !(skip && value === ""));
    let joined = "";
    texts.forEach((value, at) => {
      joined += at === 0 ? value : `${delimiters[(at - 1) % delimiters.length] ?? ""}${value}`;
      if (joined.length > TEXT_LIMIT) throw FormulaError.VALUE;
    });
    return joined;
  })!;
  return wrapped;
}

// The last day a workbook holds, 9999-12-31.
const LAST_SERIAL = 2_958_465;
// The days of 400 years, after which the calendar and its weekdays repeat.
const GREGORIAN_CYCLE = 146_097;

/**
 * Arguments past what Excel takes refused as Excel refuses them, before the evaluator builds
 * what they ask for: FIXED(1,1E+9) or DOLLAR(1,1E+9) made a text of a billion digits and ran the
 * file process out of memory, DEC2BIN(5,1E+8) took ten seconds and 2 GB for its padding, and
 * WORKDAY(1,1E+8) counted a hundred million days one by one.
 */
export function boundedArguments(functions: Readonly<Record<string, EvaluatorFunction | undefined>>): Record<string, EvaluatorFunction> {
  const { FormulaHelpers: H, Types } = require("fast-formula-parser/formulas/helpers.js") as { FormulaHelpers: Helpers; Types: { NUMBER: unknown } };
  const FormulaError = require("fast-formula-parser").FormulaError as { VALUE: Error; NUM: Error };
  const modules = ["text", "engineering", "math", "date"].map((name) => require(`fast-formula-parser/formulas/functions/${name}.js`) as Record<string, EvaluatorFunction>);
  const own = (name: string) => functions[name] ?? modules.find((module) => module[name])?.[name];
  const given = (arg: unknown) => arg !== undefined && arg !== null && !(arg as { omitted?: boolean }).omitted;
  const number = (arg: unknown) => H.accept(arg, Types.NUMBER) as number;
  // Each check answers the error for arguments past the limit, else nothing.
  const checks: Record<string, (args: unknown[]) => Error | undefined> = {};
  for (const name of ["FIXED", "DOLLAR"]) checks[name] = (args) => (given(args[1]) && number(args[1]) > 127 ? FormulaError.VALUE : undefined);
  for (const from of ["DEC", "BIN", "OCT", "HEX"]) {
    for (const to of ["BIN", "OCT", "HEX"]) {
      if (from !== to) checks[`${from}2${to}`] = (args) => (given(args[1]) && number(args[1]) > 10 ? FormulaError.NUM : undefined);
    }
  }
  checks.BASE = (args) => (given(args[2]) && number(args[2]) > 255 ? FormulaError.NUM : undefined);
  // A start written as a date's text is that day.
  const day = (arg: unknown) => {
    const value = (arg as { value?: unknown } | null)?.value;
    const moment = typeof value === "string" ? dateTimeText(value) : undefined;
    return moment?.dated ? Math.floor(moment.serial) : number(arg);
  };
  for (const name of ["WORKDAY", "WORKDAY.INTL"]) {
    checks[name] = (args) => {
      const [start, days] = [day(args[0]), number(args[1])];
      return !(Math.abs(days) <= LAST_SERIAL && start + days <= LAST_SERIAL) ? FormulaError.NUM : undefined;
    };
  }
  // These take the whole part of their numbers, as Excel does, where the evaluator took them as
  // given: COMBIN(10,2.5) was 360, ROMAN(2.5) CCV and BASE(2.5,2) 10.1. A negative count is refused.
  const wholes: Record<string, readonly number[]> = {
    COMBIN: [0, 1], FACT: [0], FACTDOUBLE: [0], ROMAN: [0, 1], BASE: [0, 1, 2], GCD: [0, 1, 2, 3], LCM: [0, 1, 2, 3],
    DEC2BIN: [0, 1], DEC2OCT: [0, 1], DEC2HEX: [0, 1],
  };
  const counts = new Set(["COMBIN", "FACT", "FACTDOUBLE", "ROMAN", "BASE", "GCD", "LCM"]);
  const whole = (name: string, args: unknown[]) => args.map((arg, at) => {
    const value = (arg as { value?: unknown } | null)?.value;
    if (!wholes[name]?.includes(at) || typeof value !== "number") return arg;
    if (value < 0 && counts.has(name)) throw name === "ROMAN" ? FormulaError.VALUE : FormulaError.NUM;
    return { ...(arg as object), value: Math.trunc(value) };
  });
  // A logarithm to a base of 0 or below is #NUM!; the evaluator's answered 0.
  checks.LOG = (args) => (given(args[1]) && number(args[1]) <= 0 ? FormulaError.NUM : undefined);
  const guarded: Record<string, EvaluatorFunction> = {};
  // CHOOSE takes the whole part of its index, as spreadsheets do; the library refused 1.9.
  const choose = functions.CHOOSE;
  if (choose) {
    guarded.CHOOSE = (context: unknown, index: unknown, ...values: unknown[]) =>
      choose(context, index !== null && typeof index === "object" ? { ...(index as object), value: Math.trunc(number(index)) } : index, ...values);
  }
  for (const name of new Set([...Object.keys(checks), ...Object.keys(wholes)])) {
    const implementation = own(name);
    if (!implementation) continue;
    guarded[name] = (...args: unknown[]) => {
      const refusal = checks[name]?.(args);
      if (refusal) throw refusal;
      const wholeArgs = whole(name, args);
      // The least common multiple of numbers among them 0 is 0, which the library refused.
      if (name === "LCM" && wholeArgs.some((arg) => (arg as { value?: unknown } | null)?.value === 0)) return 0;
      return implementation(...wholeArgs);
    };
  }
  return guarded;
}

/**
 * A format with each character past ASCII outside quotes, brackets and escapes quoted: such a
 * character only ever stands for itself (yyyy年m月d日, as East Asian editions write a date), which
 * the format library refused, failing the workbook.
 */
export function quotedLiterals(format: string): string {
  if (!/[^\x00-\x7f]/.test(format)) return format;
  return outsideQuotes(format, (char) => (char.charCodeAt(0) > 0x7f ? `"${char}"` : char));
}

/**
 * A format without the tags naming only its language ([$-409], [$-F800]), which show nothing: the
 * format library took each for a currency sign, so TEXT(1.5,"[$-409]0.00") was $1.50.
 */
const withoutLanguageTags = (format: string) => format.replace(/"[^"]*"|\[\$-[0-9A-Fa-f]{1,8}\]/g, (part) => (part.startsWith("\"") ? part : ""));

/**
 * A number as TEXT must be given it to show it as Excel does. Without a date or time, its 15
 * digits, a half among them rounding away from zero: the format library rounded -2.5 to -2 and
 * 1.005 to 1.00. With seconds, the time rounded to the seconds shown: the library showed
 * 0.999999 of a day as 23:59:00, its rounding up to 60 seconds carried into no minute.
 */
// The characters of codes 128 to 159 in Excel's character set (Windows-1252); the five it leaves
// unset keep their code.
const WINDOWS_1252 = "€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ";

/** The format without its texts, escapes, colours and conditions; elapsed time kept. */
const formatCodes = (format: string) => format.replace(/"[^"]*"|\\.|\[(?![hms]+\])[^\]]*\]|general/gi, "");

const showsMoment = (plain: string) => /[dmyhs]|am\/pm|a\/p/i.test(plain);

/**
 * Whether a format of one section shows the number as a date or time it cannot be: before day 0
 * or past 9999-12-31. Excel's TEXT answers #VALUE! for such a number, where the format library
 * showed nothing at all.
 */
const noMoment = (value: number, format: string) => (value < 0 || value >= LAST_SERIAL + 1) && !/;/.test(formatCodes(format)) && showsMoment(formatCodes(format));

function shownNumber(value: number, format: string): number {
  const plain = formatCodes(format);
  if (!showsMoment(plain)) {
    // Past 15 whole digits nothing is left to round.
    const digits = shownDigits(value);
    return Math.abs(digits) < 1e15 ? digits * (1 + 4 * Number.EPSILON) : value;
  }
  const seconds = /s+(?:\.(0+))?/i.exec(plain);
  if (!seconds) return value;
  const steps = 86_400 * 10 ** Math.min(3, seconds[1]?.length ?? 0);
  return Math.round(value * steps) / steps;
}

// A plain number format: literals, digits with or without thousands, decimal zeros, a percent.
const WIDE_FORMAT = /^((?:"[^"]*"|\\.|[$\-+()\s])*)([#0,]*0)(?:\.(0+))?(%?)((?:"[^"]*"|\\.|[$\-+()\s])*)$/;

/**
 * A number of 16 whole digits or more in a plain number format, as spreadsheets show it: its
 * 15 significant digits, zeros after them, written out in full. The format library showed the
 * double's further digits (123456789012345678 as 123456789012345680), a fraction no longer there
 * (1E+15+0.3 in 0.0 as .2), and past 1E+21 its exponent in pieces (2^70 in #,##0.00 as 1,.18).
 */
function wideNumber(value: number, format: string): string | undefined {
  const match = WIDE_FORMAT.exec(format);
  const scaled = match?.[4] ? value * 100 : value;
  // A whole number the double holds exactly keeps every digit, as LibreOffice shows it.
  if (!match || !(Math.abs(scaled) >= 1e15 && Number.isFinite(scaled)) || Number.isSafeInteger(scaled)) return undefined;
  const [, before = "", whole = "", decimals, percent = "", after = ""] = match;
  const [mantissa = "", exponent = "0"] = Math.abs(scaled).toExponential(14).split("e");
  const digits = (mantissa.replace(".", "") + "0".repeat(Number(exponent) - 14)).padStart(whole.replace(/[^0]/g, "").length, "0");
  const literal = (text: string) => text.replace(/"([^"]*)"|\\(.)/g, (_, quoted: string | undefined, escaped: string | undefined) => quoted ?? escaped ?? "");
  const grouped = whole.includes(",") ? digits.replace(/\B(?=(\d{3})+$)/g, ",") : digits;
  return `${value < 0 ? "-" : ""}${literal(before)}${grouped}${decimals ? `.${decimals}` : ""}${percent}${literal(after)}`;
}

// Thousands and decimals that show only when they are not 0 (#,##0.##, $#,##0.0#), one section.
const GROUPED_OPTIONAL = /^((?:"[^"]*"|\\.|[^#0.,"\\;])*[#0]*,[#0,]*\.0*)(#+)((?:"[^"]*"|\\.|[^#0.,"\\;])*)$/;

/**
 * Such a format as the format library can show it, every decimal shown, and how many trailing
 * decimals are then left out again if 0: the library refused it, failing the workbook.
 */
function groupedOptional(format: string): { format: string; optional: number } | undefined {
  const match = GROUPED_OPTIONAL.exec(format);
  return match ? { format: `${match[1]}${"0".repeat(match[2]!.length)}${match[3]}`, optional: match[2]!.length } : undefined;
}

/** A number shown with its last `optional` decimals left out where they are 0; the point stays. */
function withoutOptionalZeros(shown: string, optional: number): string {
  const decimals = /\.(\d+)(?=\D*$)/.exec(shown);
  if (!decimals) return shown;
  const digits = decimals[1]!;
  const kept = digits.slice(0, digits.length - optional) + digits.slice(digits.length - optional).replace(/0+$/, "");
  return shown.slice(0, decimals.index + 1) + kept + shown.slice(decimals.index + 1 + digits.length);
}

export function repairedFunctions(): Record<string, EvaluatorFunction> {
  const { FormulaHelpers: H, Types } = require("fast-formula-parser/formulas/helpers.js") as { FormulaHelpers: Helpers; Types: { STRING: unknown; NUMBER: unknown; BOOLEAN: unknown } };
  const FormulaError = require("fast-formula-parser").FormulaError as { VALUE: Error; NUM: Error; NA: Error };
  const text = (arg: unknown) => H.accept(arg, Types.STRING) as string;
  const number = (arg: unknown, fallback?: number) => H.accept(arg, Types.NUMBER, fallback) as number;
  const ownText = (require("fast-formula-parser/formulas/functions/text.js") as Record<string, EvaluatorFunction>).TEXT!;
  const ownDates = require("fast-formula-parser/formulas/functions/date.js") as Record<string, EvaluatorFunction>;
  // Excel's day 0 is 1900-01-00 and its day 60 the 1900-02-29 it holds, where the evaluator's
  // calendar has 1899-12-31 and 1900-03-01; its days before March fall a weekday later than the
  // calendar's, 1900-01-01 being a Sunday to it.
  const day = (arg: unknown): number | undefined => {
    const value = (arg as { value?: unknown } | null)?.value;
    return typeof value === "number" && value >= 0 && value < 61 ? Math.floor(value) : undefined;
  };
  // The time of a day number to its nearest second, as Excel reads it: the evaluator dropped the
  // fraction, so SECOND(0.999999) was 59 where Excel's day has come round to 0:00:00.
  const clock = (serial: unknown, part: 0 | 1 | 2): number => {
    const given = (serial as { value?: unknown } | null)?.value;
    if (given instanceof Error) throw given;
    const read = typeof given === "string" ? spreadsheetNumber(given, false) : undefined;
    if (typeof given === "string" && read === undefined) throw FormulaError.VALUE;
    if (typeof given !== "number" && read === undefined) return ownDates[["HOUR", "MINUTE", "SECOND"][part]!]!(serial) as number;
    const value = read ?? (given as number);
    if (value < 0) throw FormulaError.NUM;
    const seconds = Math.round(shownDigits((value - Math.floor(value)) * 86_400)) % 86_400;
    return [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60][part]!;
  };
  // A day's text as VALUE reads it ("$5" is day 5, "2.5" day 2.5), any other text #VALUE!: the
  // evaluator's own reading took "$5" for May, " x 0.1" for 2000 and "" for day 0, and answered
  // nothing for one it could not read, which failed the workbook past IFERROR.
  const readDay = (given: unknown): unknown => {
    const written = (given as { value?: unknown } | null)?.value;
    // An error given is the answer, as IFERROR(YEAR(VLOOKUP(…)),…) expects: the evaluator failed.
    if (written instanceof Error) throw written;
    if (typeof written !== "string") return given;
    const read = spreadsheetNumber(written, false);
    // One without its year is read by the evaluator in the current year, as VALUE reads it.
    if (read === undefined && yearlessDate(written)) return given;
    if (read === undefined) throw FormulaError.VALUE;
    return { ...(given as object), value: read };
  };
  const early = (own: string, parts: { 0: number; 60: number }): EvaluatorFunction => (given, ...rest) => {
    const serial = readDay(given);
    const at = day(serial);
    return at === 0 || at === 60 ? parts[at] : ownDates[own]!(serial, ...rest);
  };
  const ssf = require("fast-formula-parser/ssf/ssf.js") as { format(format: string, value: unknown): string };
  // These read an error given them as a day, and failed the workbook past IFERROR.
  const errorsFirst = Object.fromEntries(["DATEDIF", "DAYS", "DAYS360", "YEARFRAC"].map((name): [string, EvaluatorFunction] => [name, (...args) => {
    const failed = args.find((arg) => (arg as { value?: unknown } | null)?.value instanceof Error);
    if (failed) throw (failed as { value: Error }).value;
    return ownDates[name]!(...args);
  }]));
  // The weeks of Excel's days, counted here: the evaluator's ISO week took Sunday for the week's
  // first day and read the date in the machine's time zone, so ISOWEEKNUM(DATE(2021,1,3)) was 1,
  // not 53, and the other weeks began a week late in a year starting after the week's first day,
  // so WEEKNUM(DATE(2021,1,3)) was 1, not 2. Excel's days before March 1900 fall a weekday later
  // than the calendar's, 1900-01-01 being a Sunday to it, as its weekdays count from day 0.
  const dayOf = (given: unknown): number => {
    const serial = Math.floor(number(readDay(given)));
    if (!(serial >= 0 && serial <= 2_958_465)) throw FormulaError.NUM;
    return serial;
  };
  // Day 0 a Saturday: 0 for Sunday to 6 for Saturday.
  const weekdayOf = (serial: number) => (serial + 6) % 7;
  const yearStart = (serial: number): number => {
    if (serial < 61) return serial === 0 ? 0 : 1;
    const year = new Date(Date.UTC(1899, 11, 30 + serial)).getUTCFullYear();
    return Math.round((Date.UTC(year, 0, 1) - Date.UTC(1899, 11, 30)) / 86_400_000);
  };
  const isoWeek = (serial: number): number => {
    const thursday = serial - ((weekdayOf(serial) + 6) % 7) + 3;
    return Math.floor((thursday - yearStart(Math.max(thursday, 1))) / 7) + 1;
  };
  // Year, month and day of Excel's day, and whether it is the last of its month.
  const calendar = (serial: number) => {
    const date = new Date(Date.UTC(1899, 11, 30 + serial));
    const [year, month, day] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
    return { year, month, day, last: new Date(Date.UTC(year, month, 0)).getUTCDate() === day };
  };
  const leap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // Days counted as 30 to a month, as Excel counts them: the evaluator's took a start on
  // February's last day as that day, so DAYS360(DATE(2024,2,29),DATE(2024,3,31)) was 32, not 30.
  const days360 = (start: number, end: number, european: boolean): number => {
    const [a, b] = [calendar(start), calendar(end)];
    let [d1, d2] = [a.day, b.day];
    if (european) {
      d1 = Math.min(d1, 30);
      d2 = Math.min(d2, 30);
    } else {
      if (a.last) d1 = 30;
      // An end on the 31st is the next month's first after a start before the 30th, else the 30th.
      if (d2 === 31 && d1 >= 30) d2 = 30;
    }
    return (b.year - a.year) * 360 + (b.month - a.month) * 30 + d2 - d1;
  };
  // The part of a year between two days by Excel's bases: the evaluator's took the first year's
  // length for a span past a year (basis 1) and passed over February's last day (basis 0).
  const yearFraction = (first: number, second: number, basis: number): number => {
    const [start, end] = first <= second ? [first, second] : [second, first];
    const [a, b] = [calendar(start), calendar(end)];
    const actual = end - start;
    if (basis === 2) return actual / 360;
    if (basis === 3) return actual / 365;
    if (basis === 4) return ((b.year - a.year) * 360 + (b.month - a.month) * 30 + Math.min(b.day, 30) - Math.min(a.day, 30)) / 360;
    if (basis === 0) {
      let [d1, d2] = [a.day, b.day];
      const [febEndA, febEndB] = [a.month === 2 && a.last, b.month === 2 && b.last];
      if (d1 === 31 && d2 === 31) [d1, d2] = [30, 30];
      else if (d1 === 31) d1 = 30;
      else if (d1 === 30 && d2 === 31) d2 = 30;
      else if (febEndA && febEndB) [d1, d2] = [30, 30];
      else if (febEndA) d1 = 30;
      return ((b.year - a.year) * 360 + (b.month - a.month) * 30 + d2 - d1) / 360;
    }
    const withinYear = a.year === b.year || (b.year === a.year + 1 && (a.month > b.month || (a.month === b.month && a.day >= b.day)));
    if (withinYear) {
      const holdsLeapDay = [a.year, b.year].some((year) => {
        if (!leap(year)) return false;
        const day = Math.round((Date.UTC(year, 1, 29) - Date.UTC(1899, 11, 30)) / 86_400_000);
        return day >= start && day <= end;
      });
      return actual / ((a.year === b.year && leap(a.year)) || holdsLeapDay ? 366 : 365);
    }
    const years = b.year - a.year + 1;
    return actual / ((Date.UTC(b.year + 1, 0, 1) - Date.UTC(a.year, 0, 1)) / 86_400_000 / years);
  };
  const truth = (arg: unknown, fallback: boolean) =>
    arg === undefined || (arg as { omitted?: boolean }).omitted ? fallback : (H.accept(arg, Types.BOOLEAN) as boolean);
  const WEEK_STARTS: Readonly<Record<number, number>> = { 1: 0, 2: 1, 11: 1, 12: 2, 13: 3, 14: 4, 15: 5, 16: 6, 17: 0 };
  return {
    ...errorsFirst,
    ISOWEEKNUM: (given: unknown) => isoWeek(dayOf(given)),
    // The days past the last whole month, counted from the start's day in the month before the
    // end's: the evaluator's moved a start of February 29th into March first, so
    // DATEDIF(DATE(2024,2,29),DATE(2025,2,28),"md") was 58.
    DATEDIF: (start: unknown, end: unknown, unit: unknown) => {
      const failed = [start, end, unit].find((arg) => (arg as { value?: unknown } | null)?.value instanceof Error);
      if (failed) throw (failed as { value: Error }).value;
      if (text(unit).toUpperCase() !== "MD") return errorsFirst.DATEDIF!(start, end, unit);
      const [first, last] = [dayOf(start), dayOf(end)];
      if (first > last) throw FormulaError.NUM;
      const [a, b] = [calendar(first), calendar(last)];
      const from = Date.UTC(b.year, b.month - 1 - (b.day < a.day ? 1 : 0), a.day);
      return Math.round((Date.UTC(b.year, b.month - 1, b.day) - from) / 86_400_000);
    },
    DAYS360: (start: unknown, end: unknown, method?: unknown) => days360(dayOf(start), dayOf(end), truth(method, false)),
    YEARFRAC: (start: unknown, end: unknown, basis?: unknown) => {
      const [first, second] = [dayOf(start), dayOf(end)];
      const kind = basis === undefined || (basis as { omitted?: boolean }).omitted ? 0 : Math.trunc(number(basis));
      if (!(kind >= 0 && kind <= 4)) throw FormulaError.NUM;
      return yearFraction(first, second, kind);
    },
    WEEKNUM: (given: unknown, kind?: unknown) => {
      const failed = [given, kind].find((arg) => (arg as { value?: unknown } | null)?.value instanceof Error);
      if (failed) throw (failed as { value: Error }).value;
      const serial = dayOf(given);
      const type = kind === undefined || (kind as { omitted?: boolean }).omitted ? 1 : Math.trunc(number(kind));
      if (type === 21) return isoWeek(serial);
      const start = WEEK_STARTS[type];
      if (start === undefined) throw FormulaError.NUM;
      const first = yearStart(serial);
      return Math.floor((serial - first + ((weekdayOf(first) - start + 7) % 7)) / 7) + 1;
    },
    TEXT: (value: unknown, format: unknown) => {
      const given = (format as { value?: unknown } | null)?.value;
      const code = typeof given === "string" ? quotedLiterals(quotedDateDots(withoutLanguageTags(withSystemFormat(given)))) : given;
      const input = (value as { value?: unknown } | null)?.value;
      if (typeof input === "number" && typeof code === "string" && noMoment(input, code)) throw FormulaError.VALUE;
      const wide = typeof input === "number" && typeof code === "string" ? wideNumber(input, code) : undefined;
      if (wide !== undefined) return wide;
      // A time of the last day, 9999-12-31, which the format library showed as nothing: shown 400
      // years earlier, whole weeks on the same calendar, with its year put back.
      const lastDay = typeof input === "number" && typeof code === "string" && input > LAST_SERIAL && showsMoment(formatCodes(code)) && !/\[[hms]+\]/i.test(formatCodes(code));
      // Rounded up to the seconds shown, it is past the last day.
      if (lastDay && shownNumber(input as number, code as string) >= LAST_SERIAL + 1) throw FormulaError.VALUE;
      const number = typeof input === "number" && lastDay ? input - GREGORIAN_CYCLE : input;
      const shown = typeof number === "number" && typeof code === "string" ? { ...(value as object), value: shownNumber(number, code) } : value;
      const optional = typeof input === "number" && typeof code === "string" ? groupedOptional(code) : undefined;
      try {
        const out = ownText(shown, typeof code === "string" ? { ...(format as object), value: optional?.format ?? code } : format);
        if (lastDay && typeof out === "string") return out.replace(/9599/g, "9999");
        if (optional && typeof out === "string") return withoutOptionalZeros(out, optional.optional);
        // The format library drops the whole part's leading zeros of a format with decimals: 5 in
        // 00.0 showed as 5.0, where spreadsheets show 05.0.
        const zeros = typeof input === "number" && typeof code === "string" ? /^#*(0{2,})\.[0#]+$/.exec(code)?.[1] : undefined;
        if (zeros && typeof out === "string") return out.replace(/^(-?)(\d*)(?=\.)/, (_, sign: string, digits: string) => sign + digits.padStart(zeros.length, "0"));
        // And it keeps a negative number's 0 before the point where the format has none: -.5 in #.##.
        const bare = typeof input === "number" && typeof code === "string" && /^#+\.[0#]+$/.test(code);
        return bare && typeof out === "string" ? out.replace(/^-0\./, "-.") : out;
      } catch (error) {
        // A text that is no number is shown through the format's text section, or as it is.
        if (typeof input !== "string" || typeof code !== "string") throw error;
        try {
          return ssf.format(code, input);
        } catch {
          throw FormulaError.VALUE;
        }
      }
    },
    // The time a text gives, its days dropped, as spreadsheets read it; anything but such a text is
    // #VALUE!. The evaluator's reading refused hours past a day (25:00, 100:30) and seconds with a
    // fraction before AM or PM, and took a number, or the empty text, for a time.
    TIMEVALUE: (given: unknown) => {
      const value = (given as { value?: unknown } | null)?.value;
      if (value instanceof Error) throw value;
      const read = typeof value === "string" ? dateTimeText(value) : undefined;
      if (read === undefined) throw FormulaError.VALUE;
      // To the millisecond, as the text gives it: the day taken away left digits of its own.
      return Math.round((read.serial - Math.floor(read.serial)) * 86_400_000) / 86_400_000;
    },
    DAY: early("DAY", { 0: 0, 60: 29 }),
    MONTH: early("MONTH", { 0: 1, 60: 2 }),
    YEAR: early("YEAR", { 0: 1900, 60: 1900 }),
    WEEKDAY: (given: unknown, ...rest: unknown[]) => {
      const serial = readDay(given);
      const at = day(serial);
      // Day 0 is a Saturday, as the evaluator's day 6 is.
      return ownDates.WEEKDAY!(at === undefined ? serial : { ...(serial as object), value: at === 0 ? 6 : at - 1 }, ...rest);
    },
    // Characters past the first 65,536, which the evaluator cut to one half of their pair.
    UNICHAR: (code: unknown) => {
      const point = Math.trunc(number(code));
      if (!(point >= 1 && point <= 0x10ffff)) throw FormulaError.VALUE;
      if (point >= 0xd800 && point <= 0xdfff) throw FormulaError.NA;
      return String.fromCodePoint(point);
    },
    UNICODE: (value: unknown) => {
      const point = text(value).codePointAt(0);
      if (point === undefined) throw FormulaError.VALUE;
      return point;
    },
    // Codes 128 to 159 are the characters Excel's character set has there (CHAR(149) a bullet,
    // CHAR(150) a dash), not control characters the file then drops; a character it lacks is 63.
    CHAR: (code: unknown) => {
      const at = Math.trunc(number(code));
      if (!(at >= 1 && at <= 255)) throw FormulaError.VALUE;
      return at >= 128 && at < 160 ? WINDOWS_1252[at - 128]! : String.fromCharCode(at);
    },
    CODE: (value: unknown) => {
      const given = text(value);
      if (given === "") throw FormulaError.VALUE;
      const at = given.charCodeAt(0);
      const windows = WINDOWS_1252.indexOf(given[0]!);
      return windows >= 0 ? 128 + windows : at < 128 || (at >= 160 && at <= 255) ? at : 63;
    },
    // A start before the first character or a negative count is #VALUE!, as spreadsheets answer:
    // the evaluator's counted back from the end, so REPLACE("abc",0,1,"x") was "abxc".
    REPLACE: (value: unknown, start: unknown, count: unknown, put: unknown) => {
      const [within, from, length, replacement] = [text(value), Math.trunc(number(start)), Math.trunc(number(count)), text(put)];
      if (!(from >= 1) || !(length >= 0)) throw FormulaError.VALUE;
      return `${within.slice(0, from - 1)}${replacement}${within.slice(from - 1 + length)}`;
    },
    // Whole characters from a whole start, none for a count of 0, as spreadsheets cut: the
    // evaluator's refused MID(A1,2,0) and counted a start of 2.5 with its half.
    MID: (value: unknown, start: unknown, count: unknown) => {
      const [within, from, length] = [text(value), Math.trunc(number(start)), Math.trunc(number(count))];
      if (!(from >= 1) || !(length >= 0)) throw FormulaError.VALUE;
      return within.slice(from - 1, from - 1 + length);
    },
    // An error given is the answer, as IFERROR(T(VLOOKUP(…)),…) expects: the evaluator's gave "".
    T: (value: unknown) => {
      const given = (value as { value?: unknown } | null)?.value;
      if (given instanceof Error) throw given;
      return typeof given === "string" ? given : "";
    },
    PROPER: (value: unknown) => properCase(text(value)),
    UPPER: (value: unknown) => eachChar(text(value), upper),
    LOWER: (value: unknown) => eachChar(text(value), lower),
    // Only the space itself: a tab, a line break or a no-break space stays as it is.
    TRIM: (value: unknown) => text(value).replace(/ {2,}/g, " ").replace(/^ | $/g, ""),
    SEARCH: (find: unknown, within: unknown, start?: unknown) => {
      const [wanted, inside] = [text(find), text(within)];
      const from = (start as { omitted?: boolean } | undefined)?.omitted ? 1 : Math.trunc(number(start, 1));
      if (!(from >= 1 && from <= inside.length + (wanted === "" ? 1 : 0))) throw FormulaError.VALUE;
      const found = inside.slice(from - 1).search(searchPattern(wanted));
      if (found < 0) throw FormulaError.VALUE;
      return found + from;
    },
    HOUR: (serial: unknown) => clock(serial, 0),
    MINUTE: (serial: unknown) => clock(serial, 1),
    SECOND: (serial: unknown) => clock(serial, 2),
    // A time of day: what passes 24 hours wraps, and a negative part counts back within the time.
    TIME: (hour: unknown, minute: unknown, second: unknown) => {
      const parts = [number(hour), number(minute), number(second)];
      if (parts.some((part) => part > 32767)) throw FormulaError.NUM;
      const seconds = parts[0]! * 3600 + parts[1]! * 60 + parts[2]!;
      if (seconds < 0) throw FormulaError.NUM;
      return (seconds % 86_400) / 86_400;
    },
  };
}
