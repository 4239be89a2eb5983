// The installed-app scan in the routing process: 3,000 fixture bundles read one at a time through
// fs.promises, with the event loop's delay monitored, beside a synchronous read of the same tree.
// The scan must leave room for page routes: its longest stall under 5 ms (a tenth of the page
// time-out).
// Run: node --import tsx bench/appCatalog.bench.ts
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { buildCatalog, digestOf, scanMacApps } from "../orchestrator/sources/appCatalog.ts";
import { parsePlist } from "../orchestrator/sources/plist.ts";

const APPS = 3000;
const STALL_GOAL_MS = 5;
const root = mkdtempSync(path.join(tmpdir(), "app-scan-"));
for (let i = 0; i < APPS; i++) {
  const contents = path.join(root, i % 10 === 0 ? `Group${i % 7}` : "", `App${i}.app`, "Contents");
  mkdirSync(contents, { recursive: true });
  writeFileSync(path.join(contents, "Info.plist"), `<?xml version="1.0"?><plist version="1.0"><dict><key>CFBundleIdentifier</key><string>com.example.app${i}</string><key>CFBundleName</key><string>App ${i}</string><key>CFBundleURLTypes</key><array><dict><key>CFBundleURLSchemes</key><array><string>app${i}</string></array></dict></array><key>LSApplicationCategoryType</key><string>public.app-category.productivity</string></dict></plist>`);
}

const rounds: { asyncMs: number; stallMs: number; syncMs: number }[] = [];
for (let round = 0; round < 3; round++) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let started = performance.now();
  const catalog = buildCatalog(await scanMacApps({ roots: [root] }), "darwin");
  digestOf(catalog);
  const asyncMs = performance.now() - started;
  histogram.disable();
  started = performance.now();
  let count = 0;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const folders = entry.name.endsWith(".app") ? [path.join(root, entry.name)] : readdirSync(path.join(root, entry.name)).map((n) => path.join(root, entry.name, n));
    for (const folder of folders) { parsePlist(readFileSync(path.join(folder, "Contents", "Info.plist"))); count++; }
  }
  const syncMs = performance.now() - started;
  if (catalog.size !== APPS || count !== APPS) throw new Error(`read ${catalog.size}/${count} of ${APPS} apps`);
  rounds.push({ asyncMs, stallMs: histogram.max / 1e6, syncMs });
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[1];
const stall = median(rounds.map((r) => r.stallMs));
const asyncMs = median(rounds.map((r) => r.asyncMs));
const syncMs = median(rounds.map((r) => r.syncMs));
console.log(`${APPS} bundles: async scan and digest ${asyncMs.toFixed(0)} ms, longest event-loop stall ${stall.toFixed(2)} ms (goal < ${STALL_GOAL_MS} ms); synchronous read ${syncMs.toFixed(0)} ms (${(asyncMs / syncMs).toFixed(2)}× the async total)`);
if (stall >= STALL_GOAL_MS) {
  console.log(`MISSED: longest event-loop stall ${stall.toFixed(2)} ms (goal < ${STALL_GOAL_MS} ms)`);
  process.exitCode = 1;
}
