// The hidden window of a background job: the Quick Chat page in background mode, floating above
// everything once the user reveals it, and never slowed down while it works unseen.
import type { AppWindow, Platform, Point, ThemeSource, WindowOptions } from "../../platform/types.ts";
import type { AppUrlSource } from "../../common/appOrigin.ts";
import type { OpenExternal } from "../../common/navigationGuard.ts";
import { makeWindowOpenHandler } from "../../common/windowOpenPolicy.ts";

export const JOB_WINDOW_SIZE = { width: 560, height: 720 } as const;
export const REVEAL_SIZE = { width: 560, height: 720 } as const;

/** The window-to-screen margins of a revealed job. */
const REVEAL_MARGIN = 24;
const REVEAL_MIN_TOP = 12;

const THEME_SOURCES: readonly ThemeSource[] = ["system", "light", "dark"];

export interface JobWindowOptions {
  platform: Platform;
  /** The page bridge script. */
  bridgeScript: string;
  appUrl: AppUrlSource;
  /** The conversation workspace's appearance theme; the job page follows it. */
  theme?: () => unknown;
  /** The Quick Chat appearance for dark or light mode. */
  appearance?: (dark: boolean) => WindowOptions;
  /** Opens outside links; the platform's shell by default. */
  openExternal?: OpenExternal;
}

export function jobWindowOptions(options: JobWindowOptions): WindowOptions {
  const { platform } = options;
  const looks = options.appearance?.(platform.theme.shouldUseDarkColors) ?? {};
  return {
    ...looks,
    ...JOB_WINDOW_SIZE,
    show: false,
    skipTaskbar: platform.os !== "darwin",
    alwaysOnTop: true,
    fullscreenable: false,
    webPreferences: {
      ...looks.webPreferences,
      preload: options.bridgeScript,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  };
}

/** Makes one hidden job window; the caller loads the job page. */
export function createBackgroundJobWindow(options: JobWindowOptions): AppWindow {
  const { platform } = options;
  try {
    const theme = options.theme?.();
    if (THEME_SOURCES.includes(theme as ThemeSource)) platform.theme.themeSource = theme as ThemeSource;
  } catch {
    // The window keeps the current appearance.
  }
  const win = platform.windows.create(jobWindowOptions(options));
  win.setAlwaysOnTop(true, "floating");
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  const appUrl = typeof options.appUrl === "function" ? options.appUrl() : options.appUrl;
  const openExternal = options.openExternal ?? ((url: string) => platform.shell.openExternal(url));
  win.page.setWindowOpenHandler(makeWindowOpenHandler(appUrl, openExternal));
  return win;
}

/** Places a revealed job window on the display under the pointer, a little above the middle. */
export function placeRevealedJob(screen: Platform["screen"], window: AppWindow): void {
  try {
    let point: Point | null = null;
    try { point = screen.getCursorScreenPoint(); } catch { /* the primary display then */ }
    const display = point ? screen.getDisplayNearestPoint(point) : screen.getPrimaryDisplay();
    const area = display.workArea ?? display.bounds;
    const width = Math.min(REVEAL_SIZE.width, area.width - REVEAL_MARGIN);
    const height = Math.min(REVEAL_SIZE.height, area.height - REVEAL_MARGIN);
    window.setBounds({
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.max(REVEAL_MIN_TOP, Math.round((area.height - height) / 3)),
      width,
      height,
    });
  } catch {
    // Shown where it is.
  }
}
