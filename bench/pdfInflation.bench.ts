// Reading the text of a PDF whose one page holds, beside its text, a content stream of about
// 500 KiB that inflates to 512 MiB: the page is measured and left out, never inflated whole.
// Run: node --import tsx bench/pdfInflation.bench.ts
import { deflateSync } from "node:zlib";
import { extractPdfPages, pdfOfObjects, preloadPdfEngine } from "../workspace/pdfText.ts";
import { deflatedBlanks } from "./deflatedBlanks.ts";
import { goal } from "./goals.ts";

const stream = (bytes: Uint8Array) => Buffer.concat([Buffer.from(`<< /Length ${bytes.length} /Filter /FlateDecode >>\nstream\n`), bytes, Buffer.from("\nendstream")]);
const pdf = pdfOfObjects([
  "<< /Type /Catalog /Pages 2 0 R >>",
  "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>",
  "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 5 0 R /Resources << /Font << /F1 7 0 R >> >> >>",
  "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents [5 0 R 6 0 R] /Resources << /Font << /F1 7 0 R >> >> >>",
  stream(deflateSync(Buffer.from("BT /F1 11 Tf 72 740 Td (Harbour minutes) Tj ET\n"))),
  stream(await deflatedBlanks(512)),
  "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
]);
await preloadPdfEngine();
const before = process.memoryUsage().rss;
const rounds: number[] = [];
let peak = 0;
for (let round = 0; round < 3; round += 1) {
  const started = performance.now();
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const read = await extractPdfPages(pdf, 2_000_000);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  rounds.push(performance.now() - started);
  if (read.pages[0] !== "Harbour minutes" || read.unreadable?.join() !== "2") throw new Error(`read ${JSON.stringify(read)}`);
}
const median = rounds.sort((a, b) => a - b)[1]!;
console.log(`${(pdf.length / 1024).toFixed(0)} KiB PDF, one page inflating to 512 MiB: read median ${median.toFixed(0)} ms, peak resident ${(peak / 2 ** 20).toFixed(0)} MiB (${(before / 2 ** 20).toFixed(0)} MiB before the first read)`);
const grown = peak - before;
goal(`read within 1,000 ms (${median.toFixed(0)} ms)`, median <= 1_000);
goal(`resident growth under 256 MiB (${(grown / 2 ** 20).toFixed(0)} MiB)`, grown <= 256 * 2 ** 20);
