// The main window: the workspace web app's pages, starting at "/home". It is
// built once at start-up, rebuilt on demand after the user closes it, and always
// opened or brought forward through `createWindow`.
import type { AppWindow, Platform, WindowOptions } from "../platform/types.ts";
import { WINDOW_VISIBILITY_CHANNEL, WORKSPACE_HIDDEN_CHANNEL } from "../common/bridge/channels.ts";
import type { HostConsole } from "./hostLogs.ts";
import { createPageRecovery } from "./pageRecovery.ts";
import { installStartupWindowReveal, type Schedule, type StartupReveal, type Unschedule } from "./startupReveal.ts";
import { makeWindowOpenHandler } from "../common/windowOpenPolicy.ts";
import { mainWindowAppearanceOptions } from "./windowAppearance.ts";

export const MAIN_WINDOW_TITLE = "Brindlow™";
export const HOME_PATH = "/home";
export const SIGN_IN_PATH = "/auth";
export const BACK_BUTTON_ID = "bw-oauth-back";
export const BACK_BUTTON_TEXT = "← Back to sign in";

/** Everything the main window is created with, for the platform it runs on. */
export function mainWindowOptions(options: {
  os: Platform["os"];
  release: string;
  iconPath: string;
  bridgeScript: string;
}): WindowOptions {
  const { os } = options;
  return {
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 640,
    show: false,
    title: MAIN_WINDOW_TITLE,
    icon: options.iconPath,
    ...mainWindowAppearanceOptions(os, options.release),
    ...(os === "darwin"
      ? { acceptFirstMouse: true, titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 12 } }
      : { titleBarStyle: "hidden", titleBarOverlay: { color: "#070707", symbolColor: "#f5c451", height: 38 } }),
    webPreferences: { preload: options.bridgeScript, contextIsolation: true, sandbox: true, nodeIntegration: false },
  };
}

/**
 * The page script that puts the way back on a sign-in host's page. It runs in
 * the outside page, so it checks before adding and styles through the style
 * object (a strict style policy there refuses style attributes).
 */
export function oauthBackButtonScript(signInUrl: string): string {
  return `(() => {
  try {
    if (window.__bwIsAppOrigin || document.getElementById(${JSON.stringify(BACK_BUTTON_ID)})) return;
    const button = document.createElement("button");
    button.id = ${JSON.stringify(BACK_BUTTON_ID)};
    button.type = "button";
    button.textContent = ${JSON.stringify(BACK_BUTTON_TEXT)};
    const rest = "rgba(18, 18, 20, 0.92)";
    const hover = "rgba(52, 52, 58, 0.96)";
    Object.assign(button.style, {
      position: "fixed", top: "14px", left: "14px", zIndex: "2147483647",
      padding: "8px 14px", borderRadius: "10px", border: "1px solid rgba(255, 255, 255, 0.18)",
      background: rest, color: "#ffffff", font: "600 13px -apple-system, BlinkMacSystemFont, 'Segoe UI', sans-serif",
      boxShadow: "0 6px 20px rgba(0, 0, 0, 0.35)", cursor: "pointer",
    });
    button.addEventListener("mouseenter", () => { button.style.background = hover; });
    button.addEventListener("mouseleave", () => { button.style.background = rest; });
    button.addEventListener("click", (event) => {
      event.preventDefault();
      window.location.href = ${JSON.stringify(signInUrl)};
    });
    (document.body || document.documentElement).appendChild(button);
  } catch (_) {}
})();`;
}

/** An app path for the main window: the path when it begins with "/", else "/home". */
export function appPathOrHome(path: unknown): string {
  return typeof path === "string" && path.startsWith("/") ? path : HOME_PATH;
}

export interface MainWindowOptions {
  platform: Platform;
  /** The operating system's version text, for the window materials. */
  release: string;
  appUrl: () => string;
  isAppOrigin: (url: unknown) => boolean;
  bridgeScript: string;
  iconPath: string;
  /** Development builds open the developer tools. */
  development: boolean;
  now: () => number;
  schedule?: Schedule;
  unschedule?: Unschedule;
  logCrash: (message: string) => void;
  console: Pick<HostConsole, "error">;
  applyDockIcon(win: AppWindow): void;
  /** The splash the start-up reveal waits for and closes. */
  splash?: { splashFinished(): Promise<unknown> | null; closeSplash(): void };
  hooks?: {
    /** The companion is drawing on its overlay: leave the windows alone. */
    isDrawing?(): boolean;
    hideQuickChat?(): void;
  };
}

