import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { link, mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { indexPlace, omissionsOf, openIndex, packRecords, type IndexPlace } from "../test/folderIndexFixtures.ts";
import { INDEX_LIMITS } from "./folderIndexTypes.ts";
import { LISTED_KINDS, metadataOf, OMISSIONS, sha256 } from "./folderIndexBasics.ts";
import { type FileEntry } from "./folderIndexTypes.ts";
import { createFolderAccess } from "./folderAccess.ts";
import { foldedString, foldPath, windowsOf } from "./folderWindows.ts";
import { type FolderHelpers, folderHelperCount, HELPER_ENTRY, HELPER_IDLE_MS, HelperGone, helperWork, idleFolderHelpers, jobOf, jobText, refusedSize, startFolderHelpers, takeBatch, WARM_TEXTS, warmUp } from "./folderHelpers.ts";
import { BOARD_SLOTS } from "./folderJobBoard.ts";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function loaderUrl(): string {
  const root = path.dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  return pathToFileURL(path.join(root, "dist", "esm", "api", "index.mjs")).href;
}

async function helpersUp(count = 2): Promise<FolderHelpers> {
  const helpers = startFolderHelpers({ count, entry: HELPER_ENTRY, loader: loaderUrl() });
  cleanups.push(() => helpers.close());
  await helpers.started;
  // The start's wait is capped for a scan's sake; a loaded machine may bring the helpers up after it.
  await vi.waitFor(() => expect(helpers.ready()).toBe(true), { timeout: 30_000, interval: 20 });
  return helpers;
}

async function place(tree: Record<string, string | Buffer>): Promise<IndexPlace> {
  const made = await indexPlace(tree);
  cleanups.push(() => made.cleanup());
  return made;
}

const TREE = {
  "src/sessionStore.ts": "export class SessionStore {}\n",
  "src/config.ts": "export function parseConfig(session: string) {\n  return session;\n}\n",
  "src/ümlaut.md": "# Überschrift\nconst straße = 1;\n",
  "src/bom.txt": "\ufeffstarts with a mark\n",
  // Two bytes a folded character, between one-byte texts of odd lengths in the same batch.
  "src/greek.md": "# Σύνοδος parseSession 😀\nconst οδός = 1;\n",
  "src/odd.txt": "café session\n",
  "docs/readme.md": "parse the config, then the session\n".repeat(400),
  "bin/blob.dat": Buffer.from([0xff, 0xfe, 0x00, 0x01]),
  "bin/latin1.txt": Buffer.from([0x63, 0x61, 0x66, 0xe9]),
  "keys/id.txt": "-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n",
  "ctl.txt": "bell\u0007here\n",
};

/** What a connect leaves: the record (without its id and times), the entries and the packed records. */
async function connected(at: IndexPlace, helpers: FolderHelpers | undefined) {
  const { index, core } = openIndex(at, helpers ? { helpers } : {});
  cleanups.push(() => index.dispose());
  await symlink(path.join(at.project, "src", "config.ts"), path.join(at.project, "src", "link.ts")).catch(() => undefined);
  await link(path.join(at.project, "docs", "readme.md"), path.join(at.project, "docs", "twin.md")).catch(() => undefined);
  const record = await index.connect(at.project);
  const answer = await index.search("parse config session", {});
  const [state] = [...core.sources.values()];
  const dir = at.storageDir;
  const packs = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".pack"))
    .flatMap((name) => packRecords(readFileSync(path.join(dir, name))));
  return {
    note: record.note, fileCount: record.fileCount, status: record.status,
    // Each place's files have their own inodes and times; the metadata is checked to be the file's own.
    entries: [...state.files.values()].sort((a, b) => a.path.localeCompare(b.path)).map(({ metadata, ...entry }) => {
      expect(metadata).toEqual(metadataOf(lstatSync(path.join(at.project, entry.path), { bigint: true })));
      return entry;
    }),
    answer: JSON.parse(JSON.stringify(answer).replaceAll(record.id, "the-source")) as unknown,
    packs: packs.map(({ path: file, hash, text }) => ({ file, hash, text })).sort((a, b) => a.file.localeCompare(b.file)),
  };
}

