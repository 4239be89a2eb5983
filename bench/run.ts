// Runs every benchmark under bench/, or the ones whose names contain an argument.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
// The Debian tools the benchmarks compare with, from the one package list.
const packages = spawnSync(process.execPath, ["--import", "tsx", join(here, "..", "scripts", "systemPackages.ts"), "tests", "bench"], { stdio: "inherit" });
if (packages.status !== 0) process.exit(1);
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n# ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, name)], { stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
if (benches.length === 0) console.log("no benchmark matches");
process.exitCode = failed ? 1 : 0;
