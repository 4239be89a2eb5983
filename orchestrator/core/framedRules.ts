// Requests whose order words are text of another kind: a line framed by what it is before a colon
// ("my mantra: mute the noise", "onboarding screen 2 copy: 'Turn on dark mode'"), a key of
// symbols ("⏸ pause, ⏭ skip, 🔇 mute"), a line quoted from a show and remarked on ("'Silence! I
// kill you!' — the puppet bit"); and two things asked for at the counter in one breath ("can I get
// some jazz and a reminder at 6pm"), which is two requests, not the one step found for either.
import { FALLBACK_SURFACE, type Decision } from "./decide.ts";
// The router takes the words a request carries through here, beside the framed ones.
export { carriedTaken } from "./carriedText.ts";
export { backgroundHanded } from "./backgroundAsked.ts";

/** What a label before a colon names when the rest is a line to read, say or print, not to do. */
const TEXT_KINDS = new Set([
  "mantra", "mantras", "affirmation", "affirmations", "motto", "slogan", "tagline", "catchphrase", "proverb", "quote", "quotation",
  "horoscope", "fortune", "lyric", "lyrics", "legend", "symbols", "icons", "copy", "microcopy", "tooltip", "toast", "caption", "placeholder",
  "headline", "subtitle", "subtitles", "banner", "label", "labels", "wording", "dialog", "dialogue", "epitaph", "inscription", "chant",
  "line", "punchline", "verse", "chorus", "refrain", "joke", "pun", "meme",
]);
/** Labels that are also orders when they open a request: "copy this: …", "quote me: …". */
const ALSO_ORDERS = new Set(["copy", "label", "caption", "quote", "toast", "subtitle", "banner"]);

