// Mavo's proactive moments as one fixed table, and how a line is chosen, filled and timed.
// The lines are shown as they stand; `{name}` is left for the moment page to fill.
import { clipUnits } from "../../common/clipText.ts";

export type MomentCategory = "greetings" | "wellbeing" | "break" | "night" | "reminders" | "agents" | "tips";
export type TipNeed = "talk" | "hold" | "handsFree" | "dictation" | "reminders" | "quickAccess" | null;

export interface CatalogueEntry {
  readonly category: MomentCategory;
  readonly priority: 1 | 2 | 3;
  readonly stage: boolean;
  readonly move: string;
  readonly sound: string | null;
  readonly sound2?: string;
  readonly lines: readonly string[];
  readonly away?: readonly string[];
  readonly one?: readonly string[];
  readonly many?: readonly string[];
  readonly toggle?: readonly string[];
  readonly quiet?: readonly string[];
  readonly actions: readonly { readonly id: string; readonly label: string }[];
  readonly tip?: { readonly feature: string; readonly needs: TipNeed };
  readonly wingOnly?: true;
}

const TAKE_FIVE = [{ id: "take5", label: "Take 5" }, { id: "later", label: "Later" }] as const;
const tip = (move: string, feature: string, needs: TipNeed, pools: { lines: readonly string[]; toggle?: readonly string[]; quiet?: readonly string[] }) =>
  ({ category: "tips", priority: 3, stage: false, move, sound: null, actions: [], tip: { feature, needs }, ...pools }) as const;

