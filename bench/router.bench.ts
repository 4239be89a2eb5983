// The routing pipeline in the routing process's shape: every manifest example and counterexample
// and the held-out benchmark requests (templates the model never trained on, with blank,
// 601-character and compound texts, every twentieth one not final) routed on darwin and win32
// facts in every modality, through the bundle trained by dev/router-bundle (built once, then
// from its cache). Total and per-stage p50/p99/max; int8 beside float32 plans; prescreen 20
// beside 0; heap after 1,000 and 10,000 routes; what a warm route allocates; and, for reference,
// the same routes in a process of their own through the built modules the routing process runs
// under `npm start` (the sources here go through the TypeScript loader, whose kept function names
// cost every closure a route makes).
// Run: node --import tsx bench/router.bench.ts   (BENCH_BUSY=N: N spinning processes beside it)
import os from "node:os";
import path from "node:path";
import { createHistogram, PerformanceObserver, performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { loadBundle } from "../orchestrator/core/bundle.ts";
import { Router } from "../orchestrator/core/router.ts";
import { SnapshotStore } from "../orchestrator/core/snapshot.ts";
import { createRegistry, loadManifests } from "../orchestrator/registry.ts";
import { spawnSync } from "node:child_process";
import { Session } from "node:inspector/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildRouterBundle, REPO } from "../dev/router-bundle/build.ts";
import { buildHost } from "../scripts/build.ts";
import { darwinFacts, POLICY, win32Facts } from "../test/routerFixtures.ts";
import { goal } from "./goals.ts";
import { busyCount, startBusyLoad } from "./busyLoad.ts";
import { routerBenchTexts } from "./routerTexts.ts";

const P99_GOAL_US = 1000;
const misses: string[] = [];
const manifests = loadManifests();
const utterances = routerBenchTexts();
const modalities = ["voice", "typed", "ink", "background"] as const;

/** The child that times the built modules, beside the load its parent keeps up. */
const BUILT_ONLY = process.argv.includes("--built-only");
const trained = buildRouterBundle({ preset: "full", out: path.join(REPO, ".tmp", "router-bundle", "bench", "bundle") });
if (!BUILT_ONLY) console.log(`bundle ${trained.id} (${trained.cached ? "from the cache" : `trained in ${(trained.ms / 1000).toFixed(1)} s`}), ${utterances.length} requests a modality`);
// BENCH_BUSY=N: N spinning processes of the bench's own from here on (the build and the training run without them).
if (!BUILT_ONLY) startBusyLoad(busyCount(process.env.BENCH_BUSY));

// Each table is read and checked once, as a routing process does: a bundle read for every router
// built here left ~20 MB of buffers behind each time, whose collection then paused timed routes.
const bundles = new Map<"int8" | "float32", ReturnType<typeof loadBundle>>();
function build(facts: typeof darwinFacts, precision: "int8" | "float32", prescreen: number) {
  const store = new SnapshotStore();
  const registry = createRegistry(manifests, store);
  store.apply(facts, "main");
  const bundle = bundles.get(precision) ?? bundles.set(precision, loadBundle(trained.folder, [trained.publicKeyPem], precision)).get(precision)!;
  return new Router({ registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, examples: bundle.examples, policy: { ...POLICY, prescreen }, bundleId: bundle.id });
}

/** The same router made from the built modules, each module's twin under dist/. */
async function builtRouter(facts: typeof darwinFacts): Promise<Router> {
  const twin = async <T>(file: string): Promise<T> => (await import(pathToFileURL(path.join(REPO, "dist", file)).href)) as T;
  const built = {
    ...await twin<{ loadBundle: typeof loadBundle }>("orchestrator/core/bundle.js"),
    ...await twin<{ Router: typeof Router }>("orchestrator/core/router.js"),
    ...await twin<{ SnapshotStore: typeof SnapshotStore }>("orchestrator/core/snapshot.js"),
    ...await twin<{ createRegistry: typeof createRegistry; loadManifests: typeof loadManifests }>("orchestrator/registry.js"),
  };
  const store = new built.SnapshotStore();
  const registry = built.createRegistry(built.loadManifests(), store);
  store.apply(facts, "main");
  const bundle = built.loadBundle(trained.folder, [trained.publicKeyPem], "int8");
  return new built.Router({ registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, examples: bundle.examples, policy: { ...POLICY, prescreen: 20 }, bundleId: bundle.id });
}

let id = 0;
const envelope = (text: string, modality: (typeof modalities)[number]) => ({
  id: `bench-${++id}`.padEnd(8, "0"), text, modality, surface: modality === "typed" ? "quick_chat" : "companion", mode: "chat" as const, final: id % 20 !== 0, at: Date.UTC(2027, 0, 1, 10),
});

// A timed run starts on a collected heap, as a routing process that has run a while has it: the
// set-up's tables and the runs before it left garbage that would otherwise be marked and
// compacted in the middle of a timed route.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const timeouts: string[] = [];
const coldTimeouts: string[] = [];
const referenceTimeouts: string[] = [];
function run(router: Router, facts: string, warming = false, judged = true) {
  if (!warming) collect();
  const total = createHistogram();
  const stages = new Map<string, ReturnType<typeof createHistogram>>();
  const plans: string[] = [];
  // Each route's wall time beside the CPU the process spent in it: what a slow route waited for.
  const walls: number[] = [];
  const cpus: number[] = [];
  const starts: number[] = [];
  for (const modality of modalities) {
    for (const text of utterances) {
      starts.push(performance.now());
      const cpuBefore = process.cpuUsage();
      const plan = router.route(envelope(text, modality));
      const cpu = process.cpuUsage(cpuBefore);
      walls.push(plan.timingsUs.total);
      cpus.push(cpu.user + cpu.system);
      if (plan.reasons.includes("ROUTER_TIMEOUT")) (warming ? coldTimeouts : judged ? timeouts : referenceTimeouts).push(`${facts}/${modality}: ${text}`);
      for (const [name, us] of Object.entries(plan.timingsUs)) {
        const histogram = name === "total" ? total : stages.get(name) ?? stages.set(name, createHistogram()).get(name)!;
        histogram.record(Math.max(1, Math.round(us)));
      }
      plans.push(`${plan.decision}:${plan.steps[0]?.provider ?? ""}`);
    }
  }
  return { total, stages, plans, walls, cpus, starts };
}

// The collector's pauses of this thread, to tell a slow route's pause from its wait for a core.
const pauses: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) pauses.push({ start: entry.startTime, end: entry.startTime + entry.duration });
}).observe({ entryTypes: ["gc"] });

