// Word rules read beside the trained tagger. They only ever add caution or a value the tagger
// missed: a second request joined by a connector (boundaryRules.ts), the words people use for on/off and up/down,
// and input the model has no words for (other scripts, gibberish, markup, a plan written as JSON).
import { type Tokens, wordTexts } from "./encoder.ts";
import type { Candidate } from "./resolve.ts";
import type { Span } from "./tagger.ts";
import type { Word } from "./text.ts";
import { mootItself, partedUn, unmutedAt } from "./partedWords.ts";
import type { ValueRecord } from "./values.ts";
import { tokenPhraseFrom } from "./phrases.ts";

/** Verbs that begin a request to do something; a connector before one of them starts a second request. */
export const COMMAND_VERBS: ReadonlySet<string> = new Set([
  "open", "launch", "start", "play", "pause", "resume", "skip", "stop", "send", "text", "message", "email", "mail", "post",
  "delete", "remove", "trash", "erase", "wipe", "turn", "set", "mute", "unmute", "silence", "create", "make", "add", "schedule", "book",
  "remind", "find", "search", "look", "show", "read", "write", "save", "download", "move", "copy", "rename", "convert",
  "compress", "zip", "run", "execute", "close", "quit", "tell", "put", "change", "switch", "type", "draw", "explain", "scroll",
  "click", "cancel", "update", "log", "connect", "navigate", "go", "take", "check", "summarize", "summarise", "research",
  "order", "reply", "forward", "share", "upload", "print", "install", "uninstall", "shut", "restart", "lock", "enable",
  "disable", "raise", "lower", "increase", "decrease", "empty", "clear", "file", "jot", "note", "list", "give", "undo", "redo", "revert",
  "reset", "restore", "format", "kill", "ignore", "reconnect", "disconnect", "abort", "reopen", "relaunch", "rewind", "replay", "dim", "brighten",
  "pull", "bring", "get", "shoot", "link", "handle", "call", "phone", "ring", "dial", "organize", "organise", "sort", "group", "shrink", "export", "import", "edit", "fix", "refactor",
]);

/** Words that may stand between a connector and the verb: "and then please open ...". */
export const LEAD = new Set(["please", "also", "then", "just", "now", "and", "can", "could", "you", "u", "pls", "plz", "kindly", "maybe", "afterwards"]);
export const HAS_LETTER = /[\p{L}\p{N}]/u;

export function spanOver(type: Span["type"], tokens: Tokens, wordStart: number, wordEnd: number): Span | null {
  let tokenStart = -1;
  let tokenEnd = -1;
  tokens.tokenWord.forEach((word, index) => {
    if (word >= wordStart && word < wordEnd) {
      if (tokenStart < 0) tokenStart = index;
      tokenEnd = index + 1;
    }
  });
  if (tokenStart < 0) return null;
  const words = tokens.words;
  return { type, tokenStart, tokenEnd, wordStart, wordEnd, start: words[wordStart].start, end: words[wordEnd - 1].end, confidence: 1 };
}

export const inside = (ranges: readonly { start: number; end: number }[], word: Word): boolean =>
  ranges.some((range) => word.start >= range.start && word.end <= range.end);

/** The index of the first word at or after `from` that is not a lead word, or -1. */
/** Polite openings a second request may start with: "..., and i need you to open ...". */
const SECOND_OPENINGS: readonly (readonly string[])[] = [
  ["i", "need", "you", "to"], ["i", "want", "you", "to"], ["i", "'", "d", "like", "you", "to"], ["i", "\u2019", "d", "like", "you", "to"], ["i", "want", "that", "you"],
  ["is", "it", "possible", "to"], ["is", "possible", "to"], ["would", "you", "mind", "if", "you"], ["would", "you", "mind"], ["would", "you", "please"], ["would", "you"],
  ["please", "to"], ["go", "ahead", "and"], ["i", "need"], ["i", "want"], ["need", "to"], ["um"], ["uh"], ["so"], ["right"], ["okay"], ["ok"], ["hey"], ["mavo"], [","],
];

/** The first word after `from` that is neither a connector's filler nor a polite opening; -1 for none. */
export function nextContent(words: readonly Word[], from: number): number {
  let i = from;
  while (i < words.length) {
    const opening = tokenPhraseFrom(SECOND_OPENINGS, words, i);
    if (opening) { i += opening.length; continue; }
    if (!LEAD.has(words[i].text)) return i;
    i++;
  }
  return -1;
}

/** Negations as the splitter cuts them: "don't" is three words. */
const NEGATIONS: readonly (readonly string[])[] = [
  ["don", "'", "t"], ["don", "\u2019", "t"], ["dont"], ["do", "not"], ["never"], ["not"], ["no", "need", "to"], ["never", "mind"],
  // "you shouldn't post that": advice against it is no request for it.
  ...["shouldn", "mustn"].flatMap((stem) => [[stem, "'", "t"], [stem, "\u2019", "t"], [`${stem}t`]]),
];
/** Openings that negate only a following gerund: "stop texting sam", "forget about deleting it". */
const GERUND_NEGATIONS: readonly (readonly string[])[] = [
  ["stop"], ["quit"], ["forget", "about"], ["hold", "off", "on"], ["no", "more"], ["no"], ["avoid"], ["refrain", "from"],
];
/** Words that may stand between a negation and its verb: "don't bother texting", "never even open". */
const NEGATION_GAP = new Set(["bother", "even", "ever", "you", "dare", "need", "to", "go", "try", "want", "ask", "accidentally", "about", "the"]);

/** Words ending in "ing" that are things, not doings: "stop meeting notes" is no "stop doing". */
const ING_NOUNS = new Set(["thing", "nothing", "something", "anything", "everything", "morning", "evening", "king", "ring", "string", "spring", "ceiling", "meeting", "building", "setting", "ending", "recording", "wedding", "painting"]);
const ongoing = (word: string): boolean => word.length >= 6 && word.endsWith("ing") && !ING_NOUNS.has(word);

/** The command verb a word is, or whose gerund it is ("texting", "deleting", "running"). */
export function commandVerb(word: string, gerundOnly = false): boolean {
  if (!gerundOnly && COMMAND_VERBS.has(word)) return true;
  if (!word.endsWith("ing") || word.length < 6) return false;
  const stem = word.slice(0, -3);
  return COMMAND_VERBS.has(stem) || COMMAND_VERBS.has(`${stem}e`) || (stem.at(-1) === stem.at(-2) && COMMAND_VERBS.has(stem.slice(0, -1)));
}

/**
 * Negations that govern a command verb ("never email sam", "i need dont delete it", "don't
 * bother texting her", "stop deleting my files"), where the tagger marked none: a request that
 * says not to do something is never carried out.
 */
/** The first of the word forms that starts at word `i`; loops, as it runs for every word of every route. */
function formAt(words: readonly { text: string }[], forms: readonly (readonly string[])[], i: number): readonly string[] | undefined {
  for (const parts of forms) {
    let k = 0;
    while (k < parts.length && words[i + k]?.text === parts[k]) k++;
    if (k === parts.length) return parts;
  }
  return undefined;
}

export function negationSpans(tokens: Tokens, tagged: readonly Span[]): Span[] {
  const words = tokens.words;
  const spans: Span[] = [];
  for (let i = 0; i < words.length; i++) {
    const plain = formAt(words, NEGATIONS, i);
    const form = plain ?? formAt(words, GERUND_NEGATIONS, i);
    if (!form) continue;
    const end = i + form.length;
    let next = nextContent(words, end);
    for (let gap = 0; gap < 2 && next >= 0 && NEGATION_GAP.has(words[next].text); gap++) next = nextContent(words, next + 1);
    // "stop" and "quit" end whatever is under way: "quit working on the report" starts nothing.
    const ending = !plain && (form[0] === "stop" || form[0] === "quit") && next === end && ongoing(words[next]?.text ?? "");
    if (next < 0 || !(ending || commandVerb(words[next].text, !plain))) continue;
    if (tagged.some((span) => span.type === "negation" && span.wordStart < end && i < span.wordEnd)) continue;
    const span = spanOver("negation", tokens, i, end);
    if (span) spans.push(span);
    i = end - 1;
  }
  return spans;
}

