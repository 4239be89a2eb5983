import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { createMomentsHarness, settle, type HarnessOptions, type MomentsHarness } from "../../test/momentsHarness.ts";
import type { Moment } from "./catalogue.ts";
import { BACKSTOP_EXTRA_MS, BEAT_GAP_MS, REPUMP_MS, type MomentHooks } from "./engine.ts";
import { dayKey, freshActivity, TIP_ORDER, type ActivityRecord } from "./policy.ts";

// Paris changes its clocks on 2026-03-29; the ticks below cross no change unless they say so.
process.env.TZ = "Europe/Paris";

const MIN = 60_000;
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
let current: MomentsHarness | null = null;
afterEach(() => { current?.dispose(); current = null; });

interface Script { idle: number; presented: Moment[]; wings: unknown[]; updates: Moment[] }

async function started(start: number, options: HarnessOptions = {}, extra: MomentHooks = {}): Promise<MomentsHarness & { script: Script }> {
  const script: Script = { idle: 0, presented: [], wings: [], updates: [] };
  const hooks: MomentHooks = {
    idleSeconds: () => script.idle,
    present: (m) => { script.presented.push(m); return true; },
    wing: (cue) => { script.wings.push(cue); },
    update: (m) => { script.updates.push(m); },
    ...extra,
  };
  current = createMomentsHarness({ start, hooks, ...options });
  current.engine.start();
  await settle();
  return Object.assign(current, { script });
}

const activity = (now: number, patch: Partial<ActivityRecord>): ActivityRecord => ({ ...freshActivity(dayKey(now)), lastInputAt: now, ...patch });
const kinds = (script: Script) => script.presented.map((m) => m.kind);

describe("the tick", () => {
  it("counts at most 60 s of activity for the first tick after an hour asleep", async () => {
    const start = at(2026, 1, 6, 10);
    const h = await started(start);
    h.jump(60 * MIN);
    await h.advance(30_000);
    h.engine.stop();
    // The start tick's 30 s and the clamped 60 s.
    expect(h.saved().activity?.todayMs).toBe(90_000);
  });

  it.each([
    ["a 20 s pause", 20, 30_000],
    ["no pause, 10 min later", 0, 10 * MIN + 30_000],
  ])("offers WELL-01 once the stretch reaches 90 min after %s", async (_name, idle, after) => {
    const start = at(2026, 1, 6, 10);
    const h = await started(start, { state: { activity: activity(start, { stretchMs: 90 * MIN - 60_000, todayMs: 3 * 60 * MIN }) } });
    h.script.idle = idle;
    await h.advance(after - 30_000);
    expect(kinds(h.script)).not.toContain("WELL-01");
    await h.advance(30_000);
    expect(kinds(h.script)).toContain("WELL-01");
  });

  it.each([
    ["within 15 min of a greeting", { lastGreetingAt: -10 * MIN }, {}, null],
    ["within 30 min of a wellbeing moment", { lastWellAt: -20 * MIN }, { nudges: 1, nudgedAtStretch: 60 * MIN }, null],
    ["within 30 min of a wellbeing moment after a Later", { lastWellAt: -20 * MIN }, { nudges: 1, nudgedAtStretch: 100 * MIN, laterAt: -60_000 }, "WELL-02"],
  ])("holds the break nudge %s", async (_name, times, patch: Partial<ActivityRecord>, kind) => {
    const start = at(2026, 1, 6, 10);
    const shifted = Object.fromEntries(Object.entries(times).map(([key, value]) => [key, start + value]));
    const record = activity(start, { stretchMs: 110 * MIN, ...patch, ...(patch.laterAt ? { laterAt: start + patch.laterAt } : {}) });
    const h = await started(start, { state: { ...shifted, activity: record } });
    h.script.idle = 25;
    await h.advance(30_000);
    expect(kinds(h.script).find((k) => k.startsWith("WELL-")) ?? null).toBe(kind);
  });

  it("offers the night-owl nudge without a pause and the wind-down nudge only after one", async () => {
    const owl = await started(at(2026, 1, 7, 1, 0), { state: { activity: activity(at(2026, 1, 7, 1, 0), {}) } });
    await owl.advance(30_000);
    expect(kinds(owl.script)).toContain("WELL-07");
    owl.dispose();

    const wind = await started(at(2026, 1, 6, 22, 40), { state: { activity: activity(at(2026, 1, 6, 22, 40), {}) } });
    await wind.advance(60_000);
    expect(kinds(wind.script)).not.toContain("WELL-06");
    wind.script.idle = 25;
    await wind.advance(30_000);
    expect(kinds(wind.script)).toContain("WELL-06");
  });
});

