// The review panel: a small always-on-top window at the top of the screen that
// shows the app's approval page. It must never take focus from what the user is
// doing, and its page may not open windows or navigate anywhere.

import type { AppWindow, OsName, Platform, Rect, WindowOptions } from "../../platform/types.ts";
import { TRANSPARENT_PANEL } from "../../common/panelWindow.ts";

export const REVIEW_PATH = "/action-approval";
export const REVIEW_TITLE = "Brindlow approval";

export const REVIEW_FRAME = {
  width: 460,
  initialHeight: 210,
  minHeight: 180,
  /** Kept free of the work area's width and height. */
  margin: 24,
  top: 8,
} as const;

/** Bounds for a wanted height inside a display's work area. */
export function frameFor(workArea: Rect, wantedHeight: number): Rect {
  const width = Math.min(REVIEW_FRAME.width, workArea.width - REVIEW_FRAME.margin);
  const height = Math.min(Math.max(wantedHeight, REVIEW_FRAME.minHeight), workArea.height - REVIEW_FRAME.margin);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + REVIEW_FRAME.top,
    width,
    height,
  };
}

export function reviewWindowOptions(os: OsName, preload: string, bounds: Rect): WindowOptions {
  return {
    ...bounds,
    ...TRANSPARENT_PANEL,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: os !== "darwin",
    ...(os === "darwin" ? { type: "panel" } : {}),
    title: REVIEW_TITLE,
    webPreferences: {
      preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  };
}

/** Builds the hidden panel; the caller wires its events and loads the page. */
export function createReviewWindow(platform: Platform, preload: string, bounds: Rect): AppWindow {
  const win = platform.windows.create(reviewWindowOptions(platform.os, preload, bounds));
  win.setAlwaysOnTop(true, "screen-saver");
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  win.page.setWindowOpenHandler(() => ({ action: "deny" }));
  win.page.on("will-navigate", (event) => event.preventDefault());
  return win;
}
