// A load of the bench's own, for a quiet machine: `BENCH_BUSY=N` starts N child processes that
// spin until the bench ends, so that figures asked for on a loaded machine can be taken when
// nobody else loads it. The load average lags by a minute; the children compete for cores at once.
import { spawn, type ChildProcess } from "node:child_process";

// Spins, and ends by itself once its parent is gone (a bench stopped by a signal never runs its exit handler).
const SPIN = "const parent = process.ppid; let next = 0; for (;;) { const now = Date.now(); if (now > next) { next = now + 500; if (process.ppid !== parent) process.exit(0); } }";

export function startBusyLoad(count: number): () => void {
  const children: ChildProcess[] = [];
  // Unreferenced, so that the bench still ends when its work is done; its exit then stops them.
  for (let at = 0; at < count; at++) {
    const child = spawn(process.execPath, ["-e", SPIN], { stdio: "ignore" });
    child.unref();
    children.push(child);
  }
  const stop = () => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
  };
  process.once("exit", stop);
  if (count > 0) console.log(`busy child processes of this bench: ${count}`);
  return stop;
}

/** The count asked for through `BENCH_BUSY`: none unless it is a whole number up to 64. */
export function busyCount(value: string | undefined): number {
  const count = Number(value ?? 0);
  return Number.isInteger(count) && count > 0 && count <= 64 ? count : 0;
}
