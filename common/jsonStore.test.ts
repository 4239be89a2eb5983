import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { SyncFileSystem } from "./atomicWrite.ts";
import { dyingFileSystem } from "../test/dyingFileSystem.ts";
import { createJsonStore } from "./jsonStore.ts";

let folder: string;
let target: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), "json-store-"));
  target = join(folder, "background-jobs.json");
});

describe("load", () => {
  it.each([false, true])("gives null for a missing file (strict %s)", (strict) => {
    expect(createJsonStore({ path: target }).load({ strict })).toBeNull();
  });

  it("gives null for the JSON null and leaves the file", () => {
    fs.writeFileSync(target, "null");
    const store = createJsonStore({ path: target });
    expect(store.load()).toBeNull();
    expect(store.load({ strict: true })).toBeNull();
    expect(fs.readFileSync(target, "utf8")).toBe("null");
  });

  it("reads back a saved value", () => {
    fs.writeFileSync(target, '[{"id":"a"}]');
    expect(createJsonStore({ path: target }).load({ strict: true })).toEqual([{ id: "a" }]);
  });

  const kept = () => fs.readdirSync(folder).filter((name) => name.startsWith("background-jobs.json.unreadable-"));

  it.each([
    ["a cut file", '{"jobs":[{"id":"a"', "not JSON"],
    ["a binary file", "\u0000\xff\xfe{}", "not JSON"],
    ["an empty file", "", "empty"],
  ])("keeps %s aside under a dated name with one log line, in both modes, and the next save writes afresh", (_name, text, reason) => {
    for (const strict of [false, true]) {
      fs.writeFileSync(target, text, "latin1");
      const lines: string[] = [];
      const store = createJsonStore({ path: target, now: () => Date.UTC(2027, 0, 1, 23, 12, strict ? 52 : 51, 123), log: (line) => lines.push(line) });
      expect(store.load({ strict })).toBeNull();
      const stamp = strict ? "20270101T231252123Z" : "20270101T231251123Z";
      expect(fs.readFileSync(join(folder, `background-jobs.json.unreadable-${stamp}`), "latin1")).toBe(text);
      expect(lines).toEqual([`[store] ${target} could not be read (${reason}); it was kept as background-jobs.json.unreadable-${stamp} and the store starts afresh`]);
      store.save({ fresh: true });
      expect(fs.readFileSync(target, "utf8")).toBe('{"fresh":true}');
    }
    expect(kept()).toHaveLength(2);
  });

  it("keeps a folder in the file's place aside in plain mode and throws without touching it in strict mode", () => {
    fs.mkdirSync(target);
    expect(() => createJsonStore({ path: target }).load({ strict: true })).toThrow(/not a regular file/);
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(createJsonStore({ path: target }).load()).toBeNull();
    expect(fs.existsSync(target)).toBe(false);
    expect(kept()).toHaveLength(1);
  });

  it("throws a permission failure in strict mode unchanged", () => {
    fs.writeFileSync(target, "[]");
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const store = createJsonStore({ path: target, fs: { ...fs, openSync: () => { throw denied; } } as unknown as SyncFileSystem });
    expect(() => store.load({ strict: true })).toThrow(denied);
  });

  it.each(["EMFILE", "ENFILE", "EAGAIN", "EBUSY"])("leaves a file it could not read for want of %s in place, and keeps a copy aside before the first save", (code) => {
    fs.writeFileSync(target, '{"kept":true}');
    const lines: string[] = [];
    let passing = true;
    const store = createJsonStore({
      path: target, log: (line) => lines.push(line), now: () => Date.UTC(2027, 0, 1, 23, 12, 51, 123),
      fs: {
        ...fs,
        openSync: (...args: Parameters<typeof fs.openSync>) => {
          if (passing) throw Object.assign(new Error(`${code}: too many open files, open`), { code, syscall: "open" });
          return fs.openSync(...args);
        },
      } as unknown as SyncFileSystem,
    });
    expect(store.load()).toBeNull();
    expect(fs.readFileSync(target, "utf8")).toBe('{"kept":true}');
    expect(kept()).toEqual([]);
    passing = false;
    // The run's changes are kept, and so is what the file held.
    expect(store.save({ fresh: true })).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe('{"fresh":true}');
    expect(kept()).toEqual(["background-jobs.json.unreadable-20270101T231251123Z"]);
    expect(fs.readFileSync(join(folder, kept()[0]!), "utf8")).toBe('{"kept":true}');
    expect(store.save({ fresh: 2 })).toBe(true);
    expect(kept()).toHaveLength(1);
    expect(lines).toEqual([
      `[store] ${target} could not be read just now (${code}); it is left as it is until a save, which keeps a copy of it aside first`,
      `[store] ${target} could not be read (${code} at start); it was kept as background-jobs.json.unreadable-20270101T231251123Z and the store starts afresh`,
    ]);
  });

  it("saves without a copy when the file it could not read is gone by the first save", () => {
    fs.writeFileSync(target, "{}");
    let passing = true;
    const store = createJsonStore({
      path: target,
      fs: {
        ...fs,
        openSync: (...args: Parameters<typeof fs.openSync>) => {
          if (passing) throw Object.assign(new Error("EMFILE: too many open files, open"), { code: "EMFILE", syscall: "open" });
          return fs.openSync(...args);
        },
      } as unknown as SyncFileSystem,
    });
    expect(store.load()).toBeNull();
    passing = false;
    fs.unlinkSync(target);
    expect(store.save([1])).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe("[1]");
    expect(kept()).toEqual([]);
  });

  it("never writes over a file it could neither read nor move aside", () => {
    fs.writeFileSync(target, "{cut");
    const lines: string[] = [];
    const store = createJsonStore({
      path: target, log: (line) => lines.push(line),
      fs: {
        ...fs,
        renameSync: (from: string, to: string) => {
          if (to.includes(".unreadable-")) throw new Error("EROFS: read-only file system");
          fs.renameSync(from, to);
        },
      } as unknown as SyncFileSystem,
    });
    expect(store.load()).toBeNull();
    store.save({ fresh: true });
    expect(fs.readFileSync(target, "utf8")).toBe("{cut");
    expect(lines).toEqual([`[store] ${target} could not be read (not JSON) and could not be moved aside, so it is left as it is: EROFS: read-only file system`]);
  });
});

