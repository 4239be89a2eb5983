import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../test/fileToolsFixtures.ts";
import { equivalent, recoverPath } from "./pathRecovery.ts";

const NBSP = "\u00a0";
const NARROW = "\u202f";

describe("recoverPath on disk", () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  const onDisk = {
    budget: "Budget Q3 final.xlsx",
    report: `Report${NBSP}March.pdf`,
    shot: `Screenshot 2024-05-01 at 10.22.31${NARROW}PM.png`,
    cafe: "Cafe\u0301 menu.txt",
    twinA: `A${NBSP}B.txt`,
    twinB: `A${NARROW}B.txt`,
  };

  beforeAll(async () => {
    ({ dir, cleanup } = await tempFolder("recover-"));
    for (const name of Object.values(onDisk)) await writeFile(path.join(dir, name), "x");
    await mkdir(path.join(dir, `Sub${NBSP}Folder`));
    await writeFile(path.join(dir, `Sub${NBSP}Folder`, `notes${NBSP}v2.txt`), "x");
    await symlink(dir, path.join(dir, "link"));
  });
  afterAll(() => cleanup());

  it.each([
    ["an exact path, unchanged", "Budget Q3 final.xlsx", onDisk.budget],
    ["a no-break space typed as a plain one", "Report March.pdf", onDisk.report],
    ["a narrow no-break space before the time of day", "Screenshot 2024-05-01 at 10.22.31 PM.png", onDisk.shot],
    ["another Unicode normal form", "Caf\u00e9 menu.txt", onDisk.cafe],
    ["two missing components in a row", "Sub Folder/notes v2.txt", `Sub${NBSP}Folder/notes${NBSP}v2.txt`],
    ["an existing link kept as written", "link/Report March.pdf", `link/${onDisk.report}`],
  ])("finds %s", async (_label, asked, expected) => {
    expect(await recoverPath(path.join(dir, asked))).toBe(path.join(dir, expected));
  });

  it.each([
    ["two names that differ only in such spaces", "A B.txt"],
    ["a name with no equivalent", "Budget Q4 final.xlsx"],
    ["a missing folder", "Nowhere/Report March.pdf"],
    ["a component below a file", "Budget Q3 final.xlsx/x"],
  ])("answers null for %s", async (_label, asked) => {
    expect(await recoverPath(path.join(dir, asked))).toBeNull();
  });
});

describe("recoverPath with injected rules", () => {
  const tree: Record<string, string[]> = {
    "C:\\": ["Users"],
    "C:\\Users": ["a"],
    "C:\\Users\\a": [`My${NBSP}Shots`],
    [`C:\\Users\\a\\My${NBSP}Shots`]: [`Screen${NARROW}Shot.png`],
  };
  const missing = () => Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  const deps = {
    paths: path.win32,
    lstat: async (target: string) => {
      const parent = path.win32.dirname(target);
      if (!tree[parent]?.includes(path.win32.basename(target))) throw missing();
      return {};
    },
    readdir: async (folder: string) => {
      if (!tree[folder]) throw missing();
      return tree[folder];
    },
  };

  it("splits at both separators under Windows rules", async () => {
    expect(await recoverPath("C:\\Users\\a/My Shots\\Screen Shot.png", deps)).toBe(`C:\\Users\\a\\My${NBSP}Shots\\Screen${NARROW}Shot.png`);
  });

  it("answers null when a folder cannot be read or a status fails for another reason", async () => {
    expect(await recoverPath("C:\\Users\\a\\My Shots\\x.png", { ...deps, readdir: async () => Promise.reject(new Error("EACCES")) })).toBeNull();
    const denied = Object.assign(new Error("EACCES"), { code: "EACCES" });
    expect(await recoverPath("C:\\Users\\a", { ...deps, lstat: async () => Promise.reject(denied) })).toBeNull();
  });
});

describe("equivalent", () => {
  it("maps each Unicode space to a plain space after NFC", () => {
    const spaces = ["\u00a0", "\u2000", "\u2005", "\u200a", "\u202f", "\u205f", "\u3000"];
    for (const space of spaces) expect(equivalent(`a${space}b`)).toBe("a b");
    expect(equivalent("e\u0301")).toBe("\u00e9");
    expect(equivalent("a\u200bb")).toBe("a\u200bb");
  });
});
