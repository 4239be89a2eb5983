import fc from "fast-check";
import { mkdir, mkdtemp, readdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostError } from "../common/result.ts";
import { layout } from "../test/fileToolsFixtures.ts";
import { fileToolsHarness, type FileToolsHarness, type HarnessOptions } from "../test/fileToolsHarness.ts";
import { globMatcher } from "./fileTools.ts";
import { AHEAD_ENTRIES } from "./folderWalk.ts";

const ADVICE =
  " — macOS is blocking file access. This usually happens in a DEV build (unsigned). Fix: re-run fs_request_access so the folder PICKER appears and pick the folder to grant OS access, or add the app under System Settings → Privacy & Security → Files and Folders (or Full Disk Access) and restart.";

let h: FileToolsHarness;
async function start(options: HarnessOptions = {}) {
  h = await fileToolsHarness(options);
  return h;
}
afterEach(() => h?.cleanup());

describe("run", () => {
  beforeEach(() => start());

  it.each(["", "rename_everything", "__proto__", "constructor", "mkdir"])("answers %j as an unknown operation", async (op) => {
    expect(await h.tools.run(op, {})).toEqual({ ok: false, error: `Unknown or not-yet-enabled file op: ${op}` });
  });

  it("answers a missing operation name as the empty one and takes a missing argument record as empty", async () => {
    expect(await h.tools.run(undefined)).toEqual({ ok: false, error: "Unknown or not-yet-enabled file op: " });
    expect(await h.tools.run("list", "not a record")).toEqual({ ok: false, error: "No path was provided." });
  });

  it("reaches operations served by other modules, and turns their failures into results", async () => {
    await start({
      operations: {
        mkdir: async (args, context) => {
          const guarded = await context.guardPath(args.path);
          return guarded.ok ? { ok: true, path: guarded.full, created: true } : guarded;
        },
        write: () => {
          throw new Error("EACCES: permission denied, open '/x'");
        },
        open: () => {
          throw new HostError("That file is busy.", "FILE_BUSY");
        },
      },
    });
    expect(await h.tools.run("mkdir", { path: path.join(h.granted, "new") })).toEqual({ ok: true, path: path.join(h.granted, "new"), created: true });
    expect(await h.tools.run("write", {})).toEqual({ ok: false, permissionBlocked: true, error: `EACCES: permission denied, open '/x'${ADVICE}` });
    expect(await h.tools.run("open", {})).toEqual({ ok: false, code: "FILE_BUSY", error: "That file is busy." });
  });

  it("answers a file system failure with its message", async () => {
    await writeFile(path.join(h.granted, "a.txt"), "x");
    const answer = await h.tools.run("list", { path: path.join(h.granted, "a.txt") });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^ENOTDIR: not a directory/) });
    expect(answer).not.toHaveProperty("permissionBlocked");
  });

  it.each([
    ["a name of 300 bytes", "a".repeat(300), "That path is too long.", "ENAMETOOLONG", /ENAMETOOLONG: name too long/],
    ["a NUL", "re\u0000port.txt", "That name holds a character a path cannot hold.", "ERR_INVALID_ARG_VALUE", /without null bytes/],
  ])("answers a path with %s in our words, the file system's text only in the log", async (_, name, sentence, code, raw) => {
    const asked = path.join(h.granted, name);
    for (const [op, args] of [["list", { path: asked }], ["read", { path: asked }], ["search", { path: asked, query: "x" }], ["reveal", { path: asked }]] as const) {
      expect(await h.tools.run(op, args)).toEqual({ ok: false, code, error: sentence });
    }
    expect(h.logged).toHaveLength(4);
    for (const line of h.logged) expect(line).toMatch(raw);
  });

  it("serves the grant list and its revocation", async () => {
    expect(h.tools.listGrants()).toEqual([h.granted]);
    expect(h.tools.revokeGrant(`${h.granted}/`)).toEqual([]);
    expect(JSON.parse(await readFile(path.join(h.userData, "desktop-fs-grants.json"), "utf8"))).toEqual([]);
    expect(await h.tools.run("special_dirs")).toMatchObject({ ok: true, granted: [], note: "No folders granted yet — use fs_request_access to grant one." });
  });

  it("refuses the app's own folders, whatever is granted", async () => {
    h.tools.context.grants.add(h.home);
    const grantsFile = path.join(h.userData, "desktop-fs-grants.json");
    expect(await h.tools.run("read", { path: grantsFile })).toMatchObject({ ok: false, code: "PROTECTED_PATH" });
    expect(await h.tools.run("list", { path: h.userData })).toMatchObject({ ok: false, code: "PROTECTED_PATH" });
  });
});

