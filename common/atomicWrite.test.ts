import { spawn } from "node:child_process";
import fc from "fast-check";
import * as fs from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isTemporaryName, RENAME_PAUSES_MS, temporaryPathFor, writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions, type SyncFileSystem } from "./atomicWrite.ts";

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), "atomic-write-")); });
afterEach(() => rm(dir, { recursive: true, force: true }));

const leftovers = async (): Promise<string[]> =>
  (await readdir(dir, { recursive: true })).map(String).filter((name) => isTemporaryName(name));
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

type Writer = (target: string, data: string, options?: AtomicWriteOptions & { fs?: SyncFileSystem }) => Promise<void>;
const writers: [string, Writer][] = [
  ["sync", async (target, data, options) => writeFileAtomicSync(target, data, options)],
  ["async", async (target, data, options) => { await writeFileAtomic(target, data, options); }],
];
const temporaries = ["sibling", "unique"] as const;

describe.each(writers)("the %s writer", (_kind, write) => {
  describe.each(temporaries)("with a %s temporary file", (temporary) => {
    it("replaces the content with the given modes and leaves no temporary file", async () => {
      const target = join(dir, "a", "b", "record.json");
      await write(target, '{"one":1}', { temporary, mode: 0o600, dirMode: 0o700 });
      await write(target, '{"two":2}', { temporary, mode: 0o600, dirMode: 0o700 });
      expect(fs.readFileSync(target, "utf8")).toBe('{"two":2}');
      expect(modeOf(target)).toBe(0o600);
      expect(modeOf(join(dir, "a"))).toBe(0o700);
      expect(modeOf(join(dir, "a", "b"))).toBe(0o700);
      expect(await leftovers()).toEqual([]);
    });

    it("removes its temporary file when the move fails, and passes the system's error on", async () => {
      const target = join(dir, "taken");
      fs.mkdirSync(join(target, "inside"), { recursive: true });
      await expect(write(target, "x", { temporary })).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
      expect(await leftovers()).toEqual([]);
    });

    it("abandons the write when the check before the move throws, keeping the old file", async () => {
      const target = join(dir, "session.json");
      fs.writeFileSync(target, '{"old":true}');
      await expect(write(target, '{"old":false}', { temporary, beforeRename: () => { throw new Error("ended elsewhere"); } }))
        .rejects.toThrow("ended elsewhere");
      expect(fs.readFileSync(target, "utf8")).toBe('{"old":true}');
      expect(await leftovers()).toEqual([]);
    });
  });

  it.each([
    ["plain letters", "n".repeat(255)],
    ["characters of several bytes", `${"é".repeat(120)}.json`],
    ["a name whose cut falls inside an emoji", `${"a".repeat(40)}${"😀".repeat(53)}`],
    ["a decomposed accent", `${"e\u0301".repeat(80)}.txt`],
  ])("writes a name at the length limit (%s) and leaves no temporary file", async (_label, name) => {
    const target = join(dir, name);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    await write(target, "first", { temporary: "sibling" });
    await write(target, "second", { temporary: "unique" });
    expect(fs.readFileSync(target, "utf8")).toBe("second");
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ["a folder", (at: string) => fs.mkdirSync(join(at, "inside"), { recursive: true })],
    ["an empty folder", (at: string) => fs.mkdirSync(at)],
  ])("writes past %s in the place of its fixed temporary name, and leaves it there", async (_label, plant) => {
    const target = join(dir, "settings.json");
    plant(`${target}.tmp`);
    await write(target, "first", { temporary: "sibling" });
    await write(target, "second", { temporary: "sibling" });
    expect(fs.readFileSync(target, "utf8")).toBe("second");
    expect(fs.statSync(`${target}.tmp`).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["settings.json", "settings.json.tmp"]);
  });

  it("with a folder holding its fixed temporary name, removes the fresh names killed writes of this target left, and only those", async () => {
    const target = join(dir, "settings.json");
    fs.mkdirSync(`${target}.tmp`);
    const fresh = () => basename(temporaryPathFor(target, "unique"));
    const stale = [fresh(), fresh()];
    const others = [
      basename(temporaryPathFor(join(dir, "reminders.json"), "unique")), `settings.json.x${fresh().slice("settings.json".length)}`,
      "settings.json.notes.tmp", "settings.json.unreadable-20270101T000000000Z",
    ];
    for (const name of [...stale, ...others]) fs.writeFileSync(join(dir, name), "half a sav");
    const folderLike = fresh();
    fs.mkdirSync(join(dir, folderLike));
    await write(target, "whole", { temporary: "sibling" });
    expect(fs.readFileSync(target, "utf8")).toBe("whole");
    expect(fs.readdirSync(dir).sort()).toEqual(["settings.json", "settings.json.tmp", folderLike, ...others].sort());
  });

  it("is not blocked by a read-only leftover of its fixed temporary name", async () => {
    const target = join(dir, "settings.json");
    fs.writeFileSync(`${target}.tmp`, "half a sav", { mode: 0o444 });
    await write(target, "whole", { temporary: "sibling", mode: 0o600 });
    expect(fs.readFileSync(target, "utf8")).toBe("whole");
    expect(modeOf(target)).toBe(0o600);
    expect(await leftovers()).toEqual([]);
  });
});

