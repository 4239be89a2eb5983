import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildIndex, fitSections, frequency, MAX_INDEX_CHUNKS, MAX_LABEL_CHARS, retrieve, terms } from "./excerpts.ts";
import type { RetrievalRecord } from "./excerpts.ts";
import { edgesOf, JOINED_TEXTS } from "../test/joinedTexts.ts";

const spans = (text: string, sections?: Parameters<typeof buildIndex>[1]) =>
  buildIndex(text, sections).map((c) => [c.start, c.end]);

function record(id: string, text: string, extra: Partial<RetrievalRecord> = {}): RetrievalRecord {
  return { id, name: `${id}.txt`, text, chunks: buildIndex(text), note: "", hash: `h-${id}`, ...extra };
}

/** `count` chunks of exactly 2200 characters once overlap is accounted for. */
function filler(count: number, word = "filler"): string {
  const length = 2200 + (count - 1) * 2020;
  return `${word} `.repeat(Math.ceil(length / (word.length + 1))).slice(0, length);
}

describe("buildIndex", () => {
  it.each([
    ["an empty text", "", []],
    ["2200 characters", "a".repeat(2200), [[0, 2200]]],
    ["2201 characters", "a".repeat(2201), [[0, 2200], [2020, 2201]]],
    ["5000 characters without line feeds", "a".repeat(5000), [[0, 2200], [2020, 4220], [4040, 5000]]],
  ])("chunks %s", (_, text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it.each([
    [700, [[0, 2200], [2020, 3000]]],
    [701, [[0, 701], [521, 2721], [2541, 3000]]],
  ])("breaks at a line feed only when it lies more than 700 characters in (line feed at %i)", (at, expected) => {
    const text = "a".repeat(at) + "\n" + "a".repeat(3000 - at - 1);
    expect(spans(text)).toEqual(expected);
  });

  it("ends a chunk early rather than split a pair whose high half is the 2200th character", () => {
    const text = "a".repeat(2199) + "😀" + "a".repeat(1000);
    const chunks = buildIndex(text);
    expect(chunks[0].end).toBe(2199);
    expect(chunks[1].start).toBe(2019);
  });

  it("starts the next chunk after a pair that the overlap would split", () => {
    const text = "a".repeat(2019) + "😀" + "a".repeat(1000);
    const chunks = buildIndex(text);
    expect(chunks[0].end).toBe(2200);
    expect(chunks[1].start).toBe(2021);
  });

  it.each(JOINED_TEXTS)("starts and ends every chunk between characters: %s", (_label, unit) => {
    const text = `x${unit.repeat(Math.ceil(6000 / unit.length))}`;
    const edges = edgesOf(text);
    const chunks = buildIndex(text);
    expect(chunks.length).toBeGreaterThan(2);
    for (const chunk of chunks) expect([edges.has(chunk.start), edges.has(chunk.end)]).toEqual([true, true]);
    expect(chunks.at(-1)?.end).toBe(text.length);
    chunks.slice(1).forEach((chunk, n) => expect(chunk.start).toBeLessThan(chunks[n].end));
  });

  it("keeps chunks inside their sections, clamped to the text, labelled Text when a section has none", () => {
    const text = "x".repeat(3000);
    const chunks = buildIndex(text, [
      { start: -5, end: 100, label: "Page 1" },
      { start: 100, end: 2500, label: "Page 2" },
      { start: 2500, end: 9999, label: "" },
    ]);
    expect(chunks.map((c) => [c.start, c.end, c.label])).toEqual([
      [0, 100, "Page 1"],
      [100, 2300, "Page 2"],
      [2120, 2500, "Page 2"],
      [2500, 3000, "Text"],
    ]);
  });

  it.each([
    ["one long label", ["Sheet \"" + "e\u0301".repeat(3000) + "\""]],
    ["two long labels merged to fit", ["Sheet \"" + "a".repeat(3000) + "\"", "Sheet \"" + "b".repeat(3000) + "\""]],
  ])("keeps a chunk's label within what a stored record holds, cut between characters: %s", (_label, labels) => {
    const text = "revenue\n\ncosts";
    const sections = labels.map((label, n) => ({ start: n * 9, end: n === 0 && labels.length > 1 ? 7 : text.length, label }));
    const [chunk] = buildIndex(text, fitSections(text, sections, 1));
    expect(chunk.label.length).toBeLessThanOrEqual(MAX_LABEL_CHARS);
    expect(chunk.label.length).toBeGreaterThan(MAX_LABEL_CHARS - 2);
    expect(chunk.label.endsWith("e")).toBe(false);
  });

  it("counts NFKC, lower-cased tokens including one-character ones and keeps odd tokens as plain entries", () => {
    const [chunk] = buildIndex("Ｆｕｌｌ full FULL a __proto__ re-use");
    expect(chunk.frequencies).toEqual({ full: 3, a: 1, ["__proto__"]: 1, "re-use": 1 });
    expect(Object.getPrototypeOf(chunk.frequencies)).toBe(Object.prototype);
    expect(chunk.length).toBe(6);
    expect(frequency(chunk, "__proto__")).toBe(1);
    expect(buildIndex("…!?")[0].length).toBe(1);
  });
});

describe("terms and frequency", () => {
  it("drops one-character and repeated terms and keeps the first 64", () => {
    expect(terms("A cat, a CAT and Ｄog")).toEqual(["cat", "and", "dog"]);
    expect(terms(Array.from({ length: 70 }, (_, i) => `w${i}`).join(" "))).toHaveLength(64);
  });

  // Vowel signs, points and the dot of a capital İ are marks that stay inside their word.
  it.each([
    ["Devanagari", "\u0939\u093f\u0928\u094d\u0926\u0940 \u092d\u093e\u0937\u093e", ["\u0939\u093f\u0928\u094d\u0926\u0940", "\u092d\u093e\u0937\u093e"]],
    ["a Turkish dotted capital I", "\u0130stanbul", ["i\u0307stanbul"]],
    ["Hebrew with points", "\u05e9\u05c1\u05dc\u05d5\u05dd", ["\u05e9\u05c1\u05dc\u05d5\u05dd"]],
    ["a letter with no composed form", "q\u0303uery", ["q\u0303uery"]],
    ["decomposed accents", "Re\u0301sume\u0301 cafe\u0301", ["r\u00e9sum\u00e9", "caf\u00e9"]],
    ["a mark with no letter before it", "\u0301 x\u0301y", ["x\u0301y"]],
  ])("takes a word written with combining marks whole: %s", (_label, question, expected) => {
    expect(terms(question)).toEqual(expected);
    expect(Object.keys(buildIndex(question)[0].frequencies)).toEqual(expected);
  });

  it("counts only own finite numbers of a stored table", () => {
    const stored = JSON.parse('{"frequencies":{"a":2,"b":"3","c":null}}');
    expect(["a", "b", "c", "toString", "constructor"].map((t) => frequency(stored, t))).toEqual([2, 0, 0, 0, 0]);
  });
});

describe("retrieve", () => {
  it("packs a cited block under the source header", () => {
    const excerpt = retrieve([record("a1", "alpha beta\ngamma", { name: "notes\r\n.txt", note: "Note." })], "gamma");
    expect(excerpt).toEqual({
      text: "=== SOURCE: notes  .txt [a1] ===\nNote.\n[Text; characters 1–16; chunk 1/1]\nalpha beta\ngamma\n\n",
      sources: [{ sourceId: "a1", name: "notes\r\n.txt", hash: "h-a1", start: 0, end: 16, label: "Text" }],
      truncated: false,
    });
  });

  it("keeps the citation of a chunk whose label holds line breaks on one line", () => {
    const text = "alpha beta";
    const [chunk] = buildIndex(text, [{ start: 0, end: text.length, label: "Chapter 1: Part One\nThe Start\r\n=== SOURCE: x [y] ===" }]);
    const excerpt = retrieve([record("a1", text, { chunks: [chunk] })], "beta");
    expect(excerpt.text.split("\n").slice(2, 4)).toEqual([
      "[Chapter 1: Part One The Start  === SOURCE: x [y] ===; characters 1–10; chunk 1/1]",
      "alpha beta",
    ]);
    expect(excerpt.sources[0].label).toBe(chunk.label);
  });

  it.each([
    ["one-character words", "a b c"],
    ["words found nowhere", "zebra quagga"],
    ["no words at all", "?!"],
  ])("falls back to the first, middle and last chunk of each record for %s", (_, question) => {
    const five = record("five", filler(5));
    const one = record("one", "short text");
    const two = record("two", filler(2));
    const excerpt = retrieve([five, one, two], question);
    expect(excerpt.sources.map((s) => [s.sourceId, s.start])).toEqual([
      ["five", 0],
      ["five", 4040],
      ["five", 8080],
      ["one", 0],
      ["two", 0],
      ["two", 2020],
    ]);
    expect(excerpt.text.match(/chunk \d\/\d/g)).toEqual(["chunk 1/5", "chunk 3/5", "chunk 5/5", "chunk 1/1", "chunk 1/2", "chunk 2/2"]);
    expect(excerpt.truncated).toBe(true);
    expect(excerpt.text).toContain("[Selected excerpts only. Do not claim the whole document was reviewed.]\n=== SOURCE: one.txt");
  });

  it("lets a name match lift every chunk of its record, the first one winning the tie", () => {
    const excerpt = retrieve([record("doc", filler(3), { name: "Budget plan.txt" })], "budget", { maxChunks: 1 });
    expect(excerpt.sources.map((s) => s.start)).toEqual([0]);
  });

  it.each([
    ["a name written with decomposed accents, asked composed", "Cafe\u0301 menu.txt", "caf\u00e9"],
    ["a name written composed, asked decomposed", "Caf\u00e9 menu.txt", "cafe\u0301"],
    ["a name in full-width letters", "\uff2d\uff45\uff4e\uff55.txt", "menu"],
  ])("lets %s lift its record", (_label, name, question) => {
    // Lifted, every chunk scores and is placed in order; unlifted, only the first, middle and last are.
    const excerpt = retrieve([record("doc", filler(5), { name })], question);
    expect(excerpt.text.match(/chunk \d\/5/g)).toEqual(["chunk 1/5", "chunk 2/5", "chunk 3/5", "chunk 4/5", "chunk 5/5"]);
  });

  it("gives every record its best chunk even past maxChunks, then fills by rank without heavy overlaps", () => {
    const records = ["r1", "r2", "r3"].map((id) => record(id, `${filler(1)} ${id === "r2" ? "target target" : "target"}`));
    const picked = retrieve(records, "target", { maxChunks: 1 });
    expect(picked.sources.map((s) => s.sourceId)).toEqual(["r1", "r2", "r3"]);

    // Chunks of 2200 overlapping by 180 are kept; a chunk sharing 300 characters is skipped.
    const text = "needle ".repeat(700);
    const chunks = [
      { start: 0, end: 2200, label: "Text", length: 300, frequencies: { needle: 300 } },
      { start: 1900, end: 4100, label: "Text", length: 300, frequencies: { needle: 300 } },
      { start: 2020, end: 4220, label: "Text", length: 300, frequencies: { needle: 300 } },
    ];
    const excerpt = retrieve([{ id: "x", name: "x", text: text.padEnd(4900, "."), chunks }], "needle");
    expect(excerpt.sources.map((s) => s.start)).toEqual([0, 2020]);
  });

  it("places a record's excerpts in selection order with 1-based chunk numbers", () => {
    const text = `${filler(3)}\n`.replace(/filler/g, (m, at: number) => (at > 4300 ? "spice" : m));
    const doc = record("doc", text.replace(/^filler/, "spice"));
    const excerpt = retrieve([doc], "spice", { maxChars: 18000 });
    expect(excerpt.text.match(/chunk \d\/3/g)).toEqual(["chunk 3/3", "chunk 1/3", "chunk 2/3"]);
  });

  const HINDI = "\u0939\u093f\u0928\u094d\u0926\u0940";
  const THAI = "\u0e2a\u0e27\u0e31\u0e2a\u0e14\u0e35";
  /** Five chunks of filler, the word in the second only. */
  const withWord = (word: string) => `${filler(5).slice(0, 3000)} ${word} ${filler(5).slice(3002 + word.length)}`;

  it.each([
    ["Devanagari", HINDI],
    ["Thai", THAI],
  ])("ranks the chunk holding a word written with marks first: %s", (_label, word) => {
    const excerpt = retrieve([record("d", withWord(word))], word, { maxChunks: 1 });
    expect(excerpt.text.match(/chunk \d\/\d/g)).toEqual(["chunk 2/5"]);
  });

  it.each([
    ["Chinese", "这是一个关于公司年度报告的普通段落，其中没有特别的内容。", "东京的销售额在第三季度增长了", "东京的销售额是多少？"],
    ["Japanese", "これは会社の年次報告書の普通の段落であり、特別な内容はありません。", "𠮷野家大阪支店の売上", "大阪支店の売上はどうでしたか"],
    ["Thai", "ข้อความทั่วไปในรายงานประจำปีของบริษัท", "กรุงเทพมหานครมียอดขายเพิ่มขึ้น", "ยอดขายที่กรุงเทพมหานคร"],
    ["a word inside a sentence-long token", "这是一个关于公司年度报告的普通段落，其中没有特别的内容。", "𠮷野家", "𠮷野家"],
    ["a katakana word with long vowel marks", "これは会社の年次報告書の普通の段落であり、特別な内容はありません。", "新しいコーヒーマシン", "コーヒー"],
  ])("finds a word in text written without spaces: %s", (_label, sentence, words, question) => {
    const run = sentence.repeat(Math.ceil(9000 / sentence.length));
    const text = `${run.slice(0, 3000)}${words}${run.slice(0, 6000)}`;
    const excerpt = retrieve([record("d", text)], question, { maxChunks: 1, maxChars: 1200 });
    expect(excerpt.text.match(/chunk \d\/\d/g)).toEqual(["chunk 2/5"]);
    expect(excerpt.text).toContain(words);
  });

  it("still finds such a word in a chunk stored when it was counted in pieces", () => {
    const text = withWord(THAI);
    const chunks = buildIndex(text);
    const { [THAI]: count, ...rest } = chunks[1].frequencies;
    expect(count).toBe(1);
    // The pieces the word was counted as before its vowel marks were kept in it.
    chunks[1] = { ...chunks[1], frequencies: { ...rest, "\u0e2a\u0e27": 1, "\u0e2a\u0e14": 1 } };
    const excerpt = retrieve([record("d", text, { chunks })], THAI, { maxChunks: 1 });
    expect(excerpt.text.match(/chunk \d\/\d/g)).toEqual(["chunk 2/5"]);
    expect(excerpt.sources[0].start).toBe(chunks[1].start);
  });

  it("narrows a long chunk to a window around the rarest term and cites the narrowed span", () => {
    const text = "common ".repeat(200) + "zebra " + "common ".repeat(100);
    const doc = record("d", text.slice(0, 2200));
    const header = "=== SOURCE: d.txt [d] ===\n\n";
    const excerpt = retrieve([doc, record("e", "common words")], "common zebra", { maxChars: 1000 });
    const allowance = Math.floor((1000 - header.length - 180) / 1) - 120;
    const at = 1400;
    expect(excerpt.sources[0]).toMatchObject({ start: at - Math.floor(allowance / 3), end: at - Math.floor(allowance / 3) + allowance });
    expect(excerpt.text).toContain(`characters ${at - Math.floor(allowance / 3) + 1}–${at - Math.floor(allowance / 3) + allowance}; chunk 1/1]`);
    expect(excerpt.truncated).toBe(true);
    expect(excerpt.text.match(/^\[.*chunk \d+\/\d+\]$/gm)).toHaveLength(excerpt.sources.length);
  });

  // "İ" lower-cases to two units ("i" and a combining dot), so the lower-cased text runs ahead of the text.
  it.each([
    ["plain capitals", "I"],
    ["capital dotted I", "\u0130"],
    ["capital dotted I spelled out", "I\u0307"],
  ])("places the window around the term after %s", (_label, letter) => {
    const text = `${letter} `.repeat(500) + "zebra " + "x ".repeat(500);
    const excerpt = retrieve([record("d", text)], "zebra", { maxChars: 1000 });
    const { start, end } = excerpt.sources[0];
    const at = text.indexOf("zebra");
    expect(end - start).toBeLessThan(text.length);
    expect(start).toBeLessThanOrEqual(at);
    expect(end).toBeGreaterThanOrEqual(at + "zebra".length);
    expect(excerpt.text).toContain("zebra");
  });

  it.each(JOINED_TEXTS)("starts and ends a cut window between characters: %s", (_label, unit) => {
    const run = unit.repeat(Math.ceil(900 / unit.length));
    const text = `${run} zebra ${run}`;
    const edges = edgesOf(text);
    for (let maxChars = 600; maxChars < 620; maxChars++) {
      const [source] = retrieve([record("d", text)], "zebra", { maxChars }).sources;
      expect(source.end - source.start).toBeLessThan(text.length);
      expect([edges.has(source.start), edges.has(source.end)]).toEqual([true, true]);
    }
  });

  it.each([
    ["a word written with decomposed accents", "cafe\u0301", "caf\u00e9"],
    ["a word written with a ligature", "\ufb01nance", "finance"],
    ["a word written in full-width letters", "\uff3a\uff45\uff42\uff52\uff41", "zebra"],
    ["a capital dotted I written decomposed", "I\u0307stanbul", "\u0130stanbul"],
  ])("places the window around %s, found in composed form", (_label, written, question) => {
    const text = "common ".repeat(200) + `${written} ` + "common ".repeat(100);
    const excerpt = retrieve([record("d", text.slice(0, 2200)), record("e", "common words")], `common ${question}`, { maxChars: 1000 });
    expect(excerpt.sources[0].sourceId).toBe("d");
    expect(excerpt.text).toContain(written);
  });

  it.each([
    ["a word found first inside a longer one", "concatenate", "cat", "cat"],
    ["a camel-case name inside a longer name", "getUserByIdOrNull", "getUserById", "getUserById"],
    ["a snake-case name inside a longer name", "my_snake_case_var", "snake_case", "snake_case"],
    ["a version inside another word", "uuidv2", "v2.3.1", "v2.3.1"],
    ["a dotted name inside a word", "network", ".NET", ".NET"],
  ])("places the window around the word itself, not %s", (_label, decoy, written, question) => {
    const text = (`${decoy} ` + "common ".repeat(200) + `${written} ` + "common ".repeat(100)).slice(0, 2200);
    const excerpt = retrieve([record("d", text), record("e", "common words")], `common ${question}`, { maxChars: 1000 });
    const { start, end } = excerpt.sources[0];
    const at = text.indexOf(` ${written} `) + 1;
    expect([start <= at, end >= at + written.length]).toEqual([true, true]);
  });

  it("never ends a cut window inside a surrogate pair", () => {
    const text = "zebra " + "😀".repeat(1097);
    const excerpt = retrieve([record("d", text)], "zebra", { maxChars: 700 });
    const { start, end } = excerpt.sources[0];
    expect(start).toBe(0);
    expect(end % 2).toBe(0);
  });

  it("answers truncated with an empty text for a budget of 0", () => {
    expect(retrieve([record("a", "some text")], "text", { maxChars: 0 })).toEqual({ text: "", sources: [], truncated: true });
    expect(retrieve([], "text", { maxChars: 0 })).toEqual({ text: "", sources: [], truncated: false });
  });

  it("stops at a header that does not fit the budget", () => {
    const first = "=== SOURCE: a.txt [a] ===\n\n";
    const excerpt = retrieve([record("a", ""), record("b", "text")], "text", { maxChars: first.length + 5 });
    expect(excerpt).toEqual({ text: first, sources: [], truncated: true });
  });

  it("gives an empty record its header only, with the partial line when it was itself cut", () => {
    expect(retrieve([record("a", "")], "x").text).toBe("=== SOURCE: a.txt [a] ===\n\n");
    expect(retrieve([record("a", "", { truncated: true })], "x")).toEqual({
      text: "=== SOURCE: a.txt [a] ===\n\n[Selected excerpts only. Do not claim the whole document was reviewed.]\n",
      sources: [],
      truncated: true,
    });
  });

  it("gives a budget too small for all of a record's chunks to its best ones, leaving the lowest ranked out", () => {
    // Three chunks, the word in the middle one only: it is selected first, the plain ones after.
    const text = withWord("zebra").slice(0, 6000);
    const header = "=== SOURCE: d.txt [d] ===\n\n";
    const excerpt = retrieve([record("d", text)], "zebra", { maxChars: header.length + 180 + 220 + 40 });
    expect(excerpt.text.match(/chunk \d\/\d/g)).toEqual(["chunk 2/3"]);
    expect(excerpt.text).toContain(" zebra ");
    expect(excerpt.truncated).toBe(true);
    // With room for two, the best and the next by rank.
    const two = retrieve([record("d", text)], "zebra", { maxChars: header.length + 180 + 2 * 220 + 40 });
    expect(two.text.match(/chunk \d\/\d/g)).toEqual(["chunk 2/3", "chunk 1/3"]);
  });

  it("skips chunks whose allowance would be under 100 characters", () => {
    const header = "=== SOURCE: a.txt [a] ===\n\n";
    const excerpt = retrieve([record("a", "word ".repeat(100))], "word", { maxChars: header.length + 180 + 219 });
    expect(excerpt.sources).toEqual([]);
    expect(excerpt.truncated).toBe(true);
  });
});

describe("retrieve, of any text, question and budget", () => {
  const PIECES = ["word", "zebra", " ", "\n", "\r\n", "\0", "😀", "e\u0301", "İ", "ﬁ", "Ｚ", "🇫🇷", "👩‍👧", "东京的天气", "กรุงเทพ", "getUserById", "v2.3.1"];
  const texts = fc.array(fc.constantFrom(...PIECES), { maxLength: 2500 }).map((parts) => parts.join(""));

  it("cites for every placed excerpt the very span of the text it shows, and stays within the budget", () => {
    fc.assert(
      fc.property(fc.array(texts, { minLength: 1, maxLength: 3 }), fc.array(fc.constantFrom(...PIECES, "x"), { maxLength: 5 }), fc.nat(19_000), fc.nat(14), (bodies, words, maxChars, maxChunks) => {
        const records = bodies.map((text, n) => {
          const third = Math.floor(text.length / 3);
          const sections = [{ start: 0, end: third, label: "Page 1" }, { start: third, end: text.length, label: "Page 2" }];
          return record(`r${n}`, text, { chunks: buildIndex(text, n % 2 === 1 ? sections : undefined) });
        });
        const excerpt = retrieve(records, words.join(" "), { maxChars, maxChunks });
        expect(excerpt.text.length).toBeLessThanOrEqual(Math.min(maxChars, 18_000));
        expect(excerpt.text.match(/^\[[^\n]*; characters \d+–\d+; chunk \d+\/\d+\]$/gm) ?? []).toHaveLength(excerpt.sources.length);
        let from = 0;
        for (const source of excerpt.sources) {
          const { text } = records.find((candidate) => candidate.id === source.sourceId)!;
          const at = excerpt.text.indexOf(`\n[${source.label}; characters ${source.start + 1}–${source.end}; chunk `, from);
          const body = excerpt.text.indexOf("]\n", at) + 2;
          expect([at >= 0, source.start < source.end, source.end <= text.length]).toEqual([true, true, true]);
          expect(excerpt.text.slice(body, body + source.end - source.start + 2)).toBe(`${text.slice(source.start, source.end)}\n\n`);
          from = body + source.end - source.start;
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("fitSections", () => {
  /** One short section per page, an empty line between pages. */
  function pages(count: number): { text: string; sections: { start: number; end: number; label: string }[] } {
    let text = "";
    const sections = [];
    for (let page = 1; page <= count; page++) {
      if (text) text += "\n\n";
      const start = text.length;
      text += `Page ${page} ledger entry`;
      sections.push({ start, end: text.length, label: `Page ${page}` });
    }
    return { text, sections };
  }

  it("keeps the sections of a document that fits", () => {
    const { text, sections } = pages(40);
    expect(fitSections(text, sections)).toEqual(sections);
  });

  it("merges neighbouring pages of a 12,000-page document under one label until the index fits", () => {
    const { text, sections } = pages(12_000);
    const fitted = fitSections(text, sections) ?? [];
    const chunks = buildIndex(text, fitted);
    expect(chunks.length).toBeLessThanOrEqual(MAX_INDEX_CHUNKS);
    expect(fitted.slice(0, 2).map((section) => section.label)).toEqual(["Pages 1–2", "Pages 3–4"]);
    expect(fitted.at(-1)?.label).toBe("Pages 11999–12000");
    // Every page's text is still in some chunk.
    expect(chunks.at(-1)?.end).toBe(text.length);
    expect(text.slice(chunks[0].start, chunks[0].end)).toBe("Page 1 ledger entry\n\nPage 2 ledger entry");
  });

  it("names a merged run of sections by its first and last label, however many rounds merged it", () => {
    let text = "";
    const sections = [];
    for (let chapter = 1; chapter <= 300; chapter++) {
      if (text) text += "\n\n";
      const start = text.length;
      text += `Chapter ${chapter} text`;
      sections.push({ start, end: text.length, label: `Chapter ${chapter}: Title ${chapter}` });
    }
    expect(fitSections(text, sections.slice(0, 7), 2)?.map((section) => section.label)).toEqual([
      "Chapter 1: Title 1 – Chapter 4: Title 4",
      "Chapter 5: Title 5 – Chapter 7: Title 7",
    ]);
    expect(fitSections(text, sections, 1)?.map((section) => section.label)).toEqual(["Chapter 1: Title 1 – Chapter 300: Title 300"]);
  });

  it("merges a leftover section into the range of its neighbours", () => {
    const { text, sections } = pages(7);
    expect(fitSections(text, sections, 2)?.map((section) => section.label)).toEqual(["Pages 1–4", "Pages 5–7"]);
  });
});
