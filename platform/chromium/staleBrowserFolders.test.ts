import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeStaleSocketFolder, sweepStaleLibraryProfiles, YOUNG_PROFILE_MS } from "./staleBrowserFolders.ts";

const NOW = Date.parse("2027-01-03T12:00:00Z");
let roots: string[] = [];
afterEach(() => { for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true }); });

/** A temporary folder and a process folder of the test's own. */
function scene() {
  const root = mkdtempSync(path.join(tmpdir(), "stale-browser-"));
  roots.push(root);
  const temp = path.join(root, "tmp");
  const proc = path.join(root, "proc");
  mkdirSync(temp);
  mkdirSync(proc);
  const folder = (name: string, ageMs: number) => {
    const made = path.join(temp, name);
    mkdirSync(made);
    writeFileSync(path.join(made, "Local State"), "{}");
    const at = (NOW - ageMs) / 1000;
    utimesSync(made, at, at);
    return made;
  };
  const process = (pid: number, args: string[]) => {
    mkdirSync(path.join(proc, String(pid)));
    writeFileSync(path.join(proc, String(pid), "cmdline"), `${args.join("\0")}\0`);
  };
  return { temp, proc, folder, process };
}

describe("library profiles a killed browser left", () => {
  it("removes the old ones no process names, and keeps those in use, brand new, from the future or of another name", () => {
    const { temp, proc, folder, process } = scene();
    const hour = 3_600_000;
    const left = folder("playwright_chromiumdev_profile-AbC123", hour);
    const inUse = folder("playwright_chromiumdev_profile-InUse1", hour);
    const launching = folder("playwright_chromiumdev_profile-Young1", YOUNG_PROFILE_MS / 2);
    const ahead = folder("playwright_chromiumdev_profile-Ahead1", -hour);
    const other = folder("playwright_chromiumdev_profile-toolong", hour);
    const foreign = folder("org.example.profile-AbC123", hour);
    process(4242, ["/usr/lib/chromium/chromium", "--headless", `--user-data-dir=${inUse}`, "--remote-debugging-pipe"]);
    process(4343, ["/usr/bin/sleep", "60"]);
    expect(sweepStaleLibraryProfiles({ tempDir: temp, procDir: proc, now: () => NOW })).toBe(1);
    expect([left, inUse, launching, ahead, other, foreign].map(existsSync)).toEqual([false, true, true, true, true, true]);
  });

  it.each([
    ["no browser of the library runs", [["/usr/bin/sleep", "60"]], 1],
    // Which artifact folder a running browser uses cannot be told: none goes while one runs.
    ["a browser of the library runs", [["/usr/lib/chromium/chromium", "--user-data-dir=/home/a/profile", "--remote-debugging-pipe"]], 0],
  ])("removes the old artifact folders of the library when %s, never a young one or one of another name", (_case, processes, removed) => {
    const { temp, proc, folder, process } = scene();
    const left = folder("playwright-artifacts-DyOKQh", 3_600_000);
    const launching = folder("playwright-artifacts-Young1", YOUNG_PROFILE_MS / 2);
    const other = folder("playwright-artifacts-mine-too-long", 3_600_000);
    processes.forEach((args, index) => process(5000 + index, args));
    expect(sweepStaleLibraryProfiles({ tempDir: temp, procDir: proc, now: () => NOW })).toBe(removed);
    expect([left, launching, other].map(existsSync)).toEqual([removed === 0, true, true]);
  });

  it("keeps a profile another user owns, keeps all where no process list can be read, and answers 0 where the temporary folder cannot be read", () => {
    const { temp, proc, folder } = scene();
    const theirs = folder("playwright_chromiumdev_profile-Theirs", 3_600_000);
    expect(sweepStaleLibraryProfiles({ tempDir: temp, procDir: proc, now: () => NOW, uid: 4_000_000 })).toBe(0);
    expect(existsSync(theirs)).toBe(true);
    // A system without /proc: a browser that uses the profile cannot be seen.
    expect(sweepStaleLibraryProfiles({ tempDir: temp, procDir: path.join(proc, "missing"), now: () => NOW })).toBe(0);
    expect(existsSync(theirs)).toBe(true);
    expect(sweepStaleLibraryProfiles({ tempDir: path.join(temp, "missing"), procDir: proc, now: () => NOW })).toBe(0);
  });
});

describe("the socket folder a kept profile's stale lock points to", () => {
  it.each([
    ["a socket folder in the temporary folder", (temp: string) => path.join(temp, "org.chromium.Chromium.Xy12Ab"), true],
    ["a folder elsewhere", (temp: string) => path.join(temp, "deeper", "org.chromium.Chromium.Xy12Ab"), false],
    ["a folder of another name", (temp: string) => path.join(temp, "my-documents"), false],
  ])("%s: removed %s", (_case, place, removed) => {
    const { temp } = scene();
    const profile = path.join(temp, "..", "profile");
    mkdirSync(profile);
    const socketFolder = place(temp);
    mkdirSync(socketFolder, { recursive: true });
    writeFileSync(path.join(socketFolder, "SingletonSocket"), "");
    symlinkSync(path.join(socketFolder, "SingletonSocket"), path.join(profile, "SingletonSocket"));
    expect(removeStaleSocketFolder(profile, { tempDir: temp })).toBe(removed);
    expect(existsSync(socketFolder)).toBe(!removed);
  });

  it("does nothing for a profile without a socket link", () => {
    const { temp } = scene();
    expect(removeStaleSocketFolder(temp, { tempDir: temp })).toBe(false);
  });
});
