import { describe, expect, it } from "vitest";
import { multipleSaid } from "./multipleRules.ts";

describe("a change asked as a multiple of how it is", () => {
  it.each([
    ["make it twice as loud, I can't hear a thing", "make it louder, I can't hear a thing"],
    ["screen double as bright please", "screen brighter please"],
    ["three times as loud", "louder"],
    // A share of it, a comparison with something else, or no multiple: as it stands.
    ["half as loud please", "half as loud please"],
    ["is it twice as loudly mastered?", "is it twice as loudly mastered?"],
    ["as loud as the tv", "as loud as the tv"],
  ])("%j reads %j", (text, expected) => {
    expect(multipleSaid(text)).toBe(expected);
  });
});
