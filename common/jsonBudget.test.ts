import { describe, expect, it } from "vitest";
import { fitsJson } from "./jsonBudget.ts";

const BUDGET = { maxChars: 1000, maxDepth: 4 };

/** A few hundred bytes as a page sends them, whose JSON doubles at every level. */
function repeating(levels: number): unknown {
  let part: unknown = "x".repeat(20);
  for (let i = 0; i < levels; i += 1) part = { a: part, b: part };
  return part;
}

const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

describe("fitsJson", () => {
  it.each([
    ["text", "héllo \"quoted\"\n"],
    ["a record with an absent field and a list with a hole", { a: 1, b: undefined, c: [undefined, null, true, -2.5e-7] }],
    ["a date", { at: new Date(0) }],
    ["nesting at the bound", nested(4)],
    ["text right at the bound", "x".repeat(998)],
  ])("takes %s, agreeing with JSON.stringify's length", (_name, value) => {
    expect(fitsJson(value, BUDGET)).toBe(true);
    expect(fitsJson(value, { ...BUDGET, maxChars: JSON.stringify(value).length })).toBe(true);
    expect(fitsJson(value, { ...BUDGET, maxChars: JSON.stringify(value).length - 1 })).toBe(false);
  });

  it.each([
    ["text one over the bound", "x".repeat(999)],
    ["nesting one deeper", nested(5)],
    ["a record whose parts repeat", repeating(40)],
    ["a circle", (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()],
    ["a big integer", { n: 10n }],
  ])("refuses %s", (_name, value) => {
    expect(fitsJson(value, { ...BUDGET, maxDepth: 64 }) && fitsJson(value, BUDGET)).toBe(false);
  });

  it("lets the same part appear twice when it fits", () => {
    const part = { x: 1 };
    expect(fitsJson({ a: part, b: part }, BUDGET)).toBe(true);
  });
});
