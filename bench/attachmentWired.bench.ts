// Attachment preparation as the host wires it: the store with its spare parser process, a pause
// before each request so that the spare is ready, timed from the request to the answer, and the
// parser process's peak resident memory (its whole process, parse thread included) while it
// served the request. The peer is `pdftotext` on the 40-page PDF, run in the same rounds. The
// store and the parser process run from the built host (`npm run build`), as `npm start` runs
// them: from the sources, the development loader's own cost would be measured too.
// Run: node --import tsx bench/attachmentWired.bench.ts   (pdftotext comes with poppler-utils;
// BENCH_BUSY=N adds N spinning processes of its own, for a loaded machine)
import { execFile, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { UtilityFacet, UtilityProcess } from "../platform/types.ts";
import { makeDocx, makePng } from "../test/attachmentStoreFixtures.ts";
import { makePdf, prose } from "../test/parserFixtures.ts";
import { busyCount, startBusyLoad } from "./busyLoad.ts";
import { goal } from "./goals.ts";
import { showSpread, spread, timed } from "./sideBySide.ts";

const ROUNDS = 7;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
if (spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" }).status !== 0) throw new Error("the build failed");
const built = (module: string) => import(pathToFileURL(path.join(root, "dist", module)).href);
const { createHeadlessPlatform } = await built("platform/headless/index.js") as typeof import("../platform/headless/index.ts");
const { SPARE_READY } = await built("workspace/attachmentParser.js") as typeof import("../workspace/attachmentParser.ts");
const { createAttachmentStore } = await built("workspace/attachmentStore.js") as typeof import("../workspace/attachmentStore.ts");
const run = promisify(execFile);

/** Peak resident size of a process so far, in bytes (Linux). */
function peakResident(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The platform's utility processes, with the newest spare and when it said it was ready. */
function watchedUtility(utility: UtilityFacet) {
  let latest: { child: UtilityProcess; ready: Promise<void> } | undefined;
  const facet: UtilityFacet = {
    fork(modulePath, args, options) {
      const child = utility.fork(modulePath, args, options);
      const ready = new Promise<void>((resolve) => child.on("message", (message: unknown) => {
        if ((message as { type?: unknown } | null)?.type === SPARE_READY) resolve();
      }));
      latest = { child, ready };
      return child;
    },
  };
  let used: UtilityProcess | undefined;
  /** The spare started after the last one used (it comes a moment after each parse), once ready. */
  const fresh = async () => {
    while (!latest || latest.child === used) await new Promise((resolve) => setTimeout(resolve, 5));
    await latest.ready;
    used = latest.child;
    return latest.child;
  };
  return { facet, fresh };
}

// The machine may be shared: the figures mean little without its load.
const showLoad = (when: string) => console.log(`load average ${when}: ${os.loadavg().map((value) => value.toFixed(1)).join(", ")} on ${os.availableParallelism()} cores`);
const stopLoad = startBusyLoad(busyCount(process.env.BENCH_BUSY));
showLoad("before");
const folder = await mkdtemp(path.join(os.tmpdir(), "attachment-wired-bench-"));
const watched = watchedUtility(createHeadlessPlatform().platform.utility);
const store = createAttachmentStore({ storageDir: path.join(folder, "store"), utility: watched.facet, spareParser: { firstDelayMs: 0 } });
try {
  // New content every round, as a user attaches new files: known content is answered from the store.
  const make = async (round: number) => ({
    "report.pdf": await makePdf(Array.from({ length: 40 }, (_, page) => prose(page + 1 + round * 40, 1800))),
    "report.docx": await makeDocx(Array.from({ length: 400 }, (_, index) => prose(index + 7 + round * 400, 180))),
    "photo.png": await makePng(2400, 1600),
  });
  const rounds = await Promise.all(Array.from({ length: ROUNDS + 1 }, (_, round) => make(round)));
  const files = rounds[0];
  const pdfFile = path.join(folder, "report.pdf");
  await writeFile(pdfFile, files["report.pdf"]);
  const goals = { "report.pdf": 200, "report.docx": 60, "photo.png": 100 } as const;
  const MEMORY_GOAL_MIB = 160;
  const times = new Map<string, number[]>(Object.keys(files).map((name) => [name, []]));
  const peaks = new Map<string, number[]>(Object.keys(files).map((name) => [name, []]));
  const peer: number[] = [];
  let round = 0;
  const prepareOnce = async (name: keyof typeof files) => {
    // The pause: the spare has loaded its readers, as it has when a user attaches a file.
    const pid = (await watched.fresh()).pid!;
    let peak = 0;
    const sampler = setInterval(() => { peak = Math.max(peak, peakResident(pid)); }, 2);
    const took = await timed(() => store.prepare("bench", `conversation-${round}`, { id: randomUUID(), name, bytes: rounds[round + 1][name] }));
    clearInterval(sampler);
    return { took, peak };
  };
  for (round = -1; round < ROUNDS; round++) {
    for (const name of Object.keys(files) as (keyof typeof files)[]) {
      const { took, peak } = await prepareOnce(name);
      if (round >= 0) {
        times.get(name)!.push(took);
        if (peak > 0) peaks.get(name)!.push(peak / 1048576);
      }
    }
    const poppler = await timed(() => run("pdftotext", ["-q", pdfFile, "-"], { maxBuffer: 64 * 1024 * 1024 }));
    if (round >= 0) peer.push(poppler);
  }
  const popplerSpread = spread(peer);
  console.log(`pdftotext on the 40-page PDF: ${showSpread(popplerSpread)}`);
  for (const name of Object.keys(files) as (keyof typeof files)[]) {
    const took = spread(times.get(name)!);
    const peak = spread(peaks.get(name)!);
    const limit = goals[name];
    console.log(`${name}: request to answer ${showSpread(took)}, ${(took.median / popplerSpread.median).toFixed(1)}× pdftotext`);
    goal(`${name} prepared within ${limit} ms (${took.median.toFixed(0)} ms)`, took.median <= limit);
    console.log(`  parser process peak resident ${showSpread(peak, "MiB")}`);
    goal(`${name}: parser process peak within ${MEMORY_GOAL_MIB} MiB (${peak.max.toFixed(0)} MiB)`, peak.max <= MEMORY_GOAL_MIB);
  }
} finally {
  store.dispose?.();
  await rm(folder, { recursive: true, force: true });
}
showLoad("after");
stopLoad();
