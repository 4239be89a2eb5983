// The tray as the wired host builds it: its menu's effects through the real settings store, and
// the click rules of each platform, with a stand-in dock where the rules involve it.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { Menu, OsName, PlatformImage } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { defaultsFor, SETTINGS_FILE } from "./settings.ts";
import { createHostTray } from "./tray.ts";
import { TRAY_TEXTS } from "./trayMenu.ts";

const hosts = useWiredHosts();

async function started(os: OsName) {
  const t = await startWiredHost({ platformOptions: { os } });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const [state] = t.driver.trays();
  const stored = () => JSON.parse(fs.readFileSync(join(t.userData(), SETTINGS_FILE), "utf8")) as Record<string, unknown>;
  return { ...t, state: () => t.driver.trays()[0], tray: state.tray, stored };
}

/** A dock as far as the tray uses it. */
function fakeDock(fields: { enabled?: boolean; usesMenuBarCapsule?: boolean } = {}) {
  const calls: string[] = [];
  return {
    calls,
    enabled: fields.enabled ?? true,
    usesMenuBarCapsule: fields.usesMenuBarCapsule ?? false,
    toggle: () => { calls.push("toggle"); return true; },
    close: () => { calls.push("close"); },
    setLauncherHidden: (hidden: boolean) => { calls.push(`launcher hidden ${hidden}`); return { ok: true, hidden }; },
  };
}

const labels = (menu: Menu): string[] => menu.items.map((item) => (item.type === "separator" ? "—" : item.label));

describe("the tray menu", () => {
  it("lists its entries with the settings' ticks", async () => {
    const t = await started("win32");
    const menu = t.state().contextMenu!;
    expect(labels(menu)).toEqual([
      "Open Brindlow™", "Open Quick Chat", "Quick access", "Hide top launcher", "—",
      "Show floating agent", "Cursor companion (hold-to-talk buddy)", "Companion buddy", "Talk to Mavo now", "—",
      "Launch at login", "Keep running in background", "—", "Quit Brindlow™",
    ]);
    expect(menu.items.filter((item) => item.type === "checkbox").map((item) => [item.label, item.checked])).toEqual([
      ["Show floating agent", false], ["Cursor companion (hold-to-talk buddy)", true], ["Launch at login", true], ["Keep running in background", true],
    ]);
    const buddy = menu.items[7].submenu!;
    expect(buddy.items.map((item) => [item.label, item.type, item.checked])).toEqual([
      ["Only when explaining", "radio", true], ["Always follows the pointer", "radio", false],
      ["Only while talking", "radio", false], ["Hidden (voice only)", "radio", false],
    ]);
  });

  it.each([
    ["Cursor companion (hold-to-talk buddy)", "companionEnabled", false],
    ["Launch at login", "autoLaunch", false],
    ["Keep running in background", "runInBackground", false],
  ])("“%s” stores %s as the new tick and the rebuilt menu shows it", async (label, key, value) => {
    const t = await started("win32");
    expect(t.driver.clickMenuItem(t.state().contextMenu!, [label])).toBe(true);
    expect(t.stored()[key]).toBe(value);
    expect(t.state().contextMenu!.items.find((item) => item.label === label)!.checked).toBe(value);
    expect(t.driver.clickMenuItem(t.state().contextMenu!, [label])).toBe(true);
    expect(t.stored()[key]).toBe(!value);
  });

  it("“Show floating agent” keeps its setting for this run only", async () => {
    const t = await started("win32");
    t.driver.clickMenuItem(t.state().contextMenu!, ["Show floating agent"]);
    expect(t.host.context.settings.read().desktopAgentEnabled).toBe(true);
    expect(t.stored()).not.toHaveProperty("desktopAgentEnabled");
  });

  it.each([
    ["Always follows the pointer", "always"],
    ["Only while talking", "transient"],
    ["Hidden (voice only)", "off"],
    ["Only when explaining", "explain"],
  ])("“Companion buddy” › “%s” stores the buddy mode %s", async (label, mode) => {
    const t = await started("win32");
    t.host.context.settings.write({ ...t.host.context.settings.read(), companionBuddyMode: "transient" });
    expect(t.driver.clickMenuItem(t.state().contextMenu!, ["Companion buddy", label])).toBe(true);
    expect(t.stored().companionBuddyMode).toBe(mode);
    const ticked = t.state().contextMenu!.items[7].submenu!.items.filter((item) => item.checked).map((item) => item.label);
    expect(ticked).toEqual([label]);
  });

  it("rebuilds the menu when a setting changes elsewhere", async () => {
    const t = await started("win32");
    const before = t.state().contextMenu;
    t.host.context.settings.write({ ...t.host.context.settings.read(), notchLauncherHidden: true });
    expect(t.state().contextMenu).not.toBe(before);
    expect(labels(t.state().contextMenu!)[3]).toBe("Show top launcher");
  });

  it("opens the main window, Quick Chat and, without a dock, the main window for quick access", async () => {
    const t = await started("win32");
    const main = t.host.context.hooks.mainWindow()!;
    main.hide();
    t.driver.clickMenuItem(t.state().contextMenu!, ["Open Brindlow™"]);
    expect(t.driver.windowState(main).visible).toBe(true);
    main.hide();
    t.driver.clickMenuItem(t.state().contextMenu!, ["Quick access"]);
    expect(t.driver.windowState(main).visible).toBe(true);

    t.driver.clickMenuItem(t.state().contextMenu!, ["Open Quick Chat"]);
    const quickChat = t.host.context.hooks.quickChatWindow()!;
    await vi.waitFor(() => expect(t.driver.windowState(quickChat).visible).toBe(true));
    expect(quickChat.page.getURL()).toBe(`${t.appUrl}/agent-popup?chrome=off`);
  });

  it("greys out the launcher entry while the dock is not enabled, and asks an enabled dock to flip it", async () => {
    const t = await started("win32");
    expect(t.driver.clickMenuItem(t.state().contextMenu!, ["Hide top launcher"])).toBe(false);
    const dock = fakeDock();
    t.services.dock = dock;
    t.host.context.hooks.refreshTray();
    expect(t.driver.clickMenuItem(t.state().contextMenu!, ["Hide top launcher"])).toBe(true);
    expect(t.driver.clickMenuItem(t.state().contextMenu!, ["Quick access"])).toBe(true);
    expect(dock.calls).toEqual(["launcher hidden true", "toggle"]);
  });

  it("“Talk to Mavo now” opens Quick Chat for voice while there is no companion", async () => {
    const t = await started("win32");
    const heard: string[] = [];
    t.driver.attachPageProgram(`${t.appUrl}/agent-popup`, (ctx) => { ctx.ipc.on("quickchat:voice", () => { heard.push("voice"); }); });
    t.driver.clickMenuItem(t.state().contextMenu!, ["Talk to Mavo now"]);
    await vi.waitFor(() => expect(heard).toEqual(["voice"]));
  });

  it("“Quit Brindlow™” marks the app as quitting and asks it to quit", async () => {
    const t = await started("win32");
    t.driver.clickMenuItem(t.state().contextMenu!, ["Quit Brindlow™"]);
    expect(t.platform.app.isQuiting).toBe(true);
    expect(t.timeline).toContain("quit");
  });
});

