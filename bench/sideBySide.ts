// Side-by-side timing for the benchmarks: ours and the peer in interleaved rounds, so that a
// busy machine slows both alike, with min/median/max of each and the ratio of the medians.
import { performance } from "node:perf_hooks";
import { goal } from "./goals.ts";

export type Spread = { min: number; median: number; max: number };

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

export async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export const showSpread = (value: Spread, unit = "ms") =>
  `median ${value.median.toFixed(1)} ${unit} (min ${value.min.toFixed(1)}, max ${value.max.toFixed(1)})`;

export interface Comparison {
  ours: Spread;
  peer: Spread;
  ratio: number;
  met: boolean;
}

/**
 * Runs `ours` and `peer` one after the other for `rounds` rounds (after `warmUps` untimed ones)
 * and prints both spreads, the ratio and whether `goal` (the highest ratio allowed; infinite for
 * a comparison without a goal) was met. `beforeOurs` runs untimed before each of ours (waiting
 * for a process to be ready, say). With `timesItself`, each call answers its own time in ms.
 */
export async function sideBySide(label: string, rounds: number, ours: () => unknown, peer: () => unknown, options: { goal: number; peerName: string; warmUps?: number; beforeOurs?: () => unknown; timesItself?: boolean }): Promise<Comparison> {
  const before = async () => { await options.beforeOurs?.(); };
  // Work that also cleans up after itself (a process to stop) answers its own figure in ms.
  const measure = options.timesItself ? async (work: () => unknown) => Number(await work()) : timed;
  for (let n = 0; n < (options.warmUps ?? 1); n++) {
    await before();
    await ours();
    await peer();
  }
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let n = 0; n < rounds; n++) {
    // Alternate who goes first, so that neither always meets a cache the other warmed.
    if (n % 2 === 0) {
      await before();
      mine.push(await measure(ours));
      theirs.push(await measure(peer));
    } else {
      theirs.push(await measure(peer));
      await before();
      mine.push(await measure(ours));
    }
  }
  const result = { ours: spread(mine), peer: spread(theirs) };
  const ratio = result.ours.median / result.peer.median;
  const met = ratio <= options.goal;
  console.log(`${label}`);
  console.log(`  ours ${showSpread(result.ours)}`);
  console.log(`  ${options.peerName} ${showSpread(result.peer)}`);
  console.log(`  ratio ${ratio.toFixed(2)}×${Number.isFinite(options.goal) ? "" : " (for reference)"}`);
  if (Number.isFinite(options.goal)) goal(`${label}: within ${options.goal}× of ${options.peerName} (${ratio.toFixed(2)}×)`, met);
  return { ...result, ratio, met };
}