describe("finding an item that is not there", () => {
  beforeEach(() => start());

  it("suggests the closest folder's entries with the most wanted words first", async () => {
    await layout(h.granted, { "Budget Q3 final.xlsx": "x", "notes.txt": "x", ".budget-q3.lock": "x" });
    const asked = path.join(h.granted, "budget q3.xlsx");
    expect(await h.tools.run("read", { path: asked })).toEqual({
      ok: false,
      notFound: true,
      code: "NOT_FOUND",
      path: asked,
      folder: h.granted,
      suggestions: [path.join(h.granted, "Budget Q3 final.xlsx"), path.join(h.granted, "notes.txt")],
      error: `No file or folder exists at "${asked}". The closest existing folder is "${h.granted}"; it contains: Budget Q3 final.xlsx, notes.txt. Use an exact path from fs_list or fs_search; do not retype names.`,
    });
  });

  it("keeps, of a folder of many names, the 8 with the most wanted words, ties in name order", async () => {
    const words = ["tax", "march", "report", "draft", "photo", "budget"];
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.tuple(fc.subarray(words), fc.integer({ min: 0, max: 99 })).map(([picked, n]) => `${picked.join("-")}${n}.txt`), { minLength: 1, maxLength: 24 }),
        async (names) => {
          const folder = await mkdtemp(path.join(h.granted, "names-"));
          await Promise.all(names.map((name) => writeFile(path.join(folder, name), "")));
          const wanted = new Set(["tax", "report"]);
          const score = (name: string) => name.toLowerCase().split(/[^a-z0-9]+/).filter((word) => wanted.has(word)).length;
          const expected = [...names].sort((a, b) => score(b) - score(a) || a.localeCompare(b)).slice(0, 8);
          const answer = await h.tools.run("read", { path: path.join(folder, "tax report.pdf") });
          expect(answer.suggestions).toEqual(expected.map((name) => path.join(folder, name)));
        },
      ),
      { numRuns: 25 },
    );
  });

  it("takes the wanted words from the first missing component and walks up to the closest folder", async () => {
    await layout(h.granted, { "reports/": "", "invoices/": "", "photos/": "" });
    const asked = path.join(h.granted, "invoices-2024", "march", "a.pdf");
    expect(await h.tools.run("list", { path: asked })).toMatchObject({ folder: h.granted, suggestions: [path.join(h.granted, "invoices"), path.join(h.granted, "photos"), path.join(h.granted, "reports")] });
  });

  it("names the folder without suggestions when the folder lies outside the grants", async () => {
    await mkdir(path.join(h.home, "Other"));
    h.tools.context.grants.add(path.join(h.home, "Other", "missing"));
    const asked = path.join(h.home, "Other", "missing", "x.txt");
    expect(await h.tools.run("read", { path: asked })).toEqual({
      ok: false,
      notFound: true,
      code: "NOT_FOUND",
      path: asked,
      folder: path.join(h.home, "Other"),
      suggestions: [],
      error: `No file or folder exists at "${asked}". The closest existing folder is "${path.join(h.home, "Other")}". Use an exact path from fs_list or fs_search; do not retype names.`,
    });
  });

  it("gives up after 64 parent folders", async () => {
    const asked = path.join(h.granted, ...Array.from({ length: 70 }, (_, i) => `m${i}`));
    expect(await h.tools.run("search", { path: asked })).toEqual({
      ok: false,
      notFound: true,
      code: "NOT_FOUND",
      path: asked,
      suggestions: [],
      error: `No file or folder exists at "${asked}". Use an exact path from fs_list or fs_search; do not retype names.`,
    });
  });

  it("finds a name typed with a plain space where the disk has a no-break space", async () => {
    await layout(h.granted, { "Tax\u00a0Forms/": "" });
    const asked = path.join(h.granted, "Tax Forms");
    expect(await h.tools.run("list", { path: asked })).toMatchObject({ ok: true, path: path.join(h.granted, "Tax\u00a0Forms"), resolvedFrom: asked, count: 0 });
  });
});

