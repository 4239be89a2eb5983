// The Chromium platform: the headless platform's facets, with windows whose pages are real Chromium
// pages (a real window under a display, headless otherwise), from one browser for the run, started
// on first use and closed before the process ends. Printing is the headless platform's: a headless
// Chromium of its own in a thread, so that a print never shows a window.
import path from "node:path";
import type { Page as PwPage } from "playwright-core";
import { createHeadlessPlatform, type HeadlessDriver, type HeadlessPlatformOptions } from "../headless/index.ts";
import { errorMessageOf } from "../headless/ipc.ts";
import type { AppWindow, Page, Platform, ThemeSource } from "../types.ts";
import type { Timers } from "../types/clock.ts";
import { systemClock, systemTimers } from "../clock.ts";
import { createBoxWindows, type BoxWindows } from "./boxWindows.ts";
import { openBrowserWindow } from "./browserWindow.ts";
import { createPickerWindows } from "./pickerWindows.ts";
import { CHROMIUM_TEXTS, createChromiumLauncher, REFUSED_PROFILE, type ChromiumLauncher } from "./launcher.ts";
import { createChromiumEngine, type ColorScheme } from "./pages.ts";
import { createPreloadBundler } from "./preloadBundle.ts";
import type { X11WindowHints } from "../x11/windowHints.ts";
import { watchForWake } from "./wakeWatch.ts";

/** The app windows' browser profile, in the user-data folder when it is kept. */
export const BROWSER_PROFILE_FOLDER = "Chromium";

export interface ChromiumPlatformOptions extends Omit<HeadlessPlatformOptions, "makePage" | "closeOnExit"> {
  /** An X display for real windows; headless pages without one. */
  display?: string | null;
  /** Certificates (PEM) Chromium trusts besides the system's: development stand-ins only. */
  trustedCertificates?: readonly string[];
  /** On X: sets each window's window-manager hints. */
  windowHints?: X11WindowHints | null;
  /**
   * Keeps the windows' browser profile (the pages' session) in the user-data folder from run to
   * run, as a desktop app does; a temporary profile, removed at quit, without.
   */
  keepProfile?: boolean;
  /** Where the browser library's own errors go (the host's log); nowhere without. */
  browserLog?: ((line: string) => void) | null;
  /**
   * True once the host said why it ends (its X display went away): the windows' browser, which
   * goes with the display, then adds no sentence of its own; its end is still no quit that went well.
   */
  endExplained?: () => boolean;
}

