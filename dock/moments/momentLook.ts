// The look and the dock's timer: the day's phase and Mavo's look, the night-owl timer, the break
// with its countdown and welcome back, and the lights-out that lasts until the next day starts.
import type { TimerHandle } from "../../platform/types.ts";
import { hourLabel } from "./catalogue.ts";
import { BREAK_MS, dayKey, dayPhase, endStretch, lookFor, nightOwlStats, parseHHMM } from "./policy.ts";
import type { EngineCore, LookState, MomentTimer } from "./engineTypes.ts";

export type MomentLookOptions = Pick<EngineCore, "rt" | "state" | "now" | "timers" | "call" | "callAsync" | "settings" | "make" | "offer" | "requestSave"> & {
  finished(id: string, reason: string): void;
};

export interface MomentLook {
  refreshLook(at: number, animate?: boolean): void;
  startBreak(): void;
  endBreak(silent: boolean): Promise<void>;
  scheduleLightsOut(at: number): void;
  stopTimers(): void;
  /** The timer the dock shows, if any. */
  readonly timer: MomentTimer | null;
}

export function createMomentLook(options: MomentLookOptions): MomentLook {
  const { rt, state, now, timers, call, callAsync, settings, make, offer, requestSave, finished } = options;
  let timer: MomentTimer | null = null;
  let breakTimer: TimerHandle | null = null;
  let lightsOutTimer: TimerHandle | null = null;
  const cancel = (handle: TimerHandle | null) => { if (handle) timers.clearTimeout(handle); return null; };


  function applyTimer(next: MomentTimer | null): void {
    if (JSON.stringify(next) === JSON.stringify(timer)) return;
    timer = next;
    call("setTimer", next);
  }

  function nightTimer(at: number): MomentTimer | null {
    if (rt.look?.phase !== "nightOwl" || rt.look.lightsOut) return null;
    const settingsNow = settings();
    const stats = nightOwlStats(at, settingsNow);
    return { kind: "night", since: stats.since, cups: stats.cups, windDown: hourLabel(settingsNow.windDown) };
  }

  function refreshLook(at: number, animate = true): void {
    const settingsNow = settings();
    const wasOwl = rt.look?.phase === "nightOwl";
    const lastInput = state.activity?.lastInputAt ?? 0;
    const active = !rt.awayStart && lastInput > 0 && at - lastInput < (wasOwl ? 30 : 10) * 60_000;
    const phase = dayPhase(at, settingsNow, { active, stayOwl: wasOwl, early: state.earlyDay === dayKey(at) });
    const lightsOut = (state.night.lightsOutUntil ?? 0) > at;
    const next: LookState = { look: lookFor(phase, settingsNow, at), phase, lightsOut, animate: animate && !rt.awayStart };
    const before = rt.look;
    rt.look = next;
    if (!before || before.look !== next.look || before.phase !== next.phase || before.lightsOut !== next.lightsOut) call("setLook", next);
    if (!rt.breakEnd) applyTimer(nightTimer(at));
  }


  function startBreak(): void {
    const at = now();
    rt.breakEnd = at + BREAK_MS;
    rt.welcomePending = false;
    if (state.activity) state.activity = endStretch(state.activity, at);
    call("wing", { mood: "breathe" });
    applyTimer({ kind: "break", endsAt: rt.breakEnd });
    breakTimer = cancel(breakTimer);
    breakTimer = timers.setTimeout(() => { breakTimer = null; void endBreak(false); }, BREAK_MS);
    offer(make("WELL-03", { meta: { asked: true } }));
  }

  async function endBreak(silent: boolean): Promise<void> {
    if (!rt.breakEnd) return;
    rt.breakEnd = 0;
    breakTimer = cancel(breakTimer);
    call("wing", { mood: null });
    applyTimer(nightTimer(now()));
    rt.queue = rt.queue.filter((entry) => entry.moment.kind !== "WELL-03");
    if (rt.showing?.kind === "WELL-03") {
      const id = rt.showing.id;
      call("dismiss", id);
      finished(id, "break over");
    }
    if (silent) return;
    const idle = Number(await callAsync("idleSeconds")) || 0;
    if (!rt.awayStart && idle < 60) offer(make("WELL-03b"));
    else rt.welcomePending = true;
  }

  function nextDayStart(at: number): number {
    const start = parseHHMM(settings().dayStart)!;
    const d = new Date(at);
    const on = (offset: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, Math.floor(start / 60), start % 60).getTime();
    return on(0) > at ? on(0) : on(1);
  }

  function scheduleLightsOut(at: number): void {
    lightsOutTimer = cancel(lightsOutTimer);
    lightsOutTimer = timers.setTimeout(() => {
      lightsOutTimer = null;
      const fired = now();
      state.night = { ...state.night, lightsOutUntil: nextDayStart(fired) };
      requestSave();
      offer(make("WELL-07b"));
      refreshLook(fired, false);
    }, Math.max(0, at - now()));
  }

  return {
    refreshLook, startBreak, endBreak, scheduleLightsOut,
    stopTimers() {
      breakTimer = cancel(breakTimer);
      lightsOutTimer = cancel(lightsOutTimer);
    },
    get timer() { return timer; },
  };
}
