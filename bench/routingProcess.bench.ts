// Route round trips over a page port through the real routing process (headless fork, ports
// relayed by the host), beside the in-process pipeline and the bridge's 50 ms time-out: quiet,
// while facts stream at 20 deltas a second, and during a scan of 3,000 app bundles. Also the
// process's ready time and resident memory after ready, int8 beside float32.
// Run: node --import tsx bench/routingProcess.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { PortMessageEvent, UtilityProcess } from "../platform/types.ts";
import { encodeChanges } from "../orchestrator/orchestratorHost.ts";
import { loadManifests } from "../orchestrator/registry.ts";
import { createBundleMaker } from "../test/modelBundles.ts";
import { darwinFacts, ROUTER_VOCAB, seededTable } from "../test/routerFixtures.ts";
import { goal } from "./goals.ts";

const GOAL_P99_MS = 5;
const misses: string[] = [];
const ENTRY = fileURLToPath(new URL("../orchestrator/routingProcess.ts", import.meta.url));
const utterances = (loadManifests().capabilities as { examples: string[] }[]).flatMap((c) => c.examples);
const maker = createBundleMaker();
// Padded to the full-size vocabulary, so the two tables differ as a real bundle's do.
const vocab = [...ROUTER_VOCAB, ...Array.from({ length: 30522 - ROUTER_VOCAB.length }, (_, i) => `##pad${i}`)];
const bundleDir = maker.make({ vocab, dim: 256, int8: true, table: seededTable });
const home = mkdtempSync(path.join(tmpdir(), "routing-home-"));
for (let i = 0; i < 3000; i++) {
  const contents = path.join(home, "Applications", `App${i}.app`, "Contents");
  mkdirSync(contents, { recursive: true });
  writeFileSync(path.join(contents, "Info.plist"), `<plist><dict><key>CFBundleIdentifier</key><string>com.example.app${i}</string><key>CFBundleName</key><string>App ${i}</string></dict></plist>`);
}

const { platform } = createHeadlessPlatform();
const next = (child: UtilityProcess, type: string) => new Promise<any>((resolve) => {
  const listener = (data: any) => { if (data?.type === type) { child.off("message", listener); resolve(data); } };
  child.on("message", listener);
});
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)], max: sorted[sorted.length - 1] };
};

async function session(precision: "int8" | "float32", apps: "linux" | "darwin") {
  const root = mkdtempSync(path.join(tmpdir(), "routing-"));
  const env = { PATH: process.env.PATH, MAVO_BUNDLE_PRECISION: precision };
  const child = platform.utility.fork(ENTRY, [], { serviceName: "Brindlow routing", stdio: "ignore", env });
  const forked = performance.now();
  const ready = next(child, "ready");
  child.postMessage({ type: "init", bundleDir, publicKeys: [maker.publicPem], traceDir: path.join(root, "traces"), traceKeyFile: path.join(root, "keys", "trace.key"), apps: { platform: apps, home, cacheFile: null } });
  const answer = await ready;
  const firstMs = performance.now() - forked;
  child.postMessage({ type: "facts", changes: encodeChanges(darwinFacts) });
  const { port1, port2 } = platform.channels.createMessageChannel();
  child.postMessage({ type: "port", client: "bench" }, [port2]);
  port1.start();
  const ask = (id: number, text: string) => new Promise<number>((resolve) => {
    const started = performance.now();
    const listener = (event: PortMessageEvent) => { if ((event.data as { id?: number }).id === id) { port1.off("message", listener); resolve(performance.now() - started); } };
    port1.on("message", listener);
    port1.postMessage({ id, type: "route", envelope: { id: `bench-${String(id).padStart(4, "0")}`, text, modality: "voice", surface: "benchmark", mode: "chat", final: true, at: 0 } });
  });
  const run = async () => { const times: number[] = []; for (let i = 0; i < utterances.length; i++) times.push(await ask(i + 1, utterances[i])); return stats(times); };
  return { child, answer, firstMs, run, rssMiB: rss(child.pid!), close: () => { port1.close(); child.kill(); } };
}

const quiet = await session("int8", "linux");
await quiet.run();
// Both tables' memory is compared at the same point: after one pass of routes, when the start-up's
// garbage (the other table's file, read to be checked) has been collected.
const int8Rss = rss(quiet.child.pid!);
const calm = await quiet.run();
let version = 0;
const streaming = setInterval(() => quiet.child.postMessage({ type: "facts", changes: [{ key: "network.online", readiness: version++ % 2 ? "ready" : "degraded", value: true }] }), 50);
const busy = await quiet.run();
clearInterval(streaming);
console.log(`ready after ${quiet.answer.ms} ms of init (${quiet.firstMs.toFixed(0)} ms from fork); int8 child RSS ${quiet.rssMiB.toFixed(0)} MiB`);
for (const [name, s] of [["quiet", calm], ["facts at 20/s", busy]] as const) {
  console.log(`route over a page port, ${name}: p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(2)} ms (goal p99 < ${GOAL_P99_MS} ms; the bridge gives up at 50 ms)`);
  if (s.p99 >= GOAL_P99_MS) misses.push(`${name} p99 ${s.p99.toFixed(2)} ms (goal < ${GOAL_P99_MS} ms)`);
}
quiet.close();

const scanning = await session("int8", "darwin");
const during = await scanning.run();
console.log(`route over a page port during a 3,000-bundle scan: p50 ${during.p50.toFixed(2)} ms, p99 ${during.p99.toFixed(2)} ms, max ${during.max.toFixed(2)} ms`);
if (during.p99 >= GOAL_P99_MS) misses.push(`during a scan p99 ${during.p99.toFixed(2)} ms (goal < ${GOAL_P99_MS} ms)`);
scanning.close();

const floatSession = await session("float32", "linux");
await floatSession.run();
const floatRss = rss(floatSession.child.pid!);
floatSession.close();
const saved = floatRss - int8Rss;
console.log(`child RSS after ready: int8 ${quiet.rssMiB.toFixed(0)} MiB, float32 ${floatSession.rssMiB.toFixed(0)} MiB`);
console.log(`child RSS after one pass of routes: int8 ${int8Rss.toFixed(0)} MiB, float32 ${floatRss.toFixed(0)} MiB (${saved.toFixed(0)} MiB less with int8; goal ≥ 15 MiB)`);
if (saved < 15) misses.push(`int8 child only ${saved.toFixed(0)} MiB below float32 (goal ≥ 15 MiB)`);

for (const miss of misses) goal(miss, false);
if (misses.length === 0) goal(`route round trips over a page port p99 < ${GOAL_P99_MS} ms; int8 at least 15 MiB below float32`, true);
