// Pauses the desktop services while the machine sleeps or the screen is locked, and brings them back
// a moment after it wakes, retrying a failed recovery twice.
import { systemClock, systemTimers, unrefTimeout } from "../platform/clock.ts";
import type { PowerFacet, TimerHandle } from "../platform/types.ts";
import { emitProactiveWake } from "./authState.ts";
import { stopWakeListener } from "./hostSettings.ts";
import { errorMessage } from "../common/result.ts";
import { withinGap } from "../common/clockGaps.ts";
import type { HostContext } from "./services.ts";

/** The wake report comes before the session is usable again; give it a moment. */
export const RECOVERY_DELAY_MS = 750;
export const RETRY_STEP_MS = 1_500;
export const MAX_ATTEMPTS = 3;
/** A second wake report this soon after a recovery belongs to the same wake-up. */
export const RECENT_RECOVERY_MS = 5_000;

type Hook = () => unknown;

export interface PowerRecoveryOptions {
  power: Pick<PowerFacet, "on" | "off">;
  suspend: Hook;
  resume: Hook;
  log: (message: unknown) => void;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  now?: () => number;
}

export interface PowerRecovery {
  dispose(): void;
  /** The machine sleeps or its screen is locked: nothing that listens may start now. */
  away(): boolean;
}

export function installPowerRecovery(options: PowerRecoveryOptions): PowerRecovery {
  const { power, log } = options;
  // The retry timer serves the feature only: it never keeps the app alive.
  const setTimer = options.setTimer ?? ((fn, ms) => systemTimers.setTimeout(fn, ms).unref());
  const clearTimer = options.clearTimer ?? ((handle) => systemTimers.clearTimeout(handle));
  const now = options.now ?? (() => systemClock.now());

  let locked = false;
  let suspended = false;
  let paused = false;
  let disposed = false;
  let scheduled: TimerHandle | null = null;
  let lastRecovery: number | null = null;
  let failures = 0;
  // The resume hook is running; a pause report meanwhile is kept until it returns.
  let recovering = false;
  let pausedDuring: "suspend" | "lock-screen" | null = null;

  const unschedule = () => {
    if (scheduled) clearTimer(scheduled);
    scheduled = null;
  };
  const schedule = (ms: number) => { scheduled = setTimer(() => { void attempt(); }, ms); };

  function pause(event: "suspend" | "lock-screen") {
    if (disposed) return;
    if (event === "lock-screen") locked = true; else suspended = true;
    unschedule();
    if (recovering) {
      // Suspending now would be undone by the rest of the resume: it waits until the resume returns.
      paused = true;
      pausedDuring = event;
      return;
    }
    if (paused) return;
    paused = true;
    callSuspend(event);
  }

  function callSuspend(event: "suspend" | "lock-screen") {
    log(`[power] paused (${event})`);
    const failed = (error: unknown) => log(`[power] suspend: ${errorMessage(error)}`);
    try {
      const result = options.suspend();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  function wake(event: "resume" | "unlock-screen") {
    if (disposed) return;
    if (event === "unlock-screen") locked = false;
    suspended = false;
    // A recovery under way covers this wake too; one paused meanwhile looks again when it ends.
    if (locked || scheduled || recovering) return;
    if (!paused && withinGap(lastRecovery, now(), RECENT_RECOVERY_MS)) return;
    failures = 0;
    schedule(RECOVERY_DELAY_MS);
  }

  async function attempt() {
    scheduled = null;
    if (disposed || locked || suspended) return;
    log("[power] recovering input and companion");
    recovering = true;
    pausedDuring = null;
    let resumed = false;
    try {
      await options.resume();
      resumed = true;
    } catch (error) {
      failures += 1;
      log(`[power] resume attempt ${failures} failed: ${errorMessage(error)}`);
      // A pause or disposal during the attempt already settled what comes next.
      if (failures < MAX_ATTEMPTS && !disposed && !scheduled) schedule(failures * RETRY_STEP_MS);
    } finally {
      recovering = false;
    }
    const pausedMeanwhile = pausedDuring;
    pausedDuring = null;
    if (disposed) return;
    if (pausedMeanwhile) {
      if (locked || suspended) {
        // The machine went away while the services were coming back: what the resume started goes down again.
        unschedule();
        callSuspend(pausedMeanwhile);
      } else {
        // Away and back again while it ran: what the resume started runs, so a later sleep must
        // pause it; a fresh recovery follows that wake.
        if (resumed) paused = false;
        if (!scheduled) {
          failures = 0;
          schedule(RECOVERY_DELAY_MS);
        }
      }
      return;
    }
    if (resumed) {
      paused = false;
      lastRecovery = now();
      failures = 0;
    }
  }

  const listeners = {
    suspend: () => pause("suspend"),
    "lock-screen": () => pause("lock-screen"),
    resume: () => wake("resume"),
    "unlock-screen": () => wake("unlock-screen"),
  };
  for (const [event, listener] of Object.entries(listeners)) power.on(event as keyof typeof listeners, listener);

  return {
    away: () => !disposed && (locked || suspended),
    dispose() {
      if (disposed) return;
      disposed = true;
      unschedule();
      for (const [event, listener] of Object.entries(listeners)) power.off(event as keyof typeof listeners, listener);
    },
  };
}

type Call = (service: unknown) => unknown;
const method = (name: string): Call => (service) => {
  const fn = (service as Record<string, unknown> | undefined)?.[name];
  return typeof fn === "function" ? fn.call(service) : undefined;
};

/**
 * The host's side of pausing and resuming: each reaches its services at call time and skips those
 * that are absent. Failures propagate so that a failed resume is retried.
 */
export function hostPowerHooks(context: HostContext): Pick<PowerRecoveryOptions, "suspend" | "resume"> {
  const { services } = context;
  const moments = () => services.moments as { engine?: unknown; reminders?: unknown } | undefined;
  return {
    async suspend() {
      stopWakeListener(context);
      await method("suspend")(services.companion);
      services.tray?.appearance.setSuspended(true);
      await method("away")(moments()?.engine);
    },
    async resume() {
      // A quit meanwhile has stopped what comes next: resumed, the reminders would fire into no window
      // and count as shown.
      const quitting = () => context.platform.app.isQuiting === true;
      if (quitting()) return;
      await method("resume")(services.companion);
      if (quitting()) return;
      services.tray?.appearance.setSuspended(false);
      if (context.settings.read().wakeWordEnabled === true) await context.hooks.startWakeListener();
      if (quitting()) return;
      await method("back")(moments()?.engine);
      if (quitting()) return;
      await method("resume")(moments()?.reminders);
      if (quitting()) return;
      emitProactiveWake(context, "wake");
    },
  };
}

/** Power recovery on the host's power monitor, timers and companion log. */
export function installHostPowerRecovery(context: HostContext): PowerRecovery {
  return installPowerRecovery({
    power: context.platform.power,
    log: (message) => context.companionLog(message),
    ...hostPowerHooks(context),
    setTimer: (fn, ms) => unrefTimeout(context.timers, fn, ms),
    clearTimer: (handle) => context.timers.clearTimeout(handle),
    now: () => context.clock.now(),
  });
}
