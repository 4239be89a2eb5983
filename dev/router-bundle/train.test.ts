import { describe, expect, it } from "vitest";
import { createRandom } from "./corpus.ts";
import { swapContent } from "./train.ts";

// Ids 1-9 are the request's own words; runs of 100s come from the shared pool.
const IDS = [1, 2, 3, 4, 5, 6, 7, 8, 9];
const POOL = [[100], [200, 201], [300, 301, 302]];

describe("content swapping", () => {
  it.each([
    ["no chance", 0, [[2, 4]], POOL],
    ["no ranges", 1, [], POOL],
    ["an empty pool", 1, [[2, 4]], []],
  ] as const)("leaves the ids alone with %s", (_, rate, ranges, pool) => {
    expect(swapContent(IDS, ranges, pool, rate, createRandom(1))).toEqual(IDS);
  });

  it("swaps only inside the ranges, keeping the words around them in order", () => {
    for (let seed = 1; seed <= 30; seed++) {
      const out = swapContent(IDS, [[1, 3], [5, 8]], POOL, 1, createRandom(seed));
      const own = out.filter((id) => id < 100);
      expect(own).toEqual([1, 4, 5, 9]);
      // Each range became exactly one whole pool run.
      const runs = out.join(" ").split(/\b[1-9]\b/).map((part) => part.trim()).filter(Boolean);
      expect(runs).toHaveLength(2);
      for (const run of runs) expect(POOL.map((r) => r.join(" "))).toContain(run);
    }
  });

  it("is the same for the same seed, and swaps about as often as asked", () => {
    const ranges = [[0, 1], [2, 3], [4, 5], [6, 7]] as const;
    const first = Array.from({ length: 50 }, (_, k) => swapContent(IDS, ranges, POOL, 0.5, createRandom(k)));
    const second = Array.from({ length: 50 }, (_, k) => swapContent(IDS, ranges, POOL, 0.5, createRandom(k)));
    expect(second).toEqual(first);
    const kept = first.reduce((sum, out) => sum + [1, 3, 5, 7].filter((id) => out.includes(id)).length, 0);
    expect(kept / 200).toBeGreaterThan(0.35);
    expect(kept / 200).toBeLessThan(0.65);
  });
});
