// The moments engine: Mavo's queue of proactive moments, the one on screen, the Earlier list, the
// day's counts, the look and the dock's break or night timer, kept in one small state file. It reaches
// the window, the dock, the quiet check and the reminders only through its hooks.
import { errorMessage } from "../../common/result.ts";
import type { TimerHandle, Timers } from "../../platform/types.ts";
import { fmtDuration, makeMoment, type Moment, type MomentMeta } from "./catalogue.ts";
import {
  dayKey, decide, EARLIER_MS, freshActivity, GAP, GREET_DELAY_MS, inQuietHours, mergeInto,
  normalizeSettings, NUDGE_WINDOW_MS, QUIET_FAMILIES, STEP_MS, TIP_GAP_MS, TIP_JITTER_MS,
  TIP_MAX_SHOWS, TIP_RETRY_MS, type MomentSettings,
} from "./policy.ts";
import { createMomentActions } from "./momentActions.ts";
import { createMomentLook } from "./momentLook.ts";
import { createTriggers, type MomentTriggers } from "./triggers.ts";
import type {
  EarlierEntry, EarlierHow, EngineCore, LookState, MavoMomentsOptions, MomentHooks, MomentsState, MomentTimer,
} from "./engineTypes.ts";

export type {
  EarlierEntry, EarlierHow, EngineCore, LookState, MavoMomentsOptions, MomentHooks, MomentsSettingsStore, MomentsState, MomentTimer, QueueEntry, WingCue,
} from "./engineTypes.ts";

export const EARLIER_MAX = 40;
export const SAVE_DELAY_MS = 1500;
export const BACKSTOP_EXTRA_MS = 6000;
export const BEAT_GAP_MS = 600;
export const REPUMP_MS = GAP.anyMs + 50;