describe("save", () => {
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it("writes compact JSON, owner-only, and leaves no temporary file", () => {
    createJsonStore({ path: target }).save({ jobs: [1, 2], note: "é" });
    expect(fs.readFileSync(target, "utf8")).toBe('{"jobs":[1,2],"note":"é"}');
    expect(modeOf(target)).toBe(0o600);
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });

  it.each([
    ["ASCII", "x".repeat(30)],
    ["characters of several bytes", "é".repeat(15)],
  ])("never writes a file larger than its own load takes (%s), keeping the old one", (_label, text) => {
    const store = createJsonStore({ path: target, limit: 32 });
    store.save(["old"]);
    store.save([text]);
    expect(fs.readFileSync(target, "utf8")).toBe('["old"]');
    expect(store.load()).toEqual(["old"]);
    expect(fs.readdirSync(folder)).toEqual(["background-jobs.json"]);
  });

  it("makes an existing, more open file owner-only", () => {
    fs.writeFileSync(target, "[]", { mode: 0o644 });
    fs.chmodSync(target, 0o644);
    createJsonStore({ path: target }).save([1]);
    expect(modeOf(target)).toBe(0o600);
  });

  it("is not blocked by a stale temporary file, which it replaces", () => {
    fs.writeFileSync(`${target}.tmp`, "half a sav", { mode: 0o444 });
    fs.chmodSync(`${target}.tmp`, 0o444);
    createJsonStore({ path: target }).save({ ok: true });
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({ ok: true });
    expect(modeOf(target)).toBe(0o600);
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });

  it.each([
    ["a cycle", (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()],
    ["a BigInt", { n: 1n }],
    ["undefined", undefined],
  ])("leaves the file unchanged and throws nothing for %s", (_name, value) => {
    fs.writeFileSync(target, '{"kept":true}');
    expect(() => createJsonStore({ path: target }).save(value)).not.toThrow();
    expect(fs.readFileSync(target, "utf8")).toBe('{"kept":true}');
  });

  it("keeps the old content when the rename fails", () => {
    fs.writeFileSync(target, '{"kept":true}');
    const failing = { ...fs, renameSync: () => { throw new Error("EXDEV"); } } as SyncFileSystem;
    createJsonStore({ path: target, fs: failing }).save({ lost: true });
    expect(fs.readFileSync(target, "utf8")).toBe('{"kept":true}');
    // The next working save clears the leftover.
    createJsonStore({ path: target }).save({ next: true });
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({ next: true });
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });

  it("answers whether the value is in the file, and logs a run of failed writes once", () => {
    const lines: string[] = [];
    const full = { on: false };
    const disk = {
      ...fs,
      writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
        if (full.on) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        fs.writeFileSync(...args);
      },
    } as SyncFileSystem;
    const store = createJsonStore({ path: target, fs: disk, limit: 32, log: (line) => lines.push(line) });
    expect(store.save([1])).toBe(true);
    expect([store.save(undefined), store.save(["x".repeat(40)])]).toEqual([false, false]);
    // Those are no refusal of the disk's: an owner has no reason of the file system's to name.
    expect(store.lastSaveError?.()).toBeNull();
    full.on = true;
    expect([store.save([2]), store.save([3])]).toEqual([false, false]);
    expect((store.lastSaveError?.() as NodeJS.ErrnoException).code).toBe("ENOSPC");
    full.on = false;
    expect(store.save([4])).toBe(true);
    expect(store.lastSaveError?.()).toBeNull();
    expect(fs.readFileSync(target, "utf8")).toBe("[4]");
    expect(lines).toEqual([`[store] ${target} could not be written; the last saved copy stays: ENOSPC`, `[store] ${target} is written again`]);
  });

  it("flushes the temporary file to disk before renaming it over the target", () => {
    const calls: string[] = [];
    const recording = {
      ...fs,
      fsyncSync: (fd: number) => { calls.push("fsync"); fs.fsyncSync(fd); },
      closeSync: (fd: number) => { calls.push("close"); fs.closeSync(fd); },
      renameSync: (from: fs.PathLike, to: fs.PathLike) => { calls.push("rename"); fs.renameSync(from, to); },
    } as SyncFileSystem;
    createJsonStore({ path: target, fs: recording }).save([1]);
    expect(calls).toEqual(["fsync", "close", "rename"]);
  });
});