describe("list", () => {
  beforeEach(() => start());

  it("answers every entry in the count, the first 500 as items, folders first and newest first", async () => {
    const folder = path.join(h.granted, "many");
    const entries: Record<string, string> = {};
    for (let i = 0; i < 690; i++) entries[`file-${i}.txt`] = "x";
    for (let i = 0; i < 10; i++) entries[`dir-${i}/`] = "";
    await layout(folder, entries);
    await utimes(path.join(folder, "file-7.txt"), new Date(), new Date(Date.now() + 60_000));
    const answer = (await h.tools.run("list", { path: folder })) as unknown as { count: number; items: { name: string; type: string }[] };
    expect(answer.count).toBe(700);
    expect(answer.items).toHaveLength(500);
    expect(answer.items.slice(0, 10).every((item) => item.type === "folder")).toBe(true);
    expect(answer.items[10].name).toBe("file-7.txt");
  });

  it("orders a folder read in several batches as one listing: late folders first, the newest file next, equal times in the folder's order", async () => {
    const folder = path.join(h.granted, "batches");
    await mkdir(folder);
    const at = new Date("2026-05-01T10:00:00Z");
    const names = Array.from({ length: 2600 }, (_, i) => `note-${i}.txt`);
    for (const name of names) {
      await writeFile(path.join(folder, name), "x");
      await utimes(path.join(folder, name), at, at);
    }
    for (const name of ["zeta-folder", "alpha-folder"]) await mkdir(path.join(folder, name));
    await utimes(path.join(folder, "note-2500.txt"), at, new Date("2026-05-02T10:00:00Z"));
    const listed = await readdir(folder);
    const folders = listed.filter((name) => name.endsWith("-folder"));
    const files = listed.filter((name) => !name.endsWith("-folder") && name !== "note-2500.txt");
    const answer = (await h.tools.run("list", { path: folder })) as unknown as { count: number; items: { name: string }[] };
    expect(answer.count).toBe(2602);
    expect(answer.items.map((item) => item.name)).toEqual([...folders, "note-2500.txt", ...files].slice(0, 500));
  });

  it("describes each entry, marks types that are never read or not readable, and hides dot names unless asked", async () => {
    await layout(h.granted, { "a.txt": "hello", "setup.exe": "MZ", "model.xyz": "x", ".env": "SECRET=1", "sub/": "" });
    const when = new Date("2024-03-01T10:00:00Z");
    for (const name of ["a.txt", "setup.exe", "model.xyz", "sub"]) await utimes(path.join(h.granted, name), when, when);
    await symlink(path.join(h.granted, "gone"), path.join(h.granted, "dangling"));
    const answer = await h.tools.run("list", { path: h.granted });
    expect(answer).toMatchObject({ ok: true, path: h.granted, count: 5 });
    const items = (answer as unknown as { items: Record<string, unknown>[] }).items;
    const byName = Object.fromEntries(items.map((item) => [item.name, item]));
    expect(items[0]).toMatchObject({ name: "sub", type: "folder" });
    expect(byName["a.txt"]).toEqual({ name: "a.txt", path: path.join(h.granted, "a.txt"), type: "file", size: 5, modified: when.getTime() });
    expect(byName["setup.exe"]).toMatchObject({ access: "blocked" });
    expect(byName["model.xyz"]).toMatchObject({ access: "unreadable" });
    expect(byName.dangling).toMatchObject({ type: "file", size: null, modified: null });
    expect(await h.tools.run("list", { path: h.granted, showHidden: true })).toMatchObject({ count: 6 });
  });

  it("answers a path outside the grants with the access request", async () => {
    const answer = await h.tools.run("list", { path: h.dir });
    expect(answer).toMatchObject({ ok: false, needAccess: true, pathHint: h.dir });
  });
});

