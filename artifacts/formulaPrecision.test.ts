import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { numberAsText, shownDigits } from "./formulaPrecision.ts";

describe("a number as a text", () => {
  it("is the number's 15 significant digits, written out or with an exponent, whatever the number", () => {
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
      const text = numberAsText(x);
      expect(text).toMatch(/^-?(?:\d+(?:\.\d+)?|\d(?:\.\d+)?E[+-]\d{2,3})$/);
      expect(text.replace(/E.*$|[-.]/g, "").replace(/^0+|0+$/g, "").length).toBeLessThanOrEqual(15);
      expect(Number(text)).toBe(shownDigits(x) === 0 ? 0 : shownDigits(x));
    }), { numRuns: 20_000 });
  });
});
