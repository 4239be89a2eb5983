import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createWordnetLexicon, fillUntrainedRows, WORDNET_WEIGHTS, type Lexicon, type Relative } from "./lexicon.ts";

const DIM = 3;
// Trained rows: book, jotted, notes, record, silence. The rest start at zero.
const ROWS: Record<string, readonly number[]> = {
  book: [3, 4, 0], jotted: [0, 0, 2], notes: [2, 0, 0], record: [0, 4, 0], silence: [0, 2, 0],
};
const VOCAB = ["[PAD]", "[UNK]", "book", "booking", "jotted", "jot", "notes", "memo", "record", "pizza", "##ing", "x1", "silence", "hush", "shh"];

function tableOf(rows: Record<string, readonly number[]>): Float32Array {
  const table = new Float32Array(VOCAB.length * DIM);
  VOCAB.forEach((word, id) => rows[word]?.forEach((value, j) => { table[id * DIM + j] = value; }));
  return table;
}

const rowOf = (table: Float32Array, word: string) => Array.from(table.subarray(VOCAB.indexOf(word) * DIM, (VOCAB.indexOf(word) + 1) * DIM));

const LEMMAS: Record<string, readonly string[]> = { booking: ["book"], jotted: ["jot"], notes: ["note"] };
// "shh" has peers, none of them trained; "booking" has a trained one, but its inflection wins.
const PEERS: Record<string, readonly string[]> = { shh: ["pizza", "whisht"], pizza: ["notes", "record"], booking: ["record"] };
function fixtureLexicon(relatives: Record<string, readonly Relative[]>): Lexicon {
  return { lemmas: (word) => [word, ...(LEMMAS[word] ?? [])], relatives: (word) => relatives[word] ?? [], peers: (word) => PEERS[word] ?? [] };
}

const RELATIVES: Record<string, readonly Relative[]> = {
  // "scribble" is no vocabulary word and "pizza" no trained one: neither counts.
  memo: [{ word: "note", weight: 1 }, { word: "record", weight: 0.5 }, { word: "scribble", weight: 2 }, { word: "pizza", weight: 3 }],
  hush: [{ word: "silence", weight: 0.1 }],
  "##ing": [{ word: "record", weight: 1 }],
  x1: [{ word: "record", weight: 1 }],
};

describe("filling untrained rows", () => {
  const table = tableOf(ROWS);
  const before = new Float32Array(table);
  const filled = fillUntrainedRows(table, DIM, VOCAB, fixtureLexicon(RELATIVES), { relativeScale: 0.5, minWeight: 0.2 });

  it.each([
    ["an inflection takes its trained base form's row", "booking", [3, 4, 0]],
    ["a base form takes its trained inflection's row", "jot", [0, 0, 2]],
    // Unit rows (1, 0, 0) and (0, 1, 0) at their mean length, (2 + 4) / 2.
    ["a word with trained peers takes their mean row at their mean length", "pizza", [3 / Math.SQRT2, 3 / Math.SQRT2, 0]],
  ])("%s", (_, word, row) => {
    rowOf(filled.table, word).forEach((value, j) => expect(value).toBeCloseTo(row[j], 5));
  });

  it("gives a word the weighted mean of its trained relatives' unit rows, at a share of the median trained length", () => {
    // note (through its trained form "notes") weighs 1 along x, record 0.5 along y; the median
    // trained length is 2 (of 2, 2, 2, 4, 5), and half of it is 1.
    const expected = [1, 0.5, 0].map((value) => value / Math.hypot(1, 0.5));
    rowOf(filled.table, "memo").forEach((value, j) => expect(value).toBeCloseTo(expected[j], 5));
  });

  it.each([
    ["a word without a trained relative or peer", "shh"],
    ["a word piece, even with relatives", "##ing"],
    ["a token that is no word of letters", "x1"],
    ["a word whose relatives weigh less than the least weight", "hush"],
  ])("leaves %s at zero", (_, word) => {
    expect(rowOf(filled.table, word)).toEqual([0, 0, 0]);
  });

  it("keeps every trained row bit for bit and leaves the given table as it was", () => {
    for (const word of Object.keys(ROWS)) expect(rowOf(filled.table, word)).toEqual(rowOf(before, word));
    expect(table).toEqual(before);
    expect({ tied: filled.tied, related: filled.related }).toEqual({ tied: 3, related: 1 });
  });

  it("gives the same bytes again, whatever the order the relatives come in", () => {
    const reversed = Object.fromEntries(Object.entries(RELATIVES).map(([word, list]) => [word, [...list].reverse()]));
    const again = fillUntrainedRows(table, DIM, VOCAB, fixtureLexicon(reversed), { relativeScale: 0.5, minWeight: 0.2 });
    expect(Buffer.from(again.table.buffer).equals(Buffer.from(filled.table.buffer))).toBe(true);
  });
});

