// The headless platform's real utility processes, counted, for the parser process and store
// tests. A held fork keeps the request back until the test lets it through, so a test can
// act while a real parser process is running and has not answered yet.
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { TimerHandle, Timers, UtilityFacet, UtilityForkOptions, UtilityProcess } from "../platform/types.ts";

export interface ForkRecord {
  modulePath: string;
  args: readonly string[];
  options: UtilityForkOptions | undefined;
  process: UtilityProcess;
  pid(): number | undefined;
  spawned: Promise<void>;
  /** The exit code; a kill by signal reports 128 + its number. */
  exited: Promise<number>;
  /** Sends the held request on. */
  release(): void;
}

export interface CountingUtility extends UtilityFacet {
  readonly forks: ForkRecord[];
  /** Whether new forks hold their request back. */
  hold: boolean;
  /** The n-th fork (from 1), once it has been made. */
  nthFork(n: number): Promise<ForkRecord>;
  /** Kills whatever is still running. */
  killAll(): void;
}

export function createCountingUtility(utility: UtilityFacet = createHeadlessPlatform().platform.utility): CountingUtility {
  const forks: ForkRecord[] = [];
  const waiters: { n: number; resolve: (record: ForkRecord) => void }[] = [];
  const counting: CountingUtility = {
    forks,
    hold: false,
    fork(modulePath, args, options) {
      const child = utility.fork(modulePath, args, options);
      const held: (() => void)[] = [];
      let holding = counting.hold;
      const spawned = new Promise<void>((resolve) => child.once("spawn", () => resolve()));
      const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code)));
      const wrapped: UtilityProcess = {
        on: child.on,
        once: child.once,
        off: child.off,
        get pid() { return child.pid; },
        stdout: child.stdout,
        stderr: child.stderr,
        postMessage(message, transfer) {
          if (holding) held.push(() => child.postMessage(message, transfer));
          else child.postMessage(message, transfer);
        },
        kill: (signal) => child.kill(signal),
      };
      const record: ForkRecord = {
        modulePath,
        args: args ?? [],
        options,
        process: wrapped,
        pid: () => child.pid,
        spawned,
        exited,
        release() {
          holding = false;
          for (const send of held.splice(0)) send();
        },
      };
      forks.push(record);
      for (const waiter of waiters.filter((entry) => entry.n === forks.length)) waiter.resolve(record);
      return wrapped;
    },
    nthFork(n) {
      if (forks.length >= n) return Promise.resolve(forks[n - 1]);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    killAll() {
      for (const record of forks) record.process.kill("SIGKILL");
    },
  };
  return counting;
}

export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Timers that fire only when the test moves the clock on. */
export interface ManualTimers extends Timers {
  now(): number;
  advance(ms: number): void;
  /** The delays of the pending timers, and whether each was unreferenced. */
  pending(): { ms: number; unrefed: boolean }[];
}

export function createManualTimers(start = 1_700_000_000_000): ManualTimers {
  let clock = start;
  let ids = 0;
  const entries = new Map<number, { due: number; ms: number; fn: () => void; unrefed: boolean }>();
  const handle = (id: number): TimerHandle => {
    const mark = (unrefed: boolean) => {
      const entry = entries.get(id);
      if (entry) entry.unrefed = unrefed;
      return timer;
    };
    const timer = { id, unref: () => mark(true), ref: () => mark(false) };
    return timer;
  };
  const clear = (timer: TimerHandle | undefined | null) => {
    const id = (timer as unknown as { id?: number } | null | undefined)?.id;
    if (id !== undefined) entries.delete(id);
  };
  return {
    setTimeout(fn, ms) {
      const id = ++ids;
      entries.set(id, { due: clock + ms, ms, fn, unrefed: false });
      return handle(id);
    },
    clearTimeout: clear,
    setInterval() {
      throw new Error("not used by the attachment store");
    },
    clearInterval: clear,
    now: () => clock,
    advance(ms) {
      const target = clock + ms;
      for (;;) {
        const next = [...entries].filter(([, entry]) => entry.due <= target).sort((a, b) => a[1].due - b[1].due)[0];
        if (!next) break;
        entries.delete(next[0]);
        clock = next[1].due;
        next[1].fn();
      }
      clock = target;
    },
    pending: () => [...entries.values()].map(({ ms, unrefed }) => ({ ms, unrefed })),
  };
}
