import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dateTimeText } from "./formulaLibrary.ts";

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

describe("a date's text as Excel's day number", () => {
  // Excel's day 60 is 1900-02-29; before it, its days are one lower than the calendar's.
  it("reads every day in each written form as the day Excel counts, with its time", () => {
    const day = fc.integer({ min: 1, max: 2_958_465 });
    const time = fc.record({ hour: fc.integer({ min: 0, max: 23 }), minute: fc.integer({ min: 0, max: 59 }), second: fc.integer({ min: 0, max: 59 }) });
    fc.assert(fc.property(day, time, fc.integer({ min: 0, max: 4 }), (serial, { hour, minute, second }, form) => {
      const date = new Date(Date.UTC(1899, 11, 30) + (serial < 61 ? serial + 1 : serial) * 86_400_000);
      const [y, m, d] = serial === 60 ? [1900, 2, 29] : [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
      const pad = (n: number) => String(n).padStart(2, "0");
      const written = [
        `${y}-${pad(m)}-${pad(d)}`, `${m}/${d}/${y}`, `${d}-${MONTHS[m - 1]!.slice(0, 3)}-${y}`, `${MONTHS[m - 1]} ${d}, ${y}`, `${m}-${d}-${y}`,
      ][form]!;
      const read = dateTimeText(`${written} ${hour}:${pad(minute)}:${pad(second)}`);
      expect(read?.dated).toBe(true);
      expect(read!.serial).toBeCloseTo(serial + (hour * 3600 + minute * 60 + second) / 86_400, 9);
    }), { numRuns: 5_000 });
  });

  it.each(["1899-12-31", "2023-02-29", "1900-02-30", "13/1/2024", "10000-01-01", "2024-03-15 noon", "Mar 2024 1", "12:60"])("reads no day in %j", (text) => {
    expect(dateTimeText(text)).toBeUndefined();
  });
});
