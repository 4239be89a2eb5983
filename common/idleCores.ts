// Helper threads pay off only on cores nobody else is using: on a busy machine they only slow
// the work down, so none are started there.
import { availableParallelism, loadavg } from "node:os";

/** How many of `wanted` helper threads the cores the system's load leaves idle can take. */
export function idleHelperCount(wanted: number, cores = availableParallelism(), load = loadavg()[0] ?? 0): number {
  return Math.max(0, Math.min(wanted, cores - 1 - Math.ceil(load)));
}
