// The time the calling thread has run, for the router's deadline: a route that waited for a core
// on a busy machine, or for the system's other threads (the compiler's, the collector's helpers),
// has not used its budget. Linux tells a thread's own time in /proc/thread-self/schedstat; elsewhere
// the process's CPU time stands in (it counts every thread of the process, so it is larger).
import { closeSync, openSync, readSync } from "node:fs";

const SCHEDSTAT = "/proc/thread-self/schedstat";

/** The first field of a schedstat line (nanoseconds on the CPU) in microseconds, or null. */
export function schedstatUs(text: string): number | null {
  const match = /^(\d+) /.exec(text);
  return match ? Number(match[1]) / 1000 : null;
}

function processCpuUs(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/**
 * A clock of the calling thread's running time in microseconds. The file is opened once, by the
 * thread that makes the clock (the link names that thread), and read again in place each time.
 */
export function createRunningClock(file = SCHEDSTAT): () => number {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
  } catch {
    return processCpuUs;
  }
  const buffer = Buffer.alloc(96);
  const threadUs = (): number | null => {
    try {
      const length = readSync(fd!, buffer, 0, buffer.length, 0);
      return schedstatUs(buffer.toString("latin1", 0, length));
    } catch {
      return null;
    }
  };
  if (threadUs() === null) {
    closeSync(fd);
    return processCpuUs;
  }
  // A read that fails after the first one worked (it should not) counts as no time known: the
  // route is then judged by the wall clock alone.
  return () => threadUs() ?? Number.POSITIVE_INFINITY;
}

let threadClock: (() => number) | undefined;
/** This thread's running clock, made once (each thread loads this module for itself). */
export function runningClock(): () => number {
  return (threadClock ??= createRunningClock());
}