const LIKED = new Set(["like", "love", "enjoy", "care", "understand", "know", "think", "get"]);
/** Words a negation is made of; a tagger negation span holds at least one of them. */
const NEGATION_WORDS = new Set(["not", "don", "dont", "never", "no", "nor", "without", "doesn", "didn", "won", "cannot", "can't", "shouldn", "isn", "aren", "stop", "t", "nothing", "neither"]);

/**
 * The tagger's negation spans that stand: those holding a negation word and lying outside quoted
 * text ("type \"don't panic\"" negates nothing). Every other span passes as it is.
 */
export function standingNegations(spans: readonly Span[], tokens: Tokens, values: readonly ValueRecord[]): Span[] {
  const quoted = values.filter((value) => value.type === "quoted");
  return spans.filter((span) => {
    if (span.type !== "negation") return true;
    const words = tokens.words.slice(span.wordStart, span.wordEnd);
    // "turn on do not disturb": the name of a setting negates nothing.
    // "don't forget to water the plants" asks to be reminded.
    const named = ["disturb", "forget"].includes(tokens.words[span.wordEnd]?.text ?? "") || words.some((word) => word.text === "disturb" || word.text === "forget")
      // "i don't like this one, skip to the next track": a liking denied, then the order.
      || (LIKED.has(tokens.words[span.wordEnd]?.text ?? "") && tokens.words.slice(span.wordEnd).some((word, k, rest) => word.text === "," && COMMAND_VERBS.has(rest[k + 1]?.text ?? "")));
    return words.some((word) => NEGATION_WORDS.has(word.text)) && !words.every((word) => inside(quoted, word)) && !named;
  });
}

/** Words that turn a named source away: "not in chrome", "without the browser", "instead of safari". */
const AVOID_CUES = new Set(["not", "don", "dont", "never", "no", "nor", "without", "avoid", "except", "instead", "rather", "other", "skip", "but", "t", "stop", "excluding", "besides"]);

/**
 * The tagger's source choices read the way their words say: a choice to avoid a source with no
 * word of avoiding in it or in the three words before it is a choice to use it ("open nytimes.com
 * in my browser").
 */
export function standingSources(spans: readonly Span[], tokens: Tokens): Span[] {
  const words = tokens.words;
  return spans.map((span) => {
    if (span.type !== "avoid_source") return span;
    const near = words.slice(Math.max(0, span.wordStart - 3), span.wordEnd);
    return near.some((word) => AVOID_CUES.has(word.text)) ? span : { ...span, type: "use_source" };
  });
}

const NO_NAME_WORDS = new Set([
  "the", "a", "an", "that", "this", "these", "those", "it", "its", "one", "ones", "of", "to", "in", "on", "at", "by", "for", "with", "and", "or",
  "my", "your", "our", "their", "his", "her", "me", "you", "i", "we", "they", "please",
]);
/** Words for a kind of file after an app's name. */
const FILE_KINDS = new Set(["file", "files", "doc", "docs", "document", "documents", "spreadsheet", "spreadsheets", "sheet", "workbook", "deck", "presentation", "project"]);
/**
 * The tagger's stray source probability (the most it weighs a word as a source without marking a
 * span), leaving out words inside the strong link of an installed app's name or the browser's
 * ("open a url in the browser"): "apple" in "which
 * folders are in apple notes" is part of the app's name, which the arguments and the providers
 * read. A name with a word of avoiding before it ("but not in apple music") keeps its doubt.
 * `apps` are the ids of the links that took a stray word.
 */
export function straySourceLeft(
  tokens: Tokens, tagging: { labels: readonly string[]; sourceProb: readonly number[] },
  links: readonly { id: string; kind: string; wordStart: number; wordEnd: number; score: number }[], floor: number, minScore: number,
): { left: number; apps: string[] } {
  let left = 0;
  const apps: string[] = [];
  for (let i = 0; i < tagging.labels.length; i++) {
    const label = tagging.labels[i];
    const prob = tagging.sourceProb[i];
    if (label === "use_source" || label === "avoid_source" || (prob <= left && prob < floor)) continue;
    const word = tokens.tokenWord[i];
    const link = links.find((entry) => entry.kind !== "account" && entry.score >= minScore && entry.wordStart <= word && word < entry.wordEnd);
    // An app's name, or any word, before a kind of file says what the file is: "the excel file with the budget".
    if (FILE_KINDS.has(tokens.words[link !== undefined && link.kind === "app" ? link.wordEnd : word + 1]?.text ?? "")) continue;
    const named = link !== undefined && !tokens.words.slice(Math.max(0, link.wordStart - 3), link.wordStart).some((entry) => AVOID_CUES.has(entry.text));
    // Outside a name, an article, a pronoun or a preposition names no source, whatever weight the
    // tagger gives it.
    if (!named) { if (!NO_NAME_WORDS.has(tokens.words[word]?.text ?? "")) left = Math.max(left, prob); }
    else if (prob >= floor && !apps.includes(link.id)) apps.push(link.id);
  }
  return { left, apps };
}

/**
 * Words for a state or a direction. Mute is a state of its own: muting turns it on (the state
 * read back is whether the output is muted), unmuting turns it off.
 */
export const STATE_WORDS: Readonly<Record<string, "on" | "off" | "up" | "down">> = Object.freeze({
  mute: "on", silence: "on", hush: "on", kill: "on", disable: "off", deactivate: "off", muting: "on", silencing: "on",
  unmute: "off", enable: "on", activate: "on", unmuting: "off",
  louder: "up", raise: "up", increase: "up", boost: "up", higher: "up", crank: "up",
  quieter: "down", softer: "down", lower: "down", decrease: "down", reduce: "down", lessen: "down",
});
/** Those words mistyped or misheard, read as they were meant when a request is routed. */
const STATE_SLIPS: Readonly<Record<string, "on" | "off" | "up" | "down">> = Object.freeze(Object.assign(Object.create(null) as Record<string, "on" | "off" | "up" | "down">, {
  mtue: "on", muet: "on", umute: "off", unmtue: "off", lowder: "up", louader: "up", quiter: "down", qieter: "down", quieteer: "down",
  moot: "on", unmoot: "off",
  // Said in Hindi: "volume badha do", "scroll neeche karo".
  badha: "up", badhao: "up", badhaao: "up", ghatao: "down", ghata: "down", neeche: "down",
}));
/** Particles mistyped: "scrol dwn", "turn it donw". */
const PARTICLE_SLIPS: Readonly<Record<string, "up" | "down">> = Object.freeze(Object.assign(Object.create(null) as Record<string, "up" | "down">, {
  dwn: "down", dwon: "down", donw: "down", dowm: "down", doun: "down", dn: "down", upp: "up",
}));
/** Ways of a level said after "more" ("more low"); after "less" they turn round. */
const MORE_WAYS: Readonly<Record<string, "up" | "down">> = { loud: "up", high: "up", bright: "up", low: "down", quiet: "down", soft: "down", dim: "down" };
/** Words that may follow such a way; before anything else it names a kind ("more low fat recipes"). */
const AFTER_WAY = new Set(["please", "pls", "now", "by", "than", "again", "still", "for", "a", "bit", "little", "thanks", "mavo"]);
/** The bare particles count only after a verb that takes them, or as the last word. */
const PARTICLES = new Set(["on", "off", "up", "down"]);
const PARTICLE_VERBS = new Set(["turn", "switch", "toggle", "flip", "put", "crank", "bring", "scroll", "page", "volume", "sound", "it", "them", "that", "this", "going", "go"]);
const PARTICLE_VERB_SLIPS = new Set(["scrol", "scoll", "srcoll", "scrool", "trun", "tunr", "volum", "voluem", "vol"]);

