import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import type { OsName } from "../../platform/types.ts";
import { createBackgroundJobWindow } from "./jobWindows.ts";

const APP = "http://localhost:45920";

function setup(os: OsName = "linux", darkMode = false) {
  const { platform, driver } = createHeadlessPlatform({ os, darkMode, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  const opened: string[] = [];
  const looks: boolean[] = [];
  const make = (theme?: () => unknown) => createBackgroundJobWindow({
    platform,
    bridgeScript: "/app/bridge.cjs",
    appUrl: () => APP,
    theme,
    appearance: (dark) => {
      looks.push(dark);
      return { backgroundColor: dark ? "#111111" : "#fafafa", vibrancy: "popover", webPreferences: { partition: "quick" } };
    },
    openExternal: (url) => { opened.push(url); },
  });
  return { platform, driver, make, opened, looks };
}

describe("job windows", () => {
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s: hidden, 560 × 720, floating on every workspace, skipTaskbar %s", (os, skipTaskbar) => {
    const t = setup(os);
    const win = t.make();
    const state = t.driver.windowState(win);
    expect(state.options).toMatchObject({
      width: 560, height: 720, show: false, skipTaskbar, alwaysOnTop: true, fullscreenable: false,
      backgroundColor: "#fafafa", vibrancy: "popover",
      webPreferences: {
        partition: "quick", preload: "/app/bridge.cjs", contextIsolation: true, sandbox: true, nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    expect(state.visible).toBe(false);
    expect(state.alwaysOnTop).toMatchObject({ flag: true, level: "floating" });
    expect(state.visibleOnAllWorkspaces).toMatchObject({ flag: true, visibleOnFullScreen: true, skipTransformProcessType: true });
  });

  it("follows the conversation workspace's appearance before it picks its own looks", () => {
    const t = setup("linux", false);
    t.make(() => "dark");
    expect(t.platform.theme.themeSource).toBe("dark");
    t.make(() => "sepia");
    t.make(() => { throw new Error("unreadable"); });
    expect(t.platform.theme.themeSource).toBe("dark");
    expect(t.looks).toEqual([true, true, true]);
  });

  it("opens app pages as windows, sends web links to the system and denies the rest", () => {
    const t = setup();
    const win = t.make();
    expect(t.driver.openWindowFromPage(win.page, { url: `${APP}/settings` }).answer).toEqual({ action: "allow" });
    expect(t.driver.openWindowFromPage(win.page, { url: "https://example.com/help" }).answer).toEqual({ action: "deny" });
    expect(t.driver.openWindowFromPage(win.page, { url: "file:///etc/passwd" }).answer).toEqual({ action: "deny" });
    expect(t.opened).toEqual(["https://example.com/help"]);
  });
});
