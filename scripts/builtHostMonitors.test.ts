// Two monitors side by side on one X screen, the right one primary, in the built host: the main
// window and the dock's badge open on the primary monitor, not across the seam, and the companion
// covers each monitor with an overlay of its own.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../platform/chromium/launcher.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";
import { unplugXMonitors } from "../test/xMonitors.ts";
import { loadX11Synthesis } from "../platform/x11/input.ts";
import { xKeyboard, X_KEYS } from "../test/xvfb.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 2560, height: 800 };
const LEFT = { x: 0, y: 0, width: 1280, height: 800 };
const PRIMARY = { x: 1280, y: 0, width: 1280, height: 800 };
const poll = { timeout: 30_000, interval: 200 };

const within = (inner: { x: number; y: number; width: number; height: number }, outer: typeof PRIMARY) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

describe.skipIf(!chromiumAvailable)("the built host on two monitors", () => {
  let run: BuiltHostRun;
  const fail = (what: string) => `${what}\n--- host output ---\n${run.output().slice(-3000)}`;
  const find = async (pattern: RegExp) => (await run.windows()).find((win) => win.visible && pattern.test(win.url));
  const ready = (pattern: RegExp, code: string) => vi.waitFor(async () => {
    const win = await find(pattern);
    expect(win && await run.inPage(win, code), fail(`no ${pattern}`)).toBeTruthy();
    return win!;
  }, poll);

  beforeAll(async () => {
    run = await startBuiltHost({ screen: SCREEN, monitors: [{ ...LEFT, primary: false }, { ...PRIMARY, primary: true }] });
  }, 60_000);
  afterAll(async () => { await run?.close(); }, 30_000);

  it("opens the main window and the badge on the primary monitor and covers both with the companion", async () => {
    const home = await ready(/\/home$/, "document.readyState === 'complete' && !!document.getElementById('to-sign-in')");
    expect(within(home.bounds, PRIMARY), fail(`the main window stands at ${JSON.stringify(home.bounds)}`)).toBe(true);
    await run.inPage(home, "document.getElementById('to-sign-in').click()");
    const signIn = await ready(/\/auth$/, "!!document.getElementById('continue')");
    await run.inPage(signIn, "document.getElementById('continue').click()");
    await ready(/\/home$/, "document.documentElement.dataset.signedIn === 'true'");
    const overlays = await vi.waitFor(async () => {
      const found = (await run.windows()).filter((win: InspectedWindow) => win.visible && /\/companion-overlay\?/.test(win.url));
      expect(found.map((win) => win.bounds).sort((a, b) => a.x - b.x), fail("the companion does not cover each monitor")).toEqual([LEFT, PRIMARY]);
      return found;
    }, poll);
    expect(overlays).toHaveLength(2);
    const badge = await ready(/\/notch-dock\?badge=1$/, "true");
    expect(within(badge.bounds, PRIMARY), fail(`the badge stands at ${JSON.stringify(badge.bounds)}`)).toBe(true);
    expect(Math.abs(badge.bounds.x + badge.bounds.width / 2 - (PRIMARY.x + PRIMARY.width / 2))).toBeLessThanOrEqual(1);
    // On the screen: the badge's dark pill (left of its word) at the top centre of the primary monitor.
    await vi.waitFor(async () => {
      const colour = await run.colourAt(badge.bounds.x + 24, badge.bounds.y + Math.round(badge.bounds.height / 2));
      expect([16, 8, 0].every((shift) => ((colour >> shift) & 0xff) < 0x30), fail(`the badge is not painted (${colour.toString(16)})`)).toBe(true);
    }, poll);
    await run.screenshot("two-monitors-signed-in");
  }, 90_000);

  it("opens Quick Chat on the monitor where the pointer is: the primary at first, the other once the pointer went there", async () => {
    const home = await ready(/\/home$/, "true");
    const quickChat = async () => (await run.windows()).find((win) => win.url.includes("/agent-popup"));
    const openOn = async (monitor: typeof PRIMARY, where: string) => {
      await run.inPage(home, "window.brindlowDesktop.openQuickChat()");
      await vi.waitFor(async () => {
        const chat = await quickChat();
        expect(chat?.visible && within(chat.bounds, monitor), fail(`Quick Chat stands at ${JSON.stringify(chat?.bounds)}, not on ${where}`)).toBe(true);
      }, poll);
      await run.inPage(home, "window.brindlowDesktop.closeQuickChat()");
      await vi.waitFor(async () => expect((await quickChat())?.visible ?? false).toBe(false), poll);
    };
    await openOn(PRIMARY, "the primary monitor");
    const pointer = await loadX11Synthesis({ display: run.xvfb.display });
    try {
      await pointer.setPosition({ x: LEFT.x + 300, y: LEFT.y + 300 });
      await pointer.setPosition({ x: LEFT.x + 320, y: LEFT.y + 310 });
    } finally {
      pointer.close();
    }
    await openOn(LEFT, "the monitor of the pointer");
  }, 90_000);

  it("shows Listening… on the monitor of the pointer while the talk keys are held, not on the primary's overlay", async () => {
    const pointer = await loadX11Synthesis({ display: run.xvfb.display });
    try {
      await pointer.setPosition({ x: LEFT.x + 400, y: LEFT.y + 300 });
      await pointer.setPosition({ x: LEFT.x + 410, y: LEFT.y + 300 });
    } finally {
      pointer.close();
    }
    const overlays = (await run.windows()).filter((win) => win.visible && /\/companion-overlay\?/.test(win.url));
    const on = (monitor: typeof PRIMARY) => overlays.find((win) => win.bounds.x === monitor.x)!;
    const shown = async () => [await run.inPage(on(LEFT), "!document.getElementById('talk').hidden"), await run.inPage(on(PRIMARY), "!document.getElementById('talk').hidden")];
    const keyboard = await xKeyboard(run.xvfb.display);
    try {
      await keyboard.press(X_KEYS.control, true);
      await keyboard.press(X_KEYS.alt, true);
      await vi.waitFor(async () => expect(await shown(), fail("Listening… is not on the monitor of the pointer")).toEqual([true, false]), poll);
      await run.screenshot("two-monitors-listening-left");
    } finally {
      await keyboard.press(X_KEYS.alt, false);
      await keyboard.press(X_KEYS.control, false);
      keyboard.close();
    }
    await vi.waitFor(async () => expect(await shown()).toEqual([false, false]), poll);
  }, 90_000);

  it("brings the main window and the badge onto the monitor left when the primary is unplugged, and drops its overlay", async () => {
    await unplugXMonitors(run.xvfb.display, [1]);
    const home = await vi.waitFor(async () => {
      const win = await find(/\/home$/);
      expect(win && within(win.bounds, LEFT), fail(`the main window stands at ${JSON.stringify(win?.bounds)}`)).toBe(true);
      return win!;
    }, poll);
    await vi.waitFor(async () => {
      const overlays = (await run.windows()).filter((win) => win.visible && /\/companion-overlay\?/.test(win.url));
      expect(overlays.map((win) => win.bounds), fail("the companion's overlays do not follow")).toEqual([LEFT]);
    }, poll);
    const badge = await vi.waitFor(async () => {
      const win = await find(/\/notch-dock\?badge=1$/);
      expect(win && within(win.bounds, LEFT), fail(`the badge stands at ${JSON.stringify(win?.bounds)}`)).toBe(true);
      return win!;
    }, poll);
    // On the screen that is left: the badge's pill, and the main window's page beside it.
    await vi.waitFor(async () => {
      const pill = await run.colourAt(badge.bounds.x + 24, badge.bounds.y + Math.round(badge.bounds.height / 2));
      expect([16, 8, 0].every((shift) => ((pill >> shift) & 0xff) < 0x30), fail(`the badge is not painted (${pill.toString(16)})`)).toBe(true);
      expect(await run.inPage(home, "document.getElementById('signed-in').textContent")).toBe("Signed in as Alex");
    }, poll);
    await run.screenshot("one-monitor-left", LEFT);
  }, 90_000);
});
