// The search windows of an indexed file and its folded text. A file is folded once; each window
// is a pair of spans, one into the text and one into the folded text, so the index holds no copy
// of either per window.
import { characterEdge } from "./characterEdges.ts";
import { INDEX_LIMITS, type FarUnits, type IndexWindow } from "./folderIndexTypes.ts";

export type { FarUnits } from "./folderIndexTypes.ts";

/** A window breaks at its last line feed only when that leaves at least this much. */
const MIN_WINDOW_BREAK = 500;
const MAX_SYMBOLS = 48;
const WINDOW_YIELD_EVERY = 32;
const SYMBOL = /(?<![\p{L}\p{N}_$])(?:function|class|interface|type|enum|const|let|var|def|fn|func|struct|trait)[ \t]+([\p{L}_$][\p{L}\p{N}_$]*)/gu;
const CAMEL_STEP = /([\p{Ll}\p{N}])(?=\p{Lu})/gu;
// The same two rules for plain ASCII text, where the Unicode tables change nothing and cost much:
// a word boundary stands for the look behind, all but a dollar sign before the keyword, which the
// scan turns down itself.
const ASCII_SYMBOL = /\b(?:f(?:unc(?:tion)?|n)|c(?:lass|onst)|interface|t(?:ype|rait)|enum|let|var|def|struct)[ \t]+([A-Za-z_$][A-Za-z0-9_$]*)/g;
const ASCII_CAMEL_STEP = /([a-z0-9])(?=[A-Z])/g;
const ASCII_STEP = /[a-z0-9][A-Z]/g;
// The keyword rule at a window's first position, where the window's own text has nothing before it.
const ASCII_SYMBOL_AT = /(?:f(?:unc(?:tion)?|n)|c(?:lass|onst)|interface|t(?:ype|rait)|enum|let|var|def|struct)[ \t]+([A-Za-z_$][A-Za-z0-9_$]*)/y;
// The Unicode rule without its look behind, which is checked by hand at each match: tried at every
// position, the look behind cost more than the rest of the rule.
const UNICODE_SYMBOL = /(?:function|class|interface|type|enum|const|let|var|def|fn|func|struct|trait)[ \t]+([\p{L}_$][\p{L}\p{N}_$]*)/gu;
const UNICODE_SYMBOL_AT = /(?:function|class|interface|type|enum|const|let|var|def|fn|func|struct|trait)[ \t]+([\p{L}_$][\p{L}\p{N}_$]*)/uy;
// Lower-casing these depends on their neighbours (final sigma) or changes the length (dotted
// capital I), so a text holding them is folded window by window, as the windows alone would be.
const CONTEXT_CASED = /[\u03a3\u0130]/;

/**
 * A character a folded text cannot keep in one byte: beyond Latin-1, or the byte that stands for
 * one (a control character no indexed text holds, kept so that any text comes back the same).
 */
const FAR = /[\u0001\u0100-\uffff]/;
const FAR_ALL = /[\u0001\u0100-\uffff]/g;
const FAR_BYTE = 1;
/** A text with more far characters than this share of its length is kept at two bytes a character. */
const MOST_FAR_SHARE = 8;

/**
 * How a folded text is kept: one byte a character, with a few far characters each kept as
 * `FAR_BYTE` in the bytes and listed in `far`; or, with many, two bytes a character (`wide`).
 * One byte a character halves what a search reads in code and prose with a few dashes or arrows.
 */
export interface FoldedForm {
  wide: boolean;
  far: FarUnits | null;
}

const NARROW: FoldedForm = { wide: false, far: null };
const WIDE_FORM: FoldedForm = { wide: true, far: null };

export function foldedForm(folded: string): FoldedForm {
  if (!FAR.test(folded)) return NARROW;
  const most = folded.length / MOST_FAR_SHARE;
  const at: number[] = [];
  const units: number[] = [];
  FAR_ALL.lastIndex = 0;
  for (let match = FAR_ALL.exec(folded); match; match = FAR_ALL.exec(folded)) {
    if (at.length >= most) return WIDE_FORM;
    at.push(match.index);
    units.push(folded.charCodeAt(match.index));
  }
  return { wide: false, far: { at: Uint32Array.from(at), units: Uint16Array.from(units) } };
}

/** The bytes a folded text of that form takes. */
export function foldedLength(folded: string, form: FoldedForm): number {
  return form.wide ? folded.length * 2 : folded.length;
}

