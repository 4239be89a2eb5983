// The folder index against what a user would run instead, `rg -i -l`, on the same trees with the
// page cache warm, in interleaved rounds (min/median/max of each):
// - the first answer after connecting a 4,000-file folder: the connect and the first search, on a
//   cold index (every file read, folded and stored), through the index worker as `npm start` runs
//   it (the built JavaScript) and, for reference, as a development run does (the TypeScript
//   sources, each thread with the TypeScript loader), with the CPU it cost every thread of the
//   process (on a busy machine that, not the cores, bounds the row) and the index thread's time
//   and each other thread's split into its turns on a core, its waits for one, its sleeps and
//   preemptions, with when the index thread and each read helper ran; the worker is up before the
//   clock, and a reference line times a connect that starts it (a chat's first folder);
// - every figure beside the load it was taken at: the goals are for a load up to the core count;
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
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { writeTree } from "../test/folderIndexFixtures.ts";
import { projectTree } from "../test/projectTree.ts";
import { createWorkspaceIndex, type WorkspaceIndex } from "../workspace/folderIndex.ts";
import { createWorkspaceIndexWorker } from "../workspace/folderIndexWorker.ts";
import { folderHelperCount } from "../workspace/folderHelpers.ts";
import { availableParallelism, loadavg } from "node:os";
import { busyCount, startBusyLoad } from "./busyLoad.ts";
import { buildHost } from "../scripts/build.ts";
import { goal } from "./goals.ts";
import { showSpread, spread, timed } from "./sideBySide.ts";
import { type ThreadSpan, type ThreadSplit, type ThreadTurn, madeThreads, splitThreads, threadTimes, threadTurns, turnBetween, turnsBesides, watchThreads } from "./threadCpu.ts";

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