describe("greetings", () => {
  it("only waves after a lock under 2 min, or with a reminder due in 90 s", async () => {
    const h = await started(at(2026, 1, 6, 14));
    h.engine.lock();
    await h.advance(90_000);
    h.engine.unlock();
    await h.advance(800);
    expect(h.script.presented).toEqual([]);
    expect(h.script.wings).toEqual([{ emote: "wave" }]);
    h.dispose();

    let soonAsked = 0;
    const soon = await started(at(2026, 1, 6, 14), {}, { reminderSoon: (ms) => { soonAsked = Number(ms); return true; } });
    soon.engine.lock();
    await soon.advance(45 * MIN);
    soon.engine.unlock();
    await soon.advance(800);
    expect(soon.script.presented).toEqual([]);
    expect(soon.script.wings).toEqual([{ emote: "wave" }]);
    expect(soonAsked).toBe(2 * MIN);
  });

  it("greets after a long lock 700 ms after the return", async () => {
    const h = await started(at(2026, 1, 6, 14), { state: { greetedDay: "2026-01-06" } });
    h.engine.lock();
    await h.advance(45 * MIN);
    h.engine.unlock();
    await h.advance(650);
    expect(h.script.presented).toEqual([]);
    await h.advance(100);
    expect(kinds(h.script)).toEqual(["GREET-02"]);
  });

  it("greets once for two sign-ins within 60 s, with the waiting work as its beat", async () => {
    const pending = { count: 1, items: [{ title: "Quarterly numbers", jobId: "j1", state: "done" }] };
    const h = await started(at(2026, 1, 6, 14), {}, { pending: () => pending });
    h.engine.signedIn();
    h.engine.signedIn();
    await h.advance(59_000);
    h.engine.signedIn();
    await settle();
    expect(kinds(h.script)).toEqual(["GREET-04"]);
    expect(h.script.presented[0]).toMatchObject({
      meta: { signin: true, count: 1, beatKind: "GREET-11" },
      beats: [{ kind: "GREET-11", text: "While you were away: Quarterly numbers." }],
      actions: [{ id: "show", label: "Show me", primary: true }],
    });
    expect(h.logs).toContain("[moments] signed in: GREET-04");
  });
});

describe("briefs", () => {
  const items = (n: number, severity?: string) => Array.from({ length: n }, (_, i) => ({ title: `Item ${i}`, severity }));

  it("joins a showing greeting as its beat and adds a second brief's count", async () => {
    const h = await started(at(2026, 1, 6, 14), { state: { greetedDay: "2026-01-06" } });
    h.engine.signedIn();
    await settle();
    const greeting = h.script.presented[0]!;
    expect(h.engine.brief(items(2))).toBe(greeting);
    expect(h.script.updates.at(-1)?.beats[0]?.text).toBe("While you were away: 2 things need you.");
    h.engine.brief(items(3));
    expect(h.script.updates).toHaveLength(2);
    expect(h.script.updates.at(-1)).toMatchObject({ meta: { count: 5 }, beats: [{ text: "While you were away: 5 things need you." }] });
    expect(h.engine.queued).toEqual([]);
  });

  it("gives a beat that joins a showing greeting its time before the backstop ends the greeting", async () => {
    const dismissed: string[] = [];
    const h = await started(at(2026, 1, 6, 14), { state: { greetedDay: "2026-01-06" } }, { dismiss: (id) => { dismissed.push(id); } });
    h.engine.signedIn();
    await settle();
    const greeting = h.script.presented[0]!;
    await h.advance(2000);
    h.engine.brief(items(2));
    const beat = greeting.beats[0]!;
    const total = greeting.holdMs + beat.holdMs + BEAT_GAP_MS + BACKSTOP_EXTRA_MS;
    await h.advance(total - 2000 - 50);
    expect([h.engine.showing?.id, dismissed]).toEqual([greeting.id, []]);
    await h.advance(50);
    expect([h.engine.showing, dismissed]).toEqual([null, [greeting.id]]);
  });

  it("never joins a greeting in stream mode, and a critical item makes it priority 1", async () => {
    const h = await started(at(2026, 1, 6, 14), { state: { greetedDay: "2026-01-06" } });
    h.engine.signedIn();
    await settle();
    const brief = h.engine.brief([{ title: "Server down", severity: "critical" }, ...items(1)], "stream")!;
    expect(brief).toMatchObject({ kind: "REMIND-08", priority: 1, text: "Your brief is ready: 2 things." });
    expect(h.script.updates).toEqual([]);
    expect(h.engine.brief([{ severity: "warning" }], "wake")).toBeNull();
  });
});

