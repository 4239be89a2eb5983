import { describe, expect, it } from "vitest";
import { StaticEncoder } from "./encoder.ts";
import { HEAD_ACTIVATIONS, LinearHead, loadHeads } from "./heads.ts";
import { precomputeProjection, TokenTagger } from "./tagger.ts";
import { normalizeCodePoint, preTokenize } from "./text.ts";

describe("preTokenize", () => {
  const split = (text: string) => preTokenize(text).map((word) => [word.text, word.start, word.end]);

  it.each([
    ["Éclair-Café!", [["eclair", 0, 6], ["-", 6, 7], ["cafe", 7, 11], ["!", 11, 12]]],
    ["play 😀music now", [["play", 0, 4], ["😀music", 5, 12], ["now", 13, 16]]],
    ["ok中文ok", [["ok", 0, 2], ["中", 2, 3], ["文", 3, 4], ["ok", 4, 6]]],
    ["a\u200Bb\tc", [["ab", 0, 3], ["c", 4, 5]]],
    ["İstanbul", [["istanbul", 0, 8]]],
    ["«quote» 5$", [["«", 0, 1], ["quote", 1, 6], ["»", 6, 7], ["5", 8, 9], ["$", 9, 10]]],
    ["\u0000\u0007\u200E\u202E\u0301", []],
    ["a\uD800b\uDC00c😀", [["abc😀", 0, 7]]],
  ])("splits %j", (text, words) => {
    expect(split(text)).toEqual(words);
  });

  // Plain ASCII takes a short way; each character must split as the general rules split it.
  it.each(Array.from({ length: 128 }, (_, code) => [code, String.fromCharCode(code)] as const))("splits ASCII %i between words as the general rules do", (_code, char) => {
    const normal = normalizeCodePoint(char);
    const expected = normal === "" ? [["abcd", 0, 5]]
      : normal === " " ? [["ab", 0, 2], ["cd", 3, 5]]
        : /\p{P}|\p{S}/u.test(char) ? [["ab", 0, 2], [char, 2, 3], ["cd", 3, 5]]
          : [[`ab${normal}cd`, 0, 5]];
    expect(split(`ab${char}cd`)).toEqual(expected);
  });

  it("reads at most the character limit, in code points", () => {
    expect(preTokenize("😀😀😀 tail", 2).map((word) => [word.text, word.start, word.end])).toEqual([["😀😀", 0, 4]]);
  });
});

const VOCAB = ["[PAD]", "[UNK]", "play", "##ing", "music", "notes", "note", "app", "bus", "##s", "a", "##b", "x", "y", "##x"];

const encoder = (patch: Partial<ConstructorParameters<typeof StaticEncoder>[0]> = {}) => {
  const dim = 2;
  const embeddings = new Float32Array(VOCAB.length * dim);
  VOCAB.forEach((_, id) => { embeddings[id * dim] = id; embeddings[id * dim + 1] = 1; });
  return new StaticEncoder({ vocab: VOCAB, dim, unkId: 1, embeddings, ...patch });
};

