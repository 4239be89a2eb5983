import { describe, expect, it } from "vitest";
import { createHeadlessCapture, thumbnailFor } from "./capture.ts";
import { createHeadlessPlatform } from "./index.ts";

const setup = () => {
  let made!: ReturnType<typeof createHeadlessCapture>;
  const { platform } = createHeadlessPlatform({
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 }, { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } }],
    capture: ({ screen }) => (made = createHeadlessCapture({ os: "win32", screen })).facet,
  });
  return { capture: platform.capture!, driver: made.driver };
};
const list = (capture: ReturnType<typeof setup>["capture"]) => capture.getSources({ types: ["screen"], thumbnailSize: { width: 1280, height: 800 } });

describe("the headless capturer", () => {
  it("lists a source per display with real thumbnails fitted to the asked size", async () => {
    const { capture, driver } = setup();
    driver.paint(1, { background: [0, 0, 255] });
    const [first, second] = await list(capture);
    expect([first!.displayId, first!.thumbnail.getSize(), second!.displayId, second!.thumbnail.getSize()])
      .toEqual(["1", { width: 1280, height: 800 }, "2", { width: 1280, height: 720 }]);
    expect([...(await first!.thumbnail.toBitmap()).subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ["black", (s: { displayId: string }) => s.displayId, "1"],
    ["no-id", (s: { displayId: string }) => s.displayId, ""],
    ["foreign-id", (s: { displayId: string }) => s.displayId, "100001"],
  ] as const)("lets a display's source be %s", async (fault, read, expected) => {
    const { capture, driver } = setup();
    driver.setSourceFault(1, fault);
    expect(read((await list(capture))[0]!)).toBe(expected);
  });

  it("holds, fails and counts listings and prompts as the driver says", async () => {
    const { capture, driver } = setup();
    const release = driver.holdListings();
    let answered = false;
    const pending = list(capture).then(() => { answered = true; });
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    release();
    await pending;
    driver.failListing(new Error("capturer gone"));
    await expect(list(capture)).rejects.toThrow("capturer gone");
    driver.setTrusted(new Error("trust test failed"));
    expect(() => capture.isTrustedAccessibilityClient(false)).toThrow("trust test failed");
    expect(driver.promptingCalls).toBe(0);
    expect(() => capture.isTrustedAccessibilityClient(true)).toThrow();
    expect(driver.promptingCalls).toBe(1);
  });

  it.each([
    [{ width: 1440, height: 900 }, 2, { width: 1280, height: 800 }, { width: 1280, height: 800 }],
    [{ width: 1000, height: 1000 }, 1, { width: 1280, height: 800 }, { width: 800, height: 800 }],
  ])("fits a %j display at scale %i into %j", (bounds, scaleFactor, asked, expected) => {
    expect(thumbnailFor({ id: 1, bounds: { x: 0, y: 0, ...bounds }, size: bounds, workArea: { x: 0, y: 0, ...bounds }, workAreaSize: bounds, scaleFactor, rotation: 0 }, asked))
      .toEqual(expected);
  });
});
