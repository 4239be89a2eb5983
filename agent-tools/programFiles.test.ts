import { describe, expect, it } from "vitest";
import type { OsName } from "../platform/types.ts";
import { isProgramName } from "./programFiles.ts";

describe("program names", () => {
  it.each<[OsName, string, boolean]>([
    ["win32", "setup.exe", true],
    // Windows saves and opens these as "setup.exe" and "run.bat".
    ["win32", "setup.exe.", true],
    ["win32", "setup.exe . .", true],
    ["win32", "run.BAT  ", true],
    ["win32", "notes.txt.", false],
    ["linux", "setup.exe.", false],
    ["darwin", "run.sh.", false],
  ])("%s: %j is a program: %s", (os, name, expected) => {
    expect(isProgramName(name, os)).toBe(expected);
  });
});
