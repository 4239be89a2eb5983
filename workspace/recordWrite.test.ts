import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempStorage, temporaryFiles } from "../test/workspaceFixtures.ts";
import { atomicWrite, atomicWriteSync } from "./recordWrite.ts";

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempStorage("atomic-")));
afterEach(() => cleanup());

const writers = [
  ["async", (target: string, value: unknown) => atomicWrite(target, value)],
  ["sync", async (target: string, value: unknown) => atomicWriteSync(target, value)],
] as const;

describe.each(writers)("%s atomic write", (_kind, write) => {
  it("writes compact JSON into owner-only folders and files", async () => {
    const target = join(dir, "a", "b", "record.json");
    await write(target, { theme: "dark", list: [1, 2] });
    expect(await readFile(target, "utf8")).toBe('{"theme":"dark","list":[1,2]}');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "a"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "a", "b"))).mode & 0o777).toBe(0o700);
    expect(await temporaryFiles(dir)).toEqual([]);
  });

  it("refuses a record over 8 MiB and writes nothing", async () => {
    const target = join(dir, "big.json");
    await expect(write(target, { text: "x".repeat(8 * 1024 * 1024) }))
      .rejects.toThrow("This session is too large to save. Remove an attachment before continuing.");
    await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("removes its temporary file when the move fails, and says so in our words with the system's code and error", async () => {
    const target = join(dir, "taken.json");
    await mkdir(join(target, "inside"), { recursive: true });
    await expect(write(target, { a: 1 })).rejects.toMatchObject({
      message: "The conversation could not be saved: its file could not be written.",
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/),
      cause: { syscall: "rename", path: expect.stringContaining(".tmp") },
    });
    expect(await temporaryFiles(dir)).toEqual([]);
  });
});

describe("the check before the move", () => {
  it("abandons the write, keeping the old file and no temporary one", async () => {
    const target = join(dir, "session.json");
    await writeFile(target, '{"old":true}');
    await expect(atomicWrite(target, { old: false }, { beforeRename: () => { throw new Error("ended elsewhere"); } }))
      .rejects.toThrow("ended elsewhere");
    expect(await readFile(target, "utf8")).toBe('{"old":true}');
    expect(await temporaryFiles(dir)).toEqual([]);
  });
});
