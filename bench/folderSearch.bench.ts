// The folder index against what a user would run instead, `rg -i -l`, on the same trees with the
// page cache warm, in interleaved rounds (min/median/max of each):
// - the first answer after connecting a 4,000-file folder: the connect and the first search, on a
//   cold index (every file read, folded and stored), through the index worker, with the CPU it
//   cost every thread of the process (on a busy machine that, not the cores, bounds the row) and
//   the index thread's time split into its turns on a core, its waits for one, and its sleeps;
// - a warm search (nothing changed: the folder's watchers say so, and only the root is checked)
//   on that folder and on this project;
// - a search right after one file changed;
// - the index's memory (heap and buffers) per MB of indexed text.
// ripgrep comes from Debian, through the package list in .ci/packages, when it is missing.
// `BENCH_BUSY=N` loads the machine with N spinning processes of the bench's own (see busyLoad.ts).
//   node --import tsx bench/folderSearch.bench.ts
import { spawnSync } from "node:child_process";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { writeTree } from "../test/folderIndexFixtures.ts";
import { projectTree } from "../test/projectTree.ts";
import { createWorkspaceIndex, type WorkspaceIndex } from "../workspace/folderIndex.ts";
import { createWorkspaceIndexWorker } from "../workspace/folderIndexWorker.ts";
import { folderHelperCount } from "../workspace/folderHelpers.ts";
import { availableParallelism, loadavg } from "node:os";
import { busyCount, startBusyLoad } from "./busyLoad.ts";
import { goal } from "./goals.ts";
import { showSpread, spread, timed } from "./sideBySide.ts";
import { type ThreadSplit, type ThreadTurn, madeThreads, splitThreads, threadTimes, threadTurns, turnBetween } from "./threadCpu.ts";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, "..");
const QUERY = "parse config session";
const TERMS = ["parse", "config", "session"];
const RUNS = 9;
const FIRST_ROUNDS = 5;
const IDLE_BEFORE_CONNECT_MS = 500;
const FILES = 3970; // with the tree's own edge-case files, just under the 4,000-file limit

function ensureRipgrep(): void {
  if (spawnSync("rg", ["--version"]).status === 0) return;
  const setup = spawnSync(process.execPath, ["--import", "tsx", join(projectRoot, "scripts", "systemPackages.ts"), "tests", "bench"], { stdio: "inherit" });
  if (setup.status !== 0) throw new Error("ripgrep could not be installed");
}


function ripgrep(root: string): void {
  const run = spawnSync("rg", ["-i", "-l", ...TERMS.flatMap((term) => ["-e", term]), root], { stdio: "ignore" });
  if (run.status !== 0 && run.status !== 1) throw new Error(`rg failed with ${run.status}`);
}

function row(label: string, ours: readonly number[], rg: readonly number[], limit: number): void {
  const mine = spread(ours);
  const theirs = spread(rg);
  const ratio = mine.median / theirs.median;
  console.log(`${label}: index ${showSpread(mine)}; rg ${showSpread(theirs)}; ${ratio.toFixed(1)}×`);
  goal(`${label}: within ${limit}× of rg (${ratio.toFixed(1)}×)`, ratio <= limit);
}

