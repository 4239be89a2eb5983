// Long PDFs: per-page text through our reader against poppler's `pdftotext` on the same file, in
// interleaved rounds: a 500-page document and 3,000- and 12,000-page documents whose page tree is
// one flat list of kids, where the time per page must stay flat as the document grows. Read here
// as the parser process reads (on one thread), and the 500-page document through the parser
// process itself (the built host's spare, ready, as a user meets it).
// Run: node --import tsx bench/pdfPages.bench.ts   (pdftotext comes with poppler-utils;
// BENCH_BUSY=N adds N spinning processes of its own, for a loaded machine)
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { UtilityFacet, UtilityProcess } from "../platform/types.ts";
import { makePdf, prose } from "../test/parserFixtures.ts";
import { extractPdfPages, preloadPdfEngine, tinyPdf } from "../workspace/pdfText.ts";
import { busyCount, startBusyLoad } from "./busyLoad.ts";
import { goal } from "./goals.ts";
import { sideBySide } from "./sideBySide.ts";

const run = promisify(execFile);
const BUDGET = 50_000_000;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// The machine may be shared: the figures mean little without its load.
const showLoad = (when: string) => console.log(`load average ${when}: ${os.loadavg().map((value) => value.toFixed(1)).join(", ")} on ${os.availableParallelism()} cores`);
const stopLoad = startBusyLoad(busyCount(process.env.BENCH_BUSY));
showLoad("before");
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
    const read = async () => {
      const pages = await extractPdfPages(document.bytes, BUDGET);
      if (pages.truncated || pages.pages.length < document.pages) throw new Error(`read ${pages.pages.length} of ${pages.pageCount} pages`);
    };
    const poppler = () => run("pdftotext", ["-q", file, "-"], { maxBuffer: 256 * 1024 * 1024 });
    const label = `${document.label}, ${(document.bytes.length / 1024).toFixed(0)} KiB`;
    const result = await sideBySide(label, document.rounds, read, poppler, { goal: document.goal, peerName: "pdftotext" });
    perPage.set(document.pages, result.ours.median / document.pages);
  }
  // Linear: a page of the long document costs about what a page of the shorter one does.
  const growth = perPage.get(12_000)! / perPage.get(3000)!;
  const linear = growth <= 1.5;
  console.log(`time per page, 12,000 pages against 3,000: ${growth.toFixed(2)}×`);
  goal(`page lookup linear in the page count: a page of 12,000 within 1.5× of a page of 3,000 (${growth.toFixed(2)}×)`, linear);

  // The parser process as the host runs it: built, its spare ready before each request.
  if (spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" }).status !== 0) throw new Error("the build failed");
  const built = (module: string) => import(pathToFileURL(path.join(root, "dist", module)).href);
  const { createHeadlessPlatform } = await built("platform/headless/index.js") as typeof import("../platform/headless/index.ts");
  const { createSpareParserRunner, SPARE_READY } = await built("workspace/attachmentParser.js") as typeof import("../workspace/attachmentParser.ts");
  const utility = createHeadlessPlatform().platform.utility;
  let ready: Promise<void> = Promise.resolve();
  let forks = 0;
  let waited = 0;
  const watched: UtilityFacet = {
    fork(modulePath, args, options) {
      const child: UtilityProcess = utility.fork(modulePath, args, options);
      forks += 1;
      ready = new Promise<void>((resolve) => child.on("message", (message: unknown) => {
        if ((message as { type?: unknown } | null)?.type === SPARE_READY) resolve();
      }));
      return child;
    },
  };
  // The next spare starts a moment after each parse: wait for it, then for its warm-up.
  const nextSpare = async () => {
    while (forks === waited) await new Promise((resolve) => setTimeout(resolve, 5));
    waited = forks;
    await ready;
  };
  const runner = createSpareParserRunner({ utility: watched, firstDelayMs: 0 });
  try {
    const file = path.join(folder, "500.pdf");
    // The in-process rounds take a minute or more, through which the load may have changed.
    showLoad("before the parser process");
    // The spare is made again after each parse: its warm-up is waited for untimed, as the user's pause does.
    await sideBySide("500-page PDF through the parser process (built, spare ready)", 5, async () => {
      const prepared = await runner.parse({ path: file, name: "long.pdf", visual: false });
      if (prepared.pageCount !== 502 && prepared.pageCount !== 500) throw new Error(`${prepared.pageCount} pages`);
    }, () => run("pdftotext", ["-q", file, "-"], { maxBuffer: 64 * 1024 * 1024 }), { goal: 2, peerName: "pdftotext", beforeOurs: nextSpare });
  } finally {
    runner.dispose();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
showLoad("after");
stopLoad();
