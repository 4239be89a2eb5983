// The splash: a small local page shown while the workspace server starts. It
// has no bridge and no business with the host; the start-up reveal only reads
// whether its animation has finished.
import { join } from "node:path";
import type { AppWindow, OsName, Platform, WindowOptions } from "../platform/types.ts";
import { waitForSplash, type Schedule, type Unschedule } from "./startupReveal.ts";

/** The splash page, in the app root. */
export function splashPagePath(appRoot: string): string {
  return join(appRoot, "assets", "splash", "splash.html");
}

export function splashWindowOptions(os: OsName): WindowOptions {
  return {
    width: 360,
    height: 260,
    frame: false,
    transparent: false,
    backgroundColor: "#070707",
    resizable: false,
    movable: true,
    alwaysOnTop: true,
    center: true,
    hasShadow: true,
    show: true,
    skipTaskbar: os !== "darwin",
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
  };
}

export interface SplashOptions {
  platform: Pick<Platform, "os" | "windows">;
  /** The local splash page (`splashPagePath`). */
  pagePath: string;
  applyDockIcon(win: AppWindow): void;
  schedule?: Schedule;
  unschedule?: Unschedule;
}

export interface Splash {
  createSplash(): void;
  closeSplash(): void;
  /** Settles once the splash is done; null before a splash was made. */
  splashFinished(): Promise<void> | null;
  /** The splash while it is open. */
  window(): AppWindow | null;
}

export function createSplash(options: SplashOptions): Splash {
  const { platform } = options;
  let splash: AppWindow | null = null;
  let finished: Promise<void> | null = null;

  return {
    createSplash() {
      if (splash && !splash.isDestroyed()) return;
      const win = platform.windows.create(splashWindowOptions(platform.os));
      splash = win;
      win.on("closed", () => { if (splash === win) splash = null; });
      options.applyDockIcon(win);
      // Made before the page loads, so that its load events are not missed.
      finished = waitForSplash(win, { schedule: options.schedule, unschedule: options.unschedule });
      // A page that fails to load ends the wait; the start-up goes on without it.
      win.loadFile(options.pagePath).catch(() => {});
    },
    closeSplash() {
      const win = splash;
      splash = null;
      if (win && !win.isDestroyed()) win.close();
    },
    splashFinished: () => finished,
    window: () => (splash && !splash.isDestroyed() ? splash : null),
  };
}
