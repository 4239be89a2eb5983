import { describe, expect, it } from "vitest";
import { holdsPhrase, phraseAt, phraseFrom, tokenPhraseAt, tokenPhraseFrom } from "./phrases.ts";

const words = ["please", "turn", "off", "the", "lights"];
const tokens = words.map((text) => ({ text }));
const PHRASES = [["turn", "on"], ["turn", "off"], ["turn"]] as const;

describe("phrases", () => {
  it.each([
    { at: 1, parts: ["turn", "off"], holds: true },
    { at: 0, parts: ["please"], holds: true },
    { at: 3, parts: ["the", "lights"], holds: true },
    // Running past the last word, or starting before the first, is no match.
    { at: 4, parts: ["lights", "please"], holds: false },
    { at: -1, parts: ["please"], holds: false },
    { at: 2, parts: ["turn", "off"], holds: false },
    { at: 5, parts: [], holds: true },
  ])("at $at, $parts: $holds", ({ at, parts, holds }) => {
    expect(phraseAt(words, at, parts)).toBe(holds);
    expect(tokenPhraseAt(tokens, at, parts)).toBe(holds);
    expect(phraseAt(words, at, parts)).toBe(parts.every((part, k) => words[at + k] === part));
  });

  it("takes the first phrase of the list that the words hold there", () => {
    expect(phraseFrom(PHRASES, words, 1)).toBe(PHRASES[1]);
    expect(tokenPhraseFrom(PHRASES, tokens, 1)).toBe(PHRASES[1]);
    expect(phraseFrom(PHRASES, words, 2)).toBeUndefined();
    expect(tokenPhraseFrom(PHRASES, tokens, 0)).toBeUndefined();
  });

  it("finds a phrase anywhere in the words, and none in none", () => {
    expect(holdsPhrase([["the", "lights"]], words)).toBe(true);
    expect(holdsPhrase([["lights", "on"], ["off", "lights"]], words)).toBe(false);
    expect(holdsPhrase([["turn"]], [])).toBe(false);
  });
});
