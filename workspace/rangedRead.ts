// Reads a prepared attachment or file piece by piece: by page, line, offset, or the excerpts
// matching a query. A pure function of the record and the request.
import { HostError } from "../common/result.ts";
import { characterEdge, characterEdgeAfter, cutCharacters } from "./characterEdges.ts";
import { retrieve } from "./excerpts.ts";
import type { Chunk } from "./excerpts.ts";

export const DEFAULT_RANGE = 12000;
export const MAX_RANGE = 18000;
const QUERY_CHARS = 2000;
const QUERY_ECHO_CHARS = 200;
const QUERY_CHUNKS = 6;
const MAX_LOCATIONS = 12;

const INVALID_RANGE = "Invalid attachment range.";
const INVALID_PAGE = "Invalid page: use a page, sheet or chapter number such as 3, or \"last\".";

export type RangeRecord = {
  text?: string | null;
  chunks?: readonly Chunk[] | null;
  id?: string;
  name?: string;
  note?: string;
  truncated?: boolean;
  hash?: string;
};

/** Fields arrive from the model's tool calls, so any of them may be of the wrong type. */
export type RangeRequest = {
  start?: unknown;
  maxChars?: unknown;
  page?: unknown;
  query?: unknown;
  line?: unknown;
  lines?: unknown;
};

export type RangeSection = { label: string; start: number; end: number };

export type RangeRead = {
  start: number;
  end: number;
  totalChars: number;
  nextOffset: number | null;
  pages?: number;
  locations: RangeSection[];
  text: string;
};

export type RangeSearch = {
  mode: "search";
  query: string;
  totalChars: number;
  pages?: number;
  matches: RangeSection[];
  truncated: boolean;
  text: string;
};

function refuse(message: string): never {
  throw new HostError(message, "INVALID_RANGE");
}

const absent = (value: unknown) => value === undefined || value === null;
const wholeAtLeast = (value: unknown, min: number): value is number => Number.isInteger(value) && (value as number) >= min;

/** Consecutive chunks of one label make one section. */
export function sectionsOf(record: Pick<RangeRecord, "chunks">): RangeSection[] {
  const chunks = Array.isArray(record.chunks) ? record.chunks : [];
  const sections: RangeSection[] = [];
  for (const chunk of chunks) {
    const label = typeof chunk.label === "string" ? chunk.label : "Text";
    const last = sections[sections.length - 1];
    if (last && last.label === label) last.end = Math.max(last.end, chunk.end);
    else sections.push({ label, start: chunk.start, end: chunk.end });
  }
  return sections;
}

/** A page argument as a page number or "last"; undefined when none was given. */
export function pageOf(value: unknown): number | "last" | undefined {
  if (absent(value) || value === "") return undefined;
  let page = value;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (text === "last") return "last";
    if (/^\d{1,9}$/.test(text)) page = Number(text);
  }
  if (!wholeAtLeast(page, 1)) refuse(INVALID_PAGE);
  return page;
}

/** Where 0-based line `line` begins: just after that many line feeds, or the end of the text. */
export function lineOffset(text: string, line: number): number {
  let at = 0;
  for (let seen = 0; seen < line; seen++) {
    const lineFeed = text.indexOf("\n", at);
    if (lineFeed < 0) return text.length;
    at = lineFeed + 1;
  }
  return at;
}

export function readRange(record: RangeRecord, request: RangeRequest = {}): RangeRead | RangeSearch {
  const text = typeof record.text === "string" ? record.text : "";
  const total = text.length;
  const sections = sectionsOf(record);
  const paged = sections.length > 1 || (sections.length === 1 && sections[0].label !== "Text");
  const pages = paged ? { pages: sections.length } : {};

  if (!absent(request.maxChars) && !(wholeAtLeast(request.maxChars, 1) && request.maxChars <= MAX_RANGE)) refuse(INVALID_RANGE);
  let length = absent(request.maxChars) ? DEFAULT_RANGE : (request.maxChars as number);

  const query = request.query;
  if (!absent(query) && typeof query !== "string") refuse("Invalid query: pass the words to find as text.");
  if (typeof query === "string" && /\S/.test(query)) {
    const excerpt = retrieve(
      [
        {
          id: record.id ?? "file",
          name: record.name ?? "file",
          text,
          chunks: Array.isArray(record.chunks) ? record.chunks : [],
          note: record.note,
          truncated: record.truncated,
          hash: record.hash,
        },
      ],
      cutCharacters(query, QUERY_CHARS),
      { maxChars: length, maxChunks: QUERY_CHUNKS },
    );
    return {
      mode: "search",
      query: cutCharacters(query, QUERY_ECHO_CHARS),
      totalChars: total,
      ...pages,
      matches: excerpt.sources.map(({ label, start, end }) => ({ label, start, end })),
      truncated: excerpt.truncated,
      text: excerpt.text,
    };
  }

  let start: number;
  const page = pageOf(request.page);
  if (page !== undefined) {
    if (paged) {
      if (page !== "last" && page > sections.length) refuse(`Page ${page} is outside this file (it has ${sections.length}).`);
      start = sections[page === "last" ? sections.length - 1 : page - 1].start;
    } else if (page === "last") {
      start = Math.max(0, total - length);
      // A length shorter than the last character reads that character whole, not nothing: back
      // to where it starts (a few units; past the edges' reach one is found at once).
      while (start > 0 && characterEdgeAfter(text, start) >= total) start -= 1;
    } else if (page === 1) {
      start = 0;
    } else {
      refuse(
        `This file has no pages or sheets (${total} characters of text). Read it with start, page 'last' for its end, or search it with query.`,
      );
    }
  } else if (!absent(request.line)) {
    if (!wholeAtLeast(request.line, 0)) refuse("Invalid line.");
    start = lineOffset(text, request.line);
    if (!absent(request.lines)) {
      if (!wholeAtLeast(request.lines, 1)) refuse("Invalid line count.");
      const upTo = lineOffset(text, request.line + request.lines);
      length = Math.min(Math.max(upTo - start, 1), length);
    }
  } else if (!absent(request.start)) {
    if (!wholeAtLeast(request.start, 0)) refuse(INVALID_RANGE);
    if (request.start > total) refuse("Requested range is outside the prepared document.");
    start = request.start;
  } else {
    start = 0;
  }

  start = Math.max(0, Math.min(start, total));
  // A read starts and ends between characters as they are seen.
  start = characterEdgeAfter(text, start);
  let end = Math.min(start + length, total);
  if (end > start && end < total) {
    // A first character longer than the length is read whole: a cursor passed back always moves on.
    const first = characterEdgeAfter(text, start + 1, start);
    end = first >= end ? first : characterEdge(text, end, start);
  }

  const locations = sections
    .filter((section) => section.start < end && section.end > start)
    .slice(0, MAX_LOCATIONS)
    .map((section) => ({ label: section.label, start: Math.max(section.start, start), end: Math.min(section.end, end) }));

  return {
    start,
    end,
    totalChars: total,
    nextOffset: end < total ? end : null,
    ...pages,
    locations,
    text: text.slice(start, end),
  };
}
