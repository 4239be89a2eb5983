// Loading a full-size router bundle (30,522 tokens at dimension 256, synthetic until a trained
// one is generated), int8 beside float32, each in a fresh process: verification and building
// times, table bytes, heap and array buffers after load and a forced GC, peak RSS, and the
// verification throughput beside hashing the same bytes in one createHash call.
// Run: node --import tsx bench/modelBundle.bench.ts
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { loadBundle, verifyBundle } from "../orchestrator/core/bundle.ts";
import { createBundleMaker } from "../test/modelBundles.ts";

const here = fileURLToPath(import.meta.url);
const [mode, folder, pem] = process.argv.slice(2);

if (mode === "load") {
  const precision = process.argv[5] as "int8" | "float32";
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const base = process.memoryUsage();
  const measure = () => {
    const began = performance.now();
    const verified = verifyBundle(folder, [pem]);
    const verifyMs = performance.now() - began;
    const names = Object.keys(verified.manifest.files);
    const fileBytes = names.reduce((sum, name) => sum + verified.read(name).length, 0);
    const joined = names.map((name) => readFileSync(path.join(folder, name)));
    const hashStarted = performance.now();
    const hash = createHash("sha256");
    for (const bytes of joined) hash.update(bytes);
    hash.digest();
    return { verifyMs, fileBytes, hashMs: performance.now() - hashStarted };
  };
  const { verifyMs, fileBytes, hashMs } = measure();
  const warmVerifyMs = measure().verifyMs;
  gc();
  const started = performance.now();
  const bundle = loadBundle(folder, [pem], precision);
  const loadMs = performance.now() - started;
  gc();
  const after = process.memoryUsage();
  const dim = bundle.encoder.dim;
  const rows = bundle.encoder.vocabSize;
  const tableBytes = precision === "int8" ? rows * dim + rows * 4 : rows * dim * 4;
  console.log(JSON.stringify({
    verifyMs, hashMs, fileBytes, buildMs: loadMs - warmVerifyMs, loadMs, tableBytes,
    heapUsed: after.heapUsed - base.heapUsed, arrayBuffers: after.arrayBuffers - base.arrayBuffers,
    maxRssMiB: process.resourceUsage().maxRSS / 1024, kept: bundle.id.length > 0,
  }));
  process.exit(0);
}

const maker = createBundleMaker();
const vocab = ["[PAD]", "[UNK]", ...Array.from({ length: 30520 }, (_, i) => (i % 3 === 0 ? `##t${i}` : `t${i}`))];
const bundleFolder = maker.make({ vocab, dim: 256, int8: true });
const misses: string[] = [];
const MiB = 1024 * 1024;
for (const precision of ["int8", "float32"]) {
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", here, "load", bundleFolder, maker.publicPem, precision], { encoding: "utf8" });
  if (run.status !== 0) { console.log(run.stderr); misses.push(`${precision} load failed`); continue; }
  const r = JSON.parse(run.stdout.trim().split("\n").pop()!);
  const throughput = r.fileBytes / MiB / (r.verifyMs / 1000);
  const verifyRatio = r.verifyMs / r.hashMs;
  const bufferRatio = r.arrayBuffers / r.tableBytes;
  console.log(`${precision}: verify ${r.verifyMs.toFixed(0)} ms (${throughput.toFixed(0)} MiB/s; one-call hash ${r.hashMs.toFixed(0)} ms, ${verifyRatio.toFixed(2)}×, goal ≤ 1.5×), build ${r.buildMs.toFixed(0)} ms; tables ${(r.tableBytes / MiB).toFixed(1)} MiB, array buffers after GC ${(r.arrayBuffers / MiB).toFixed(1)} MiB (${bufferRatio.toFixed(2)}×, goal ≤ 1.2×), heap ${(r.heapUsed / MiB).toFixed(1)} MiB, peak RSS ${r.maxRssMiB.toFixed(0)} MiB`);
  if (verifyRatio > 1.5) misses.push(`${precision} verification ${verifyRatio.toFixed(2)}× the one-call hash (goal ≤ 1.5×)`);
  if (bufferRatio > 1.2) misses.push(`${precision} array buffers ${bufferRatio.toFixed(2)}× the tables kept (goal ≤ 1.2×)`);
}
for (const miss of misses) console.log(`MISSED: ${miss}`);
process.exitCode = misses.length > 0 ? 1 : 0;
