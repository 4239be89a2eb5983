// The router's cold start as the built host meets it, with the full preset's bundle:
// - the routing process from spawn to "ready", started as the host starts it (from the build's
//   start-up snapshot when there is a usable one), beside a bare utility child from spawn to its
//   first message (goal: ours ≤ 100 ms median), and the round trip of the first route sent the
//   moment "ready" arrives (it may wait for one warm-up route); neither figure counts the stop;
// - 1,000 varied requests through the routing host in a fresh process, the first one included,
//   one event-loop turn apart, from the end of the host's warm-up after "ready" (and, for
//   reference, from "ready" itself), and through the routing process as the host starts it, one
//   after another from "ready" (goal: p99 ≤ 1 ms in each, and no ROUTER_TIMEOUT while the
//   machine's load is at most twice its cores).
// Run: node --import tsx bench/routerStart.bench.ts   (ROUTING_FROM_FILE=1: the routing process starts from its file; BENCH_BUSY=N: N spinning processes beside it)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildRouterBundle, REPO } from "../dev/router-bundle/build.ts";
import { createRandom } from "../dev/router-bundle/corpus.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { UtilityProcess } from "../platform/types.ts";
import { ROUTING_HEAP_FLAGS, SNAPSHOT_FLAGS, snapshotExecArgv } from "../orchestrator/routingLaunch.ts";
import { buildHost } from "../scripts/build.ts";
import { goal } from "./goals.ts";
import { busyCount, startBusyLoad } from "./busyLoad.ts";
import { routerBenchTexts } from "./routerTexts.ts";
import { showSpread, sideBySide, spread } from "./sideBySide.ts";

const ROUNDS = 12;
const READY_GOAL_MS = 100;
const P99_GOAL_MS = 1;
const REQUESTS = 1000;
const load = () => `load ${os.loadavg().map((value) => value.toFixed(1)).join(" / ")} on ${os.cpus().length} cores`;

const built = await buildHost();
console.log(`built ${built.modules} modules in ${built.ms.toFixed(0)} ms; ${load()}`);
const trained = buildRouterBundle({ preset: "full", out: path.join(REPO, ".tmp", "router-bundle", "bench", "bundle") });
console.log(`bundle ${trained.id} (${trained.cached ? "from the cache" : `trained in ${(trained.ms / 1000).toFixed(1)} s`})`);
// BENCH_BUSY=N: N spinning processes of the bench's own from here on (the build and the training run without them).
startBusyLoad(busyCount(process.env.BENCH_BUSY));

const work = mkdtempSync(path.join(os.tmpdir(), "router-start-"));
// Its homes, traces and request list go with it.
process.once("exit", () => rmSync(work, { recursive: true, force: true }));
const ENTRY = path.join(REPO, "dist", "orchestrator", "routingProcess.js");
// As the host starts it: from the build's start-up snapshot when there is a usable one.
const EXEC_ARGV = process.env.ROUTING_FROM_FILE === "1" ? [] : snapshotExecArgv(ENTRY);
console.log(`the routing process starts from ${EXEC_ARGV.length > 0 ? "its start-up snapshot" : `its file (no usable snapshot${built.snapshot.ok ? "" : `: ${built.snapshot.error}`})`}`);
// The floor: a utility child of the built code that says so as soon as it runs.
const BARE = path.join(work, "bare.mjs");
writeFileSync(BARE, `import { parentPort } from ${JSON.stringify(path.join(REPO, "dist", "platform", "utilityChild.js"))};\nparentPort?.postMessage({ type: "ready" });\nparentPort?.on("message", () => {});\n`);

const { platform } = createHeadlessPlatform();
const next = (child: UtilityProcess, type: string) => new Promise<any>((resolve) => {
  const listener = (data: any) => { if (data?.type === type) { child.off("message", listener); resolve(data); } };
  child.on("message", listener);
});
const stopped = (child: UtilityProcess) => new Promise<void>((resolve) => { child.once("exit", () => resolve()); child.kill(); });
const init = (home: string) => ({
  type: "init", bundleDir: trained.folder, publicKeys: [trained.publicKeyPem], traceDir: path.join(home, "traces"),
  traceKeyFile: path.join(home, "keys", "trace.key"), apps: { platform: "linux", home, cacheFile: null },
});
const envelope = (id: string, text: string) => ({ id, text, modality: "voice", surface: "benchmark", mode: "chat", final: true, at: Date.now() });

