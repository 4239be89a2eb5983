import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "./index.ts";

const fixedClock = { now: () => new Date(2026, 2, 4, 5, 6, 7).getTime(), monotonic: () => 0 };

describe("trash", () => {
  it("moves files and folders into the XDG trash with their .trashinfo, keeping names unique", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "brindlow-trash-"));
    const { platform, driver } = createHeadlessPlatform({ home, clock: fixedClock });
    const docs = path.join(home, "my docs");
    await mkdir(path.join(docs, "folder"), { recursive: true });
    await writeFile(path.join(docs, "report.txt"), "first");
    await writeFile(path.join(docs, "folder", "inner.txt"), "inner");
    await platform.shell.trashItem(path.join(docs, "report.txt"));
    await writeFile(path.join(docs, "report.txt"), "second");
    await platform.shell.trashItem(path.join(docs, "report.txt"));
    await platform.shell.trashItem(path.join(docs, "folder"));

    const trash = path.join(home, ".local", "share", "Trash");
    expect(driver.trashFolder()).toBe(trash);
    expect((await readdir(path.join(trash, "files"))).sort()).toEqual(["folder", "report 2.txt", "report.txt"]);
    expect(await readFile(path.join(trash, "files", "report 2.txt"), "utf8")).toBe("second");
    expect(await readFile(path.join(trash, "files", "folder", "inner.txt"), "utf8")).toBe("inner");
    expect(await readFile(path.join(trash, "info", "report 2.txt.trashinfo"), "utf8")).toBe(
      `[Trash Info]\nPath=${home.split("/").map(encodeURIComponent).join("/")}/my%20docs/report.txt\nDeletionDate=2026-03-04T05:06:07\n`,
    );
    expect(existsSync(path.join(docs, "report.txt"))).toBe(false);
  });

  // An item in the trash without its info file (another program's half-done move) keeps its place.
  it.each([
    ["a file", async (at: string) => { await writeFile(at, "trashed"); }],
    ["a folder", async (at: string) => { await mkdir(at); await writeFile(path.join(at, "inner.txt"), "trashed"); }],
  ])("moves %s beside what already lies under its name in the trash", async (_kind, make) => {
    const home = await mkdtemp(path.join(tmpdir(), "brindlow-trash-"));
    const { platform } = createHeadlessPlatform({ home, clock: fixedClock });
    const files = path.join(home, ".local", "share", "Trash", "files");
    await mkdir(files, { recursive: true });
    await make(path.join(files, "item"));
    await make(path.join(home, "item"));
    await platform.shell.trashItem(path.join(home, "item"));
    expect((await readdir(files)).sort()).toEqual(["item", "item 2"]);
    expect(await readdir(path.join(home, ".local", "share", "Trash", "info"))).toEqual(["item 2.trashinfo"]);
    expect(existsSync(path.join(home, "item"))).toBe(false);
    await rm(home, { recursive: true, force: true });
  });

  it("uses XDG_DATA_HOME when given and refuses a missing item", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "brindlow-trash-"));
    const data = path.join(home, "data");
    const { platform } = createHeadlessPlatform({ home, xdgDataHome: data });
    await writeFile(path.join(home, "a.txt"), "a");
    await platform.shell.trashItem(path.join(home, "a.txt"));
    expect(existsSync(path.join(data, "Trash", "files", "a.txt"))).toBe(true);
    await expect(platform.shell.trashItem(path.join(home, "gone.txt"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(path.join(data, "Trash", "info"))).toEqual(["a.txt.trashinfo"]);
  });
});

describe("opening things", () => {
  it("records addresses, paths and folders, and answers openPath like the shell", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "brindlow-open-"));
    const { platform, driver } = createHeadlessPlatform({ home });
    await platform.shell.openExternal("https://brindlow.test/help");
    expect(await platform.shell.openPath(home)).toBe("");
    expect(await platform.shell.openPath(path.join(home, "nope"))).toBe("Failed to open path");
    platform.shell.showItemInFolder(home);
    expect(driver.opened).toEqual([
      { kind: "external", target: "https://brindlow.test/help" },
      { kind: "path", target: home },
      { kind: "path", target: path.join(home, "nope") },
      { kind: "folder", target: home },
    ]);
    driver.failOpenExternal(new Error("no browser"));
    await expect(platform.shell.openExternal("https://x.test")).rejects.toThrow("no browser");
  });
});
