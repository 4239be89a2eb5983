import { describe, expect, it } from "vitest";
import { buildCorpus, createRandom, expand, speechNoise, typoNoise, type CapabilityManifestEntry } from "./corpus.ts";
import { FILLERS } from "./templates.ts";
import { benchmarkEnvelopes } from "./envelopes.ts";
import { corpusFor, readCapabilities, REPO } from "./build.ts";
import { mapVocabulary } from "./vocab.ts";

const CAPABILITIES = readCapabilities(`${REPO}/orchestrator/manifests/capabilities.json`);

describe("template expansion", () => {
  it.each([
    ["turn it [up|up] {amount}", "up", "up"],
    ["search {query} [avoid_source|without {source}]", "avoid_source", /^without (the browser|safari|chrome|google)$/],
    ["[negation|don't] delete {file}", "negation", "don't"],
  ])("%s marks its span over the final text", (template, type, words) => {
    const { text, spans } = expand(template, createRandom(3));
    expect(spans).toHaveLength(1);
    expect(spans[0].type).toBe(type);
    expect(text.slice(spans[0].start, spans[0].end)).toMatch(words);
    expect(text).not.toMatch(/[[\]{}|]/);
  });

  it.each([
    ["text {contact} saying {body}", ["contact", "body"]],
    ["[negation|don't] delete {file} from {path}", ["file", "path"]],
    ["play [use_source|{service2}] now", ["service2"]],
  ])("%s tells where each slot's words went, with or without noise", (template, names) => {
    for (let seed = 1; seed <= 40; seed++) {
      const random = createRandom(seed);
      const noise = seed % 2 === 0 ? speechNoise(random) : typoNoise(random);
      const { text, spans, slots } = expand(template, random, noise);
      expect(slots.map((slot) => slot.type)).toEqual(names);
      expect(text).not.toMatch(/[\u0001\u0002]/);
      for (const slot of slots) {
        const words = text.slice(slot.start, slot.end);
        // A slot covers whole words; a hesitation said beside it stays outside it.
        expect(words, text).toMatch(/^\S(.*\S)?$/);
        const said = words.replace(/\b(?:um|uh|er|hmm|you know|i mean|like) /g, "").split(" ").filter((word, i, all) => word !== all[i - 1]).join(" ");
        if (slot.type === "contact" && seed % 2 === 0) expect(FILLERS.contact).toContain(said);
      }
      for (const span of spans) expect(text.slice(span.start, span.end), text).not.toMatch(/^\s|\s$/);
      if (template.startsWith("[negation")) expect(text.slice(spans[0].start, spans[0].end)).toBe("don't");
      if (template.startsWith("play")) expect([slots[0].start, slots[0].end]).toEqual([spans[0].start, spans[0].end]);
    }
  });

  it.each([
    ["play {song}", 'Unknown slot {song} in "play {song}".'],
    ["turn it [up up]", 'Bad span mark in "turn it [up up]".'],
  ])("refuses %s", (template, message) => {
    expect(() => expand(template, createRandom(1))).toThrow(message);
  });
});

describe("transcript noise", () => {
  it("only hesitates or repeats a word between words, so the request's words stay in order", () => {
    const noise = speechNoise(createRandom(4));
    const text = "please turn the kitchen lights off before we go to bed tonight";
    const changed = new Set<string>();
    for (let k = 0; k < 60; k++) {
      const noisy = noise(text);
      changed.add(noisy);
      const words = noisy.replace(/\b(?:um|uh|er|hmm|you know|i mean|like) /g, "").split(" ").filter((word, i, all) => word !== all[i - 1]);
      expect(words.join(" ")).toBe(text);
    }
    expect(changed.size).toBeGreaterThan(5);
  });
});

describe("the corpus", () => {
  const corpus = corpusFor("test", CAPABILITIES);

  it("is the same for the same seed and holds out whole templates", () => {
    expect(corpusFor("test", CAPABILITIES)).toEqual(corpus);
    const trainedOrigins = new Set(corpus.train.map((item) => item.origin));
    expect([...new Set(corpus.heldOut.map((item) => item.origin))].every((origin) => origin.startsWith("held:") && !trainedOrigins.has(origin))).toBe(true);
    expect(new Set(corpus.heldOut.map((item) => item.capability)).size).toBe(CAPABILITIES.length);
  });

  it("trains on every manifest example and keeps spans inside the text after wrapping", () => {
    const texts = corpus.train.map((item) => item.text.toLowerCase());
    for (const example of CAPABILITIES.flatMap((capability) => capability.examples)) {
      expect(texts.some((text) => text.includes(example)), example).toBe(true);
    }
    for (const item of [...corpus.train, ...corpus.compounds]) {
      for (const span of item.spans) expect(span.start >= 0 && span.end <= item.text.length && span.start < span.end, item.text).toBe(true);
    }
    expect(corpus.compounds.every((item) => item.capability === null && item.spans.some((span) => span.type === "boundary"))).toBe(true);
    expect(new Set(corpus.train.map((item) => item.style))).toEqual(new Set(["spoken", "typed"]));
  });

  it("refuses a capability without templates", () => {
    const stranger: CapabilityManifestEntry = { id: "weather.radar", kind: "answer", summary: "Show the radar.", examples: [], effect: { class: "read" } };
    expect(() => buildCorpus([...CAPABILITIES, stranger], { seed: 1, perTemplate: 1, validationTemplates: 0 })).toThrow("No templates for capability weather.radar.");
  });

  it("gives the benchmarks held-out envelopes with every awkward shape", () => {
    const envelopes = benchmarkEnvelopes(corpus);
    expect(envelopes.length).toBeGreaterThan(corpus.heldOut.length);
    expect(envelopes.some((envelope) => envelope.text.trim() === "")).toBe(true);
    expect(envelopes.some((envelope) => envelope.text.length === 601)).toBe(true);
    expect(envelopes.some((envelope) => !envelope.final)).toBe(true);
    expect(new Set(envelopes.map((envelope) => envelope.modality))).toEqual(new Set(["typed", "voice", "ink", "background"]));
    expect(new Set(envelopes.map((envelope) => envelope.id)).size).toBe(envelopes.length);
  });
});

describe("the vocabulary mapping", () => {
  it.each([
    ["▁the", "the"],
    ["ing", "##ing"],
    ["▁", "[unused0]"],
    ["[UNK]", "[UNK]"],
    ["[unused7]", "[unused7]"],
  ])("maps %s to %s", (raw, mapped) => {
    expect(mapVocabulary([raw])).toEqual([mapped]);
  });
});