describe("the folder helpers", () => {
  it("give the scan the same entries, note, answer and packs as its own reads", async () => {
    const helpers = await helpersUp();
    let taken = 0;
    const counting: FolderHelpers = { ...helpers, ready: () => helpers.ready(), send: () => helpers.send(), read: (...args) => { taken++; return helpers.read(...args); } };
    const mine = await connected(await place(TREE), undefined);
    const theirs = await connected(await place(TREE), counting);
    expect(taken).toBeGreaterThanOrEqual(5);
    expect(theirs).toEqual(mine);
    expect(mine.note).toContain("private keys: 1");
    expect(mine.note).toContain("hard links: 2");
  });

  it("leave a file to the scan when no helper can take it", async () => {
    const gone: FolderHelpers = {
      started: Promise.resolve(), ready: () => true, close: async () => undefined, send: () => undefined,
      read: () => Promise.reject(new HelperGone("The folder helper stopped.")),
      list: () => Promise.reject(new HelperGone("The folder helper stopped.")),
    };
    expect(await connected(await place(TREE), gone)).toEqual(await connected(await place(TREE), undefined));
  });

  it.each([
    ["a file changed since its status", "changed", OMISSIONS.fileChanging],
    ["a folder on the way swapped for a link", "swapped", OMISSIONS.symlink],
    ["a file removed since its status", "removed", "ENOENT"],
  ])("refuse %s, checking the file they opened", async (_label, change, refusal) => {
    const helpers = await helpersUp(1);
    const at = await place({ "src/a.txt": "alpha\n", "elsewhere/a.txt": "alpha\n" });
    const full = path.join(at.project, "src", "a.txt");
    const before = lstatSync(full, { bigint: true });
    const metadata = metadataOf(before);
    let asked = before as Parameters<FolderHelpers["read"]>[2];
    if (change === "changed") asked = { ...before, mtimeNs: before.mtimeNs - 1n } as typeof asked;
    if (change === "swapped") {
      await rename(path.join(at.project, "src"), path.join(at.project, "src-old"));
      await rename(path.join(at.project, "src-old"), path.join(at.project, "elsewhere", "src"));
      await symlink(path.join(at.project, "elsewhere", "src"), path.join(at.project, "src"));
    }
    if (change === "removed") await rename(full, `${full}.gone`);
    const read = helpers.read("src/a.txt", full, asked, metadata);
    if (refusal === "ENOENT") await expect(read).rejects.toThrow(/ENOENT/);
    else await expect(read).rejects.toMatchObject({ code: "INDEX_OMITTED", message: refusal });
  });

  it.each([
    ["an ordinary file", "ok.txt", "read", 0],
    ["a file over the size limit", "big.txt", OMISSIONS.oversized, 0],
    ["a hard-linked file", "linked.txt", OMISSIONS.hardLink, 0],
    ["a named pipe", "pipe.txt", OMISSIONS.special, 0],
    ["a file that is gone", "gone.txt", OMISSIONS.unreadable, 0],
    ["a file that is not text", "binary.txt", OMISSIONS.notText, 3],
  ])("take the status of %s themselves when sent none", async (_label, name, outcome, size) => {
    const helpers = await helpersUp(1);
    const at = await place({ "ok.txt": "parse the config\n", "big.txt": Buffer.alloc(256 * 1024 + 1, 0x61), "linked.txt": "twice\n", "binary.txt": Buffer.from([0x61, 0x00, 0x62]) });
    await link(path.join(at.project, "linked.txt"), path.join(at.project, "twin.txt"));
    execFileSync("mkfifo", [path.join(at.project, "pipe.txt")]);
    const full = path.join(at.project, name);
    const read = helpers.read(name, full, null, null);
    if (outcome === "read") {
      const done = await read;
      expect(done.entry.metadata).toEqual(metadataOf(lstatSync(full, { bigint: true })));
      expect(done.bytes.toString()).toBe("parse the config\n");
      return;
    }
    const refusal = await read.then(() => null, (error: unknown) => error);
    expect(refusal).toMatchObject({ code: "INDEX_OMITTED", message: outcome });
    // Only a refusal after the status names the size the byte budget is counted with.
    expect(refusedSize(refusal)).toBe(size);
  });

  it("answer each of more reads at once than the board has slots with its own file, and settle every read when they close", async () => {
    const tree: Record<string, string> = {};
    const count = BOARD_SLOTS * 2 + 44;
    for (let n = 0; n < count; n++) tree[`d${n % 7}/f${n}.txt`] = `file ${n} `.repeat(n % 50 + 1);
    const at = await place(tree);
    const helpers = await helpersUp(3);
    const names = Object.keys(tree);
    const done = await Promise.all(names.map((name) => helpers.read(name, path.join(at.project, name), null, null)));
    done.forEach((read, n) => {
      expect(read.entry.path).toBe(names[n]);
      expect(read.bytes.toString()).toBe(tree[names[n]]);
    });
    const listed = await Promise.all(Array.from({ length: 7 }, (_, n) => helpers.list(path.join(at.project, `d${n}`), 100)));
    expect(listed.map((listing) => listing.names.sort())).toEqual(Array.from({ length: 7 }, (_, d) => names.filter((name) => name.startsWith(`d${d}/`)).map((name) => name.slice(3)).sort()));
    // Closed with reads on the board: each is answered or left to the scan, none waits for ever.
    const late = names.map((name) => helpers.read(name, path.join(at.project, name), null, null).then(() => "read", (error: unknown) => (error instanceof HelperGone ? "left" : error)));
    await helpers.close();
    const outcomes = await Promise.all(late);
    expect(outcomes.filter((outcome) => outcome !== "read" && outcome !== "left")).toEqual([]);
  });

  it("carry a job to a helper as it was sent", () => {
    const before = lstatSync(fileURLToPath(import.meta.url), { bigint: true });
    const metadata = metadataOf(before);
    const sent = { dev: before.dev, ino: before.ino, birthtimeNs: before.birthtimeNs, size: before.size, mtimeNs: before.mtimeNs, ctimeNs: before.ctimeNs };
    const jobs = [
      { id: 1, relative: "src/straße/σύνοδος 😀.md", full: "/home/me/src/straße/σύνοδος 😀.md", before: null, metadata: null },
      { id: 2, relative: "a\tb\nc.txt", full: "/p/a\tb\nc.txt", before: sent, metadata },
      { id: 3, relative: "only-metadata.txt", full: "/p/only-metadata.txt", before: null, metadata },
      { id: 4, list: true as const, full: "/p/docs", cap: 4096 },
    ];
    for (const job of jobs) expect(jobOf(jobText(job) as string)).toEqual(job);
    // A NUL splits the fields; no system path holds one, and such a job goes as a message instead.
    expect(jobText({ id: 5, relative: "a\0b", full: "/p/a", before: null, metadata: null })).toBeNull();
    expect(jobText({ id: 6, list: true, full: "/p\0/x", cap: 1 })).toBeNull();
  });

  it("take the statuses of new files even while more reads wait for them than they can take at once", async () => {
    const tree: Record<string, string> = {};
    for (let n = 0; n < 96; n++) tree[`f${String(n).padStart(2, "0")}.txt`] = `parse file ${n}\n`;
    const helpers = await helpersUp(1);
    const sent: string[] = [];
    // Reads held until the scan is about to wait for one: up to a pool of them wait at once.
    const held: (() => void)[] = [];
    const slow: FolderHelpers = {
      ...helpers, ready: () => helpers.ready(),
      send: () => {
        for (const release of held.splice(0)) release();
        helpers.send();
      },
      read: (...args) => {
        sent.push(args[2] === null ? "without" : "with");
        return new Promise((resolve) => { held.push(() => resolve(helpers.read(...args))); });
      },
    };
    const at = await place(tree);
    const { index } = openIndex(at, { helpers: slow });
    cleanups.push(() => index.dispose());
    expect((await index.connect(at.project)).fileCount).toBe(96);
    expect(sent).toEqual(Array(96).fill("without"));
  });

  it("count the byte budget as the scan's own reads do, taking the statuses while it cannot run out", async () => {
    const file = Buffer.alloc(256 * 1024, 0x61);
    const tree: Record<string, string | Buffer> = {};
    for (let n = 0; n < 127; n++) tree[`a${String(n).padStart(3, "0")}.txt`] = file;
    Object.assign(tree, {
      "b-binary.txt": Buffer.from([0]), "c-full.txt": file, "d-over.txt": Buffer.alloc(256 * 1024 + 1, 0x61),
      "e-small.txt": "x", "f-binary.txt": Buffer.from([0]),
    });
    const helpers = await helpersUp();
    const sent: string[] = [];
    const recording: FolderHelpers = { ...helpers, ready: () => helpers.ready(), send: () => helpers.send(), read: (...args) => {
      sent.push(args[2] === null ? "without" : "with");
      return helpers.read(...args);
    } };
    const results = [];
    for (const used of [undefined, recording]) {
      const at = await place(tree);
      const { index } = openIndex(at, used ? { helpers: used } : {});
      cleanups.push(() => index.dispose());
      results.push(await index.connect(at.project));
    }
    const [mine, theirs] = results;
    expect(theirs.note).toBe(mine.note);
    expect(theirs.fileCount).toBe(128);
    expect(omissionsOf(theirs)).toEqual({ "binary/non-UTF-8 files": 1, "oversized files": 1, "total byte limit": 2 });
    expect(sent).toContain("without");
    expect(sent).toContain("with");
  });
});

