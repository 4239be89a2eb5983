// A font edit over 49,000 cells of a workbook holding 64,000 cell styles, the most Excel keeps,
// each cell of its own style: a 245 KB file. Each style and font added counted the whole list
// again, which held the restyling for minutes; it must cost the same for each cell however many
// styles there are. Goal: the restyling within 5 s, median of three runs. The whole edit, which
// reads the revision back and checks it, parsed the grown style sheet twice in its check and a
// sheet without formulas for its recalculation: about 16 s of processor time, 13 s after. Goal: within 12 s.
// Run: node --import tsx bench/workbookStyles.bench.ts
import { performance } from "node:perf_hooks";
import { edit } from "../artifacts/artifactEditing.ts";
import { officeZip } from "../artifacts/officePackage.ts";
import { digest } from "../artifacts/verificationReceipts.ts";
import { restyleRanges, rangeStyles } from "../artifacts/workbookStyles.ts";
import { columnLetters } from "../artifacts/engineFormulas.ts";
import { minimalWorkbook } from "../test/minimalWorkbooks.ts";
import { goal } from "./goals.ts";

const STYLES = 64_000;
const COLUMNS = 100;
const RANGE = { top: 1, left: 1, bottom: 490, right: COLUMNS };
const RUNS = 3;
const BUDGET_MS = 5_000;
const EDIT_BUDGET_MS = 12_000;

const formats = Array.from({ length: 200 }, (_, i) => `<numFmt numFmtId="${164 + i}" formatCode="0.${"0".repeat(i % 10)}#"/>`).join("");
const xfs = Array.from({ length: STYLES }, (_, i) => `<xf numFmtId="${164 + (i % 200)}" fontId="0" fillId="0" borderId="0" applyNumberFormat="1"/>`).join("");
const styles = `<numFmts count="200">${formats}</numFmts><fonts count="1"><font/></fonts><fills count="1"><fill><patternFill/></fill></fills>`
  + `<borders count="1"><border/></borders><cellXfs count="${STYLES}">${xfs}</cellXfs>`;
const rows = Array.from({ length: STYLES / COLUMNS }, (_, r) => `<row r="${r + 1}">${Array.from({ length: COLUMNS }, (_, c) =>
  `<c r="${columnLetters(c + 1)}${r + 1}" s="${r * COLUMNS + c}"><v>${c}</v></c>`).join("")}</row>`).join("");
const bytes = minimalWorkbook({ sheets: [`<sheetData>${rows}</sheetData>`], styles });

async function timed(): Promise<number> {
  const pkg = await officeZip(bytes);
  const started = performance.now();
  await restyleRanges(pkg, [{ part: "xl/worksheets/sheet1.xml", range: RANGE, change: { font: "Georgia" } }]);
  const elapsed = performance.now() - started;
  const shown = await rangeStyles(pkg, "xl/worksheets/sheet1.xml", RANGE);
  if (!shown.every((style) => style.font === "Georgia")) throw new Error("a cell of the range lacks the font");
  return elapsed;
}

await timed(); // warm-up
const times: number[] = [];
for (let run = 0; run < RUNS; run += 1) times.push(await timed());
const median = [...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
console.log(`font over ${(490 * COLUMNS).toLocaleString("en")} cells of ${STYLES.toLocaleString("en")} styles (${(bytes.length / 1024).toFixed(0)} KB): ${median.toFixed(0)} ms (median of ${RUNS})`);
goal(`the restyling takes at most ${BUDGET_MS} ms`, median <= BUDGET_MS);

const operations = [{ kind: "set_font", sheet: "Sheet1", range: `A1:${columnLetters(COLUMNS)}${RANGE.bottom}`, font: "Georgia" }];
const started = performance.now();
await edit({ format: "xlsx", sourceSha256: digest(bytes), operations }, [{ path: "/in.xlsx", bytes }], null, {} as never);
const whole = performance.now() - started;
console.log(`the whole font edit: ${whole.toFixed(0)} ms`);
goal(`the whole edit takes at most ${EDIT_BUDGET_MS} ms`, whole <= EDIT_BUDGET_MS);
