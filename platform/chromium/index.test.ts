import { describe, expect, it } from "vitest";
import { CHROMIUM_TEXTS } from "./launcher.ts";
import { createChromiumPlatform } from "./index.ts";
import sharp from "sharp";
import { colourOf, netErrorOf } from "./pages.ts";
import { findChromium } from "./launcher.ts";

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