describe("folders listed ahead by the helpers", () => {
  /** Helpers whose listings are counted, with a change made to the folder just before or after a listing of it. */
  function listing(helpers: FolderHelpers, before?: (full: string) => Promise<void>, after?: (full: string) => Promise<void>) {
    const seen = { lists: 0, more: 0 };
    const wrapped: FolderHelpers = {
      ...helpers, ready: () => helpers.ready(), send: () => helpers.send(), read: (...args) => helpers.read(...args),
      list: async (full, cap) => {
        seen.lists++;
        await before?.(full);
        const listed = await helpers.list(full, cap);
        if (listed.more) seen.more++;
        await after?.(full);
        return listed;
      },
    };
    return { wrapped, seen };
  }

  it("give the scan what its own listings give, past links, ignored and excluded folders and the depth limit", async () => {
    const deep = Array.from({ length: INDEX_LIMITS.maxDepth + 2 }, (_, n) => `d${n}`).join("/");
    const tree = {
      ...TREE, ".gitignore": "skipped/\n", "skipped/a.txt": "parse\n", "node_modules/dep/index.js": "session\n",
      "src/.mavoignore": "drafts/\n", "src/drafts/plan.md": "session plan\n", [`${deep}/x.txt`]: "config\n", "empty/": "",
    };
    const withLink = async () => {
      const at = await place(tree);
      await symlink(path.join(at.project, "src"), path.join(at.project, "src-link"));
      return at;
    };
    const { wrapped, seen } = listing(await helpersUp());
    const mine = await connected(await withLink(), undefined);
    const theirs = await connected(await withLink(), wrapped);
    expect(seen.lists).toBeGreaterThanOrEqual(INDEX_LIMITS.maxDepth);
    expect(theirs).toEqual(mine);
    expect(omissionsOf(mine)).toMatchObject({ "depth limit": 1, "gitignore/mavoignore exclusions": 2, "ignored/generated/secret entries": 4, "symbolic links": 2 });
  });

  it("leave a folder too large for a listing ahead to the scan, and count the entry limit as it does", async () => {
    const helpers = await helpersUp();
    const results = [];
    let seen = { lists: 0, more: 0 };
    for (const used of [undefined, helpers]) {
      const at = await place({});
      // Links are the cheapest entries; the last folder holds more than a listing ahead takes.
      for (const [folder, count] of [["a", 3400], ["b", 3400], ["c", 3400], ["d", 3400], ["e", 3400], ["f", 4200]] as const) {
        await mkdir(path.join(at.project, folder));
        for (let n = 0; n < count; n++) await symlink("nowhere", path.join(at.project, folder, `l${n}`));
      }
      const counted = used && listing(used);
      if (counted) seen = counted.seen;
      const { index } = openIndex(at, counted ? { helpers: counted.wrapped } : {});
      cleanups.push(() => index.dispose());
      results.push(await index.connect(at.project));
    }
    const [mine, theirs] = results;
    expect(theirs.note).toBe(mine.note);
    expect(omissionsOf(theirs)).toEqual({ "symbolic links": INDEX_LIMITS.maxEntries - 6, "entry limit": 1 });
    expect(seen).toEqual({ lists: 6, more: 1 });
  });

  it.each([
    ["swapped for a link to a folder outside", "link", { "symbolic links": 1 }],
    ["removed", "removed", { "unreadable/deleted entries": 1 }],
    ["replaced by a file", "file", { "special files": 1 }],
  ])("refuse a folder %s after its parent was listed, as the scan's own status of it does", async (_label, change, omitted) => {
    const at = await place({ "keep.txt": "session\n", "moved/a.txt": "parse\n", "moved/b.txt": "config\n", "outside/c.txt": "session\n" });
    const moved = path.join(at.project, "moved");
    const { wrapped, seen } = listing(await helpersUp(1), async (full) => {
      if (full !== moved) return;
      await rm(moved, { recursive: true });
      if (change === "link") await symlink(path.join(at.base, "elsewhere"), moved);
      if (change === "file") await writeFile(moved, "now a file\n");
    });
    await mkdir(path.join(at.base, "elsewhere"));
    await writeFile(path.join(at.base, "elsewhere", "secret.txt"), "session\n");
    const { index, core } = openIndex(at, { helpers: wrapped });
    cleanups.push(() => index.dispose());
    const record = await index.connect(at.project);
    expect(seen.lists).toBe(2);
    expect(omissionsOf(record)).toEqual(omitted);
    expect([...[...core.sources.values()][0].files.keys()].sort()).toEqual(["keep.txt", "outside/c.txt"]);
  });

  it("watch a folder before listing it ahead, so a file added right after the listing is found by the next search", async () => {
    const at = await place({ "a/x.txt": "alpha\n", "b/y.txt": "beta\n" });
    const added = path.join(at.project, "a", "late.txt");
    const { wrapped, seen } = listing(await helpersUp(1), undefined, async (full) => {
      if (full === path.join(at.project, "a")) await writeFile(added, "gamma arrives late\n");
    });
    const { index } = openIndex(at, { helpers: wrapped });
    cleanups.push(() => index.dispose());
    expect((await index.connect(at.project)).fileCount).toBe(2);
    expect(seen.lists).toBe(2);
    await vi.waitFor(async () => {
      const answer = await index.search("gamma", {});
      expect(answer.sources.map((source) => source.path)).toEqual(["a/late.txt"]);
    }, { timeout: 5000, interval: 50 });
  });

  it("list a folder's entries with their kinds, at most as many as asked, and refuse what is no folder", async () => {
    const helpers = await helpersUp(1);
    const at = await place({ "dir/file.txt": "x\n", "dir/sub/": "", "real/": "" });
    const dir = path.join(at.project, "dir");
    await symlink("nowhere", path.join(dir, "link"));
    execFileSync("mkfifo", [path.join(dir, "pipe")]);
    await symlink(path.join(at.project, "real"), path.join(at.project, "folder-link"));
    const kinds = (listed: { names: string[]; kinds: Uint8Array }) => Object.fromEntries(listed.names.map((name, at) => [name, listed.kinds[at]]));
    expect(kinds(await helpers.list(dir, 10))).toEqual({ "file.txt": LISTED_KINDS.file, sub: LISTED_KINDS.directory, link: LISTED_KINDS.link, pipe: LISTED_KINDS.other });
    expect(await helpers.list(dir, 10)).toMatchObject({ more: false });
    const cut = await helpers.list(dir, 3);
    expect(cut.names).toHaveLength(3);
    expect(cut.more).toBe(true);
    await expect(helpers.list(path.join(at.project, "folder-link"), 10)).rejects.toMatchObject({ code: "INDEX_OMITTED", message: OMISSIONS.symlink });
    await expect(helpers.list(path.join(dir, "file.txt"), 10)).rejects.toMatchObject({ code: "INDEX_OMITTED", message: OMISSIONS.special });
    await expect(helpers.list(path.join(at.project, "gone"), 10)).rejects.toThrow(/ENOENT/);
  });
});