describe("search", () => {
  beforeEach(() => start());

  it("matches names by glob without regard to case, or by contained query", async () => {
    await layout(h.granted, { "a.pdf": "x", "b.PDF.txt": "x", "docs/Report Q3.pdf": "x", "docs/.hidden.pdf": "x" });
    const globbed = await h.tools.run("search", { path: h.granted, glob: "*.PDF" });
    expect(globbed).toMatchObject({ ok: true, root: h.granted, count: 2 });
    expect((globbed as unknown as { results: { name: string }[] }).results.map((entry) => entry.name).sort()).toEqual(["Report Q3.pdf", "a.pdf"]);
    const queried = await h.tools.run("search", { path: h.granted, query: "  REPORT " });
    expect(queried).toEqual({ ok: true, root: h.granted, count: 1, results: [{ name: "Report Q3.pdf", path: path.join(h.granted, "docs", "Report Q3.pdf"), type: "file" }] });
    expect(await h.tools.run("search", { path: h.granted })).toMatchObject({ count: 4 });
  });

  // The names macOS gives screenshots (a narrow no-break space before "PM"), and a name stored decomposed.
  it.each([
    ["a query with a plain space", { query: "10.00.00 pm" }, "Screenshot 2026-01-02 at 10.00.00\u202fPM.png"],
    ["a glob with a plain space", { glob: "Screenshot * PM.png" }, "Screenshot 2026-01-02 at 10.00.00\u202fPM.png"],
    ["a query in the composed form", { query: "caf\u00e9" }, "Cafe\u0301 menu.pdf"],
    ["a glob in the composed form", { glob: "caf\u00e9*" }, "Cafe\u0301 menu.pdf"],
  ])("finds a name that differs only in Unicode spaces or normal form: %s", async (_name, asked, stored) => {
    await layout(h.granted, { [stored]: "x", "other.txt": "x" });
    expect(await h.tools.run("search", { path: h.granted, ...asked })).toEqual({
      ok: true, root: h.granted, count: 1, results: [{ name: stored, path: path.join(h.granted, stored), type: "file" }],
    });
  });

  // The model sends a year or a number as it is: every name would match the empty query.
  it.each([
    ["a query", { query: 2024 }],
    ["a glob", { glob: 2024 }],
    ["a query in a list", { query: [2024] }],
  ])("takes %s the model sent as a number as its text", async (_name, asked) => {
    await layout(h.granted, { "2024/notes.txt": "x", "budget.pdf": "x" });
    expect(await h.tools.run("search", { path: h.granted, ...asked })).toEqual({
      ok: true, root: h.granted, count: 1, results: [{ name: "2024", path: path.join(h.granted, "2024"), type: "folder" }],
    });
  });

  it.each([
    [0, 0],
    ["abc", 0],
    [{ toString: 1 }, 0],
    [2, 2],
    [2.9, 2],
    [1000, 5],
  ])("with limit %j answers %i results", async (limit, count) => {
    await layout(h.granted, { "1.txt": "", "2.txt": "", "3.txt": "", "4.txt": "", "5.txt": "" });
    expect(await h.tools.run("search", { path: h.granted, limit })).toMatchObject({ count });
  });

  it("answers in depth-first listing order while later folders are read ahead, and stops at the limit", async () => {
    const entries: Record<string, string> = {};
    for (let a = 0; a < 12; a++) {
      entries[`f${a}/x-${a}.txt`] = "";
      for (let b = 0; b < 3; b++) entries[`f${a}/g${b}/x-${a}-${b}.txt`] = "";
    }
    await layout(h.granted, entries);
    // The order a plain walk meets them in: each folder right after its own entry.
    const expected: string[] = [];
    const walk = async (folder: string) => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        expected.push(path.join(folder, entry.name));
        if (entry.isDirectory()) await walk(path.join(folder, entry.name));
      }
    };
    await walk(h.granted);
    const paths = (answer: unknown) => (answer as { results: { path: string }[] }).results.map((entry) => entry.path);
    expect(paths(await h.tools.run("search", { path: h.granted }))).toEqual(expected);
    expect(paths(await h.tools.run("search", { path: h.granted, limit: 7 }))).toEqual(expected.slice(0, 7));
  });

  it.each([AHEAD_ENTRIES, AHEAD_ENTRIES + 1])("walks a later folder of %i entries, read ahead or when reached, in its listing order", async (size) => {
    const big = path.join(h.granted, "b-big");
    await mkdir(big, { recursive: true });
    // Names whose creation order is not their sorted order.
    await Promise.all(Array.from({ length: size }, (_, i) => writeFile(path.join(big, `m-${(i * 7919) % size}.txt`), "")));
    await layout(h.granted, { "a-small/m-first.txt": "", "c-last/m-last.txt": "" });
    const expected: string[] = [];
    for (const folder of ["a-small", "b-big", "c-last"]) {
      expected.push(path.join(h.granted, folder));
      for (const name of await readdir(path.join(h.granted, folder))) expected.push(path.join(h.granted, folder, name));
    }
    const answer = (await h.tools.run("search", { path: h.granted, query: "m" })) as unknown as { results: { path: string }[] };
    expect(answer.results.map((entry) => entry.path)).toEqual(expected.filter((full) => path.basename(full).includes("m")).slice(0, 200));
  });

  it("says so when the entry count left a folder unopened, and only then", async () => {
    // "a" and its files are counted first, then "b": the 20,000th entry is still opened, the 20,001st is not.
    await layout(h.granted, { "b/hit.txt": "x" });
    const add = async (from: number, to: number) => {
      for (let at = from; at < to; at += 500) await Promise.all(Array.from({ length: Math.min(500, to - at) }, (_, i) => writeFile(path.join(h.granted, "a", `f${at + i}`), "")));
    };
    await mkdir(path.join(h.granted, "a"));
    await add(0, 19_998);
    expect(await h.tools.run("search", { path: h.granted, query: "hit" })).toEqual({ ok: true, root: h.granted, count: 1, results: [expect.objectContaining({ name: "hit.txt" })] });
    await add(19_998, 19_999);
    expect(await h.tools.run("search", { path: h.granted, query: "hit" })).toEqual({
      ok: true, root: h.granted, count: 0, results: [], truncated: true,
      note: "The search stopped opening folders after 20,000 entries, so matches in the folders left unopened are missing. Search a smaller folder inside this one for the rest.",
    });
  });

  it("opens folders down to depth 8 and does not enter links", async () => {
    const chain = Array.from({ length: 10 }, (_, i) => `d${i + 1}`);
    const entries: Record<string, string> = {};
    for (let depth = 1; depth <= 10; depth++) entries[[...chain.slice(0, depth - 1), `hit-${depth}.txt`].join("/")] = "x";
    await layout(h.granted, entries);
    await mkdir(path.join(h.home, "Elsewhere"));
    await writeFile(path.join(h.home, "Elsewhere", "hit-outside.txt"), "x");
    await symlink(path.join(h.home, "Elsewhere"), path.join(h.granted, "hit-link"));
    const answer = (await h.tools.run("search", { path: h.granted, query: "hit" })) as unknown as { results: { name: string; type: string }[] };
    expect(answer.results.map((entry) => entry.name).sort()).toEqual(["hit-1.txt", "hit-2.txt", "hit-3.txt", "hit-4.txt", "hit-5.txt", "hit-6.txt", "hit-7.txt", "hit-8.txt", "hit-9.txt", "hit-link"].sort());
    expect(answer.results.find((entry) => entry.name === "hit-link")).toMatchObject({ type: "file" });
    // hit-10.txt lies in d9, left unopened: the answer says so, as for the entry count.
    expect(answer).toMatchObject({
      truncated: true,
      note: "The search opened folders only 8 levels below this one, so matches in deeper folders are missing. Search a folder further down for the rest.",
    });
    // A tree that ends above the deepest level is searched whole.
    const shallow = (await h.tools.run("search", { path: path.join(h.granted, "d1", "d2"), query: "hit" })) as unknown as Record<string, unknown>;
    expect(shallow).not.toHaveProperty("truncated");
    expect(shallow).not.toHaveProperty("note");
  });
});

