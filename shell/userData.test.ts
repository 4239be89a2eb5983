import { describe, expect, it } from "vitest";
import { defaultUserDataDir, flavourUserDataDir } from "./userData.ts";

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