describe("a helper's warm-up", () => {
  /** Every entry below a folder with its kind, size and times, to show that nothing was written. */
  function snapshot(dir: string): string[] {
    return readdirSync(dir, { recursive: true, encoding: "utf8" }).sort().map((name) => {
      const stats = lstatSync(path.join(dir, name), { bigint: true });
      return `${name} ${stats.mode} ${stats.size} ${stats.mtimeNs} ${stats.ctimeNs}`;
    });
  }

  it.each([
    ["its sibling modules, past a link, a folder and other files", { "a.ts": "export const parseConfig = 1;\n", "b.js": "const x = 2;\n".repeat(3000), "notes.md": "# notes\n", "sub/c.ts": "let y;\n" }],
    ["a folder without a module to read", { "notes.md": "# notes\n" }],
  ])("reads %s and writes nothing", async (_label, tree) => {
    const at = await place(tree);
    await symlink(path.join(at.project, "a.ts"), path.join(at.project, "link.ts")).catch(() => undefined);
    const before = snapshot(at.project);
    const access = createFolderAccess({ checkDisposed: () => undefined, insideStorage: () => false });
    await warmUp(helperWork(access), access, pathToFileURL(path.join(at.project, "entry.ts")).href);
    expect(snapshot(at.project)).toEqual(before);
  });

  it("ends at once for a module that is no file", async () => {
    const access = createFolderAccess({ checkDisposed: () => undefined, insideStorage: () => false });
    await expect(warmUp(helperWork(access), access, "data:text/javascript,export {}")).resolves.toBeUndefined();
  });

  it("leaves the made-up texts' entries as the index makes them", async () => {
    const access = createFolderAccess({ checkDisposed: () => undefined, insideStorage: () => false });
    const work = helperWork(access);
    await warmUp(work, access);
    const metadata = metadataOf(lstatSync(fileURLToPath(HELPER_ENTRY), { bigint: true }));
    // Paths the folding leaves as they are and ones it changes, and one file on another device.
    const relativeOf = (at: number) => [`a/warm${at}.md`, `Docs/Cafe\u0301 ${at}.MD`, `\u03bb/${at}.ts`][at % 3];
    const metadataAt = (at: number) => (at === 4 ? { ...metadata, dev: `${metadata.dev.slice(0, -1)}${metadata.dev.endsWith("1") ? 2 : 1}` } : metadata);
    // All in one batch, a refusal among them, crossing to the index's thread as a message does.
    const done = WARM_TEXTS.map((text, at) => {
      const bytes = Buffer.from(text, "utf8");
      const read = { metadata: metadataAt(at), hash: sha256(bytes), text: access.decodedText(bytes), size: bytes.length, bytes };
      return work.made({ id: at, relative: relativeOf(at), full: `/a/warm${at}.md`, before: null, metadata: metadataAt(at) }, read);
    });
    done.splice(2, 0, work.one({ id: 99, relative: "a", full: path.dirname(fileURLToPath(HELPER_ENTRY)), before: null, metadata: null }));
    const { batch, transfer } = work.packed(done);
    const taken: { id: number; entry: FileEntry; size: number; bytes: Buffer }[] = [];
    const refused: unknown[] = [];
    // Taken twice, as by two scans, the texts they share kept from the first.
    const shared = { dev: "" };
    const copy = structuredClone(batch);
    takeBatch(structuredClone(batch, { transfer }), shared, (id, read) => taken.push({ id, ...read }), (answer) => refused.push({ answer, after: taken.length }));
    const again: FileEntry[] = [];
    takeBatch(copy, shared, (_id, read) => again.push(read.entry), () => undefined);
    expect(refused).toEqual([{ answer: expect.objectContaining({ id: 99, ok: false }), after: 2 }]);
    expect(taken.map(({ id }) => id)).toEqual(WARM_TEXTS.map((_, at) => at));
    for (const [at, text] of WARM_TEXTS.entries()) {
      const { entry, size, bytes } = taken[at];
      expect({ size, bytes }).toEqual({ size: Buffer.byteLength(text), bytes: Buffer.from(text, "utf8") });
      const { folded, foldedWide, foldedFar, ...sent } = entry;
      const own = await windowsOf(text, () => Promise.resolve());
      expect(sent).toEqual({ path: relativeOf(at), metadata: metadataAt(at), hash: sha256(Buffer.from(text, "utf8")), windows: own.windows, foldedPath: foldPath(relativeOf(at)) });
      expect(foldedString({ folded, foldedWide, foldedFar })).toBe(own.folded);
      expect(again[at]).toEqual(entry);
      // Made once, and kept by a copy of the entry as any entry's windows are.
      expect(entry.windows).toBe(entry.windows);
      expect({ ...entry }.windows).toBe(entry.windows);
    }
  });
});

