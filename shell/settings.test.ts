import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { OsName } from "../platform/types.ts";
import type { SyncFileSystem } from "../common/atomicWrite.ts";
import { dyingFileSystem } from "../test/dyingFileSystem.ts";
import { avatarOpensAtLaunch, createSettingsStore, defaultsFor, migrateBuddyMode, SETTING_DEFAULTS, SETTINGS_LIMIT } from "./settings.ts";

let folder: string;
let file: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), "settings-"));
  file = join(folder, "settings.json");
});

const open = (os: OsName = "linux", fsOverride?: SyncFileSystem) =>
  createSettingsStore({ userDataDir: () => folder, os, ...(fsOverride ? { fs: fsOverride } : {}) });
const stored = () => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
const storeFile = (value: unknown) => fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));

describe("defaults", () => {
  it("has 38 keys, each once", () => {
    const keys = SETTING_DEFAULTS.map((row) => row.key);
    expect(keys).toHaveLength(38);
    expect(new Set(keys).size).toBe(38);
  });

  it.each([
    ["darwin", "Control+Option", "RightCommand"],
    ["linux", "Control+Alt", "RightControl"],
    ["win32", "Control+Alt", "RightControl"],
  ] as const)("fixes the platform keys for %s", (os, hotkey, dictation) => {
    expect(defaultsFor(os)).toMatchObject({ companionHotkey: hotkey, companionDictationKey: dictation });
  });

  it("reads the 38 defaults without a file, the floating agent closed at launch, and creates nothing", () => {
    const settings = open().read();
    expect(Object.keys(settings)).toHaveLength(38);
    expect(settings).toMatchObject({ voiceHotkey: "CommandOrControl+Shift+Space", desktopAutonomy: "ask", clickCalibration: {}, desktopAgentEnabled: false });
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ["an array", "[1,2]", true], ["a string", '"x"', true], ["a number", "7", true], ["true", "true", true],
    ["null", "null", false], ["not JSON", "{", true],
    ["a record nested too deep to write back", `{"companionAccent":"#123456","mavoMoments":${"[".repeat(100_000)}${"]".repeat(100_000)}}`, true],
  ])("reads a file holding %s as empty, keeping aside one that holds something", (_name, text, kept) => {
    storeFile(text);
    expect(open().read()).toEqual({ ...open().DEFAULTS, desktopAgentEnabled: false });
    const aside = fs.readdirSync(dirname(file)).filter((name) => name.startsWith("settings.json.unreadable-"));
    expect(aside.map((name) => fs.readFileSync(join(dirname(file), name), "utf8"))).toEqual(kept ? [text] : []);
  });
});

describe("read and write", () => {
  it("merges the stored keys over the defaults, undefaulted keys included, and sees hand edits at once", () => {
    const store = open();
    storeFile({ wakeWordEnabled: true, welcomeSeen: true, companionBuddyModeMigrated: true });
    expect(store.read()).toMatchObject({ wakeWordEnabled: true, welcomeSeen: true, autoLaunch: true });
    storeFile({ wakeWordEnabled: false, companionBuddyModeMigrated: true });
    expect(store.read().wakeWordEnabled).toBe(false);
  });

  it("stores the 37 stored defaults plus the written keys, indented by two, without a trailing newline", () => {
    const store = open();
    store.write({ ...store.read(), runInBackground: false, mavoMoments: { enabled: true } });
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n  "runInBackground": false,');
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(38);
    expect(keys).not.toContain("desktopAgentEnabled");
    expect(stored()).toMatchObject({ runInBackground: false, mavoMoments: { enabled: true } });
  });

  it("resets a missing defaulted key, drops a missing undefaulted one", () => {
    const store = open();
    store.write({ ...store.read(), voiceHotkey: "Alt+M", welcomeSeen: true });
    const { voiceHotkey: _dropped, welcomeSeen: _seen, ...rest } = store.read();
    store.write(rest);
    expect(stored().voiceHotkey).toBe("CommandOrControl+Shift+Space");
    expect(stored()).not.toHaveProperty("welcomeSeen");
  });

  it("removes companionFollowUp from every record written, calibration writes included", () => {
    const store = open();
    storeFile({ companionFollowUp: true, companionBuddyModeMigrated: true });
    store.write({ ...store.read(), companionFollowUp: true });
    expect(stored()).not.toHaveProperty("companionFollowUp");
    storeFile({ companionFollowUp: true, companionBuddyModeMigrated: true });
    store.setCalibration("user-1", { dx: 1 });
    expect(stored()).not.toHaveProperty("companionFollowUp");
  });

  it("keeps desktopAgentEnabled for the run only and ignores a stored copy", () => {
    storeFile({ desktopAgentEnabled: true, companionBuddyModeMigrated: true });
    const store = open();
    expect(store.read().desktopAgentEnabled).toBe(false);
    expect(store.write({ ...store.read(), desktopAgentEnabled: true }).desktopAgentEnabled).toBe(true);
    expect(store.read().desktopAgentEnabled).toBe(true);
    expect(stored()).not.toHaveProperty("desktopAgentEnabled");
    expect(open().read().desktopAgentEnabled).toBe(false);
  });

  it("hands out fresh records", () => {
    const store = open();
    const first = store.read();
    (first.clickCalibration as Record<string, unknown>).x = 1;
    first.autoLaunch = false;
    expect(store.read()).toMatchObject({ clickCalibration: {}, autoLaunch: true });
    expect(store.DEFAULTS.clickCalibration).toEqual({});
  });
});

