import { lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetBackgroundAttachments } from "../../workspace/attachmentJobBinding.ts";
import { createJobFiles, SWEEP_ENTRIES, SWEEP_MIN_AGE_MS } from "./jobFolders.ts";

const HOUR = 60 * 60 * 1000;
let root: string;
let base: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "job-folders-"));
  base = join(root, "background-agents");
  await mkdir(base);
});
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

/** A folder (with a file in it) last changed at `changedAt`. */
async function folder(path: string, changedAt: number) {
  await mkdir(path, { recursive: true });
  await writeFile(join(path, "session.json"), "{}");
  await utimes(path, changedAt / 1000, changedAt / 1000);
}

const exists = (path: string) => lstat(path).then(() => true, () => false);

describe("job folders", () => {
  it.each([
    ["bg-k3x9-2", "bg-k3x9-2"],
    ["bg-k3x9-2/../x", "bg-k3x9-2x"],
    ["a b\\c:d_e-f", "abcd_e-f"],
  ])("names the folder of %j %j inside the base folder", (id, name) => {
    expect(createJobFiles({ baseDir: base }).dirFor(id)).toBe(join(base, name));
  });

  it.each(["../", "", null, "/..\\"])("refuses an id with nothing left: %j", (id) => {
    expect(() => createJobFiles({ baseDir: base }).dirFor(id)).toThrow("A background job needs an id.");
  });

  it("removes a job's folder with its content, and nothing for a name that is no job id", async () => {
    const files = createJobFiles({ baseDir: base });
    await folder(join(base, "bg-k3x9-2"), Date.now());
    await folder(join(base, "notes"), Date.now());
    expect(await files.remove("bg-k3x9-2")).toBe(true);
    expect(await files.remove("notes")).toBe(false);
    expect(await files.remove("../background-agents")).toBe(false);
    expect(await readdir(base)).toEqual(["notes"]);
  });

  it("sweeps a forgotten folder once it is 24 hours old, and never other names or kept jobs", async () => {
    const changed = Date.UTC(2025, 0, 1);
    await folder(join(base, "bg-k3x9-2"), changed);
    await folder(join(base, "bg-k3x9-3"), changed);
    await folder(join(base, "backup"), changed);
    const files = createJobFiles({ baseDir: base });
    const kept = new Set(["bg-k3x9-3"]);

    expect(await files.sweep(kept, { now: () => changed + 23 * HOUR })).toBe(0);
    expect(await exists(join(base, "bg-k3x9-2"))).toBe(true);
    expect(await files.sweep(kept, { now: () => changed + 24 * HOUR })).toBe(1);
    expect((await readdir(base)).sort()).toEqual(["backup", "bg-k3x9-3"]);
    expect(SWEEP_MIN_AGE_MS).toBe(24 * HOUR);
  });

  it("never follows or removes a link named like a job, nor a link inside a swept folder", async () => {
    const changed = Date.UTC(2025, 0, 1);
    const outside = join(root, "outside");
    await folder(outside, changed);
    await symlink(outside, join(base, "bg-k3x9-4"));
    await folder(join(base, "bg-k3x9-5"), changed);
    await symlink(outside, join(base, "bg-k3x9-5", "linked"));
    await utimes(join(base, "bg-k3x9-5"), changed / 1000, changed / 1000);

    const files = createJobFiles({ baseDir: base, now: () => changed + 48 * HOUR });
    expect(await files.sweep(new Set())).toBe(1);
    expect((await lstat(join(base, "bg-k3x9-4"))).isSymbolicLink()).toBe(true);
    expect(await exists(join(base, "bg-k3x9-5"))).toBe(false);
    expect((await stat(join(outside, "session.json"))).isFile()).toBe(true);
  });

  it("removes a link in a job folder's place itself, letting go of nothing of the conversations it leads to", async () => {
    // The main conversations' folder, as a job's folder holds its own: an account folder of conversation files.
    const main = join(root, "conversation-workspaces");
    await folder(join(main, "acct-0123456789abcdef"), Date.now());
    await writeFile(join(main, "acct-0123456789abcdef", "2f6c3a1e-9b7d-4c1e-8a2f-5d4e3c2b1a09.json"), "{}");
    await symlink(main, join(base, "bg-k3x9-6"));
    const forgotten: string[] = [];
    const store = { forgetConversation: async (account: unknown, conversation: unknown) => { forgotten.push(`${account}/${conversation}`); return true; } };
    const files = createJobFiles({ baseDir: base, beforeRemove: (dir) => forgetBackgroundAttachments(dir, store) });
    expect(await files.remove("bg-k3x9-6")).toBe(true);
    expect(forgotten).toEqual([]);
    expect(await readdir(base)).toEqual([]);
    expect(await readdir(join(main, "acct-0123456789abcdef"))).toEqual(["2f6c3a1e-9b7d-4c1e-8a2f-5d4e3c2b1a09.json", "session.json"]);
  });

  it("lets go of what belongs to a job outside its folder just before the folder goes, by remove and by sweep, and removes it all the same when that fails", async () => {
    const changed = Date.UTC(2025, 0, 1);
    await folder(join(base, "bg-a-1"), changed);
    await folder(join(base, "bg-a-2"), changed);
    await folder(join(base, "bg-a-3"), changed);
    const seen: [string, boolean][] = [];
    const files = createJobFiles({
      baseDir: base,
      now: () => changed + 30 * HOUR,
      beforeRemove: async (dir) => {
        seen.push([dir, await exists(join(dir, "session.json"))]);
        if (dir.endsWith("bg-a-3")) throw new Error("the store is gone");
      },
    });
    expect(await files.remove("bg-a-1")).toBe(true);
    expect(await files.remove("notes")).toBe(false);
    expect(await files.sweep(new Set(["bg-a-2"]))).toBe(1);
    expect(seen).toEqual([[join(base, "bg-a-1"), true], [join(base, "bg-a-3"), true]]);
    expect(await readdir(base)).toEqual(["bg-a-2"]);
  });

  // A sweep listed the whole folder at once, however many entries it held.
  it("looks at no more of a flooded folder than its bound a sweep, saying so once", async () => {
    for (let i = 0; i <= SWEEP_ENTRIES; i++) await mkdir(join(base, `bg-a-${i}`));
    const lines: string[] = [];
    const files = createJobFiles({ baseDir: base, now: () => Date.now() + 48 * HOUR });
    expect(await files.sweep(new Set(), { log: (line) => lines.push(line) })).toBe(SWEEP_ENTRIES);
    expect(await readdir(base)).toHaveLength(1);
    expect(await files.sweep(new Set(), { log: (line) => lines.push(line) })).toBe(1);
    expect(lines).toEqual(["[bgagent] the job folders hold more than 10,000 entries; only the first are swept"]);
  }, 60_000);

  it("asks for the kept ids afresh for each folder, and answers 0 for a base that cannot be listed", async () => {
    const changed = Date.UTC(2025, 0, 1);
    await folder(join(base, "bg-a-1"), changed);
    await folder(join(base, "bg-a-2"), changed);
    let asked = 0;
    const files = createJobFiles({ baseDir: base, now: () => changed + 30 * HOUR });
    expect(await files.sweep(() => { asked += 1; return new Set(["bg-a-1", "bg-a-2"]); })).toBe(0);
    expect(asked).toBe(2);
    expect(await createJobFiles({ baseDir: join(root, "missing") }).sweep(new Set())).toBe(0);
  });
});