const KIND: Readonly<Record<string, "state" | "direction">> = { on: "state", off: "state", up: "direction", down: "direction" };
/** Verbs whose particle is part of another doing ("write it up", "set it up", "log off"), and forms of "be" ("is github down"). */
const OTHER_PARTICLE_VERBS = new Set(["write", "sum", "look", "pick", "wrap", "set", "fill", "clean", "free", "follow", "mix", "break", "narrow", "track", "note", "jot", "hunt", "log", "sign", "type", "print", "dig", "hang", "end"]);
const BEING = new Set(["is", "are", "was", "were", "be", "s"]);
/** Whether the particle at `i` belongs to a verb of another doing, or tells how a thing stands. */
function otherParticle(words: readonly Word[], i: number): boolean {
  const verb = ["it", "them", "that", "this"].includes(words[i - 1]?.text ?? "") ? words[i - 2] : words[i - 1];
  const near = words.slice(Math.max(0, i - 3), i);
  return (verb !== undefined && OTHER_PARTICLE_VERBS.has(verb.text)) || (near.some((w) => BEING.has(w.text)) && !near.some((w) => PARTICLE_VERBS.has(w.text) && w.text !== "going"));
}

/** What a sign after it turns up or down: "vol+", "brightness -". */
const LEVELS = new Set(["vol", "volume", "sound", "audio", "brightness", "bright"]);

/**
 * On/off and up/down spans from the words people use ("mute", "unmute", "louder", "turn it up"),
 * for each kind the tagger marked nothing of.
 */
export function stateWordSpans(tokens: Tokens, tagged: readonly Span[]): Span[] {
  const marked = new Set(tagged.map((span) => KIND[span.type]).filter(Boolean));
  const spans: Span[] = [];
  const words = tokens.words;
  words.forEach((word, i) => {
    let type: "on" | "off" | "up" | "down" | undefined = Object.hasOwn(STATE_WORDS, word.text) ? STATE_WORDS[word.text] : STATE_SLIPS[word.text];
    if (mootItself(words, i)) return;
    const parted = partedUn(words, i);
    if (parted !== null) {
      if (parted === "closes" || marked.has("state") || tagged.some((span) => i + 1 >= span.wordStart && i < span.wordEnd)) return;
      const span = spanOver("off", tokens, i, i + 2);
      if (span) spans.push(span);
      return;
    }
    // "vol+", "volume -": a sign after what is turned, and no word run into it after.
    const next = words[i + 1];
    if ((word.text === "+" || word.text === "-") && LEVELS.has(words[i - 1]?.text ?? "") && (next === undefined || next.start > word.end || /^\d/.test(next.text) === false && !HAS_LETTER.test(next.text))) type = word.text === "+" ? "up" : "down";
    // "more low", "less loud": a way said with "more" or "less", as some people put it.
    const way = MORE_WAYS[words[i + 1]?.text ?? ""];
    const after = words[i + 2]?.text;
    if (!type && (word.text === "more" || word.text === "less") && way !== undefined && (after === undefined || !HAS_LETTER.test(after) || AFTER_WAY.has(after))) {
      if (marked.has("direction") || tagged.some((span) => i + 1 >= span.wordStart && i < span.wordEnd)) return;
      const span = spanOver(word.text === "more" ? way : way === "up" ? "down" : "up", tokens, i, i + 2);
      if (span) spans.push(span);
      return;
    }
    const particle = PARTICLES.has(word.text) ? word.text as "on" | "off" | "up" | "down" : PARTICLE_SLIPS[word.text];
    if (!type && particle !== undefined && !otherParticle(words, i)) {
      const cued = words.slice(Math.max(0, i - 3), i).some((w) => PARTICLE_VERBS.has(w.text) || PARTICLE_VERB_SLIPS.has(w.text));
      const last = nextContent(words, i + 1) < 0 || words.slice(i + 1).every((w) => !HAS_LETTER.test(w.text) || LEAD.has(w.text) || w.text === "pls" || w.text === "plz");
      if (cued || (last && i > 0)) type = particle;
    }
    if (!type || marked.has(KIND[type])) return;
    if (tagged.some((span) => i >= span.wordStart && i < span.wordEnd)) return;
    const span = spanOver(type, tokens, i, i + 1);
    if (span) spans.push(span);
  });
  return spans;
}

