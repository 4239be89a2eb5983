import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const RUNNER = path.join(import.meta.dirname, "run.ts");
const GOALS = path.join(import.meta.dirname, "goals.ts");

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "bench-runner-"));
  const bench = (body: string) => `import { goal } from ${JSON.stringify(GOALS)};\n${body}\n`;
  await writeFile(path.join(folder, "fast.bench.ts"), bench(`goal("fast enough (1.2×)", true);`));
  await writeFile(path.join(folder, "slow.bench.ts"), bench(`goal("within 2× of rg (3.5×)", false);\ngoal("under 1 % of the budget", true);\ngoal("no leak", false);`));
  await writeFile(path.join(folder, "broken.bench.ts"), bench(`throw new Error("rg is not installed");`));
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
  ])("%s", (_case, filters, status, shown, absent) => {
    const { status: code, stdout } = run(...filters);
    expect(code).toBe(status);
    for (const line of shown) expect(stdout).toContain(line);
    for (const line of absent) expect(stdout).not.toContain(line);
    expect(stdout).toMatch(new RegExp(`${filters.length} benchmarks in \\d+ s`));
  }, 60_000);
});
