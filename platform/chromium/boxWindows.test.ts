// Message and error boxes on a display are windows a person reads and answers with the keys, and an
// error box holds the app's end until it is closed.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { screenText as readScreenText } from "../../test/screenText.ts";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import type { AppWindow, MessageBoxOptions } from "../types.ts";
import { openX11 } from "../x11/capture.ts";
import { BOX_MARGIN_PX, BOX_MIN_HEIGHT, BOX_SHOW_MS, BOX_WIDTH, boxBounds, boxPage, createBoxWindows } from "./boxWindows.ts";
import { createChromiumPlatform } from "./index.ts";
import { findChromium } from "./launcher.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 800, height: 600 };
const poll = { timeout: 20_000, interval: 50 };

describe("where a box stands", () => {
  const area = { x: 0, y: 0, width: 1280, height: 800 };
  it.each([
    ["centred on the work area, a third down", area, null, 200, { x: 410, y: 200, width: BOX_WIDTH, height: 200 }],
    ["over its parent", area, { x: 100, y: 100, width: 600, height: 400 }, 160, { x: 170, y: 180, width: BOX_WIDTH, height: 160 }],
    // A parent half off its display: the box stays whole on the work area.
    ["over a parent past the edge, pulled back", area, { x: 1100, y: 700, width: 600, height: 400 }, 160, { x: 1280 - BOX_WIDTH, y: 640, width: BOX_WIDTH, height: 160 }],
    ["a long text on a small display, no taller than it", { x: 0, y: 40, width: 320, height: 240 }, null, 2000, { x: BOX_MARGIN_PX, y: 56, width: 320 - 2 * BOX_MARGIN_PX, height: 240 - 2 * BOX_MARGIN_PX }],
    ["a short one, never below the least height", area, null, 20, { x: 410, y: 220, width: BOX_WIDTH, height: BOX_MIN_HEIGHT }],
  ])("%s", (_name, at, over, height, expected) => {
    expect(boxBounds(at, over, height)).toEqual(expected);
  });

  it("keeps the texts as text: no markup of theirs reaches the page", () => {
    const page = decodeURIComponent(boxPage({ message: "<img src=x onerror=alert(1)>", detail: "</script>", buttons: ["&Save"] }, 0, 0));
    expect(page).not.toContain("<img");
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain(">Save</button>");
  });
});

