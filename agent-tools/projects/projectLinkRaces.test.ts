// Another process swaps a project folder for a link that leads out of the project, in a tight
// loop, while project reads and searches run in it: whatever an operation answers, nothing from
// outside the project comes back.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startLinkSwapper } from "../../test/linkSwapper.ts";
import { filesFor, projectPlace, writeTree, type ProjectPlace } from "../../test/projectFixtures.ts";

const SWAP_MS = 700;
const OUTSIDE_MARK = "OUTSIDE-ONLY";

let places: ProjectPlace[] = [];
afterEach(async () => {
  for (const place of places.splice(0)) await place.cleanup();
});

describe("a project folder swapped for a link while it is read", () => {
  it("never answers what lies outside the project", async () => {
    const place = await projectPlace({ "src/a.ts": "inside a\n", "src/b.ts": "inside b\n" });
    places.push(place);
    const outside = join(place.base, "outside");
    await writeTree(outside, { "a.ts": `${OUTSIDE_MARK}\n`, "b.ts": `${OUTSIDE_MARK}\n`, [`${OUTSIDE_MARK}-name.ts`]: "a\n" });
    const { files } = filesFor(place);
    await files.connect({ id: "p1", name: "App", root: place.root });
    const context = { allowedProjects: ["p1"] };

    const answers: string[] = [];
    let reads = 0;
    let swaps = 0;
    // On a busy machine one swapping spell may cover few reads: swap again until enough did.
    while (reads <= 10) {
      const swapper = await startLinkSwapper(join(place.root, "src"), outside, SWAP_MS);
      while (!swapper.done) {
        reads += 1;
        for (const [operation, args] of [["read", { path: "src/a.ts" }], ["search", { query: "a", refresh: true }], ["files", { refresh: true }]] as const) {
          try {
            answers.push(JSON.stringify(await files.run(operation, { projectId: "p1", ...args }, context)));
          } catch (error) {
            answers.push((error as Error).message);
          }
        }
      }
      swaps += await swapper.finished;
    }
    expect(swaps).toBeGreaterThan(0);
    expect(reads).toBeGreaterThan(10);
    expect(answers.filter((answer) => answer.includes(OUTSIDE_MARK))).toEqual([]);
    expect(answers.some((answer) => answer.includes("inside a"))).toBe(true);
  }, 30_000);

  it("never creates, changes or removes a file outside the project", async () => {
    const place = await projectPlace({ "src/a.ts": "inside a\n" });
    places.push(place);
    const outside = join(place.base, "outside");
    await writeTree(outside, { "a.ts": "inside a\n" });
    const { files } = filesFor(place);
    await files.connect({ id: "p1", name: "App", root: place.root });
    const context = { allowedProjects: ["p1"], canEdit: true };
    const run = (operation: string, args: Record<string, unknown>) => files.run(operation, { projectId: "p1", ...args }, context);

    const swapper = await startLinkSwapper(join(place.root, "src"), outside, SWAP_MS);
    let round = 0;
    while (!swapper.done) {
      round += 1;
      const attempts: (() => Promise<unknown>)[] = [
        () => run("create", { path: `src/new-${round}.ts`, content: "made\n" }),
        () => run("undo", {}),
        // The outside file has the same text, so only where it lies can tell them apart.
        () => run("read", { path: "src/a.ts" }).then((read) =>
          run("patch", { path: "src/a.ts", expectedHash: (read as { hash: string }).hash, oldText: "inside", newText: `patched ${round}` })),
        () => run("undo", {}),
      ];
      for (const attempt of attempts) await attempt().catch(() => undefined);
    }
    await swapper.finished;
    expect(await readdir(outside)).toEqual(["a.ts"]);
    expect(await readFile(join(outside, "a.ts"), "utf8")).toBe("inside a\n");
  }, 30_000);
});
