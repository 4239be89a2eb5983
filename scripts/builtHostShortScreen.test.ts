// The built host on a screen 300 pixels high, lower than the approval card a long action fills:
// the card's buttons stay on the screen, and a press there answers it.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../platform/chromium/launcher.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { pageFinders, startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";
import { loadX11Synthesis } from "../platform/x11/input.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1280, height: 300 };
const poll = { timeout: 20_000, interval: 100 };

describe.skipIf(!chromiumAvailable)("the built host on a short screen", () => {
  let run: BuiltHostRun;
  const { fail, find, read, ready } = pageFinders(() => run, poll);

  beforeAll(async () => { run = await startBuiltHost({ screen: SCREEN }); }, 60_000);
  afterAll(async () => { await run?.close(); console.log(`screens of the short screen: ${run?.shots}`); }, 30_000);

  it("keeps a long approval card's buttons on the screen, to be pressed there", async () => {
    await read(await ready(/\/home$/, "#to-sign-in"), "document.getElementById('to-sign-in').click()");
    await read(await ready(/\/auth$/, "#continue"), "document.getElementById('continue').click()");
    const home = await vi.waitFor(async () => {
      const win = (await find(/\/home$/))!;
      expect(await read(win, "document.documentElement.dataset.signedIn"), fail("not signed in")).toBe("true");
      return win;
    }, poll);
    // As long as a card's words go: the host keeps 120 characters of a title and 500 of a summary.
    const files = Array.from({ length: 60 }, (_, at) => `report-${at + 1}.pdf`).join(", ");
    await read(home, `window.__approval = null; void window.brindlowDesktop.approvals.request({ requestId: 'long-1', proposal: { kind: 'files', title: 'Move 60 files to the Archive folder on the shared drive', summary: ${JSON.stringify(`${files} move into Archive.`)} } }).then((answer) => { window.__approval = answer; }); true`);
    const card = await ready(/\/action-approval$/, "#approval:not([hidden])");
    /** Where a button's middle stands on the screen, and its bottom, in the card's window as the host made it. */
    const onScreen = async (id: string) => {
      const win = (await run.windows()).find((each) => each.id === card.id)!;
      const box = JSON.parse(String(await read(card, `JSON.stringify(document.getElementById(${JSON.stringify(id)}).getBoundingClientRect())`))) as { x: number; y: number; width: number; height: number };
      return { visible: win.visible, left: Math.round(win.bounds.x + box.x), x: Math.round(win.bounds.x + box.x + box.width / 2), y: Math.round(win.bounds.y + box.y + box.height / 2), bottom: win.bounds.y + box.y + box.height };
    };
    // Approve's own fill shows where it stands, once the card has painted in the window the host made.
    const approve = await vi.waitFor(async () => {
      await read(card, "document.body.style.opacity = '0.99'; requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.opacity = ''; }))");
      const at = await onScreen("approve");
      expect(at.visible, fail("the card did not show")).toBe(true);
      // Before, the card ran on below the screen's bottom, its buttons with it.
      expect(at.bottom, fail("Approve is below the screen")).toBeLessThanOrEqual(SCREEN.height);
      // (Inside its left edge, before its words.)
      const colour = await run.colourAt(at.left + 5, at.y);
      expect(colour.toString(16).padStart(6, "0"), fail("Approve is not painted on the screen")).toBe("f5c451");
      return at;
    }, poll);
    expect(approve.y).toBeLessThan(SCREEN.height);
    await run.screenshot("long-approval-1280x300");
    const decline = await onScreen("decline");
    expect(decline.bottom).toBeLessThanOrEqual(SCREEN.height);
    const pointer = await loadX11Synthesis({ display: run.xvfb.display });
    try {
      await pointer.setPosition({ x: decline.x, y: decline.y });
      await pointer.click("left", false);
    } finally {
      pointer.close();
    }
    await vi.waitFor(async () => expect(await read(home, "window.__approval"), fail("Decline pressed on the screen did not settle the card")).toEqual({ approved: false, reason: "cancelled" }), poll);
  }, 90_000);
});
