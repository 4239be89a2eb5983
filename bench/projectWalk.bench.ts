// The project walk over 25,000 source files: it stops at the 20,000-file limit, and a cancel ends
// it within 50 ms. Compared with what a developer would run over the same tree: `rg --files` and
// `git ls-files` (both list all 25,000 and apply no per-folder gate), in interleaved rounds.
// Run: node --import tsx bench/projectWalk.bench.ts
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { confinementFor } from "../agent-tools/confinedFs.ts";
import { walkProject } from "../agent-tools/projects/projectWalk.ts";
import { sideBySide } from "./sideBySide.ts";

const confinement = confinementFor("linux");

const FILES = 25_000;
const FOLDERS = 250;
const RUNS = 7;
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

  let listed = 0;
  let limited = false;
  const walk = async () => {
    const list = await walkProject({ root, confinement });
    listed = list.paths.length;
    limited = list.limited;
  };
  console.log(`tree: ${FILES} source files in ${FOLDERS} folders`);
  const rg = await sideBySide("project walk against rg --files (rg lists all 25,000)", RUNS, walk, () => timed("rg", ["--files"], root), { goal: 3, peerName: "rg --files" });
  await sideBySide("project walk against git ls-files", RUNS, walk, () => timed("git", ["ls-files"], root), { goal: Number.POSITIVE_INFINITY, peerName: "git ls-files" });
  console.log(`${listed} listed, limited ${limited}; walk/rg ${rg.ratio.toFixed(1)}×`);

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

  console.log(`cancel honoured within: ${ms(Math.max(...cancelDelays))} worst of ${CANCELS} (median ${ms(median(cancelDelays))})`);
  if (listed !== 20_000 || !limited) throw new Error("the walk did not stop at 20,000 files");
  if (Math.max(...cancelDelays) > 50) throw new Error("a cancel took longer than 50 ms");
} finally {
  await rm(base, { recursive: true, force: true });
}
