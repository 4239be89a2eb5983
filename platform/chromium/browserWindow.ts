// A web address in a browser window of its own, standing in for the default browser. With no
// window manager nobody places it: the browser puts a new window at the screen's corner, which
// may lie on no monitor at all (one unplugged there), so it is put on the monitor of the pointer.
import type { Browser } from "playwright-core";
import type { Rect } from "../types/basics.ts";
import type { ScreenFacet } from "../types/screen.ts";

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

export async function openBrowserWindow(browser: Browser, screen: ScreenFacet, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: null, acceptDownloads: false });
  const page = await context.newPage();
  page.on("close", () => { void context.close().catch(() => undefined); });
  // Placed before the site loads; a window that cannot be moved still shows the page.
  await (async () => {
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const { x, y, width, height } = browserWindowBounds(workAreaOfPointer(screen));
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
    await session.detach();
  })().catch(() => undefined);
  // In place of the blank first page, so that the site's own page may close its tab when done.
  await page.evaluate((target) => { location.replace(target); }, url).catch(() => undefined);
}
