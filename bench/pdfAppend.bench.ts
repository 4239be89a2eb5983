// Appending pages behind a PDF whose one page holds a content stream of 1 MB that inflates to
// 1 GB: the original pages are proven unchanged without inflating what they store.
// Run: node --import tsx bench/pdfAppend.bench.ts
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { tinyPdf } from "../workspace/pdfText.ts";
import { appendPdf } from "../artifacts/pdfEditing.ts";
import { deflatedBlanks } from "./deflatedBlanks.ts";
import { goal } from "./goals.ts";

const document = await PDFDocument.create();
const stored = await deflatedBlanks(1024);
document.addPage([300, 400]).node.set(PDFName.of("Contents"), document.context.register(PDFRawStream.of(document.context.obj({ Filter: "FlateDecode" }), stored)));
const source = await document.save();
const added = tinyPdf(["Added"]);
const rounds: number[] = [];
let peak = 0;
for (let round = 0; round < 3; round += 1) {
  const started = performance.now();
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  await appendPdf(source, added);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  rounds.push(performance.now() - started);
}
const median = rounds.sort((a, b) => a - b)[1]!;
console.log(`${(source.length / 1024).toFixed(0)} KiB PDF inflating to 1 GiB: append median ${median.toFixed(0)} ms, peak resident ${(peak / 2 ** 20).toFixed(0)} MiB`);
goal(`append within 500 ms (${median.toFixed(0)} ms)`, median <= 500);
goal(`peak resident under 400 MiB (${(peak / 2 ** 20).toFixed(0)} MiB)`, peak <= 400 * 2 ** 20);
