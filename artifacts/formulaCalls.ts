// The function calls a formula makes, read from its text: each must be given as many arguments as
// its function takes. The evaluator took whatever it was given, so ROUND(1.5,0,1) was cached as 2,
// DATE(2024,1) as a day and SUM of 300 numbers as their sum, where LibreOffice shows an error and
// Excel refuses the formula.

/** Where the quoted text or sheet name that starts at `at` ends: its quote, doubled inside. */
export function closingQuote(formula: string, at: number): number {
  const quote = formula[at];
  let end = at + 1;
  while (end < formula.length && !(formula[end] === quote && formula[end + 1] !== quote)) end += formula[end] === quote ? 2 : 1;
  return end;
}

/** The most arguments any function takes, as Excel counts them. */
export const MOST_ARGUMENTS = 255;

// The counts each function takes, least to most ("1+" up to the most of any), as LibreOffice
// checks them; where it is more lenient than Excel the wider count stands.
const TAKES: Record<string, string> = {
  "0": "FALSE NA NOW PI RAND TODAY TRUE",
  "0-1": "COLUMN ROW",
  "1": "ABS ACOS ACOSH ACOT ACOTH ARABIC AREAS ASC ASIN ASINH ATAN ATANH BIN2DEC CHAR CLEAN CODE COLUMNS COS COSH COT COTH "
    + "COUNTBLANK CSC CSCH DATEVALUE DAY DEGREES ENCODEURL ERFC ERROR.TYPE EVEN EXP FACT FACTDOUBLE FISHER FISHERINV GAMMA GAMMALN "
    + "GAMMALN.PRECISE GAUSS HEX2DEC HOUR IMABS IMAGINARY IMARGUMENT IMCONJUGATE IMCOS IMCOSH IMCOT IMCSC IMCSCH IMEXP IMLN IMLOG10 "
    + "IMLOG2 IMREAL IMSEC IMSECH IMSIN IMSINH IMSQRT IMTAN INFO INT ISBLANK ISERR ISERROR ISEVEN ISLOGICAL ISNA ISNONTEXT ISNUMBER "
    + "ISODD ISOWEEKNUM ISREF ISTEXT LEN LENB LN LOG10 LOWER MDETERM MINUTE MINVERSE MONTH MUNIT N NORM.S.INV NOT OCT2DEC ODD PHI "
    + "PROPER RADIANS ROWS SEC SECH SECOND SIGN SIN SINH SQRT SQRTPI T TAN TANH TIMEVALUE TRANSPOSE TRIM TYPE UNICHAR UNICODE UPPER "
    + "VALUE YEAR",
  "1-2": "BIN2HEX BIN2OCT CEILING.PRECISE CELL DEC2BIN DEC2HEX DEC2OCT DELTA DOLLAR ERF FLOOR.PRECISE GESTEP HEX2BIN HEX2OCT HYPERLINK "
    + "IRR ISO.CEILING LEFT LEFTB LOG OCT2BIN OCT2HEX RIGHT RIGHTB ROMAN ROUND ROUNDDOWN ROUNDUP TRUNC WEEKDAY WEEKNUM",
  "1-3": "CEILING CEILING.MATH FIXED FLOOR FLOOR.MATH IF NUMBERVALUE",
  "1-4": "GROWTH INDEX LINEST LOGEST TREND",
  "1+": "AND AVEDEV AVERAGE AVERAGEA CONCAT CONCATENATE COUNT COUNTA DEVSQ GCD GEOMEAN HARMEAN IMPRODUCT IMSUM KURT LCM MAX MAXA MEDIAN "
    + "MIN MINA MODE MODE.MULT MODE.SNGL MULTINOMIAL OR PRODUCT SKEW STDEV STDEV.P STDEV.S STDEVA STDEVP STDEVPA SUM SUMPRODUCT SUMSQ "
    + "VAR VAR.P VAR.S VARA VARP VARPA XOR",
  "2": "ATAN2 BESSELI BESSELJ BESSELK BESSELY BITAND BITLSHIFT BITOR BITRSHIFT BITXOR CHISQ.DIST.RT CHISQ.INV CHISQ.INV.RT CHISQ.TEST "
    + "COMBIN COMBINA CORREL COUNTIF COVARIANCE.P COVARIANCE.S DAYS DECIMAL EDATE EOMONTH EXACT F.TEST FREQUENCY IFERROR IFNA IMDIV "
    + "IMPOWER IMSUB INTERCEPT LARGE MMULT MOD MROUND NORM.S.DIST PEARSON PERCENTILE PERCENTILE.EXC PERCENTILE.INC PERMUT PERMUTATIONA "
    + "POWER QUARTILE QUARTILE.EXC QUARTILE.INC QUOTIENT RANDBETWEEN REPT RSQ SLOPE SMALL STEYX SUMX2MY2 SUMX2PY2 SUMXMY2 T.DIST.2T "
    + "T.DIST.RT T.INV T.INV.2T TEXT TRIMMEAN",
  "2-3": "AVERAGEIF BASE COMPLEX DAYS360 FIND FINDB LOOKUP MATCH PERCENTRANK.EXC PERCENTRANK.INC RANK RANK.AVG RANK.EQ SEARCH SEARCHB "
    + "SUMIF WORKDAY YEARFRAC Z.TEST",
  "2-4": "NETWORKDAYS NETWORKDAYS.INTL WORKDAY.INTL",
  "2-5": "ADDRESS",
  "2+": "CHOOSE COUNTIFS IFS NPV SUBTOTAL",
  "3": "BINOM.INV CHISQ.DIST CONFIDENCE.NORM CONFIDENCE.T DATE DATEDIF EXPON.DIST F.DIST.RT F.INV F.INV.RT FORECAST FORECAST.LINEAR "
    + "GAMMA.INV LOGNORM.INV MID MIDB NORM.INV POISSON.DIST STANDARDIZE T.DIST TIME",
  "3-4": "F.DIST HLOOKUP PROB SUBSTITUTE VLOOKUP",
  "3-5": "BETA.INV FV NPER PMT PV",
  "3-6": "RATE",
  "3+": "AGGREGATE AVERAGEIFS MAXIFS MINIFS SUMIFS SWITCH TEXTJOIN",
  "4": "BINOM.DIST GAMMA.DIST LOGNORM.DIST NEGBINOM.DIST NORM.DIST REPLACE REPLACEB SERIESSUM T.TEST WEIBULL.DIST",
  "4-6": "BETA.DIST",
  "5": "HYPGEOM.DIST",
};

