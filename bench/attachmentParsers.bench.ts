// Attachment text preparation speed: per-page PDF text against poppler's pdftotext on a
// generated 500-page PDF, the chunk index over 2 million characters, and a workbook of many sheets
// in each spreadsheet format, whose readers must not parse the whole file once per sheet, and a
// workbook of 1,000 one-cell sheets (read a sheet at a time, it took 148 s).
// Run: node --import tsx bench/attachmentParsers.bench.ts   (pdftotext comes with poppler-utils)
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { strToU8, unzipSync, zipSync } from "fflate";
import { makeOdsTable, makePdf, makeWorkbook, prose } from "../test/parserFixtures.ts";
import { extractPdfPages } from "../workspace/pdfText.ts";
import { parseAttachment } from "../workspace/attachmentParsers.ts";
import { goal } from "./goals.ts";
import { buildIndex, retrieve } from "../workspace/excerpts.ts";

const run = promisify(execFile);
const PAGES = 500;
const RUNS = 5;
const INDEX_CHARS = 2_000_000;
const SHEETS = 60;
const SHEET_ROWS = 300;
/**
 * The slowest format against the OpenXML one. That one now reads its sheets in two reads, not one
 * a sheet, so its time no longer grows with the sheet count either; a reader that parsed the file
 * once per sheet would still be about 60× slower.
 */
const SHEET_FORMAT_RATIO = 5;
const MANY_SHEETS = 1_000;
const MANY_SHEETS_MS = 10_000;
/**
 * An OpenDocument sheet of array-formula cells, then as many plain ones: asked for formulas, its
 * reader compares each cell with every array formula before it (80,000 of each: some 50 s).
 */
const ARRAY_CELLS = 80_000;
const ARRAY_CELLS_MS = 10_000;


async function median(label: string, task: () => Promise<unknown> | unknown): Promise<number> {
  await task(); // warm-up: loads the engine and fills caches
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const middle = times[Math.floor(times.length / 2)];
  console.log(`${label}: median ${middle.toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)}, ${RUNS} runs)`);
  return middle;
}