export interface MainWindow {
  /** Opens the main window or brings it forward; nothing while the app quits. */
  createWindow(): void;
  /** Shows an app path ("/home" unless it begins with "/") in the main window; nothing while the app quits. */
  openInMainWindow(path: unknown): void;
  /** Reopens the main window when the app is activated (a Dock click on macOS). */
  installActivateHandler(): void;
  /** The main window while it exists. */
  window(): AppWindow | null;
  /** Drops a pending start-up reveal (the talk key on macOS). */
  cancelReveal(): void;
}

export function createMainWindow(options: MainWindowOptions): MainWindow {
  const { platform } = options;
  const { app } = platform;
  let main: AppWindow | null = null;
  let reveal: StartupReveal | null = null;
  let activateInstalled = false;

  const alive = (): AppWindow | null => (main && !main.isDestroyed() ? main : null);
  const drawing = () => {
    try { return options.hooks?.isDrawing?.() === true; } catch { return false; }
  };
  const openExternal = (url: string) => platform.shell.openExternal(url);

  const build = (): AppWindow => {
    const win = platform.windows.create(mainWindowOptions({
      os: platform.os, release: options.release, iconPath: options.iconPath, bridgeScript: options.bridgeScript,
    }));
    main = win;
    const page = win.page;

    page.setWindowOpenHandler(makeWindowOpenHandler(options.appUrl(), openExternal));

    // Sign-in hosts get a way back to the app's sign-in page.
    const offerWayBack = () => {
      if (page.isDestroyed()) return;
      page.executeJavaScript(oauthBackButtonScript(`${options.appUrl()}${SIGN_IN_PATH}`)).catch(() => {});
    };
    page.on("did-navigate", (url) => { if (!options.isAppOrigin(url)) offerWayBack(); });
    page.on("did-frame-finish-load", () => {
      if (!page.isDestroyed() && !options.isAppOrigin(page.getURL())) offerWayBack();
    });

    win.loadURL(`${options.appUrl()}${HOME_PATH}`).catch(() => { /* the page shows its own error */ });

    const sendVisibility = () => {
      if (win.isDestroyed() || page.isDestroyed()) return;
      page.send(WINDOW_VISIBILITY_CHANNEL, win.isVisible() && !win.isMinimized());
    };
    const sendHidden = () => {
      sendVisibility();
      if (!page.isDestroyed()) page.send(WORKSPACE_HIDDEN_CHANNEL);
    };
    win.on("show", sendVisibility);
    win.on("restore", sendVisibility);
    page.on("did-finish-load", sendVisibility);
    win.on("hide", sendHidden);
    win.on("minimize", sendHidden);

    const splash = options.splash;
    const thisReveal = installStartupWindowReveal({
      app,
      win,
      splashFinished: splash?.splashFinished() ?? null,
      shouldReveal: () => !drawing(),
      beforeReveal: () => options.applyDockIcon(win),
      onSettled: () => splash?.closeSplash(),
      schedule: options.schedule,
      unschedule: options.unschedule,
    });
    reveal = thisReveal;

    if (options.development) page.openDevTools({ mode: "detach" });

    const recovery = createPageRecovery({
      page: () => (win.isDestroyed() ? null : win.page),
      now: options.now,
      logCrash: options.logCrash,
      console: options.console,
    });
    page.on("render-process-gone", (details) => recovery.recoverRenderer(`${details.reason} (exitCode ${details.exitCode})`));
    win.on("unresponsive", () => options.logCrash("renderer unresponsive"));

    win.on("closed", () => {
      if (main === win) main = null;
      if (reveal === thisReveal) reveal = null;
    });
    return win;
  };

  const createWindow = () => {
    if (app.isQuiting) return;
    const win = alive();
    if (!win) {
      build();
      return;
    }
    if (drawing()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  return {
    createWindow,
    openInMainWindow(path) {
      // The window still there while the app quits is being shut down, not shown.
      if (app.isQuiting) return;
      const target = appPathOrHome(path);
      createWindow();
      const win = alive();
      if (win) {
        win.loadURL(`${options.appUrl()}${target}`).catch(() => {});
        win.show();
        win.focus();
      }
      options.hooks?.hideQuickChat?.();
    },
    installActivateHandler() {
      if (activateInstalled) return;
      activateInstalled = true;
      app.on("activate", () => {
        if (drawing()) return;
        const win = alive();
        if (win && win.isVisible() && !win.isMinimized()) return;
        createWindow();
      });
    },
    window: alive,
    cancelReveal() { reveal?.cancel(); },
  };
}
