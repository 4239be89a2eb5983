// The host's share of an older workbook operation of 1.5 MB (20,000 rows of five cells): the
// content is made ready, its body taken and the file published in the host, while the workbook is
// built and read back in file-generation processes (stood in for here by the bytes built once,
// and a check that answers at once). Every window of the host waits while it works: built and
// checked in the host, the longest wait was 1.1 to 3.1 s.
// Goal: no wait of the host's event loop longer than 200 ms, median of five runs.
// Run: node --import tsx bench/olderWorkbookHost.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildDocument, createDocGen } from "../artifacts/docGen.ts";
import type { DocumentReceipt } from "../artifacts/documentVerification.ts";
import { systemTimers } from "../platform/clock.ts";
import { goal } from "./goals.ts";

const ROWS = 20_000;
const RUNS = 5;
const BUDGET_MS = 200;

const rows = Array.from({ length: ROWS }, (_, i) => [`Berth ${i} north`, i, i * 2.5, `Pier ${i}`, { formula: `B${i + 2}*2` }]);
const content = { title: "Harbour", sheets: [{ name: "Berths", headers: ["Berth", "Ships", "Tons", "Pier", "Double"], rows }] };
const bytes = await buildDocument("xlsx", structuredClone(content));
const root = mkdtempSync(path.join(tmpdir(), "older-workbook-host-"));

/** Another process's answer, a turn of the event loop later. */
const later = <T>(value: T) => new Promise<T>((resolve) => setImmediate(() => resolve(value)));

const docs = createDocGen({
  os: process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux",
  folder: () => root,
  guardPath: async (target) => ({ ok: true, full: String(target), root: String(target) }),
  build: () => later(bytes),
  verify: () => later({ status: "passed" } as DocumentReceipt),
  printing: () => null,
  openPath: async () => {},
  noOpen: true,
  timers: systemTimers,
});

/** The longest the event loop waited while one operation ran. */
async function longestWait(run: number): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const answer = await docs.createXlsx({ ...content, path: path.join(root, `harbour-${run}.xlsx`) });
  clearInterval(tick);
  longest = Math.max(longest, performance.now() - last);
  if (answer.ok !== true) throw new Error(`the operation failed: ${String(answer.error)}`);
  return longest;
}

try {
  await longestWait(0); // warm-up
  const waits: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) waits.push(await longestWait(run));
  const median = [...waits].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  console.log(`longest wait of the host: ${median.toFixed(0)} ms (median of ${RUNS}; ${waits.map((wait) => wait.toFixed(0)).join(", ")})`);
  goal(`an older workbook operation of ${ROWS.toLocaleString("en")} rows holds the host no longer than ${BUDGET_MS} ms at a time`, median <= BUDGET_MS);
} finally {
  rmSync(root, { recursive: true, force: true });
}
