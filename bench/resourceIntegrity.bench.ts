// The shipped-resource check over a release-sized tree (about 5,000 files,
// 300 MB): four hash workers against one, and against the synchronous form,
// each in a fresh process so that its peak memory is its own.
//   node --import tsx bench/resourceIntegrity.bench.ts [--keep]
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createResourceManifest,
  ROOTS,
  verifyResourceIntegrity,
  verifyResourceIntegrityAsync,
  type ResourceManifest,
} from "../shell/server/resourceIntegrity.ts";

const SMALL_FILES = 4_880;
const LARGE_FILES = 100;
const NATIVE_FILES = 20;
const LARGE_BYTES = 2 * 1024 * 1024;
const SMALL_MAX_BYTES = 40 * 1024;
const RUNS = 3;
const VARIANTS = ["async, 4 workers", "async, 1 worker", "synchronous"] as const;
type Variant = (typeof VARIANTS)[number];

const fixture = path.join(os.tmpdir(), "brindlow-bench-integrity");
const manifestFile = path.join(fixture, "manifest.json");

async function makeFixture(): Promise<void> {
  if (existsSync(manifestFile)) return;
  await rm(fixture, { recursive: true, force: true });
  // A seeded size sequence keeps the tree the same from run to run.
  let seed = 42;
  const nextSize = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return 200 + (seed % SMALL_MAX_BYTES); };
  const files: { relative: string; bytes: number }[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    const root = ROOTS[i % 10 === 0 ? 1 : i % 10 === 1 ? 2 : 0];
    files.push({ relative: `${root}/chunks/${i % 40}/file-${i}.js`, bytes: nextSize() });
  }
  for (let i = 0; i < LARGE_FILES; i++) files.push({ relative: `${ROOTS[0]}/.next/server/bundle-${i}.js`, bytes: LARGE_BYTES });
  for (let i = 0; i < NATIVE_FILES; i++) files.push({ relative: `${ROOTS[0]}/node_modules/addon-${i}/build/addon.node`, bytes: 256 * 1024 });
  for (const file of files) {
    const full = path.join(fixture, file.relative);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, randomBytes(file.bytes));
  }
  const manifest = createResourceManifest(Object.fromEntries(ROOTS.map((root) => [root, path.join(fixture, root)])));
  await writeFile(manifestFile, JSON.stringify(manifest));
}

interface Measurement { variant: Variant; ms: number[]; baseRssMb: number; peakRssMb: number; files: number; hashedFiles: number; bytes: number }

async function measure(variant: Variant): Promise<Measurement> {
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as ResourceManifest;
  const baseRssMb = process.memoryUsage().rss / 2 ** 20;
  const ms: number[] = [];
  let result = { files: 0, hashedFiles: 0 };
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    if (variant === "synchronous") {
      result = verifyResourceIntegrity(fixture, manifest);
    } else {
      result = await verifyResourceIntegrityAsync(fixture, manifest, {
        workers: variant === "async, 4 workers" ? 4 : 1,
        onProgress: (p) => { bytes = p.bytes; },
      });
    }
    ms.push(performance.now() - started);
  }
  return { variant, ms, baseRssMb, peakRssMb: process.resourceUsage().maxRSS / 1024, ...result, bytes };
}

const variantArg = process.argv.find((a) => a.startsWith("--variant="))?.slice("--variant=".length);
if (variantArg) {
  process.stdout.write(JSON.stringify(await measure(variantArg as Variant)));
} else {
  await makeFixture();
  const self = fileURLToPath(import.meta.url);
  const rows: Measurement[] = [];
  for (const variant of VARIANTS) {
    const out = execFileSync(process.execPath, ["--import", "tsx", self, `--variant=${variant}`], { encoding: "utf8", maxBuffer: 1 << 20 });
    rows.push(JSON.parse(out) as Measurement);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const hashedMb = rows[0].bytes / 2 ** 20;
  console.log(`resource integrity: ${rows[0].files} files (${rows[0].hashedFiles} hashed, ${hashedMb.toFixed(0)} MB hashed), warm cache, ${os.cpus().length} CPUs, median of ${RUNS}`);
  console.log("variant              median ms   runs ms                MB/s    base RSS MB  peak RSS MB");
  for (const row of rows) {
    const m = median(row.ms);
    console.log(
      `${row.variant.padEnd(20)} ${m.toFixed(0).padStart(9)}   ${row.ms.map((v) => v.toFixed(0)).join(", ").padEnd(20)} ${(hashedMb / (m / 1000)).toFixed(0).padStart(6)}   ${row.baseRssMb.toFixed(0).padStart(11)}  ${row.peakRssMb.toFixed(0).padStart(11)}`,
    );
  }
  if (!process.argv.includes("--keep")) await rm(fixture, { recursive: true, force: true });
}
