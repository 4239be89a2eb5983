// The router's nearest-capability search in its own shape (75 owners of 5–9 exemplars at D 256
// and 512, and 750 owners for scaling): prescreened search beside scoring every row and beside a
// plain loop over per-owner arrays; and pooling from the int8 table beside the float32 table at
// 30,522 × 256. Medians of 5 runs of 2,000 unit queries. The routing deadline is 5,000 µs.
// Run: node --import tsx bench/vectorIndex.bench.ts
import { performance } from "node:perf_hooks";
import { StaticEncoder } from "../orchestrator/core/encoder.ts";
import { normalized, VectorIndex } from "../orchestrator/core/vectorIndex.ts";

const QUERIES = 2000;
const RUNS = 5;
const P99_GOAL_US = 150;
const misses: string[] = [];

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => { state = (state * 1664525 + 1013904223) >>> 0; return state / 2 ** 32 - 0.5; };
}
const random = seeded(11);
const unit = (dim: number) => normalized(Array.from({ length: dim }, random));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

function shape(owners: number, dim: number) {
  const perOwner = Array.from({ length: owners }, (_, o) => Array.from({ length: 5 + (o % 5) }, () => unit(dim)));
  const index = new VectorIndex(dim);
  perOwner.forEach((vectors, o) => index.addOwner(`cap.o${o}`, vectors));
  index.compile();
  const queries = Array.from({ length: QUERIES }, () => unit(dim));
  return { index, perOwner, queries };
}

function plainLoop(perOwner: Float32Array[][], query: Float32Array) {
  const scored = perOwner.map((vectors, owner) => {
    let best = -Infinity;
    for (const vector of vectors) {
      let sum = 0;
      for (let j = 0; j < vector.length; j++) sum += vector[j] * query[j];
      if (sum > best) best = sum;
    }
    return { owner, best };
  });
  return scored.sort((a, b) => b.best - a.best).slice(0, 10);
}

/** Per-query times of one run in µs. */
function timeRun(queries: Float32Array[], call: (query: Float32Array) => unknown): number[] {
  const times: number[] = [];
  for (const query of queries) {
    const started = performance.now();
    call(query);
    times.push((performance.now() - started) * 1000);
  }
  return times;
}

function compare(owners: number, dim: number, ratioGoal: number) {
  const { index, perOwner, queries } = shape(owners, dim);
  const rounds = { prescreen: [] as number[], every: [] as number[], plain: [] as number[], p99: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    // Interleaved so machine load falls on all three alike.
    const pre = timeRun(queries, (q) => index.search(q, 10, 20));
    const every = timeRun(queries, (q) => index.search(q, 10, 0));
    const plain = timeRun(queries, (q) => plainLoop(perOwner, q));
    rounds.prescreen.push(median(pre));
    rounds.every.push(median(every));
    rounds.plain.push(median(plain));
    rounds.p99.push(percentile(pre, 0.99));
  }
  const [pre, every, plain, p99] = [median(rounds.prescreen), median(rounds.every), median(rounds.plain), median(rounds.p99)];
  const ratio = every / pre;
  console.log(`${owners} owners, D ${dim}: prescreen 20 ${pre.toFixed(1)} µs (p99 ${p99.toFixed(1)}), every row ${every.toFixed(1)} µs, plain loop ${plain.toFixed(1)} µs; every/prescreen ${ratio.toFixed(2)}× (goal ≥ ${ratioGoal}×), plain/every ${(plain / every).toFixed(2)}×`);
  if (ratio < ratioGoal) misses.push(`prescreen at ${owners} owners, D ${dim}: ${ratio.toFixed(2)}× faster than every row (goal ${ratioGoal}×)`);
  if (owners === 75 && p99 >= P99_GOAL_US) misses.push(`prescreen p99 at ${owners} owners, D ${dim}: ${p99.toFixed(1)} µs (goal < ${P99_GOAL_US} µs)`);
}

compare(75, 256, 2);
compare(75, 512, 2);
compare(750, 256, 4);

// Pooling: 12 known tokens a query from a full-size vocabulary.
const VOCAB = 30522;
const DIM = 256;
const vocab = Array.from({ length: VOCAB }, (_, i) => `t${i}`);
const floats = new Float32Array(VOCAB * DIM).map(() => random());
const int8 = new Int8Array(VOCAB * DIM).map(() => Math.round(random() * 254));
const scales = new Float32Array(VOCAB).fill(1 / 127);
const floatEncoder = new StaticEncoder({ vocab, dim: DIM, unkId: 0, embeddings: floats });
const int8Encoder = new StaticEncoder({ vocab, dim: DIM, unkId: 0, int8, scales });
const idLists = Array.from({ length: QUERIES }, () => Array.from({ length: 12 }, () => 1 + Math.floor((random() + 0.5) * (VOCAB - 1))));
const out = new Float32Array(DIM);
const poolRounds = { float: [] as number[], int8: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  let started = performance.now();
  for (const ids of idLists) floatEncoder.pool(ids, out);
  poolRounds.float.push(((performance.now() - started) * 1000) / QUERIES);
  started = performance.now();
  for (const ids of idLists) int8Encoder.pool(ids, out);
  poolRounds.int8.push(((performance.now() - started) * 1000) / QUERIES);
}
const poolRatio = median(poolRounds.int8) / median(poolRounds.float);
console.log(`pooling 12 tokens at ${VOCAB} × ${DIM}: int8 ${median(poolRounds.int8).toFixed(2)} µs, float32 ${median(poolRounds.float).toFixed(2)} µs; int8/float32 ${poolRatio.toFixed(2)}× (goal ≤ 1×) [min/median/max int8 ${Math.min(...poolRounds.int8).toFixed(2)}/${median(poolRounds.int8).toFixed(2)}/${Math.max(...poolRounds.int8).toFixed(2)}]`);
if (poolRatio > 1) misses.push(`int8 pooling ${poolRatio.toFixed(2)}× the float32 time (goal ≤ 1×)`);

for (const miss of misses) console.log(`MISSED: ${miss}`);
process.exitCode = misses.length > 0 ? 1 : 0;
