// Undoing a creation while another program swaps the created file: only the file this edit made
// is removed, whatever took its place between the check and the removal stays.
import { mkdir, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectPlace, type ProjectPlace } from "../../test/projectFixtures.ts";
import { confinementFor } from "../confinedFs.ts";
import { createProjectEdits } from "./projectEdits.ts";
import { createProjectRegistry } from "./projectSource.ts";
import { PROJECT_TEXTS } from "./projectTexts.ts";

let places: ProjectPlace[] = [];
afterEach(async () => {
  for (const place of places.splice(0)) await place.cleanup();
});

/** Edits over a registry whose reads can run a step right after the next one answers. */
async function editsFor(place: ProjectPlace) {
  const confinement = confinementFor("linux");
  const registry = createProjectRegistry(confinement);
  let afterRead: (() => Promise<void>) | null = null;
  let reads = 0;
  const watched = {
    ...registry,
    async readSource(...args: Parameters<typeof registry.readSource>) {
      const answer = await registry.readSource(...args);
      // The undo of a creation reads the file twice; the swap comes after the second read.
      if (afterRead && ++reads === 2) {
        const step = afterRead;
        afterRead = null;
        await step();
      }
      return answer;
    },
  };
  const edits = createProjectEdits({
    storageDir: place.journal, confinement, registry: watched, now: () => Date.UTC(2027, 0, 3), onProgress: () => {}, changed: () => {},
  });
  await registry.connect({ id: "p1", name: "App", root: place.root });
  const call = { project: registry.get("p1")!, canEdit: true };
  return {
    edits, call,
    swapAfterCheck(step: () => Promise<void>) { reads = 0; afterRead = step; },
  };
}

describe("undoing a created file", () => {
  it("removes the created file", async () => {
    const place = await projectPlace({ "src/a.ts": "a\n" });
    places.push(place);
    const { edits, call } = await editsFor(place);
    await edits.create(call, "src/new.ts", "made\n");
    await expect(edits.patchOrUndo(call, "undo", {})).resolves.toMatchObject({ removedCreatedFile: true });
    expect(await readdir(join(place.root, "src"))).toEqual(["a.ts"]);
  });

  it.each([
    ["another text renamed over it", async (file: string) => {
      await writeFile(`${file}.other`, "someone else's\n");
      await rename(`${file}.other`, file);
    }, async (file: string) => expect(await readFile(file, "utf8")).toBe("someone else's\n")],
    ["a folder", async (file: string) => {
      await rm(file);
      await mkdir(file);
      await writeFile(join(file, "kept.txt"), "kept\n");
    }, async (file: string) => expect(await readFile(join(file, "kept.txt"), "utf8")).toBe("kept\n")],
    ["a link", async (file: string) => {
      await rm(file);
      await symlink("a.ts", file);
    }, async (file: string) => expect(await readFile(file, "utf8")).toBe("a\n")],
  ])("leaves %s put in its place after the check, and refuses", async (_name, swap, stays) => {
    const place = await projectPlace({ "src/a.ts": "a\n" });
    places.push(place);
    const { edits, call, swapAfterCheck } = await editsFor(place);
    const file = join(place.root, "src", "new.ts");
    await edits.create(call, "src/new.ts", "made\n");
    swapAfterCheck(() => swap(file));
    await expect(edits.patchOrUndo(call, "undo", {})).rejects.toThrow(PROJECT_TEXTS.createdChanged);
    await stays(file);
    expect((await readdir(join(place.root, "src"))).sort()).toEqual(["a.ts", "new.ts"]);
  });
});