describe("creation", () => {
  it.each([
    ["buddy mode always", { companionBuddyMode: "always" }, { companionBuddyMode: "explain", companionBuddyModeMigrated: true }],
    ["no buddy mode", { wakeWordEnabled: true }, { wakeWordEnabled: true, companionBuddyMode: "explain", companionBuddyModeMigrated: true }],
    ["buddy mode off", { companionBuddyMode: "off" }, { companionBuddyMode: "off", companionBuddyModeMigrated: true }],
    ["already migrated", { companionBuddyMode: "always", companionBuddyModeMigrated: true }, null],
    ["empty", {}, null],
  ])("migrates a stored object with %s", (_name, before, after) => {
    expect(migrateBuddyMode(before)).toEqual(after);
  });

  it("writes the migration with the file's own keys only", () => {
    storeFile({ companionBuddyMode: "always" });
    open();
    expect(stored()).toEqual({ companionBuddyMode: "explain", companionBuddyModeMigrated: true });
  });

  it("drops the retired follow-up key from the migration's write too", () => {
    storeFile({ companionBuddyMode: "always", companionFollowUp: true });
    open();
    expect(stored()).toEqual({ companionBuddyMode: "explain", companionBuddyModeMigrated: true });
  });

  it("leaves an empty object and a missing file alone", () => {
    open();
    expect(fs.existsSync(file)).toBe(false);
    storeFile({});
    open();
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
  });

  it.each([
    [{}, false],
    [{ companionBuddyMode: "off" }, true],
    [{ companionEnabled: false }, true],
    [{ companionBuddyMode: "transient" }, false],
  ])("opens the floating agent at launch for %j: %s", (record, expected) => {
    expect(avatarOpensAtLaunch(record)).toBe(expected);
    storeFile({ ...record, companionBuddyModeMigrated: true });
    expect(open().read().desktopAgentEnabled).toBe(expected);
  });
});