export const CATALOGUE = {
  "GREET-01": { category: "greetings", priority: 3, stage: true, move: "peekWave", sound: "hello", lines: ["Welcome back!", "There you are!", "Hey, you're back!"], actions: [] },
  "GREET-02": { category: "greetings", priority: 3, stage: true, move: "waveHi", sound: "excited", lines: ["Hey {name}! Missed you.", "{name}! Good to see you.", "Back already? Let's go."], actions: [] },
  "GREET-03": { category: "greetings", priority: 3, stage: true, move: "sleepyWave", sound: "yawn", sound2: "hello", lines: ["Good morning, {name}!", "Morning, {name}! Big day?", "Rise and shine, {name}!"], actions: [] },
  "GREET-04": { category: "greetings", priority: 3, stage: true, move: "waveHi", sound: "hello", lines: ["Good afternoon, {name}!", "Hey {name}, ready when you are."], actions: [] },
  "GREET-05": { category: "greetings", priority: 3, stage: true, move: "partyWave", sound: "excited", lines: ["Evening, {name}! Let's finish strong.", "Good evening, {name}!"], actions: [] },
  "GREET-06": { category: "greetings", priority: 3, stage: true, move: "nightWave", sound: "yawn", lines: ["Still up, {name}? I've got you.", "Late one tonight? I'm here."], actions: [] },
  "GREET-07": { category: "greetings", priority: 3, stage: true, move: "bigHello", sound: "excited", lines: ["Happy Monday, {name}! Fresh week."], away: ["{name}! Look who's back!"], actions: [] },
  "GREET-08": { category: "greetings", priority: 3, stage: true, move: "partyWave", sound: "excited", lines: ["It's Friday, {name}!", "Friday, {name}! Almost there."], actions: [] },
  "GREET-09": { category: "greetings", priority: 3, stage: true, move: "wakeWave", sound: "wake", lines: ["Oh! Welcome back.", "I dozed off. Hi!"], actions: [] },
  "GREET-10": { category: "greetings", priority: 3, stage: false, move: "wave", sound: null, lines: [], actions: [], wingOnly: true },
  "GREET-11": { category: "agents", priority: 2, stage: false, move: "glance", sound: null, lines: ["While you were away: {count} things need you."], one: ["While you were away: {title}"], actions: [{ id: "show", label: "Show me" }] },
  "GREET-12": { category: "greetings", priority: 3, stage: true, move: "waveHi", sound: "hello", lines: ["Hey {name}! Ready when you are.", "Hi {name}! Good to see you.", "Hey {name}! Let's get going."], actions: [] },

  "WELL-01": { category: "wellbeing", priority: 2, stage: true, move: "stretchBreak", sound: "stretch", lines: ["You've been at it {stretch}. Stretch with me?", "{minutes} minutes in. Quick stretch?"], actions: TAKE_FIVE },
  "WELL-02": { category: "wellbeing", priority: 2, stage: true, move: "stretchThenWatch", sound: "stretch", lines: ["{hours} straight. A short walk?", "Your eyes would love a break."], actions: TAKE_FIVE },
  "WELL-03": { category: "break", priority: 2, stage: false, move: "breathe", sound: null, lines: ["Break started. See you in 5."], actions: [{ id: "endBreak", label: "End break" }] },
  "WELL-03b": { category: "break", priority: 2, stage: false, move: "wave", sound: "hello", lines: ["Welcome back! Feel better?"], actions: [] },
  "WELL-06": { category: "night", priority: 2, stage: false, move: "yawn", sound: "yawn", lines: ["It's {clock}. Wrap up soon?", "PJ time. One last thing?"], actions: [{ id: "remind30", label: "Remind me in 30 min" }] },
  "WELL-07": { category: "night", priority: 2, stage: true, move: "sip", sound: "sip", lines: ["{cups} in, {name}. Bed soon?", "It's {hourish}. The work will wait."], actions: [{ id: "stop15", label: "Stop me in 15 min" }] },
  "WELL-07b": { category: "night", priority: 1, stage: true, move: "lightsOut", sound: "yawn", lines: ["Lights out, {name}."], actions: [] },
  "WELL-08": { category: "wellbeing", priority: 3, stage: false, move: "thumbsUp", sound: "success", lines: ["{today} today. Proud of you. Log off soon?"], actions: [] },
  "DAY-05": { category: "night", priority: 2, stage: false, move: "sip", sound: null, lines: ["Up {up} past {windDown}."], actions: [{ id: "stop15", label: "Stop me in 15 min" }] },

  "REMIND-01": { category: "reminders", priority: 1, stage: false, move: "notePop", sound: "chime", lines: ["Reminder: \u2068{text}\u2069"], actions: [{ id: "done", label: "Done" }, { id: "snooze10", label: "Snooze 10 min" }] },
  "REMIND-05": { category: "agents", priority: 1, stage: false, move: "alertWave", sound: "attentive", lines: ["{title} needs your OK."], actions: [{ id: "review", label: "Review" }] },
  "REMIND-06": { category: "agents", priority: 2, stage: false, move: "joySpin", sound: null, lines: ["Your {title} is ready."], many: ["{count} results are ready."], actions: [{ id: "open", label: "Open" }] },
  "REMIND-07": { category: "agents", priority: 2, stage: false, move: "oops", sound: null, lines: ["{title} didn't finish."], actions: [{ id: "open", label: "See why" }] },
  "REMIND-08": { category: "agents", priority: 2, stage: false, move: "thumbsUp", sound: null, lines: ["Your brief is ready."], one: ["{title}"], many: ["Your brief is ready: {count} things."], actions: [{ id: "show", label: "Read" }] },
  "REMIND-09": { category: "agents", priority: 2, stage: false, move: "alertWave", sound: null, lines: ["{title}"], many: ["{count} things need you."], actions: [{ id: "show", label: "Show me" }] },

  "TIP-01": tip("perk", "talk", "talk", {
    lines: ["Hold {talk} and ask me about anything on your screen."],
    toggle: ["Press {talk}, then ask me about anything on your screen."],
    quiet: ["Hold {talk}, let go, then type. I can see your screen."],
  }),
  "TIP-02": tip("scribble", "circle", "talk", {
    lines: ["Hold {talk} and circle anything. I'll explain it.", "Circle a detail while you hold {talk}. I'll focus there."],
    toggle: ["Press {talk}, then circle what you mean."],
    quiet: ["Hold {talk} and circle it, then type your question."],
  }),
  "TIP-03": tip("nod", "guide", "talk", {
    lines: ["Lost in an app? Hold {talk} and ask where to click."],
    toggle: ["Lost in an app? Press {talk} and ask where to click."],
    quiet: ["Lost in an app? Press {talk} and type \"where do I click?\""],
  }),
  "TIP-04": tip("wink", "quickChat", "hold", { lines: ["Double-tap {summon} to open Quick Chat."] }),
  "TIP-05": tip("perk", "handsFree", "handsFree", { lines: ["Tap {summon} three times to talk hands-free."] }),
  "TIP-06": tip("typeBurst", "dictation", "dictation", { lines: ["Hold {dictation} to type with your voice, anywhere."] }),
  "TIP-07": tip("notePop", "reminders", "reminders", { lines: ["Need a nudge later? Just say {phrase}"] }),
  "TIP-08": tip("thumbsUp", "agents", null, { lines: ["Big task? Ask me to do it in the background."] }),
  "TIP-09": tip("wave", "quickAccess", "quickAccess", { lines: ["Click me any time for quick access."] }),
} as const satisfies Record<string, CatalogueEntry>;

export type MomentKind = keyof typeof CATALOGUE;

export const P1_HOLD_MS = 60_000;

export function entryOf(kind: unknown): CatalogueEntry | null {
  return typeof kind === "string" && Object.hasOwn(CATALOGUE, kind) ? (CATALOGUE as Record<string, CatalogueEntry>)[kind]! : null;
}

