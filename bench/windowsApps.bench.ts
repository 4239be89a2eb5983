// The Windows app list built in the routing process: the Start-menu listing at its limits (3,000
// apps, 150 registered browsers, each text at its longest) matched and built into the catalogue
// on the routing thread, in one piece; routes wait meanwhile, so it must stay well under the
// pages' time-outs.
// Run: node --import tsx bench/windowsApps.bench.ts
import { performance } from "node:perf_hooks";
import { buildCatalog, digestOf } from "../orchestrator/sources/appCatalog.ts";
import { listWindowsApps, type Listing } from "../orchestrator/sources/windowsApps.ts";
import { goal } from "./goals.ts";

const BUILD_GOAL_MS = 100;
const listing: Listing = {
  apps: Array.from({ length: 3000 }, (_, i) => ({
    name: `Contoso Studio ${"Tool ".repeat(36)}${i}`.slice(0, 200),
    appId: `C:\\Program Files\\Contoso ${i}\\${"bin\\".repeat(60)}tool${i}.exe`.slice(0, 300),
  })),
  browsers: Array.from({ length: 150 }, (_, i) => ({
    key: `Browser${i}.${"Profile".repeat(40)}`.slice(0, 300),
    name: `Browser ${i} ${"Edition ".repeat(24)}`.slice(0, 200),
    command: `"C:\\Program Files\\Browser ${i}\\${"Application\\".repeat(80)}browser${i}.exe" --single-argument %1`.slice(0, 1000),
  })),
};

const times: number[] = [];
for (let round = 0; round < 5; round++) {
  const started = performance.now();
  const catalog = buildCatalog(await listWindowsApps(async () => listing), "win32");
  digestOf(catalog);
  times.push(performance.now() - started);
  if (catalog.size !== 3000) throw new Error(`built ${catalog.size} of 3000 apps`);
}
const median = [...times].sort((a, b) => a - b)[2];
console.log(`3000 apps against 150 browsers: matched and built in ${median.toFixed(1)} ms (median of 5, first ${times[0].toFixed(1)} ms)`);
goal(`Windows app list built in under ${BUILD_GOAL_MS} ms (${median.toFixed(1)} ms)`, median < BUILD_GOAL_MS);
