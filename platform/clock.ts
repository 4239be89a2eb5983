import { performance } from "node:perf_hooks";
import type { Clock, TimerHandle, Timers } from "./types.ts";

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

// Looked up at call time so that fake timers installed by a test take effect.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => { if (handle) globalThis.clearTimeout(handle as unknown as NodeJS.Timeout); },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (handle) => { if (handle) globalThis.clearInterval(handle as unknown as NodeJS.Timeout); },
};

/** A timer that serves a feature only: it never keeps the process alive. */
export function unrefTimeout(timers: Timers, fn: () => void, ms: number): TimerHandle {
  return timers.setTimeout(fn, ms).unref();
}

export function unrefInterval(timers: Timers, fn: () => void, ms: number): TimerHandle {
  return timers.setInterval(fn, ms).unref();
}