export type MavoMoments = MomentTriggers & {
  start(): void;
  stop(): void;
  away(): void;
  lock(): void;
  suspend(): void;
  back(): void;
  unlock(): void;
  resume(): void;
  action(id: unknown, actionId: unknown): { ok: boolean };
  finished(id: unknown, reason?: unknown): void;
  nightTimerClicked(): Moment | null;
  clearAccount(): void;
  makeWay(): void;
  offer(moment: Moment | null): Moment | null;
  pump(): Promise<void>;
  readonly look: LookState | null;
  readonly timer: MomentTimer | null;
  readonly showing: Moment | null;
  readonly queued: Moment[];
  readonly isAway: boolean;
  earlier(): EarlierEntry[];
  settings(): MomentSettings;
  setSettings(patch: unknown): MomentSettings;
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function defaultMomentsState(): MomentsState {
  return {
    day: "", counts: {}, history: {}, activity: null, night: {}, earlier: [], greetedDay: "", lastActiveDay: "", prevActiveDay: "", earlyDay: "",
    tips: { lastAt: 0, gapMs: 0, retryAt: 0, previewKind: "", seen: {}, used: {} }, nudgeLog: [],
  };
}

/** The stored state over the defaults; anything of the wrong shape gives way to its default. */
export function loadMomentsState(raw: unknown): MomentsState {
  const state = defaultMomentsState();
  if (!isRecord(raw)) return state;
  const merged = { ...state, ...raw } as Record<string, unknown>;
  for (const key of ["day", "greetedDay", "lastActiveDay", "prevActiveDay", "earlyDay"] as const) if (typeof merged[key] !== "string") merged[key] = "";
  for (const key of ["earlier", "nudgeLog"] as const) if (!Array.isArray(merged[key])) merged[key] = [];
  for (const key of ["counts", "history", "night"] as const) if (!isRecord(merged[key])) merged[key] = {};
  if (!isRecord(merged.activity)) merged.activity = null;
  const tips = isRecord(raw.tips) ? raw.tips : {};
  merged.tips = {
    lastAt: 0, gapMs: 0, retryAt: 0, previewKind: "", ...tips,
    seen: isRecord(tips.seen) ? { ...tips.seen } : {},
    used: isRecord(tips.used) ? { ...tips.used } : {},
  };
  merged.earlier = (merged.earlier as unknown[]).filter((entry) => isRecord(entry) && typeof entry.id === "string" && typeof entry.at === "number");
  merged.nudgeLog = (merged.nudgeLog as unknown[]).filter((at) => typeof at === "number");
  return merged as unknown as MomentsState;
}

const EARLIER_ACTIONS = new Set(["show", "open", "review"]);
const isUnasked = (moment: Moment) => !moment.meta.asked && !moment.meta.preview;

export function createMavoMoments(options: MavoMomentsOptions = {}): MavoMoments {
  const now = options.now ?? (() => Date.now());
  const timers: Timers = options.timers ?? { setTimeout, clearTimeout, setInterval, clearInterval } as unknown as Timers;
  const hooks = options.hooks ?? {};
  const log = (line: string) => { try { options.log?.(line); } catch { /* a log that fails must not stop a moment */ } };
  const random = options.random ?? Math.random;
  const store = options.store ?? null;
  const settingsStore = options.settingsStore ?? null;

  const state = loadMomentsState(store ? store.load() : null);
  const rt: EngineCore["rt"] = {
    running: false, queue: [], showing: null, lastShownAt: 0, awayStart: 0, lastReturnAt: 0, returnTimer: null, breakEnd: 0,
    welcomePending: false, lastTickAt: 0, startAt: 0, lastSignInAt: 0, look: null,
  };
  let interval: TimerHandle | null = null;
  let backstop: TimerHandle | null = null;
  let saveTimer: TimerHandle | null = null;
  let repumpTimer: TimerHandle | null = null;
  let pumping = false;
  let pumpAgain = false;

  const hookOf = (name: keyof MomentHooks) => (hooks as Record<string, unknown>)[name];
  const failed = (name: string, error: unknown) => log(`[moments] ${name}: ${errorMessage(error)}`);
  const call = (name: keyof MomentHooks, ...args: unknown[]): unknown => {
    const hook = hookOf(name);
    if (typeof hook !== "function") return undefined;
    try {
      const answer = hook.apply(hooks, args);
      if (answer instanceof Promise) answer.catch((error: unknown) => failed(name, error));
      return answer;
    } catch (error) {
      failed(name, error);
      return undefined;
    }
  };
  const callAsync = async (name: keyof MomentHooks, ...args: unknown[]): Promise<unknown> => {
    const hook = hookOf(name);
    if (typeof hook !== "function") return undefined;
    try {
      return await hook.apply(hooks, args);
    } catch (error) {
      failed(name, error);
      return undefined;
    }
  };

  const cancel = (handle: TimerHandle | null) => { if (handle) timers.clearTimeout(handle); return null; };

  function requestSave(): void {
    if (!store || saveTimer) return;
    saveTimer = timers.setTimeout(() => { saveTimer = null; store.save(state); }, SAVE_DELAY_MS);
  }

  function settings(): MomentSettings {
    if (!settingsStore) return normalizeSettings({});
    try {
      return normalizeSettings(settingsStore.read().mavoMoments);
    } catch {
      return normalizeSettings({});
    }
  }

  /** Saves the settings record just read with `mavoMoments` replaced; a failure is only logged. */
  function writeMomentSettings(change: (current: MomentSettings) => MomentSettings): MomentSettings | null {
    if (!settingsStore) return null;
    let next: MomentSettings | null = null;
    try {
      const record = settingsStore.read();
      next = change(normalizeSettings(record.mavoMoments));
      settingsStore.save({ ...record, mavoMoments: next });
    } catch (error) {
      log(`[moments] settings could not be saved: ${errorMessage(error)}`);
    }
    return next;
  }

  function rollDay(): void {
    const today = dayKey(now());
    if (state.day === today) return;
    state.day = today;
    state.counts = {};
    requestSave();
  }

  const make: EngineCore["make"] = (kind, makeOptions = {}) =>
    makeMoment(kind, { history: state.history, look: rt.look?.look ?? "classic", ...makeOptions, now: makeOptions.now ?? now() });

  const isQueuedKind = (kind: string) => rt.showing?.kind === kind || rt.queue.some((entry) => entry.moment.kind === kind);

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
    rt.queue.push({ moment, since: now() });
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
    const answer = typeof hookOf("present") === "function"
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
    const hold = moment.holdMs + moment.beats.reduce((sum, beat) => sum + beat.holdMs + BEAT_GAP_MS, 0) + BACKSTOP_EXTRA_MS;
    backstop = cancel(backstop);
    backstop = timers.setTimeout(() => { backstop = null; finished(moment.id, "timeout"); }, hold);
    return true;
  }

  async function pass(): Promise<void> {
    while (rt.queue.length > 0) {
      const head = rt.queue[0]!;
      const t0 = now();
      let busy = false;
      if (!rt.awayStart && !rt.showing && isUnasked(head.moment)) {
        const answer = await callAsync("busy");
        busy = isRecord(answer) && answer.busy === true;
      }
      if (rt.queue[0] !== head) continue;
      const settingsNow = settings();
      const verdict = decide(head.moment, {
        busy,
        away: rt.awayStart > 0,
        showing: rt.showing,
        lastShownAt: rt.lastShownAt,
        now: now(),
        counts: state.counts,
        quiet: inQuietHours(t0, settingsNow),
        waitedMs: t0 - head.since,
      });
      if (verdict === "wait") return;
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
      log(`[moments] ${moment.kind}: ${verdict === "earlier" ? "kept for Earlier" : "dropped"}`);
      tipRetry(moment);
      addEarlier(moment, verdict === "earlier" ? "earlier" : "dropped");
      if (verdict === "earlier" && moment.priority === 1) call("wing", { emote: "alertWave" });
    }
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

  const look = createMomentLook({
    rt, state, now, timers, call, callAsync, settings, make, offer, requestSave,
    finished: (id, reason) => finished(id, reason),
  });
  const { refreshLook, endBreak } = look;

  // ---- actions ----

  const { action } = createMomentActions({
    rt, state, now, call, requestSave, look,
    finished: (id, reason) => finished(id, reason),
    muteSettings: settingsStore ? (change) => { writeMomentSettings(change); } : null,
  });

  // ---- away, back, making way, sign-out ----

  function takeOffScreen(reason: string): void {
    const showing = rt.showing;
    if (!showing) return;
    call("dismiss", showing.id);
    endMoment(showing.id, reason);
    if (showing.priority === 1) {
      rt.queue.unshift({ moment: showing, since: now() });
    } else {
      addEarlier(showing, "missed");
    }
  }

  function away(): void {
    if (!rt.awayStart) rt.awayStart = now();
    rt.returnTimer = cancel(rt.returnTimer);
    takeOffScreen("away");
    requestSave();
  }

  function back(): void {
    if (!rt.awayStart) return;
    const gapMs = now() - rt.awayStart;
    rt.awayStart = 0;
    rt.lastReturnAt = now();
    rt.returnTimer = cancel(rt.returnTimer);
    rt.returnTimer = timers.setTimeout(() => {
      rt.returnTimer = null;
      triggers.comeBack({ gapMs, lockedAway: true });
      void pump();
    }, GREET_DELAY_MS);
  }

  const core: EngineCore = {
    state, rt, os: options.os ?? "linux", now, timers, random, log, call, callAsync,
    hasHook: (name) => typeof hookOf(name) === "function",
    settings, make, offer, pump, requestSave, rollDay, refreshLook, endBreak, isQueuedKind,
  };
  const triggers = createTriggers(core);

  return {
    ...triggers,
    start() {
      if (rt.running) return;
      rt.running = true;
      rt.startAt = now();
      rollDay();
      refreshLook(now(), false);
      interval = timers.setInterval(() => { void triggers.tick(); }, STEP_MS);
      void triggers.tick();
    },
    stop() {
      rt.running = false;
      if (interval) timers.clearInterval(interval);
      interval = null;
      backstop = cancel(backstop);
      rt.returnTimer = cancel(rt.returnTimer);
      look.stopTimers();
      repumpTimer = cancel(repumpTimer);
      saveTimer = cancel(saveTimer);
      store?.save(state);
    },
    away, lock: away, suspend: away,
    back, unlock: back, resume: back,
    action,
    finished,
    nightTimerClicked() {
      const timer = look.timer;
      if (timer?.kind !== "night") return null;
      return offer(make("DAY-05", { vars: { up: fmtDuration(now() - timer.since), windDown: timer.windDown }, meta: { asked: true } }));
    },
    clearAccount() {
      rt.queue = [];
      if (rt.showing) {
        const id = rt.showing.id;
        call("dismiss", id);
        endMoment(id, "signed out");
      }
      state.earlier = [];
      requestSave();
    },
    makeWay() { takeOffScreen("made way"); },
    offer,
    pump,
    get look() { return rt.look; },
    get timer() { return look.timer; },
    get showing() { return rt.showing; },
    get queued() { return rt.queue.map((entry) => entry.moment); },
    get isAway() { return rt.awayStart > 0; },
    earlier() {
      const at = now();
      return state.earlier.filter((entry) => at - entry.at < EARLIER_MS);
    },
    settings,
    setSettings(patch) {
      if (!settingsStore) return settings();
      const next = writeMomentSettings((current) => normalizeSettings({ ...current, ...(isRecord(patch) ? patch : {}) })) ?? settings();
      refreshLook(now());
      return next;
    },
  };
}

export type { Moment, MomentMeta };
export { freshActivity };
