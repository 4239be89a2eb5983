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
