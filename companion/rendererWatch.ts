// An overlay page that crashes, does not load, or stops answering after the computer wakes, leaves
// its display without a companion. Each overlay window gets a watch; a failed page is replaced by a
// fresh overlay, but at most twice a minute per display so a page that keeps crashing cannot spin.
// A display paused so is tried again later, less often each time, never left without one for good.
import { withinGap } from "../common/clockGaps.ts";
import type { AppWindow, TimerHandle, Timers } from "../platform/types.ts";

export const CHECK_TIMEOUT_MS = 10_000;
export const RECOVERY_WINDOW_MS = 60_000;
export const MAX_RECOVERIES_PER_WINDOW = 2;
/** The longest wait before a paused display is tried again; the first is one recovery window. */
export const PAUSED_RETRY_MAX_MS = 15 * 60_000;
/** The network error of a load that another load replaced. */
const NET_ABORTED = -3;
/** Anything the page can answer at once; only the answer counts. */
const PROBE_SCRIPT = "1";

export const RENDERER_TEXTS = {
  exited: (reason: string) => `renderer exited (${reason})`,
  silent: "renderer did not respond after wake",
  notLoaded: (description: string) => `page did not load (${description})`,
  recoveryFailed: (message: string) => `[companion] renderer recovery failed: ${message}`,
  paused: (id: number) => `[companion] renderer recovery paused after repeated failures on display ${id}`,
  restoring: (id: number, reason: string) => `[companion] restoring display ${id}: ${reason}`,
} as const;

export interface RendererWatchOptions {
  recover: (reason: string) => unknown;
  enabled: () => boolean;
  log: (line: string) => void;
  timers: Timers;
}

