// Cutting a text to a length in UTF-16 units, as the limits are counted, at a place where a person
// sees a character end: never through a surrogate pair, a flag, an emoji joined with others, a
// letter and its marks, a Hangul syllable spelt in jamo or a CRLF. A broken one shows as a stray
// box, a wrong flag or a lone accent on every page the text reaches.

// Made at the first cut, not when the module loads: a start-up snapshot cannot hold one.
let graphemes: Intl.Segmenter | undefined;

/** Units past the cut that decide whether it falls between two characters. */
const LOOK_AHEAD = 8;

/** The start of the text within `max` units that ends where a character ends. */
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  // A limit worked out to less than nothing (or to no number) leaves nothing, never the text less its end.
  const end = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
  if (end === 0) return "";
  // Only the part up to the cut is looked at, so a huge text costs no more than its kept start.
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const start = graphemes.segment(text.slice(0, end + LOOK_AHEAD)).containing(end)?.index ?? end;
  if (start > 0) return text.slice(0, start);
  // One character longer than the limit: its start as far as the units go, whole code points only.
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}
