// Workbook inspection of a sheet of 50,000 cells in column A under 16,000 merged ranges that run
// down the sheet beside it: a 374 KB file. Each cell once looked at every range reaching its row,
// which held the inspection for 11 s; a cell must cost the same however many ranges there are.
// Goal: within 2 s, median of three runs.
// Run: node --import tsx bench/workbookMerges.bench.ts
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { performance } from "node:perf_hooks";
import { inspect } from "../artifacts/artifactEditing.ts";
import { generate } from "../artifacts/artifactEngine.ts";
import { chartFont } from "../artifacts/engineCharts.ts";
import { columnLetters } from "../artifacts/engineFormulas.ts";
import { goal } from "./goals.ts";

const ROWS = 50_000;
const MERGES = 16_000;
const RUNS = 3;
const BUDGET_MS = 2_000;

const base = await generate({ format: "xlsx", spec: { sheets: [{ name: "Data", rows: [[1]] }] } }, [], { font: chartFont("linux") });
const files = unzipSync(base.bytes!);
const rows = Array.from({ length: ROWS }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join("");
const merges = Array.from({ length: MERGES }, (_, i) => `<mergeCell ref="${columnLetters(i + 2)}1:${columnLetters(i + 2)}${ROWS}"/>`).join("");
files["xl/worksheets/sheet1.xml"] = strToU8(strFromU8(files["xl/worksheets/sheet1.xml"]!)
  .replace(/<sheetData>[\s\S]*<\/sheetData>|<sheetData\/>/, `<sheetData>${rows}</sheetData><mergeCells count="${MERGES}">${merges}</mergeCells>`));
const bytes = zipSync(files);

async function timed(): Promise<number> {
  const started = performance.now();
  const seen = await inspect({ format: "xlsx" }, bytes);
  const [sheet] = seen.sheets as { rows: number }[];
  if (sheet?.rows !== ROWS) throw new Error(`expected ${ROWS} rows, read ${sheet?.rows}`);
  return performance.now() - started;
}

await timed(); // warm-up
const times: number[] = [];
for (let run = 0; run < RUNS; run += 1) times.push(await timed());
const median = [...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
console.log(`inspection of ${ROWS.toLocaleString("en")} cells under ${MERGES.toLocaleString("en")} merged ranges (${(bytes.length / 1024).toFixed(0)} KB): ${median.toFixed(0)} ms (median of ${RUNS})`);
goal(`the inspection takes at most ${BUDGET_MS} ms`, median <= BUDGET_MS);
