import { chmod, link, lstat, mkdir, rename, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { layout, tempFolder } from "../test/fileToolsFixtures.ts";
import { claimName, copyExclusive, moveExclusive, uniqueDest } from "./exclusiveMove.ts";

const exdev = () => Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
const otherVolume = { link: async () => { throw exdev(); }, rename: async () => { throw exdev(); } };

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempFolder("exclusive-")));
afterEach(() => cleanup());

describe("the free-name rule", () => {
  it.each([
    ["a free name is used as asked", [], "a.txt", "a.txt"],
    ["a third copy counts from the name as asked", ["a.txt", "a (1).txt"], "a.txt", "a (2).txt"],
    ["a copy of a counted name gets a counter of its own", ["a (1).txt"], "a (1).txt", "a (1) (1).txt"],
    ["a dot name has no extension", [".env"], ".env", ".env (1)"],
    ["only the last extension counts", ["archive.tar.gz"], "archive.tar.gz", "archive.tar (1).gz"],
    ["a folder counts as taken", ["Reports/"], "Reports", "Reports (1)"],
  ])("%s", async (_name, existing, asked, expected) => {
    await layout(dir, Object.fromEntries(existing.map((name) => [name, "x"])));
    expect(await uniqueDest(path.join(dir, asked), "linux")).toBe(path.join(dir, expected));
  });

  it.each([
    ["a long name", `${"a".repeat(251)}.txt`, `${"a".repeat(247)} (1).txt`],
    ["a long name of letters that take two bytes", `${"\u00e9".repeat(125)}.txt`, `${"\u00e9".repeat(123)} (1).txt`],
  ])("shortens the stem of %s so that the counter fits", async (_name, asked, expected) => {
    await layout(dir, { [asked]: "x" });
    const used = await copyExclusive(path.join(dir, asked), path.join(dir, asked), { os: "linux" });
    expect(path.basename(used)).toBe(expected);
    expect(Buffer.byteLength(expected)).toBeLessThanOrEqual(255);
    expect(await readFile(used, "utf8")).toBe("x");
  });

  it("takes the next name when the chosen one was created meanwhile", async () => {
    await layout(dir, { "a.txt": "old" });
    const chosen = await uniqueDest(path.join(dir, "a.txt"), "linux");
    await writeFile(chosen, "appeared while the user looked");
    const used = await claimName(path.join(dir, "a.txt"), "linux", (candidate) => writeFile(candidate, "new", { flag: "wx" }), { first: chosen });
    expect(path.basename(used)).toBe("a (2).txt");
    expect(await readFile(chosen, "utf8")).toBe("appeared while the user looked");
  });
});

describe("a rename to a name the volume takes as the item's own", () => {
  // The second name stands for a macOS volume finding the item itself under it.
  it.each([
    ["another normal form", "Cafe\u0301.txt", "Caf\u00e9.txt", "Caf\u00e9.txt"],
    ["another case and normal form", "cafe\u0301.txt", "CAF\u00c9.txt", "CAF\u00c9.txt"],
    ["a hard link under another name", "a.txt", "b.txt", "b (1).txt"],
  ])("%s", async (_name, from, to, landed) => {
    await writeFile(path.join(dir, from), "r");
    await link(path.join(dir, from), path.join(dir, to));
    const renamed: string[] = [];
    const fs = { rename: async (a: string, b: string) => { renamed.push(path.basename(b)); await rename(a, b); } };
    const used = await moveExclusive(path.join(dir, from), path.join(dir, to), { os: "darwin", fs, crossVolume: false });
    expect(path.basename(used)).toBe(landed);
    expect(renamed).toEqual(landed === to ? [to] : []);
  });

  // On Linux the second name stands for a FAT disk or a case-folding folder (it goes with the
  // first), unless the disk tells case apart and it is a second link of the item's own.
  it.each([
    ["another case", "report.txt", "Report.txt", "Report.txt", true],
    ["another case and normal form", "cafe\u0301.txt", "CAF\u00c9.txt", "CAF\u00c9.txt", true],
    ["a hard link under another name", "a.txt", "b.txt", "b (1).txt", true],
    ["a hard link under another case, on a disk that tells case apart", "report.txt", "Report.txt", "Report (1).txt", false],
  ])("on Linux, %s", async (_name, from, to, landed, folds) => {
    await writeFile(path.join(dir, from), "r");
    await link(path.join(dir, from), path.join(dir, to));
    const aliased = `${dir}-alias`;
    await symlink(dir, aliased);
    const renamed: string[] = [];
    const fs = {
      rename: async (a: string, b: string) => {
        renamed.push(path.basename(b));
        await rename(a, b);
        if (folds && path.basename(a) === from) await rm(path.join(dir, to));
      },
    };
    try {
      const used = await moveExclusive(path.join(dir, from), path.join(aliased, to), { os: "linux", fs, crossVolume: false });
      expect(path.basename(used)).toBe(landed);
      expect(await readFile(path.join(dir, landed), "utf8")).toBe("r");
      if (landed === to) {
        expect(renamed).toEqual([expect.stringMatching(/^\.brindlow-rename-[0-9a-f-]{36}-.+\.tmp$/)]);
        expect(renamed[0]?.endsWith(`-${from}.tmp`)).toBe(true);
        expect(await readdir(dir)).toEqual([to]);
      }
    } finally {
      await rm(aliased);
    }
  });
});

