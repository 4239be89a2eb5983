// The routing host of the built routing process, in a fresh process of its own: init with the
// given bundle, then each request of the given list one event-loop turn after the last, as
// messages arrive, timed around the host's own `route` (checks, pipeline and trace included).
// The first request goes once the host's warm-up after "ready" has run ("warm", as a person's
// first request finds it) or the moment "ready" comes ("ready": it meets what the warm-up has not
// reached yet, one warm-up route between each two requests).
// Prints {initMs, warmMs, times, timeouts, scavenges, rssMb} as JSON: the time from "ready" to the
// first request, the young-generation collections while the requests ran, and the resident memory
// after them. Plain JavaScript, so that no loader is in the way. Started with the routing
// process's engine flags and given the warm router its snapshot keeps, it runs as that process
// does (but compiles its code as it goes).
// Run: node [FLAGS] bench/children/firstRoutes.mjs REQUESTS.json BUNDLE PUBLIC_KEY HOME [warm|ready]
import { readFileSync } from "node:fs";
import path from "node:path";
import { constants, performance, PerformanceObserver } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const [requests, bundleDir, publicKeyFile, home, when = "warm"] = process.argv.slice(2);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const built = (file) => import(path.join(root, "dist", "orchestrator", file));
const { createOrchestratorHost, POLICY, WARM_UP } = await built("orchestratorHost.js");
const { madeUpRouter, WARM_TEXTS, warmEnvelopes } = await built("madeUpModel.js");
const { createRegistry, loadManifests } = await built("registry.js");
const { SnapshotStore } = await built("core/snapshot.js");
const envelopes = JSON.parse(readFileSync(requests, "utf8"));
// The made-up model's router that the start-up snapshot keeps, made here before the clock starts.
const warmStore = new SnapshotStore({ now: () => 0 });
const warmTexts = [...WARM_UP, ...warmEnvelopes(WARM_TEXTS)].map((envelope) => envelope.text);
const warmRouter = madeUpRouter(createRegistry(loadManifests(), warmStore), warmStore, POLICY, warmTexts);
const host = createOrchestratorHost({ log: () => {}, warmRouter });
const ready = await host.init({
  bundleDir, publicKeys: [readFileSync(publicKeyFile, "utf8")], traceDir: path.join(home, "traces"), traceKeyFile: path.join(home, "keys", "trace.key"),
  apps: { platform: "linux", home, cacheFile: null },
});
const readyAt = performance.now();
if (when === "warm") await host.warmedUp;
const warmMs = performance.now() - readyAt;
const times = [];
let timeouts = 0;
let routing = false;
let scavenges = 0;
const collections = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (routing && entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) scavenges += 1;
});
collections.observe({ entryTypes: ["gc"] });
routing = true;
for (const envelope of envelopes) {
  await new Promise((resolve) => setImmediate(resolve));
  const started = performance.now();
  const answer = host.route(envelope);
  times.push(performance.now() - started);
  if (answer.ok && answer.plan.reasons.includes("ROUTER_TIMEOUT")) timeouts += 1;
}
// The observer hears of a collection a turn after it: one more turn before counting stops.
await new Promise((resolve) => setImmediate(resolve));
routing = false;
collections.disconnect();
const rssMb = Math.round(process.memoryUsage().rss / 1e6);
console.log(JSON.stringify({ initMs: ready.ms, warmMs, bundle: ready.bundle, times, timeouts, scavenges, rssMb }));
process.exit(0);
