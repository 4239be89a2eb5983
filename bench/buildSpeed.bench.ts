// What a user waits for, side by side in one run: a dropped PDF, DOCX and PNG from request to
// answer through the attachment store, with the parser process run from the sources through the
// TypeScript loader (as before the build), built, and built with a spare process waiting; the
// 500-page PDF's text in the parser process against poppler's pdftotext; the parser process's
// peak memory on a PDF; and `npm start` to "startup complete after" with the host's memory.
// Run: node --import tsx bench/buildSpeed.bench.ts
//   BEFORE_ROOT=/path/to/an/older/checkout puts that checkout's parser in the "loader" column.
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
import { createAttachmentStore } from "../workspace/attachmentStore.ts";
import { createSpareParserRunner, runParser, type ParseFunction, type SpareParserRunner } from "../workspace/attachmentParser.ts";
import { startUntilLine, status, STARTUP_LINE } from "./hostStart.ts";

const RUNS = 5;
const run = promisify(execFile);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const beforeRoot = process.env.BEFORE_ROOT ? path.resolve(process.env.BEFORE_ROOT) : root;
const MiB = 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (value: number | undefined) => (value === undefined ? "—" : `${(value / MiB).toFixed(0)} MiB`);

/** The platform's processes, with each parser's peak taken as its answer arrives, before the kill. */
function measuringUtility(utility: UtilityFacet, peaks: number[]): UtilityFacet {
  return {
    fork(modulePath, args, options) {
      const child = utility.fork(modulePath, args, options);
      child.on("message", (message: unknown) => {
        if (!message || typeof message !== "object" || !("ok" in message)) return;
        const peak = status(child.pid, "VmHWM");
        if (peak !== undefined) peaks.push(peak);
      });
      return child;
    },
  };
}

async function untilSpare(runner: SpareParserRunner): Promise<number> {
  const started = performance.now();
  while (runner.spareMemory() === undefined) await new Promise((done) => setTimeout(done, 20));
  return performance.now() - started;
}

function loadAverage(): string {
  return `load ${os.loadavg().map((value) => value.toFixed(1)).join(" / ")} on ${os.cpus().length} cores`;
}

// ---------------------------------------------------------------- preparation

const builtChild = path.join(root, "dist", "workspace", "attachmentParserChild.js");
const sourceChild = path.join(beforeRoot, "workspace", "attachmentParserChild.ts");
console.log(`building: ${(await run(process.execPath, ["--import", "tsx", path.join(root, "scripts", "build.ts")], { cwd: root })).stdout.trim()}`);
console.log(loadAverage());

