// The platform layer as the rest of the host sees it: the contract, the clock,
// the process runner and the platform the composition root runs on.
import { createChromiumPlatform, type ChromiumDriver } from "./chromium/index.ts";
import { CHROMIUM_TEXTS, findChromium } from "./chromium/launcher.ts";
import { createHeadlessPlatform, type HeadlessDriver, type HeadlessPlatformOptions } from "./headless/index.ts";
import { createRelauncher } from "./relaunch.ts";
import type { Platform } from "./types.ts";
import type { X11WindowHints } from "./x11/windowHints.ts";

export type * from "./types.ts";
export { systemClock, systemTimers, unrefTimeout, unrefInterval } from "./clock.ts";
export { createProcessRunner, type ProcessRunnerOptions } from "./processRunner.ts";
export { createHelperSpawner } from "./helperProcess.ts";
export { createMessageChannel } from "./messagePorts.ts";
export { createHeadlessPlatform, type HeadlessDriver, type HeadlessPlatformOptions } from "./headless/index.ts";
export { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatformOptions } from "./chromium/index.ts";

export type PlatformKind = "headless" | "chromium";

export const PLATFORM_TEXTS = {
  unknown: (value: string) => `Unknown platform “${value}”: use “headless” or “chromium”.`,
  chromiumMissing: CHROMIUM_TEXTS.missingForWindows,
  headlessOnDisplay: (display: string) => `Chromium was not found, so the host shows no window on the display ${display} (its windows are only records). Install the chromium package (for example: apt install chromium), or name one with BRINDLOW_CHROMIUM, to show them.`,
} as const;

/**
 * Which platform runs the host: the one asked for, else Chromium when there is a display and a
 * Chromium to show it with, else headless. Throws (with the sentence to show) on a wrong request.
 */
export function choosePlatformKind(options: { requested?: string | null; display?: string | null; chromiumFound: boolean }): PlatformKind {
  const requested = options.requested?.trim().toLowerCase() || null;
  if (requested !== null && requested !== "headless" && requested !== "chromium") {
    throw Object.assign(new Error(PLATFORM_TEXTS.unknown(options.requested!.trim())), { code: "PLATFORM_UNKNOWN" });
  }
  if (requested === "chromium" && !options.chromiumFound) {
    throw Object.assign(new Error(PLATFORM_TEXTS.chromiumMissing), { code: "CHROMIUM_MISSING" });
  }
  if (requested) return requested;
  return options.display && options.chromiumFound ? "chromium" : "headless";
}

/**
 * The line that says why a host under a display shows nothing: it chose the headless platform by
 * itself, as no Chromium was found. Null where the platform was asked for or shows windows.
 */
export function headlessNotice(options: { requested?: string | null; display?: string | null; chromiumFound: boolean }): string | null {
  if (options.requested?.trim() || !options.display || options.chromiumFound) return null;
  return PLATFORM_TEXTS.headlessOnDisplay(options.display);
}

export interface CreatePlatformOptions extends HeadlessPlatformOptions {
  /** Which shell to run on; the desktop shell itself cannot be installed here. */
  shell?: PlatformKind;
  /** The X display Chromium's windows are shown on (Chromium only). */
  display?: string | null;
  /** Certificates (PEM) Chromium trusts besides the system's (Chromium only; development stand-ins). */
  trustedCertificates?: readonly string[];
  /** On X: sets each window's window-manager hints (Chromium only). */
  windowHints?: X11WindowHints | null;
  /** Keeps the windows' browser profile in the user-data folder from run to run (Chromium only). */
  keepProfile?: boolean;
  /** Where the browser library's own errors go: the windows' browser and the printer's. */
  browserLog?: ((line: string) => void) | null;
  /** True once the host said why it ends (Chromium only): the windows' browser going then says nothing more. */
  endExplained?: () => boolean;
}

export interface CreatedPlatform {
  platform: Platform;
  kind: PlatformKind;
  /** Lets a developer or a test drive the platform. */
  driver: HeadlessDriver | ChromiumDriver;
}

export function createPlatform(options: CreatePlatformOptions = {}): CreatedPlatform {
  const { shell = "headless", display, trustedCertificates, windowHints, keepProfile, browserLog, endExplained, makePage: _makePage, printing: _printing, closeOnExit: _closeOnExit, ...rest } = options;
  // The process's own platform: a relaunch really starts the app again.
  const relaunch = options.relaunch ?? createRelauncher({ log: options.log ?? (() => {}) });
  if (shell === "chromium") {
    const { platform, driver } = createChromiumPlatform({
      ...rest, relaunch, display: display ?? null, windowHints: windowHints ?? null, keepProfile: keepProfile ?? false, browserLog: browserLog ?? null,
      ...(trustedCertificates ? { trustedCertificates } : {}), ...(endExplained ? { endExplained } : {}),
    });
    return { platform, kind: "chromium", driver };
  }
  const { platform, driver } = createHeadlessPlatform({ ...rest, relaunch, browserLog: browserLog ?? null, ...(_printing ? { printing: _printing } : {}) });
  return { platform, kind: "headless", driver };
}

export { CHROMIUM_TEXTS, findChromium };
