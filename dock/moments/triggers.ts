// The engine's operations that create moments: the 30 s tick (its own part), greetings after a
// return or a sign-in, the waiting-work beat, reminders, background jobs, briefs and previews.
import { beatOf, briefLine, capitalize, entryOf, fmtClock, fmtHourish, hourLabel, lower, shortReminder, shortTitle, type Moment } from "./catalogue.ts";
import type { EngineCore } from "./engineTypes.ts";
import { createMomentTick } from "./momentTick.ts";
import {
  cupsText, dayKey, daysBetween, defaultTipKeys, endStretch, greetingPhase, MERGE_LIMIT, nightOwlStats, pickGreeting, TIP_FEATURES, TIP_ORDER,
  tipAvailable, tipVars, type TipKeys,
} from "./policy.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const SIGN_IN_REPEAT_MS = 60_000;
export const RETURN_REPEAT_MS = 60_000;
export const IDLE_RETURN_MIN_MS = 15 * MINUTE;
export const RECENT_GREETING_MS = 2 * MINUTE;
export const BRIEF_JOINS_GREETING_MS = 60_000;
export const SAMPLE_ERRAND = "water the plants.";

export interface BackgroundJobLike { jobId?: unknown; title?: unknown; state?: unknown }
export interface ReminderLike { id?: unknown; text?: unknown }

