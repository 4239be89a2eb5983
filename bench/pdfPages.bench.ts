// Long PDFs: per-page text through our reader (engine loaded, in this process) against poppler's
// `pdftotext` on the same file, in interleaved rounds: a 500-page document and 3,000- and
// 12,000-page documents whose page tree is one flat list of kids, where the time per page must
// stay flat as the document grows.
// Run: node --import tsx bench/pdfPages.bench.ts   (pdftotext comes with poppler-utils)
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { makePdf, prose } from "../test/parserFixtures.ts";
import { extractPdfPages, preloadPdfEngine, tinyPdf } from "../workspace/pdfText.ts";
import { sideBySide } from "./sideBySide.ts";

const run = promisify(execFile);
const BUDGET = 50_000_000;

const folder = await mkdtemp(path.join(os.tmpdir(), "pdf-pages-bench-"));
try {
  await preloadPdfEngine();
  const flat = (pages: number) => tinyPdf(Array.from({ length: pages }, (_, page) => `Page ${page + 1} of the flat ledger\nline two of page ${page + 1}`));
  const documents = [
    { label: "500-page PDF (1,800 characters a page)", bytes: await makePdf(Array.from({ length: 500 }, (_, page) => prose(page + 1, 1800))), rounds: 5, goal: 2, pages: 500 },
    { label: "3,000-page flat-tree PDF", bytes: flat(3000), rounds: 3, goal: 3, pages: 3000 },
    { label: "12,000-page flat-tree PDF", bytes: flat(12_000), rounds: 3, goal: 3, pages: 12_000 },
  ];
  const perPage = new Map<number, number>();
  for (const document of documents) {
    const file = path.join(folder, `${document.pages}.pdf`);
    await writeFile(file, document.bytes);
    const result = await sideBySide(
      `${document.label}, ${(document.bytes.length / 1024).toFixed(0)} KiB`,
      document.rounds,
      async () => {
        const read = await extractPdfPages(document.bytes, BUDGET);
        if (read.truncated || read.pages.length < document.pages) throw new Error(`read ${read.pages.length} of ${read.pageCount} pages`);
      },
      () => run("pdftotext", ["-q", file, "-"], { maxBuffer: 256 * 1024 * 1024 }),
      { goal: document.goal, peerName: "pdftotext" },
    );
    perPage.set(document.pages, result.ours.median / document.pages);
  }
  // Linear: a page of the long document costs about what a page of the shorter one does.
  const growth = perPage.get(12_000)! / perPage.get(3000)!;
  const linear = growth <= 1.5;
  console.log(`time per page, 12,000 pages against 3,000: ${growth.toFixed(2)}× (goal ≤ 1.5×, linear)${linear ? "" : "  MISSED GOAL: page lookup grows with the page count"}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