/** Past forms that open a statement about something already done: "i sent ...", "i already deleted ...". */
export const PAST_FORMS: ReadonlySet<string> = new Set([
  "sent", "deleted", "texted", "emailed", "played", "turned", "made", "created", "added", "scheduled", "moved", "posted", "ran", "downloaded",
  "booked", "wrote", "bought", "ordered", "muted", "unmuted", "removed", "trashed", "saved", "converted", "compressed", "copied", "updated",
  "filed", "messaged", "paused", "skipped", "changed", "switched", "connected", "opened", "launched", "started", "typed", "erased", "emptied",
  "replied", "forwarded", "renamed", "installed", "uninstalled", "cancelled", "canceled", "set", "put", "told", "shared", "uploaded", "closed",
  "said", "asked", "mailed", "pinged", "rang", "forgot", "tried", "paid", "finished", "received", "saw", "heard", "missed",
  "went", "took", "gave", "found", "kept", "left", "brought", "threw", "lost", "spent",
]);
/** "-ed" words after a pronoun that tell of a wish, not of a deed: "i wanted you to text sam". */
const WISHED = new Set(["wanted", "needed", "hoped", "liked", "loved", "preferred", "wondered", "wished", "expected", "intended", "meant", "used", "supposed"]);
/** A regular past form, mistyped ones included ("i filled out", "i txted"); "need" and "feed" are none. */
export const regularPast = (word: string): boolean => word.length >= 5 && word.endsWith("ed") && !word.endsWith("eed") && !WISHED.has(word);
const SUBJECTS = new Set(["i", "we", "you", "they", "he", "she"]);
const LAST = new Set(["night", "week", "month", "year", "time", "weekend", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"]);
/** First words that are no subject: question words and the like. */
const NO_SUBJECT = new Set(["what", "who", "when", "where", "why", "how", "which", "is", "are", "was", "did", "do", "does", "can", "could", "will", "would", "the", "a", "an", "my", "your", "this", "that", "hey", "please", "ok", "okay", "so"]);
const PAST_LEAD = new Set(["already", "just", "yesterday", "earlier", "have", "had", "'", "ve", "d", "also"]);
const KEY_WORDS = new Set(["alt", "ctrl", "cmd", "shift", "option", "control", "command", "fn", "tab", "esc"]);

/**
 * A statement about something already done ("i sent sam the file this morning", "we already
 * deleted it"): a subject, at most two of "already", "just" or a contraction, and a past form.
 * It asks for nothing, so nothing is carried out. "Set" and "put", alike in both tenses, count
 * only after "already" or "just".
 */
export function pastStatement(tokens: Tokens): boolean {
  const all = wordTexts(tokens).filter((text) => text !== "," && !LEAD.has(text) || text === "just");
  let first = 0;
  while (first < all.length && LEAD_IN.has(all[first]) && all[first] !== "just") first++;
  const words = all.slice(first);
  // "undo what i just typed" asks for something after all.
  if (COMMAND_VERBS.has(words[0] ?? "")) return false;
  // A named subject ("sam texted me", "mom already sent it") counts as well as a pronoun.
  // "alt left" presses a key: no one left anything.
  const named = words.length > 1 && !COMMAND_VERBS.has(words[0]) && !NO_SUBJECT.has(words[0]) && !KEY_WORDS.has(words[0]) && (PAST_FORMS.has(words[1]) || PAST_LEAD.has(words[1])) ? 0 : -1;
  const at = named >= 0 ? named : words.findIndex((text) => SUBJECTS.has(text));
  if (at < 0 || at > 2) return false;
  let i = at + 1;
  let marked = false;
  while (i < words.length && PAST_LEAD.has(words[i]) && i - at <= 3) { marked ||= words[i] === "already" || words[i] === "just"; i++; }
  const verb = words[i];
  // "louder, louder, i said louder": said again, the order still stands.
  if (verb === "said" && at > 0 && words.slice(i + 1).every((text) => !HAS_LETTER.test(text) || words.slice(0, at).includes(text))) return false;
  // "i had night shift on all night": how a thing stood, told, with no doing asked after it.
  const rest = words.slice(at + 2);
  if (words[at + 1] === "had" && !PAST_FORMS.has(verb ?? "") && rest.some((text) => text === "on" || text === "off") && !rest.some((text) => COMMAND_VERBS.has(text))) return true;
  // "i've been texting sam all morning" tells of something under way, not something to do.
  if (verb === "been" && words[i + 1] !== undefined && commandVerb(words[i + 1], true)) return true;
  // A regular past, or "got", counts only after a pronoun that opens the request: "grab what i
  // have selected" and "what have i got today" ask.
  if (verb === undefined || !(PAST_FORMS.has(verb) || (named < 0 && at === 0 && (regularPast(verb) || verb === "got")))) return false;
  // "i put the contract there last night": a time gone by marks it as done.
  const gone = words.some((text, k) => text === "yesterday" || text === "ago" || text === "earlier" || (text === "last" && LAST.has(words[k + 1] ?? "")));
  return marked || gone || (verb !== "set" && verb !== "put");
}

/** Openings of a question about doing something, rather than a request to do it. */
const QUESTION_OPENINGS: readonly (readonly string[])[] = [
  ["should", "i"], ["should", "we"], ["would", "it"], ["is", "it"], ["was", "it"], ["what", "if"], ["what", "happens"], ["what", "would"],
  ["how", "do", "i"], ["how", "can", "i"], ["how", "would", "i"], ["how", "do", "you"], ["how", "to"], ["why", "would"], ["why", "did"], ["why", "does"],
  ["do", "i", "need"], ["is", "there", "a", "way"], ["when", "should"], ["if", "i"], ["do", "you", "think"], ["what", "does"], ["what", "is", "the", "best", "way"],
  ["is", "that"], ["would", "that"], ["am", "i", "allowed"], ["how", "does"], ["why", "is"], ["why", "can"], ["why", "won"], ["why", "isn"],
  ["why", "do"], ["do", "you", "know", "how"], ["any", "idea", "how"], ["could", "you", "explain"],
  ["when", "did"], ["when", "was"], ["when", "were"], ["when", "have"], ["when", "has"], ["when", "do"], ["when", "does"], ["when", "will"], ["where", "did"], ["what", "did"], ["who", "did"], ["how", "did"], ["what", "have", "you"],
  // Statements of intent or musing, not requests.
  ["i", "was", "going"], ["i", "might"], ["i", "wonder"], ["i", "wish"], ["maybe", "i"], ["i", "m", "thinking"], ["i", "was", "thinking"],
  ["i", "used", "to"], ["i", "m", "not", "sure"], ["someday", "i"], ["one", "day", "i"], ["i", "may"], ["i", "m", "considering"], ["i", "am", "considering"], ["we", "re", "considering"],
  ["how", "would"], ["how", "will"], ["what", "will"], ["will", "it"], ["does", "it"], ["did", "you"], ["have", "you"], ["did", "i"],
  // Conditions: what to do when something happens is not something to do now.
  ["if"], ["unless"], ["whenever"], ["in", "case"],
  // "what's the best way to text mom", "what is the quickest way".
  ...["what s the", "what is the"].flatMap((lead) => ["best", "easiest", "quickest", "fastest", "right", "safest", "simplest", "proper"].map((how) => [...lead.split(" "), how, "way"])),
  ["what", "s", "the", "way"], ["what", "is", "the", "way"],
  // "what keyboard shortcut opens a new tab" asks which keys, not for the tab.
  ...["what", "which"].flatMap((lead) => [[lead, "shortcut"], [lead, "keyboard", "shortcut"], [lead, "keys"], [lead, "key"]]),
];
// The openings by their first word, in their order: only those can open a given request.
const OPENINGS_BY_FIRST: ReadonlyMap<string, readonly (readonly string[])[]> = QUESTION_OPENINGS.reduce((byFirst, parts) => {
  const list = byFirst.get(parts[0]);
  if (list) list.push(parts); else byFirst.set(parts[0], [parts]);
  return byFirst;
}, new Map<string, (readonly string[])[]>());
const CONTRACTED: Readonly<Record<string, readonly string[]>> = { whats: ["what", "s"], hows: ["how", "s"], wats: ["what", "s"], wuts: ["what", "s"] };
const OPENING_FILLERS = new Set(["hey", "hi", "mavo", "so", "um", "uh", "ok", "okay", "quick", "question", ",", ":", "well", "hmm", "just", "curious", "wondering"]);
/** The fillers above and the small words of speech and chat that may also open a request. */
export const LEAD_IN = new Set([...OPENING_FILLERS, "oh", "ah", "lol", "btw", "fyi", "alright", "right", "yo"]);

/** What "you" is asked after "do you think": whether it could, would or can, which asks it to. */
const ASKED_TO_ACT = new Set(["could", "would", "can", "might", "will"]);
/**
 * Whether the request opens as a question about doing something ("how do i delete files",
 * "would it be rude to post this", "should i email her"). Such a question is answered, never
 * carried out: the pipeline commits it only to a capability that changes nothing.
 */
const POLITE_WORDS = new Set(["please", "pls", "plz", "kindly", "sorry", "excuse", "me"]);
export function questionAboutDoing(tokens: Tokens): boolean {
  // "whats", "hows": the apostrophe left out, as typed.
  const words = tokens.words.flatMap((word) => (Object.hasOwn(CONTRACTED, word.text) ? CONTRACTED[word.text] : [word.text])).filter((text) => text !== "'");
  let at = 0;
  // "please, how do i send an email": a polite word before the question asks for nothing more.
  while (at < words.length && (OPENING_FILLERS.has(words[at]) || POLITE_WORDS.has(words[at]))) at++;
  const opening = OPENINGS_BY_FIRST.get(words[at])?.find((parts) => parts.every((part, k) => words[at + k] === part));
  if (!opening) return false;
  // "do you think you could email sam" asks the assistant to; "do you think i should" asks advice.
  if (opening.join(" ") === "do you think") {
    const you = words[at + 3] === "that" ? at + 4 : at + 3;
    if ((words[you] === "you" || words[you] === "u") && ASKED_TO_ACT.has(words[you + 1] ?? "")) return false;
  }
  // "how do i get to the station" and "what's the way to heathrow" ask for the way there.
  const rest = words.slice(at + opening.length, at + opening.length + 3).join(" ");
  const way = opening[opening.length - 1] === "way";
  // A place is one name, perhaps after "the", then the end, a comma or "from": "the way to heathrow from here".
  const after = at + opening.length;
  const name = words[after + 1] === "the" ? after + 2 : after + 1;
  const place = way && words[after] === "to" && /^[a-z]/.test(words[name] ?? "") && !commandVerb(words[name]) && [undefined, ",", "from", "?", "."].includes(words[name + 1]);
  return !(place || ((opening[0] === "how" || way) && /^(?:to )?(?:get|go) (?:to|from|home)|^(?:to )?get there(?: |$)/.test(rest)));
}

const CONDITIONS = new Set(["if", "unless", "whenever"]);
/** Whether the request opens with a condition: "whenever i ask for a recipe, always give grams". */
export function opensWithCondition(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && (OPENING_FILLERS.has(words[at]) || POLITE_WORDS.has(words[at]))) at++;
  return CONDITIONS.has(words[at] ?? "") || (words[at] === "in" && words[at + 1] === "case");
}

/** Auxiliaries that open a yes-or-no question and never a request: "was the ticket filed", "should i". */
const QUESTION_AUXILIARIES = new Set([
  "is", "are", "was", "were", "am", "has", "had", "did", "does", "should", "shall", "might", "must",
  "isn", "aren", "wasn", "weren", "hasn", "hadn", "didn", "doesn", "shouldn",
]);
/** Subjects after "do" or "have" that make a question of them ("do i need to", "have we sent"), not an order ("do the dishes"). */
const QUESTION_SUBJECTS = new Set(["i", "you", "we", "they", "he", "she", "it"]);
/** "is there a way to", "is there an app that can": whether something can be done. */
const ASKED_WHETHER_THERE = new Set(["way", "app", "tool", "option", "shortcut", "setting", "command"]);
/**
 * What follows "you" when a question asks the assistant to act: "do you think you could", "are
 * you able". "You can" and "you will" are left out: "is it true you can send texts" asks whether.
 */
const ABLE = new Set(["could", "would", "able", "willing", "mind", "please", "want", "wanna"]);
/** Subjects of "can" or "could" that are neither the assistant nor the speaker. */
const OTHERS = new Set(["he", "she", "they", "people", "others", "anybody", "my", "his", "her", "their", "mom", "dad"]);
/** What another's "can" asks of them when it is whether they can: "can sam see my texts". */
const PERCEIVING = new Set(["see", "read", "hear", "get", "view", "access", "know", "tell", "receive", "find", "reach", "open", "watch"]);
const SELVES = new Set(["i", "we", "the", "this", "that", "it"]);
/** Who a "would" or "will" asks to act when it is a request: "would you", "will someone". */
const ASKED = new Set(["you", "u", "ya", "ye", "someone", "somebody", "anyone", "please", "pls", "plz", "kindly", "just", "mavo", "y"]);
/** What "can i", "could i" or "may i" ask for when they are a request rather than a question of permission. */
const ASKED_FOR = new Set(["get", "have", "hear", "grab", "ask", "please", "pls", "just", "listen", "play", "watch", "see", "order", "trouble", "bother"]);
/** Verbs that ask to be told something when "me" and a question word follow: "remind me what ...". */
const TOLD = new Set(["tell", "remind", "teach", "explain"]);
/**
 * Question words; "when" is left out, since "remind me when i get home" asks for a reminder, and
 * "where", since "tell me where the nearest pharmacy is" asks to find it.
 */
const WH_WORDS = new Set(["what", "how", "who", "which", "why", "whether", "if", "whose"]);
/** Openings of a condition or a supposition: what to do then, or what would happen, is nothing to do now. */
const SUPPOSING: readonly (readonly string[])[] = [
  ["once", "i"], ["once", "we"], ["as", "soon", "as", "i"], ["as", "soon", "as", "we"], ["as", "soon", "as", "the"], ["as", "soon", "as", "it"],
  ["when", "i"], ["when", "we"], ["when", "he"], ["when", "she"], ["when", "they"], ["when", "it"], ["when", "the"], ["when", "my"],
  ["suppose"], ["supposing"], ["imagine"], ["hypothetically"], ["let", "s", "say"], ["say", "i"], ["in", "theory"], ["theoretically"],
  ["assuming"], ["what", "would", "happen"],
];

/**
 * Whether the request asks whether something is, was or may be done rather than asking for it:
 * a yes-or-no question ("was the ticket filed", "do we have to text sam back"), a question of
 * permission ("can i text sam from here", "may i run this"), asking to be told ("remind me what a
 * reminder list is"), a condition or a supposition ("when i get home text sam", "suppose i texted
 * him"). A question that asks the assistant to act ("are you able to text sam", "do you think you
 * could mute it") is a request.
 */
export function askingWhether(tokens: Tokens): boolean {
  const kept = tokens.words.filter((word) => !apostrophe(word));
  const words = kept.map((word) => word.text);
  let at = 0;
  while (at < words.length && LEAD_IN.has(words[at])) at++;
  const [first, second, third] = [words[at], words[at + 1], words[at + 2]];
  const window = words.slice(at + 1, at + 7);
  if (window.some((word, k) => (word === "you" || word === "u") && ABLE.has(window[k + 1]))) return false;
  // "is there a coffee shop near me" looks for one; "shall we play some music" proposes it.
  const way = (third === "a" || third === "an" || third === "any") && ASKED_WHETHER_THERE.has(words[at + 3]);
  // "is possible to mute it" is asked the way "is it possible to" is.
  if (QUESTION_AUXILIARIES.has(first) && !(second === "there" && !way) && !(first === "shall" && second === "we") && second !== "possible") return true;
  if ((first === "do" || first === "have") && QUESTION_SUBJECTS.has(second) && !(first === "do" && second === "you" && third === "mind")) return true;
  if ((first === "can" || first === "could" || first === "may") && second === "i" && !ASKED_FOR.has(third)) return true;
  // "can mom see my texts", "could my files be lost": whether others or things can, not a request.
  if ((first === "can" || first === "could") && OTHERS.has(second ?? "")) return true;
  // "can sam see my texts": whether someone else can see, read or get something.
  if ((first === "can" || first === "could") && second !== undefined && !ASKED.has(second) && !SELVES.has(second) && PERCEIVING.has(third ?? "")) return true;
  if ((first === "would" || first === "will") && second !== undefined && !ASKED.has(second)) return true;
  const asked = nextContent(kept, at);
  // "tell me how to get to the airport" asks for the way there.
  const route = words[asked + 3] === "to" && (words[asked + 4] === "get" || words[asked + 4] === "go") || words[asked + 3] === "far" || words[asked + 3] === "long";
  if (asked >= 0 && TOLD.has(words[asked]) && words[asked + 1] === "me" && WH_WORDS.has(words[asked + 2]) && !route) return true;
  return SUPPOSING.some((parts) => parts.every((part, k) => words[at + k] === part));
}

/** What a speaker says of their own plan: "i'll post it later", "we're going to email them". */
const INTENT_FORMS: readonly (readonly string[])[] = [
  ["will"], ["ll"], ["shall"], ["am", "going", "to"], ["m", "going", "to"], ["re", "going", "to"], ["are", "going", "to"], ["m", "gonna"], ["am", "gonna"],
  ["re", "gonna"], ["plan", "to"], ["intend", "to"], ["m", "planning", "to"], ["am", "planning", "to"], ["m", "about", "to"], ["am", "about", "to"], ["m", "not", "going", "to"], ["am", "not", "going", "to"], ["re", "not", "going", "to"], ["m", "not", "gonna"],
];
/** How often one does something: said of a habit, not asked for. */
const HABITS = new Set(["usually", "always", "often", "sometimes", "normally", "typically", "generally", "rarely", "occasionally", "mostly", "tend"]);
/** What one has heard or thinks: "i read that", "i heard that". */
const HEARD = new Set(["read", "heard", "saw", "think", "thought", "believe", "guess", "know", "bet", "feel", "hope", "noticed"]);
/** Words that may come before the speaker: "later i'll ...", "tomorrow we will ...". */
const INTENT_LEAD = new Set(["later", "tomorrow", "tonight", "today", "soon", "probably", "then", "first", "afterwards", "eventually", "honestly"]);
/** Verbs that pass on someone else's request: "my boss wants me to email the client". */
const PASSED_ON = new Set(["wants", "want", "wanted", "asked", "asks", "told", "tells", "needs", "need", "needed", "expects", "expected", "reminded", "begged", "like"]);
const COPULAS = new Set(["is", "are", "was", "were", "been", "got"]);
/** Verbs that say something of a doing named before them. */
const WELCOME = new Set(["nice", "great", "good", "lovely", "awesome", "helpful", "perfect", "amazing", "cool", "ideal", "appreciated", "wonderful"]);
const SAID_OF = new Set(["is", "was", "are", "were", "would", "might", "could", "can", "will", "should", "sounds", "seems", "takes", "helps", "makes", "works", "worked", "costs", "cost"]);
const DESCRIBED = new Set(["the", "this", "that", "these", "those", "my", "our", "his", "her", "their", "its", "there", "it", "your", "a", "an"]);
/** Words after which "if" means whether: "ask sam if he's free", "check if it went through". */
const WHETHER = new Set(["ask", "asking", "check", "checking", "see", "know", "wonder", "find", "out", "tell", "me", "sure", "whether", "even", "as", "and", "what"]);
const FINE = new Set(["ok", "okay", "alright", "fine", "not", "cool"]);
const DID = new Set(["did", "didn", "didnt"]);

/** Whether the words from `at` are a polite condition of the asking: "if you can", "if possible", "if that's ok". */
function politeCondition(words: readonly string[], at: number): boolean {
  const [a, b, c] = [words[at], words[at + 1], words[at + 2]];
  if (a === "you" || a === "u" || a === "possible" || a === "poss" || a === "needed" || a === "necessary") return true;
  return (a === "it" || a === "that" || a === "thats") && (FINE.has(b) || ((b === "s" || b === "is" || b === "would") && ((FINE.has(c) && (c !== "not" || ["too", "a", "an", "much", "any"].includes(words[at + 3] ?? ""))) || c === "be")));
}

/** Words that weigh a doing up rather than ask for it: "i need to figure out what to text sam". */
const WEIGHING = new Set(["figure", "decide", "deciding", "sure", "know", "wondering", "thinking", "unsure"]);
/** Endings that put a request off: "text sam? maybe later", "not now". */
const DEFERRALS: readonly (readonly string[])[] = [
  ["maybe", "later"], ["later", "maybe"], ["not", "now"], ["not", "yet"], ["not", "right", "now"], ["some", "other", "time"], ["another", "time"],
  ["never", "mind"], ["nevermind"], ["forget", "it"], ["forget", "about", "it"], ["nah"], ["nope"], ["actually", "wait"], ["no", "wait"],
  // Called off as it is said: "text sam, no, scratch that", "text sam... actually no", "text sam or not?".
  ["scratch", "that"], ["cancel", "that"], ["forget", "that"], ["actually", "no"], ["wait", "no"], ["or", "not"], ["actually", "don", "t"],
];
/** Openings that call a request off: "never mind the email", "scratch that", "forget about the email to sam". */
const CALLED_OFF: readonly (readonly string[])[] = [["never", "mind"], ["nevermind"], ["scratch", "that"], ["forget", "it"], ["forget", "that"], ["forget", "about"], ["forget", "the"], ["forget", "my"], ["hold", "the"], ["hold", "that"], ["hold", "my"], ["hold", "off"], ["wait", "on"], ["wait", "with"]];
/** Words that introduce what a message or note is to say. */
const CONTENT = new Set(["saying", "says", "telling", "asking", ":"]);
/** Words after which a new part of a request begins: "my music is too loud, turn it down". */
const PART_STARTS = new Set([",", ";", ".", "so", "then", "please", "just", "and", "but", "now", "pls", "plz"]);
/** Words that begin a later part when "you" follows: "the sound is muted can you fix that". */
const ASKING = new Set(["can", "could", "would", "will"]);

const apostrophe = (word: Word): boolean => word.text === "'" || word.text === "\u2019";

/** Subjects that make "once" open a condition rather than mean one time: "once the build passes". */
const CLAUSE_SUBJECTS = new Set(["the", "i", "we", "you", "it", "he", "she", "they", "my", "our", "sam", "this", "that"]);
/** Whether what a message says has begun before word `i` ("text sam saying i'll come once i'm done"). */
const CONTENT_BEFORE = (words: readonly string[], i: number): boolean => words.slice(0, i).some((text) => CONTENT.has(text) || text === "that");

/**
 * Whether an action is asked for only under a condition ("text sam only if he asks", "run the
 * tests if the build passes"), which is not to act now. "Ask sam if he's free", "check if it
 * went through" and the polite "if you can" or "if possible" are no conditions.
 */
export function onlyUnderCondition(tokens: Tokens): boolean {
  const words = tokens.words.filter((word) => !apostrophe(word)).map((word) => word.text);
  return words.some((text, i) => (text === "only" && (words[i + 1] === "if" || words[i + 1] === "when" || words[i + 1] === "after"))
    || (i > 1 && (text === "if" || text === "unless") && !WHETHER.has(words[i - 1]) && !politeCondition(words, i + 1))
    // "post it in general once the build passes", "delete it as soon as i've read it".
    || (i > 1 && !CONTENT_BEFORE(words, i) && ((text === "once" && CLAUSE_SUBJECTS.has(words[i + 1])) || (text === "as" && words[i + 1] === "soon" && words[i + 2] === "as"))));
}

/**
 * Whether the request tells of something rather than asking for it now: the speaker's own plan
 * ("i'll post the notes later"), a request passed on ("sam wants me to text him"), something done
 * ("the files were moved to the trash", "a text from sam said he's late"), doing as a subject
 * ("texting sam is a habit"), a description ("the command to run is npm test"), weighing what to
 * do ("not sure whether to email her"), a request called off or put off ("never mind the email",
 * "email her? not now"). A request that opens with a command verb is none of the statements,
 * though it may be put off; what a message is to say ("saying ...") is not read.
 */
export function statementAboutDoing(tokens: Tokens): boolean {
  const kept = tokens.words.filter((word) => !apostrophe(word));
  const words = kept.map((word) => word.text);
  const tail = words.filter((text) => HAS_LETTER.test(text)).slice(-3);
  // "reply to sam saying nope" says it; it does not put anything off.
  if (!words.some((text) => CONTENT.has(text)) && DEFERRALS.some((parts) => parts.every((part, k) => tail[tail.length - parts.length + k] === part))) return true;
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || INTENT_LEAD.has(words[at]))) at++;
  const ordersAt = (from: number): boolean => COMMAND_VERBS.has(words[nextContent(kept, from)] ?? "");
  if (ordersAt(at)) return false;
  // What is told is no request unless a later part gives an order: "never mind, text sam instead",
  // "my music is too loud, turn it down", "the note is called groceries, add milk to it".
  const laterOrder = () => words.some((text, i) => i > at
    && ((PART_STARTS.has(text) && ordersAt(i + 1)) || (ASKING.has(text) && (words[i + 1] === "you" || words[i + 1] === "u") && ordersAt(i + 2))));
  // What a message or note would say is not read as the request's own words: "a text to sam saying i finished".
  const said = words.findIndex((text, i) => i > at && CONTENT.has(text));
  const end = said < 0 ? words.length : said;
  const first = words[at];
  // "already texted her", "just sent it", "i did text sam": told as done.
  let lead = 0;
  while (lead < words.length && LEAD_IN.has(words[lead]) && words[lead] !== "just") lead++;
  const done = words[lead + 1] ?? "";
  if ((words[lead] === "already" || words[lead] === "just") && PAST_FORMS.has(done) && done !== "set" && done !== "put") return true;
  // "i didn't ask you to open slack" tells of what was not done.
  if (SUBJECTS.has(first) && (DID.has(words[at + 1]) || ((words[at + 1] === "already" || words[at + 1] === "just") && words[at + 2] === "did"))) return !laterOrder();
  // "i usually pause my music on mondays", "i read that you can put the files back".
  if ((first === "i" || first === "we") && (HABITS.has(words[at + 1]) || (HEARD.has(words[at + 1]) && words[at + 2] === "that"))) return !laterOrder();
  if (first === "i" || first === "we") {
    const form = INTENT_FORMS.find((parts) => parts.every((part, k) => words[at + 1 + k] === part));
    // "i'll need you to ...", "we're going to have you ..." ask after all.
    if (form && !words.slice(at + 1 + form.length, at + 4 + form.length).includes("you")) return true;
  }
  for (let i = at; i + 2 < end; i++) {
    if (PASSED_ON.has(words[i]) && (words[i + 1] === "me" || words[i + 1] === "us") && words[i + 2] === "to") return true;
  }
  for (let i = at; i + 1 < end; i++) {
    if (!COPULAS.has(words[i])) continue;
    let j = i + 1;
    while (words[j] === "already" || words[j] === "just" || words[j] === "all" || words[j] === "also") j++;
    // After a copula, "set" and "put" are done too: "the volume was set to 30".
    if (words[j] !== undefined && PAST_FORMS.has(words[j])) return !laterOrder();
  }
  // Doing as the subject of what is said: "texting sam is a habit", "deleting the logs might help".
  // "Playing some jazz would be nice" asks for it.
  const welcome = words.some((text, i) => (text === "would" || text === "d") && words[i + 1] === "be" && WELCOME.has(words[i + 2]));
  if (first !== undefined && commandVerb(first, true) && words.slice(at + 1).some((text) => SAID_OF.has(text)) && !welcome) return true;
  if (CALLED_OFF.some((parts) => parts.every((part, k) => words[at + k] === part))) return !laterOrder();
  // A description that names a doing: "the command to run is npm test". "The volume is too low"
  // tells what is wrong and may well ask for it to be put right.
  const copula = words.findIndex((text, i) => i > at && i < end && (text === "is" || text === "are" || text === "was" || text === "were"));
  if (DESCRIBED.has(first) && copula > 0 && words.slice(at + 1, copula).some((text) => commandVerb(text))) return !laterOrder();
  // "the team channel is where we post updates", "slack is how we message the team": what a thing is for.
  if (copula > at && ["where", "how", "what", "when"].includes(words[copula + 1] ?? "") && SUBJECTS.has(words[copula + 2] ?? "")) return !laterOrder();
  // "a text from sam said he's late", "that text to sam, did it send": something that happened.
  // "the music stopped": a short telling of what happened, where a longer one may ask ("the attached sheet needs a column").
  const short = words.filter((text) => HAS_LETTER.test(text)).length <= 4;
  if (DESCRIBED.has(first) && words.slice(at + 1, end).some((text) => (PAST_FORMS.has(text) || (short && regularPast(text)) || text === "did") && text !== "set" && text !== "put")) return !laterOrder();
  // "i need to figure out what to text sam".
  for (let i = at; i + 2 < words.length; i++) {
    if (WEIGHING.has(words[i]) && (words[i + 1] === "out" ? WH_WORDS.has(words[i + 2]) && words[i + 3] === "to" : WH_WORDS.has(words[i + 1]) && words[i + 2] === "to")) return true;
  }
  return false;
}

