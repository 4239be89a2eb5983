// Nothing may train on the held-out or the development requests: none of them may come out of the
// generator. Texts of
// at most three words are exempt: "mute" or "open safari" are what anyone writes, and the one-word
// group exists to be ordinary.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { corpusFor, readCapabilities, REPO } from "./build.ts";
import { CASE_SETS, heldoutCases } from "./heldoutScore.ts";

const normal = (text: string) => text.replace(/[\p{Cc}\p{Cf}]/gu, "").normalize("NFKC").toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim();

/** Every `text` in the generator's output, wherever it sits. */
function generatedTexts(value: unknown, into: Set<string>, depth = 0): Set<string> {
  if (depth > 8 || value === null || typeof value !== "object") return into;
  if (Array.isArray(value)) for (const item of value) generatedTexts(item, into, depth + 1);
  else for (const [key, item] of Object.entries(value)) {
    if (key === "text" && typeof item === "string") into.add(normal(item));
    else generatedTexts(item, into, depth + 1);
  }
  return into;
}

const CAPABILITIES = readCapabilities(path.join(REPO, "orchestrator", "manifests", "capabilities.json"));
const longTexts = (set: (typeof CASE_SETS)[number]) => heldoutCases(set).map((item) => normal(item.envelope.text)).filter((text) => text.split(" ").length > 3);

describe.each(CASE_SETS)("the %s requests", (set) => {
  it.each(["full", "test"] as const)("never occur in the %s generator's corpus", (preset) => {
    const generated = generatedTexts(corpusFor(preset, CAPABILITIES), new Set());
    expect(generated.size).toBeGreaterThan(100);
    expect(longTexts(set).filter((text) => generated.has(text))).toEqual([]);
  });

  it("are not the manifests' own examples", () => {
    const examples = new Set(CAPABILITIES.flatMap((capability) => capability.examples).map(normal));
    expect(longTexts(set).filter((text) => examples.has(text))).toEqual([]);
  });
});
