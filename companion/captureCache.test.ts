import { describe, expect, it } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import { until, watch } from "../test/screenCaptureFixtures.ts";
import { createCaptureBudgets } from "./captureBudget.ts";
import { createCaptureCache, createPrewarmHolder, type FrameOptions } from "./captureCache.ts";

const START = 5_000_000;

interface TestFrame { capturedAt: number; images: string[]; deadlineAt: number; n: number }

/** A cache over a capture the test answers by hand, call by call. */
function cacheRig() {
  const manual = createManualTimers(START);
  let clockBack = 0;
  const now = () => manual.clock.now() - clockBack;
  const budgets = createCaptureBudgets({ now, timers: manual.timers });
  const calls: { options: FrameOptions; resolve: () => void; reject: (error: unknown) => void }[] = [];
  const lines: string[] = [];
  const cache = createCaptureCache<TestFrame>({
    budgets,
    now,
    protect: null,
    log: (line) => lines.push(line),
    captureFrame: (options) => new Promise((resolve, reject) => {
      const n = calls.length + 1;
      calls.push({ options, resolve: () => resolve({ capturedAt: now(), images: [`frame ${n}`], deadlineAt: options.deadlineAt, n }), reject });
    }),
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const answer = async (index: number) => { calls[index]!.resolve(); await settle(); await settle(); };
  const fail = async (index: number, error: unknown = new Error("black frame")) => { calls[index]!.reject(error); await settle(); await settle(); };
  /** The wall clock is set back by hand; the timers run on. */
  const setClockBack = (ms: number) => { clockBack += ms; };
  return { ...manual, budgets, cache, calls, lines, answer, fail, settle, setClockBack };
}

describe("the capture cache", () => {
  it("merges arms within 500 ms and while a capture runs", async () => {
    const t = cacheRig();
    t.cache.arm();
    t.advance(499);
    t.cache.prewarm();
    expect(t.calls.length).toBe(1);
    t.advance(100);
    t.cache.arm();
    expect(t.calls.length).toBe(1);
    await t.answer(0);
    expect(t.cache.state()).toEqual({ keydown: { startedAt: START, settled: true, ok: true }, release: null });
    t.cache.arm();
    expect(t.calls.length).toBe(2);
    expect(t.cache.state().keydown).toEqual({ startedAt: START + 599, settled: false, ok: false });
  });

  it("starts no release capture within 500 ms of the key-down one, nor of the last release", async () => {
    const t = cacheRig();
    t.cache.arm();
    t.advance(400);
    t.cache.refresh();
    expect(t.calls.length).toBe(1);
    t.advance(100);
    t.cache.refresh();
    expect(t.calls.length).toBe(2);
    await t.answer(1);
    t.advance(499);
    t.cache.refresh();
    expect(t.calls.length).toBe(2);
    t.advance(1);
    t.cache.refresh();
    expect(t.calls.length).toBe(3);
  });

  it("serves a good release capture to one turn only", async () => {
    const t = cacheRig();
    t.cache.arm();
    await t.answer(0);
    t.advance(700);
    t.cache.refresh();
    await t.answer(1);
    const taken = await t.cache.take();
    expect([taken.n, taken.prewarmed, taken.source]).toEqual([2, true, "release"]);
    expect(t.cache.state()).toEqual({ keydown: null, release: null });
    const next = watch(t.cache.take());
    await until(() => t.calls.length === 3);
    await t.answer(2);
    await until(() => next.done);
    expect([next.value?.n, next.value?.source, next.value?.prewarmed]).toEqual([3, "fresh", false]);
  });

  it.each([
    ["2.5 s", "keydown", 2500, 1],
    ["3 s", "fresh", 3000, 2],
  ])("a take %s after key down without a release capture answers %s", async (_name, source, after, n) => {
    const t = cacheRig();
    t.cache.arm();
    await t.answer(0);
    t.advance(after);
    const taken = watch(t.cache.take());
    if (source === "fresh") {
      await until(() => t.calls.length === 2);
      await t.answer(1);
    }
    await until(() => taken.done);
    expect([taken.value?.source, taken.value?.n]).toEqual([source, n]);
  });

  it("waits for a key-down capture still running instead of starting another", async () => {
    const t = cacheRig();
    t.cache.arm();
    t.advance(1000);
    const taken = watch(t.cache.take());
    await t.settle();
    expect(t.calls.length).toBe(1);
    await t.answer(0);
    await until(() => taken.done);
    expect(taken.value?.source).toBe("keydown");
  });

  it("tries a failed capture once more at once", async () => {
    const t = cacheRig();
    t.cache.arm();
    await t.fail(0);
    expect(t.calls.length).toBe(2);
    await t.fail(1);
    expect(t.calls.length).toBe(2);
    expect(t.cache.state().keydown).toEqual({ startedAt: START, settled: true, ok: false });
  });

  it.each([
    ["6 s", "using the key-down capture", 6000, "keydown"],
    ["8.5 s", "capturing now", 8500, "fresh"],
  ])("after a failed release capture, a key-down capture %s old: %s", async (_name, ending, age, source) => {
    const t = cacheRig();
    t.cache.arm();
    await t.answer(0);
    t.advance(age - 100);
    t.cache.refresh();
    await t.fail(1);
    await t.fail(2);
    t.advance(100);
    const taken = watch(t.cache.take());
    if (source === "fresh") {
      await until(() => t.calls.length === 4);
      await t.answer(3);
    }
    await until(() => taken.done);
    expect(taken.value?.source).toBe(source);
    expect(t.lines).toEqual([`[companion] release capture failed (black frame); ${ending}`]);
  });

  it.each<[string, (t: ReturnType<typeof cacheRig>) => Promise<void>, number, string[]]>([
    ["an arm starts a capture of its own", async (t) => { t.cache.arm(); await t.answer(1); }, 2, []],
    ["a take captures now", async () => {}, 2, []],
    ["a failed release capture falls back on no key-down capture", async (t) => {
      t.cache.refresh();
      await t.fail(1);
      await t.fail(2);
    }, 4, ["[companion] release capture failed (black frame); capturing now"]],
  ])("a capture taken 10 s before the clock was set back an hour is old: %s", async (_name, steps, fresh, lines) => {
    const t = cacheRig();
    t.cache.arm();
    await t.answer(0);
    t.advance(10_000);
    t.setClockBack(3_600_000);
    await steps(t);
    const taken = watch(t.cache.take());
    await until(() => t.calls.length === fresh);
    await t.answer(fresh - 1);
    await until(() => taken.done);
    expect(taken.value?.n).toBe(fresh);
    expect(t.lines).toEqual(lines);
  });

  it.each<[string, (t: ReturnType<typeof cacheRig>) => Promise<void>]>([
    ["a good one", async (t) => { await t.answer(0); }],
    ["a failed one", async (t) => { await t.fail(0); await t.fail(1); }],
    ["a timed-out one", async (t) => { t.advance(9000); await t.settle(); }],
  ])("a release capture over 30 s old belongs to no turn: %s gives way to a fresh capture", async (_name, end) => {
    const t = cacheRig();
    t.cache.refresh();
    await end(t);
    const fresh = t.calls.length;
    t.advance(30_001);
    const taken = watch(t.cache.take());
    await until(() => t.calls.length === fresh + 1);
    expect(t.calls[fresh]!.options.deadlineAt).toBe(t.clock.now() + 9000);
    await t.answer(fresh);
    await until(() => taken.done);
    expect([taken.value?.source, taken.value?.n, taken.value?.prewarmed]).toEqual(["fresh", fresh + 1, false]);
    expect(t.lines).toEqual([]);
  });

  it("serves a good release capture 30 s old", async () => {
    const t = cacheRig();
    t.cache.refresh();
    await t.answer(0);
    t.advance(30_000);
    const taken = await t.cache.take();
    expect([taken.source, taken.n]).toEqual(["release", 1]);
  });

  it("throws a timed-out release capture instead of replacing it", async () => {
    const t = cacheRig();
    t.cache.arm();
    await t.answer(0);
    t.advance(600);
    t.cache.refresh();
    t.advance(9000);
    await t.settle();
    await expect(t.cache.take()).rejects.toMatchObject({ code: "CAPTURE_TIMEOUT", deadlineAt: START + 9600 });
    expect(t.calls.length).toBe(2);
    expect(t.lines).toEqual([]);
  });

  it("fails a fresh capture at once when a failed prewarmed capture's budget has already ended", async () => {
    const t = cacheRig();
    t.cache.arm();
    await t.answer(0);
    t.advance(600);
    t.cache.refresh();
    await t.fail(1);
    await t.fail(2);
    t.advance(9100);
    await expect(t.cache.take()).rejects.toMatchObject({ code: "CAPTURE_TIMEOUT", deadlineAt: START + 9600 });
    expect(t.calls.length).toBe(3);
    expect(t.lines).toEqual(["[companion] release capture failed (black frame); capturing now"]);
  });

  it("lowers a fresh capture's deadline to the turn's and to the caller's", async () => {
    const t = cacheRig();
    t.cache.arm();
    await t.fail(0);
    await t.fail(1);
    t.advance(1000);
    const taken = watch(t.cache.take({ deadlineAt: START + 20_000 }));
    await until(() => t.calls.length === 3);
    expect(t.calls[2]!.options.deadlineAt).toBe(START + 9000);
    await t.answer(2);
    await until(() => taken.done);
    expect(taken.value?.source).toBe("fresh");
  });

  it("clear cancels what runs and forgets both entries; arm, refresh and clear never throw", async () => {
    const t = cacheRig();
    t.cache.arm();
    t.advance(600);
    t.cache.refresh();
    const signals = t.calls.map((call) => call.options.signal);
    expect(() => t.cache.clear()).not.toThrow();
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    expect(t.cache.state()).toEqual({ keydown: null, release: null });
    await t.settle();
    expect(t.budgets.openCount).toBe(0);
    // A fresh capture of a take is cancelled by clear too.
    const taken = watch(t.cache.take());
    await until(() => t.calls.length === 3);
    t.cache.clear();
    await until(() => taken.done);
    expect(taken.error).toMatchObject({ code: "CAPTURE_CANCELLED", message: "Screen capture was cancelled." });
  });
});

describe("the prewarm holder", () => {
  const holderRig = (enabled?: () => boolean) => {
    const manual = createManualTimers(START);
    const calls: string[] = [];
    const lines: string[] = [];
    const holder = createPrewarmHolder({
      arm: () => calls.push("arm"), refresh: () => calls.push("refresh"), log: (line) => lines.push(line), now: manual.clock.now, ...(enabled ? { enabled } : {}),
    });
    return { ...manual, holder, calls, lines };
  };

  it("starts the release capture only when the last of \"ptt\" and \"dictation\" lets go", () => {
    const t = holderRig();
    t.holder.hold("ptt");
    t.holder.hold("dictation");
    t.holder.hold("ptt");
    expect([t.calls, t.holder.holders(), t.holder.running()]).toEqual([["arm"], ["ptt", "dictation"], true]);
    t.holder.release("ptt");
    t.holder.release("ptt");
    expect(t.calls).toEqual(["arm"]);
    t.holder.release("dictation");
    expect([t.calls, t.holder.running()]).toEqual([["arm", "refresh"], false]);
    t.holder.release("nobody");
    expect(t.calls).toEqual(["arm", "refresh"]);
  });

  it.each([
    ["60 s is still a hold", 60_000, [], ["arm"]],
    ["over 60 s is dropped at the next hold", 60_001, ["[companion] hold ended without a release (ptt+dictation) — held too long"], ["arm", "arm"]],
  ])("%s", (_name, after, lines, calls) => {
    const t = holderRig();
    t.holder.hold("ptt");
    t.holder.hold("dictation");
    t.advance(after);
    t.holder.hold("ptt");
    expect(t.lines).toEqual(lines);
    expect(t.calls).toEqual(calls);
  });

  it("a hold that began before the clock was set back is dropped at the next hold", () => {
    let clockBack = 0;
    const manual = createManualTimers(START);
    const lines: string[] = [];
    const calls: string[] = [];
    const holder = createPrewarmHolder({ arm: () => calls.push("arm"), log: (line) => lines.push(line), now: () => manual.clock.now() - clockBack });
    holder.hold("ptt");
    clockBack = 3_600_000;
    manual.advance(61_000);
    holder.hold("dictation");
    expect([lines, calls, holder.holders()]).toEqual([["[companion] hold ended without a release (ptt) — held too long"], ["arm", "arm"], ["dictation"]]);
  });

  it.each([
    ["switched off", 1000, "companion switched off"],
    ["switched off and held too long", 61_000, "held too long"],
  ])("drops holds when the companion is %s, without a release capture", (_name, after, reason) => {
    let on = true;
    const t = holderRig(() => on);
    t.holder.hold("ptt");
    expect(t.holder.sweep()).toBe(false);
    on = false;
    t.advance(after);
    expect(t.holder.sweep()).toBe(true);
    expect(t.lines).toEqual([`[companion] hold ended without a release (ptt) — ${reason}`]);
    t.holder.release("ptt");
    expect(t.calls).toEqual(["arm"]);
  });

  it("arms through prewarm when no arm is given, and reset calls nothing", () => {
    const calls: string[] = [];
    const holder = createPrewarmHolder({ prewarm: () => calls.push("prewarm"), now: () => 0 });
    holder.hold("ptt");
    holder.reset();
    holder.release("ptt");
    expect([calls, holder.holders()]).toEqual([["prewarm"], []]);
  });
});
