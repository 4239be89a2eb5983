// A web address in a browser window of its own, standing in for the default browser. With no
// window manager nobody places it: the browser puts a new window at the screen's corner, which
// may lie on no monitor at all (one unplugged there), so it is put on the monitor of the pointer.
import type { Browser } from "playwright-core";
import type { Rect } from "../types/basics.ts";
import type { ScreenFacet } from "../types/screen.ts";
import type { X11WindowHints } from "../x11/windowHints.ts";
import { DESKTOP_PREFERENCES } from "./launcher.ts";

/** The most a browser window takes of a work area, as a browser opens one of its own. */
const LARGEST = { width: 1280, height: 900 };
const MARGIN = 24;

/** Centred in the work area, at most `LARGEST` and a margin short of each edge where there is room. */
export function browserWindowBounds(workArea: Rect): Rect {
  const fit = (room: number, largest: number) => Math.max(1, Math.min(largest, room > 4 * MARGIN ? room - 2 * MARGIN : room));
  const width = fit(workArea.width, LARGEST.width);
  const height = fit(workArea.height, LARGEST.height);
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width, height,
  };
}

function workAreaOfPointer(screen: ScreenFacet): Rect {
  try {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  } catch {
    return screen.getPrimaryDisplay().workArea;
  }
}

/**
 * With no window manager the keys of a browser window that closes fall to the screen, where typing
 * reaches only what lies under the pointer: they go back to the window that had them before it
 * opened, unless a person gave them to another window meanwhile.
 */
async function keysBack(hints: X11WindowHints, before: number, opened: number | null): Promise<void> {
  const now = await hints.focused().catch(() => null);
  if (now === null || !(now <= 1 || now === hints.root || now === opened)) return;
  if (await hints.giveFocus(before, now).catch(() => false)) return;
  // The window went meanwhile, and its keys with it.
  if ((await hints.focused().catch(() => null)) === hints.root) await hints.giveFocus(before, hints.root).catch(() => false);
}

export async function openBrowserWindow(browser: Browser, screen: ScreenFacet, url: string, hints: X11WindowHints | null = null): Promise<void> {
  const before = hints ? await hints.focused().catch(() => null) : null;
  // It stands in for the person's own browser, which shows sites in their desktop's colours.
  const context = await browser.newContext({ viewport: null, acceptDownloads: false, ...DESKTOP_PREFERENCES });
  const page = await context.newPage();
  let opened: number | null = null;
  page.on("close", () => {
    void context.close().catch(() => undefined);
    if (!hints || before === null || before <= 1 || before === hints.root) return undefined;
    return keysBack(hints, before, opened);
  });
  // Placed before the site loads; a window that cannot be moved still shows the page.
  await (async () => {
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const { x, y, width, height } = browserWindowBounds(workAreaOfPointer(screen));
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
    await session.detach();
  })().catch(() => undefined);
  // The browser gives its new window the keys.
  const holder = hints ? await hints.focused().catch(() => null) : null;
  if (holder !== null && holder !== before) opened = holder;
  // In place of the blank first page, so that the site's own page may close its tab when done.
  await page.evaluate((target) => { location.replace(target); }, url).catch(() => undefined);
}
