import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyCompanionSetting, applySetting } from "./hostSettings.ts";
import type { HostContext, HostHooks, HostServices } from "./services.ts";
import { createSettingsStore, SETTINGS_FILE, type Settings } from "./settings.ts";

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true }); });

function setup(conflict?: { message: string; code: string }) {
  const dir = fs.mkdtempSync(join(tmpdir(), "setting-changes-"));
  folders.push(dir);
  const settings = createSettingsStore({ userDataDir: () => dir, os: "linux" });
  const calls: string[] = [];
  const told: [Settings, Settings][] = [];
  const companion = {
    validateShortcutSetting: (_settings: Settings, key: string) => (key === "companionHotkey" ? conflict : undefined),
    applySettings: (before: Settings, after: Settings) => { told.push([before, after]); },
  };
  const hooks = {
    applyAutoLaunch: (enabled: boolean) => { calls.push(`login item ${enabled}`); },
    refreshTray: () => { calls.push("tray"); },
  } as unknown as HostHooks;
  const context = { settings, services: { companion } as HostServices, hooks, os: "linux", state: { signedIn: false } } as unknown as HostContext;
  const stored = () => JSON.parse(fs.readFileSync(join(dir, SETTINGS_FILE), "utf8")) as Record<string, unknown>;
  return { context, calls, told, stored, dir };
}

describe("changing a setting", () => {
  it("writes it, applies the login item for autoLaunch and rebuilds the tray menu", () => {
    const t = setup();
    expect(applySetting(t.context, "autoLaunch", false).autoLaunch).toBe(false);
    expect(t.stored().autoLaunch).toBe(false);
    expect(t.calls).toEqual(["login item false", "tray"]);
    expect(t.told).toEqual([]);
  });

  it("tells the companion of welcomeSeen, and of every change made through its own function", () => {
    const t = setup();
    applySetting(t.context, "welcomeSeen", true);
    applyCompanionSetting(t.context, "companionBuddyMode", "off");
    expect(t.told.map(([before, after]) => [before.companionBuddyMode, after.companionBuddyMode, after.welcomeSeen])).toEqual([
      ["explain", "explain", true], ["explain", "off", true],
    ]);
    expect(t.calls).toEqual(["tray", "tray"]);
  });

  it.each([
    ["applySetting", applySetting],
    ["applyCompanionSetting", applyCompanionSetting],
  ])("%s refuses a clashing shortcut with the check's sentence and writes nothing", (_, apply) => {
    const t = setup({ message: "Control+Option is already the dictation key.", code: "SHORTCUT_CONFLICT" });
    expect(() => apply(t.context, "companionHotkey", "Control+Option")).toThrow("Control+Option is already the dictation key.");
    expect(fs.existsSync(join(t.dir, SETTINGS_FILE))).toBe(false);
    expect(t.calls).toEqual([]);
  });
});

describe("a talk or dictation key that conflicts, without a companion", () => {
  it("is refused with the shortcut rules' own sentence, writing nothing", () => {
    const t = setup();
    (t.context.services as Record<string, unknown>).companion = undefined;
    expect(() => applySetting(t.context, "companionHotkey", "Control")).toThrow(
      "Control alone is reserved for opening the workspace. Choose a hold-to-talk chord such as Control+Alt.",
    );
    expect(fs.existsSync(join(t.dir, SETTINGS_FILE))).toBe(false);
  });
});

describe("the launcher switch from a page", () => {
  it.each([
    ["hides the launcher through the dock", { ok: true }, true, undefined],
    ["answers the dock's sentence when its save fails", { ok: false, error: "Settings could not be saved: the disk is full." }, false, "Settings could not be saved: the disk is full."],
  ])("%s", (_name, answer, hidden, refused) => {
    const t = setup();
    const asked: boolean[] = [];
    (t.context.services as Record<string, unknown>).dock = {
      setLauncherHidden: (flag: boolean) => {
        asked.push(flag);
        if (answer.ok) t.context.settings.write({ ...t.context.settings.read(), notchLauncherHidden: flag });
        return answer;
      },
    };
    if (refused) expect(() => applySetting(t.context, "notchLauncherHidden", true)).toThrow(refused);
    else expect(applySetting(t.context, "notchLauncherHidden", true).notchLauncherHidden).toBe(true);
    expect(asked).toEqual([true]);
    expect(t.context.settings.read().notchLauncherHidden).toBe(hidden);
  });
});
