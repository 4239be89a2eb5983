// Nothing may train on the held-out or the check requests: none of them may come out of the
// corpus, generated or written. The development sets train since they have been read; one kept
// out of a training (to score it unseen) must not be in that corpus either. Texts of at most
// three words are exempt: "mute" or "open safari" are what anyone writes, and the one-word group
// exists to be ordinary.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BLIND_SETS, corpusFor, readCapabilities, REPO, type Preset } from "./build.ts";
import type { Corpus } from "./corpus.ts";
import { heldoutCases, TRAINED_SETS, type CaseSet, type TrainedSet } from "./heldoutScore.ts";

const normal = (text: string) => text.replace(/[\p{Cc}\p{Cf}]/gu, "").normalize("NFKC").toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim();

/** Every `text` in the corpus, wherever it sits. */
function corpusTexts(value: unknown, into: Set<string>, depth = 0): Set<string> {
  if (depth > 8 || value === null || typeof value !== "object") return into;
  if (Array.isArray(value)) for (const item of value) corpusTexts(item, into, depth + 1);
  else for (const [key, item] of Object.entries(value)) {
    if (key === "text" && typeof item === "string") into.add(normal(item));
    else corpusTexts(item, into, depth + 1);
  }
  return into;
}

const CAPABILITIES = readCapabilities(path.join(REPO, "orchestrator", "manifests", "capabilities.json"));
const longTexts = (set: CaseSet) => heldoutCases(set).map((item) => normal(item.envelope.text)).filter((text) => text.split(" ").length > 3);
const corpora = new Map<string, Set<string>>();
/** One corpus's texts per preset and left-out set, built once. */
function texts(preset: Preset, without: readonly TrainedSet[] = []): Set<string> {
  const key = `${preset}:${without.join(",")}`;
  let found = corpora.get(key);
  if (!found) {
    found = corpusTexts(corpusFor(preset, CAPABILITIES, undefined, without) satisfies Corpus, new Set());
    corpora.set(key, found);
  }
  return found;
}

describe.each(BLIND_SETS)("the %s requests", (set) => {
  it.each(["full", "test"] as const)("never occur in the %s corpus", (preset) => {
    const trained = texts(preset);
    expect(trained.size).toBeGreaterThan(100);
    expect(longTexts(set).filter((text) => trained.has(text))).toEqual([]);
  });

  it("are not the manifests' own examples", () => {
    const examples = new Set(CAPABILITIES.flatMap((capability) => capability.examples).map(normal));
    expect(longTexts(set).filter((text) => examples.has(text))).toEqual([]);
  });
});

describe.each(TRAINED_SETS)("the %s requests", (set) => {
  it("train the full preset, most of them as they were written", () => {
    const trained = texts("full");
    const long = longTexts(set);
    expect(long.filter((text) => trained.has(text)).length).toBeGreaterThan(long.length / 2);
  });

  it("are kept out of a corpus that leaves them out", () => {
    const trained = texts("test", [set]);
    expect(trained.size).toBeGreaterThan(100);
    expect(longTexts(set).filter((text) => trained.has(text))).toEqual([]);
  });
});
