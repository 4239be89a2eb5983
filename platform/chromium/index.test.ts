import { describe, expect, it, vi } from "vitest";
import { CHROMIUM_TEXTS } from "./launcher.ts";
import { createChromiumPlatform } from "./index.ts";
import sharp from "sharp";
import { createManualTimers } from "../../test/platformTimers.ts";
import { CHROMIUM_PAGE_TEXTS, colourOf, netErrorOf, RESPONSIVE_CHECK_MS, UNRESPONSIVE_MS } from "./pages.ts";
import { findChromium } from "./launcher.ts";
import { WAKE_CHECK_MS } from "./wakeWatch.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;

describe("the Chromium platform", () => {
  it("fails a window's load with the package to install when Chromium is missing", async () => {
    const { platform } = createChromiumPlatform({ chromiumPath: "/nonexistent/chromium" });
    const window = platform.windows.create({ show: false });
    await expect(window.loadURL("http://127.0.0.1:9/")).rejects.toMatchObject({ message: CHROMIUM_TEXTS.missingForWindows, code: "CHROMIUM_MISSING" });
    window.destroy();
  });

  it.each([
    ["net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/", -102, "ERR_CONNECTION_REFUSED"],
    ["page.goto: net::ERR_NAME_NOT_RESOLVED at https://nowhere.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    ["Navigation failed because page crashed!", -2, "ERR_FAILED"],
  ])("reads %j as the browser's error %i %s", (text, code, description) => {
    expect(netErrorOf(text)).toEqual({ code, description });
  });
});

describe("window backgrounds", () => {
  it.each([
    ["#070707", { r: 7, g: 7, b: 7, a: 1 }],
    ["#f0a", { r: 255, g: 0, b: 170, a: 1 }],
    ["#80ff0000", { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ["red", null],
    [undefined, null],
  ] as const)("reads %j", (text, colour) => {
    expect(colourOf(text)).toEqual(colour);
  });

  it.skipIf(!chromiumAvailable)("shows the window's background where the page paints nothing", async () => {
    const { platform, driver } = createChromiumPlatform();
    platform.app.on("window-all-closed", () => {});
    try {
      const window = platform.windows.create({ show: false, width: 200, height: 100, backgroundColor: "#ff0000" });
      await window.loadURL("data:text/html,<title>empty</title>");
      const shot = await (await driver.browserPage(window.page)).screenshot();
      const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([255, 0, 0]);
    } finally {
      await driver.launcher.close();
    }
  });
});

describe("a sleep of the machine", () => {
  it("is reported once as the system's wake when the wall clock went ahead of the monotonic one", () => {
    const manual = createManualTimers(1_800_000_000_000);
    let slept = 0;
    const { platform } = createChromiumPlatform({ chromiumPath: "/nonexistent/chromium", timers: manual.timers, clock: { now: () => manual.clock.now() + slept, monotonic: manual.clock.monotonic } });
    const woke = vi.fn();
    platform.power.on("resume", woke);
    manual.advance(WAKE_CHECK_MS * 3);
    expect(woke).not.toHaveBeenCalled();
    slept = 3_600_000;
    manual.advance(WAKE_CHECK_MS * 3);
    expect(woke).toHaveBeenCalledTimes(1);
  });
});

describe.skipIf(!chromiumAvailable)("a page that stops answering", () => {
  it("makes its window report unresponsive once an answer is late, and responsive when it comes", async () => {
    const manual = createManualTimers();
    const { platform, driver } = createChromiumPlatform({ timers: manual.timers, clock: manual.clock });
    platform.app.on("window-all-closed", () => {});
    try {
      // The platform's own watch of the clocks runs beside the page's beat.
      const idle = manual.pendingCount();
      const window = platform.windows.create({ show: false });
      const seen: string[] = [];
      window.on("unresponsive", () => seen.push("unresponsive"));
      window.on("responsive", () => seen.push("responsive"));
      await window.loadURL("data:text/html,<title>busy</title>");
      const page = await driver.browserPage(window.page);
      // A live page answers every beat: nothing is reported however long the clock runs after.
      await vi.waitFor(() => expect(manual.pendingCount()).toBe(idle + 1));
      manual.advance(RESPONSIVE_CHECK_MS);
      // The page answers in order: once this script is back, so is the beat's.
      await page.evaluate("0");
      await new Promise((resolve) => setImmediate(resolve));
      manual.advance(UNRESPONSIVE_MS);
      expect(seen).toEqual([]);
      // A script that keeps the page's thread for a few seconds.
      await page.evaluate("setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end) {} })");
      await vi.waitFor(() => expect(manual.pendingCount()).toBe(idle + 1));
      manual.advance(RESPONSIVE_CHECK_MS);
      manual.advance(UNRESPONSIVE_MS - 1);
      expect(seen).toEqual([]);
      manual.advance(1);
      expect(seen).toEqual(["unresponsive"]);
      await vi.waitFor(() => expect(seen).toEqual(["unresponsive", "responsive"]), { timeout: 10_000 });
    } finally {
      await driver.launcher.close();
    }
  });
});

describe.skipIf(!chromiumAvailable)("a window whose page bridge cannot be built", () => {
  it("logs the cause, fails the load and shows the host's error page instead of a blank page", async () => {
    const logged: string[] = [];
    const { platform, driver } = createChromiumPlatform({ log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); } });
    platform.app.on("window-all-closed", () => {});
    try {
      const window = platform.windows.create({ show: false, webPreferences: { preload: "/nonexistent/bridge.js" } });
      const failed: unknown[][] = [];
      window.page.on("did-fail-load", (...args: unknown[]) => { failed.push(args); });
      await expect(window.loadURL("data:text/html,<title>app</title>")).rejects.toMatchObject({ code: "ERR_FAILED", errno: -2 });
      expect(failed).toEqual([[-2, "ERR_FAILED", "data:text/html,<title>app</title>", true]]);
      expect(logged).toEqual([expect.stringMatching(/^\[chromium\] the page bridge \/nonexistent\/bridge\.js could not be built: [\s\S]*Could not resolve "\/nonexistent\/bridge\.js"/)]);
      const page = await driver.browserPage(window.page);
      expect(await page.textContent("h1")).toBe(CHROMIUM_PAGE_TEXTS.bridgeFailed);
    } finally {
      await driver.launcher.close();
    }
  });
});

describe.skipIf(!chromiumAvailable)("a window closed from outside the host", () => {
  it("closes its record too, even one whose close the host refuses", async () => {
    const { platform, driver } = createChromiumPlatform();
    platform.app.on("window-all-closed", () => {});
    try {
      const plain = platform.windows.create({ show: false });
      const kept = platform.windows.create({ show: false });
      kept.on("close", (event) => event.preventDefault());
      const seen: string[] = [];
      plain.on("closed", () => seen.push("plain"));
      kept.on("closed", () => seen.push("kept"));
      await Promise.all([plain.loadURL("data:text/html,<title>a</title>"), kept.loadURL("data:text/html,<title>b</title>")]);
      await (await driver.browserPage(plain.page)).close();
      await (await driver.browserPage(kept.page)).close();
      await vi.waitFor(() => expect(seen.sort()).toEqual(["kept", "plain"]));
      expect(plain.isDestroyed() && kept.isDestroyed()).toBe(true);
    } finally {
      await driver.launcher.close();
    }
  });
});
