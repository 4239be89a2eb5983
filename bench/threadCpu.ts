// The CPU each thread of this process has used, on Linux, for a bench that must say which thread
// bounds its figure: on a busy machine each thread gets its own share of the cores, so the thread
// with the most work, not the sum, sets the time.
import { readFileSync, readdirSync } from "node:fs";

/** Nanoseconds on a core by thread id, or null where the system does not tell. */
export type ThreadTimes = ReadonlyMap<number, number> | null;

export function threadTimes(tasks = "/proc/self/task"): ThreadTimes {
  const times = new Map<number, number>();
  let names: string[];
  try {
    names = readdirSync(tasks);
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      // The first field: time spent on a core, in nanoseconds.
      const ns = Number(readFileSync(`${tasks}/${name}/schedstat`, "utf8").split(" ")[0]);
      if (Number.isFinite(ns)) times.set(Number(name), ns);
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return times.size > 0 ? times : null;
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
  const made = [...start.keys()].filter((id) => !beforeStart.has(id)).sort((a, b) => a - b);
  const used = (id: number) => ((end.get(id) ?? start.get(id) ?? 0) - (start.get(id) ?? 0)) / 1e6;
  let rest = 0;
  for (const id of end.keys()) if (!made.includes(id)) rest += used(id);
  const [first, ...others] = made;
  if (first === undefined) return null;
  return { first: used(first), others: others.reduce((sum, id) => sum + used(id), 0), othersCount: others.length, rest };
}