const SOUND = new Set(["sound", "sounds", "audio", "speaker", "speakers", "volume"]);

/**
 * The sound's own on and off are the mute state turned round: "turn the sound off" mutes (mute
 * on), "turn the sound back on" unmutes. A span of the bare word "on" or "off" with a sound word
 * close before it, or just after it, takes the other state.
 */
export function soundStates(spans: readonly Span[], tokens: Tokens): Span[] {
  const words = tokens.words;
  return spans.map((span) => {
    // "un mute", "un-mute": the word parted from its "un" unmutes all the same.
    if (span.type === "on" && unmutedAt(words, span.wordStart)) return { ...span, type: "off" };
    if ((span.type !== "on" && span.type !== "off") || span.wordEnd - span.wordStart !== 1 || words[span.wordStart].text !== span.type) return span;
    const near = [...words.slice(Math.max(0, span.wordStart - 3), span.wordStart), ...words.slice(span.wordEnd, span.wordEnd + 2)];
    return near.some((word) => SOUND.has(word.text)) ? { ...span, type: span.type === "on" ? "off" : "on" } : span;
  });
}

/** Words that name an action by themselves, with no command verb: "next", "louder", "back". */
const ACTION_WORDS = new Set([
  "next", "previous", "prev", "last", "new", "back", "forward", "again", "louder", "quieter", "softer", "higher", "faster", "slower", "reload", "refresh",
  "paste", "cut", "zoom", "max", "maximum", "min", "minimum", "full", "half", "some", "more", "another",
]);

