// Chunk index and ranked excerpts of prepared attachments. Pure: no state, no files, no clock.
// Positions and lengths are UTF-16 code units; ends are exclusive.
import { characterEdge, characterEdgeAfter, cutCharacters, isHighSurrogate, isLowSurrogate, splitsPair } from "./characterEdges.ts";

export { isHighSurrogate, isLowSurrogate, splitsPair } from "./characterEdges.ts";

export const CHUNK_CHARS = 2200;
export const CHUNK_OVERLAP = 180;
/** A line feed closer than this to the chunk start is not worth breaking at. */
const MIN_BREAK = 700;
const MAX_TERMS = 64;
const MAX_BUDGET = 18000;
const DEFAULT_MAX_CHUNKS = 12;
/** Two selected chunks of one record may share at most this much text. */
const MAX_SHARED = 200;
const PARTIAL_LINE = "[Selected excerpts only. Do not claim the whole document was reviewed.]\n";

export type Section = { start: number; end: number; label?: string };

export type Chunk = {
  start: number;
  end: number;
  label: string;
  length: number;
  frequencies: Record<string, number>;
};

export type RetrievalRecord = {
  id: string;
  name: string;
  text: string;
  chunks: readonly Chunk[];
  note?: string;
  truncated?: boolean;
  hash?: string;
};

export type ExcerptSource = {
  sourceId: string;
  name: string;
  hash?: string;
  start: number;
  end: number;
  label: string;
};

export type Excerpt = { text: string; sources: ExcerptSource[]; truncated: boolean };

export type RetrieveOptions = { maxChars?: number; maxChunks?: number };

/** The first `max` units of a text, one fewer when the cut would leave a high surrogate last. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

// A word's combining marks stay in it: vowel signs and points are a part of the words of many scripts.
const TOKEN = /[\p{L}\p{N}_-][\p{L}\p{M}\p{N}_-]*/gu;
/** How a word with marks was counted before they were kept: the runs between its marks. */
const PIECE = /[\p{L}\p{N}_-]+/gu;
const MARK = /\p{M}/u;

export function tokens(text: string): string[] {
  return text.normalize("NFKC").toLowerCase().match(TOKEN) ?? [];
}

/** The distinct query terms of a question: at least two characters, first 64. */
export function terms(question: string): string[] {
  const seen = new Set<string>();
  for (const token of tokens(question)) {
    if (token.length < 2 || seen.has(token)) continue;
    seen.add(token);
    if (seen.size === MAX_TERMS) break;
  }
  return [...seen];
}

/**
 * The pieces, of at least two characters, that the terms holding marks were counted as in chunks
 * stored before: such a chunk still scores for the word, and a chunk counted whole never holds them.
 */
function storedPieces(query: readonly string[]): string[] {
  const pieces = new Set<string>();
  for (const term of query) {
    if (!MARK.test(term)) continue;
    for (const piece of term.match(PIECE) ?? []) if (piece.length >= 2 && !query.includes(piece)) pieces.add(piece);
  }
  return [...pieces];
}

/**
 * Scripts written without spaces between words, where a run of letters is one token a sentence
 * long. Taken by the scripts a character is used in: the katakana long vowel mark and the kanji
 * repeat mark belong to none of them alone.
 */
const UNSPACED = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}\p{scx=Lao}\p{scx=Khmer}\p{scx=Myanmar}]/u;
const UNSPACED_RUN = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}\p{scx=Lao}\p{scx=Khmer}\p{scx=Myanmar}\p{M}]+/gu;

/** The pairs of neighbouring characters in the unspaced runs of the terms, sought inside tokens: the first 64, as with terms. */
function unspacedPairs(query: readonly string[]): Set<string> {
  const pairs = new Set<string>();
  for (const term of query) {
    if (!UNSPACED.test(term)) continue;
    for (const run of term.match(UNSPACED_RUN) ?? []) {
      const points = [...run];
      for (let at = 0; at + 1 < points.length; at++) {
        pairs.add(points[at] + points[at + 1]);
        if (pairs.size === MAX_TERMS) return pairs;
      }
    }
  }
  return pairs;
}

