import * as fs from "node:fs";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { PROACTIVE_WAKE_CHANNEL } from "./authState.ts";
import { startWakeListener } from "./hostSettings.ts";
import { installPowerRecovery } from "./powerRecovery.ts";

type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

/** Power recovery on the headless platform's power monitor with hand-driven timers. */
function setup(resumeFailures = 0, suspendFails = false) {
  const { platform, driver } = createHeadlessPlatform();
  const manual = createManualTimers(1_000_000);
  const lines: string[] = [];
  const calls: { hook: string; at: number }[] = [];
  let failuresLeft = resumeFailures;
  // A resume hook that is still running until the test lets it return.
  let held: Promise<void> | null = null;
  // How far the wall clock was set off the timers' time.
  const skew = { ms: 0 };
  const recovery = installPowerRecovery({
    power: platform.power,
    log: (message) => lines.push(String(message)),
    suspend: () => {
      calls.push({ hook: "suspend", at: manual.clock.now() });
      if (suspendFails) throw new Error("listener busy");
    },
    resume: async () => {
      calls.push({ hook: "resume", at: manual.clock.now() });
      if (held) await held;
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        throw new Error("input hook not ready");
      }
    },
    setTimer: (fn, ms) => manual.timers.setTimeout(fn, ms),
    clearTimer: (handle) => manual.timers.clearTimeout(handle),
    now: () => manual.clock.now() + skew.ms,
  });
  const start = manual.clock.now();
  // Lets an attempt's awaited hook settle between timer steps.
  const flush = async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); };
  return {
    recovery, lines, manual, skew,
    report: (event: PowerEvent) => driver.power(event),
    async advance(ms: number) {
      for (let step = 0; step < ms; step += 50) { manual.advance(Math.min(50, ms - step)); await flush(); }
    },
    hooks: () => calls.map((c) => c.hook),
    /** The next resume hook runs until the answered function is called. */
    holdResume(): () => void {
      let release!: () => void;
      held = new Promise<void>((resolve) => { release = () => { held = null; resolve(); }; });
      return release;
    },
    /** When each hook ran, in ms since the test started. */
    times: (hook: string) => calls.filter((c) => c.hook === hook).map((c) => c.at - start),
  };
}

