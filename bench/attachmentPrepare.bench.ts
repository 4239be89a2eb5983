// End-to-end attachment preparation against parsing the same file in the host, and where the
// difference goes: starting a process, loading the runtime, the TypeScript loader and the
// parser's modules, and the parse itself in a cold process.
// Run: node --import tsx bench/attachmentPrepare.bench.ts
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { UtilityFacet } from "../platform/types.ts";
import { makeDocx, makePng } from "../test/attachmentStoreFixtures.ts";
import { makePdf, prose } from "../test/parserFixtures.ts";
import { createParserRunner, PARSER_MODULE, runParser, type ParseFunction } from "../workspace/attachmentParser.ts";
import { prepare } from "../workspace/attachmentParserChild.ts";
import { createAttachmentStore } from "../workspace/attachmentStore.ts";

const RUNS = 7;
const run = promisify(execFile);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));


function summary(times: number[]): { median: number; text: string } {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return { median, text: `median ${median.toFixed(1)} ms (min ${sorted[0].toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}, ${times.length} runs)` };
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

async function repeat(label: string, task: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(task));
  const { median, text } = summary(times);
  console.log(`  ${label.padEnd(34)} ${text}`);
  return median;
}

/** The platform's utility processes, timing each fork to its spawn event. */
function timedUtility(utility: UtilityFacet, spawnTimes: number[]): UtilityFacet {
  return {
    fork(modulePath, args, options) {
      const started = performance.now();
      const child = utility.fork(modulePath, args, options);
      child.once("spawn", () => spawnTimes.push(performance.now() - started));
      return child;
    },
  };
}

const folder = await mkdtemp(path.join(os.tmpdir(), "prepare-bench-"));
try {
  const spawnTimes: number[] = [];
  const utility = timedUtility(createHeadlessPlatform().platform.utility, spawnTimes);
  const files = {
    "report.pdf": await makePdf(Array.from({ length: 40 }, (_, page) => prose(page + 1, 1800))),
    "report.docx": await makeDocx(Array.from({ length: 400 }, (_, index) => prose(index + 7, 180))),
    "photo.png": await makePng(2400, 1600),
    "tiny.txt": Buffer.from("budget review\n"),
  };
  for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(folder, name), bytes);
  console.log(Object.entries(files).map(([name, bytes]) => `${name} ${(bytes.length / 1024).toFixed(0)} KiB`).join(", "));

  console.log("\nStarting a process (no parse):");
  const boot = await repeat("runtime alone (node -e 0)", () => run(process.execPath, ["-e", "0"], { cwd: root }));
  await writeFile(path.join(folder, "empty.mts"), "export {};\n");
  const loader = await repeat("runtime + TypeScript loader", () => run(process.execPath, ["--import", "tsx", path.join(folder, "empty.mts")], { cwd: root }));
  await writeFile(path.join(folder, "entry.mts"), `import ${JSON.stringify(PARSER_MODULE)};\n`);
  const entry = await repeat("… + the parser entry's modules", () => run(process.execPath, ["--import", "tsx", path.join(folder, "entry.mts")], { cwd: root }));
  spawnTimes.length = 0;
  const runner = createParserRunner({ utility });
  const tiny = await repeat("runParser on a tiny .txt", () => runParser({ path: path.join(folder, "tiny.txt"), name: "tiny.txt" }, undefined, { utility }));
  const forkToSpawn = summary(spawnTimes).median;
  console.log(`  fork to spawn event: median ${forkToSpawn.toFixed(1)} ms`);

  const names = ["report.pdf", "report.docx", "photo.png"] as const;
  // The store's own share: hashing, the policy and the flushed original before the parse; the record and grant after.
  async function storeRuns(name: (typeof names)[number], label: string): Promise<{ total: number; own: number }> {
    const hostShare: number[] = [];
    const total = await repeat(label, async () => {
      const storageDir = await mkdtemp(path.join(folder, "store-"));
      let parseTime = 0;
      const parse: ParseFunction = async (request, signal) => {
        const started = performance.now();
        try { return await runner(request, signal); } finally { parseTime = performance.now() - started; }
      };
      const attachments = createAttachmentStore({ storageDir, parse });
      const started = performance.now();
      await attachments.prepare("bench", "conversation", { id: randomUUID(), name, bytes: files[name] });
      hostShare.push(performance.now() - started - parseTime);
    });
    const own = summary(hostShare).median;
    console.log(`  ${"  of which the store's own files".padEnd(34)} median ${own.toFixed(1)} ms`);
    return { total, own };
  }

  // Processes and the store first: parsing in this process loads the readers here, which changes its later timings.
  const measured = new Map<string, { child: number; store: { total: number; own: number }; again: number; cold?: number; host?: number }>();
  for (const name of names) {
    const file = path.join(folder, name);
    console.log(`\n${name}:`);
    const child = await repeat("runParser (own process)", () => runParser({ path: file, name }, undefined, { utility }));
    const store = await storeRuns(name, "store prepare, new content");
    const reuse = createAttachmentStore({ storageDir: await mkdtemp(path.join(folder, "store-")), utility });
    await reuse.prepare("bench", "conversation", { id: randomUUID(), name, bytes: files[name] });
    const again = await repeat("store prepare, content known", () => reuse.prepare("bench", "other", { id: randomUUID(), name, bytes: files[name] }));
    measured.set(name, { child, store, again });
  }

  console.log("\nThe same files parsed in this process:");
  for (const name of names) {
    const file = path.join(folder, name);
    const entry = measured.get(name)!;
    entry.cold = await timed(() => prepare({ path: file, name }));
    console.log(`  ${`${name}, first call`.padEnd(34)} ${entry.cold.toFixed(1)} ms (loads the reader's libraries)`);
    entry.host = await repeat(`${name}, warm`, () => prepare({ path: file, name }));
  }
  console.log("\nphoto.png through the store once the PDF reader is loaded in this process:");
  const polluted = await storeRuns("photo.png", "store prepare, new content");

  const rows = names.map((name) => {
    const { child, store, again, cold, host } = measured.get(name)!;
    return `${name.padEnd(12)} host warm ${host!.toFixed(0).padStart(5)} ms | host cold ${cold!.toFixed(0).padStart(5)} ms | process ${child.toFixed(0).padStart(5)} ms` +
      ` (fixed start ${tiny.toFixed(0)} ms + cold libraries and parse ${(child - tiny).toFixed(0)} ms) | store ${store.total.toFixed(0).padStart(5)} ms` +
      ` (own files ${store.own.toFixed(0)} ms), known ${again.toFixed(1)} ms`;
  });
  rows.push(`photo.png    store's own files with the PDF reader loaded in the host: ${polluted.own.toFixed(0)} ms`);

  console.log("\nWhere the time goes:");
  console.log(`  process start to spawn event ${forkToSpawn.toFixed(0)} ms; runtime boot ${boot.toFixed(0)} ms; TypeScript loader +${(loader - boot).toFixed(0)} ms;` +
    ` parser entry modules +${(entry - loader).toFixed(0)} ms; channel and one trivial parse +${(tiny - entry).toFixed(0)} ms`);
  for (const row of rows) console.log(`  ${row}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
