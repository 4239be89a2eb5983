// One accessibility snapshot read as the companion makes it (request line, answer of 600
// elements and 8 windows, normalise) through the long-lived helper, beside starting a fresh
// helper for every read, the way a one-shot tool would be called. The helper is the line
// stand-in run by node, so the figures hold the exchange and the process start, not a real
// accessibility walk. Run: node --import tsx bench/axSnapshot.bench.ts
import { performance } from "node:perf_hooks";
import { systemTimers } from "../platform/clock.ts";
import { AX_LIMITS, createAxSnapshotReader, normalise, type AxRequest } from "../companion/axSnapshot.ts";
import { standin } from "../test/nativeStandins.ts";
import { goal } from "./goals.ts";

const READS = 200;
const READ_TIMEOUT_MS = AX_LIMITS.readTimeoutMs.darwin;
const REQUEST: AxRequest = { displays: [{ x: 0, y: 0, w: 1512, h: 982 }, { x: 1512, y: 0, w: 2560, h: 1440 }], max: 600, timeoutMs: 900, ignorePid: process.pid };

const helper = standin("ax-snapshot");
helper.env.STANDIN_LOG = ""; // no request log: the exchange alone
helper.fixture({
  elements: Array.from({ length: 600 }, (_, i) => ({
    role: i % 3 === 0 ? "AXButton" : "AXStaticText", subrole: i % 5 === 0 ? "AXCloseButton" : "", name: `Control number ${i}`,
    x: (i * 37) % 3800, y: (i * 53) % 1400, w: 40 + (i % 120), h: 18 + (i % 12), enabled: i % 7 !== 0,
  })),
  windows: Array.from({ length: 8 }, (_, i) => ({ app: `App ${i}`, title: `Window ${i} — a document`, x: i * 60, y: i * 40, w: 1200, h: 800 })),
});

const reader = createAxSnapshotReader({
  platform: "darwin", resourcesPath: "", packaged: true, directory: "", env: {},
  spawnProcess: helper.spawner, timers: systemTimers, now: () => Date.now(), exists: () => true,
});
const identity = <T>(rect: T) => rect;

async function oneRead(): Promise<number> {
  const started = performance.now();
  const snapshot = normalise(await reader.read(REQUEST), { at: Date.now(), toDip: identity });
  const elapsed = performance.now() - started;
  if (!snapshot || snapshot.elements.length !== 600 || snapshot.windows.length !== 8) throw new Error("the read did not answer the fixture");
  return elapsed;
}

async function measure(fresh: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < READS; i += 1) {
    if (fresh) reader.stop();
    times.push(await oneRead());
  }
  return times;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

try {
  await oneRead(); // the helper's start, paid once per session
  const persistent = await measure(false);
  const fresh = await measure(true);
  const [p50, p95] = [percentile(persistent, 50), percentile(persistent, 95)];
  const [f50, f95] = [percentile(fresh, 50), percentile(fresh, 95)];
  console.log(`${READS} reads of 600 elements and 8 windows (request, answer, normalise)`);
  console.log(`persistent helper:        p50 ${ms(p50)}, p95 ${ms(p95)}`);
  console.log(`fresh helper per read:    p50 ${ms(f50)}, p95 ${ms(f95)}`);
  console.log(`ratio (p50): ${(f50 / p50).toFixed(1)}x faster; p95 is ${((p95 / READ_TIMEOUT_MS) * 100).toFixed(2)} % of the ${READ_TIMEOUT_MS} ms read time-out`);
  const met = f50 / p50 >= 20 && p95 < READ_TIMEOUT_MS / 100;
  goal("the persistent helper at least 20x faster than a fresh one, p95 under 1 % of the time-out", met);
} finally {
  reader.stop();
  helper.cleanup();
}
