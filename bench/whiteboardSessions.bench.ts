// The whiteboard's history list over 300 saved sessions of about 1 MB each (a drawing of 2,000
// elements and its preview image), as the page asks for it after each save. The list shares the
// host's one thread with the keys and the pointer: the first list of a run reads every file, a file
// at a time, and may hold that thread at most 100 ms at once; a list after one change must not read
// the other 299 again, 50 ms in all.
// Run: node --import tsx bench/whiteboardSessions.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createSessionStore } from "../dock/whiteboardSessions.ts";
import { goal } from "./goals.ts";

const SESSIONS = 300;
const ROUNDS = 10;
const BUDGET_MS = 50;
const PAUSE_MS = 100;

const dir = mkdtempSync(join(tmpdir(), "whiteboard-bench-"));
const preview = { dataUrl: `data:image/png;base64,${"A".repeat(700_000)}` };
const elements = Array.from({ length: 2000 }, (_, i) => ({ id: `e${i}`, type: "stroke", points: Array.from({ length: 20 }, (_, j) => [i + j, j * 2]) }));
for (let i = 0; i < SESSIONS; i++) {
  writeFileSync(join(dir, `wb-b${i}-x.json`), JSON.stringify({ id: `wb-b${i}-x`, title: `Board ${i}`, createdAt: i, updatedAt: i, elements, pins: [], preview }));
}
const store = createSessionStore(dir);

// The longest the thread went without its 1 ms tick during the first list.
let longest = 0;
let tick = performance.now();
const ticker = setInterval(() => { const at = performance.now(); longest = Math.max(longest, at - tick); tick = at; }, 1);
let started = performance.now();
const first = (await store.list()).length;
const firstMs = performance.now() - started;
clearInterval(ticker);

let afterSave = 0;
for (let round = 0; round < ROUNDS; round++) {
  store.save({ id: `wb-b${round}-x`, title: `Board ${round}, again`, createdAt: round, elements, pins: [], preview });
  started = performance.now();
  await store.list();
  afterSave += performance.now() - started;
}
afterSave /= ROUNDS;
rmSync(dir, { recursive: true, force: true });

console.log(`${SESSIONS} sessions of about 1 MB, ${first} listed`);
console.log(`first list:            ${firstMs.toFixed(0)} ms, the thread held at most ${longest.toFixed(0)} ms at once`);
console.log(`list after one save:   ${afterSave.toFixed(1)} ms`);
goal(`the first list holds the thread at most ${PAUSE_MS} ms at once (${longest.toFixed(0)} ms)`, longest <= PAUSE_MS);
goal(`a list after one save within ${BUDGET_MS} ms (${afterSave.toFixed(1)} ms)`, afterSave <= BUDGET_MS);
