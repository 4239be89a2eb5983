// The three system settings through the JXA stand-in (System Events' preferences and a shell that
// only answers networksetup): synonyms per setting, read-backs and their pauses, the refusals,
// and each setting's sentence.
import { describe, expect, it } from "vitest";
import { runJxa } from "../dev/script-host-standin/jxaHost.ts";
import type { ScriptFixture } from "../dev/script-host-standin/model.ts";
import { inProcessScriptHost } from "../test/scriptHost.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { createMacCommands } from "./macCommands.ts";
import { createMacSettingsQueue } from "./macSettingsQueue.ts";
import { normalizeValue, SYSTEM_SETTING_JXA, systemSettingInput, systemSettingResult, type SystemSettingName } from "./macSystemSettings.ts";

const WIFI_PORTS = [{ port: "Thunderbolt Bridge", device: "bridge0" }, { port: "Wi-Fi", device: "en0" }];
const mac = (extra: Partial<ScriptFixture> = {}): ScriptFixture => ({
  preferences: { darkMode: false, autohide: false },
  network: { ports: WIFI_PORTS, power: { en0: "On" } },
  ...extra,
});

function setting(fixture: ScriptFixture, command: Record<string, unknown>) {
  const run = runJxa(SYSTEM_SETTING_JXA, [JSON.stringify(systemSettingInput({ operation: "system_setting", ...command }))], fixture);
  const answer = run.output ? JSON.parse(run.output) : null;
  return {
    run, answer, shaped: systemSettingResult(answer),
    writes: run.records.filter((r) => r.kind === "write" || (r.kind === "command" && String(r.value).includes("-set"))),
    shell: run.records.flatMap((r) => (r.kind === "command" ? [String(r.value)] : [])),
    pauses: run.records.flatMap((r) => (r.kind === "delay" ? [r.ms] : [])),
  };
}

describe("normalizeValue", () => {
  const words = ["dark", "light", "on", "off", "true", "false", "1", "0", "enabled", "disabled", "hidden", "hide", "shown", "show", "visible", "dark mode", "light mode", "dim"];
  it.each([
    ["appearance", ["dark", "light", "dark", "light", "dark", "light", "dark", "light", null, null, null, null, null, null, null, "dark", "light", null]],
    ["dock_autohide", [null, null, "on", "off", "on", "off", "on", "off", "on", "off", "on", "on", "off", "off", "off", null, null, null]],
    ["wifi", [null, null, "on", "off", "on", "off", "on", "off", "on", "off", null, null, null, null, null, null, null, null]],
  ] as [SystemSettingName, (string | null)[]][])("%s", (name, expected) => {
    expect(words.map((word) => normalizeValue(name, ` ${word.toUpperCase()} `))).toEqual(expected);
  });
});

describe("systemSettingInput", () => {
  it.each([
    [{ setting: "bluetooth", action: "get" }, "system_setting requires setting: appearance, dock_autohide, wifi"],
    [{ setting: "wifi", action: "flip" }, "system_setting requires get, set or toggle"],
    [{ setting: "wifi", action: "set", settingValue: " " }, "set requires settingValue: on or off"],
    [{ setting: "appearance", action: "set", settingValue: "dim" }, "settingValue for appearance must be dark or light"],
    [{ setting: "wifi", action: "set", settingValue: "visible" }, "settingValue for wifi must be on or off"],
    [{ setting: "wifi", action: "set", settingValue: "hide" }, "settingValue for wifi must be on or off"],
    [{ setting: "dock_autohide", action: "toggle", settingValue: "on" }, "This action does not accept settingValue"],
  ])("refuses %j", (command, sentence) => {
    expect(() => systemSettingInput(command)).toThrow(sentence);
  });

  it("takes visible for the Dock as off", () => {
    expect(systemSettingInput({ setting: "dock_autohide", action: "set", settingValue: "Visible" })).toEqual({ operation: "system_setting", setting: "dock_autohide", action: "set", value: "off" });
  });
});

