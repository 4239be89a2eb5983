// The built host on an 800×600 screen, where the whiteboard fills the display under the dock's
// badge, and a file's result lies below the fold: what a person needs stays in sight, read on the whole screen.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../platform/chromium/launcher.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { pageFinders, startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";
import { screenText } from "../test/screenText.ts";
import { makePdf, prose } from "../test/parserFixtures.ts";
import { loadX11Synthesis } from "../platform/x11/input.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 800, height: 600 };
const poll = { timeout: 20_000, interval: 100 };

describe.skipIf(!chromiumAvailable)("the built host on a small screen", () => {
  let run: BuiltHostRun;
  const { fail, find, read, ready } = pageFinders(() => run, poll);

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

  it("brings what became of a file picked by keys into sight below the drop zone", async () => {
    const board = await find(/\/whiteboard$/);
    if (board?.visible) await read(board, "document.getElementById('close').click()");
    const home = (await find(/\/home$/))!;
    const pages = Array.from({ length: 40 }, (_, at) => `Page ${at + 1}. ${at === 27 ? "The lighthouse repair budget is 48000 euros. " : ""}${prose(at, 500)}`);
    await writeFile(path.join(run.data, "lighthouse.pdf"), await makePdf(pages));
    const keys = await loadX11Synthesis({ display: run.xvfb.display });
    const press = async (key: string) => { await keys.toggleKey(key, true); await keys.toggleKey(key, false); };
    try {
      // The heading clicked gives Home the keys; the rest is keys only.
      await keys.setPosition({ x: 60, y: 50 });
      await keys.click("left", false);
      await read(home, "document.getElementById('request').value = 'lighthouse repair budget'; document.getElementById('choose-file').focus(); window.scrollTo(0, 0)");
      await press("Enter");
      const dialog = await vi.waitFor(async () => {
        const win = (await run.windows()).find((each) => each.visible && each.url.startsWith("data:"));
        expect(win && await read(win, "document.querySelectorAll('.entry').length > 0"), fail("Enter opened no file dialog")).toBe(true);
        return win!;
      }, poll);
      const focused = () => read(dialog, "document.activeElement && document.activeElement.dataset.name");
      for (let step = 0; step < 5 && await focused() !== "lighthouse.pdf"; step += 1) await press("Down");
      expect(await focused()).toBe("lighthouse.pdf");
      await press("Enter");
    } finally {
      keys.close();
    }
    await vi.waitFor(async () => expect(await read(home, "document.getElementById('attach-status').textContent"), fail("the PDF was not prepared")).toMatch(/^lighthouse\.pdf: \d{1,3}(,\d{3})* bytes prepared\./), poll);
    await vi.waitFor(async () => {
      await read(home, "document.body.style.opacity = '0.99'; requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.opacity = ''; }))");
      const text = (await screenText(run.xvfb.display, SCREEN)).replace(/\s+/g, " ");
      // Before, the status stood at the screen's bottom edge, cut in half, and the excerpts below it.
      for (const seen of [/\d+ bytes prepared/, /Page 28\. The lighthouse repair budget is/]) expect(text, fail(`the screen reads:\n${text}`)).toMatch(seen);
    }, { timeout: 20_000, interval: 500 });
    await run.screenshot("file-result-800x600");
  }, 90_000);
});
