// The project file service over real folders: the path gate, bounded reads, the walk and search,
// and creating, patching and undoing files with the journal.
import { link, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { filesFor, projectPlace, type ProjectPlace, type Tree } from "../../test/projectFixtures.ts";
import { createProcessRunner } from "../../platform/processRunner.ts";
import { systemTimers } from "../../platform/clock.ts";
import { createProjectFiles, LIMITS } from "./projectFiles.ts";
import { pathSegments } from "./projectGate.ts";
import { PROJECT_TEXTS } from "./projectTexts.ts";

const FIXTURE: Tree = {
  "package.json": JSON.stringify({ name: "app", scripts: { test: "node test.js", pretest: "echo pre", deploy: "rm -rf /" } }),
  "src/app.ts": "export const a = 1;\nexport const b = 2;\n",
  "src/bom.ts": "\uFEFFconst bom = true;\n",
  "src/feeds.ts": "a\fb\r\nc\n",
  "src/tab.ts": "a\vb\n",
  "src/hard-origin.ts": "shared\n",
  "src/twice.ts": "x();\nx();\n",
  "secrets.json": "{}",
  "config/secrets.json": "{}",
  "keys/server.pem": "pem",
  ".env": "TOKEN=1",
  "dist/out.js": "built",
  "node_modules/x/index.js": "dep",
  ".gitignore": "generated/\n",
  "generated/g.ts": "generated",
  "lk/a.ts": "behind a linked ignore file",
  "README.md": "# App\nThe parser lives in src.\n",
};

let places: ProjectPlace[] = [];
afterEach(async () => {
  for (const place of places.splice(0)) await place.cleanup();
});

async function fixture(tree: Tree = FIXTURE) {
  const place = await projectPlace(tree);
  places.push(place);
  if (tree === FIXTURE) {
    await symlink("app.ts", join(place.root, "src/link.ts"));
    await link(join(place.root, "src/hard-origin.ts"), join(place.root, "src/hard.ts"));
    await symlink("../.gitignore", join(place.root, "lk/.gitignore"));
  }
  const { files, progress } = filesFor(place);
  await files.connect({ id: "p1", name: "App", root: place.root });
  const run = (operation: string, args: Record<string, unknown> = {}, canEdit = false) =>
    files.run(operation, { projectId: "p1", ...args }, { allowedProjects: ["p1"], canEdit });
  return { place, files, progress, run };
}

describe("the path gate", () => {
  it.each([
    ["a\\b.ts", PROJECT_TEXTS.relativePath],
    ["c:x.ts", PROJECT_TEXTS.relativePath],
    ["/etc/passwd", PROJECT_TEXTS.relativePath],
    ["src/../package.json", PROJECT_TEXTS.outsideSources],
    ["src//app.ts", PROJECT_TEXTS.outsideSources],
    [".env", PROJECT_TEXTS.outsideSources],
    ["secrets.json", PROJECT_TEXTS.outsideSources],
    ["config/secrets.json", PROJECT_TEXTS.outsideSources],
    ["keys/server.pem", PROJECT_TEXTS.outsideSources],
    ["dist/out.js", PROJECT_TEXTS.outsideSources],
    ["node_modules/x/index.js", PROJECT_TEXTS.outsideSources],
    ["generated/g.ts", PROJECT_TEXTS.ignored],
    ["lk/a.ts", PROJECT_TEXTS.ignoreUnsafe],
    ["src/link.ts", PROJECT_TEXTS.linked],
    ["src/hard.ts", PROJECT_TEXTS.linked],
    ["src/hard-origin.ts", PROJECT_TEXTS.linked],
    ["src/tab.ts", PROJECT_TEXTS.binary],
  ])("refuses to read %s", async (path, sentence) => {
    const { run } = await fixture();
    await expect(run("read", { path })).rejects.toThrow(sentence);
  });

  // Windows drops trailing dots and spaces and reads a short name as the long one it stands for.
  it.each([
    ["node_modules./x/index.js", true],
    ["dist /out.js", true],
    ["keys/server.pem.", true],
    ["generated./g.ts", true],
    ["NODE_M~1/x/index.js", true],
    ["config/CREDEN~1.JSO", true],
    ["src/app.ts", false],
    ["src/notes~draft.md", false],
    ["src/a.b.c~1.ts", false],
  ])("on Windows refuses %s, a name that reaches another entry: %s", (path, refused) => {
    const attempt = () => pathSegments(path, "win32");
    if (refused) expect(attempt).toThrow(PROJECT_TEXTS.outsideSources);
    else expect(attempt()).toEqual(path.split("/"));
    expect(pathSegments(path, "linux")).toEqual(path.split("/"));
  });

  // macOS reaches a name in either normal form, so the rule must hold whichever form is asked.
  it.each([
    ["a composed rule, a decomposed name", "R\u00e9sum\u00e9/\n", "Re\u0301sume\u0301/cv.md"],
    ["a decomposed rule, a composed name", "Re\u0301sume\u0301/\n", "R\u00e9sum\u00e9/cv.md"],
  ])("holds an ignore rule across Unicode normal forms: %s", async (_name, rule, path) => {
    const { run } = await fixture({ "src/app.ts": "a", ".gitignore": rule, [path]: "cv" });
    await expect(run("read", { path })).rejects.toThrow(PROJECT_TEXTS.ignored);
    expect(await run("files")).toMatchObject({ paths: ["src/app.ts"] });
  });

  it("reads a file with a byte-order mark without it, and text with form feeds and carriage returns", async () => {
    const { run } = await fixture();
    await expect(run("read", { path: "src/bom.ts" })).resolves.toMatchObject({ text: "1: const bom = true;\n2: " });
    await expect(run("read", { path: "src/feeds.ts" })).resolves.toMatchObject({ text: "1: a\fb\r\n2: c\n3: " });
  });

  it.each([
    [LIMITS.fileBytes, null],
    [LIMITS.fileBytes + 1, PROJECT_TEXTS.tooLarge],
  ])("a file of %i bytes: refused with %s", async (size, sentence) => {
    const { run, place } = await fixture({ "big.txt": "a".repeat(size) });
    const read = run("read", { path: "big.txt", lineCount: 1 });
    if (sentence) await expect(read).rejects.toThrow(sentence);
    else await expect(read).resolves.toMatchObject({ totalLines: 1, truncated: true });
    expect((await stat(join(place.root, "big.txt"))).size).toBe(size);
  });

  it("refuses private key material", async () => {
    const { run } = await fixture({ "src/key.ts": "const k = `-----BEGIN EC PRIVATE KEY-----\nabc`;\n" });
    await expect(run("read", { path: "src/key.ts" })).rejects.toThrow(PROJECT_TEXTS.privateKey);
  });

  it("refuses a replaced root, and a reconnect of the other folder", async () => {
    const { run, files, place } = await fixture();
    await rename(place.root, `${place.root}-old`);
    await mkdir(place.root);
    await writeFile(join(place.root, "a.ts"), "new");
    await expect(run("read", { path: "a.ts" })).rejects.toThrow(PROJECT_TEXTS.folderReplaced);
    await expect(files.connect({ id: "p1", name: "App", root: place.root })).rejects.toThrow(PROJECT_TEXTS.folderChanged);
  });

  it("refuses projects outside the allowed ones", async () => {
    const { files } = await fixture();
    await expect(files.run("read", { projectId: "p1", path: "src/app.ts" }, { allowedProjects: [] })).rejects.toThrow(PROJECT_TEXTS.chooseProject);
    await expect(files.run("deploy", {}, { allowedProjects: ["p1"] })).rejects.toThrow(PROJECT_TEXTS.unsupported);
  });
});

describe("reading, listing and searching", () => {
  it("holds line ranges within the file and the 500-line cap", async () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`).join("\n");
    const { run } = await fixture({ "long.ts": lines });
    await expect(run("read", { path: "long.ts", startLine: 0, lineCount: 900 })).resolves.toMatchObject({ startLine: 1, endLine: 500, totalLines: 1000 });
    await expect(run("read", { path: "long.ts", startLine: 5000 })).resolves.toMatchObject({ startLine: 1000, endLine: 1000, text: "1000: line 1000" });
  });

  it.each([
    ["set back an hour", -60 * 60_000],
    ["set forward an hour", 60 * 60_000],
  ])("lists a file made after the last listing once the clock was %s", async (_name, step) => {
    const place = await projectPlace({ "a.ts": "one\n" });
    places.push(place);
    let clock = Date.UTC(2026, 2, 8, 6, 59);
    const { files } = filesFor(place, systemTimers, () => clock);
    await files.connect({ id: "p1", name: "A", root: place.root });
    const list = () => files.run("files", { projectId: "p1" }, { allowedProjects: ["p1"] });
    await expect(list()).resolves.toMatchObject({ paths: ["a.ts"] });
    await writeFile(join(place.root, "b.ts"), "two\n");
    clock += step;
    await expect(list()).resolves.toMatchObject({ paths: ["a.ts", "b.ts"] });
  });

  it("lists only eligible source files, in name order", async () => {
    const { run } = await fixture();
    const listing = await run("files") as { paths: string[]; totalFiles: number; truncated: boolean };
    expect(listing.paths).toEqual([
      "lk/a.ts", "package.json", "README.md", "src/app.ts", "src/bom.ts", "src/feeds.ts", "src/hard-origin.ts", "src/hard.ts", "src/tab.ts", "src/twice.ts",
    ]);
    expect(listing.truncated).toBe(false);
    await expect(run("files", { query: "SRC/B" })).resolves.toMatchObject({ paths: ["src/bom.ts"], totalFiles: 10 });
  });

  it("searches with one excerpt per file, counting the files it may not read", async () => {
    const { run, progress } = await fixture();
    const found = await run("search", { query: "parser" }) as Record<string, unknown>;
    expect(found).toMatchObject({
      matches: [{ path: "README.md", startLine: 1, endLine: 3, text: "# App\nThe parser lives in src.\n" }],
      filesInspected: 10, totalFiles: 10, truncated: false,
    });
    // The walk omitted the dot files, the secrets and the key, dist, node_modules, generated and the
    // link (10); lk/a.ts, the two hard links and the vertical tab failed to read (4).
    expect(found.omitted).toBe(10 + 4);
    expect(progress.map((entry) => entry.detail)).toContain("Searching for \u201cparser\u201d");
    await expect(run("search", { query: "  " })).rejects.toThrow(PROJECT_TEXTS.noQuery);
  });
});

describe("texts cut for the model", () => {
  // In each, the last unit the limit keeps is an emoji's first half: the cut stops before it.
  it("cut a search excerpt, a long read and a created file's change at whole characters", async () => {
    const wide = `needle ${"x".repeat(1792)}🚀 rest\n`;
    const long = `${"y".repeat(17_996)}🚀 rest\n`;
    const created = `${"z".repeat(3999)}🚀 rest\n`;
    const { run } = await fixture({ "src/wide.ts": wide, "src/long.ts": long });
    const found = await run("search", { query: "needle" }) as { matches: { text: string }[] };
    expect(found.matches.map((match) => match.text)).toEqual([`needle ${"x".repeat(1792)}`]);
    // "1: " before the line.
    const read = await run("read", { path: "src/long.ts" }) as { text: string; truncated: boolean };
    expect(read).toMatchObject({ truncated: true, text: `1: ${"y".repeat(17_996)}` });
    const made = await run("create", { path: "src/made.ts", content: created }, true) as { change: { newText: string } };
    expect(made.change.newText).toBe("z".repeat(3999));
  });
});

describe("a project past the walk's limits", () => {
  it("lists 20000 of 25000 source files as truncated, and a search over it notes partial coverage", async () => {
    const place = await projectPlace();
    places.push(place);
    for (let folder = 0; folder < 50; folder++) {
      const dir = join(place.root, `part-${String(folder).padStart(2, "0")}`);
      await mkdir(dir);
      await Promise.all(Array.from({ length: 500 }, (_, file) => writeFile(join(dir, `m${String(file).padStart(3, "0")}.ts`), "export const shared = 1;\n")));
    }
    const { files } = filesFor(place);
    await files.connect({ id: "p1", name: "Big", root: place.root });
    const context = { allowedProjects: ["p1"] };
    await expect(files.run("files", { projectId: "p1" }, context)).resolves.toMatchObject({ totalFiles: 20_000, truncated: true });
    const found = await files.run("search", { projectId: "p1", query: "shared" }, context) as { matches: unknown[] };
    expect(found).toMatchObject({ totalFiles: 20_000, truncated: true, note: PROJECT_TEXTS.partialSearch, filesInspected: 40 });
    expect(found.matches).toHaveLength(40);
  }, 60_000);
});

describe("changing files", () => {
  async function journal(place: ProjectPlace) {
    const names = await readdir(place.journal).catch(() => [] as string[]);
    return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(place.journal, name), "utf8"))));
  }

  it("patches through a sibling and a journal record, then undoes once", async () => {
    const { run, place, progress } = await fixture();
    const read = await run("read", { path: "src/bom.ts" }) as { hash: string };
    const patched = await run("patch", { path: "src/bom.ts", expectedHash: read.hash, oldText: "true", newText: "false" }, true);
    expect(patched).toMatchObject({ applied: true, verified: true, undoable: true, beforeHash: read.hash, change: { oldText: "true", newText: "false" } });
    expect(await readFile(join(place.root, "src/bom.ts"), "utf8")).toBe("const bom = false;\n");
    expect((await readdir(join(place.root, "src"))).filter((name) => name.startsWith(".mavo-edit-"))).toEqual([]);
    const [record] = await journal(place);
    expect(record).toMatchObject({ projectId: "p1", path: "src/bom.ts", before: "const bom = true;\n", beforeHash: read.hash, status: "applied" });
    expect((await stat(join(place.journal, `${record.id}.json`))).mode & 0o777).toBe(0o600);
    expect(progress.filter((entry) => entry.phase === "editing")).toEqual([
      { phase: "editing", detail: "Updating src/bom.ts", path: "src/bom.ts" },
      { phase: "editing", detail: "Updated src/bom.ts", path: "src/bom.ts", committed: true },
    ]);

    await expect(run("undo", {}, true)).resolves.toMatchObject({
      applied: true, undoable: false, change: { oldText: PROJECT_TEXTS.restored, newText: PROJECT_TEXTS.restored },
    });
    expect(await readFile(join(place.root, "src/bom.ts"), "utf8")).toBe("const bom = true;\n");
    await expect(run("undo", {}, true)).rejects.toThrow(PROJECT_TEXTS.nothingToUndo);
  });

  it.each([
    ["an oldText that occurs twice", { oldText: "x();" }, PROJECT_TEXTS.notOnce],
    ["an empty oldText", { oldText: "" }, PROJECT_TEXTS.badPatch],
    ["a stale hash", { expectedHash: "0".repeat(64) }, PROJECT_TEXTS.changedSinceRead],
  ])("refuses %s and leaves the file", async (_, change, sentence) => {
    const { run, place } = await fixture();
    const read = await run("read", { path: "src/twice.ts" }) as { hash: string };
    await expect(run("patch", { path: "src/twice.ts", expectedHash: read.hash, oldText: "x();", newText: "y();", ...change }, true)).rejects.toThrow(sentence);
    expect(await readFile(join(place.root, "src/twice.ts"), "utf8")).toBe("x();\nx();\n");
  });

  it("refuses a patch when another program writes the file between its reads", async () => {
    const place = await projectPlace({ "a.ts": "one\n" });
    places.push(place);
    const full = join(place.root, "a.ts");
    // The other program writes as the patch announces itself, after the journal and before the move.
    const service = createProjectFiles({
      storageDir: place.journal,
      onProgress: (entry) => { if (entry.detail === "Updating a.ts") writeFileSync(full, "theirs\n"); },
      check: { run: createProcessRunner(), os: "linux", env: {}, timers: systemTimers },
    });
    await service.connect({ id: "p1", name: "A", root: place.root });
    const context = { allowedProjects: ["p1"], canEdit: true };
    const read = await service.run("read", { projectId: "p1", path: "a.ts" }, context) as { hash: string };
    await expect(service.run("patch", { projectId: "p1", path: "a.ts", expectedHash: read.hash, oldText: "one", newText: "two" }, context))
      .rejects.toThrow(PROJECT_TEXTS.concurrentEdit);
    expect(await readFile(full, "utf8")).toBe("theirs\n");
    expect(await readdir(place.root)).toEqual(["a.ts"]);
    expect((await journal(place)).map((record) => record.status)).toEqual(["prepared"]);
  });

  it("creates a file, refuses one that exists with a prepared record, and undoes the creation", async () => {
    const { run, place } = await fixture();
    await expect(run("create", { path: "src/new.ts", content: "export {};\n" })).rejects.toThrow(PROJECT_TEXTS.createReadOnly);
    await expect(run("patch", { path: "src/app.ts" })).rejects.toThrow(PROJECT_TEXTS.editReadOnly);
    await expect(run("create", { path: "src/new.ts", content: "export {};\n" }, true)).resolves.toMatchObject({ applied: true, verified: true, undoable: true });
    await expect(run("create", { path: "src/app.ts", content: "again" }, true)).rejects.toMatchObject({ code: "EEXIST", message: expect.stringMatching(/^EEXIST: file already exists, open /) });
    expect(await readFile(join(place.root, "src/app.ts"), "utf8")).toBe(FIXTURE["src/app.ts"]);
    expect((await readdir(join(place.root, "src"))).filter((name) => name.startsWith(".mavo-edit-"))).toEqual([]);
    expect((await journal(place)).map((record) => record.status).sort()).toEqual(["applied", "prepared"]);
    await expect(run("undo", {}, true)).resolves.toEqual({ applied: true, verified: true, removedCreatedFile: true, projectId: "p1", path: "src/new.ts" });
    await expect(stat(join(place.root, "src/new.ts"))).rejects.toThrow(/ENOENT/);
  });

  /** Runs `work` in a worker of its own over the place, which `hook` kills at the step it watches. */
  function killedWorker(place: ProjectPlace, hook: string, work: string) {
    const module = JSON.stringify(fileURLToPath(new URL("./projectFiles.ts", import.meta.url)));
    const script = `
      import fs from "node:fs";
      import { syncBuiltinESMExports } from "node:module";
      import { createProjectFiles } from ${module};
      ${hook}
      const files = createProjectFiles({ storageDir: ${JSON.stringify(place.journal)}, check: { run: async () => ({}), os: "linux", env: {}, timers: {} } });
      await files.connect({ id: "p1", name: "A", root: ${JSON.stringify(place.root)} });
      const context = { allowedProjects: ["p1"], canEdit: true };
      ${work}`;
    return spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 30_000 });
  }

  // The worker is killed as it moves a finished temporary into place: the record's or the file's.
  it.each([
    ["its settled journal record", "/journal/", /\.json\.[0-9a-f-]{36}\.tmp$/, "two\n"],
    ["the file", "/.mavo-edit-", /^\.mavo-edit-[0-9a-f-]{36}$/, "one\n"],
  ])("sweeps what an edit killed while moving %s left, at the next edit, and keeps the journal", async (_, killAt, leftover, text) => {
    const place = await projectPlace({ "src/a.ts": "one\n", "src/b.ts": "bee\n" });
    places.push(place);
    const run = killedWorker(place, `
      const rename = fs.renameSync;
      fs.renameSync = (from, to) => {
        if (from.includes(${JSON.stringify(killAt)})) process.kill(process.pid, "SIGKILL");
        return rename(from, to);
      };
      syncBuiltinESMExports();`, `
      const { hash } = await files.run("read", { projectId: "p1", path: "src/a.ts" }, context);
      await files.run("patch", { projectId: "p1", path: "src/a.ts", expectedHash: hash, oldText: "one", newText: "two" }, context);`);
    expect(run.signal, run.stderr).toBe("SIGKILL");
    const everything = async () => [...await readdir(place.journal), ...await readdir(join(place.root, "src"))];
    expect((await everything()).filter((name) => leftover.test(name))).toHaveLength(1);
    expect(await readFile(join(place.root, "src/a.ts"), "utf8")).toBe(text);
    const records = await readdir(place.journal).then((names) => names.filter((name) => name.endsWith(".json")));

    const { files } = filesFor(place);
    await files.connect({ id: "p1", name: "A", root: place.root });
    const context = { allowedProjects: ["p1"], canEdit: true };
    const read = await files.run("read", { projectId: "p1", path: "src/b.ts" }, context) as { hash: string };
    await files.run("patch", { projectId: "p1", path: "src/b.ts", expectedHash: read.hash, oldText: "bee", newText: "wasp" }, context);
    expect((await everything()).filter((name) => leftover.test(name))).toEqual([]);
    expect(await readdir(join(place.root, "src"))).toEqual(["a.ts", "b.ts"]);
    expect(await readdir(place.journal)).toEqual(expect.arrayContaining(records));
  }, 40_000);

  it("leaves no created file cut short when killed midway through writing it, and it can be created again", async () => {
    const place = await projectPlace({ "src/a.ts": "one\n" });
    places.push(place);
    // The text's first bytes reach the disk; then the worker dies.
    const run = killedWorker(place, `
      const probe = await fs.promises.open(${JSON.stringify(place.root)}, "r");
      const handles = Object.getPrototypeOf(probe);
      await probe.close();
      const write = handles.writeFile;
      handles.writeFile = async function (data, options) {
        if (!String(data).startsWith("export")) return write.call(this, data, options);
        await write.call(this, "export", options);
        await this.sync();
        process.kill(process.pid, "SIGKILL");
      };`, `
      await files.run("create", { projectId: "p1", path: "src/new.ts", content: "export const made = 1;\\n" }, context);`);
    expect(run.signal, run.stderr).toBe("SIGKILL");
    expect((await readdir(join(place.root, "src"))).filter((name) => !name.startsWith(".mavo-edit-"))).toEqual(["a.ts"]);

    const { files } = filesFor(place);
    await files.connect({ id: "p1", name: "A", root: place.root });
    await expect(files.run("create", { projectId: "p1", path: "src/new.ts", content: "export const made = 1;\n" }, { allowedProjects: ["p1"], canEdit: true }))
      .resolves.toMatchObject({ applied: true, verified: true });
    expect(await readdir(join(place.root, "src"))).toEqual(["a.ts", "new.ts"]);
  }, 40_000);

  it("leaves siblings no edit of its own left: another account's, and names that only look alike", async () => {
    const { run, place } = await fixture();
    const kept = [
      ".mavo-edit-0b6f6a3e-8c1d-4f2a-9e3b-5d7c1a2b3c4d", // no record of this journal: another account's edit may be running
      ".mavo-edit-notes",
    ];
    for (const name of kept) await writeFile(join(place.root, "src", name), "theirs");
    const read = await run("read", { path: "src/app.ts" }) as { hash: string };
    await run("patch", { path: "src/app.ts", expectedHash: read.hash, oldText: "a = 1", newText: "a = 3" }, true);
    expect((await readdir(join(place.root, "src"))).filter((name) => name.startsWith(".mavo-edit-")).sort()).toEqual(kept.sort());
  });

  it("keeps a created file that changed since", async () => {
    const { run, place } = await fixture();
    await run("create", { path: "src/new.ts", content: "mine\n" }, true);
    await writeFile(join(place.root, "src/new.ts"), "edited\n");
    await expect(run("undo", {}, true)).rejects.toThrow(PROJECT_TEXTS.changedSinceRead);
    expect(await readFile(join(place.root, "src/new.ts"), "utf8")).toBe("edited\n");
  });
});

describe("check scripts and source markers", () => {
  it("lists the supported scripts with their hooks and refuses the others", async () => {
    const { run } = await fixture();
    const checks = await run("checks") as { scripts: unknown[]; packageHash: string };
    expect(checks.scripts).toEqual([{ name: "test", command: "node test.js", hooks: [{ name: "pretest", command: "echo pre" }] }]);
    await expect(run("check_info", { script: "deploy" })).rejects.toThrow(PROJECT_TEXTS.chooseScript);
    await expect(run("check_execute", { script: "test", expectedHash: checks.packageHash })).rejects.toThrow(PROJECT_TEXTS.manifestChanged);
    await expect(run("check_execute", { script: "test", expectedHash: "0".repeat(64) }, true)).rejects.toThrow(PROJECT_TEXTS.manifestChanged);
  });

  it.each([
    ["a matching marker", (hash: string) => ({ version: 1, path: "src/app.ts", line: 2, hash }), PROJECT_TEXTS.mapped],
    ["a line past the end", (hash: string) => ({ version: 1, path: "src/app.ts", line: 9, hash }), PROJECT_TEXTS.badLine],
    ["other contents", () => ({ version: 1, path: "src/app.ts", line: 1, hash: "a".repeat(64) }), PROJECT_TEXTS.staleBuild],
    ["an ineligible file", () => ({ version: 1, path: ".env", line: 1, hash: "a".repeat(64) }), PROJECT_TEXTS.markerUnresolved],
    ["no marker", () => undefined, PROJECT_TEXTS.noMarker],
  ])("locates %s", async (_, marker, note) => {
    const { run } = await fixture();
    const { hash } = await run("read", { path: "src/app.ts" }) as { hash: string };
    const located = await run("locate", { source: marker(hash), target: { url: "http://localhost:3000/" } }) as Record<string, unknown>;
    expect(located.note).toBe(note);
    expect(located.target).toEqual({ url: "http://localhost:3000/" });
    expect(located.mapping === null).toBe(note !== PROJECT_TEXTS.mapped);
  });
});