describe("the app's own folders under a grant that holds them", () => {
  beforeEach(async () => {
    await start({ auto: true, fileChanges: {} });
    await layout(h.userData, { "settings.json": "{\"token\":1}", "conversation-workspaces/s1.json": "{}" });
    await layout(path.join(h.home, ".config"), { "other-app/settings.json": "{}" });
    h.tools.context.grants.add(path.join(h.home, ".config"));
  });

  it("are never listed or searched", async () => {
    const config = path.join(h.home, ".config");
    const listed = (await h.tools.run("list", { path: config })) as unknown as { items: { name: string }[]; count: number };
    expect(listed.items.map((item) => item.name)).toEqual(["other-app"]);
    expect(listed.count).toBe(1);
    const found = (await h.tools.run("search", { path: config, query: "settings" })) as unknown as { results: { path: string }[] };
    expect(found.results.map((entry) => entry.path)).toEqual([path.join(config, "other-app", "settings.json")]);
    expect(await h.tools.run("search", { path: config, query: "s1" })).toMatchObject({ ok: true, count: 0 });
    expect(await h.tools.run("read", { path: path.join(config, "Brindlow", "missing.txt") })).toMatchObject({ ok: false, code: "PROTECTED_PATH" });
  });

  it("are never copied, neither whole nor inside the folder that holds them", async () => {
    const config = path.join(h.home, ".config");
    const copies = path.join(h.granted, "copies");
    await mkdir(copies);
    for (const from of [config, h.userData, path.join(h.userData, "settings.json")]) {
      expect(await h.tools.run("apply_plan", { operations: [{ op: "copy", from, to: copies }] })).toMatchObject({ ok: false });
    }
    expect(await readdir(copies)).toEqual([]);
  });

  it("cannot be granted through a folder that holds the home folder", async () => {
    expect(await h.tools.run("request_access", { pathHint: h.dir })).toEqual({
      ok: false,
      error: "That location is protected and cannot be granted. Ask for a specific subfolder instead.",
    });
  });
});

