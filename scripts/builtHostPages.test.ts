// The stand-in web app's pages in the built host under a display, driven in the real browser: each
// host service that a page reaches is seen at work, and each step keeps a screenshot.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { findChromium } from "../platform/chromium/launcher.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";
import { makePdf } from "../test/parserFixtures.ts";
import { createTextRecognition } from "../agent-tools/textRecognition.ts";
import { loadX11Synthesis } from "../platform/x11/input.ts";
import { listXWindows, visibleXWindows } from "../test/xWindows.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1280, height: 800 };
/** Each step may take this long on a loaded machine: pages load, the router and the parser start. */
const STEP_MS = 20_000;
const poll = { timeout: STEP_MS, interval: 100 };

describe.skipIf(!chromiumAvailable)("the stand-in's pages in the built host", () => {
  let run: BuiltHostRun;
  const fail = (what: string) => `${what}\n--- host output ---\n${run.output().slice(-4000)}`;
  const find = async (pattern: RegExp) => (await run.windows()).find((win) => pattern.test(win.url));
  const home = async () => {
    const win = await find(/^http:\/\/localhost:\d+\/home$/);
    expect(win, fail("no Home window")).toBeDefined();
    return win!;
  };
  const visibleWindow = (pattern: RegExp, what: string) => vi.waitFor(async () => {
    const win = await find(pattern);
    expect(win?.visible, fail(what)).toBe(true);
    return win!;
  }, poll);
  const hidden = (pattern: RegExp) => vi.waitFor(async () => expect((await find(pattern))?.visible ?? false).toBe(false), poll);
  const read = (win: InspectedWindow, code: string) => run.inPage(win, code);
  const textOf = (win: InspectedWindow, id: string) => read(win, `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);
  /** Runs `then` once the page holds the element (a window can be shown before its page has loaded). */
  const whenReady = (win: InspectedWindow, selector: string, then: string) => vi.waitFor(async () => {
    expect(await read(win, `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; ${then}; return true; })()`), fail(`no ${selector}`)).toBe(true);
  }, poll);
  const click = (win: InspectedWindow, selector: string) => whenReady(win, selector, "el.click()");
  const settingsFile = async () => {
    const config = path.join(run.data, "config");
    for (const folder of await readdir(config)) {
      const text = await readFile(path.join(config, folder, "settings.json"), "utf8").catch(() => null);
      if (text !== null) return JSON.parse(text) as Record<string, unknown>;
    }
    return {};
  };

  beforeAll(async () => {
    const bundle = inject("routerBundle");
    run = await startBuiltHost({
      screen: SCREEN,
      env: { MAVO_ORCHESTRATOR: "shadow", MAVO_ORCHESTRATOR_BUNDLE: bundle.folder, MAVO_ORCHESTRATOR_BUNDLE_PUBKEY: `${path.resolve(bundle.folder)}.pub.pem` },
    });
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    console.log(`screens of the stand-in's pages: ${run?.shots}`);
  }, 30_000);

  it("signs in, greets, fires a reminder, plans a request, shows a PDF's excerpts, draws on the whiteboard, plans in Quick Chat, offers a connector, asks approval, starts a background job and keeps a setting", async () => {
    // 1. Signed in through the stand-in provider, Home binds the account and reports it.
    const start = await vi.waitFor(async () => {
      const win = await home();
      expect(await read(win, "document.readyState === 'complete' && Boolean(document.getElementById('to-sign-in'))"), fail("no Home page")).toBe(true);
      return win;
    }, poll);
    await click(start, "#to-sign-in");
    const signIn = await vi.waitFor(async () => {
      const win = (await find(/\/auth$/))!;
      expect(await read(win, "document.readyState === 'complete' && Boolean(document.getElementById('continue'))")).toBe(true);
      return win;
    }, poll);
    // Moments offered before sign-in are held back by design; only what follows the sign-in must be shown.
    const atSignIn = run.output().length;
    await click(signIn, "#continue");
    const main = await vi.waitFor(async () => {
      const win = await home();
      expect(await read(win, "document.documentElement.dataset.signedIn"), fail("not signed in on Home")).toBe("true");
      return win;
    }, poll);
    // The sign-in leaves a blank browser window over the main window (there is no window manager to raise it): lower it for the screenshots.
    const front = async (win: InspectedWindow) => {
      await run.lowerWindows(/about:blank/);
      // Chromium repaints an uncovered window only on its next frame: make one that covers the page.
      await read(win, "document.body.style.opacity = '0.99'; requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.opacity = ''; }))");
    };
    const windowsAt = async (point: { x: number; y: number }) => visibleXWindows(await listXWindows(run.xvfb.display), SCREEN)
      .filter((win) => point.x >= win.x && point.x < win.x + win.width && point.y >= win.y && point.y < win.y + win.height)
      .reverse()
      .map((win) => `0x${win.id.toString(16)} "${win.name}" ${win.width}x${win.height}+${win.x}+${win.y}`);
    /** A screenshot of a window's card once it has painted over what stood behind it (a shaped window shows its new pixels a frame late). */
    const paintedCard = async (name: string, win: InspectedWindow, card: string) => {
      await vi.waitFor(async () => {
        // The window's place is read each time: a card's window may be placed again once its card is sized.
        const now = (await run.windows()).find((each) => each.id === win.id);
        expect(now?.visible, fail(`${name}: the window is gone`)).toBe(true);
        const box = JSON.parse(String(await read(win, `JSON.stringify(document.getElementById(${JSON.stringify(card)}).getBoundingClientRect())`))) as { x: number; y: number; width: number; height: number };
        const region = { x: now!.bounds.x + Math.round(box.x), y: now!.bounds.y + Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
        // Inside its border, left of its text, the card's own dark background shows once it is painted.
        const inside = { x: region.x + 6, y: region.y + Math.round(region.height / 2) };
        await read(win, "document.body.style.opacity = '0.99'; requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.opacity = ''; }))");
        // Painted first, then kept: a card once painted stays so, and the picture is taken after.
        const colour = await run.colourAt(inside.x, inside.y);
        const dark = [16, 8, 0].every((shift) => ((colour >> shift) & 0xff) < 0x30);
        // Covered or unpainted: the windows over the point, top first, tell which.
        const over = dark ? "" : `; over it, top first: ${(await windowsAt(inside)).join(" | ")}`;
        expect(dark, fail(`${name}: the card is not painted on the screen (${colour.toString(16).padStart(6, "0")} at ${inside.x},${inside.y})${over}`)).toBe(true);
        expect(await run.screenshot(name, region)).toBeGreaterThan(4);
      }, poll);
    };
    /** The card stands clear of the dock's badge, which shares the top of the display with it: the way back to Home stays in sight. */
    const clearOfBadge = async (win: InspectedWindow, card: string) => {
      const badge = (await find(/\/notch-dock\?badge=1/))!;
      expect(badge.visible).toBe(true);
      const now = (await run.windows()).find((each) => each.id === win.id)!;
      const box = JSON.parse(String(await read(win, `JSON.stringify(document.getElementById(${JSON.stringify(card)}).getBoundingClientRect())`))) as { x: number; y: number; width: number; height: number };
      const onScreen = { x: now.bounds.x + box.x, y: now.bounds.y + box.y, width: box.width, height: box.height };
      const apart = onScreen.x >= badge.bounds.x + badge.bounds.width || badge.bounds.x >= onScreen.x + onScreen.width
        || onScreen.y >= badge.bounds.y + badge.bounds.height || badge.bounds.y >= onScreen.y + onScreen.height;
      expect(apart, fail(`the ${card} card ${JSON.stringify(onScreen)} covers the dock's badge ${JSON.stringify(badge.bounds)}`)).toBe(true);
    };
    /** The card stands whole in its window: no scroll bar, and its bottom border is on the screen. */
    const wholeCard = (win: InspectedWindow, card: string) => vi.waitFor(async () => {
      const page = JSON.parse(String(await read(win, `JSON.stringify({ box: document.getElementById(${JSON.stringify(card)}).getBoundingClientRect(), scrolls: document.documentElement.scrollHeight > innerHeight })`))) as { box: { x: number; y: number; width: number; height: number }; scrolls: boolean };
      const now = (await run.windows()).find((each) => each.id === win.id)!;
      expect(page.scrolls, fail(`the ${card} window (${now.bounds.height} px high) scrolls`)).toBe(false);
      // The card's bottom border, amber, in the middle of its bottom edge.
      const colour = await run.colourAt(Math.round(now.bounds.x + page.box.x + page.box.width / 2), Math.round(now.bounds.y + page.box.y + page.box.height) - 1);
      const [red, green, blue] = [16, 8, 0].map((shift) => (colour >> shift) & 0xff);
      expect(red > 0xc0 && green > 0x90 && blue < 0x90, fail(`the ${card} card's bottom edge is not on the screen (${colour.toString(16).padStart(6, "0")})`)).toBe(true);
    }, poll);
    /**
     * Letters with combining marks stacked hundreds deep stay within their element's box: the column
     * above the marked letter reads the same with the marks as with the same words without them (laid
     * out alike). Before, the marks drew a line up over whatever stood above.
     */
    const marksStayInBox = async (name: string, win: InspectedWindow, element: string) => {
      const column = JSON.parse(String(await read(win, `(() => {
        const text = ${element}.firstChild;
        window.__unmarked = text.data.replace(/\\u0301/g, '');
        const range = document.createRange();
        range.setStart(text, window.__unmarked.length - 1);
        range.setEnd(text, window.__unmarked.length);
        const glyph = range.getBoundingClientRect();
        const top = ${element}.getBoundingClientRect().top;
        return JSON.stringify({ x: Math.round(glyph.left + glyph.width / 2), from: Math.max(0, Math.round(top - 260)), to: Math.round(top - 6) });
      })()`))) as { x: number; from: number; to: number };
      const framed = "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";
      const readColumn = async () => {
        await read(win, framed);
        const bounds = (await run.windows()).find((each) => each.id === win.id)!.bounds;
        const colours: number[] = [];
        for (let y = Math.max(column.from, 40 - bounds.y); y < column.to; y += 2) colours.push(await run.colourAt(bounds.x + column.x, bounds.y + y));
        return colours;
      };
      const withMarks = await readColumn();
      await run.screenshot(name);
      await read(win, `${element}.firstChild.data = window.__unmarked`);
      const without = await readColumn();
      // A mark is ink where there was none; text drawn again may differ by a shade of its smoothing.
      const marked = withMarks.flatMap((colour, at) => ([16, 8, 0].some((shift) => Math.abs(((colour >> shift) & 0xff) - ((without[at]! >> shift) & 0xff)) > 0x30)
        ? [`${at * 2} px down the column: ${colour.toString(16)} for ${without[at]!.toString(16)}`] : []));
      expect(marked, fail(`${name}: stacked marks draw over what stands above them`)).toEqual([]);
    };
    /** Whether the page, zoomed to 175 % as a window's zoom keys zoom it, still ends within its window. */
    const zoomedBottom = `(() => {
      document.documentElement.style.zoom = "1.75";
      const bottom = Math.max(...[...document.body.querySelectorAll("body > *, main")].map((node) => node.getBoundingClientRect().bottom));
      document.documentElement.style.zoom = "";
      return bottom <= innerHeight + 1;
    })()`;
    /** A screenshot of a page once it has painted (uncovered, a window repaints a moment later). */
    const painted = (name: string, win: InspectedWindow) => vi.waitFor(async () => expect(await run.screenshot(name, { ...win.bounds, y: win.bounds.y + 40, height: win.bounds.height - 40 })).toBeGreaterThan(8), poll);
    await front(main);
    await painted("1-signed-in", main);
    {
      // Signed in, the page offers the way out, not the way in.
      const reader = createTextRecognition();
      try {
        // Read again until the page's account part has been painted (a slow browser paints it a moment after the rest).
        await vi.waitFor(async () => {
          await painted("1-signed-in", main);
          const screenText = await reader.ocrImage(await readFile(path.join(run.shots, "1-signed-in.png")));
          expect(screenText, fail(`the screen reads:\n${screenText}`)).toContain("Sign out");
          // (The underlined link reads as "Signin".)
          expect(screenText).not.toMatch(/\bSign ?in\b/);
        }, poll);
      } finally {
        await reader.close();
      }
    }
    // With no window manager to keep a panel's room, the whole screen is the work area: the main
    // window reaches its bottom edge, with no strip of bare screen left for a made-up taskbar.
    expect(main.bounds, fail("the main window leaves the screen's bottom bare")).toEqual({ x: 0, y: 0, ...SCREEN });
    // (Chromium keeps a window one pixel short of the whole screen.)
    expect(await run.colourAt(SCREEN.width / 2, SCREEN.height - 2), fail("the screen's bottom rows are bare")).not.toBe(0);

    // 2. The greeting plays in the moment window; closing it reaches the host, which hides the window.
    const momentPage = /\/mavo-moment$/;
    const greeting = await visibleWindow(momentPage, "no greeting shown");
    await vi.waitFor(async () => expect(await read(greeting, "document.getElementById('moment').dataset.kind")).toMatch(/^GREET-/), poll);
    expect(String(await textOf(greeting, "moment-text"))).not.toContain("{name}");
    expect(await textOf(greeting, "moment-kind")).toBe("Greeting");
    await paintedCard("2-greeting", greeting, "moment");
    await clearOfBadge(greeting, "moment");
    await click(greeting, "#moment-close");
    await hidden(momentPage);

    // 3. A reminder set on Home for now falls due at once, plays as a moment, and its Done takes it off the list.
    await whenReady(main, "#reminder-add", "document.getElementById('reminder-text').value = 'Water the basil'; document.getElementById('reminder-minutes').value = '0'; document.getElementById('reminder-add').click()");
    const reminder = await visibleWindow(momentPage, "the reminder was not shown");
    await vi.waitFor(async () => expect(await textOf(reminder, "moment-text")).toBe("Reminder: \u2068Water the basil.\u2069"), poll);
    await paintedCard("3-reminder", reminder, "moment");
    await click(reminder, "[data-action=done]");
    await hidden(momentPage);
    await vi.waitFor(async () => expect(await read(main, "document.getElementById('reminders').children.length")).toBe(0), poll);
    // A reminder with a long address in it wraps inside its card: before, it ran out of the card and the moment window scrolled sideways.
    await read(main, "void window.brindlowDesktop.mavoReminders.add('Read https://example.com/reports/2027/harvest/' + 'tomatoes/'.repeat(12), Date.now()); true");
    const long = await visibleWindow(momentPage, "the long reminder was not shown");
    await vi.waitFor(async () => expect(await textOf(long, "moment-text")).toContain("tomatoes/tomatoes"), poll);
    expect(await read(long, "document.documentElement.scrollWidth <= innerWidth && document.getElementById('moment').getBoundingClientRect().bottom <= innerHeight"), fail("the long reminder runs out of its card")).toBe(true);
    await paintedCard("3b-long-reminder", long, "moment");
    await click(long, "[data-action=done]");
    await hidden(momentPage);

    // 4. A typed request goes over the page's router port and its plan shows.
    await whenReady(main, "#route", "document.getElementById('request').value = 'remind me to call the bank tomorrow'; document.getElementById('route').click()");
    await vi.waitFor(async () => {
      expect(await read(main, "document.getElementById('plan').hidden"), fail(`no plan: ${await textOf(main, "route-status")}`)).toBe(false);
    }, poll);
    expect(await textOf(main, "plan-decision")).toMatch(/^(commit|ask|clarify|repair|unsupported|fallback|tier2)/);
    expect(await read(main, "document.getElementById('plan-why').children.length")).toBeGreaterThan(0);
    await front(main);
    await painted("4-plan", main);

    // 5. The file chooser is on the keys' path: Tab from Plan it reaches it, Enter opens the chooser
    // on the screen and Escape puts it away.
    const keys = await loadX11Synthesis({ display: run.xvfb.display });
    try {
      const press = async (key: string) => { await keys.toggleKey(key, true); await keys.toggleKey(key, false); };
      const onScreen = async () => visibleXWindows(await listXWindows(run.xvfb.display), SCREEN).length;
      // A click on the page's heading gives its window the keys.
      await keys.setPosition({ x: main.bounds.x + Math.round(main.bounds.width / 2), y: main.bounds.y + 90 });
      await keys.click("left", false);
      await read(main, "document.getElementById('route').focus()");
      await press("Tab");
      await vi.waitFor(async () => expect(await read(main, "document.activeElement && document.activeElement.id"), fail("Tab from Plan it")).toBe("delegate"), poll);
      await press("Tab");
      await vi.waitFor(async () => expect(await read(main, "document.activeElement && document.activeElement.id"), fail("Tab from Run in background")).toBe("choose-file"), poll);
      const before = await onScreen();
      await press("Enter");
      await vi.waitFor(async () => expect(await onScreen(), fail("Enter opened no file chooser")).toBeGreaterThan(before), poll);
      await run.screenshot("5-file-chooser");
      // The chooser stands whole on the screen, its buttons in sight.
      const outside = visibleXWindows(await listXWindows(run.xvfb.display), SCREEN)
        .filter((win) => win.x < 0 || win.y < 0 || win.x + win.width > SCREEN.width || win.y + win.height > SCREEN.height);
      expect(outside, fail("a window passes the screen's edge")).toEqual([]);
      await press("Escape");
      await vi.waitFor(async () => expect(await onScreen(), fail("Escape left the file chooser up")).toBe(before), poll);
      // Shift+Tab back up the page stops clear of the dock's badge over the window's top: before, Plan it took the keys under it, out of sight.
      await read(main, "(() => { document.getElementById('choose-file').focus(); scrollTo(0, document.getElementById('delegate').getBoundingClientRect().top + scrollY - 5); })()");
      await keys.toggleKey("LeftShift", true);
      await press("Tab");
      await press("Tab");
      await keys.toggleKey("LeftShift", false);
      await vi.waitFor(async () => expect(await read(main, "document.activeElement && document.activeElement.id")).toBe("route"), poll);
      const badgeBottom = (await find(/\/notch-dock\?badge=1/))!.bounds;
      expect(await read(main, "document.getElementById('route').getBoundingClientRect().top") as number + main.bounds.y, fail("the keys went under the dock's badge")).toBeGreaterThanOrEqual(badgeBottom.y + badgeBottom.height);
      // Zoomed by its keys, Home alone grows: Chromium keeps one zoom for every page of an origin,
      // which zoomed the dock's badge too, its name cut off in its small window.
      const zoomKey = async (key: string) => { await keys.toggleKey("LeftControl", true); await press(key); await keys.toggleKey("LeftControl", false); };
      const badgeWindow = (await find(/\/notch-dock\?badge=1/))!;
      const zooms = async () => ({ home: await read(main, "getComputedStyle(document.documentElement).zoom"), badge: await read(badgeWindow, "devicePixelRatio") });
      await zoomKey("Equal");
      await zoomKey("Equal");
      await vi.waitFor(async () => expect(await zooms(), fail("Ctrl+plus zoomed more than Home")).toEqual({ home: "1.25", badge: 1 }), poll);
      await run.screenshot("5b-home-zoomed");
      await zoomKey("Num0");
      await vi.waitFor(async () => expect(await zooms()).toEqual({ home: "1", badge: 1 }), poll);
    } finally {
      keys.close();
    }

    // 6. A PDF dropped on the page is prepared by the attachment store and its excerpts show.
    const pdf = (await makePdf(["The harvest report says the blue tomatoes ripened in August."])).toString("base64");
    await read(main, `(() => {
      document.getElementById('request').value = 'blue tomatoes';
      const bytes = Uint8Array.from(atob(${JSON.stringify(pdf)}), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'harvest.pdf', { type: 'application/pdf' }));
      document.getElementById('drop').dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    })()`);
    await vi.waitFor(async () => {
      expect(await read(main, "document.getElementById('excerpts').textContent"), fail(`no excerpts: ${await textOf(main, "attach-status")}`)).toContain("blue tomatoes");
    }, poll);
    await read(main, "document.getElementById('excerpts').scrollIntoView()");
    await front(main);
    await painted("6-pdf-excerpts", main);
    // A file with a long name, and a long reminder, wrap in their cards: before, they ran off the window and the page scrolled sideways.
    await read(main, `(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['Sow the tomatoes in March.'], 'tomato plan ' + 'x'.repeat(300) + '.txt', { type: 'text/plain' }));
      document.getElementById('drop').dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      void window.brindlowDesktop.mavoReminders.add('y'.repeat(200), Date.now() + 3_600_000);
    })()`);
    await vi.waitFor(async () => expect(await read(main, "document.getElementById('excerpts').textContent"), fail("the long-named file was not prepared")).toContain("Sow the tomatoes"), poll);
    await vi.waitFor(async () => expect(await read(main, "document.getElementById('reminders').textContent")).toContain("yyyy"), poll);
    await read(main, "document.getElementById('excerpts').scrollIntoView()");
    expect(await read(main, "document.documentElement.scrollWidth <= document.documentElement.clientWidth"), fail("the page scrolls sideways")).toBe(true);
    // A granted folder's long path stays in its section: before, the list of folders ran out of it by half its width.
    expect(await read(main, `(() => {
      const list = document.getElementById('grants');
      const option = new Option('/home/alex/' + 'مشاريع_العمل_'.repeat(3) + 'Quarterly_reports_'.repeat(6));
      list.append(option);
      const over = [...document.querySelectorAll('main section')].filter((section) => section.scrollWidth > section.clientWidth).map((section) => section.getAttribute('aria-labelledby'));
      option.remove();
      return over;
    })()`), fail("a section's content runs out of it")).toEqual([]);
    await front(main);
    await painted("6b-long-names", main);
    // A reminder pasted with combining marks stacked hundreds deep keeps them in its row: before, they
    // drew a line up the page over the form and the sections above it.
    await read(main, "void window.brindlowDesktop.mavoReminders.add('Water the plants' + '\\u0301'.repeat(300), Date.now() + 7_200_000)");
    const marked = "[...document.querySelectorAll('#reminders li')].find((li) => li.textContent.startsWith('Water the plants'))";
    await vi.waitFor(async () => expect(await read(main, `Boolean(${marked})`), fail("the marked reminder is not listed")).toBe(true), poll);
    await read(main, `${marked}.scrollIntoView({ block: 'end' })`);
    await front(main);
    await marksStayInBox("6c-stacked-marks", main, `${marked}.querySelector('bdi')`);
    await read(main, `${marked}.querySelector('button').click()`);
    await vi.waitFor(async () => expect(await read(main, `Boolean(${marked})`)).toBe(false), poll);

    // 7. The dock opens the whiteboard, which draws what the brain overlay sends and saves it as a session.
    const badge = (await find(/\/notch-dock\?badge=1/))!;
    await read(badge, "window.brindlowDesktop.notch.toggle()");
    const panel = await visibleWindow(/\/notch-dock$/, "the dock's panel did not open");
    await click(panel, "#dock-whiteboard");
    const board = await visibleWindow(/\/whiteboard$/, "the whiteboard did not open");
    const brain = (await find(/\/companion-overlay\?.*role=brain/))!;
    await vi.waitFor(async () => expect(await read(board, "document.readyState")).toBe("complete"), poll);
    expect(await read(board, zoomedBottom), fail("zoomed, the whiteboard runs past its window")).toBe(true);
    // Zoomed to 200 %, the board still has most of the window; the saved sessions' list beside it does not take half.
    const boardShare = await read(board, "(() => { document.documentElement.style.zoom = '2'; const share = document.getElementById('board').getBoundingClientRect().width / innerWidth; document.documentElement.style.zoom = ''; return share; })()");
    expect(boardShare, fail("zoomed, the board shrinks beside its list")).toBeGreaterThan(0.6);
    await read(brain, "window.brindlowDesktop.companion.whiteboardEvent({ type: 'draw', element: { kind: 'rect', x: 120, y: 100, width: 320, height: 160, text: 'Launch plan' } })");
    await vi.waitFor(async () => expect(await read(board, "document.querySelectorAll('#board [data-kind=rect]').length")).toBe(1), poll);
    // Long labels stay inside their shape and on the board: before, they ran out of the box and off the board's edge.
    await read(brain, "window.brindlowDesktop.companion.whiteboardEvent({ type: 'draw', elements: [{ kind: 'rect', x: 520, y: 100, width: 300, height: 160, text: 'Greenhouse budget for spring with seeds, soil, glass panes and the new irrigation pipes' }, { kind: 'text', x: 600, y: 400, text: 'Remember to ask the neighbours about sharing the big water tank before April comes around' }, { kind: 'rect', x: 120, y: 330, width: 300, height: 160, text: '👩🏽‍💻🇯🇵東京'.repeat(30) }] })");
    await vi.waitFor(async () => expect(await read(board, "document.querySelectorAll('#board g').length")).toBe(4), poll);
    const outside = await read(board, `[...document.querySelectorAll('#board g')].slice(1).map((group) => {
      const label = group.querySelector('text').getBBox();
      const box = group.dataset.kind === 'rect' ? group.querySelector('rect').getBBox() : { x: 0, y: 0, width: 960, height: 600 };
      return label.x >= box.x && label.y >= box.y && label.x + label.width <= box.x + box.width && label.y + label.height <= box.y + box.height ? null : group.dataset.kind;
    }).filter(Boolean)`);
    expect(outside, fail("a label runs out of its shape")).toEqual([]);
    await click(board, "#save");
    await vi.waitFor(async () => expect(await read(board, "document.querySelectorAll('#sessions [data-id]').length")).toBe(1), poll);
    // A name with no spaces, in Arabic and English, wraps in the header and in the list: it ran under Save and out of the window sideways.
    await whenReady(board, "#board-title", `el.textContent = 'خطة_المشروع_للربع_الثالث_' + 'Q3_greenhouse_budget_'.repeat(8); document.getElementById('save').click()`);
    await vi.waitFor(async () => expect(await read(board, "document.querySelector('#sessions [data-id] button').textContent.length")).toBeGreaterThan(150), poll);
    expect(await read(board, "['header', 'aside', 'html'].map((name) => { const node = document.querySelector(name); return node.scrollWidth - node.clientWidth; })"), fail("a long session name runs out sideways")).toEqual([0, 0, 0]);
    await run.screenshot("7-whiteboard", board.bounds);
    await click(board, "#close");
    await hidden(/\/whiteboard$/);

    // 8. Quick Chat plans over a port of its own, and closes on Escape as its page asks.
    await read(main, "window.brindlowDesktop.openQuickChat()");
    const quickChat = await visibleWindow(/\/agent-popup\?chrome=off$/, "Quick Chat did not open");
    await vi.waitFor(async () => expect(await read(quickChat, "document.readyState === 'complete' && Boolean(document.getElementById('request'))")).toBe(true), poll);
    // Made hidden, its page laid out at the panel's size: it opens at its top, not scrolled to its box.
    expect(await read(quickChat, "document.querySelector('main').scrollTop")).toBe(0);
    // Zoomed as its keys zoom it, the panel still ends at the window's bottom: laid out in vh, which
    // grow with the zoom, its folder search went out of reach below it.
    expect(await read(quickChat, zoomedBottom), fail("zoomed, Quick Chat runs past its window")).toBe(true);
    // A long request shows whole in the box, no line cut in half: the box grows with it.
    await whenReady(quickChat, "#request", "el.value = 'remind me to call the bank tomorrow at nine and then also email the quarterly report to Dana with the figures from the harvest sheet'");
    expect(await read(quickChat, "(() => { const box = document.getElementById('request'); return box.scrollHeight <= box.clientHeight && box.clientHeight > 40; })()"), fail("the request box cuts its lines")).toBe(true);
    await whenReady(quickChat, "#route", "document.getElementById('request').value = 'summarize this page'; document.getElementById('route').click()");
    await vi.waitFor(async () => expect(await read(quickChat, "document.getElementById('plan').hidden"), fail("no plan in Quick Chat")).toBe(false), poll);
    await run.screenshot("8-quick-chat", quickChat.bounds);
    await read(quickChat, "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))");
    await hidden(/\/agent-popup/);

    // 9. A connector Mavo offers shows on the suggestion panel, which its dismiss hides.
    expect(await read(brain, "window.brindlowDesktop.companion.offerConnector({ slug: 'github', name: 'GitHub' })")).toEqual({ ok: true });
    const suggestion = await visibleWindow(/\/connector-suggestion$/, "the suggestion was not presented");
    expect(await textOf(suggestion, "connector-name")).toBe("GitHub");
    await paintedCard("9-connector-suggestion", suggestion, "suggestion");
    await clearOfBadge(suggestion, "suggestion");
    await wholeCard(suggestion, "suggestion");
    await click(suggestion, "#dismiss");
    await hidden(/\/connector-suggestion$/);

    // 9b. An action Home asks approval for waits on the review panel's card, whole below the badge, and its Approve answers Home.
    // (Not awaited in the page: the answer comes only once the card is settled.)
    await read(main, "window.__approval = null; void window.brindlowDesktop.approvals.request({ requestId: 'walk-1', proposal: { kind: 'files', title: 'Move 3 files to Archive', summary: 'report.pdf, harvest.xlsx and notes.txt move into Archive.' } }).then((answer) => { window.__approval = answer; }); true");
    const review = await visibleWindow(/\/action-approval$/, "the approval card was not shown");
    await vi.waitFor(async () => expect(await textOf(review, "approval-title")).toBe("Move 3 files to Archive"), poll);
    await paintedCard("9b-approval", review, "approval");
    await clearOfBadge(review, "approval");
    await wholeCard(review, "approval");
    // What a card says may quote pasted words: their stacked marks ran up over its title.
    await read(review, "document.getElementById('approval-summary').textContent = 'Move the notes' + '\\u0301'.repeat(300)");
    await marksStayInBox("9b-approval-stacked-marks", review, "document.getElementById('approval-summary')");
    await click(review, "#approve");
    await vi.waitFor(async () => expect(await read(main, "window.__approval")).toEqual({ approved: true, reason: "approved" }), poll);
    await hidden(/\/action-approval$/);

    // 9c. Home hands a task to Mavo to run in the background: the job starts; when its page asks
    // approval, Review brings the job's window forward and the card stays on top of it to be answered.
    await whenReady(main, "#delegate", "document.getElementById('request').value = 'Sort my downloads folder by type'; document.getElementById('delegate').click()");
    const started = await vi.waitFor(async () => {
      const status = String(await textOf(main, "route-status"));
      expect(status, fail("the background job did not start")).toMatch(/^Mavo started a background job \(bg-[a-z0-9]+-\d+\)\.$/);
      return status.slice(status.indexOf("(") + 1, status.indexOf(")"));
    }, poll);
    const job = await vi.waitFor(async () => {
      const win = (await find(new RegExp(`background=${started}$`)))!;
      expect(await read(win, "document.readyState === 'complete' && Boolean(window.brindlowDesktop)"), fail("the job's page did not load")).toBe(true);
      return win;
    }, poll);
    expect(job.visible).toBe(false);
    await read(job, "window.__approval = null; void window.brindlowDesktop.approvals.request({ requestId: 'job-1', proposal: { kind: 'files', title: 'Move 42 files into type folders', summary: '30 PDFs into Documents, 12 pictures into Pictures.' } }).then((answer) => { window.__approval = answer; }); true");
    const jobReview = await visibleWindow(/\/action-approval$/, "the job's approval card was not shown");
    await vi.waitFor(async () => expect(await textOf(jobReview, "approval-title")).toBe("Move 42 files into type folders"), poll);
    await click(jobReview, "#review");
    const revealed = await visibleWindow(new RegExp(`background=${started}$`), "Review did not bring the job's window forward");
    await paintedCard("9c-job-approval-over-its-window", jobReview, "approval");
    // The card over the job's window, as a person sees them together.
    await run.screenshot("9c-job-revealed", { x: revealed.bounds.x, y: 0, width: revealed.bounds.width, height: revealed.bounds.y + revealed.bounds.height });
    await click(jobReview, "#decline");
    await vi.waitFor(async () => expect(await read(job, "window.__approval")).toEqual({ approved: false, reason: "cancelled" }), poll);
    await hidden(/\/action-approval$/);
    // Closed by its page, the job's window goes out of sight; the job goes on.
    await read(job, "window.brindlowDesktop.backgroundAgent.close(); true");
    await hidden(new RegExp(`background=${started}$`));

    // 10. The accent changed on the Settings page is in settings.json.
    // Reached from Quick Chat's own link: it opens in the main window, and Quick Chat goes.
    await read(main, "window.brindlowDesktop.openQuickChat()");
    const toSettings = await visibleWindow(/\/agent-popup\?chrome=off$/, "Quick Chat did not open for its link");
    await click(toSettings, "nav a[href='/desktop-settings']");
    await hidden(/\/agent-popup/);
    const settings = await vi.waitFor(async () => {
      const win = (await find(/\/desktop-settings$/))!;
      expect(await read(win, "document.readyState === 'complete' && document.getElementById('moments').children.length > 0")).toBe(true);
      return win;
    }, poll);
    expect(settings.id, fail("Settings opened in Quick Chat, not in the main window")).toBe(main.id);
    await read(settings, "const accent = document.getElementById('accent'); accent.value = '#3366ff'; accent.dispatchEvent(new Event('change'))");
    await vi.waitFor(async () => expect((await settingsFile()).companionAccent, fail("the accent was not stored")).toBe("#3366ff"), poll);
    await vi.waitFor(async () => expect(await textOf(settings, "message")).toBe("Accent saved."), poll);
    await front(settings);
    await painted("10-settings", settings);

    // 11. Signed out in Quick Chat, the main window's page follows at once (no reload), as the whole
    // screen shows; then the host answers for the reminders in its own words.
    await read(settings, "window.brindlowDesktop.openQuickChat()");
    const chat = await visibleWindow(/\/agent-popup\?chrome=off$/, "Quick Chat did not open again");
    await click(chat, "#sign-out");
    await hidden(/\/agent-popup/);
    await vi.waitFor(async () => expect(await textOf(settings, "signed-in")).toBe("Not signed in"), poll);
    // Settings runs longer than the window, scrolled to the accent's line at its end: the account's line is at its top.
    await read(settings, "scrollTo(0, 0); true");
    const reader = createTextRecognition();
    try {
      // Read again until the part Quick Chat uncovered has been painted (it goes off the screen a moment after its record hides).
      await vi.waitFor(async () => {
        await front(settings);
        await painted("11-signed-out-in-quick-chat", settings);
        const screenText = (await reader.ocrImage(await readFile(path.join(run.shots, "11-signed-out-in-quick-chat.png")))).toLowerCase();
        expect(screenText, fail(`the screen reads:\n${screenText}`)).toContain("not signed in");
      }, { timeout: STEP_MS, interval: 500 });
    } finally {
      await reader.close();
    }
    await read(settings, "location.href = '/home'");
    const after = await vi.waitFor(async () => {
      const win = await home();
      expect(await read(win, "document.readyState === 'complete' && document.documentElement.dataset.signedIn")).toBe("false");
      return win;
    }, poll);
    await whenReady(after, "#reminder-add", "document.getElementById('reminder-text').value = 'Too late'; document.getElementById('reminder-add').click()");
    await vi.waitFor(async () => expect(await textOf(after, "reminder-status")).toBe("Sign in to set reminders."), poll);
    await front(after);
    await painted("12-signed-out", after);
    expect(run.output().slice(atSignIn)).not.toMatch(/could not be shown|did not load in time/);
  }, 180_000);
});
