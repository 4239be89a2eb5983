// Fork to answer for the file-generation process, as a user's create call meets it: a text-only
// HTML page and a DOCX with one photo and a chart, each in a fresh process, with the engine's
// per-operation imports beside a process that imports every library at start, and beside a bare
// utility-process round trip.
// Run: node --import tsx bench/artifactWorker.bench.ts
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { WORKER_MODULE } from "../artifacts/artifactWorker.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { solidPng } from "../test/artifactImages.ts";
import { answerFromWorker } from "../test/artifactWorkerProcess.ts";
import { goal } from "./goals.ts";

const RUNS = 9;
const TARGET = 1.5;
const ECHO = fileURLToPath(new URL("./children/echoChild.ts", import.meta.url));
const EAGER = fileURLToPath(new URL("./children/eagerArtifactWorker.ts", import.meta.url));

const utility = createHeadlessPlatform().platform.utility;

async function median(label: string, modulePath: string, request: unknown): Promise<number> {
  const first = await answerFromWorker(utility, request, modulePath); // warm-up: the loader's cache and the disk cache
  if ((first as { ok?: boolean }).ok !== true) throw new Error(`${label}: ${JSON.stringify(first).slice(0, 200)}`);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await answerFromWorker(utility, request, modulePath);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const middle = times[Math.floor(times.length / 2)]!;
  console.log(`  ${label.padEnd(44)} median ${middle.toFixed(1)} ms (min ${times[0]!.toFixed(1)}, max ${times.at(-1)!.toFixed(1)}, ${RUNS} runs)`);
  return middle;
}

const textOnly = {
  op: "artifact_create",
  args: {
    format: "html",
    path: "/out/brief.html",
    spec: {
      title: "Weekly brief",
      sections: Array.from({ length: 6 }, (_, index) => ({
        heading: `Topic ${index + 1}`,
        paragraphs: ["The team shipped the planned work and closed the open review items.", "Next week focuses on the release checklist."],
        bullets: ["Owner confirmed", "Dates agreed"],
      })),
    },
  },
  assets: [],
};

const photo = await solidPng(1600, 1200, "#4a7a96");
const illustrated = {
  op: "artifact_create",
  args: {
    format: "docx",
    path: "/out/report.docx",
    spec: {
      title: "Site report",
      sections: [
        { heading: "Photo", paragraphs: ["The north entrance after the works."], images: [{ path: "/photos/north.png", caption: "North entrance" }] },
        { heading: "Visitors", chart: { type: "bar", categories: ["Mon", "Tue", "Wed", "Thu", "Fri"], series: [{ name: "Visitors", values: [120, 150, 90, 180, 210] }] } },
      ],
    },
  },
  assets: [{ path: "/photos/north.png", bytes: photo }],
};

console.log(`Photo: 1600 × 1200 PNG, ${(photo.length / 1024).toFixed(0)} KiB\n`);
const bare = await median("bare utility-process round trip", ECHO, { ok: true });
console.log("\nText-only HTML job:");
const lazyText = await median("per-operation imports (the worker)", WORKER_MODULE, textOnly);
const eagerText = await median("every library imported at start", EAGER, textOnly);
console.log("\nDOCX with one photo and a chart:");
const lazyDocx = await median("per-operation imports (the worker)", WORKER_MODULE, illustrated);
const eagerDocx = await median("every library imported at start", EAGER, illustrated);

console.log("\nRatios:");
console.log(`  text-only, per-operation / bare round trip: ${(lazyText / bare).toFixed(2)}×`);
console.log(`  text-only, all at start / per-operation:    ${(eagerText / lazyText).toFixed(2)}×`);
console.log(`  DOCX, all at start / per-operation:         ${(eagerDocx / lazyDocx).toFixed(2)}×`);
console.log(`  DOCX, per-operation / bare round trip:      ${(lazyDocx / bare).toFixed(2)}×`);
goal(`a text-only create within ${TARGET}× of a bare round trip (${(lazyText / bare).toFixed(2)}×)`, lazyText / bare <= TARGET);