/** The words of a text, lower-cased, with a colon that ends a label kept as a word of its own ("D:\\", "https:" are no labels). */
const wordsOf = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}]+(?:['’][\p{L}]+)*|:(?=\s|$)/gu) ?? [];

/**
 * Whether the text opens with a label saying what kind of text follows, one that is read or
 * printed rather than done: "my mantra: …", "legend on the remote: …", "tooltip copy: …". A note,
 * a list or an issue filed is asked for ("note: …", "file an issue: …"); those are left alone.
 */
export function framedAsText(text: string): boolean {
  const words = wordsOf(text);
  const colon = words.indexOf(":");
  // "copy this: …" opens with an order; "copy: …" and "legend on the remote: …" with a label.
  const from = colon > 1 && ALSO_ORDERS.has(words[0]) ? 1 : 0;
  return colon >= 1 && colon <= 6 && words.slice(from, colon).some((word) => TEXT_KINDS.has(word));
}

/**
 * One entry of a key: a symbol and the few words it stands for ("⏸ pause"), or a word set equal
 * to another ("red = closed"), closed by a comma, a dash, a bracket or the end.
 */
const KEY_ENTRY = /(?:[\p{Extended_Pictographic}\u25A0-\u25FF]\uFE0F?[ \t]*|[\p{L}\p{N}]+[ \t]+=[ \t]+)\p{L}[\p{L}\p{N}'’]*(?:[ \t]+[\p{L}\p{N}'’]+){0,2}[ \t]*(?=[,;/|(\u2014\u2013-]|$)/gu;

/**
 * Whether the text holds a key of symbols, each with the word it stands for: two entries after a
 * label ("legend: ⏸ pause, ⏭ skip"), three without one. A request dressed in emoji ("🎵 play some
 * jazz 🎵 please") has no entry closed as a key's is.
 */
export function keyOfSymbols(text: string): boolean {
  const entries = [...text.matchAll(KEY_ENTRY)];
  if (entries.length < 2) return false;
  const label = /:\s/u.exec(text);
  return entries.length >= 3 || (label !== null && label.index < (entries[0].index ?? 0));
}

const OPENING = new Map([["\"", "\""], ["'", "'"], ["\u201C", "\u201D"], ["\u2018", "\u2019"]]);
/** What a remark after a quoted line calls it: a piece of a show, a film, a song or a joke. */
const WORKS = new Set([
  "bit", "line", "lines", "scene", "film", "movie", "show", "sitcom", "series", "episode", "sketch", "skit", "cartoon", "anime", "song", "lyric", "lyrics",
  "quote", "catchphrase", "meme", "joke", "character", "villain", "hero", "musical", "book", "novel", "advert", "commercial", "trailer", "speech", "poem",
  "comedian", "classic", "iconic", "puppet", "chant", "anthem", "slogan", "motto", "saying", "proverb", "album", "lyricist",
]);
/** A remark that asks whether the line is known, or who said it. */
const KNOWN = /\b(?:do|d'you|did) you (?:know|remember|recognise|recognize)\b|\bwho (?:says|said|started|wrote|sang|sings)\b|\b(?:which|what) (?:film|movie|show|series|episode|song|book|album)\b|\bwhere (?:does|did) (?:that|it|this) come from\b/u;

/**
 * The remark after a line quoted at the very start, when it speaks of the line as a piece of a
 * show, a film or a song, or asks whether it is known: "'Silence! I kill you!' — the puppet bit,
 * do you know it?" gives "the puppet bit, do you know it?". Null for any other text.
 */
export function remarkOnQuotedLine(text: string): string | null {
  const trimmed = text.trimStart();
  const close = OPENING.get(trimmed[0] ?? "");
  if (close === undefined) return null;
  // A closing mark is one not followed by a letter: "they're" keeps its apostrophe.
  let end = -1;
  for (let i = 2; i < trimmed.length; i++) {
    if (trimmed[i] === close && !/\p{L}/u.test(trimmed[i + 1] ?? "")) { end = i; break; }
  }
  if (end < 0) return null;
  const remark = trimmed.slice(end + 1).replace(/^[\s,.;:!?\u2014\u2013-]+/u, "").trim();
  const words = wordsOf(remark);
  if (words.length === 0) return null;
  return words.some((word) => WORKS.has(word)) || KNOWN.test(remark.toLowerCase()) ? remark : null;
}

/** How an order is placed at a counter: "can I get …", "I'll have …". */
const COUNTER = /^(?:(?:can|could|may) (?:i|we) (?:get|have)|i'll have|i will have|i'll take|i'd like|i would like)\b/u;
/** What opens the second thing asked for, after "and". */
const SECOND = /\s+and\s+(?=(?:a|an|the|some|my)\s)/gu;

/**
 * The two requests of an order placed at the counter that lists two things ("can I get some jazz
 * and a reminder at 6pm to stretch"), each with the opener said again (none for any other text).
 */
export function counterOrderParts(text: string): [string, string][] {
  const said = text.trim();
  const opener = COUNTER.exec(said.toLowerCase());
  if (opener === null) return [];
  const head = said.slice(0, opener[0].length);
  const parts: [string, string][] = [];
  for (const match of said.matchAll(SECOND)) {
    const left = said.slice(0, match.index).trim();
    const right = said.slice((match.index ?? 0) + match[0].length).trim();
    if (left.length > head.length) parts.push([left, `${head} ${right}`]);
  }
  return parts;
}

/** Steps that write or send the words they are given: there, a quoted line is their content. */
const SENDS_TEXT = new Set(["messages.send", "email.send", "chat.post", "issue.create", "crm.update", "browser.act", "connector.action"]);

/** What of a plan this reads and holds (the router's plan, without the router). */
type Held = { decision: Decision["decision"]; steps: Decision["steps"]; reasons: string[]; surface?: Decision["surface"] };

export interface FramedOptions {
  /** The effect class of a capability. */
  effectOf: (id: string) => string;
  /** The kind of a capability ("compose", "act", …). */
  kindOf: (id: string) => string | undefined;
  /** The plan of another text, routed alone. */
  routeAlone: (text: string) => Held;
}

const commitsChange = (plan: Held, effectOf: (id: string) => string): boolean => plan.decision === "commit" && plan.steps.some((step) => effectOf(step.capability) !== "read");

/**
 * The plan of a request whose order words are text of another kind, or two orders at the counter:
 * a step that changes something is held as a fallback. Other plans stand.
 */
export function heldAsFramed<P extends Held>(plan: P, envelope: { readonly text: string; readonly modality: string }, options: FramedOptions): P {
  const step = plan.decision === "commit" ? plan.steps[0] : undefined;
  if (step === undefined || options.effectOf(step.capability) === "read") return plan;
  const surface = { ...(FALLBACK_SURFACE[envelope.modality] ?? FALLBACK_SURFACE.typed) };
  const text = envelope.text;
  // Two things at the counter, each a request of its own: neither step is the whole of it.
  const split = counterOrderParts(text).some(([left, right]) => {
    const first = options.routeAlone(left);
    const second = options.routeAlone(right);
    return first.decision === "commit" && second.decision === "commit" && first.steps[0]?.capability !== second.steps[0]?.capability;
  });
  if (split) return { ...plan, decision: "fallback", steps: [], reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface };
  // A line to be written down is the content of a step that writes; only other steps are held.
  if (options.kindOf(step.capability) === "compose" || SENDS_TEXT.has(step.capability)) return plan;
  const remark = remarkOnQuotedLine(text);
  const held = framedAsText(text) || keyOfSymbols(text) || (remark !== null && !commitsChange(options.routeAlone(remark), options.effectOf));
  if (!held) return plan;
  return { ...plan, decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface };
}
