import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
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

  it.each([
    ["a boxed number", { n: Object(123456) }, '{"n":123456}'],
    ["a boxed number past the integers", [Object(1e21)], "[1e+21]"],
    ["a boxed text", { s: Object("a\"b") }, '{"s":"a\\"b"}'],
    ["a boxed truth value", [Object(false)], "[false]"],
  ])("counts %s, as a page's structured clone keeps it, as the value it holds", (_name, value, json) => {
    expect(JSON.stringify(value)).toBe(json);
    expect(fitsJson(value, { ...BUDGET, maxChars: json.length })).toBe(true);
    expect(fitsJson(value, { ...BUDGET, maxChars: json.length - 1 })).toBe(false);
  });

  it.each([
    ["bytes", { b: new Uint8Array([1, 2, 44]) }],
    ["numbers that are not finite", [new Float64Array([Number.NaN, 1.5])]],
    ["no elements", new Int16Array(0)],
    ["a data view, which has no fields", new DataView(new ArrayBuffer(4))],
  ])("counts a typed array of %s as JSON.stringify writes it", (_name, value) => {
    const length = JSON.stringify(value).length;
    expect(fitsJson(value, { ...BUDGET, maxChars: length })).toBe(true);
    expect(fitsJson(value, { ...BUDGET, maxChars: length - 1 })).toBe(false);
  });

  it("refuses a typed array too long for the budget without listing its indices", () => {
    const keys = vi.spyOn(Object, "keys");
    try {
      expect(fitsJson({ bytes: new Uint8Array(1_000_000) }, BUDGET)).toBe(false);
      expect(keys.mock.calls.some(([value]) => ArrayBuffer.isView(value))).toBe(false);
    } finally {
      keys.mockRestore();
    }
  });

  it("refuses a boxed big integer, which JSON.stringify cannot write", () => {
    expect(() => JSON.stringify({ n: Object(10n) })).toThrow();
    expect(fitsJson({ n: Object(10n) }, BUDGET)).toBe(false);
  });

  it("agrees with JSON.stringify's length and the value's nesting for any JSON value", () => {
    const nesting = (value: unknown): number =>
      typeof value === "object" && value !== null ? 1 + Math.max(0, ...Object.values(value).map(nesting)) : 0;
    fc.assert(fc.property(fc.jsonValue({ maxDepth: 5 }), fc.nat(400), fc.nat(6), (value, maxChars, maxDepth) => {
      const expected = JSON.stringify(value).length <= maxChars && nesting(value) <= maxDepth;
      expect(fitsJson(value, { maxChars, maxDepth })).toBe(expected);
    }), { numRuns: 2000 });
  });

  it("lets the same part appear twice when it fits", () => {
    const part = { x: 1 };
    expect(fitsJson({ a: part, b: part }, BUDGET)).toBe(true);
  });
});
