import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { OsName } from "../platform/types.ts";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { tempStorage } from "../test/workspaceFixtures.ts";
import { createSkillReviewWindow, frameFor, shouldShow } from "./skillReviewWindow.ts";

const APP = "http://localhost:34567";
const REVIEW = { id: "c1", status: "review", kind: "create", name: "n", summary: "", body: "b" };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function rig(os: OsName = "darwin") {
  const storage = await tempStorage("skill-review-");
  const { platform, driver } = createHeadlessPlatform({
    os,
    tempDir: storage.dir,
    displays: [
      { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
      { bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
    ],
  });
  driver.respond(APP, { body: "<title>Skill review</title>" });
  const lines: string[] = [];
  const review = createSkillReviewWindow({
    platform, appUrl: () => `${APP}/`, bridgeScript: "/bridge.js", log: (line) => lines.push(String(line)), isAppOrigin: makeIsAppOrigin(() => APP),
  });
  cleanups.push(() => review.destroy(), storage.cleanup);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { platform, driver, review, lines, settle };
}

describe("frameFor", () => {
  const display = { bounds: { x: 100, y: 0, width: 1000, height: 800 }, workArea: { x: 100, y: 30, width: 1000, height: 700 } };
  it.each([
    ["the initial height for 0", 0, { x: 320, y: 30, width: 560, height: 240 }],
    ["the initial height for a non-number", "300", { x: 320, y: 30, width: 560, height: 240 }],
    ["a height of 50 raised to 120", 50, { x: 320, y: 30, width: 560, height: 120 }],
    ["a rounded height", 300.6, { x: 320, y: 30, width: 560, height: 301 }],
    ["a height taller than the work area less 12", 5000, { x: 320, y: 30, width: 560, height: 688 }],
  ])("gives %s", (_name, height, frame) => {
    expect(frameFor(display, height)).toEqual(frame);
  });

  it("narrows to the area less 16 and falls back to the bounds without a work area", () => {
    expect(frameFor({ bounds: { x: 0, y: 0, width: 400, height: 300 } }, 240)).toEqual({ x: 8, y: 0, width: 384, height: 240 });
    expect(frameFor({ bounds: { x: 0, y: 0, width: 10, height: 100 } }, 240).width).toBe(1);
  });
});

describe("the review window", () => {
  it.each([[REVIEW, true], [{ id: "e", status: "error" }, true], [{ status: "saved" }, false], [null, false]])("shouldShow %j: %s", (card, shown) => {
    expect(shouldShow(card)).toBe(shown);
  });

  it("opens on the display under the pointer without taking focus, as a floating panel", async () => {
    const { review, driver, lines, settle } = await rig("darwin");
    driver.moveCursor({ x: 2000, y: 500 });
    review.present(REVIEW);
    await settle();
    const state = driver.windowState(review.window()!);
    expect(state).toMatchObject({
      bounds: { x: 1440 + 680, y: 0, width: 560, height: 240 },
      visible: true,
      focused: false,
      alwaysOnTop: { flag: true, level: "floating" },
      visibleOnAllWorkspaces: { flag: true, visibleOnFullScreen: true, skipTransformProcessType: true },
      title: "Brindlow skill",
      url: `${APP}/skill-review`,
    });
    expect(state.options).toMatchObject({
      frame: false, transparent: true, hasShadow: false, roundedCorners: false, resizable: false, movable: false,
      type: "panel", skipTaskbar: false,
      webPreferences: { preload: "/bridge.js", sandbox: true, contextIsolation: true, backgroundThrottling: false },
    });
    review.present(null);
    expect(review.isOpen()).toBe(false);
    expect(lines).toEqual(["[skill-review] opened", "[skill-review] closed"]);
  });

  it("stays out of the taskbar outside macOS", async () => {
    const { review, driver } = await rig("win32");
    review.open();
    expect(driver.windowState(review.window()!).options).toMatchObject({ skipTaskbar: true });
    expect(driver.windowState(review.window()!).options.type).toBeUndefined();
  });

  it("resizes for its own page only, within the work area and along its top edge", async () => {
    const { review, driver, platform, settle } = await rig();
    driver.moveCursor({ x: 10, y: 10 });
    review.open();
    await settle();
    const own = driver.pageIpc(review.window()!.page);
    await expect(own.invoke("skillReview:resize", 50)).resolves.toBe(true);
    expect(driver.windowState(review.window()!).bounds).toEqual({ x: 440, y: 25, width: 560, height: 120 });
    await own.invoke("skillReview:resize", 9999);
    expect(driver.windowState(review.window()!).bounds.height).toBe(875 - 12);

    const other = platform.windows.create({ show: false });
    await other.loadURL(`${APP}/home`);
    const stranger = driver.pageIpc(other.page);
    await expect(stranger.invoke("skillReview:resize", 400)).resolves.toBe(false);
    await expect(stranger.invoke("skillReview:close")).resolves.toBe(false);
    await expect(driver.pageIpc(review.window()!.page, { frameUrl: `${APP}/frame`, isMainFrame: false }).invoke("skillReview:close")).resolves.toBe(false);
    expect(review.isOpen()).toBe(true);
    expect(driver.windowState(review.window()!).bounds.height).toBe(863);

    // Remembered for the next opening.
    review.close();
    review.open();
    expect(driver.windowState(review.window()!).bounds.height).toBe(863);
    await expect(own.invoke("skillReview:close")).resolves.toBe(true);
    expect(review.isOpen()).toBe(false);
    other.destroy();
  });

  it("applies a resize only when the height moves by more than a pixel", async () => {
    const { review, driver, settle } = await rig();
    review.open();
    await settle();
    const own = driver.pageIpc(review.window()!.page);
    await own.invoke("skillReview:resize", 300);
    const moves = driver.windowState(review.window()!).boundsHistory.length;
    await own.invoke("skillReview:resize", 301);
    expect(driver.windowState(review.window()!).boundsHistory).toHaveLength(moves);
  });

  it("denies new windows and navigations, and is made again after it closed", async () => {
    const { review, driver, settle } = await rig();
    review.open();
    await settle();
    const first = review.window()!;
    expect(driver.openWindowFromPage(first.page, { url: `${APP}/home` }).answer).toEqual({ action: "deny" });
    await expect(driver.navigate(first.page, "https://elsewhere.test/")).resolves.toBe("cancelled");
    first.close();
    expect(review.window()).toBeNull();
    review.open();
    expect(review.window()).not.toBe(first);
    expect(review.isOpen()).toBe(true);
  });
});
