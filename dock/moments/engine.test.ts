import { readdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMomentsHarness, deferred, settle, type HarnessOptions, type MomentsHarness } from "../../test/momentsHarness.ts";
import { makeMoment, type Moment } from "./catalogue.ts";
import { BACKSTOP_EXTRA_MS, BEAT_GAP_MS, createMavoMoments, EARLIER_MAX, loadMomentsState, REPUMP_MS } from "./engine.ts";
import { EARLIER_MS } from "./policy.ts";

process.env.TZ = "Europe/London";

const TUESDAY_2PM = () => new Date(2026, 0, 6, 14, 0).getTime();
let current: MomentsHarness | null = null;
afterEach(() => { current?.dispose(); current = null; });

async function started(options: HarnessOptions = {}): Promise<MomentsHarness> {
  current = createMomentsHarness({ start: TUESDAY_2PM(), ...options });
  current.engine.start();
  await settle();
  return current;
}

const moment = (h: MomentsHarness, kind: string, meta = {}): Moment => makeMoment(kind, { now: h.now(), meta })!;

describe("the pump", () => {
  it("runs a second pump after the first while busy is pending, and asks again when the head changed", async () => {
    let inFlight = 0;
    let most = 0;
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const presented: string[] = [];
    const h = await started({
      hooks: {
        busy: () => { inFlight += 1; most = Math.max(most, inFlight); const d = deferred<unknown>(); answers.push(d); return d.promise.finally(() => { inFlight -= 1; }); },
        present: (m) => { presented.push(m.kind); return true; },
      },
    });
    h.engine.offer(moment(h, "REMIND-06", { count: 1 }));
    await settle();
    void h.engine.pump();
    h.engine.offer(moment(h, "REMIND-01"));
    await settle();
    expect(answers).toHaveLength(1);
    answers[0]!.resolve({ busy: false });
    await settle();
    // The reminder took the head during the wait: the pass starts again and asks for it.
    expect(answers).toHaveLength(2);
    answers[1]!.resolve({ busy: false });
    await settle();
    expect(presented).toEqual(["REMIND-01"]);
    expect(most).toBe(1);
  });

  it("lets a late presentation answer change nothing", async () => {
    const answer = deferred<boolean>();
    const h = await started({ hooks: { present: () => answer.promise } });
    const job = h.engine.offer(moment(h, "REMIND-07", { jobId: "j1" }))!;
    await settle();
    expect(h.engine.showing?.id).toBe(job.id);
    h.engine.away();
    answer.resolve(true);
    await settle();
    expect(h.engine.showing).toBeNull();
    expect(h.engine.earlier().map((e) => [e.kind, e.how])).toEqual([["REMIND-07", "missed"]]);
    h.engine.stop();
    expect(h.saved().counts.total ?? 0).toBe(0);
  });
});

describe("moments behind one that waits", () => {
  it("keeps a job's failure and result for Earlier after 30 min locked, while a request for the user's OK waits at the head", async () => {
    const h = await started();
    h.engine.lock();
    h.engine.agentEvent({ jobId: "j1", title: "the invoices", state: "attention" });
    h.engine.agentEvent({ jobId: "j2", title: "the report", state: "failed" });
    h.engine.agentEvent({ jobId: "j3", title: "the slides", state: "done" });
    h.engine.offer(moment(h, "REMIND-01", { reminderId: "r1" }));
    await settle();
    expect(h.engine.queued.map((m) => m.kind)).toEqual(["REMIND-05", "REMIND-01", "REMIND-07", "REMIND-06"]);
    await h.advance(29 * 60_000);
    expect(h.engine.queued).toHaveLength(4);
    await h.advance(2 * 60_000);
    expect(h.engine.queued.map((m) => m.kind)).toEqual(["REMIND-05", "REMIND-01"]);
    expect(h.engine.earlier().map((e) => [e.kind, e.how])).toEqual([["REMIND-06", "earlier"], ["REMIND-07", "earlier"]]);
  });
});

