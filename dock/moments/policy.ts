// The pure rules behind Mavo's moments: settings, the clock's phases and looks, caps and gaps,
// which greeting, nudge or tip fits, the queue's verdict for one moment and how like moments merge.
// Nothing here keeps state or reads the clock: every rule takes its date or instant.
import {
  CATALOGUE, entryOf, fmtClock, fmtDuration, fmtHourish, makeMoment, shortTitle,
  type MomentCategory, type Moment, type MomentMeta,
} from "./catalogue.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULTS = {
  greetings: true,
  breaks: true,
  breakAfterMin: 90,
  nightNudges: true,
  dayStart: "06:00",
  windDown: "22:00",
  look: "day",
  reminders: true,
  agentResults: true,
  tips: true,
  quietHours: false,
  quietFrom: "22:00",
  quietTo: "08:00",
} as const;

export interface MomentSettings {
  greetings: boolean;
  breaks: boolean;
  breakAfterMin: 60 | 90 | 120;
  nightNudges: boolean;
  dayStart: string;
  windDown: string;
  look: string;
  reminders: boolean;
  agentResults: boolean;
  tips: boolean;
  quietHours: boolean;
  quietFrom: string;
  quietTo: string;
}

export const LOOKS = ["classic", "suit", "focused", "party", "pyjamas", "nightOwl", "chill", "rapper"] as const;
export const FIXED_LOOKS = ["classic", "suit", "party", "rapper"] as const;

export const CAPS = { greetings: 6, wellbeing: 4, night: 3, tips: 8, total: 20 } as const;
export const GAP = { anyMs: 4000, wellbeingMs: 30 * MINUTE, afterGreetingMs: 15 * MINUTE, nightOwlMs: HOUR } as const;
export const BREAK_IDLE_MS = 5 * MINUTE;
export const SNOOZE_MS = 20 * MINUTE;
export const WAIT_BUSY_MS = 30 * MINUTE;
export const WAIT_PAUSE_MS = 10 * MINUTE;
export const BREAK_MS = 5 * MINUTE;
export { P1_HOLD_MS } from "./catalogue.ts";
export const EARLIER_MS = DAY;
export const GREET_DELAY_MS = 700;
export const STEP_MS = 30_000;
export const TIP_GAP_MS = 15 * MINUTE;
export const TIP_JITTER_MS = 15 * MINUTE;
export const TIP_WARMUP_MS = 10 * MINUTE;
export const TIP_AFTER_ANY_MS = 5 * MINUTE;
export const NUDGE_WINDOW_MS = 30 * MINUTE;
export const NUDGE_MAX = 2;
export const TIP_MAX_SHOWS = 3;
export const TIP_USED_MS = 14 * DAY;
export const TIP_RETRY_MS = 5 * MINUTE;
export const TIP_REST_MS = 30 * DAY;
export const PAUSE_IDLE_S = 20;
export const TIP_IDLE_MAX_S = 120;
export const GREETING_STALE_MS = 2 * MINUTE;
export const MERGE_LIMIT = 20;

export const TIP_ORDER = (Object.keys(CATALOGUE) as (keyof typeof CATALOGUE)[]).filter((kind) => kind.startsWith("TIP-"));
export const TIP_FEATURES = [...new Set(TIP_ORDER.map((kind) => entryOf(kind)!.tip!.feature))];

export interface TipKeys {
  mode: string;
  talk: string;
  summon: string;
  dictation: string;
  handsFree: boolean;
  quiet: boolean;
  quickAccess: boolean;
}

export const DEFAULT_TIP_KEYS = {
  win32: { mode: "hold", talk: "Ctrl+Alt", summon: "Left Ctrl", dictation: "Right Ctrl", handsFree: true, quiet: false, quickAccess: true },
  other: { mode: "hold", talk: "Control+Option", summon: "Control", dictation: "Right Command", handsFree: true, quiet: false, quickAccess: true },
} as const satisfies Record<string, TipKeys>;

/** The key state a preview names when the engine has no key source: by the platform the host runs on. */
export function defaultTipKeys(os: string): TipKeys {
  return { ...(os === "win32" ? DEFAULT_TIP_KEYS.win32 : DEFAULT_TIP_KEYS.other) };
}

// ---- settings ---------------------------------------------------------------------------------

const TIME = /^(\d{1,2}):([0-5]\d)$/;

