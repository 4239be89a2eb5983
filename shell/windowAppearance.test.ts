import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import {
  applyQuickChatAppearance, createDockIcon, mainWindowAppearanceOptions, quickChatAppearanceOptions, supportsWindowsMaterial,
} from "./windowAppearance.ts";

describe("Windows window materials", () => {
  it.each([
    ["win32", "10.0.22621", true],
    ["win32", "10.0.22631", true],
    ["win32", "10.0.22000", false],
    ["win32", "10.0.19045", false],
    ["win32", "11.0.0", true],
    ["win32", "10.0", false],
    ["win32", "6.3.9600", false],
    ["win32", "", false],
    ["win32", "ten", false],
    ["darwin", "10.0.22621", false],
    ["darwin", "24.1.0", false],
    ["linux", "11.0.0", false],
  ] as const)("%s %j: %s", (os, release, expected) => {
    expect(supportsWindowsMaterial(os, release)).toBe(expected);
  });
});

describe("main window appearance per platform", () => {
  it.each([
    ["darwin", "24.1.0", { transparent: false, backgroundColor: "#00000000", vibrancy: "under-window", visualEffectState: "active" }],
    ["win32", "10.0.22621", { transparent: false, backgroundColor: "#00000000", backgroundMaterial: "acrylic" }],
    ["win32", "10.0.19045", { transparent: false, backgroundColor: "#111112" }],
    ["linux", "6.1.0", { transparent: false, backgroundColor: "#111112" }],
  ] as const)("%s %s", (os, release, expected) => {
    expect(mainWindowAppearanceOptions(os, release)).toEqual(expected);
  });
});

describe("Quick Chat appearance per platform", () => {
  const common = { transparent: true, backgroundColor: "#00000000", roundedCorners: true, resizable: false };
  it.each([
    ["darwin", "24.1.0", {
      ...common, frame: true, hasShadow: true, titleBarStyle: "hidden", titleBarOverlay: false,
      vibrancy: "under-window", visualEffectState: "active", type: "panel",
    }],
    ["win32", "10.0.22621", { ...common, frame: false, hasShadow: false, backgroundMaterial: "acrylic" }],
    ["win32", "10.0.22000", { ...common, frame: false, hasShadow: false }],
    ["linux", "6.1.0", { ...common, frame: false, hasShadow: false }],
  ] as const)("%s %s", (os, release, expected) => {
    expect(quickChatAppearanceOptions(os, release)).toEqual(expected);
  });
});

/** A headless window that also records shadow changes, which the platform layer cannot switch yet. */
function quickChatWindow(os: OsName) {
  const { platform, driver } = createHeadlessPlatform({ os });
  const win = platform.windows.create({ show: false, hasShadow: true }) as AppWindow & { setHasShadow(flag: boolean): void };
  const shadows: boolean[] = [];
  win.setHasShadow = (flag) => { shadows.push(flag); };
  return { win, shadows, state: () => driver.windowState(win) };
}

