import { mkdir, readdir, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { indexPlace, omissionsOf, openIndex, type IndexPlace } from "../test/folderIndexFixtures.ts";
import { INDEX_FOLDER } from "./folderIndex.ts";

let place: IndexPlace;
afterEach(async () => {
  await place?.cleanup();
});

describe("record writes into the index storage", () => {
  it("writes no record through a source folder replaced by a link", async () => {
    place = await indexPlace({ "a.txt": "needle one\n" });
    const { index } = openIndex(place, { watchChanges: false });
    const record = await index.connect(place.project);
    const store = join(place.storageDir, INDEX_FOLDER, record.id);
    const elsewhere = join(place.base, "elsewhere");
    await mkdir(elsewhere);
    await rename(store, `${store}-moved`);
    await symlink(elsewhere, store);
    await writeFile(join(place.project, "b.txt"), "needle two\n");
    const answer = await index.search("needle");
    expect(answer.sources.map((source) => source.path).sort()).toEqual(["a.txt", "b.txt"]);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("counts a record that could not be written and keeps the file indexed", async () => {
    place = await indexPlace({ "a.txt": "needle one\n" });
    const { index, progress } = openIndex(place, { watchChanges: false });
    const record = await index.connect(place.project);
    const store = join(place.storageDir, INDEX_FOLDER, record.id);
    await rename(store, `${store}-moved`);
    await symlink(`${store}-moved`, store);
    await writeFile(join(place.project, "b.txt"), "needle two\n");
    await index.search("needle");
    expect(omissionsOf(progress.at(-1)!)).toMatchObject({ "cache write failures": 1 });
    expect(progress.at(-1)).toMatchObject({ fileCount: 2, status: "ready" });
  });
});