const folder = await mkdtemp(path.join(os.tmpdir(), "build-speed-"));
const utilityBase = createHeadlessPlatform().platform.utility;
try {
  const files: Record<string, Buffer> = {
    "report.pdf": await makePdf(Array.from({ length: 40 }, (_, page) => prose(page + 1, 1800))),
    "report.docx": await makeDocx(Array.from({ length: 400 }, (_, index) => prose(index + 7, 180))),
    "photo.png": await makePng(2400, 1600),
  };
  console.log(Object.entries(files).map(([name, bytes]) => `${name} ${(bytes.length / 1024).toFixed(0)} KiB`).join(", "));

  type Way = { label: string; parse: ParseFunction; runner?: SpareParserRunner; peaks: number[] };
  const ways: Way[] = [];
  for (const [label, modulePath, spare] of [
    ["loader (sources)", sourceChild, false],
    ["built, cold", builtChild, false],
    ["built + spare", builtChild, true],
  ] as const) {
    const peaks: number[] = [];
    const utility = measuringUtility(utilityBase, peaks);
    if (spare) {
      const runner = createSpareParserRunner({ utility, modulePath, firstDelayMs: 0 });
      ways.push({ label, parse: runner.parse, runner, peaks });
    } else {
      ways.push({ label, parse: (request, signal) => runParser(request, signal, { utility, modulePath }), peaks });
    }
  }

  const table = new Map<string, Map<string, { time: number; peak?: number }>>();
  for (const name of Object.keys(files)) {
    const row = new Map<string, { time: number; peak?: number }>();
    for (const way of ways) {
      const times: number[] = [];
      way.peaks.length = 0;
      for (let i = 0; i < RUNS; i++) {
        if (way.runner) await untilSpare(way.runner);
        const attachments = createAttachmentStore({ storageDir: await mkdtemp(path.join(folder, "store-")), parse: way.parse });
        const started = performance.now();
        await attachments.prepare("bench", "conversation", { id: randomUUID(), name, bytes: files[name] });
        times.push(performance.now() - started);
      }
      row.set(way.label, { time: median(times), peak: way.peaks.length ? median(way.peaks) : undefined });
    }
    table.set(name, row);
  }
  const spareWay = ways.find((way) => way.runner)!;
  const readyIn = await untilSpare(spareWay.runner!);
  const spareResident = spareWay.runner!.spareMemory();

  console.log(`\nRequest to answer through the attachment store (median of ${RUNS}; peak = the parser process's VmHWM at its answer):`);
  console.log(`  ${"file".padEnd(12)} ${ways.map((way) => way.label.padStart(26)).join("")}   ratio loader / spare`);
  for (const [name, row] of table) {
    const cells = ways.map((way) => {
      const cell = row.get(way.label)!;
      return `${ms(cell.time)} (${mib(cell.peak)})`.padStart(26);
    });
    const ratio = row.get(ways[0].label)!.time / row.get(spareWay.label)!.time;
    console.log(`  ${name.padEnd(12)} ${cells.join("")}   ${ratio.toFixed(1)}×`);
  }
  console.log(`  a spare is ready ${ms(readyIn)} after the last parse ended and holds ${mib(spareResident)} while it waits`);

  // ---------------------------------------------------------------- 500 pages against pdftotext

  const pages = 500;
  const long = path.join(folder, "long.pdf");
  await writeFile(long, await makePdf(Array.from({ length: pages }, (_, page) => prose(page + 1, 1800))));
  console.log(`\n${pages}-page PDF text (median of ${RUNS}):`);
  const extract = async (way: Way) => {
    const times: number[] = [];
    way.peaks.length = 0;
    for (let i = 0; i < RUNS; i++) {
      if (way.runner) await untilSpare(way.runner);
      const started = performance.now();
      await way.parse({ path: long, name: "long.pdf", visual: false });
      times.push(performance.now() - started);
    }
    return { time: median(times), peak: median(way.peaks) };
  };
  const results = new Map<string, { time: number; peak?: number }>();
  for (const way of ways) results.set(way.label, await extract(way));
  const popplerTimes: number[] = [];
  let poppler: number | undefined;
  try {
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await run("pdftotext", ["-q", long, "-"], { maxBuffer: 64 * MiB });
      popplerTimes.push(performance.now() - started);
    }
    poppler = median(popplerTimes);
  } catch (error) {
    console.log(`  pdftotext unavailable (${(error as Error).message}); install poppler-utils for the comparison`);
  }
  for (const [label, { time, peak }] of results) {
    console.log(`  parser process, ${label.padEnd(18)} ${ms(time).padStart(8)}  peak ${mib(peak).padStart(8)}${poppler ? `  ${(time / poppler).toFixed(1)}× pdftotext` : ""}`);
  }
  if (poppler) console.log(`  pdftotext (fresh process)          ${ms(poppler).padStart(8)}`);
  spareWay.runner!.dispose();

  // ---------------------------------------------------------------- start-up

  console.log(`\nStart-up to "startup complete after" (median of ${RUNS}; resident = the host process at that line):`);
  const starts = [
    { label: "npm start (built)", command: "npm", args: ["start", "--silent"], match: "scripts/start.mjs" },
    { label: "node --import tsx shell/main.ts", command: process.execPath, args: ["--import", "tsx", "shell/main.ts"], match: "shell/main.ts", cwd: beforeRoot },
  ];
  const startRows: string[] = [];
  let builtStart = 0;
  for (const start of starts) {
    const times: number[] = [];
    const residents: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { time, resident } = await startUntilLine(start.command, start.args, { cwd: start.cwd ?? root, line: STARTUP_LINE, match: start.match });
      times.push(time);
      if (resident !== undefined) residents.push(resident);
    }
    if (!builtStart) builtStart = median(times);
    startRows.push(`  ${start.label.padEnd(34)} ${ms(median(times)).padStart(8)}  resident ${mib(residents.length ? median(residents) : undefined)}`);
  }
  for (const row of startRows) console.log(row);
  console.log(loadAverage());
} finally {
  await rm(folder, { recursive: true, force: true });
}