describe("writes of one target at once with its fixed temporary name", () => {
  const texts = (count: number, bytes: number) => Array.from({ length: count }, (_, n) => String.fromCharCode(97 + n).repeat(bytes));
  const settle = (writes: Promise<unknown>[]) => Promise.allSettled(writes).then((all) => all.map((one) => (one.status === "fulfilled" ? "written" : String(one.reason))));

  it.each([
    ["three large ones started together", 3, 8_000_000],
    ["five small ones started together", 5, 10],
  ])("%s: each is written, the file is one of them whole, and no temporary stays", async (_label, count, bytes) => {
    const target = join(dir, "capture-1.png");
    const contents = texts(count, bytes);
    expect(await settle(contents.map((text) => writeFileAtomic(target, text, { temporary: "sibling" })))).toEqual(contents.map(() => "written"));
    expect(contents).toContain(fs.readFileSync(target, "latin1"));
    expect(await leftovers()).toEqual([]);
  });

  it("a synchronous write while an asynchronous one is writing past a folder at the fixed name leaves the latter its file", async () => {
    const target = join(dir, "record.json");
    fs.mkdirSync(`${target}.tmp`);
    const [early, late] = texts(2, 8_000_000);
    const writing = writeFileAtomic(target, early!, { temporary: "sibling" });
    const pending = () => fs.readdirSync(dir).filter((name) => name.startsWith("record.json.") && name !== "record.json.tmp");
    while (pending().length === 0) await new Promise((resolve) => setImmediate(resolve));
    writeFileAtomicSync(target, late!, { temporary: "sibling" });
    expect(await settle([writing])).toEqual(["written"]);
    expect(fs.readFileSync(target, "latin1")).toBe(early);
    expect(fs.readdirSync(dir).sort()).toEqual(["record.json", "record.json.tmp"]);
  });

  it("a synchronous write while an asynchronous one is writing leaves the latter its file", async () => {
    const target = join(dir, "record.json");
    const [early, late] = texts(2, 8_000_000);
    const writing = writeFileAtomic(target, early!, { temporary: "sibling" });
    while (!fs.existsSync(`${target}.tmp`)) await new Promise((resolve) => setImmediate(resolve));
    writeFileAtomicSync(target, late!, { temporary: "sibling" });
    expect(fs.readFileSync(target, "latin1")).toBe(late);
    expect(await settle([writing])).toEqual(["written"]);
    expect(fs.readFileSync(target, "latin1")).toBe(early);
    expect(await leftovers()).toEqual([]);
  });
});

