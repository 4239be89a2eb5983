import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "./index.ts";
import { normalizeAccelerator } from "./shortcuts.ts";

describe("accelerators", () => {
  it.each([
    ["CommandOrControl+Shift+K", "linux", "ctrl+shift+k"],
    ["CmdOrCtrl+Shift+K", "darwin", "meta+shift+k"],
    ["shift+ctrl+k", "win32", "ctrl+shift+k"],
    ["Alt+Space", "linux", "alt+space"],
    ["Esc", "linux", "escape"],
    ["Control++", "linux", "ctrl+plus"],
    ["F24", "linux", "f24"],
    ["Ctrl+", "linux", null],
    ["Ctrl+K+J", "linux", null],
    ["Ctrl+F25", "linux", null],
    ["", "linux", null],
  ] as const)("%s on %s reads as %s", (accelerator, os, expected) => {
    expect(normalizeAccelerator(accelerator, os)).toBe(expected);
  });
});

describe("global shortcuts", () => {
  it("calls the registered callback on a press, in any spelling", () => {
    const { platform, driver } = createHeadlessPlatform();
    let pressed = 0;
    expect(platform.shortcuts.register("CommandOrControl+Shift+Space", () => { pressed += 1; })).toBe(true);
    expect(driver.pressShortcut("Shift+Ctrl+Space")).toBe(true);
    expect(platform.shortcuts.isRegistered("ctrl+shift+space")).toBe(true);
    platform.shortcuts.unregister("CommandOrControl+Shift+Space");
    expect(driver.pressShortcut("Shift+Ctrl+Space")).toBe(false);
    expect(pressed).toBe(1);
  });

  it("answers false for a taken or already registered accelerator and throws for a broken one", () => {
    const { platform, driver } = createHeadlessPlatform();
    driver.takeShortcut("Alt+Space");
    expect(platform.shortcuts.register("Alt+Space", () => {})).toBe(false);
    expect(platform.shortcuts.register("Escape", () => {})).toBe(true);
    expect(platform.shortcuts.register("Esc", () => {})).toBe(false);
    expect(() => platform.shortcuts.register("Ctrl+Nope", () => {})).toThrow("conversion failure from Ctrl+Nope");
    driver.failShortcut("F5", new Error("registration failed"));
    expect(() => platform.shortcuts.register("F5", () => {})).toThrow("registration failed");
    expect(driver.registeredShortcuts()).toEqual(["Escape"]);
  });
});
