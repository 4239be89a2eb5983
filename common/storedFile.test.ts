import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PLANTED } from "../test/plantedFiles.ts";
import { keepAside, keepCopyAside, readStoredFile, readStoredFileSync, storedJson, SWEEP_ENTRIES, sweepTemporaries, type StoredFileSystem } from "./storedFile.ts";

let folder: string;
beforeEach(() => { folder = fs.mkdtempSync(join(tmpdir(), "stored-file-")); });
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("reading a stored file", () => {
  it.each(PLANTED)("refuses %s at once, in both forms", async (_name, plant, problem) => {
    const file = join(folder, "store.json");
    plant(file);
    expect(readStoredFileSync(file, { limit: 1024 })).toMatchObject({ ok: false, problem });
    await expect(readStoredFile(file, { limit: 1024 })).resolves.toMatchObject({ ok: false, problem });
  });

  it("reads a regular file up to its limit, and one byte more is too large", async () => {
    const file = join(folder, "store.json");
    fs.writeFileSync(file, "0123456789");
    expect(readStoredFileSync(file, { limit: 10 })).toEqual({ ok: true, bytes: Buffer.from("0123456789") });
    expect(readStoredFileSync(file, { limit: 9 })).toMatchObject({ ok: false, problem: "too large" });
    await expect(readStoredFile(file, { limit: 10 })).resolves.toEqual({ ok: true, bytes: Buffer.from("0123456789") });
  });

  describe("a file whose size changes between its size and its end", () => {
    /** A file the system said was `stated` bytes long when it was opened, and that holds `content` when read. */
    const changing = (stated: number, content: string) => ({
      openSync: () => 7,
      fstatSync: () => ({ isFile: () => true, size: stated }),
      readSync: (_fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
        Buffer.from(content).copy(buffer, offset, position, Math.min(content.length, position + length)),
      closeSync: () => {},
    }) as unknown as StoredFileSystem;

    it.each([
      ["grown, within the limit", 4, "0123456789".repeat(3), 100, { ok: true, bytes: Buffer.from("0123456789".repeat(3)) }],
      ["grown past the limit", 4, "0123456789".repeat(3), 20, { ok: false, problem: "too large" }],
      ["grown to the limit exactly", 4, "0123456789".repeat(2), 20, { ok: true, bytes: Buffer.from("0123456789".repeat(2)) }],
      ["shrunk", 30, "0123456789", 100, { ok: true, bytes: Buffer.from("0123456789") }],
    ])("reads one %s to its end", (_label, stated, content, limit, answer) => {
      expect(readStoredFileSync("store.json", { limit, fs: changing(stated, content) })).toEqual(answer);
    });

    // A regular file the system gives no size for: its bytes are there all the same.
    it.runIf(fs.existsSync("/proc/self/status"))("reads a file that says it is empty to its end, in both forms", async () => {
      const sync = readStoredFileSync("/proc/self/status", { limit: 1024 * 1024 });
      const later = await readStoredFile("/proc/self/status", { limit: 1024 * 1024 });
      for (const read of [sync, later]) {
        expect(read.ok && read.bytes.toString("utf8")).toMatch(/^Name:.*\n[\s\S]*\nPid:\s+\d+\n/);
      }
    });
  });

  describe("a failure of the moment", () => {
    const failing = (code: string, at: "open" | "read"): StoredFileSystem => ({
      openSync: (...args: Parameters<typeof fs.openSync>) => {
        if (at === "open") throw Object.assign(new Error(`${code}: failed, open`), { code, syscall: "open" });
        return fs.openSync(...args);
      },
      fstatSync: fs.fstatSync,
      readSync: () => { throw Object.assign(new Error(`${code}: failed, read`), { code, syscall: "read" }); },
      closeSync: fs.closeSync,
    }) as unknown as StoredFileSystem;

    // Short of descriptors, memory or a device for a moment: the file may be whole and must not be taken for a broken one.
    it.each([
      ["EMFILE", "open", true], ["ENFILE", "open", true], ["ENOMEM", "open", true], ["EBUSY", "open", true], ["EAGAIN", "open", true],
      ["EAGAIN", "read", true], ["EINTR", "read", true], ["EWOULDBLOCK", "read", true],
      ["EACCES", "open", false], ["EIO", "read", false], ["EISDIR", "read", false],
    ] as const)("%s at %s is unreadable, passing %s", (code, at, passing) => {
      const file = join(folder, "store.json");
      fs.writeFileSync(file, "[]");
      const read = readStoredFileSync(file, { limit: 10, fs: failing(code, at) });
      expect(read).toMatchObject({ ok: false, problem: "unreadable", error: { code } });
      expect(!read.ok && read.passing === true).toBe(passing);
    });
  });

  it("tells a missing file, and follows a link only when asked", () => {
    const file = join(folder, "store.json");
    expect(readStoredFileSync(file, { limit: 10 })).toMatchObject({ ok: false, problem: "missing" });
    fs.writeFileSync(join(folder, "real.json"), "[]");
    fs.symlinkSync(join(folder, "real.json"), file);
    expect(readStoredFileSync(file, { limit: 10 })).toMatchObject({ ok: false, problem: "link" });
    expect(readStoredFileSync(file, { limit: 10, followLink: true })).toEqual({ ok: true, bytes: Buffer.from("[]") });
  });

  it.each([
    ["JSON", '{"a":1}', { a: 1 }],
    ["a cut record", '{"a":', undefined],
    ["bytes that are not UTF-8", "\u00ff\u00fe[]", undefined],
    ["nothing", "", undefined],
  ])("parses %s", (_name, text, value) => {
    expect(storedJson(Buffer.from(text, "latin1"))).toEqual(value);
  });
});

describe("sweeping a store's temporaries", () => {
  it("removes only the names that are its own, folders only when asked", () => {
    for (const name of ["a.json", "a.json.1.tmp", "a.json.2.tmp", "b.txt.tmp"]) fs.writeFileSync(join(folder, name), "");
    fs.mkdirSync(join(folder, "incoming-1"));
    const ours = (name: string) => /^a\.json\.\d+\.tmp$/.test(name) || name.startsWith("incoming-");
    expect(sweepTemporaries(folder, ours)).toBe(2);
    expect(fs.readdirSync(folder).sort()).toEqual(["a.json", "b.txt.tmp", "incoming-1"]);
    expect(sweepTemporaries(folder, ours, { recursive: true })).toBe(1);
    expect(sweepTemporaries(join(folder, "none"), ours)).toBe(0);
  });

  it("reads a flooded folder only up to its bound, one entry at a time", () => {
    let read = 0;
    let closed = false;
    // A folder without end: listing it whole would never finish.
    const endless = {
      readSync: () => { read += 1; return { name: `x${read}`, isDirectory: () => false }; },
      closeSync: () => { closed = true; },
    };
    const fsFake = { opendirSync: () => endless } as unknown as Pick<typeof fs, "opendirSync">;
    expect(sweepTemporaries(folder, () => false, { fs: fsFake })).toBe(0);
    expect(read).toBe(SWEEP_ENTRIES);
    expect(closed).toBe(true);
  });
});

describe("keeping an unreadable file aside", () => {
  it("keeps every file set aside in the same millisecond, each under its own name", () => {
    const file = join(folder, "store.json");
    const lines: string[] = [];
    const options = { now: () => Date.UTC(2027, 0, 1, 23, 12, 51, 123), log: (line: string) => lines.push(line), reason: "not JSON" };
    for (const text of ["first", "second", "third"]) {
      fs.writeFileSync(file, text);
      expect(keepAside(file, options)).toBe(true);
    }
    const stamped = "store.json.unreadable-20270101T231251123Z";
    expect(fs.readdirSync(folder).sort()).toEqual([stamped, `${stamped}-2`, `${stamped}-3`]);
    expect([stamped, `${stamped}-2`, `${stamped}-3`].map((name) => fs.readFileSync(join(folder, name), "utf8"))).toEqual(["first", "second", "third"]);
    expect(lines[2]).toBe(`[store] ${file} could not be read (not JSON); it was kept as ${stamped}-3 and the store starts afresh`);
  });

  it.each([["moved", keepAside], ["copied", keepCopyAside]] as const)("keeps each of 105 files %s aside under a clock that stands still, none replacing another", (_label, keep) => {
    const file = join(folder, "store.json");
    const options = { now: () => 0, log: () => {}, reason: "not JSON" };
    for (let n = 0; n < 105; n++) {
      fs.writeFileSync(file, `file ${n}`);
      expect(keep(file, options)).toBe(true);
      if (keep === keepCopyAside) fs.rmSync(file);
    }
    const kept = fs.readdirSync(folder).map((name) => fs.readFileSync(join(folder, name), "utf8"));
    expect(new Set(kept).size).toBe(105);
  });
});
