// One tick and pump of Mavo's moments over a full day's state (40 Earlier entries, 30 queued
// moments, a history entry for every line pool, every tip seen), beside the flushed save of that
// state that the tick leads to. The tick runs every 30 s; its decisions must stay under 0.5 ms.
// Run: node --import tsx bench/moments.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createJsonStore } from "../common/jsonStore.ts";
import { CATALOGUE, makeMoment, shortTitle } from "../dock/moments/catalogue.ts";
import { createMavoMoments, defaultMomentsState, type EarlierEntry } from "../dock/moments/engine.ts";
import { dayKey, freshActivity, TIP_ORDER } from "../dock/moments/policy.ts";
import { createManualTimers } from "../test/platformTimers.ts";

const TICKS = 2000;
const SAVES = 200;
const BUDGET_MS = 0.5;
/** A job's title the moment line is made from: a run of 200,000 stops before its last word. */
const TITLE_BUDGET_MS = 50;

const folder = mkdtempSync(join(tmpdir(), "moments-bench-"));
const start = new Date(2026, 0, 6, 14, 0).getTime();
const state = defaultMomentsState();
state.day = dayKey(start);
state.counts = { total: 12, greetings: 3, agents: 5, tips: 4 };
for (const [kind, entry] of Object.entries(CATALOGUE)) {
  const pools = entry as unknown as Record<string, unknown>;
  for (const letter of ["lines", "away", "one", "many", "toggle", "quiet"]) if (Array.isArray(pools[letter])) state.history[`${kind}:${letter[0]}`] = 0;
}
state.earlier = Array.from({ length: 40 }, (_, i): EarlierEntry => ({
  id: `m_${i}`, kind: "REMIND-06", text: `Your report ${i} is ready.`, sub: "", at: start - i * 60_000, how: "shown",
  actions: [{ id: "open", label: "Open" }], meta: { jobId: `bg-${i}`, jobs: null, items: null, reminderId: null },
}));
state.activity = { ...freshActivity(state.day), todayMs: 4 * 3_600_000, stretchMs: 40 * 60_000, lastInputAt: start };
state.tips.seen = Object.fromEntries(TIP_ORDER.map((kind) => [kind, { count: 1, day: "2026-01-05", at: start - 86_400_000 }]));
state.nudgeLog = [start - 60_000];

const file = join(folder, "mavo-moments.json");
const store = createJsonStore({ path: file });
store.save(state);
const manual = createManualTimers(start);
// Busy the whole time, so the 30 queued moments stay and every pass weighs its head.
const engine = createMavoMoments({
  store, now: manual.clock.now, timers: manual.timers, os: "darwin",
  hooks: { busy: () => ({ busy: true }), idleSeconds: () => 3, present: () => true, keys: () => null, pending: () => ({ count: 0, items: [] }) },
});
engine.start();
for (let i = 0; i < 30; i++) engine.offer(makeMoment("REMIND-07", { now: start, meta: { jobId: `bg-q${i}`, title: `Task ${i}` } }));
await new Promise((resolve) => setImmediate(resolve));

const queued = engine.queued.length;
let started = performance.now();
for (let i = 0; i < TICKS; i++) await engine.tick();
const tick = (performance.now() - started) / TICKS;

const snapshot = JSON.parse(JSON.stringify({ ...state, earlier: engine.earlier() }));
started = performance.now();
for (let i = 0; i < SAVES; i++) store.save(snapshot);
const save = (performance.now() - started) / SAVES;
engine.stop();
rmSync(folder, { recursive: true, force: true });

console.log(`${TICKS} ticks over a full day: 40 Earlier entries, ${queued} queued, every pool's history`);
console.log(`tick and pump:  ${(tick * 1000).toFixed(1)} µs`);
console.log(`flushed save:   ${(save * 1000).toFixed(1)} µs`);
console.log(`ratio:          the save costs ${(save / tick).toFixed(1)} × a tick`);
started = performance.now();
shortTitle(`${".".repeat(200_000)} report`, 4);
const title = performance.now() - started;
console.log(`long title:     ${title.toFixed(1)} ms`);
if (title > TITLE_BUDGET_MS) {
  console.error(`missed: ${TITLE_BUDGET_MS} ms for a title of 200,000 stops`);
  process.exitCode = 1;
}
if (tick > BUDGET_MS || queued !== 30) {
  console.error(`missed: ${BUDGET_MS} ms a tick with 30 queued`);
  process.exitCode = 1;
}