describe("briefs from outside", () => {
  it("leaves out items too large or too deep to keep, cuts a line of one long word, and the state still saves", async () => {
    const h = await started(at(2026, 1, 6, 14), { hooks: { present: () => false } });
    let deep: Record<string, unknown> = { title: "Deep" };
    for (let i = 0; i < 100_000; i += 1) deep = { title: "Deep", inner: deep };
    const word = "w".repeat(5000);
    const brief = h.engine.brief([deep, { title: "Big", body: "x".repeat(1_000_000) }, { title: word, severity: "warning" }], "stream")!;
    expect(brief.meta.items).toEqual([{ title: word, severity: "warning" }]);
    expect(brief.text.length).toBeLessThan(200);
    expect(h.logs).toContain("[moments] 2 brief item(s) too large to keep were left out");
    await settle();
    h.engine.stop();
    expect(h.saved().earlier.map((entry) => entry.id)).toEqual([brief.id]);
  });

  it.each([
    ["a job title", (h: MomentsHarness) => h.engine.agentEvent({ jobId: "j1", title: "t".repeat(100_000), state: "failed" })],
    ["a reminder text", (h: MomentsHarness) => h.engine.reminderDue({ id: "r1", text: "r".repeat(100_000) })],
  ])("never makes a line longer than a card holds from %s of one long word", async (_name, make) => {
    const h = await started(at(2026, 1, 6, 14));
    expect(make(h)!.text.length).toBeLessThan(200);
  });
});