const folder = await mkdtemp(path.join(os.tmpdir(), "parser-bench-"));
try {
  const pdf = await makePdf(Array.from({ length: PAGES }, (_, page) => prose(page + 1, 1800)));
  const file = path.join(folder, "long.pdf");
  await writeFile(file, pdf);
  console.log(`PDF: ${PAGES} pages, ${(pdf.length / 1024).toFixed(0)} KiB`);

  const ours = await median("extractPdfPages", () => extractPdfPages(pdf, 2_000_000));
  let poppler: number | undefined;
  try {
    poppler = await median("pdftotext", () => run("pdftotext", ["-q", file, "-"], { maxBuffer: 64 * 1024 * 1024 }));
  } catch (error) {
    console.log(`pdftotext unavailable (${(error as Error).message}); install poppler-utils for the comparison`);
  }
  if (poppler !== undefined) console.log(`ratio extractPdfPages / pdftotext: ${(ours / poppler).toFixed(1)}×`);

  const text = prose(7, INDEX_CHARS);
  const index = await median(`buildIndex on ${INDEX_CHARS.toLocaleString("en-US")} characters`, () => buildIndex(text));
  const chunks = buildIndex(text);
  console.log(`  ${chunks.length} chunks, ${((INDEX_CHARS / index) * 1000 / 1e6).toFixed(1)} M characters/s`);
  await median("retrieve over that index", () =>
    retrieve([{ id: "bench", name: "bench.txt", text, chunks }], "quarterly revenue forecast for the north region"),
  );
  // Text without spaces is one long token per sentence, sought by pairs of characters: a question
  // of 2,000 characters of kanji costs about what a short one does, its pairs being bounded.
  const kanji = Array.from(text, (unit, at) => (/[a-z]/i.test(unit) ? String.fromCharCode(0x4e00 + ((unit.charCodeAt(0) * 31 + at) % 3000)) : unit === " " ? "" : unit)).join("");
  const kanjiRecord = { id: "bench", name: "bench.txt", text: kanji, chunks: buildIndex(kanji) };
  const shortKanji = await median("retrieve over that text in kanji, a 12-character question", () => retrieve([kanjiRecord], kanji.slice(500_000, 500_012)));
  const longKanji = await median("retrieve over that text in kanji, a 2,000-character question", () => retrieve([kanjiRecord], kanji.slice(500_000, 502_000)));
  goal(`a 2,000-character question in kanji within 3× a 12-character one (${(longKanji / shortKanji).toFixed(1)}×)`, longKanji <= 3 * shortKanji);

  const XLSX = await import("@e965/xlsx");
  const book = XLSX.utils.book_new();
  for (let sheet = 0; sheet < SHEETS; sheet++) {
    const rows = Array.from({ length: SHEET_ROWS }, (_, row) => [row, `text ${row}`, row * 1.5, "more words here"]);
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), `Sheet ${sheet + 1}`);
  }
  const times: Record<string, number> = {};
  for (const bookType of ["xlsx", "ods", "xls"] as const) {
    const bytes = XLSX.write(book, { type: "buffer", bookType }) as Buffer;
    times[bookType] = await median(`parseAttachment, ${SHEETS} sheets of ${SHEET_ROWS} rows as .${bookType} (${(bytes.length / 1024).toFixed(0)} KiB)`, async () => {
      const result = await parseAttachment(`book.${bookType}`, bytes, { structured: true, maxChars: 2_000_000 });
      if (result.sections?.length !== SHEETS) throw new Error(`.${bookType}: ${result.sections?.length} sheets read`);
    });
  }
  for (const bookType of ["ods", "xls"]) {
    goal(`.${bookType} with ${SHEETS} sheets within ${SHEET_FORMAT_RATIO}× the .xlsx time (${(times[bookType] / times.xlsx).toFixed(1)}×)`, times[bookType] <= SHEET_FORMAT_RATIO * times.xlsx);
  }

  const many = XLSX.utils.book_new();
  for (let sheet = 0; sheet < MANY_SHEETS; sheet++) XLSX.utils.book_append_sheet(many, XLSX.utils.aoa_to_sheet([[sheet]]), `S${sheet + 1}`);
  const manyBytes = XLSX.write(many, { type: "buffer", bookType: "xlsx" }) as Buffer;
  const started = performance.now();
  const read = await parseAttachment("many.xlsx", manyBytes, { structured: true, maxChars: 2_000_000 });
  const manyMs = performance.now() - started;
  if (read.sections?.length !== MANY_SHEETS) throw new Error(`${read.sections?.length} of ${MANY_SHEETS} sheets read`);
  console.log(`parseAttachment, ${MANY_SHEETS} one-cell sheets as .xlsx (${(manyBytes.length / 1024).toFixed(0)} KiB): ${manyMs.toFixed(0)} ms`);
  goal(`.xlsx with ${MANY_SHEETS} one-cell sheets within ${MANY_SHEETS_MS} ms (${manyMs.toFixed(0)} ms)`, manyMs <= MANY_SHEETS_MS);

  const matrix = '<table:table-cell table:formula="of:=1" table:number-matrix-columns-spanned="1" table:number-matrix-rows-spanned="1" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell>';
  const plain = '<table:table-cell office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell>';
  const arrayRows = [matrix, plain].map((cell) => `<table:table-row>${cell.repeat(200)}</table:table-row>`.repeat(ARRAY_CELLS / 200)).join("");
  // As .ods, and under a workbook's name, which the reader takes it as whatever the name says.
  for (const name of ["array.ods", "array.xlsx"]) {
    const parts = unzipSync(makeOdsTable(arrayRows));
    if (name.endsWith(".xlsx")) parts["[Content_Types].xml"] = strToU8("<Types/>");
    const arrayBook = Buffer.from(zipSync(parts));
    const begun = performance.now();
    const arrays = await parseAttachment(name, arrayBook, { structured: true, maxChars: 2_000_000 });
    const arrayMs = performance.now() - begun;
    if (!arrays.ok) throw new Error(`${name}: ${arrays.note}`);
    goal(`${name}, ${ARRAY_CELLS.toLocaleString("en-US")} array-formula cells and as many plain ones, within ${ARRAY_CELLS_MS} ms (${arrayMs.toFixed(0)} ms)`, arrayMs <= ARRAY_CELLS_MS);
  }
  // The OpenXML reader does the same when asked for formulas (80,000 rows: some 25 s).
  const arraySheet = Array.from({ length: ARRAY_CELLS }, (_, row) => `<row r="${row + 1}"><c r="A${row + 1}"><f t="array" ref="A${row + 1}:A${row + 1}">1</f><v>1</v></c><c r="B${row + 1}"><v>2</v></c></row>`);
  const arrayWorkbook = Buffer.from(zipSync({
    ...unzipSync(await makeWorkbook({ S: [["x"]] })),
    "xl/worksheets/sheet1.xml": strToU8(`<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${arraySheet.join("")}</sheetData></worksheet>`),
  }));
  const begun = performance.now();
  const arrays = await parseAttachment("array.xlsx", arrayWorkbook, { structured: true, maxChars: 2_000_000 });
  const arrayMs = performance.now() - begun;
  if (!arrays.ok) throw new Error(`array.xlsx: ${arrays.note}`);
  goal(`array.xlsx, ${ARRAY_CELLS.toLocaleString("en-US")} rows of an array formula and a number, within ${ARRAY_CELLS_MS} ms (${arrayMs.toFixed(0)} ms)`, arrayMs <= ARRAY_CELLS_MS);
} finally {
  await rm(folder, { recursive: true, force: true });
}