/** Minutes since midnight of a time such as "6:00"; an unreadable value falls back (null answers null). */
export function parseHHMM(value: unknown, fallback: string | null = "00:00"): number | null {
  const match = TIME.exec(String(value ?? "").trim());
  if (match && Number(match[1]) <= 23) return Number(match[1]) * 60 + Number(match[2]);
  if (fallback === null) return null;
  return parseHHMM(fallback, "00:00");
}

const wrap = (minutes: number) => ((Math.round(minutes) % 1440) + 1440) % 1440;

export function fmtHHMM(minutes: number): string {
  const m = wrap(minutes);
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** `fallback` stands in for each missing or unacceptable value: the defaults, or the settings a change is made to. */
export function normalizeSettings(value: unknown, fallback: MomentSettings = DEFAULTS): MomentSettings {
  const raw = isRecord(value) ? value : {};
  const bool = (key: keyof typeof DEFAULTS, otherwise: boolean) => (typeof raw[key] === "boolean" ? (raw[key] as boolean) : otherwise);
  const time = (key: "dayStart" | "windDown" | "quietFrom" | "quietTo") => {
    const minutes = parseHHMM(raw[key], null);
    return minutes === null ? fallback[key] : fmtHHMM(minutes);
  };
  const breakValue = typeof raw.breakAfterMin === "string" && raw.breakAfterMin.trim() !== "" ? Number(raw.breakAfterMin) : raw.breakAfterMin;
  const look = raw.look === "day" || (FIXED_LOOKS as readonly unknown[]).includes(raw.look) ? (raw.look as string) : fallback.look;
  return {
    greetings: bool("greetings", fallback.greetings),
    breaks: bool("breaks", fallback.breaks),
    breakAfterMin: breakValue === 60 || breakValue === 90 || breakValue === 120 ? breakValue : fallback.breakAfterMin,
    nightNudges: bool("nightNudges", typeof raw.windDownNudges === "boolean" ? raw.windDownNudges : fallback.nightNudges),
    dayStart: time("dayStart"),
    windDown: time("windDown"),
    look,
    reminders: bool("reminders", fallback.reminders),
    agentResults: bool("agentResults", fallback.agentResults),
    tips: bool("tips", fallback.tips),
    quietHours: bool("quietHours", fallback.quietHours),
    quietFrom: time("quietFrom"),
    quietTo: time("quietTo"),
  };
}

// ---- clock ------------------------------------------------------------------------------------

type When = Date | number;
const dateOf = (when: When) => new Date(when);
const minuteOf = (when: When) => { const d = dateOf(when); return d.getHours() * 60 + d.getMinutes(); };

export function dayKey(when: When): string {
  const d = dateOf(when);
  return `${String(d.getFullYear()).padStart(4, "0")}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** Whole calendar days from one day key to another; a clock change in between does not count. */
export function daysBetween(from: string, to: string): number {
  if (!from || !to) return 0;
  const utc = (key: string) => { const [y, m, d] = key.split("-").map(Number); return Date.UTC(y!, m! - 1, d!); };
  const days = Math.round((utc(to) - utc(from)) / DAY);
  return Number.isFinite(days) ? days : 0;
}

export function inWindow(minute: number, from: number, to: number): boolean {
  if (from === to) return false;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

const settingMinutes = (settings: MomentSettings) => ({
  dayStart: parseHHMM(settings.dayStart)!,
  windDown: parseHHMM(settings.windDown)!,
});

const inNight = (minute: number, settings: MomentSettings) => {
  const { dayStart, windDown } = settingMinutes(settings);
  return inWindow(minute, windDown, dayStart);
};

/** The night-owl window in minutes of the day, or null when the night is too short for one. */
export function nightOwlWindow(settings: MomentSettings): { from: number; to: number } | null {
  const { dayStart, windDown } = settingMinutes(settings);
  const from = wrap(windDown + 120);
  const to = wrap(dayStart - 60);
  return wrap(to - windDown) > 120 ? { from, to } : null;
}

const inOwlWindow = (minute: number, settings: MomentSettings) => {
  const window = nightOwlWindow(settings);
  return window !== null && inWindow(minute, window.from, window.to);
};

const inEarlyHour = (minute: number, settings: MomentSettings) => {
  const { dayStart } = settingMinutes(settings);
  return inWindow(minute, wrap(dayStart - 60), dayStart);
};

export type DayPhase = "morning" | "afternoon" | "chill" | "evening" | "night" | "nightOwl";

export function dayPhase(when: When, settings: MomentSettings, options: { active?: boolean; stayOwl?: boolean; early?: boolean } = {}): DayPhase {
  const minute = minuteOf(when);
  if (inNight(minute, settings)) {
    if (options.active && (inOwlWindow(minute, settings) || options.stayOwl)) return "nightOwl";
    if (options.early && inEarlyHour(minute, settings)) return "morning";
    return "night";
  }
  if (inWindow(minute, settingMinutes(settings).dayStart, 720)) return "morning";
  if (inWindow(minute, 720, 1080)) return inWindow(minute, 900, 1020) ? "chill" : "afternoon";
  return "evening";
}

export type GreetingPhase = "morning" | "afternoon" | "evening" | "night";

export function greetingPhase(when: When, settings: MomentSettings): GreetingPhase {
  const minute = minuteOf(when);
  if (inNight(minute, settings)) return inEarlyHour(minute, settings) ? "morning" : "night";
  const phase = dayPhase(when, settings);
  return phase === "chill" ? "afternoon" : (phase as GreetingPhase);
}

const PHASE_LOOKS: Record<string, string> = {
  morning: "suit", afternoon: "focused", chill: "chill", evening: "party", night: "pyjamas", nightOwl: "nightOwl",
};

export function lookFor(phase: string, settings: MomentSettings, when?: When): string {
  if (settings.look !== "day" && (FIXED_LOOKS as readonly string[]).includes(settings.look)) return settings.look;
  if (phase === "evening" && when !== undefined) return eveningLook(when);
  return PHASE_LOOKS[phase] ?? "classic";
}

/** Two evenings in five wear the rapper look, fixed per date; a morning hour counts as the evening before. */
export function eveningLook(when: When): "party" | "rapper" {
  const d = dateOf(when);
  const evening = d.getHours() < 12 ? new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1) : d;
  let hash = 2166136261;
  for (const char of dayKey(evening)) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 2246822507) >>> 0;
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 3266489909) >>> 0;
  hash ^= hash >>> 16;
  return (hash >>> 0) % 5 < 2 ? "rapper" : "party";
}

/** The latest wind-down instant at or before the given one. */
export function windDownInstant(instant: number, settings: MomentSettings): number {
  const windDown = parseHHMM(settings.windDown)!;
  const d = new Date(instant);
  const at = (dayOffset: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, Math.floor(windDown / 60), windDown % 60, 0, 0).getTime();
  const today = at(0);
  if (today <= instant) return today;
  // The day after one a zone skipped (Apia left out 2011-12-30) finds its yesterday's time moved to
  // today's: the wind-down before it is the one of the day before that.
  const yesterday = at(-1);
  return yesterday <= instant ? yesterday : at(-2);
}

export function nightOwlStats(when: When, settings: MomentSettings): { minutesPastWindDown: number; cups: number; windDown: string; since: number } {
  const minutesPastWindDown = wrap(minuteOf(when) - parseHHMM(settings.windDown)!);
  const hoursIntoOwl = Math.floor(Math.max(0, minutesPastWindDown - 120) / 60);
  return {
    minutesPastWindDown,
    cups: Math.min(3, 1 + hoursIntoOwl),
    windDown: settings.windDown,
    since: windDownInstant(dateOf(when).getTime(), settings),
  };
}

export function inQuietHours(when: When, settings: MomentSettings): boolean {
  return settings.quietHours && inWindow(minuteOf(when), parseHHMM(settings.quietFrom)!, parseHHMM(settings.quietTo)!);
}

export const cupsText = (cups: number) => (cups === 1 ? "1 coffee" : `${cups} coffees`);

// ---- greetings --------------------------------------------------------------------------------

const PHASE_GREETINGS: Record<string, string> = {
  morning: "GREET-03", afternoon: "GREET-04", evening: "GREET-05", night: "GREET-06", nightOwl: "GREET-06",
};

export interface GreetingQuestion {
  date: When;
  gapMs: unknown;
  firstOfDay?: boolean;
  daysAway?: number;
  phase: string;
  settings: MomentSettings;
  lockedAway?: boolean;
}

export function pickGreeting(question: GreetingQuestion): string | null {
  const { gapMs: gap, phase, settings } = question;
  if (!settings.greetings || typeof gap !== "number" || !(gap >= 0)) return null;
  if (question.lockedAway === false) return gap >= 15 * MINUTE ? "GREET-09" : null;
  if (gap < 2 * MINUTE) return "GREET-10";
  const nightish = phase === "night" || phase === "nightOwl";
  const weekday = dateOf(question.date).getDay();
  const phaseGreeting = PHASE_GREETINGS[phase] ?? "GREET-02";
  if (question.firstOfDay) {
    if ((weekday === 1 && !nightish) || (question.daysAway ?? 0) >= 2) return "GREET-07";
    if (weekday === 5 && !nightish) return "GREET-08";
    return phaseGreeting;
  }
  if (nightish) return "GREET-06";
  if (gap >= 3 * HOUR) return phaseGreeting;
  if (gap >= 30 * MINUTE) return "GREET-02";
  return "GREET-01";
}

// ---- activity and nudges ----------------------------------------------------------------------

export interface ActivityRecord {
  day: string;
  todayMs: number;
  stretchMs: number;
  lastInputAt: number;
  lastBreakAt: number;
  nudgedAtStretch: number;
  nudges: number;
  lastNudgeAt: number;
  laterAt: number;
  dayNudged: boolean;
  pendingSince: number;
}

export function freshActivity(day: string): ActivityRecord {
  return { day, todayMs: 0, stretchMs: 0, lastInputAt: 0, lastBreakAt: 0, nudgedAtStretch: 0, nudges: 0, lastNudgeAt: 0, laterAt: 0, dayNudged: false, pendingSince: 0 };
}

export function endStretch(record: ActivityRecord, now: number): ActivityRecord {
  return { ...record, stretchMs: 0, nudgedAtStretch: 0, nudges: 0, laterAt: 0, lastBreakAt: now };
}

export function activityStep(record: ActivityRecord | null, now: number, idleSeconds: number, locked: boolean, stepMs = STEP_MS): ActivityRecord {
  const day = dayKey(now);
  let next: ActivityRecord = record ? { ...freshActivity(day), ...record } : freshActivity(day);
  if (next.day !== day) {
    const { stretchMs, lastInputAt, lastBreakAt, nudgedAtStretch, nudges, lastNudgeAt, laterAt } = next;
    next = { ...freshActivity(day), stretchMs, lastInputAt, lastBreakAt, nudgedAtStretch, nudges, lastNudgeAt, laterAt };
  }
  const idleMs = locked ? Infinity : Math.max(0, Number(idleSeconds) || 0) * 1000;
  if (idleMs < stepMs) {
    next.todayMs += stepMs;
    next.stretchMs += stepMs;
    next.lastInputAt = now - idleMs;
  } else if (idleMs >= BREAK_IDLE_MS && next.stretchMs > 0) {
    next = endStretch(next, now);
  }
  return next;
}

export interface NudgeDue { kind: string; vars: Record<string, unknown>; later: boolean; again?: boolean }

/** "2 hours" near a whole number of hours, else the plain duration. */
function hoursText(ms: number): string {
  const hours = ms / HOUR;
  return hours >= 2 && Math.abs(hours - Math.round(hours)) <= 0.13 ? `${Math.round(hours)} hours` : fmtDuration(ms);
}

export function breakNudgeDue(record: ActivityRecord | null, settings: MomentSettings, now: number): NudgeDue | null {
  if (!record || !settings.breaks) return null;
  if (record.stretchMs >= settings.breakAfterMin * MINUTE) {
    const later = record.laterAt > 0 && now >= record.laterAt;
    if (record.nudges === 0) {
      return { kind: "WELL-01", vars: { stretch: fmtDuration(record.stretchMs), minutes: Math.round(record.stretchMs / MINUTE) }, later };
    }
    if (record.nudges < 3 && (later || record.stretchMs >= record.nudgedAtStretch + 30 * MINUTE)) {
      return { kind: "WELL-02", vars: { hours: hoursText(record.stretchMs) }, later };
    }
  }
  if (record.todayMs >= 8 * HOUR && !record.dayNudged) {
    return { kind: "WELL-08", vars: { today: `${Math.floor(record.todayMs / HOUR)} hours` }, later: false };
  }
  return null;
}

export interface NightRecord {
  day: string;
  lightsOutUntil: number;
  windShown: boolean;
  remindAt: number;
  owlShown: number;
  lastOwlAt: number;
}

export function nightNudgeDue(when: When, settings: MomentSettings, activeRecently: boolean, night: Partial<NightRecord> | null): NudgeDue | null {
  const minute = minuteOf(when);
  if (!settings.nightNudges || !activeRecently || !inNight(minute, settings)) return null;
  const now = dateOf(when).getTime();
  const record = night ?? {};
  if (inOwlWindow(minute, settings)) {
    if ((record.owlShown ?? 0) >= CAPS.night) return null;
    if (record.lastOwlAt && now - record.lastOwlAt < GAP.nightOwlMs) return null;
    return { kind: "WELL-07", vars: { cups: cupsText(nightOwlStats(when, settings).cups), hourish: fmtHourish(when) }, later: false };
  }
  if (record.remindAt && now >= record.remindAt) return { kind: "WELL-06", vars: { clock: fmtClock(when) }, later: false, again: true };
  if (nightOwlStats(when, settings).minutesPastWindDown >= 30 && !record.windShown) {
    return { kind: "WELL-06", vars: { clock: fmtClock(when) }, later: false };
  }
  return null;
}

// ---- tips -------------------------------------------------------------------------------------

export interface TipSeen { count: number; day: string; at: number }
export interface TipRecord {
  lastAt: number;
  gapMs: number;
  retryAt: number;
  previewKind: string;
  seen: Record<string, TipSeen>;
  used: Record<string, number>;
}

export function tipAvailable(kind: string, keys: Partial<TipKeys>, settings: MomentSettings): boolean {
  const need = entryOf(kind)?.tip;
  if (!need) return false;
  const hold = keys.mode === "hold";
  switch (need.needs) {
    case "talk": return Boolean(keys.talk) && (hold || keys.mode === "toggle");
    case "hold": return hold && Boolean(keys.summon);
    case "handsFree": return hold && Boolean(keys.summon) && keys.handsFree === true;
    case "dictation": return hold && Boolean(keys.dictation);
    case "reminders": return settings.reminders;
    case "quickAccess": return keys.quickAccess === true;
    default: return true;
  }
}

export const REMINDER_PHRASE = "“remind me in 20 minutes to…”";

export function tipVars(keys: Partial<TipKeys>): Record<string, string> {
  return {
    talk: keys.talk ?? "",
    summon: keys.summon ?? "",
    dictation: keys.dictation ?? "",
    phrase: REMINDER_PHRASE,
    mode: keys.mode === "toggle" ? "toggle" : keys.quiet === true ? "quiet" : "",
  };
}

export function pickTip(now: number, keys: Partial<TipKeys>, settings: MomentSettings, record: TipRecord): { kind: string; vars: Record<string, string> } | null {
  const today = dayKey(now);
  let best: { kind: string; shows: number } | null = null;
  for (const kind of TIP_ORDER) {
    const seen = record.seen?.[kind];
    const count = seen?.count ?? 0;
    const rested = count >= TIP_MAX_SHOWS && now - (seen?.at ?? 0) >= TIP_REST_MS;
    const shows = rested ? 0 : count;
    const usedAt = record.used?.[entryOf(kind)!.tip!.feature];
    if (!tipAvailable(kind, keys, settings)) continue;
    if (seen?.day === today) continue;
    if (count >= TIP_MAX_SHOWS && !rested) continue;
    if (typeof usedAt === "number" && now - usedAt < TIP_USED_MS) continue;
    if (!best || shows < best.shows) best = { kind, shows };
  }
  return best ? { kind: best.kind, vars: tipVars(keys) } : null;
}

export interface TipTiming {
  now: number;
  idleSeconds: number;
  settings: MomentSettings;
  record: TipRecord;
  sessionAt: number;
  lastGreetingAt: number;
  lastShownAt: number;
  nudges: number;
  tipsToday: number;
  showing: boolean;
}

export function tipDue(t: TipTiming): boolean {
  if (!t.settings.tips || t.showing) return false;
  if (inNight(minuteOf(t.now), t.settings) || inQuietHours(t.now, t.settings)) return false;
  if (t.idleSeconds < PAUSE_IDLE_S || t.idleSeconds >= TIP_IDLE_MAX_S) return false;
  if (t.now - t.sessionAt < TIP_WARMUP_MS) return false;
  if (t.now - t.record.lastAt < (t.record.gapMs || TIP_GAP_MS)) return false;
  if (t.record.retryAt > t.now) return false;
  if (t.lastGreetingAt && t.now - t.lastGreetingAt < GAP.afterGreetingMs) return false;
  if (t.now - t.lastShownAt < TIP_AFTER_ANY_MS) return false;
  if (t.nudges >= NUDGE_MAX) return false;
  return t.tipsToday < CAPS.tips;
}

// ---- the queue --------------------------------------------------------------------------------

export type Verdict = "show" | "replace" | "wait" | "drop" | "earlier" | "wave";

export const QUIET_FAMILIES: readonly MomentCategory[] = ["greetings", "wellbeing", "night", "break", "tips"];

export interface DecideContext {
  busy: boolean;
  away: boolean;
  showing: Pick<Moment, "priority"> | null;
  lastShownAt: number;
  now: number;
  counts: Record<string, number>;
  quiet: boolean;
  waitedMs: number;
}

type Decidable = Pick<Moment, "priority" | "category" | "meta">;

export function decide(moment: Decidable, c: DecideContext): Verdict {
  const { priority, category } = moment;
  const meta: MomentMeta = moment.meta ?? {};
  const later: Verdict = QUIET_FAMILIES.includes(category) ? "drop" : "earlier";
  const count = (key: string) => c.counts[key] ?? 0;
  if (meta.asked || meta.preview) return c.showing ? (c.showing.priority === 3 ? "replace" : "wait") : "show";
  if (c.quiet && priority >= 2 && category !== "break") return later;
  if (c.away) {
    if (priority === 1) return "wait";
    if (category === "greetings" || category === "tips") return "drop";
    return c.waitedMs >= WAIT_BUSY_MS ? later : "wait";
  }
  if (category === "greetings" && c.waitedMs >= GREETING_STALE_MS) return "drop";
  if (c.busy) {
    if (priority === 1) return "wait";
    if (priority === 2) return c.waitedMs < WAIT_BUSY_MS ? "wait" : later;
    return later;
  }
  if (c.showing) {
    if (priority === 1 && c.showing.priority === 3) return "replace";
    if (priority === 3 && c.waitedMs >= 60_000) return later;
    return "wait";
  }
  if (c.now - c.lastShownAt < GAP.anyMs) return "wait";
  if (priority >= 2) {
    if (category === "greetings" && count("greetings") >= CAPS.greetings && !meta.signin) return "wave";
    if (category === "tips" && count("tips") >= CAPS.tips) return "drop";
    if (count("total") >= CAPS.total) return category === "greetings" ? "wave" : later;
    if (category === "wellbeing" && count("wellbeing") >= CAPS.wellbeing) return "drop";
  }
  return "show";
}

export const MERGEABLE = ["REMIND-06", "REMIND-08", "REMIND-09", "GREET-11"] as const;

const jobsOf = (meta: MomentMeta): string[] =>
  Array.isArray(meta.jobs) ? meta.jobs.filter((job): job is string => typeof job === "string") : typeof meta.jobId === "string" && meta.jobId ? [meta.jobId] : [];

/** One moment in place of two like ones waiting together, or null when they do not merge. */
export function mergeInto(queued: Moment, fresh: Moment): Moment | null {
  if (queued.kind !== fresh.kind || !(MERGEABLE as readonly string[]).includes(queued.kind)) return null;
  const count = (typeof queued.meta.count === "number" ? queued.meta.count : 1) + (typeof fresh.meta.count === "number" ? fresh.meta.count : 1);
  const items = [...(Array.isArray(queued.meta.items) ? queued.meta.items : []), ...(Array.isArray(fresh.meta.items) ? fresh.meta.items : [])].slice(0, MERGE_LIMIT);
  const jobs = [...jobsOf(queued.meta), ...jobsOf(fresh.meta)].slice(0, MERGE_LIMIT);
  const title = typeof fresh.meta.line === "string" && fresh.meta.line ? fresh.meta.line : shortTitle(fresh.meta.title, 4);
  const merged = makeMoment(queued.kind, {
    vars: { count, title },
    now: queued.createdAt,
    look: fresh.look,
    meta: { ...queued.meta, count, items, jobs, jobId: jobs.at(-1) ?? null, title: fresh.meta.title },
  });
  if (!merged) return null;
  return { ...merged, id: queued.id, priority: Math.min(queued.priority, fresh.priority) };
}
