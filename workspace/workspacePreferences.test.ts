import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredFileSystem } from "../common/storedFile.ts";
import { blankSession, tempStorage } from "../test/workspaceFixtures.ts";
import { createWorkspacePreferences } from "./workspacePreferences.ts";

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempStorage("preferences-")));
afterEach(() => cleanup());

const ALICE = "alice@example.com";

describe("an account's preferences", () => {
  const file = () => join(dir, "preferences.json");
  const open = (options: { fs?: StoredFileSystem } = {}) => createWorkspacePreferences({
    preferencesFile: () => file(), colorsFile: join(dir, "colors.json"), appearanceFile: join(dir, "appearance.json"),
    reasoningModeDefault: "chat", groundingDefault: null, ...options,
  });
  const short = (code: string) => ({
    ...fs, openSync: () => { throw Object.assign(new Error(`${code}: too many open files, open`), { code, syscall: "open" }); },
  }) as unknown as StoredFileSystem;

  it("saves what a session holds and reads it back", async () => {
    const preferences = open();
    await preferences.savePreferences(blankSession({ accountKey: ALICE, reasoningMode: "work", visualAnswers: true }));
    const read = preferences.readPreferences(ALICE);
    expect(read).toEqual({ reasoningMode: "work", visualAnswers: true });
    expect(preferences.readMode(read)).toBe("work");
  });

  it.each(["EMFILE", "ENFILE", "ENOMEM"])("are not written over by a session that began on the defaults because the file could not be opened for want of %s", async (code) => {
    fs.writeFileSync(file(), JSON.stringify({ reasoningMode: "work", visualAnswers: true }));
    const preferences = open({ fs: short(code) });
    const read = preferences.readPreferences(ALICE);
    expect([read, preferences.readMode(read), preferences.readVisualAnswers(read)]).toEqual([null, "chat", false]);
    await preferences.savePreferences(blankSession({ accountKey: ALICE, reasoningMode: "chat", grounding: "my-files" }));
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ reasoningMode: "work", visualAnswers: true });
  });
});

// A damaged file answered the defaults, and the next save or theme change wrote over it.
describe("a preferences or theme file that cannot be read", () => {
  const NOW = Date.UTC(2027, 0, 3, 18, 30);
  const open = (lines: string[], extra: { rename?: typeof fs.renameSync } = {}) => createWorkspacePreferences({
    preferencesFile: () => join(dir, "preferences.json"), colorsFile: join(dir, "colors.json"), appearanceFile: join(dir, "appearance.json"),
    reasoningModeDefault: "chat", groundingDefault: null, now: () => NOW, log: (line) => lines.push(line), ...extra,
  });
  type Preferences = ReturnType<typeof open>;
  const files: [string, string, (p: Preferences) => unknown, (p: Preferences) => Promise<unknown>, unknown][] = [
    ["preferences", "preferences.json", (p) => p.readMode(p.readPreferences(ALICE)),
      (p) => p.savePreferences(blankSession({ accountKey: ALICE, reasoningMode: "work" })), { reasoningMode: "work" }],
    ["colour theme", "colors.json", (p) => p.getColorTheme(), async (p) => p.setColorTheme("charcoal"), { theme: "charcoal" }],
    ["appearance", "appearance.json", (p) => p.getTheme(), async (p) => p.setTheme("dark"), { theme: "dark" }],
  ];
  const damages: [string, string, string][] = [
    ["text that is not JSON", '{"theme": "dark", "reasoningMode": "wo', "not JSON"],
    ["a list", '[{"theme":"dark"}]', "not a record"],
    ["a file past its limit", `{"theme":"dark","pad":"${"x".repeat(70 * 1024)}"}`, "too large"],
  ];
  const cases = files.flatMap(([what, name, read, write, written]) =>
    damages.map(([damage, text, reason]) => [`${what}: ${damage}`, name, read, write, written, text, reason] as const));

  it.each(cases)("%s is kept aside with a log line, then written afresh", async (_name, name, read, write, written, text, reason) => {
    fs.writeFileSync(join(dir, name), text);
    const lines: string[] = [];
    const preferences = open(lines);
    read(preferences);
    const aside = fs.readdirSync(dir).filter((entry) => entry !== name && entry.startsWith(name));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(join(dir, aside[0]), "utf8")).toBe(text);
    expect(lines).toEqual([`[store] ${join(dir, name)} could not be read (${reason}); it was kept as ${aside[0]} and the store starts afresh`]);
    await write(preferences);
    expect(JSON.parse(fs.readFileSync(join(dir, name), "utf8"))).toEqual(written);
  });

  it.each(files)("%s: a folder in the file's place is moved aside whole", async (_name, name, read, write, written) => {
    fs.mkdirSync(join(dir, name));
    fs.writeFileSync(join(dir, name, "inside.txt"), "kept");
    const preferences = open([]);
    read(preferences);
    const [aside] = fs.readdirSync(dir).filter((entry) => entry !== name && entry.startsWith(name));
    expect(fs.readFileSync(join(dir, aside, "inside.txt"), "utf8")).toBe("kept");
    await write(preferences);
    expect(JSON.parse(fs.readFileSync(join(dir, name), "utf8"))).toEqual(written);
  });

  it("writes over none of them when it cannot move them aside", async () => {
    for (const name of ["preferences.json", "colors.json", "appearance.json"]) fs.writeFileSync(join(dir, name), "not json");
    const refuse = () => { throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY", syscall: "rename" }); };
    const lines: string[] = [];
    const preferences = open(lines, { rename: refuse as typeof fs.renameSync });
    expect(preferences.readMode(preferences.readPreferences(ALICE))).toBe("chat");
    // Read at every page's asking: the file in the way is named once, not at every read.
    for (let i = 0; i < 3; i++) expect(preferences.getTheme()).toBe("system");
    expect(lines).toEqual(["preferences.json", "appearance.json"].map((name) =>
      `[store] ${join(dir, name)} could not be read (not JSON) and could not be moved aside, so it is left as it is: EBUSY: resource busy or locked, rename`));
    await preferences.savePreferences(blankSession({ accountKey: ALICE, reasoningMode: "work" }));
    expect(() => preferences.setColorTheme("charcoal")).toThrow("The conversation could not be saved: its file could not be written.");
    expect(() => preferences.setTheme("dark")).toThrow("The conversation could not be saved: its file could not be written.");
    for (const name of ["preferences.json", "colors.json", "appearance.json"]) expect(fs.readFileSync(join(dir, name), "utf8")).toBe("not json");
  });

  it.each(["null", "false", "0", '""'])("keeps nothing aside for %s, which holds nothing", async (text) => {
    fs.writeFileSync(join(dir, "appearance.json"), text);
    const preferences = open([]);
    expect(preferences.getTheme()).toBe("system");
    expect(fs.readdirSync(dir).filter((entry) => entry.startsWith("appearance.json"))).toEqual(["appearance.json"]);
  });
});