export interface RendererWatch {
  check(): void;
  cancel(): void;
  dispose(): void;
  readonly pending: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const live = (win: AppWindow) => {
  try { return !win.isDestroyed() && !win.page.isDestroyed(); } catch { return false; }
};

export function watchRenderer(win: AppWindow, options: RendererWatchOptions): RendererWatch {
  let checks = 0;
  let timer: TimerHandle | null = null;
  let disposed = false;

  const enabled = () => {
    try { return options.enabled() === true; } catch { return false; }
  };

  function cancel(): void {
    if (timer) options.timers.clearTimeout(timer);
    timer = null;
  }

  function fail(reason: string): void {
    cancel();
    if (disposed || !live(win) || !enabled()) return;
    const report = (error: unknown) => options.log(RENDERER_TEXTS.recoveryFailed(errorText(error)));
    try {
      const result = options.recover(reason);
      if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  function check(): void {
    if (disposed || !live(win) || !enabled() || timer) return;
    let loading = true;
    try { loading = win.page.isLoading(); } catch { return; }
    if (loading) return;
    const id = ++checks;
    timer = options.timers.setTimeout(() => {
      timer = null;
      fail(RENDERER_TEXTS.silent);
    }, CHECK_TIMEOUT_MS);
    // Only this check's answer cancels this check's timer; a refusal leaves it running.
    const answered = () => { if (id === checks) cancel(); };
    try {
      win.page.executeJavaScript(PROBE_SCRIPT).then(answered, () => {});
    } catch { /* a page that cannot even be asked is left to the timer */ }
  }

  const onGone = (details?: { reason?: string }) => {
    const reason = typeof details?.reason === "string" && details.reason !== "" ? details.reason : "unknown";
    fail(RENDERER_TEXTS.exited(reason));
  };
  const onFailedLoad = (code: number, description: string, _url: string, isMainFrame: boolean) => {
    // An aborted load was replaced by another; any other leaves the window empty (the browser
    // never opened its page, say), for good unless it is replaced.
    if (isMainFrame !== true || code === NET_ABORTED) return;
    fail(RENDERER_TEXTS.notLoaded(typeof description === "string" && description !== "" ? description : String(code)));
  };
  const onClosed = () => dispose();

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    cancel();
    try {
      win.off("unresponsive", check);
      win.off("responsive", cancel);
      win.off("closed", onClosed);
    } catch { /* a destroyed window drops its listeners itself */ }
    try {
      win.page.off("render-process-gone", onGone);
      win.page.off("did-fail-load", onFailedLoad);
    } catch { /* as above */ }
  }

  win.on("unresponsive", check);
  win.on("responsive", cancel);
  win.on("closed", onClosed);
  win.page.on("render-process-gone", onGone);
  win.page.on("did-fail-load", onFailedLoad);

  return { check, cancel, dispose, get pending() { return timer !== null; } };
}

export interface RendererRecoveryOptions {
  now: () => number;
  timers: Timers;
  log: (line: string) => void;
  /** True while the hub is started and ready and the companion is enabled. */
  enabled: () => boolean;
  /** The display's overlay of the moment. */
  overlayOf: (displayId: number) => AppWindow | undefined;
  /** Destroys the failed window and lets the overlays be synchronised again. */
  replace: (displayId: number, win: AppWindow) => void;
  /** The failed window stays for now: it must not stay in the user's way meanwhile. */
  paused?: (displayId: number, win: AppWindow) => void;
}

export interface RendererRecovery {
  watch(win: AppWindow, displayId: number): RendererWatch;
  /** After a wake: every page must answer. */
  checkAll(): void;
  cancelAll(): void;
}

/** The hub's half: one watch per overlay window and each display's recent recoveries. */
export function createRendererRecovery(options: RendererRecoveryOptions): RendererRecovery {
  const watches = new Map<AppWindow, RendererWatch>();
  const recoveries = new Map<number, number[]>();
  /** Per display, the pauses in a row (each within the longest wait of the last) and the last one's time. */
  const pauses = new Map<number, { count: number; at: number }>();
  const retries = new Map<number, { win: AppWindow; timer: TimerHandle }>();

  function cancelRetry(displayId: number): void {
    const retry = retries.get(displayId);
    if (retry) options.timers.clearTimeout(retry.timer);
    retries.delete(displayId);
  }

  // A paused page that crashed or never loaded tells nothing more: without a later try the display
  // (the brain's, and all it answers) would stay without a companion until the host restarted.
  function retryLater(displayId: number, win: AppWindow, reason: string, at: number): void {
    const last = pauses.get(displayId);
    const count = last && withinGap(last.at, at, PAUSED_RETRY_MAX_MS + RECOVERY_WINDOW_MS) ? last.count + 1 : 1;
    pauses.set(displayId, { count, at });
    armRetry(displayId, win, reason, Math.min(PAUSED_RETRY_MAX_MS, RECOVERY_WINDOW_MS * 2 ** (count - 1)));
  }

  function armRetry(displayId: number, win: AppWindow, reason: string, wait: number): void {
    cancelRetry(displayId);
    const timer = options.timers.setTimeout(() => {
      retries.delete(displayId);
      let enabled = false;
      try { enabled = options.enabled() === true; } catch { /* not enabled */ }
      // Asleep or locked meanwhile: the try waits as long again.
      if (enabled) recover(displayId, win, reason);
      else if (options.overlayOf(displayId) === win) armRetry(displayId, win, reason, wait);
    }, wait);
    try { timer.unref(); } catch { /* a timer that cannot be unreferenced still fires */ }
    retries.set(displayId, { win, timer });
  }

  function recover(displayId: number, win: AppWindow, reason: string): void {
    if (options.overlayOf(displayId) !== win) return;
    const at = options.now();
    const recent = (recoveries.get(displayId) ?? []).filter((t) => withinGap(t, at, RECOVERY_WINDOW_MS));
    recoveries.set(displayId, recent);
    if (recent.length >= MAX_RECOVERIES_PER_WINDOW) {
      options.log(RENDERER_TEXTS.paused(displayId));
      options.paused?.(displayId, win);
      retryLater(displayId, win, reason, at);
      return;
    }
    cancelRetry(displayId);
    recent.push(at);
    options.log(RENDERER_TEXTS.restoring(displayId, reason));
    options.replace(displayId, win);
  }

  return {
    watch(win, displayId) {
      const watch = watchRenderer(win, {
        recover: (reason) => recover(displayId, win, reason),
        enabled: options.enabled,
        log: options.log,
        timers: options.timers,
      });
      watches.set(win, watch);
      win.once("closed", () => {
        watches.delete(win);
        if (retries.get(displayId)?.win === win) cancelRetry(displayId);
      });
      return watch;
    },
    checkAll() { for (const watch of [...watches.values()]) watch.check(); },
    // A paused display's later try stays: a page that answers a wake's check is still hidden.
    cancelAll() { for (const watch of watches.values()) watch.cancel(); },
  };
}