export interface ChromiumDriver extends HeadlessDriver {
  /** The browser page behind a window's page. */
  browserPage(page: Page): Promise<PwPage>;
  /** The X window behind a window's page, when its hints are set; else null. */
  xWindow(page: Page): Promise<number | null>;
  readonly launcher: ChromiumLauncher;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): { platform: Platform; driver: ChromiumDriver } {
  const environment = options.env ?? process.env;
  const launcher = createChromiumLauncher({
    executablePath: options.chromiumPath ?? environment.BRINDLOW_CHROMIUM ?? null,
    pathVariable: environment.PATH ?? "",
    display: options.display ?? null,
    env: environment,
    missingText: CHROMIUM_TEXTS.missingForWindows,
    ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
    // Read when the browser starts: the host settles its user-data folder first.
    profileDir: options.keepProfile ? () => path.join(platform.app.getPath("userData"), BROWSER_PROFILE_FOLDER) : null,
    // On a display the person at the screen reads why in a box, which needs a browser to show.
    onProfileRefused: options.display ? (error) => refuse(error) : null,
    onAppWindowsGone: options.display ? () => windowsGone() : null,
    log: options.browserLog ?? null,
  });
  const bundlePreload = createPreloadBundler();
  // A profile another browser holds, or one this user cannot write, is the shell failing to start,
  // as Chromium's own second start ends: one sentence, and the app ends rather than run with no
  // window to show. On a display the sentence is a box; the app ends once it is closed.
  let profileRefused = false;
  let boxes: BoxWindows | null = null;
  const refuse = (error: Error) => {
    if (profileRefused) return;
    profileRefused = true;
    // The host's own box may already say why its start failed (its data folder, which holds the
    // profile, say): a sentence of the profile would only follow from it, and its end follows that box.
    if (boxes && boxes.errorBoxesClosed() !== null) return;
    (options.log ?? console.error)(`[Brindlow] ${error.message}`);
    // A box needs the very browser that did not start.
    if (boxes && (error as { code?: unknown }).code !== "CHROMIUM_WONT_START") {
      // Only the box shows: the host's own windows would run on its temporary profile as if started.
      for (const win of platform.windows.all()) if (!ownWindows.has(win) && !win.isDestroyed() && win.isVisible()) win.hide();
      platform.dialogs.showErrorBox(CHROMIUM_TEXTS.failedToStart, error.message);
    }
    platform.app.exit(1);
  };
  // The windows' pages went with their browser: the host would run on with nothing on the screen
  // and no way to bring it back. It quits in order instead, so that what it keeps is written.
  let windowsTold = false;
  const windowsGone = () => {
    if (windowsTold || profileRefused) return;
    windowsTold = true;
    if (!options.endExplained?.()) (options.log ?? console.error)(`[Brindlow] ${CHROMIUM_TEXTS.windowsGone}`);
    platform.app.quit();
  };
  /** The boxes' and open dialogs' own windows. */
  const ownWindows = new WeakSet<AppWindow>();
  let watchingDesktop = false;
  const appWindows = () => launcher.appWindows().then((apps) => {
    if (!watchingDesktop) {
      watchingDesktop = true;
      void watchDesktopLooks(apps.seed, driver).catch((error: unknown) => { (options.log ?? console.error)("[chromium] the desktop's appearance is not followed:", errorMessageOf(error)); });
    }
    return apps;
  }, (error: unknown) => {
    if (REFUSED_PROFILE.has(String((error as { code?: unknown } | null)?.code))) refuse(error as Error);
    throw error;
  });
  let engine: ReturnType<typeof createChromiumEngine> | null = null;
  /** Pages whose file input has its dialog open. */
  const choosing = new WeakSet<Page>();
  let stopWakeWatch = () => {};
  const { platform, driver } = createHeadlessPlatform({
    ...options,
    // A quit that the browser's end brought is in order, yet no success: it ends with 1.
    // The app's own appearance choice stands over the desktop's in every page, as the shell's would.
    onThemeSource: () => engine?.applyColorScheme(),
    onExit: (code) => { stopWakeWatch(); options.onExit?.(code === 0 && windowsTold ? 1 : code); },
    closeOnExit: () => launcher.close(),
    makePage: ({ ctx, ipc, session, hooks, openWindow }) => {
      engine ??= createChromiumEngine({
        ctx, os: platform.os, browser: () => launcher.browser(), appWindows, bundlePreload, colorScheme: () => schemeOf(platform.theme.themeSource), showsWindows: Boolean(options.display), windowHints: options.windowHints ?? null,
        // Over the window whose page asked, as the system's dialog would be: not on another monitor.
        chooseFiles: options.display ? async (multiple, page) => {
          // One at a time for a page, as the browser's own chooser is: a click while it shows opens no other.
          if (choosing.has(page)) return null;
          choosing.add(page);
          try {
            const answer = await platform.dialogs.showOpenDialog(platform.windows.fromPage(page), { properties: multiple ? ["openFile", "multiSelections"] : ["openFile"] });
            return answer.canceled ? null : answer.filePaths;
          } finally {
            choosing.delete(page);
          }
        } : null,
      });
      return engine.createPage({ ipc, session, hooks, openWindow });
    },
  });
  // No system here reports a wake: the clocks tell of one, and the power monitor passes it on as
  // the system's report would, so that what fell due in the sleep comes at once.
  stopWakeWatch = watchForWake({ clock: options.clock ?? systemClock, timers: options.timers ?? systemTimers, onWake: () => driver.power("resume") });
  // On a display, web addresses open in a browser window: Chromium stands in for the default browser.
  if (options.display) {
    const recordOpen = platform.shell.openExternal.bind(platform.shell);
    platform.shell.openExternal = async (url) => {
      await recordOpen(url);
      if (!/^https?:/i.test(url)) return;
      await openBrowserWindow(await launcher.browser(), platform.screen, url, options.windowHints ?? null);
    };
  }
  if (options.display) {
    boxes = showBoxes(platform, options.log ?? console.error, options.timers ?? systemTimers, ownWindows);
    // While a refused profile's box shows, the host's windows stay out of sight until the app ends.
    const create = platform.windows.create.bind(platform.windows);
    platform.windows.create = (given) => {
      const win = create(boxes !== null && profileRefused ? { ...given, show: false } : given);
      const show = win.show.bind(win);
      const showInactive = win.showInactive.bind(win);
      win.show = () => { if (!profileRefused) show(); };
      win.showInactive = () => { if (!profileRefused) showInactive(); };
      return win;
    };
  }
  return {
    platform,
    driver: Object.assign(driver, {
      launcher,
      browserPage(page: Page) {
        if (!engine) throw new Error("Not a Chromium page of this platform.");
        return engine.browserPage(page);
      },
      xWindow(page: Page) {
        return engine ? engine.xWindow(page) : Promise.resolve(null);
      },
    }),
  };
}