/** A row beside rg, at the load it was taken at; a row for reference only names its ratio. */
function row(label: string, ours: readonly number[], rg: readonly number[], limit: number, load = loadNote(), judged = true): void {
  const mine = spread(ours);
  const theirs = spread(rg);
  const ratio = mine.median / theirs.median;
  console.log(`${label}: index ${showSpread(mine)}; rg ${showSpread(theirs)}; ${ratio.toFixed(1)}× (${load})`);
  if (judged) goal(`${label}: within ${limit}× of rg (${ratio.toFixed(1)}×, ${load})`, ratio <= limit);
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

type WorkerFactory = typeof createWorkspaceIndexWorker;

/** The index worker as `npm start` runs it (the built JavaScript) and as a development run does (the TypeScript sources, each thread loading the TypeScript loader). */
interface Variant {
  name: string;
  make: WorkerFactory;
}

/**
 * The one-minute load averages a figure was taken at, and whether they were within the cores the
 * goals are set for: other work on the machine may load it far beyond them.
 */
function loadNote(loads: readonly number[] = [loadavg()[0] ?? 0]): string {
  const { min, max } = spread(loads);
  const cores = availableParallelism();
  const range = min === max ? max.toFixed(1) : `${min.toFixed(1)}-${max.toFixed(1)}`;
  // The one-minute average lags the bench's own spinners by minutes: they are named beside it.
  const spinning = busyCount(process.env.BENCH_BUSY);
  const own = spinning > 0 ? `, with the bench's ${spinning} spinning processes running (the average lags them)` : "";
  return `load ${range} on ${cores} cores${own}${max > cores ? ", above the goal's condition of a load up to the cores" : ""}`;
}

interface FirstAnswers {
  first: number[];
  rg: number[];
  cpu: number[];
  splits: ThreadSplit[];
  // Each thread's time in the connect: on a core, ready but waiting for one, and asleep; the
  // index thread first, then the others it started (its read helpers), then the engine's own.
  turns: Turns[];
  loads: number[];
  files: number;
}

/**
 * One round of one variant: a fresh worker (up before the clock starts, as the host has it up
 * before a folder is picked), timed from the connect to the first answer, against one rg run.
 */
/** The turns of one connect, by thread, with when the index thread and each helper ran. */
interface Turns {
  index: ThreadTurn & { asleep: number };
  others: (ThreadTurn & { asleep: number })[];
  /** The engine's compile and collection threads, and the bench's own. */
  rest: ThreadTurn;
  spans: (ThreadSpan | null)[];
}

/** Each made thread's turns over a connect of `took` ms, with its spans; null when the system does not tell. */
function turnsOf(made: readonly number[], start: ReturnType<typeof threadTurns>, end: ReturnType<typeof threadTurns>, spans: ReadonlyMap<number, ThreadSpan>, took: number): Turns | null {
  const each = made.map((id) => turnBetween(start, end, id));
  const rest = turnsBesides(start, end, made);
  if (each.length === 0 || each.some((turn) => turn === null) || !rest) return null;
  const [index, ...others] = (each as ThreadTurn[]).map((turn) => ({ ...turn, asleep: Math.max(0, took - turn.onCore - turn.waiting) }));
  return { index, others, rest, spans: made.map((id) => spans.get(id) ?? null) };
}

async function firstAnswer(make: WorkerFactory, project: string, storageDir: string, home: string, into: FirstAnswers): Promise<void> {
  const beforeWorker = threadTimes();
  const turnsBefore = threadTurns();
  const index = make({ storageDir, homeDir: home });
  try {
    await index.restore([]);
    // A folder is picked a while after the host starts: the thread's idle turns come first.
    await new Promise((resolve) => setTimeout(resolve, IDLE_BEFORE_CONNECT_MS));
    into.rg.push(await timed(() => ripgrep(project)));
    into.loads.push(loadavg()[0] ?? 0);
    const cpu = process.cpuUsage();
    const atStart = threadTimes();
    const turnsAtStart = threadTurns();
    const made = turnsBefore && turnsAtStart ? madeThreads(turnsBefore, turnsAtStart) : [];
    const watching = watchThreads(made);
    const took = await timed(async () => {
      into.files = ((await index.connect(project)) as { fileCount: number }).fileCount;
      await index.search(QUERY, { maxChars: 18_000, maxResults: 8 });
    });
    into.first.push(took);
    const used = process.cpuUsage(cpu);
    const turns = turnsOf(made, turnsAtStart, threadTurns(), watching(), took);
    if (turns) into.turns.push(turns);
    into.cpu.push((used.user + used.system) / 1000);
    const split = splitThreads(beforeWorker, atStart, threadTimes());
    if (split) into.splits.push(split);
  } finally {
    await index.dispose();
  }
}

function showFirstAnswers(variant: string, answers: FirstAnswers, goalMet: boolean): void {
  row(`first answer after connecting, ${variant}`, answers.first, answers.rg, 10, loadNote(answers.loads), goalMet);
  // What bounds the row on a busy machine: the scan's threads share the cores with everyone else's.
  console.log(`  CPU of the connect and first answer, every thread of this process: ${showSpread(spread(answers.cpu))}`);
  // The index thread is what the answer waits for; the engine compiles and collects for every
  // thread on threads of its own, which count with the rest.
  if (answers.splits.length === FIRST_ROUNDS) {
    const part = (pick: (split: ThreadSplit) => number) => showSpread(spread(answers.splits.map(pick)));
    console.log(`  of it the index thread: ${part((split) => split.first)}; the ${answers.splits[0].othersCount} other threads it started (its read helpers, and in a development run the TypeScript loader's) together: ${part((split) => split.others)}; the rest of the process (the engine's compile and collection threads, this thread): ${part((split) => split.rest)}`);
  }
  // On a busy machine the answer waits mostly for the index thread's turns on a core, not for its
  // work: each sleep and each preemption is a wait for a core again. The helpers' spans tell
  // whether the index thread waits on them or they on it.
  if (answers.turns.length === FIRST_ROUNDS) showTurns(answers.turns);
}

/** Where a connect's time went, by thread: medians over the rounds. */
function showTurns(rounds: readonly Turns[]): void {
  // A span counts only in the rounds the thread ran in.
  const median = (pick: (turns: Turns) => number | undefined) => {
    const values = rounds.map(pick).filter((value): value is number => value !== undefined);
    return values.length === 0 ? "-" : spread(values).median.toFixed(0);
  };
  const line = (name: string, pick: (turns: Turns) => (ThreadTurn & { asleep?: number }) | undefined, span?: (turns: Turns) => ThreadSpan | null | undefined) => {
    const asleep = pick(rounds[0])?.asleep === undefined ? "" : `, asleep ${median((turns) => pick(turns)?.asleep)}`;
    const ran = span ? `; ran from ${median((turns) => span(turns)?.first)} to ${median((turns) => span(turns)?.last)} ms` : "";
    console.log(`    ${name}: on a core ${median((turns) => pick(turns)?.onCore)}, ready but waiting for a core ${median((turns) => pick(turns)?.waiting)}${asleep} ms; ${median((turns) => pick(turns)?.sleeps)} sleeps, ${median((turns) => pick(turns)?.preemptions)} preemptions${ran}`);
  };
  console.log("  where the time went, by thread (medians of the rounds, from the connect on; the threads the index thread started are its read helpers, and in a development run the TypeScript loader's too):");
  line("the index thread", (turns) => turns.index, (turns) => turns.spans[0]);
  let idle = 0;
  rounds[0].others.forEach((_, at) => {
    if (rounds.every((turns) => !turns.spans[at + 1])) idle++;
    else line(`thread ${at + 2} it started`, (turns) => turns.others[at], (turns) => turns.spans[at + 1]);
  });
  if (idle > 0) console.log(`    ${idle} other threads it started did not run`);
  line("the engine's compile and collection threads and the bench's own, together", (turns) => turns.rest);
}

async function folder(label: string, project: string, base: string, changed: string | null): Promise<void> {
  ripgrep(project); // the page cache is warm for both
  // The variants take turns within each round, the first of them alternating, so that a load
  // that changes slows both alike.
  const answers = variants.map((): FirstAnswers => ({ first: [], rg: [], cpu: [], splits: [], turns: [], loads: [], files: 0 }));
  for (let round = 0; round < FIRST_ROUNDS; round++) {
    const order = variants.map((_, at) => at);
    if (round % 2 === 1) order.reverse();
    for (const at of order) await firstAnswer(variants[at].make, project, join(base, `index-${label}-${at}-${round}`), join(base, "home"), answers[at]);
  }
  // A chat's first folder: its connect starts the index worker and the helpers (the account's index
  // is made on first use and replaced at each new chat), so the worker's start is in that answer.
  const cold = variants.map(() => ({ first: [] as number[], rg: [] as number[], loads: [] as number[] }));
  for (let round = 0; round < FIRST_ROUNDS; round++) {
    const order = variants.map((_, at) => at);
    if (round % 2 === 0) order.reverse();
    for (const at of order) {
      cold[at].rg.push(await timed(() => ripgrep(project)));
      cold[at].loads.push(loadavg()[0] ?? 0);
      const index = variants[at].make({ storageDir: join(base, `cold-${label}-${at}-${round}`), homeDir: join(base, "home") });
      try {
        cold[at].first.push(await timed(async () => {
          await index.connect(project);
          await index.search(QUERY, { maxChars: 18_000, maxResults: 8 });
        }));
      } finally {
        await index.dispose();
      }
    }
  }
  console.log(`\n${label}: ${answers[0].files} files indexed`);
  // The index worker's read helpers follow the idle cores, so the load belongs with the figure.
  console.log(`read helpers now: ${folderHelperCount()} (${loadNote()})`);
  // The goal is for what `npm start` runs; the development run's line is for reference.
  variants.forEach((variant, at) => showFirstAnswers(variant.name, answers[at], at === 0));
  variants.forEach((variant, at) => {
    row(`first answer when the connect starts the index worker (a chat's first folder), ${variant.name}`, cold[at].first, cold[at].rg, 10, `${loadNote(cold[at].loads)}; for reference`, false);
  });
  const index = variants[0].make({ storageDir: join(base, `index-${label}`), homeDir: join(base, "home") });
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
// What `npm start` runs: the built JavaScript, so that no thread of the worker loads the TypeScript loader.
const built = await buildHost();
console.log(`built ${built.modules} modules in ${built.ms.toFixed(0)} ms`);
const builtWorker = (await import(pathToFileURL(join(projectRoot, "dist", "workspace", "folderIndexWorker.js")).href)) as { createWorkspaceIndexWorker: WorkerFactory };
const variants: Variant[] = [
  { name: "built, as npm start runs it", make: builtWorker.createWorkspaceIndexWorker },
  { name: "development run (TypeScript sources)", make: createWorkspaceIndexWorker },
];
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