describe("a wait while the wall clock is set", () => {
  it.each([
    ["forward an hour", 60 * 60_000],
    ["back a day", -24 * 60 * 60_000],
  ])("keeps a job's result its 30 min busy though the clock was set %s", async (_name, jump) => {
    const h = await started({ hooks: { busy: () => ({ busy: true }) } });
    h.engine.offer(moment(h, "REMIND-06", { count: 1, jobId: "a" }));
    await settle();
    h.jump(jump);
    await h.advance(60_000);
    expect(h.engine.queued.map((m) => m.kind)).toEqual(["REMIND-06"]);
    expect(h.engine.earlier()).toEqual([]);
    await h.advance(29 * 60_000);
    expect(h.engine.earlier().map((e) => [e.kind, e.how])).toEqual([["REMIND-06", "earlier"]]);
  });

  it("shows a greeting that waited seconds behind a reminder though the clock was set forward 5 min", async () => {
    const presented: string[] = [];
    const h = await started({ hooks: { present: (m) => { presented.push(m.kind); return true; } } });
    const reminder = h.engine.offer(moment(h, "REMIND-01", { reminderId: "r1" }))!;
    await settle();
    h.engine.offer(moment(h, "GREET-01"));
    h.jump(5 * 60_000);
    await h.advance(10_000);
    h.engine.finished(reminder.id);
    await h.advance(REPUMP_MS);
    expect(presented).toEqual(["REMIND-01", "GREET-01"]);
  });
});

describe("a moment the window cannot show", () => {
  it("lists a reminder as missed and holds the next unasked moment 4 s", async () => {
    const presented: string[] = [];
    let refuse = 1;
    const h = await started({ hooks: { present: (m) => { presented.push(m.kind); return refuse-- > 0 ? false : true; } } });
    h.engine.offer(moment(h, "REMIND-01", { reminderId: "r1" }));
    h.engine.offer(moment(h, "REMIND-06", { count: 1 }));
    await settle();
    await h.advance(REPUMP_MS - 50);
    expect(presented).toEqual(["REMIND-01"]);
    await h.advance(50);
    expect(presented).toEqual(["REMIND-01", "REMIND-06"]);
    expect(h.logs).toContain("[moments] REMIND-01 could not be shown");
    expect(h.engine.earlier().map((e) => [e.kind, e.how])).toEqual([["REMIND-06", "shown"], ["REMIND-01", "missed"]]);
  });

  it("leaves a tip unlisted and sets its 5 min retry", async () => {
    const h = await started({ hooks: { present: () => false } });
    h.engine.offer(moment(h, "TIP-08"));
    await settle();
    const failedAt = h.now();
    expect(h.engine.earlier()).toEqual([]);
    h.engine.stop();
    expect(h.saved().tips.retryAt).toBe(failedAt + 5 * 60_000);
  });

  it("logs a presentation that throws and counts it as not shown", async () => {
    const h = await started({ hooks: { present: () => { throw new Error("window gone"); }, busy: async () => { throw new Error("no answer"); } } });
    h.engine.offer(moment(h, "REMIND-07", { jobId: "j1" }));
    await settle();
    expect(h.logs).toEqual(expect.arrayContaining(["[moments] busy: no answer", "[moments] present: window gone", "[moments] REMIND-07 could not be shown"]));
    expect(h.engine.earlier()[0]).toMatchObject({ kind: "REMIND-07", how: "missed" });
  });

  it("does not list a greeting that could not be shown", async () => {
    const h = await started({ hooks: { present: () => false } });
    h.engine.offer(moment(h, "GREET-01"));
    await settle();
    expect(h.engine.earlier()).toEqual([]);
  });
});

describe("the backstop", () => {
  it("ends a silent moment at its hold, each beat's hold + 600 ms, and 6 s, and takes it off the screen", async () => {
    const dismissed: string[] = [];
    const h = await started({ hooks: { present: () => true, dismiss: (id) => { dismissed.push(id); } } });
    const greeting = moment(h, "GREET-12");
    const beat = moment(h, "GREET-11", { count: 2 });
    greeting.beats.push({ ...beat, gold: [], actions: [] });
    h.engine.offer(greeting);
    await settle();
    const total = greeting.holdMs + beat.holdMs + BEAT_GAP_MS + BACKSTOP_EXTRA_MS;
    await h.advance(total - 50);
    expect(h.engine.showing?.id).toBe(greeting.id);
    expect(dismissed).toEqual([]);
    await h.advance(50);
    expect(h.engine.showing).toBeNull();
    expect(h.logs).toContain("[moments] GREET-12 ended (timeout)");
    // A page that never reports back would keep the card up, taking clicks, until the next moment.
    expect(dismissed).toEqual([greeting.id]);
  });
});

