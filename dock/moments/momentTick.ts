// The moments engine's 30 s tick: the day's activity stepped on, a welcome back after a break, the
// look refreshed, then at most one of a break nudge, a night nudge or a tip, and the queue pumped.
import { pullBackMarks } from "./clockBack.ts";
import type { EngineCore } from "./engineTypes.ts";
import {
  activityStep, breakNudgeDue, dayKey, GAP, nightNudgeDue, NUDGE_WINDOW_MS, PAUSE_IDLE_S, pickTip, STEP_MS, tipDue, WAIT_PAUSE_MS,
  windDownInstant, type TipKeys,
} from "./policy.ts";

const MINUTE = 60_000;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** What the tick shares with the greetings: the active days and when Mavo last greeted. */
export interface GreetingMarks {
  noteActiveDay(today: string): void;
  justGreeted(at: number, within: number): boolean;
}

export function createMomentTick(core: EngineCore, marks: GreetingMarks): { tick(): Promise<void> } {
  const { state, rt } = core;
  const { noteActiveDay, justGreeted } = marks;

  function tryNudges(at: number, idle: number): void {
    const settings = core.settings();
    const record = state.activity;
    const paused = idle >= PAUSE_IDLE_S;
    const greeted = justGreeted(at, GAP.afterGreetingMs);
    const recentWell = typeof state.lastWellAt === "number" && state.lastWellAt > 0 && at - state.lastWellAt < GAP.wellbeingMs;
    const due = breakNudgeDue(record, settings, at);
    const considered = due && record && !greeted && (!recentWell || due.later)
      && !core.isQueuedKind(due.kind) && !core.isQueuedKind("WELL-01") && !core.isQueuedKind("WELL-02");
    if (considered) {
      if (!record.pendingSince) record.pendingSince = at;
      if (paused || at - record.pendingSince >= WAIT_PAUSE_MS) {
        record.pendingSince = 0;
        if (due.kind === "WELL-08") record.dayNudged = true;
        else {
          record.nudges += 1;
          record.nudgedAtStretch = record.stretchMs;
          record.lastNudgeAt = at;
          record.laterAt = 0;
        }
        core.offer(core.make(due.kind, { vars: due.vars }));
        return;
      }
    } else if (record) {
      record.pendingSince = 0;
    }

    const nightKey = dayKey(windDownInstant(at, settings));
    if (state.night.day !== nightKey) {
      state.night = { day: nightKey, lightsOutUntil: state.night.lightsOutUntil ?? 0, windShown: false, remindAt: 0, owlShown: 0, lastOwlAt: 0 };
    }
    if (!(at < (state.night.lightsOutUntil ?? 0))) {
      const activeRecently = !rt.awayStart && !!record && record.lastInputAt > 0 && at - record.lastInputAt < 10 * MINUTE;
      const night = nightNudgeDue(at, settings, activeRecently, state.night);
      if (night && !greeted && !core.isQueuedKind(night.kind) && (paused || night.kind === "WELL-07")) {
        if (night.kind === "WELL-06") state.night = { ...state.night, windShown: true, remindAt: 0 };
        else state.night = { ...state.night, owlShown: (state.night.owlShown ?? 0) + 1, lastOwlAt: at };
        core.offer(core.make(night.kind, { vars: night.vars }));
        return;
      }
    }
    tryTip(at, idle);
  }

  function tryTip(at: number, idle: number): void {
    if (!core.hasHook("keys")) return;
    if (rt.showing?.category === "tips" || rt.queue.some((entry) => entry.moment.category === "tips")) return;
    const settings = core.settings();
    const due = tipDue({
      now: at,
      idleSeconds: idle,
      settings,
      record: state.tips,
      sessionAt: Math.max(rt.startAt, rt.lastSignInAt),
      lastGreetingAt: state.lastGreetingAt ?? 0,
      lastShownAt: rt.lastShownAt,
      nudges: state.nudgeLog.filter((time) => at - time < NUDGE_WINDOW_MS).length,
      tipsToday: state.counts.tips ?? 0,
      showing: rt.showing !== null,
    });
    if (!due || core.call("ready") === false) return;
    const keys = core.call("keys");
    const pick = pickTip(at, isRecord(keys) ? (keys as Partial<TipKeys>) : {}, settings, state.tips);
    if (pick) core.offer(core.make(pick.kind, { vars: pick.vars }));
  }

  async function tick(): Promise<void> {
    if (!rt.running) return;
    if (pullBackMarks(state, rt, core.now())) core.requestSave();
    core.rollDay();
    const idle = Number(await core.callAsync("idleSeconds")) || 0;
    if (!rt.running) return;
    const at = core.now();
    const step = rt.lastTickAt ? Math.min(60_000, Math.max(1000, at - rt.lastTickAt)) : STEP_MS;
    rt.lastTickAt = at;
    const away = rt.awayStart > 0;
    state.activity = activityStep(state.activity, at, idle, away, step);
    if (!away && idle * 1000 < step) {
      noteActiveDay(dayKey(at));
      if (rt.welcomePending) {
        rt.welcomePending = false;
        core.offer(core.make("WELL-03b"));
      }
    }
    core.refreshLook(at, true);
    core.requestSave();
    if (!away && !rt.breakEnd) tryNudges(at, idle);
    await core.pump();
  }

  return { tick };
}
