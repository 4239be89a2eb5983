// Searching the global context files runs on the host's one thread, so a page's query must not
// hold it: 20 files of 200,000 characters each (the most a file keeps), searched with a short
// question and with a query of 60,000 characters (about 10,000 terms, distinct or all the same),
// and files written with decomposed accents matched at their very end.
// Run: node --import tsx bench/contextSearch.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createContextStore } from "../workspace/contextFiles.ts";
import { goal } from "./goals.ts";

const FILES = 20;
const TEXT_CHARS = 200_000;
const BUDGET_MS = 500;

const dir = mkdtempSync(join(tmpdir(), "context-search-bench-"));
const words = Array.from({ length: 5000 }, (_, i) => `word${i.toString(36)}`);
const text = Array.from({ length: 30_000 }, (_, i) => words[(i * 7919) % words.length]).join(" ").slice(0, TEXT_CHARS);
const file = join(dir, "context-index.json");
writeFileSync(file, JSON.stringify({ files: Array.from({ length: FILES }, (_, i) => ({ path: `/notes/${i}.txt`, name: `${i}.txt`, text, addedAt: 0 })) }));
const store = createContextStore({ file, parseFile: async () => ({}), now: () => 0 });

const queries = [
  ["a short question", "what did the word1a plan say about word2b"],
  ["10,000 distinct terms", Array.from({ length: 10_000 }, (_, i) => `q${i.toString(36)}z`).join(" ").slice(0, 60_000)],
  ["10,000 times one term", Array.from({ length: 10_000 }, () => "word1").join(" ").slice(0, 60_000)],
] as const;

store.search("warm up", 5);
for (const [label, query] of queries) {
  const started = performance.now();
  const hits = store.search(query, 10).length;
  const ms = performance.now() - started;
  console.log(`${label.padEnd(24)} ${ms.toFixed(0).padStart(6)} ms, ${hits} results`);
  goal(`a search with ${label} over ${FILES} files of ${TEXT_CHARS} characters within ${BUDGET_MS} ms (${ms.toFixed(0)} ms)`, ms <= BUDGET_MS);
}

// Texts saved with decomposed accents are matched composed, and a match's place is walked back to
// the text itself: the longest walk is a match at the very end of every file.
const decomposed = `${"cafe\u0301 ".repeat(40_000).slice(0, TEXT_CHARS - 7)} needle`;
const decomposedFile = join(dir, "decomposed-index.json");
writeFileSync(decomposedFile, JSON.stringify({ files: Array.from({ length: FILES }, (_, i) => ({ path: `/menus/${i}.txt`, name: `${i}.txt`, text: decomposed, addedAt: 0 })) }));
const decomposedStore = createContextStore({ file: decomposedFile, parseFile: async () => ({}), now: () => 0 });
decomposedStore.search("warm up", 5);
{
  const started = performance.now();
  const hits = decomposedStore.search("needle", 10).length;
  const ms = performance.now() - started;
  console.log(`${"decomposed, match last".padEnd(24)} ${ms.toFixed(0).padStart(6)} ms, ${hits} results`);
  goal(`a search matching at the end of ${FILES} decomposed files of ${TEXT_CHARS} characters within ${BUDGET_MS} ms (${ms.toFixed(0)} ms)`, ms <= BUDGET_MS);
}
rmSync(dir, { recursive: true, force: true });
