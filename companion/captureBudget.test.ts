import { describe, expect, it } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import { CAPTURE_ERRORS, captureStopped, createCaptureBudgets } from "./captureBudget.ts";

const START = 1_000_000;
const setup = () => {
  const manual = createManualTimers(START);
  const budgets = createCaptureBudgets({ now: manual.clock.now, timers: manual.timers });
  return { ...manual, budgets };
};
/** A promise the test settles by hand. */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
};
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the capture budget", () => {
  it("has the three sentences and codes", () => {
    expect(CAPTURE_ERRORS).toEqual({
      timeout: { code: "CAPTURE_TIMEOUT", message: "The screen capture did not finish in time." },
      cancelled: { code: "CAPTURE_CANCELLED", message: "Screen capture was cancelled." },
      providerTimeout: { code: "SCREEN_PROVIDER_TIMEOUT", message: "Screen provider timed out." },
    });
  });

  it.each([
    ["20 s ahead", 20_000, START + 9000],
    ["2 s ahead", 2000, START + 2000],
    ["none", undefined, START + 9000],
    ["not a number", Number.NaN, START + 9000],
  ])("gives a caller deadline %s a budget ending at the earlier time", async (_name, ahead, expected) => {
    const { budgets } = setup();
    let seen: number | undefined;
    await budgets.withCaptureBudget(ahead === undefined ? {} : { deadlineAt: START + ahead }, (options) => {
      seen = options.deadlineAt;
      expect(options.captureBudget).toBe(true);
      expect(options.signal.aborted).toBe(false);
    });
    expect(seen).toBe(expected);
  });

  it("fails at once with CAPTURE_TIMEOUT for a deadline already past, carrying that deadline", async () => {
    const { budgets } = setup();
    let called = false;
    await expect(budgets.withCaptureBudget({ deadlineAt: START - 5 }, () => { called = true; }))
      .rejects.toMatchObject({ code: "CAPTURE_TIMEOUT", message: "The screen capture did not finish in time.", deadlineAt: START - 5 });
    expect(called).toBe(false);
  });

  it("turns an answer 9.1 s after the start into a time-out", async () => {
    const { budgets, advance } = setup();
    const work = deferred<string>();
    const capture = budgets.withCaptureBudget({}, () => work.promise);
    const outcome = capture.catch((error) => error);
    advance(9100);
    work.resolve("too late");
    expect(await outcome).toMatchObject({ code: "CAPTURE_TIMEOUT", deadlineAt: START + 9000 });
    expect(budgets.openCount).toBe(0);
  });

  it.each([
    // The event loop was held past the deadline: the answer came before the timer could fire.
    ["9.1 s taken, the wall clock as it was", 9100, 0, "CAPTURE_TIMEOUT"],
    ["9.1 s taken, the wall clock set back an hour meanwhile", 9100, -3_600_000, "CAPTURE_TIMEOUT"],
    ["100 ms taken, the wall clock set forward an hour meanwhile", 100, 3_600_000, null],
    ["100 ms taken, the wall clock set forward 9 s meanwhile", 100, 9000, null],
  ])("measures the work on the clock nobody sets: %s", async (_name, took, jump, code) => {
    let wall = START;
    let steady = 50;
    const budgets = createCaptureBudgets({ now: () => wall, monotonic: () => steady, timers: createManualTimers(START).timers });
    const work = deferred<string>();
    const outcome = budgets.withCaptureBudget({}, () => work.promise).catch((error) => error);
    wall += took + jump;
    steady += took;
    work.resolve("screen");
    if (code === null) expect(await outcome).toBe("screen");
    else expect(await outcome).toMatchObject({ code, deadlineAt: START + 9000 });
  });

  it("cancels a capture waiting on a listing at once, and the listing's later answer changes nothing", async () => {
    const { budgets, pendingCount } = setup();
    const listing = deferred<string[]>();
    const capture = budgets.withCaptureBudget({}, ({ signal }) => budgets.waitForCapture(listing.promise, signal, Infinity));
    const outcome = capture.catch((error) => error);
    await flush();
    budgets.cancelPendingCaptures();
    expect(await outcome).toMatchObject({ code: "CAPTURE_CANCELLED", message: "Screen capture was cancelled.", deadlineAt: START + 9000 });
    listing.resolve(["screen:0:0"]);
    await flush();
    expect(budgets.openCount).toBe(0);
    expect(pendingCount()).toBe(0);
  });

  it.each([
    ["times out", (t: ReturnType<typeof setup>) => t.advance(9000), "CAPTURE_TIMEOUT"],
    ["is cancelled", (t: ReturnType<typeof setup>) => t.budgets.cancelPendingCaptures(), "CAPTURE_CANCELLED"],
  ])("reports for an inner budget what the outer one that %s reports", async (_name, stop, code) => {
    const t = setup();
    const inner = deferred<void>();
    const outcome = t.budgets.withCaptureBudget({}, (outer) =>
      t.budgets.withCaptureBudget({ signal: outer.signal, deadlineAt: outer.deadlineAt }, ({ signal }) =>
        t.budgets.waitForCapture(inner.promise, signal, Infinity))).catch((error) => error);
    await flush();
    stop(t);
    expect(await outcome).toMatchObject({ code });
  });

  it("fails a wait whose own time-out passes first with SCREEN_PROVIDER_TIMEOUT, and clears its timer otherwise", async () => {
    const { budgets, advance, pendingCount } = setup();
    const slow = deferred<number>();
    const waited = budgets.waitForCapture(slow.promise, undefined, 4000).catch((error) => error);
    advance(3999);
    await flush();
    advance(1);
    expect(await waited).toMatchObject({ code: "SCREEN_PROVIDER_TIMEOUT", message: "Screen provider timed out." });
    await expect(budgets.waitForCapture(Promise.resolve(7), undefined, 4000)).resolves.toBe(7);
    expect(pendingCount()).toBe(0);
  });

  it("passes the caller's other options on and keeps a non-object throw as an error with its text", async () => {
    const { budgets } = setup();
    await expect(budgets.withCaptureBudget({ display: 2 }, (options) => { expect(options.display).toBe(2); throw "no screens"; }))
      .rejects.toMatchObject({ message: "no screens", deadlineAt: START + 9000 });
  });
});

describe("captureStopped", () => {
  it.each([
    ["a live signal", () => new AbortController().signal, null],
    ["a plain abort", () => AbortSignal.abort(), "CAPTURE_CANCELLED"],
    ["a time-out reason", () => AbortSignal.abort(Object.assign(new Error("x"), { code: "CAPTURE_TIMEOUT" })), "CAPTURE_TIMEOUT"],
  ])("for %s", (_name, signal, code) => {
    if (code === null) expect(() => captureStopped(signal())).not.toThrow();
    else expect(() => captureStopped(signal())).toThrow(expect.objectContaining({ code }));
  });
});
