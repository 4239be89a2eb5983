// X cannot leave a window out of the screen's pixels: a protected host window must still be absent
// from the model's pictures of a real X screen, and back in them once its protection is undone.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumPlatform } from "../platform/chromium/index.ts";
import { createX11Capture, openX11, type X11Connection } from "../platform/x11/capture.ts";
import { chromiumAvailable } from "../test/platformSubjects.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { startXvfb, type XvfbServer } from "../test/xvfb.ts";
import { createCaptureRegistry } from "./captureRegistry.ts";
import { createScreenCapture, type ScreenImage } from "./screenCapture.ts";

// Larger than a model image, so that the frame is shrunk on its way (1600 → 1280).
const SCREEN = { width: 1600, height: 1000 };
const page = (colour: string) => `data:text/html,${encodeURIComponent(`<body style="margin:0;background:${colour}"></body>`)}`;

/** Pixels of each colour in a JPEG, within JPEG's tolerance. */
async function counts(image: ScreenImage): Promise<{ magenta: number; cyan: number }> {
  const { data, info } = await sharp(Buffer.from(image.data, "base64")).raw().toBuffer({ resolveWithObject: true });
  let magenta = 0;
  let cyan = 0;
  for (let at = 0; at < data.length; at += info.channels) {
    const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
    if (r > 150 && g < 100 && b > 150) magenta += 1;
    if (r < 100 && g > 150 && b > 150) cyan += 1;
  }
  return { magenta, cyan };
}

describe.skipIf(!chromiumAvailable)("capture protection on a real X screen", () => {
  let server: XvfbServer;
  let connection: X11Connection;
  beforeAll(async () => {
    server = await startXvfb(SCREEN);
    connection = await openX11(server.display);
  }, 30_000);
  afterAll(async () => {
    connection?.close();
    await server?.stop();
  });

  it("keeps a protected window's pixels out of the whole screen's picture until the undo, and leaves the others", async () => {
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => { exited = resolve; });
    const { platform, driver } = createChromiumPlatform({
      display: server.display,
      displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }],
      capture: ({ screen, protectedBounds }) => createX11Capture(connection, { screen, protectedBounds, release: "6.1.0" }),
      onExit: (code) => exited(code),
    });
    const manual = createManualTimers(1_000);
    const registry = createCaptureRegistry({ os: "linux", release: () => "6.1.0", now: manual.clock.now, timers: manual.timers });
    const capture = createScreenCapture({ platform, registry, now: manual.clock.now, timers: manual.timers });
    // The host's window runs off the screen's right-hand edge; the other one stays unprotected.
    const host = platform.windows.create({ x: 1300, y: 100, width: 400, height: 300, frame: false, show: false });
    const other = platform.windows.create({ x: 200, y: 500, width: 300, height: 200, frame: false, show: false });
    await host.loadURL(page("#ff00ff"));
    await other.loadURL(page("#00ffff"));
    host.show();
    other.show();
    const picture = async (protect?: () => () => void) => {
      const frame = await capture.captureAllDisplays(protect ? { protect } : {});
      expect(frame.images.map((image) => [image.width, image.height])).toEqual([[1280, 800]]);
      return counts(frame.images[0]!);
    };
    // Both drawn: 300 × 300 on the screen of the host's window, 300 × 200 of the other's, at 0.8.
    const shown = await vi.waitFor(async () => {
      const seen = await picture();
      expect(seen.magenta).toBeGreaterThan(240 * 240 * 0.9);
      expect(seen.cyan).toBeGreaterThan(240 * 160 * 0.9);
      return seen;
    }, { timeout: 15_000, interval: 100 });

    const hidden = await picture(() => registry.protectCaptureWindows([host]));
    expect(hidden.magenta).toBe(0);
    expect(Math.abs(hidden.cyan - shown.cyan)).toBeLessThan(shown.cyan * 0.02);
    expect(registry.protectedCount).toBe(0);
    expect(driver.windowState(host).contentProtection).toBe(false);

    expect((await picture()).magenta).toBeGreaterThan(shown.magenta * 0.98);
    platform.app.quit();
    expect(await exit).toBe(0);
  }, 60_000);
});
