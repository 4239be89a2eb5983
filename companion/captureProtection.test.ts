import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import { createCaptureProtection, supportsCaptureExclusion } from "./captureProtection.ts";

const setup = (platform: OsName = "darwin", release = "24.1.0") => {
  const { platform: shell, driver } = createHeadlessPlatform({ os: platform });
  const protection = createCaptureProtection({ platform, release: () => release });
  const shown = (): AppWindow => {
    const window = shell.windows.create({ show: true });
    window.setOpacity(0.6);
    return window;
  };
  const state = (window: AppWindow) => {
    const { contentProtection, opacity } = driver.windowState(window);
    return { contentProtection, opacity };
  };
  return { shell, protection, shown, state };
};

describe("supportsCaptureExclusion", () => {
  it.each([
    ["win32", "10.0.19040", false],
    ["win32", "10.0.19041", true],
    ["win32", "10.0.22000", true],
    ["win32", "6.3.9600", false],
    ["win32", "garbage", false],
    ["darwin", "10.0.1", true],
    ["linux", "6.1.0", true],
  ] as const)("%s %s → %s", (platform, release, expected) => {
    expect(supportsCaptureExclusion(platform, release)).toBe(expected);
  });
});

describe("protectCaptureWindows", () => {
  it("keeps a window excluded until the last of two overlapping captures ends; one undo twice counts once", () => {
    const { protection, shown, state } = setup();
    const window = shown();
    const first = protection.protectCaptureWindows([window]);
    const second = protection.protectCaptureWindows([window]);
    expect(state(window)).toEqual({ contentProtection: true, opacity: 0.6 });
    first();
    first();
    expect(state(window).contentProtection).toBe(true);
    second();
    expect(state(window).contentProtection).toBe(false);
    expect(protection.protectedCount).toBe(0);
  });

  it("makes windows transparent before Windows 10 build 19041 and restores their opacity", () => {
    const { protection, shown, state } = setup("win32", "10.0.19040");
    const window = shown();
    const undo = protection.protectCaptureWindows([window]);
    expect(state(window)).toEqual({ contentProtection: false, opacity: 0 });
    undo();
    expect(state(window)).toEqual({ contentProtection: false, opacity: 0.6 });
  });

  it("leaves a hidden window alone, skips missing ones, and survives a window destroyed before the undo", () => {
    const { shell, protection, shown, state } = setup();
    const hidden = shell.windows.create({ show: false });
    const doomed = shown();
    const undo = protection.protectCaptureWindows([hidden, null, undefined, doomed]);
    expect(state(hidden).contentProtection).toBe(false);
    expect(state(doomed).contentProtection).toBe(true);
    doomed.destroy();
    expect(() => undo()).not.toThrow();
    expect(protection.protectedCount).toBe(0);
  });

  it("captures a window unprotected when the shell refuses to hide it", () => {
    const { protection, shown } = setup();
    const window = shown();
    window.setContentProtection = () => { throw new Error("refused"); };
    const undo = protection.protectCaptureWindows([window]);
    expect(protection.protectedCount).toBe(0);
    undo();
  });
});
