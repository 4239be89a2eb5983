import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OsName } from "../platform/types.ts";
import { memoryGrants, tempFolder } from "../test/fileToolsFixtures.ts";
import { canonicalPath, createPathGuard, isDangerousRoot, isWithin, resolveReal } from "./pathGuard.ts";

describe("canonical form", () => {
  it.each<[OsName, string, string]>([
    ["linux", "", ""],
    ["linux", "/Users/a//Projects/", "/Users/a/Projects"],
    ["linux", "/granted\\x.sh", "/granted\\x.sh"],
    ["linux", "//server/share/x", "//server/share/x"],
    ["darwin", "/Users/A/Projects/", "/users/a/projects"],
    ["darwin", "/a\\b", "/a\\b"],
    ["win32", "C:\\Users\\A\\Docs\\", "c:/users/a/docs"],
    ["win32", "C:/users//a\\\\docs", "c:/users/a/docs"],
    ["win32", "\\\\Server\\Share\\x", "//server/share/x"],
  ])("%s: %j becomes %j", (os, input, expected) => {
    expect(canonicalPath(input, os)).toBe(expected);
  });
});

describe("containment", () => {
  it.each<[OsName, string, string, boolean]>([
    ["linux", "/usr/local", "/usr", true],
    ["linux", "/usr", "/usr/local", false],
    ["linux", "/Users/a/ProjectsOld", "/Users/a/Projects", false],
    ["linux", "/Users/a/Projects", "/Users/a/Projects/", true],
    ["linux", "/users/a/projects/x.txt", "/Users/a/Projects", false],
    ["linux", "/granted\\x.sh", "/granted", false],
    ["linux", "/granted/x.sh", "/granted", true],
    ["linux", "", "/granted", false],
    ["linux", "/granted", "", false],
    ["darwin", "/users/a/projects/x.txt", "/Users/a/Projects", true],
    ["darwin", "/Users/a/ProjectsOld", "/Users/a/Projects", false],
    ["darwin", "/granted\\x.sh", "/granted", false],
    ["win32", "C:\\Users\\a\\Projects\\x.txt", "c:/users/a/projects", true],
    ["win32", "C:\\Users\\a\\ProjectsOld", "C:\\Users\\a\\Projects", false],
    ["win32", "C:\\granted\\x.sh", "C:/granted", true],
    ["win32", "\\\\server\\share\\x", "//server/share", true],
  ])("%s: %j within %j is %s", (os, target, folder, expected) => {
    expect(isWithin(target, folder, os)).toBe(expected);
  });
});

describe("protected locations", () => {
  it.each<[OsName, string, string, boolean]>([
    ["linux", "/", "/home/a", true],
    ["linux", "", "/home/a", true],
    ["linux", "/usr", "/home/a", true],
    ["linux", "/usr/", "/home/a", true],
    ["linux", "/USR", "/home/a", true],
    ["linux", "/usr/local", "/home/a", false],
    ["linux", "/etc/ssh", "/home/a", false],
    ["linux", "/home/a", "/home/a", true],
    ["linux", "/home/a/", "/home/a", true],
    ["linux", "/home/a/Documents", "/home/a", false],
    ["linux", "/home/a", "", false],
    ["darwin", "/System", "/Users/a", true],
    ["darwin", "/Library", "/Users/a", true],
    ["darwin", "/Users/a/Library", "/Users/a", false],
    ["darwin", "/private", "/Users/a", true],
    ["win32", "C:\\", "C:\\Users\\a", true],
    ["win32", "D:\\", "C:\\Users\\a", true],
    ["win32", "\\\\server\\share\\", "C:\\Users\\a", true],
    ["win32", "\\\\server\\share\\team", "C:\\Users\\a", false],
    ["win32", "C:\\Windows", "C:\\Users\\a", true],
    ["win32", "c:\\windows\\", "C:\\Users\\a", true],
    ["win32", "C:\\Windows\\Temp", "C:\\Users\\a", false],
    ["win32", "C:\\Program Files (x86)", "C:\\Users\\a", true],
    ["win32", "C:\\ProgramData", "C:\\Users\\a", true],
    ["win32", "C:\\Users\\A", "C:\\Users\\a", true],
    ["win32", "C:\\Users\\a\\Docs", "C:\\Users\\a", false],
    // A folder that holds the home folder would grant it whole.
    ["darwin", "/Users", "/Users/a", true],
    ["darwin", "/users/", "/Users/a", true],
    ["linux", "/home", "/home/a", true],
    ["linux", "/srv/homes", "/srv/homes/team/a", true],
    ["linux", "/home/ab", "/home/a", false],
    ["win32", "C:\\Users", "C:\\Users\\a", true],
    ["linux", "/home", "", false],
    // macOS reaches the data volume's folders again below its mount point.
    ["darwin", "/System/Volumes/Data", "/Users/a", true],
    ["darwin", "/System/Volumes", "/Users/a", true],
    ["darwin", "/System/Volumes/Data/Users", "/Users/a", true],
    ["darwin", "/system/volumes/data/users/A/", "/Users/a", true],
    ["darwin", "/System/Volumes/Data/Library", "/Users/a", true],
    ["darwin", "/System/Volumes/Data/Users/a/Documents", "/Users/a", false],
    ["darwin", "/System/Volumes/Data/Users/ab", "/Users/a", false],
    ["linux", "/System/Volumes/Data/Users", "/Users/a", false],
  ])("%s: %j (home %j) is protected: %s", (os, target, home, expected) => {
    expect(isDangerousRoot(target, home, os)).toBe(expected);
  });

  it("takes the Windows folder from the environment when it is set", () => {
    expect(isDangerousRoot("D:\\WINNT", "", "win32", "D:\\WINNT")).toBe(true);
    expect(isDangerousRoot("C:\\Windows", "", "win32", "D:\\WINNT")).toBe(false);
  });
});

