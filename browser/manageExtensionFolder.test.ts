import * as fs from "node:fs";
import { PLANTED } from "../test/plantedFiles.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  fingerprintOf, FOLDER_TEXTS, shippedFilesIn, syncExtensionFolder, type FolderFileSystem,
} from "./manageExtensionFolder.ts";

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A shipped extension with its manifest, a worker, a nested icon, and what must never ship. */
function setup(version = "1.1.1") {
  root = fs.mkdtempSync(join(tmpdir(), "extension-folder-"));
  const source = join(root, "shipped");
  fs.mkdirSync(join(source, "icons"), { recursive: true });
  fs.writeFileSync(join(source, "manifest.json"), JSON.stringify({ name: "Bridge", version, permissions: ["tabs"], background: { service_worker: "worker.js" } }));
  fs.writeFileSync(join(source, "worker.js"), "connect();\n");
  fs.writeFileSync(join(source, "icons", "16.png"), Buffer.from([1, 2, 3]));
  const target = join(root, "user-data", "browser-extension");
  return { source, target };
}

const sync = (source: string, target: string, fileSystem?: FolderFileSystem) =>
  syncExtensionFolder({ sourceDir: source, targetDir: target, files: shippedFilesIn(source), fs: fileSystem, pid: 7, now: () => 1000 });

const setVersion = (dir: string, version: string) => {
  const manifest = JSON.parse(fs.readFileSync(join(dir, "manifest.json"), "utf8"));
  fs.writeFileSync(join(dir, "manifest.json"), JSON.stringify({ ...manifest, version }, null, 2));
};

