// The queue of moments and the one on screen: a moment offered merges into one waiting or joins
// the queue in order; each pass asks the policy what the head may do (show, replace, wait, wave,
// keep for Earlier or drop); the one shown is counted, kept in Earlier and ended by a backstop.
import { errorMessage } from "../../common/result.ts";
import type { TimerHandle } from "../../platform/types.ts";
import type { Moment } from "./catalogue.ts";
import { pullBackMarks } from "./clockBack.ts";
import type { EarlierEntry, EarlierHow, EngineCore, MomentHooks } from "./engineTypes.ts";
import {
  dayKey, decide, EARLIER_MS, GAP, inQuietHours, mergeInto, NUDGE_WINDOW_MS, QUIET_FAMILIES, TIP_GAP_MS, TIP_JITTER_MS, TIP_MAX_SHOWS,
  TIP_RETRY_MS,
} from "./policy.ts";

export const EARLIER_MAX = 40;
export const BACKSTOP_EXTRA_MS = 6000;
export const BEAT_GAP_MS = 600;
export const REPUMP_MS = GAP.anyMs + 50;

const EARLIER_ACTIONS = new Set(["show", "open", "review"]);
const isUnasked = (moment: Moment) => !moment.meta.asked && !moment.meta.preview;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export type MomentQueueOptions = Pick<EngineCore, "rt" | "state" | "now" | "monotonic" | "timers" | "random" | "log" | "call" | "callAsync" | "settings" | "requestSave"> & {
  /** The hooks, for the window's own present: a throw there means not shown. */
  hooks: MomentHooks;
  failed(name: string, error: unknown): void;
};

export interface MomentQueue {
  offer(moment: Moment | null): Moment | null;
  pump(): Promise<void>;
  finished(id: unknown, reason?: unknown): void;
  /** Ends the moment on screen if it is this one; false otherwise. */
  endMoment(id: string, reason: string): boolean;
  /** The moment on screen gained a beat: its backstop waits for that beat too. */
  rearmBackstop(moment: Moment): void;
  addEarlier(moment: Moment, how: EarlierHow): void;
  stopTimers(): void;
}