describe("the temporary beside a long name", () => {
  it("stays within a name's bytes, differs for two long names sharing a start, and is fixed in the sibling form", () => {
    const one = join(dir, `${"x".repeat(250)}-one`);
    const two = join(dir, `${"x".repeat(250)}-two`);
    for (const kind of temporaries) {
      const name = basename(temporaryPathFor(one, kind));
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(isTemporaryName(name)).toBe(true);
      expect(dirname(temporaryPathFor(one, kind))).toBe(dir);
      expect(temporaryPathFor(one, kind)).not.toBe(temporaryPathFor(two, kind));
    }
    expect(temporaryPathFor(one, "sibling")).toBe(temporaryPathFor(one, "sibling"));
  });

  it("fits any name the file system takes, in any script, beside it", () => {
    const names = fc.string({ unit: "binary", minLength: 1, maxLength: 255 })
      .filter((name) => Buffer.byteLength(name) <= 255 && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\0"));
    fc.assert(fc.property(names, fc.constantFrom(...temporaries), (name, kind) => {
      const temporary = temporaryPathFor(join(dir, name), kind);
      expect(dirname(temporary)).toBe(dir);
      expect(Buffer.byteLength(basename(temporary))).toBeLessThanOrEqual(255);
      expect(isTemporaryName(temporary)).toBe(true);
    }));
  });
});

describe("the synchronous writer on a failing disk", () => {
  it("flushes before it renames", () => {
    const calls: string[] = [];
    const recording = {
      ...fs,
      fsyncSync: (fd: number) => { calls.push("fsync"); fs.fsyncSync(fd); },
      renameSync: (from: fs.PathLike, to: fs.PathLike) => { calls.push("rename"); fs.renameSync(from, to); },
    } as SyncFileSystem;
    writeFileAtomicSync(join(dir, "f"), "x", { fs: recording });
    expect(calls).toEqual(["fsync", "rename"]);
  });

  it("keeps the old content and no temporary file when the write stops half-way", async () => {
    const target = join(dir, "f.json");
    fs.writeFileSync(target, '{"kept":true}');
    const torn = {
      ...fs,
      writeFileSync: ((file: number, data: Uint8Array) => {
        fs.writeFileSync(file, data.subarray(0, 3));
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      }) as typeof fs.writeFileSync,
    } as SyncFileSystem;
    expect(() => writeFileAtomicSync(target, '{"lost":"a long record"}', { fs: torn, temporary: "sibling" })).toThrow("ENOSPC");
    expect(fs.readFileSync(target, "utf8")).toBe('{"kept":true}');
    expect(await leftovers()).toEqual([]);
  });

  // The system closes a descriptor even when its close reports an error: closing it again could
  // close one that another thread has opened under the same number meanwhile.
  it.each([
    ["openSync", "EMFILE"], ["writeFileSync", "ENOSPC"], ["fsyncSync", "EIO"], ["closeSync", "EIO"], ["renameSync", "EROFS"],
  ] as const)("keeps the old content, no temporary file and each descriptor closed once when %s fails (%s)", async (step, code) => {
    const target = join(dir, "f.json");
    fs.writeFileSync(target, '{"kept":true}');
    const closes = new Map<number, number>();
    const failing = {
      ...fs,
      closeSync: (fd: number) => { closes.set(fd, (closes.get(fd) ?? 0) + 1); fs.closeSync(fd); },
      [step]: (...args: unknown[]) => {
        if (step === "closeSync") { closes.set(args[0] as number, (closes.get(args[0] as number) ?? 0) + 1); fs.closeSync(args[0] as number); }
        throw Object.assign(new Error(`${code}: failed, ${step}`), { code });
      },
    } as unknown as SyncFileSystem;
    for (const temporary of temporaries) {
      closes.clear();
      expect(() => writeFileAtomicSync(target, '{"lost":true}', { fs: failing, temporary })).toThrow(code);
      expect([...closes.values()].filter((count) => count !== 1)).toEqual([]);
    }
    expect(fs.readFileSync(target, "utf8")).toBe('{"kept":true}');
    expect(await leftovers()).toEqual([]);
  });
});

describe("a writer killed at any moment", () => {
  // A real process rewrites the file as fast as it can and is killed in the middle of it.
  const child = fileURLToPath(new URL("../test/atomicWriteLoop.ts", import.meta.url));

  it.each(["sync", "async"])("leaves one whole version behind (%s)", async (mode) => {
    const target = join(dir, "store.json");
    const proc = spawn(process.execPath, ["--import", "tsx", child, target, mode], { stdio: ["ignore", "pipe", "inherit"] });
    const lines = createInterface({ input: proc.stdout! });
    let written = 0;
    const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.once("exit", (_code, signal) => resolve(signal)));
    for await (const _line of lines) {
      written += 1;
      if (written === 25) { proc.kill("SIGKILL"); break; }
    }
    expect(await exited).toBe("SIGKILL");
    const record = JSON.parse(fs.readFileSync(target, "utf8")) as { round: number; filler: string };
    expect(record.round).toBeGreaterThanOrEqual(24);
    expect(record.filler).toHaveLength(200_000);
  });
});

