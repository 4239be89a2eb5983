// Texts whose characters, as they are seen, take more than one unit, and where they may be cut.

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: "grapheme" });
/** The places between characters as they are seen, the text's end included. */
export const edgesOf = (text: string) => new Set([...[...GRAPHEMES.segment(text)].map((segment) => segment.index), text.length]);

/** Runs to repeat into a text: characters of more than one unit, or a line end of two. */
export const JOINED_TEXTS: [string, string][] = [
  ["letters with decomposed accents", "e\u0301"],
  ["Devanagari syllables", "\u0939\u093f\u0928\u094d\u0926\u0940 "],
  ["joined emoji", "\u{1f469}\u200d\u{1f4bb}"],
  ["flags", "\u{1f1e9}\u{1f1ea}"],
  ["lines ended by CR and LF", `${"a".repeat(37)}\r\n`],
];