describe("jobs, reminders and features", () => {
  it.each([
    ["done", "Market research report for next quarter", "REMIND-06", "Your market research report for… is ready."],
    ["done", "", "REMIND-06", "Your result is ready."],
    ["attention", "send the invoices", "REMIND-05", "Send the invoices needs your OK."],
    ["failed", "", "REMIND-07", "Your task didn't finish."],
  ])("a job in state %s titled %j", async (state, title, kind, text) => {
    const h = await started(at(2026, 1, 6, 14));
    expect(h.engine.agentEvent({ jobId: "j1", title, state })).toMatchObject({ kind, text, meta: { jobId: "j1", title } });
    expect(h.engine.agentEvent({ jobId: "j2", title, state: "running" })).toBeNull();
  });

  it("asks about a job once while its ask waits or shows, however often the job asks again", async () => {
    const h = await started(at(2026, 1, 6, 14));
    h.engine.lock();
    for (let i = 0; i < 500; i += 1) {
      h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state: "attention" });
      h.engine.agentEvent({ jobId: "j2", title: "file the receipts", state: "attention" });
    }
    await settle();
    expect(h.engine.queued.map((m) => [m.kind, m.meta.jobId])).toEqual([["REMIND-05", "j1"], ["REMIND-05", "j2"]]);
    h.engine.unlock();
    await h.advance(1000);
    expect(h.script.presented.map((m) => m.meta.jobId)).toEqual(["j1"]);
    h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state: "attention" });
    expect(h.engine.queued.map((m) => m.meta.jobId)).toEqual(["j2"]);
    // Once its ask is over, the job may ask again.
    h.engine.finished(h.engine.showing!.id, "review");
    expect(h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state: "attention" })?.meta.jobId).toBe("j1");
    expect(h.engine.queued.map((m) => m.meta.jobId).sort()).toEqual(["j1", "j2"]);
  });

  it.each([
    ["failed (given up at its time limit)", "failed", "REMIND-07"],
    ["is done", "done", "REMIND-06"],
  ])("drops a job's waiting ask for the user's OK once the job %s", async (_name, state, kind) => {
    const h = await started(at(2026, 1, 6, 14));
    h.engine.lock();
    h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state: "attention" });
    h.engine.agentEvent({ jobId: "j2", title: "file the receipts", state: "attention" });
    await h.advance(20 * MIN);
    h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state });
    expect(h.engine.queued.map((m) => [m.kind, m.meta.jobId])).toEqual([["REMIND-05", "j2"], [kind, "j1"]]);
    h.engine.unlock();
    await h.advance(1000);
    expect(h.script.presented.map((m) => [m.kind, m.meta.jobId])).toEqual([["REMIND-05", "j2"]]);
  });

  it.each([
    ["is cancelled", "cancelled"],
    ["runs on without it (answered in its own window)", "running"],
  ])("drops a job's waiting ask for the user's OK once the job %s, and tells nothing of it", async (_name, state) => {
    const h = await started(at(2026, 1, 6, 14));
    h.engine.lock();
    h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state: "attention" });
    h.engine.agentEvent({ jobId: "j2", title: "file the receipts", state: "attention" });
    await h.advance(20 * MIN);
    expect(h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state })).toBeNull();
    expect(h.engine.queued.map((m) => [m.kind, m.meta.jobId])).toEqual([["REMIND-05", "j2"]]);
    h.engine.unlock();
    await h.advance(1000);
    expect(h.script.presented.map((m) => [m.kind, m.meta.jobId])).toEqual([["REMIND-05", "j2"]]);
  });

  it.each([
    ["done", "REMIND-06", "2 results are ready."],
    ["failed", "REMIND-07", "Send the invoices didn't finish."],
  ])("tells of a job reported %s again and again once while its moment waits or shows", async (state, kind, text) => {
    const h = await started(at(2026, 1, 6, 14));
    h.engine.lock();
    for (let i = 0; i < 500; i += 1) h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state });
    h.engine.agentEvent({ jobId: "j2", title: "file the receipts", state: "done" });
    await settle();
    const waiting = h.engine.queued.map((m) => [m.kind, m.meta.jobId, m.meta.count ?? null]);
    expect(waiting).toEqual(state === "done" ? [["REMIND-06", "j2", 2]] : [["REMIND-07", "j1", null], ["REMIND-06", "j2", 1]]);
    expect(h.engine.queued[0]!.text).toBe(text);
    if (state === "done") expect(h.engine.queued[0]!.meta.jobs).toEqual(["j1", "j2"]);
    h.engine.unlock();
    await h.advance(1000);
    expect(h.engine.showing?.kind).toBe(kind);
    const showingJob = h.engine.showing!.meta.jobId;
    expect(h.engine.agentEvent({ jobId: showingJob as string, title: "again", state })?.id).toBe(h.engine.showing!.id);
    expect(h.engine.queued.filter((m) => m.kind === kind)).toEqual([]);
  });

  it.each([
    ["is done", "done", "REMIND-06"],
    ["failed", "failed", "REMIND-07"],
    ["is cancelled", "cancelled", null],
    ["runs on without it", "running", null],
  ])("takes a job's ask for the user's OK off the screen once the job %s, and shows what came after it", async (_name, state, next) => {
    const dismissed: unknown[] = [];
    const h = await started(at(2026, 1, 6, 14), {}, { dismiss: (id) => { dismissed.push(id); } });
    const ask = h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state: "attention" })!;
    h.engine.agentEvent({ jobId: "j2", title: "file the receipts", state: "attention" });
    await h.advance(1000);
    expect(h.engine.showing?.id).toBe(ask.id);
    // Another job's end leaves the ask on screen.
    h.engine.agentEvent({ jobId: "j2", title: "file the receipts", state: "cancelled" });
    expect(h.engine.showing?.id).toBe(ask.id);
    h.engine.agentEvent({ jobId: "j1", title: "send the invoices", state });
    expect(dismissed).toEqual([ask.id]);
    expect(h.engine.showing).toBeNull();
    expect(h.logs).toContain("[moments] REMIND-05 ended (job over)");
    await h.advance(REPUMP_MS + 100);
    expect(h.script.presented.map((m) => [m.kind, m.meta.jobId])).toEqual(
      [["REMIND-05", "j1"], ...(next ? [[next, "j1"]] : [])]);
    expect(h.engine.earlier().map((e) => [e.kind, e.meta.jobId])).toContainEqual(["REMIND-05", "j1"]);
  });

  it("holds an ask for the user's OK behind a locked screen only for a job whose last word was that it needs it", async () => {
    const states = ["attention", "running", "done", "failed", "cancelled"] as const;
    await fc.assert(fc.asyncProperty(
      fc.array(fc.record({ job: fc.constantFrom("j1", "j2", "j3"), state: fc.constantFrom(...states) }), { maxLength: 30 }),
      async (events) => {
        const h = await started(at(2026, 1, 6, 14));
        h.engine.lock();
        const last = new Map<string, string>();
        for (const { job, state } of events) {
          h.engine.agentEvent({ jobId: job, title: `task ${job}`, state });
          last.set(job, state);
        }
        const asking = h.engine.queued.filter((m) => m.kind === "REMIND-05").map((m) => m.meta.jobId as string);
        expect(new Set(asking).size).toBe(asking.length);
        expect(asking.sort()).toEqual([...last].filter(([, state]) => state === "attention").map(([job]) => job).sort());
        h.dispose();
        current = null;
      },
    ), { numRuns: 60 });
  });

  it("makes nothing with agent results or reminders off", async () => {
    const h = await started(at(2026, 1, 6, 14), { settings: { agentResults: false, reminders: false } });
    expect(h.engine.agentEvent({ jobId: "j1", title: "x", state: "done" })).toBeNull();
    expect(h.engine.reminderDue({ id: "r1", text: "to call the bank" })).toBeNull();
    expect(h.engine.brief([{ title: "x" }])).toBeNull();
  });

  it("ignores a feature no tip teaches", async () => {
    const h = await started(at(2026, 1, 6, 14));
    h.engine.used("talk");
    h.engine.used("teleport");
    h.engine.stop();
    expect(Object.keys(h.saved().tips.used)).toEqual(["talk"]);
  });
});

