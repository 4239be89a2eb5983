import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replacingBuild } from "./buildFolder.ts";

let root: string;
let out: string;
let kept: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "build-folder-"));
  out = path.join(root, "dist");
  kept = path.join(root, ".tmp", "previous-dist");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A folder of built files, with the stamp a complete build writes last when `complete`. */
function plant(folder: string, version: string, complete = true): void {
  mkdirSync(path.join(folder, "shell"), { recursive: true });
  writeFileSync(path.join(folder, "shell", "main.js"), version);
  if (complete) writeFileSync(path.join(folder, "stamp.json"), version);
}
/** The complete build in the folder: its stamp's version, and its files of the same one. */
function completeIn(folder: string): string | null {
  const stamp = path.join(folder, "stamp.json");
  if (!existsSync(stamp)) return null;
  const version = readFileSync(stamp, "utf8");
  expect(readFileSync(path.join(folder, "shell", "main.js"), "utf8")).toBe(version);
  return version;
}

/** A build that writes `version` and then fails, or finishes. */
const making = (version: string, fails: boolean) => async () => {
  expect(readdirSync(root).includes("dist") ? readdirSync(out) : []).toEqual([]);
  plant(out, version, !fails);
  if (fails) throw new Error("the build stopped at 1 error in the sources, shown above");
  return version;
};

describe("replacing the built folder", () => {
  it.each([
    // in the folder, kept aside by a killed build, how the new build ends, the complete build left
    ["a complete build", null, "finishes", "new"],
    ["a complete build", null, "fails", "old"],
    ["no build at all", null, "fails", null],
    ["a half-made build", null, "fails", null],
    ["a half-made build", "older", "fails", "older"],
    ["a half-made build", "older", "finishes", "new"],
    ["a complete build", "older", "fails", "old"],
  ] as const)("with %s there (and %s kept aside), a build that %s leaves %s", async (before, aside, ends, after) => {
    if (before === "a complete build") plant(out, "old");
    if (before === "a half-made build") plant(out, "half", false);
    if (aside) plant(kept, aside);
    const building = replacingBuild(out, kept, "stamp.json", making("new", ends === "fails"));
    if (ends === "fails") await expect(building).rejects.toThrow("the build stopped at 1 error");
    else await expect(building).resolves.toBe("new");
    expect(completeIn(out)).toBe(after);
    expect(existsSync(kept)).toBe(false);
  });

  it("builds as before when no build can wait aside (its folder is a file)", async () => {
    plant(out, "old");
    writeFileSync(path.join(root, ".tmp"), "not a folder");
    await expect(replacingBuild(out, kept, "stamp.json", making("new", false))).resolves.toBe("new");
    expect(completeIn(out)).toBe("new");
  });
});
