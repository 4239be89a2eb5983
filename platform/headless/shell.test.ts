import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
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