export interface MomentAction { id: string; label: string; primary: boolean }

export interface MomentBeat {
  kind: string;
  text: string;
  gold: string[];
  sub: string;
  actions: MomentAction[];
  move: string;
  holdMs: number;
  variantKey: string;
  variant: number;
}

export interface MomentMeta {
  asked?: boolean;
  preview?: boolean;
  signin?: boolean;
  count?: number;
  items?: unknown[];
  jobs?: string[];
  jobId?: string | null;
  title?: string;
  line?: string;
  reminderId?: string;
  beatKind?: string;
  [key: string]: unknown;
}

export interface Moment {
  id: string;
  kind: string;
  category: MomentCategory;
  priority: number;
  stage: boolean;
  move: string;
  sound: string | null;
  sound2: string | null;
  wingOnly: boolean;
  look: string;
  text: string;
  gold: string[];
  variantKey: string;
  variant: number;
  sub: string;
  actions: MomentAction[];
  beats: MomentBeat[];
  holdMs: number;
  createdAt: number;
  meta: MomentMeta;
}

export type LineVars = Record<string, unknown>;
export type LineHistory = Record<string, unknown>;

/** The marks that end a sentence, also in Chinese and Japanese (full width) and Arabic, Persian and Urdu. */
const STOPS = ".!?…。！？؟";
/** The text without its closing stops; read from the end, since a regular expression on a long run of stops takes time growing with its square. */
const withoutEnding = (text: string): string => {
  let end = text.length;
  while (end > 0 && STOPS.includes(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
};
const ENDS_IN_STOP = /[.!?…。！？؟]$/;
const words = (text: string) => text.split(/\s+/).filter(Boolean);
// A title or reminder is set in our own sentence: a direction override or isolate mark in it would run
// the rest of the line backwards or end its isolation early, and other control characters show as nothing.
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/** A text of the line; a number reads as itself, anything else (a stored record, a list) as nothing. */
const collapse = (text: unknown) =>
  (typeof text === "string" ? text : typeof text === "number" && Number.isFinite(text) ? String(text) : "").replace(UNSHOWN, "").replace(/\s+/g, " ").trim();

/** The pool a moment speaks from and its letter; later rules override earlier ones. */
function poolFor(entry: CatalogueEntry, vars: LineVars): { pool: readonly string[]; letter: string } {
  let chosen = { pool: entry.lines, letter: "l" };
  if (vars.away === true && entry.away) chosen = { pool: entry.away, letter: "a" };
  const mode = vars.mode;
  if (mode === "toggle" || mode === "quiet") {
    const pool = entry[mode];
    if (pool && pool.length > 0) chosen = { pool, letter: mode[0]! };
  }
  if (vars.count === 1 && entry.one) chosen = { pool: entry.one, letter: "o" };
  if (typeof vars.count === "number" && vars.count > 1 && entry.many) chosen = { pool: entry.many, letter: "m" };
  return chosen;
}

function fill(line: string, vars: LineVars): { text: string; gold: string[] } {
  const gold: string[] = [];
  const filled = line.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (name === "name") return whole;
    const value = vars[name];
    if (value === undefined || value === null || value === "") return "";
    const text = String(value);
    if (name !== "away") gold.push(withoutEnding(text));
    return text;
  });
  // (A person's own words stand isolated, U+2068 to U+2069, so that a Hebrew or Arabic reminder's
  // end stop stays at its end; a stop doubled inside them goes too.)
  const text = filled
    .replace(/([.!?…。！？؟])\.(?=[\s\u2069]|$)/g, "$1")
    .replace(/\s+([.,!?])/g, "$1")
    .replace(/\s+/g, " ")
    .trim();
  return { text, gold: gold.filter((value) => value !== "") };
}

/** The filled line for a kind: the pool's next line after the one the history last used. */
export function lineFor(kind: string, vars: LineVars = {}, history: LineHistory = {}): { text: string; variant: number; key: string; gold: string[] } {
  const entry = entryOf(kind);
  if (!entry) return { text: "", variant: -1, key: "", gold: [] };
  const { pool, letter } = poolFor(entry, vars);
  if (pool.length === 0) return { text: "", variant: -1, key: "", gold: [] };
  const key = `${kind}:${letter}`;
  let variant = 0;
  if (pool.length > 1) {
    const last = history[key];
    const previous = typeof last === "number" && Number.isInteger(last) ? last : -1;
    variant = (((previous + 1) % pool.length) + pool.length) % pool.length;
  }
  return { ...fill(pool[variant]!, vars), variant, key };
}

