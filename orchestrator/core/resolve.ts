// Turns the shortlist into candidates: arguments filled from values, spans and links; the user's
// source choices applied; providers kept that fit the arguments and can run now or after a repair;
// and the features the ranker scores.
import { EFFECT_RANK, type EffectClass, type Readiness } from "../contracts/index.ts";
import type { CapabilityRecord, ProviderRecord, Registry, ArgumentSpec } from "../registry.ts";
import type { Tokens } from "./encoder.ts";
import { providerCanHonour, providerUses, type EntityLink } from "./entities.ts";
import type { LinearHead } from "./heads.ts";
import { READINESS_SCORE } from "./rank.ts";
import { scrollWays } from "./scrollRules.ts";
import type { CompiledRequirement, FrozenSnapshot } from "./snapshot.ts";
import type { Span, TaggerAnalysis } from "./tagger.ts";
import type { Word } from "./text.ts";
import type { SearchHit } from "./vectorIndex.ts";
import type { ValueRecord } from "./values.ts";

export interface Understanding {
  text: string;
  words?: Word[];
  tokens?: Tokens;
  spans: Span[];
  tagging: TaggerAnalysis | null;
  values: ValueRecord[];
  entities: EntityLink[];
  heads: ReadonlyMap<string, LinearHead>;
  headOut: ReadonlyMap<string, ArrayLike<number>>;
  /** When the request was made (ms); a moment to come that is already past is asked again. */
  now?: number;
}

export interface RoutingPolicy {
  effectClasses: Record<string, { commit: number; margin: number }>;
  repairClass: string;
  tier2MinP: number;
  providerMargin: number;
  conformal: { alpha?: number; qhat: number | null; minSet: number; maxSet: number };
  tieBand: number;
  tagger?: { constraintMinConfidence?: number; sourceFloor?: number };
  shortlistK: number;
  deadlineUs: number;
  prescreen: number;
  entities?: { minScore?: number };
  tier1MaxChars: number;
}

export interface EnvelopeFacts {
  modality: string;
  frontmost?: { appId?: string };
  task?: { capability?: string };
}

export interface PriorsModel {
  reliability(provider: ProviderRecord): number;
  affinity(capabilityId: string, providerId: string): number;
}

export interface FilledArgs {
  args: Record<string, unknown>;
  missing: string[];
  confidence: number;
}

export interface ProviderEntry {
  provider: ProviderRecord;
  req: CompiledRequirement;
  feasible: boolean;
  repairable: boolean;
  readiness: Readiness;
  blocking: { requirement: string; readiness: Readiness } | null;
  args: Record<string, unknown>;
  missing: string[];
  features: Record<string, number>;
  score?: number;
  pp?: number;
}

export interface Candidate {
  capability: CapabilityRecord;
  effectClass: EffectClass;
  shortlist: SearchHit;
  args: Record<string, unknown>;
  missing: string[];
  argConfidence: number;
  providers: ProviderEntry[];
  allExcluded: boolean;
  features: Record<string, number>;
  score?: number;
  pc?: number;
  providerReasons?: readonly string[];
}

export interface SourceChoices {
  use: EntityLink[];
  avoid: EntityLink[];
  choices: EntityLink[][];
  escalate: string[];
}

const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }): boolean => a.start < b.end && b.start < a.end;
const minScoreOf = (policy: Pick<RoutingPolicy, "entities">): number => policy.entities?.minScore ?? 0.8;

export function constraintsFrom(understanding: Pick<Understanding, "spans" | "entities" | "tagging">, policy: Pick<RoutingPolicy, "tagger" | "entities">): SourceChoices {
  const minScore = minScoreOf(policy);
  const minConfidence = policy.tagger?.constraintMinConfidence ?? 0.8;
  const out: SourceChoices = { use: [], avoid: [], choices: [], escalate: [] };
  for (const span of understanding.spans) {
    if (span.type !== "use_source" && span.type !== "avoid_source") continue;
    const touching = understanding.entities.filter((link) => overlaps(link, span));
    const strong = touching.filter((link) => link.score >= minScore);
    if (span.confidence < minConfidence || strong.length === 0) { out.escalate.push("UNSURE_CONSTRAINT"); continue; }
    if (strong.length < touching.length) out.escalate.push("UNSURE_CONSTRAINT");
    (span.type === "use_source" ? out.use : out.avoid).push(...strong);
    out.choices.push(strong);
  }
  const avoidSpans = understanding.spans.filter((span) => span.type === "avoid_source");
  if (understanding.spans.some((span) => span.type === "negation" && !avoidSpans.some((avoid) => overlaps(avoid, span)))) {
    out.escalate.push("NEGATED_REQUEST");
  }
  if ((understanding.tagging?.straySourceProb ?? 0) >= (policy.tagger?.sourceFloor ?? 1)) out.escalate.push("UNSURE_CONSTRAINT");
  return out;
}

