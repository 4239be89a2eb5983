// The older document operations' read-back check, which runs in the host, on a sheet of 20,000
// and of 100,000 rows of two cells, each found in the text read back from the file. The check must
// grow with the sheet, not with its square: searching the whole text for each cell held the host
// for two minutes at 100,000 rows.
// Goals: 100,000 rows within 10× of 20,000 (five times the cells; its square would be 25×), and within 1 s.
// Run: node --import tsx bench/documentReadBack.bench.ts
import { performance } from "node:perf_hooks";
import { verifyReadBack, type BodyGroup } from "../artifacts/documentVerification.ts";
import { goal } from "./goals.ts";

const SMALL = 20_000;
const LARGE = 100_000;
const RUNS = 5;
const GROWTH = 10;
const BUDGET_MS = 1_000;

/** A sheet's body and the text a spreadsheet reader gives back for it, one cell a line. */
function sheet(rows: number): { groups: BodyGroup[]; text: string } {
  const cells = Array.from({ length: rows }, (_, row) => [`Berth ${row} north`, String((row * 37) % 1_000)]).flat();
  return { groups: [{ label: "Sheet 1", fragments: cells }], text: ["Berth", "Ships", ...cells].join("\n") };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(rows: number): number {
  const { groups, text } = sheet(rows);
  verifyReadBack({ text }, "xlsx", groups); // warm-up
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    verifyReadBack({ text }, "xlsx", groups);
    times.push(performance.now() - started);
  }
  return median(times);
}

const small = timed(SMALL);
const large = timed(LARGE);
const growth = large / small;
console.log(`read-back check: ${SMALL.toLocaleString("en")} rows ${small.toFixed(0)} ms, ${LARGE.toLocaleString("en")} rows ${large.toFixed(0)} ms (median of ${RUNS})`);
goal(`the check grows with the sheet: ${LARGE.toLocaleString("en")} rows within ${GROWTH}× of ${SMALL.toLocaleString("en")} (${growth.toFixed(2)}×)`, growth <= GROWTH);
goal(`${LARGE.toLocaleString("en")} rows checked within ${BUDGET_MS} ms (${large.toFixed(0)} ms)`, large <= BUDGET_MS);
