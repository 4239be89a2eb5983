// Nothing may train on the held-out requests: none of them may come out of the generator. Texts of
// at most three words are exempt: "mute" or "open safari" are what anyone writes, and the one-word
// group exists to be ordinary.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { corpusFor, readCapabilities, REPO } from "./build.ts";
import { heldoutCases } from "./heldoutScore.ts";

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

describe("the held-out requests", () => {
  it.each(["full", "test"] as const)("never occur in the %s generator's corpus", (preset) => {
    const corpus = corpusFor(preset, readCapabilities(path.join(REPO, "orchestrator", "manifests", "capabilities.json")));
    const generated = generatedTexts(corpus, new Set());
    expect(generated.size).toBeGreaterThan(100);
    const leaked = heldoutCases().map((item) => normal(item.envelope.text)).filter((text) => text.split(" ").length > 3 && generated.has(text));
    expect(leaked).toEqual([]);
  });

  it("are not the manifests' own examples", () => {
    const capabilities = readCapabilities(path.join(REPO, "orchestrator", "manifests", "capabilities.json"));
    const examples = new Set(capabilities.flatMap((capability) => capability.examples).map(normal));
    const shared = heldoutCases().map((item) => normal(item.envelope.text)).filter((text) => text.split(" ").length > 3 && examples.has(text));
    expect(shared).toEqual([]);
  });
});
