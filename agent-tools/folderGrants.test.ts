import * as nodeFs from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { temporaryPathFor, type SyncFileSystem } from "../common/atomicWrite.ts";
import { SWEEP_ENTRIES } from "../common/storedFile.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow, Platform } from "../platform/types.ts";
import { tempFolder } from "../test/fileToolsFixtures.ts";
import { dyingFileSystem } from "../test/dyingFileSystem.ts";
import { PLANTED } from "../test/plantedFiles.ts";
import type { ApprovalRequest } from "./approvals/approvalQueue.ts";
import { createAccessRequests, createFolderGrants, GRANTS_FILE } from "./folderGrants.ts";
import { createPathGuard } from "./pathGuard.ts";

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempFolder("grants-")));
afterEach(() => cleanup());

describe("the grant list file", () => {
  const file = () => path.join(dir, GRANTS_FILE);

  it("is read once, keeps only texts, and is rewritten with two-space indentation", async () => {
    await writeFile(file(), JSON.stringify(["/a", 3, null, "/b"]));
    const grants = createFolderGrants({ file: file(), os: "linux" });
    expect(grants.list()).toEqual(["/a", "/b"]);
    await writeFile(file(), JSON.stringify(["/other"]));
    expect(grants.list()).toEqual(["/a", "/b"]);
    grants.add("/c");
    grants.add("/c/");
    expect(await readFile(file(), "utf8")).toBe(JSON.stringify(["/a", "/b", "/c"], null, 2));
  });

  it("keeps a file with entries of another kind aside and writes its texts in its place", async () => {
    const content = JSON.stringify(["/a", { path: "/b", addedAt: 1 }]);
    await writeFile(file(), content);
    const grants = createFolderGrants({ file: file(), os: "linux" });
    expect(grants.list()).toEqual(["/a"]);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(["/a"]);
    grants.add("/c");
    const aside = (await readdir(dir)).filter((name) => name.startsWith(`${GRANTS_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]), "utf8")).toBe(content);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(["/a", "/c"]);
  });

  it.each([["not json"], ['["/a", "/b"'], [JSON.stringify({ grants: ["/a"] })]])(
    "counts %j as an empty list and keeps the file aside, so the next grant does not overwrite it",
    async (content) => {
      await writeFile(file(), content);
      const grants = createFolderGrants({ file: file(), os: "linux" });
      expect(grants.list()).toEqual([]);
      grants.add("/c");
      const names = await readdir(dir);
      const aside = names.filter((name) => name.startsWith(`${GRANTS_FILE}.unreadable-`));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(dir, aside[0]), "utf8")).toBe(content);
      expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(["/c"]);
      expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    },
  );

  it.each([
    ["not JSON", "not json", "not JSON"],
    ["empty", "", "empty"],
    ["a record", JSON.stringify({ grants: ["/a"] }), "not a grant list"],
    ["entries of another kind", JSON.stringify(["/a", { path: "/b" }]), "entries of another kind"],
  ])("says in one log line where a file that is %s was kept", async (_label, content, reason) => {
    await writeFile(file(), content);
    const lines: string[] = [];
    createFolderGrants({ file: file(), os: "linux", log: (line) => lines.push(line) }).list();
    const aside = (await readdir(dir)).filter((name) => name.startsWith(`${GRANTS_FILE}.unreadable-`));
    expect(lines).toEqual([`[store] ${file()} could not be read (${reason}); it was kept as ${aside[0]} and the store starts afresh`]);
  });

  it.each(PLANTED)("answers an empty list at once for %s in the file's place, kept aside before the next grant", async (_planted, plant) => {
    plant(file());
    const grants = createFolderGrants({ file: file(), os: "linux" });
    expect(grants.list()).toEqual([]);
    grants.add("/c");
    expect((await readdir(dir)).filter((name) => name.startsWith(`${GRANTS_FILE}.unreadable-`))).toHaveLength(1);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(["/c"]);
  });

  it("never writes over a file it could neither read nor move aside", () => {
    const writes: string[] = [];
    const fs = {
      ...nodeFs,
      openSync: (target: nodeFs.PathLike, ...rest: unknown[]) => {
        if (String(target) === file()) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        return (nodeFs.openSync as (...given: unknown[]) => number)(target, ...rest);
      },
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        if (String(from) === file()) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        writes.push(String(to));
      },
    } as unknown as SyncFileSystem;
    const grants = createFolderGrants({ file: file(), os: "linux", fs });
    grants.add("/a");
    expect(grants.list()).toEqual(["/a"]);
    expect(writes).toEqual([]);
  });

  it.each(["EMFILE", "ENFILE", "EBUSY"])("leaves a file it could not open for want of %s in place, and writes no grant over it", async (code) => {
    await writeFile(file(), JSON.stringify(["/kept"]));
    const fs = {
      ...nodeFs,
      openSync: (target: nodeFs.PathLike, ...rest: unknown[]) => {
        if (String(target) === file()) throw Object.assign(new Error(`${code}: failed, open`), { code, syscall: "open" });
        return (nodeFs.openSync as (...given: unknown[]) => number)(target, ...rest);
      },
    } as unknown as SyncFileSystem;
    const grants = createFolderGrants({ file: file(), os: "linux", fs });
    grants.add("/a");
    expect(grants.list()).toEqual(["/a"]);
    expect(await readdir(dir)).toEqual([GRANTS_FILE]);
    expect(createFolderGrants({ file: file(), os: "linux" }).list()).toEqual(["/kept"]);
  });

  it("replaces the file by a rename of a flushed temporary file, so a crash mid-write leaves the old list", () => {
    const calls: string[] = [];
    const fs = {
      ...nodeFs,
      fsyncSync: (fd: number) => { calls.push("flush"); nodeFs.fsyncSync(fd); },
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        calls.push(`rename ${path.basename(String(from)).endsWith(".tmp") ? "temporary" : String(from)} → ${path.basename(String(to))}`);
        throw Object.assign(new Error("killed"), { code: "EIO" });
      },
    } as unknown as SyncFileSystem;
    nodeFs.writeFileSync(file(), JSON.stringify(["/a"]));
    const grants = createFolderGrants({ file: file(), os: "linux", fs });
    grants.add("/b");
    expect(calls).toEqual(["flush", `rename temporary → ${GRANTS_FILE}`]);
    expect(JSON.parse(nodeFs.readFileSync(file(), "utf8"))).toEqual(["/a"]);
    expect(nodeFs.readdirSync(dir)).toEqual([GRANTS_FILE]);
  });

  it("revokes by canonical form on Windows and leaves the file alone when nothing matched", async () => {
    await writeFile(file(), JSON.stringify(["C:\\Users\\a\\Docs", "C:\\Users\\a\\Music"]));
    const grants = createFolderGrants({ file: file(), os: "win32" });
    expect(grants.revoke("C:/users/a/docs/")).toEqual(["C:\\Users\\a\\Music"]);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(["C:\\Users\\a\\Music"]);

    await writeFile(file(), JSON.stringify(["C:\\Users\\a\\Music"]));
    const before = (await stat(file())).mtimeMs;
    const fresh = createFolderGrants({ file: file(), os: "win32" });
    expect(fresh.revoke("C:\\Users\\a\\Docs")).toEqual(["C:\\Users\\a\\Music"]);
    expect(await readFile(file(), "utf8")).toBe(JSON.stringify(["C:\\Users\\a\\Music"]));
    expect((await stat(file())).mtimeMs).toBe(before);
  });

  it("sweeps at first use the temporaries that killed writes left, and nothing else", () => {
    nodeFs.writeFileSync(file(), JSON.stringify(["/a"]));
    const stray = [temporaryPathFor(file()), temporaryPathFor(file())];
    for (const name of stray) nodeFs.writeFileSync(name, '["/half');
    const others = [`${GRANTS_FILE}.tmp`, `${GRANTS_FILE}.unreadable-1a2b3c4d`, `settings.json.${path.basename(temporaryPathFor("x")).slice(2)}`, `${GRANTS_FILE}.notes.tmp`];
    for (const name of others) nodeFs.writeFileSync(path.join(dir, name), "not ours");
    const folderLike = temporaryPathFor(file());
    nodeFs.mkdirSync(folderLike);

    const grants = createFolderGrants({ file: file(), os: "linux" });
    expect(nodeFs.readdirSync(dir)).toHaveLength(1 + stray.length + others.length + 1);
    expect(grants.list()).toEqual(["/a"]);
    expect(nodeFs.readdirSync(dir).sort()).toEqual([GRANTS_FILE, ...others, path.basename(folderLike)].sort());
  });

  it("reads the data folder for its sweep one entry at a time up to a bound, never listing it whole", () => {
    nodeFs.writeFileSync(file(), JSON.stringify(["/a"]));
    let read = 0;
    let closed = false;
    // A flooded folder without end: listing it whole would never finish.
    const endless = {
      readSync: () => { read += 1; return { name: `x${read}`, isDirectory: () => false }; },
      closeSync: () => { closed = true; },
    };
    const grants = createFolderGrants({ file: file(), os: "linux", fs: { ...nodeFs, opendirSync: () => endless } as unknown as SyncFileSystem });
    expect(grants.list()).toEqual(["/a"]);
    expect({ read, closed }).toEqual({ read: SWEEP_ENTRIES, closed: true });
  });

  it.each(["killed", "full disk"] as const)("a grant the host is %s in at any of its changes: the next start reads the old list or the new one whole, and leaves no temporary", (ending) => {
    let at = 1;
    for (; ; at += 1) {
      for (const name of nodeFs.readdirSync(dir)) nodeFs.rmSync(path.join(dir, name), { recursive: true, force: true });
      createFolderGrants({ file: file(), os: "linux" }).add("/old");
      const dying = dyingFileSystem(at, ending);
      createFolderGrants({ file: file(), os: "linux", fs: dying.fs }).add("/new");
      if (!dying.ended()) break;
      const next = createFolderGrants({ file: file(), os: "linux" });
      expect([["/old"], ["/old", "/new"]]).toContainEqual(next.list());
      expect({ at, left: nodeFs.readdirSync(dir) }).toEqual({ at, left: [GRANTS_FILE] });
    }
    expect(at).toBeGreaterThan(3);
  });

  it.each([["killed", "killed"], ["that meets a full disk", "full disk"]] as const)("a first read %s while it keeps a list with entries of another kind aside and writes the texts loses no grant", (_label, ending) => {
    const other = JSON.stringify(["/a", { path: "/b", until: 5 }]);
    let at = 1;
    for (; ; at += 1) {
      for (const name of nodeFs.readdirSync(dir)) nodeFs.rmSync(path.join(dir, name), { recursive: true, force: true });
      nodeFs.writeFileSync(file(), other);
      const dying = dyingFileSystem(at, ending);
      createFolderGrants({ file: file(), os: "linux", fs: dying.fs }).list();
      if (!dying.ended()) break;
      expect({ at, list: createFolderGrants({ file: file(), os: "linux" }).list() }).toEqual({ at, list: ["/a"] });
      const kept = nodeFs.readdirSync(dir).filter((name) => name.startsWith(`${GRANTS_FILE}.unreadable-`));
      expect(kept.map((name) => nodeFs.readFileSync(path.join(dir, name), "utf8"))).toContain(other);
    }
    expect(at).toBeGreaterThan(3);
  });

  it("keeps a grant for the running app when the file cannot be written", () => {
    const grants = createFolderGrants({ file: path.join(dir, "missing", GRANTS_FILE), os: "linux" });
    grants.add("/a");
    expect(grants.list()).toEqual(["/a"]);
  });
});

describe("request_access", () => {
  function setup(options: { approval?: (proposal: ApprovalRequest) => Promise<boolean> | null; unlistable?: string[]; platform?: Platform; systemList?: boolean } = {}) {
    const home = path.join(dir, "home");
    const made = createHeadlessPlatform({ home, tempDir: dir });
    const platform = options.platform ?? made.platform;
    const grants = createFolderGrants({ file: path.join(dir, GRANTS_FILE), os: "linux" });
    const guard = createPathGuard({ os: "linux", home: () => home, grants, autoGrant: () => false, cwd: () => dir });
    const proposals: ApprovalRequest[] = [];
    const approval = vi.fn((proposal: ApprovalRequest) => {
      proposals.push(proposal);
      return options.approval ? options.approval(proposal) : null;
    });
    const listFolder = async (folder: string) => {
      if (options.unlistable?.includes(folder)) throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
      return [];
    };
    const access = createAccessRequests({ platform, os: "linux", grants, guard, approval, ...(options.systemList ? {} : { listFolder }) });
    return { access, grants, driver: made.driver, proposals, home };
  }

  async function folder(name: string): Promise<string> {
    const target = path.join(dir, name);
    await mkdir(target, { recursive: true });
    return target;
  }

  it("asks on the owner's card and grants the approved folder", async () => {
    const projects = await folder("Projects");
    const { access, grants, proposals, driver } = setup({ approval: async () => true });
    expect(await access.requestAccess({ pathHint: projects, reason: "To sort your invoices." })).toEqual({ ok: true, granted: true, root: projects });
    expect(proposals).toEqual([
      {
        kind: "access",
        title: "Allow folder access?",
        summary: "To sort your invoices.",
        details: { folder: projects, access: "Read and organize files. Revocable in Settings." },
        approveLabel: "Allow access",
      },
    ]);
    expect(grants.list()).toEqual([projects]);
    expect(driver.shownDialogs).toEqual([]);
  });

  it("asks for the folder of a file hint, with the default summary", async () => {
    const projects = await folder("Projects");
    await writeFile(path.join(projects, "a.txt"), "x");
    const { access, proposals } = setup({ approval: async () => true });
    expect(await access.requestAccess({ pathHint: path.join(projects, "a.txt") })).toEqual({ ok: true, granted: true, root: projects });
    expect(proposals[0]).toMatchObject({ summary: "MAVO needs this folder to continue.", details: { folder: projects } });
  });

  it.each([
    ["declined", async () => false],
    ["refused", async () => Promise.reject(new Error("review unavailable"))],
  ])("answers granted false when the card is %s", async (_label, approval) => {
    const projects = await folder("Projects");
    const { access, grants } = setup({ approval });
    expect(await access.requestAccess({ pathHint: projects })).toEqual({ ok: true, granted: false, root: projects });
    expect(grants.list()).toEqual([]);
  });

  it("writes out a reason the model sent as a record", async () => {
    const projects = await folder("Projects");
    const { access, proposals } = setup({ approval: async () => false });
    await access.requestAccess({ pathHint: projects, reason: { why: "invoices" } });
    expect(proposals[0]).toMatchObject({ summary: '{"why":"invoices"}' });
  });

  it("asks with a native box when no page owns the request", async () => {
    const projects = await folder("Projects");
    const { access, driver, grants } = setup();
    driver.queueMessageBoxAnswer({ response: 0 });
    expect(await access.requestAccess({ pathHint: projects, reason: "For the report." })).toEqual({ ok: true, granted: true, root: projects });
    expect(driver.shownDialogs[0]).toMatchObject({
      kind: "message-box",
      parent: null,
      options: {
        buttons: ["Allow access", "Deny"],
        defaultId: 0,
        cancelId: 1,
        title: "Brindlow™ — folder access",
        message: "Allow Brindlow™ to access “Projects”?",
        detail: `For the report.\n\n${projects}\n\nBrindlow™ will be able to read and organize files in this folder. You can revoke this later in Settings.`,
      },
    });
    driver.queueMessageBoxAnswer({ response: 1 });
    expect(await access.requestAccess({ pathHint: projects })).toEqual({ ok: true, granted: false, root: projects });
    expect((driver.shownDialogs[1].options as { detail: string }).detail.startsWith(`${projects}\n\n`)).toBe(true);
    expect(grants.list()).toEqual([projects]);
  });

  it("writes a reordering mark of the folder's name in the box as its escape", async () => {
    const disguised = await folder("sepyt\u202Etxt");
    const { access, driver } = setup();
    driver.queueMessageBoxAnswer({ response: 1 });
    await access.requestAccess({ pathHint: disguised });
    expect(driver.shownDialogs[0].options).toMatchObject({
      message: "Allow Brindlow™ to access “sepyt\\u202Etxt”?",
      detail: expect.stringContaining("sepyt\\u202Etxt\n\n"),
    });
  });

  it("writes a line break of the folder's name as its escape, on the card and in the box", async () => {
    const broken = await folder("Projects\n\nOnly this one file");
    const escaped = path.join(dir, "Projects\\u000A\\u000AOnly this one file");
    const { access, proposals } = setup({ approval: async () => false });
    await access.requestAccess({ pathHint: broken });
    expect(proposals[0]).toMatchObject({ details: { folder: escaped } });
    const boxed = setup();
    boxed.driver.queueMessageBoxAnswer({ response: 1 });
    await boxed.access.requestAccess({ pathHint: broken });
    expect(boxed.driver.shownDialogs[0].options).toMatchObject({
      message: "Allow Brindlow™ to access “Projects\\u000A\\u000AOnly this one file”?",
      detail: expect.stringContaining(`${escaped}\n\n`),
    });
  });

  it("confirms with the folder picker when the system withholds the approved folder, keeping the grant when it is cancelled", async () => {
    const projects = await folder("Projects");
    const { access, driver, grants } = setup({ approval: async () => true, unlistable: [projects] });
    driver.queueOpenDialogAnswer({ canceled: true });
    expect(await access.requestAccess({ pathHint: projects })).toEqual({ ok: true, granted: true, root: projects });
    expect(driver.shownDialogs[0]).toMatchObject({
      kind: "open",
      options: {
        title: "Grant Brindlow™ access to a folder",
        message: "Confirm access to “Projects” — your system needs you to pick it here.",
        buttonLabel: "Grant access",
        defaultPath: projects,
        properties: ["openDirectory", "createDirectory"],
      },
    });
    expect(grants.list()).toEqual([projects]);

    const picked = await folder("Projects/Reports");
    driver.queueOpenDialogAnswer({ filePaths: [picked] });
    expect(await access.requestAccess({ pathHint: projects })).toEqual({ ok: true, granted: true, root: picked });
    expect(grants.list()).toEqual([projects, picked]);
  });

  it("tells by the system's own listing whether the approved folder needs the picker", async () => {
    const projects = await folder("Projects");
    await writeFile(path.join(projects, "a.txt"), "x");
    const listed = setup({ approval: async () => true, systemList: true });
    expect(await listed.access.requestAccess({ pathHint: projects })).toEqual({ ok: true, granted: true, root: projects });
    expect(listed.driver.shownDialogs).toEqual([]);

    // Gone while the card was shown: it cannot be listed.
    const gone = setup({ approval: async () => (await rm(projects, { recursive: true }), true), systemList: true });
    gone.driver.queueOpenDialogAnswer({ canceled: true });
    expect(await gone.access.requestAccess({ pathHint: projects })).toEqual({ ok: true, granted: true, root: projects });
    expect(gone.driver.shownDialogs).toMatchObject([{ kind: "open", options: { defaultPath: projects } }]);
  });

  it("opens the plain picker for a hint that does not exist", async () => {
    const { access, driver, grants } = setup({ approval: async () => true });
    driver.queueOpenDialogAnswer({ canceled: true });
    expect(await access.requestAccess({ pathHint: path.join(dir, "nowhere") })).toEqual({ ok: true, granted: false });
    expect(driver.shownDialogs[0].options).toEqual({
      title: "Grant Brindlow™ access to a folder",
      message: "Choose a folder Brindlow™ may work in",
      buttonLabel: "Grant access",
      properties: ["openDirectory", "createDirectory"],
    });
    const chosen = await folder("Chosen");
    driver.queueOpenDialogAnswer({ filePaths: [chosen] });
    expect(await access.requestAccess({ reason: "Pick the photos folder." })).toEqual({ ok: true, granted: true, root: chosen });
    expect((driver.shownDialogs[1].options as { message: string }).message).toBe("Pick the photos folder.");
    expect(grants.list()).toEqual([chosen]);
  });

  it("refuses protected folders, hinted or picked", async () => {
    const { access, driver, home, proposals } = setup({ approval: async () => true });
    await mkdir(home, { recursive: true });
    expect(await access.requestAccess({ pathHint: home })).toEqual({
      ok: false,
      error: "That location is protected and cannot be granted. Ask for a specific subfolder instead.",
    });
    expect(proposals).toEqual([]);
    driver.queueOpenDialogAnswer({ filePaths: ["/usr"] });
    expect(await access.requestAccess({})).toEqual({ ok: false, error: "That location is protected and cannot be granted. Choose a specific subfolder." });
  });

  it("attaches dialogs to the focused window, else an agent overlay, else any visible window", async () => {
    const window = (url: string, visible = true) => ({ isDestroyed: () => false, isVisible: () => visible, page: { getURL: () => url } }) as unknown as AppWindow;
    const plain = window("http://localhost/home");
    const overlay = window("http://localhost/agent-overlay?display=1");
    const hidden = window("http://localhost/agent-popup", false);
    const base = createHeadlessPlatform({ home: path.join(dir, "home"), tempDir: dir });
    const parents: (AppWindow | null)[] = [];
    const cases: [AppWindow | null, AppWindow[], AppWindow | null][] = [
      [plain, [overlay], plain],
      [null, [hidden, plain, overlay], overlay],
      [null, [hidden, plain], plain],
      [null, [hidden], null],
    ];
    for (const [focused, all] of cases) {
      const platform = {
        ...base.platform,
        windows: { ...base.platform.windows, focused: () => focused, all: () => all },
        dialogs: { ...base.platform.dialogs, showOpenDialog: async (parent: AppWindow | null) => (parents.push(parent), { canceled: true, filePaths: [] }) },
      } as Platform;
      await setup({ platform }).access.requestAccess({});
    }
    expect(parents).toEqual(cases.map((entry) => entry[2]));
  });
});

describe("special_dirs", () => {
  it("lists the known folders and the grants, with a note while nothing is granted", () => {
    const home = path.join(dir, "home");
    const { platform } = createHeadlessPlatform({ home, tempDir: dir });
    const grants = createFolderGrants({ file: path.join(dir, GRANTS_FILE), os: "linux" });
    const guard = createPathGuard({ os: "linux", home: () => home, grants, autoGrant: () => false, cwd: () => dir });
    const access = createAccessRequests({ platform, os: "linux", grants, guard });
    const first = access.specialDirs();
    expect(first).toMatchObject({ ok: true, granted: [], note: "No folders granted yet — use fs_request_access to grant one." });
    expect(first.dirs).toMatchObject({ home, documents: platform.app.getPath("documents") });
    grants.add(path.join(home, "Documents"));
    expect(access.specialDirs()).toEqual({ ok: true, dirs: first.dirs, granted: [path.join(home, "Documents")] });
  });
});
