import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { OsName } from "../platform/types.ts";
import {
  actionForButton, buildScreenPermissionPrompt, createScreenPermissionPrompt, relaunchApp, SCREEN_RECORDING_PREFS,
  shouldPromptForScreenPermission,
} from "./screenPermission.ts";

const setup = (os: OsName, responses: number[]) => {
  const { platform, driver } = createHeadlessPlatform({ os, home: mkdtempSync(join(tmpdir(), "screen-")) });
  for (const response of responses) driver.queueMessageBoxAnswer({ response });
  const errors: string[] = [];
  const prompt = createScreenPermissionPrompt({ platform, console: { log() {}, warn() {}, error: (...p) => errors.push(p.join(" ")) } });
  const record = {
    get messageBoxes() { return driver.shownDialogs; },
    get opened() { return driver.opened.filter((entry) => entry.kind === "external").map((entry) => entry.target); },
    get relaunches() { return driver.appRecord.relaunches.length; },
    get quitRequests() { return driver.appRecord.quitRequests; },
  };
  return { platform, record, prompt, errors };
};

describe("screen prompt module", () => {
  it.each([
    ["darwin", false, true],
    ["darwin", true, false],
    ["win32", false, false],
    ["linux", false, false],
  ] as const)("prompts on %s (already %s): %s", (os, already, expected) => {
    expect(shouldPromptForScreenPermission(os, already)).toBe(expected);
  });

  it.each([[0, "open-settings"], [1, "relaunch"], [2, "dismiss"], [-1, "dismiss"], [7, "dismiss"]])("button %i is %s", (index, action) => {
    expect(actionForButton(index)).toBe(action);
  });

  it("builds the box with its texts and buttons", () => {
    expect(buildScreenPermissionPrompt()).toEqual({
      type: "warning",
      message: "Brindlow™ needs permission to see your screen",
      detail: "Open System Settings > Privacy & Security > Screen Recording and switch Brindlow™ on.\n\nThe permission only takes effect after Brindlow™ fully restarts. Closing the window is not enough — Brindlow™ keeps running in the menu bar. Use \"Quit & Reopen\" below and it will do it for you.",
      buttons: ["Open Settings", "Quit & Reopen", "Not now"],
      defaultId: 0,
      cancelId: 2,
    });
  });
});

describe("promptForScreenPermission", () => {
  it("shows once per run and opens the Screen Recording settings", async () => {
    const s = setup("darwin", [0, 0]);
    await s.prompt();
    await s.prompt();
    expect(s.record.messageBoxes).toHaveLength(1);
    expect(s.record.opened).toEqual([SCREEN_RECORDING_PREFS]);
  });

  it("relaunches with the quitting mark set on \"Quit & Reopen\"", async () => {
    const s = setup("darwin", [1]);
    await s.prompt();
    expect(s.record.relaunches).toBe(1);
    expect(s.record.quitRequests).toBe(1);
    expect(s.platform.app.isQuiting).toBe(true);
  });

  it("treats a box that cannot show as \"Not now\"", async () => {
    const s = setup("darwin", []);
    s.platform.dialogs.showMessageBox = async () => { throw new Error("no display"); };
    await s.prompt();
    expect([s.record.opened, s.record.relaunches, s.record.quitRequests]).toEqual([[], 0, 0]);
  });

  it("never shows outside macOS", async () => {
    const s = setup("win32", [0]);
    await s.prompt();
    expect(s.record.messageBoxes).toEqual([]);
  });
});

describe("relaunchApp", () => {
  it("does nothing while the app is quitting", () => {
    const s = setup("linux", []);
    s.platform.app.isQuiting = true;
    relaunchApp(s.platform.app, console);
    expect(s.record.relaunches).toBe(0);
  });

  it("clears the mark and writes the failure when the relaunch throws", () => {
    const s = setup("linux", []);
    s.platform.app.relaunch = () => { throw new Error("not allowed"); };
    const errors: string[] = [];
    relaunchApp(s.platform.app, { log() {}, warn() {}, error: (...p) => errors.push(p.join(" ")) });
    expect(s.platform.app.isQuiting).toBe(false);
    expect(errors).toEqual(["[Brindlow] relaunch failed: not allowed"]);
  });
});