describe("StaticEncoder", () => {
  it.each([
    ["playing music", [2, 3, 4]],
    ["x".repeat(101), [1]],
    ["x".repeat(100), [12, ...Array(99).fill(14)]],
    ["abz", [1]],
    ["ab", [10, 11]],
  ])("tokenizes %j", (text, ids) => {
    expect(encoder().tokenize(text).ids).toEqual(ids);
  });

  it.each([
    ["😀x", [15, 14]],
    ["x😀", [12, 16]],
    ["😀😀", [15, 16]],
    ["😀y", [1]],
  ])("cuts a word with a surrogate pair into pieces by code point: %j", (text, ids) => {
    const vocab = [...VOCAB, "😀", "##😀"];
    expect(encoder({ vocab, embeddings: new Float32Array(vocab.length * 2) }).tokenize(text).ids).toEqual(ids);
  });

  it("lets a repeated token's later id win", () => {
    expect(encoder({ vocab: [...VOCAB.slice(0, 13), "play"], embeddings: new Float32Array(28) }).tokenize("play").ids).toEqual([13]);
  });

  // The index encodes its exemplars into views of one block: each text's row is its own.
  it("writes a text's vector into the row it is given, as a fresh one would be", () => {
    const enc = encoder();
    const block = new Float32Array(4).fill(7);
    const rows = [block.subarray(0, 2), block.subarray(2, 4)];
    expect(enc.vectorOf("notes", rows[0])).toBe(rows[0]);
    enc.vectorOf("playing music", rows[1]);
    expect([...block]).toEqual([...enc.vectorOf("notes"), ...enc.vectorOf("playing music")]);
  });

  it("pools known tokens to a unit vector, skipping unknown ones even past the pooling limit", () => {
    const enc = encoder({ maxLength: 512 });
    const ids = [...Array(600).fill(1), 12];
    const vector = enc.pool(ids);
    const norm = Math.hypot(12, 1);
    expect(vector[0]).toBeCloseTo(12 / norm, 6);
    expect(vector[1]).toBeCloseTo(1 / norm, 6);
  });

  it("answers the zero vector and no ids for a text of controls and marks", () => {
    const { vector, tokens } = encoder().encode("\u0007\u200D\u0301");
    expect([tokens.ids, tokens.words, [...vector]]).toEqual([[], [], [0, 0]]);
  });

  it("pools an int8 table as its values times the row's scale", () => {
    const int8 = new Int8Array(VOCAB.length * 2);
    const scales = new Float32Array(VOCAB.length).fill(0.5);
    int8[12 * 2] = 4; int8[12 * 2 + 1] = -2;
    const vector = encoder({ embeddings: undefined, int8, scales, normalize: false }).pool([12]);
    expect([...vector]).toEqual([2, -1]);
  });

  it.each([
    ["notes", true], ["apps", true], ["app", true], ["bus", true], ["buss", true], ["bu", false], ["a", false], ["Notes", false], ["music1", false],
  ])("isWord(%j) is %s", (word, expected) => {
    expect(encoder().isWord(word)).toBe(expected);
  });

  it.each([
    [{ vocab: [] }, "The encoder needs a vocabulary."],
    [{ dim: 0 }, "The encoder needs a positive dimension."],
    [{ embeddings: new Float32Array(3) }, "Embedding table size does not match vocab × dim."],
    [{ int8: new Int8Array(28) }, "An int8 table needs vocab × dim values and one scale per row."],
    [{ unkId: 15 }, "The [UNK] id is not in the vocabulary."],
  ])("refuses %o", (patch, message) => {
    expect(() => encoder(patch as never)).toThrow(message);
  });
});

// Labels O, use_source, avoid_source; projection width 1, window 0: a token's projection value
// chooses its label through the emission weights.
const LABELS = ["O", "use_source", "avoid_source"];
const tagger = (projection: number[], options: { transitions?: number[]; weights?: number[] } = {}) => new TokenTagger({
  labels: LABELS,
  p: 1,
  window: 0,
  projection: Float32Array.from(projection),
  emissionWeights: Float32Array.from(options.weights ?? [0, 1, -1]),
  bias: Float32Array.from([0.5, 0, 0]),
  transitions: Float32Array.from(options.transitions ?? Array(9).fill(0)),
});

const tokensOf = (words: [string, number][]) => {
  const ids: number[] = [];
  const tokenWord: number[] = [];
  const list = words.map(([text, pieces], index) => {
    for (let i = 0; i < pieces; i++) { ids.push(ids.length); tokenWord.push(index); }
    return { text, start: index * 10, end: index * 10 + text.length };
  });
  return { ids, tokenWord, words: list };
};

