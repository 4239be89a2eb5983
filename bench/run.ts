// Runs every benchmark under bench/, or the ones whose names contain an argument, then names each
// benchmark that missed a goal (and each that could not run). Only those make the run fail.
import { readdirSync } from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MISSED_GOAL_EXIT, MISSED_PREFIX } from "./goals.ts";

const own = dirname(fileURLToPath(import.meta.url));
// BRINDLOW_BENCH_DIR runs the benchmarks of another folder (the runner's own test, which needs no tools).
const here = process.env.BRINDLOW_BENCH_DIR || own;
if (!process.env.BRINDLOW_BENCH_DIR) {
  // The Debian tools the benchmarks compare with, from the one package list.
  const packages = spawnSync(process.execPath, ["--import", "tsx", join(own, "..", "scripts", "systemPackages.ts"), "tests", "bench"], { stdio: "inherit" });
  if (packages.status !== 0) process.exit(1);
}
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

/** Runs one benchmark with its output shown as it comes, keeping the goals it names as missed. */
function runBench(name: string): Promise<{ code: number | null; missed: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, name)], { stdio: ["inherit", "pipe", "inherit"] });
    const missed: string[] = [];
    let partial = "";
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString("utf8")).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) if (line.startsWith(MISSED_PREFIX)) missed.push(line.slice(MISSED_PREFIX.length).trim());
    });
    child.on("close", (code) => {
      if (partial.startsWith(MISSED_PREFIX)) missed.push(partial.slice(MISSED_PREFIX.length).trim());
      resolve({ code, missed });
    });
  });
}

const started = performance.now();
const missedGoals: { name: string; missed: string[] }[] = [];
const broken: { name: string; code: number | null }[] = [];
for (const name of benches) {
  console.log(`\n# ${name}`);
  const { code, missed } = await runBench(name);
  if (code === MISSED_GOAL_EXIT || (code === 0 && missed.length > 0)) missedGoals.push({ name, missed });
  else if (code !== 0) broken.push({ name, code });
}
if (benches.length === 0) console.log("no benchmark matches");
else {
  console.log(`\n${benches.length} benchmarks in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  for (const { name, missed } of missedGoals) console.log(`missed its goal: ${name}${missed.length ? ` (${missed.join("; ")})` : ""}`);
  for (const { name, code } of broken) console.log(`could not run: ${name} (exit ${code ?? "by signal"})`);
  if (missedGoals.length === 0 && broken.length === 0) console.log("every goal met");
}
process.exitCode = missedGoals.length || broken.length ? 1 : 0;
