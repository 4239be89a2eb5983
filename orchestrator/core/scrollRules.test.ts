import { describe, expect, it } from "vitest";
import { scrollWays } from "./scrollRules.ts";

describe("the way said right after a scroll's verb", () => {
  it.each([
    ["keep scrolling down, there's more below", ["down"]],
    ["Scroll up a bit", ["up"]],
    ["scroll down then scroll up again", ["down", "up"]],
    // Not right after the verb, or no scroll at all.
    ["scroll the page down", []],
    ["turn it down", []],
    ["the scroll up button is broken", ["up"]],
  ])("%j: %j", (text, ways) => {
    expect(scrollWays(text)).toEqual(ways);
  });

  it("leaves out a way inside a negation", () => {
    expect(scrollWays("don't scroll down", [{ start: 0, end: 17 }])).toEqual([]);
  });
});
