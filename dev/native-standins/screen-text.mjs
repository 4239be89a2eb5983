// Stands in for screen-text-darwin: recognises the image on standard input with
// tesseract.js and the English data of @tesseract.js-data/eng (nothing fetched), and
// answers {width, height, lines} with one {text, x, y, width, height} per line.
//   STANDIN_MODE  other-width (answer one pixel wider), flood (3 MiB of output), hang
import { createRequire } from "node:module";
import path from "node:path";
import { createWorker, OEM } from "tesseract.js";
import { imageSize } from "./pngImage.mjs";

const mode = process.env.STANDIN_MODE ?? "";
const require = createRequire(import.meta.url);
const langPath = path.join(path.dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");

const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", async () => {
  if (mode === "hang") { setInterval(() => {}, 60_000); return; }
  if (mode === "flood") { process.stdout.write("x".repeat(3 * 1024 * 1024)); return; }
  const bytes = Buffer.concat(chunks);
  const size = imageSize(bytes);
  if (!size) { process.stderr.write("not an image\n"); process.exit(2); }
  // A refused recognition rejects the call; without a handler the library also threw it out of its
  // message listener, and an image whose header reads but whose body does not ended with a trace.
  const worker = await createWorker("eng", OEM.LSTM_ONLY, { langPath, cachePath: langPath, cacheMethod: "none", gzip: true, errorHandler: () => {} });
  let data;
  try {
    ({ data } = await worker.recognize(bytes, {}, { blocks: true }));
  } catch {
    await worker.terminate();
    process.stderr.write("not an image\n");
    process.exit(2);
  }
  await worker.terminate();
  const lines = [];
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = line.text.trim();
        if (text) lines.push({ text, x: line.bbox.x0, y: line.bbox.y0, width: line.bbox.x1 - line.bbox.x0, height: line.bbox.y1 - line.bbox.y0 });
      }
    }
  }
  const width = mode === "other-width" ? size.width + 1 : size.width;
  process.stdout.write(`${JSON.stringify({ width, height: size.height, lines })}\n`);
});