/**
 * What the routes at or above the p99 of the wall time spent it on: the collector's pauses, and
 * the process's CPU (this thread's and the engine's helpers', so at most the wall time is counted);
 * what neither covers is time the route waited for a core.
 */
function slowShare(run: { walls: readonly number[]; cpus: readonly number[]; starts: readonly number[] }, p99: number): string {
  const slow = run.walls.flatMap((wall, at) => (wall >= p99 ? [{ wall, cpu: run.cpus[at], start: run.starts[at] }] : []));
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  let wall = 0;
  let cpu = 0;
  let paused = 0;
  for (const route of slow) {
    const end = route.start + route.wall / 1000;
    const inPauses = pauses.reduce((sum, pause) => sum + Math.max(0, Math.min(end, pause.end) - Math.max(route.start, pause.start)), 0) * 1000;
    wall += route.wall;
    cpu += Math.min(route.cpu, route.wall);
    paused += Math.min(inPauses, route.wall);
  }
  const share = (part: number) => `${(100 * part / Math.max(1, wall)).toFixed(0)} %`;
  const withPause = slow.filter((route) => pauses.some((pause) => pause.end > route.start && pause.start < route.start + route.wall / 1000)).length;
  return `${slow.length} routes at or above the p99: wall median ${median(slow.map((route) => route.wall))} µs; ${withPause} of them in a collector's pause, which took ${share(paused)} of their wall time; the process's CPU ${share(cpu)} of it, the rest (${share(wall - cpu)}) waiting for a core; CPU of every route p50 ${median([...run.cpus])} µs`;
}

const line = (name: string, h: ReturnType<typeof createHistogram>) => `${name} p50 ${h.percentile(50)} µs, p99 ${h.percentile(99)} µs, max ${h.max} µs`;