describe("a helper's warm-up when real work comes", () => {
  // A helper is up before its warm-up: the first jobs stop it between batches (each batch reads
  // four files and one refusal, and makes four made-up texts).
  it.each([
    ["before its first batch", 0, 0],
    ["after its first batch", 1, 9],
    ["after its third batch", 3, 27],
  ])("ends %s", async (_label, batches, calls) => {
    const access = createFolderAccess({ checkDisposed: () => undefined, insideStorage: () => false });
    const work = helperWork(access);
    let made = 0;
    let checks = 0;
    const counted = { ...work, one: (...args: Parameters<typeof work.one>) => (made++, work.one(...args)), made: (...args: Parameters<typeof work.made>) => (made++, work.made(...args)) };
    await warmUp(counted, access, HELPER_ENTRY, () => checks++ >= batches);
    expect(made).toBe(calls);
  });
});

describe("how many helpers a scan gets", () => {
  it.each([
    [16, 0, 4],
    [16, 13, 4],
    [16, 40, 4],
    [12, 40, 4],
    [11, 0, 4],
    [11, 8, 2],
    [11, 40, 2],
    [8, 20, 2],
    [7, 20, 1],
    [2, 4, 1],
    [1, 0, 0],
  ])("on %i cores at load %d: %i", (cores, load, expected) => {
    expect(folderHelperCount(4, cores, load)).toBe(expected);
  });

  it("never more than wanted, even on a busy machine", () => {
    expect(folderHelperCount(1, 16, 40)).toBe(1);
  });
});