describe("a lock while a moment shows", () => {
  it("puts a reminder back at the head and shows it after the return", async () => {
    const presented: string[] = [];
    const dismissed: string[] = [];
    const h = await started({ hooks: { present: (m) => { presented.push(m.id); return true; }, dismiss: (id) => { dismissed.push(id); } } });
    const reminder = h.engine.offer(moment(h, "REMIND-01", { reminderId: "r1" }))!;
    await settle();
    h.engine.lock();
    expect(dismissed).toEqual([reminder.id]);
    expect(h.engine.queued.map((m) => m.id)).toEqual([reminder.id]);
    await h.advance(10 * 60_000);
    expect(presented).toEqual([reminder.id]);
    h.engine.unlock();
    await h.advance(800);
    expect(presented).toEqual([reminder.id, reminder.id]);
  });

  it("lists an agent moment as missed and keeps a tip's shown entry without queueing it again", async () => {
    const h = await started({ hooks: { present: () => true } });
    h.engine.offer(moment(h, "REMIND-06", { count: 1, jobId: "j1" }));
    await settle();
    h.engine.suspend();
    expect(h.engine.earlier()[0]).toMatchObject({ kind: "REMIND-06", how: "missed", meta: { jobId: "j1" } });
    h.engine.resume();
    await h.advance(5000);
    h.engine.offer(moment(h, "TIP-08"));
    await settle();
    expect(h.engine.showing?.kind).toBe("TIP-08");
    h.engine.lock();
    expect(h.engine.queued).toEqual([]);
    expect(h.engine.earlier().find((e) => e.kind === "TIP-08")?.how).toBe("shown");
  });
});