/** Writes a folded text in its form at `offset`; the bytes written. */
export function writeFolded(target: Buffer, offset: number, folded: string, form: FoldedForm): number {
  const written = target.write(folded, offset, form.wide ? "utf16le" : "latin1");
  if (form.far) for (const at of form.far.at) target[offset + at] = FAR_BYTE;
  return written;
}

/** A folded text as the index keeps it. */
export function foldedBytes(folded: string): { folded: Buffer; foldedWide: boolean; foldedFar: FarUnits | null } {
  const form = foldedForm(folded);
  const bytes = Buffer.allocUnsafe(foldedLength(folded, form));
  writeFolded(bytes, 0, folded, form);
  return { folded: bytes, foldedWide: form.wide, foldedFar: form.far };
}

/**
 * A term as kept folded bytes are searched for it, made once: its one-byte form, with its far
 * characters' places (in the term) and units, which a one-byte text's own list must show too.
 */
export interface FoldedNeedle {
  text: string;
  bytes: Buffer;
  farAt: readonly number[];
  farUnits: readonly number[];
}

export function foldedNeedle(text: string): FoldedNeedle {
  const { wide, far } = foldedForm(text);
  const farAt: number[] = [];
  const farUnits: number[] = [];
  if (wide || far) {
    for (let at = 0; at < text.length; at++) {
      const unit = text.charCodeAt(at);
      if (unit === FAR_BYTE || unit > 0xff) {
        farAt.push(at);
        farUnits.push(unit);
      }
    }
  }
  const bytes = Buffer.from(text, "latin1");
  for (const at of farAt) bytes[at] = FAR_BYTE;
  return { text, bytes, farAt, farUnits };
}

/** Whether the far characters of a needle placed at `start` are the text's own there. */
function farMatch(far: FarUnits, start: number, needle: FoldedNeedle): boolean {
  let low = 0;
  for (let n = 0; n < needle.farAt.length; n++) {
    const place = start + needle.farAt[n];
    let high = far.at.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (far.at[middle] < place) low = middle + 1;
      else high = middle;
    }
    if (low === far.at.length || far.at[low] !== place || far.units[low] !== needle.farUnits[n]) return false;
  }
  return true;
}

/** Kept folded bytes, or a span of them (whose far list stays the whole text's). */
export interface KeptFolded {
  folded: Buffer;
  foldedWide: boolean;
  foldedFar: FarUnits | null;
}

/**
 * Where `needle` first occurs in kept folded bytes from character `from` on, in characters, or -1:
 * the same answer as `indexOf` on the folded string (two-byte texts are searched a character at a
 * time, never across a character's halves). A span's `base` is its start in the whole text.
 */
export function foldedFind(kept: KeptFolded, needle: FoldedNeedle | string, from = 0, base = 0): number {
  const sought = typeof needle === "string" ? foldedNeedle(needle) : needle;
  const { folded: bytes, foldedFar: far } = kept;
  if (kept.foldedWide) {
    const at = bytes.indexOf(sought.text, from * 2, "utf16le");
    return at > 0 ? at / 2 : at;
  }
  // The one-byte form of a needle with no far character matches only the text's own bytes.
  if (sought.farAt.length === 0) return bytes.indexOf(sought.bytes, from);
  if (far === null) return -1;
  for (let at = bytes.indexOf(sought.bytes, from); at >= 0; at = bytes.indexOf(sought.bytes, at + 1)) {
    if (farMatch(far, base + at, sought)) return at;
  }
  return -1;
}

/** A span of kept folded bytes, by characters (its bytes a view, not a copy). */
export function foldedView(kept: KeptFolded, start: number, end: number): KeptFolded {
  const { folded: bytes, foldedWide: wide, foldedFar } = kept;
  return { folded: wide ? bytes.subarray(start * 2, end * 2) : bytes.subarray(start, end), foldedWide: wide, foldedFar };
}

/** Kept folded bytes, or a span of them starting at `base`, as text again. */
export function foldedString(kept: KeptFolded, base = 0): string {
  const { folded: bytes, foldedWide: wide, foldedFar: far } = kept;
  if (wide) return bytes.toString("utf16le");
  const text = bytes.toString("latin1");
  if (far === null) return text;
  const parts: string[] = [];
  let from = 0;
  for (let n = 0; n < far.at.length; n++) {
    const at = far.at[n] - base;
    if (at < 0 || at >= text.length) continue;
    parts.push(text.slice(from, at), String.fromCharCode(far.units[n]));
    from = at + 1;
  }
  parts.push(text.slice(from));
  return parts.join("");
}