const NUMERIC = new Set(["integer", "number", "percent"]);
const WHOLE_TEXT = new Set(["text", "media_query", "contact"]);
const SPAN_KIND: Record<string, string> = { up: "direction", down: "direction", on: "state", off: "state", value: "numeric" };
const argKind = (type: string): string => (NUMERIC.has(type) ? "numeric" : type);

function allowedRelation(name: string, relation: string | null | undefined): boolean {
  if (name === "amount") return relation === "by" || relation == null;
  if (name === "level") return relation === "to" || relation == null;
  return relation === "by" || relation === "to" || relation == null;
}

/** Words for either end of a range; "all the way down" and "as quiet as it goes" are the lowest. */
const EXTREMES = /(?<![a-z0-9])(?:max|maximum|full|fullest|highest|loudest|min|minimum|lowest|quietest|all the way (?:up|down)|as (?:loud|high|bright|quiet|low|dim|soft) as (?:it|they) (?:goes|go|gets|can go|will go)|as (?:loud|high|bright|quiet|low|dim|soft) as (?:possible|can be))(?![a-z0-9])/g;
const LOW_END = /^(?:min|minimum|lowest|quietest)$|down$|^as (?:quiet|low|dim|soft) /;
// The same patterns without the global flag, to test a text before `matchAll` copies one and
// builds its matches: most texts name no end of a range and none of a choice's values.
const EXTREMES_ANY = new RegExp(EXTREMES.source);

// The lowered text of the route in hand: every numeric argument of every candidate asks for it.
let loweredFrom: string | undefined;
let lowered = "";
function lowerOnce(text: string): string {
  if (text !== loweredFrom) { lowered = text.toLowerCase(); loweredFrom = text; }
  return lowered;
}

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const BETWEEN_OPTION_WORDS = String.raw`\s+(?:(?:the|this|that|my|current|active|open)\s+){0,2}`;
/**
 * A choice's common slips and short forms ("fwd", "undoo", "selct all") and other names of a new
 * tab. Words with senses of their own ("refresh" a feed, "select everything" in a folder) are left out,
 * unless a document is named.
 */
const OPTION_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze(Object.assign(Object.create(null) as Record<string, readonly string[]>, {
  forward: ["fwd", "foward"], zoom_in: ["zoom back in"], zoom_out: ["zoom back out"], new_tab: ["fresh tab", "another tab", "blank tab", "empty tab"],
  undo: ["undoo", "udno"], redo: ["redoo"], select_all: ["selct all", "slect all", "selectall", "select everything in document"],
}));

// A shortcut named by its keys ("press ctrl+c", "cmd w", "ctrl shift z", "⌘z", "^c"), the same on either
// system: the choice it stands for. With shift it is another shortcut, unless listed so.
const KEY_COMBO = /(?<![a-z0-9])(?:(?:ctrl|control|cmd|command)\s*(?:[+-]\s*|\s+)|[\u2318^]\s*\+?\s*)(shift\s*(?:[+-]\s*|\s+))?([a-z0-9]|plus|minus|[+=\-[\]])(?![a-z0-9])/gi;
const LONE_KEYS = /(?<![a-z0-9])(f5|alt\s*(?:[+-]\s*|\s+)(?:left|right))(?![a-z0-9])/gi;
const SHORTCUT_KEYS: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  c: "copy", v: "paste", z: "undo", y: "redo", "shift z": "redo", a: "select_all", s: "save", t: "new_tab", w: "close_tab", r: "reload",
  "+": "zoom_in", "=": "zoom_in", plus: "zoom_in", "-": "zoom_out", minus: "zoom_out", "[": "back", "]": "forward",
  f5: "reload", "alt left": "back", "alt right": "forward",
});