async function memoryUsed(): Promise<number> {
  const gc = runInNewContext("gc") as () => void;
  for (let n = 0; n < 3; n++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The folded texts are kept in buffers outside the heap: they count as the heap did.
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

async function memoryPerMegabyte(project: string, base: string): Promise<string> {
  setFlagsFromString("--expose-gc");
  const storageDir = join(base, "memory-index");
  const index: WorkspaceIndex = createWorkspaceIndex({ storageDir, homeDir: join(base, "home") });
  // A first connect warms the code and writes the records; the measured one restores from them.
  const record = await index.connect(project);
  await index.dispose();
  const before = await memoryUsed();
  const measured: WorkspaceIndex = createWorkspaceIndex({ storageDir, homeDir: join(base, "home") });
  await measured.restore([{ ...record }]);
  const after = await memoryUsed();
  const bytes = Number(/, (\d+) bytes\./.exec(record.note)?.[1] ?? 0);
  const figure = `${((after - before) / bytes).toFixed(2)} MB of heap and buffers per MB of text (${(bytes / 1024 / 1024).toFixed(1)} MB indexed)`;
  await measured.dispose();
  return figure;
}

async function folder(label: string, project: string, base: string, changed: string | null): Promise<void> {
  ripgrep(project); // the page cache is warm for both
  // Each round: a fresh worker (up before the clock starts: a development run loads the TypeScript
  // sources into the thread, which a packaged build does not), timed from the connect to the first
  // answer, against one rg run in the same round.
  const first: number[] = [];
  const firstCpu: number[] = [];
  const splits: ThreadSplit[] = [];
  // The index thread's time in the connect: on a core, ready but waiting for one, and asleep.
  const turns: (ThreadTurn & { asleep: number })[] = [];
  const rgFirst: number[] = [];
  let files = 0;
  for (let round = 0; round < FIRST_ROUNDS; round++) {
    const beforeWorker = threadTimes();
    const turnsBefore = threadTurns();
    const index = createWorkspaceIndexWorker({ storageDir: join(base, `index-${label}-${round}`), homeDir: join(base, "home") });
    try {
      await index.restore([]);
      // A folder is picked a while after the host starts: the thread's idle turns come first.
      await new Promise((resolve) => setTimeout(resolve, IDLE_BEFORE_CONNECT_MS));
      rgFirst.push(await timed(() => ripgrep(project)));
      const cpu = process.cpuUsage();
      const atStart = threadTimes();
      const turnsAtStart = threadTurns();
      const took = await timed(async () => {
        files = ((await index.connect(project)) as { fileCount: number }).fileCount;
        await index.search(QUERY, { maxChars: 18_000, maxResults: 8 });
      });
      first.push(took);
      const used = process.cpuUsage(cpu);
      const turn = turnsBefore && turnsAtStart ? turnBetween(turnsAtStart, threadTurns(), madeThreads(turnsBefore, turnsAtStart)[0] ?? -1) : null;
      if (turn) turns.push({ ...turn, asleep: Math.max(0, took - turn.onCore - turn.waiting) });
      firstCpu.push((used.user + used.system) / 1000);
      const split = splitThreads(beforeWorker, atStart, threadTimes());
      if (split) splits.push(split);
    } finally {
      await index.dispose();
    }
  }
  console.log(`\n${label}: ${files} files indexed`);
  // The index worker's read helpers follow the idle cores, so the load belongs with the figure.
  console.log(`read helpers now: ${folderHelperCount()} (load ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores)`);
  row("first answer after connecting", first, rgFirst, 10);
  // What bounds the row on a busy machine: the scan's threads share the cores with everyone else's.
  console.log(`CPU of the connect and first answer, every thread of this process: ${showSpread(spread(firstCpu))}`);
  // The index thread is what the answer waits for; the engine compiles and collects for every
  // thread on threads of its own, which count with the rest.
  if (splits.length === FIRST_ROUNDS) {
    const part = (pick: (split: ThreadSplit) => number) => showSpread(spread(splits.map(pick)));
    console.log(`  of it the index thread: ${part((split) => split.first)}; the ${splits[0].othersCount} other threads it started (its read helpers, and in a development run the TypeScript loader's) together: ${part((split) => split.others)}; the rest of the process (the engine's compile and collection threads, this thread): ${part((split) => split.rest)}`);
  }
  // On a busy machine the answer waits mostly for the index thread's turns on a core, not for its work.
  if (turns.length === FIRST_ROUNDS) {
    const part = (pick: (turn: (typeof turns)[number]) => number) => showSpread(spread(turns.map(pick)));
    console.log(`  the index thread's time: on a core ${part((turn) => turn.onCore)}; ready, waiting for a core ${part((turn) => turn.waiting)}; asleep ${part((turn) => turn.asleep)}; sleeps ${part((turn) => turn.sleeps).replaceAll(" ms", "")}`);
  }
  const index = createWorkspaceIndexWorker({ storageDir: join(base, `index-${label}`), homeDir: join(base, "home") });
  try {
    await index.connect(project);
    await index.search(QUERY);
    const warm: number[] = [];
    const rgWarm: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      warm.push(await timed(() => index.search(QUERY, { maxChars: 18_000, maxResults: 8 })));
      rgWarm.push(await timed(() => ripgrep(project)));
    }
    row("warm search", warm, rgWarm, 1.5);
    if (changed) {
      const samples: number[] = [];
      const rgSamples: number[] = [];
      for (let n = 0; n < RUNS; n++) {
        await writeFile(changed, `export function parseConfigSession${n}() { return ${n}; }\n`.repeat(40));
        samples.push(await timed(() => index.search(QUERY, { maxChars: 18_000, maxResults: 8 })));
        await writeFile(changed, `export function parseConfigSession${n}b() { return ${n}; }\n`.repeat(40));
        rgSamples.push(await timed(() => ripgrep(project)));
      }
      row("search after one file changed", samples, rgSamples, 2);
    }
  } finally {
    await index.dispose();
  }
}

ensureRipgrep();
const stopLoad = startBusyLoad(busyCount(process.env.BENCH_BUSY));
// The index worker never keeps a process alive by itself.
const keepAlive = setInterval(() => undefined, 1000);
const base = await realpath(await mkdtemp(join(tmpdir(), "bench-folder-search-")));
try {
  const project = join(base, "project");
  await writeTree(project, projectTree({ files: FILES }));
  await writeTree(join(base, "home"), { "keep.txt": "" });
  await folder("generated folder", project, base, join(project, "src", "changedConfig.ts"));
  await folder("this project", projectRoot, base, null);
  console.log(`\nindex memory: ${await memoryPerMegabyte(project, base)}`);
} finally {
  clearInterval(keepAlive);
  stopLoad();
  await rm(base, { recursive: true, force: true });
}