describe("the tray's clicks and icon", () => {
  it("is made once per host", async () => {
    const t = await started("win32");
    const again = await t.wiring.factories.tray!(t.host.context);
    expect(again).toBe(t.services.tray);
    expect(t.driver.trays()).toHaveLength(1);
  });

  it("outside macOS: the hint tooltip, the coloured icon, and a click opening Quick Chat or toggling an enabled dock", async () => {
    const t = await started("win32");
    expect(t.state().toolTip).toBe(TRAY_TEXTS.tooltipWithHint);
    const image = t.state().image as PlatformImage;
    expect([image.isEmpty(), image.isTemplateImage?.()]).toEqual([false, false]);
    t.driver.clickTray(t.tray);
    const quickChat = t.host.context.hooks.quickChatWindow()!;
    await vi.waitFor(() => expect(t.driver.windowState(quickChat).visible).toBe(true));

    const dock = fakeDock({ enabled: false });
    t.services.dock = dock;
    quickChat.hide();
    t.driver.clickTray(t.tray);
    expect(dock.calls).toEqual([]);
    dock.enabled = true;
    t.driver.clickTray(t.tray);
    expect(dock.calls).toEqual(["toggle"]);
  });

  it("on macOS: a template icon; a right click closes the dock's panel and pops up a fresh menu; a left click toggles the capsule dock", async () => {
    const t = await started("darwin");
    // The dock writes the menu-bar tooltip on macOS.
    expect(t.state().toolTip).toBe("Brindlow™ · Ready — Click for app menu.");
    expect(t.state().contextMenu).toBeNull();
    expect((t.state().image as PlatformImage).isTemplateImage?.()).toBe(true);
    const dock = fakeDock({ usesMenuBarCapsule: false });
    t.services.dock = dock;
    t.driver.clickTray(t.tray, "right-click");
    t.driver.clickTray(t.tray, "click");
    expect(dock.calls).toEqual(["close", "close"]);
    const [first, second] = t.state().popUps;
    expect(first).not.toBe(second);
    expect(labels(second)).toContain("Quit Brindlow™");
    dock.usesMenuBarCapsule = true;
    t.driver.clickTray(t.tray, "click");
    expect(dock.calls.at(-1)).toBe("toggle");
    expect(t.state().popUps).toHaveLength(2);
  });
});

describe("a tray whose icon file is missing", () => {
  it("gets an empty image instead of failing", async () => {
    const { platform, driver } = createHeadlessPlatform({ os: "win32" });
    const assetsDir = fs.mkdtempSync(join(tmpdir(), "tray-assets-"));
    const noop = () => {};
    try {
      await createHostTray({
        platform, assetsDir, timers: createManualTimers().timers, readSettings: () => defaultsFor("win32"), dock: () => undefined,
        actions: {
          openMainWindow: noop, openQuickChat: noop, dockEnabled: () => false, toggleDock: noop, setLauncherHidden: noop,
          applySetting: noop, applyCompanionSetting: noop, summonAssistant: noop, quit: noop,
        },
      });
      const image = driver.trays()[0].image as PlatformImage;
      expect(image.isEmpty()).toBe(true);
    } finally {
      fs.rmSync(assetsDir, { recursive: true, force: true });
    }
  });
});