describe("moves and copies never replace", () => {
  it.each([
    ["a file", { "src/a.txt": "moved" }, "src/a.txt", { "dst/a.txt": "kept" }, "dst/a.txt", "dst/a (1).txt"],
    ["a folder over an empty folder", { "src/box/in.txt": "moved" }, "src/box", { "dst/box/": "" }, "dst/box", "dst/box (1)"],
  ])("a move of %s takes a free name", async (_name, source, from, existing, to, landed) => {
    await layout(dir, { ...source, ...existing });
    const used = await moveExclusive(path.join(dir, from), path.join(dir, to), { os: "linux", crossVolume: true });
    expect(used).toBe(path.join(dir, landed));
    await expect(lstat(path.join(dir, from))).rejects.toMatchObject({ code: "ENOENT" });
    if (to.endsWith(".txt")) expect(await readFile(path.join(dir, to), "utf8")).toBe("kept");
    else expect(await readdir(path.join(dir, to))).toEqual([]);
  });

  it("fails with EEXIST instead of taking a free name when asked to", async () => {
    await layout(dir, { "a.txt": "moved", "b.txt": "kept" });
    await expect(
      moveExclusive(path.join(dir, "a.txt"), path.join(dir, "b.txt"), { os: "linux", crossVolume: false, freeName: false }),
    ).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(dir, "b.txt"), "utf8")).toBe("kept");
    expect(await readFile(path.join(dir, "a.txt"), "utf8")).toBe("moved");
  });

  it("copies a folder whole and a link as a link", async () => {
    await layout(dir, { "src/deep/er/a.txt": "a", "src/b.txt": "b", "dst/src/": "" });
    await symlink("b.txt", path.join(dir, "src", "link"));
    const used = await copyExclusive(path.join(dir, "src"), path.join(dir, "dst", "src"), { os: "linux" });
    expect(used).toBe(path.join(dir, "dst", "src (1)"));
    expect((await readdir(used, { recursive: true })).sort()).toEqual(["b.txt", "deep", "deep/er", "deep/er/a.txt", "link"]);
    expect((await lstat(path.join(used, "link"))).isSymbolicLink()).toBe(true);
  });
});

describe("a folder copied into itself", () => {
  // Reached only when the destination was not known to lie inside the source (a link
  // swapped in, another volume's move): the copy must not take in its own growing self.
  it.each([
    ["a copy", (from: string, to: string) => copyExclusive(from, to, { os: "linux" })],
    ["another volume's move", (from: string, to: string) => moveExclusive(from, to, { os: "linux", crossVolume: true, fs: otherVolume })],
  ])("stops with our sentence in %s and leaves no partial copy", async (_name, act) => {
    await layout(dir, { "box/a.txt": "a", "box/sub/b.txt": "b" });
    await expect(act(path.join(dir, "box"), path.join(dir, "box", "sub", "box"))).rejects.toMatchObject({
      code: "INTO_ITSELF",
      message: "A folder cannot be copied or moved into itself. Choose a destination outside it.",
    });
    expect((await readdir(path.join(dir, "box"), { recursive: true })).sort()).toEqual(["a.txt", "sub", "sub/b.txt"]);
  });
});

