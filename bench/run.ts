// Runs every benchmark under bench/, or the ones whose names contain an argument, then names each
// benchmark that missed a goal, with the goals it missed, and each that could not run. Only those
// make the run fail. Ctrl-C stops the run after the benchmark under way and still prints the summary.
import { readdirSync } from "node:fs";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MISSED_GOAL_EXIT, MISSED_PREFIX } from "./goals.ts";

/** Lines a benchmark names a missed goal with: the shared prefix, and the older benchmarks' own words. */
const MISS_PREFIXES = [MISSED_PREFIX, "MISSED:", "FAILED:"] as const;
/** The exit code of a run stopped by Ctrl-C, as shells report it. */
const INTERRUPTED_EXIT = 130;

/** The goal a line of a benchmark's output says it missed, or null when it says none. */
export function missedGoal(line: string): string | null {
  const text = line.trim();
  for (const prefix of MISS_PREFIXES) if (text.startsWith(prefix)) return text.slice(prefix.length).trim();
  // A result line that marks itself as a miss ("goal p95 < 5 ms: MISSED").
  return /\bMISSED\b/.test(text) ? text : null;
}

export type BenchOutcome = "met" | "missed" | "broken" | "interrupted";

/** What one benchmark's end says: misses it named count as misses whatever its exit code, unless Ctrl-C ended it. */
export function benchOutcome(end: { code: number | null; signal: NodeJS.Signals | null; missed: readonly string[]; interrupted: boolean }): BenchOutcome {
  if (end.interrupted && (end.signal === "SIGINT" || end.code === INTERRUPTED_EXIT || end.code === null)) return "interrupted";
  if (end.code === MISSED_GOAL_EXIT || end.missed.length > 0) return end.code === null ? "broken" : "missed";
  return end.code === 0 ? "met" : "broken";
}

const own = dirname(fileURLToPath(import.meta.url));
// BRINDLOW_BENCH_DIR runs the benchmarks of another folder (the runner's own test, which needs no tools).
const here = process.env.BRINDLOW_BENCH_DIR || own;

let interrupted = false;
let running: ChildProcess | null = null;

/** Runs one benchmark with its output shown as it comes, keeping the goals it names as missed. */
function runBench(name: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; missed: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, name)], { stdio: ["inherit", "pipe", "inherit"] });
    running = child;
    const missed: string[] = [];
    let partial = "";
    const take = (line: string) => { const goal = missedGoal(line); if (goal !== null) missed.push(goal); };
    child.stdout!.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString("utf8")).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) take(line);
    });
    child.on("close", (code, signal) => {
      running = null;
      take(partial);
      resolve({ code, signal, missed });
    });
  });
}

async function main(): Promise<void> {
  if (!process.env.BRINDLOW_BENCH_DIR) {
    // The Debian tools the benchmarks compare with, from the one package list.
    const packages = spawnSync(process.execPath, ["--import", "tsx", join(own, "..", "scripts", "systemPackages.ts"), "tests", "bench"], { stdio: "inherit" });
    if (packages.status !== 0) process.exit(1);
  }
  // Ctrl-C reaches the benchmark under way with the runner (or is handed on to it); the run stops after it.
  process.on("SIGINT", () => {
    interrupted = true;
    if (running && running.exitCode === null) running.kill("SIGINT");
  });
  const filters = process.argv.slice(2);
  const benches = readdirSync(here)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();

  const started = performance.now();
  const missedGoals: { name: string; missed: string[] }[] = [];
  const broken: { name: string; code: number | null; signal: NodeJS.Signals | null }[] = [];
  let stoppedIn: string | null = null;
  let ran = 0;
  for (const name of benches) {
    if (interrupted) break;
    console.log(`\n# ${name}`);
    const end = await runBench(name);
    ran += 1;
    const outcome = benchOutcome({ ...end, interrupted });
    if (outcome === "interrupted") { stoppedIn = name; break; }
    if (outcome === "missed") missedGoals.push({ name, missed: end.missed });
    else if (outcome === "broken") broken.push({ name, code: end.code, signal: end.signal });
  }
  if (benches.length === 0) console.log("no benchmark matches");
  else {
    console.log(`\n${ran} of ${benches.length} benchmarks in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    for (const { name, missed } of missedGoals) console.log(`missed its goal: ${name}${missed.length ? ` (${missed.join("; ")})` : ""}`);
    for (const { name, code, signal } of broken) console.log(`could not run: ${name} (${code !== null ? `exit ${code}` : `ended by ${signal ?? "a signal"}`})`);
    if (interrupted) {
      const notRun = benches.slice(benches.indexOf(stoppedIn ?? benches[ran - 1] ?? "") + 1);
      console.log(`interrupted${stoppedIn ? ` during ${stoppedIn}` : ""}; not run: ${notRun.length ? notRun.join(", ") : "none"}`);
    } else if (missedGoals.length === 0 && broken.length === 0) console.log("every goal met");
  }
  process.exitCode = interrupted ? INTERRUPTED_EXIT : missedGoals.length || broken.length ? 1 : 0;
}

// Imported by its test for the two rules above; run, it runs the benchmarks.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
