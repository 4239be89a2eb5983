import { describe, expect, it } from "vitest";
import { normalized, VectorIndex } from "./vectorIndex.ts";
import { highest, topIndices } from "./vectorMath.ts";

// A seeded generator, so the fixture index is the same on every run.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

function unitVectors(count: number, dim: number, random: () => number): Float32Array[] {
  return Array.from({ length: count }, () => normalized(Array.from({ length: dim }, random)));
}

function routerShaped(owners: number, dim: number): VectorIndex {
  const random = seeded(7);
  const index = new VectorIndex(dim);
  for (let o = 0; o < owners; o++) index.addOwner(`cap.o${o}`, unitVectors(5 + (o % 5), dim, random));
  return index;
}

describe("VectorIndex search", () => {
  it("scores only the 20 best-centroid owners' rows with prescreen 20, and returns at most 10 hits", () => {
    const index = routerShaped(75, 16);
    const query = unitVectors(1, 16, seeded(3))[0];
    const hits = index.search(query, 10, 20);
    expect(hits).toHaveLength(10);
    const centroidBest = index.search(query, 75, 0)
      .sort((a, b) => b.centroid - a.centroid).slice(0, 20).map((hit) => hit.key);
    const prescreened = index.search(query, 75, 20);
    expect(prescreened).toHaveLength(20);
    expect(new Set(prescreened.map((hit) => hit.key))).toEqual(new Set(centroidBest));
    const rowsOfBest = centroidBest.reduce((rows, key) => rows + 5 + (Number(key.slice(5)) % 5), 0);
    expect(index.rowsVisited).toBe(rowsOfBest);
  });

  it.each([0, 75, 90])("scores every row with prescreen %i", (prescreen) => {
    const index = routerShaped(75, 8);
    index.search(unitVectors(1, 8, seeded(5))[0], 10, prescreen);
    expect(index.rowsVisited).toBe(index.size);
  });

  it("returns each owner once for a count above the owners, best first", () => {
    const index = routerShaped(6, 8);
    const hits = index.search(unitVectors(1, 8, seeded(9))[0], 50);
    expect(hits.map((hit) => hit.key).sort()).toEqual(["cap.o0", "cap.o1", "cap.o2", "cap.o3", "cap.o4", "cap.o5"]);
    expect(hits.map((hit) => hit.knn)).toEqual([...hits.map((hit) => hit.knn)].sort((a, b) => b - a));
  });

  it("keeps its own copy of an owner's vectors: what the caller does with them after changes no search", () => {
    const block = new Float32Array([1, 0, 0, 1, 0.6, 0.8]);
    const index = new VectorIndex(2).addOwner("cap.views", [block.subarray(0, 2), block.subarray(2, 4)]).addOwner("cap.plain", [block.subarray(4, 6)]);
    // Changed before the index is compiled (its first search), and again after.
    block.fill(0);
    const hits = index.search([1, 0], 2);
    block.fill(1);
    expect(index.search([1, 0], 2)).toEqual(hits);
    expect(hits.map((hit) => [hit.key, hit.knn])).toEqual([["cap.views", 1], ["cap.plain", expect.closeTo(0.6, 6)]]);
  });

  it("keeps insertion order for equal best scores, and a replaced owner keeps its place", () => {
    const index = new VectorIndex(2);
    index.addOwner("b.one", [[1, 0]]).addOwner("a.two", [[1, 0]]).addOwner("c.three", [[0, 1]]);
    expect(index.search([1, 0], 3).map((hit) => hit.key)).toEqual(["b.one", "a.two", "c.three"]);
    index.addOwner("b.one", [[0, 1]], "skill");
    const hits = index.search([0, 1], 3);
    expect(hits.map((hit) => [hit.key, hit.kind])).toEqual([["b.one", "skill"], ["c.three", "capability"], ["a.two", "capability"]]);
  });

  it("keeps the compiled form when an unknown key is removed", () => {
    const index = new VectorIndex(2).addOwner("a.b", [[1, 0]]).compile();
    expect(index.removeOwner("x.y")).toBe(false);
    expect(index.isCompiled).toBe(true);
    expect(index.removeOwner("a.b")).toBe(true);
    expect(index.isCompiled).toBe(false);
    expect(index.search([1, 0])).toEqual([]);
  });

  it("scores each owner's centroid as the mean of its own rows, whatever their count, a replaced owner's new rows only", () => {
    const random = seeded(11);
    const rows = { "a.one": unitVectors(1, 6, random), "b.three": unitVectors(3, 6, random), "c.seven": unitVectors(7, 6, random) };
    const index = new VectorIndex(6);
    index.addOwner("b.three", unitVectors(4, 6, random));
    for (const [key, vectors] of Object.entries(rows)) index.addOwner(key, vectors);
    const query = normalized(Array.from({ length: 6 }, random));
    const expected = (vectors: Float32Array[]): number => {
      const sum = new Float64Array(6);
      for (const vector of vectors) for (let j = 0; j < 6; j++) sum[j] += vector[j];
      const centroid = normalized(sum);
      return centroid.reduce((total, value, j) => total + value * Math.fround(query[j]), 0);
    };
    const hits = Object.fromEntries(index.search(query, 10).map((hit) => [hit.key, hit.centroid]));
    for (const [key, vectors] of Object.entries(rows)) expect(hits[key]).toBeCloseTo(expected(vectors), 12);
  });

  it("searches an owner given as one block of rows as it does the same rows given one by one", () => {
    const random = seeded(5);
    const owners = { "a.b": unitVectors(3, 4, random), "c.d": unitVectors(1, 4, random) };
    const byRow = new VectorIndex(4);
    const byBlock = new VectorIndex(4);
    for (const [key, vectors] of Object.entries(owners)) {
      byRow.addOwner(key, vectors);
      const block = new Float32Array(vectors.length * 4);
      vectors.forEach((vector, row) => block.set(vector, row * 4));
      byBlock.addOwnerRows(key, block);
    }
    const query = normalized([0.3, -0.2, 0.5, 0.1]);
    expect(byBlock.size).toBe(4);
    expect(byBlock.search(query, 10)).toEqual(byRow.search(query, 10));
  });

  it.each([
    ["no rows", new Float32Array(0), "Index owner a.b needs at least one vector."],
    ["a row cut short", new Float32Array(7), "The rows for a.b are not of dimension 4."],
  ])("refuses an owner's block of %s", (_, block, message) => {
    expect(() => new VectorIndex(4).addOwnerRows("a.b", block)).toThrow(message);
  });

  it("gives an owner whose vectors sum to zero a zero centroid", () => {
    const index = new VectorIndex(2).addOwner("a.b", [[1, 0], [-1, 0]]);
    expect(index.search([1, 0])).toEqual([{ key: "a.b", kind: "capability", knn: 1, centroid: 0, vote: 0.4 }]);
  });

  // Angles in degrees from the query [1, 0]: the five nearest rows of all owners vote.
  const at = (degrees: number): number[] => [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  it.each([
    ["one near row against a crowd a little further", { "a.one": [0], "b.crowd": [10, 11, 12, 13, 14] }, { "a.one": 0.2, "b.crowd": 0.8 }],
    ["rows past the fifth nearest do not vote", { "a.near": [1, 2, 3, 4, 5, 6, 7], "b.far": [30] }, { "a.near": 1, "b.far": 0 }],
    ["fewer rows than votes", { "a.b": [0], "c.d": [90] }, { "a.b": 0.2, "c.d": 0.2 }],
  ])("votes by the owners' share of the five nearest rows: %s", (_, owners, votes) => {
    const index = new VectorIndex(2);
    for (const [key, angles] of Object.entries(owners)) index.addOwner(key, angles.map(at));
    expect(Object.fromEntries(index.search([1, 0], 10).map((hit) => [hit.key, hit.vote]))).toEqual(votes);
    // A second search starts its count afresh.
    expect(Object.fromEntries(index.search([1, 0], 10).map((hit) => [hit.key, hit.vote]))).toEqual(votes);
  });

  it("counts the vote among the prescreened owners only", () => {
    const index = new VectorIndex(2).addOwner("a.near", [at(0), at(80)]).addOwner("b.far", [at(60), at(61), at(62), at(63), at(64)]);
    // Scored, b.far's rows would take three of the five places and leave a.near 0.2.
    expect(index.search([1, 0], 10, 1).map((hit) => [hit.key, hit.vote])).toEqual([["a.near", 0.4]]);
    expect(index.search([1, 0], 10).map((hit) => [hit.key, hit.vote])).toEqual([["a.near", 0.2], ["b.far", 0.8]]);
  });

  it.each([
    [() => new VectorIndex(2).addOwner("a.b", []), "Index owner a.b needs at least one vector."],
    [() => new VectorIndex(2).addOwner("a.b", [[1, 0, 0]]), "Vector for a.b has dimension 3, expected 2."],
    [() => new VectorIndex(2).setActions("a.b", [{ id: "go", vector: [1] }]), "Action go has the wrong dimension."],
  ])("refuses bad input (%#)", (call, message) => {
    expect(call).toThrow(message);
  });

  it("ranks an owner's actions by score, equal scores in the set's order", () => {
    const index = new VectorIndex(2);
    index.setActions("a.b", [{ id: "x", vector: [0, 1] }, { id: "y", vector: [1, 0] }, { id: "z", vector: [1, 0] }]);
    expect(index.searchActions("a.b", [1, 0], 2).map((hit) => hit.id)).toEqual(["y", "z"]);
    expect(index.searchActions("none.here", [1, 0])).toEqual([]);
  });
});

describe("top selection", () => {
  it.each([
    [[3, 1, 3, 2], 2, [0, 2]],
    [[1, 2, 2, 2], 2, [1, 2]],
    [[5], 3, [0]],
    [[1, 2, 3], 0, []],
    // Each later score moves past every lower one kept, and the lowest leaves a full selection.
    [[1, 5, 3, 4, 2, 6], 3, [5, 1, 3]],
    [[2, 4, 4, 9, 1], 4, [3, 1, 2, 0]],
  ])("of %j taking %i is %j", (scores, k, expected) => {
    expect(topIndices(scores, k)).toEqual(expected);
  });

  it.each([
    [[], Number.NEGATIVE_INFINITY],
    [[0.2, 0.9, 0.5], 0.9],
    [[-3, -1, -2], -1],
    [[1, Number.NaN, 2], Number.NaN],
  ])("the highest of %j is %d, as Math.max tells it", (values, expected) => {
    expect(highest(Float64Array.from(values))).toBe(expected);
    expect(highest(values)).toBe(Math.max(...values));
  });
});
