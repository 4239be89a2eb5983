// The built host under a display, signed in as one account, signed out and signed in as another:
// the whole screen shows the second account and nothing of the first; the first's own things come
// back when it signs in again.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_ACCOUNT, type ProviderAccount } from "../dev/identity-provider/provider.ts";
import { findChromium } from "../platform/chromium/launcher.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";
import { screenText } from "../test/screenText.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1280, height: 800 };
const poll = { timeout: 20_000, interval: 100 };
const SAM: ProviderAccount = { sub: "sam-okubo", name: "Sam" };

describe.skipIf(!chromiumAvailable)("a second account in the built host", () => {
  let run: BuiltHostRun;
  let next: ProviderAccount = DEFAULT_ACCOUNT;
  const fail = (what: string) => `${what}\n--- host output ---\n${run.output().slice(-3000)}`;
  const home = async () => {
    const win = (await run.windows()).find((each) => /\/home$/.test(each.url));
    expect(win, fail("no Home window")).toBeDefined();
    return win!;
  };
  const read = (win: InspectedWindow, code: string) => run.inPage(win, code);
  const inHome = async (code: string) => read(await home(), code);
  const signIn = async (account: ProviderAccount) => {
    next = account;
    await vi.waitFor(async () => expect(await inHome("Boolean(document.getElementById('to-sign-in')) && !document.getElementById('to-sign-in').hidden"), fail("no Sign in")).toBe(true), poll);
    await inHome("document.getElementById('to-sign-in').click()");
    await vi.waitFor(async () => {
      const auth = (await run.windows()).find((each) => /\/auth$/.test(each.url));
      expect(auth && await read(auth, "Boolean(document.getElementById('continue'))"), fail("no sign-in page")).toBe(true);
      await read(auth!, "document.getElementById('continue').click()");
    }, poll);
    await vi.waitFor(async () => expect(await inHome("document.getElementById('signed-in').textContent"), fail(`not signed in as ${account.name}`)).toBe(`Signed in as ${account.name}`), poll);
  };
  /** The whole screen, as a person reads it, once Home has painted scrolled to its top, then to its end. */
  const seen = async () => {
    const texts: string[] = [];
    for (const to of ["0", "document.body.scrollHeight"]) {
      await inHome(`window.scrollTo(0, ${to}); document.body.style.opacity = '0.99'; new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.opacity = ''; requestAnimationFrame(() => done(true)); })))`);
      texts.push(await screenText(run.xvfb.display, SCREEN));
    }
    return texts.join("\n");
  };

  /** The whiteboard opened from the dock's panel, once its saved sessions are listed. */
  const openBoard = async () => {
    const badge = (await run.windows()).find((each) => /\/notch-dock\?badge=1/.test(each.url));
    expect(badge, fail("no dock badge")).toBeDefined();
    await read(badge!, "window.brindlowDesktop.notch.toggle()");
    await vi.waitFor(async () => {
      const panel = (await run.windows()).find((each) => /\/notch-dock$/.test(each.url) && each.visible);
      expect(panel && await read(panel, "Boolean(document.getElementById('dock-whiteboard'))"), fail("no dock panel")).toBe(true);
      await read(panel!, "document.getElementById('dock-whiteboard').click()");
    }, poll);
    return vi.waitFor(async () => {
      const board = (await run.windows()).find((each) => /\/whiteboard$/.test(each.url) && each.visible);
      expect(board && await read(board, "document.querySelectorAll('#sessions li').length > 0"), fail("the whiteboard did not open")).toBe(true);
      return board!;
    }, poll);
  };
  const sessionsOn = (board: InspectedWindow) => read(board, "[...document.querySelectorAll('#sessions li')].map((item) => item.textContent).join('|')");

  beforeAll(async () => { run = await startBuiltHost({ screen: SCREEN, account: () => next }); }, 60_000);
  afterAll(async () => { await run?.close(); console.log(`screens of the accounts: ${run?.shots}`); }, 30_000);

  it("shows the second account and nothing of the first, and the first's reminder again when it is back", async () => {
    await signIn(DEFAULT_ACCOUNT);
    await inHome("(() => { const $ = (id) => document.getElementById(id); $('reminder-text').value = 'Alex dentist appointment'; $('reminder-minutes').value = '30'; $('reminder-add').click(); })()");
    await vi.waitFor(async () => expect(await inHome("document.getElementById('reminders').textContent"), fail("no reminder")).toContain("Alex dentist appointment"), poll);
    await vi.waitFor(async () => expect(await seen()).toMatch(/Signed in as Alex[\s\S]*dentist appointment/), { timeout: 20_000, interval: 500 });
    await run.screenshot("1-first-account");
    // Alex's board, drawn by Mavo and saved.
    const board = await openBoard();
    const brain = (await run.windows()).find((each) => /\/companion-overlay\?.*role=brain/.test(each.url))!;
    await read(brain, "window.brindlowDesktop.companion.whiteboardEvent({ type: 'draw', element: { kind: 'rect', x: 120, y: 100, width: 320, height: 160, text: 'Alex surprise party' } })");
    await vi.waitFor(async () => expect(await read(board, "document.querySelectorAll('#board [data-kind=rect]').length")).toBe(1), poll);
    await read(board, "document.getElementById('board-title').textContent = 'Alex party plan'; document.getElementById('save').click()");
    await vi.waitFor(async () => expect(await sessionsOn(board)).toMatch(/^Alex party plan 1 element/), poll);

    await inHome("document.getElementById('sign-out').click()");
    // Signed out, the board still open shows nothing of Alex's.
    await vi.waitFor(async () => expect([await read(board, "document.getElementById('board-count').textContent"), await sessionsOn(board)], fail("the board kept Alex's drawing")).toEqual(["0 elements", "Sign in to see your saved sessions."]), poll);
    await read(board, "document.getElementById('close').click()");
    await signIn(SAM);
    // A reminder of the second account's own: its list has come once it shows.
    await inHome("(() => { const $ = (id) => document.getElementById(id); $('reminder-text').value = 'Sam yoga class'; $('reminder-minutes').value = '30'; $('reminder-add').click(); })()");
    await vi.waitFor(async () => expect(await inHome("document.getElementById('reminders').textContent"), fail("no reminder")).toContain("Sam yoga class"), poll);
    const text = await vi.waitFor(async () => {
      const now = await seen();
      expect(now, fail(`the screen reads:\n${now}`)).toMatch(/Signed in as Sam[\s\S]*yoga class/);
      return now;
    }, { timeout: 20_000, interval: 500 });
    await run.screenshot("2-second-account");
    expect(text, fail(`the screen reads:\n${text}`)).not.toMatch(/Alex|dentist/);
    // Sam's whiteboard lists none of Alex's boards: before, the computer's sessions were all listed.
    const samsBoard = await openBoard();
    expect(await sessionsOn(samsBoard), fail("Sam sees Alex's saved board")).toBe("No saved sessions.");
    await run.screenshot("2b-second-account-whiteboard");
    await read(samsBoard, "document.getElementById('close').click()");

    await inHome("document.getElementById('sign-out').click()");
    await signIn(DEFAULT_ACCOUNT);
    await vi.waitFor(async () => {
      const shown = String(await inHome("document.getElementById('reminders').textContent"));
      expect([shown.includes("Alex dentist appointment"), shown.includes("Sam yoga class")], fail(`the first account's reminders read: ${shown}`)).toEqual([true, false]);
    }, poll);
    await run.screenshot("3-first-account-again");
  }, 120_000);
});
