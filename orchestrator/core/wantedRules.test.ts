import { describe, expect, it } from "vitest";
import { givenAfter } from "./wantedRules.ts";

// Words as the boundary rules pass them: leads such as "i need" and "make it" already left out.
describe("the order after a comma that gives what was wanted before it", () => {
  it.each([
    [["smaller"], ["zoom", "out", "a", "notch"], true],
    [["bigger"], ["zoom", "in", "please"], true],
    [["focus", "music"], ["play", "some", "lo", "fi"], true],
    // Another way, more asked, or an order before the comma.
    [["smaller"], ["zoom", "in"], false],
    [["smaller"], ["zoom", "out", "and", "open", "slack"], false],
    [["turn", "the", "music", "down"], ["play", "jazz"], false],
    [["a", "break"], ["play", "some", "lo", "fi"], false],
  ])("%j, then %j: %s", (before, after, given) => {
    expect(givenAfter(before, after)).toBe(given);
  });
});
