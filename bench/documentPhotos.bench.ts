// Documents with camera photos, as a create call meets them, beside what a user would use instead
// on the same content, in interleaved rounds: a DOCX with two 3-megapixel photos and a chart
// (request to answer through a file-generation process) against python-docx, and a PDF with four
// photos (engine, printer with a warm context, printed-PDF check) against LibreOffice headless
// converting a DOCX of the same content. Time and output bytes of each.
// Run: node --import tsx bench/documentPhotos.bench.ts   (builds the host first; python3-docx, chromium,
// libreoffice-writer-nogui from Debian)
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import sharp from "sharp";
import { fileURLToPath, pathToFileURL } from "node:url";
import type * as ServiceModule from "../artifacts/artifactService.ts";
import { chartFont, chartImage } from "../artifacts/engineCharts.ts";
import type * as PrintThreadModule from "../platform/chromium/printThread.ts";
import type * as HeadlessModule from "../platform/headless/index.ts";

const run = promisify(execFile);
// Debian's interpreter, which python3-docx is installed for.
const PYTHON = process.env.BENCH_PYTHON ?? "/usr/bin/python3";
const ROUNDS = 5;
const GOALS = { docxTime: 1.0, docxBytes: 1.5, pdfTime: 0.3, pdfBytes: 2 } as const;
const CHART = { type: "bar" as const, categories: ["Jan", "Feb", "Mar", "Apr"], series: [{ name: "Ships", values: [4, 7, 6, 9] }] };

/** A camera-style photo: smooth light and shade with fine grain, as a JPEG of about half a megabyte. */
async function photo(seed: number): Promise<Buffer> {
  const width = 2048, height = 1536;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const grain = (state >> 16) % 10;
      const at = (y * width + x) * 3;
      const wave = Math.sin((x + seed * 97) / 140) * 40 + Math.cos(y / 110) * 40;
      pixels[at] = Math.max(0, Math.min(255, 120 + wave + grain));
      pixels[at + 1] = Math.max(0, Math.min(255, 110 + wave * 0.6 + (x * 60) / width + grain));
      pixels[at + 2] = Math.max(0, Math.min(255, 90 + (y * 90) / height - wave * 0.3 + grain));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 82 }).withMetadata({ orientation: 1 }).toBuffer();
}

const PYTHON_DOCX = `
import sys
from docx import Document
from docx.shared import Pt
out, chart, *photos = sys.argv[1:]
doc = Document()
doc.add_heading("Harbour site photos", 1)
doc.add_paragraph("Berths were full in March; the photos show the new quay.")
for index, photo in enumerate(photos):
    doc.add_picture(photo, width=Pt(390))
    doc.add_paragraph(f"Photo {index + 1}")
doc.add_picture(chart, width=Pt(390))
doc.save(out)
`;

const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const line = (label: string, times: number[], bytes: number) => {
  const { min, median, max } = stats(times);
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
  return `  ${label.padEnd(36)} min ${ms(min)}  median ${ms(median)}  max ${ms(max)}  ${(bytes / 1024).toFixed(0).padStart(6)} KiB`;
};
const missed: string[] = [];
const compare = (what: string, ours: number, peer: number, goal: number, unit: string) => {
  const ratio = ours / peer;
  console.log(`  ${what}: ${ratio.toFixed(2)}× (goal ≤ ${goal}×)${ratio > goal ? "  GOAL MISSED" : ""}`);
  if (ratio > goal) missed.push(`${what} ${ratio.toFixed(2)}× ${unit}, goal ≤ ${goal}×`);
};
const timed = async <T>(into: number[], task: () => Promise<T>): Promise<T> => {
  const started = performance.now();
  const value = await task();
  into.push(performance.now() - started);
  return value;
};

// The built host, as a user runs it: its file-generation process and printer thread load plain
// JavaScript, not the development loader.
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await run(process.execPath, ["--import", "tsx", path.join(root, "scripts", "build.ts")], { cwd: root });
const built = (file: string) => import(pathToFileURL(path.join(root, "dist", file)).href);
const { createArtifactService } = await built("artifacts/artifactService.js") as typeof ServiceModule;
const { createThreadPrinting } = await built("platform/chromium/printThread.js") as typeof PrintThreadModule;
const { createHeadlessPlatform } = await built("platform/headless/index.js") as typeof HeadlessModule;

