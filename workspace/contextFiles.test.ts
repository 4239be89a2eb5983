import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IpcHandler } from "../platform/types.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { MAX_BYTES } from "./attachmentPolicy.ts";
import { PLANTED, shortOpening } from "../test/plantedFiles.ts";
import { ADD_DIALOG_TITLE, CONTEXT_INDEX_FILE, createContextStore, LIST_FULL, NOT_A_FILE, registerContextChannels, UNREADABLE, type ContextParser } from "./contextFiles.ts";

let root: string;
let indexFile: string;
let clock: number;
const parsed: string[] = [];

// Text files are their own text; ".bin" is refused the way the attachment policy refuses.
const parseFile: ContextParser = async (name, data) => {
  parsed.push(name);
  if (name.endsWith(".bin")) return { ok: false, note: "This file type is not supported.", unsupported: true };
  return { ok: true, text: Buffer.from(data, "base64").toString("utf8"), note: "" };
};

const store = () => createContextStore({ file: indexFile, parseFile, now: () => clock });
const onDisk = async () => JSON.parse(await readFile(indexFile, "utf8"));

async function file(name: string, text: string): Promise<string> {
  const path = join(root, name);
  await writeFile(path, text);
  return path;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "context-files-"));
  indexFile = join(root, CONTEXT_INDEX_FILE);
  clock = 1_000;
  parsed.length = 0;
});
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

