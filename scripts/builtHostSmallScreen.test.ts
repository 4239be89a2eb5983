// The built host on an 800×600 screen, where the whiteboard fills the display under the dock's
// badge: what the board says and its buttons stay in sight, read on the whole screen.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../platform/chromium/launcher.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";
import { screenText } from "../test/screenText.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 800, height: 600 };
const poll = { timeout: 20_000, interval: 100 };

describe.skipIf(!chromiumAvailable)("the built host on a small screen", () => {
  let run: BuiltHostRun;
  const fail = (what: string) => `${what}\n--- host output ---\n${run.output().slice(-3000)}`;
  const find = async (pattern: RegExp) => (await run.windows()).find((win) => pattern.test(win.url));
  const read = (win: InspectedWindow, code: string) => run.inPage(win, code);
  const ready = (pattern: RegExp, selector: string) => vi.waitFor(async () => {
    const win = await find(pattern);
    expect(win && await read(win, `Boolean(document.querySelector(${JSON.stringify(selector)}))`), fail(`no ${selector}`)).toBe(true);
    return win!;
  }, poll);

  beforeAll(async () => { run = await startBuiltHost({ screen: SCREEN }); }, 60_000);
  afterAll(async () => { await run?.close(); }, 30_000);

  it("keeps the whiteboard's header clear of the dock's badge", async () => {
    await read(await ready(/\/home$/, "#to-sign-in"), "document.getElementById('to-sign-in').click()");
    await read(await ready(/\/auth$/, "#continue"), "document.getElementById('continue').click()");
    await vi.waitFor(async () => expect(await read((await find(/\/home$/))!, "document.documentElement.dataset.signedIn"), fail("not signed in")).toBe("true"), poll);
    const badge = await vi.waitFor(async () => {
      const win = await find(/\/notch-dock\?badge=1/);
      expect(win?.visible, fail("no badge")).toBe(true);
      return win!;
    }, poll);
    await read(badge, "window.brindlowDesktop.notch.toggle()");
    await read(await ready(/\/notch-dock$/, "#dock-whiteboard"), "document.getElementById('dock-whiteboard').click()");
    const board = await ready(/\/whiteboard$/, "#close");
    const shown = await vi.waitFor(async () => {
      const win = (await run.windows()).find((each) => each.id === board.id);
      expect(win?.visible, fail("the whiteboard did not show")).toBe(true);
      return win!;
    }, poll);
    // Each of the header's texts and buttons, where it stands on the screen, is apart from the badge.
    const parts = JSON.parse(String(await read(board, "JSON.stringify([...document.querySelectorAll('header h1, header span, header button')].filter((el) => el.textContent.trim()).map((el) => { const r = el.getBoundingClientRect(); return { text: el.textContent.trim(), x: r.x, y: r.y, width: r.width, height: r.height }; }))"))) as { text: string; x: number; y: number; width: number; height: number }[];
    const b = (await find(/\/notch-dock\?badge=1/))!.bounds;
    const covered = parts.map((part) => ({ ...part, x: part.x + shown.bounds.x, y: part.y + shown.bounds.y }))
      .filter((part) => part.x < b.x + b.width && b.x < part.x + part.width && part.y < b.y + b.height && b.y < part.y + part.height);
    expect(covered, fail(`the badge ${JSON.stringify(b)} covers`)).toEqual([]);
    await vi.waitFor(async () => {
      // Chromium paints a window that came over another on its next frame: make one.
      await read(board, "document.body.style.opacity = '0.99'; requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.opacity = ''; }))");
      const text = await screenText(run.xvfb.display, SCREEN);
      // The status ("Mavo: idle") beside the title, and the buttons; the badge reads "Mavo" alone.
      for (const seen of [/Whiteboard Mavo:/, /elements/, /Close/]) expect(text, fail(`the screen reads:\n${text}`)).toMatch(seen);
    }, { timeout: 20_000, interval: 500 });
    await run.screenshot("whiteboard-800x600");
  }, 90_000);
});
