// A hand-driven Timers for code that takes injected timers: nothing fires
// until the test advances the clock.
import type { Clock, TimerHandle, Timers } from "../platform/types.ts";

export interface ManualTimers {
  timers: Timers;
  clock: Clock;
  /** Moves time on, firing what falls due in order (intervals repeat). */
  advance(ms: number): void;
  /** Fires every pending timeout once, whatever its delay. */
  runPending(): void;
  pendingCount(): number;
  /** Whether a pending timer was unreferenced. */
  unrefed(): boolean[];
}

interface Entry { id: number; due: number; ms: number; fn: () => void; repeat: boolean; refed: boolean }

export function createManualTimers(start = 0): ManualTimers {
  let now = start;
  let ids = 0;
  const entries = new Map<number, Entry>();
  const handleOf = (entry: Entry): TimerHandle & { id: number } => {
    const handle = {
      id: entry.id,
      unref() { entry.refed = false; return handle; },
      ref() { entry.refed = true; return handle; },
    };
    return handle;
  };
  const add = (fn: () => void, ms: number, repeat: boolean) => {
    const entry: Entry = { id: ++ids, due: now + Math.max(0, ms), ms: Math.max(0, ms), fn, repeat, refed: true };
    entries.set(entry.id, entry);
    return handleOf(entry);
  };
  const clear = (handle: TimerHandle | undefined | null) => {
    const id = (handle as unknown as { id?: unknown } | null | undefined)?.id;
    if (typeof id === "number") entries.delete(id);
  };
  const timers: Timers = {
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: clear,
  };
  return {
    timers,
    clock: { now: () => now, monotonic: () => now },
    advance(ms) {
      const target = now + ms;
      for (;;) {
        const next = [...entries.values()].filter((e) => e.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!next) break;
        now = next.due;
        if (next.repeat) next.due += Math.max(1, next.ms); else entries.delete(next.id);
        next.fn();
      }
      now = target;
    },
    runPending() {
      for (const entry of [...entries.values()].filter((e) => !e.repeat)) {
        entries.delete(entry.id);
        entry.fn();
      }
    },
    pendingCount: () => entries.size,
    unrefed: () => [...entries.values()].map((e) => !e.refed),
  };
}
