import { spawnSync } from "node:child_process";
import { transformSync } from "esbuild";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePackages, installCommand, PACKAGE_LIST, PACKAGE_TEXTS, readPackageList } from "./systemPackages.ts";

describe("the package list", () => {
  const LIST = "# comment\n\n[tests]\nxvfb  # the display\nchromium\n\n[bench]\nffmpeg\nxvfb\n";

  it.each([
    [["tests"], ["xvfb", "chromium"]],
    [["bench"], ["ffmpeg", "xvfb"]],
    [["tests", "bench"], ["xvfb", "chromium", "ffmpeg"]],
    [["other"], []],
  ])("reads the packages of %j in list order, each once", (groups, packages) => {
    expect(readPackageList(LIST, groups)).toEqual(packages);
  });

  it.each([
    ["a name that is no package name", "[tests]\nxvfb; rm -rf /\n", `${PACKAGE_LIST}: "xvfb; rm -rf /" is not a Debian package name`],
    ["a package outside any group", "xvfb\n[tests]\n", `${PACKAGE_LIST}: "xvfb" stands before any [group]`],
  ])("refuses %s", (_label, text, message) => {
    expect(() => readPackageList(text, ["tests"])).toThrow(message);
  });

  it("is the list the repository keeps, with the browser and the display the tests use", () => {
    const tests = readPackageList(readFileSync(PACKAGE_LIST, "utf8"), ["tests"]);
    expect(tests).toEqual(expect.arrayContaining(["xvfb", "chromium", "poppler-utils"]));
  });
});

describe("making sure of the packages", () => {
  const fakeSystem = (present: string[], { installs = true, status = 0 } = {}) => {
    const have = new Set(present);
    const calls: string[][] = [];
    return {
      calls,
      installed: (packages: readonly string[]) => new Set(packages.filter((name) => have.has(name))),
      install: (packages: readonly string[]) => {
        calls.push([...packages]);
        if (installs) for (const name of packages) have.add(name);
        return status;
      },
    };
  };

  it("answers at once, installing nothing, when every package is there", () => {
    const system = fakeSystem(["xvfb", "chromium"]);
    expect(ensurePackages({ packages: ["xvfb", "chromium"], ...system, isRoot: true })).toBeNull();
    expect(system.calls).toEqual([]);
  });

  it("installs only the missing packages as root", () => {
    const system = fakeSystem(["xvfb"]);
    const lines: string[] = [];
    expect(ensurePackages({ packages: ["xvfb", "chromium", "ffmpeg"], ...system, isRoot: true, log: (line) => lines.push(line) })).toBeNull();
    expect(system.calls).toEqual([["chromium", "ffmpeg"]]);
    expect(lines).toEqual(["Installing the Debian packages the command needs: chromium, ffmpeg"]);
  });

  it.each([
    ["a user who cannot install", fakeSystem(["xvfb"]), false,
      "These Debian packages are missing: chromium, ffmpeg; install them with `sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium ffmpeg` and run the command again."],
    ["a failed install", fakeSystem(["xvfb"], { installs: false, status: 100 }), true,
      "Installing chromium, ffmpeg through apt-get failed (exit 100); install them with `sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium ffmpeg` and run the command again."],
    ["an install that left a package out", fakeSystem(["xvfb"], { installs: false }), true,
      "These Debian packages are missing: chromium, ffmpeg; install them with `sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium ffmpeg` and run the command again."],
  ])("stops with one sentence for %s", (_label, system, isRoot, sentence) => {
    expect(ensurePackages({ packages: ["xvfb", "chromium", "ffmpeg"], ...system, isRoot })).toBe(sentence);
    expect(system.calls).toHaveLength(isRoot ? 1 : 0);
  });

  it("stops on a system without dpkg, naming the packages", () => {
    expect(ensurePackages({ packages: ["xvfb"], installed: () => null, install: () => 0, isRoot: true })).toBe(
      "This system has no dpkg to check for the Debian packages needed (xvfb); on Debian or Ubuntu install them with `sudo apt-get update && sudo apt-get install -y --no-install-recommends xvfb`.",
    );
  });
});

// The real script, as `npm test` runs it, against a fake list and a fake dpkg and apt-get.
describe("the check before the tests", () => {
  const script = path.join(import.meta.dirname, "systemPackages.ts");
  const isRoot = process.getuid?.() === 0;
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "system-packages-"));
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, "packages"), "[tests]\nfake-present\nfake-missing\n[bench]\nfake-bench\n");
    writeFileSync(path.join(dir, "fake-present"), "");
    writeFileSync(path.join(dir, "dpkg-query"), `#!/bin/sh\nshift 2\nfor p in "$@"; do [ -e "${dir}/$p" ] && echo "ii  $p"; done\nexit 0\n`, { mode: 0o755 });
    writeFileSync(path.join(dir, "apt-get"), `#!/bin/sh\necho "$*" >> "${dir}/apt.log"\n[ -e "${dir}/fail" ] && exit 100\n[ "$1" = install ] && for p in "$@"; do case "$p" in -*|install) ;; *) : > "${dir}/$p";; esac; done\nexit 0\n`, { mode: 0o755 });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const check = (groups: string[], asUser = false) => {
    const dropped = asUser && isRoot;
    // The other user may not reach this checkout (a clone inside a private folder), so it runs a
    // plain JavaScript copy of the script from the open test folder.
    let entry = script;
    if (dropped) {
      entry = path.join(dir, "systemPackages.mjs");
      writeFileSync(entry, transformSync(readFileSync(script, "utf8"), { loader: "ts", format: "esm" }).code, { mode: 0o644 });
    }
    const command = dropped
      ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, entry]
      : [process.execPath, "--import", "tsx", entry];
    const run = spawnSync(command[0]!, [...command.slice(1), ...groups], {
      encoding: "utf8",
      cwd: dropped ? dir : path.join(import.meta.dirname, ".."),
      env: { ...process.env, PATH: `${dir}:${process.env.PATH}`, BRINDLOW_PACKAGE_LIST: path.join(dir, "packages") },
    });
    return { status: run.status, stderr: run.stderr.trim(), apt: existsSync(path.join(dir, "apt.log")) ? readFileSync(path.join(dir, "apt.log"), "utf8").trim().split("\n") : [] };
  };

  it("stops a user who cannot install at once, with the sentence naming the packages", () => {
    const result = check(["tests"], true);
    expect(result).toEqual({ status: 1, stderr: PACKAGE_TEXTS.missing(["fake-missing"]), apt: [] });
    expect(result.stderr).toContain(installCommand(["fake-missing"]));
  });

  it.runIf(isRoot)("installs the missing packages as root, then passes; a second run only checks", () => {
    expect(check(["tests", "bench"])).toEqual({
      status: 0,
      stderr: "Installing the Debian packages the command needs: fake-missing, fake-bench",
      apt: ["update -qq", "install -y -qq --no-install-recommends fake-missing fake-bench"],
    });
    rmSync(path.join(dir, "apt.log"));
    expect(check(["tests", "bench"])).toEqual({ status: 0, stderr: "", apt: [] });
  });

  it.runIf(isRoot)("stops when apt-get fails", () => {
    writeFileSync(path.join(dir, "fail"), "");
    expect(check(["tests"])).toMatchObject({ status: 1, stderr: expect.stringContaining(PACKAGE_TEXTS.failed(["fake-missing"], 100)), apt: ["update -qq"] });
  });
});
