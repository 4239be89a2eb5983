// run_code of a script that leaves many files in its output folder (one per row of a table, say):
// the time of the run, and the host's peak resident memory above what it held before, sampled while
// it runs. At most 1000 files are copied, so the host's memory should not grow with the folder.
// Run: node --import tsx bench/codeRunOutputs.bench.ts [files, default 1000000]
import { performance } from "node:perf_hooks";
import { codeRunnerHarness } from "../test/codeRunner.ts";

const FILES = Number(process.argv[2] ?? 1_000_000);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const harness = await codeRunnerHarness({ limits: { runMs: 600_000 } });
try {
  const code = [
    "const fs = require('node:fs');",
    "const path = require('node:path');",
    `for (let i = 0; i < ${FILES}; i++) fs.closeSync(fs.openSync(path.join(process.env.BRINDLOW_OUT, 'row-' + i + '.txt'), 'w'));`,
  ].join("\n");
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const answer = await harness.runner.runCode({ language: "node", code });
  const took = performance.now() - started;
  clearInterval(sampler);
  const note = (answer.data as { note?: unknown } | undefined)?.note;
  if (!answer.ok) throw new Error(`run_code answered ${JSON.stringify(answer).slice(0, 300)}`);
  console.log(`run_code leaving ${FILES} files: ${(took / 1000).toFixed(1)} s, peak resident ${mb(peak)} (${mb(peak - before)} above the start); ${String(note)}`);
} finally {
  await harness.cleanup();
}