describe("adding context files", () => {
  it("stores each file's text, reports every path in order and writes the list once", async () => {
    const notes = await file("notes.txt", "Quarterly notes");
    const blob = await file("data.bin", "\u0000\u0001");
    const missing = join(root, "gone.txt");
    const folder = join(root, "folder.txt");
    await mkdir(folder);

    const results = await store().addFiles([notes, blob, missing, folder]);

    expect(results.slice(0, 2)).toEqual([
      { path: notes, name: "notes.txt", chars: 15, ok: true },
      { path: blob, name: "data.bin", chars: 0, ok: true },
    ]);
    expect(results[2]).toEqual({ path: missing, ok: false, error: "This file is no longer there, so it was not read." });
    expect(results[3]).toEqual({ path: folder, ok: false, error: "This is a folder, not a file, so it was not read." });
    expect(await onDisk()).toEqual({
      files: [
        { path: notes, name: "notes.txt", text: "Quarterly notes", addedAt: 1_000 },
        { path: blob, name: "data.bin", text: "", addedAt: 1_000 },
      ],
    });
    // Written through a temporary file that does not outlive the write.
    expect(fs.readdirSync(root).filter((name) => name.startsWith(CONTEXT_INDEX_FILE))).toEqual([CONTEXT_INDEX_FILE]);
  });

  it("keeps one entry in its first place when a path is added again, with the new text and time", async () => {
    const a = await file("a.txt", "first");
    const b = await file("b.txt", "bee");
    const files = store();
    await files.addFiles([a, b]);
    await writeFile(a, "second version");
    clock = 2_000;
    await files.addFiles([a]);
    expect(files.list()).toEqual([
      { path: a, name: "a.txt", chars: 14, addedAt: 2_000 },
      { path: b, name: "b.txt", chars: 3, addedAt: 1_000 },
    ]);
    expect((await onDisk()).files[0].text).toBe("second version");
  });

  it("cuts a long text to 200000 characters while reporting its full length", async () => {
    const long = await file("long.txt", "x".repeat(200_005));
    const files = store();
    expect(await files.addFiles([long])).toEqual([{ path: long, name: "long.txt", chars: 200_005, ok: true }]);
    expect(files.list()[0].chars).toBe(200_000);
    expect((await onDisk()).files[0].text).toHaveLength(200_000);
  });

  it("cuts a long text before a character the limit would part, still reporting its full length", async () => {
    const long = await file("long.txt", `${"x".repeat(199_999)}😀 and more`);
    const files = store();
    expect(await files.addFiles([long])).toEqual([{ path: long, name: "long.txt", chars: 200_010, ok: true }]);
    expect((await onDisk()).files[0].text).toBe("x".repeat(199_999));
  });

  it.each([
    ["a named pipe nothing writes to", () => { const pipe = join(root, "pipe.txt"); execFileSync("mkfifo", [pipe]); return pipe; }],
    ["a device that never ends", () => "/dev/zero"],
  ])("answers at once for %s, storing nothing for it", async (_name, make) => {
    const notes = await file("notes.txt", "Quarterly notes");
    const odd = make();
    const results = await store().addFiles([odd, notes]);
    expect(results).toEqual([
      { path: odd, ok: false, error: NOT_A_FILE },
      { path: notes, name: "notes.txt", chars: 15, ok: true },
    ]);
    expect((await onDisk()).files.map((entry: { path: string }) => entry.path)).toEqual([notes]);
    expect(NOT_A_FILE).toBe("This is not a regular file (a pipe, a socket or a device), so it was not read.");
  });

  it("says in our words why a picked path could not be read, through links too, and logs the system's text", async () => {
    const notes = await file("notes.txt", "Quarterly notes");
    await mkdir(join(root, "folder"));
    const links = { toFile: join(root, "to-file.txt"), toFolder: join(root, "to-folder.txt"), dangling: join(root, "dangling.txt") };
    fs.symlinkSync(notes, links.toFile);
    fs.symlinkSync(join(root, "folder"), links.toFolder);
    fs.symlinkSync(join(root, "nowhere.txt"), links.dangling);
    const underFile = join(notes, "inside.txt");
    const lines: string[] = [];
    const files = createContextStore({ file: indexFile, parseFile, now: () => clock, log: (line) => lines.push(line) });

    const results = await files.addFiles([links.toFile, links.toFolder, links.dangling, underFile]);

    expect(results).toEqual([
      { path: links.toFile, name: "to-file.txt", chars: 15, ok: true },
      { path: links.toFolder, ok: false, error: UNREADABLE.folder },
      { path: links.dangling, ok: false, error: UNREADABLE.missing },
      { path: underFile, ok: false, error: UNREADABLE.missing },
    ]);
    expect(lines).toEqual([expect.stringContaining("ENOENT"), expect.stringContaining("ENOTDIR")]);
  });

  it("keeps a file past the attachment limit with empty text, without reading or parsing it", async () => {
    const huge = join(root, "huge.txt");
    fs.writeFileSync(huge, "");
    fs.truncateSync(huge, MAX_BYTES + 1);
    expect(await store().addFiles([huge])).toEqual([{ path: huge, name: "huge.txt", chars: 0, ok: true }]);
    expect(parsed).toEqual([]);
  });

  it("keeps the changed list in memory when the index cannot be written", async () => {
    indexFile = join(root, "no-such-folder", CONTEXT_INDEX_FILE);
    const a = await file("a.txt", "alpha");
    const files = store();
    expect(await files.addFiles([a])).toEqual([{ path: a, name: "a.txt", chars: 5, ok: true }]);
    expect(files.list()).toHaveLength(1);
  });

  it("refuses a file whose text would take the list past what the next start reads, losing nothing", async () => {
    const lines: string[] = [];
    const limited = () => createContextStore({ file: indexFile, parseFile, now: () => clock, limit: 2048, log: (line) => lines.push(line) });
    const small = await file("small.txt", "small");
    const large = await file("large.txt", "x".repeat(3000));
    const next = await file("next.txt", "y".repeat(1500));
    const files = limited();
    await files.addFiles([small]);
    expect(await files.addFiles([large, next])).toEqual([
      { path: large, ok: false, error: LIST_FULL },
      { path: next, name: "next.txt", chars: 1500, ok: true },
    ]);
    // Adding a path again counts its new text in place of the old.
    await writeFile(next, "z".repeat(1600));
    expect(await files.addFiles([next])).toEqual([{ path: next, name: "next.txt", chars: 1600, ok: true }]);
    expect(await files.addFiles([small])).toEqual([{ path: small, name: "small.txt", chars: 5, ok: true }]);
    expect(files.list().map((entry) => entry.name)).toEqual(["small.txt", "next.txt"]);
    expect(limited().list().map((entry) => [entry.name, entry.chars])).toEqual([["small.txt", 5], ["next.txt", 1600]]);
    expect(lines).toEqual([]);
    expect(LIST_FULL).toBe("The context list is full. Remove some context files, then add this one again.");
  });

  it("lets concurrent adds and removes all land, and the file match the list", async () => {
    const [a, b, c] = await Promise.all(["a.txt", "b.txt", "c.txt"].map((name) => file(name, name)));
    const files = store();
    await files.addFiles([c]);
    await Promise.all([files.addFiles([a]), files.addFiles([b]), Promise.resolve(files.remove(c))]);
    expect(files.list().map((entry) => entry.path).sort()).toEqual([a, b]);
    expect((await onDisk()).files.map((entry: { path: string }) => entry.path).sort()).toEqual([a, b]);
  });
});

