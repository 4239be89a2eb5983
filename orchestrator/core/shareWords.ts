// Shares of a whole past halves and quarters: "two fifths", "nine-tenths", "two thirds", and in
// figures "3/5" where a level is set by it. Read as their count, "two fifths" would set the
// volume to 2; each is claimed as the fraction it names before numbers are read.

/** Counts said in words, up to nineteen. */
const COUNTS: Readonly<Record<string, number>> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
  thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16, seventeen: 17, eighteen: 18, nineteen: 19,
};
/** Shares by the whole they divide, said in the plural after a count above one. */
const WHOLES: Readonly<Record<string, number>> = {
  thirds: 3, fifths: 5, sixths: 6, sevenths: 7, eighths: 8, ninths: 9, tenths: 10, twentieths: 20, hundredths: 100,
};
/** A count in words and a share after a blank or a hyphen: "two fifths", "nine-tenths". */
const IN_WORDS = new RegExp(`(?<![a-z])(${Object.keys(COUNTS).join("|")})(?:[ \\t]+|-)(${Object.keys(WHOLES).join("|")})(?![a-z])`, "g");
/** A share in figures right after what sets a level by it: "at 1/5", "to 3/5", "volume 2/3". */
const IN_FIGURES = /(?<=(?:(?<![a-z])(?:to|at|by|volume|brightness|sound|level)[ \t]+))(\d{1,2})\/(\d{1,3})(?![\d/]|[.,]\d|[a-z])/g;

/**
 * Claims each share of the lower-cased text as a fraction, through `claim`, with its relation
 * from `relationOf`. A count in words of its whole or more is still that share ("five fifths" is
 * all of it, never 5); in figures only a count up to its whole is a share ("24/7" is none).
 */
/** A share found, with its relation to the words before it; the value reader makes it its record. */
export type Share = { type: "fraction"; value: number; start: number; end: number };

export function claimShares(lower: string, claim: (record: Share) => boolean, relationOf: (lower: string, start: number) => object): void {
  if (!/ths|thirds|\//.test(lower)) return;
  for (const m of lower.matchAll(IN_WORDS)) {
    const [count, whole] = [COUNTS[m[1]], WHOLES[m[2]]];
    claim({ type: "fraction", value: count / whole, start: m.index!, end: m.index! + m[0].length, ...relationOf(lower, m.index!) } as Share);
  }
  for (const m of lower.matchAll(IN_FIGURES)) {
    const [count, whole] = [Number(m[1]), Number(m[2])];
    if (count > 0 && count <= whole && whole <= 100) claim({ type: "fraction", value: count / whole, start: m.index!, end: m.index! + m[0].length, ...relationOf(lower, m.index!) } as Share);
  }
}