describe("power recovery", () => {
  it("pauses once on suspend and recovers 750 ms after the resume report", async () => {
    const t = setup();
    t.report("suspend");
    t.report("suspend");
    expect(t.lines).toEqual(["[power] paused (suspend)"]);
    expect(t.hooks()).toEqual(["suspend"]);
    await t.advance(1_000);
    t.report("resume");
    await t.advance(749);
    expect(t.times("resume")).toEqual([]);
    await t.advance(1);
    expect(t.times("resume")).toEqual([1_750]);
    expect(t.lines).toEqual(["[power] paused (suspend)", "[power] recovering input and companion"]);
  });

  it("waits for the unlock when the system resumes while the screen is locked", async () => {
    const t = setup();
    t.report("lock-screen");
    t.report("resume");
    await t.advance(5_000);
    expect(t.hooks()).toEqual(["suspend"]);
    expect(t.lines).toEqual(["[power] paused (lock-screen)"]);
    t.report("unlock-screen");
    await t.advance(750);
    expect(t.times("resume")).toEqual([5_750]);
  });

  it.each(["lock-screen", "suspend"] as const)("a %s report cancels a scheduled attempt", async (event) => {
    const t = setup();
    t.report("suspend");
    t.report("resume");
    await t.advance(500);
    t.report(event);
    await t.advance(5_000);
    expect(t.hooks()).toEqual(["suspend"]);
  });

  it("tries a failing resume at 750 ms, then 1.5 s and 3 s after each failure, then gives up until the next wake", async () => {
    const t = setup(4);
    t.report("suspend");
    t.report("resume");
    await t.advance(20_000);
    expect(t.times("resume")).toEqual([750, 2_250, 5_250]);
    expect(t.lines.slice(1)).toEqual([
      "[power] recovering input and companion", "[power] resume attempt 1 failed: input hook not ready",
      "[power] recovering input and companion", "[power] resume attempt 2 failed: input hook not ready",
      "[power] recovering input and companion", "[power] resume attempt 3 failed: input hook not ready",
    ]);
    // Still paused: the next wake report starts a new series, counted afresh.
    t.report("unlock-screen");
    await t.advance(3_000);
    expect(t.times("resume")).toEqual([750, 2_250, 5_250, 20_750, 22_250]);
    expect(t.lines.at(-1)).toBe("[power] recovering input and companion");
    expect(t.lines).toContain("[power] resume attempt 1 failed: input hook not ready");
  });

  it.each([
    ["while the attempt is scheduled", 500],
    ["after the recovery, within 5 s", 2_000],
  ])("a second resume report %s runs nothing", async (_label, gap) => {
    const t = setup();
    t.report("suspend");
    t.report("resume");
    await t.advance(gap);
    t.report("resume");
    await t.advance(10_000);
    expect(t.times("resume")).toEqual([750]);
  });

  it("a wake report with no pause before it still recovers, unless one succeeded less than 5 s before", async () => {
    const t = setup();
    t.report("unlock-screen");
    await t.advance(750);
    expect(t.times("resume")).toEqual([750]);
    await t.advance(4_000);
    t.report("unlock-screen");
    await t.advance(1_000);
    expect(t.times("resume")).toEqual([750]);
    t.report("unlock-screen");
    await t.advance(750);
    expect(t.times("resume")).toEqual([750, 6_500]);
  });

  it("recovers on a wake report after the clock was set back an hour since the last recovery", async () => {
    const t = setup();
    t.report("unlock-screen");
    await t.advance(750);
    t.skew.ms = -3_600_000;
    await t.advance(10_000);
    t.report("unlock-screen");
    await t.advance(750);
    expect(t.times("resume")).toEqual([750, 11_500]);
  });

  it.each([
    ["after a pause", true, 0],
    ["with no pause before it", false, 0],
    ["that then fails", true, 1],
  ] as const)("a lock while a recovery %s is running pauses the services again once the resume returns", async (_label, pausedFirst, failures) => {
    const t = setup(failures);
    if (pausedFirst) t.report("suspend");
    const release = t.holdResume();
    t.report("resume");
    await t.advance(750);
    t.report("lock-screen");
    await t.advance(100);
    expect(t.hooks().filter((hook) => hook === "suspend")).toHaveLength(pausedFirst ? 1 : 0);
    release();
    await t.advance(10_000);
    expect(t.hooks().slice(pausedFirst ? 1 : 0)).toEqual(["resume", "suspend"]);
    expect(t.lines.at(-1)).toBe("[power] paused (lock-screen)");
    expect(t.recovery.away()).toBe(true);
    // Still paused: the unlock brings the services back.
    t.report("unlock-screen");
    await t.advance(750);
    expect(t.hooks().at(-1)).toBe("resume");
  });

  it("logs a failing suspend hook and still counts the services as paused", async () => {
    const t = setup(0, true);
    t.report("suspend");
    t.report("suspend");
    expect(t.lines).toEqual(["[power] paused (suspend)", "[power] suspend: listener busy"]);
    t.report("resume");
    await t.advance(750);
    expect(t.times("resume")).toEqual([750]);
  });

  it("stops for good on dispose: a scheduled attempt is dropped and later reports do nothing", async () => {
    const t = setup();
    t.report("suspend");
    t.report("resume");
    t.recovery.dispose();
    t.recovery.dispose();
    await t.advance(2_000);
    t.report("suspend");
    t.report("resume");
    await t.advance(2_000);
    expect(t.hooks()).toEqual(["suspend"]);
    expect(t.manual.pendingCount()).toBe(0);
  });
});

