import { describe, expect, it } from "vitest";
import { makeMoment, type Moment } from "./catalogue.ts";
import {
  activityStep, breakNudgeDue, dayKey, dayPhase, daysBetween, decide, DEFAULT_TIP_KEYS, defaultTipKeys, eveningLook, freshActivity,
  greetingPhase, inQuietHours, lookFor, mergeInto, nightNudgeDue, nightOwlStats, nightOwlWindow, normalizeSettings, parseHHMM,
  pickGreeting, pickTip, tipAvailable, tipDue, tipVars, TIP_FEATURES, TIP_ORDER, windDownInstant,
  type ActivityRecord, type DecideContext, type TipRecord, type TipTiming,
} from "./policy.ts";

// Berlin changes its clocks on 2026-03-29 (02:00 → 03:00) and 2026-10-25 (03:00 → 02:00).
process.env.TZ = "Europe/Berlin";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const S = normalizeSettings({});
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("normalizeSettings", () => {
  it("keeps exactly the 13 keys in order, with the defaults", () => {
    expect(Object.keys(normalizeSettings({ extra: 1, windDownNudges: true }))).toEqual([
      "greetings", "breaks", "breakAfterMin", "nightNudges", "dayStart", "windDown", "look", "reminders", "agentResults", "tips",
      "quietHours", "quietFrom", "quietTo",
    ]);
    expect(normalizeSettings("nonsense")).toEqual(normalizeSettings(null));
  });

  it.each([
    ["a one-digit hour is stored with two", { dayStart: "6:00" }, { dayStart: "06:00" }],
    ["hour 25 falls back", { windDown: "25:00" }, { windDown: "22:00" }],
    ["the text 120 counts as its number", { breakAfterMin: "120" }, { breakAfterMin: 120 }],
    ["45 is no choice", { breakAfterMin: 45 }, { breakAfterMin: 90 }],
    ["pyjamas is no pinned look", { look: "pyjamas" }, { look: "day" }],
    ["rapper may be pinned", { look: "rapper" }, { look: "rapper" }],
    ["a lone older wind-down key", { windDownNudges: false }, { nightNudges: false }],
    ["the newer key wins over the older", { nightNudges: true, windDownNudges: false }, { nightNudges: true }],
    ["a text where a flag belongs", { greetings: "no" }, { greetings: true }],
    ["blanks around a time", { quietFrom: " 21:30 " }, { quietFrom: "21:30" }],
  ])("%s", (_name, input, expected) => {
    expect(normalizeSettings(input)).toMatchObject(expected);
    expect(normalizeSettings(input)).not.toHaveProperty("windDownNudges");
  });

  it("parses a time or its fallback", () => {
    expect([parseHHMM("23:59"), parseHHMM("24:00", null), parseHHMM("x", "06:30"), parseHHMM("x", "bad")]).toEqual([1439, null, 390, 0]);
  });
});

