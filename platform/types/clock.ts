// The clock, timers and the log, handed to every service so timing can be tested.

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Monotonic milliseconds with sub-millisecond (microsecond) precision. */
  monotonic(): number;
}

export interface TimerHandle {
  /** Lets the process exit while only this timer is pending. */
  unref(): TimerHandle;
  ref(): TimerHandle;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export type Log = (...parts: unknown[]) => void;