describe("a content-addressed write that never replaces", () => {
  it("links the finished file into place, and leaves an existing one as it is", async () => {
    const target = join(dir, "assets", "abc");
    expect(await writeFileAtomic(target, "first", { replace: false, mode: 0o600, dirMode: 0o700 })).toBe(true);
    expect(await writeFileAtomic(target, "second", { replace: false, mode: 0o600 })).toBe(false);
    expect(fs.readFileSync(target, "utf8")).toBe("first");
    expect(modeOf(target)).toBe(0o600);
    expect(fs.statSync(target).nlink).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  it("writes under an exact temporary name when one is given, and removes it", async () => {
    const target = join(dir, "manifest.json");
    const seen: string[] = [];
    await writeFileAtomic(target, "{}", { temporaryPath: `${target}.id-1.tmp`, beforeRename: () => { seen.push(...fs.readdirSync(dir)); } });
    expect(seen).toContain("manifest.json.id-1.tmp");
    expect(await leftovers()).toEqual([]);
  });
});

describe("a write of bytes in pieces", () => {
  it.each([
    ["a few pieces, empty ones among them", [Buffer.from("head\n"), Buffer.alloc(0), Buffer.from("body"), new Uint8Array(0)]],
    // More pieces than one vectored write takes: the rest follows in a second one.
    ["more pieces than one system call takes", Array.from({ length: 2500 }, (_, n) => Buffer.from(`${n},`))],
    ["no pieces at all", []],
  ])("writes %s one after the other, as one concatenated write would", async (_label, chunks) => {
    const target = join(dir, "pack");
    await writeFileAtomic(target, chunks, { mode: 0o600 });
    expect(fs.readFileSync(target)).toEqual(Buffer.concat(chunks));
    expect(modeOf(target)).toBe(0o600);
    expect(await leftovers()).toEqual([]);
  });
});

describe("a rename another program holds the file against", () => {
  /** A rename refused with `code` for the first `times` tries, as a scanner holding the file makes it on Windows. */
  const held = (times: number, code: string) => {
    const tries = { count: 0 };
    const renameSync = (from: fs.PathLike, to: fs.PathLike) => {
      tries.count += 1;
      if (tries.count <= times) throw Object.assign(new Error(`${code}: operation refused, rename '${String(from)}'`), { code, syscall: "rename" });
      fs.renameSync(from, to);
    };
    return { tries, renameSync };
  };

  it.each([
    // platform, code, refusals, written, pauses taken
    ["win32", "EPERM", 2, true, RENAME_PAUSES_MS.slice(0, 2)],
    ["win32", "EACCES", 1, true, RENAME_PAUSES_MS.slice(0, 1)],
    ["win32", "EBUSY", RENAME_PAUSES_MS.length, true, RENAME_PAUSES_MS],
    // Held for longer than the pauses last: the system's error, and the old file.
    ["win32", "EBUSY", RENAME_PAUSES_MS.length + 1, false, RENAME_PAUSES_MS],
    ["win32", "EXDEV", 1, false, []],
    // Elsewhere these codes are final.
    ["linux", "EPERM", 1, false, []],
    ["darwin", "EBUSY", 1, false, []],
  ] as const)("on %s, %s refused %i times: written %s after pauses %j", async (platform, code, times, written, pauses) => {
    const target = join(dir, "settings.json");
    fs.writeFileSync(target, "old");
    const rename = held(times, code);
    const paused: number[] = [];
    const write = () => writeFileAtomicSync(target, "new", { platform, temporary: "sibling", fs: { ...fs, renameSync: rename.renameSync }, pause: (ms) => paused.push(ms) });
    if (written) write();
    else expect(write).toThrow(code);
    expect(fs.readFileSync(target, "utf8")).toBe(written ? "new" : "old");
    expect(paused).toEqual([...pauses]);
    expect(await leftovers()).toEqual([]);
  });

  describe("the asynchronous writer", () => {
    afterEach(() => { vi.useRealTimers(); });
    const turns = async (ok: () => boolean) => { while (!ok()) await new Promise((resolve) => setImmediate(resolve)); };

    it("tries again after each pause on Windows, checking again before every try", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      const target = join(dir, "record.json");
      const rename = held(2, "EPERM");
      let checks = 0;
      const writing = writeFileAtomic(target, "new", { platform: "win32", fs: rename, beforeRename: () => { checks += 1; } });
      await turns(() => rename.tries.count === 1);
      vi.advanceTimersByTime(RENAME_PAUSES_MS[0] - 1);
      for (let n = 0; n < 5; n++) await new Promise((resolve) => setImmediate(resolve));
      expect(rename.tries.count).toBe(1);
      vi.advanceTimersByTime(1);
      await turns(() => rename.tries.count === 2);
      vi.advanceTimersByTime(RENAME_PAUSES_MS[1]);
      expect(await writing).toBe(true);
      expect({ tries: rename.tries.count, checks }).toEqual({ tries: 3, checks: 3 });
      expect(fs.readFileSync(target, "utf8")).toBe("new");
      expect(await leftovers()).toEqual([]);
    });

    it("passes the refusal on at once elsewhere", async () => {
      const target = join(dir, "record.json");
      fs.writeFileSync(target, "old");
      const rename = held(1, "EPERM");
      await expect(writeFileAtomic(target, "new", { platform: "linux", fs: rename })).rejects.toMatchObject({ code: "EPERM" });
      expect({ tries: rename.tries.count, content: fs.readFileSync(target, "utf8") }).toEqual({ tries: 1, content: "old" });
      expect(await leftovers()).toEqual([]);
    });
  });
});
