import { describe, expect, it } from "vitest";
import { choosePlatformKind, headlessNotice, createPlatform, PLATFORM_TEXTS } from "./index.ts";

describe("createPlatform", () => {
  it("builds the headless platform with the injected operating system and becomes ready on its own when asked", async () => {
    const exits: number[] = [];
    const { platform, kind } = createPlatform({ os: "darwin", autoReady: true, onExit: (code) => exits.push(code) });
    expect(kind).toBe("headless");
    expect(platform.os).toBe("darwin");
    await platform.app.whenReady();
    platform.app.quit();
    expect(exits).toEqual([0]);
  });
});

describe("choosePlatformKind", () => {
  it.each([
    { requested: undefined, display: ":0", chromiumFound: true, kind: "chromium" },
    { requested: undefined, display: ":0", chromiumFound: false, kind: "headless" },
    { requested: undefined, display: null, chromiumFound: true, kind: "headless" },
    { requested: "", display: null, chromiumFound: true, kind: "headless" },
    { requested: "headless", display: ":0", chromiumFound: true, kind: "headless" },
    { requested: " Chromium ", display: null, chromiumFound: true, kind: "chromium" },
  ])("asked $requested, display $display, Chromium found $chromiumFound: $kind", ({ kind, ...options }) => {
    expect(choosePlatformKind(options)).toBe(kind);
  });

  it.each([
    [{ requested: "chromium", chromiumFound: false }, PLATFORM_TEXTS.chromiumMissing, "CHROMIUM_MISSING"],
    [{ requested: "electron", chromiumFound: true }, "Unknown platform “electron”: use “headless” or “chromium”.", "PLATFORM_UNKNOWN"],
  ] as const)("refuses %j with its sentence", (options, message, code) => {
    expect(() => choosePlatformKind(options)).toThrow(expect.objectContaining({ message, code }));
  });
});

// Under a display with no Chromium on PATH the host ran on with no window and said nothing of it.
describe("headlessNotice", () => {
  it.each([
    [{ requested: undefined, display: ":0", chromiumFound: false }, "Chromium was not found, so the host shows no window on the display :0 (its windows are only records). Install the chromium package (for example: apt install chromium), or name one with BRINDLOW_CHROMIUM, to show them."],
    [{ requested: "", display: ":0", chromiumFound: false }, PLATFORM_TEXTS.headlessOnDisplay(":0")],
    [{ requested: undefined, display: ":0", chromiumFound: true }, null],
    [{ requested: undefined, display: null, chromiumFound: false }, null],
    [{ requested: "headless", display: ":0", chromiumFound: false }, null],
  ] as const)("%j: %s", (options, notice) => {
    expect(headlessNotice(options)).toBe(notice);
  });
});
