import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "./index.ts";

describe("clipboard", () => {
  it("replaces everything on each write, like the system clipboard", () => {
    const { clipboard } = createHeadlessPlatform().platform;
    clipboard.write({ text: "plain", html: "<b>rich</b>" });
    expect(clipboard.availableFormats()).toEqual(["text/plain", "text/html"]);
    expect(clipboard.readHTML()).toBe("<b>rich</b>");
    clipboard.writeText("only text");
    expect(clipboard.availableFormats()).toEqual(["text/plain"]);
    expect(clipboard.readHTML()).toBe("");
    clipboard.writeBuffer("image/png", Buffer.from([1, 2, 3]));
    expect(clipboard.readText()).toBe("");
    expect([...clipboard.readBuffer("image/png")]).toEqual([1, 2, 3]);
    clipboard.clear();
    expect(clipboard.availableFormats()).toEqual([]);
  });

  it("writes several formats at once, as copies, and clears with none", () => {
    const { clipboard } = createHeadlessPlatform().platform;
    clipboard.writeText("before");
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    clipboard.writeFormats([["image/png", png], ["text/plain", Buffer.from("caption")]]);
    png[0] = 0;
    expect(clipboard.availableFormats()).toEqual(["image/png", "text/plain"]);
    expect([...clipboard.readBuffer("image/png")]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(clipboard.readText()).toBe("caption");
    clipboard.writeFormats([]);
    expect(clipboard.availableFormats()).toEqual([]);
  });
});

describe("theme and power", () => {
  it("follows the system unless a source is set, and reports each change once", () => {
    const { platform, driver } = createHeadlessPlatform();
    let updates = 0;
    platform.theme.on("updated", () => { updates += 1; });
    driver.setSystemDarkMode(true);
    expect(platform.theme.shouldUseDarkColors).toBe(true);
    platform.theme.themeSource = "light";
    driver.setSystemDarkMode(false);
    expect(platform.theme.shouldUseDarkColors).toBe(false);
    driver.setReducedMotion(true);
    expect(platform.theme.getAnimationSettings()).toEqual({ shouldRenderRichAnimation: false, prefersReducedMotion: true });
    expect(updates).toBe(3);
  });

  it("passes power events, idle time and network state through", () => {
    const { platform, driver } = createHeadlessPlatform();
    const seen: string[] = [];
    platform.power.on("lock-screen", () => seen.push("lock"));
    platform.power.on("resume", () => seen.push("resume"));
    driver.power("lock-screen");
    driver.power("resume");
    driver.setIdleTime(91.7);
    driver.setOnline(false);
    expect(seen).toEqual(["lock", "resume"]);
    expect(platform.power.getSystemIdleTime()).toBe(91);
    expect(platform.power.isOnline()).toBe(false);
  });
});
