// The three checks that find a document's texts in the text read back from its file: the older
// document operations' read-back, the printed-PDF check and the saved Office file's check of the
// artifact tools, which all run in a file-generation process within the job's time limit. Each is
// given a sheet of 20,000 and of 100,000 rows of two cells. They must grow with the sheet, not
// with its square: searching the whole text for each cell held the host for two minutes at
// 100,000 rows, took the printed-PDF check 4.4 s at 40,000, and the
// Office check 27 s of a DOCX job's 38 s for a table of 60,000 rows.
// Goals, for each: 100,000 rows within 10× of 20,000 (five times the cells; the square would be
// 25×), and within 1 s.
// Run: node --import tsx bench/readBackChecks.bench.ts
import { performance } from "node:perf_hooks";
import { missingFragment } from "../artifacts/artifactEngine.ts";
import { createFragmentMatcher } from "../artifacts/contentMatch.ts";
import { compact } from "../artifacts/engineText.ts";
import { verifyReadBack } from "../artifacts/documentVerification.ts";
import { goal } from "./goals.ts";

const SMALL = 20_000;
const LARGE = 100_000;
const RUNS = 5;
const GROWTH = 10;
const BUDGET_MS = 1_000;

/** A sheet's cells and the text read back for it, one cell a line after its headers. */
function sheet(rows: number): { cells: string[]; text: string } {
  const cells = Array.from({ length: rows }, (_, row) => [`Berth ${row} north`, String((row * 37) % 1_000)]).flat();
  return { cells, text: ["Berth", "Ships", ...cells].join("\n") };
}

const CHECKS: Record<string, (cells: string[], text: string) => void> = {
  "document read-back": (cells, text) => { verifyReadBack({ text }, "xlsx", [{ label: "Sheet 1", fragments: cells }]); },
  "printed-PDF check": (cells, text) => {
    if (!createFragmentMatcher(text).hasAll(cells)) throw new Error("the printed-PDF check missed a cell");
  },
  "saved Office check": (cells, text) => {
    if (missingFragment(compact(text), cells) !== undefined) throw new Error("the saved Office check missed a cell");
  },
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rowsOf = (n: number) => n.toLocaleString("en");

function timed(check: (cells: string[], text: string) => void, rows: number): number {
  const { cells, text } = sheet(rows);
  check(cells, text); // warm-up
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    check(cells, text);
    times.push(performance.now() - started);
  }
  return median(times);
}

for (const [name, check] of Object.entries(CHECKS)) {
  const small = timed(check, SMALL);
  const large = timed(check, LARGE);
  const growth = large / small;
  console.log(`${name}: ${rowsOf(SMALL)} rows ${small.toFixed(0)} ms, ${rowsOf(LARGE)} rows ${large.toFixed(0)} ms (median of ${RUNS})`);
  goal(`${name} grows with the sheet: ${rowsOf(LARGE)} rows within ${GROWTH}× of ${rowsOf(SMALL)} (${growth.toFixed(2)}×)`, growth <= GROWTH);
  goal(`${name}: ${rowsOf(LARGE)} rows within ${BUDGET_MS} ms (${large.toFixed(0)} ms)`, large <= BUDGET_MS);
}
