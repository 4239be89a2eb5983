// Linux tells a desktop app nothing of a sleep here, yet the machine's monotonic clock stands still
// while it sleeps and the wall clock does not: a check that finds the wall clock gone ahead of the
// monotonic one by much more than a check's time has just woken, and says so as the system's own
// wake report would. A process only stopped and continued sees both clocks run on, and its timers
// come due by themselves.
import type { Clock, TimerHandle, Timers } from "../types/clock.ts";

/** How often the clocks are compared. */
export const WAKE_CHECK_MS = 5_000;
/** The wall clock ahead of the monotonic one by this much since the last check is a sleep. */
export const WAKE_GAP_MS = 10_000;

export interface WakeWatchOptions {
  clock: Clock;
  timers: Pick<Timers, "setInterval" | "clearInterval">;
  /** Called once for each sleep found, with how long the wall clock went ahead. */
  onWake(gapMs: number): void;
  everyMs?: number;
  gapMs?: number;
}

/** Starts comparing the clocks; the answer stops it. */
export function watchForWake(options: WakeWatchOptions): () => void {
  const { clock, timers } = options;
  const gapMs = options.gapMs ?? WAKE_GAP_MS;
  let wall = clock.now();
  let steady = clock.monotonic();
  const handle: TimerHandle = timers.setInterval(() => {
    const nowWall = clock.now();
    const nowSteady = clock.monotonic();
    // A wall clock set back gives a negative gap: no sleep, and the next check counts from it.
    const gap = (nowWall - wall) - (nowSteady - steady);
    wall = nowWall;
    steady = nowSteady;
    if (gap >= gapMs) options.onWake(gap);
  }, options.everyMs ?? WAKE_CHECK_MS);
  handle.unref?.();
  return () => timers.clearInterval(handle);
}