/**
 * On a display, message and error boxes and open dialogs are windows a person sees. The desktop shell's error box
 * holds the app until it is closed: a quit or exit asked while one shows waits for it, and a
 * second one (Ctrl-C again) goes at once.
 */
function showBoxes(platform: Platform, log: (...parts: unknown[]) => void, timers: Timers, own: WeakSet<AppWindow>): BoxWindows {
  const create = platform.windows.create.bind(platform.windows);
  const windows = { create: (given: Parameters<typeof create>[0]) => { const win = create(given); own.add(win); return win; }, all: () => platform.windows.all() };
  const boxes = createBoxWindows({ windows, screen: platform.screen, log, timers });
  const { dialogs, app } = platform;
  const recordError = dialogs.showErrorBox.bind(dialogs);
  dialogs.showMessageBox = boxes.showMessageBox;
  dialogs.showOpenDialog = createPickerWindows({ windows, screen: platform.screen, log, timers, home: () => app.getPath("home") }).showOpenDialog;
  dialogs.showErrorBox = (title, content) => {
    recordError(title, content);
    boxes.showErrorBox(title, content);
  };
  const quit = app.quit.bind(app);
  const exit = app.exit.bind(app);
  let waiting = false;
  // A quit that comes while a failure's exit waits (Ctrl-C again, or the box itself closing as the
  // last window) ends with that failure's code, not as a quit that went well.
  let failedWith: number | null = null;
  const afterBoxes = (go: () => void) => {
    const closed = boxes.errorBoxesClosed();
    if (!closed || waiting) { go(); return; }
    waiting = true;
    void closed.then(() => { waiting = false; go(); });
  };
  app.quit = () => afterBoxes(() => (failedWith === null ? quit() : exit(failedWith)));
  app.exit = (code?: number) => {
    if (code !== undefined && code !== 0) failedWith ??= code;
    afterBoxes(() => exit(code));
  };
  return boxes;
}

const schemeOf = (source: ThemeSource): ColorScheme => (source === "system" ? null : source);

/**
 * The desktop's own dark theme and stilled animations, as the windows' browser reads them from
 * it: the seed page follows no choice of the app's, so it tells them as they change.
 */
async function watchDesktopLooks(seed: PwPage, driver: HeadlessDriver): Promise<void> {
  const tell = (looks: { dark: boolean; still: boolean }) => {
    driver.setSystemDarkMode(looks.dark === true);
    driver.setReducedMotion(looks.still === true);
  };
  await seed.exposeFunction("brindlowDesktopLooks", tell);
  // Again in the page the seed is reloaded with after a crash.
  await seed.addInitScript(watchLooks);
  await seed.evaluate(watchLooks);
}

/** Runs in the seed page: tells the desktop's looks now and at each change. */
function watchLooks(): void {
  const dark = matchMedia("(prefers-color-scheme: dark)");
  const still = matchMedia("(prefers-reduced-motion: reduce)");
  const told = (window as unknown as { brindlowDesktopLooks(looks: { dark: boolean; still: boolean }): void }).brindlowDesktopLooks;
  const tellNow = () => { void Promise.resolve(told({ dark: dark.matches, still: still.matches })).catch(() => undefined); };
  dark.addEventListener("change", tellNow);
  still.addEventListener("change", tellNow);
  tellNow();
}
