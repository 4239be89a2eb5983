// The project walk over 25,000 source files: it stops at the 20,000-file limit, and a cancel ends
// it within 50 ms. Compared with what a developer would run over the same tree: `rg --files` and
// `git ls-files` (both list all 25,000 and apply no per-folder gate).
// Run: node --import tsx bench/projectWalk.bench.ts
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { confinementFor } from "../agent-tools/confinedFs.ts";
import { walkProject } from "../agent-tools/projects/projectWalk.ts";

const confinement = confinementFor("linux");

const FILES = 25_000;
const FOLDERS = 250;
const RUNS = 5;
const CANCELS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function makeTree(root: string): Promise<void> {
  await writeFile(path.join(root, ".gitignore"), "generated/\n*.log\n");
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = path.join(root, "packages", `pkg-${String(folder).padStart(3, "0")}`, "src");
    await mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let file = 0; file < FILES / FOLDERS; file++) {
      writes.push(writeFile(path.join(dir, `module-${String(file).padStart(3, "0")}.ts`), `export const value${file} = ${file};\n`));
    }
    await Promise.all(writes);
  }
}

function timed(command: string, args: string[], cwd: string): { ms: number; lines: number } {
  const start = performance.now();
  const run = spawnSync(command, args, { cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const elapsed = performance.now() - start;
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return { ms: elapsed, lines: run.stdout.split("\n").filter(Boolean).length };
}

const base = await mkdtemp(path.join(tmpdir(), "project-walk-"));
try {
  const root = path.join(base, "repo");
  await mkdir(root);
  await makeTree(root);
  spawnSync("git", ["init", "-q"], { cwd: root });
  spawnSync("git", ["add", "-A"], { cwd: root });

  const walks: number[] = [];
  let listed = 0;
  let limited = false;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const list = await walkProject({ root, confinement });
    walks.push(performance.now() - start);
    listed = list.paths.length;
    limited = list.limited;
  }
  const rg = Array.from({ length: RUNS }, () => timed("rg", ["--files"], root));
  const git = Array.from({ length: RUNS }, () => timed("git", ["ls-files"], root));

  // A cancel lands while the walk is under way; the walk must give up within 50 ms.
  const cancelDelays: number[] = [];
  for (let run = 0; run < CANCELS; run++) {
    const stop = new AbortController();
    const walking = walkProject({ root, confinement, signal: stop.signal });
    await new Promise((resolve) => setTimeout(resolve, 20 + run * 15));
    const cancelledAt = performance.now();
    stop.abort();
    await walking.then(() => undefined, () => undefined);
    cancelDelays.push(performance.now() - cancelledAt);
  }

  const walkMs = median(walks);
  const rgMs = median(rg.map((entry) => entry.ms));
  const gitMs = median(git.map((entry) => entry.ms));
  console.log(`tree: ${FILES} source files in ${FOLDERS} folders`);
  console.log(`project walk: ${ms(walkMs)} median of ${RUNS}, ${listed} listed, limited ${limited}`);
  console.log(`rg --files:   ${ms(rgMs)} median, ${rg[0].lines} listed   walk/rg  = ${(walkMs / rgMs).toFixed(1)}x`);
  console.log(`git ls-files: ${ms(gitMs)} median, ${git[0].lines} listed   walk/git = ${(walkMs / gitMs).toFixed(1)}x`);
  console.log(`cancel honoured within: ${ms(Math.max(...cancelDelays))} worst of ${CANCELS} (median ${ms(median(cancelDelays))})`);
  if (listed !== 20_000 || !limited) throw new Error("the walk did not stop at 20,000 files");
  if (Math.max(...cancelDelays) > 50) throw new Error("a cancel took longer than 50 ms");
} finally {
  await rm(base, { recursive: true, force: true });
}