describe("the managed extension folder", () => {
  it("creates the copy on the first start, then finds it current", () => {
    const { source, target } = setup();
    expect(sync(source, target)).toEqual({ changed: true, ok: true, reason: "absent", targetDir: target, version: "1.1.1", firstRun: true });
    expect(fs.readdirSync(join(root, "user-data"))).toEqual(["browser-extension"]);
    expect(fs.readFileSync(join(target, "icons", "16.png"))).toEqual(Buffer.from([1, 2, 3]));
    expect(sync(source, target)).toEqual({ changed: false, ok: true, reason: "current", targetDir: target, version: "1.1.1", firstRun: false });
  });

  it("reinstalls when only the manifest's version changed, whose fingerprint stays the same", () => {
    const { source, target } = setup();
    sync(source, target);
    const before = fingerprintOf(source, shippedFilesIn(source));
    setVersion(source, "1.2.0");
    expect(fingerprintOf(source, shippedFilesIn(source))).toBe(before);
    expect(sync(source, target)).toMatchObject({ changed: true, ok: true, reason: "mismatch", version: "1.2.0", firstRun: false });
  });

  it("reinstalls when a file's content differs", () => {
    const { source, target } = setup();
    sync(source, target);
    fs.writeFileSync(join(target, "worker.js"), "evil();\n");
    expect(sync(source, target)).toMatchObject({ changed: true, reason: "mismatch" });
    expect(fs.readFileSync(join(target, "worker.js"), "utf8")).toBe("connect();\n");
  });

  it("brings back a file deleted from the copy", () => {
    const { source, target } = setup();
    sync(source, target);
    fs.rmSync(join(target, "icons", "16.png"));
    expect(sync(source, target)).toMatchObject({ changed: true, ok: true, reason: "incomplete" });
    expect(fs.existsSync(join(target, "icons", "16.png"))).toBe(true);
  });

  it("never ships a README, a test script or .DS_Store, nor lets them change the fingerprint", () => {
    const { source, target } = setup();
    const before = fingerprintOf(source, shippedFilesIn(source));
    fs.writeFileSync(join(source, "README.md"), "# notes");
    fs.writeFileSync(join(source, "worker.test.js"), "test();");
    fs.writeFileSync(join(source, "icons", ".DS_Store"), "x");
    fs.writeFileSync(join(source, "version-fingerprint.json"), "{}");
    expect(shippedFilesIn(source)).toEqual(["icons/16.png", "manifest.json", "worker.js"]);
    expect(fingerprintOf(source, shippedFilesIn(source))).toBe(before);
    sync(source, target);
    expect(fs.readdirSync(target).sort()).toEqual(["icons", "manifest.json", "worker.js"]);
    expect(fs.readdirSync(join(target, "icons"))).toEqual(["16.png"]);
  });

  it("sweeps the whole copies that killed installs left beside the folder", () => {
    const { source, target } = setup("1.0.0");
    sync(source, target);
    for (const name of ["browser-extension.incoming-4242-17", "browser-extension.previous-4243-18"]) {
      fs.mkdirSync(join(root, "user-data", name, "icons"), { recursive: true });
      fs.writeFileSync(join(root, "user-data", name, "manifest.json"), "{}");
    }
    fs.writeFileSync(join(root, "user-data", "settings.json"), "{}");
    expect(sync(source, target)).toMatchObject({ ok: true, reason: "current" });
    expect(fs.readdirSync(join(root, "user-data")).sort()).toEqual(["browser-extension", "settings.json"]);
  });

  it.each(PLANTED)("answers at once and puts the shipped files back over %s in the copy's manifest", (_name, plant) => {
    const { source, target } = setup("1.0.0");
    sync(source, target);
    fs.rmSync(join(target, "manifest.json"));
    plant(join(target, "manifest.json"));
    expect(sync(source, target)).toMatchObject({ ok: true, changed: true });
    expect(fs.lstatSync(join(target, "manifest.json")).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(join(target, "manifest.json"), "utf8")).version).toBe("1.0.0");
  });

  const inPlace = (target: string, make: () => void) => { fs.mkdirSync(join(target, ".."), { recursive: true }); make(); };
  it.each<[string, boolean, (target: string, mine: string) => void]>([
    ["a file where the folder should be", false, (target) => inPlace(target, () => fs.writeFileSync(target, "notes"))],
    ["a link to a folder of the user's", false, (target, mine) => inPlace(target, () => fs.symlinkSync(mine, target))],
    ["a link to a folder that is gone", false, (target, mine) => inPlace(target, () => fs.symlinkSync(join(mine, "moved"), target))],
    ["a link to a file of the user's", false, (target, mine) => inPlace(target, () => fs.symlinkSync(join(mine, "letter.txt"), target))],
    ["a manifest edited into something that is not JSON", true, (target) => fs.writeFileSync(join(target, "manifest.json"), "{ \"version\": ")],
    ["a manifest edited to another version", true, (target) => setVersion(target, "9.9.9")],
  ])("puts the shipped copy in place of %s, touching nothing outside it", (_name, installed, edit) => {
    const { source, target } = setup();
    const mine = join(root, "mine");
    fs.mkdirSync(mine);
    fs.writeFileSync(join(mine, "letter.txt"), "keep");
    if (installed) sync(source, target);
    edit(target, mine);
    expect(sync(source, target)).toMatchObject({ ok: true, changed: true, version: "1.1.1" });
    expect(fs.lstatSync(target).isDirectory()).toBe(true);
    expect(fingerprintOf(target, shippedFilesIn(source))).toBe(fingerprintOf(source, shippedFilesIn(source)));
    expect(fs.readdirSync(mine)).toEqual(["letter.txt"]);
    expect(fs.readdirSync(join(target, ".."))).toEqual(["browser-extension"]);
  });

  const systemError = (code: string, call: string) => Object.assign(new Error(`${code}: ${call} '/home/alex/.config/brindlow/browser-extension'`), { code });
  it.each([
    ["EBUSY", "another program is using the folder. Close it and try again."],
    ["EPERM", "the system does not allow the folder to be changed."],
    ["EXDEV", "the system refused the change."],
  ])("puts the old folder back when the new one cannot be moved in (%s), saying so in our words", (code, problem) => {
    const { source, target } = setup("1.0.0");
    sync(source, target);
    setVersion(source, "1.1.1");
    const staged: FolderFileSystem = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(from).includes(".incoming-")) throw systemError(code, "rename");
        fs.renameSync(from, to);
      },
    };
    expect(sync(source, target, staged)).toEqual({
      changed: false, ok: false, reason: "mismatch", targetDir: target, version: "1.0.0", firstRun: false,
      error: `Could not swap in the new extension files: ${problem}`,
      detail: `${code}: rename '/home/alex/.config/brindlow/browser-extension'`,
    });
    expect(JSON.parse(fs.readFileSync(join(target, "manifest.json"), "utf8")).version).toBe("1.0.0");
    expect(fs.readdirSync(join(root, "user-data"))).toEqual(["browser-extension"]);
  });

  it.each<[string, Partial<FolderFileSystem>, string]>([
    ["a full disk", { copyFileSync: () => { throw systemError("ENOSPC", "copyfile"); } }, "the disk is full."],
    ["a data folder it may not write", { mkdirSync: () => { throw systemError("EACCES", "mkdir"); } }, "the system does not allow the folder to be changed."],
  ])("fails an install on %s in our words, the system's text kept apart for the log", (_name, broken, problem) => {
    const { source, target } = setup();
    const result = sync(source, target, { ...fs, ...broken } as FolderFileSystem);
    expect(result).toMatchObject({ ok: false, changed: false, reason: "absent", error: `Could not bring the extension folder up to date: ${problem}` });
    expect(result.detail).toMatch(/^E[A-Z]+: (copyfile|mkdir) '\/home\/alex/);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("leaves the old folder untouched when the copy does not match the originals", () => {
    const { source, target } = setup("1.0.0");
    sync(source, target);
    fs.writeFileSync(join(source, "worker.js"), "connect(2);\n");
    const corrupting: FolderFileSystem = {
      ...fs,
      copyFileSync: (from: fs.PathLike, to: fs.PathLike) => {
        fs.copyFileSync(from, to);
        if (String(to).endsWith("worker.js")) fs.appendFileSync(to, "garbled");
      },
    };
    expect(sync(source, target, corrupting)).toMatchObject({ changed: false, ok: false, reason: "mismatch", error: FOLDER_TEXTS.copyMismatch, version: "1.0.0" });
    expect(fs.readFileSync(join(target, "worker.js"), "utf8")).toBe("connect();\n");
    expect(fs.readdirSync(join(root, "user-data"))).toEqual(["browser-extension"]);
  });
});