describe("tips", () => {
  it("walks the available tips on preview and starts again", async () => {
    const keys = { mode: "toggle", talk: "Ctrl+Alt", summon: "Left Ctrl", dictation: "Right Ctrl", handsFree: true, quiet: false, quickAccess: true };
    const h = await started(at(2026, 1, 6, 14), {}, { keys: () => keys });
    const walked = Array.from({ length: 7 }, () => h.engine.preview("TIP")?.kind);
    expect(walked).toEqual(["TIP-01", "TIP-02", "TIP-03", "TIP-07", "TIP-08", "TIP-09", "TIP-01"]);
    expect(h.engine.preview("NOPE-1")).toBeNull();
    // Each preview takes the place of the one still waiting.
    expect(h.engine.queued.filter((m) => m.meta.preview).map((m) => m.kind)).toEqual(["TIP-01"]);
    await settle();
    expect(h.engine.showing?.kind).toBe("TIP-01");
  });

  it("uses the default keys of the platform for a preview without a key source", async () => {
    const h = await started(at(2026, 1, 6, 14), { os: "win32" });
    expect(h.engine.preview("TIP-01")?.text).toBe("Hold Ctrl+Alt and ask me about anything on your screen.");
  });

  it("restarts a rested tip's count after three shows and waits 15 to 30 min for the next", async () => {
    const start = at(2026, 2, 10, 14);
    const rested = { count: 3, day: "2026-01-05", at: start - 36 * 24 * 60 * MIN };
    const keys = { mode: "hold", talk: "Ctrl+Alt", summon: "Left Ctrl", dictation: "Right Ctrl", handsFree: true, quiet: false, quickAccess: true };
    const h = await started(start, { random: () => 0.4, state: { tips: { lastAt: 0, gapMs: 0, retryAt: 0, previewKind: "", seen: { "TIP-01": rested }, used: {} } } }, { keys: () => keys, ready: () => true });
    h.script.idle = 30;
    await h.advance(10 * MIN + 30_000);
    expect(kinds(h.script)).toEqual(["TIP-01"]);
    h.engine.stop();
    const tips = h.saved().tips;
    expect(tips.seen["TIP-01"]).toMatchObject({ count: 1, day: "2026-02-10" });
    expect(tips.gapMs).toBe(15 * MIN + 0.4 * 15 * MIN);
    expect(TIP_ORDER[0]).toBe("TIP-01");
  });

  it("offers no tip while the host is not ready", async () => {
    const keys = { mode: "hold", talk: "Ctrl+Alt", summon: "Left Ctrl", dictation: "", handsFree: true, quiet: false, quickAccess: true };
    const h = await started(at(2026, 2, 10, 14), {}, { keys: () => keys, ready: () => false });
    h.script.idle = 30;
    await h.advance(12 * MIN);
    expect(h.script.presented).toEqual([]);
  });
});

