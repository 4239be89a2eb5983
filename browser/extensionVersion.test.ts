import { describe, expect, it } from "vitest";
import { assessExtensionVersion, compareVersions, isVersionLike } from "./extensionVersion.ts";

describe("extension versions", () => {
  it.each([
    ["1.1.1", true], ["0.10.0", true], ["10.20.30", true],
    ["1.2", false], ["1.2.3.4", false], ["v1.2.3", false], ["1.2.x", false], ["", false], [" 1.2.3", false], [123, false], [null, false],
  ])("isVersionLike(%j) is %s", (value, expected) => {
    expect(isVersionLike(value)).toBe(expected);
  });

  it.each([
    ["1.2", "1.2.0", 0],
    ["1.2.0.9", "1.2.0", 0],
    ["0.9.9", "0.10.0", -1],
    ["0.10.4", "0.10.0", 4],
    ["2.0.0", "1.9.9", 1],
    ["1.2b.3", "1.2.3", 0],
    ["x.1.0", "0.1.0", 0],
    ["", "0.0.0", 0],
    ["01.2.3", "1.2.3", 0],
    ["1.2-beta.3", "1.2.3", 0],
    ["1.2.3.4.5", "1.2.3", 0],
  ])("compareVersions(%j, %j) has the sign of %d", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(Math.sign(sign));
  });

  // Pieces longer than a number holds exactly are still ordered by their value.
  const ones = (count: number) => "1".repeat(count);
  it.each([
    ["past 2^53", "9007199254740993.0.0", "9007199254740992.0.0", 1],
    ["equal, 400 digits", `${"9".repeat(400)}.0.0`, `${"9".repeat(400)}.0.0`, 0],
    ["10,000 digits, then the third piece", `0.${ones(10_000)}.0`, `0.${ones(10_000)}.1`, -1],
    ["10,000 digits against 9,999", `0.${ones(10_000)}.0`, `0.${ones(9_999)}.0`, 1],
    ["20 digits after leading zeros", `0.000${ones(20)}.0`, `0.${ones(20)}.0`, 0],
  ])("compareVersions orders long pieces: %s", (_label, a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it("assesses a version of long pieces equal to the expected one as current", () => {
    const version = `1.${"9".repeat(400)}.0`;
    expect(assessExtensionVersion(version, version)).toMatchObject({ status: "current", message: null });
  });

  it.each([
    ["1.1.1", { status: "current", reported: "1.1.1", message: null }],
    ["1.0.0", {
      status: "stale", reported: "1.0.0",
      message: "Your browser extension is out of date: it is v1.0.0 and this app expects v1.1.1. Browser actions may fail or behave differently than expected. Open chrome://extensions and click Reload on \"Brindlow Browser Bridge\".",
    }],
    ["1.2.0", {
      status: "newer", reported: "1.2.0",
      message: "The browser extension (v1.2.0) is newer than this app expects (v1.1.1). That is usually fine; update the app if browser actions misbehave.",
    }],
    ["1.2", { status: "unknown", reported: "1.2" }],
    ["", { status: "unknown", reported: null }],
    [undefined, { status: "unknown", reported: null }],
  ])("assesses %j", (reported, expected) => {
    const assessment = assessExtensionVersion(reported);
    expect(assessment).toMatchObject({ expected: "1.1.1", ...expected });
    if (expected.status === "unknown") {
      expect(assessment.message).toBe("The connected browser extension did not report a recognisable version. It may be an old build. This app expects 1.1.1 — reload the extension from the Brindlow™ extension folder if browser actions behave oddly.");
    }
  });
});