/** How often each of `pairs` occurs inside the chunk's tokens, as the stored table counts them. */
function pairCounts(chunk: Pick<Chunk, "frequencies">, pairs: ReadonlySet<string>): Map<string, number> {
  const counts = new Map<string, number>();
  const table = chunk.frequencies;
  if (pairs.size === 0 || table === null || typeof table !== "object") return counts;
  for (const token of Object.keys(table)) {
    if (!UNSPACED.test(token)) continue;
    const times = frequency(chunk, token);
    if (times <= 0) continue;
    const points = [...token];
    for (let at = 0; at + 1 < points.length; at++) {
      const pair = points[at] + points[at + 1];
      if (pairs.has(pair)) counts.set(pair, (counts.get(pair) ?? 0) + times);
    }
  }
  return counts;
}

/** Stored chunks come back from JSON: only own, finite numeric entries count. */
export function frequency(chunk: Pick<Chunk, "frequencies">, term: string): number {
  const table = chunk.frequencies;
  if (table === null || typeof table !== "object" || !Object.hasOwn(table, term)) return 0;
  const value = (table as Record<string, unknown>)[term];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function chunkOf(text: string, start: number, end: number, label: string): Chunk {
  const counts = new Map<string, number>();
  const found = tokens(text.slice(start, end));
  for (const token of found) counts.set(token, (counts.get(token) ?? 0) + 1);
  // fromEntries defines own properties, so a token such as "__proto__" stays a plain entry.
  return { start, end, label, length: found.length || 1, frequencies: Object.fromEntries(counts) };
}

/** The most chunks one prepared record may hold. */
export const MAX_INDEX_CHUNKS = 10_000;
/** The longest label a stored chunk may carry. */
export const MAX_LABEL_CHARS = 4096;

type Span = { start: number; end: number; label: string };

function chunkSpans(text: string, sections?: readonly Section[] | null): Span[] {
  const spans = sections && sections.length > 0 ? sections : [{ start: 0, end: text.length, label: "Text" }];
  const chunks: Span[] = [];
  for (const section of spans) {
    const sectionStart = Math.max(0, section.start);
    const sectionEnd = Math.min(text.length, section.end);
    // A sheet may be named at any length by the tools that write it; the record keeps a bounded label.
    const label = cutCharacters(section.label || "Text", MAX_LABEL_CHARS);
    let start = sectionStart;
    while (start < sectionEnd) {
      let end = Math.min(start + CHUNK_CHARS, sectionEnd);
      if (end < sectionEnd) {
        const lineFeed = text.lastIndexOf("\n", end);
        if (lineFeed - start > MIN_BREAK) end = lineFeed;
      }
      // Inside a section a chunk ends between characters as they are seen; at its end, a pair is kept whole.
      if (end < sectionEnd) {
        const edge = characterEdge(text, end, start);
        end = edge > end ? start : edge;
      } else if (splitsPair(text, end)) end -= 1;
      if (end <= start) break;
      chunks.push({ start, end, label });
      if (end >= sectionEnd) break;
      start = characterEdgeAfter(text, Math.max(end - CHUNK_OVERLAP, start + 1), start, end);
    }
  }
  return chunks;
}

export function buildIndex(text: string, sections?: readonly Section[] | null): Chunk[] {
  return chunkSpans(text, sections).map((span) => chunkOf(text, span.start, span.end, span.label));
}

/** "Page 3" and "Page 4" become "Pages 3–4"; other labels keep both ends. */
function rangeLabel(first: string, last: string): string {
  if (first === last) return first;
  const a = /^(\p{L}+) (\d+)$/u.exec(first);
  const b = /^(\p{L}+) (\d+)$/u.exec(last);
  if (a && b && a[1] === b[1]) return `${a[1]}s ${a[2]}–${b[2]}`;
  const from = /^(\p{L}+)s (\d+)–\d+$/u.exec(first);
  const to = /^(\p{L}+)s \d+–(\d+)$/u.exec(last);
  if (from && (to || b)) return `${from[1]}s ${from[2]}–${to ? to[2] : b![2]}`;
  if (a && to && a[1] === to[1]) return `${a[1]}s ${a[2]}–${to[2]}`;
  return `${first} – ${last}`;
}

/**
 * The sections, with neighbours merged under one label until the index fits its chunk limit:
 * a document of many short pages keeps all its text, a few pages to a chunk.
 */
export function fitSections(text: string, sections: readonly Section[] | undefined, limit = MAX_INDEX_CHUNKS): Section[] | undefined {
  if (!sections || sections.length === 0) return sections ? [...sections] : sections;
  // A merged section is named by the first and last of the labels it holds, not by every one of
  // them: a label grows no longer with each round of merging.
  type Fitted = { section: Section; first: string; last: string };
  let current: Fitted[] = sections.map((section) => ({ section, first: section.label || "Text", last: section.label || "Text" }));
  const spansOf = (fitted: readonly Fitted[]) => fitted.map(({ section }) => section);
  while (current.length > 1 && chunkSpans(text, spansOf(current)).length > limit) {
    const merged: Fitted[] = [];
    for (let at = 0; at < current.length; at += 2) {
      const first = current[at];
      const second = current[at + 1];
      if (!second) merged.push(first);
      else {
        const section = { start: first.section.start, end: second.section.end, label: rangeLabel(first.first, second.last) };
        merged.push({ section, first: first.first, last: second.last });
      }
    }
    current = merged;
  }
  return spansOf(current);
}

type Candidate = { record: number; index: number; chunk: Chunk; score: number; pairs: Map<string, number> };

function clampBudget(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return MAX_BUDGET;
  return Math.min(MAX_BUDGET, Math.max(0, Math.floor(value)));
}

function chunkCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_MAX_CHUNKS;
  return Math.max(0, Math.floor(value));
}

