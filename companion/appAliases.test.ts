import { describe, expect, it } from "vitest";
import { aliasesFor, APP_ALIASES } from "./appAliases.ts";

describe("app aliases", () => {
  it.each([
    ["Visual Studio Code", ["code", "vscode", "vs code", "visual studio code"]],
    ["visual studio code", []],
    ["Google Chrome", ["chrome", "google chrome"]],
    ["System Settings", ["settings", "system preferences", "system settings"]],
    ["Messages", ["messages", "imessage"]],
    ["zoom.us", ["zoom"]],
    ["Microsoft Word", ["word"]],
    ["Word", []],
    ["Calculator", ["calculator", "calc"]],
    ["Google  Chrome", []],
    ["", []],
    [undefined, []],
    [null, []],
  ] as const)("aliasesFor(%j) answers %j", (name, aliases) => {
    expect(aliasesFor(name)).toEqual(aliases);
  });

  it("holds 47 lower-case aliases, is frozen and finds nothing of an object's own names", () => {
    const keys = Object.keys(APP_ALIASES);
    expect(keys).toHaveLength(47);
    expect(keys.every((key) => key === key.toLowerCase())).toBe(true);
    expect(Object.isFrozen(APP_ALIASES)).toBe(true);
    expect(APP_ALIASES.chrome).toBe("Google Chrome");
    expect(APP_ALIASES.Chrome).toBeUndefined();
    expect(APP_ALIASES.constructor).toBeUndefined();
    expect(APP_ALIASES.toString).toBeUndefined();
  });
});
