// Where a text may be cut: between characters as they are seen, so a cut keeps a letter with its
// accents, a joined emoji, a flag and a carriage return with its line feed whole. Positions are
// UTF-16 code units.

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** True when `at` falls between the two halves of a surrogate pair. */
export function splitsPair(text: string, at: number): boolean {
  return at > 0 && at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) && isLowSurrogate(text.charCodeAt(at));
}

const CHARACTERS = new Intl.Segmenter(undefined, { granularity: "grapheme" });
/** How far back from a cut a character's start is sought. */
const CHARACTER_REACH = 32;

/**
 * What joins a character to its neighbour: marks, format characters (the joiners, the Arabic signs
 * put before a number), the Hangul letters a syllable is made of, and a few letters that count as
 * vowel signs; a surrogate is half a character.
 */
const JOINS = /[\p{M}\p{Cf}\u1100-\u11ff\ua960-\ua97f\ud7b0-\ud7ff\u0e33\u0eb3\u0d4e]/u;

/** Whether a unit neither joins on to the one before nor takes the next. */
function standsAlone(unit: number): boolean {
  if (unit < 0x300) return true;
  if (unit >= 0xd800 && unit <= 0xdfff) return false;
  return !JOINS.test(String.fromCharCode(unit));
}

/** Whether a regional indicator letter (half a flag) starts at `at`. */
function regionalAt(text: string, at: number): boolean {
  const low = text.charCodeAt(at + 1);
  return text.charCodeAt(at) === 0xd83c && low >= 0xdde6 && low <= 0xddff;
}

/** Whether a cut at `at` plainly falls between two characters, with no need to look. */
function plainCut(text: string, at: number): boolean {
  const unit = text.charCodeAt(at);
  const before = text.charCodeAt(at - 1);
  return standsAlone(unit) && standsAlone(before) && !(unit === 10 && before === 13);
}

/**
 * Where to start looking for the edges near `at`, and whether the first edge found there is to be
 * passed over: past the floor the look may start inside a character.
 */
function lookStart(text: string, at: number, floor: number): { from: number; skip: number } {
  let from = Math.max(floor, at - CHARACTER_REACH);
  if (from > floor && isLowSurrogate(text.charCodeAt(from))) from -= 1;
  // Flags pair their letters from the start of a run of them: the look starts on a flag's first
  // letter, found by counting the run back, since segmenting a run of thousands of them from its
  // start at every cut takes time that grows with the square of the run.
  if (regionalAt(text, from)) {
    let start = from;
    while (start - 2 >= floor && regionalAt(text, start - 2)) start -= 2;
    if ((from - start) % 4 !== 0) from -= 2;
  }
  return { from, skip: from > floor ? 1 : 0 };
}

/**
 * The last edge between characters as they are seen at or before `at` and after `floor`: a cut
 * there keeps a letter with its accents, a joined emoji or a flag whole. Between two units that
 * stand alone the edge is `at` itself; with none in reach, only a pair is kept whole.
 */
export function characterEdge(text: string, at: number, floor = 0): number {
  if (at <= floor || at >= text.length || plainCut(text, at)) return at;
  const look = lookStart(text, at, floor);
  let skip = look.skip;
  let edge = -1;
  for (const { index } of CHARACTERS.segment(text.slice(look.from, Math.min(text.length, at + CHARACTER_REACH)))) {
    if (look.from + index > at) break;
    if (index > 0 && skip-- <= 0) edge = look.from + index;
  }
  if (edge > floor) return edge;
  if (!splitsPair(text, at)) return at;
  return at - 1 > floor ? at - 1 : at + 1;
}

/**
 * The first edge between characters at or after `at`, and at most `ceiling`: where a span that
 * must not begin inside a character begins. With no edge in reach, only a pair is kept whole.
 */
export function characterEdgeAfter(text: string, at: number, floor = 0, ceiling = text.length): number {
  if (at <= floor || at >= text.length || plainCut(text, at)) return Math.min(at, ceiling);
  const look = lookStart(text, at, floor);
  let skip = look.skip;
  let edge = -1;
  for (const { index } of CHARACTERS.segment(text.slice(look.from, Math.min(text.length, at + CHARACTER_REACH)))) {
    if (index === 0 || skip-- > 0 || look.from + index < at) continue;
    edge = look.from + index;
    break;
  }
  if (edge < 0) edge = at + CHARACTER_REACH >= text.length ? text.length : splitsPair(text, at) ? at + 1 : at;
  return Math.min(edge, ceiling);
}

/** The first `max` units of a text, less where the cut would part a character as it is seen. */
export function cutCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const edge = characterEdge(text, Math.max(0, max));
  // A pair at the very start is left out whole.
  return text.slice(0, edge <= max ? edge : 0);
}