export function createMomentQueue(options: MomentQueueOptions): MomentQueue {
  const { rt, state, now, monotonic, timers, random, log, call, callAsync, settings, requestSave, hooks, failed } = options;
  let backstop: TimerHandle | null = null;
  let backstopFrom = 0;
  let repumpTimer: TimerHandle | null = null;
  let pumping = false;
  let pumpAgain = false;

  const cancel = (handle: TimerHandle | null) => { if (handle) timers.clearTimeout(handle); return null; };

  // Previews stand at the head; then the most urgent, then the oldest.
  const sortQueue = () => rt.queue.sort((a, b) =>
    Number(!b.moment.meta.preview) - Number(!a.moment.meta.preview) || a.moment.priority - b.moment.priority || a.since - b.since);

  function offer(moment: Moment | null): Moment | null {
    if (!moment) return null;
    if (moment.wingOnly) {
      call("wing", { emote: moment.move });
      return moment;
    }
    for (const entry of rt.queue) {
      const merged = mergeInto(entry.moment, moment);
      if (merged) {
        entry.moment = merged;
        void pump();
        return merged;
      }
    }
    rt.queue.push({ moment, since: now(), waitFrom: monotonic() });
    sortQueue();
    void pump();
    return moment;
  }

  function addEarlier(moment: Moment, how: EarlierHow): void {
    if (moment.meta.preview) return;
    if (QUIET_FAMILIES.includes(moment.category) && how !== "shown") return;
    const at = now();
    const meta = moment.meta;
    const entry: EarlierEntry = {
      id: moment.id,
      kind: moment.kind,
      text: moment.text,
      sub: moment.sub,
      at: moment.createdAt,
      how,
      actions: moment.actions.filter((action) => EARLIER_ACTIONS.has(action.id)).map(({ id, label }) => ({ id, label })),
      meta: { jobId: meta.jobId ?? null, jobs: meta.jobs ?? null, items: meta.items ?? null, reminderId: meta.reminderId ?? null },
    };
    state.earlier = [entry, ...state.earlier.filter((old) => old.id !== entry.id)].filter((old) => at - old.at < EARLIER_MS).slice(0, EARLIER_MAX);
    requestSave();
  }

  function tipRetry(moment: Moment): void {
    if (moment.category !== "tips" || moment.meta.preview) return;
    state.tips.retryAt = now() + TIP_RETRY_MS;
    requestSave();
  }

  function tipShown(moment: Moment, at: number): void {
    const seen = state.tips.seen[moment.kind];
    const count = seen?.count ?? 0;
    state.tips.seen[moment.kind] = { count: count >= TIP_MAX_SHOWS ? 1 : count + 1, day: dayKey(at), at };
    state.tips.lastAt = at;
    state.tips.gapMs = Math.round(TIP_GAP_MS + Math.min(1, Math.max(0, Number(random()) || 0)) * TIP_JITTER_MS);
    state.tips.retryAt = 0;
    requestSave();
  }

  function endMoment(id: string, reason: string): boolean {
    const showing = rt.showing;
    if (!showing || showing.id !== id) return false;
    backstop = cancel(backstop);
    rt.showing = null;
    rt.lastShownAt = now();
    log(`[moments] ${showing.kind} ended (${reason})`);
    return true;
  }

  function repumpSoon(): void {
    repumpTimer = cancel(repumpTimer);
    repumpTimer = timers.setTimeout(() => { repumpTimer = null; void pump(); }, REPUMP_MS);
  }

  function finished(id: unknown, reason: unknown = "done"): void {
    if (typeof id !== "string" || !endMoment(id, typeof reason === "string" && reason ? reason : "done")) return;
    void pump();
    repumpSoon();
  }

  async function present(moment: Moment): Promise<boolean> {
    rt.showing = moment;
    rt.lastShownAt = now();
    // A window that throws did not show it; one that is absent answers nothing, which counts as shown.
    const answer = typeof hooks.present === "function"
      ? await Promise.resolve().then(() => (hooks.present as (m: Moment) => unknown).call(hooks, moment)).catch((error: unknown) => { failed("present", error); return false; })
      : undefined;
    if (rt.showing !== moment) return answer !== false;
    if (answer === false) {
      rt.showing = null;
      return false;
    }
    const shownAt = rt.lastShownAt;
    if (!moment.meta.preview) {
      state.counts.total = (state.counts.total ?? 0) + 1;
      state.counts[moment.category] = (state.counts[moment.category] ?? 0) + 1;
      if (moment.variantKey) state.history[moment.variantKey] = moment.variant;
      for (const beat of moment.beats) if (beat.variantKey) state.history[beat.variantKey] = beat.variant;
      if (moment.category === "greetings") state.lastGreetingAt = shownAt;
      if (moment.category === "wellbeing") state.lastWellAt = shownAt;
    }
    if (isUnasked(moment) && (moment.category === "tips" || moment.category === "wellbeing" || moment.category === "night")) {
      state.nudgeLog = [...state.nudgeLog, shownAt].filter((at) => now() - at < NUDGE_WINDOW_MS);
    }
    if (isUnasked(moment) && moment.category === "tips") tipShown(moment, shownAt);
    requestSave();
    addEarlier(moment, "shown");
    armBackstop(moment, now());
    return true;
  }

  /** Ends the moment its hold, each beat's hold and gap, and a margin after `from` (when the window had it). */
  function armBackstop(moment: Moment, from: number): void {
    const hold = moment.holdMs + moment.beats.reduce((sum, beat) => sum + beat.holdMs + BEAT_GAP_MS, 0) + BACKSTOP_EXTRA_MS;
    // A start after now (the clock was set back since) waits the whole hold, no more.
    const left = Math.min(hold, Math.max(0, from + hold - now()));
    backstopFrom = from;
    backstop = cancel(backstop);
    // The window is told too: a page that never reports back would keep its card up until the next moment.
    backstop = timers.setTimeout(() => {
      backstop = null;
      if (rt.showing === moment) call("dismiss", moment.id);
      finished(moment.id, "timeout");
    }, left);
  }

  function rearmBackstop(moment: Moment): void {
    if (rt.showing === moment && backstop) armBackstop(moment, backstopFrom);
  }

  async function pass(): Promise<void> {
    if (pullBackMarks(state, rt, now())) requestSave();
    while (rt.queue.length > 0) {
      const head = rt.queue[0]!;
      const t0 = now();
      // A wait is counted on the machine's own clock: a wall clock set forward an hour would
      // otherwise send a greeting that waited seconds away, and a job's result to Earlier.
      const waitedAt = monotonic();
      let busy = false;
      if (!rt.awayStart && !rt.showing && isUnasked(head.moment)) {
        const answer = await callAsync("busy");
        busy = isRecord(answer) && answer.busy === true;
      }
      if (rt.queue[0] !== head) continue;
      const settingsNow = settings();
      const context = {
        busy,
        away: rt.awayStart > 0,
        showing: rt.showing,
        lastShownAt: rt.lastShownAt,
        now: now(),
        counts: state.counts,
        quiet: inQuietHours(t0, settingsNow),
      };
      const verdict = decide(head.moment, { ...context, waitedMs: waitedAt - head.waitFrom });
      if (verdict === "wait") {
        // A priority-1 moment waiting at the head holds back no verdict of those behind it: what the
        // rules drop or keep for Earlier (after 30 min away or busy) goes now, not shown hours late.
        for (const entry of rt.queue.slice(1)) {
          const behind = decide(entry.moment, { ...context, waitedMs: waitedAt - entry.waitFrom });
          if (behind !== "drop" && behind !== "earlier") continue;
          rt.queue.splice(rt.queue.indexOf(entry), 1);
          setAside(entry.moment, behind);
        }
        return;
      }
      rt.queue.shift();
      const moment = head.moment;
      if (verdict === "replace" && rt.showing) {
        const replaced = rt.showing;
        call("dismiss", replaced.id);
        endMoment(replaced.id, "replaced");
        addEarlier(replaced, "replaced");
      }
      if (verdict === "show" || verdict === "replace") {
        if (await present(moment)) return;
        log(`[moments] ${moment.kind} could not be shown`);
        tipRetry(moment);
        addEarlier(moment, "missed");
        repumpSoon();
        continue;
      }
      if (verdict === "wave") {
        log(`[moments] ${moment.kind}: a wave instead (the day's hellos are used up)`);
        call("wing", { emote: "wave" });
        continue;
      }
      setAside(moment, verdict);
    }
  }

  function setAside(moment: Moment, verdict: "drop" | "earlier"): void {
    log(`[moments] ${moment.kind}: ${verdict === "earlier" ? "kept for Earlier" : "dropped"}`);
    tipRetry(moment);
    addEarlier(moment, verdict === "earlier" ? "earlier" : "dropped");
    if (verdict === "earlier" && moment.priority === 1) call("wing", { emote: "alertWave" });
  }

  async function pump(): Promise<void> {
    if (!rt.running) return;
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    try {
      do {
        pumpAgain = false;
        await pass();
      } while (pumpAgain && rt.running);
    } catch (error) {
      log(`[moments] the queue stopped: ${errorMessage(error)}`);
    } finally {
      pumping = false;
    }
  }

  return {
    offer, pump, finished, endMoment, addEarlier, rearmBackstop,
    stopTimers() {
      backstop = cancel(backstop);
      repumpTimer = cancel(repumpTimer);
    },
  };
}