describe("a folder holding a name that is not readable text", () => {
  const otherVolume = { rename: async () => { throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" }); } };

  it.each([
    ["copied", "copy", {}],
    ["moved to another volume", "move", { fs: otherVolume }],
  ])("is not %s, leaving nothing behind, in our words with the file system's text in the log", async (_, op, fileChanges) => {
    await start({ auto: true, fileChanges });
    const old = path.join(h.granted, "old");
    await layout(old, { "notes.txt": "kept" });
    // "café.txt" in Latin-1, as an old disk holds it.
    await writeFile(Buffer.concat([Buffer.from(`${old}/caf`), Buffer.from([0xe9]), Buffer.from(".txt")]), "x");
    const dest = path.join(h.granted, "dest");
    await mkdir(dest);
    const answer = await h.tools.run("apply_plan", { operations: [{ op, from: old, to: dest }] });
    expect(answer).toMatchObject({ ok: false, count: 0, records: [], errors: [{ op, from: old, error: "A name in that folder is not readable text, so it was not copied; nothing was changed." }] });
    expect(await readdir(dest)).toEqual([]);
    expect((await readdir(old, { encoding: "buffer" })).length).toBe(2);
    expect(h.logged).toEqual([expect.stringMatching(/ENOENT: no such file or directory, lstat '.*caf\uFFFD\.txt'/)]);
  });
});

describe("globMatcher", () => {
  // A backtracking matcher does not finish these within the test's time-out; a linear one answers at once.
  it("answers patterns of many stars against a 200-character name", () => {
    const name = "a".repeat(200);
    expect(globMatcher(`${"*a".repeat(30)}*b`)(name)).toBe(false);
    expect(globMatcher(`${"*a".repeat(30)}*`)(name)).toBe(true);
    expect(globMatcher("*?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*?*c")(name)).toBe(false);
  });

  it.each([
    ["*.PDF", "a.pdf", true],
    ["*.pdf", "a.pdf.txt", false],
    ["report-?.txt", "report-1.txt", true],
    ["report-?.txt", "report-12.txt", false],
    ["a+b(1).txt", "A+B(1).txt", true],
    ["[x].txt", "x.txt", false],
    ["[x].txt", "[X].TXT", true],
    ["*", "", true],
    ["?", "", false],
    ["a**b", "ab", true],
    ["*.tar.gz", "x.tar.gz", true],
    ["ü*", "Über.txt", true],
    ["😀?", "😀x", true],
  ])("%j on %j is %s", (glob, name, expected) => {
    expect(globMatcher(glob)(name)).toBe(expected);
  });

  // Stars cost nothing however many there are; a pattern asking for more characters than any name holds matches nothing.
  it.each([
    ["2000 stars and .pdf, on a.txt", `${"*".repeat(2000)}.pdf`, "a.txt", false],
    ["2000 stars and .pdf, on a.pdf", `${"*".repeat(2000)}.pdf`, "a.pdf", true],
    ["10 KB of stars and question marks, on a", "*?".repeat(5000), "a", false],
    ["1100 letters and a star, on 255 letters", `${"a".repeat(1100)}*`, "a".repeat(255), false],
    ["1100 question marks, on 255 letters", "?".repeat(1100), "a".repeat(255), false],
    ["*.txt, on a name of 10 KB", "*.txt", `${"n".repeat(10_000)}.txt`, true],
  ])("a pattern of %s", (_label, glob, name, expected) => {
    expect(globMatcher(glob)(name)).toBe(expected);
  });
});

describe("reveal", () => {
  beforeEach(() => start());

  it("shows the guarded item in the file manager", async () => {
    await layout(h.granted, { "a.txt": "x" });
    expect(await h.tools.run("reveal", { path: path.join(h.granted, "a.txt") })).toEqual({ ok: true, path: path.join(h.granted, "a.txt"), revealed: true });
    expect(h.driver.opened).toEqual([{ kind: "folder", target: path.join(h.granted, "a.txt") }]);
    expect(await h.tools.run("reveal", { path: path.join(h.home, "x") })).toMatchObject({ ok: false, needAccess: true });
  });

  it("answers an item that is not there as not found, showing nothing", async () => {
    await layout(h.granted, { "report final.txt": "x" });
    const asked = path.join(h.granted, "report.txt");
    expect(await h.tools.run("reveal", { path: asked })).toEqual({
      ok: false,
      notFound: true,
      code: "NOT_FOUND",
      path: asked,
      folder: h.granted,
      suggestions: [path.join(h.granted, "report final.txt")],
      error: `No file or folder exists at "${asked}". The closest existing folder is "${h.granted}"; it contains: report final.txt. Use an exact path from fs_list or fs_search; do not retype names.`,
    });
    expect(h.driver.opened).toEqual([]);
  });
});

describe("with desktopAutonomy auto", () => {
  it("grants ~/Documents on first read and keeps it in the grant file, but never ~/.ssh", async () => {
    await start({ auto: true });
    await layout(h.home, { "Documents/a/b.txt": "budget", ".ssh/id_ed25519": "key" });
    expect(await h.tools.run("read", { path: "~/Documents/a/b.txt" })).toMatchObject({ ok: true, text: "budget" });
    expect(JSON.parse(await readFile(path.join(h.userData, "desktop-fs-grants.json"), "utf8"))).toEqual([h.granted, path.join(h.home, "Documents")]);
    expect(await h.tools.run("read", { path: "~/.ssh/id_ed25519" })).toMatchObject({ ok: false, needAccess: true });
    expect(await h.tools.run("list", { path: "~/" })).toMatchObject({ ok: false, needAccess: true });
  });
});
