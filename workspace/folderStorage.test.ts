import { mkdir, readdir, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { indexPlace, omissionsOf, openIndex, type IndexPlace } from "../test/folderIndexFixtures.ts";
import { INDEX_FOLDER } from "./folderIndex.ts";

// The file system's refusals of the index's own folders, which a test of its own user cannot make.
const refusals = vi.hoisted(() => ({ mkdir: null as null | string, rm: null as null | string }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const refused = (code: string, syscall: string, target: unknown) =>
    Object.assign(new Error(`${code}: refused, ${syscall} '${String(target)}'`), { code, syscall, path: String(target) });
  const inIndex = (target: unknown) => String(target).includes(`/${INDEX_FOLDER}/`);
  const mkdir = (async (target: Parameters<typeof real.mkdir>[0], options?: Parameters<typeof real.mkdir>[1]) => {
    if (refusals.mkdir && inIndex(target)) throw refused(refusals.mkdir, "mkdir", target);
    return real.mkdir(target, options);
  }) as typeof real.mkdir;
  const rm = (async (target: Parameters<typeof real.rm>[0], options?: Parameters<typeof real.rm>[1]) => {
    if (refusals.rm && inIndex(target)) throw refused(refusals.rm, "rm", target);
    return real.rm(target, options);
  }) as typeof real.rm;
  return { ...real, default: { ...real, mkdir, rm }, mkdir, rm };
});

let place: IndexPlace;
afterEach(async () => {
  refusals.mkdir = null;
  refusals.rm = null;
  await place?.cleanup();
});

describe("changes of the index storage the file system refuses", () => {
  it.each([
    ["ENOSPC", "Index storage could not be written: the disk is full."],
    ["EROFS", "Index storage could not be written: the disk is read-only."],
    ["EIO", "Index storage could not be written: the file system refused it."],
  ])("a connect refused with %s is told in our words", async (code, message) => {
    place = await indexPlace({ "a.txt": "needle\n" });
    const { index } = openIndex(place, { watchChanges: false });
    refusals.mkdir = code;
    const failure = await index.connect(place.project).catch((error: Error & { code?: string }) => error);
    expect(failure).toMatchObject({ message, code: "INDEX_STORAGE" });
    refusals.mkdir = null;
    await expect(index.connect(place.project)).resolves.toMatchObject({ status: "ready", fileCount: 1 });
  });

  it("tells a remove the disk refused in our words", async () => {
    place = await indexPlace({ "a.txt": "needle\n" });
    const { index } = openIndex(place, { watchChanges: false });
    const record = await index.connect(place.project);
    refusals.rm = "EACCES";
    await expect(index.remove(record.id)).rejects.toMatchObject({
      message: "Index storage could not be written: this user may not write the data folder.", code: "INDEX_STORAGE",
    });
  });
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