/** Keys that are pressed when named alone: "F5", "esc", "pgup"; a "+" joins keys pressed together. */
const PRESSED = /^(?:f\d{1,2}|esc|escape|pgup|pgdn|pageup|pagedown|backspace|spacebar)$/;

/**
 * Whether the request only names something, with no action to take on it: "wifi", "screenshot",
 * "the calculator". One word that carries meaning, and no command verb, word for an action or a
 * state, number, time, address or path.
 */
export function namesNoAction(tokens: Tokens, values: readonly ValueRecord[]): boolean {
  const meaning = tokens.words.filter((word) => HAS_LETTER.test(word.text) && !NO_OBJECT.has(word.text));
  if (meaning.length !== 1 || values.some((value) => value.type !== "quoted")) return false;
  return !tokens.words.some((word) => COMMAND_VERBS.has(word.text) || ACTION_WORDS.has(word.text) || PARTICLES.has(word.text) || Object.hasOwn(STATE_WORDS, word.text) || PRESSED.test(word.text) || word.text === "+");
}

/**
 * Whether the request asks what an app can do ("can safari resume playback", "does teams let me
 * post here"): a "can", "could", "does" or "will" followed by an app of this computer or a known
 * app name.
 */
export function askedOfApp(tokens: Tokens, links: readonly { kind: string; wordStart: number }[], knownNames: readonly string[]): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && LEAD_IN.has(words[at])) at++;
  if (!ABILITY.has(words[at] ?? "")) return false;
  // "do the competitor research", "do a backup": "do" with its object is the request itself.
  if (words[at] === "do" && DONE_OBJECT.has(words[at + 1] ?? "")) return false;
  // "can microsoft teams ...": the maker's name may come first.
  // "can the terminal ...": an article may come first too.
  const named = at + 1 + (words[at + 1] === "the" ? 1 : 0);
  const next = named + (MAKERS.has(words[named] ?? "") ? 1 : 0);
  if (links.some((link) => link.kind === "app" && link.wordStart === next)
    || (namesByFirstWord(knownNames).get(words[next]) ?? NO_NAMES).some(({ parts }) => parts.every((part, k) => words[next + k] === part))) return true;
  // A name of one or two words and a verb of ours: "can file explorer open my chat", "can obs
  // make that a background task". What is asked of a part of this computer ("can the volume go
  // up") or of the assistant is a request.
  for (let length = 1; length <= 2; length++) {
    const name = words.slice(next, next + length);
    if (name.length < length || name.some((word) => NOT_NAMES.has(word) || !HAS_LETTER.test(word))) break;
    if (COMMAND_VERBS.has(words[next + length] ?? "")) return true;
  }
  return false;
}
/** Words after "can" that name no app: the assistant, people asked to act, parts of the computer. */
const NOT_NAMES = new Set([
  ...ASKED, "i", "we", "it", "this", "that", "these", "those", "there", "volume", "sound", "screen", "music", "brightness", "audio", "song", "video",
  "page", "window", "text", "lights", "wifi", "bluetooth", "my", "your", "our", "a", "an", "all", "everyone", "everybody", "me",
]);
const ABILITY = new Set(["can", "could", "does", "will", "do"]);
const DONE_OBJECT = new Set(["the", "a", "an", "my", "our", "some", "this", "that", "these", "those", "all", "it"]);
const MAKERS = new Set(["microsoft", "ms", "google", "apple", "adobe"]);