describe("calibration", () => {
  it("stores, returns and reads a profile per user", () => {
    const store = open();
    expect(store.setCalibration("u1", { dx: 2, dy: -1 })).toEqual({ dx: 2, dy: -1 });
    store.setCalibration("u2", [1]);
    expect(store.getCalibration("u1")).toEqual({ dx: 2, dy: -1 });
    expect(stored().clickCalibration).toEqual({ u1: { dx: 2, dy: -1 }, u2: [1] });
  });

  it.each([["an empty id", ""], ["an unknown id", "nobody"], ["a built-in property name", "constructor"]])(
    "answers null for %s", (_name, id) => {
      expect(open().getCalibration(id)).toBeNull();
    });

  it("refuses an empty id without writing", () => {
    expect(open().setCalibration("", { dx: 1 })).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ["one too large for the file", undefined, { points: "x".repeat(SETTINGS_LIMIT) }, `the settings record is larger than ${SETTINGS_LIMIT} bytes`],
    ["on a full disk", "ENOSPC", { dx: 4 }, "ENOSPC: no space left on device, write"],
  ])("answers null for a profile that was not stored, %s, and keeps the one stored before", (_name, code, profile, logged) => {
    open().setCalibration("u1", { dx: 1 });
    const failing: SyncFileSystem = code === undefined ? fs : {
      ...fs,
      writeFileSync: (() => { throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code }); }) as typeof fs.writeFileSync,
    };
    const lines: string[] = [];
    const store = createSettingsStore({ userDataDir: () => folder, os: "linux", fs: failing, log: (line) => lines.push(line) });
    expect(store.setCalibration("u1", profile)).toBeNull();
    expect(lines).toEqual([`[settings] calibration could not be saved: ${logged}`]);
    expect(open().getCalibration("u1")).toEqual({ dx: 1 });
  });

  it("stores an id named __proto__ as a plain entry", () => {
    const store = open();
    store.setCalibration("__proto__", { dx: 3 });
    expect(store.getCalibration("__proto__")).toEqual({ dx: 3 });
    expect(Object.getPrototypeOf(store.read().clickCalibration)).toBe(Object.prototype);
  });
});

describe("values JSON cannot hold as given", () => {
  // A page's structured-clone values reach the store as they are; the file holds their JSON form.
  it.each<[string, unknown, unknown]>([
    ["NaN", Number.NaN, null],
    ["Infinity", Number.POSITIVE_INFINITY, null],
    ["a date", new Date(0), "1970-01-01T00:00:00.000Z"],
    ["a map", new Map([["a", 1]]), {}],
    ["no value at all", undefined, 1],
  ])("%s: the answer and every subscriber get what the file holds", (_name, value, held) => {
    const store = open();
    const heard: unknown[] = [];
    store.onChange((settings) => heard.push(settings.companionSpeed));
    expect(store.write({ ...store.read(), companionSpeed: value }).companionSpeed).toEqual(held);
    expect(heard).toEqual([held]);
    expect(store.read().companionSpeed).toEqual(held);
    expect(store.save({ ...store.read(), companionSpeed: value })).toEqual({ ok: true, settings: store.read() });
  });

  it("answers a calibration profile as it was stored", () => {
    const store = open();
    const answered = store.setCalibration("u1", { scale: Number.NaN, at: new Date(0), dx: 2 });
    expect(answered).toEqual({ scale: null, at: "1970-01-01T00:00:00.000Z", dx: 2 });
    expect(store.getCalibration("u1")).toEqual(answered);
  });
});

describe("subscribers", () => {
  it("are called in order with the merged record, past one that throws", () => {
    const store = open();
    const calls: string[] = [];
    store.onChange(() => { calls.push("a"); throw new Error("boom"); });
    store.onChange((s) => calls.push(`b:${s.runInBackground}`));
    const merged = store.write({ ...store.read(), runInBackground: false });
    expect(calls).toEqual(["a", "b:false"]);
    expect(merged.runInBackground).toBe(false);
  });

  it("stop after unsubscribing, and a second unsubscribe does nothing", () => {
    const store = open();
    const calls: number[] = [];
    const off = store.onChange(() => calls.push(1));
    store.onChange(() => calls.push(2));
    off();
    off();
    store.write(store.read());
    expect(calls).toEqual([2]);
  });
});

