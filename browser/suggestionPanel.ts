// The connector suggestion's window and its page: made on the display it is for, under the notch,
// always on top, told the context once its page has loaded, and dropped when its page goes away.
import { FIXED_PANEL, TRANSPARENT_PANEL } from "../common/panelWindow.ts";
import { errorMessage } from "../common/result.ts";
import type { AppWindow, Display, Platform, Rect } from "../platform/types.ts";
import type { Site } from "./site.ts";
import { copyContext, SUGGESTION_CHANNELS, SUGGESTION_PATH, SUGGESTION_TITLE, suggestionBounds, type SuggestionState } from "./suggestionState.ts";

export interface SuggestionPanelOptions {
  state: SuggestionState;
  platform: Pick<Platform, "os" | "windows" | "screen">;
  appUrl: () => string;
  /** The page bridge script. */
  bridgeScript: string;
  /** The dock's camera rectangle on a display. */
  cameraFor?: (display: Display) => Rect | null | undefined;
  log: (line: string) => void;
  /** The page crashed and the window went with it. */
  onDropped: () => void;
}

export interface SuggestionPanel {
  /** The window while it is not destroyed. */
  live(): AppWindow | null;
  /** The window, made on this display unless it exists. */
  ensure(display: Display): AppWindow;
  /** Sends the page the current context once it has loaded. */
  tell(): void;
  hide(): void;
  /** Moves the window to its bounds now. */
  place(): void;
  boundsNow(): Rect;
  panelDisplay(): Display;
  cursorDisplay(): Display;
  /** The display of the site's browser window, else the cursor's. */
  siteDisplay(site: Site | null): Display;
  cameraOn(display: Display): Rect | null;
}

export function createSuggestionPanel(options: SuggestionPanelOptions): SuggestionPanel {
  const { state, platform, log } = options;
  const { screen } = platform;
  const darwin = platform.os === "darwin";

  const live = () => (state.win && !state.win.isDestroyed() ? state.win : null);

  function cursorDisplay(): Display {
    try {
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      return screen.getPrimaryDisplay();
    }
  }

  function siteDisplay(site: Site | null): Display {
    if (site?.windowBounds) {
      try { return screen.getDisplayMatching(site.windowBounds); } catch { /* the cursor's display then */ }
    }
    return cursorDisplay();
  }

  function panelDisplay(): Display {
    return screen.getAllDisplays().find((display) => display.id === state.displayId) ?? screen.getPrimaryDisplay();
  }

  function cameraOn(display: Display): Rect | null {
    try { return options.cameraFor?.(display) ?? null; } catch { return null; }
  }

  function boundsNow(): Rect {
    const display = panelDisplay();
    return suggestionBounds(display, state.height, cameraOn(display));
  }

  function place(): void {
    const w = live();
    if (!w) return;
    try { w.setBounds(boundsNow()); } catch (error) { log(`[connector-suggestion] could not place the panel: ${errorMessage(error)}`); }
  }

  function tell(): void {
    const w = live();
    if (!w || !state.loaded || w.page.isDestroyed() || w.page.isLoading()) return;
    try { w.page.send(SUGGESTION_CHANNELS.context, copyContext(state.context)); } catch { /* the page is going */ }
  }

  function hide(): void {
    const w = live();
    if (w?.isVisible()) { try { w.hide(); } catch { /* already gone */ } }
  }

  function drop(w: AppWindow): void {
    if (state.win !== w) return;
    state.win = null;
    state.loaded = false;
    try { if (!w.isDestroyed()) w.destroy(); } catch { /* already gone */ }
    options.onDropped();
  }

  function ensure(display: Display): AppWindow {
    const existing = live();
    if (existing) return existing;
    state.displayId = display.id;
    const created = platform.windows.create({
      ...suggestionBounds(display, state.height, cameraOn(display)),
      ...TRANSPARENT_PANEL,
      ...FIXED_PANEL,
      skipTaskbar: true,
      title: SUGGESTION_TITLE,
      ...(darwin ? { type: "panel", enableLargerThanScreen: true } : {}),
      webPreferences: { preload: options.bridgeScript, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    state.win = created;
    state.loaded = false;
    const attempt = (work: () => void) => { try { work(); } catch { /* the window works without it */ } };
    attempt(() => created.setAlwaysOnTop(true, "screen-saver", 1));
    attempt(() => created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(darwin ? { skipTransformProcessType: true } : {}) }));
    const page = created.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("did-finish-load", () => {
      if (state.win !== created) return;
      state.loaded = true;
      tell();
    });
    page.on("render-process-gone", () => drop(created));
    created.on("closed", () => {
      if (state.win !== created) return;
      state.win = null;
      state.loaded = false;
    });
    created.loadURL(`${options.appUrl().replace(/\/+$/, "")}${SUGGESTION_PATH}`).catch((error: unknown) => {
      log(`[connector-suggestion] page failed to load: ${errorMessage(error)}`);
      // A window whose page never came would never be told a context again; the next need makes
      // a new one. A load that another one took over is no failure of the page.
      if ((error as { code?: unknown } | null)?.code !== "ERR_ABORTED" && !state.loaded) drop(created);
    });
    return created;
  }

  return { live, ensure, tell, hide, place, boundsNow, panelDisplay, cursorDisplay, siteDisplay, cameraOn };
}