describe("TokenTagger", () => {
  it("joins three use_source words into one span with the lowest confidence", () => {
    const tokens = tokensOf([["with", 1], ["the", 1], ["browser", 1], ["open", 1], ["now", 1]]);
    const analysis = tagger([0, 3, 2, 4, 0]).analyze(tokens);
    expect(analysis.spans).toHaveLength(1);
    expect(analysis.spans[0]).toMatchObject({ type: "use_source", tokenStart: 1, tokenEnd: 4, wordStart: 1, wordEnd: 4, start: 10, end: 34 });
    const { confidence } = tagger([0, 3, 2, 4, 0]).tag(tokens.ids);
    expect(analysis.spans[0].confidence).toBe(Math.min(...confidence.slice(1, 4)));
    expect(analysis.truncated).toBe(false);
  });

  it("splits a span where the label changes inside a word", () => {
    const tokens = tokensOf([["browsers", 2]]);
    const spans = tagger([3, 0], { weights: [0, 1, -1] }).analyze({ ...tokens, ids: [0, 1] }).spans;
    expect(spans.map((span) => [span.type, span.tokenStart, span.tokenEnd, span.wordStart, span.wordEnd])).toEqual([["use_source", 0, 1, 0, 1]]);
    const mixed = new TokenTagger({
      labels: LABELS, p: 2, window: 0,
      projection: Float32Array.from([1, 0, 0, 1]),
      emissionWeights: Float32Array.from([0, 2, 0, 0, 0, 2]),
      bias: Float32Array.from([0.5, 0, 0]),
      transitions: new Float32Array(9),
    }).analyze({ ...tokens, ids: [0, 1] }).spans;
    expect(mixed.map((span) => [span.type, span.tokenStart, span.wordStart, span.wordEnd])).toEqual([["use_source", 0, 0, 1], ["avoid_source", 1, 0, 1]]);
  });

  it("tags only the first 128 of 130 tokens and says so", () => {
    const ids = Array.from({ length: 130 }, (_, i) => i);
    const tokens = { ids, tokenWord: ids, words: ids.map((i) => ({ text: "w", start: i, end: i + 1 })) };
    const analysis = tagger(Array(130).fill(3)).analyze(tokens);
    expect(analysis.truncated).toBe(true);
    expect(analysis.spans).toEqual([expect.objectContaining({ tokenStart: 0, tokenEnd: 128 })]);
  });

  it("takes the first label on a Viterbi tie", () => {
    const equal = new TokenTagger({
      labels: LABELS, p: 1, window: 0, projection: Float32Array.from([1]), emissionWeights: new Float32Array(3),
      bias: new Float32Array(3), transitions: new Float32Array(9),
    });
    expect(equal.tag([0, 0]).labels).toEqual(["O", "O"]);
  });

  it("reports the highest source probability of a token not labelled as a source", () => {
    const { sourceProb, labels } = tagger([0.2]).tag([0]);
    expect(labels).toEqual(["O"]);
    expect(tagger([0.2]).analyze(tokensOf([["x", 1]])).straySourceProb).toBeCloseTo(sourceProb[0], 12);
    expect(sourceProb[0]).toBeGreaterThan(0);
    expect(tagger([]).analyze({ ids: [], tokenWord: [], words: [] })).toEqual({ spans: [], truncated: false, straySourceProb: 0 });
  });

  it.each([
    [{ labels: ["use_source", "O"] }, 'Tagger labels must start with "O".'],
    [{ projection: new Float32Array(3), p: 2 }, "Tagger projection table has the wrong size."],
    [{ emissionWeights: new Float32Array(2) }, "Tagger emission weights have the wrong size."],
    [{ bias: new Float32Array(2) }, "Tagger bias has the wrong size."],
    [{ transitions: new Float32Array(4) }, "Tagger transitions have the wrong size."],
  ])("refuses %o", (patch, message) => {
    expect(() => new TokenTagger({
      labels: LABELS, p: 1, window: 0, projection: new Float32Array(2), emissionWeights: new Float32Array(3),
      bias: new Float32Array(3), transitions: new Float32Array(9), ...patch,
    })).toThrow(message);
  });

  it("precomputes projections with negatives set to zero", () => {
    const table = precomputeProjection(Float32Array.from([1, 2, -1, 0]), 2, Float32Array.from([1, 0, 0, 1]), Float32Array.from([0, -1]), 2);
    expect([...table]).toEqual([1, 1, 0, 0]);
  });
});

describe("LinearHead", () => {
  const vector = Float32Array.from([1, 0]);

  it("answers sigmoid outputs that need not sum to one, and 0 for a missing label", () => {
    const head = new LinearHead({ name: "screen", labels: ["screen", "other"], dim: 2, weights: [2, 0, 2, 0], bias: [0, 0] });
    const out = head.predict(vector);
    expect(out[0] + out[1]).toBeCloseTo(2 / (1 + Math.exp(-2)), 12);
    expect(head.probability(out, "nothing")).toBe(0);
  });

  it("answers softmax outputs", () => {
    const head = new LinearHead({ name: "capability", labels: ["a", "b"], dim: 2, weights: [1, 0, 0, 0], bias: [0, 0] });
    const out = head.predict(vector);
    expect(out[0] + out[1]).toBeCloseTo(1, 12);
    expect(head.probability(out, "a")).toBeCloseTo(Math.E / (Math.E + 1), 12);
  });

  it.each([
    [{ labels: [] }, "Head capability needs labels."],
    [{ weights: [1] }, "Head capability weights must be labels × dim."],
    [{ bias: [] }, "Head capability bias must have one value per label."],
    [{ activation: "relu" }, "Head capability: unknown activation relu."],
  ])("refuses %o", (patch, message) => {
    expect(() => new LinearHead({ name: "capability", labels: ["a"], dim: 2, weights: [1, 0], bias: [0], ...patch })).toThrow(message);
  });

  it("loads a heads file with rows or one flat list, and refuses an unknown head", () => {
    const rows = loadHeads({ heads: [{ name: "depth", labels: ["deep"], weights: [[1, 2]], bias: [0] }] }, 2);
    const flat = loadHeads({ heads: [{ name: "depth", labels: ["deep"], weights: [1, 2], bias: [0] }] }, 2);
    expect(rows.get("depth")!.predict(vector)[0]).toBe(flat.get("depth")!.predict(vector)[0]);
    expect(() => loadHeads({ heads: [{ name: "x", labels: ["a"], weights: [1, 2], bias: [0] }] }, 2)).toThrow('Unknown head "x".');
    expect([...HEAD_ACTIVATIONS.keys()]).toEqual(["capability", "interaction", "screen", "continuation", "depth"]);
  });
});
