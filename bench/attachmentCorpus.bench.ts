// The worst cases of the hostile attachment corpus at the 25 MiB limit, each in its own real
// parser process: its peak resident memory (the kernel's high-water mark, read just before the
// process is killed) against the budget, and its time against an ordinary file of its kind.
// Run: node --import tsx bench/attachmentCorpus.bench.ts
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { UtilityFacet } from "../platform/types.ts";
import { deepDocx, deepHtml, emailWithAttachments, longDocx, lyingDocx, pngDeclaring, sparseWorkbook } from "../test/attachmentCorpus.ts";
import { makeDocx, makeFlatPng, makePng } from "../test/attachmentStoreFixtures.ts";
import { eml, makePdf, makeWorkbook, prose } from "../test/parserFixtures.ts";
import { PARSER_MEMORY_MB, runParser } from "../workspace/attachmentParser.ts";
import { MAX_BYTES } from "../workspace/attachmentPolicy.ts";

const MIB = 1024 * 1024;
const RUNS = 3;

/** Linux only: the peak resident size of a live process, in bytes. */
function peakResident(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** The platform's processes, with each one's peak taken as its answer arrives, before the kill. */
function measuringUtility(utility: UtilityFacet, peaks: number[]): UtilityFacet {
  return {
    fork(modulePath, args, options) {
      const child = utility.fork(modulePath, args, options);
      child.on("message", () => {
        const peak = peakResident(child.pid);
        if (peak !== undefined) peaks.push(peak);
      });
      return child;
    },
  };
}

function fill(bytes: Buffer, target: number): Buffer {
  return bytes.length >= target ? bytes : Buffer.concat([bytes, Buffer.alloc(target - bytes.length, 0x20)]);
}

const folder = await mkdtemp(path.join(os.tmpdir(), "corpus-bench-"));
try {
  const peaks: number[] = [];
  const utility = measuringUtility(createHeadlessPlatform().platform.utility, peaks);
  const bigRows = Array.from({ length: 60_000 }, (_, row) => [`row ${row}`, row, prose(row, 40), row * 3]);
  const cases: { label: string; name: string; bytes: Buffer; ordinary: { name: string; bytes: Buffer } }[] = [];
  const ordinaryDocx = { name: "ordinary.docx", bytes: await makeDocx(Array.from({ length: 60 }, (_, i) => prose(i, 300))) };
  cases.push(
    { label: "docx, 1 GiB of blanks deflated, declared as 1 KiB", name: "bomb.docx", bytes: lyingDocx(1024 * MIB, 1024), ordinary: ordinaryDocx },
    { label: "docx, document part at the 32 MiB entry limit", name: "long.docx", bytes: longDocx(7_400), ordinary: ordinaryDocx },
    { label: "docx, XML nested 700,000 deep", name: "deep.docx", bytes: deepDocx(700_000), ordinary: ordinaryDocx },
    { label: "docx, 450 ordinary pages", name: "manual.docx", bytes: longDocx(450), ordinary: ordinaryDocx },
    {
      label: "xlsx, 60,000 rows of four columns",
      name: "big.xlsx",
      bytes: await makeWorkbook({ Data: bigRows }),
      ordinary: { name: "ordinary.xlsx", bytes: await makeWorkbook({ Data: bigRows.slice(0, 200) }) },
    },
    {
      label: "xlsx, cells at A1 and XFD1048576",
      name: "corners.xlsx",
      bytes: sparseWorkbook({ A1: "first", XFD1048576: "last" }, "A1:XFD1048576"),
      ordinary: { name: "ordinary.xlsx", bytes: await makeWorkbook({ Data: bigRows.slice(0, 200) }) },
    },
    {
      label: "html, 25 MiB nested to the end",
      name: "deep.html",
      bytes: fill(deepHtml(5_000_000), MAX_BYTES).subarray(0, MAX_BYTES),
      ordinary: { name: "ordinary.html", bytes: Buffer.from(`<html><body>${Array.from({ length: 200 }, (_, i) => `<p>${prose(i, 300)}</p>`).join("")}</body></html>`) },
    },
    {
      label: "eml, 25 MiB with 100,000 attachments",
      name: "many.eml",
      bytes: emailWithAttachments(100_000, "The body that must be kept."),
      ordinary: { name: "ordinary.eml", bytes: eml(["From: a@example.com", "Subject: Notes"], prose(3, 4000)) },
    },
    {
      label: "png, 40 million pixels of one colour",
      name: "wide.png",
      bytes: await makeFlatPng(8000, 5000),
      ordinary: { name: "ordinary.png", bytes: await makePng(1600, 1200) },
    },
    {
      label: "png, declaring 100 million pixels",
      name: "huge.png",
      bytes: pngDeclaring(10_000, 10_000),
      ordinary: { name: "ordinary.png", bytes: await makePng(1600, 1200) },
    },
    {
      label: "pdf, 12,000 short pages",
      name: "ledger.pdf",
      bytes: await makePdf(Array.from({ length: 12_000 }, (_, page) => `Page ${page + 1} ledger`)),
      ordinary: { name: "ordinary.pdf", bytes: await makePdf(Array.from({ length: 20 }, (_, page) => prose(page, 1500))) },
    },
    {
      label: "txt, 25 MiB of UTF-16 without a mark",
      name: "wide.txt",
      bytes: Buffer.from(prose(9, MAX_BYTES / 2), "utf16le").subarray(0, MAX_BYTES),
      ordinary: { name: "ordinary.txt", bytes: Buffer.from(prose(9, 200_000)) },
    },
  );

  async function timedRun(name: string, bytes: Buffer): Promise<{ ms: number; peak: number; outcome: string }> {
    const file = path.join(folder, `${Math.random().toString(36).slice(2)}-${name}`);
    await writeFile(file, bytes);
    const times: number[] = [];
    let outcome = "";
    let peak = 0;
    for (let run = 0; run < RUNS; run++) {
      peaks.length = 0;
      const started = performance.now();
      try {
        const result = await runParser({ path: file, name }, undefined, { utility });
        outcome = `ready, ${result.text.length.toLocaleString("en-US")} characters${result.truncated ? " (cut at the budget)" : ""}`;
      } catch (error) {
        outcome = `refused: ${(error as Error).message.slice(0, 90)}`;
      }
      times.push(performance.now() - started);
      peak = Math.max(peak, ...peaks);
    }
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)], peak, outcome };
  }

  console.log(`Parser process budget: ${PARSER_MEMORY_MB} MiB resident; ${RUNS} runs each, median time, highest peak.\n`);
  let worst = 0;
  for (const entry of cases) {
    const hostile = await timedRun(entry.name, entry.bytes);
    const ordinary = await timedRun(entry.ordinary.name, entry.ordinary.bytes);
    worst = Math.max(worst, hostile.peak);
    console.log(`${entry.label} (${(entry.bytes.length / MIB).toFixed(1)} MiB)`);
    console.log(`  ${hostile.outcome}`);
    console.log(
      `  ${hostile.ms.toFixed(0)} ms, peak ${(hostile.peak / MIB).toFixed(0)} MiB | ordinary ${entry.ordinary.name} (${(entry.ordinary.bytes.length / 1024).toFixed(0)} KiB) ` +
        `${ordinary.ms.toFixed(0)} ms, peak ${(ordinary.peak / MIB).toFixed(0)} MiB | time ratio ${(hostile.ms / ordinary.ms).toFixed(1)}×`,
    );
  }
  console.log(`\nHighest peak of any case: ${(worst / MIB).toFixed(0)} MiB of the ${PARSER_MEMORY_MB} MiB budget.`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
