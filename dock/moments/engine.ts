// The moments engine: Mavo's queue of proactive moments, the one on screen, the Earlier list, the
// day's counts, the look and the dock's break or night timer, kept in one small state file. It reaches
// the window, the dock, the quiet check and the reminders only through its hooks.
import { writesBack } from "../../common/jsonStore.ts";
import { errorMessage } from "../../common/result.ts";
import type { TimerHandle, Timers } from "../../platform/types.ts";
import { fmtDuration, makeMoment, type Moment, type MomentMeta } from "./catalogue.ts";
import { dayKey, EARLIER_MS, freshActivity, GREET_DELAY_MS, normalizeSettings, STEP_MS, type MomentSettings } from "./policy.ts";
import { createMomentActions } from "./momentActions.ts";
import { createMomentLook } from "./momentLook.ts";
import { createMomentQueue, EARLIER_MAX } from "./momentQueue.ts";
import { createTriggers, type MomentTriggers } from "./triggers.ts";
import type {
  EarlierEntry, EngineCore, LookState, MavoMomentsOptions, MomentHooks, MomentsState, MomentTimer,
} from "./engineTypes.ts";

export type {
  EarlierEntry, EarlierHow, EngineCore, LookState, MavoMomentsOptions, MomentHooks, MomentsSettingsStore, MomentsState, MomentTimer, QueueEntry, WingCue,
} from "./engineTypes.ts";

export const SAVE_DELAY_MS = 1500;
export { BACKSTOP_EXTRA_MS, BEAT_GAP_MS, EARLIER_MAX, REPUMP_MS } from "./momentQueue.ts";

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
  /** A reminder the person cancelled: its moment, waiting, on screen or kept for Earlier, goes too. */
  reminderCancelled(id: unknown): void;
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

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/** A stored record's fields by kind: a field of another kind takes its default, so a text never adds up as "51". */
type FieldKinds = Record<string, "count" | "text" | "flag">;
const ACTIVITY_FIELDS: FieldKinds = {
  day: "text", todayMs: "count", stretchMs: "count", lastInputAt: "count", lastBreakAt: "count", nudgedAtStretch: "count",
  nudges: "count", lastNudgeAt: "count", laterAt: "count", dayNudged: "flag", pendingSince: "count",
};
const NIGHT_FIELDS: FieldKinds = { day: "text", lightsOutUntil: "count", windShown: "flag", remindAt: "count", owlShown: "count", lastOwlAt: "count" };
const TIP_FIELDS: FieldKinds = { lastAt: "count", gapMs: "count", retryAt: "count", previewKind: "text" };
const SEEN_FIELDS: FieldKinds = { count: "count", day: "text", at: "count" };
const FIELD_DEFAULTS = { count: 0, text: "", flag: false } as const;

function withKinds(record: Record<string, unknown>, kinds: FieldKinds): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record };
  for (const [field, kind] of Object.entries(kinds)) {
    const value = record[field];
    if (value === undefined) continue;
    const fits = kind === "count" ? isCount(value) : kind === "text" ? typeof value === "string" : typeof value === "boolean";
    if (!fits) out[field] = FIELD_DEFAULTS[kind];
  }
  return out;
}

/** Only the entries that are counts (days' totals, line rotations, feature uses). */
const countsOnly = (record: Record<string, unknown>): Record<string, number> =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => isCount(value))) as Record<string, number>;

