import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildIndex } from "./excerpts.ts";
import { lineOffset, pageOf, readRange, sectionsOf } from "./rangedRead.ts";
import type { RangeRead, RangeRequest } from "./rangedRead.ts";
import { edgesOf, JOINED_TEXTS } from "../test/joinedTexts.ts";

// Three pages of 100, 200 and 50 characters.
const pagedText = "a".repeat(100) + "b".repeat(200) + "c".repeat(50);
const paged = {
  text: pagedText,
  chunks: buildIndex(pagedText, [
    { start: 0, end: 100, label: "Page 1" },
    { start: 100, end: 300, label: "Page 2" },
    { start: 300, end: 350, label: "Page 4" },
  ]),
};
const plainText = "line one\nline two\nline three\nlast line";
const plain = { text: plainText, chunks: buildIndex(plainText) };

const invalidPage = 'Invalid page: use a page, sheet or chapter number such as 3, or "last".';
const noPages = (n: number) =>
  `This file has no pages or sheets (${n} characters of text). Read it with start, page 'last' for its end, or search it with query.`;

function read(record: object, request: RangeRequest): RangeRead {
  return readRange(record, request) as RangeRead;
}

describe("pageOf", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["last", "last"],
    ["  LaSt ", "last"],
    ["3", 3],
    [" 3 ", 3],
    [3, 3],
    ["000000007", 7],
  ])("reads %j as %j", (value, expected) => {
    expect(pageOf(value)).toBe(expected);
  });

  it.each([0, "0", -1, 1.5, "3.0", "three", "1234567890", true, {}])("refuses %j", (value) => {
    expect(() => pageOf(value)).toThrow(expect.objectContaining({ message: invalidPage, code: "INVALID_RANGE" }));
  });
});

describe("sectionsOf", () => {
  it("merges consecutive chunks of one label and keeps a label that comes back separate", () => {
    const chunks = [
      { start: 0, end: 50, label: "A" },
      { start: 40, end: 90, label: "A" },
      { start: 90, end: 100, label: "B" },
      { start: 100, end: 120, label: "A" },
    ].map((c) => ({ ...c, length: 1, frequencies: {} }));
    expect(sectionsOf({ chunks })).toEqual([
      { label: "A", start: 0, end: 90 },
      { label: "B", start: 90, end: 100 },
      { label: "A", start: 100, end: 120 },
    ]);
  });
});

describe("lineOffset", () => {
  it.each([
    [0, 0],
    [1, 9],
    [3, 29],
    [4, plainText.length],
    [99, plainText.length],
  ])("line %i begins at %i", (line, offset) => {
    expect(lineOffset(plainText, line)).toBe(offset);
  });
});

