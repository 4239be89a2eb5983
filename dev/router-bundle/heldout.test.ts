// The full bundle from the global set-up, loaded as the router loads it.
import { beforeAll, describe, expect, inject, it } from "vitest";
import { loadBundle, type LoadedBundle } from "../../orchestrator/core/bundle.ts";
import { corpusFor, readCapabilities, REPO } from "./build.ts";
import { evaluate, taggerScores } from "./evaluate.ts";

const CAPABILITIES = readCapabilities(`${REPO}/orchestrator/manifests/capabilities.json`);
const corpus = corpusFor("full", CAPABILITIES);

describe("the trained router bundle", () => {
  let bundle: LoadedBundle;
  beforeAll(() => {
    const { folder, publicKeyPem } = inject("routerBundle");
    bundle = loadBundle(folder, [publicKeyPem]);
  });

  it("puts each held-out request's capability among its 10 index hits and first for nearly all", () => {
    const scores = evaluate(bundle, CAPABILITIES, corpus.heldOut, []);
    expect(scores.heldOut).toBeGreaterThan(1000);
    expect(scores.top1).toBeGreaterThanOrEqual(0.95);
    expect(scores.recallAt10).toBeGreaterThanOrEqual(0.99);
  });

  it("tags held-out spans with useful precision and recall", () => {
    const scores = taggerScores(bundle.encoder, bundle.tagger!, [...corpus.heldOut, ...corpus.compounds, ...corpus.nearMisses]);
    expect(scores.gold).toBeGreaterThan(200);
    expect(scores.precision).toBeGreaterThanOrEqual(0.85);
    // Recall moves by about two points from one corpus draw to the next (0.84-0.89 over seeds);
    // a tagger that has stopped marking spans falls far below this.
    expect(scores.recall).toBeGreaterThanOrEqual(0.83);
  });

  it.each([
    ["turn it up a bit", "up", ["up"]],
    ["search it without the browser", "avoid_source", ["the", "browser"]],
    ["turn on dark mode", "on", ["on"]],
    ["scroll down a little", "down", ["down"]],
    ["don't delete the invoice", "negation", ["don"]],
    // With or without the "and" before it, one boundary splits the request.
    ["open safari and then play some jazz", "boundary", ["then"]],
  ])("tags %j with %s", (text, type, words) => {
    const tokens = bundle.encoder.tokenize(text);
    const spans = bundle.tagger!.analyze(tokens).spans.filter((span) => span.type === type);
    expect(spans).toHaveLength(1);
    const covered = tokens.words.slice(spans[0].wordStart, spans[0].wordEnd).map((word) => word.text);
    expect(covered).toEqual(expect.arrayContaining(words));
  });

  it("leaves an ordinary request without spans", () => {
    expect(bundle.tagger!.analyze(bundle.encoder.tokenize("what's on my calendar tomorrow")).spans).toEqual([]);
  });

  it("keeps the vocabulary's everyday words: the five app words are not words, claude is", () => {
    for (const word of ["finder", "calculator", "freeform", "shortcuts", "cursor"]) expect(bundle.encoder.isWord(word), word).toBe(false);
    expect(bundle.encoder.isWord("claude")).toBe(true);
    expect(bundle.encoder.vocabSize).toBe(30522);
    expect(bundle.encoder.unkId).toBe(100);
  });

  it("has heads for capabilities in manifest order and for interactions", () => {
    expect(bundle.heads.get("capability")!.labels).toEqual(CAPABILITIES.map((capability) => capability.id));
    const vector = bundle.encoder.encode("set the volume to 40").vector;
    const interaction = bundle.heads.get("interaction")!;
    const out = interaction.predict(vector);
    expect(interaction.labels[out.indexOf(Math.max(...out))]).toBe("control");
  });
});