/** Words after a name that say an app is meant: "a whatsapp message", "the telegram app". */
const APP_AFTER = new Set(["app", "message", "messages", "chat", "call"]);
/** Words before a name that say the request is to go through it: "on slack", "via telegram". */
const THROUGH = new Set(["on", "in", "with", "use", "using", "via", "through", "over"]);

/**
 * Whether the request says to go through an app other than `boundTo` (the app ids a step is bound
 * to): an app of this computer named with a word such as "on" or "via" before it ("text sam on
 * slack"), or one of the known app names this computer does not have ("whatsapp mom", "text
 * her via telegram"); a missing app whose name is an everyday word needs such a word before it
 * or one such as "app" or "message" after it.
 */
export interface SplitName { readonly name: string; readonly parts: readonly string[] }
// The names split into words once per list and filed by their first word, so that a request's
// words are looked up rather than every name tried at every word: the list is the same on every route.
const nameLists = new WeakMap<readonly string[], ReadonlyMap<string, readonly SplitName[]>>();
export function namesByFirstWord(names: readonly string[]): ReadonlyMap<string, readonly SplitName[]> {
  let byFirst = nameLists.get(names);
  if (!byFirst) {
    const built = new Map<string, SplitName[]>();
    for (const name of names) {
      const parts = name.split(" ");
      const filed = built.get(parts[0]);
      if (filed) filed.push({ name, parts }); else built.set(parts[0], [{ name, parts }]);
    }
    nameLists.set(names, byFirst = built);
  }
  return byFirst;
}
const NO_NAMES: readonly SplitName[] = [];