describe("another volume", () => {
  it("copies a file and then removes the source, keeping its times", async () => {
    await layout(dir, { "a.txt": "payload", "dst/": "" });
    const when = new Date("2021-05-06T07:08:09Z");
    await utimes(path.join(dir, "a.txt"), when, when);
    const used = await moveExclusive(path.join(dir, "a.txt"), path.join(dir, "dst", "a.txt"), { os: "linux", crossVolume: true, fs: otherVolume });
    expect(await readFile(used, "utf8")).toBe("payload");
    expect((await stat(used)).mtime.toISOString()).toBe(when.toISOString());
    await expect(lstat(path.join(dir, "a.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("copies a folder with all its contents, then removes the source", async () => {
    await layout(dir, { "box/a.txt": "a", "box/sub/b.txt": "b", "dst/": "" });
    const used = await moveExclusive(path.join(dir, "box"), path.join(dir, "dst", "box"), { os: "linux", crossVolume: true, fs: otherVolume });
    expect((await readdir(used, { recursive: true })).sort()).toEqual(["a.txt", "sub", "sub/b.txt"]);
    await expect(lstat(path.join(dir, "box"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Root may change any folder, so these need an ordinary user.
  it.skipIf(process.getuid?.() === 0).each([
    ["a read-only folder inside it", "src/box/z-locked"],
    ["a read-only folder it stands in", "src"],
  ])("keeps a source holding %s whole beside its whole copy", async (_label, locked) => {
    await layout(dir, { "src/box/a.txt": "a", "src/box/m/b.txt": "b", "src/box/z-locked/c.txt": "c", "src/box/z.txt": "z", "dst/": "" });
    const before = (await readdir(path.join(dir, "src", "box"), { recursive: true })).sort();
    await chmod(path.join(dir, locked), 0o555);
    try {
      const used = await moveExclusive(path.join(dir, "src", "box"), path.join(dir, "dst", "box"), { os: "linux", crossVolume: true, fs: otherVolume });
      expect((await readdir(used, { recursive: true })).sort()).toEqual(before);
      expect((await readdir(path.join(dir, "src", "box"), { recursive: true })).sort()).toEqual(before);
    } finally {
      await chmod(path.join(dir, locked), 0o755);
    }
  });

  it("without the fallback, fails and leaves everything where it was", async () => {
    await layout(dir, { "box/a.txt": "a", "b.txt": "b" });
    for (const name of ["box", "b.txt"]) {
      await expect(
        moveExclusive(path.join(dir, name), path.join(dir, `moved-${name}`), { os: "linux", crossVolume: false, fs: otherVolume }),
      ).rejects.toMatchObject({ code: "EXDEV" });
    }
    expect((await readdir(dir)).sort()).toEqual(["b.txt", "box"]);
  });

  it("falls back to an exclusive copy where hard links are not supported", async () => {
    await layout(dir, { "a.txt": "a", "b.txt": "kept" });
    const noLinks = { link: async () => { throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" }); } };
    const used = await moveExclusive(path.join(dir, "a.txt"), path.join(dir, "b.txt"), { os: "linux", crossVolume: false, fs: noLinks });
    expect(path.basename(used)).toBe("b (1).txt");
    expect(await readFile(path.join(dir, "b.txt"), "utf8")).toBe("kept");
    await expect(lstat(path.join(dir, "a.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // A real second file system: the shared-memory tmpfs, when it is not the temporary folder's.
  const shm = "/dev/shm";
  const separate = (() => {
    try {
      return statSync(shm).dev !== statSync(os.tmpdir()).dev;
    } catch {
      return false;
    }
  })();
  // Modes a usual umask (022, 002) leaves as they are.
  const modes = { box: 0o700, "box/sub": 0o750, "box/sub/shut": 0o555, "box/open": 0o711 };
  it.each([
    ["moved onto a real tmpfs", true],
    ["copied", false],
  ])("keeps the modes of a folder and its subfolders %s", async (_name, move) => {
    if (move && !separate) return;
    const target = move ? await mkdtemp(path.join(shm, "exclusive-")) : dir;
    try {
      await layout(dir, { "box/a.txt": "a", "box/sub/shut/b.txt": "b", "box/open/": "" });
      for (const [name, mode] of Object.entries(modes).reverse()) await chmod(path.join(dir, name), mode);
      const copy = path.join(target, "copy");
      const used = move
        ? await moveExclusive(path.join(dir, "box"), copy, { os: "linux", crossVolume: true })
        : await copyExclusive(path.join(dir, "box"), copy, { os: "linux" });
      const got = Object.fromEntries(
        await Promise.all(Object.keys(modes).map(async (name) => [name, (await stat(path.join(used, ...name.split("/").slice(1)))).mode & 0o777])),
      );
      // The owner keeps every right on a copy, to fill it and to remove it again.
      expect(got).toEqual({ ...modes, "box/sub/shut": 0o755 });
      expect(await readFile(path.join(used, "sub", "shut", "b.txt"), "utf8")).toBe("b");
    } finally {
      for (const name of ["box/sub/shut", "copy/sub/shut"]) await chmod(path.join(name.startsWith("copy") ? target : dir, name), 0o755).catch(() => {});
      if (move) await rm(target, { recursive: true, force: true });
    }
  });

  it.skipIf(!separate)("moves a folder onto a real tmpfs", async () => {
    const target = await mkdtemp(path.join(shm, "exclusive-"));
    try {
      await layout(dir, { "box/a.txt": "a", "box/sub/b.txt": "bb" });
      const used = await moveExclusive(path.join(dir, "box"), path.join(target, "box"), { os: "linux", crossVolume: true });
      expect(await readFile(path.join(used, "sub", "b.txt"), "utf8")).toBe("bb");
      await expect(lstat(path.join(dir, "box"))).rejects.toMatchObject({ code: "ENOENT" });
      await mkdir(path.join(dir, "back"));
      await expect(
        moveExclusive(used, path.join(dir, "back", "box"), { os: "linux", crossVolume: false }),
      ).rejects.toMatchObject({ code: "EXDEV" });
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  });
});
