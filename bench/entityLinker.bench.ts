// The entity linker and value recognition on the router's hot path: building the linker's tables
// for 200, 1,000 and 3,000 installed apps (names plus aliases), then linking a 600-character
// request and recognising its values, p50/p99 against the routing deadline of 5,000 µs.
// Run: node --import tsx bench/entityLinker.bench.ts
import { performance } from "node:perf_hooks";
import { EntityLinker, type CatalogEntry } from "../orchestrator/core/entities.ts";
import { preTokenize } from "../orchestrator/core/text.ts";
import { recognizeValues } from "../orchestrator/core/values.ts";

const DEADLINE_US = 5000;
const GOAL_US = DEADLINE_US * 0.05;
const ROUNDS = 2000;
const misses: string[] = [];

const SYLLABLES = ["ka", "lo", "mi", "tra", "zen", "qu", "pix", "dor", "vel", "sun", "nor", "bit", "fy", "ly", "mo", "ra"];
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => { state = (state * 1664525 + 1013904223) >>> 0; return state / 2 ** 32; };
}
const random = seeded(5);
const word = () => Array.from({ length: 2 + Math.floor(random() * 2) }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join("");
const catalogue = (count: number): CatalogEntry[] => Array.from({ length: count }, (_, i) => ({
  id: `app:com.vendor${i}.${word()}`,
  kind: "app" as const,
  names: [random() < 0.4 ? `${word()} ${word()}` : word(), word()],
}));

const request = (() => {
  const parts = ["please open", "and in 20 minutes remind me to call the bank at 7:30pm", "set the volume to 30 percent", "then play some jazz on spotify", "search my notes for the invoice from next monday", "and move two and a half hours of focus time to friday"];
  let text = "";
  while (text.length < 600) text += `${parts[text.length % parts.length]} ${word()} `;
  return text.slice(0, 600);
})();
const words = preTokenize(request);

const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)] };
};
function timeEach(rounds: number, call: () => unknown): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    call();
    times.push((performance.now() - started) * 1000);
  }
  return times;
}

for (const size of [200, 1000, 3000]) {
  const entries = catalogue(size);
  const linker = new EntityLinker((w) => w.length < 5);
  const build = stats(timeEach(20, () => linker.setCatalog(entries)));
  const link = stats(timeEach(ROUNDS, () => linker.link(words)));
  console.log(`${size} apps: setCatalog p50 ${(build.p50 / 1000).toFixed(2)} ms (${(build.p50 / DEADLINE_US * 100).toFixed(0)} % of the deadline); link ${words.length} words p50 ${link.p50.toFixed(1)} µs, p99 ${link.p99.toFixed(1)} µs (goal < ${GOAL_US} µs)`);
  if (link.p99 >= GOAL_US) misses.push(`link at ${size} apps: p99 ${link.p99.toFixed(1)} µs (goal < ${GOAL_US} µs)`);
}

const values = stats(timeEach(ROUNDS, () => recognizeValues(request, Date.UTC(2027, 0, 1, 10))));
console.log(`recognizeValues on ${request.length} characters: p50 ${values.p50.toFixed(1)} µs, p99 ${values.p99.toFixed(1)} µs (goal < ${GOAL_US} µs)`);
if (values.p99 >= GOAL_US) misses.push(`recognizeValues: p99 ${values.p99.toFixed(1)} µs (goal < ${GOAL_US} µs)`);

for (const miss of misses) console.log(`MISSED: ${miss}`);
process.exitCode = misses.length > 0 ? 1 : 0;