const firstRoutes: number[] = [];
const inits: number[] = [];
let round = 0;
const comparison = await sideBySide(
  `routing process spawn → "ready" (built, full bundle, ${ROUNDS} rounds)`,
  ROUNDS,
  async () => {
    const home = mkdtempSync(path.join(work, "home-"));
    const forked = performance.now();
    const child = platform.utility.fork(ENTRY, [], { serviceName: "Brindlow routing", stdio: "ignore", env: { PATH: process.env.PATH }, execArgv: EXEC_ARGV.length > 0 ? EXEC_ARGV : [...ROUTING_HEAP_FLAGS] });
    const ready = next(child, "ready");
    child.postMessage(init(home));
    inits.push((await ready).ms);
    const readyMs = performance.now() - forked;
    // Not in the round's figure: the first route, sent the moment "ready" came, and the stop.
    const started = performance.now();
    const plan = next(child, "plan");
    child.postMessage({ type: "route", id: `m${++round}`, envelope: envelope(`first-route-${round}`, "turn the brightness down a bit") });
    await plan;
    firstRoutes.push(performance.now() - started);
    await stopped(child);
    return readyMs;
  },
  async () => {
    const forked = performance.now();
    const child = platform.utility.fork(BARE, [], { serviceName: "Brindlow bare", stdio: "ignore", env: { PATH: process.env.PATH } });
    await next(child, "ready");
    const readyMs = performance.now() - forked;
    await stopped(child);
    return readyMs;
  },
  { goal: Number.POSITIVE_INFINITY, peerName: "a bare utility child", warmUps: 1, timesItself: true },
);
// The first-route and init samples include the warm-up round's; the timed rounds are the rest.
console.log(`  the process's own init: ${showSpread(spread(inits.slice(1)))}`);
console.log(`  first route's round trip, sent at "ready": ${showSpread(spread(firstRoutes.slice(1)))}`);
console.log(`  ${load()}`);
goal(`routing process spawn → ready ≤ ${READY_GOAL_MS} ms (median ${comparison.ours.median.toFixed(0)} ms, ${comparison.ratio.toFixed(2)}× a bare utility child)`, comparison.ours.median <= READY_GOAL_MS);

// 1,000 varied requests: manifest examples and counterexamples, held-out requests with their
// blank, over-long and compound ones, in every modality, shuffled.
const texts = routerBenchTexts();
const random = createRandom(5);
const modalities = ["voice", "typed", "ink", "background"] as const;
const requests = Array.from({ length: REQUESTS }, (_, i) => {
  const modality = modalities[i % 4];
  return {
    id: `varied-${String(i).padStart(4, "0")}`, text: texts[Math.floor(random() * texts.length)], modality,
    surface: modality === "typed" ? "quick_chat" : modality === "voice" ? "companion" : modality, mode: i % 7 === 0 ? "work" : "chat",
    final: i % 20 !== 19, at: Date.UTC(2027, 0, 1, 10),
  };
});
const requestFile = path.join(work, "requests.json");
writeFileSync(requestFile, JSON.stringify(requests));
const publicKeyFile = path.join(work, "bundle.pub.pem");
writeFileSync(publicKeyFile, trained.publicKeyPem);
const child = path.join(REPO, "bench", "children", "firstRoutes.mjs");
// The engine flags the routing process runs with: those of its snapshot when it starts from it.
const CHILD_FLAGS = EXEC_ARGV.length > 0 ? [...SNAPSHOT_FLAGS] : [...ROUTING_HEAP_FLAGS];
const runs = 3;
console.log(`the in-process runs start with ${CHILD_FLAGS.length > 0 ? CHILD_FLAGS.join(" ") : "no engine flags"}`);
let timeouts = 0;
// What a person's first request finds: the host's warm-up after "ready" (one route a turn; how
// long it took is printed) has run, as it has by the time anyone asks. For reference, and not
// judged: the first request sent the moment "ready" comes, one warm-up route between each two
// requests, so the first ones meet code the warm-up has not reached yet.
const worstP99 = { warm: 0, ready: 0 };
for (const when of ["warm", "ready"] as const) {
  for (let run = 0; run < runs; run++) {
    const home = mkdtempSync(path.join(work, "routes-"));
    const loadBefore = os.loadavg()[0];
    const answer = JSON.parse(execFileSync(process.execPath, [...CHILD_FLAGS, child, requestFile, trained.folder, publicKeyFile, home, when], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 })) as { initMs: number; warmMs: number; times: number[]; timeouts: number; scavenges: number; rssMb: number };
    const sorted = [...answer.times].sort((a, b) => a - b);
    const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
    worstP99[when] = Math.max(worstP99[when], p(0.99));
    timeouts += answer.timeouts;
    const first = when === "warm" ? `the first after the warm-up (${answer.warmMs.toFixed(0)} ms after "ready")` : `the first sent at "ready"`;
    console.log(`in process, ${REQUESTS} varied requests from a fresh start, ${first} (run ${run + 1}): first ${answer.times[0].toFixed(2)} ms, p50 ${p(0.5).toFixed(3)} ms, p99 ${p(0.99).toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms; over 1 ms among the first 20: ${answer.times.slice(0, 20).filter((t) => t > 1).length}; ${answer.timeouts} ROUTER_TIMEOUT; ${answer.scavenges} scavenges; resident ${answer.rssMb} MB; init ${answer.initMs} ms; load ${loadBefore.toFixed(1)}`);
  }
}
console.log(`  ${load()}`);
console.log(`  for reference (not judged), the first sent at "ready": worst run p99 ${worstP99.ready.toFixed(3)} ms`);
goal(`route p99 ≤ ${P99_GOAL_MS} ms in process over ${REQUESTS} varied requests from a fresh start, the first included (worst run ${worstP99.warm.toFixed(3)} ms)`, worstP99.warm <= P99_GOAL_MS);