export interface MomentTriggers {
  tick(): Promise<void>;
  presence(state: unknown, awayMs?: unknown): void;
  comeBack(options: { gapMs: number; lockedAway: boolean }): void;
  signedIn(): Moment | null;
  used(feature: unknown): void;
  reminderDue(reminder: ReminderLike): Moment | null;
  agentEvent(job: BackgroundJobLike): Moment | null;
  brief(items: unknown, mode?: unknown): Moment | null;
  preview(kind: unknown): Moment | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const titleOf = (item: unknown) => (isRecord(item) && typeof item.title === "string" ? item.title : "");

/** The most of a brief item's JSON a moment keeps; its items go into the Earlier list and the state file. */
export const BRIEF_ITEM_CHARS = 16 * 1024;

/** An item whose JSON is longer, or cannot be written at all (nested too deep), would stop every save of the state. */
function itemFits(item: unknown): boolean {
  try {
    const json = JSON.stringify(item);
    return typeof json === "string" && json.length <= BRIEF_ITEM_CHARS;
  } catch {
    return false;
  }
}

export function createTriggers(core: EngineCore): MomentTriggers {
  const { state, rt } = core;

  const noteActiveDay = (today: string) => {
    if (state.lastActiveDay === today) return;
    if (state.lastActiveDay) state.prevActiveDay = state.lastActiveDay;
    state.lastActiveDay = today;
  };
  const lastDayBefore = (today: string) => (state.lastActiveDay && state.lastActiveDay !== today ? state.lastActiveDay : state.prevActiveDay);
  const priorityOneWaiting = () => rt.queue.some((entry) => entry.moment.priority === 1);
  const reminderSoon = () => core.call("reminderSoon", 2 * MINUTE) === true;
  const justGreeted = (at: number, within: number) => typeof state.lastGreetingAt === "number" && state.lastGreetingAt > 0 && at - state.lastGreetingAt < within;

  // ---- beats ----

  function addBeat(greeting: Moment, beat: Moment | null): boolean {
    if (!beat || greeting.category !== "greetings" || greeting.beats.length > 0) return false;
    greeting.beats.push(beatOf(beat));
    greeting.meta = { ...greeting.meta, count: beat.meta.count, items: beat.meta.items, beatKind: beat.kind };
    greeting.actions = beat.actions.map((action) => ({ ...action }));
    return true;
  }

  function mergeBeat(greeting: Moment, beat: Moment | null): boolean {
    if (!beat || greeting.meta.beatKind !== "GREET-11" || beat.kind !== "GREET-11") return false;
    const count = (Number(greeting.meta.count) || 0) + (Number(beat.meta.count) || 0);
    const items = [...(Array.isArray(greeting.meta.items) ? greeting.meta.items : []), ...(Array.isArray(beat.meta.items) ? beat.meta.items : [])].slice(0, MERGE_LIMIT);
    const fresh = core.make("GREET-11", { vars: { count, title: briefLine(titleOf(items[0])) }, now: greeting.createdAt, look: greeting.look, meta: { count, items } });
    if (!fresh) return false;
    greeting.beats[0] = beatOf(fresh);
    greeting.meta = { ...greeting.meta, count, items };
    return true;
  }

  function addWaitingWork(greeting: Moment): void {
    if (!core.settings().agentResults) return;
    const pending = core.call("pending");
    if (!isRecord(pending) || !(typeof pending.count === "number" && pending.count > 0)) return;
    const items = Array.isArray(pending.items) ? pending.items.slice(0, MERGE_LIMIT) : [];
    rt.queue = rt.queue.filter((entry) => entry.moment.category !== "agents" || entry.moment.priority === 1);
    addBeat(greeting, core.make("GREET-11", {
      vars: { count: pending.count, title: briefLine(titleOf(items[0])) },
      meta: { count: pending.count, items },
    }));
  }

  const { tick } = createMomentTick(core, { noteActiveDay, justGreeted });

  // ---- greetings ----

  function comeBack({ gapMs, lockedAway }: { gapMs: number; lockedAway: boolean }): void {
    core.rollDay();
    const settings = core.settings();
    const at = core.now();
    const today = dayKey(at);
    if (gapMs >= 5 * MINUTE && state.activity) state.activity = endStretch(state.activity, at);
    if (gapMs >= 4 * HOUR) state.night = { lightsOutUntil: state.night.lightsOutUntil ?? 0 };
    if (state.activity) state.activity = { ...state.activity, lastInputAt: at };
    const onBreak = rt.breakEnd > 0 || rt.welcomePending;
    if (rt.breakEnd) void core.endBreak(true);
    rt.welcomePending = false;
    const firstOfDay = state.greetedDay !== today;
    const lastDay = lastDayBefore(today);
    const daysAway = Math.max(daysBetween(dayKey(at - gapMs), today), lastDay ? daysBetween(lastDay, today) : 0);
    noteActiveDay(today);
    const phase = greetingPhase(at, settings);
    if (phase === "morning" && firstOfDay) state.earlyDay = today;
    core.refreshLook(at, false);
    core.requestSave();
    if (onBreak && gapMs < 30 * MINUTE) {
      core.offer(core.make("WELL-03b"));
      return;
    }
    let kind = pickGreeting({ date: at, gapMs, firstOfDay, daysAway, phase, settings, lockedAway });
    if (!kind) return;
    if (justGreeted(at, RECENT_GREETING_MS) || priorityOneWaiting() || reminderSoon()) kind = "GREET-10";
    state.greetedDay = today;
    if (kind === "GREET-10") {
      core.call("wing", { emote: "wave" });
      core.requestSave();
      return;
    }
    const greeting = core.make(kind, { vars: { away: kind === "GREET-07" && new Date(at).getDay() !== 1 } });
    if (!greeting) return;
    addWaitingWork(greeting);
    core.offer(greeting);
  }

  function presence(value: unknown, awayMs?: unknown): void {
    const awayFlag = isRecord(value) ? value.away === true : value === true;
    const gap = Number(isRecord(value) ? value.awayMs : awayMs) || 0;
    if (awayFlag || rt.awayStart || rt.returnTimer) return;
    const at = core.now();
    if (rt.lastReturnAt && at - rt.lastReturnAt < RETURN_REPEAT_MS) return;
    if (gap < IDLE_RETURN_MIN_MS) return;
    comeBack({ gapMs: gap, lockedAway: false });
    void core.pump();
  }

  function signedIn(): Moment | null {
    if (rt.awayStart) return null;
    const at = core.now();
    if (rt.lastSignInAt && at - rt.lastSignInAt < SIGN_IN_REPEAT_MS) return null;
    rt.lastSignInAt = at;
    const settings = core.settings();
    if (!settings.greetings) return null;
    core.rollDay();
    const today = dayKey(at);
    const firstOfDay = state.greetedDay !== today;
    const lastDay = lastDayBefore(today);
    const daysAway = lastDay ? daysBetween(lastDay, today) : 0;
    noteActiveDay(today);
    const phase = greetingPhase(at, settings);
    if (phase === "morning" && firstOfDay) state.earlyDay = today;
    core.refreshLook(at, false);
    const kind = firstOfDay
      ? pickGreeting({ date: at, gapMs: 24 * HOUR, firstOfDay: true, daysAway, phase, settings })
      : phase === "night" ? "GREET-06" : "GREET-12";
    state.greetedDay = today;
    if (priorityOneWaiting() || reminderSoon()) {
      core.call("wing", { emote: "wave" });
      core.requestSave();
      return null;
    }
    if (!kind) return null;
    const greeting = core.make(kind, { vars: { away: kind === "GREET-07" && new Date(at).getDay() !== 1 }, meta: { signin: true } });
    if (!greeting) return null;
    addWaitingWork(greeting);
    core.requestSave();
    core.log(`[moments] signed in: ${kind}`);
    return core.offer(greeting);
  }

  // ---- what the host hands in ----

  function used(feature: unknown): void {
    if (typeof feature !== "string" || !(TIP_FEATURES as string[]).includes(feature)) return;
    state.tips.used[feature] = core.now();
    core.requestSave();
  }

  function reminderDue(reminder: ReminderLike): Moment | null {
    if (!core.settings().reminders || !isRecord(reminder)) return null;
    return core.offer(core.make("REMIND-01", {
      vars: { text: shortReminder(reminder.text) },
      meta: { reminderId: typeof reminder.id === "string" ? reminder.id : undefined },
    }));
  }

  /**
   * The moment of that kind waiting or on screen that already tells of the job: a job reported done or
   * failed again (the same report handed in twice) would count as another result, or queue the same card again.
   */
  function toldOf(kind: string, jobId: string | null): Moment | null {
    if (jobId === null) return null;
    const covers = (moment: Moment | null) => !!moment && moment.kind === kind
      && (moment.meta.jobId === jobId || (Array.isArray(moment.meta.jobs) && moment.meta.jobs.includes(jobId)));
    return [rt.showing, ...rt.queue.map((entry) => entry.moment)].find(covers) ?? null;
  }

  function agentEvent(job: BackgroundJobLike): Moment | null {
    if (!isRecord(job) || !core.settings().agentResults) return null;
    const title = typeof job.title === "string" ? job.title : "";
    const jobId = typeof job.jobId === "string" ? job.jobId : null;
    const short = shortTitle(title, 4);
    if ((job.state === "done" || job.state === "failed" || job.state === "cancelled" || job.state === "running") && jobId !== null) {
      // A job that ended, or runs on after its OK was given in its own window, no longer needs the user's OK:
      // its ask still waiting (behind a locked screen, past the job's own time limit, cancelled from the dock)
      // would show after the unlock a question nobody asks any more.
      const before = rt.queue.length;
      rt.queue = rt.queue.filter((entry) => !(entry.moment.kind === "REMIND-05" && entry.moment.meta.jobId === jobId));
      if (rt.queue.length < before) {
        core.log(`[moments] REMIND-05: dropped, ${job.state === "running" ? "the job runs on" : `the job ended (${job.state})`}`);
      }
      // Its ask on screen goes too, else the card asks for an OK nobody needs and holds back what came after it.
      const showing = rt.showing;
      if (showing?.kind === "REMIND-05" && showing.meta.jobId === jobId) {
        core.call("dismiss", showing.id);
        core.finished(showing.id, "job over");
      }
    }
    switch (job.state) {
      case "attention": {
        // A job that asks again while its ask still waits (a locked screen holds it) or shows is asked
        // about once: each ask would otherwise wait its turn and show the same card again and again.
        const asking = jobId === null ? null : [rt.showing, ...rt.queue.map((entry) => entry.moment)]
          .find((moment) => moment?.kind === "REMIND-05" && moment.meta.jobId === jobId) ?? null;
        if (asking) return asking;
        return core.offer(core.make("REMIND-05", { vars: { title: capitalize(short) || "Your agent" }, meta: { jobId, title } }));
      }
      case "done":
        return toldOf("REMIND-06", jobId)
          ?? core.offer(core.make("REMIND-06", { vars: { title: lower(short) || "result", count: 1 }, meta: { jobId, title, count: 1 } }));
      case "failed":
        return toldOf("REMIND-07", jobId) ?? core.offer(core.make("REMIND-07", { vars: { title: capitalize(short) || "Your task" }, meta: { jobId, title } }));
      default:
        return null;
    }
  }

  function brief(rawItems: unknown, rawMode: unknown = "wake"): Moment | null {
    const mode = rawMode === "stream" ? "stream" : typeof rawMode === "string" ? rawMode : "wake";
    const titled = (Array.isArray(rawItems) ? rawItems : []).filter((item) => titleOf(item).trim() !== "").slice(0, MERGE_LIMIT);
    const items = titled.filter(itemFits) as Record<string, unknown>[];
    if (items.length < titled.length) core.log(`[moments] ${titled.length - items.length} brief item(s) too large to keep were left out`);
    if (items.length === 0 || !core.settings().agentResults) return null;
    const severity = items.some((item) => item.severity === "critical") ? 1 : items.some((item) => item.severity === "warning") ? 2 : 3;
    const line = briefLine(titleOf(items[0]));
    const meta = { count: items.length, items, line };
    const vars = { count: items.length, title: line };
    if (mode !== "stream") {
      const greeting = rt.showing?.category === "greetings" ? rt.showing : rt.queue.find((entry) => entry.moment.category === "greetings")?.moment ?? null;
      if (greeting || justGreeted(core.now(), BRIEF_JOINS_GREETING_MS)) {
        const beat = core.make("GREET-11", { vars, meta });
        if (greeting && (addBeat(greeting, beat) || mergeBeat(greeting, beat))) {
          if (greeting === rt.showing) core.updateShowing(greeting);
          return greeting;
        }
        if (!beat) return null;
        beat.priority = Math.min(beat.priority, severity);
        return core.offer(beat);
      }
    }
    const moment = core.make(mode === "stream" ? "REMIND-08" : "REMIND-09", { vars, meta });
    if (!moment) return null;
    moment.priority = mode === "stream" ? Math.min(2, severity) : severity;
    return core.offer(moment);
  }

  function preview(rawKind: unknown): Moment | null {
    if (typeof rawKind !== "string") return null;
    const settings = core.settings();
    const given = core.call("keys");
    const keys: Partial<TipKeys> = isRecord(given) ? (given as Partial<TipKeys>) : defaultTipKeys(core.os);
    let kind = rawKind;
    if (kind === "TIP") {
      const available = TIP_ORDER.filter((tip) => tipAvailable(tip, keys, settings));
      if (available.length === 0) return null;
      const index = available.indexOf(state.tips.previewKind as (typeof TIP_ORDER)[number]);
      kind = available[(index + 1) % available.length]!;
      state.tips.previewKind = kind;
      core.requestSave();
    }
    const entry = entryOf(kind);
    if (!entry) return null;
    const at = core.now();
    const cups = nightOwlStats(at, settings).cups;
    const vars: Record<string, unknown> = {
      stretch: "1h 30m", minutes: 90, hours: "2 hours", clock: fmtClock(at), hourish: fmtHourish(at), cups: cupsText(cups), today: "8 hours",
      count: 2, title: kind === "REMIND-06" ? "market research" : "The report", text: SAMPLE_ERRAND, up: "1h 24m", windDown: hourLabel(settings.windDown),
      ...(entry.tip ? tipVars(keys) : {}),
    };
    const moment = core.make(kind, { vars, history: {}, meta: { preview: true, count: 2 } });
    if (!moment) return null;
    if (moment.wingOnly) {
      core.call("wing", { emote: moment.move });
      return moment;
    }
    if (kind === "GREET-02" || kind === "GREET-03") {
      addBeat(moment, core.make("GREET-11", { vars: { count: 2 }, history: {}, meta: { count: 2, items: [] } }));
    }
    rt.queue = rt.queue.filter((queued) => !queued.moment.meta.preview);
    rt.queue.unshift({ moment, since: at, waitFrom: core.monotonic() });
    void core.pump();
    return moment;
  }

  return { tick, presence, comeBack, signedIn, used, reminderDue, agentEvent, brief, preview };
}
