import { describe, expect, it } from "vitest";
import { clipUnits } from "./clipText.ts";

/** A high surrogate without its low half, or a low one without its high half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("clipUnits", () => {
  it.each([
    ["a short text stays whole", "Notion", 80, "Notion"],
    ["a long one keeps its first units", "n".repeat(100), 80, "n".repeat(80)],
    ["a cut through an emoji leaves it out whole", `a${"😀".repeat(50)}`, 80, `a${"😀".repeat(39)}`],
    ["a cut after a whole emoji keeps it", "😀".repeat(50), 80, "😀".repeat(40)],
    ["a combining mark and right-to-left letters are single units", `e\u0301${"שלום".repeat(30)}`, 5, "e\u0301שלו"],
  ])("%s", (_name, text, max, expected) => {
    const clipped = clipUnits(text, max);
    expect(clipped).toBe(expected);
    expect(clipped).not.toMatch(LONE_SURROGATE);
  });
});
