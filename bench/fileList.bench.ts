// fs_list of one folder of many entries (a camera dump, a cache folder), then fs_search of eight
// folders sharing those entries, which the walk reads ahead of itself: the time, and the process's
// peak resident memory above what it held before, sampled while each runs. The answers hold 500
// and 200 entries, so the memory should not grow with the folders.
// Run: node --import tsx bench/fileList.bench.ts [entries, default 1000000]
import { open, rename } from "node:fs/promises";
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
  const measured = async (label: string, run: () => Promise<{ ok: boolean; [field: string]: unknown }>) => {
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const started = performance.now();
    const answer = await run();
    const took = performance.now() - started;
    clearInterval(sampler);
    if (!answer.ok) throw new Error(`${label} answered ${JSON.stringify(answer).slice(0, 200)}`);
    console.log(`${label}: ${(took / 1000).toFixed(1)} s, peak resident ${mb(peak)} (${mb(peak - before)} above the start)`);
    return answer;
  };
  const listed = await measured(`list of ${ENTRIES} entries`, () => harness.tools.run("list", { path: folder }));
  if (listed.count !== ENTRIES) throw new Error(`list counted ${String(listed.count)}`);

  // The same entries shared among eight folders, none of them matching.
  const tree = path.join(harness.granted, "tree");
  for (let sub = 0; sub < 8; sub++) await mkdir(path.join(tree, `sub-${sub}`), { recursive: true });
  for (let made = 0; made < ENTRIES; made += 512) {
    await Promise.all(Array.from({ length: Math.min(512, ENTRIES - made) }, (_, i) => rename(path.join(folder, `photo-${made + i}.jpg`), path.join(tree, `sub-${(made + i) % 8}`, `photo-${made + i}.jpg`))));
  }
  await measured(`search of eight folders of ${ENTRIES / 8} entries`, () => harness.tools.run("search", { path: tree, query: "none-such" }));
} finally {
  await harness.cleanup();
}
