import { describe, expect, it } from "vitest";
import { DEFAULT_WEIGHTS, knnMargins, loadWeights, rankCapabilities, type RankableCandidate } from "./rank.ts";

describe("the index's margin and vote in the capability ranking", () => {
  it.each([
    ["a clear first", [0.9, 0.6, 0.5], [0.3, -0.3, -0.4]],
    ["a tie at the top", [0.7, 0.7, 0.2], [0, 0, -0.5]],
    ["one candidate", [0.8], [0]],
    ["none", [], []],
  ])("gives each candidate its lead over the best other: %s", (_, knns, margins) => {
    knnMargins(knns).forEach((margin, i) => expect(margin).toBeCloseTo(margins[i], 12));
    expect(knnMargins(knns)).toHaveLength(margins.length);
  });

  it("reads the vote off the shortlist hit and the margin off the knn of all candidates", () => {
    const weights = loadWeights({ capability: { knn: 0, centroid: 0, vote: 2, margin: 10 } });
    const candidates = (): (RankableCandidate & { id: string })[] => [
      { id: "a", features: { knn: 0.8 }, shortlist: { vote: 0.2 } },
      { id: "b", features: { knn: 0.7 }, shortlist: { vote: 0.8 } },
    ];
    // a: 2 * 0.2 + 10 * 0.1; b: 2 * 0.8 - 10 * 0.1.
    const [first, second] = rankCapabilities(candidates(), weights);
    expect([first.id, second.id]).toEqual(["a", "b"]);
    expect(first.score).toBeCloseTo(1.4, 9);
    expect(second.score).toBeCloseTo(0.6, 9);
  });

  it("weighs neither in a ranker file that does not name them", () => {
    expect([DEFAULT_WEIGHTS.capability.vote, DEFAULT_WEIGHTS.capability.margin]).toEqual([0, 0]);
    const weights = loadWeights({ capability: { knn: 1, centroid: 0 } });
    const [only] = rankCapabilities<RankableCandidate>([{ features: { knn: 0.5 }, shortlist: { vote: 1 } }], weights);
    expect(only.score).toBe(0.5);
  });
});