describe("the settings script", () => {
  it.each([
    ["get appearance", mac(), { setting: "appearance", action: "get" }, "Your Mac is in light mode."],
    ["set dark mode while dark", mac({ preferences: { darkMode: true, autohide: false } }), { setting: "appearance", action: "set", settingValue: "dark mode" }, "Dark mode is already on."],
    ["set light", mac({ preferences: { darkMode: true, autohide: false } }), { setting: "appearance", action: "set", settingValue: "light" }, "Light mode is on."],
    ["get the Dock", mac(), { setting: "dock_autohide", action: "get" }, "The Dock is always shown."],
    ["toggle the Dock on", mac(), { setting: "dock_autohide", action: "toggle" }, "The Dock now hides automatically."],
    ["toggle the Dock off", mac({ preferences: { darkMode: false, autohide: true } }), { setting: "dock_autohide", action: "toggle" }, "The Dock is always shown."],
    ["hide an already hiding Dock", mac({ preferences: { darkMode: false, autohide: true } }), { setting: "dock_autohide", action: "set", settingValue: "hide" }, "The Dock already hides automatically."],
    ["show an already shown Dock", mac(), { setting: "dock_autohide", action: "set", settingValue: "show" }, "The Dock is already always shown."],
    ["get Wi-Fi", mac(), { setting: "wifi", action: "get" }, "Wi-Fi is on."],
    ["switch Wi-Fi off", mac(), { setting: "wifi", action: "set", settingValue: "disabled" }, "Wi-Fi is off."],
    ["switch Wi-Fi on while on", mac(), { setting: "wifi", action: "set", settingValue: "on" }, "Wi-Fi is already on."],
  ])("%s", (_, fixture, command, message) => {
    const { shaped, writes, answer } = setting(fixture, command);
    expect(shaped).toMatchObject({ ok: true, verification: "control-value-read-back", message });
    expect(writes).toHaveLength(answer.changed ? 1 : 0);
  });

  it("switches Wi-Fi with networksetup on the port's device and pauses 0.25 s between reads", () => {
    const { shell, pauses, answer } = setting(mac({ network: { ports: WIFI_PORTS, power: { en0: "On" }, ignoresWrites: true } }), { setting: "wifi", action: "toggle" });
    expect(shell.slice(0, 3)).toEqual(["/usr/sbin/networksetup -listallhardwareports", "/usr/sbin/networksetup -getairportpower en0", "/usr/sbin/networksetup -setairportpower en0 off"]);
    expect(shell.filter((line) => line.includes("-listallhardwareports"))).toHaveLength(1);
    expect(pauses).toEqual([250, 250, 250, 250, 250]);
    expect(systemSettingResult(answer)).toMatchObject({ ok: false, code: "VERIFICATION_FAILED", error: "Wi-Fi did not reach the requested value: it reads on, requested off." });
  });

  it("pauses 0.05 s times the reads made for the others", () => {
    const { pauses, shaped } = setting(mac({ preferences: { darkMode: false, autohide: false, ignoresWrites: true } }), { setting: "appearance", action: "toggle" });
    expect(pauses).toEqual([50, 100, 150, 200, 250]);
    expect(shaped).toMatchObject({ ok: false, code: "VERIFICATION_FAILED", error: "The appearance did not reach the requested value: it reads light, requested dark." });
  });

  it.each([
    ["a Mac without Wi-Fi", { ports: [{ port: "Ethernet", device: "en1" }], power: {} }],
    ["a device name that is not a plain word", { ports: [{ port: "Wi-Fi", device: "en0; x" }], power: { "en0; x": "On" } }],
  ])("%s answers that no change was made and never asks networksetup about power", (_, network) => {
    for (const command of [{ setting: "wifi", action: "get" }, { setting: "wifi", action: "set", settingValue: "off" }]) {
      const { shaped, shell } = setting(mac({ network }), command);
      expect(shaped).toEqual({ ok: false, error: "This Mac reports no Wi-Fi interface. No change was made.", verified: false });
      expect(shell).toEqual(["/usr/sbin/networksetup -listallhardwareports"]);
    }
  });

  it("answers OUTCOME_UNKNOWN when the read after the write fails", () => {
    const { shaped, writes } = setting(mac({ network: { ports: WIFI_PORTS, power: { en0: "Off" }, readFailsAfterWrite: true } }), { setting: "wifi", action: "set", settingValue: "on" });
    expect(shaped).toEqual({
      ok: false, code: "OUTCOME_UNKNOWN", verified: false,
      error: "The setting was written but could not be read back: Error obtaining wireless information. Read the current state before retrying.",
    });
    expect(writes).toHaveLength(1);
  });

  it.each([
    ["an unreadable Dock", mac({ preferences: { darkMode: false, autohide: "yes" } }), { setting: "dock_autohide", action: "toggle" }, "The Dock setting could not be read. No change was made."],
    ["an unreadable appearance", mac({ preferences: { darkMode: null, autohide: false } }), { setting: "appearance", action: "get" }, "The appearance could not be read. No change was made."],
  ])("%s", (_, fixture, command, error) => {
    expect(setting(fixture, command).shaped).toEqual({ ok: false, error, verified: false });
  });

  it("lets a refused System Events reach the dispatcher as the Automation permission", async () => {
    const host = inProcessScriptHost(mac({ refuseAppleEvents: ["System Events"] }));
    const dispatch = createMacCommands({ platform: "darwin", execute: host.run, queue: createMacSettingsQueue(), now: () => 0 });
    expect(await dispatch({ operation: "system_setting", setting: "appearance", action: "get" })).toMatchObject({ ok: false, code: "AUTOMATION_PERMISSION" });
  });
});

describe("systemSettingResult", () => {
  it.each([
    ["no answer", null],
    ["an unknown setting", { setting: "bluetooth", before: "on", target: "on", after: "on", verified: true }],
    ["a value outside the four", { setting: "wifi", before: "on", target: "on", after: "1", verified: true }],
  ])("%s is unreadable", (_, answer) => {
    expect(systemSettingResult(answer)).toEqual({ ok: false, code: "OUTCOME_UNKNOWN", error: "The setting result was unreadable. Read the current state before retrying." });
  });

  it("refuses a change the dispatcher cannot run on Windows without running it", async () => {
    const runner = createScriptedRunner({});
    const dispatch = createMacCommands({ platform: "win32", execute: runner.run, queue: createMacSettingsQueue() });
    expect(await dispatch({ operation: "system_setting", setting: "wifi", action: "get" })).toMatchObject({ code: "UNSUPPORTED_PLATFORM" });
    expect(runner.calls).toEqual([]);
  });
});