const folder = await mkdtemp(path.join(os.tmpdir(), "photo-bench-"));
const profile = `file://${path.join(folder, "lo-profile")}`;
const printing = createThreadPrinting({ pathVariable: process.env.PATH ?? "" });
const service = createArtifactService({
  os: "linux",
  utility: createHeadlessPlatform().platform.utility,
  printing: () => printing,
  env: process.env,
  commands: { os: "linux", env: process.env },
  // As the host wires it: one process started ahead for the next request.
  spareWorker: { timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never },
});
const job = { check: () => {}, signal: new AbortController().signal };
// The machine is shared: its load goes beside the figures.
const load = () => os.loadavg().map((value) => value.toFixed(1)).join(", ");
const loadAtStart = load();
try {
  const photos = await Promise.all([1, 2, 3, 4].map(photo));
  const photoFiles = await Promise.all(photos.map(async (bytes, index) => {
    const file = path.join(folder, `photo-${index + 1}.jpg`);
    await writeFile(file, bytes);
    return file;
  }));
  const chartFile = path.join(folder, "chart.png");
  await writeFile(chartFile, (await chartImage(CHART, chartFont("linux"))).bytes);
  console.log(`photos: 2048×1536 JPEGs of ${photos.map((bytes) => (bytes.length / 1024).toFixed(0)).join(", ")} KiB`);

  const spec = (count: number) => ({
    sections: [{
      heading: "Harbour site photos",
      paragraphs: ["Berths were full in March; the photos show the new quay."],
      images: photoFiles.slice(0, count).map((file, index) => ({ path: file, caption: `Photo ${index + 1}` })),
      ...(count === 2 ? { chart: CHART } : {}),
    }],
  });
  const assets = (count: number) => photoFiles.slice(0, count).map((file, index) => ({ path: file, resolvedPath: file, bytes: photos[index]! }));

  // DOCX: two photos and a chart.
  const ourDocx = () => service.worker({ op: "artifact_create", args: { format: "docx", path: path.join(folder, "ours.docx"), spec: spec(2) }, assets: assets(2), recipe: null });
  const peerDocxFile = path.join(folder, "peer.docx");
  const peerDocx = () => run(PYTHON, ["-c", PYTHON_DOCX, peerDocxFile, chartFile, ...photoFiles.slice(0, 2)]);
  // PDF: four photos; the peer converts a DOCX of the same four photos.
  const officeSource = path.join(folder, "four.docx");
  await run(PYTHON, ["-c", PYTHON_DOCX, officeSource, chartFile, ...photoFiles]);
  const phases = { generate: [] as number[], print: [] as number[], check: [] as number[] };
  const ourPdf = async () => {
    let started = performance.now();
    const lap = (into: number[]) => { const now = performance.now(); into.push(now - started); started = now; };
    // As the service runs a PDF job: the check's process starts loading while the engine works.
    const result = await service.worker({ op: "artifact_create", args: { format: "pdf", path: path.join(folder, "ours.pdf"), spec: spec(4) }, assets: assets(4), recipe: null }, undefined, "artifact_pdf_check");
    lap(phases.generate);
    const pdf = await service.renderPdf(result.html!, job);
    lap(phases.print);
    const checked = await service.worker({ op: "artifact_pdf_check", args: { fragments: result.fragments ?? [] }, assets: [{ bytes: pdf }] });
    lap(phases.check);
    if (checked.contentFound !== true) throw new Error("the printed check failed");
    return pdf;
  };
  const peerPdf = () => run("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "pdf", "--outdir", folder, officeSource]);

  // Warm-up: LibreOffice's profile, the printer's thread and context, the disk cache.
  await printing.prepare();
  await ourDocx(); await peerDocx(); await ourPdf(); await peerPdf();

  const times = { ourDocx: [] as number[], peerDocx: [] as number[], ourPdf: [] as number[], peerPdf: [] as number[] };
  let ourDocxBytes = 0;
  let ourPdfBytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, the order swapped every round, so drift on a shared machine hits both sides.
    const pairs: [() => Promise<void>, () => Promise<void>][] = [
      [async () => { ourDocxBytes = (await timed(times.ourDocx, ourDocx)).bytes!.length; }, async () => { await timed(times.peerDocx, peerDocx); }],
      [async () => { ourPdfBytes = (await timed(times.ourPdf, ourPdf)).length; }, async () => { await timed(times.peerPdf, peerPdf); }],
    ];
    for (const [ours, peer] of pairs) {
      if (round % 2 === 0) { await ours(); await peer(); } else { await peer(); await ours(); }
    }
  }
  const peerDocxBytes = (await stat(peerDocxFile)).size;
  const peerPdfBytes = (await readFile(path.join(folder, "four.pdf"))).length;

  console.log(`DOCX, two photos and a chart, ${ROUNDS} interleaved rounds:`);
  console.log(line("ours (file-generation process)", times.ourDocx, ourDocxBytes));
  console.log(line("python-docx", times.peerDocx, peerDocxBytes));
  compare("DOCX time", stats(times.ourDocx).median, stats(times.peerDocx).median, GOALS.docxTime, "python-docx's time");
  compare("DOCX bytes", ourDocxBytes, peerDocxBytes, GOALS.docxBytes, "python-docx's bytes");
  console.log(`PDF, four photos, ${ROUNDS} interleaved rounds:`);
  console.log(line("ours (engine, printer, check)", times.ourPdf, ourPdfBytes));
  console.log(line("LibreOffice headless (DOCX → PDF)", times.peerPdf, peerPdfBytes));
  const median = (times: number[]) => stats(times).median.toFixed(0);
  console.log(`  our stages (median): engine ${median(phases.generate)} ms, print ${median(phases.print)} ms, printed-PDF check ${median(phases.check)} ms`);
  compare("PDF time", stats(times.ourPdf).median, stats(times.peerPdf).median, GOALS.pdfTime, "LibreOffice's time");
  compare("PDF bytes", ourPdfBytes, peerPdfBytes, GOALS.pdfBytes, "LibreOffice's bytes");
  console.log(`load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`);
  console.log(missed.length === 0 ? "every goal met" : `GOALS MISSED: ${missed.join("; ")}`);
} finally {
  await printing.close();
  await rm(folder, { recursive: true, force: true });
}
