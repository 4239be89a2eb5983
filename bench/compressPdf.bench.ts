// PDF compression as a user meets it: a fresh process compressing a PDF of four 1600 × 1200
// photos stored as Flate samples (the way a printed page carries them), "balanced" and "small",
// beside Ghostscript's pdfwrite with /ebook, the tool a user would otherwise reach for.
// Goal: at most half Ghostscript's time at every preset; sizes are reported side by side.
// Run: node --import tsx bench/compressPdf.bench.ts
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { flateImage, pdfWithImages } from "../test/pdfImages.ts";

const RUNS = 5;
const CHILD = fileURLToPath(new URL("./children/compressChild.ts", import.meta.url));
const folder = mkdtempSync(join(os.tmpdir(), "compress-bench-"));

/** Photo-like samples: smooth light with sensor noise, so Flate keeps them near their raw size. */
function noisyPhoto(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let i = 0; i < data.length; i += 1) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    const pixel = Math.floor(i / 3);
    const [x, y] = [pixel % width, Math.floor(pixel / width)];
    const base = 128 + 90 * Math.sin((x + seed * 97) / 140) * Math.cos((y + (i % 3) * 40) / 110);
    data[i] = Math.max(0, Math.min(255, base + ((state >>> 24) % 41) - 20));
  }
  return data;
}

const source = join(folder, "photos.pdf");
const photos = [1, 2, 3, 4].map((seed) => flateImage(1600, 1200, 3, noisyPhoto(1600, 1200, seed)));
writeFileSync(source, await pdfWithImages(photos.map((photo) => ({ images: [photo], setup: { size: [612, 792] } }))));
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
console.log(`Input: four 1600 × 1200 photos, ${mb(statSync(source).size)}\n`);

interface Run { wall: number; bytes: number; peakMiB: number; job?: number }

function timed(command: string, args: string[], output: string): Run {
  const started = performance.now();
  const run = spawnSync("/usr/bin/time", ["-f", "%M", command, ...args], { encoding: "utf8" });
  const wall = performance.now() - started;
  if (run.status !== 0) throw new Error(`${command}: ${run.stderr.slice(-400)}`);
  const peakKiB = Number(run.stderr.trim().split("\n").at(-1));
  const job = command === process.execPath ? (JSON.parse(run.stdout) as { ms: number }).ms : undefined;
  return { wall, bytes: statSync(output).size, peakMiB: peakKiB / 1024, job };
}

function median(label: string, make: (output: string) => [string, string[]]): Run {
  const output = join(folder, `${label.replace(/\W+/g, "-")}.pdf`);
  const runs: Run[] = [];
  timed(...make(output), output); // warm-up: the disk cache and the loader's cache
  for (let run = 0; run < RUNS; run += 1) runs.push(timed(...make(output), output));
  const pick = <K extends keyof Run>(key: K) => runs.map((run) => run[key] as number).sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  const result: Run = { wall: pick("wall"), bytes: runs[0]!.bytes, peakMiB: pick("peakMiB"), job: runs[0]!.job === undefined ? undefined : pick("job") };
  const job = result.job === undefined ? "" : ` (job ${(result.job / 1000).toFixed(2)} s)`;
  console.log(`  ${label.padEnd(28)} ${(result.wall / 1000).toFixed(2)} s${job}, ${mb(result.bytes)}, peak ${result.peakMiB.toFixed(0)} MiB`);
  return result;
}

try {
  console.log(`Medians of ${RUNS} runs, each a fresh process:`);
  const node = (preset: string) => (output: string): [string, string[]] => [process.execPath, ["--import", "tsx", CHILD, source, output, preset]];
  const balanced = median("balanced (worker)", node("balanced"));
  const small = median("small (worker)", node("small"));
  const gs = median("Ghostscript pdfwrite /ebook", (output) => ["gs", ["-q", "-dBATCH", "-dNOPAUSE", "-dSAFER", "-sDEVICE=pdfwrite", "-dPDFSETTINGS=/ebook", `-sOutputFile=${output}`, source]]);

  console.log("\nRatios (worker time / Ghostscript time; goal at most 0.5):");
  for (const [label, run] of [["balanced", balanced], ["small", small]] as const) {
    const ratio = run.wall / gs.wall;
    console.log(`  ${label.padEnd(9)} ${ratio.toFixed(2)}× (${ratio <= 0.5 ? "met" : "missed"}), size ${(run.bytes / gs.bytes).toFixed(2)}× Ghostscript's`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
