import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { firstCharacters } from "./characters.ts";

describe("firstCharacters", () => {
  it("keeps what splitting the text into its characters keeps, for any text and limit", () => {
    // Full code points, lone surrogates and pairs split either way round.
    const piece = fc.oneof(fc.string({ unit: "grapheme" }), fc.string({ unit: "binary" }), fc.constantFrom("\ud83d", "\ude00", "\ude00\ud83d"));
    fc.assert(fc.property(fc.array(piece).map((parts) => parts.join("")), fc.nat(40), (text, limit) => {
      expect(firstCharacters(text, limit)).toBe(Array.from(text).slice(0, limit).join(""));
    }), { numRuns: 2000 });
  });
});
