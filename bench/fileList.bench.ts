// fs_list of one folder of many entries (a camera dump, a cache folder): the time, and the
// process's peak resident memory above what it held before, sampled while the listing runs.
// The answer holds 500 entries, so the memory should not grow with the folder.
// Run: node --import tsx bench/fileList.bench.ts [entries, default 1000000]
import { open } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { mkdir } from "node:fs/promises";
import { fileToolsHarness } from "../test/fileToolsHarness.ts";

const ENTRIES = Number(process.argv[2] ?? 1_000_000);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const harness = await fileToolsHarness();
try {
  const folder = path.join(harness.granted, "many");
  await mkdir(folder);
  for (let made = 0; made < ENTRIES; made += 512) {
    await Promise.all(Array.from({ length: Math.min(512, ENTRIES - made) }, async (_, i) => (await open(path.join(folder, `photo-${made + i}.jpg`), "w")).close()));
  }
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const answer = await harness.tools.run("list", { path: folder });
  const took = performance.now() - started;
  clearInterval(sampler);
  if (!answer.ok || answer.count !== ENTRIES) throw new Error(`list answered ${JSON.stringify(answer).slice(0, 200)}`);
  console.log(`list of ${ENTRIES} entries: ${(took / 1000).toFixed(1)} s, peak resident ${mb(peak)} (${mb(peak - before)} above the start)`);
} finally {
  await harness.cleanup();
}