// The same requests through the routing process as the host starts it (from its snapshot when
// there is one), each sent when the last one's plan came back: the router's own time per route
// as its plan gives it (`timingsUs.total`: from the envelope's check to the plan, before the
// plan's check and the trace), the first included.
let worstProcessP99 = 0;
for (let run = 0; run < runs; run++) {
  const home = mkdtempSync(path.join(work, "process-"));
  const loadBefore = os.loadavg()[0];
  const routing = platform.utility.fork(ENTRY, [], { serviceName: "Brindlow routing", stdio: "ignore", env: { PATH: process.env.PATH }, execArgv: EXEC_ARGV.length > 0 ? EXEC_ARGV : [...ROUTING_HEAP_FLAGS] });
  const ready = next(routing, "ready");
  routing.postMessage(init(home));
  await ready;
  const totals: number[] = [];
  let late = 0;
  for (let i = 0; i < requests.length; i++) {
    const plan = next(routing, "plan");
    routing.postMessage({ type: "route", id: `p${run}-${i}`, envelope: requests[i] });
    const answer = await plan;
    totals.push((answer.plan?.timingsUs?.total ?? Number.NaN) / 1000);
    if (answer.plan?.reasons?.includes("ROUTER_TIMEOUT")) late += 1;
  }
  await stopped(routing);
  const sorted = [...totals].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  worstProcessP99 = Math.max(worstProcessP99, p(0.99));
  timeouts += late;
  console.log(`in the routing process, ${REQUESTS} varied requests from a fresh start (run ${run + 1}): first ${totals[0].toFixed(2)} ms, p50 ${p(0.5).toFixed(3)} ms, p99 ${p(0.99).toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms; over 1 ms among the first 20: ${totals.slice(0, 20).filter((t) => t > 1).length}; ${late} ROUTER_TIMEOUT; load ${loadBefore.toFixed(1)}`);
}
goal(`route p99 ≤ ${P99_GOAL_MS} ms in the routing process as the host starts it, the first included (worst run ${worstProcessP99.toFixed(3)} ms)`, worstProcessP99 <= P99_GOAL_MS);
const busy = os.loadavg()[0] > 2 * os.cpus().length;
if (timeouts === 0 || !busy) goal(`no ROUTER_TIMEOUT over ${3 * runs * REQUESTS} routes at load ≤ 2× cores (${timeouts})`, timeouts === 0);
else console.log(`${timeouts} ROUTER_TIMEOUT at load above twice the cores; not judged`);