describe("keeping the file aside while writing what was kept of it", () => {
  it("keeps a copy under the dated name with one log line and writes the value in the file's place", () => {
    fs.writeFileSync(target, '{"v":2,"jobs":["a"],"more":true}');
    const lines: string[] = [];
    const store = createJsonStore({ path: target, now: () => Date.UTC(2027, 0, 1, 23, 12, 51, 123), log: (line) => lines.push(line) });
    store.load();
    store.replaceAside("another version", { v: 1, jobs: ["a"] });
    expect(fs.readFileSync(target, "utf8")).toBe('{"v":1,"jobs":["a"]}');
    expect(fs.readFileSync(join(folder, "background-jobs.json.unreadable-20270101T231251123Z"), "utf8")).toBe('{"v":2,"jobs":["a"],"more":true}');
    expect(lines).toEqual([`[store] ${target} could not be read (another version); it was kept as background-jobs.json.unreadable-20270101T231251123Z and the store starts afresh`]);
  });

  it("writes nothing for the rest of the run when no copy can be kept", () => {
    const lines: string[] = [];
    const store = createJsonStore({ path: target, log: (line) => lines.push(line) });
    // Gone since it was read: nothing to keep a copy of, so nothing is known to be safe to write over.
    store.replaceAside("another version", { v: 1 });
    store.save({ v: 1 });
    expect(fs.existsSync(target)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ could not be read \(another version\) and no copy of it could be kept aside, so it is left as it is: ENOENT/);
    expect(lines[0]!.startsWith(`[store] ${target} `)).toBe(true);
  });
});

describe("telling whether a copy kept aside lies beside the file", () => {
  it.each([
    ["none", [], false],
    ["one this store kept", ["background-jobs.json.unreadable-20270101T231251123Z"], true],
    ["one kept twice in a millisecond", ["background-jobs.json.unreadable-20270101T231251123Z-2"], true],
    ["another file's", ["mavo-moments.json.unreadable-20270101T231251123Z", "background-jobs.json.tmp", "background-jobs (conflicted copy).json"], false],
  ])("%s", (_case, names, kept) => {
    for (const name of names) fs.writeFileSync(join(folder, name), "{");
    expect(createJsonStore({ path: target }).keptAsideCopy?.()).toBe(kept);
  });
});

describe("a save the host is killed in, or the disk fills up in, at each of its changes", () => {
  it.each([
    ["killed", "nothing"], ["full disk", "nothing"],
    // Its writes then take a fresh temporary name each, which a kill leaves behind.
    ["killed", "a folder"], ["full disk", "a folder"],
  ] as const)("%s, %s in the place of its fixed temporary name: the next start reads the old or the new value whole, keeps nothing aside, and its next save leaves no temporary", (ending, planted) => {
    let at = 1;
    for (; ; at += 1) {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder);
      if (planted === "a folder") fs.mkdirSync(`${target}.tmp`);
      createJsonStore({ path: target }).save({ jobs: ["old"] });
      const dying = dyingFileSystem(at, ending);
      const store = createJsonStore({ path: target, fs: dying.fs });
      store.load();
      store.save({ jobs: ["new", "x".repeat(10_000)] });
      if (!dying.ended()) break;
      const lines: string[] = [];
      const next = createJsonStore({ path: target, log: (line) => lines.push(line) });
      expect([{ jobs: ["old"] }, { jobs: ["new", "x".repeat(10_000)] }]).toContainEqual(next.load());
      expect(lines).toEqual([]);
      next.save({ jobs: ["after"] });
      const left = planted === "a folder" ? ["background-jobs.json", "background-jobs.json.tmp"] : ["background-jobs.json"];
      expect({ at, left: fs.readdirSync(folder).sort() }).toEqual({ at, left });
    }
    expect(at).toBeGreaterThan(3);
  });
});