function chunksOf(record: RetrievalRecord): readonly Chunk[] {
  return Array.isArray(record.chunks) ? record.chunks : [];
}

function chunkLength(chunk: Chunk): number {
  return typeof chunk.length === "number" && Number.isFinite(chunk.length) && chunk.length > 0 ? chunk.length : 1;
}

export function retrieve(records: readonly RetrievalRecord[], question: string, options: RetrieveOptions = {}): Excerpt {
  const budget = clampBudget(options.maxChars);
  const maxChunks = chunkCount(options.maxChunks);
  const asked = terms(typeof question === "string" ? question : "");
  const known = [...asked, ...storedPieces(asked)];
  // A word of Chinese, Japanese or Thai is stored inside a token as long as its sentence: it is
  // sought by its pairs of characters, which the tokens of the chunk are counted for.
  const pairs = unspacedPairs(asked);
  const query = [...known.filter((term) => !pairs.has(term)), ...pairs];

  const candidates: Candidate[] = [];
  records.forEach((record, r) =>
    chunksOf(record).forEach((chunk, index) => candidates.push({ record: r, index, chunk, score: 0, pairs: pairCounts(chunk, pairs) })),
  );
  const count = (candidate: Candidate, term: string) =>
    pairs.has(term) ? candidate.pairs.get(term) ?? 0 : frequency(candidate.chunk, term);
  const total = candidates.length;
  const average = total === 0 ? 0 : candidates.reduce((sum, c) => sum + chunkLength(c.chunk), 0) / total;
  const documentFrequency = new Map<string, number>();
  for (const term of query) documentFrequency.set(term, candidates.filter((c) => count(c, term) > 0).length);
  const nameBonus = records.map((record) => {
    // In the form the terms are taken in: a file name is often written with decomposed accents.
    const name = String(record.name ?? "").normalize("NFKC").toLowerCase();
    return asked.filter((term) => name.includes(term)).length;
  });

  for (const candidate of candidates) {
    const ratio = average > 0 ? chunkLength(candidate.chunk) / average : 1;
    let score = nameBonus[candidate.record];
    for (const term of query) {
      const f = count(candidate, term);
      if (f <= 0) continue;
      const df = documentFrequency.get(term) ?? 0;
      const idf = Math.log(1 + (total - df + 0.5) / (df + 0.5));
      score += (idf * (f * 2.2)) / (f + 1.2 * (0.25 + 0.75 * ratio));
    }
    candidate.score = score;
  }

  const ranked = [...candidates].sort(
    (a, b) =>
      b.score - a.score ||
      String(records[a.record].id).localeCompare(String(records[b.record].id)) ||
      a.index - b.index,
  );

  let selected: Candidate[] = [];
  if (ranked.some((c) => c.score > 0)) {
    const taken = new Set<Candidate>();
    for (let r = 0; r < records.length; r++) {
      const best = ranked.find((c) => c.record === r);
      if (best) {
        selected.push(best);
        taken.add(best);
      }
    }
    for (const candidate of ranked) {
      if (selected.length >= maxChunks) break;
      if (taken.has(candidate)) continue;
      const overlaps = selected.some(
        (s) =>
          s.record === candidate.record &&
          Math.min(s.chunk.end, candidate.chunk.end) - Math.max(s.chunk.start, candidate.chunk.start) > MAX_SHARED,
      );
      if (overlaps) continue;
      selected.push(candidate);
      taken.add(candidate);
    }
  } else {
    // Nothing matched: show where each document begins, turns and ends.
    const byPosition = (pick: (count: number) => number) =>
      records.flatMap((record, r) => {
        const count = chunksOf(record).length;
        return count === 0 ? [] : [candidates.find((c) => c.record === r && c.index === pick(count))!];
      });
    selected = [];
    const taken = new Set<Candidate>();
    for (const candidate of [
      ...byPosition(() => 0),
      ...byPosition((count) => Math.floor((count - 1) / 2)),
      ...byPosition((count) => count - 1),
    ]) {
      if (taken.has(candidate)) continue;
      taken.add(candidate);
      selected.push(candidate);
    }
  }

  let remaining = budget;
  let out = "";
  let truncated = false;
  const sources: ExcerptSource[] = [];

  for (let r = 0; r < records.length; r++) {
    const record = records[r];
    const text = typeof record.text === "string" ? record.text : "";
    const name = String(record.name ?? "");
    const header = `=== SOURCE: ${name.replace(/[\r\n]/g, " ")} [${record.id}] ===\n${record.note ?? ""}\n`;
    if (header.length > remaining) {
      truncated = true;
      break;
    }
    out += header;
    remaining -= header.length;

    const all = chunksOf(record);
    const toPlace = selected.filter((c) => c.record === r).slice(0, maxChunks);
    let partial = toPlace.length < all.length || record.truncated === true;

    const allowanceFor = (left: number) => Math.max(0, Math.floor((remaining - 180) / left) - 120);
    let placing = toPlace.length;
    toPlace.forEach((candidate, i) => {
      if (i >= placing) return;
      const { chunk } = candidate;
      // The chunks come best first: a budget too small for all of them leaves the lowest ranked out,
      // not this one. An allowance of 100 needs 220 of the budget past its 180.
      const left = Math.min(placing - i, Math.max(1, Math.floor((remaining - 180) / 220)));
      if (i + left < placing) {
        placing = i + left;
        partial = true;
      }
      const allowance = allowanceFor(left);
      if (allowance < 100) {
        partial = true;
        return;
      }
      const chunkStart = Math.max(0, Math.min(chunk.start, text.length));
      const chunkEnd = Math.max(chunkStart, Math.min(chunk.end, text.length));
      let start = chunkStart;
      let end = chunkEnd;
      if (chunkEnd - chunkStart > allowance) {
        partial = true;
        const term = rarestTerm(query, (term) => count(candidate, term), documentFrequency);
        const at = term === undefined ? -1 : foldedIndexOf(text.slice(chunkStart, chunkEnd), term);
        if (at >= 0) start = Math.min(Math.max(chunkStart + at - Math.floor(allowance / 3), chunkStart), chunkEnd - allowance);
        start = characterEdgeAfter(text, start, chunkStart, chunkEnd);
        end = Math.min(start + allowance, chunkEnd);
        if (end < chunkEnd) {
          const edge = characterEdge(text, end, start);
          end = edge > end ? start : edge;
        }
      }
      // A chapter's title can hold a line break: the citation stays one line, as the header does.
      const block =
        `[${String(chunk.label).replace(/[\r\n]/g, " ")}; characters ${start + 1}–${end}; chunk ${candidate.index + 1}/${all.length}]\n` +
        `${text.slice(start, end)}\n\n`;
      if (block.length > remaining) {
        partial = true;
        return;
      }
      out += block;
      remaining -= block.length;
      sources.push({ sourceId: record.id, name, hash: record.hash, start, end, label: chunk.label });
    });

    if (partial) {
      truncated = true;
      if (PARTIAL_LINE.length <= remaining) {
        out += PARTIAL_LINE;
        remaining -= PARTIAL_LINE.length;
      }
    }
  }

  return { text: out, sources, truncated };
}

