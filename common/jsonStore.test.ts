import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { SyncFileSystem } from "./atomicWrite.ts";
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

  it.each([
    ["invalid JSON", "{not json"],
    ["the JSON null", "null"],
    ["an empty file", ""],
  ])("gives null for %s in both modes", (_name, text) => {
    fs.writeFileSync(target, text);
    const store = createJsonStore({ path: target });
    expect(store.load()).toBeNull();
    expect(store.load({ strict: true })).toBeNull();
  });

  it("reads back a saved value", () => {
    fs.writeFileSync(target, '[{"id":"a"}]');
    expect(createJsonStore({ path: target }).load({ strict: true })).toEqual([{ id: "a" }]);
  });

  it("gives null for an unreadable path in plain mode and throws it unchanged in strict mode", () => {
    fs.mkdirSync(target);
    const store = createJsonStore({ path: target });
    expect(store.load()).toBeNull();
    expect(() => store.load({ strict: true })).toThrow(expect.objectContaining({ code: "EISDIR" }));
  });

  it("throws a permission failure in strict mode", () => {
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const store = createJsonStore({ path: target, fs: { ...fs, readFileSync: () => { throw denied; } } as SyncFileSystem });
    expect(store.load()).toBeNull();
    expect(() => store.load({ strict: true })).toThrow(denied);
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
