import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { clipUnits } from "./clipText.ts";

/** A high surrogate without its low half, or a low one without its high half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}"; // one person sees one emoji, 8 units
const FLAG = "\u{1F1E9}\u{1F1EA}"; // two regional letters, 4 units
const JAMO = "\u1100\u1161\u11A8"; // one Hangul syllable spelt in three jamo

const boundaries = (text: string): Set<number> =>
  new Set([...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].map((part) => part.index).concat(text.length));

describe("clipUnits", () => {
  it.each([
    ["a short text stays whole", "Notion", 80, "Notion"],
    ["a long one keeps its first units", "n".repeat(100), 80, "n".repeat(80)],
    ["a cut through an emoji leaves it out whole", `a${"😀".repeat(50)}`, 80, `a${"😀".repeat(39)}`],
    ["a cut after a whole emoji keeps it", "😀".repeat(50), 80, "😀".repeat(40)],
    ["a combining mark and right-to-left letters are single units", `e\u0301${"שלום".repeat(30)}`, 5, "e\u0301שלו"],
    ["a cut between a letter and its mark leaves the letter out", "cafe\u0301s", 4, "caf"],
    ["a cut after a stack of marks keeps it", "a\u0301\u0302b", 3, "a\u0301\u0302"],
    ["a cut between the two letters of a flag leaves the flag out", `ok${FLAG}${FLAG}`, 8, `ok${FLAG}`],
    ["a cut inside a joined emoji leaves it out", `hi ${FAMILY}!`, 7, "hi "],
    ["a cut after a joiner leaves the whole sequence out", `x${FAMILY}`, 5, "x"],
    ["a cut inside jamo leaves the syllable out", `${JAMO}${JAMO}`, 4, JAMO],
    ["a cut between CR and LF leaves the pair out", "line\r\nnext", 5, "line"],
    ["a limit of nothing leaves nothing", "abc", 0, ""],
    ["a limit below nothing leaves nothing, never the text less its end", "abcdef", -2, ""],
    ["a limit that is no number leaves nothing", "abcdef", Number.NaN, ""],
    ["a fractional limit counts whole units", "abcdef", 2.7, "ab"],
    ["a text that is one emoji longer than the limit keeps whole code points", FAMILY, 3, "\u{1F468}\u200D"],
  ])("%s", (_name, text, max, expected) => {
    const clipped = clipUnits(text, max);
    expect(clipped).toBe(expected);
    expect(clipped).not.toMatch(LONE_SURROGATE);
  });

  it("always answers a start of the text within the limit, ending between two characters", () => {
    const piece = fc.constantFrom("a", "e\u0301", "😀", FLAG, FAMILY, JAMO, "\r\n", "\u200D", "\u{1F1E9}", "\u0301", "\uD800", "ש");
    fc.assert(fc.property(fc.array(piece, { maxLength: 30 }), fc.integer({ min: 0, max: 120 }), (pieces, max) => {
      const text = pieces.join("");
      const clipped = clipUnits(text, max);
      expect(text.startsWith(clipped)).toBe(true);
      expect(clipped.length).toBeLessThanOrEqual(max);
      // Between two characters, unless the first one alone is longer than the limit.
      const first = Math.min(...[...boundaries(text)].filter((at) => at > 0));
      if (clipped.length > 0 && first <= max) expect(boundaries(text).has(clipped.length)).toBe(true);
    }));
  });
});