describe("clock rules", () => {
  it.each([
    ["23:30", { from: 90, to: 300 }],
    ["22:00", { from: 0, to: 300 }],
    ["03:00", null],
  ])("the night-owl window for a wind-down at %s", (windDown, window) => {
    expect(nightOwlWindow(normalizeSettings({ windDown }))).toEqual(window);
  });

  it("never makes a night owl when the window is empty", () => {
    const late = normalizeSettings({ windDown: "03:00" });
    expect(dayPhase(at(2026, 1, 6, 4, 30), late, { active: true })).toBe("night");
    expect(nightNudgeDue(at(2026, 1, 6, 4, 30), late, true, null)?.kind).not.toBe("WELL-07");
  });

  it.each([
    ["05:30 greets as morning", greetingPhase(at(2026, 1, 6, 5, 30), S), "morning"],
    ["04:00 greets as night", greetingPhase(at(2026, 1, 6, 4, 0), S), "night"],
    ["15:30 greets as afternoon", greetingPhase(at(2026, 1, 6, 15, 30), S), "afternoon"],
    ["15:30 is chill", dayPhase(at(2026, 1, 6, 15, 30), S), "chill"],
    ["an active user at 01:00 is a night owl", dayPhase(at(2026, 1, 6, 1, 0), S, { active: true }), "nightOwl"],
    ["23:00 stays owl once one", dayPhase(at(2026, 1, 6, 23, 0), S, { active: true, stayOwl: true }), "nightOwl"],
    ["23:00 active is night", dayPhase(at(2026, 1, 6, 23, 0), S, { active: true }), "night"],
    ["an early start at 05:10 is morning", dayPhase(at(2026, 1, 6, 5, 10), S, { early: true }), "morning"],
    ["wind-down 01:00: 00:30 is evening", dayPhase(at(2026, 1, 6, 0, 30), normalizeSettings({ windDown: "01:00" })), "evening"],
  ])("%s", (_name, phase, expected) => expect(phase).toBe(expected));

  it("keeps the previous day's evening look after midnight, two evenings in five rapper", () => {
    expect([1, 2, 3, 4].map((d) => eveningLook(at(2026, 1, d, 20)))).toEqual(["party", "rapper", "party", "rapper"]);
    const late = normalizeSettings({ windDown: "01:00" });
    expect(lookFor(dayPhase(at(2026, 1, 3, 0, 30), late), late, at(2026, 1, 3, 0, 30))).toBe("rapper");
    expect(lookFor("evening", normalizeSettings({ look: "suit" }), at(2026, 1, 2, 20))).toBe("suit");
    expect(lookFor("nightOwl", S)).toBe("nightOwl");
  });

  it("counts calendar days across a clock change and keys days locally", () => {
    const before = at(2026, 3, 29, 0, 30);
    expect(daysBetween(dayKey(before), dayKey(before + DAY))).toBe(1);
    expect(daysBetween(dayKey(at(2026, 10, 24, 12)), dayKey(at(2026, 10, 26, 12)))).toBe(2);
    expect(daysBetween("", "2026-01-01")).toBe(0);
    expect(dayKey(at(2026, 3, 29, 23, 59))).toBe("2026-03-29");
  });

  it.each([
    ["a leap day", at(2028, 3, 1, 0, 30), at(2028, 2, 29, 22, 0), "2028-02-28", 2],
    ["the end of a year", at(2027, 1, 1, 0, 30), at(2026, 12, 31, 22, 0), "2026-12-30", 2],
    ["the end of a short month", at(2026, 5, 1, 1, 0), at(2026, 4, 30, 22, 0), "2026-04-30", 1],
  ])("takes the wind-down of the evening before and counts the days across %s", (_name, instant, windDown, lastDay, days) => {
    expect(windDownInstant(instant, S)).toBe(windDown);
    expect(daysBetween(lastDay, dayKey(instant))).toBe(days);
  });

  it("finds the wind-down instant across the spring change and counts cups by the owl window", () => {
    const four = at(2026, 3, 29, 4, 0);
    expect(windDownInstant(four, S)).toBe(at(2026, 3, 28, 22, 0));
    expect(four - windDownInstant(four, S)).toBe(5 * HOUR);
    expect(windDownInstant(at(2026, 3, 28, 22, 0), S)).toBe(at(2026, 3, 28, 22, 0));
    expect([at(2026, 1, 6, 23, 0), at(2026, 1, 7, 0, 30), at(2026, 1, 7, 1, 5), at(2026, 1, 7, 4, 0)].map((t) => nightOwlStats(t, S).cups)).toEqual([1, 1, 2, 3]);
  });

  it.each([
    ["inside", { quietHours: true }, 23, true],
    ["before", { quietHours: true }, 21, false],
    ["switched off", { quietHours: false }, 23, false],
    ["equal bounds mean none", { quietHours: true, quietFrom: "09:00", quietTo: "09:00" }, 9, false],
  ])("quiet hours %s", (_name, patch, hour, quiet) => {
    expect(inQuietHours(at(2026, 1, 6, hour), normalizeSettings(patch))).toBe(quiet);
  });
});