describe("readRange", () => {
  it.each<[string, object, RangeRequest, Partial<RangeRead>]>([
    ["page 2 of a paged record, running into the next page", paged, { page: 2, maxChars: 220 },
      { start: 100, end: 320, pages: 3, nextOffset: 320, locations: [{ label: "Page 2", start: 100, end: 300 }, { label: "Page 4", start: 300, end: 320 }] }],
    ["the page text 3, meaning the third section whatever its label", paged, { page: "3" }, { start: 300, end: 350, nextOffset: null }],
    ["last in any case on a paged record", paged, { page: " LAST " }, { start: 300, end: 350 }],
    ["page before start", paged, { page: 2, start: 5, maxChars: 10 }, { start: 100, end: 110 }],
    ["last on a plain record, the length before its end", plain, { page: "last", maxChars: 9 }, { start: 29, end: 38, text: "last line" }],
    ["last on a plain record shorter than the length", plain, { page: "last" }, { start: 0, end: 38 }],
    ["page 1 of a plain record", plain, { page: 1, maxChars: 4 }, { start: 0, end: 4, text: "line", nextOffset: 4 }],
    ["line 0", plain, { line: 0, maxChars: 4 }, { start: 0, text: "line" }],
    ["line 2 with 1 line, its line feed included", plain, { line: 2, lines: 1 }, { start: 18, text: "line three\n" }],
    ["the last line with many lines", plain, { line: 3, lines: 50 }, { text: "last line", nextOffset: null }],
    ["a line past the end", plain, { line: 40, lines: 2 }, { start: 38, end: 38, text: "" }],
    ["line before start", plain, { line: 1, start: 0, lines: 1 }, { text: "line two\n" }],
    ["start equal to the length", plain, { start: 38 }, { start: 38, end: 38, text: "", nextOffset: null }],
    ["nothing asked", plain, {}, { start: 0, end: 38, totalChars: 38, nextOffset: null, locations: [{ label: "Text", start: 0, end: 38 }] }],
    ["a blank query, which falls through", plain, { query: "   ", start: 5, maxChars: 3 }, { start: 5, text: "one" }],
    ["a missing text", { chunks: [] }, { page: "last" }, { start: 0, end: 0, totalChars: 0, text: "", locations: [] }],
  ])("reads %s", (_, record, request, expected) => {
    expect(read(record, request)).toMatchObject(expected);
  });

  it("reports pages only for a paged record", () => {
    expect(read(plain, {})).not.toHaveProperty("pages");
    expect(read({ text: "x", chunks: buildIndex("x", [{ start: 0, end: 1, label: "Sheet \"A\" (A1)" }]) }, {}).pages).toBe(1);
  });

  it.each<[string, object, RangeRequest, string]>([
    ["a length of 0", plain, { maxChars: 0 }, "Invalid attachment range."],
    ["a length above 18000", plain, { maxChars: 18001 }, "Invalid attachment range."],
    ["a fractional length", plain, { maxChars: 2.5 }, "Invalid attachment range."],
    ["a query that is not text", plain, { query: 5 }, "Invalid query: pass the words to find as text."],
    ["a page past the last", paged, { page: 4 }, "Page 4 is outside this file (it has 3)."],
    ["page 0", paged, { page: 0 }, invalidPage],
    ["page 2 of a plain record", plain, { page: 2 }, noPages(38)],
    ["page 2 of a record without chunks", { text: "abc" }, { page: "2" }, noPages(3)],
    ["a negative line", plain, { line: -1 }, "Invalid line."],
    ["a line count of 0", plain, { line: 1, lines: 0 }, "Invalid line count."],
    ["a negative start", plain, { start: -1 }, "Invalid attachment range."],
    ["a start as text", plain, { start: "5" }, "Invalid attachment range."],
    ["a start one past the length", plain, { start: 39 }, "Requested range is outside the prepared document."],
  ])("refuses %s", (_, record, request, message) => {
    expect(() => readRange(record, request)).toThrow(expect.objectContaining({ message, code: "INVALID_RANGE" }));
  });

  it("never splits a surrogate pair at either end", () => {
    const text = "a😀b😀";
    expect(read({ text }, { start: 2, maxChars: 2 })).toMatchObject({ start: 3, end: 4, text: "b" });
    // One unit over a pair reads the pair whole, so the cursor moves on.
    expect(read({ text }, { start: 1, maxChars: 1 })).toMatchObject({ start: 1, end: 3, text: "😀", nextOffset: 3 });
    expect(read({ text }, { start: 0, maxChars: 2 })).toMatchObject({ start: 0, end: 1, text: "a" });
  });

  it("reads on without gap or overlap when nextOffset is passed back as start", () => {
    const text = "0123456789".repeat(5) + "😀".repeat(10);
    let start: number | null = 0;
    let whole = "";
    while (start !== null) {
      const part = read({ text }, { start, maxChars: 7 });
      expect(part.nextOffset === null || part.nextOffset === part.end).toBe(true);
      whole += part.text;
      start = part.nextOffset;
    }
    expect(whole).toBe(text);
  });

  it("pages of any length, down to one unit, always move on and give back the whole text", () => {
    const units = ["a", "\n", "😀", ...JOINED_TEXTS.map(([, unit]) => unit)];
    fc.assert(fc.property(fc.array(fc.constantFrom(...units), { maxLength: 12 }), fc.integer({ min: 1, max: 9 }), (parts, maxChars) => {
      const text = parts.join("");
      const edges = edgesOf(text);
      let whole = "";
      let pages = 0;
      for (let start: number | null = 0; start !== null; pages++) {
        if (pages > text.length) throw new Error(`no end in sight at ${start}`);
        const part = read({ text }, { start, maxChars });
        expect([part.start, edges.has(part.end)]).toEqual([start, true]);
        whole += part.text;
        start = part.nextOffset;
      }
      expect(whole).toBe(text);
    }));
  });

  it.each([
    ["an emoji", "ab😀", 1, "😀"],
    ["an emoji that is the whole text", "😀", 1, "😀"],
    ["a letter and its accent", "abe\u0301", 1, "e\u0301"],
    ["a flag", "a\u{1f1e9}\u{1f1ea}", 3, "\u{1f1e9}\u{1f1ea}"],
    ["a flag that is the whole text", "\u{1f1e9}\u{1f1ea}", 1, "\u{1f1e9}\u{1f1ea}"],
    ["a joined emoji", "a\u{1f469}\u200d\u{1f4bb}", 2, "\u{1f469}\u200d\u{1f4bb}"],
  ])("reads the last page shorter than the last character, %s, as that character whole", (_label, text, maxChars, last) => {
    expect(read({ text }, { page: "last", maxChars })).toMatchObject({ end: text.length, text: last, nextOffset: null });
  });

  it.each(JOINED_TEXTS)("starts and ends every read between characters, and reads on whole: %s", (_label, unit) => {
    const text = `x${unit.repeat(Math.ceil(60 / unit.length))}`;
    const edges = edgesOf(text);
    for (let start = 0; start <= text.length; start++) {
      const part = read({ text }, { start, maxChars: 7 });
      expect([edges.has(part.start), edges.has(part.end), part.start >= start]).toEqual([true, true, true]);
    }
    const last = read({ text }, { page: "last", maxChars: 7 });
    expect([edges.has(last.start), last.end]).toEqual([true, text.length]);
    let whole = "";
    for (let start: number | null = 0; start !== null; start = read({ text }, { start, maxChars: 7 }).nextOffset) {
      whole += read({ text }, { start, maxChars: 7 }).text;
    }
    expect(whole).toBe(text);
  });

  it.each([
    ["a flag", "\u{1f1e9}\u{1f1ea}", 2],
    ["a letter and its accent", "e\u0301", 1],
  ])("echoes a long query cut between characters, never inside %s", (_label, whole, before) => {
    // `before` units of the character fall within the echo's 200.
    const answer = readRange(plain, { query: `${"x".repeat(200 - before)}${whole}` });
    expect(answer).toMatchObject({ mode: "search", query: "x".repeat(200 - before) });
  });

  it("answers a query with the search form and none of the span fields", () => {
    const text = `${"intro ".repeat(400)}\nThe quarterly revenue rose.\n${"outro ".repeat(400)}`;
    const record = { text, chunks: buildIndex(text, [{ start: 0, end: 2000, label: "Page 1" }, { start: 2000, end: text.length, label: "Page 2" }]) };
    const answer = readRange(record, { query: `revenue ${"x".repeat(300)}`, start: 4, page: 9, maxChars: 1000 });
    expect(answer).toMatchObject({ mode: "search", totalChars: text.length, pages: 2, truncated: true });
    expect(answer).not.toHaveProperty("start");
    expect(answer).not.toHaveProperty("nextOffset");
    expect(answer).not.toHaveProperty("locations");
    const search = answer as Extract<typeof answer, { mode: "search" }>;
    expect(search.query).toHaveLength(200);
    expect(search.text.startsWith("=== SOURCE: file [file] ===\n")).toBe(true);
    expect(search.matches[0]).toMatchObject({ label: "Page 2" });
    expect(text.slice(search.matches[0].start, search.matches[0].end)).toContain("revenue");
  });
});
