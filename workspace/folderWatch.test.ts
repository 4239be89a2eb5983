import { readdirSync, readFileSync } from "node:fs";
import { link, mkdir, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { indexPlace, openIndex, type IndexPlace, type OpenIndex, type Tree } from "../test/folderIndexFixtures.ts";
import { INDEX_FOLDER, VERIFY_SCAN_MS } from "./folderIndex.ts";

let place: IndexPlace;
afterEach(async () => {
  await place?.cleanup();
});

const BASE: Tree = {
  "a.txt": "alpha\n",
  "docs/guide.md": "guide\n",
  ".gitignore": "hidden.txt\n",
  "hidden.txt": "needle kept out\n",
  "node_modules/pkg/moved.txt": "needle moved in\n",
};

const pathsFound = (answer: { sources: { path: string }[] }) => answer.sources.map((source) => source.path).sort();

// Searches right after a change see it: the watchers must have told the index, or it scanned again.
describe("searching a watched folder after a change", () => {
  it.each<[string, (root: string) => Promise<void>, string[]]>([
    ["a new file at the root", (root) => writeFile(join(root, "b.txt"), "needle at the root\n"), ["b.txt"]],
    ["a new file in a folder", (root) => writeFile(join(root, "docs", "new.md"), "needle in docs\n"), ["docs/new.md"]],
    ["a new folder holding a file", async (root) => {
      await mkdir(join(root, "fresh", "deeper"), { recursive: true });
      await writeFile(join(root, "fresh", "deeper", "c.txt"), "needle deep\n");
    }, ["fresh/deeper/c.txt"]],
    ["a changed ignore file", (root) => writeFile(join(root, ".gitignore"), "other.txt\n"), ["hidden.txt"]],
    ["a file moved in from an ignored folder", (root) => rename(join(root, "node_modules", "pkg", "moved.txt"), join(root, "docs", "moved.txt")), ["docs/moved.txt"]],
    ["a file grown to hold the term", (root) => writeFile(join(root, "a.txt"), "alpha needle\n"), ["a.txt"]],
  ])("finds %s", async (_label, change, expected) => {
    place = await indexPlace(BASE);
    const { index } = openIndex(place, { watchChanges: true });
    await index.connect(place.project);
    expect((await index.search("needle")).sources).toEqual([]);
    await change(place.project);
    expect(pathsFound(await index.search("needle"))).toEqual(expected);
  });

  // The watcher of the folder that was there goes with it: a file added later must still be seen.
  it.each<[string, (folder: string) => Promise<void>]>([
    ["moved away and made again", async (folder) => {
      await rename(folder, `${folder}-old`);
      await mkdir(folder);
    }],
    ["removed and made again", async (folder) => {
      await rm(folder, { recursive: true });
      await mkdir(folder);
    }],
    ["replaced by another folder moved onto it", async (folder) => {
      await rm(join(folder, "first.txt"));
      await mkdir(`${folder}-new`);
      await rename(`${folder}-new`, folder);
    }],
  ])("finds a file added to a folder %s", async (_label, replace) => {
    place = await indexPlace({ "a.txt": "alpha\n", "sub/first.txt": "first\n" });
    const { index } = openIndex(place, { watchChanges: true });
    await index.connect(place.project);
    const folder = join(place.project, "sub");
    await replace(folder);
    await writeFile(join(folder, "second.txt"), "needle second\n");
    expect(pathsFound(await index.search("needle"))).toEqual(["sub/second.txt"]);
    await writeFile(join(folder, "third.txt"), "needle third\n");
    expect(pathsFound(await index.search("needle"))).toEqual(["sub/second.txt", "sub/third.txt"]);
    await index.dispose();
  });

  it("drops a deleted file and a removed folder", async () => {
    place = await indexPlace({ "a.txt": "needle a\n", "sub/b.txt": "needle b\n", "c.txt": "needle c\n" });
    const { index } = openIndex(place, { watchChanges: true });
    const connected = await index.connect(place.project);
    expect(connected.fileCount).toBe(3);
    await rm(join(place.project, "a.txt"));
    await rm(join(place.project, "sub"), { recursive: true });
    expect(pathsFound(await index.search("needle"))).toEqual(["c.txt"]);
  });
});

// A scan after a change takes the folders whose watchers saw nothing from its last listing: it
// must still find what a scan of the whole folder finds.
describe("scanning a watched folder again after a change", () => {
  const NESTED: Tree = {
    "a.txt": "alpha\n",
    "src/lib/deep.ts": "export const deep = 1;\n",
    "src/lib/other.ts": "export const other = 2;\n",
    "src/.gitignore": "*.gen.ts\n",
    "src/keep.ts": "keep\n",
    "docs/guide.md": "guide\n",
    "elsewhere/outside.md": "outside\n",
  };

  /** What a scan found: the note and every entry's path, metadata and hash. */
  function found({ core }: OpenIndex) {
    const [state] = [...core.sources.values()];
    return {
      note: core.publicSource(state).note,
      files: [...state.files.values()].map(({ path, metadata, hash }) => ({ path, metadata, hash })).sort((a, b) => a.path.localeCompare(b.path)),
    };
  }

  it.each<[string, (root: string) => Promise<void>]>([
    ["a file changed deep down", (root) => writeFile(join(root, "src", "lib", "deep.ts"), "export const deep = 10;\n")],
    ["a new generated file the ignore file above excludes", (root) => writeFile(join(root, "src", "lib", "new.gen.ts"), "generated\n")],
    ["an ignore file that now excludes a folder below it", (root) => writeFile(join(root, "src", ".gitignore"), "lib/\n")],
    ["a folder swapped for a link to another", async (root) => {
      await rename(join(root, "src", "lib"), join(root, "elsewhere", "lib"));
      await symlink(join(root, "elsewhere", "lib"), join(root, "src", "lib"));
    }],
    ["a second link to a file from another folder", (root) => link(join(root, "src", "lib", "other.ts"), join(root, "elsewhere", "twin.ts"))],
    ["a folder removed", (root) => rm(join(root, "docs"), { recursive: true })],
  ])("finds what a whole scan finds: %s", async (_label, change) => {
    place = await indexPlace(NESTED);
    const watched = openIndex(place, { watchChanges: true });
    await watched.index.connect(place.project);
    await watched.index.search("needle");
    await change(place.project);
    await watched.index.search("needle");
    const fresh = openIndex(place, { watchChanges: false, storageDir: join(place.base, "fresh-index") });
    await fresh.index.connect(place.project);
    expect(found(watched)).toEqual(found(fresh));
    await watched.index.dispose();
    await fresh.index.dispose();
  });
});

describe("the verification scan", () => {
  it("scans again without a change only once it is due", async () => {
    place = await indexPlace({ "a.txt": "needle\n" });
    let clock = 1_000;
    const { index } = openIndex(place, { watchChanges: true, now: () => clock });
    const record = await index.connect(place.project);
    // A stray record in the store: only a scan prunes it.
    const store = join(place.storageDir, INDEX_FOLDER, record.id);
    const stray = `${"0".repeat(64)}.json`;
    await writeFile(join(store, stray), "{}");
    await index.search("needle");
    expect(await readdir(store)).toContain(stray);
    clock += VERIFY_SCAN_MS;
    await index.search("needle");
    expect(await readdir(store)).not.toContain(stray);
  });

  it("scans every time when the folder is not watched", async () => {
    place = await indexPlace({ "a.txt": "needle\n" });
    const { index } = openIndex(place, { watchChanges: false });
    const record = await index.connect(place.project);
    const store = join(place.storageDir, INDEX_FOLDER, record.id);
    await writeFile(join(store, `${"0".repeat(64)}.json`), "{}");
    await index.search("needle");
    expect(await readdir(store)).not.toContain(`${"0".repeat(64)}.json`);
  });

  it("still refuses a folder whose root was replaced", async () => {
    place = await indexPlace({ "a.txt": "needle\n" });
    const { index } = openIndex(place, { watchChanges: true });
    await index.connect(place.project);
    await rename(place.project, `${place.project}-old`);
    await mkdir(place.project);
    await writeFile(join(place.project, "a.txt"), "needle\n");
    const answer = await index.search("needle");
    expect(answer.sources).toEqual([]);
    expect(answer.truncated).toBe(true);
  });
});

/** The folder watches this process holds (one inotify watch per watched folder). */
function watchCount(): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fdinfo")) {
    try {
      count += readFileSync(`/proc/self/fdinfo/${fd}`, "utf8").split("\n").filter((line) => line.startsWith("inotify wd:")).length;
    } catch {
      // Closed meanwhile.
    }
  }
  return count;
}

describe("watches of forgotten folders", () => {
  it.each<[string, (root: string, id: string) => unknown[]]>([
    ["an empty list", () => []],
    ["a folder whose grant no longer holds", (root, id) => [{ id, kind: "folder", name: "project", root: `${root}-elsewhere` }]],
  ])("closes when a restore of %s registers none again", async (_label, list) => {
    place = await indexPlace({ "a.txt": "alpha\n", "docs/b.md": "beta\n" });
    const before = watchCount();
    const { index } = openIndex(place, { watchChanges: true });
    const record = await index.connect(place.project);
    expect(watchCount()).toBe(before + 2);
    await index.restore(list(place.project, record.id));
    expect(watchCount()).toBe(before);
    await index.dispose();
  });
});
