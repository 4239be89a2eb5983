// An overlay page that crashes, or stops answering after the computer wakes, leaves its display
// without a companion. Each overlay window gets a watch; a failed page is replaced by a fresh
// overlay, but at most twice a minute per display so a page that keeps crashing cannot spin.
import { withinGap } from "../common/clockGaps.ts";
import type { AppWindow, TimerHandle, Timers } from "../platform/types.ts";

export const CHECK_TIMEOUT_MS = 10_000;
export const RECOVERY_WINDOW_MS = 60_000;
export const MAX_RECOVERIES_PER_WINDOW = 2;
/** Anything the page can answer at once; only the answer counts. */
const PROBE_SCRIPT = "1";

export const RENDERER_TEXTS = {
  exited: (reason: string) => `renderer exited (${reason})`,
  silent: "renderer did not respond after wake",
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
    try { win.page.off("render-process-gone", onGone); } catch { /* as above */ }
  }

  win.on("unresponsive", check);
  win.on("responsive", cancel);
  win.on("closed", onClosed);
  win.page.on("render-process-gone", onGone);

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

  function recover(displayId: number, win: AppWindow, reason: string): void {
    if (options.overlayOf(displayId) !== win) return;
    const at = options.now();
    const recent = (recoveries.get(displayId) ?? []).filter((t) => withinGap(t, at, RECOVERY_WINDOW_MS));
    recoveries.set(displayId, recent);
    if (recent.length >= MAX_RECOVERIES_PER_WINDOW) {
      options.log(RENDERER_TEXTS.paused(displayId));
      options.paused?.(displayId, win);
      return;
    }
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
      win.once("closed", () => watches.delete(win));
      return watch;
    },
    checkAll() { for (const watch of [...watches.values()]) watch.check(); },
    cancelAll() { for (const watch of watches.values()) watch.cancel(); },
  };
}
