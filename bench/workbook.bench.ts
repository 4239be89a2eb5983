// The workbook writer on the largest sheet it takes: 5,000 rows of 9 numbers and a SUM of each
// row (50,000 cells, 5,000 formulas), evaluated, styled, written, read back and compared, beside
// SheetJS writing and reading the same cells unstyled with the same cached results.
// Goal: within 3× of SheetJS's write plus read.
// Run: node --import tsx bench/workbook.bench.ts
import { performance } from "node:perf_hooks";
import * as XLSX from "@e965/xlsx";
import type { SheetCell } from "../artifacts/artifactSpec.ts";
import type { PreparedContent } from "../artifacts/engineContent.ts";
import { workbook } from "../artifacts/engineWorkbook.ts";
import { goal } from "./goals.ts";

const ROWS = 5_000;
const NUMBERS = 9;
const RUNS = 5;
const GOAL = 3;

const rows: SheetCell[][] = Array.from({ length: ROWS }, (_, row) => [
  ...Array.from({ length: NUMBERS }, (_, col) => ((row + 1) * (col + 3)) % 997),
  { formula: `SUM(A${row + 1}:I${row + 1})` },
]);
const prepared: PreparedContent = {
  imageFor: () => { throw new Error("no images here"); },
  chartFor: () => undefined,
  imageCount: 0,
  fragments: [],
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function ours(): Promise<number> {
  const started = performance.now();
  const { formulas } = await workbook({ sheets: [{ name: "Data", rows }] }, prepared);
  if (formulas !== ROWS) throw new Error(`expected ${ROWS} formulas, got ${formulas}`);
  return performance.now() - started;
}

function sheetjs(): { write: number; read: number } {
  let started = performance.now();
  const cells = rows.map((row) => row.map((cell) => {
    if (cell !== null && typeof cell === "object") {
      const values = row.slice(0, NUMBERS) as number[];
      return { t: "n", f: cell.formula, v: values.reduce((sum, value) => sum + value, 0) };
    }
    return cell;
  }));
  const sheet = XLSX.utils.aoa_to_sheet(cells);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, "Data");
  const bytes = XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
  const write = performance.now() - started;
  started = performance.now();
  const read = XLSX.read(bytes, { type: "buffer", cellFormula: true });
  if (read.Sheets.Data?.["J5000"]?.f === undefined) throw new Error("SheetJS lost a formula");
  return { write, read: performance.now() - started };
}

// One warm-up each: module loading is not what is measured.
await ours();
sheetjs();
const oursTimes: number[] = [];
const writes: number[] = [];
const reads: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  oursTimes.push(await ours());
  const other = sheetjs();
  writes.push(other.write);
  reads.push(other.read);
}
const ourMedian = median(oursTimes);
const theirs = median(writes) + median(reads);
const ratio = ourMedian / theirs;
console.log(`workbook (evaluate, style, write, read back, compare): median ${s(ourMedian)} over ${RUNS} runs`);
console.log(`SheetJS unstyled: write ${s(median(writes))} + read ${s(median(reads))} = ${s(theirs)}`);
console.log(`ratio ${ratio.toFixed(2)}×`);
goal(`workbook within ${GOAL}× of SheetJS's write plus read (${ratio.toFixed(2)}×)`, ratio <= GOAL);
