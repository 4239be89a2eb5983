// The routing host of the built routing process, in a fresh process of its own: init with the
// given bundle, then each request of the given list one event-loop turn after the last, as
// messages arrive, timed around the host's own `route` (checks, pipeline and trace included).
// Prints {initMs, times, timeouts} as JSON. Plain JavaScript, so that no loader is in the way.
// Run: node bench/children/firstRoutes.mjs REQUESTS.json BUNDLE PUBLIC_KEY HOME
import { readFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const [requests, bundleDir, publicKeyFile, home] = process.argv.slice(2);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const { createOrchestratorHost } = await import(path.join(root, "dist", "orchestrator", "orchestratorHost.js"));
const envelopes = JSON.parse(readFileSync(requests, "utf8"));
const host = createOrchestratorHost({ log: () => {} });
const ready = await host.init({
  bundleDir, publicKeys: [readFileSync(publicKeyFile, "utf8")], traceDir: path.join(home, "traces"), traceKeyFile: path.join(home, "keys", "trace.key"),
  apps: { platform: "linux", home, cacheFile: null },
});
const times = [];
let timeouts = 0;
for (const envelope of envelopes) {
  await new Promise((resolve) => setImmediate(resolve));
  const started = performance.now();
  const answer = host.route(envelope);
  times.push(performance.now() - started);
  if (answer.ok && answer.plan.reasons.includes("ROUTER_TIMEOUT")) timeouts += 1;
}
console.log(JSON.stringify({ initMs: ready.ms, bundle: ready.bundle, times, timeouts }));
process.exit(0);
