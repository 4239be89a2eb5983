// fs_request_access of a folder of many entries (a camera dump, a cache folder), approved on the
// card: the time, and the process's peak resident memory above what it held before, sampled while
// it runs. Telling whether the system lets the folder be listed should not grow with the folder.
// Run: node --import tsx bench/folderAccess.bench.ts [entries, default 1000000]
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createAccessRequests, createFolderGrants, GRANTS_FILE } from "../agent-tools/folderGrants.ts";
import { createPathGuard } from "../agent-tools/pathGuard.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { tempFolder } from "../test/fileToolsFixtures.ts";

const ENTRIES = Number(process.argv[2] ?? 1_000_000);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const { dir, cleanup } = await tempFolder("folder-access-");
try {
  const home = path.join(dir, "home");
  const folder = path.join(home, "many");
  await mkdir(folder, { recursive: true });
  for (let made = 0; made < ENTRIES; made += 512) {
    await Promise.all(Array.from({ length: Math.min(512, ENTRIES - made) }, async (_, i) => (await open(path.join(folder, `photo-${made + i}.jpg`), "w")).close()));
  }
  const { platform } = createHeadlessPlatform({ home, tempDir: dir });
  const grants = createFolderGrants({ file: path.join(dir, GRANTS_FILE), os: "linux" });
  const guard = createPathGuard({ os: "linux", home: () => home, grants, autoGrant: () => false, cwd: () => dir });
  const access = createAccessRequests({ platform, os: "linux", grants, guard, approval: async () => true });

  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const answer = await access.requestAccess({ pathHint: folder });
  const took = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (answer.ok !== true || (answer as { granted?: unknown }).granted !== true) throw new Error(`request_access answered ${JSON.stringify(answer)}`);
  console.log(`request_access of ${ENTRIES} entries: ${(took / 1000).toFixed(2)} s, peak resident ${mb(peak)} (${mb(peak - before)} above the start)`);
} finally {
  await cleanup();
}
