// The start-up reveal: the main window appears only once its page is ready and
// the splash has finished its animation, and never after the user has moved on
// (switched apps, hid or closed the window, quit).
import { systemTimers, unrefTimeout } from "../platform/clock.ts";
import type { AppFacet, AppWindow, TimerHandle } from "../platform/types.ts";

/** The window counts as ready this long after the install even without its ready report. */
export const WINDOW_READY_CAP_MS = 12_000;
/** A splash that never reports finishing holds nobody up longer than this. */
export const SPLASH_WAIT_CAP_MS = 6_000;
/** Read in the splash page: its own promise, settled either way. */
export const SPLASH_FINISHED_SCRIPT = "Promise.resolve(window.splashFinished).then(() => true, () => false)";

export type Schedule = (fn: () => void, ms: number) => unknown;
export type Unschedule = (handle: unknown) => void;

// Feature timers: they never keep the app alive.
const defaultSchedule: Schedule = (fn, ms) => unrefTimeout(systemTimers, fn, ms);
const defaultUnschedule: Unschedule = (handle) => systemTimers.clearTimeout(handle as TimerHandle);

export interface StartupRevealOptions {
  app: Pick<AppFacet, "on" | "off" | "isQuiting">;
  /** The main window, created hidden. */
  win: AppWindow;
  shouldReveal?: () => boolean;
  beforeReveal?: () => void;
  /** Called exactly once, on reveal or on cancel. */
  onSettled?: () => void;
  splashFinished?: Promise<unknown> | null;
  schedule?: Schedule;
  unschedule?: Unschedule;
}

export interface StartupReveal {
  /** Drops a pending reveal (the window stays hidden) and settles; nothing once settled. */
  cancel(): void;
}

export function installStartupWindowReveal(options: StartupRevealOptions): StartupReveal {
  const { app, win } = options;
  const schedule = options.schedule ?? defaultSchedule;
  const unschedule = options.unschedule ?? defaultUnschedule;
  const shouldReveal = options.shouldReveal ?? (() => true);
  let pending = true;
  let windowReady = false;
  let splashDone = !options.splashFinished;

  const settle = () => {
    try { options.onSettled?.(); } catch { /* the reveal is over either way */ }
  };
  const detach = () => {
    unschedule(timer);
    app.off("did-resign-active", cancel);
    app.off("before-quit", cancel);
    for (const event of CANCELLING_WINDOW_EVENTS) win.off(event, cancel);
    win.off("ready-to-show", markWindowReady);
  };
  function cancel() {
    if (!pending) return;
    pending = false;
    detach();
    settle();
  }
  const revealIfOpen = () => {
    if (!pending || !windowReady || !splashDone) return;
    pending = false;
    // Our own show must not count as "shown by anything else".
    detach();
    try {
      if (!app.isQuiting && !win.isDestroyed() && shouldReveal()) {
        options.beforeReveal?.();
        win.show();
        win.focus();
      }
    } catch {
      // A window that cannot be shown stays hidden; the splash still goes.
    }
    settle();
  };
  function markWindowReady() {
    windowReady = true;
    revealIfOpen();
  }

  const timer = schedule(markWindowReady, WINDOW_READY_CAP_MS);
  app.on("did-resign-active", cancel);
  app.on("before-quit", cancel);
  for (const event of CANCELLING_WINDOW_EVENTS) win.on(event, cancel);
  win.on("ready-to-show", markWindowReady);
  if (options.splashFinished) {
    const open = () => { splashDone = true; revealIfOpen(); };
    options.splashFinished.then(open, open);
  }
  return { cancel };
}

/** A window that is hidden, minimised, closed or shown by someone else is no longer the reveal's. */
const CANCELLING_WINDOW_EVENTS = ["hide", "minimize", "closed", "show"] as const;

export interface WaitForSplashOptions {
  schedule?: Schedule;
  unschedule?: Unschedule;
}

/**
 * Settles when the splash is done: closed, failed to load, its page process gone,
 * 6 s passed, or the page's own `splashFinished` settled after the page loaded.
 * Never rejects.
 */
export function waitForSplash(splash: AppWindow | null | undefined, options: WaitForSplashOptions = {}): Promise<void> {
  const schedule = options.schedule ?? defaultSchedule;
  const unschedule = options.unschedule ?? defaultUnschedule;
  return new Promise<void>((resolve) => {
    if (!splash || splash.isDestroyed()) {
      resolve();
      return;
    }
    const page = splash.page;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      unschedule(timer);
      splash.off("closed", finish);
      page.off("did-fail-load", onFailedLoad);
      page.off("render-process-gone", finish);
      page.off("did-finish-load", onLoaded);
      resolve();
    };
    const onFailedLoad = (_code: number, _description: string, _url: string, isMainFrame?: boolean) => {
      if (isMainFrame !== false) finish();
    };
    const onLoaded = () => {
      try {
        page.executeJavaScript(SPLASH_FINISHED_SCRIPT).then(finish, finish);
      } catch {
        finish();
      }
    };
    const timer = schedule(finish, SPLASH_WAIT_CAP_MS);
    splash.on("closed", finish);
    page.on("did-fail-load", onFailedLoad);
    page.on("render-process-gone", finish);
    page.on("did-finish-load", onLoaded);
  });
}