describe("power recovery under any order of reports", () => {
  const EVENTS: PowerEvent[] = ["suspend", "resume", "lock-screen", "unlock-screen"];

  /** Runs the reports with the given gaps against a resume hook that takes the given times. */
  async function run(reports: (readonly [PowerEvent, number])[], resumeMs: readonly number[]) {
    const { platform, driver } = createHeadlessPlatform();
    const manual = createManualTimers(1_000_000);
    let running = true;
    let resuming = 0;
    let mostResuming = 0;
    let resumes = 0;
    const recovery = installPowerRecovery({
      power: platform.power,
      log: () => {},
      suspend: () => { running = false; },
      resume: async () => {
        resuming += 1;
        mostResuming = Math.max(mostResuming, resuming);
        await new Promise<void>((resolve) => manual.timers.setTimeout(resolve, resumeMs[resumes++ % resumeMs.length]!));
        resuming -= 1;
        running = true;
      },
      setTimer: (fn, ms) => manual.timers.setTimeout(fn, ms),
      clearTimer: (handle) => manual.timers.clearTimeout(handle),
      now: () => manual.clock.now(),
    });
    const advance = async (ms: number) => {
      for (let step = 0; step < ms; step += 10) {
        manual.advance(Math.min(10, ms - step));
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
      }
    };
    let locked = false;
    for (const [event, gap] of reports) {
      driver.power(event);
      if (event === "lock-screen") locked = true;
      if (event === "unlock-screen") locked = false;
      await advance(gap);
    }
    await advance(20_000);
    const away = locked || reports.at(-1)![0] === "suspend";
    return { away, running, mostResuming, recovery };
  }

  it("a wake while a recovery runs starts no second one, so a sleep after it still pauses the services", async () => {
    const t = await run([["unlock-screen", 750], ["unlock-screen", 750], ["suspend", 0]], [741, 1]);
    expect(t.mostResuming).toBe(1);
    expect(t.running).toBe(false);
  });

  it("a sleep after a recovery that was away and back meanwhile still pauses the services", async () => {
    const t = await run([["unlock-screen", 750], ["suspend", 0], ["unlock-screen", 1], ["suspend", 0]], [1]);
    expect([t.running, t.recovery.away()]).toEqual([false, true]);
  });

  it("leaves the services paused while away and running once back, one resume at a time", async () => {
    await fc.assert(fc.asyncProperty(
      fc.array(fc.tuple(fc.constantFrom(...EVENTS), fc.integer({ min: 0, max: 3_000 })), { minLength: 1, maxLength: 8 }),
      fc.array(fc.integer({ min: 0, max: 2_000 }), { minLength: 1, maxLength: 8 }),
      async (reports, resumeMs) => {
        const t = await run(reports, resumeMs);
        expect(t.recovery.away()).toBe(t.away);
        expect(t.running).toBe(!t.away);
        expect(t.mostResuming).toBeLessThanOrEqual(1);
      },
    ), { numRuns: 200 });
  });
});

