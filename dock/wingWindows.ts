// One wing's window: made over its notch, shown only while the wings may show, kept over
// full-screen apps where the notch is real, and destroyed when its display goes.
import { TRANSPARENT_PANEL } from "../common/panelWindow.ts";
import type { AppWindow, Log, Rect, Timers, WindowOptions, WindowsFacet } from "../platform/types.ts";
import type { WingGeometry } from "./notchGeometry.ts";
import { WING_PATH, WING_TIMINGS, WING_TITLE, type SurfacesState, type WingEntry } from "./surfacesState.ts";

/** A load given up for another (a new address asked meanwhile), not a failure. */
const LOAD_ABORTED = -3;
import type { WingLayout } from "./wingLayout.ts";

export function wingWindowOptions(bounds: Rect, preloadPath: string): WindowOptions {
  return {
    ...bounds,
    ...TRANSPARENT_PANEL,
    roundedCorners: false,
    type: "panel",
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: WING_TITLE,
    webPreferences: { preload: preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

export interface WingWindowsOptions {
  wings: SurfacesState;
  layout: Pick<WingLayout, "alive" | "boundsOf" | "publish" | "expand" | "clearTimer">;
  windows: Pick<WindowsFacet, "create">;
  timers: Pick<Timers, "setTimeout">;
  preloadPath: string;
  appUrl: () => string;
  isEnabled: () => boolean;
  attempt: (step: () => void) => void;
  log: Log;
}

export interface WingWindows {
  makeWindow(entry: WingEntry): void;
  fullScreenVisibility(win: AppWindow, geometry: WingGeometry): void;
  forget(entry: WingEntry): void;
  /** Shows or hides every wing as the wings may show. */
  sync(): void;
}

export function createWingWindows(options: WingWindowsOptions): WingWindows {
  const { wings, layout, windows, timers, preloadPath, appUrl, isEnabled, attempt, log } = options;
  const { alive, boundsOf, publish, expand, clearTimer } = layout;

  const fullScreenVisibility = (win: AppWindow, geometry: WingGeometry) => {
    // A drawn notch would cover a full-screen app's own top edge; a real one covers only the camera.
    attempt(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: geometry.artificial !== true, skipTransformProcessType: true }));
  };

  const showIfEnabled = (entry: WingEntry) => {
    const win = alive(entry);
    if (!win || !entry.loaded) return;
    if (isEnabled()) { if (!win.isVisible()) attempt(() => win.showInactive()); return; }
    if (win.isVisible()) {
      expand(entry, false, true);
      attempt(() => win.hide());
    }
  };

  const makeWindow = (entry: WingEntry) => {
    let win: AppWindow;
    try {
      win = windows.create(wingWindowOptions(boundsOf(entry), preloadPath));
    } catch (error) {
      log(`[notch] wing window failed: ${(error as Error)?.message ?? String(error)}`);
      return;
    }
    entry.window = win;
    attempt(() => win.setAlwaysOnTop(true, "status"));
    fullScreenVisibility(win, entry.geometry);
    const page = win.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("page-title-updated", () => attempt(() => win.setTitle(WING_TITLE)));
    page.on("did-finish-load", () => {
      entry.loaded = true;
      if (!wings.running || wings.entries.get(entry.displayId) !== entry) return;
      publish(entry);
      showIfEnabled(entry);
    });
    // A page that crashed leaves a blank wing nobody can use: it is built afresh, but only after a page
    // that had loaded, so one crashing at every load is not rebuilt for ever.
    page.on("render-process-gone", (details) => {
      if (entry.window !== win) return;
      log(`[notch] wing page stopped (${details?.reason ?? "unknown"}, exit code ${details?.exitCode ?? "none"})`);
      const again = entry.loaded;
      entry.window = null;
      entry.loaded = false;
      attempt(() => win.destroy());
      if (again && wings.running && wings.entries.get(entry.displayId) === entry) makeWindow(entry);
    });
    // One that did not load (the workspace server not answering just then) would never show, and the
    // display keep a launcher nobody sees: it goes, and is built again after a short wait.
    page.on("did-fail-load", (code, _description, _url, isMainFrame) => {
      if (entry.window !== win || !isMainFrame || code === LOAD_ABORTED) return;
      entry.window = null;
      entry.loaded = false;
      attempt(() => win.destroy());
      entry.retryTimer = clearTimer(entry.retryTimer);
      entry.retryTimer = timers.setTimeout(() => {
        entry.retryTimer = null;
        if (wings.running && wings.entries.get(entry.displayId) === entry && !alive(entry)) makeWindow(entry);
      }, WING_TIMINGS.retryMs);
    });
    win.on("closed", () => {
      if (entry.window === win) { entry.window = null; entry.loaded = false; }
    });
    win.loadURL(new URL(WING_PATH, appUrl()).href).catch((error: unknown) => {
      log(`[notch] wing page failed to load: ${(error as Error)?.message ?? String(error)}`);
    });
  };

  const forget = (entry: WingEntry) => {
    entry.leaveTimer = clearTimer(entry.leaveTimer);
    entry.shrinkTimer = clearTimer(entry.shrinkTimer);
    entry.retryTimer = clearTimer(entry.retryTimer);
    const win = alive(entry);
    entry.window = null;
    if (win) attempt(() => win.destroy());
    wings.entries.delete(entry.displayId);
  };

  const sync = () => { for (const entry of wings.entries.values()) showIfEnabled(entry); };

  return { makeWindow, fullScreenVisibility, forget, sync };
}
