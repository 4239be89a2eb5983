// One Chromium for the run, found on the machine (never downloaded), started on first use and
// closed with the app. Everything in the host that needs a real browser engine asks this.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";

export const CHROMIUM_TEXTS = {
  missing: "Chromium was not found. Install the chromium package (for example: apt install chromium) to print documents.",
  missingForWindows: "Chromium was not found. Install the chromium package (for example: apt install chromium) to show the host’s windows in Chromium.",
  closed: "The browser engine was closed.",
} as const;

/** Keeps Chromium from reaching out on its own: updates, sync, first-run pages. */
export const QUIET_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
] as const;

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

/** The executable: the setting, else the first known name on PATH; null when there is none. */
export function findChromium(options: { executablePath?: string | null; pathVariable?: string }): string | null {
  const runnable = (file: string) => {
    try { accessSync(file, constants.X_OK); return true; } catch { return false; }
  };
  if (options.executablePath) return runnable(options.executablePath) ? options.executablePath : null;
  for (const folder of (options.pathVariable ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue; // a relative entry would depend on the working folder
    for (const name of NAMES) {
      const candidate = path.join(folder, name);
      if (runnable(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumLauncher {
  browser(): Promise<Browser>;
  /** Browsers started so far (for tests). */
  readonly launches: number;
  /** Closes the browser if it was started; later calls to `browser` start none. */
  close(): Promise<void>;
}

export interface ChromiumLauncherOptions {
  executablePath?: string | null;
  pathVariable?: string;
  /** An X display to show real windows on; headless without one. */
  display?: string | null;
  /** The browser's environment when it shows windows (the display is set in it). */
  env?: Record<string, string | undefined>;
  /** What a missing Chromium is said to stop; printing by default. */
  missingText?: string;
}

export function createChromiumLauncher(options: ChromiumLauncherOptions): ChromiumLauncher {
  let starting: Promise<Browser> | null = null;
  let closed = false;
  let launches = 0;

  const launch = async (): Promise<Browser> => {
    const executablePath = findChromium(options);
    if (!executablePath) throw Object.assign(new Error(options.missingText ?? CHROMIUM_TEXTS.missing), { code: "CHROMIUM_MISSING" });
    const { chromium } = await import("playwright-core");
    launches += 1;
    const display = options.display ?? null;
    const browser = await chromium.launch({
      executablePath,
      headless: display === null,
      args: [...QUIET_SWITCHES],
      ...(display !== null ? { env: { ...options.env, DISPLAY: display } } : {}),
    });
    // A browser that dies is started again by the next caller.
    browser.on("disconnected", () => { if (starting && !closed) starting = null; });
    return browser;
  };

  return {
    get launches() { return launches; },
    browser() {
      if (closed) return Promise.reject(Object.assign(new Error(CHROMIUM_TEXTS.closed), { code: "CHROMIUM_CLOSED" }));
      if (!starting) {
        const attempt = launch();
        starting = attempt;
        // A failed start is not kept: the next call tries again and fails on its own.
        attempt.catch(() => { if (starting === attempt) starting = null; });
      }
      return starting;
    },
    async close() {
      closed = true;
      const running = starting;
      starting = null;
      if (!running) return;
      const browser = await running.catch(() => null);
      await browser?.close().catch(() => undefined);
    },
  };
}
