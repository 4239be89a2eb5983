import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, statSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeWorkFolder, STALE_WORK_FOLDER_MS, sweepWorkFolders } from "./staleWorkFolders.ts";

let root: string;
let temp: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "work-folders-")));
  temp = path.join(root, "tmp");
  mkdirSync(temp);
});
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

const later = () => Date.now() + STALE_WORK_FOLDER_MS + 60_000;

describe("sweepWorkFolders", () => {
  it("removes this user's stale folders of the prefix with all they hold, never what a link inside points to", async () => {
    const precious = path.join(root, "precious.txt");
    writeFileSync(precious, "keep");
    // A run killed midway: its packages, its script, and a link it made to a user's file.
    mkdirSync(path.join(temp, "brindlow-run-a1B2c3", "node_modules", "x"), { recursive: true });
    writeFileSync(path.join(temp, "brindlow-run-a1B2c3", "main.js"), "1");
    symlinkSync(precious, path.join(temp, "brindlow-run-a1B2c3", "link"));
    symlinkSync(root, path.join(temp, "brindlow-run-a1B2c3", "node_modules", "up"));
    mkdirSync(path.join(temp, "brindlow-run-zzzzzz"));

    expect(await sweepWorkFolders({ tempDir: temp, prefix: "brindlow-run-", now: later })).toBe(2);
    expect(readdirSync(temp)).toEqual([]);
    expect(readFileSync(precious, "utf8")).toBe("keep");
  });

  it("leaves other names, links and files named like its folders, and folders touched within the day", async () => {
    const elsewhere = path.join(root, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, "x"), "keep");
    const kept: [string, (at: string) => void][] = [
      ["brindlow-run-abc", (at) => mkdirSync(at)],
      ["brindlow-run-abcdefg", (at) => mkdirSync(at)],
      ["mavo-read-abcdef", (at) => mkdirSync(at)],
      ["brindlow-run-file01", (at) => writeFileSync(at, "x")],
      ["brindlow-run-link01", (at) => symlinkSync(elsewhere, at)],
      ["brindlow-run-fresh1", (at) => {
        mkdirSync(at);
        const soon = new Date(later() - STALE_WORK_FOLDER_MS + 60_000);
        utimesSync(at, soon, soon);
      }],
    ];
    for (const [name, make] of kept) make(path.join(temp, name));

    expect(await sweepWorkFolders({ tempDir: temp, prefix: "brindlow-run-", now: later })).toBe(0);
    expect(readdirSync(temp).sort()).toEqual(kept.map(([name]) => name).sort());
    expect(existsSync(path.join(elsewhere, "x"))).toBe(true);
  });

  it("answers 0 for a temporary folder that cannot be read", async () => {
    expect(await sweepWorkFolders({ tempDir: path.join(root, "none"), prefix: "brindlow-run-", now: later })).toBe(0);
  });
});

// Root passes every right check, so these need an ordinary user.
describe("removeWorkFolder", () => {
  it("removes a tree of many entries, deep folders, pipes and links, never what a link leads to, and a missing folder quietly", async () => {
    const precious = path.join(root, "precious");
    mkdirSync(precious);
    writeFileSync(path.join(precious, "a.txt"), "keep");
    const work = path.join(temp, "brindlow-run-a1B2c3");
    const out = path.join(work, "out");
    mkdirSync(out, { recursive: true });
    // More entries than one read of the folder brings, removed while it is read.
    for (let i = 0; i < 3000; i += 1) writeFileSync(path.join(out, `row-${i}.txt`), "");
    let deep = work;
    for (let i = 0; i < 40; i += 1) mkdirSync((deep = path.join(deep, "d")));
    writeFileSync(path.join(deep, "last.txt"), "x");
    symlinkSync(precious, path.join(work, "folder-link"));
    symlinkSync(path.join(precious, "a.txt"), path.join(out, "file-link"));
    symlinkSync(path.join(root, "nowhere"), path.join(work, "dangling"));
    execFileSync("mkfifo", [path.join(out, "pipe")]);

    await removeWorkFolder(work);
    expect(existsSync(work)).toBe(false);
    expect(readdirSync(precious)).toEqual(["a.txt"]);
    await expect(removeWorkFolder(work)).resolves.toBeUndefined();

    // A link in the work folder's place goes itself.
    symlinkSync(precious, work);
    await removeWorkFolder(work);
    expect(existsSync(work)).toBe(false);
    expect(readdirSync(precious)).toEqual(["a.txt"]);
  });
});

describe("a work folder deeper than a path may be long", () => {
  it("removes a tree whose files lie past the system's path length, as a script can make it", async () => {
    const work = path.join(temp, "brindlow-run-d4E5f6");
    mkdirSync(work);
    // Made as a script makes it, one folder at a time from inside the last: 40 names of 200 bytes.
    const script = `const fs = require("node:fs"); const name = "d".repeat(200);
      for (let i = 0; i < 40; i += 1) { fs.mkdirSync(name); process.chdir(name); fs.writeFileSync("f.txt", "x"); }`;
    execFileSync(process.execPath, ["-e", script], { cwd: work });

    await removeWorkFolder(work);
    expect(existsSync(work)).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe.skipIf(process.getuid?.() === 0)("a work folder whose folders lost their owner's rights", () => {
  const outside = () => path.join(root, "outside");
  const cases: [string, (work: string) => void][] = [
    ["a folder inside that nobody may list", (work) => {
      mkdirSync(path.join(work, "out", "deep"), { recursive: true });
      writeFileSync(path.join(work, "out", "deep", "result.csv"), "1");
      chmodSync(path.join(work, "out"), 0o000);
    }],
    ["a folder inside that may not be changed", (work) => {
      mkdirSync(path.join(work, "pylibs"));
      writeFileSync(path.join(work, "pylibs", "mod.py"), "1");
      chmodSync(path.join(work, "pylibs"), 0o500);
    }],
    ["the work folder itself, read-only, beside a link to a read-only folder", (work) => {
      writeFileSync(path.join(work, "main.py"), "1");
      symlinkSync(outside(), path.join(work, "link"));
      chmodSync(work, 0o500);
    }],
  ];

  beforeEach(() => {
    mkdirSync(outside());
    writeFileSync(path.join(outside(), "keep.txt"), "keep");
    chmodSync(outside(), 0o500);
  });
  afterEach(() => chmodSync(outside(), 0o700));

  it.each(cases)("is removed whole after the run: %s", async (_, take) => {
    const work = path.join(temp, "brindlow-run-a1B2c3");
    mkdirSync(work);
    take(work);
    await removeWorkFolder(work);
    expect(readdirSync(temp)).toEqual([]);
    expect(statSync(outside()).mode & 0o777).toBe(0o500);
    expect(readFileSync(path.join(outside(), "keep.txt"), "utf8")).toBe("keep");
  });

  it.each(cases)("is removed whole by the sweep: %s", async (_, take) => {
    const work = path.join(temp, "brindlow-run-a1B2c3");
    mkdirSync(work);
    take(work);
    expect(await sweepWorkFolders({ tempDir: temp, prefix: "brindlow-run-", now: later })).toBe(1);
    expect(readdirSync(temp)).toEqual([]);
    expect(statSync(outside()).mode & 0o777).toBe(0o500);
  });
});