// A WordNet database in miniature: a data line starts with its own byte offset, and pointers name
// other lines by theirs, so the files are laid out first and the offsets filled in after.
function writeDictionary(folder: string, parts: Record<string, { index: readonly string[]; data: Record<string, string> }>): void {
  const header = "  1 a miniature lexicon for tests\n";
  const offsets = new Map<string, string>();
  for (const { data } of Object.values(parts)) {
    let at = header.length;
    for (const [key, line] of Object.entries(data)) {
      offsets.set(key, String(at).padStart(8, "0"));
      at += `00000000 ${line.replace(/\{\w+\}/g, "00000000")}\n`.length;
    }
  }
  const fill = (text: string) => text.replace(/\{(\w+)\}/g, (_, key: string) => offsets.get(key)!);
  for (const part of ["noun", "verb", "adj", "adv"]) {
    const { index, data } = parts[part] ?? { index: [], data: {} };
    writeFileSync(path.join(folder, `index.${part}`), header + index.map((line) => `${fill(line)}  \n`).join(""));
    writeFileSync(path.join(folder, `data.${part}`), header + Object.entries(data).map(([key, line]) => `${offsets.get(key)} ${fill(line)}\n`).join(""));
  }
}

describe("the WordNet lexicon", () => {
  const root = mkdtempSync(path.join(tmpdir(), "lexicon-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  writeDictionary(root, {
    verb: {
      index: ["hush v 2 1 @ 2 0 {hush} {mute}", "mat v 1 0 1 1 {mute}", "mute v 1 2 @ + 1 0 {mute}", "silence v 1 1 ~ 1 0 {quiet}"],
      data: {
        // mute, muffle and deaden; broader: silence; mute's own derivation is "muteness", muffle's "mutism".
        mute: "30 v 03 mute 0 muffle 0 deaden 0 003 @ {quiet} v 0000 + {state} n 0102 + {state} n 0201 01 + 01 00 | make quiet",
        quiet: "30 v 03 silence 0 Quieten 0 shut_up 0 002 ~ {mute} v 0000 ~ {hush} v 0000 | cause to be quiet",
        hush: "30 v 02 hush 0 shush 0 001 @ {quiet} v 0000 | become quiet",
      },
    },
    noun: {
      index: ["mat n 1 0 1 3 {state}", "muteness n 1 0 1 0 {state}", "monday n 1 1 @ 1 0 {mon}", "tuesday n 1 1 @ 1 0 {tue}", "wednesday n 1 1 @ 1 0 {wed}", "may n 2 1 @ 2 0 {may} {hawthorn}"],
      data: {
        state: "26 n 02 mutism 0 muteness 0 000 | the state of being mute",
        // Times (file 28) under one broader time; "may" is also a plant (file 20).
        weekday: "28 n 01 weekday 0 004 ~ {mon} n 0000 ~ {tue} n 0000 ~ {wed} n 0000 ~ {may} n 0000 | a day of the week",
        mon: "28 n 02 Monday 0 Mon 0 001 @ {weekday} n 0000 | the second day",
        tue: "28 n 02 Tuesday 0 Tue 0 001 @ {weekday} n 0000 | the third day",
        wed: "28 n 02 Wednesday 0 Wed 0 001 @ {weekday} n 0000 | the fourth day",
        may: "28 n 01 May 0 001 @ {weekday} n 0000 | a month",
        hawthorn: "20 n 02 hawthorn 0 may 0 000 | a shrub",
      },
    },
  });
  const weights = { ...WORDNET_WEIGHTS, parts: ["noun", "verb", "adj", "adv"] as const };
  const lexicon = createWordnetLexicon({ dict: root, weights, lemmatize: (word) => ({ verb: word.replace(/d$/, "").replace(/s$/, ""), noun: `${word}ness` }) });
  const weightsOf = (word: string) => Object.fromEntries(lexicon.relatives(word).map((relative) => [relative.word, Number(relative.weight.toFixed(4))]));

  it("reads synonyms, the source word's own derivations, broader words and sisters, at their weights", () => {
    // Phrases ("shut_up") are left out, and capitals lowered.
    expect(weightsOf("mute")).toEqual({ muffle: 1, deaden: 1, muteness: 0.5, silence: 0.3, quieten: 0.3, hush: 0.15, shush: 0.15 });
  });

  it("weighs a later sense by its rank and never names the word itself", () => {
    // Sense 1 (hush, shush): shush 1, mute's words as sisters 0.15; sense 2 (mute's synset) at 1/2,
    // where hush is not the source of mute's derivation pointer.
    expect(weightsOf("hush")).toEqual({ shush: 1.075, mute: 0.65, muffle: 0.65, deaden: 0.65, silence: 0.45, quieten: 0.45 });
  });

  it("keeps a base form only where the database has it in that part of speech", () => {
    expect(lexicon.lemmas("mutes")).toEqual(["mutes", "mute"]);
    // A past form describes a thing more often than it asks for the act.
    expect(lexicon.lemmas("muted")).toEqual(["muted"]);
    // "mute" has no noun "muteness" entry of its own form, but "muteness" is a noun lemma.
    expect(lexicon.lemmas("mute")).toEqual(["mute", "muteness"]);
    expect(lexicon.lemmas("pizzas")).toEqual(["pizzas"]);
  });

  it.each([
    ["a word used mostly as a verb", "mute", ["deaden", "muffle", "muteness", "quieten", "silence", "hush", "shush"]],
    ["a word used mostly as a noun", "mat", []],
  ])("with nouns left out, gives %s its relatives or none", (_, word, relatives) => {
    const verbs = createWordnetLexicon({ dict: root, lemmatize: () => ({}) });
    expect(verbs.relatives(word).map((relative) => relative.word)).toEqual(relatives);
  });

  it.each([
    ["a word whose every noun sense is a time has its sisters' head words", "wednesday", ["monday", "tuesday", "may"]],
    ["a word with a sense that is no time has none", "may", []],
    ["a word that is no noun has none", "mute", []],
  ])("peers: %s", (_, word, peers) => {
    expect(lexicon.peers!(word)).toEqual(peers);
  });

  it("refuses a database file that is no regular file", () => {
    const odd = path.join(root, "odd");
    mkdirSync(path.join(odd, "index.noun"), { recursive: true });
    expect(() => createWordnetLexicon({ dict: odd })).toThrow(`${path.join(odd, "index.noun")} is not a regular file.`);
  });

  it("knows the shipped database's words and inflections", () => {
    const shipped = createWordnetLexicon();
    expect(shipped.lemmas("booking")).toContain("book");
    expect(shipped.lemmas("jotting")).toContain("jot");
    expect(shipped.lemmas("built")).not.toContain("build");
    expect(shipped.relatives("mute").map((relative) => relative.word)).toContain("muffle");
  });
});
