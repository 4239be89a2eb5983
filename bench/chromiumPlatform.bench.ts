// The Chromium platform beside the headless one: a window from creation to its first load (the
// first one, with the browser's start, and the median of the next ones), and a page's invoke round
// trip to a host handler (p50/p99 of 1,000 calls, timed in the page).
// Run: node --import tsx bench/chromiumPlatform.bench.ts   (chromium from Debian)
import { performance } from "node:perf_hooks";
import { chromiumSubject, headlessSubject, type Subject } from "../test/platformSubjects.ts";

const WINDOWS = 20;
const CALLS = 1_000;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function firstLoad(s: Subject): Promise<{ coldMs: number; warmMs: number }> {
  const timed = async () => {
    const started = performance.now();
    const window = s.open();
    await window.loadURL(`${s.site.origin}/fine`);
    const ms = performance.now() - started;
    window.destroy();
    return ms;
  };
  const coldMs = await timed();
  const warm: number[] = [];
  for (let i = 0; i < WINDOWS; i += 1) warm.push(await timed());
  warm.sort((a, b) => a - b);
  return { coldMs, warmMs: percentile(warm, 50) };
}

async function roundTrips(s: Subject, timeInPage: (times: number) => Promise<number[]>): Promise<{ p50: number; p99: number }> {
  const times = (await timeInPage(CALLS)).sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const rows: { name: string; coldMs: number; warmMs: number; p50: number; p99: number }[] = [];
for (const make of [headlessSubject, chromiumSubject]) {
  const s = await make();
  try {
    const load = await firstLoad(s);
    s.platform.ipc.handle("bench:echo", (_event, value: unknown) => value);
    const window = s.open();
    await window.loadURL(`${s.site.origin}/fine`);
    const trips = await roundTrips(s, async (count) => {
      if (s.name === "headless") {
        const times: number[] = [];
        for (let i = 0; i < count; i += 1) {
          const started = performance.now();
          await s.call(window.page, { kind: "invoke", channel: "bench:echo", args: [{ n: i }] });
          times.push(performance.now() - started);
        }
        return times;
      }
      const frame = (await (s as Awaited<ReturnType<typeof chromiumSubject>>).driver.browserPage(window.page)).mainFrame();
      return frame.evaluate(async (n) => {
        const api = (globalThis as any).conformance;
        const times: number[] = [];
        for (let i = 0; i < n; i += 1) {
          const started = performance.now();
          await api.invoke("bench:echo", { n: i });
          times.push(performance.now() - started);
        }
        return times;
      }, count);
    });
    rows.push({ name: s.name, ...load, ...trips });
  } finally {
    await s.stop();
  }
}

for (const row of rows) {
  console.log(`${row.name}: first window to load ${row.coldMs.toFixed(1)} ms, then median ${row.warmMs.toFixed(1)} ms; invoke round trip p50 ${row.p50.toFixed(3)} ms, p99 ${row.p99.toFixed(3)} ms`);
}
const [headless, chromium] = rows;
console.log(`Chromium / headless: first load ${(chromium.coldMs / headless.coldMs).toFixed(1)}×, later loads ${(chromium.warmMs / headless.warmMs).toFixed(1)}×, invoke p50 ${(chromium.p50 / headless.p50).toFixed(1)}×, p99 ${(chromium.p99 / headless.p99).toFixed(1)}×`);