const EARLIER_HOWS: readonly string[] = ["shown", "missed", "replaced", "dropped", "earlier"];
const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/** A stored Earlier entry in the shape a page reads: a text that is no text reads as none, never "[object Object]". */
function earlierEntry(entry: Record<string, unknown>): EarlierEntry {
  const meta = isRecord(entry.meta) ? entry.meta : {};
  const actions = Array.isArray(entry.actions) ? entry.actions : [];
  return {
    ...entry,
    id: entry.id as string,
    kind: textOr(entry.kind),
    text: textOr(entry.text),
    sub: textOr(entry.sub),
    at: entry.at as number,
    how: (EARLIER_HOWS.includes(entry.how as string) ? entry.how : "earlier") as EarlierEntry["how"],
    actions: actions.filter((action): action is { id: string; label: string } => isRecord(action) && typeof action.id === "string" && typeof action.label === "string")
      .map(({ id, label }) => ({ id, label })),
    meta: { ...meta, jobId: meta.jobId ?? null, jobs: meta.jobs ?? null, items: meta.items ?? null, reminderId: meta.reminderId ?? null },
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
  merged.activity = isRecord(merged.activity) && typeof merged.activity.day === "string" ? withKinds(merged.activity, ACTIVITY_FIELDS) : null;
  merged.night = withKinds(merged.night as Record<string, unknown>, NIGHT_FIELDS);
  merged.counts = countsOnly(merged.counts as Record<string, unknown>);
  merged.history = countsOnly(merged.history as Record<string, unknown>);
  for (const key of ["lastGreetingAt", "lastWellAt"] as const) if (merged[key] !== undefined && !isCount(merged[key])) delete merged[key];
  const tips = isRecord(raw.tips) ? raw.tips : {};
  const seen = isRecord(tips.seen) ? tips.seen : {};
  merged.tips = {
    lastAt: 0, gapMs: 0, retryAt: 0, previewKind: "", ...withKinds(tips, TIP_FIELDS),
    seen: Object.fromEntries(Object.entries(seen).filter(([, entry]) => isRecord(entry)).map(([kind, entry]) => [kind, withKinds(entry as Record<string, unknown>, SEEN_FIELDS)])),
    used: isRecord(tips.used) ? countsOnly(tips.used) : {},
  };
  // The list never holds more than 40; a longer one came from elsewhere and would go whole to every page that asks.
  merged.earlier = (merged.earlier as unknown[]).filter((entry) => isRecord(entry) && typeof entry.id === "string" && typeof entry.at === "number")
    .slice(0, EARLIER_MAX).map((entry) => earlierEntry(entry as Record<string, unknown>));
  merged.nudgeLog = (merged.nudgeLog as unknown[]).filter((at) => typeof at === "number");
  return merged as unknown as MomentsState;
}

export function createMavoMoments(options: MavoMomentsOptions = {}): MavoMoments {
  const now = options.now ?? (() => Date.now());
  const monotonic = options.monotonic ?? now;
  const timers: Timers = options.timers ?? { setTimeout, clearTimeout, setInterval, clearInterval } as unknown as Timers;
  const hooks = options.hooks ?? {};
  const log = (line: string) => { try { options.log?.(line); } catch { /* a log that fails must not stop a moment */ } };
  const random = options.random ?? Math.random;
  const store = options.store ?? null;
  const settingsStore = options.settingsStore ?? null;

  const read = store ? store.load() : null;
  // A valid file of some other shape, or one that could never be written back, is kept aside
  // before the first save replaces it.
  const loaded = read !== null && !writesBack(read) ? undefined : read;
  if (loaded === undefined) store?.setAside("nested too deep to write back");
  else if (loaded !== null && !isRecord(loaded)) store?.setAside("not a moments state");
  const state = loadMomentsState(loaded);
  const rt: EngineCore["rt"] = {
    running: false, queue: [], showing: null, lastShownAt: 0, awayStart: 0, lastReturnAt: 0, returnTimer: null, breakEnd: 0,
    welcomePending: false, lastTickAt: 0, startAt: 0, lastSignInAt: 0, look: null,
  };
  let interval: TimerHandle | null = null;
  let saveTimer: TimerHandle | null = null;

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

  /**
   * Saves the settings record just read with `mavoMoments` replaced; the settings saved, or null when
   * the write failed (only logged), so that no caller takes a value that was never stored for the new one.
   */
  function writeMomentSettings(change: (current: MomentSettings) => MomentSettings): MomentSettings | null {
    if (!settingsStore) return null;
    try {
      const record = settingsStore.read();
      const next = change(normalizeSettings(record.mavoMoments));
      // The host's store answers a failure rather than throwing it.
      const saved = settingsStore.save({ ...record, mavoMoments: next });
      if (isRecord(saved) && saved.ok === false) {
        log(`[moments] settings could not be saved: ${typeof saved.error === "string" ? saved.error : "the write failed"}`);
        return null;
      }
      return next;
    } catch (error) {
      log(`[moments] settings could not be saved: ${errorMessage(error)}`);
      return null;
    }
  }

  function rollDay(): void {
    const today = dayKey(now());
    if (state.day === today) return;
    state.day = today;
    state.counts = {};
    requestSave();
  }

  const make: EngineCore["make"] = (kind, makeOptions = {}) => {
    const moment = makeMoment(kind, { history: state.history, look: rt.look?.look ?? "classic", ...makeOptions, now: makeOptions.now ?? now() });
    // The count in a moment's id starts over with each run: after a restart at the instant a kept
    // moment was made (the clock set back), the new one would take its id and push it out of Earlier.
    if (moment && state.earlier.some((entry) => entry.id === moment.id)) {
      const base = moment.id;
      for (let n = 1; state.earlier.some((entry) => entry.id === moment.id); n += 1) moment.id = `${base}_${n.toString(36)}`;
    }
    return moment;
  };

  const isQueuedKind = (kind: string) => rt.showing?.kind === kind || rt.queue.some((entry) => entry.moment.kind === kind);

  const queue = createMomentQueue({ rt, state, now, monotonic, timers, random, log, call, callAsync, settings, requestSave, hooks, failed });
  const { offer, pump, finished, endMoment, addEarlier } = queue;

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
      rt.queue.unshift({ moment: showing, since: now(), waitFrom: monotonic() });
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
    // A clock set back while away leaves the time away unknown: it counts as none, so the return still gets its wave.
    const gapMs = Math.max(0, now() - rt.awayStart);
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
    state, rt, os: options.os ?? "linux", now, monotonic, timers, random, log, call, callAsync,
    hasHook: (name) => typeof hookOf(name) === "function",
    settings, make, offer, pump, requestSave, rollDay, refreshLook, endBreak, isQueuedKind,
    updateShowing(moment) {
      call("update", moment);
      queue.rearmBackstop(moment);
    },
    finished: (id, reason) => finished(id, reason),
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
      queue.stopTimers();
      rt.returnTimer = cancel(rt.returnTimer);
      look.stopTimers();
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
    reminderCancelled(id) {
      if (typeof id !== "string" || id === "") return;
      rt.queue = rt.queue.filter((entry) => entry.moment.meta.reminderId !== id);
      state.earlier = state.earlier.filter((entry) => entry.meta.reminderId !== id);
      const showing = rt.showing;
      if (showing?.meta.reminderId === id) {
        call("dismiss", showing.id);
        finished(showing.id, "cancelled");
      }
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
      // A value the settings cannot take keeps the one set: a page's slip never turns a switch back on.
      const next = writeMomentSettings((current) => normalizeSettings({ ...current, ...(isRecord(patch) ? patch : {}) }, current)) ?? settings();
      refreshLook(now());
      return next;
    },
  };
}

export type { Moment, MomentMeta };
export { freshActivity };
