// Printing a document of ten sections of text to PDF as the host wires it (the printer in its own
// thread, one warm context, a fresh page per print), beside LibreOffice headless converting a DOCX
// of the same content, in interleaved rounds. Also the first print of a run: how long the host's
// event loop stalls while the printer starts, in its thread and in the host's own thread.
// Run: node --import tsx bench/htmlPrinter.bench.ts   (chromium and libreoffice-writer-nogui from Debian)
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { Document, HeadingLevel, Packer, Paragraph } from "docx";
import { generate } from "../artifacts/artifactEngine.ts";
import { createChromiumLauncher } from "../platform/chromium/launcher.ts";
import { createChromiumPrinting } from "../platform/chromium/printer.ts";
import { createThreadPrinting } from "../platform/chromium/printThread.ts";
import { prose } from "../test/parserFixtures.ts";

const run = promisify(execFile);
const ROUNDS = 9;
const GOAL = 0.1;
const PRINT = { preferCSSPageSize: true, printBackground: true, displayHeaderFooter: false, margins: { top: 0, bottom: 0, left: 0, right: 0 } } as const;
const sections = Array.from({ length: 10 }, (_, n) => ({ heading: `Section ${n + 1}`, paragraphs: [prose(n + 1, 1500)] }));

async function documentHtml(): Promise<string> {
  const result = await generate({ format: "pdf", spec: { title: "Harbour review", sections } }, [], { font: {} as never }) as { html: string };
  return result.html;
}

async function docx(): Promise<Buffer> {
  const children = [new Paragraph({ text: "Harbour review", heading: HeadingLevel.TITLE })];
  for (const section of sections) {
    children.push(new Paragraph({ text: section.heading, heading: HeadingLevel.HEADING_1 }), new Paragraph(section.paragraphs[0]!));
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const row = (label: string, times: number[]) => {
  const { min, median, max } = stats(times);
  return `${label.padEnd(34)} min ${ms(min).padStart(7)}  median ${ms(median).padStart(7)}  max ${ms(max).padStart(7)}`;
};

/** The longest stall of this thread's event loop while `task` runs. */
async function longestStall(task: () => Promise<unknown>): Promise<{ stall: number; total: number }> {
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await task();
  const total = performance.now() - started;
  clearInterval(ticker);
  stall = Math.max(stall, performance.now() - last);
  return { stall, total };
}

const folder = await mkdtemp(path.join(os.tmpdir(), "printer-bench-"));
const profile = `file://${path.join(folder, "lo-profile")}`;
const threaded = createThreadPrinting({ pathVariable: process.env.PATH ?? "" });
const inProcessLauncher = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
try {
  const html = await documentHtml();

  // The first print of a run, cold: in the printer's thread, then in the host's own thread.
  const firstThreaded = await longestStall(() => threaded.printHtmlToPdf(html, PRINT));
  const inProcess = createChromiumPrinting(inProcessLauncher);
  const firstInProcess = await longestStall(() => inProcess.printHtmlToPdf(html, PRINT));
  console.log(`first print, printer thread: ${ms(firstThreaded.total)}, longest event-loop stall ${ms(firstThreaded.stall)}`);
  console.log(`first print, host's own thread: ${ms(firstInProcess.total)}, longest event-loop stall ${ms(firstInProcess.stall)}`);
  await inProcessLauncher.close();

  const file = path.join(folder, "sections.docx");
  await writeFile(file, await docx());
  const office = () => run("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "pdf", "--outdir", folder, file]);
  // Warm both: LibreOffice's first start makes its profile; the printer's first pages settle.
  await office();
  for (let i = 0; i < 2; i += 1) await threaded.printHtmlToPdf(html, PRINT);

  const ours: number[] = [];
  const peer: number[] = [];
  const timed = async (into: number[], task: () => Promise<unknown>) => {
    const started = performance.now();
    await task();
    into.push(performance.now() - started);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, the order swapped every round, so drift on a shared machine hits both.
    if (round % 2 === 0) { await timed(ours, () => threaded.printHtmlToPdf(html, PRINT)); await timed(peer, office); }
    else { await timed(peer, office); await timed(ours, () => threaded.printHtmlToPdf(html, PRINT)); }
  }
  console.log(`HTML → PDF, 10 sections of text, warm, ${ROUNDS} interleaved rounds:`);
  console.log(row("printer (thread, warm context)", ours));
  console.log(row("LibreOffice headless (DOCX → PDF)", peer));
  const ratios = ours.map((time, index) => time / peer[index]!);
  const ratio = stats(ours).median / stats(peer).median;
  const spread = stats(ratios);
  console.log(`ratio (median / median): ${ratio.toFixed(3)}×  (per round min ${spread.min.toFixed(3)}×, median ${spread.median.toFixed(3)}×, max ${spread.max.toFixed(3)}×); goal ≤ ${GOAL}×`);
  if (ratio > GOAL) console.log(`GOAL MISSED: HTML → PDF warm is ${ratio.toFixed(3)}× LibreOffice, goal ≤ ${GOAL}×`);
  else console.log("goal met");
} finally {
  await threaded.close();
  await inProcessLauncher.close();
  await rm(folder, { recursive: true, force: true });
}

