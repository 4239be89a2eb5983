import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { dataFolderProblem, defaultUserDataDir, flavourUserDataDir, homeFolder, PROBE_BYTES, settledEnvironment, temporaryFolderProblem, WRITE_PROBE } from "./userData.ts";

describe("defaultUserDataDir", () => {
  it.each([
    ["linux", {}, "/home/ada/.config/Brindlow"],
    ["linux", { XDG_CONFIG_HOME: "/data/config" }, "/data/config/Brindlow"],
    ["linux", { XDG_CONFIG_HOME: "relative/config" }, "/home/ada/.config/Brindlow"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ada/.config/Brindlow"],
    ["darwin", { XDG_CONFIG_HOME: "/ignored" }, "/home/ada/Library/Application Support/Brindlow"],
    ["win32", { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" }, "C:\\Users\\ada\\AppData\\Roaming\\Brindlow"],
  ] as const)("%s with %j is %s", (os, env, expected) => {
    expect(defaultUserDataDir({ os, env, home: "/home/ada", name: "Brindlow" })).toBe(expected);
  });
});

describe("flavourUserDataDir", () => {
  it.each([
    ["/home/ada/.config/Brindlow", "development", "/home/ada/.config/Brindlow-dev"],
    ["/home/ada/.config/Brindlow", "testing", "/home/ada/.config/Brindlow-testing"],
    ["/home/ada/.config/Brindlow/", "testing", "/home/ada/.config/Brindlow-testing"],
    ["C:\\Roaming\\Brindlow\\", "development", "C:\\Roaming\\Brindlow-dev"],
    ["/home/ada/.config/Brindlow", "packaged", "/home/ada/.config/Brindlow"],
  ] as const)("%s as %s is the sibling %s", (base, flavour, expected) => {
    expect(flavourUserDataDir(base, flavour)).toBe(expected);
  });
});

describe("dataFolderProblem", () => {
  const folder = () => fs.mkdtempSync(join(tmpdir(), "data-folder-"));
  const eexist = () => Object.assign(new Error("EEXIST: file already exists"), { code: "EEXIST" });

  it.each([
    ["its probe stands there for a moment", { probeTaken: 1, probeRemoved: false }],
    ["it removes this start's probe first", { probeTaken: 0, probeRemoved: true }],
  ])("passes a writable folder while a second start %s", (_what, race) => {
    let taken = race.probeTaken;
    const racing = {
      ...fs,
      openSync: ((file: string, flags: string, mode?: number) => {
        if (file.endsWith(WRITE_PROBE) && taken-- > 0) throw eexist();
        return fs.openSync(file, flags, mode);
      }) as typeof fs.openSync,
      unlinkSync: ((file: string) => {
        fs.rmSync(file, { force: true });
        if (race.probeRemoved && file.endsWith(WRITE_PROBE)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      }) as typeof fs.unlinkSync,
    };
    expect(dataFolderProblem(folder(), racing)).toBeNull();
  });

  it.each([
    ["an empty folder", (probe: string) => fs.mkdirSync(probe)],
    ["a folder with files", (probe: string) => { fs.mkdirSync(probe); fs.writeFileSync(join(probe, "kept"), "x"); }],
  ])("passes a writable folder where %s holds the probe's name, leaving it as it was", (_what, place) => {
    const dir = folder();
    place(join(dir, WRITE_PROBE));
    const before = fs.readdirSync(join(dir, WRITE_PROBE));
    expect(dataFolderProblem(dir, fs, 4242)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([WRITE_PROBE]);
    expect(fs.readdirSync(join(dir, WRITE_PROBE))).toEqual(before);
  });

  // A disk with no room left still makes an empty file: only writing into it fails.
  it.each([
    ["ENOSPC", "is on a full disk"],
    ["EDQUOT", "is over the disk quota"],
  ])("stops where the probe's content cannot be written (%s), and leaves no probe behind", (code, what) => {
    const dir = folder();
    const written: number[] = [];
    const full = { ...fs, writeFileSync: ((_target: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
      written.push(typeof data === "string" ? data.length : data.byteLength);
      throw Object.assign(new Error(`${code}: no space left`), { code });
    }) as typeof fs.writeFileSync };
    expect(dataFolderProblem(dir, full)).toBe(`Brindlow cannot start: its data folder ${dir} ${what}.`);
    expect(written).toEqual([PROBE_BYTES]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Node's recursive make answers ENOENT for a folder that cannot be made on a read-only disk; the
  // plain make of the same folder names the cause.
  it.each([
    ["EROFS", "cannot be created: the disk is read-only"],
    ["EACCES", "cannot be created: this user may not write in the folder above it"],
  ])("names why a missing folder cannot be made where the recursive make only says ENOENT (%s)", (code, what) => {
    const dir = join(folder(), "Brindlow-testing");
    const refused = { ...fs, mkdirSync: ((_target: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
      throw options?.recursive
        ? Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" })
        : Object.assign(new Error(`${code}: refused`), { code });
    }) as typeof fs.mkdirSync };
    expect(dataFolderProblem(dir, refused)).toBe(`Brindlow cannot start: its data folder ${dir} ${what}.`);
  });

  it("passes a writable folder and leaves nothing in it", () => {
    const dir = folder();
    expect(dataFolderProblem(dir, fs)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The person's umask: 000 made the folder, and the default-mode files in it, everyone's to rewrite.
  it.each([["000", 0o000], ["022", 0o022]])("makes a missing folder and its missing parent owner-only under a umask of %s", (_name, mask) => {
    const dir = join(folder(), "config", "Brindlow-testing");
    const previous = process.umask(mask);
    try {
      expect(dataFolderProblem(dir, fs)).toBeNull();
    } finally {
      process.umask(previous);
    }
    expect([fs.statSync(dirname(dir)).mode & 0o777, fs.statSync(dir).mode & 0o777]).toEqual([0o700, 0o700]);
  });

  it.each([
    ["a link to a missing folder", (dir: string) => { fs.mkdirSync(dirname(dir)); fs.symlinkSync(`${dir}-gone`, dir); }, "cannot be created: a link to a missing folder stands in its place"],
    ["a link to itself", (dir: string) => { fs.mkdirSync(dirname(dir)); fs.symlinkSync(dir, dir); }, "cannot be created: links in its path lead round in a loop"],
    ["below a link to itself", (dir: string) => fs.symlinkSync(dirname(dir), dirname(dir)), "cannot be created: links in its path lead round in a loop"],
  ])("stops in our words where the data folder is %s", (_what, place, what) => {
    const dir = join(folder(), "links", "Brindlow");
    place(dir);
    expect(dataFolderProblem(dir, fs)).toBe(`Brindlow cannot start: its data folder ${dir} ${what}.`);
  });

  it("still stops, after a few tries, at a probe that never goes away under either of its names", () => {
    const dir = folder();
    let tries = 0;
    const stuck = { ...fs, openSync: ((file: string, flags: string, mode?: number) => {
      if (basename(file).startsWith(WRITE_PROBE)) { tries += 1; throw eexist(); }
      return fs.openSync(file, flags, mode);
    }) as typeof fs.openSync };
    expect(dataFolderProblem(dir, stuck)).toMatch(new RegExp(`^Brindlow cannot start: its data folder ${dir} `));
    expect(tries).toBe(10);
  });
});

describe("temporaryFolderProblem", () => {
  const sentence = (dir: string, what: string) => `Brindlow cannot start: its temporary folder ${dir} ${what}; set TMPDIR to a folder this user can write.`;
  const failing = (method: "openSync" | "writeFileSync", code: string) => ({
    ...fs, [method]: () => { throw Object.assign(new Error(`${code}: failed`), { code }); },
  });

  it.each([
    ["missing", (dir: string) => ({ dir: join(dir, "gone"), fs, what: "does not exist" })],
    ["a file", (dir: string) => { fs.writeFileSync(join(dir, "file"), ""); return { dir: join(dir, "file"), fs, what: "is not a folder" }; }],
    ["under a file", (dir: string) => { fs.writeFileSync(join(dir, "file"), ""); return { dir: join(dir, "file", "tmp"), fs, what: "is not a folder" }; }],
    ["read-only for this user", (dir: string) => ({ dir, fs: failing("openSync", "EACCES"), what: "is read-only for this user" })],
    ["full", (dir: string) => ({ dir, fs: failing("writeFileSync", "ENOSPC"), what: "is on a full disk" })],
  ])("stops at a temporary folder that is %s, in one sentence", (_case, make) => {
    const base = fs.mkdtempSync(join(tmpdir(), "temporary-folder-"));
    const { dir, fs: files, what } = make(base);
    expect(temporaryFolderProblem(dir, files, 4242)).toBe(sentence(dir, what));
    expect(fs.readdirSync(base).filter((name) => name.startsWith(WRITE_PROBE))).toEqual([]);
  });

  it("passes a writable one and leaves another process's probe alone", () => {
    const dir = fs.mkdtempSync(join(tmpdir(), "temporary-folder-"));
    const other = join(dir, `${WRITE_PROBE}-brindlow-1`);
    fs.writeFileSync(other, "");
    expect(temporaryFolderProblem(dir, fs, 4242)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([`${WRITE_PROBE}-brindlow-1`]);
  });
});

describe("homeFolder", () => {
  const none = { problem: "Brindlow cannot start: this user has no home folder (HOME is unset, empty or not a full path, and the system has no record of one); set HOME to the user's folder." };
  const missing = () => { throw Object.assign(new Error("A system error occurred: uv_os_homedir returned ENOENT"), { code: "ERR_SYSTEM_ERROR" }); };
  it.each([
    ["HOME", [() => "/home/ada", () => "/home/record"], { home: "/home/ada" }],
    ["HOME empty, the system's record", [() => "", () => "/home/record"], { home: "/home/record" }],
    ["HOME unset and no record", [missing, missing], none],
    ["HOME empty and an empty record", [() => "", () => ""], none],
    ["HOME relative, the system's record", [() => "ada", () => "/home/record"], { home: "/home/record" }],
    ["HOME \".\", the system's record", [() => ".", () => "/home/record"], { home: "/home/record" }],
    ["HOME relative and a relative record", [() => "./ada", () => "home"], none],
  ])("with %s", (_case, sources, expected) => {
    expect(homeFolder(sources)).toEqual(expected);
  });
});

describe("settledEnvironment", () => {
  it("names the home folder for an empty HOME and leaves out relative XDG folders, keeping the rest", () => {
    const env = { HOME: "", XDG_CONFIG_HOME: "cfg", XDG_CACHE_HOME: "./cache", XDG_DATA_HOME: "/data", XDG_STATE_HOME: "", PATH: "/bin", LANG: "C" };
    expect(settledEnvironment(env, "/home/ada")).toEqual({ HOME: "/home/ada", XDG_DATA_HOME: "/data", XDG_STATE_HOME: "", PATH: "/bin", LANG: "C" });
    expect(env.XDG_CONFIG_HOME).toBe("cfg");
    expect(settledEnvironment({ HOME: "/home/bo" }, "/home/ada")).toEqual({ HOME: "/home/bo" });
    // A relative HOME would send the browsers' caches into the folder the start was made from.
    expect(settledEnvironment({ HOME: "ada" }, "/home/ada")).toEqual({ HOME: "/home/ada" });
    expect(settledEnvironment({ PATH: "/bin" }, "/home/ada")).toEqual({ PATH: "/bin" });
    // The browsers' profiles and the lock's socket go to the temporary folder: the system's, not the working folder.
    expect(settledEnvironment({ HOME: "/home/ada", TMPDIR: "tmp" }, "/home/ada")).toEqual({ HOME: "/home/ada" });
    expect(settledEnvironment({ HOME: "/home/ada", TMPDIR: "/var/tmp" }, "/home/ada")).toEqual({ HOME: "/home/ada", TMPDIR: "/var/tmp" });
  });
});
