import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { link, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  indexPlace, LIMITS_NOTE, omissionsOf, openIndex, packOf, packRecords, writeTree, type IndexPlace, type Tree,
} from "../test/folderIndexFixtures.ts";
import {
  binaryName, createWorkspaceIndex, dangerousRoot, ignoredName, INDEX_FOLDER, INDEX_LIMITS, type FolderRecord,
  type IndexCore, type SourceState,
} from "./folderIndex.ts";
import { foldedString, foldedView } from "./folderWindows.ts";
import { metadataOf } from "./folderIndexBasics.ts";

// Every file the index opens for reading, so a test can tell a fresh read from a reused entry.
// A test may also hold the reads of some files until the read of another one starts.
const io = vi.hoisted(() => ({
  opened: [] as string[],
  hold: null as null | { held: (file: string) => boolean; releaseAt: string; waiting: (() => void)[] },
}));

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const open = ((file: Parameters<typeof real.open>[0], flags: unknown, ...rest: unknown[]) => {
    if (typeof flags === "number" && (flags & 3) === 0) io.opened.push(String(file));
    const go = () => (real.open as (...args: unknown[]) => void)(file, flags, ...rest);
    const hold = io.hold;
    if (hold && String(file).endsWith(hold.releaseAt)) {
      io.hold = null;
      for (const release of hold.waiting) release();
    } else if (hold?.held(String(file))) {
      hold.waiting.push(go);
      return undefined;
    }
    return go();
  }) as typeof real.open;
  const openSync = ((file: Parameters<typeof real.openSync>[0], flags: unknown, ...rest: unknown[]) => {
    if (typeof flags === "number" && (flags & 3) === 0) io.opened.push(String(file));
    return (real.openSync as (...args: unknown[]) => number)(file, flags, ...rest);
  }) as typeof real.openSync;
  return { ...real, default: { ...real, open, openSync }, open, openSync };
});

const KiB = 1024;
const ID = "0f4c7a6e-3b1d-4e55-9a0b-2d7c1e9f8a61";

let place: IndexPlace;

afterEach(async () => {
  io.hold = null;
  await place?.cleanup();
});

function stateOf(core: IndexCore, id: string): SourceState {
  const state = core.sources.get(id);
  if (!state) throw new Error(`no folder ${id}`);
  return state;
}

function filesOf(core: IndexCore, id: string): string[] {
  return [...stateOf(core, id).files.keys()].sort();
}

/** The files of the connected project that the index opened, by relative path. */
function projectReads(): string[] {
  const prefix = `${place.project}/`;
  return io.opened.filter((file) => file.startsWith(prefix)).map((file) => file.slice(prefix.length));
}

async function connected(tree: Tree): Promise<ReturnType<typeof openIndex> & { record: FolderRecord }> {
  place = await indexPlace(tree);
  const opened = openIndex(place);
  const record = await opened.index.connect(place.project);
  return { ...opened, record };
}

describe("names a scan never takes in", () => {
  it.each([
    [".env", false, true],
    [".git", true, true],
    ["dist", true, true],
    ["dist", false, false],
    ["Node_Modules", true, true],
    ["api-secrets.txt", false, true],
    ["my_credentials", false, true],
    ["app.min.js", false, true],
    ["bundle.js.map", false, true],
    ["notes.txt~", false, true],
    ["server.PEM", false, true],
    ["package-lock.json", false, true],
    ["env", false, true],
    ["env.production", false, true],
    ["secretary.txt", false, false],
    ["environment.md", false, false],
    ["top-secret-plan.md", false, true],
    ["readme.md", false, false],
    ["a:b", false, true],
    ["tab\tname", false, true],
  ])("%j (folder %s) ignored: %s", (name, isFolder, expected) => {
    expect(ignoredName(name, isFolder)).toBe(expected);
  });

  it.each([
    ["logo.PNG", true],
    ["lib.a", true],
    ["deps.lock", true],
    ["archive.tar.gz", true],
    ["notes.txt", false],
    ["png", false],
  ])("%j is a binary name: %s", (name, expected) => {
    expect(binaryName(name)).toBe(expected);
  });
});

describe("folders too broad to connect", () => {
  it.each([
    ["/", true],
    ["/home/ada", true],
    ["/usr", true],
    ["/USR/", true],
    ["/etc", true],
    ["C:\\Windows", true],
    ["d:\\program files (x86)\\", true],
    ["C:\\ProgramData", true],
    ["C:\\", true],
    ["/usr/local/src/app", false],
    ["/home/ada/projects", false],
    ["C:\\Windows\\Temp\\proj", false],
  ])("%j: %s", (root, expected) => {
    expect(dangerousRoot(root, ["/home/ada"])).toBe(expected);
  });
});