describe("power recovery in the host", () => {
  let host: WiredHost | undefined;
  afterEach(() => {
    vi.useRealTimers();
    if (!host) return;
    host.platform.app.quit();
    for (const win of host.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(host.root, { recursive: true, force: true });
    host = undefined;
  });

  it("pauses and wakes the signed-in main window 750 ms after a resume, and stops at quit", async () => {
    const t = (host = await startWiredHost());
    expect(await t.ready()).toBe("complete");
    const wakes: string[] = [];
    t.driver.attachPageProgram(`${t.appUrl}/home`, (page) => {
      page.ipc.on(PROACTIVE_WAKE_CHANNEL, (_event, reason: string) => { wakes.push(reason); });
    });
    const main = t.host.context.hooks.mainWindow()!;
    await main.loadURL(`${t.appUrl}/home`);
    t.host.context.state.signedIn = true;
    const calls: string[] = [];
    const record = (name: string) => () => { calls.push(name); };
    Object.assign(t.host.context.services, {
      companion: { suspend: record("companion suspend"), resume: record("companion resume") },
      moments: { engine: { away: record("moments away"), back: record("moments back") }, reminders: { resume: record("reminders resume") } },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const powerLines = () => t.consoleLines.log.filter((line) => line.startsWith("[power]"));

    t.driver.power("suspend");
    t.driver.power("resume");
    await vi.advanceTimersByTimeAsync(749);
    expect(wakes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(powerLines()).toEqual(["[power] paused (suspend)", "[power] recovering input and companion"]);
    expect(wakes).toEqual(["wake"]);
    expect(calls).toEqual(["companion suspend", "moments away", "companion resume", "moments back", "reminders resume"]);

    t.platform.app.quit();
    t.driver.power("suspend");
    expect(powerLines()).toHaveLength(2);
  });

  it.each([
    { held: "companion resume", after: ["companion resume"] },
    { held: "moments back", after: ["companion resume", "moments back"] },
  ])("a quit while the recovery waits on $held resumes nothing after it: no reminder fires into the quit", async ({ held, after }) => {
    const t = (host = await startWiredHost());
    expect(await t.ready()).toBe("complete");
    const wakes: string[] = [];
    t.driver.attachPageProgram(`${t.appUrl}/home`, (page) => {
      page.ipc.on(PROACTIVE_WAKE_CHANNEL, (_event, reason: string) => { wakes.push(reason); });
    });
    await t.host.context.hooks.mainWindow()!.loadURL(`${t.appUrl}/home`);
    t.host.context.state.signedIn = true;
    const calls: string[] = [];
    let release!: () => void;
    const holding = new Promise<void>((resolve) => { release = resolve; });
    const record = (name: string) => () => {
      calls.push(name);
      return name === held ? holding : undefined;
    };
    Object.assign(t.host.context.services, {
      companion: { suspend: () => {}, resume: record("companion resume") },
      moments: { engine: { away: () => {}, back: record("moments back") }, reminders: { resume: record("reminders resume") } },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    t.driver.power("suspend");
    t.driver.power("resume");
    await vi.advanceTimersByTimeAsync(750);
    expect(calls).toEqual(after);

    t.platform.app.quit();
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(after);
    expect(wakes).toEqual([]);
  });

  it("holds the wake-word listener back while the screen is locked, and opens it after the unlock", async () => {
    const t = (host = await startWiredHost());
    expect(await t.ready()).toBe("complete");
    const context = t.host.context;
    // The listener's window is the hidden one-pixel one; other windows may open after start.
    const wakePages = () => t.platform.windows.all().filter((win) => {
      if (win.isDestroyed()) return false;
      const { width, height } = win.getBounds();
      return width === 1 && height === 1;
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    t.driver.power("lock-screen");
    context.settings.write({ ...context.settings.read(), wakeWordEnabled: true });
    await startWakeListener(context);
    expect(wakePages()).toHaveLength(0);
    t.driver.power("unlock-screen");
    await vi.advanceTimersByTimeAsync(750);
    // The resume writes and reads on the real disk: on a loaded machine it takes a few turns.
    await vi.waitFor(() => expect(wakePages()).toHaveLength(1), { timeout: 10_000, interval: 20 });
  });

  it("answers the device's clock fields, and a position as unsupported without the location module", async () => {
    const t = (host = await startWiredHost());
    const device = t.services.deviceContext as unknown as { get(options: object): Promise<Record<string, unknown>> };
    expect(await device.get({})).toEqual({
      currentTime: "2026-01-02T03:04:05.000Z", localDateTime: expect.stringMatching(/^\d\d\/\d\d\/2026, \d\d:\d\d:05$/), timezone: expect.any(String),
    });
    expect((await device.get({ includeLocation: true })).location).toEqual({ status: "unsupported" });
  });
});
