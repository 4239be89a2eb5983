// The dock's two windows, the panel and the badge: made on first need, never navigated away,
// and told what they missed once their page has loaded.
import { TRANSPARENT_PANEL } from "../common/panelWindow.ts";
import type { AppWindow, Display, Log, OsName, WindowOptions, WindowsFacet } from "../platform/types.ts";
import { BADGE_SIZE, DOCK_SIZE } from "./dockConstants.ts";
import type { DockState, PanelMode } from "./dockState.ts";
import type { HoverMachine } from "./hoverMachine.ts";

export const DOCK_TITLE = "Brindlow dock";
export const BADGE_TITLE = "Brindlow quick access";
export const DOCK_PATH = "/notch-dock";
export const BADGE_PATH = "/notch-dock?badge=1";

/** A load given up for another (a new address asked meanwhile), not a failure. */
const LOAD_ABORTED = -3;
/** How long after its page did not load a badge is built again: the server may answer by then, and polls do not churn windows meanwhile. */
export const BADGE_RETRY_MS = 5000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function dockWindowOptions(os: OsName, kind: "panel" | "badge", preloadPath: string): WindowOptions {
  const size = kind === "panel" ? DOCK_SIZE : BADGE_SIZE;
  const mac = os === "darwin";
  return {
    width: size.width,
    height: size.height,
    ...TRANSPARENT_PANEL,
    roundedCorners: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: !mac,
    focusable: kind === "panel",
    title: kind === "panel" ? DOCK_TITLE : BADGE_TITLE,
    ...(mac ? { type: "panel" } : {}),
    ...(mac && kind === "panel" ? { enableLargerThanScreen: true } : {}),
    webPreferences: { preload: preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

export interface DockWindowsOptions {
  dock: DockState;
  windows: Pick<WindowsFacet, "create">;
  os: OsName;
  preloadPath: string;
  appUrl: () => string;
  topmost: { configure(win: AppWindow): void };
  hover: HoverMachine;
  log: Log;
  attempt: (step: () => void) => void;
  alive: (win: AppWindow | null) => AppWindow | null;
  shown: (win: AppWindow | null) => boolean;
  displayById: (id: number | null) => Display | null;
  open: (display: Display, request: { mode?: PanelMode }) => void;
  /** Closes the panel, as when its page crashed. */
  close: () => void;
  toBadge: (channel: string, payload?: unknown) => void;
  jobs: () => readonly unknown[];
  /** The machine's own clock, for the wait before a badge whose page did not load is built again. */
  monotonic: () => number;
}

export interface DockWindows {
  ensurePanel(): AppWindow;
  /** The badge, built when needed; none while a badge whose page did not load waits to be built again. */
  ensureBadge(): AppWindow | null;
  hideBadge(): void;
}

export function createDockWindows(options: DockWindowsOptions): DockWindows {
  const { dock, windows, os, preloadPath, appUrl, topmost, hover, log, attempt, alive, shown, displayById, open, close, toBadge, jobs, monotonic } = options;
  /** When a badge whose page did not load may be built again, on the machine's clock. */
  let badgeRetryAt = Number.NEGATIVE_INFINITY;

  const createWindow = (kind: "panel" | "badge"): AppWindow => {
    const win = windows.create(dockWindowOptions(os, kind, preloadPath));
    const title = kind === "panel" ? DOCK_TITLE : BADGE_TITLE;
    attempt(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(os === "darwin" ? { skipTransformProcessType: true } : {}) }));
    attempt(() => topmost.configure(win));
    const page = win.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("page-title-updated", () => attempt(() => win.setTitle(title)));
    page.on("did-finish-load", () => {
      if (kind === "panel") {
        if (dock.panel !== win) return;
        dock.panelLoaded = true;
        // The page learns the open panel by a re-run of the open.
        if (hover.open) { const d = displayById(dock.lastState.visible ? dock.lastState.displayId : null); if (d) open(d, { mode: dock.mode }); }
        return;
      }
      if (dock.badge !== win) return;
      dock.badgeLoaded = true;
      toBadge("notch:backgroundJobs", jobs());
      for (; dock.pingsWaiting > 0; dock.pingsWaiting--) toBadge("notch:ping");
    });
    // A page that crashed stays blank (a badge nobody can see, a panel that answers nothing): the window
    // goes, and the next need builds one afresh. A badge crashing before it ever loaded stays, so a page
    // that crashes at every load is not rebuilt at every poll; the panel goes all the same, since only a
    // person opens it, and an open one left up would be a see-through pane taking the clicks under it.
    page.on("render-process-gone", (details) => {
      if (dock.panel !== win && dock.badge !== win) return;
      log(`[notch] ${kind} page stopped (${details?.reason ?? "unknown"}, exit code ${details?.exitCode ?? "none"})`);
      if (kind === "badge" && !dock.badgeLoaded) return;
      if (kind === "panel" && hover.open) attempt(close);
      attempt(() => win.destroy());
    });
    // A page that did not load (the workspace server not answering just then) leaves a blank pane or
    // badge for the run: the window goes. The next open loads a panel afresh; a badge is built again
    // once a short wait is over, since the polls would otherwise build one at every turn.
    page.on("did-fail-load", (code, _description, _url, isMainFrame) => {
      if ((dock.panel !== win && dock.badge !== win) || !isMainFrame || code === LOAD_ABORTED) return;
      if (kind === "panel" && hover.open) attempt(close);
      if (kind === "badge") badgeRetryAt = monotonic() + BADGE_RETRY_MS;
      attempt(() => win.destroy());
    });
    win.on("closed", () => {
      if (dock.panel === win) { dock.panel = null; dock.panelLoaded = false; }
      if (dock.badge === win) { dock.badge = null; dock.badgeLoaded = false; }
    });
    win.loadURL(new URL(kind === "panel" ? DOCK_PATH : BADGE_PATH, appUrl()).href).catch((error: unknown) => log(`[notch] ${messageOf(error)}`));
    return win;
  };
  const ensurePanel = () => alive(dock.panel) ?? (dock.panel = createWindow("panel"));
  const ensureBadge = (): AppWindow | null => {
    const current = alive(dock.badge);
    if (current) return current;
    if (monotonic() < badgeRetryAt) return null;
    return (dock.badge = createWindow("badge"));
  };
  const hideBadge = () => { const w = alive(dock.badge); if (w && shown(w)) attempt(() => w.hide()); };

  return { ensurePanel, ensureBadge, hideBadge };
}