describe("actions", () => {
  it.each([
    ["the write succeeds", false],
    ["the write fails", true],
  ])("mute on WELL-01 turns breaks off and drops queued wellbeing moments when %s", async (_name, failSettingsSave) => {
    const h = await started({ hooks: { present: () => true }, failSettingsSave });
    const well = h.engine.offer(moment(h, "WELL-01"))!;
    await settle();
    h.engine.offer(moment(h, "WELL-02"));
    h.engine.offer(moment(h, "WELL-08"));
    h.engine.offer(moment(h, "WELL-03b"));
    h.engine.offer(moment(h, "WELL-07b"));
    await settle();
    expect(h.engine.action(well.id, "mute")).toEqual({ ok: true });
    expect((h.settings.mavoMoments as Record<string, unknown>).breaks).toBe(failSettingsSave ? undefined : false);
    expect(h.settings.companionSounds).toBe(true);
    expect(h.engine.queued.map((m) => m.kind).sort()).toEqual(["WELL-03b", "WELL-07b"]);
  });

  it.each<[string, () => unknown]>([
    ["throws", () => { throw new Error("disk full"); }],
    // As the host's settings store does.
    ["answers a failure", () => ({ ok: false, error: "Settings could not be saved: the disk is full." })],
  ])("a settings change whose write %s answers the settings as they stand, not the change", (_name, save) => {
    const logs: string[] = [];
    const stored = { mavoMoments: { tips: true, breakAfterMin: 60 } };
    const engine = createMavoMoments({ settingsStore: { read: () => structuredClone(stored), save }, log: (line) => logs.push(line) });
    expect(engine.setSettings({ tips: false })).toMatchObject({ tips: true, breakAfterMin: 60 });
    expect(engine.settings().tips).toBe(true);
    expect(logs.filter((line) => line.startsWith("[moments] settings could not be saved: "))).toHaveLength(1);
  });

  // A page's wrong value (another type, out of range, a long text) keeps what was set, not the default.
  it.each<[string, Record<string, unknown>]>([
    ["a text in a switch", { greetings: "no" }],
    ["null in a switch", { tips: null }],
    ["a break length out of range", { breakAfterMin: 45 }],
    ["an hour past 23", { dayStart: "25:00", quietFrom: "24:00" }],
    ["a look that cannot be pinned", { look: "x".repeat(10_000) }],
    ["an empty time", { windDown: "" }],
  ])("a settings change with %s leaves those settings as they were", (_name, patch) => {
    const stored = { mavoMoments: { greetings: false, tips: false, breakAfterMin: 120, dayStart: "07:30", quietFrom: "23:00", look: "suit", windDown: "21:15" } };
    const engine = createMavoMoments({ settingsStore: { read: () => structuredClone(stored), save: (record: Record<string, unknown>) => { Object.assign(stored, record); } } });
    const before = engine.settings();
    expect(engine.setSettings({ ...patch, reminders: false })).toEqual({ ...before, reminders: false });
    expect(engine.settings()).toEqual({ ...before, reminders: false });
  });

  it("marks a showing reminder done but not one from Earlier", async () => {
    const done: string[] = [];
    const snoozed: [string, number][] = [];
    const h = await started({ hooks: { present: () => true, reminderDone: (id) => { done.push(id); }, reminderSnooze: (id, at) => { snoozed.push([id, at]); } } });
    const first = h.engine.offer(moment(h, "REMIND-01", { reminderId: "r1" }))!;
    await settle();
    h.engine.finished(first.id);
    expect(h.engine.action(first.id, "done")).toEqual({ ok: true });
    expect(done).toEqual([]);
    await h.advance(REPUMP_MS);
    const second = h.engine.offer(moment(h, "REMIND-01", { reminderId: "r2" }))!;
    await settle();
    h.engine.action(second.id, "snooze10");
    expect(snoozed).toEqual([["r2", h.now() + 10 * 60_000]]);
    expect(h.engine.showing).toBeNull();
    expect(h.engine.action("m_gone", "done")).toEqual({ ok: false });
  });

  it("hands other actions to the host with the Earlier entry's meta", async () => {
    const targets: unknown[] = [];
    const h = await started({ hooks: { present: () => false, onAction: (target, id) => { targets.push([target, id]); } } });
    const job = h.engine.offer(moment(h, "REMIND-06", { count: 1, jobId: "j7" }))!;
    await settle();
    h.engine.action(job.id, "open");
    expect(targets).toEqual([[{ id: job.id, kind: "REMIND-06", meta: { jobId: "j7", jobs: null, items: null, reminderId: null } }, "open"]]);
  });

  // The page reads its list every few seconds: a click on an entry that has since aged out of it is too late.
  it.each([["open"], ["mute"], ["take5"]])("answers %s on an Earlier entry 24 h old as not done, and does nothing", async (actionId) => {
    const targets: unknown[] = [];
    const h = await started({ hooks: { present: () => false, onAction: (target, id) => { targets.push([target, id]); } } });
    const job = h.engine.offer(moment(h, "REMIND-06", { count: 1, jobId: "j7" }))!;
    await settle();
    h.jump(EARLIER_MS - (h.now() - h.engine.earlier()[0]!.at));
    expect(h.engine.earlier()).toEqual([]);
    expect(h.engine.action(job.id, actionId)).toEqual({ ok: false });
    expect(targets).toEqual([]);
    expect(h.engine.timer).toBeNull();
    expect((h.settings.mavoMoments as Record<string, unknown>).agentResults).toBeUndefined();
  });
});

describe("a reminder cancelled", () => {
  it("takes its moment off the screen, out of the queue and out of Earlier, and leaves the others", async () => {
    const presented: string[] = [];
    const dismissed: string[] = [];
    const h = await started({ hooks: { present: (m) => { presented.push(String(m.meta.reminderId)); return true; }, dismiss: (id) => { dismissed.push(id); } } });
    h.engine.reminderDue({ id: "r1", text: "call the bank" });
    await settle();
    h.engine.reminderDue({ id: "r2", text: "water the basil" });
    h.engine.reminderDue({ id: "r3", text: "feed the cat" });
    await settle();
    expect([h.engine.showing?.meta.reminderId, h.engine.queued.map((m) => m.meta.reminderId)]).toEqual(["r1", ["r2", "r3"]]);
    // Cancelled while waiting behind another: it never plays.
    h.engine.reminderCancelled("r2");
    expect(h.engine.queued.map((m) => m.meta.reminderId)).toEqual(["r3"]);
    // Cancelled while on the screen: the window is told and the next one plays.
    const shown = h.engine.showing!.id;
    h.engine.reminderCancelled("r1");
    expect(dismissed).toEqual([shown]);
    await h.advance(REPUMP_MS);
    expect(presented).toEqual(["r1", "r3"]);
    expect(h.engine.showing?.meta.reminderId).toBe("r3");
    h.engine.reminderCancelled("nothing of that id");
    expect(h.engine.showing?.meta.reminderId).toBe("r3");
  });

  it("drops a missed one from Earlier", async () => {
    const h = await started({ hooks: { present: () => false } });
    h.engine.reminderDue({ id: "r1", text: "call the bank" });
    h.engine.reminderDue({ id: "r2", text: "water the basil" });
    await h.advance(2 * REPUMP_MS);
    expect(h.engine.earlier().map((e) => e.meta.reminderId).sort()).toEqual(["r1", "r2"]);
    h.engine.reminderCancelled("r1");
    expect(h.engine.earlier().map((e) => e.meta.reminderId)).toEqual(["r2"]);
  });
});