describe("a clock set back", () => {
  const DAY = 24 * 60 * MIN;
  const YEAR = 365 * DAY;

  it.each([["an hour", 60 * MIN], ["a day", DAY]])("shows a reminder due after a moment ended, the clock set back %s", async (_label, back) => {
    const h = await started(at(2026, 2, 10, 14));
    h.engine.reminderDue({ id: "r1", text: "call the bank" });
    await settle();
    h.engine.finished(h.engine.showing!.id);
    h.jump(-back);
    h.engine.reminderDue({ id: "r2", text: "water the plants" });
    await h.advance(REPUMP_MS);
    expect(kinds(h.script)).toEqual(["REMIND-01", "REMIND-01"]);
    expect(h.engine.showing?.meta.reminderId).toBe("r2");
  });

  it("keeps a job's moment for Earlier after 30 min of busy waiting, the clock set back a day meanwhile", async () => {
    const h = await started(at(2026, 2, 10, 14), {}, { busy: () => ({ busy: true }) });
    h.engine.agentEvent({ jobId: "j1", title: "the report", state: "done" });
    await settle();
    expect(h.engine.queued.map((m) => m.kind)).toEqual(["REMIND-06"]);
    h.jump(-DAY);
    await h.advance(29 * MIN);
    expect(h.engine.queued.map((m) => m.kind)).toEqual(["REMIND-06"]);
    await h.advance(2 * MIN);
    expect(h.engine.queued).toEqual([]);
    expect(h.engine.earlier().map((e) => [e.kind, e.how])).toEqual([["REMIND-06", "earlier"]]);
  });

  it("still waves on a return from a lock during which the clock was set back", async () => {
    const h = await started(at(2026, 2, 10, 14), { state: { greetedDay: "2026-02-10" } });
    h.engine.lock();
    await h.advance(45 * MIN);
    h.jump(-2 * 60 * MIN);
    h.engine.unlock();
    await h.advance(800);
    expect(h.script.wings).toEqual([{ emote: "wave" }]);
  });

  it("gives the break nudge and the tips back when the stored marks lie a year ahead", async () => {
    const start = at(2026, 2, 10, 14);
    const keys = { mode: "hold", talk: "Ctrl+Alt", summon: "Left Ctrl", dictation: "Right Ctrl", handsFree: true, quiet: false, quickAccess: true };
    const ahead = start + YEAR;
    const h = await started(start, {
      state: {
        lastGreetingAt: ahead, lastWellAt: ahead, nudgeLog: [ahead, ahead],
        activity: activity(start, { stretchMs: 90 * MIN, todayMs: 90 * MIN, lastNudgeAt: ahead, lastBreakAt: ahead }),
        tips: { lastAt: ahead, gapMs: 0, retryAt: ahead, previewKind: "", seen: {}, used: {} },
      },
    }, { keys: () => keys, ready: () => true });
    h.script.idle = 30;
    // Marks of unknown age count from now: the 30 min gap after a wellbeing moment, then the tips' own gaps.
    await h.advance(29 * MIN);
    expect(kinds(h.script)).toEqual([]);
    await h.advance(2 * MIN);
    expect(kinds(h.script)).toEqual(["WELL-01"]);
    h.engine.finished(h.script.presented[0]!.id);
    await h.advance(10 * MIN);
    expect(kinds(h.script)).toEqual(["WELL-01", "TIP-01"]);
    h.engine.stop();
    const saved = h.saved();
    expect(saved.tips.retryAt).toBe(0);
    expect(saved.lastGreetingAt! <= h.now()).toBe(true);
  });
});