describe("connecting a folder", () => {
  it("indexes its text files, keeps a grant and one record per file in private storage", async () => {
    const { index, core, record } = await connected({
      "README.md": "# Demo\n", "src/app.ts": "export const answer = 42;\n", ".env": "TOKEN=1\n",
    });
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: "folder", name: "project", status: "ready", root: place.project,
      fileCount: 2, omittedCount: 1,
      note: "Local read-only index; 2 files, 33 bytes. Omitted 1 entries (ignored/generated/secret entries: 1)."
        + " Excluded directories count once, not their descendants." + LIMITS_NOTE,
    });
    expect(filesOf(core, record.id)).toEqual(["README.md", "src/app.ts"]);

    const indexDir = join(place.storageDir, INDEX_FOLDER);
    const sourceDir = join(indexDir, record.id);
    for (const dir of [place.storageDir, indexDir, sourceDir]) expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const grant = JSON.parse(await readFile(join(sourceDir, "grant.json"), "utf8"));
    expect(grant).toEqual({
      version: 1, id: record.id, root: place.project, selectedPath: place.project,
      rootIdentity: { dev: expect.stringMatching(/^\d+$/), ino: expect.stringMatching(/^\d+$/), birthtimeNs: expect.stringMatching(/^\d+$/) },
    });
    // The scan's records, each as the file's record, in one pack.
    const [name, ...others] = (await readdir(sourceDir)).filter((file) => file !== "grant.json");
    expect(others).toEqual([]);
    expect(name).toMatch(/^pack-[0-9a-f]{32}\.pack$/);
    const stored = packRecords(await readFile(join(sourceDir, name)));
    expect(stored.map((entry) => entry.path).sort()).toEqual(["README.md", "src/app.ts"]);
    expect(stored.find((entry) => entry.path === "src/app.ts")).toEqual({
      path: "src/app.ts", hash: createHash("sha256").update("export const answer = 42;\n").digest("hex"),
      text: "export const answer = 42;\n",
      metadata: expect.objectContaining({ size: 26, mtimeNs: expect.stringMatching(/^\d+$/), ctimeNs: expect.stringMatching(/^\d+$/) }),
    });
    expect((await stat(join(sourceDir, name))).mode & 0o777).toBe(0o600);
    await index.dispose();
  });

  it("accepts a folder reached through a linked parent, keeping the real path as its root", async () => {
    place = await indexPlace({ "real/app/main.py": "print(1)\n" });
    await symlink(join(place.project, "real"), join(place.base, "shortcut"));
    const { index } = openIndex(place);
    const picked = join(place.base, "shortcut", "app");
    const record = await index.connect(picked, { sourceId: ID.toUpperCase() });
    expect(record).toMatchObject({ id: ID, root: join(place.project, "real", "app"), fileCount: 1 });
    const grant = JSON.parse(await readFile(join(place.storageDir, INDEX_FOLDER, ID, "grant.json"), "utf8"));
    expect(grant).toMatchObject({ root: join(place.project, "real", "app"), selectedPath: picked });
  });

  it.each([
    ["a relative path", () => "project", "INDEX_INVALID_ROOT", "Select an absolute local folder path."],
    ["a path with a control character", () => `${place.project}\u0007`, "INDEX_INVALID_ROOT", "Select an absolute local folder path."],
    ["a value that is not text", () => 42, "INDEX_INVALID_ROOT", "Select an absolute local folder path."],
    ["a network share", () => "//server/share", "INDEX_INVALID_ROOT", "Network shares are not supported."],
    ["a Windows network share", () => "\\\\server\\share", "INDEX_INVALID_ROOT", "Network shares are not supported."],
    ["the link itself", () => join(place.base, "link"), "INDEX_INVALID_ROOT", "Select a real directory, not a symlink."],
    ["a file", () => join(place.project, "file.txt"), "INDEX_INVALID_ROOT", "Select a real directory, not a symlink."],
    ["a missing folder", () => join(place.base, "missing"), "INDEX_INVALID_ROOT", "Select a real directory, not a symlink."],
    ["the home folder", () => place.homeDir, "INDEX_INVALID_ROOT", "Select a project folder, not an entire home/system/index directory or an excluded folder."],
    ["the file-system root", () => "/", "INDEX_INVALID_ROOT", "Select a project folder, not an entire home/system/index directory or an excluded folder."],
    ["/usr", () => "/usr", "INDEX_INVALID_ROOT", "Select a project folder, not an entire home/system/index directory or an excluded folder."],
    ["a node_modules folder", () => join(place.project, "node_modules"), "INDEX_INVALID_ROOT", "Select a project folder, not an entire home/system/index directory or an excluded folder."],
    ["a .config folder", () => join(place.project, ".config"), "INDEX_INVALID_ROOT", "Select a project folder, not an entire home/system/index directory or an excluded folder."],
    ["the index storage", () => place.storageDir, "INDEX_INVALID_ROOT", "Select a project folder, not an entire home/system/index directory or an excluded folder."],
    ["a folder inside the index storage", () => join(place.storageDir, INDEX_FOLDER), "INDEX_INVALID_ROOT", "Select a project folder, not an entire home/system/index directory or an excluded folder."],
  ])("refuses %s", async (_label, picked, code, message) => {
    place = await indexPlace({ "file.txt": "x", "node_modules/a.js": "x", ".config/a.json": "{}" });
    await symlink(place.project, join(place.base, "link"));
    const { index } = openIndex(place);
    await expect(index.connect(picked())).rejects.toMatchObject({ code, message });
  });

  it("refuses a source id that is not a UUID", async () => {
    place = await indexPlace();
    const { index } = openIndex(place);
    await expect(index.connect(place.project, { sourceId: "folder-1" })).rejects.toMatchObject({
      code: "INDEX_INVALID_ID", message: "Expected a UUID source id.",
    });
  });

  it("holds sixteen folders; a seventeenth fails while one of the sixteen reconnects by its id", async () => {
    place = await indexPlace();
    const { index } = openIndex(place);
    const records: FolderRecord[] = [];
    for (let n = 1; n <= 17; n++) await mkdir(join(place.project, `f${n}`));
    for (let n = 1; n <= 16; n++) records.push(await index.connect(join(place.project, `f${n}`)));
    await expect(index.connect(join(place.project, "f17"))).rejects.toMatchObject({
      code: "INDEX_SOURCE_LIMIT", message: "Too many connected folders. Remove a folder first.",
    });
    await expect(index.connect(join(place.project, "f17"), { sourceId: records[3].id })).resolves.toMatchObject({
      id: records[3].id, root: join(place.project, "f17"),
    });
    await index.remove(records[0].id);
    await expect(index.connect(join(place.project, "f1"))).resolves.toMatchObject({ status: "ready" });
  });

  it("refuses storage that is a link, and a storage path that is not absolute at once", async () => {
    place = await indexPlace();
    await mkdir(join(place.base, "elsewhere"));
    await mkdir(join(place.base, "account"));
    await symlink(join(place.base, "elsewhere"), place.storageDir);
    const { index } = openIndex(place);
    const refusal = { code: "INDEX_STORAGE", message: "Index storage must be a private directory, not a symlink." };
    await expect(index.connect(place.project)).rejects.toMatchObject(refusal);
    await expect(index.search("anything")).rejects.toMatchObject(refusal);
    expect(() => createWorkspaceIndex({ storageDir: "relative/index" })).toThrow("Select an absolute local folder path.");
  });

  it.each([
    ["a file", "account/index"],
    ["below a file, where no folder can be made", "account"],
  ])("refuses storage that is %s with its own sentence", async (_label, file) => {
    place = await indexPlace();
    await mkdir(join(place.base, "account"), { recursive: true });
    if (file === "account") await rm(join(place.base, "account"), { recursive: true });
    await writeFile(join(place.base, file), "not a folder");
    const { index } = openIndex(place);
    const refusal = { code: "INDEX_STORAGE", message: "Index storage must be a private directory, not a symlink." };
    await expect(index.connect(place.project)).rejects.toEqual(expect.objectContaining(refusal));
    await expect(index.search("anything")).rejects.toEqual(expect.objectContaining(refusal));
  });
});

