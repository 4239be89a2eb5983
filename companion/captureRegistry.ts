// The host's one set of capture budgets and window protections, built once by the composition
// root and handed to every capture user, so that one cancel reaches every capture in flight. It
// also holds the one screen-source listing the process may have in flight.
import type { OsName } from "../platform/types.ts";
import { CAPTURE_BUDGET_MS, captureStopped, createCaptureBudgets, type CaptureBudgets, type CaptureBudgetsOptions } from "./captureBudget.ts";
import { createCaptureProtection, supportsCaptureExclusion, type CaptureProtection } from "./captureProtection.ts";

export interface CaptureRegistry extends CaptureBudgets, CaptureProtection {
  captureStopped: typeof captureStopped;
  supportsCaptureExclusion: typeof supportsCaptureExclusion;
  /** The screen-source listing in flight; settles (never rejects) once it has ended. */
  listingInFlight(): Promise<void> | null;
  /**
   * Makes a listing the one in flight until it settles, whatever its outcome, or until a capture
   * budget has passed: a listing that never answers (a provider stuck on a prompt nobody sees)
   * otherwise holds every later capture for the rest of the run.
   */
  trackListing(listing: Promise<unknown>): void;
  /** The Windows capture script in flight; settles (never rejects) once it has ended. */
  windowsScriptInFlight(): Promise<void> | null;
  /** Makes a script run the one in flight until it settles. */
  trackWindowsScript(run: Promise<unknown>): void;
}

export function createCaptureRegistry(options: { os: OsName; release: () => string } & CaptureBudgetsOptions): CaptureRegistry {
  const budgets = createCaptureBudgets(options);
  const protection = createCaptureProtection({ platform: options.os, release: options.release });
  let listing: Promise<void> | null = null;
  let script: Promise<void> | null = null;
  return {
    withCaptureBudget: budgets.withCaptureBudget,
    waitForCapture: budgets.waitForCapture,
    cancelPendingCaptures: budgets.cancelPendingCaptures,
    get openCount() { return budgets.openCount; },
    protectCaptureWindows: protection.protectCaptureWindows,
    get protectedCount() { return protection.protectedCount; },
    captureStopped,
    supportsCaptureExclusion,
    listingInFlight: () => listing,
    trackListing(started) {
      let ended = () => {};
      const settled = new Promise<void>((resolve) => { ended = resolve; });
      const finish = () => {
        options.timers.clearTimeout(stale);
        if (listing === settled) listing = null;
        ended();
      };
      const stale = options.timers.setTimeout(finish, CAPTURE_BUDGET_MS);
      started.then(finish, finish);
      listing = settled;
    },
    windowsScriptInFlight: () => script,
    trackWindowsScript(run) {
      const settled: Promise<void> = run.then(() => {}, () => {}).then(() => {
        if (script === settled) script = null;
      });
      script = settled;
    },
  };
}