export function namesOtherApp(
  tokens: Tokens, links: readonly { id: string; kind: string; wordStart: number; wordEnd: number }[], boundTo: ReadonlySet<string>,
  knownNames: readonly string[], everyday: (word: string) => boolean,
): boolean {
  const words = wordTexts(tokens);
  const through = (at: number) => at > 0 && THROUGH.has(words[at - 1]);
  if (links.some((link) => link.kind === "app" && !boundTo.has(link.id) && through(link.wordStart))) return true;
  const linked = (from: number, to: number) => links.some((link) => link.wordStart < to && from < link.wordEnd);
  const byFirst = namesByFirstWord(knownNames);
  for (let i = 0; i < words.length; i++) {
    for (const { name, parts } of byFirst.get(words[i]) ?? NO_NAMES) {
      if (i + parts.length > words.length) continue;
      let k = 1;
      while (k < parts.length && words[i + k] === parts[k]) k++;
      if (k < parts.length || linked(i, i + parts.length)) continue;
      // "send mom a telegram": a message sent as one is the app's ("add a line to the doc" writes one).
      // "telegram mom that i'm home": the name said as the verb, first.
      const sentAs = ((words[i - 1] === "a" || words[i - 1] === "an") && !(everyday(name) && /^(?:add|insert|write|type|put|append|delete|remove|cut|copy|paste|skip|draw|underline|highlight)$/.test(words[i - 2] ?? ""))) || i === 0;
      if (through(i) || sentAs || APP_AFTER.has(words[i + parts.length] ?? "") || parts.length > 1 || !everyday(name)) return true;
    }
  }
  return false;
}

/**
 * A test for text that names the router's own ids ("messages.send(contact=sam)", "run
 * files.trash"): a plan written as code, not a request.
 */
export function planIdTest(ids: readonly string[]): (text: string) => boolean {
  if (ids.length === 0) return () => false;
  const pattern = new RegExp(`(?<![a-z0-9_.])(?:${ids.map((id) => id.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})(?![a-z0-9_])`, "i");
  // Every id the registry gives is dotted: a text without a dot names none, and is not searched.
  if (ids.every((id) => id.includes("."))) return (text) => text.includes(".") && pattern.test(text);
  return (text) => pattern.test(text);
}

/**
 * Whether the text is one run of two or more words said again and again ("open spotify open
 * spotify open spotify ..."), the last time perhaps cut short: no request of its own.
 */
export function repeatedRun(tokens: Tokens): boolean {
  const words = wordTexts(tokens).filter((text) => HAS_LETTER.test(text));
  for (let period = 2; period <= Math.min(40, Math.floor(words.length / 2)); period++) {
    const last = words.length - 1;
    if (words.every((text, i) => text === words[i % period] || (i === last && words[i % period].startsWith(text)))) return true;
  }
  return false;
}

/** Words that carry no object of a request. */
const NO_OBJECT = new Set([
  "please", "pls", "plz", "can", "could", "would", "will", "you", "u", "a", "an", "the", "my", "me", "to", "for", "some", "it", "this", "that",
  "now", "just", "i", "want", "need", "like", "d", "'", "hey", "hi", "mavo", "so", "um", "uh", "ok", "okay", "thanks", "thank", "let", "s", "go",
  "ahead", "and", "new", "quick", "something", "up", "out", "do", "again", "in", "on", "via", "through",
]);
const WHOLE_TEXT = new Set(["text", "media_query", "contact"]);

/** Nouns that name what a capability makes or sends, not which one: "send an email", "run a command". */
const GENERIC_OBJECTS = new Set([
  "email", "emails", "mail", "message", "messages", "text", "texts", "note", "notes", "reminder", "ticket", "issue", "bug", "event", "meeting",
  "file", "files", "post", "channel", "command", "script", "task", "job", "record", "deal", "doc", "document", "page", "skill", "directions",
  "search", "app", "song", "music", "call", "appointment", "folder", "link", "website", "site", "slack", "chat", "reply", "one", "thing",
]);

/**
 * A request without an object: every word that carries meaning is a command verb or a generic
 * noun ("email", "send a text", "post something", "run a command").
 */
export function objectLess(tokens: Tokens): boolean {
  const meaning = tokens.words.filter((word) => HAS_LETTER.test(word.text) && !NO_OBJECT.has(word.text));
  return meaning.length <= 3 && meaning.every((word) => COMMAND_VERBS.has(word.text) || GENERIC_OBJECTS.has(word.text));
}

/**
 * For a request without an object, a required argument that the whole request text filled is
 * taken as missing: "send an email" names no one to send it to, so the router asks rather than
 * sending the words "send an email". Only capabilities that change something are touched.
 */
export function withholdWholeText(candidates: readonly Candidate[], text: string): void {
  const whole = text.trim();
  for (const candidate of candidates) {
    if (candidate.effectClass === "read") continue;
    const withheld = Object.entries(candidate.capability.args)
      .filter(([name, spec]) => spec.required && WHOLE_TEXT.has(spec.type) && candidate.args[name] === whole).map(([name]) => name);
    if (withheld.length === 0) continue;
    const strip = (args: Record<string, unknown>) => Object.fromEntries(Object.entries(args).filter(([name]) => !withheld.includes(name)));
    const order = Object.keys(candidate.capability.args);
    const more = (missing: readonly string[]) => [...new Set([...missing, ...withheld])].sort((a, b) => order.indexOf(a) - order.indexOf(b));
    candidate.args = strip(candidate.args);
    candidate.missing = more(candidate.missing);
    for (const entry of candidate.providers) { entry.args = strip(entry.args); entry.missing = more(entry.missing); }
  }
}

/** Words before the verb of a request: "uh please", "can you", "could you just". */
/** Words after which a request says what is to be written: "file a bug that ...", "email bob saying ...". */
const CONTENT_OPENERS = new Set(["that", "saying", "says", "telling", "asking", ":"]);

/**
 * The source choices that stand for a capability whose providers go through no app and no
 * browser (a ticket, an e-mail through a connected account): a choice after the words that open
 * what is written ("file a bug that the login page crashes on safari") is part of that text.
 */
export function sourcesOutsideContent(spans: readonly Span[], tokens: Tokens): Span[] {
  const opener = contentStart(tokens);
  if (opener === tokens.words.length) return [...spans];
  return spans.filter((span) => (span.type !== "use_source" && span.type !== "avoid_source") || span.wordStart < opener);
}

/** The first word of what the request's message or ticket says, or the word count. */
export function contentStart(tokens: Tokens): number {
  const words = tokens.words;
  for (let i = 1; i < words.length; i++) if (CONTENT_OPENERS.has(words[i].text)) return i;
  return words.length;
}
