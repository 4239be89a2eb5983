import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { characterEdge, characterEdgeAfter } from "./characterEdges.ts";

const SEGMENTS = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const PIECES = ["a", "e", "\u0301", "\u0308", "\u200d", "\ufe0f", "\u{1f469}", "\u{1f4bb}", "\u{1f1e9}", "\u{1f1ea}", "\u0939", "\u094d", "\n", "\r", "\ud800", "\u304b", "\u3099", "\u6f22", "\ud55c", "\u1161", "\u11a8", "\u1100", "\u0e01", "\u0e33", "\u0600", "\u0661", "\u{1f3fd}", "\u0436"];

/** A text of the pieces, a place in it, its edges between characters, and a floor at or below the place. */
function placeIn(parts: string[], a: number, b: number) {
  const text = parts.join("");
  const at = a % (text.length + 1);
  const edges = new Set([...SEGMENTS.segment(text)].map((segment) => segment.index));
  edges.add(text.length);
  // The floor is where the text or its window starts: an edge itself.
  const below = [...edges].filter((place) => place <= at);
  return { text, at, edges, floor: below[b % below.length] };
}

describe("character edges", () => {
  it("cuts at the last edge between characters, within the floor, of any mix of joining characters", () => {
    fc.assert(fc.property(fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 40 }), fc.nat(), fc.nat(), (parts, a, b) => {
      const { text, at, edges, floor } = placeIn(parts, a, b);
      const edge = characterEdge(text, at, floor);
      const reachable = [...edges].some((place) => place > floor && place <= at);
      if (at <= floor || at === text.length) expect(edge).toBe(at);
      else if (reachable) expect([edge > floor, edge <= at, edges.has(edge)]).toEqual([true, true, true]);
      else expect(Math.abs(edge - at)).toBeLessThanOrEqual(1);
    }), { numRuns: 2000 });
  });


  // Flags pair their letters from the start of the run, however long it is: a run of many
  // thousands is cut on a flag's edge at once, without segmenting it from its start at every cut.
  it.each([
    ["at the text's start", ""],
    ["after a letter", "x"],
    ["after a letter and its accent", "e\u0301"],
  ])("cuts a run of 100,000 flag letters %s between its flags", (_name, before) => {
    const text = `${before}${"\u{1f1e6}".repeat(100_000)}`;
    const offset = before.length;
    for (const at of [offset + 5, offset + 6, offset + 7, offset + 8, 101_234, 150_001, 150_002, text.length - 3, text.length - 1]) {
      const flagStart = offset + Math.floor((at - offset) / 4) * 4;
      expect(characterEdge(text, at)).toBe(flagStart);
      expect(characterEdgeAfter(text, at)).toBe(flagStart === at ? at : flagStart + 4);
    }
  });

  it("starts at the first edge between characters at or after the place asked, of any mix of joining characters", () => {
    // Short texts: every character lies within the reach of the look.
    fc.assert(fc.property(fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 14 }), fc.nat(), fc.nat(), (parts, a, b) => {
      const { text, at, edges, floor } = placeIn(parts, a, b);
      const first = Math.min(...[...edges].filter((place) => place >= at));
      expect(characterEdgeAfter(text, at, floor)).toBe(at <= floor ? at : first);
      expect(characterEdgeAfter(text, at, floor, at)).toBe(at);
    }), { numRuns: 2000 });
  });
});
