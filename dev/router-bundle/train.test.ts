import { describe, expect, it } from "vitest";
import { createRandom } from "./corpus.ts";
import { swapContent, trainEmbeddings, type EmbeddingSample } from "./train.ts";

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

describe("label smoothing of the capability head", () => {
  const DIM = 8;
  const sample = (ids: number[], capability: number): EmbeddingSample => ({ ids, capability, interaction: -1, tokenLabels: ids.map(() => -1) });
  const trained = (smoothing: number) => trainEmbeddings(Array.from({ length: 40 }, () => [sample([1, 2], 0), sample([3, 4], 1), sample([5, 6], 2)]).flat(),
    8, { capability: 3, interaction: 1, spans: 1 }, { seed: 3, dim: DIM, epochs: 8, rate: 0.5, maxLength: 16, unkId: 0, smoothing });
  const probabilities = (model: ReturnType<typeof trained>, ids: number[]): number[] => {
    const mean = new Array<number>(DIM).fill(0);
    for (const id of ids) for (let j = 0; j < DIM; j++) mean[j] += model.table[id * DIM + j] / ids.length;
    const norm = Math.hypot(...mean);
    const z = [0, 1, 2].map((c) => model.capability.bias[c] + mean.reduce((sum, value, j) => sum + model.capability.weights[c * DIM + j] * (value / norm), 0));
    const top = Math.max(...z);
    const total = z.reduce((sum, value) => sum + Math.exp(value - top), 0);
    return z.map((value) => Math.exp(value - top) / total);
  };

  it("keeps the head from certainty on the requests it learnt, still placing each first", () => {
    for (const [ids, gold] of [[[1, 2], 0], [[3, 4], 1], [[5, 6], 2]] as const) {
      const sharp = probabilities(trained(0), [...ids]);
      const smoothed = probabilities(trained(0.2), [...ids]);
      expect(sharp[gold]).toBeGreaterThan(0.97);
      // The smoothed target is 0.8 + 0.2 / 3 for the request's own capability.
      expect(smoothed[gold]).toBeGreaterThan(0.75);
      expect(smoothed[gold]).toBeLessThan(0.93);
      expect(Math.min(...smoothed)).toBeGreaterThan(0.03);
    }
  });
});