/**
 * Where `term` first occurs in the lower-cased `text`, as a position in `text` itself: lower-casing
 * can lengthen a character ("İ" becomes "i" and a combining dot), which would put the window
 * ahead of the term.
 */
function lowerIndexOf(text: string, term: string, whole: boolean): number {
  const lower = text.toLowerCase();
  const at = occurrence(lower, term, whole);
  if (at <= 0 || lower.length === text.length) return at;
  let units = 0;
  let position = 0;
  while (position < text.length && units < at) {
    const size = isHighSurrogate(text.charCodeAt(position)) && isLowSurrogate(text.charCodeAt(position + 1)) ? 2 : 1;
    units += text.slice(position, position + size).toLowerCase().length;
    position += size;
  }
  return position;
}

const CHARACTERS = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * Where `term` first occurs in `text`, as a position in `text` itself: in its lower-cased form,
 * else in the form its tokens were taken from, so a word written with decomposed accents, a
 * ligature or full-width letters is found as the query gives it.
 */
function foldedIndexOf(text: string, term: string): number {
  // The term as the word it was counted as comes first: the same letters inside a longer word
  // ("cat" in "concatenate") would place the window away from the word itself.
  for (const whole of [true, false]) {
    const at = lowerIndexOf(text, term, whole);
    if (at >= 0) return at;
    const found = foldedIndexIn(text, term, whole);
    if (found >= 0) return found;
  }
  return -1;
}

