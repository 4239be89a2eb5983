// What the browser request hints cost on a long request whose words keep starting a use of the
// browser that the next words do not finish: "in" followed by a megabyte of "logged in".
//   node --import tsx bench/browserIntent.bench.ts
import { performance } from "node:perf_hooks";
import { browserPreference } from "../browser/browserIntent.ts";
import { goal } from "./goals.ts";

const texts = {
  "logged in": `in ${"logged in ".repeat(100_000)}x`,
  "logged-in": `open ${"logged-in ".repeat(100_000)}x`,
  "my, the": `use ${"my the ".repeat(150_000)}x`,
};

for (const [name, text] of Object.entries(texts)) {
  const started = performance.now();
  const preference = browserPreference(text);
  const ms = performance.now() - started;
  console.log(`${(text.length / 1e6).toFixed(1)} MB of "${name}": ${preference} in ${ms.toFixed(1)} ms`);
  goal(`a request of 1 MB of "${name}" is read in under 100 ms`, ms < 100);
}
