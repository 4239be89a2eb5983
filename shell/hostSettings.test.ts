import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { HeadlessPlatformOptions } from "../platform/headless/index.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import {
  applyAgentVisibility, applyCompanionSetting, applySetting, legacyAvatarWanted, refreshTray, startWakeListener, SETTING_TEXTS,
} from "./hostSettings.ts";
import type { HostServices, HostState } from "./services.ts";
import type { Settings } from "./settings.ts";

describe("legacyAvatarWanted", () => {
  const finished = { desktopOnboardingVersion: 2, companionEnabled: true, companionBuddyMode: "explain", companionAvatarChat: false };
  it.each([
    ["onboarding finished, the island shown, avatar chat off", {}, {}, {}, false],
    ["avatar chat on", { companionAvatarChat: true }, {}, {}, true],
    ["no island: the companion off", { companionEnabled: false }, {}, {}, true],
    ["no island: buddy mode off", { companionBuddyMode: "off" }, {}, {}, true],
    ["finished by the legacy welcome", { desktopOnboardingVersion: 1, welcomeSeen: true, companionAvatarChat: true }, {}, {}, true],
    ["onboarding not finished", { desktopOnboardingVersion: 1, companionAvatarChat: true }, {}, {}, false],
    ["the onboarding open", { companionAvatarChat: true }, { onboardingOpen: true }, {}, false],
    ["the introduction playing", { companionAvatarChat: true }, {}, { introduction: { active: () => true } }, false],
  ])("%s: %s", (_name, settings, state, services, wanted) => {
    const context = {
      settings: { read: () => ({ ...finished, ...settings }) as unknown as Settings },
      state: { onboardingOpen: false, ...state } as HostState,
      services: services as HostServices,
    };
    expect(legacyAvatarWanted(context as never)).toBe(wanted);
  });
});

describe("the host's setting functions", () => {
  const hosts = useWiredHosts();

  async function host(platformOptions: HeadlessPlatformOptions = {}) {
    const t = await startWiredHost({ platformOptions });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const calls: string[] = [];
    Object.assign(t.host.context.hooks, {
      createAgentWindow: () => { calls.push("show agent"); },
      destroyAgentWindow: () => { calls.push("destroy agent"); },
      refreshTray: () => { calls.push("tray menu"); },
    });
    return { t, context: t.host.context, calls };
  }

  it("autoLaunch sets the login item, opened hidden, in packaged builds only", async () => {
    const packaged = await host({ isPackaged: true });
    applySetting(packaged.context, "autoLaunch", false);
    expect(packaged.t.platform.app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, openAsHidden: true });
    applySetting(packaged.context, "autoLaunch", true);
    expect(packaged.t.platform.app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, openAsHidden: true });

    const development = await host();
    const before = development.t.platform.app.getLoginItemSettings();
    applySetting(development.context, "autoLaunch", true);
    expect(development.t.platform.app.getLoginItemSettings()).toEqual(before);
  });

  it("welcomeSeen tells the companion with the settings before and after, and the tray menu is rebuilt outside macOS", async () => {
    const { context, calls } = await host();
    const told: [unknown, unknown][] = [];
    context.services.companion = { applySettings: (before: Settings, after: Settings) => { told.push([before.welcomeSeen, after.welcomeSeen]); } };
    applySetting(context, "welcomeSeen", true);
    expect(told).toEqual([[undefined, true]]);
    expect(calls).toEqual(["tray menu"]);
  });

  // A companion switch changed by a page takes effect at once (a capture kept after diagnostics
  // went off, a companion that runs on once switched off); the host's own switches do not concern it.
  it.each<[string, boolean, boolean]>([
    ["companionCaptureDiagnostics", true, true],
    ["companionEnabled", false, true],
    ["companionDictation", false, true],
    ["companionSounds", false, true],
    ["welcomeSeen", true, true],
    ["runInBackground", false, false],
    ["suggestSiteConnectors", false, false],
  ])("%s set to %s tells the companion: %s", async (key, value, told) => {
    const { context } = await host();
    const changes: [unknown, unknown][] = [];
    context.services.companion = { applySettings: (before: Settings, after: Settings) => { changes.push([before[key], after[key]]); } };
    const before = context.settings.read()[key];
    applySetting(context, key, value);
    expect(changes).toEqual(told ? [[before, value]] : []);
  });

  // A page's settings switch of the wake word opens or closes the listener as the wake channel does:
  // switched off, it must not hear the room on until the next start.
  it.each<[boolean, string[]]>([
    [true, ["open listener"]],
    [false, ["close listener"]],
  ])("wakeWordEnabled set to %s through the settings switch: %s", async (value, expected) => {
    const { context } = await host();
    const listener: string[] = [];
    Object.assign(context.hooks, {
      createWakeWindow: () => { listener.push("open listener"); },
      destroyWakeWindow: () => { listener.push("close listener"); },
    });
    applySetting(context, "wakeWordEnabled", value);
    await Promise.resolve();
    expect(listener).toEqual(expected);
    expect(context.settings.read().wakeWordEnabled).toBe(value);
  });

  it("leaves the tray menu alone on macOS, where it is built as it pops up", async () => {
    const { context, calls } = await host({ os: "darwin" });
    refreshTray(context);
    applySetting(context, "runInBackground", false);
    expect(calls).toEqual([]);
  });

  it("a shortcut the companion refuses fails with its sentence and writes nothing", async () => {
    const { context } = await host();
    context.services.companion = {
      validateShortcutSetting: (_s: Settings, key: string) => key === "companionHotkey" ? { code: "TAKEN", setting: key, message: "That key is taken by dictation." } : null,
    };
    const before = context.settings.read();
    expect(() => applyCompanionSetting(context, "companionHotkey", "RightControl")).toThrow("That key is taken by dictation.");
    expect(context.settings.read()).toEqual(before);
  });

  it("the floating agent shows only while signed in and wanted", async () => {
    const { context, calls } = await host();
    context.settings.write({ ...context.settings.read(), desktopOnboardingVersion: 2 });
    applyAgentVisibility(context, true);
    context.state.signedIn = true;
    applyAgentVisibility(context, true);
    applyAgentVisibility(context, false);
    expect(calls).toEqual(["destroy agent", "show agent", "destroy agent"]);
  });

  it("the wake-word listener opens only when enabled and not quitting, and a failure is logged", async () => {
    const { t, context } = await host();
    const opened: string[] = [];
    Object.assign(context.hooks, { createWakeWindow: () => { opened.push("wake"); throw new Error("no microphone"); } });
    await startWakeListener(context);
    context.settings.write({ ...context.settings.read(), wakeWordEnabled: true });
    await startWakeListener(context);
    expect(opened).toEqual(["wake"]);
    expect(t.consoleLines.error).toContain(`${SETTING_TEXTS.wakeListenerFailed} no microphone`);
    t.platform.app.isQuiting = true;
    await startWakeListener(context);
    expect(opened).toEqual(["wake"]);
  });
});