describe("scanning a folder", () => {
  it("counts every entry it leaves out under its reason and never follows a link", async () => {
    place = await indexPlace({
      ".env": "A=1\n", ".git/config": "[core]\n", "dist/bundle.js": "x", "api-secrets.txt": "x", "my_credentials": "x",
      "app.min.js": "x", "secretary.txt": "Dear team\n", "environment.md": "# Env\n", "lib/dist": "a file named dist\n",
      "logo.png": "not really a picture", "exact.txt": "a".repeat(256 * KiB), "over.txt": "a".repeat(256 * KiB + 1),
      "latin1.txt": Buffer.from([0x63, 0x61, 0x66, 0xe9]), "nul.txt": "a\u0000b", "bom.txt": "\ufeffhello\n",
      "id.txt": "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaA==\n", "hard.txt": "shared\n",
    });
    await mkdir(join(place.base, "outside"));
    await writeFile(join(place.base, "outside", "leak.txt"), "outside the folder\n");
    await symlink(join(place.base, "outside"), join(place.project, "outside"));
    await symlink(join(place.base, "outside", "leak.txt"), join(place.project, "leak.txt"));
    await link(join(place.project, "hard.txt"), join(place.project, "hard-too.txt"));
    execFileSync("mkfifo", [join(place.project, "pipe.txt")]);
    const { index, core } = openIndex(place);
    const record = await index.connect(place.project);
    expect(filesOf(core, record.id)).toEqual(["bom.txt", "environment.md", "exact.txt", "lib/dist", "secretary.txt"]);
    expect(omissionsOf(record)).toEqual({
      "ignored/generated/secret entries": 6, "binary files": 1, "oversized files": 1, "binary/non-UTF-8 files": 2,
      "private keys": 1, "symbolic links": 2, "hard links": 2, "special files": 1,
    });
    expect(record.omittedCount).toBe(16);
    const bom = stateOf(core, record.id).files.get("bom.txt");
    expect(bom && foldedString(bom)).toBe("\ufeffhello\n");
    expect(projectReads()).not.toContain("leak.txt");
  });

  it("takes names that are not UTF-8 once, never counting the file their decoded name shows twice", async () => {
    place = await indexPlace({ "a\ufffd.txt": "literal name\n", "d\ufffd/in.txt": "inside\n" });
    const named = (name: Buffer) => Buffer.concat([Buffer.from(`${place.project}/`), name]);
    for (const byte of [0xfe, 0xff]) {
      await writeFile(named(Buffer.from([0x61, byte, 0x2e, 0x74, 0x78, 0x74])), "undecodable name\n");
      await mkdir(named(Buffer.from([0x64, byte])));
      await writeFile(named(Buffer.from([0x64, byte, 0x2f, 0x62, 0x2e, 0x74, 0x78, 0x74])), "below an undecodable name\n");
    }
    const { index, core } = openIndex(place);
    const record = await index.connect(place.project);
    expect(filesOf(core, record.id)).toEqual(["a\ufffd.txt", "d\ufffd/in.txt"]);
    expect(record.note).toContain("2 files, 20 bytes.");
    expect(omissionsOf(record)).toEqual({ "unreadable/deleted entries": 4 });
  });

  it("honours .gitignore and .mavoignore files folder by folder, each kind on its own", async () => {
    const { core, record } = await connected({
      "app/.gitignore": "generated/\n", "app/generated/a.txt": "a", "app/x/generated/b.txt": "b", "app/Generated/z.txt": "z",
      "app/keep.txt": "keep", "generated/c.txt": "c",
      ".mavoignore": "*.draft\n", ".gitignore": "*.tmpl\r\n", "docs/.mavoignore": "!keep.draft\n!x.tmpl\n",
      "docs/keep.draft": "k", "docs/other.draft": "o", "docs/x.tmpl": "t",
    });
    expect(filesOf(core, record.id)).toEqual(["app/keep.txt", "docs/keep.draft", "generated/c.txt"]);
    expect(omissionsOf(record)).toEqual({ "gitignore/mavoignore exclusions": 5, "ignored/generated/secret entries": 4 });
  });

  it("applies an ignore rule to a name whichever way its accents are written, on disk or in the rule", async () => {
    const { core, record } = await connected({
      ".gitignore": "Caf\u00e9-notes.md\nre\u0301sume\u0301/\n",
      "cafe\u0301-notes.md": "decomposed on disk", "caf\u00e9-notes.md": "composed on disk", "r\u00e9sum\u00e9/a.md": "a", "keep.md": "k",
    });
    expect(filesOf(core, record.id)).toEqual(["keep.md"]);
    expect(omissionsOf(record)).toEqual({ "gitignore/mavoignore exclusions": 3, "ignored/generated/secret entries": 1 });
  });

  it("honours a line of two ** parts", async () => {
    const { core, record } = await connected({
      ".gitignore": "**/gen/**/*.txt\n", "a/gen/b/c.txt": "c", "gen/d.txt": "d", "a/gen/b/c.md": "m", "keep.txt": "k",
    });
    expect(filesOf(core, record.id)).toEqual(["a/gen/b/c.md", "keep.txt"]);
    expect(omissionsOf(record)).toEqual({ "gitignore/mavoignore exclusions": 2, "ignored/generated/secret entries": 1 });
  });

  it.each([
    ["a banner of stars", "#".padEnd(40, "*")],
    ["a banner of stars after the file's byte-order mark", "\ufeff#".padEnd(40, "*")],
    ["three runs of stars", "# ignore *.log, *.tmp and *.bak files"],
    ["more than 16 brackets", "# [a] [b] [c] [d] [e] [f] [g] [h] [i]"],
    ["three ** parts", "# **/a/**/b/**"],
  ])("keeps the rules of an ignore file whose comment holds %s", async (_label, comment) => {
    const { core, record } = await connected({ "sub/.gitignore": `${comment}\n*.tmp\n`, "sub/a.txt": "a", "sub/b.tmp": "b" });
    expect(filesOf(core, record.id)).toEqual(["sub/a.txt"]);
    expect(omissionsOf(record)).toEqual({ "gitignore/mavoignore exclusions": 1, "ignored/generated/secret entries": 1 });
  });

  it.each([
    ["a line over 512 characters", `${"a".repeat(513)}\n`, "ignore rule complexity limit"],
    ["more than 16 wildcards in a line", `${"*a".repeat(17)}\n`, "ignore rule complexity limit"],
    ["three runs of stars in one part", "a*b*c*d\n", "ignore rule complexity limit"],
    ["three ** parts in one line", "**/a/**/b/**\n", "ignore rule complexity limit"],
    ["three runs of ** parts in one line", "a/**/***/**/z\n", "ignore rule complexity limit"],
    ["a file over 32 KiB", `${"#".repeat(32 * KiB)}\n`, "unreadable/unsafe/oversized ignore rules"],
    ["more than 4096 lines in one scan", "x\n".repeat(4097), "ignore rule budget limit"],
  ])("refuses a folder whose ignore file has %s", async (_label, rules, reason) => {
    const { core, record } = await connected({ "top.txt": "t", "sub/.gitignore": rules, "sub/a.txt": "a" });
    expect(filesOf(core, record.id)).toEqual(["top.txt"]);
    expect(omissionsOf(record)).toEqual({ [reason]: 1 });
  });

  it("refuses the folder whose ignore file passes the byte budget of the scan", async () => {
    const rules = `#${"-".repeat(498)}\n`.repeat(61);
    const tree: Tree = {};
    for (let n = 1; n <= 9; n++) {
      tree[`d${n}/.mavoignore`] = rules;
      tree[`d${n}/a.txt`] = "a";
    }
    const { core, record } = await connected(tree);
    expect(filesOf(core, record.id)).toEqual(["d1/a.txt", "d2/a.txt", "d3/a.txt", "d4/a.txt", "d5/a.txt", "d6/a.txt", "d7/a.txt", "d8/a.txt"]);
    expect(omissionsOf(record)).toEqual({ "ignore rule budget limit": 1, "ignored/generated/secret entries": 8 });
  });

  it("scans down to depth 32 and counts deeper folders once", async () => {
    const tree: Tree = { "f.txt": "0" };
    let folder = "";
    for (let depth = 1; depth <= 34; depth++) {
      folder = folder === "" ? `d${depth}` : `${folder}/d${depth}`;
      tree[`${folder}/f.txt`] = String(depth);
    }
    const { core, record } = await connected(tree);
    expect(filesOf(core, record.id)).toHaveLength(33);
    expect(filesOf(core, record.id)).toContain(`${folder.split("/").slice(0, 32).join("/")}/f.txt`);
    expect(omissionsOf(record)).toEqual({ "depth limit": 1 });
  });

  it("counts an entry whose relative path passes 1024 characters", async () => {
    const long = ["a", "b", "c", "d"].map((letter) => letter.repeat(250)).join("/");
    const { core, record } = await connected({ [`${long}/short.txt`]: "x", [`${long}/${"e".repeat(20)}.txt`]: "y" });
    expect(filesOf(core, record.id)).toEqual([`${long}/short.txt`]);
    expect(omissionsOf(record)).toEqual({ "path length limit": 1 });
  });

  it("keeps the index storage out of a folder that holds it", async () => {
    place = await indexPlace({ "a.txt": "a" });
    const { index, core } = openIndex(place, { storageDir: join(place.project, "account", "index") });
    const record = await index.connect(place.project);
    expect(filesOf(core, record.id)).toEqual(["a.txt"]);
    expect(omissionsOf(record)).toEqual({ "index storage": 1 });
  });

  it("stops at 4000 files per folder", async () => {
    const tree: Tree = {};
    for (let n = 0; n <= INDEX_LIMITS.maxFiles; n++) tree[`f${String(n).padStart(4, "0")}.txt`] = "x";
    const { record } = await connected(tree);
    expect(record.fileCount).toBe(4000);
    expect(omissionsOf(record)).toEqual({ "file limit": 1 });
  }, 120_000);

  it.each([
    ["files", 4000, 1, "x", { "binary/non-UTF-8 files": 2 }],
    ["bytes", 128, 256 * KiB, "a", { "binary/non-UTF-8 files": 2 }],
  ])("counts the %s limit on the files indexed, not on reads still in flight", async (_, kept, size, fill, omitted) => {
    // The first two files fail their read, which is still in flight when the scan reaches the
    // limit; the limit then still leaves room for the last two.
    const name = (n: number) => `f${String(n).padStart(4, "0")}.txt`;
    const tree: Tree = {};
    for (let n = 0; n < kept + 2; n++) tree[name(n)] = Buffer.alloc(size, n < 2 ? 0 : fill);
    place = await indexPlace(tree);
    io.hold = { held: (file) => file.endsWith(name(0)) || file.endsWith(name(1)), releaseAt: `/${name(kept - 1)}`, waiting: [] };
    const record = await openIndex(place).index.connect(place.project);
    expect(record.fileCount).toBe(kept);
    expect(omissionsOf(record)).toEqual(omitted);
  });

  it("stops at 32 MiB per folder", async () => {
    const tree: Tree = {};
    const file = Buffer.alloc(256 * KiB, 0x61);
    for (let n = 0; n <= 128; n++) tree[`b${String(n).padStart(3, "0")}.txt`] = file;
    const { record } = await connected(tree);
    expect(record).toMatchObject({ fileCount: 128 });
    expect(record.note).toContain("128 files, 33554432 bytes.");
    expect(omissionsOf(record)).toEqual({ "total byte limit": 1 });
  });

  it("caps the traversal at 2000 folders and at 20000 entries read", async () => {
    place = await indexPlace();
    const { index } = openIndex(place);
    await mkdir(join(place.project, "dirs"));
    for (let n = 0; n < INDEX_LIMITS.maxDirectories; n++) await mkdir(join(place.project, "dirs", `d${n}`));
    const dirs = await index.connect(join(place.project, "dirs"));
    expect(omissionsOf(dirs)).toEqual({ "directory limit": 1 });
    expect(dirs.note).toContain(" Traversal limit reached; further entries were not counted.");

    await mkdir(join(place.project, "links"));
    for (let n = 0; n <= INDEX_LIMITS.maxEntries; n++) await symlink("nowhere", join(place.project, "links", `l${n}`));
    const links = await index.connect(join(place.project, "links"));
    expect(omissionsOf(links)).toEqual({ "symbolic links": 20000, "entry limit": 1 });
    expect(links.note).toContain(" Traversal limit reached; further entries were not counted.");
  });
});