describe("a box whose page never comes", () => {
  const display = { workArea: { x: 0, y: 0, width: 800, height: 600 } };
  /** Windows whose pages settle only for the given tries (1-based); the others hang. */
  function boxes(settles: readonly number[], others: AppWindow[] = []) {
    const made: { destroyed: boolean; shown: boolean; focused: number }[] = [];
    let answer = () => {};
    const lines: string[] = [];
    const windows = {
      all: () => others,
      create: () => {
        const state = { destroyed: false, shown: false, focused: 0 };
        made.push(state);
        const hangs = !settles.includes(made.length);
        const never = new Promise<never>(() => {});
        // A box answers once its page is told to.
        const answered = new Promise((resolve) => { answer = () => resolve({ response: 0, checkboxChecked: false }); });
        return {
          on: () => undefined,
          isDestroyed: () => state.destroyed,
          destroy: () => { state.destroyed = true; },
          loadURL: () => (hangs ? never : Promise.resolve()),
          page: { executeJavaScript: (code: string) => (code.includes("boxHeight") ? Promise.resolve(160) : answered) },
          setBounds: () => undefined,
          setAlwaysOnTop: () => undefined,
          show: () => { state.shown = true; },
          focus: () => { state.focused += 1; },
        } as unknown as AppWindow;
      },
    };
    const screen = { getPrimaryDisplay: () => display, getDisplayMatching: () => display } as never;
    const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as never) } as never;
    return { made, lines, answer: () => answer(), boxes: createBoxWindows({ windows, screen, timers, log: (...parts) => { lines.push(parts.join(" ")); } }) };
  }

  it("opens the box once more when its page does not come, and the second one answers", async () => {
    vi.useFakeTimers();
    try {
      const { made, boxes: b, answer: press } = boxes([2]);
      const answer = b.showMessageBox(null, { message: "Run this project check?", buttons: ["Run once", "Cancel"] } as MessageBoxOptions);
      await vi.advanceTimersByTimeAsync(BOX_SHOW_MS);
      press();
      await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });
      expect(made.map((w) => [w.destroyed, w.shown])).toEqual([[true, false], [true, true]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the keys while it is open: a window of the app focused under an error box hands them back, until the box closes", async () => {
    const listeners = new Set<() => void>();
    const main = { isDestroyed: () => false, on: (_: string, fn: () => void) => { listeners.add(fn); }, off: (_: string, fn: () => void) => { listeners.delete(fn); } } as unknown as AppWindow;
    const focusMain = () => { for (const fn of [...listeners]) fn(); };
    const { made, boxes: b, answer } = boxes([1], [main]);
    b.showErrorBox("Brindlow™ failed to start", "why");
    await vi.waitFor(() => expect(made[0]?.shown).toBe(true));
    const before = made[0]!.focused;
    focusMain();
    expect(made[0]!.focused).toBe(before + 1);
    answer();
    await b.errorBoxesClosed();
    expect(listeners.size).toBe(0);
    focusMain();
    expect(made[0]!.focused).toBe(before + 1);
  });

  it("gives an error box up after the second try, so the app's end no longer waits on it", async () => {
    vi.useFakeTimers();
    try {
      const { made, lines, boxes: b } = boxes([]);
      b.showErrorBox("Brindlow™ failed to start", "why");
      const closed = b.errorBoxesClosed();
      expect(closed).not.toBeNull();
      await vi.advanceTimersByTimeAsync(2 * BOX_SHOW_MS);
      await closed;
      expect(b.errorBoxesClosed()).toBeNull();
      expect(made).toHaveLength(2);
      expect(lines).toEqual(["[dialogs] the box did not come on screen: Brindlow™ failed to start"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.skipIf(!chromiumAvailable)("boxes on an X display", () => {
  let server: XvfbServer;
  beforeAll(async () => { server = await startXvfb(SCREEN); }, 30_000);
  afterAll(async () => { await server?.stop(); });

  const start = () => {
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => { exited = resolve; });
    const made = createChromiumPlatform({ display: server.display, displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: (code) => exited(code) });
    // As the host does: closing the last window (here a box) is no quit of itself.
    made.platform.app.on("window-all-closed", () => {});
    return { ...made, exit };
  };
  type Started = ReturnType<typeof start>;
  const shownBox = (platform: Started["platform"]) => vi.waitFor(() => {
    const box = platform.windows.all().find((win) => win.isVisible() && win.page.getURL().startsWith("data:text/html"));
    expect(box).toBeDefined();
    return box!;
  }, poll);
  const press = async (driver: Started["driver"], box: AppWindow, keys: readonly string[]) => {
    const page = await driver.browserPage(box.page);
    // The key that answers closes the box before the key comes up.
    for (const key of keys) await page.keyboard.press(key).catch((error: unknown) => { if (!page.isClosed() && !/closed/.test(String(error))) throw error; });
  };
  const screenText = () => readScreenText(server.display, SCREEN);

  describe("a question", () => {
    let started: Started;
    beforeAll(() => { started = start(); });
    afterAll(async () => { started.platform.app.quit(); expect(await started.exit).toBe(0); }, 30_000);

    const access: MessageBoxOptions = { type: "question", title: "Brindlow™ — folder access", message: "Allow Brindlow™ to access “Reports”?", buttons: ["Allow access", "Deny"], defaultId: 0, cancelId: 1 };
    it.each([
      ["Enter takes the default button", access, ["Enter"], { response: 0, checkboxChecked: false }],
      ["Tab goes to the next button", access, ["Tab", "Enter"], { response: 1, checkboxChecked: false }],
      ["Escape takes the cancel button", { ...access, defaultId: 0 }, ["Escape"], { response: 1, checkboxChecked: false }],
      ["Space ticks the box before the buttons", { ...access, checkboxLabel: "Always allow" }, ["Shift+Tab", "Space", "Enter"], { response: 0, checkboxChecked: true }],
    ])("%s", async (_name, options, keys, expected) => {
      const answer = started.platform.dialogs.showMessageBox(null, options);
      await press(started.driver, await shownBox(started.platform), keys);
      expect(await answer).toEqual(expected);
      await vi.waitFor(() => expect(started.platform.windows.all().some((win) => win.page.getURL().startsWith("data:"))).toBe(false), poll);
    }, 30_000);

    it("shows a long text whole on an 800×600 screen: the question and its buttons stay in sight", async () => {
      const detail = Array.from({ length: 80 }, (_, index) => `Line ${index + 1} of what the check runs.`).join("\n");
      const answer = started.platform.dialogs.showMessageBox(null, { ...access, title: "Brindlow™ project check", message: "Run this project check?", detail, buttons: ["Run once", "Cancel"], defaultId: 1, cancelId: 1 });
      const box = await shownBox(started.platform);
      const bounds = box.getBounds();
      expect(bounds.y + bounds.height).toBeLessThanOrEqual(SCREEN.height);
      expect(bounds.x + bounds.width).toBeLessThanOrEqual(SCREEN.width);
      // The question at the top is read on the screen; the default button at the bottom shows its colour.
      await vi.waitFor(async () => expect(await screenText()).toContain("Run this project check?"), { timeout: 30_000, interval: 200 });
      const page = await started.driver.browserPage(box.page);
      const button = await page.evaluate(() => { const rect = document.querySelector("button.default")!.getBoundingClientRect(); return { left: rect.left, top: rect.top, bottom: rect.bottom, height: rect.height, inner: innerHeight }; });
      expect(button.bottom).toBeLessThanOrEqual(button.inner);
      const screen = await openX11(server.display);
      try {
        const pixel = await screen.grab({ x: bounds.x + Math.round(button.left) + 5, y: bounds.y + Math.round(button.top + button.height / 2), width: 1, height: 1 });
        expect((pixel.readUInt32LE(0) & 0xffffff).toString(16)).toBe("8a5a00");
      } finally {
        screen.close();
      }
      await press(started.driver, box, ["Enter"]);
      expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    }, 60_000);

    it("answers the cancel button when its caller gives up or the window is closed", async () => {
      const controller = new AbortController();
      const given = started.platform.dialogs.showMessageBox(null, { ...access, signal: controller.signal });
      await shownBox(started.platform);
      controller.abort();
      expect(await given).toEqual({ response: 1, checkboxChecked: false });
      const closed = started.platform.dialogs.showMessageBox(null, access);
      (await shownBox(started.platform)).close();
      expect(await closed).toEqual({ response: 1, checkboxChecked: false });
    }, 30_000);
  });

  it("stands above the app's windows of the highest level: a card shown over its place afterwards leaves the question in sight", async () => {
    // As the host runs it: its windows stacked through its own X connection.
    const screen = await openX11(server.display);
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => { exited = resolve; });
    const { platform, driver } = createChromiumPlatform({
      display: server.display, windowHints: screen.windowHints!(), displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: (code) => exited(code),
    });
    platform.app.on("window-all-closed", () => {});
    try {
      const question: MessageBoxOptions = { type: "question", title: "Brindlow™ — folder access", message: "Allow Brindlow™ to access “Reports”?", buttons: ["Allow access", "Deny"], defaultId: 0, cancelId: 1 };
      const answer = platform.dialogs.showMessageBox(null, question);
      const box = await shownBox(platform);
      await vi.waitFor(async () => expect(await screenText()).toContain("to access “Reports”?"), { timeout: 30_000, interval: 500 });
      // As a moment card that comes up while the box waits for its answer.
      const card = platform.windows.create({ x: 0, y: 0, ...SCREEN, show: false, frame: false, alwaysOnTop: true });
      card.setAlwaysOnTop(true, "screen-saver");
      await card.loadURL("about:blank");
      await card.page.executeJavaScript("document.documentElement.style.background = 'rgb(32,48,64)'");
      card.showInactive();
      const colourAt = async (x: number, y: number) => (await screen.grab({ x, y, width: 1, height: 1 })).readUInt32LE(0) & 0xffffff;
      // The card is painted where the box does not stand; the box still reads whole.
      await vi.waitFor(async () => expect(await colourAt(4, SCREEN.height - 4)).toBe(0x203040), poll);
      await vi.waitFor(async () => expect(await screenText()).toContain("to access “Reports”?"), { timeout: 15_000, interval: 500 });
      await press(driver, box, ["Escape"]);
      expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    } finally {
      platform.app.quit();
      expect(await exit).toBe(0);
      screen.close();
    }
  }, 90_000);

  it("keeps an error box on the screen until it is closed, and only then ends the app", async () => {
    const { platform, driver, exit } = start();
    let ended = false;
    void exit.then(() => { ended = true; });
    // As a failed start-up does: the box, then the quit at once.
    platform.dialogs.showErrorBox("Brindlow™ failed to start", "The workspace server did not answer within 30 seconds, so the start-up stopped here: nothing was changed in your data folder.");
    platform.app.quit();
    const box = await shownBox(platform);
    await vi.waitFor(async () => expect(await screenText()).toContain("failed to start"), { timeout: 30_000, interval: 200 });
    expect(ended).toBe(false);
    // A short text stands whole, with no scroll bar of its own.
    const page = await driver.browserPage(box.page);
    expect(await page.evaluate(() => { const detail = document.getElementById("detail")!; return detail.scrollHeight - detail.clientHeight; })).toBe(0);
    await press(driver, box, ["Enter"]);
    expect(await exit).toBe(0);
  }, 60_000);

  it("ends at a second quit while the error box shows (Ctrl-C again), with the code the first asked for", async () => {
    const { platform, exit } = start();
    platform.dialogs.showErrorBox("Brindlow™ could not quit", "The local workspace server could not be stopped. Please try quitting again.");
    platform.app.exit(1);
    await shownBox(platform);
    platform.app.quit();
    expect(await exit).toBe(1);
  }, 60_000);

  it("ends with the failure's code when closing the box, the last window, quits the app before the host listens for that", async () => {
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => { exited = resolve; });
    // No listener for the last window's close yet, as while the host checks its data folder: the close quits.
    const { platform, driver } = createChromiumPlatform({ display: server.display, displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: (code) => exited(code) });
    platform.dialogs.showErrorBox("Brindlow™ failed to start", "Brindlow cannot start: its data folder /data/Brindlow is on a read-only disk.");
    platform.app.exit(1);
    const box = await shownBox(platform);
    await press(driver, box, ["Enter"]);
    // Before, the quit of the closed last window went first and the failed start ended with 0.
    expect(await exit).toBe(1);
  }, 60_000);
});
