// The Windows app list at its bounds: 3,000 Start-menu apps against 150 registered browsers,
// matched in the routing process between page routes. Matched pair by pair it held the thread
// for about 750 ms; the goal is under 20 ms for the whole list.
// Run: node --import tsx bench/windowsAppList.bench.ts
import { performance } from "node:perf_hooks";
import { listWindowsApps } from "../orchestrator/sources/windowsApps.ts";

const GOAL_MS = 20;
const apps = Array.from({ length: 3000 }, (_, i) => ({ name: `Some App Name ${i} ${"x".repeat(150)}`, appId: `C:\\Program Files\\Vendor ${i}\\${"y".repeat(200)}\\app${i}.exe` }));
const browsers = Array.from({ length: 150 }, (_, i) => ({ key: `Vendor-Browser-${i}`, name: `Browser ${i} ${"z".repeat(150)}`, command: `"C:\\Program Files\\Vendor\\browser${i}.exe" --single-argument %1` }));

const rounds: number[] = [];
for (let round = 0; round < 5; round++) {
  const started = performance.now();
  const entries = await listWindowsApps(async () => ({ apps, browsers }));
  rounds.push(performance.now() - started);
  if (entries.length !== apps.length) throw new Error(`listed ${entries.length} of ${apps.length} apps`);
}
const median = [...rounds].sort((a, b) => a - b)[2];
console.log(`${apps.length} apps against ${browsers.length} browsers: ${median.toFixed(1)} ms (goal < ${GOAL_MS} ms)`);
if (median >= GOAL_MS) {
  console.log(`MISSED: ${median.toFixed(1)} ms (goal < ${GOAL_MS} ms)`);
  process.exitCode = 1;
}
