// Printing markup to PDF in Chromium, cold (a fresh browser) and warm, beside LibreOffice
// converting a DOCX of the same content, for ten sections of text and for four 1600×1200 photos.
// Run: node --import tsx bench/htmlPrinter.bench.ts   (chromium and libreoffice-writer-nogui from Debian)
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { Document, ImageRun, Packer, Paragraph, HeadingLevel } from "docx";
import sharp from "sharp";
import { createChromiumLauncher } from "../platform/chromium/launcher.ts";
import { createChromiumPrinting } from "../platform/chromium/printer.ts";
import { prose } from "../test/parserFixtures.ts";

const run = promisify(execFile);
const RUNS = 5;
const sections = Array.from({ length: 10 }, (_, n) => ({ heading: `Section ${n + 1}`, text: prose(n + 1, 1500) }));

async function photo(seed: number): Promise<Buffer> {
  // A smooth picture with detail, like a photo: gradients plus noise.
  const width = 1600, height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const at = (y * width + x) * 3;
    pixels[at] = (x * 255) / width + (state % 24);
    pixels[at + 1] = (y * 255) / height + ((state >> 8) % 24);
    pixels[at + 2] = 128 + ((state >> 16) % 48);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

const html = (photos: Buffer[]) => `<!doctype html><meta charset="utf-8"><style>@page { size: A4; margin: 2cm } img { width: 100% }</style>
${sections.map((s) => `<h2>${s.heading}</h2><p>${s.text}</p>`).join("\n")}
${photos.map((p) => `<img src="data:image/jpeg;base64,${p.toString("base64")}">`).join("\n")}`;

async function docx(photos: Buffer[]): Promise<Buffer> {
  const children = sections.flatMap((s) => [new Paragraph({ text: s.heading, heading: HeadingLevel.HEADING_2 }), new Paragraph(s.text)]);
  for (const data of photos) children.push(new Paragraph({ children: [new ImageRun({ type: "jpg", data, transformation: { width: 600, height: 450 } })] }));
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

async function median(task: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const folder = await mkdtemp(path.join(os.tmpdir(), "printer-bench-"));
const profile = `file://${path.join(folder, "lo-profile")}`;
try {
  const photos = await Promise.all([1, 2, 3, 4].map(photo));
  for (const [label, pictures] of [["text", []], ["four photos", photos]] as const) {
    const markup = html([...pictures]);
    const cold = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
    const coldStart = performance.now();
    await createChromiumPrinting(cold).printHtmlToPdf(markup, { preferCSSPageSize: true, printBackground: true });
    const coldMs = performance.now() - coldStart;
    const warmPrinter = createChromiumPrinting(cold);
    const warmMs = await median(() => warmPrinter.printHtmlToPdf(markup, { preferCSSPageSize: true, printBackground: true }));
    await cold.close();

    const file = path.join(folder, `${label.replace(" ", "-")}.docx`);
    await writeFile(file, await docx([...pictures]));
    await run("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "pdf", "--outdir", folder, file]); // first start makes the profile
    const officeMs = await median(() => run("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "pdf", "--outdir", folder, file]));
    console.log(`${label}: Chromium cold ${coldMs.toFixed(0)} ms, warm median ${warmMs.toFixed(0)} ms; LibreOffice median ${officeMs.toFixed(0)} ms; warm ratio ${(warmMs / officeMs).toFixed(3)}×`);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