/**
 * Puts a blank between a lower-case letter or digit and a following capital, then lower-cases, in
 * composed form: a text written with decomposed accents matches a query typed composed.
 */
export function fold(text: string): string {
  return text.normalize("NFC").replace(CAMEL_STEP, "$1 ").toLowerCase();
}

/**
 * A path folded in composed form, as queries are: names may be stored decomposed (as macOS
 * keeps them), while what people type comes composed.
 */
export function foldPath(relative: string): string {
  return fold(relative.normalize("NFC"));
}

/** What the folding and the declaration rules ask of a character, by bit. */
const LOWER_OR_DIGIT = 1;
const UPPER = 2;
const WORD = 4;
const CLASSIFIED = 8;
const LOWER_OR_DIGIT_RULE = /^[\p{Ll}\p{N}]$/u;
const UPPER_RULE = /^\p{Lu}$/u;
const WORD_RULE = /^[\p{L}\p{N}_$]$/u;
/** The classes of the characters below U+10000, each worked out when first met. */
const classes = new Uint8Array(0x10000);

function classify(code: number): number {
  const character = String.fromCodePoint(code);
  return CLASSIFIED | (LOWER_OR_DIGIT_RULE.test(character) ? LOWER_OR_DIGIT : 0) | (UPPER_RULE.test(character) ? UPPER : 0) | (WORD_RULE.test(character) ? WORD : 0);
}

function classOf(code: number): number {
  if (code > 0xffff) return classify(code);
  const known = classes[code];
  if (known !== 0) return known;
  return (classes[code] = classify(code));
}

