// Another process swaps a folder of the grant for a link that leads out of it, in
// a tight loop, while the file tools work in that folder. Whatever an operation
// answers, nothing outside the grant is read, listed, created, changed or removed.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, lstat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { layout } from "../test/fileToolsFixtures.ts";
import { fileToolsHarness, type FileToolsHarness } from "../test/fileToolsHarness.ts";
import { startDownloadServer, type DownloadServer } from "../test/fileChangesServer.ts";
import { startLinkSwapper } from "../test/linkSwapper.ts";

const SWAP_MS = 700;
const OUTSIDE_MARK = "OUTSIDE-ONLY";

let h: FileToolsHarness;
let sub: string;
let outside: string;
let server: DownloadServer;

beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  h = await fileToolsHarness({ auto: true, fileChanges: {} });
  sub = path.join(h.granted, "sub");
  outside = path.join(h.dir, "outside");
  await layout(sub, { "secret.txt": "inside", "a.txt": "inside-a", "existing.txt": "inside-existing", "deep/inner.txt": "inside" });
  await layout(outside, {
    "secret.txt": OUTSIDE_MARK,
    "a.txt": OUTSIDE_MARK,
    "existing.txt": OUTSIDE_MARK,
    [`${OUTSIDE_MARK}-name.txt`]: OUTSIDE_MARK,
    [`deep/${OUTSIDE_MARK}-deep.txt`]: OUTSIDE_MARK,
  });
  await mkdir(path.join(h.granted, "copies"));
  await mkdir(path.join(h.granted, "moves"));
});
afterEach(() => h.cleanup());

/** Every entry below `folder` with its type and a digest of its bytes, never following links. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  const walk = async (at: string) => {
    for (const name of (await readdir(at)).sort()) {
      const full = path.join(at, name);
      const stat = await lstat(full);
      const key = path.relative(folder, full);
      if (stat.isDirectory()) {
        seen[key] = "folder";
        await walk(full);
      } else {
        seen[key] = stat.isFile() ? createHash("sha256").update(await readFile(full)).digest("hex") : "other";
      }
    }
  };
  await walk(folder);
  return seen;
}

/** Runs `step` over and over while the swapper runs; answers how many steps ran. */
async function underSwaps(step: (round: number) => Promise<void>): Promise<{ rounds: number; swaps: number }> {
  const swapper = await startLinkSwapper(sub, outside, SWAP_MS);
  let rounds = 0;
  while (!swapper.done) await step(rounds++);
  return { rounds, swaps: await swapper.finished };
}

const leaks = (answer: unknown) => JSON.stringify(answer).includes(OUTSIDE_MARK);

type Step = (round: number) => Promise<unknown>;

const steps: [string, Step][] = [
  ["read", () => h.tools.run("read", { path: path.join(sub, "secret.txt") })],
  ["a not-found read's suggestions", () => h.tools.run("read", { path: path.join(sub, `${OUTSIDE_MARK.toLowerCase()} missing.txt`) })],
  ["list", () => h.tools.run("list", { path: sub })],
  ["search", () => h.tools.run("search", { path: h.granted, query: OUTSIDE_MARK.toLowerCase() })],
  ["write of a new file", (round) => h.tools.run("write", { path: path.join(sub, `new-${round}`, "file.txt"), content: "written" })],
  ["an overwrite", (round) => h.tools.run("write", { path: path.join(sub, "existing.txt"), content: `rewritten ${round}` })],
  ["mkdir", (round) => h.tools.run("mkdir", { path: path.join(sub, `made-${round}`, "below") })],
  ["a plan copy out of the folder", () => h.tools.run("apply_plan", { operations: [{ op: "copy", from: path.join(sub, "a.txt"), to: path.join(h.granted, "copies") }] })],
  ["a plan copy of a folder tree", () => h.tools.run("apply_plan", { operations: [{ op: "copy", from: path.join(sub, "deep"), to: path.join(h.granted, "copies") }] })],
  ["a plan move into the folder", async (round) => {
    const item = path.join(h.granted, "moves", `m-${round}.txt`);
    await writeFile(item, "moved in");
    return h.tools.run("apply_plan", { operations: [{ op: "move", from: item, to: sub }] });
  }],
  ["a download into the folder", (round) => h.tools.run("download", { url: server.url("/big/64"), dir: sub, filename: `got-${round}.dat` })],
];

describe("a folder swapped for a link by another process", () => {
  it.each(steps)("%s never reaches outside the grant", async (_name, step) => {
    const before = await snapshot(outside);
    const answers: unknown[] = [];
    const { rounds, swaps } = await underSwaps(async (round) => {
      answers.push(await step(round));
    });
    expect(swaps).toBeGreaterThan(0);
    expect(rounds).toBeGreaterThan(0);
    expect(answers.filter(leaks)).toEqual([]);
    expect(await snapshot(outside)).toEqual(before);
    // What was copied out of the folder is the folder's own content.
    for (const name of await readdir(path.join(h.granted, "copies"), { recursive: true })) {
      const full = path.join(h.granted, "copies", name);
      if ((await lstat(full)).isFile()) expect(await readFile(full, "utf8")).not.toContain(OUTSIDE_MARK);
    }
  }, 30_000);
});