describe("scanning again", () => {
  beforeEach(() => {
    io.opened = [];
  });

  it("reads only what changed, and drops the record of a deleted file", async () => {
    const { core, record } = await connected({ "a.txt": "alpha\n", "b.txt": "beta\n", "src/c.txt": "gamma\n", ".gitignore": "*.tmp\n" });
    expect(projectReads().sort()).toEqual([".gitignore", "a.txt", "b.txt", "src/c.txt"]);
    const state = stateOf(core, record.id);

    io.opened = [];
    await core.refresh(state);
    expect(projectReads()).toEqual([".gitignore"]);

    await writeFile(join(place.project, "b.txt"), "beta, longer now\n");
    io.opened = [];
    await core.refresh(state);
    expect(projectReads()).toEqual([".gitignore", "b.txt"]);
    const changed = state.files.get("b.txt");
    expect(changed && foldedString(changed)).toBe("beta, longer now\n");

    const sourceDir = join(place.storageDir, INDEX_FOLDER, record.id);
    const packs = async () => (await readdir(sourceDir)).filter((name) => name.startsWith("pack-")).sort();
    // The changed file's record went into a pack of its own.
    const first = state.packOf.get("a.txt")!;
    const second = state.packOf.get("b.txt")!;
    expect(second).not.toBe(first);
    expect(await packs()).toEqual([first, second].sort());
    await rm(join(place.project, "src", "c.txt"));
    await writeFile(join(sourceDir, `${"0".repeat(64)}.json`), "{}");
    const after = await core.refresh(state);
    expect(after.fileCount).toBe(2);
    // The first scan's pack still holds a.txt's record; once a.txt changes too, nothing needs it.
    expect((await readdir(sourceDir)).sort()).toEqual(["grant.json", first, second].sort());
    await writeFile(join(place.project, "a.txt"), "alpha, longer now\n");
    await core.refresh(state);
    const third = state.packOf.get("a.txt")!;
    expect((await readdir(sourceDir)).sort()).toEqual(["grant.json", second, third].sort());
  });

  // A file's times tick coarsely (every few milliseconds, or every second or two on some disks), so
  // a write in the tick of a scan's read leaves the status as the read saw it. Here the entry is
  // given the status of the file's new content, as such a write leaves it.
  it.each([
    ["changed in the moments before its read is read again", 0, true],
    ["settled long before its read keeps its entry", 60_000, false],
  ])("a file whose content changed under the same status: one %s", async (_, ahead, unsettled) => {
    place = await indexPlace({ "a.txt": "alpha\n", "b.txt": "first words\n" });
    const { index, core } = openIndex(place, { watchChanges: false, wallClock: () => Date.now() + ahead });
    const record = await index.connect(place.project);
    const state = stateOf(core, record.id);
    // What may not stand for the file's content is not stored for the next run either.
    expect(state.packOf.has("b.txt")).toBe(!unsettled);
    await writeFile(join(place.project, "b.txt"), "later words\n");
    Object.assign(state.files.get("b.txt")!.metadata, metadataOf(await stat(join(place.project, "b.txt"), { bigint: true })));

    io.opened = [];
    const answer = await index.search("later");
    expect(projectReads().includes("b.txt")).toBe(unsettled);
    expect(answer.sources.map((source) => source.path)).toEqual(unsettled ? ["b.txt"] : []);
    expect(foldedString(state.files.get("b.txt")!)).toBe(unsettled ? "later words\n" : "first words\n");
  });

  it("reuses the stored records after a restart, and reads a file whose record no longer matches", async () => {
    const first = await connected({ "a.txt": "alpha\n", "b.txt": "beta\n" });
    await first.index.dispose();
    const sourceDir = join(place.storageDir, INDEX_FOLDER, first.record.id);
    const [pack] = (await readdir(sourceDir)).filter((name) => name.startsWith("pack-"));
    const stored = packRecords(await readFile(join(sourceDir, pack)));
    for (const entry of stored) if (entry.path === "b.txt") entry.text = "tampered\n";
    await writeFile(join(sourceDir, pack), packOf(stored));

    io.opened = [];
    const second = openIndex(place);
    const [restored] = await second.index.restore([{ ...first.record }]);
    expect(restored).toEqual(first.record);
    expect(projectReads()).toEqual(["b.txt"]);
    const kept = stateOf(second.core, first.record.id).files.get("b.txt");
    expect(kept && foldedString(kept)).toBe("beta\n");
  });

  it("turns a folder that was replaced into an error that stays until it is connected again", async () => {
    const { index, core, record, progress } = await connected({ "a.txt": "alpha\n" });
    const state = stateOf(core, record.id);
    await rename(place.project, `${place.project}-old`);
    await mkdir(place.project);
    await expect(core.refresh(state)).rejects.toMatchObject({
      code: "INDEX_ROOT_CHANGED", message: "Folder is unavailable or has been replaced. Reconnect using the folder picker.",
    });
    await rm(place.project, { recursive: true });
    await rename(`${place.project}-old`, place.project);
    await expect(core.refresh(state)).rejects.toMatchObject({ code: "INDEX_ROOT_CHANGED" });
    expect(progress.at(-1)).toEqual({
      ...record, status: "error", fileCount: 0,
      note: `Local read-only index; 0 files, 0 bytes.${LIMITS_NOTE} Folder is unavailable or has been replaced. Reconnect using the folder picker.`,
    });
    await expect(index.connect(place.project, { sourceId: record.id })).resolves.toMatchObject({ status: "ready", fileCount: 1 });
  });

  it("reports the start and end of a scan, and the files so far no more than every 150 ms", async () => {
    let clock = 0;
    place = await indexPlace({ "a.txt": "a", "b.txt": "b", "c.txt": "c" });
    const { index, progress } = openIndex(place, { now: () => (clock += 100) });
    const record = await index.connect(place.project);
    expect(progress.map((entry) => [entry.status, entry.fileCount])).toEqual([
      ["indexing", 0], ["indexing", 2], ["ready", 3],
    ]);
    expect(progress.at(-1)).toEqual(record);
  });
});

