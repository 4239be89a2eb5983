// What a page's megabytes cost where the host keeps only their first characters: a flow step whose
// field name is 50 MB of text, and a browser session named with as much.
//   node --import tsx bench/browserTextCuts.bench.ts
import { performance } from "node:perf_hooks";
import { cleanStep } from "../browser/browserFlows.ts";
import { sessionName } from "../browser/ownedSessions.ts";
import { goal } from "./goals.ts";

const RUNS = 20;
const huge = "é".repeat(50 * 1024 * 1024);
// Made flat now, so the heap measured below is only the cuts'.
if (huge.indexOf("x") !== -1) throw new Error("unexpected text");

function median(work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const heapBefore = process.memoryUsage().heapUsed;
const step = median(() => cleanStep({ do: "click", locator: { role: huge, tag: huge, name: huge, type: huge } }));
const session = median(() => sessionName(huge));
const grown = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
console.log(`flow step with four 50 MB fields: median ${step.toFixed(3)} ms; session name of 50 MB: median ${session.toFixed(3)} ms; heap grew ${grown.toFixed(1)} MB`);
goal("a flow step with four 50 MB fields is cleaned in under 5 ms", step < 5);
goal("a 50 MB session name is cut in under 5 ms", session < 5);
goal("the cuts keep under 50 MB of heap", grown < 50);