/** The least and the most arguments of each function whose counts are known. */
export const ARGUMENT_COUNTS: ReadonlyMap<string, readonly [number, number]> = new Map(Object.entries(TAKES).flatMap(([counts, names]) => {
  const [, least, most, more] = /^(\d+)(?:-(\d+))?(\+)?$/.exec(counts)!;
  const range = [Number(least), more ? MOST_ARGUMENTS : Number(most ?? least)] as const;
  return names.split(" ").map((name) => [name, range] as const);
}));

export interface MisusedCall { name: string; given: number; least: number; most: number }

const NAME_AT = /[A-Za-z_][\w.]*(?=\()/y;

/**
 * The first call of a formula given more or fewer arguments than its function takes (any
 * function more than 255), or undefined. Texts, quoted sheet names, table references and array
 * constants are passed over, and a bracket without a function before it counts nothing.
 */
export function misusedCall(formula: string): MisusedCall | undefined {
  const calls: { name: string | undefined; commas: number; empty: boolean }[] = [];
  // What stands inside the innermost bracket, so F() is told from F(1).
  const filled = () => { const call = calls[calls.length - 1]; if (call) call.empty = false; };
  for (let at = 0; at < formula.length; at += 1) {
    const char = formula[at]!;
    if (char === "\"" || char === "'") {
      filled();
      at = closingQuote(formula, at);
    } else if (char === "[" || char === "{") {
      filled();
      // A table reference nests its brackets, an apostrophe escaping the character after it; an
      // array constant holds texts. The commas of either are their own.
      const close = char === "[" ? "]" : "}";
      for (let depth = 0; at < formula.length; at += 1) {
        if (char === "[" && formula[at] === "'") at += 1;
        else if (char === "{" && formula[at] === "\"") at = closingQuote(formula, at);
        else if (formula[at] === char) depth += 1;
        else if (formula[at] === close && --depth === 0) break;
      }
    } else if (char === "(") {
      filled();
      calls.push({ name: undefined, commas: 0, empty: true });
    } else if (char === ",") {
      const call = calls[calls.length - 1];
      if (call) call.commas += 1;
    } else if (char === ")") {
      const call = calls.pop();
      if (call?.name === undefined) continue;
      const given = call.empty && call.commas === 0 ? 0 : call.commas + 1;
      const [least, most] = ARGUMENT_COUNTS.get(call.name) ?? [0, MOST_ARGUMENTS];
      if (given < least || given > most) return { name: call.name, given, least, most };
    } else if (!/\s/.test(char)) {
      filled();
      NAME_AT.lastIndex = at;
      const name = /[A-Za-z_]/.test(char) && !/[\w.!$]/.test(formula[at - 1] ?? "") ? NAME_AT.exec(formula)?.[0] : undefined;
      if (name === undefined) continue;
      calls.push({ name: name.replace(/^(?:_xlfn\.|_xlws\.)+/i, "").toUpperCase(), commas: 0, empty: true });
      // Past the name and its opening bracket.
      at += name.length;
    }
  }
  return undefined;
}

/** The counts a function takes, as the end of a sentence. */
export function takenCounts({ least, most }: Pick<MisusedCall, "least" | "most">): string {
  if (most === 0) return "no arguments";
  if (least === 0 && most === MOST_ARGUMENTS) return `at most ${most} arguments`;
  if (least === most) return `${least} argument${least === 1 ? "" : "s"}`;
  if (most === MOST_ARGUMENTS) return `at least ${least} and at most ${most} arguments`;
  return `${least} ${most === least + 1 ? "or" : "to"} ${most} arguments`;
}
