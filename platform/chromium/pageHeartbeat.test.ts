import { describe, expect, it } from "vitest";
import type { TimerHandle, Timers } from "../types.ts";
import { createPageHeartbeat, RESPONSIVE_CHECK_MS, UNRESPONSIVE_MS } from "./pageHeartbeat.ts";
import type { ChromiumPageState } from "./pageState.ts";

/**
 * Timers as Node runs them: `advance` fires what falls due in order; `standStill` is the process
 * stopped (or the machine frozen) that long: on waking each timer that came due fires once, an
 * interval included, before anything waiting on a socket is read.
 */
function nodeTimers() {
  let now = 0;
  let ids = 0;
  const entries = new Map<number, { due: number; ms: number; fn: () => void; repeat: boolean }>();
  const add = (fn: () => void, ms: number, repeat: boolean): TimerHandle => {
    const id = ++ids;
    entries.set(id, { due: now + ms, ms, fn, repeat });
    const handle = { id, unref: () => handle, ref: () => handle };
    return handle;
  };
  const clear = (handle: TimerHandle | null | undefined) => { entries.delete((handle as unknown as { id: number } | null)?.id ?? -1); };
  const timers: Timers = { setTimeout: (fn, ms) => add(fn, ms, false), clearTimeout: clear, setInterval: (fn, ms) => add(fn, ms, true), clearInterval: clear };
  const fire = (id: number) => {
    const entry = entries.get(id)!;
    if (entry.repeat) entry.due = now + entry.ms; else entries.delete(id);
    entry.fn();
  };
  return {
    timers,
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        const next = [...entries].filter(([, e]) => e.due <= target).sort((a, b) => a[1].due - b[1].due)[0];
        if (!next) break;
        now = next[1].due;
        fire(next[0]);
      }
      now = target;
    },
    standStill(ms: number) {
      now += ms;
      for (const [id, entry] of [...entries]) if (entries.has(id) && entry.due <= now) fire(id);
    },
  };
}

/** A page whose answers to the beat come only when the test lets them. */
function beatingPage() {
  const clock = nodeTimers();
  const answers: (() => void)[] = [];
  const seen: string[] = [];
  const state = { destroyed: false, awaitingDocument: null, pw: { evaluate: () => new Promise<void>((resolve) => answers.push(resolve)) } } as unknown as ChromiumPageState;
  const heartbeat = createPageHeartbeat({
    state,
    timers: clock.timers,
    hooks: { onUnresponsive: () => seen.push("unresponsive"), onResponsive: () => seen.push("responsive") },
  });
  heartbeat.nextBeat();
  const answer = async () => { answers.splice(0).forEach((resolve) => resolve()); await Promise.resolve(); await Promise.resolve(); };
  return { clock, seen, answer, heartbeat, state };
}

describe("the page heartbeat", () => {
  it.each([UNRESPONSIVE_MS + RESPONSIVE_CHECK_MS, 600_000])("does not call a page stuck whose answer waited while the host stood still %i ms", async (ms) => {
    const page = beatingPage();
    page.clock.advance(RESPONSIVE_CHECK_MS);
    page.clock.standStill(ms);
    await page.answer();
    // It answers each later beat at once.
    for (let beat = 0; beat < 10; beat += 1) {
      page.clock.advance(RESPONSIVE_CHECK_MS);
      await page.answer();
    }
    expect(page.seen).toEqual([]);
    expect(page.heartbeat.stuck()).toBe(false);
  });

  it("calls a page stuck once its answer is late by the host's own running time, and answering again when it comes", async () => {
    const page = beatingPage();
    page.clock.advance(RESPONSIVE_CHECK_MS);
    page.clock.standStill(600_000);
    page.clock.advance(UNRESPONSIVE_MS - RESPONSIVE_CHECK_MS - 1);
    expect(page.seen).toEqual([]);
    page.clock.advance(RESPONSIVE_CHECK_MS + 1);
    expect(page.seen).toEqual(["unresponsive"]);
    page.clock.advance(UNRESPONSIVE_MS * 3);
    expect(page.seen).toEqual(["unresponsive"]);
    await page.answer();
    expect(page.seen).toEqual(["unresponsive", "responsive"]);
  });

  it("does not call a page stuck while its server holds its next document back, and counts again once it answered", () => {
    const page = beatingPage();
    page.state.awaitingDocument = {};
    page.clock.advance(RESPONSIVE_CHECK_MS);
    page.clock.advance(60_000);
    expect(page.seen).toEqual([]);
    page.state.awaitingDocument = null;
    page.clock.advance(UNRESPONSIVE_MS - 1);
    expect(page.seen).toEqual([]);
    page.clock.advance(RESPONSIVE_CHECK_MS);
    expect(page.seen).toEqual(["unresponsive"]);
  });
});
