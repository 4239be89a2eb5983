// move_matching of screenshots in a folder of many entries (a Downloads folder never cleaned):
// the time, and the process's peak resident memory above what it held before, sampled while
// the folder is read. Only the screenshots and the destination's namesakes are kept, so the
// memory should not grow with the folder.
// Run: node --import tsx bench/screenshotMoves.bench.ts [entries, default 1000000]
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setupFileChanges } from "../test/fileChangesFixtures.ts";

const ENTRIES = Number(process.argv[2] ?? 1_000_000);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const harness = await setupFileChanges({ auto: true });
try {
  const folder = path.join(harness.granted, "downloads");
  await mkdir(folder);
  for (let made = 0; made < ENTRIES; made += 512) {
    await Promise.all(Array.from({ length: Math.min(512, ENTRIES - made) }, async (_, i) => (await open(path.join(folder, `invoice-${made + i}.pdf`), "w")).close()));
  }
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const answer = await harness.run("move_matching", { match: "screenshots", source: folder, destinationName: "Shots" });
  const took = performance.now() - started;
  clearInterval(sampler);
  if (!answer.ok || answer.matched !== 0) throw new Error(`move_matching answered ${JSON.stringify(answer).slice(0, 200)}`);
  console.log(`move_matching over ${ENTRIES} entries: ${(took / 1000).toFixed(1)} s, peak resident ${mb(peak)} (${mb(peak - before)} above the start)`);
} finally {
  await harness.cleanup();
}
