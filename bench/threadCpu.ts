// The CPU each thread of this process has used, on Linux, for a bench that must say which thread
// bounds its figure: on a busy machine each thread gets its own share of the cores, so the thread
// with the most work, not the sum, sets the time. A thread's turns tell the rest of its time: how
// long it was ready but waited for a core, and how often it went to sleep (each wake-up on a busy
// machine waits for a core again).
import { readFileSync, readdirSync } from "node:fs";

/** Nanoseconds on a core by thread id, or null where the system does not tell. */
export type ThreadTimes = ReadonlyMap<number, number> | null;

/** What `read` makes of each thread's folder, by thread id; null where the system has no listing or nothing was read. */
function eachThread<T>(tasks: string, read: (folder: string) => T | null): ReadonlyMap<number, T> | null {
  const found = new Map<number, T>();
  let names: string[];
  try {
    names = readdirSync(tasks);
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      const value = read(`${tasks}/${name}`);
      if (value !== null) found.set(Number(name), value);
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return found.size > 0 ? found : null;
}

export function threadTimes(tasks = "/proc/self/task"): ThreadTimes {
  return eachThread(tasks, (folder) => {
    // The first field: time spent on a core, in nanoseconds.
    const ns = Number(readFileSync(`${folder}/schedstat`, "utf8").split(" ")[0]);
    return Number.isFinite(ns) ? ns : null;
  });
}

/**
 * One thread's turns: ns on a core, ns ready but waiting for a core, its sleeps (voluntary
 * switches) and the times it was put off a core while it still had work (involuntary ones).
 */
export interface ThreadTurn {
  onCore: number;
  waiting: number;
  sleeps: number;
  preemptions: number;
}

export type ThreadTurns = ReadonlyMap<number, ThreadTurn> | null;

export function threadTurns(tasks = "/proc/self/task"): ThreadTurns {
  return eachThread(tasks, (folder) => {
    // The second field of schedstat: time spent ready on a run queue, in nanoseconds.
    const [onCore, waiting] = readFileSync(`${folder}/schedstat`, "utf8").split(" ").map(Number);
    const status = readFileSync(`${folder}/status`, "utf8");
    const sleeps = Number(/^voluntary_ctxt_switches:\s*(\d+)$/m.exec(status)?.[1]);
    const preemptions = Number(/^nonvoluntary_ctxt_switches:\s*(\d+)$/m.exec(status)?.[1]);
    return [onCore, waiting, sleeps, preemptions].every(Number.isFinite) ? { onCore, waiting, sleeps, preemptions } : null;
  });
}

/** One thread's turns between two readings, in ms (switches counted), or null when it is not in both. */
export function turnBetween(start: ThreadTurns, end: ThreadTurns, id: number): ThreadTurn | null {
  const from = start?.get(id);
  const to = end?.get(id);
  if (!from || !to) return null;
  return { onCore: (to.onCore - from.onCore) / 1e6, waiting: (to.waiting - from.waiting) / 1e6, sleeps: to.sleeps - from.sleeps, preemptions: to.preemptions - from.preemptions };
}

/** The turns of every thread in both readings but `apart`, added up (the engine's own threads, say). */
export function turnsBesides(start: ThreadTurns, end: ThreadTurns, apart: readonly number[]): ThreadTurn | null {
  if (!start || !end) return null;
  const sum: ThreadTurn = { onCore: 0, waiting: 0, sleeps: 0, preemptions: 0 };
  for (const id of end.keys()) {
    const turn = apart.includes(id) ? null : turnBetween(start, end, id);
    if (!turn) continue;
    sum.onCore += turn.onCore;
    sum.waiting += turn.waiting;
    sum.sleeps += turn.sleeps;
    sum.preemptions += turn.preemptions;
  }
  return sum;
}

/** When a thread first and last ran during a stretch of work, in ms from its start. */
export interface ThreadSpan {
  first: number;
  last: number;
}

/**
 * Reads the time on a core of each of `ids` every `everyMs` from now until the answered stop is
 * called, which gives each thread's span: from the first reading that found it had run to the
 * last. Coarse by a reading's spacing (on a busy machine the readings come late too), but cheap
 * enough to leave the threads it watches alone.
 */
export function watchThreads(ids: readonly number[], options: { everyMs?: number; tasks?: string; now?: () => number } = {}): () => ReadonlyMap<number, ThreadSpan> {
  const { everyMs = 2, tasks = "/proc/self/task", now = () => performance.now() } = options;
  const started = now();
  const lastSeen = new Map<number, number>();
  const spans = new Map<number, ThreadSpan>();
  const read = (): void => {
    const at = now() - started;
    for (const id of ids) {
      let ns: number;
      try {
        ns = Number(readFileSync(`${tasks}/${id}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        continue;
      }
      if (!Number.isFinite(ns)) continue;
      const before = lastSeen.get(id);
      lastSeen.set(id, ns);
      if (before === undefined || ns <= before) continue;
      const span = spans.get(id);
      if (span) span.last = at;
      else spans.set(id, { first: at, last: at });
    }
  };
  read();
  const timer = setInterval(read, everyMs);
  return () => {
    clearInterval(timer);
    read();
    return spans;
  };
}

/** The threads made after `beforeStart` and up by `start`, in the order they were made (ids count up). */
export function madeThreads(beforeStart: ReadonlyMap<number, unknown>, start: ReadonlyMap<number, unknown>): number[] {
  return [...start.keys()].filter((id) => !beforeStart.has(id)).sort((a, b) => a - b);
}

/** Milliseconds of one part of the process between two readings. */
export interface ThreadSplit {
  /** The first thread made after `beforeStart` (the thread a worker factory starts first). */
  first: number;
  /** The other threads made after `beforeStart` and up by `start`. */
  others: number;
  othersCount: number;
  /** Every other thread, the engine's own compile and collection threads among them. */
  rest: number;
}

/**
 * Splits the CPU used from `start` to `end` by the threads that were made after `beforeStart`
 * (the first of them apart from the others, thread ids counting up) and the rest.
 */
export function splitThreads(beforeStart: ThreadTimes, start: ThreadTimes, end: ThreadTimes): ThreadSplit | null {
  if (!beforeStart || !start || !end) return null;
  const made = madeThreads(beforeStart, start);
  const used = (id: number) => ((end.get(id) ?? start.get(id) ?? 0) - (start.get(id) ?? 0)) / 1e6;
  let rest = 0;
  for (const id of end.keys()) if (!made.includes(id)) rest += used(id);
  const [first, ...others] = made;
  if (first === undefined) return null;
  return { first: used(first), others: others.reduce((sum, id) => sum + used(id), 0), othersCount: others.length, rest };
}
