import { describe, expect, it } from "vitest";
import { LOOKUP_TERMS, termScanner } from "./contextTerms.ts";

/** Each term looked up on its own: occurrences without overlap, a repeated term counting again. */
function oneByOne(terms: string[], text: string): { score: number; first: number } {
  let score = 0;
  let first = -1;
  for (const term of terms) {
    const at = text.indexOf(term);
    if (at >= 0 && (first < 0 || at < first)) first = at;
    for (let found = at; found >= 0; found = text.indexOf(term, found + term.length)) score++;
  }
  return { score, first };
}

describe("counting a query's terms in one pass", () => {
  it.each([
    ["no term there", ["xyz"], "the budget plan"],
    ["a term that overlaps itself", ["aaa"], "aaaaaaa"],
    ["terms inside one another", ["abc", "bcd", "abcd", "cde"], "xabcdex abcd"],
    ["a term repeated in the query", ["budget", "budget", "plan"], "plan the budget, budget twice"],
    ["terms sharing a start", ["plan", "planet", "plant"], "planet plants planning"],
    ["a suffix found only through a fall-back", ["bca", "ca"], "abcabca"],
    ["the earliest of several first matches", ["zeta", "alpha"], "..alpha..zeta..alpha"],
    ["text beyond the basic plane", ["😀😀", "é€x"], "a😀😀😀😀 é€x é€x"],
    ["a term longer than the text", ["longer than this"], "short"],
  ])("counts %s as one term at a time would, in one pass too", (_name, terms, text) => {
    expect(termScanner(terms).scan(text)).toEqual(oneByOne(terms, text));
    // Enough terms that never occur make the scanner read the text in one pass.
    const many = [...terms, ...Array.from({ length: LOOKUP_TERMS }, (_, i) => `~absent${i}~`)];
    expect(termScanner(many).scan(text)).toEqual(oneByOne(many, text));
  });

  it("agrees with one term at a time on many random texts and queries", () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const word = (length: number) => Array.from({ length }, () => "abc"[Math.floor(random() * 3)]).join("");
    for (let round = 0; round < 300; round++) {
      const terms = Array.from({ length: 1 + Math.floor(random() * 30) }, () => word(1 + Math.floor(random() * 4)));
      const text = word(Math.floor(random() * 60));
      expect(termScanner(terms).scan(text), `${terms.join(" ")} in ${text}`).toEqual(oneByOne(terms, text));
    }
  });
});