describe("the index file", () => {
  it.each([
    ["not JSON", "{\"files\": [ {\"pa"],
    ["not a record", "[1, 2]"],
    ["files not a list", "{\"files\": 3}"],
    ["empty", ""],
  ])("keeps a damaged index (%s) aside with a log line, reads an empty list, and the next change writes afresh", async (_case, content) => {
    await writeFile(indexFile, content);
    const lines: string[] = [];
    const files = createContextStore({ file: indexFile, parseFile, now: () => Date.UTC(2027, 0, 1), log: (line) => lines.push(line) });
    expect(files.list()).toEqual([]);
    const kept = `${indexFile}.unreadable-20270101T000000000Z`;
    expect(await readFile(kept, "utf8")).toBe(content);
    expect(lines).toEqual([expect.stringContaining(`[store] ${indexFile} could not be read (`)]);
    const a = await file("a.txt", "alpha");
    await files.addFiles([a]);
    expect(await onDisk()).toEqual({ files: [{ path: a, name: "a.txt", text: "alpha", addedAt: Date.UTC(2027, 0, 1) }] });
  });

  it.each(["EMFILE", "ENFILE"])("leaves an index it could not open for want of %s in place, and keeps a copy aside before it writes this run's list", async (code) => {
    const a = await file("a.txt", "alpha");
    await store().addFiles([a]);
    const before = await readFile(indexFile, "utf8");
    const short = shortOpening(indexFile, code);
    const lines: string[] = [];
    const files = createContextStore({ file: indexFile, parseFile, now: () => clock, fs: short.fs, log: (line) => lines.push(line) });
    expect(files.list()).toEqual([]);
    expect(fs.readdirSync(root).filter((name) => name.includes(".unreadable-"))).toEqual([]);
    const b = await file("b.txt", "beta");
    await files.addFiles([b]);
    expect(files.list().map((entry) => entry.name)).toEqual(["b.txt"]);
    // This run's list is in the file, and what the file held is kept beside it.
    const kept = fs.readdirSync(root).filter((name) => name.includes(".unreadable-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(root, kept[0]!), "utf8")).toBe(before);
    expect(lines).toEqual([
      `[workspace] ${indexFile} could not be read just now; it is left as it is until the list changes, and a copy of it is kept aside first`,
      expect.stringContaining(`[store] ${indexFile} could not be read (${code} at start); it was kept as `),
    ]);
    short.ease();
    expect(store().list().map((entry) => entry.name)).toEqual(["b.txt"]);
  });

  it("writes no list of this run over a damaged index it could not move aside", async () => {
    await writeFile(indexFile, "{\"files\": [ {\"pa");
    const lines: string[] = [];
    const refused = { ...fs, renameSync: () => { throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY", syscall: "rename" }); } };
    const files = createContextStore({ file: indexFile, parseFile, now: () => clock, fs: refused, log: (line) => lines.push(line) });
    expect(files.list()).toEqual([]);
    await files.addFiles([await file("b.txt", "beta")]);
    expect(files.list().map((entry) => entry.name)).toEqual(["b.txt"]);
    expect(await readFile(indexFile, "utf8")).toBe("{\"files\": [ {\"pa");
    expect(lines).toEqual([`[store] ${indexFile} could not be read (not JSON) and could not be moved aside, so it is left as it is: EBUSY: resource busy or locked, rename`]);
  });

  it.each(PLANTED)("answers at once with %s in the index's place", async (_name, plant) => {
    plant(indexFile);
    expect(store().list()).toEqual([]);
  });

  it("is loaded once and kept in memory, skipping entries it cannot use", async () => {
    await writeFile(indexFile, JSON.stringify({ files: [null, { name: "x" }, { path: "/p/a.txt", name: "a.txt", text: "kept", addedAt: 5 }] }));
    const files = store();
    expect(files.list()).toEqual([{ path: "/p/a.txt", name: "a.txt", chars: 4, addedAt: 5 }]);
    await writeFile(indexFile, "{}");
    expect(files.list()).toHaveLength(1);
  });

  it("replaces every copy of a path listed twice when it is added again, keeping the first place", async () => {
    const a = await file("a.txt", "new text");
    await writeFile(indexFile, JSON.stringify({ files: [
      { path: a, name: "a.txt", text: "old one", addedAt: 1 },
      { path: "/p/b.txt", name: "b.txt", text: "bee", addedAt: 2 },
      { path: a, name: "a.txt", text: "old two", addedAt: 3 },
    ] }));
    const files = store();
    await files.addFiles([a]);
    expect(files.list().map((entry) => [entry.path, entry.chars])).toEqual([[a, 8], ["/p/b.txt", 3]]);
    expect(files.search("old", 5)).toEqual([]);
  });

  it("removes every entry with the path, and rewrites the file even when the path is unknown", async () => {
    await writeFile(indexFile, JSON.stringify({ files: [
      { path: "/p/a.txt", name: "a.txt", text: "one", addedAt: 1 },
      { path: "/p/a.txt", name: "a.txt", text: "two", addedAt: 2 },
      { path: "/p/b.txt", name: "b.txt", text: "bee", addedAt: 3 },
    ], extra: true }));
    const files = store();
    expect(files.remove("/p/a.txt")).toBe(true);
    expect(files.list().map((entry) => entry.path)).toEqual(["/p/b.txt"]);
    await writeFile(indexFile, "damaged");
    expect(files.remove("/p/none.txt")).toBe(true);
    expect(await onDisk()).toEqual({ files: [{ path: "/p/b.txt", name: "b.txt", text: "bee", addedAt: 3 }] });
  });
});

describe("searching context files", () => {
  async function seeded(texts: Record<string, string>) {
    await writeFile(indexFile, JSON.stringify({
      files: Object.entries(texts).map(([name, text]) => ({ path: `/p/${name}`, name, text, addedAt: 1 })),
    }));
    return store();
  }

  it("scores every non-overlapping occurrence of every term, repeated terms counting again, best first", async () => {
    const files = await seeded({
      "one.txt": "Budget review",
      "three.txt": "budget BUDGET and budget",
      "overlap.txt": "aaaa",
      "none.txt": "nothing here",
    });
    expect(files.search("budget", 5).map(({ name, score }) => [name, score])).toEqual([["three.txt", 3], ["one.txt", 1]]);
    expect(files.search("budget budget", 5).map(({ name, score }) => [name, score])).toEqual([["three.txt", 6], ["one.txt", 2]]);
    expect(files.search("aaa", 5).map(({ score }) => score)).toEqual([1]);
  });

  it("keeps list order between equal scores", async () => {
    const files = await seeded({ "b.txt": "plan", "a.txt": "plan", "c.txt": "plan plan" });
    expect(files.search("plan", 5).map((hit) => hit.name)).toEqual(["c.txt", "b.txt", "a.txt"]);
  });

  it.each([
    ["words of one or two letters", "a an to"],
    ["white space", "   \n"],
    ["not text", 42],
    ["a term only past the first 60000 characters", `${" ".repeat(60_000)}tea`],
  ])("answers no results for a query of %s", async (_case, query) => {
    const files = await seeded({ "a.txt": "a an to tea" });
    expect(files.search(query, 5)).toEqual([]);
  });

  it("cuts the snippet from 160 characters before the earliest match, or from the start, trimmed", async () => {
    const filler = (n: number) => "y".repeat(n);
    const files = await seeded({
      "far.txt": `${filler(300)} needle ${filler(1000)}`,
      "near.txt": `  start needle ${filler(1000)}`,
      "end.txt": `${filler(1000)} needle end  `,
    });
    const hits = Object.fromEntries(files.search("needle", 5).map((hit) => [hit.name, hit]));
    expect(hits["far.txt"]).toEqual({ name: "far.txt", path: "/p/far.txt", score: 1, snippet: `${filler(159)} needle ${filler(600 - 167)}` });
    expect(hits["near.txt"].snippet).toBe(`start needle ${filler(600 - 15)}`);
    expect(hits["end.txt"].snippet).toBe(`${filler(160 - 1)} needle end`);
  });

  it("places the snippet around the match in the text itself, where lower case lengthens what comes before", async () => {
    // Each capital dotted I lower-cases to two units: 400 of them put the lower-cased match 400 units later.
    const capitals = "İSTANBUL ".repeat(50);
    const files = await seeded({ "tr.txt": `${capitals}needle ${"y".repeat(1000)}` });
    const [hit] = files.search("needle", 5);
    expect(hit!.snippet).toBe(`${capitals.slice(capitals.length - 160)}needle ${"y".repeat(600 - 167)}`);
  });

  it.each([
    ["a decomposed text for a composed query", "Re\u0301sume\u0301 of the café", "résumé"],
    ["a composed text for a decomposed query", "Résumé of the café", "re\u0301sume\u0301"],
  ])("finds a word in %s", async (_case, text, query) => {
    const files = await seeded({ "cv.txt": text });
    expect(files.search(query, 5)).toEqual([{ name: "cv.txt", path: "/p/cv.txt", score: 1, snippet: text }]);
  });

  it("places the snippet around the match in the text itself, where composing shortens what comes before", async () => {
    const accents = "cafe\u0301 ".repeat(100);
    const files = await seeded({ "menu.txt": `${accents}needle ${"y".repeat(1000)}` });
    const [hit] = files.search("needle", 5);
    expect(hit!.snippet).toBe(`${accents.slice(accents.length - 160)}needle ${"y".repeat(600 - 167)}`);
  });

  it("cuts the snippet between characters, never inside a pair at either end", async () => {
    // 160 before the match and 600 on from there both fall between the halves of an emoji.
    const text = `${"😀".repeat(200)} needle${"😀".repeat(300)}`;
    const files = await seeded({ "faces.txt": text });
    const [hit] = files.search("needle", 5);
    expect(hit!.snippet).toBe(text.slice(240, 839));
  });

  it.each([
    [0, 5], [undefined, 5], ["3", 5], [Number.NaN, 5], [50, 10], [-3, 1], [2.9, 2],
  ])("answers at most the right number of results for k %s", async (k, most) => {
    const texts = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}.txt`, "match"]));
    const files = await seeded(texts);
    expect(files.search("match", k)).toHaveLength(most);
  });
});

describe("the context channels", () => {
  function channels(answer: { canceled: boolean; filePaths: string[] }) {
    const handlers = new Map<string, IpcHandler>();
    const shown: unknown[] = [];
    const files = store();
    registerContextChannels({
      registry: { handle: (channel, handler) => { handlers.set(channel, handler); } },
      store: () => files,
      dialogs: { showOpenDialog: async (_parent, options) => { shown.push(options); return answer; } },
      windowOf: () => null,
    });
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: {} } as never, ...args);
    return { call, shown, files };
  }

  it.each([
    ["cancelled", { canceled: true, filePaths: [] }],
    ["empty", { canceled: false, filePaths: [] }],
  ])("answers an empty list when the dialog is %s", async (_case, answer) => {
    const { call, shown } = channels(answer);
    expect(await call("context:add")).toEqual({ added: [] });
    expect(shown).toEqual([{ title: ADD_DIALOG_TITLE, properties: ["openFile", "multiSelections"] }]);
    expect(fs.existsSync(indexFile)).toBe(false);
  });

  it("adds the picked files, then lists, searches and removes them", async () => {
    const a = await file("a.txt", "the launch checklist");
    const { call } = channels({ canceled: false, filePaths: [a] });
    expect(await call("context:add")).toEqual({ added: [{ path: a, name: "a.txt", chars: 20, ok: true }] });
    expect(await call("context:list")).toEqual({ files: [{ path: a, name: "a.txt", chars: 20, addedAt: 1_000 }] });
    expect(await call("context:search", { query: "launch", k: 3 })).toEqual({
      results: [{ name: "a.txt", path: a, score: 1, snippet: "the launch checklist" }],
    });
    expect(await call("context:search", "launch")).toEqual({ results: [] });
    expect(await call("context:remove", a)).toEqual({ ok: true });
    expect(await call("context:list")).toEqual({ files: [] });
  });
});

describe("the context channels in the host", () => {
  let t: WiredHost | undefined;
  afterEach(async () => {
    if (!t) return;
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(t.root, { recursive: true, force: true });
    t = undefined;
  });

  it("parses picked files with the file tools' parser and keeps them in the user-data folder", async () => {
    t = await startWiredHost();
    expect(await t.ready()).toBe("complete");
    const main = t.host.context.hooks.mainWindow()!;
    await main.loadURL(`${t.appUrl}/home`);
    const notes = await file("notes.md", "# Roadmap\nShip the beta in spring.\n");
    const blocked = await file("tool.exe", "MZ");
    t.driver.queueOpenDialogAnswer({ filePaths: [notes, blocked] });

    const ipc = t.driver.pageIpc(main.page);
    const { added } = await ipc.invoke("context:add") as { added: { ok: boolean; chars: number }[] };
    expect(added.map(({ ok }) => ok)).toEqual([true, true]);
    expect(added[0].chars).toBeGreaterThan(0);
    expect(added[1].chars).toBe(0);
    const { results } = await ipc.invoke("context:search", { query: "beta spring" }) as { results: { name: string; score: number }[] };
    expect(results.map(({ name, score }) => [name, score])).toEqual([["notes.md", 2]]);
    const saved = JSON.parse(fs.readFileSync(t.host.context.userDataPath(CONTEXT_INDEX_FILE), "utf8"));
    expect(saved.files.map((entry: { name: string }) => entry.name)).toEqual(["notes.md", "tool.exe"]);
  });
});