describe("restoring a conversation's folders", () => {
  it("re-registers folders with valid grants and answers an error record for every other one", async () => {
    place = await indexPlace({ "one/a.txt": "a", "two/b.txt": "b" });
    const { index, core, progress } = openIndex(place);
    const one = await index.connect(join(place.project, "one"));
    const two = await index.connect(join(place.project, "two"));
    const orphan = { id: ID, kind: "folder", name: "n".repeat(300), root: join(place.project, "one") };
    progress.length = 0;
    const answer = await index.restore([
      { kind: "file", id: one.id }, one, { ...one, name: "again" }, { ...two, root: join(place.project, "one") }, orphan, "junk",
      { ...two, id: "not-a-uuid" },
    ]);
    const refused = (id: string, name: string, root: string) => ({
      id, kind: "folder", name, status: "error", root, fileCount: 0, omittedCount: 0,
      note: "Folder is not locally authorized. Reconnect using the folder picker.",
    });
    expect(answer).toEqual([one, refused(two.id, "two", join(place.project, "one")), refused(ID, "n".repeat(200), orphan.root)]);
    expect([...core.sources.keys()]).toEqual([one.id]);
    expect(progress.filter((entry) => entry.status === "error")).toEqual(answer.slice(1));
  });

  it("refuses what is not a list, and folders beyond the sixteenth", async () => {
    place = await indexPlace();
    const { index } = openIndex(place);
    await expect(index.restore({ length: 1 })).rejects.toMatchObject({
      code: "INDEX_INVALID_SOURCES", message: "Expected an array of local folder sources.",
    });
    const records: FolderRecord[] = [];
    for (let n = 1; n <= 17; n++) await mkdir(join(place.project, `f${n}`));
    for (let n = 1; n <= 16; n++) records.push(await index.connect(join(place.project, `f${n}`)));
    // A second index over the same storage grants the seventeenth.
    records.push(await openIndex(place).index.connect(join(place.project, "f17")));
    const answer = await index.restore(records);
    expect(answer.slice(0, 16).every((entry) => entry.status === "ready")).toBe(true);
    expect(answer[16]).toMatchObject({ status: "error", note: "Folder limit reached; reconnect after removing a folder." });
  });
});