describe("the Earlier list", () => {
  it("holds at most 40 and never answers an entry 24 h old", async () => {
    const h = await started({ hooks: { present: () => false } });
    for (let i = 0; i < EARLIER_MAX + 5; i += 1) {
      h.engine.offer(moment(h, "REMIND-07", { jobId: `j${i}` }));
      await h.advance(REPUMP_MS);
    }
    expect(h.engine.earlier()).toHaveLength(EARLIER_MAX);
    const oldest = h.engine.earlier().at(-1)!;
    h.jump(EARLIER_MS - (h.now() - oldest.at));
    expect(h.engine.earlier().some((e) => e.id === oldest.id)).toBe(false);
    expect(h.engine.earlier()).toHaveLength(EARLIER_MAX - 1);
  });

  it("merges a second finished job into the first: count 2, its id and queue time", async () => {
    const h = await started({ hooks: { busy: () => ({ busy: true }) } });
    const first = h.engine.offer(moment(h, "REMIND-06", { count: 1, jobId: "a", title: "Report" }))!;
    await h.advance(1000);
    h.engine.offer(moment(h, "REMIND-06", { count: 1, jobId: "b", title: "Summary" }));
    expect(h.engine.queued).toHaveLength(1);
    expect(h.engine.queued[0]).toMatchObject({ id: first.id, createdAt: first.createdAt, text: "2 results are ready.", meta: { count: 2, jobs: ["a", "b"] } });
    // Still waiting as the first did: after 30 min busy it goes to Earlier, counted from the first offer.
    await h.advance(30 * 60_000 - 1000);
    expect(h.engine.earlier()[0]).toMatchObject({ id: first.id, how: "earlier" });
  });
});