describe("applying Quick Chat's appearance", () => {
  it("on macOS a bare layout loses vibrancy and shadow at once, and the chat layout gets both back", () => {
    const { win, shadows, state } = quickChatWindow("darwin");
    applyQuickChatAppearance(win, { platform: "darwin", release: "24.1.0", layout: "voice" });
    expect(state()).toMatchObject({ vibrancy: null, backgroundColor: "#00000000", windowButtonsVisible: false });
    applyQuickChatAppearance(win, { platform: "darwin", release: "24.1.0", layout: "chat" });
    expect(state().vibrancy).toBe("under-window");
    expect(shadows).toEqual([false, true]);
  });

  it.each([
    ["voice", "none"], ["screen", "none"], ["chat", "acrylic"], ["expanded", "acrylic"], ["voice-exp", "acrylic"], ["screen-exp", "acrylic"],
  ] as const)("with Windows materials the %s layout gets material %s", (layout, material) => {
    const { win, state } = quickChatWindow("win32");
    applyQuickChatAppearance(win, { platform: "win32", release: "10.0.22621", layout });
    expect(state().backgroundMaterial).toBe(material);
  });

  it("uses the chat layout by default and leaves Windows 10 without material", () => {
    const mac = quickChatWindow("darwin");
    applyQuickChatAppearance(mac.win, { platform: "darwin", release: "24.1.0" });
    expect(mac.state().vibrancy).toBe("under-window");
    const old = quickChatWindow("win32");
    applyQuickChatAppearance(old.win, { platform: "win32", release: "10.0.19045", layout: "chat" });
    expect(old.state()).toMatchObject({ backgroundMaterial: undefined, backgroundColor: "#00000000" });
  });

  it("removes the vibrancy when setting it fails, and one failing step does not stop the others", () => {
    const { win, shadows, state } = quickChatWindow("darwin");
    win.setVibrancy("under-window");
    const setVibrancy = win.setVibrancy.bind(win);
    win.setVibrancy = (type) => {
      if (type !== null) throw new Error("no visual effect view");
      setVibrancy(type);
    };
    win.setBackgroundColor = () => { throw new Error("refused"); };
    applyQuickChatAppearance(win, { platform: "darwin", release: "24.1.0", layout: "chat" });
    expect(state()).toMatchObject({ vibrancy: null, windowButtonsVisible: false });
    expect(shadows).toEqual([true]);
  });

  it("does nothing for a missing or destroyed window", () => {
    const { win } = quickChatWindow("darwin");
    win.destroy();
    expect(() => applyQuickChatAppearance(win, { platform: "darwin", release: "24.1.0" })).not.toThrow();
    expect(() => applyQuickChatAppearance(null, { platform: "darwin", release: "24.1.0" })).not.toThrow();
  });
});

describe("the Dock icon", () => {
  function dockFixture(os: OsName, icon: Uint8Array | Error = new Uint8Array([137, 80, 78, 71])) {
    const { platform, driver } = createHeadlessPlatform({ os });
    const warnings: unknown[][] = [];
    let reads = 0;
    const dock = createDockIcon({
      platform,
      iconPath: "/app/assets/app-icon.png",
      console: { warn: (...parts) => warnings.push(parts) },
      readFile: () => { reads += 1; if (icon instanceof Error) throw icon; return icon; },
    });
    const win = platform.windows.create({ show: false });
    win.setProgressBar(0.5);
    return { dock, win, driver, warnings, reads: () => reads };
  }

  it("on macOS sets the app icon and removes the window's progress bar, reading the icon once per run", () => {
    const { dock, win, driver, reads } = dockFixture("darwin");
    dock.applyDockIcon(win);
    dock.applyDockIcon(win);
    expect(driver.appRecord.dockIcon).toBe("/app/assets/app-icon.png");
    expect(driver.windowState(win).progress).toBe(-1);
    expect(reads()).toBe(1);
  });

  it.each([
    ["an empty icon", new Uint8Array(0)],
    ["a missing icon", Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" })],
  ])("with %s leaves the Dock alone but still clears the progress bar", (_name, icon) => {
    const { dock, win, driver } = dockFixture("darwin", icon);
    dock.applyDockIcon(win);
    expect(driver.appRecord.dockIcon).toBeNull();
    expect(driver.windowState(win).progress).toBe(-1);
  });

  it.each(["win32", "linux"] as const)("does nothing on %s", (os) => {
    const { dock, win, driver, reads } = dockFixture(os);
    dock.applyDockIcon(win);
    expect(driver.windowState(win).progress).toBe(0.5);
    expect(reads()).toBe(0);
  });

  it("skips a destroyed window", () => {
    const { dock, win, driver } = dockFixture("darwin");
    win.destroy();
    dock.applyDockIcon(win);
    expect(driver.appRecord.dockIcon).toBeNull();
  });

  it("warns when refreshing fails", () => {
    const { dock, win, warnings } = dockFixture("darwin");
    win.setProgressBar = () => { throw new Error("window is gone"); };
    dock.applyDockIcon(win);
    expect(warnings).toEqual([["[dock] Could not refresh the helmet icon:", "window is gone"]]);
  });
});