describe("removing and disposing", () => {
  it("removes a folder's storage; a disposed index refuses everything and stays quiet", async () => {
    const { index, record, progress } = await connected({ "a.txt": "a" });
    await index.remove(record.id);
    await expect(stat(join(place.storageDir, INDEX_FOLDER, record.id))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(index.remove("nope")).rejects.toMatchObject({ code: "INDEX_INVALID_ID" });

    const again = await index.connect(place.project);
    const pending = index.search("a");
    const disposed = index.dispose();
    expect(index.dispose()).toBe(disposed);
    await disposed;
    const disposedError = { code: "INDEX_DISPOSED", message: "Workspace index is disposed." };
    await expect(pending).rejects.toMatchObject(disposedError);
    const heard = progress.length;
    await expect(index.connect(place.project)).rejects.toMatchObject(disposedError);
    await expect(index.restore([])).rejects.toMatchObject(disposedError);
    expect(progress).toHaveLength(heard);
    await stat(join(place.storageDir, INDEX_FOLDER, again.id, "grant.json"));
  });
});

describe("disposing during a first scan", () => {
  it("fails the connect and leaves no read or record write running", async () => {
    const tree: Tree = {};
    for (let n = 0; n < 200; n++) tree[`f${String(n).padStart(3, "0")}.txt`] = `file ${n}\n`;
    place = await indexPlace(tree);
    const hold = { held: (file: string) => file.endsWith("/f150.txt"), releaseAt: "never", waiting: [] as (() => void)[] };
    io.hold = hold;
    // Every read looks slow on this clock, so the scan keeps its reads in flight together.
    let clock = 0;
    const { index } = openIndex(place, { now: () => (clock += 10) });
    const connecting = index.connect(place.project);
    while (hold.waiting.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const disposed = index.dispose();
    for (const release of hold.waiting) release();
    const [source] = await readdir(join(place.storageDir, INDEX_FOLDER));
    const stored = async () => (await readdir(join(place.storageDir, INDEX_FOLDER, source))).sort();
    await expect(connecting).rejects.toMatchObject({ code: "INDEX_DISPOSED" });
    // The scan answered only once its reads were done, so nothing lands after its answer.
    const written = await stored();
    expect(written.some((name) => name.endsWith(".tmp"))).toBe(false);
    await disposed;
    expect(await stored()).toEqual(written);
  });
});

describe("search windows", () => {
  let core: IndexCore;
  const metadata = { dev: "1", ino: "2", birthtimeNs: "3", size: 0, mtimeNs: "4", ctimeNs: "5" };
  const windowsOf = async (text: string) =>
    (await core.makeEntry("f.ts", metadata, "h", text)).windows.map(({ offset, end, startLine, endLine }) => ({
      offset, startLine, endLine, length: end - offset,
    }));

  beforeEach(async () => {
    place = await indexPlace();
    core = openIndex(place).core;
  });

  it("makes one window of a short file and none of an empty one", async () => {
    expect(await windowsOf("a".repeat(1800))).toEqual([{ offset: 0, startLine: 1, endLine: 1, length: 1800 }]);
    expect(await windowsOf("one\ntwo\n")).toEqual([{ offset: 0, startLine: 1, endLine: 2, length: 8 }]);
    expect(await windowsOf("")).toEqual([]);
  });

  it("ends long windows after a line feed and starts the next at a line inside the overlap", async () => {
    const text = `${"x".repeat(99)}\n`.repeat(40);
    expect(await windowsOf(text)).toEqual([
      { offset: 0, startLine: 1, endLine: 18, length: 1800 },
      { offset: 1600, startLine: 17, endLine: 34, length: 1800 },
      { offset: 3200, startLine: 33, endLine: 40, length: 800 },
    ]);
  });

  it("ends a window at 1800 characters when its last line feed is within 500 of its start", async () => {
    const text = `${"y".repeat(399)}\n${"z".repeat(3000)}`;
    expect(await windowsOf(text)).toEqual([
      { offset: 0, startLine: 1, endLine: 2, length: 1800 },
      { offset: 1560, startLine: 2, endLine: 2, length: 1800 },
      { offset: 3120, startLine: 2, endLine: 2, length: 280 },
    ]);
  });

  it("never splits a surrogate pair", async () => {
    const text = `${"a".repeat(1799)}😀${"b".repeat(2000)}`;
    const windows = await windowsOf(text);
    expect(windows[0]).toEqual({ offset: 0, startLine: 1, endLine: 1, length: 1799 });
    expect(windows[1].offset).toBe(1559);
  });

  it("folds names and collects the names a window declares", async () => {
    const entry = await core.makeEntry("src/loadUserName.ts", metadata, "h",
      "export function loadUserName() {}\nclass HTTPServer {}\nconst $x_y = 1; letter = 2\n");
    expect(entry.foldedPath).toBe("src/load user name.ts");
    expect(entry.windows[0].symbols).toBe("load user name httpserver $x_y");
    const first = foldedView(entry, entry.windows[0].foldedStart, entry.windows[0].foldedEnd);
    expect(foldedString(first, entry.windows[0].foldedStart)).toContain("export function load user name()");
  });
});