describe("a settings file that cannot be moved aside", () => {
  it("leaves a file it could not open for want of descriptors in place, refuses saves over it, and reads it once it opens", () => {
    storeFile({ companionAccent: "#123456" });
    let shortage = true;
    const lines: string[] = [];
    const store = createSettingsStore({
      userDataDir: () => folder, os: "linux", log: (line) => lines.push(line),
      fs: {
        ...fs,
        openSync: ((...args: Parameters<typeof fs.openSync>) => {
          if (args[0] === file && shortage) throw Object.assign(new Error("EMFILE: too many open files, open"), { code: "EMFILE", syscall: "open" });
          return fs.openSync(...args);
        }) as typeof fs.openSync,
      },
    });
    expect(store.read()).not.toHaveProperty("companionAccent", "#123456");
    expect(store.save({ ...store.read(), autoLaunch: false })).toMatchObject({ ok: false });
    expect(stored()).toEqual({ companionAccent: "#123456" });
    expect(fs.readdirSync(folder)).toEqual(["settings.json"]);
    shortage = false;
    expect(store.read()).toMatchObject({ companionAccent: "#123456" });
    expect(store.save({ ...store.read(), autoLaunch: false })).toMatchObject({ ok: true });
    expect(stored()).toMatchObject({ companionAccent: "#123456", autoLaunch: false });
    expect(lines.filter((line) => line.startsWith("[store]"))).toEqual([`[store] ${file} could not be read just now (EMFILE); it is left as it is`]);
  });

  it("is logged once, not at every read, and a later read that moves it frees the saves again", () => {
    fs.mkdirSync(file);
    let refusals = 3;
    const lines: string[] = [];
    const store = createSettingsStore({
      userDataDir: () => folder, os: "linux", log: (line) => lines.push(line),
      fs: {
        ...fs,
        renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
          if (from === file && refusals-- > 0) throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
          fs.renameSync(from, to);
        }) as typeof fs.renameSync,
      },
    });
    store.read();
    expect(store.save({ ...store.read(), autoLaunch: false })).toMatchObject({ ok: true, settings: { autoLaunch: false } });
    expect(stored()).toMatchObject({ autoLaunch: false });
    expect(lines.map((line) => line.replace(/unreadable-\S+/, "unreadable-…"))).toEqual([
      `[store] ${file} could not be read (not a regular file) and could not be moved aside, so it is left as it is: EBUSY: resource busy or locked, rename`,
      `[store] ${file} could not be read (not a regular file); it was kept as settings.json.unreadable-… and the store starts afresh`,
    ]);
  });

  it.each([
    ["reads it whole", () => { fs.rmdirSync(file); storeFile({ companionAccent: "#123456" }); }, { companionAccent: "#123456", autoLaunch: false }],
    ["finds it gone", () => fs.rmdirSync(file), { autoLaunch: false }],
  ])("lets the saves through once a later read %s", (_case, clear, saved) => {
    fs.mkdirSync(file);
    const refused = {
      ...fs,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        if (from === file) throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
        fs.renameSync(from, to);
      }) as typeof fs.renameSync,
    };
    const store = createSettingsStore({ userDataDir: () => folder, os: "linux", fs: refused });
    expect(store.save({ ...store.read(), autoLaunch: false })).toMatchObject({ ok: false });
    clear();
    expect(store.save({ ...store.read(), autoLaunch: false })).toMatchObject({ ok: true });
    expect(stored()).toMatchObject(saved);
  });
});

