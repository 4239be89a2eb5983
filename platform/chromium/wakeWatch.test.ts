import { describe, expect, it } from "vitest";
import type { TimerHandle } from "../types/clock.ts";
import { WAKE_CHECK_MS, watchForWake } from "./wakeWatch.ts";

/** Two clocks moved by hand and one interval run by hand. */
function machine() {
  let wall = 1_800_000_000_000;
  let steady = 42_000;
  let tick: (() => void) | null = null;
  const woke: number[] = [];
  const handle: TimerHandle = { unref: () => handle, ref: () => handle };
  const stop = watchForWake({
    clock: { now: () => wall, monotonic: () => steady },
    timers: { setInterval: (fn) => { tick = fn; return handle; }, clearInterval: () => { tick = null; } },
    onWake: (gap) => woke.push(gap),
  });
  return {
    woke,
    stop,
    /** Moves the clocks, then runs the check as the interval would. */
    pass(wallMs: number, steadyMs: number) { wall += wallMs; steady += steadyMs; tick?.(); },
  };
}

describe("watchForWake", () => {
  it.each([
    { what: "a sleep of a minute", wall: 65_000, steady: WAKE_CHECK_MS, woke: [60_000] },
    { what: "an ordinary check", wall: WAKE_CHECK_MS, steady: WAKE_CHECK_MS, woke: [] },
    { what: "a process stopped for ten minutes and continued", wall: 600_000, steady: 600_000, woke: [] },
    { what: "the wall clock stepped on a few seconds", wall: WAKE_CHECK_MS + 3_000, steady: WAKE_CHECK_MS, woke: [] },
    { what: "the wall clock set back an hour", wall: -3_600_000, steady: WAKE_CHECK_MS, woke: [] },
  ])("$what", ({ wall, steady, woke }) => {
    const run = machine();
    run.pass(wall, steady);
    expect(run.woke).toEqual(woke);
  });

  it("reports each sleep once, counting from the check that found it", () => {
    const run = machine();
    run.pass(-3_600_000, WAKE_CHECK_MS);
    run.pass(WAKE_CHECK_MS, WAKE_CHECK_MS);
    run.pass(3_600_000 + WAKE_CHECK_MS, WAKE_CHECK_MS);
    run.pass(WAKE_CHECK_MS, WAKE_CHECK_MS);
    expect(run.woke).toEqual([3_600_000]);
  });

  it("stops checking once stopped", () => {
    const run = machine();
    run.stop();
    run.pass(3_600_000, WAKE_CHECK_MS);
    expect(run.woke).toEqual([]);
  });
});