describe("the wind-down before an instant, in zones with odd clock changes", () => {
  // Every 15 min over five days around a change: the wind-down taken is at or before the instant
  // and at most a day (and the hour a change adds) before it.
  it.each([
    ["Pacific/Apia", "skipped 2011-12-30", Date.UTC(2011, 11, 27)],
    ["America/Santiago", "spring forward at midnight", Date.UTC(2026, 8, 4)],
    ["America/Santiago", "fall back at midnight", Date.UTC(2026, 3, 3)],
    ["Europe/Dublin", "winter time as the change", Date.UTC(2026, 9, 23)],
    ["Australia/Lord_Howe", "half an hour forward", Date.UTC(2026, 9, 2)],
    ["Asia/Kathmandu", "a quarter-hour offset", Date.UTC(2026, 0, 5)],
  ])("%s, %s", (zone, _change, fromUtc) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const wrong: string[] = [];
      for (const windDown of ["22:00", "00:00", "23:30", "01:00"]) {
        const settings = normalizeSettings({ windDown });
        for (let t = fromUtc; t < fromUtc + 5 * DAY; t += 15 * MIN) {
          const taken = windDownInstant(t, settings);
          if (!(taken <= t && t - taken <= DAY + HOUR)) wrong.push(`${windDown} at ${new Date(t).toISOString()}: ${new Date(taken).toISOString()}`);
        }
      }
      expect(wrong.slice(0, 3)).toEqual([]);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe("quiet hours on the nights the clocks change", () => {
  // Quiet from 01:00 to 04:00 by the wall clock: the change falls inside, so the quiet lasts what the clock says.
  const quiet = normalizeSettings({ quietHours: true, quietFrom: "01:00", quietTo: "04:00" });
  const quietMinutes = (fromUtc: number) => {
    let minutes = 0;
    for (let t = fromUtc; t < fromUtc + DAY; t += MIN) if (inQuietHours(t, quiet)) minutes += 1;
    return minutes;
  };
  it.each([
    ["America/New_York", "spring forward", 120, Date.UTC(2026, 2, 7, 12)],
    ["America/New_York", "fall back", 240, Date.UTC(2026, 10, 0, 12)],
    ["Europe/London", "spring forward", 120, Date.UTC(2026, 2, 28, 12)],
    ["Europe/London", "fall back", 240, Date.UTC(2026, 9, 24, 12)],
    ["Australia/Lord_Howe", "half an hour forward", 150, Date.UTC(2026, 9, 3, 0)],
    ["Australia/Lord_Howe", "half an hour back", 210, Date.UTC(2026, 3, 4, 0)],
    ["Asia/Kolkata", "no change", 180, Date.UTC(2026, 2, 28, 0)],
    ["Asia/Tokyo", "no change", 180, Date.UTC(2026, 2, 28, 0)],
  ])("%s, %s: %i min of quiet", (zone, _change, minutes, fromUtc) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(quietMinutes(fromUtc)).toBe(minutes);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe("pickGreeting", () => {
  const monday = at(2026, 1, 5, 9);
  const tuesday = at(2026, 1, 6, 9);
  const friday = at(2026, 1, 9, 9);
  it.each([
    ["greetings off", { date: tuesday, gapMs: HOUR, settings: normalizeSettings({ greetings: false }) }, null],
    ["a gap that is no number", { date: tuesday, gapMs: "1h" }, null],
    ["an idle return of 20 min", { date: tuesday, gapMs: 20 * MIN, lockedAway: false }, "GREET-09"],
    ["an idle return of 10 min", { date: tuesday, gapMs: 10 * MIN, lockedAway: false }, null],
    ["a lock under 2 min waves", { date: tuesday, gapMs: MIN, firstOfDay: true }, "GREET-10"],
    ["first on a Monday", { date: monday, gapMs: 10 * HOUR, firstOfDay: true }, "GREET-07"],
    ["first on a Monday night", { date: at(2026, 1, 5, 23), gapMs: 10 * HOUR, firstOfDay: true, phase: "night" }, "GREET-06"],
    ["first after three days away", { date: tuesday, gapMs: 10 * HOUR, firstOfDay: true, daysAway: 3 }, "GREET-07"],
    ["first on a Friday", { date: friday, gapMs: 10 * HOUR, firstOfDay: true }, "GREET-08"],
    ["first on a Tuesday morning", { date: tuesday, gapMs: 10 * HOUR, firstOfDay: true }, "GREET-03"],
    ["later at night", { date: tuesday, gapMs: 5 * MIN, phase: "nightOwl" }, "GREET-06"],
    ["later after 3 h", { date: tuesday, gapMs: 3 * HOUR, phase: "afternoon" }, "GREET-04"],
    ["later after 30 min", { date: tuesday, gapMs: 30 * MIN }, "GREET-02"],
    ["later after 10 min", { date: tuesday, gapMs: 10 * MIN }, "GREET-01"],
  ])("%s", (_name, question, kind) => {
    expect(pickGreeting({ phase: "morning", settings: S, ...question })).toBe(kind);
  });
});

describe("activity and nudges", () => {
  const now = at(2026, 1, 6, 10);
  const record = (patch: Partial<ActivityRecord>): ActivityRecord => ({ ...freshActivity(dayKey(now)), ...patch });

  it.each([
    ["idle of exactly one step is no input", 30, { todayMs: 600_000, stretchMs: 600_000 }],
    ["idle under a step grows both", 29, { todayMs: 630_000, stretchMs: 630_000, lastInputAt: now - 29_000 }],
    ["idle of 4 min keeps the stretch", 240, { stretchMs: 600_000 }],
    ["idle of 5 min ends the stretch", 300, { stretchMs: 0, nudges: 0, lastBreakAt: now }],
  ])("%s", (_name, idle, expected) => {
    expect(activityStep(record({ todayMs: 600_000, stretchMs: 600_000, nudges: 1 }), now, idle, false)).toMatchObject(expected);
  });

  it("counts a lock as endless idleness and starts a new day's count keeping the stretch", () => {
    expect(activityStep(record({ stretchMs: 600_000 }), now, 0, true).stretchMs).toBe(0);
    const next = activityStep({ ...record({ todayMs: 9 * HOUR, stretchMs: HOUR, dayNudged: true, nudges: 1 }), day: "2026-01-05" }, now, 0, false);
    expect(next).toMatchObject({ day: "2026-01-06", todayMs: 30_000, stretchMs: HOUR + 30_000, dayNudged: false, nudges: 1 });
  });

  it.each([
    ["90 min reach WELL-01", { stretchMs: 90 * MIN }, { kind: "WELL-01", vars: { stretch: "1h 30m", minutes: 90 }, later: false }],
    ["89 min is not due", { stretchMs: 89 * MIN }, null],
    ["2.1 h reads 2 hours", { stretchMs: 2.1 * HOUR, nudges: 1, nudgedAtStretch: 90 * MIN }, { kind: "WELL-02", vars: { hours: "2 hours" } }],
    ["2.2 h reads 2h 12m", { stretchMs: 2.2 * HOUR, nudges: 1, nudgedAtStretch: 90 * MIN }, { kind: "WELL-02", vars: { hours: "2h 12m" } }],
    ["under 30 min after the last nudge", { stretchMs: 110 * MIN, nudges: 1, nudgedAtStretch: 90 * MIN }, null],
    ["a passed Later brings it back", { stretchMs: 100 * MIN, nudges: 1, nudgedAtStretch: 90 * MIN, laterAt: now - 1 }, { kind: "WELL-02", later: true }],
    ["three nudges a stretch at most", { stretchMs: 5 * HOUR, nudges: 3, nudgedAtStretch: 3 * HOUR }, null],
    ["8 h today", { todayMs: 8 * HOUR }, { kind: "WELL-08", vars: { today: "8 hours" }, later: false }],
    ["8 h today, once a day", { todayMs: 9 * HOUR, dayNudged: true }, null],
  ])("%s", (_name, patch, due) => {
    const answer = breakNudgeDue(record(patch), S, now);
    if (due === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(due);
  });

  it("offers no break nudge with breaks off or without a record", () => {
    expect(breakNudgeDue(record({ stretchMs: 3 * HOUR }), normalizeSettings({ breaks: false }), now)).toBeNull();
    expect(breakNudgeDue(null, S, now)).toBeNull();
  });

  it.each([
    ["in the owl window", at(2026, 1, 7, 1, 0), {}, { kind: "WELL-07", vars: { cups: "2 coffees", hourish: "1 a.m." } }],
    ["after three owl nudges", at(2026, 1, 7, 1, 0), { owlShown: 3 }, null],
    ["within the hour of the last", at(2026, 1, 7, 1, 0), { lastOwlAt: at(2026, 1, 7, 0, 30) }, null],
    ["30 min after wind-down", at(2026, 1, 6, 22, 30), {}, { kind: "WELL-06", vars: { clock: "10:30" } }],
    ["once a night", at(2026, 1, 6, 22, 30), { windShown: true }, null],
    ["asked again", at(2026, 1, 6, 23, 0), { windShown: true, remindAt: at(2026, 1, 6, 22, 59) }, { kind: "WELL-06", again: true }],
    ["outside the night", at(2026, 1, 6, 21, 0), {}, null],
  ])("night nudge %s", (_name, when, night, due) => {
    const answer = nightNudgeDue(when, S, true, night);
    if (due === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(due);
  });

  it("needs recent activity and night nudges on", () => {
    expect(nightNudgeDue(at(2026, 1, 7, 1), S, false, {})).toBeNull();
    expect(nightNudgeDue(at(2026, 1, 7, 1), normalizeSettings({ nightNudges: false }), true, {})).toBeNull();
  });
});

describe("tips", () => {
  const hold = { ...DEFAULT_TIP_KEYS.other };
  const blank: TipRecord = { lastAt: 0, gapMs: 0, retryAt: 0, previewKind: "", seen: {}, used: {} };

  it("chooses the default keys by the os it is given and lists the tips in catalogue order", () => {
    expect(defaultTipKeys("win32")).toMatchObject({ talk: "Ctrl+Alt", summon: "Left Ctrl", dictation: "Right Ctrl" });
    expect(defaultTipKeys("darwin")).toMatchObject({ talk: "Control+Option", summon: "Control", dictation: "Right Command" });
    expect(TIP_ORDER).toHaveLength(9);
    expect(TIP_FEATURES).toEqual(["talk", "circle", "guide", "quickChat", "handsFree", "dictation", "reminders", "agents", "quickAccess"]);
    expect(tipVars({ ...hold, quiet: true })).toMatchObject({ mode: "quiet", phrase: "“remind me in 20 minutes to…”" });
  });

  it.each([
    ["hold mode", hold, S, TIP_ORDER],
    ["toggle mode", { ...hold, mode: "toggle" }, S, ["TIP-01", "TIP-02", "TIP-03", "TIP-07", "TIP-08", "TIP-09"]],
    ["talk off", { ...hold, mode: "off", talk: "" }, S, ["TIP-07", "TIP-08", "TIP-09"]],
    ["no hands-free, no dictation, no dock", { ...hold, handsFree: false, dictation: "", quickAccess: false }, S, ["TIP-01", "TIP-02", "TIP-03", "TIP-04", "TIP-07", "TIP-08"]],
    ["reminders off", hold, normalizeSettings({ reminders: false }), TIP_ORDER.filter((k) => k !== "TIP-07")],
  ])("tipAvailable in %s", (_name, keys, settings, kinds) => {
    expect(TIP_ORDER.filter((kind) => tipAvailable(kind, keys, settings))).toEqual(kinds);
    expect(tipAvailable("GREET-01", keys, settings)).toBe(false);
  });

  it("picks by fewest shows, resting a tip 30 days after its third show", () => {
    const now = at(2026, 1, 20, 14);
    const seen = (count: number, daysAgo: number) => ({ count, day: dayKey(now - daysAgo * DAY), at: now - daysAgo * DAY });
    const all = Object.fromEntries(TIP_ORDER.map((kind) => [kind, seen(2, 2)]));
    expect(pickTip(now, hold, S, { ...blank, seen: { ...all, "TIP-05": seen(1, 2) } })?.kind).toBe("TIP-05");
    expect(pickTip(now, hold, S, { ...blank, seen: { ...all, "TIP-05": seen(1, 0) } })?.kind).toBe("TIP-01");
    const tired = Object.fromEntries(TIP_ORDER.map((kind) => [kind, seen(3, 29)]));
    expect(pickTip(now, hold, S, { ...blank, seen: tired })).toBeNull();
    expect(pickTip(now, hold, S, { ...blank, seen: { ...tired, "TIP-06": seen(3, 30) } })?.kind).toBe("TIP-06");
    expect(pickTip(now, hold, S, { ...blank, used: { talk: now - 13 * DAY } })?.kind).toBe("TIP-02");
    expect(pickTip(now, hold, S, { ...blank, used: { talk: now - 14 * DAY } })).toMatchObject({ kind: "TIP-01", vars: { talk: "Control+Option" } });
  });

  const now = at(2026, 1, 20, 14);
  const due: TipTiming = {
    now, idleSeconds: 30, settings: S, record: blank, sessionAt: now - HOUR, lastGreetingAt: 0, lastShownAt: 0, nudges: 0, tipsToday: 0, showing: false,
  };
  it.each([
    ["tips off", { settings: normalizeSettings({ tips: false }) }],
    ["a moment showing", { showing: true }],
    ["at night", { now: at(2026, 1, 20, 23) }],
    ["in quiet hours", { settings: normalizeSettings({ quietHours: true, quietFrom: "13:00", quietTo: "15:00" }) }],
    ["no pause", { idleSeconds: 19 }],
    ["away too long", { idleSeconds: 120 }],
    ["just started", { sessionAt: now - 9 * MIN }],
    ["within the default gap", { record: { ...blank, lastAt: now - 14 * MIN } }],
    ["within the record's gap", { record: { ...blank, lastAt: now - 20 * MIN, gapMs: 25 * MIN } }],
    ["a retry ahead", { record: { ...blank, retryAt: now + 1 } }],
    ["just greeted", { lastGreetingAt: now - 14 * MIN }],
    ["any moment 4 min ago", { lastShownAt: now - 4 * MIN }],
    ["two nudges in the log", { nudges: 2 }],
    ["eight tips today", { tipsToday: 8 }],
  ])("tipDue is false with %s alone", (_name, patch) => {
    expect(tipDue(due)).toBe(true);
    expect(tipDue({ ...due, ...patch })).toBe(false);
  });
});

describe("decide", () => {
  const make = (kind: string, meta = {}) => ({ ...makeMoment(kind, { now: 0, meta })! });
  const base: DecideContext = { busy: false, away: false, showing: null, lastShownAt: 0, now: HOUR, counts: {}, quiet: false, waitedMs: 0 };
  const tip = make("TIP-01");
  const reminder = make("REMIND-01");
  it.each<[string, Moment, Partial<DecideContext>, string]>([
    ["an asked moment replaces a tip", make("WELL-03", { asked: true }), { showing: tip }, "replace"],
    ["an asked moment waits behind a reminder", make("WELL-03", { asked: true }), { showing: reminder }, "wait"],
    ["a preview shows while away and busy", make("GREET-01", { preview: true }), { away: true, busy: true }, "show"],
    ["quiet hours keep an agent result for Earlier", make("REMIND-06"), { quiet: true }, "earlier"],
    ["quiet hours drop a tip", tip, { quiet: true }, "drop"],
    ["quiet hours still show a reminder", reminder, { quiet: true }, "show"],
    ["quiet hours still show a break", make("WELL-03b"), { quiet: true }, "show"],
    ["away, a reminder waits", reminder, { away: true, waitedMs: 2 * HOUR }, "wait"],
    ["away, a greeting is dropped", make("GREET-01"), { away: true }, "drop"],
    ["away, an agent result waits", make("REMIND-06"), { away: true, waitedMs: 29 * MIN }, "wait"],
    ["away 30 min, an agent result goes to Earlier", make("REMIND-06"), { away: true, waitedMs: 30 * MIN }, "earlier"],
    ["a greeting 2 min old is dropped", make("GREET-01"), { waitedMs: 2 * MIN }, "drop"],
    ["busy, P1 waits", reminder, { busy: true, waitedMs: 2 * HOUR }, "wait"],
    ["busy, P2 waits under 30 min", make("REMIND-06"), { busy: true, waitedMs: 29 * MIN }, "wait"],
    ["busy, P2 after 30 min goes to Earlier", make("REMIND-06"), { busy: true, waitedMs: 30 * MIN }, "earlier"],
    ["busy, a P2 nudge after 30 min is dropped", make("WELL-01"), { busy: true, waitedMs: 30 * MIN }, "drop"],
    ["busy, P3 is dropped", tip, { busy: true }, "drop"],
    ["P1 replaces a showing P3", reminder, { showing: tip }, "replace"],
    ["P3 waiting 60 s behind a moment is dropped", make("TIP-02"), { showing: reminder, waitedMs: 60_000 }, "drop"],
    ["P2 waits behind a moment", make("REMIND-06"), { showing: tip, waitedMs: HOUR }, "wait"],
    ["within 4 s of the last moment", make("REMIND-06"), { lastShownAt: HOUR - 3999 }, "wait"],
    ["4 s after the last moment", make("REMIND-06"), { lastShownAt: HOUR - 4000 }, "show"],
    ["the seventh greeting waves", make("GREET-01"), { counts: { greetings: 6, total: 6 } }, "wave"],
    ["the sign-in greeting passes the greeting cap", make("GREET-12", { signin: true }), { counts: { greetings: 6, total: 6 } }, "show"],
    ["the sign-in greeting waves at the total cap", make("GREET-12", { signin: true }), { counts: { greetings: 6, total: 20 } }, "wave"],
    ["the ninth tip is dropped", tip, { counts: { tips: 8, total: 8 } }, "drop"],
    ["the 21st agent result goes to Earlier", make("REMIND-06"), { counts: { total: 20 } }, "earlier"],
    ["the fifth wellbeing moment is dropped", make("WELL-01"), { counts: { wellbeing: 4, total: 4 } }, "drop"],
    ["a reminder passes every cap", reminder, { counts: { total: 20 } }, "show"],
  ])("%s", (_name, moment, context, verdict) => {
    expect(decide(moment, { ...base, ...context })).toBe(verdict);
  });
});

describe("mergeInto", () => {
  it("sums counts and keeps the queued id, creation time and the lower priority", () => {
    const first = makeMoment("REMIND-06", { now: 100, vars: { title: "report", count: 1 }, meta: { jobId: "j1", title: "Report", count: 1 } })!;
    const second = { ...makeMoment("REMIND-06", { now: 200, look: "party", vars: { title: "summary", count: 1 }, meta: { jobId: "j2", title: "Weekly summary", count: 1 } })!, priority: 1 };
    const merged = mergeInto(first, second)!;
    expect(merged).toMatchObject({
      id: first.id, createdAt: 100, priority: 1, look: "party", text: "2 results are ready.",
      meta: { count: 2, jobs: ["j1", "j2"], jobId: "j2", title: "Weekly summary" },
    });
  });

  it("caps items and jobs at 20 and counts absent counts as one", () => {
    const items = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ title: `${tag}${i}` }));
    const jobs = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);
    const a = makeMoment("REMIND-09", { now: 1, meta: { items: items(15, "a"), jobs: jobs(15, "a") } })!;
    const b = makeMoment("REMIND-09", { now: 2, meta: { items: items(15, "b"), jobs: jobs(15, "b"), line: "Look here." } })!;
    const merged = mergeInto(a, b)!;
    expect(merged.meta.items).toHaveLength(20);
    expect(merged.meta.jobs).toHaveLength(20);
    expect(merged.meta.count).toBe(2);
    expect(merged.text).toBe("2 things need you.");
  });

  it("answers null for unlike or unmergeable kinds", () => {
    expect(mergeInto(makeMoment("REMIND-06", { now: 1 })!, makeMoment("REMIND-07", { now: 1 })!)).toBeNull();
    expect(mergeInto(makeMoment("REMIND-01", { now: 1 })!, makeMoment("REMIND-01", { now: 1 })!)).toBeNull();
  });
});
