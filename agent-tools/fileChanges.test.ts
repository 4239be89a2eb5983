import { execFileSync } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import { chmod, lstat, mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setupFileChanges, type FileChangesFixture, type FileChangesSetup } from "../test/fileChangesFixtures.ts";
import { layout } from "../test/fileToolsFixtures.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { inProcessParser } from "../test/fileToolsParser.ts";
import { tempFolder } from "../test/fileToolsFixtures.ts";
import { filenameFromUrl, sanitizeFilename } from "./fileChanges.ts";
import { STALE_WRITE_MS } from "./fileItems.ts";
import { createFileTools } from "./fileTools.ts";

let t: FileChangesFixture;
const setup = async (options?: FileChangesSetup) => (t = await setupFileChanges(options));
afterEach(() => t?.cleanup());

describe("names", () => {
  it.each([
    ["  report.txt  ", "report.txt"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\a\\notes.md", "notes.md"],
    ['a<b>c:d"e|f?g*h\u0001\u001f.txt', "abcdefgh.txt"],
    ["...hidden", "hidden"],
    ["..", "untitled"],
    ["", "untitled"],
    [null, "untitled"],
    ["x".repeat(250), "x".repeat(200)],
    ["x".repeat(199) + "😀", "x".repeat(199)],
    // Within 200 characters but beyond the 255 bytes a name may hold.
    ["報告".repeat(50) + ".pdf", "報告".repeat(41) + "報.pdf"],
    ["😀".repeat(70), "😀".repeat(63)],
    ["é".repeat(150) + ".tar.gz", "é".repeat(126) + ".gz"],
    // Names Windows keeps for its devices, which no file there can take.
    ["CON", "untitled"],
    ["con.txt", "untitled.txt"],
    ["Aux.tar.gz", "untitled.tar.gz"],
    ["nUl.", "untitled."],
    ["PRN .log", "untitled.log"],
    ["prn   ", "untitled"],
    ["COM1.json", "untitled.json"],
    ["lpt9", "untitled"],
    ["COM\u00b9.txt", "untitled.txt"],
    ["reports/LPT3.csv", "untitled.csv"],
    ["CON" + " ".repeat(197) + "x", "untitled"],
    // Blanks alone once the control characters went.
    ["/ \u0000", "untitled"],
    ["\u0001 . \u0002", "untitled"],
    // Fine on every system.
    ["console.txt", "console.txt"],
    ["a/ x", " x"],
    ["COM10", "COM10"],
    ["LPT0.txt", "LPT0.txt"],
    ["com", "com"],
    ["my con.txt", "my con.txt"],
    ["CON-notes.txt", "CON-notes.txt"],
    ["auxiliary", "auxiliary"],
    // A record the model sent is its JSON text, never "[object Object]".
    [{}, "{}"],
    [{ report: "2024" }, "{report2024}"],
  ] as [unknown, string][])("sanitizeFilename(%j) is %j", (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it.each([
    ["https://example.com/files/Annual%20Report.pdf?x=1", "Annual Report.pdf"],
    ["https://example.com/a/b/", "b"],
    ["https://example.com/", "download"],
    ["https://example.com/%2E%2E", "download"],
    ["https://example.com/dir/%2e%2e%2Fsecret.txt", "secret.txt"],
    ["https://example.com/100%", "100%"],
    ["not an address", "download"],
  ])("filenameFromUrl(%j) is %j", (address, expected) => {
    expect(filenameFromUrl(address)).toBe(expected);
  });
});

describe("confirmAction", () => {
  it("answers yes without asking in auto mode unless confirmation is required", async () => {
    await setup({ auto: true });
    await expect(t.changes.confirmAction("Open this item?", "/x")).resolves.toBe(true);
    expect(t.cards).toEqual([]);
    await expect(t.changes.confirmAction("Move these items to Trash?", "/x", { requireConfirmation: true })).resolves.toBe(true);
    expect(t.cards).toHaveLength(1);
  });

  it("asks the owner's card of kind files with the review details, the label and the destructive mark", async () => {
    await setup({ answer: "decline" });
    await expect(
      t.changes.confirmAction("Apply these file changes?", "detail text", { confirmLabel: "Move to Trash", reviewDetails: { summary: "s" }, destructive: true }),
    ).resolves.toBe(false);
    await t.changes.confirmAction("Open this item?", "/x");
    expect(t.cards).toEqual([
      {
        kind: "files",
        title: "Apply these file changes?",
        summary: "Review the exact file changes before continuing.",
        details: { summary: "s" },
        approveLabel: "Move to Trash",
        destructive: true,
      },
      { kind: "files", title: "Open this item?", summary: "Review the exact file changes before continuing.", details: "/x", approveLabel: "Do it" },
    ]);
  });

  it.each([
    ["a card that fails", () => Promise.reject(new Error("gone"))],
    ["a card that cannot be built", () => { throw new Error("too large"); }],
  ])("counts %s as declined", async (_name, approval) => {
    await setup({ extra: { approval } });
    await expect(t.changes.confirmAction("Open this item?", "/x")).resolves.toBe(false);
  });

  it.each([
    ["not required", false, 0, 0, true],
    ["not required, cancelled", false, 0, 1, false],
    ["required", true, 1, 0, true],
  ])("without an owner asks a native warning box (%s)", async (_name, required, defaultId, response, expected) => {
    await setup({ answer: "box" });
    t.driver.queueMessageBoxAnswer({ response });
    await expect(t.changes.confirmAction("Overwrite this file?", "/w/a.txt", { requireConfirmation: required })).resolves.toBe(expected);
    expect(t.driver.shownDialogs.at(-1)!.options).toEqual({
      type: "warning",
      buttons: ["Do it", "Cancel"],
      defaultId,
      cancelId: 1,
      title: "Brindlow™ — confirm action",
      message: "Overwrite this file?",
      detail: "/w/a.txt",
    });
  });

  it("writes a reordering mark of a name in the box as its escape", async () => {
    await setup({ answer: "box" });
    t.driver.queueMessageBoxAnswer({ response: 1 });
    await t.changes.confirmAction("Open this item?", "/w/notes\u202Etxt.exe");
    expect(t.driver.shownDialogs.at(-1)!.options).toMatchObject({ message: "Open this item?", detail: "/w/notes\\u202Etxt.exe" });
  });
});

describe("mkdir", () => {
  it("creates a folder with its parents, and an existing one is fine, without asking", async () => {
    await setup({ answer: "decline" });
    const target = path.join(t.granted, "a", "b", "c");
    await expect(t.run("mkdir", { path: target })).resolves.toEqual({ ok: true, path: target, created: true });
    await expect(t.run("mkdir", { path: target })).resolves.toMatchObject({ ok: true, created: true });
    expect((await stat(target)).isDirectory()).toBe(true);
    expect(t.cards).toEqual([]);
  });

  it("answers needAccess outside the grants", async () => {
    await setup();
    const answer = await t.run("mkdir", { path: path.join(t.outside, "x") });
    expect(answer).toMatchObject({ ok: false, needAccess: true, pathHint: path.join(t.outside, "x") });
    await expect(lstat(path.join(t.outside, "x"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("open", () => {
  it("opens an item after the user agreed, and not after a decline", async () => {
    await setup({ answer: "decline" });
    const file = path.join(t.granted, "notes.txt");
    await writeFile(file, "n");
    await expect(t.run("open", { path: file })).resolves.toEqual({ ok: true, opened: false, cancelled: true });
    expect(t.driver.opened).toEqual([]);
    t.state.answer = "approve";
    await expect(t.run("open", { path: file })).resolves.toEqual({ ok: true, opened: true, path: file });
    expect(t.driver.opened).toEqual([{ kind: "path", target: file }]);
    expect(t.cards[0]).toMatchObject({ title: "Open this item?", details: file });
  });

  it("answers the system's error text", async () => {
    await setup();
    const file = path.join(t.granted, "notes.txt");
    await writeFile(file, "n");
    t.driver.setOpenPathAnswer(file, "No application knows how to open this file");
    await expect(t.run("open", { path: file })).resolves.toEqual({ ok: false, error: "No application knows how to open this file" });
  });

  it("shows a line break in the item's name as its escape when it asks", async () => {
    await setup({ answer: "decline" });
    const file = path.join(t.granted, "notes\nreport.txt");
    await writeFile(file, "n");
    await expect(t.run("open", { path: file })).resolves.toMatchObject({ cancelled: true });
    expect(t.cards[0]).toMatchObject({ title: "Open this item?", details: path.join(t.granted, "notes\\u000Areport.txt") });
  });

  it.each([
    ["a shell script", "run.sh", 0o644],
    ["a Windows program", "setup.EXE", 0o644],
    ["a desktop launcher", "tool.desktop", 0o644],
    ["an executable without an extension", "runme", 0o755],
    ["an item inside an app bundle", "Thing.app/Contents/MacOS/Thing", 0o644],
    ["a compiled help file", "guide.chm", 0o644],
    ["an internet shortcut", "site.URL", 0o644],
    ["a zipped Python program", "tool.pyz", 0o644],
    ["a windowed zipped Python program", "tool.pyzw", 0o644],
    ["an Excel add-in", "addin.xll", 0o644],
    ["a macOS location file", "place.fileloc", 0o644],
  ])("asks before opening %s, also in auto mode, on a destructive card", async (_name, name, mode) => {
    await setup({ auto: true, answer: "decline" });
    const file = path.join(t.granted, name);
    await layout(t.granted, { [name]: "#!/bin/sh\n" });
    await chmod(file, mode);
    await expect(t.run("open", { path: file })).resolves.toMatchObject({ ok: true, opened: false, cancelled: true });
    expect(t.cards).toEqual([expect.objectContaining({ title: "Open this item?", destructive: true })]);
    expect(t.driver.opened).toEqual([]);
  });

  it("does not start a program that took the item's place while the user looked", async () => {
    await setup({ answer: "wait" });
    const file = path.join(t.granted, "notes");
    await writeFile(file, "plain notes");
    const answer = t.run("open", { path: file });
    const card = await t.nextCard();
    expect(card.proposal).not.toHaveProperty("destructive");
    await writeFile(file, "#!/bin/sh\n");
    await chmod(file, 0o755);
    card.settle(true);
    await expect(answer).resolves.toMatchObject({ ok: false, opened: false, error: "The file paths changed while confirmation was open. Please try again." });
    expect(t.driver.opened).toEqual([]);
  });

  it("opens a document in auto mode without asking", async () => {
    await setup({ auto: true, answer: "decline" });
    const file = path.join(t.granted, "report.txt");
    await writeFile(file, "r");
    await chmod(file, 0o755); // files on some drives carry every permission bit
    await expect(t.run("open", { path: file })).resolves.toMatchObject({ ok: true, opened: true });
    expect(t.cards).toEqual([]);
  });
});

describe("write", () => {
  it.each([
    ["report.pdf", "pdf", "PDF"],
    ["Deck.PPTX", "pptx", "PPTX"],
    ["a.docx", "docx", "DOCX"],
    ["sheet.xlsx", "xlsx", "XLSX"],
  ])("refuses %s and names the document tool", async (name, ext, upper) => {
    await setup();
    await expect(t.run("write", { path: path.join(t.granted, name), content: "x" })).resolves.toEqual({
      ok: false,
      written: false,
      code: "DOCUMENT_GENERATOR_REQUIRED",
      error: `Use fs_create_${ext} to generate and verify a real ${upper} file. fs_write saves UTF-8 text and cannot create this binary document format.`,
    });
  });

  it("writes a new file with its folders without asking, and counts UTF-8 bytes", async () => {
    await setup({ answer: "decline" });
    const file = path.join(t.granted, "new", "deep", "é.txt");
    await expect(t.run("write", { path: file, content: "héllo" })).resolves.toEqual({ ok: true, path: file, written: true, bytes: 6 });
    expect(await readFile(file, "utf8")).toBe("héllo");
    await expect(t.run("write", { path: path.join(t.granted, "empty.txt"), content: null })).resolves.toMatchObject({ bytes: 0 });
    expect(t.cards).toEqual([]);
  });

  it.each([
    ["a record", { name: "Mavo", tags: ["a"] }, '{"name":"Mavo","tags":["a"]}'],
    ["a list", [1, "two", null], '[1,"two",null]'],
    ["a record with a toString key", { toString: 1 }, '{"toString":1}'],
    ["a number", 42, "42"],
    ["a flag", false, "false"],
  ])("writes %s the model sent as content as its JSON text", async (_label, content, text) => {
    await setup();
    const file = path.join(t.granted, "data.json");
    await expect(t.run("write", { path: file, content })).resolves.toEqual({ ok: true, path: file, written: true, bytes: text.length });
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it("asks before replacing; a decline keeps the file", async () => {
    await setup({ answer: "decline" });
    const file = path.join(t.granted, "a.txt");
    await writeFile(file, "old");
    await expect(t.run("write", { path: file, content: "new" })).resolves.toEqual({ ok: true, written: false, cancelled: true });
    expect(await readFile(file, "utf8")).toBe("old");
    expect(t.cards).toEqual([expect.objectContaining({ title: "Overwrite this file?", details: file })]);
  });

  it("replaces through a new file renamed over the old one, keeping its mode and leaving no temporary file", async () => {
    await setup({ auto: true });
    const file = path.join(t.granted, "a.sh");
    await writeFile(file, "old");
    await chmod(file, 0o750);
    const before = await stat(file);
    await expect(t.run("write", { path: file, content: "new" })).resolves.toMatchObject({ ok: true, written: true, bytes: 3 });
    const after = await stat(file);
    expect(await readFile(file, "utf8")).toBe("new");
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o750);
    expect(await readdir(t.granted)).toEqual(["a.sh"]);
    expect(t.cards).toEqual([]);
  });

  it("removes the stale temporaries that replacements of the same file left when killed, and nothing that only looks alike", async () => {
    const later = Date.now() + STALE_WRITE_MS + 60_000;
    await setup({ auto: true, extra: { now: () => later } });
    const file = path.join(t.granted, "a.txt");
    await writeFile(file, "old");
    await writeFile(path.join(t.outside, "diary.txt"), "precious");
    const made = (name: string) => path.join(t.granted, name);
    // What a host killed between the temporary and its rename leaves.
    await writeFile(made(".a.txt.0123abcd.tmp"), "half");
    const kept: [string, (at: string) => Promise<void>][] = [
      [".b.txt.0123abcd.tmp", (at) => writeFile(at, "x")],
      [".a.txt.0123ABCD.tmp", (at) => writeFile(at, "x")],
      [".a.txt.0123abcd.tmp.bak", (at) => writeFile(at, "x")],
      [".a.txt.0123abc.tmp", (at) => writeFile(at, "x")],
      [".a.txt.89abcdef.tmp", (at) => symlink(path.join(t.outside, "diary.txt"), at)],
      [".a.txt.fedcba98.tmp", (at) => mkdir(at)],
      // Touched within the hour: another write of the file may still be on it.
      [".a.txt.4567cdef.tmp", async (at) => {
        await writeFile(at, "x");
        await utimes(at, new Date(), new Date(later - STALE_WRITE_MS + 60_000));
      }],
    ];
    for (const [name, make] of kept) await make(made(name));
    await expect(t.run("write", { path: file, content: "new" })).resolves.toMatchObject({ ok: true, written: true });
    expect((await readdir(t.granted)).sort()).toEqual(["a.txt", ...kept.map(([name]) => name)].sort());
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await readFile(path.join(t.outside, "diary.txt"), "utf8")).toBe("precious");
  });

  it.each([
    ["255 ASCII letters", `${"n".repeat(251)}.txt`],
    ["84 three-byte letters and .md (255 bytes)", `${"名".repeat(84)}.md`],
  ])("replaces a file whose name is %s, at the system's limit", async (_label, name) => {
    await setup({ auto: true });
    const file = path.join(t.granted, name);
    await writeFile(file, "old");
    await expect(t.run("write", { path: file, content: "new" })).resolves.toMatchObject({ ok: true, written: true, bytes: 3 });
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await readdir(t.granted)).toEqual([name]);
  });

  it("refuses to write over a folder", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "box/": "" });
    await expect(t.run("write", { path: path.join(t.granted, "box"), content: "x" })).resolves.toMatchObject({
      ok: false,
      code: "EISDIR",
    });
  });

  describe("over a pipe or a socket, which another program reads or listens on", () => {
    const NOT_REGULAR = { ok: false, code: "NOT_REGULAR_FILE", error: "Only regular files can be written over; this is a pipe, device or socket." };
    const kinds: [string, (at: string) => Promise<() => void>][] = [
      ["a named pipe", async (at) => (execFileSync("mkfifo", [at]), () => {})],
      ["a socket", async (at) => {
        const server = net.createServer().listen(at);
        await once(server, "listening");
        return () => server.close();
      }],
    ];

    it.each(kinds)("refuses to replace %s, in auto mode too", async (_kind, make) => {
      await setup({ auto: true });
      const item = path.join(t.granted, "channel");
      const close = await make(item);
      try {
        await expect(t.run("write", { path: item, content: "x" })).resolves.toEqual({ ...NOT_REGULAR, written: false });
        expect((await lstat(item)).isFile()).toBe(false);
      } finally {
        close();
      }
    });

    it.each(kinds)("refuses %s that took the file's place while the user looked", async (_kind, make) => {
      await setup({ answer: "wait" });
      const item = path.join(t.granted, "channel");
      await writeFile(item, "old");
      const answer = t.run("write", { path: item, content: "x" });
      const card = await t.nextCard();
      await rm(item);
      const close = await make(item);
      try {
        card.settle(true);
        await expect(answer).resolves.toMatchObject(NOT_REGULAR);
        expect((await lstat(item)).isFile()).toBe(false);
        expect((await readdir(t.granted)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      } finally {
        close();
      }
    });
  });

  it.each([
    ["its folder swapped for a link out of the grants", "folder", { needAccess: true }],
    ["the file swapped for a link to another file of the grant", "file", { error: "The file paths changed while confirmation was open. Please try again." }],
  ])("does not write through %s while the user looked", async (_name, swapped, refusal) => {
    await setup({ answer: "wait" });
    await layout(t.granted, { "sub/a.txt": "old", "other.txt": "precious" });
    await layout(t.outside, { "a.txt": "precious" });
    const file = path.join(t.granted, "sub", "a.txt");
    const answer = t.run("write", { path: file, content: "new" });
    const card = await t.nextCard();
    if (swapped === "folder") {
      await rm(path.join(t.granted, "sub"), { recursive: true });
      await symlink(t.outside, path.join(t.granted, "sub"));
    } else {
      await rm(file);
      await symlink(path.join(t.granted, "other.txt"), file);
    }
    card.settle(true);
    await expect(answer).resolves.toMatchObject({ ok: false, written: false, ...refusal });
    expect(await readFile(path.join(t.outside, "a.txt"), "utf8")).toBe("precious");
    expect(await readFile(path.join(t.granted, "other.txt"), "utf8")).toBe("precious");
  });
});

describe("the older document operations", () => {
  it("answer as not enabled while the documents service is absent", async () => {
    await setup();
    await expect(t.run("create_pdf", { path: "/x.pdf" })).resolves.toEqual({ ok: false, error: "Unknown or not-yet-enabled file op: create_pdf" });
  });

  it("hand their arguments to the documents service once it is there", async () => {
    const calls: unknown[] = [];
    await setup({
      extra: { documents: () => ({ createDocx: async (args) => (calls.push(args), { ok: true, created: true, path: "/d.docx" }) }) },
    });
    await expect(t.run("create_docx", { path: "/d.docx", title: "T" })).resolves.toEqual({ ok: true, created: true, path: "/d.docx" });
    expect(calls).toEqual([{ path: "/d.docx", title: "T" }]);
    await expect(t.run("create_xlsx", {})).resolves.toMatchObject({ ok: false, error: "Unknown or not-yet-enabled file op: create_xlsx" });
  });
});

describe("through the file tools", () => {
  it("serves the changes over the tools' own guard and setting, failures as answers", async () => {
    await setup(); // only for the shared clean-up
    const { dir, cleanup } = await tempFolder("file-changes-tools-");
    try {
      const granted = path.join(dir, "home", "Granted");
      await layout(granted, { "a.txt": "a" });
      const { platform } = createHeadlessPlatform({ os: "linux", home: path.join(dir, "home"), onExit: () => {} });
      const parser = inProcessParser();
      const tools = createFileTools({
        platform,
        userDataDir: path.join(dir, "data"),
        cwd: () => dir,
        tempDir: dir,
        settings: { read: () => ({ desktopAutonomy: "auto" }) },
        runParser: parser.runParser,
        prepare: parser.prepare,
        recognition: { ocrImage: async () => "", close: async () => {}, active: false },
        approval: () => Promise.resolve(false),
        fileChanges: {},
      });
      tools.context.grants.add(granted);
      await expect(tools.run("write", { path: path.join(granted, "a.txt"), content: "auto replaces" })).resolves.toMatchObject({ ok: true, written: true });
      await expect(tools.run("apply_plan", { operations: [{ op: "move", from: path.join(granted, "a.txt"), to: path.join(granted, "b.txt") }] }))
        .resolves.toMatchObject({ ok: true, applied: true });
      await expect(tools.run("undo_last")).resolves.toEqual({ ok: true, undone: 1, skipped: [] });
      expect(await readFile(path.join(granted, "a.txt"), "utf8")).toBe("auto replaces");
      await expect(tools.run("download", { url: "http://127.0.0.1:1/x", dir: path.join(granted, "nope") })).resolves.toMatchObject({
        ok: false,
        error: expect.stringContaining("ENOENT"),
      });
      await expect(tools.run("create_pdf", {})).resolves.toEqual({ ok: false, error: "Unknown or not-yet-enabled file op: create_pdf" });
      // Trashing is asked even in auto mode, on the tools' approval.
      await expect(tools.run("apply_plan", { operations: [{ op: "trash", path: path.join(granted, "a.txt") }] })).resolves.toMatchObject({
        ok: true,
        cancelled: true,
      });
    } finally {
      await cleanup();
    }
  });
});
