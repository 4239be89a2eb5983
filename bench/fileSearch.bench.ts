// fs_search over a tree of 20000 entries, where every folder is opened inside the
// one above it and listed through its descriptor, side by side with `find`, which
// a user would run instead. Then the glob matcher on a pattern of many stars that
// a backtracking regular expression does not finish on a 200-character name.
// Run: node --import tsx bench/fileSearch.bench.ts
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { globMatcher } from "../agent-tools/globMatch.ts";
import { fileToolsHarness } from "../test/fileToolsHarness.ts";

const FOLDERS = 1000;
const FILES_PER_FOLDER = 19;
const RUNS = 5;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const harness = await fileToolsHarness();
try {
  const root = path.join(harness.granted, "tree");
  for (let folder = 0; folder < FOLDERS; folder++) {
    // Ten levels of a hundred folders each stay within the walk's depth of 8 below the start.
    const at = path.join(root, `group-${folder % 10}`, `folder-${folder}`);
    await mkdir(at, { recursive: true });
    await Promise.all(Array.from({ length: FILES_PER_FOLDER }, (_, file) => writeFile(path.join(at, `note-${folder}-${file}.txt`), "")));
  }
  const ours: number[] = [];
  const find: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    const answer = await harness.tools.run("search", { path: root, query: "note-999-1" });
    ours.push(performance.now() - started);
    if (!answer.ok) throw new Error(String(answer.error));
    started = performance.now();
    execFileSync("find", [root, "-iname", "*note-999-1*"]);
    find.push(performance.now() - started);
  }
  console.log(`search of ${FOLDERS * (FILES_PER_FOLDER + 1) + 10} entries: median ${ms(median(ours))}; find: median ${ms(median(find))}; ratio ${(median(ours) / median(find)).toFixed(2)}`);

  const name = "a".repeat(200);
  const pattern = `${"*a".repeat(30)}*b`;
  const started = performance.now();
  const match = globMatcher(pattern);
  for (let i = 0; i < 1000; i++) match(name);
  console.log(`glob "${pattern.slice(0, 12)}…" (61 characters) on a 200-character name: ${ms((performance.now() - started) / 1000)} a name`);
} finally {
  await harness.tools.close();
  await harness.cleanup();
}
