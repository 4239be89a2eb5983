import { execFileSync } from "node:child_process";
import { mkdir, realpath, rename, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test/fileToolsFixtures.ts";
import { openDir, openFileChecked, PATH_CHANGED, type Confinement } from "./confinedFs.ts";

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  const made = await tempFolder("confined-");
  dir = await realpath(made.dir);
  cleanup = made.cleanup;
  await mkdir(path.join(dir, "inside"));
  await mkdir(path.join(dir, "elsewhere"));
  await writeFile(path.join(dir, "inside", "mine.txt"), "inside");
  await writeFile(path.join(dir, "elsewhere", "theirs.txt"), "elsewhere");
});
afterEach(() => cleanup());

// Linux checks through the descriptor's own link; the macOS and Windows branches check by name.
const branches: [string, Confinement][] = [
  ["through descriptor links", { os: "linux", descriptorLinks: true }],
  ["by name", { os: "darwin", descriptorLinks: false }],
];

describe.each(branches)("checking what was opened %s", (_name, confinement) => {
  it("refuses a folder reached through a link on its path", async () => {
    await symlink(path.join(dir, "elsewhere"), path.join(dir, "link"));
    await mkdir(path.join(dir, "elsewhere", "below"));
    await expect(openDir(path.join(dir, "link", "below"), confinement)).rejects.toMatchObject({ code: PATH_CHANGED });
    await expect(openFileChecked(path.join(dir, "link", "theirs.txt"), confinement)).rejects.toMatchObject({ code: PATH_CHANGED });
  });

  it("refuses a name that is not one component of the folder", async () => {
    const opened = await openDir(path.join(dir, "inside"), confinement);
    try {
      for (const name of ["..", ".", "a/b", ""]) expect(() => opened.at(name)).toThrow(expect.objectContaining({ code: PATH_CHANGED }));
    } finally {
      await opened.close();
    }
  });

  it("opens a named pipe without waiting for a writer", async () => {
    execFileSync("mkfifo", [path.join(dir, "inside", "pipe")]);
    const { handle, stat } = await openFileChecked(path.join(dir, "inside", "pipe"), confinement);
    await handle.close();
    expect(stat.isFIFO()).toBe(true);
  });
});

describe("a folder swapped for a link after it was opened", () => {
  async function swapped(confinement: Confinement) {
    const opened = await openDir(path.join(dir, "inside"), confinement);
    await rename(path.join(dir, "inside"), path.join(dir, "inside-moved"));
    await symlink(path.join(dir, "elsewhere"), path.join(dir, "inside"));
    return opened;
  }

  it("is still the folder that was opened through its descriptor link", async () => {
    const opened = await swapped(branches[0][1]);
    try {
      expect((await opened.entries()).map((entry) => entry.name)).toEqual(["mine.txt"]);
      await writeFile(opened.at("new.txt"), "x");
      expect((await opened.entries()).map((entry) => entry.name).sort()).toEqual(["mine.txt", "new.txt"]);
    } finally {
      await opened.close();
    }
  });

  it("is refused by name, where the open folder cannot be used directly", async () => {
    const opened = await swapped(branches[1][1]);
    try {
      await expect(opened.entries()).rejects.toMatchObject({ code: PATH_CHANGED });
    } finally {
      await opened.close();
    }
  });
});