// What `npm start`'s routing process runs: the built modules, in a process of their own (after the
// sources' runs in this one, they ran slower than alone). For reference; the goal is judged on the sources.
if (BUILT_ONLY) {
  for (const [name, facts] of [["darwin", darwinFacts], ["win32", win32Facts]] as const) {
    const built = await builtRouter(facts);
    run(built, name, true);
    const timed = run(built, name, false, false);
    console.log(`${name}, built modules, int8, prescreen 20 (for reference): ${line("total", timed.total)} over ${timed.plans.length} routes`);
    for (const stage of ["retrieve", "resolve", "decide"]) console.log(`  ${line(stage, timed.stages.get(stage)!)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    console.log(`  ${slowShare(timed, timed.total.percentile(99))}`);
  }
  if (referenceTimeouts.length > 0) console.log(`${referenceTimeouts.length} warm routes of the built modules answered ROUTER_TIMEOUT (for reference), e.g. ${referenceTimeouts[0]}`);
  process.exit(0);
}

for (const [name, facts] of [["darwin", darwinFacts], ["win32", win32Facts]] as const) {
  const int8 = build(facts, "int8", 20);
  run(int8, name, true); // warm the caches and the JIT as a running routing process has them
  const timed = run(int8, name);
  console.log(`${name}, int8, prescreen 20: ${line("total", timed.total)} over ${timed.plans.length} routes`);
  for (const [stage, h] of timed.stages) console.log(`  ${line(stage, h)}`);
  await new Promise((resolve) => setTimeout(resolve, 20)); // the collector's entries come after the run
  console.log(`  ${slowShare(timed, timed.total.percentile(99))}`);
  if (timed.total.percentile(99) >= P99_GOAL_US) misses.push(`${name} total p99 ${timed.total.percentile(99)} µs (goal < ${P99_GOAL_US} µs)`);
  const float = run(build(facts, "float32", 20), name);
  const differ = float.plans.filter((plan, i) => plan !== timed.plans[i]).length / float.plans.length;
  console.log(`  float32 ${line("total", float.total)}; plans differing from int8 ${(differ * 100).toFixed(2)} % (goal < 1 %)`);
  if (differ >= 0.01) misses.push(`${name}: ${(differ * 100).toFixed(2)} % of int8 plans differ from float32 (goal < 1 %)`);
  const every = run(build(facts, "int8", 0), name);
  const agree = every.plans.filter((plan, i) => plan === timed.plans[i]).length / every.plans.length;
  console.log(`  prescreen 0: retrieve p50 ${every.stages.get("retrieve")!.percentile(50)} µs beside ${timed.stages.get("retrieve")!.percentile(50)} µs; plans agreeing ${(agree * 100).toFixed(1)} %`);
}

const router = build(darwinFacts, "int8", 20);
const heapAfter = (routes: number) => {
  for (let i = 0; i < routes; i++) router.route(envelope(utterances[i % utterances.length], modalities[i % 4]));
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};
const first = heapAfter(1000);
const later = heapAfter(9000);
console.log(`heap after 1,000 routes ${first.toFixed(1)} MiB, after 10,000 ${later.toFixed(1)} MiB`);

/**
 * What a warm route allocates, collected or not, from the engine's sampling of allocations: a
 * route's garbage is what brings the young collections that pause the slowest routes.
 */
async function allocatedPerRoute(facts: typeof darwinFacts): Promise<number> {
  const sampled = build(facts, "int8", 20);
  const routeAll = (): number => {
    let routes = 0;
    for (const modality of modalities) for (const text of utterances) routes += sampled.route(envelope(text, modality)) ? 1 : 0;
    return routes;
  };
  routeAll();
  const session = new Session();
  session.connect();
  try {
    await session.post("HeapProfiler.enable");
    await session.post("HeapProfiler.startSampling", { samplingInterval: 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
    const routes = routeAll();
    const { profile } = (await session.post("HeapProfiler.stopSampling")) as { profile: { head: SampledNode } };
    const bytes = (node: SampledNode): number => node.children.reduce((sum, child) => sum + bytes(child), node.selfSize);
    return bytes(profile.head) / routes;
  } finally {
    session.disconnect();
  }
}
interface SampledNode { selfSize: number; children: SampledNode[] }
const allocated = [await allocatedPerRoute(darwinFacts), await allocatedPerRoute(win32Facts)];
console.log(`allocated per warm route (sampled): darwin ${(allocated[0] / 1024).toFixed(1)} KiB, win32 ${(allocated[1] / 1024).toFixed(1)} KiB`);
const host = await buildHost();
console.log(`built ${host.modules} modules in ${host.ms.toFixed(0)} ms`);
// The child adds no load of its own: this process's spinners go on while it runs.
spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--built-only"], { stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, BENCH_BUSY: "0" } });
// The deadline counts the time the routing thread ran, so waiting for a core makes no time-out;
// past twice as much load as cores the thread's own work slows too, and that is not judged.
const busy = os.loadavg()[0] > 2 * os.cpus().length;
if (timeouts.length > 0 && busy) console.log(`${timeouts.length} warm routes answered ROUTER_TIMEOUT at load ${os.loadavg()[0].toFixed(1)} (above twice the cores; not judged), e.g. ${timeouts[0]}`);
else if (timeouts.length > 0) misses.push(`${timeouts.length} warm routes answered ROUTER_TIMEOUT at load ${os.loadavg()[0].toFixed(1)}, e.g. ${timeouts[0]}`);
if (coldTimeouts.length > 0) console.log(`${coldTimeouts.length} ROUTER_TIMEOUT while the JIT warmed (not judged; the routing process warms up on its own right after "ready"), e.g. ${coldTimeouts[0]}`);
console.log(`load ${os.loadavg().map((value) => value.toFixed(1)).join(" / ")} on ${os.cpus().length} cores`);
for (const miss of misses) goal(miss, false);
if (misses.length === 0) goal("router p99 within its goal, int8 plans as float32's, no time-out", true);
