// A second read of a large PDF answers from the prepared-text cache: no parser
// run and a small fraction of the first read's time. The PDF (about 20 MB) has
// 300 pages of text and photographs of noise that make up the bulk. The parser
// runs in this process (counted), so the first read's figure leaves out the
// parser process's own start.
// Run: node --import tsx bench/fileRead.bench.ts
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import PDFDocument from "pdfkit";
import { fileToolsHarness } from "../test/fileToolsHarness.ts";
import { noiseJpeg } from "../test/fileToolsImages.ts";
import { prose } from "../test/parserFixtures.ts";

const TEXT_PAGES = 300;
const PHOTOS = 6;
const RUNS = 7;


async function largePdf(): Promise<Buffer> {
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => noiseJpeg(1540, 1540, i + 1)));
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    const parts: Buffer[] = [];
    doc.on("data", (part: Buffer) => parts.push(part));
    doc.on("end", () => resolve(Buffer.concat(parts)));
    doc.on("error", reject);
    for (let page = 0; page < TEXT_PAGES; page++) {
      doc.addPage();
      doc.text(prose(page + 1, 1800));
      if (page % (TEXT_PAGES / PHOTOS) === 0) {
        doc.addPage();
        doc.image(photos[page / (TEXT_PAGES / PHOTOS)], 50, 50, { width: 500 });
      }
    }
    doc.end();
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const harness = await fileToolsHarness();
try {
  const pdf = await largePdf();
  const file = path.join(harness.granted, "annual-report.pdf");
  await writeFile(file, pdf);
  console.log(`PDF: ${(pdf.length / 1e6).toFixed(1)} MB, ${TEXT_PAGES} text pages and ${PHOTOS} photo pages`);

  const read = async (args: Record<string, unknown> = {}) => {
    const answer = await harness.tools.run("read", { path: file, ...args });
    if (!answer.ok) throw new Error(String(answer.error));
    return answer;
  };

  let started = performance.now();
  const first = await read();
  const firstMs = performance.now() - started;
  const runsAfterFirst = harness.parser.runs.length;
  console.log(`first read (parser run, index, cache fill): ${ms(firstMs)}, ${first.totalChars} characters prepared, parser runs ${runsAfterFirst}`);

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    started = performance.now();
    await read({ page: 1 + ((i * 37) % TEXT_PAGES) });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const runsAfterSecond = harness.parser.runs.length - runsAfterFirst;
  console.log(`later reads (cache hit, by page): median ${ms(median)} (min ${ms(times[0])}, max ${ms(times[times.length - 1])}, ${RUNS} runs), parser runs ${runsAfterSecond}`);
  console.log(`later read / first read: ${((median / firstMs) * 100).toFixed(1)} %`);
  started = performance.now();
  await read({ query: "quarterly margin growth" });
  console.log(`search of the cached text: ${ms(performance.now() - started)}`);
  if (runsAfterSecond !== 0) throw new Error("a later read started the parser again");
} finally {
  await harness.tools.close();
  await harness.cleanup();
}