function* shortcutsNamed(text: string): Generator<{ option: string; start: number; end: number }> {
  for (const match of text.matchAll(KEY_COMBO)) {
    const option = SHORTCUT_KEYS[`${match[1] ? "shift " : ""}${match[2].toLowerCase()}`];
    if (option) yield { option, start: match.index!, end: match.index! + match[0].length };
  }
  for (const match of text.matchAll(LONE_KEYS)) {
    const option = SHORTCUT_KEYS[match[1].toLowerCase().replace(/\s*(?:[+-]\s*|\s+)/, " ")];
    if (option) yield { option, start: match.index!, end: match.index! + match[0].length };
  }
}

// Each allowed value of a choice as the words that name it, compiled once per list of values
// (held as long as its capability record is); `matchAll` copies a pattern, so one serves every call.
interface OptionPatterns { all: readonly RegExp[]; any: readonly RegExp[] }
const optionPatterns = new WeakMap<readonly string[], OptionPatterns>();
function optionPatternsOf(values: readonly string[]): OptionPatterns {
  let patterns = optionPatterns.get(values);
  if (!patterns) {
    // The words of a value may have a pointing word between them: "close this tab", "close the current tab".
    const words = (name: string) => name.toLowerCase().split(/[_ ]/).map(escapeForPattern).join(BETWEEN_OPTION_WORDS);
    const sources = values.map((option) => `(?<![a-z0-9])(?:${[option, ...(Object.hasOwn(OPTION_NAMES, option) ? OPTION_NAMES[option] : [])].map(words).join("|")})(?![a-z0-9])`);
    patterns = { all: sources.map((source) => new RegExp(source, "gi")), any: sources.map((source) => new RegExp(source, "i")) };
    optionPatterns.set(values, patterns);
  }
  return patterns;
}

// The values the test wants that no argument took before, marked taken (a short list: values
// are few, and this runs for each argument of each shortlisted capability).
function pickValue(values: readonly ValueRecord[], taken: ValueRecord[], wanted: (value: ValueRecord) => boolean): { value?: ValueRecord; ambiguous: boolean } {
  const found = values.filter((value) => !taken.includes(value) && wanted(value));
  taken.push(...found);
  return { value: found.length === 1 ? found[0] : undefined, ambiguous: found.length > 1 };
}

function pickEntity(entities: readonly EntityLink[], excluded: ReadonlySet<string>, threshold: number, wanted: (link: EntityLink) => boolean): { id?: string; score: number; ambiguous: boolean } {
  const usable = entities.filter((link) => link.score >= threshold && !excluded.has(link.id) && wanted(link));
  const ids = new Set(usable.map((link) => link.id));
  if (ids.size !== 1) return { score: 0, ambiguous: ids.size > 1 };
  return { id: usable[0].id, score: Math.max(...usable.map((link) => link.score)), ambiguous: false };
}

/** Whether a number fits an argument's type and range. */
function withinRange(n: number, spec: ArgumentSpec): boolean {
  return Number.isFinite(n) && (spec.type !== "integer" || Number.isInteger(n))
    && (spec.min === undefined || n >= spec.min) && (spec.max === undefined || n <= spec.max);
}

/** Whether a value of a wanted kind was said that names none; such values are marked taken. */
function saidUnnamed(values: readonly ValueRecord[], taken: ValueRecord[], kind: (of: string) => boolean): boolean {
  const found = pickValue(values, taken, (v) => v.type === "unreadable" && kind(v.value));
  return found.value !== undefined || found.ambiguous;
}

const negationsOf = (spans: readonly Span[]): Span[] => spans.filter((span) => span.type === "negation");

/** A reminder may be set up to a minute back; a moment earlier than that has passed. */
const PASSED_GRACE_MIN = 1;
const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * Whether a moment to come ("at 9 this morning" asked at ten, "on 6 january 2026") lies before
 * `now`: a reminder or event set then would never come, or come at once.
 */