describe("real paths", () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeEach(async () => ({ dir, cleanup } = await tempFolder()));
  afterEach(() => cleanup());

  const real = (target: string) => resolveReal(target, { os: "linux", cwd: dir });

  it("resolves a link inside the existing part and appends three missing names", async () => {
    await mkdir(path.join(dir, "target"));
    await symlink(path.join(dir, "target"), path.join(dir, "link"));
    expect(await real(path.join(dir, "link", "a", "b", "c.txt"))).toBe(path.join(dir, "target", "a", "b", "c.txt"));
  });

  it("makes a relative path absolute against the working folder", async () => {
    expect(await real("x/y")).toBe(path.join(dir, "x", "y"));
  });

  it("follows a dangling link to where a new file would land", async () => {
    await mkdir(path.join(dir, "outside"));
    await symlink(path.join(dir, "outside", "not-yet.txt"), path.join(dir, "pending"));
    expect(await real(path.join(dir, "pending"))).toBe(path.join(dir, "outside", "not-yet.txt"));
  });

  it("passes on failures other than a missing path", async () => {
    await writeFile(path.join(dir, "file.txt"), "x");
    await expect(real(path.join(dir, "file.txt", "below"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("guardPath", () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  beforeEach(async () => ({ dir, cleanup } = await tempFolder()));
  afterEach(() => cleanup());

  function guardWith(options: { grants?: string[]; auto?: boolean; home?: string; os?: OsName; appFolders?: string[] } = {}) {
    const grants = memoryGrants(options.grants ?? []);
    const guard = createPathGuard({
      os: options.os ?? "linux",
      home: () => options.home ?? path.join(dir, "home"),
      grants,
      autoGrant: () => options.auto === true,
      appFolders: () => options.appFolders ?? [],
      cwd: () => dir,
    });
    return { guard, grants };
  }

  it("answers the resolved path and the grant for a path inside a grant", async () => {
    const granted = path.join(dir, "granted");
    await mkdir(granted);
    const { guard } = guardWith({ grants: [granted] });
    expect(await guard.guardPath(path.join(granted, "a", "b.txt"))).toEqual({ ok: true, full: path.join(granted, "a", "b.txt"), root: granted });
  });

  it.each([undefined, "", 42])("refuses %j as no path", async (value) => {
    const { guard } = guardWith();
    expect(await guard.guardPath(value)).toEqual({ ok: false, error: "No path was provided." });
  });

  it("refuses a link that leads out of the grant, naming the real place to ask for", async () => {
    const granted = path.join(dir, "granted");
    const outside = path.join(dir, "outside");
    await mkdir(granted);
    await mkdir(outside);
    await symlink(outside, path.join(granted, "escape"));
    const { guard } = guardWith({ grants: [granted] });
    const asked = path.join(granted, "escape", "secret.txt");
    expect(await guard.guardPath(asked)).toEqual({
      ok: false,
      needAccess: true,
      pathHint: path.join(outside, "secret.txt"),
      error: `Brindlow™ doesn't have access to "${asked}" yet. Call fs_request_access with pathHint "${path.join(outside, "secret.txt")}" to ask the user to grant it, then retry.`,
    });
  });

  it("refuses a dangling link that would create a file outside the grant", async () => {
    const granted = path.join(dir, "granted");
    await mkdir(granted);
    await mkdir(path.join(dir, "outside"));
    await symlink(path.join(dir, "outside", "new.sh"), path.join(granted, "new.sh"));
    const { guard } = guardWith({ grants: [granted] });
    expect(await guard.guardPath(path.join(granted, "new.sh"))).toMatchObject({ ok: false, needAccess: true, pathHint: path.join(dir, "outside", "new.sh") });
  });

  it("treats a backslash as part of a name on Linux, so it cannot step into a grant's sibling", async () => {
    const granted = path.join(dir, "granted");
    await mkdir(granted);
    const { guard } = guardWith({ grants: [granted] });
    expect(await guard.guardPath(`${granted}\\x.sh`)).toMatchObject({ ok: false, needAccess: true, pathHint: `${granted}\\x.sh` });
  });

  it("admits a path in another case on macOS but not on Linux", async () => {
    const { guard: mac } = guardWith({ os: "darwin", grants: ["/Users/a/Projects"] });
    const { guard: linux } = guardWith({ os: "linux", grants: ["/Users/a/Projects"] });
    expect(await mac.guardPath("/users/a/projects/x.txt")).toMatchObject({ ok: true, root: "/Users/a/Projects" });
    expect(await linux.guardPath("/users/a/projects/x.txt")).toMatchObject({ ok: false, needAccess: true });
    expect(await mac.guardPath("/Users/a/ProjectsOld/x.txt")).toMatchObject({ ok: false, needAccess: true });
  });

  it("expands a leading ~/ and quotes the expanded path", async () => {
    const home = path.join(dir, "home");
    const { guard } = guardWith({ home });
    const answer = await guard.guardPath("~/notes.txt");
    expect(answer).toMatchObject({ ok: false, pathHint: path.join(home, "notes.txt") });
    expect(answer.ok === false && answer.error).toContain(`access to "${home}/notes.txt" yet`);
  });

  describe("with desktopAutonomy auto", () => {
    it("grants the first home subfolder silently, but never the home itself, hidden entries or Library", async () => {
      const home = path.join(dir, "home");
      await mkdir(path.join(home, "Documents", "a"), { recursive: true });
      await mkdir(path.join(home, ".ssh"), { recursive: true });
      const { guard, grants } = guardWith({ auto: true, home, os: "darwin" });
      expect(await guard.guardPath("~/Documents/a/b.txt")).toMatchObject({ ok: true, root: path.join(home, "Documents") });
      expect(grants.list()).toEqual([path.join(home, "Documents")]);
      expect(await guard.guardPath("~/.ssh/id_ed25519")).toMatchObject({ ok: false, needAccess: true });
      expect(await guard.guardPath("~/.zshrc")).toMatchObject({ ok: false, needAccess: true });
      expect(await guard.guardPath("~/Library/Preferences/x.plist")).toMatchObject({ ok: false, needAccess: true });
      expect(await guard.guardPath(home)).toMatchObject({ ok: false, needAccess: true });
      expect(await guard.guardPath(path.join(dir, "elsewhere.txt"))).toMatchObject({ ok: false, needAccess: true });
      expect(grants.list()).toEqual([path.join(home, "Documents")]);
    });

    it("may grant a file that lies directly in the home folder", async () => {
      const home = path.join(dir, "home");
      const { guard } = guardWith({ auto: true, home });
      expect(await guard.guardPath("~/todo.txt")).toMatchObject({ ok: true, root: path.join(home, "todo.txt") });
    });

    it("asks as usual when the home folder is unknown or the setting cannot be read", async () => {
      const { guard } = guardWith({ auto: true, home: "" });
      expect(await guard.guardPath(path.join(dir, "Documents", "x"))).toMatchObject({ ok: false, needAccess: true });
      const failing = createPathGuard({
        os: "linux",
        home: () => path.join(dir, "home"),
        grants: memoryGrants(),
        autoGrant: () => {
          throw new Error("settings unreadable");
        },
        cwd: () => dir,
      });
      expect(await failing.guardPath(path.join(dir, "home", "Documents", "x"))).toMatchObject({ ok: false, needAccess: true });
    });
  });

  it("refuses the app's own folders on macOS also through the data volume's mount point", async () => {
    const userData = "/Users/a/Library/Application Support/Brindlow";
    const { guard } = guardWith({ os: "darwin", home: "/Users/a", grants: ["/System/Volumes/Data/Users/a/Library"], appFolders: [userData] });
    const asked = `/System/Volumes/Data${userData}/desktop-fs-grants.json`;
    expect(await guard.guardPath(asked)).toEqual({ ok: false, code: "PROTECTED_PATH", error: `"${asked}" belongs to Brindlow™ itself; the file tools cannot use it.` });
    expect(await guard.appFolderWithin("/System/Volumes/Data/Users/a/Library")).toBe(`/System/Volumes/Data${userData}`);
    expect(await guard.guardPath("/System/Volumes/Data/Users/a/Library/Fonts/x.ttf")).toMatchObject({ ok: true });
  });

  it("refuses the app's own folders under a granted ancestor, also through a link", async () => {
    const userData = path.join(dir, "home", ".config", "Brindlow");
    await mkdir(userData, { recursive: true });
    await symlink(path.join(dir, "home", ".config"), path.join(dir, "config-link"));
    const { guard } = guardWith({ grants: [dir], appFolders: [userData] });
    for (const asked of [path.join(userData, "desktop-fs-grants.json"), userData, path.join(dir, "config-link", "Brindlow", "settings.json")]) {
      expect(await guard.guardPath(asked)).toEqual({ ok: false, code: "PROTECTED_PATH", error: `"${asked}" belongs to Brindlow™ itself; the file tools cannot use it.` });
    }
    expect(await guard.guardPath(path.join(dir, "home", ".config"))).toMatchObject({ ok: true });
    expect(await guard.appFolderWithin(path.join(dir, "home"))).toBe(userData);
    expect(await guard.isProtected(userData)).toBe(true);
  });
});
