import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Rect } from "../types/basics.ts";
import type { Display, ScreenFacet } from "../types/screen.ts";
import type { X11WindowHints } from "../x11/windowHints.ts";
import { browserWindowBounds, openBrowserWindow } from "./browserWindow.ts";

const display = (id: number, workArea: Rect): Display => ({
  id, bounds: workArea, size: { width: workArea.width, height: workArea.height }, workArea, workAreaSize: { width: workArea.width, height: workArea.height }, scaleFactor: 1, rotation: 0,
});
// The monitor at the screen's corner is gone; the one left stands to its right.
const LEFT_GONE = display(2, { x: 2560, y: 0, width: 1280, height: 1024 });
const PRIMARY = display(1, { x: 0, y: 0, width: 2560, height: 1440 });

function fakeScreen(displays: Display[], pointer: () => { x: number; y: number }): ScreenFacet {
  const nearest = (point: { x: number; y: number }) => displays.find(({ bounds: b }) => point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height) ?? displays[0];
  return { getPrimaryDisplay: () => displays[0], getDisplayNearestPoint: nearest, getCursorScreenPoint: pointer } as Partial<ScreenFacet> as ScreenFacet;
}

/** A browser that records where its one new window was put and what it loaded. */
function fakeBrowser(refuseMove = false, opening: () => void = () => {}) {
  const seen = { bounds: [] as unknown[], loaded: "", close: (): unknown => undefined };
  const page = {
    on: (_event: string, listener: () => unknown) => { seen.close = listener; },
    evaluate: async (run: (target: string) => void, target: string) => { void run; seen.loaded = target; },
  };
  const session = {
    send: async (method: string, params?: { bounds?: Record<string, unknown> }) => {
      if (method === "Browser.getWindowForTarget") return { windowId: 7 };
      if (refuseMove) throw new Error("Browser window not found");
      seen.bounds.push(params?.bounds);
      return {};
    },
    detach: async () => {},
  };
  const context = { newPage: async () => { opening(); return page; }, newCDPSession: async () => session, close: async () => {} };
  return { browser: { newContext: async () => context } as unknown as Browser, seen };
}

describe("a web address in a browser window", () => {
  it.each([
    { case: "a large work area", area: { x: 0, y: 0, width: 2560, height: 1440 }, bounds: { x: 640, y: 270, width: 1280, height: 900 } },
    { case: "a work area away from the corner", area: { x: 2560, y: 28, width: 1280, height: 996 }, bounds: { x: 2584, y: 76, width: 1232, height: 900 } },
    { case: "a small screen", area: { x: 0, y: 0, width: 1024, height: 600 }, bounds: { x: 24, y: 24, width: 976, height: 552 } },
    { case: "a sliver too narrow for margins", area: { x: 10, y: 0, width: 80, height: 800 }, bounds: { x: 10, y: 24, width: 80, height: 752 } },
  ])("fits $case", ({ area, bounds }) => {
    expect(browserWindowBounds(area)).toEqual(bounds);
  });

  it("opens on the monitor of the pointer, not at the screen's corner where no monitor may be", async () => {
    const { browser, seen } = fakeBrowser();
    await openBrowserWindow(browser, fakeScreen([LEFT_GONE], () => ({ x: 3000, y: 500 })), "https://idp.example/authorize");
    expect(seen.bounds.at(-1)).toEqual({ left: 2584, top: 62, width: 1232, height: 900 });
    expect(seen.loaded).toBe("https://idp.example/authorize");
  });

  it("opens on the primary monitor when the pointer cannot be read, and loads the page when the window cannot be moved", async () => {
    const placed = fakeBrowser();
    await openBrowserWindow(placed.browser, fakeScreen([PRIMARY, LEFT_GONE], () => { throw new Error("no pointer"); }), "https://a.example/");
    expect(placed.seen.bounds.at(-1)).toEqual({ left: 640, top: 270, width: 1280, height: 900 });
    const stuck = fakeBrowser(true);
    await openBrowserWindow(stuck.browser, fakeScreen([PRIMARY], () => ({ x: 1, y: 1 })), "https://b.example/");
    expect(stuck.seen.loaded).toBe("https://b.example/");
  });
});

describe("the keys as a browser window closes", () => {
  const ROOT = 1293;
  const MAIN = 10;
  const BROWSER = 20;
  const OTHER = 30;
  const screen = fakeScreen([PRIMARY], () => ({ x: 1, y: 1 }));
  const fakeKeys = (focus: number) => {
    const x: { focus: number; hints: X11WindowHints } = {
      focus,
      hints: {
        root: ROOT,
        focused: async () => x.focus,
        async giveFocus(window: number, from?: number) {
          if (from !== undefined && x.focus !== from) return false;
          x.focus = window;
          return true;
        },
      } as Partial<X11WindowHints> as X11WindowHints,
    };
    return x;
  };

  it.each([
    { case: "fell to the screen: back to the main window", atClose: ROOT, holder: MAIN },
    { case: "still on the closing window: back to the main window", atClose: BROWSER, holder: MAIN },
    { case: "on another window a person clicked meanwhile: they stay there", atClose: OTHER, holder: OTHER },
  ])("$case", async ({ atClose, holder }) => {
    const x = fakeKeys(MAIN);
    const { browser, seen } = fakeBrowser(false, () => { x.focus = BROWSER; });
    await openBrowserWindow(browser, screen, "https://idp.example/authorize", x.hints);
    x.focus = atClose;
    await seen.close();
    expect(x.focus).toBe(holder);
  });
});