describe("a write that fails half-way", () => {
  // A crash or a full disk after part of the text reached the disk.
  const tornFs = (): SyncFileSystem => ({
    ...fs,
    writeFileSync: ((target: fs.PathOrFileDescriptor, data: string, options?: fs.WriteFileOptions) => {
      fs.writeFileSync(target, data.slice(0, 20), options);
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }) as typeof fs.writeFileSync,
  });

  it("never loses the previous settings", () => {
    const store = open();
    store.write({ ...store.read(), runInBackground: false, welcomeSeen: true, voiceHotkey: "Alt+M" });
    const before = fs.readFileSync(file, "utf8");

    const torn = open("linux", tornFs());
    torn.write({ ...torn.read(), autoLaunch: false });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(open().read()).toMatchObject({ runInBackground: false, welcomeSeen: true, voiceHotkey: "Alt+M", autoLaunch: true });

    // The next good write starts from the kept settings, not from defaults.
    store.write({ ...store.read(), wakeWordEnabled: true });
    expect(stored()).toMatchObject({ runInBackground: false, welcomeSeen: true, wakeWordEnabled: true });
  });

  it("reports the failure to a caller that asks in our words, while still telling the subscribers", () => {
    const lines: string[] = [];
    const torn = createSettingsStore({ userDataDir: () => folder, os: "linux", fs: tornFs(), log: (line) => lines.push(line) });
    const seen: unknown[] = [];
    torn.onChange((s) => seen.push(s.autoLaunch));
    expect(torn.save({ ...torn.read(), autoLaunch: false })).toEqual({
      ok: false,
      error: "Settings could not be saved: the disk is full.",
      code: "SETTINGS_WRITE_FAILED",
    });
    expect(lines).toEqual(["[settings] could not be saved: ENOSPC: no space left on device, write"]);
    expect(seen).toEqual([false]);
    expect(open().save(open().read())).toMatchObject({ ok: true, settings: { autoLaunch: true } });
  });

  it("keeps the floating agent's value for the run when a save that tells the failure fails, and follows a silent write", () => {
    const torn = open("linux", tornFs());
    const launch = torn.read().desktopAgentEnabled;
    expect(torn.save({ ...torn.read(), desktopAgentEnabled: !launch })).toMatchObject({ ok: false });
    expect(torn.read().desktopAgentEnabled).toBe(launch);
    torn.write({ ...torn.read(), desktopAgentEnabled: !launch });
    expect(torn.read().desktopAgentEnabled).toBe(!launch);
  });

  it("never writes a record past the size it reads back, so one large profile cannot cost every setting", () => {
    const lines: string[] = [];
    const store = open();
    store.write({ ...store.read(), companionAccent: "#123456", welcomeSeen: true });
    const huge = { points: "x".repeat(SETTINGS_LIMIT) };
    store.setCalibration("u1", huge);
    expect(store.read()).toMatchObject({ companionAccent: "#123456", welcomeSeen: true, clickCalibration: {} });
    expect(fs.readdirSync(folder)).toEqual(["settings.json"]);
    const logged = createSettingsStore({ userDataDir: () => folder, os: "linux", log: (line) => lines.push(line) });
    expect(logged.save({ ...logged.read(), clickCalibration: { u1: huge } })).toEqual({
      ok: false, error: "Settings could not be saved: they would be larger than the app keeps.", code: "SETTINGS_WRITE_FAILED",
    });
    expect(lines).toEqual([`[settings] could not be saved: the settings record is larger than ${SETTINGS_LIMIT} bytes`]);
  });

  it.each([
    ["EROFS", "the disk is read-only"],
    ["EACCES", "this user may not write the data folder"],
    ["constructor", "the settings file could not be written"],
    [undefined, "the settings file could not be written"],
  ])("names a %s failure as %j", (code, why) => {
    const failing: SyncFileSystem = {
      ...fs,
      writeFileSync: (() => { throw Object.assign(new Error(`${code}: ${folder}/settings.json.tmp`), { code }); }) as typeof fs.writeFileSync,
    };
    const answer = open("linux", failing).save(open().read());
    expect(answer).toEqual({ ok: false, error: `Settings could not be saved: ${why}.`, code: "SETTINGS_WRITE_FAILED" });
  });
});

describe("a write the host is killed in, or the disk fills up in, at each of its changes", () => {
  it.each(["killed", "full disk"] as const)("%s: the next start reads the old or the new settings whole, keeps nothing aside, and its next write leaves no temporary", (ending) => {
    let at = 1;
    for (; ; at += 1) {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder);
      const first = open();
      first.write({ ...first.read(), voiceHotkey: "Alt+O" });
      const dying = dyingFileSystem(at, ending);
      const store = open("linux", dying.fs);
      store.write({ ...store.read(), voiceHotkey: "Alt+N" });
      if (!dying.ended()) break;
      const lines: string[] = [];
      const next = createSettingsStore({ userDataDir: () => folder, os: "linux", log: (line) => lines.push(line) });
      expect(["Alt+O", "Alt+N"]).toContain(next.read().voiceHotkey);
      expect(lines).toEqual([]);
      next.write({ ...next.read(), voiceHotkey: "Alt+A" });
      expect({ at, left: fs.readdirSync(folder) }).toEqual({ at, left: ["settings.json"] });
    }
    expect(at).toBeGreaterThan(3);
  });
});
