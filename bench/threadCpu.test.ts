import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { splitThreads, threadTimes, threadTurns, turnBetween, turnsBesides, watchThreads } from "./threadCpu.ts";

const ms = (value: number) => value * 1e6;
const times = (pairs: Record<number, number>) => new Map(Object.entries(pairs).map(([id, value]) => [Number(id), ms(value)]));

describe("splitThreads", () => {
  it("puts the first thread made apart, then the others made with it, then the rest", () => {
    // 1 and 2 were there before; 10 came first, 11 and 12 after it; 13 only during the work.
    const before = times({ 1: 5, 2: 5 });
    const start = times({ 1: 50, 2: 60, 12: 7, 10: 30, 11: 4 });
    const end = times({ 1: 80, 2: 61, 10: 170, 11: 104, 12: 97, 13: 9 });
    expect(splitThreads(before, start, end)).toEqual({ first: 140, others: 190, othersCount: 2, rest: 30 + 1 + 9 });
  });

  it("counts nothing for a thread gone by the end", () => {
    const split = splitThreads(times({ 1: 0 }), times({ 1: 0, 10: 20, 11: 5 }), times({ 1: 3, 10: 50 }));
    expect(split).toEqual({ first: 30, others: 0, othersCount: 1, rest: 3 });
  });

  it.each([
    ["a reading the system did not give", null, times({ 1: 0, 10: 0 }), times({ 1: 1, 10: 1 })],
    ["no thread made since", times({ 1: 0 }), times({ 1: 0 }), times({ 1: 1 })],
  ])("gives nothing for %s", (_label, before, start, end) => {
    expect(splitThreads(before, start, end)).toBeNull();
  });
});

describe("threadTimes", () => {
  let dir = "";
  afterEach(async () => { if (dir) await rm(dir, { recursive: true, force: true }); });

  it("reads each thread's time on a core and skips what it cannot read", async () => {
    dir = await mkdtemp(join(tmpdir(), "thread-cpu-"));
    const task = async (id: string, schedstat: string | null) => {
      await mkdir(join(dir, id));
      if (schedstat !== null) await writeFile(join(dir, id, "schedstat"), schedstat);
    };
    await task("41", "1500000 20 3\n");
    await task("42", "nonsense 1 1\n");
    await task("43", null);
    expect(threadTimes(dir)).toEqual(new Map([[41, 1_500_000]]));
  });

  it("gives null where the system has no such listing", () => {
    expect(threadTimes(join(tmpdir(), "no-such-task-listing"))).toBeNull();
  });
});

describe("threadTurns", () => {
  let dir = "";
  afterEach(async () => { if (dir) await rm(dir, { recursive: true, force: true }); });

  it("reads each thread's time on a core, its wait for one, its sleeps and preemptions, and skips what it cannot read", async () => {
    dir = await mkdtemp(join(tmpdir(), "thread-turns-"));
    const task = async (id: string, schedstat: string, status: string | null) => {
      await mkdir(join(dir, id));
      await writeFile(join(dir, id, "schedstat"), schedstat);
      if (status !== null) await writeFile(join(dir, id, "status"), status);
    };
    await task("41", "1500000 2500000 3\n", "Name:\tnode\nvoluntary_ctxt_switches:\t17\nnonvoluntary_ctxt_switches:\t4\n");
    // Only the voluntary switches are sleeps, the others preemptions; a status without either, or none at all, tells nothing.
    await task("42", "1 1 1\n", "nonvoluntary_ctxt_switches:\t4\n");
    await task("44", "1 1 1\n", "voluntary_ctxt_switches:\t4\n");
    await task("43", "1 1 1\n", null);
    expect(threadTurns(dir)).toEqual(new Map([[41, { onCore: 1_500_000, waiting: 2_500_000, sleeps: 17, preemptions: 4 }]]));
    expect(threadTurns(join(dir, "none"))).toBeNull();
  });
});

describe("turnBetween", () => {
  const start = new Map([[10, { onCore: ms(5), waiting: ms(1), sleeps: 2, preemptions: 1 }], [11, { onCore: 0, waiting: 0, sleeps: 0, preemptions: 0 }]]);
  const end = new Map([[10, { onCore: ms(45), waiting: ms(121), sleeps: 90, preemptions: 31 }]]);

  it("gives a thread's turns between two readings in ms", () => {
    expect(turnBetween(start, end, 10)).toEqual({ onCore: 40, waiting: 120, sleeps: 88, preemptions: 30 });
  });

  it.each([
    ["a thread gone by the end", start, end, 11],
    ["a thread not there at the start", start, end, 12],
    ["a reading the system did not give", null, end, 10],
  ])("gives nothing for %s", (_label, from, to, id) => {
    expect(turnBetween(from, to, id)).toBeNull();
  });
});

describe("turnsBesides", () => {
  const turn = (onCore: number, waiting: number, sleeps: number, preemptions: number) => ({ onCore: ms(onCore), waiting: ms(waiting), sleeps, preemptions });

  it("adds up the turns of every thread in both readings but those set apart", () => {
    // 1 and 2 count; 10 is set apart; 3 came during the work and 4 ended in it, so neither is in both.
    const start = new Map([[1, turn(10, 1, 5, 1)], [2, turn(0, 0, 0, 0)], [4, turn(1, 1, 1, 1)], [10, turn(0, 0, 0, 0)]]);
    const end = new Map([[1, turn(30, 6, 9, 2)], [2, turn(12, 4, 3, 7)], [3, turn(50, 50, 50, 50)], [10, turn(99, 99, 99, 99)]]);
    expect(turnsBesides(start, end, [10])).toEqual({ onCore: 32, waiting: 9, sleeps: 7, preemptions: 8 });
  });

  it("gives nothing for a reading the system did not give", () => {
    expect(turnsBesides(null, new Map(), [])).toBeNull();
  });
});

describe("watchThreads", () => {
  let dir = "";
  afterEach(async () => {
    vi.useRealTimers();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("spans each thread from the first reading that found it had run to the last", async () => {
    dir = await mkdtemp(join(tmpdir(), "thread-spans-"));
    const ran = async (id: number, ns: number) => {
      await mkdir(join(dir, String(id)), { recursive: true });
      await writeFile(join(dir, String(id), "schedstat"), `${ns} 0 1\n`);
    };
    await ran(7, 100);
    await ran(8, 100);
    vi.useFakeTimers();
    let clock = 1000;
    const stop = watchThreads([7, 8, 9], { everyMs: 2, tasks: dir, now: () => clock });
    // 7 runs between the readings at 2 and 4 ms, and again before 8 ms; 8 never runs; 9 has no such thread.
    const tick = async (ms: number, change?: () => Promise<void>) => {
      await change?.();
      clock += ms;
      vi.advanceTimersByTime(ms);
    };
    await tick(2);
    await tick(2, () => ran(7, 150));
    await tick(2);
    await tick(2, () => ran(7, 400));
    await tick(2);
    expect(stop()).toEqual(new Map([[7, { first: 4, last: 8 }]]));
  });
});