export function passedAlready(moment: { date?: string; time?: { hour: number; minute: number } }, now: number): boolean {
  if (moment.date === undefined) return false;
  const at = new Date(now);
  const today = `${String(at.getFullYear()).padStart(4, "0")}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  if (moment.date !== today) return moment.date < today;
  return moment.time !== undefined && moment.time.hour * 60 + moment.time.minute < at.getHours() * 60 + at.getMinutes() - PASSED_GRACE_MIN;
}

export function fillArgs(capability: CapabilityRecord, understanding: Pick<Understanding, "text" | "values" | "spans" | "entities" | "now">, excluded: ReadonlySet<string>, threshold: number): FilledArgs {
  // No helper closures here: this runs for every shortlisted capability of every route.
  const { values } = understanding;
  const taken: ValueRecord[] = [];
  // Wanted only by a range's end words and by a choice: gathered the first time either asks.
  let negations: Span[] | undefined;
  const filled: FilledArgs = { args: {}, missing: [], confidence: 1 };
  for (const [name, spec] of argumentsOf(capability).entries) {
    let value: unknown;
    let confidence = 1;
    let ambiguous = false;
    const type = spec.type;
    if (NUMERIC.has(type)) {
      // A whole-number argument takes no fraction of one: "set the volume to 50.5" is asked again.
      const numbers = pickValue(values, taken, (v) => (v.type === "number" || v.type === "percent") && allowedRelation(name, v.relation) && withinRange(v.value, spec));
      ambiguous = numbers.ambiguous;
      if (numbers.value) value = numbers.value.value;
      // "turn it down to 20 percent" names the level to end at, which no step by an amount reaches.
      else if (!ambiguous && name === "amount" && !Object.hasOwn(capability.args, "level") && understanding.values.some((v) => (v.type === "number" || v.type === "percent") && v.relation === "to" && v.via === undefined)) ambiguous = true;
      else if (!ambiguous && (type === "percent" || name === "level")) {
        // "volume to 0.4": a share of the whole written as a decimal of one, as a fraction is; "seven fifths" is past the whole.
        const fractions = pickValue(values, taken, (v) => (v.type === "fraction" || (v.type === "number" && v.unit === undefined && v.value > 0 && v.value < 1)) && allowedRelation(name, v.relation) && withinRange(Math.round(v.value * 100), spec));
        ambiguous = fractions.ambiguous;
        if (fractions.value) value = Math.round((fractions.value.value as number) * 100);
        else if (!ambiguous) {
          // "set volume to max": the end of the argument's range, named by a word.
          const text = lowerOnce(understanding.text);
          const ends = !EXTREMES_ANY.test(text) ? new Set<number | undefined>() : new Set([...text.matchAll(EXTREMES)]
            .filter((match) => !(negations ??= negationsOf(understanding.spans)).some((span) => overlaps(span, { start: match.index!, end: match.index! + match[0].length })))
            .map((match) => (LOW_END.test(match[0]) ? spec.min : spec.max)));
          if (ends.size > 1) ambiguous = true;
          else if (ends.size === 1) value = [...ends][0];
        }
      }
    } else if (type === "direction" || type === "state") {
      const kinds = understanding.spans.filter((span) => SPAN_KIND[span.type] === type && (!spec.values || spec.values.includes(span.type)));
      // A scroll's way the tagger left unmarked is read from the words right after its verb.
      const ways = kinds.length === 0 && type === "direction" ? scrollWays(understanding.text, negations ??= negationsOf(understanding.spans)).filter((way) => !spec.values || spec.values.includes(way)) : [];
      if (new Set(kinds.map((span) => span.type)).size > 1 || ways.length > 1) ambiguous = true;
      else if (kinds.length > 0) { value = kinds[0].type; confidence = kinds[0].confidence; }
      else if (ways.length === 1) value = ways[0];
    } else if (type === "app_ref" || type === "account_ref") {
      const links = pickEntity(understanding.entities, excluded, threshold, (link) => (type === "app_ref"
        ? link.kind === "app" && (!spec.role || link.roles.includes(spec.role))
        : link.kind === "account" || link.kind === "toolkit"));
      ambiguous = links.ambiguous;
      if (links.id) { value = links.id; confidence = links.score; }
    } else if (type === "url" || type === "path") {
      const found = pickValue(values, taken, (v) => v.type === type);
      ambiguous = found.ambiguous;
      if (found.value) value = found.value.value;
    } else if (type === "date" || type === "datetime") {
      const date = pickValue(values, taken, (v) => v.type === "date");
      // A day or a time said that names none ("the 31st of february", "25:61") is asked for.
      ambiguous = date.ambiguous || saidUnnamed(values, taken, (v) => v === "date" || (type === "datetime" && v === "time"));
      const time = type === "datetime" ? pickValue(values, taken, (v) => v.type === "time") : { ambiguous: false };
      ambiguous ||= time.ambiguous || (time.value?.type === "time" && time.value.ambiguous === true);
      const offset = !date.value && !date.ambiguous ? pickValue(values, taken, (v) => v.type === "offset") : { ambiguous: false };
      ambiguous ||= offset.ambiguous;
      let hour: number | undefined;
      if (type === "datetime" && !time.value && !time.ambiguous) {
        const at = pickValue(values, taken, (v) => v.type === "number" && v.via === "at" && Number.isInteger(v.value) && v.value >= 0 && v.value <= 23);
        ambiguous ||= at.ambiguous;
        if (at.value) {
          const n = at.value.value as number;
          if (n >= 1 && n <= 12) ambiguous = true;
          else hour = n;
        }
      }
      const dateText = date.value?.type === "date" ? date.value.value.date : offset.value?.type === "offset" ? offset.value.value.date : undefined;
      if (type === "date") {
        if (dateText !== undefined) value = { date: dateText };
      } else {
        const clock = time.value?.type === "time" ? time.value.value
          : offset.value?.type === "offset" && offset.value.value.time ? offset.value.value.time
          : hour !== undefined ? { hour, minute: 0 } : undefined;
        const moment = { ...(dateText !== undefined ? { date: dateText } : {}), ...(clock ? { time: clock } : {}) };
        if (understanding.now !== undefined && passedAlready(moment, understanding.now)) ambiguous = true;
        else if (dateText !== undefined || clock !== undefined) value = moment;
        else if (understanding.values.some((v) => v.type === "duration")) {
          // A length of time said where a moment is wanted ("timer 5 min", "remind me for 10
          // minutes") names no moment: a reminder made without one would never come.
          ambiguous = true;
        }
      }
    } else if (type === "duration") {
      const found = pickValue(values, taken, (v) => v.type === "duration");
      ambiguous = found.ambiguous || saidUnnamed(values, taken, (v) => v === "duration");
      if (found.value) value = found.value.value;
    } else if (WHOLE_TEXT.has(type)) {
      if (spec.required && understanding.text.trim() !== "") { value = understanding.text.trim(); confidence = 0.5; }
    } else if (type === "enum" && spec.required && spec.values) {
      // A required choice is filled when the request names exactly one allowed value ("new tab" for
      // new_tab, or its keys: "ctrl+t"), outside a negation and outside a value another argument took.
      const named = new Set<string>();
      const patterns = optionPatternsOf(spec.values);
      const said: { option: string; start: number; end: number }[] = [];
      for (let k = 0; k < spec.values.length; k++) {
        const option = spec.values[k];
        if (!patterns.any[k].test(understanding.text)) continue;
        for (const match of understanding.text.matchAll(patterns.all[k])) {
          const at = { start: match.index!, end: match.index! + match[0].length };
          if ((negations ??= negationsOf(understanding.spans)).some((span) => overlaps(span, at)) || taken.some((v) => overlaps(v, at))) continue;
          said.push({ option, ...at });
        }
      }
      // A value's words inside another's longer name are that one's: "back" in "zoom back out".
      for (const one of said) if (!said.some((other) => other.option !== one.option && other.start <= one.start && other.end >= one.end && other.end - other.start > one.end - one.start)) named.add(one.option);
      if (/ctrl|control|cmd|command|f5|alt|[\u2318^]/i.test(understanding.text)) {
        for (const shortcut of shortcutsNamed(understanding.text)) {
          if (!spec.values.includes(shortcut.option) || (negations ??= negationsOf(understanding.spans)).some((span) => overlaps(span, shortcut)) || taken.some((v) => overlaps(v, shortcut))) continue;
          named.add(shortcut.option);
        }
      }
      if (named.size > 1) ambiguous = true;
      else if (named.size === 1) value = [...named][0];
    }
    if (ambiguous) { filled.missing.push(name); continue; }
    if (value === undefined) { if (spec.required) filled.missing.push(name); continue; }
    filled.args[name] = value;
    filled.confidence = Math.min(filled.confidence, confidence);
  }
  return filled;
}

// Each provider's supported arguments as the names an argument is filled under, read once per
// provider record rather than for every candidate of every route.
const supportCache = new WeakMap<ProviderRecord, readonly (readonly [string, unknown])[]>();
function supportsOf(provider: ProviderRecord): readonly (readonly [string, unknown])[] {
  let found = supportCache.get(provider);
  if (!found) {
    found = Object.entries(provider.supports ?? {}).map(([entry, wanted]) => [entry.replace(/_search$/, ""), wanted] as const);
    supportCache.set(provider, found);
  }
  return found;
}

function fitsArguments(provider: ProviderRecord, args: Record<string, unknown>): boolean {
  const supports = supportsOf(provider);
  for (let i = 0; i < supports.length; i++) {
    const [name, wanted] = supports[i];
    const filled = Object.hasOwn(args, name);
    if (wanted === false && filled) return false;
    if (wanted === true && !filled) return false;
  }
  return true;
}

function headProbability(understanding: Pick<Understanding, "heads" | "headOut">, head: string, label: string): number | null {
  const model = understanding.heads.get(head);
  const out = understanding.headOut.get(head);
  return model && out ? model.probability(out, label) : null;
}

const VOICE_EXECUTORS: ReadonlySet<string> = new Set(["voice", "reflex", "presentation"]);
const OTHER_EXECUTORS: ReadonlySet<string> = new Set(["agent", "work", "reflex", "background"]);

// What a capability's arguments ask of every route, worked out once per capability record.
interface Arguments { entries: readonly (readonly [string, ArgumentSpec])[]; required: readonly string[]; argKinds: ReadonlySet<string>; namesApps: boolean }
const argumentCache = new WeakMap<CapabilityRecord, Arguments>();
function argumentsOf(capability: CapabilityRecord): Arguments {
  let found = argumentCache.get(capability);
  if (!found) {
    found = {
      entries: Object.entries(capability.args) as [string, ArgumentSpec][],
      required: Object.entries(capability.args).filter(([, spec]) => spec.required).map(([name]) => name),
      argKinds: new Set(Object.values(capability.args).map((spec) => argKind(spec.type))),
      namesApps: Object.values(capability.args).some((spec) => spec.type === "app_ref"),
    };
    argumentCache.set(capability, found);
  }
  return found;
}

const goesThroughApp = (provider: ProviderRecord): boolean => provider.sources.some((source) => source.startsWith("app:"));

/** The apps a capability's app arguments were filled with. */
const NO_APPS: ReadonlySet<string> = new Set();
function appsActedOn(capability: CapabilityRecord, args: Record<string, unknown>): ReadonlySet<string> {
  const { entries, namesApps } = argumentsOf(capability);
  if (!namesApps) return NO_APPS;
  const apps = new Set<string>();
  for (const [name, spec] of entries) {
    if (spec.type === "app_ref" && typeof args[name] === "string") apps.add(args[name] as string);
  }
  return apps;
}

/** The app a step opens or brings forward is the app it uses, for a provider that goes through no app of its own. */
const honoursChoice = (provider: ProviderRecord, link: EntityLink, actsOn: ReadonlySet<string>): boolean =>
  providerCanHonour(provider, link) || (actsOn.has(link.id) && !goesThroughApp(provider));

export function resolveCandidates(
  registry: Registry,
  snapshot: FrozenSnapshot,
  shortlist: readonly SearchHit[],
  understanding: Understanding,
  envelope: EnvelopeFacts,
  policy: RoutingPolicy,
  priors?: PriorsModel | null,
): { candidates: Candidate[]; flags: { escalate: string[]; constraintReasons: string[] } } {
  const choices = constraintsFrom(understanding, policy);
  const threshold = minScoreOf(policy);
  const avoided = new Set(choices.avoid.map((link) => link.id));
  const usable = understanding.entities.filter((link) => link.score >= threshold && !avoided.has(link.id));
  const voice = envelope.modality === "voice";
  const candidates: Candidate[] = [];
  let constrained = false;
  const considered: CapabilityRecord[] = [];
  /** Apps a capability's own argument names, where a provider of it goes through no app. */
  const namedAsArgument = new Set<string>();
  const valueSpans = understanding.spans.filter((span) => SPAN_KIND[span.type] !== undefined);
  const appId = envelope.frontmost?.appId;
  const frontmostSource = appId ? `app:${appId}` : null;

  // Indexed loops: a route runs these for every provider of every shortlisted capability.
  for (let at = 0; at < shortlist.length; at++) {
    const hit = shortlist[at];
    const capability = registry.capabilities.get(hit.key);
    if (!capability) continue;
    considered.push(capability);
    const fill = fillArgs(capability, understanding, avoided, threshold);
    const all = registry.byCapability.get(capability.id) ?? [];
    // The app a step opens or brings forward is the app it uses: "open spotify" with Spotify
    // named as the source keeps the opening step, whose provider goes through no app of its own.
    const actsOn = appsActedOn(capability, fill.args);
    if (actsOn.size > 0 && all.some((provider) => !goesThroughApp(provider))) for (const id of actsOn) namedAsArgument.add(id);
    let providers: readonly ProviderRecord[] = all;
    let allExcluded = false;
    if (choices.avoid.length > 0) {
      providers = providers.filter((provider) => !choices.avoid.some((link) => providerUses(provider, link)));
      if (all.length > 0 && providers.length === 0) allExcluded = true;
    }
    if (choices.use.length > 0) providers = providers.filter((provider) => choices.use.some((link) => honoursChoice(provider, link, actsOn)));
    if (providers.length < all.length) constrained = true;

    const entries: ProviderEntry[] = [];
    const preference = capability.providerPreference;
    for (let p = 0; p < providers.length; p++) {
      const provider = providers[p];
      if (!fitsArguments(provider, fill.args)) continue;
      const req = registry.requirement(provider.id)!;
      const feasible = snapshot.isFeasible(req);
      const repairable = feasible || snapshot.isRepairable(req);
      if (!repairable) continue;
      const readiness = snapshot.readinessOf(req);
      const position = preference?.mode === "prior" ? preference.order.indexOf(provider.id) : -1;
      let entityBound = Number.NEGATIVE_INFINITY;
      for (let u = 0; u < usable.length; u++) if (providerCanHonour(provider, usable[u])) entityBound = Math.max(entityBound, usable[u].score);
      entries.push({
        provider, req, feasible, repairable, readiness,
        blocking: feasible ? null : snapshot.blocking(req),
        args: fill.args, missing: fill.missing,
        features: {
          entityBound: entityBound === Number.NEGATIVE_INFINITY ? 0 : entityBound,
          foregroundFit: frontmostSource && provider.sources.includes(frontmostSource) ? 1 : 0,
          readiness: READINESS_SCORE[readiness],
          reliability: priors ? priors.reliability(provider) : provider.priors.reliability,
          affinity: priors ? priors.affinity(capability.id, provider.id) : 0,
          preferenceRank: position >= 0 ? 1 / (1 + position) : 0,
          modalityFit: (voice ? VOICE_EXECUTORS : OTHER_EXECUTORS).has(provider.executor) ? 1 : 0.5,
          schemaFit: 0,
          effectMatch: 0,
          risk: EFFECT_RANK[provider.effect ?? capability.effect.class] / 4,
        },
      });
    }

    const { required, argKinds } = argumentsOf(capability);
    let missingRequired = 0;
    for (let r = 0; r < required.length; r++) if (fill.missing.includes(required[r])) missingRequired++;
    let fittingSpans = 0;
    for (let v = 0; v < valueSpans.length; v++) if (argKinds.has(SPAN_KIND[valueSpans[v].type])) fittingSpans++;
    const screen = understanding.heads.get("screen") && entries.some((entry) => entry.provider.sources.includes("screen"))
      ? understanding.headOut.get("screen")?.[0] ?? 0 : 0;
    candidates.push({
      capability,
      effectClass: registry.effectClass(capability.id) ?? capability.effect.class,
      shortlist: hit,
      args: fill.args,
      missing: fill.missing,
      argConfidence: fill.confidence,
      providers: entries,
      allExcluded,
      features: {
        capProb: headProbability(understanding, "capability", capability.id) ?? 0,
        knn: hit.knn,
        centroid: hit.centroid,
        interactionFit: headProbability(understanding, "interaction", capability.kind) ?? 0,
        slotFill: required.length === 0 ? 1 : (required.length - missingRequired) / required.length,
        slotConf: fill.confidence,
        screenFit: screen,
        continuationFit: envelope.task?.capability === capability.id ? headProbability(understanding, "continuation", "follow_up") ?? 1 : 0,
        spanFit: valueSpans.length === 0 ? 0 : fittingSpans / valueSpans.length,
      },
    });
  }

  const escalate = [...choices.escalate];
  const unmatched = choices.choices.some((group) => !group.some((link) => namedAsArgument.has(link.id) ||
    considered.some((capability) => (registry.byCapability.get(capability.id) ?? []).some((provider) => providerCanHonour(provider, link)))));
  if (unmatched) escalate.push("CONSTRAINT_UNMATCHED");
  return {
    candidates,
    flags: { escalate: [...new Set(escalate)], constraintReasons: constrained ? ["CONSTRAINT_APPLIED"] : [] },
  };
}