const WORD_BEFORE = /[\p{L}\p{M}\p{N}_-]$/u;
const WORD_AFTER = /^[\p{L}\p{M}\p{N}_-]/u;

/** Where `term` first occurs in `text`; with `whole`, only where no word letter adjoins it. */
function occurrence(text: string, term: string, whole: boolean): number {
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) {
    if (!whole) return at;
    const end = at + term.length;
    if (!WORD_BEFORE.test(text.slice(Math.max(0, at - 2), at)) && !WORD_AFTER.test(text.slice(end, end + 2))) return at;
  }
  return -1;
}

function foldedIndexIn(text: string, term: string, whole: boolean): number {
  const folded = text.normalize("NFKC").toLowerCase();
  const found = occurrence(folded, term, whole);
  if (found < 0) return -1;
  // Characters as they are seen fold on their own: their folded lengths add up to the place.
  let units = 0;
  for (const { index, segment } of CHARACTERS.segment(text)) {
    if (units >= found) return index;
    units += segment.normalize("NFKC").toLowerCase().length;
  }
  return -1;
}

/** The query term in the chunk that fewest chunks share; longer, then earlier terms win ties. */
function rarestTerm(query: readonly string[], count: (term: string) => number, documentFrequency: Map<string, number>): string | undefined {
  let best: string | undefined;
  for (const term of query) {
    if (count(term) <= 0) continue;
    if (best === undefined) {
      best = term;
      continue;
    }
    const df = documentFrequency.get(term) ?? 0;
    const bestDf = documentFrequency.get(best) ?? 0;
    if (df < bestDf || (df === bestDf && term.length > best.length)) best = term;
  }
  return best;
}
