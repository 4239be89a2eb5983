// Measuring a PDF's packed objects before the PDF library loads it: a 40 MB file of 2,000 image
// streams whose lengths are given by reference (as LibreOffice writes them), and an object stream
// of 1 MB that inflates to 1 GiB, refused without being held.
// Run: node --import tsx bench/pdfPackedObjects.bench.ts
import { randomBytes } from "node:crypto";
import { pdfOfObjects } from "../workspace/pdfText.ts";
import { checkPackedObjects } from "../workspace/pdfPackedObjects.ts";
import { deflatedBlanks } from "./deflatedBlanks.ts";
import { goal } from "./goals.ts";

const objects: (string | Uint8Array)[] = ["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [] /Count 0 >>"];
for (let image = 0; image < 2000; image += 1) {
  const data = randomBytes(20_000);
  objects.push(Buffer.concat([Buffer.from(`<< /Type /XObject /Subtype /Image /Filter /DCTDecode /Length ${objects.length + 2} 0 R >>\nstream\n`), data, Buffer.from("\nendstream")]));
  objects.push(String(data.length));
}
const images = pdfOfObjects(objects);

const packed = await deflatedBlanks(1024, Buffer.from("5 0 << /A 1 >>"));
const bomb = pdfOfObjects([
  "<< /Type /Catalog /Pages 2 0 R >>",
  "<< /Type /Pages /Kids [] /Count 0 >>",
  Buffer.concat([Buffer.from(`<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${packed.length} >>\nstream\n`), packed, Buffer.from("\nendstream")]),
]);

async function measure(bytes: Uint8Array): Promise<{ median: number; peak: number }> {
  const rounds: number[] = [];
  let peak = 0;
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
    await checkPackedObjects(bytes).catch(() => undefined);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    rounds.push(performance.now() - started);
  }
  return { median: rounds.sort((a, b) => a - b)[1]!, peak };
}

const plain = await measure(images);
console.log(`${(images.length / 2 ** 20).toFixed(0)} MiB of image streams: check median ${plain.median.toFixed(0)} ms`);
goal(`image streams checked within 1.5 s (${plain.median.toFixed(0)} ms)`, plain.median <= 1500);
const refused = await measure(bomb);
console.log(`${(bomb.length / 1024).toFixed(0)} KiB object stream inflating to 1 GiB: refusal median ${refused.median.toFixed(0)} ms, peak resident ${(refused.peak / 2 ** 20).toFixed(0)} MiB`);
goal(`refused within 500 ms (${refused.median.toFixed(0)} ms)`, refused.median <= 500);
goal(`peak resident under 500 MiB (${(refused.peak / 2 ** 20).toFixed(0)} MiB)`, refused.peak <= 500 * 2 ** 20);