/** How long a line stays up: priority 1 a full minute, else by its words. */
export function dwellMs(text: string, priority = 2): number {
  if (priority === 1) return P1_HOLD_MS;
  const count = words(text ?? "").length;
  return Math.min(9000, Math.max(3500, 2400 + 320 * count));
}

let counter = 0;

export interface MakeMomentOptions {
  vars?: LineVars;
  history?: LineHistory;
  now: number;
  look?: string;
  meta?: MomentMeta;
  sub?: string;
}

export function makeMoment(kind: string, options: MakeMomentOptions): Moment | null {
  const entry = entryOf(kind);
  if (!entry) return null;
  counter = (counter + 1) % 1_000_000;
  const line = lineFor(kind, options.vars ?? {}, options.history ?? {});
  const sub = options.sub ?? "";
  return {
    id: `m_${options.now.toString(36)}_${counter.toString(36)}`,
    kind,
    category: entry.category,
    priority: entry.priority,
    stage: entry.stage,
    move: entry.move,
    sound: entry.sound,
    sound2: entry.sound2 ?? null,
    wingOnly: entry.wingOnly === true,
    look: options.look ?? "classic",
    text: line.text,
    gold: line.gold,
    variantKey: line.key,
    variant: line.variant,
    sub,
    actions: entry.actions.map((action, index) => ({ id: action.id, label: action.label, primary: index === 0 })),
    beats: [],
    holdMs: dwellMs(sub ? `${line.text} ${sub}` : line.text, entry.priority),
    createdAt: options.now,
    meta: { ...(options.meta ?? {}) },
  };
}

/** The part of a moment that rides on another one as its beat. */
export function beatOf(moment: Moment): MomentBeat {
  return {
    kind: moment.kind,
    text: moment.text,
    gold: [...moment.gold],
    sub: moment.sub,
    actions: moment.actions.map((action) => ({ ...action })),
    move: moment.move,
    holdMs: moment.holdMs,
    variantKey: moment.variantKey,
    variant: moment.variant,
  };
}

const pad = (value: number) => String(value).padStart(2, "0");
const hour12 = (hours: number) => hours % 12 || 12;

export function fmtDuration(ms: number): string {
  const minutes = Math.max(0, Math.round((Number(ms) || 0) / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}m`;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

export function fmtClock(date: Date | number): string {
  const d = new Date(date);
  return `${hour12(d.getHours())}:${pad(d.getMinutes())}`;
}

export function fmtHourish(date: Date | number): string {
  const d = new Date(date);
  const minutes = d.getMinutes();
  const clock = minutes === 0 ? `${hour12(d.getHours())}` : `${hour12(d.getHours())}:${pad(minutes)}`;
  return `${clock} ${d.getHours() < 12 ? "a.m." : "p.m."}`;
}

/** A time of day such as "22:00" as an hour label; an unreadable one reads as midnight. */
export function hourLabel(time: unknown): string {
  const match = /^(\d{1,2}):([0-5]\d)$/.exec(String(time ?? "").trim());
  const hours = match && Number(match[1]) <= 23 ? Number(match[1]) : 0;
  const minutes = match && Number(match[1]) <= 23 ? Number(match[2]) : 0;
  return fmtHourish(new Date(2000, 0, 1, hours, minutes));
}

/** The longest text a line takes from a title or a reminder: a few words may still be one long run of letters. */
export const LINE_TEXT_MAX = 120;

/** The first words of a text, "…" after a cut, and never more than `LINE_TEXT_MAX` characters. */
function firstWords(clean: string, limit: number): string {
  const parts = words(clean);
  const cut = parts.length > limit ? `${parts.slice(0, limit).join(" ")}…` : clean;
  return cut.length > LINE_TEXT_MAX ? `${clipUnits(cut, LINE_TEXT_MAX - 1)}…` : cut;
}

export function shortTitle(text: unknown, limit = 5): string {
  const clean = withoutEnding(collapse(text)).trim();
  if (!clean) return "";
  return firstWords(clean, limit);
}

export function shortReminder(text: unknown): string {
  const clean = collapse(text).replace(/^(?:to|that) /i, "");
  if (!clean) return "your reminder.";
  const cut = firstWords(clean, 9);
  return ENDS_IN_STOP.test(cut) ? cut : `${cut}.`;
}

export function briefLine(text: unknown): string {
  const cut = firstWords(collapse(text), 12);
  return ENDS_IN_STOP.test(cut) ? cut : `${cut}.`;
}

export function capitalize(text: string): string {
  return text ? text[0]!.toUpperCase() + text.slice(1) : text;
}

/** Lower-cases the first letter only of a plain word, so "PDF export" keeps its capitals. */
export function lower(text: string): string {
  return /^\p{Lu}\p{Ll}/u.test(text) ? text[0]!.toLowerCase() + text.slice(1) : text;
}
