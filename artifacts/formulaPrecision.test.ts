import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { numberAsText, shownDigits } from "./formulaPrecision.ts";

describe("a number as a text", () => {
  it("is the number's 15 significant digits, written out or with an exponent, whatever the number", () => {
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
      const text = numberAsText(x);
      expect(text).toMatch(/^-?(?:\d+(?:\.\d+)?|\d(?:\.\d+)?E[+-]\d{2,3})$/);
      // Save a whole number the double holds exactly, which keeps every digit.
      if (Number.isSafeInteger(x) && Math.abs(x) >= 1e15) {
        expect(text).toBe(String(x));
      } else {
        expect(text.replace(/E.*$|[-.]/g, "").replace(/^0+|0+$/g, "").length).toBeLessThanOrEqual(15);
        expect(Number(text)).toBe(shownDigits(x) === 0 ? 0 : shownDigits(x));
      }
    }), { numRuns: 20_000 });
  });

  it.each([
    [1234567890123456, "1234567890123456"], [-(2 ** 50), "-1125899906842624"], [2 ** 53, "9.00719925474099E+15"],
    [999999999999999.5, "1000000000000000"], [1e16, "1E+16"],
  ])("writes %d as %s", (x, text) => {
    expect(numberAsText(x)).toBe(text);
  });
});
