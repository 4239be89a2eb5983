// Building the router bundle: a cold build of each preset (fresh cache: corpus, training, files,
// signature) beside the cached build a test run or `npm start` meets (copy, manifest, a fresh
// signature only), and the held-out scores of each.
// Run: node --import tsx bench/routerBundle.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildRouterBundle, type Preset } from "../dev/router-bundle/build.ts";

const CACHED_GOAL_MS = 1000;
const misses: string[] = [];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percent = (value: number) => `${(value * 100).toFixed(1)}%`;

for (const preset of ["test", "full"] as Preset[]) {
  const root = mkdtempSync(path.join(tmpdir(), "router-bundle-bench-"));
  try {
    const cacheDir = path.join(root, "cache");
    const cold = buildRouterBundle({ preset, cacheDir, out: path.join(root, "cold", "bundle") });
    const cached = Array.from({ length: 5 }, (_, i) => buildRouterBundle({ preset, cacheDir, out: path.join(root, `warm${i}`, "bundle") }).ms);
    const bytes = Object.values(cold.files).reduce((sum, n) => sum + n, 0);
    const warm = median(cached);
    console.log(`${preset}: cold ${(cold.ms / 1000).toFixed(1)} s, cached ${warm.toFixed(0)} ms (goal < ${CACHED_GOAL_MS} ms) [min/median/max ${Math.min(...cached).toFixed(0)}/${warm.toFixed(0)}/${Math.max(...cached).toFixed(0)} ms]; cold/cached ${(cold.ms / warm).toFixed(0)}×; ${(bytes / 1048576).toFixed(1)} MiB`);
    const { scores } = cold;
    console.log(`${preset}: held-out ${scores.heldOut}: top-1 ${percent(scores.top1)}, recall@10 ${percent(scores.recallAt10)}, ECE ${scores.ece.toFixed(3)} (validation ${cold.calibration.validationEce.toFixed(3)}); tagger precision ${percent(scores.tagger.precision)}, recall ${percent(scores.tagger.recall)}`);
    if (warm >= CACHED_GOAL_MS) misses.push(`${preset} cached build ${warm.toFixed(0)} ms (goal < ${CACHED_GOAL_MS} ms)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
for (const miss of misses) console.log(`MISSED: ${miss}`);
process.exitCode = misses.length > 0 ? 1 : 0;