/** The code point that ends just before `at`, as a Unicode pattern reads backwards. */
function codePointBefore(text: string, at: number): number {
  const low = text.charCodeAt(at - 1);
  if (low >= 0xdc00 && low <= 0xdfff && at >= 2) {
    const high = text.charCodeAt(at - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return low;
}

function lineFeeds(text: string, from = 0, to = text.length): number {
  let count = 0;
  for (let at = text.indexOf("\n", from); at >= 0 && at < to; at = text.indexOf("\n", at + 1)) count++;
  return count;
}

/** The last line of a span: its start line plus its line feeds, less one when it ends with one. */
export function endLineOf(startLine: number, text: string): number {
  return startLine + lineFeeds(text) - (text.endsWith("\n") ? 1 : 0);
}

function symbolsOf(raw: string, ascii: boolean): string {
  const names: string[] = [];
  if (ascii) {
    ASCII_SYMBOL.lastIndex = 0;
    for (let match = ASCII_SYMBOL.exec(raw); match; match = ASCII_SYMBOL.exec(raw)) {
      if (match.index > 0 && raw.charCodeAt(match.index - 1) === 36) {
        ASCII_SYMBOL.lastIndex = match.index + 1;
        continue;
      }
      names.push(match[1].replace(ASCII_CAMEL_STEP, "$1 ").toLowerCase());
      if (names.length === MAX_SYMBOLS) break;
    }
  } else {
    for (const match of raw.matchAll(SYMBOL)) {
      names.push(fold(match[1]));
      if (names.length === MAX_SYMBOLS) break;
    }
  }
  // A lone name may still be a view into the file's text, which the index must not keep alive.
  return names.length === 1 ? `${names[0]} `.slice(0, -1) : names.join(" ");
}

/** The declarations of a whole text, as the window scan finds them: starts, name starts and ends. */
interface Declarations {
  starts: number[];
  names: number[];
  ends: number[];
}

function declarationsOf(text: string, ascii: boolean): Declarations {
  const found: Declarations = { starts: [], names: [], ends: [] };
  const rule = ascii ? ASCII_SYMBOL : UNICODE_SYMBOL;
  rule.lastIndex = 0;
  for (let match = rule.exec(text); match; match = rule.exec(text)) {
    // The ASCII rule's word boundary leaves only the dollar sign to turn down; the Unicode rule has none.
    if (match.index > 0 && (ascii ? text.charCodeAt(match.index - 1) === 36 : (classOf(codePointBefore(text, match.index)) & WORD) !== 0)) {
      rule.lastIndex = match.index + 1;
      continue;
    }
    const end = match.index + match[0].length;
    found.starts.push(match.index);
    found.names.push(end - match[1].length);
    found.ends.push(end);
  }
  return found;
}

/** The fold of a span of the text, as a span of its folded text: no blank lies before or after a name. */
function foldedSpan(folded: string, blanks: readonly number[], from: number, to: number): string {
  return folded.slice(from + countBelow(blanks, from), to + countBelow(blanks, to));
}

/**
 * A window's declared names from the whole text's scan, folded by slicing the folded text (whose
 * fold is in step with the text). Past its first position, a window's own scan tries what the
 * whole text's scan tries and finds the same, but for the one declaration its end cuts short.
 * When the window's first name ends inside one the whole scan found, the two scans part, and the
 * window is scanned on its own.
 */
function windowSymbolsOf(text: string, ascii: boolean, span: Span, found: Declarations, folded: string, blanks: readonly number[]): string {
  const { start, end } = span;
  const names: string[] = [];
  let cursor = start + 1;
  // The window's first position, matched in the whole text; only a match that runs past the
  // window's end needs the window's own text, where it would stop at the end.
  const rule = ascii ? ASCII_SYMBOL_AT : UNICODE_SYMBOL_AT;
  rule.lastIndex = start;
  let head = rule.exec(text);
  if (head && start + head[0].length > end) {
    rule.lastIndex = 0;
    head = rule.exec(text.slice(start, end));
  }
  if (head) {
    cursor = start + head[0].length;
    names.push(foldedSpan(folded, blanks, cursor - head[1].length, cursor));
  }
  let at = countBelow(found.starts, cursor);
  if (at > 0 && found.ends[at - 1] > cursor) return symbolsOf(text.slice(start, end), ascii);
  for (; at < found.starts.length && names.length < MAX_SYMBOLS && cursor < end; at++) {
    if (found.names[at] >= end) break;
    cursor = Math.min(found.ends[at], end);
    names.push(foldedSpan(folded, blanks, found.names[at], cursor));
  }
  return names.length === 1 ? `${names[0]} `.slice(0, -1) : names.join(" ");
}

interface Span {
  start: number;
  end: number;
  startLine: number;
}

/** The positions of a text's line feeds, in order. */
function feedsOf(text: string): number[] {
  const feeds: number[] = [];
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) feeds.push(at);
  return feeds;
}

/** The windows' spans of a text: up to 1800 characters, ending after a line feed where one fits. */
function spansOf(text: string, feeds: readonly number[]): Span[] {
  const spans: Span[] = [];
  let start = 0;
  let line = 1;
  while (start < text.length) {
    let end = Math.min(start + INDEX_LIMITS.windowChars, text.length);
    // The line feeds are known: the last one before the end and the first one from a position are lookups.
    if (end < text.length) {
      const before = countBelow(feeds, end) - 1;
      const lastFeed = before >= 0 ? feeds[before] : -1;
      if (lastFeed >= start && lastFeed - start >= MIN_WINDOW_BREAK) end = lastFeed + 1;
    }
    end = characterEdge(text, end, start);
    spans.push({ start, end, startLine: line });
    if (end >= text.length) break;
    let next = Math.max(end - INDEX_LIMITS.windowOverlap, start + 1);
    const after = countBelow(feeds, next);
    const feed = after < feeds.length ? feeds[after] : -1;
    if (feed >= 0 && feed < end - 1) next = feed + 1;
    next = characterEdge(text, next, start);
    line += countBelow(feeds, next) - countBelow(feeds, start);
    start = next;
  }
  return spans;
}

/** Whether every character is plain ASCII: only then is the UTF-8 length the string's own (a native count, several times a pattern's speed). */
function isAscii(text: string): boolean {
  return Buffer.byteLength(text, "utf8") === text.length;
}

/** Where folding puts its blanks: before each of these text positions. */
function blanksOf(text: string, ascii: boolean): number[] {
  const at: number[] = [];
  if (!ascii) {
    // The Unicode rule by hand, a code point at a time: a capital after a small letter or a digit.
    let afterLower = false;
    for (let unit = 0; unit < text.length; ) {
      let code = text.charCodeAt(unit);
      let size = 1;
      if (code >= 0xd800 && code <= 0xdbff && unit + 1 < text.length) {
        const low = text.charCodeAt(unit + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          code = (code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          size = 2;
        }
      }
      const kind = classOf(code);
      if (afterLower && (kind & UPPER) !== 0) at.push(unit);
      afterLower = (kind & LOWER_OR_DIGIT) !== 0;
      unit += size;
    }
    return at;
  }
  // Plain ASCII: a capital after a small letter or a digit, without the Unicode tables.
  ASCII_STEP.lastIndex = 0;
  for (let match = ASCII_STEP.exec(text); match; match = ASCII_STEP.exec(text)) {
    at.push(match.index + 1);
    ASCII_STEP.lastIndex = match.index + 1;
  }
  return at;
}

/** The fold of a text whose blanks are known. */
function foldAt(text: string, blanks: readonly number[], ascii: boolean): string {
  if (blanks.length === 0) return text.toLowerCase();
  // Plain ASCII keeps its length when lower-cased, so it is lower-cased once, before the blanks go in.
  const source = ascii ? text.toLowerCase() : text;
  const parts: string[] = [];
  let from = 0;
  for (const at of blanks) {
    parts.push(source.slice(from, at));
    from = at;
  }
  parts.push(source.slice(from));
  const joined = parts.join(" ");
  return ascii ? joined : joined.toLowerCase();
}

/** How many of the sorted positions are below `limit`. */
function countBelow(sorted: readonly number[], limit: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle] < limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A text being cut into windows: what is known of the whole text, and the windows so far. */
interface Cutting {
  text: string;
  feeds: number[];
  spans: Span[];
  ascii: boolean;
  folded: string;
  blanks: number[] | null;
  found: Declarations | null;
  parts: string[];
  length: number;
  windows: IndexWindow[];
}

function startCutting(text: string): Cutting {
  const feeds = feedsOf(text);
  const spans = spansOf(text, feeds);
  const ascii = isAscii(text);
  let folded = "";
  let blanks: number[] | null = null;
  // Composing or a length-changing case leaves the whole text's fold out of step with its spans.
  if (ascii || (!CONTEXT_CASED.test(text) && text.normalize("NFC") === text)) {
    blanks = blanksOf(text, ascii);
    folded = foldAt(text, blanks, ascii);
    if (folded.length !== text.length + blanks.length) blanks = null;
  }
  const found = blanks ? declarationsOf(text, ascii) : null;
  return { text, feeds, spans, ascii, folded, blanks, found, parts: [], length: 0, windows: [] };
}

/** The windows of spans `from` to `to`. */
function cutSpans(cutting: Cutting, from: number, to: number): void {
  const { text, feeds, spans, ascii, folded, blanks, found, parts, windows } = cutting;
  for (let at = from; at < to; at++) {
    const span = spans[at];
    let foldedStart: number;
    let foldedEnd: number;
    if (blanks) {
      foldedStart = span.start + countBelow(blanks, span.start + 1);
      foldedEnd = span.end + countBelow(blanks, span.end);
    } else {
      const part = fold(text.slice(span.start, span.end));
      parts.push(part);
      foldedStart = cutting.length;
      foldedEnd = cutting.length + part.length;
      cutting.length = foldedEnd;
    }
    // The last line: the start line plus the span's line feeds, less one when it ends with one.
    const spanFeeds = countBelow(feeds, span.end) - countBelow(feeds, span.start);
    const endsWithFeed = span.end > span.start && text.charCodeAt(span.end - 1) === 10;
    windows.push({
      offset: span.start, end: span.end, startLine: span.startLine, endLine: span.startLine + spanFeeds - (endsWithFeed ? 1 : 0),
      foldedStart, foldedEnd, symbols: found && blanks ? windowSymbolsOf(text, ascii, span, found, folded, blanks) : symbolsOf(text.slice(span.start, span.end), ascii),
    });
  }
}

function cutResult(cutting: Cutting): { folded: string; windows: IndexWindow[] } {
  return { folded: cutting.blanks ? cutting.folded : cutting.parts.join(""), windows: cutting.windows };
}

/**
 * The folded text and the windows of a text. The folded span of a window is exactly the fold of
 * the window's own text: a blank that folding puts at a window's edge belongs to its neighbour.
 * It pauses after every `WINDOW_YIELD_EVERY` windows.
 */
export async function windowsOf(text: string, pause: () => Promise<void>): Promise<{ folded: string; windows: IndexWindow[] }> {
  const cutting = startCutting(text);
  const count = cutting.spans.length;
  for (let at = 0; at < count; at += WINDOW_YIELD_EVERY) {
    if (at > 0) await pause();
    cutSpans(cutting, at, Math.min(at + WINDOW_YIELD_EVERY, count));
  }
  return cutResult(cutting);
}

/**
 * The same without pausing, for a thread that serves nothing else meanwhile: without an await in
 * its loop it is one plain function for the engine to optimise, not a resumable one.
 */
export function windowsNow(text: string): { folded: string; windows: IndexWindow[] } {
  const cutting = startCutting(text);
  cutSpans(cutting, 0, cutting.spans.length);
  return cutResult(cutting);
}