describe("the state file", () => {
  it("gives a moment made after a restart at the instant a kept one was made an id of its own", () => {
    const at = TUESDAY_2PM();
    // The id the next moment made at that instant would take: the count starts over with each run.
    const [, stamp, count] = makeMoment("REMIND-01", { now: at })!.id.split("_");
    const kept = `m_${stamp}_${(parseInt(count!, 36) + 1).toString(36)}`;
    current = createMomentsHarness({
      start: at,
      state: { earlier: [{ id: kept, kind: "REMIND-06", text: "Your report is ready.", sub: "", at, how: "missed", actions: [{ id: "open", label: "Open" }], meta: { jobId: "j1", jobs: null, items: null, reminderId: null } }] },
    });
    const made = current.engine.reminderDue({ id: "r1", text: "call the bank" })!;
    expect(made.id).not.toBe(kept);
    expect(current.engine.earlier().map((e) => [e.id, e.meta.jobId])).toEqual([[kept, "j1"]]);
  });

  it.each([
    ["unreadable", "{not json"],
    ["of the wrong shape", JSON.stringify({ earlier: "many", counts: 3, tips: { seen: 1 } })],
  ])("gives the defaults when %s", async (_name, state) => {
    const h = await started({ state, hooks: { present: () => true } });
    expect(h.engine.earlier()).toEqual([]);
    h.engine.offer(moment(h, "REMIND-01"));
    await settle();
    h.engine.stop();
    expect(h.saved()).toMatchObject({ counts: { total: 1, reminders: 1 }, tips: { lastAt: 0, seen: {}, used: {} } });
  });

  it("keeps aside a state file nested too deep to write back, and saves afresh", async () => {
    const deep = `{"counts":{"total":2},"extra":${"[".repeat(200_000)}${"]".repeat(200_000)}}`;
    const h = await started({ state: deep, hooks: { present: () => true } });
    h.engine.offer(moment(h, "REMIND-01"));
    await settle();
    h.engine.stop();
    expect(h.saved()).toMatchObject({ counts: { total: 1, reminders: 1 } });
    expect(h.saved()).not.toHaveProperty("extra");
    expect(readdirSync(dirname(h.file)).filter((name) => name.includes(".unreadable-"))).toHaveLength(1);
  });

  it("reads today's counts stored as texts as none, so they neither add up as texts nor stop the day's moments", async () => {
    const today = "2026-01-06";
    const h = await started({ state: { day: today, counts: { total: "19", reminders: "4" } as never }, hooks: { present: () => true } });
    h.engine.offer(moment(h, "REMIND-06", { count: 1 }));
    await settle();
    expect(h.engine.showing?.kind).toBe("REMIND-06");
    h.engine.stop();
    expect(h.saved().counts).toEqual({ total: 1, agents: 1 });
  });

  it("gives each stored field of another kind its default and keeps the rest", () => {
    const state = loadMomentsState({
      history: { "GREET-01:l": 2, "GREET-02:l": "x" },
      activity: { day: "2026-01-06", todayMs: "x", stretchMs: 60_000, nudges: -1, dayNudged: "yes" },
      night: { lightsOutUntil: "soon", windShown: true, owlShown: null },
      tips: { lastAt: "x", gapMs: 900_000, previewKind: 5, seen: { "TIP-01": { count: "2", day: "2026-01-05", at: 1 }, "TIP-02": 7 }, used: { talk: 5, circle: "x" } },
      lastGreetingAt: "noon",
    });
    expect(state.history).toEqual({ "GREET-01:l": 2 });
    expect(state.activity).toMatchObject({ todayMs: 0, stretchMs: 60_000, nudges: 0, dayNudged: false });
    expect(state.night).toEqual({ lightsOutUntil: 0, windShown: true, owlShown: 0 });
    expect(state.tips).toEqual({ lastAt: 0, gapMs: 900_000, retryAt: 0, previewKind: "", seen: { "TIP-01": { count: 0, day: "2026-01-05", at: 1 } }, used: { talk: 5 } });
    expect(state).not.toHaveProperty("lastGreetingAt");
  });

  it("keeps at most 40 stored Earlier entries, each a text and a list of buttons the page can read", () => {
    const at = TUESDAY_2PM();
    const entry = (i: number) => ({ id: `m_${i}`, kind: "REMIND-01", text: `Call ${i}`, sub: "", at, how: "shown", actions: [], meta: { reminderId: `r_${i}` } });
    const state = loadMomentsState({
      earlier: [
        { id: "m_odd", kind: 7, text: { line: "x" }, sub: null, at, how: "lost", actions: "open", meta: "r" },
        { id: "m_buttons", kind: "REMIND-06", text: "Ready", sub: "", at, how: "missed", actions: [{ id: "open", label: "Open" }, { id: 3 }, "show"], meta: { jobId: "j1" } },
        ...Array.from({ length: 100_000 }, (_, i) => entry(i)),
      ],
    });
    expect(state.earlier).toHaveLength(EARLIER_MAX);
    expect(state.earlier[0]).toEqual({
      id: "m_odd", kind: "", text: "", sub: "", at, how: "earlier", actions: [], meta: { jobId: null, jobs: null, items: null, reminderId: null },
    });
    expect(state.earlier[1]).toMatchObject({ how: "missed", actions: [{ id: "open", label: "Open" }], meta: { jobId: "j1", reminderId: null } });
    expect(state.earlier[2]).toEqual({ ...entry(0), meta: { jobId: null, jobs: null, items: null, reminderId: "r_0" } });
  });

  it("saves once for changes within 1.5 s and at once on stop, leaving no timer", async () => {
    const h = await started({ hooks: { present: () => true } });
    await h.advance(1500);
    const before = h.store.saves;
    h.engine.used("talk");
    await h.advance(500);
    h.engine.used("circle");
    await h.advance(999);
    expect(h.store.saves).toBe(before);
    await h.advance(1);
    expect(h.store.saves).toBe(before + 1);
    h.engine.used("guide");
    h.engine.stop();
    expect(h.store.saves).toBe(before + 2);
    expect(h.timers.pendingCount()).toBe(0);
    expect(JSON.parse(readFileSync(h.file, "utf8")).tips.used).toHaveProperty("guide");
  });
});
