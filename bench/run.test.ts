import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { benchOutcome, missedGoal } from "./run.ts";

const RUNNER = path.join(import.meta.dirname, "run.ts");
const GOALS = path.join(import.meta.dirname, "goals.ts");

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "bench-runner-"));
  const bench = (body: string) => `import { goal } from ${JSON.stringify(GOALS)};\n${body}\n`;
  await writeFile(path.join(folder, "fast.bench.ts"), bench(`goal("fast enough (1.2×)", true);`));
  await writeFile(path.join(folder, "wide.bench.ts"), bench(`goal("wide enough", true);`));
  await writeFile(path.join(folder, "slow.bench.ts"), bench(`goal("within 2× of rg (3.5×)", false);\ngoal("under 1 % of the budget", true);\ngoal("no leak", false);`));
  await writeFile(path.join(folder, "broken.bench.ts"), bench(`throw new Error("rg is not installed");`));
  // An older benchmark: its own words for a miss, and exit code 1.
  await writeFile(path.join(folder, "own.bench.ts"), `console.log("link p99 12.0 µs");\nconsole.log("MISSED: link at 3000 apps: p99 12.0 µs (goal < 10 µs)");\nprocess.exitCode = 1;\n`);
  // Waits until Ctrl-C, as a long benchmark would be under way.
  await writeFile(path.join(folder, "waits.bench.ts"), `console.log("warming up");\nsetInterval(() => {}, 1000);\n`);
}, 30_000);
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

function run(...filters: string[]): { status: number | null; stdout: string } {
  const answer = spawnSync(process.execPath, ["--import", "tsx", RUNNER, ...filters], {
    env: { ...process.env, BRINDLOW_BENCH_DIR: folder }, encoding: "utf8", timeout: 60_000,
  });
  return { status: answer.status, stdout: answer.stdout };
}

describe("npm run bench", () => {
  it.each([
    ["every goal met", ["fast"], 0, ["every goal met"], ["missed its goal", "could not run"]],
    ["a missed goal, named with what it missed", ["fast", "slow"], 1,
      ["missed its goal: slow.bench.ts (within 2× of rg (3.5×); no leak)"], ["fast.bench.ts (", "every goal met"]],
    ["a benchmark that broke, named apart", ["fast", "broken"], 1, ["could not run: broken.bench.ts (exit 1)"], ["missed its goal", "every goal met"]],
    ["a benchmark that names its miss in its own words and exits 1, filed as a miss", ["own"], 1,
      ["missed its goal: own.bench.ts (link at 3000 apps: p99 12.0 µs (goal < 10 µs))"], ["could not run", "every goal met"]],
  ])("%s", (_case, filters, status, shown, absent) => {
    const { status: code, stdout } = run(...filters);
    expect(code).toBe(status);
    for (const line of shown) expect(stdout).toContain(line);
    for (const line of absent) expect(stdout).not.toContain(line);
    expect(stdout).toMatch(new RegExp(`${filters.length} of ${filters.length} benchmarks in \\d+ s`));
  }, 60_000);

  it("stopped by Ctrl-C, still prints the summary of what ran and names what did not", async () => {
    // Its own process group, as a terminal's: Ctrl-C reaches the runner and the benchmark under way.
    const child = spawn(process.execPath, ["--import", "tsx", RUNNER, "slow", "waits", "wide"], {
      env: { ...process.env, BRINDLOW_BENCH_DIR: folder }, detached: true, stdio: ["ignore", "pipe", "inherit"],
    });
    let stdout = "";
    const ended = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
    await new Promise<void>((resolve) => child.stdout!.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes("warming up")) resolve();
    }));
    process.kill(-child.pid!, "SIGINT");
    expect(await ended).toBe(130);
    expect(stdout).toContain("missed its goal: slow.bench.ts (within 2× of rg (3.5×); no leak)");
    expect(stdout).toContain("interrupted during waits.bench.ts; not run: wide.bench.ts");
    expect(stdout).toMatch(/2 of 3 benchmarks in \d+ s/);
    expect(stdout).not.toContain("could not run");
  }, 60_000);
});

describe("reading a benchmark's end", () => {
  it.each([
    ["GOAL MISSED: within 2× of rg", "within 2× of rg"],
    ["MISSED: recognizeValues: p99 80 µs (goal < 50 µs)", "recognizeValues: p99 80 µs (goal < 50 µs)"],
    ["FAILED: a verdict was wrong", "a verdict was wrong"],
    ["scene: median 3 ms (goal p95 < 5 ms: MISSED)", "scene: median 3 ms (goal p95 < 5 ms: MISSED)"],
    ["goal met: fast enough", null],
    ["0 missed frames", null],
  ])("%j names the missed goal %j", (line, goal) => {
    expect(missedGoal(line)).toBe(goal);
  });

  it.each([
    [{ code: 0, signal: null, missed: [], interrupted: false }, "met"],
    [{ code: 3, signal: null, missed: [], interrupted: false }, "missed"],
    [{ code: 1, signal: null, missed: ["no leak"], interrupted: false }, "missed"],
    [{ code: 0, signal: null, missed: ["no leak"], interrupted: false }, "missed"],
    [{ code: 1, signal: null, missed: [], interrupted: false }, "broken"],
    [{ code: null, signal: "SIGKILL", missed: ["no leak"], interrupted: false }, "broken"],
    [{ code: null, signal: "SIGINT", missed: [], interrupted: true }, "interrupted"],
    [{ code: 130, signal: null, missed: [], interrupted: true }, "interrupted"],
    [{ code: 1, signal: null, missed: ["no leak"], interrupted: true }, "missed"],
  ] as const)("%j is %s", (end, outcome) => {
    expect(benchOutcome({ ...end, missed: [...end.missed] })).toBe(outcome);
  });
});