describe("helpers kept only while scans use them", () => {
  function fakePool(log: string[], name: string): FolderHelpers {
    log.push(`start ${name}`);
    return {
      started: Promise.resolve(), ready: () => true, send: () => undefined,
      read: () => Promise.resolve({ entry: {} as never, size: 0, bytes: Buffer.alloc(0) }),
      list: () => Promise.resolve({ names: [], kinds: new Uint8Array(0), more: false }),
      close: async () => { log.push(`close ${name}`); },
    };
  }

  it("close after a minute without a read and start again for the scan after the next one asks", async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    let made = 0;
    const helpers = idleFolderHelpers({ start: () => fakePool(log, String(++made)) });
    expect(helpers.ready()).toBe(true);
    await helpers.read("a", "/a", {} as never, {} as never);
    vi.advanceTimersByTime(HELPER_IDLE_MS);
    expect(log).toEqual(["start 1"]);
    vi.advanceTimersByTime(HELPER_IDLE_MS);
    expect(log).toEqual(["start 1", "close 1"]);
    await expect(helpers.read("a", "/a", {} as never, {} as never)).rejects.toBeInstanceOf(HelperGone);
    expect(helpers.ready()).toBe(false);
    expect(helpers.ready()).toBe(true);
    await helpers.close();
    expect(log).toEqual(["start 1", "close 1", "start 2", "close 2"]);
    expect(helpers.ready()).toBe(false);
  });

  it("on a machine with no idle core, ask again only after a minute", () => {
    vi.useFakeTimers();
    let asked = 0;
    const helpers = idleFolderHelpers({ start: () => { asked++; return null; } });
    for (let n = 0; n < 100; n++) expect(helpers.ready()).toBe(false);
    expect(asked).toBe(1);
    vi.advanceTimersByTime(HELPER_IDLE_MS);
    expect(helpers.ready()).toBe(false);
    expect(asked).toBe(2);
  });
});
