import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readReleaseChannel, releaseChannelOf } from "./releaseFlavour.ts";

describe("release channel", () => {
  it.each([
    [{ name: "brindlow", mavoEnvironment: "testing" }, true, "brindlow-testing"],
    [{ mavoEnvironment: "production" }, false, "brindlow"],
    [{ mavoEnvironment: "local" }, false, "brindlow"],
    [{ mavoEnvironment: "Testing" }, false, "brindlow"],
    [{ name: "brindlow" }, false, "brindlow"],
    [null, false, "brindlow"],
    [["testing"], false, "brindlow"],
  ])("manifest %j: testing %s, scheme %s", (manifest, testing, scheme) => {
    expect(releaseChannelOf(manifest)).toEqual({ TESTING_PACKAGE: testing, DESKTOP_SCHEME: scheme });
  });

  it("reads the manifest from disk; a missing or broken one is a regular package", () => {
    const folder = mkdtempSync(join(tmpdir(), "release-"));
    const manifestPath = join(folder, "package.json");
    expect(readReleaseChannel({ manifestPath }).DESKTOP_SCHEME).toBe("brindlow");
    writeFileSync(manifestPath, "{ broken");
    expect(readReleaseChannel({ manifestPath }).TESTING_PACKAGE).toBe(false);
    writeFileSync(manifestPath, JSON.stringify({ mavoEnvironment: "testing" }));
    expect(readReleaseChannel({ manifestPath })).toEqual({ TESTING_PACKAGE: true, DESKTOP_SCHEME: "brindlow-testing" });
  });
});
