// Where one request ends and a second begins: the connectors the tagger missed, and which of its
// boundary spans stand. A boundary only ever adds caution (two requests fall back); none stands
// inside one request, a list or the text a request writes down.
import type { Tokens } from "./encoder.ts";
import { COMMAND_VERBS, HAS_LETTER, LEAD, STATE_WORDS, inside, nextContent, spanOver } from "./requestRules.ts";
import { givenAfter } from "./wantedRules.ts";
import { bareSettingOrder } from "./settingRules.ts";
import type { Span } from "./tagger.ts";
import type { Word } from "./text.ts";
import type { ValueRecord } from "./values.ts";

/** Verbs of a key or a button that order something as much as a command verb: "paste it and hit send". */
const KEY_VERBS = new Set(["press", "hit", "tap", "paste", "zoom", "reload", "refresh"]);
/** Verbs of bringing an app forward: "flip over to chrome and delete the file" is two requests. */
const FOCUS_VERBS = new Set(["flip", "focus", "jump", "hop"]);
const ordering = (word: string): boolean => COMMAND_VERBS.has(word) || KEY_VERBS.has(word) || FOCUS_VERBS.has(word);

/**
 * Whether the words before a connector are enough of a request: two words, or one verb whose
 * second verb has words of its own after it ("mute and lock the screen", where "copy and paste"
 * is one pair).
 */
function enoughBefore(before: readonly Word[], words: readonly Word[], verbAt: number): boolean {
  if (before.length >= 2) return true;
  if (before.length === 1 && ONE_DOING.has(`${before[0].text} ${words[verbAt]?.text}`)) return false;
  return before.length === 1 && ordering(before[0].text) && words.slice(verbAt + 1).some((word) => HAS_LETTER.test(word.text));
}

/** Two verbs said of one object that make one doing: "copy and paste this into my notes", "read and summarize this article". */
const ONE_DOING = new Set(["copy paste", "cut paste", "read summarize", "read summarise", "read explain", "check fix", "check correct", "proofread fix"]);

/** Verbs that after a plain "and" go on with the same request rather than start another. */
const CONTINUING = new Set(["tell", "let", "write", "give"]);
/** Connector words that join lists as often as requests. */
const WEAK = new Set(["and", "plus", ",", ".", "&", "/", "+"]);
/** Words that begin a connector; "after that" is one too. */
const STARTS = new Set(["and", "then", "plus", ",", ";", "."]);
/** Signs that stand for "and" or "or" with a space on each side: "text sam & email bob", never "q&a", "c++" or "~/code". */
const SPACED = new Set(["&", "/", "+"]);
const spacedOut = (words: readonly Word[], from: number, to: number): boolean =>
  from > 0 && words[from - 1].end < words[from].start && words[to + 1] !== undefined && words[to].end < words[to + 1].start;
/** Whether the "&" at `i` is one of a shell's "&&" with a space on each side: "open word && open excel". */
const doubledAnd = (words: readonly Word[], i: number): boolean => words[i].text === "&"
  && ((words[i + 1]?.text === "&" && words[i + 1].start === words[i].end && spacedOut(words, i, i + 1))
    || (words[i - 1]?.text === "&" && words[i - 1].end === words[i].start && spacedOut(words, i - 1, i)));
const connectorWord = (words: readonly Word[], i: number): boolean => STARTS.has(words[i].text)
  || (SPACED.has(words[i].text) && spacedOut(words, i, i)) || doubledAnd(words, i);

/** Openings that lead into the one request after their "and": "go ahead and click save". */
const OPENERS = new Set(["go ahead", "go on", "go", "try", "come", "come on", "be sure", "be a dear", "hurry up", "hurry"]);
/** Words that may come before such an opening: "could you go ahead and ...", "i'd like you to go ahead and ...". */
const OPENER_LEAD = new Set([...LEAD, "hey", "hi", "mavo", "so", "um", "uh", "ok", "okay", "right", "alright", "well", "i", "d", "'", "\u2019", "like", "want", "need", "to", "would", "will", "if", ",", "yo", "oh"]);

/** Words that open or soften a request and ask for nothing: "ok then, ...", "oh and also, ...". */
const OPENING_WORDS = new Set([...OPENER_LEAD, "yeah", "yes", "yep", "sorry", "actually", "wait", "hmm", "er", "hello", "mavo's"]);

/** Thanks and greetings said before a request: "thank you so much, and could you also open spotify". */
const COURTESY = new Set(["thank", "thanks", "thx", "ty", "much", "great", "cool", "nice", "perfect", "awesome", "good", "morning", "afternoon", "evening", "there", "dear"]);
/** Openings of a few words, one of them a verb of ours: "to start, play some music". */
const OPENING_PHRASES: readonly (readonly string[])[] = [
  ["to", "start"], ["to", "start", "with"], ["to", "begin"], ["to", "begin", "with"], ["for", "starters"], ["first", "off"], ["first", "of", "all"],
  // Spoken openings that ask to be heard: "look, just open spotify", "tell you what, remind me at 5".
  ["look"], ["look", "here"], ["see"], ["check", "this", "out"], ["tell", "you", "what"], ["get", "this"],
  // Asking to be told what the question after it asks: "tell me please, who painted it".
  ["tell", "me"], ["tell", "me", "please"], ["please", "tell", "me"],
];

/**
 * Whether any word before a connector belongs to a request: "ok then, open spotify", "thanks so
 * much, and also open spotify" and "to start, play some music" have none before it.
 */
function requestBefore(before: readonly Word[]): boolean {
  const content = before.filter((word) => !OPENING_WORDS.has(word.text));
  if (content.every((word) => COURTESY.has(word.text))) return false;
  const said = before.filter((word) => HAS_LETTER.test(word.text));
  return !OPENING_PHRASES.some((parts) => parts.length === said.length && parts.every((part, k) => said[k].text === part));
}

/** Words a statement opens with: "i got a text from sam", "the book club starts at 7". */
const STATEMENT_OPENERS = new Set(["i", "im", "ive", "its", "theres", "thats", "we", "he", "she", "they", "it", "there", "this", "that", "these", "those", "the", "my", "our", "his", "her", "their", "your", "a", "an"]);
/**
 * Words after which a verb of ours is said as one: a subject, a wish or a modal, "to", what
 * someone says ("i think mute the sound", "my boss says to email him", "it says open slack").
 */
const VERB_BEFORE = new Set([
  ...LEAD, "i", "we", "you", "u", "they", "he", "she", "to", "would", "will", "should", "must", "want", "wanna", "need", "gotta", "gonna", "let", "lets", "d", "ll",
  "think", "guess", "mean", "say", "says", "said", "saying", "tell", "tells", "told", "asked", "asks", "ask", ",", ";", ":", ".",
]);

/** A wish or a modal asks for something: "i want you to from now on always reply formally". */
const WISHES = new Set(["want", "wanna", "need", "like", "would", "could", "can", "please", "pls", "let", "lets", "gotta", "must", "should", "d"]);

/**
 * Whether words `from`-`to` only tell how things are and ask for nothing: they open with a
 * subject or an article, and a word of ours in them is a noun or an adjective ("i got a text
 * from sam", "the book club starts at 7", "i have a lot of open tabs"), never a verb after a
 * subject, a wish or "to". After such a statement, a comma or a full stop ends no request:
 * what follows is the one request.
 */
function statementOnly(words: readonly Word[], from: number, to: number): boolean {
  const first = words.slice(from, to).findIndex((word) => HAS_LETTER.test(word.text) && (STATEMENT_OPENERS.has(word.text) || !OPENING_WORDS.has(word.text)));
  if (first < 0 || words.slice(from, to).some((word) => WISHES.has(word.text))) return false;
  if (STATEMENT_OPENERS.has(words[from + first].text)) return !verbOfOurs(words, from + first, to);
  const subject = nounSubject(words, from + first);
  return subject > 0 && !verbOfOurs(words, from + first + subject, to);
}

/** Where the clause from `at` ends: at the next comma, full stop, semicolon or dash, or the end. */
function clauseEnd(words: readonly Word[], at: number): number {
  const end = words.findIndex((word, k) => k > at && /^[,.;!?—-]$/.test(word.text));
  return end < 0 ? words.length : end;
}

const BEING = new Set(["is", "are", "was", "were", "keeps", "has"]);
const BEING_NOW = new Set(["is", "are", "was", "were"]);
const SENSES = new Set(["see", "hear", "read"]);

/** Whether the clause before the comma at `at` says the speaker cannot see, hear or read it: "i can't see it". */
function unseenBefore(words: readonly Word[], partStart: number, at: number): boolean {
  let from = at - 1;
  while (from > partStart && words[from - 1].text !== ",") from--;
  if (from <= partStart) return false;
  const clause = words.slice(from, at).map((w) => w.text).filter((text) => text !== "'" && text !== "\u2019");
  const sense = clause.findIndex((text) => SENSES.has(text));
  return clause.length <= 7 && (clause[0] === "i" || clause[0] === "we") && sense > 1
    && clause.slice(1, sense).some((text) => text === "t" || text === "cannot" || text === "not");
}
/** Words after a verb of ours that make it a verb still: "email me is that ok", "text the team is". */
const NO_NOUN = new Set(["it", "that", "this", "them", "me", "him", "her", "us", "you", "the", "a", "an", "my", "your", "to", "and", "or", "if", "what", "who", "there"]);

/** Whether a verb of ours at `at` is a noun that with the next word tells how something is: "email limit is", "text is". */
function toldAfter(words: readonly Word[], at: number): boolean {
  const next = words[at + 1]?.text ?? "";
  if (BEING_NOW.has(next)) return true;
  return HAS_LETTER.test(next) && !NO_NOUN.has(next) && BEING_NOW.has(words[at + 2]?.text ?? "");
}
const NO_SUBJECT = new Set(["what", "who", "where", "when", "why", "how", "which", "here"]);
/**
 * How many words a bare noun at `at` and its "'s" or "is" take as the subject of what follows
 * ("phone's ringing", "dinner is ready"), 0 when it is none. A word before "'s" is a noun even
 * where it could be a verb of ours ("call's over").
 */
function nounSubject(words: readonly Word[], at: number): number {
  const noun = words[at].text;
  if (NO_SUBJECT.has(noun)) return 0;
  if ((words[at + 1]?.text === "'" || words[at + 1]?.text === "\u2019") && words[at + 2]?.text === "s") return 3;
  return !ordering(noun) && BEING.has(words[at + 1]?.text ?? "") ? 2 : 0;
}

/** Verbs that report what someone asks for: "my boss says to email him". */
const REPORTING = new Set(["says", "said", "told", "tells", "asked", "asks", "wants", "wanted"]);

/** Whether words `from`-`to`, up to their first comma, report an order: a reporting verb, "to" and a verb of ours. */
function reportedOrder(words: readonly Word[], from: number, to: number): boolean {
  for (let i = from + 1; i + 1 < to && words[i].text !== ","; i++) {
    if (words[i].text === "to" && ordering(words[i + 1].text) && words.slice(Math.max(from, i - 2), i).some((word) => REPORTING.has(word.text))) return true;
  }
  return false;
}

/** Whether a word of ours among words `from`-`to` is said as a verb: first, or after a subject, a wish or "to". */
function verbOfOurs(words: readonly Word[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    // What the speaker is about to do is their own doing: "i'm about to join a call".
    if (ordering(words[i].text) && (i === from || VERB_BEFORE.has(words[i - 1].text)) && !(words[i - 1]?.text === "to" && words[i - 2]?.text === "about")) return true;
  }
  return false;
}

/**
 * Whether a tagger span holds a connector at all: "and", "then", "plus", "also", a comma, ";", a
 * full stop or "after that". A lone "after" opens a time ("remind me after lunch"), never a request.
 */
function holdsConnector(words: readonly Word[], span: Span): boolean {
  for (let i = span.wordStart; i < span.wordEnd; i++) {
    const word = words[i].text;
    if (connectorWord(words, i) || word === "also" || afterThatAt(words, i)) return true;
  }
  return false;
}

/**
 * Whether "after that" at `at` joins two requests: before a comma, a request's opening, a verb
 * of ours or a question, never before a noun it points at ("remind me to call mom after that meeting").
 */
function afterThatAt(words: readonly Word[], at: number): boolean {
  if (words[at]?.text !== "after" || words[at + 1]?.text !== "that") return false;
  const next = words[at + 2]?.text;
  if (next === undefined || !HAS_LETTER.test(next) || ordering(next) || LEAD.has(next) || OPENING_WORDS.has(next) || ASKING.has(next)) return true;
  // A noun of one or two words that ends the request is what "that" points at.
  let end = at + 2;
  while (end < words.length && HAS_LETTER.test(words[end].text) && !connectorWord(words, end)) end++;
  return end - (at + 2) > 2 || end < words.length;
}

/** Words that open a second request as a question or a need: "and also what's the weather", "also i need directions". */
const ASKING = new Set(["what", "whats", "who", "when", "where", "why", "how", "which", "is", "are", "was", "do", "does", "did", "would", "will", "should", "may", "i", "we", "you", "u"]);
/** Things switched or set that a request may name without a verb: "also dark mode", "and also the volume". */
const SETTINGS_NAMED = new Set(["mode", "wifi", "bluetooth", "volume", "sound", "brightness", "lights", "theme", "notifications", "dnd", "airplane", "hotspot"]);

/**
 * Whether an "also" span over words `from`-`to` only adds to a list: what follows up to the next
 * connector is a few words of a thing or a place, no verb of ours, no question, no number and
 * nothing switched ("search for flights and also hotels", "find emails from sam and also from alex").
 */
function alsoInList(words: readonly Word[], from: number, to: number): boolean {
  const covered = words.slice(from, to);
  if (!covered.some((word) => word.text === "also") || !covered.every((word) => word.text === "also" || WEAK.has(word.text))) return false;
  const rest: Word[] = [];
  for (let i = to; i < words.length && !connectorWord(words, i) && words[i].text !== "also"; i++) if (HAS_LETTER.test(words[i].text)) rest.push(words[i]);
  if (rest.length === 0 || rest.length > 6) return false;
  const first = rest[0].text;
  if (ordering(first) || LEAD.has(first) || OPENING_WORDS.has(first) || ASKING.has(first)) return false;
  // A word of ours after an article or a possessive names a thing: "... and also milk to my shopping note".
  return rest.every((word, k) => !(ordering(word.text) && VERB_BEFORE.has(rest[k - 1]?.text ?? "")) && !ASKING.has(word.text)
    && !/\d/.test(word.text) && !["on", "off", "up", "down"].includes(word.text) && !SETTINGS_NAMED.has(word.text));
}

/** Words of assent that may open such an opening: "yes, go ahead and pause the music". */
const AGREEING = new Set(["yes", "yeah", "yep", "yup", "sure", "fine", "please", "pls", "just", "now", "then"]);
/** Whether the words before a connector are only an opening of the request after it. */
function onlyOpening(before: readonly Word[]): boolean {
  let at = 0;
  while (at < before.length && (OPENER_LEAD.has(before[at].text) || AGREEING.has(before[at].text))) at++;
  return OPENERS.has(before.slice(at).map((word) => word.text).join(" "));
}

/** Verbs whose words after a colon are the text written: "text sam: running late; go ahead without me". */
const WRITING_VERBS = new Set(["text", "message", "email", "mail", "post", "note", "jot", "write", "type", "remind", "tell", "reply", "send", "add", "save", "say", "dm"]);

/** Verbs that open a request to write something with a writing word after them: "make a note: ...". */
const WRITING_OPENERS = new Set([...WRITING_VERBS, "make", "create", "take", "start", "leave", "put"]);

/** Words after which a message's own words follow: "text sam saying i'll check and get back to him". */
const BODY_MARKERS = new Set(["saying", "says", "say", "that"]);
/** Command verbs as common in what a message says as in a request: "... and get back to him". */
const EVERYDAY_VERBS = new Set(["get", "go", "bring", "give", "make", "put", "pull", "fix", "handle", "tell", "let"]);

/**
 * Whether a connector over words `at`-`end` lies in the text a part writes down: after a colon
 * that follows a writing word, in a part that opens with a verb of writing ("open mail: ..."
 * writes nothing); for a weak connector also after "saying" or "that". A strong one there still
 * ends the text: "text sam that i'm late and then delete the contract" is two requests.
 */
function inWrittenText(words: readonly Word[], partStart: number, at: number, end: number, weak: boolean): boolean {
  const first = nextContent(words, partStart);
  if (weak && first >= 0 && verbatimColon(words, first, at)) return true;
  if (first < 0 || first >= at || !WRITING_OPENERS.has(words[first].text)) return false;
  // Only words straight after the connector go on with the text, and not a command of ours:
  // "... and is it possible to check my calendar" or "...; open spotify" asks something of us.
  const next = words[end]?.text;
  if (next === undefined || nextContent(words, end) !== end || (COMMAND_VERBS.has(next) && !EVERYDAY_VERBS.has(next))) return false;
  for (let i = first + 1; i < at; i++) {
    // A colon with a space after it: "at 7:30" writes nothing down.
    const colon = words[i].text === ":" && (words[i + 1] === undefined || words[i + 1].start > words[i].end);
    if (colon && words.slice(first, i).some((word) => WRITING_VERBS.has(word.text))) return true;
    // "text sam that ...", never "put that answer in a file".
    if (weak && i >= first + 2 && BODY_MARKERS.has(words[i].text)) return true;
  }
  return false;
}

/** Verbs that write down word for word whatever follows their colon. */
const DICTATING = new Set(["dictate", "transcribe"]);
/** Words that make a typing verb write word for word: "type exactly: ...". */
const WORD_FOR_WORD = new Set(["exactly", "verbatim", "literally"]);
const TYPING = new Set(["type", "write"]);

/**
 * Whether the part from `first` opens with dictation, or typing word for word, and a colon before
 * `at`: what follows is the text itself, commands and all ("dictate: dear team, please email the
 * client and mute your phones"), so no comma or "and" in it starts a request of ours.
 */
function verbatimColon(words: readonly Word[], first: number, at: number): boolean {
  const colon = words.findIndex((word, i) => i > first && i < at && word.text === ":");
  if (colon < 0 || colon > first + 4) return false;
  const opening = words.slice(first, colon).map((word) => word.text);
  return DICTATING.has(opening[0]) || (TYPING.has(opening[0]) && opening.some((word) => WORD_FOR_WORD.has(word)));
}

/** Words after which a "then" goes on with what a message says: no request opens with them. */
const TEXT_GOES_ON = new Set(["a", "an", "the", "some", "my", "your", "our", "his", "her", "their", "i", "we", "he", "she", "they", "me", "us", "them", "dinner", "lunch", "drinks", "home"]);

/** Words a verb takes along before its object: "pull up and read my note". */
const VERB_PARTICLES = new Set(["up", "out", "down", "over", "back", "through", "in", "on", "off"]);
/** Words that point back at what the part before named: "jane has a new number, change it". */
const POINTING_BACK = new Set(["it", "them", "this", "that", "those", "these"]);
/** Verbs that read back what the part before opened: "open my note and read it out". */
const READING_BACK = new Set(["read", "summarize", "summarise", "explain", "describe"]);
const LOOKING_VERBS = new Set(["read", "open", "show", "check", "review", "edit", "summarize", "summarise", "play", "view", "look"]);
const LOOK_TAKERS = new Set(["take", "have"]);
/** Verbs that find or make a thing a second verb then uses. */
const FINDING_MAKING = new Set(["find", "search", "look", "locate", "get", "grab", "pick", "fetch", "download", "take", "make", "create", "write", "draft", "compose", "prepare", "convert", "record", "choose"]);
/** Verbs that use what was found or made and change nothing elsewhere: "... and open it", "... and save it to my desktop". */
const USING_IT = new Set(["open", "play", "show", "read", "print", "save", "put", "summarize", "summarise", "explain", "call", "name", "title", "display", "view"]);
const OPENING_VERBS = new Set(["open", "pull", "bring", "find", "get", "look", "show", "grab", "load", "check"]);

/** Words that open what a request is about or where it is, before the request itself: "about the email from bob, reply ...". */
const CONTEXT_OPENERS = new Set(["about", "regarding", "re", "concerning", "for", "on", "in", "with", "as"]);
/** Polite openings that set no condition: "when you get a chance, text sam". */
const POLITE_OPENINGS: readonly (readonly string[])[] = [
  ["when", "you", "get", "a", "chance"], ["when", "you", "have", "a"], ["whenever", "you", "can"], ["whenever", "you", "get", "a", "chance"],
  ["if", "you", "can"], ["if", "you", "could"], ["if", "possible"], ["if", "you", "don", "'", "t", "mind"], ["if", "it", "'", "s", "not", "too", "much", "trouble"],
];

/** Words that open a thing named before what to do with it: "that text from sam, reply saying yes". */
const NAMING = new Set(["the", "that", "this", "these", "those", "my", "our", "your", "his", "her", "their"]);

/**
 * Whether the part from `partStart` opens by saying what the request is about, or politely: a
 * topic, a place or a time ("about the email from bob", "in slack"), a polite opening, or, with
 * `named`, a thing named first ("that text from sam").
 */
function opensWithContext(words: readonly Word[], partStart: number, at: number, named = false): boolean {
  const first = words.slice(partStart, at).findIndex((w) => HAS_LETTER.test(w.text) && !OPENER_LEAD.has(w.text));
  if (first < 0) return false;
  const from = partStart + first;
  // Someone's words about what to do are no thing named: "my boss says to email him the report, text sam".
  return CONTEXT_OPENERS.has(words[from].text) || (named && NAMING.has(words[from].text) && !reportedOrder(words, from, at))
    || POLITE_OPENINGS.some((parts) => parts.every((part, k) => words[from + k]?.text === part));
}

/** The words from `from` to `to` as tokens of their own; the words keep their places in the text. */
export function sliceTokens(tokens: Tokens, from: number, to: number): Tokens {
  const ids: number[] = [];
  const tokenWord: number[] = [];
  tokens.tokenWord.forEach((word, i) => { if (word >= from && word < to) { ids.push(tokens.ids[i]); tokenWord.push(word - from); } });
  return { ids, tokenWord, words: tokens.words.slice(from, to) };
}

/**
 * A request that opens by saying what it is about or when ("about the email from bob, reply
 * saying thanks", "on friday, email bob the report"), split at the comma after that opening: the
 * opening, and the request after it. Null when the request opens otherwise.
 */
export function afterContext(tokens: Tokens): { context: Tokens; rest: Tokens } | null {
  const words = tokens.words;
  const comma = words.findIndex((word) => word.text === ",");
  if (comma <= 0 || comma === words.length - 1 || !opensWithContext(words, 0, comma, true)) return null;
  return { context: sliceTokens(tokens, 0, comma), rest: sliceTokens(tokens, comma + 1, words.length) };
}

/** Words after which the rest of a longer message is what is asked: "…, so please mute the sound". */
const ASKING_NOW = new Set(["please", "pls", "plz", "kindly", "anyway", "anyways"]);
const ASKING_MODALS = new Set(["can", "could", "would", "will"]);
const ASKING_QUESTION = new Set(["what", "whats", "how", "hows", "when", "where", "who", "why", "which"]);
/** Words that may stand between the end of what was told and the asking: "… so could you …". */
const BEFORE_ASKING = new Set(["so", "and", "but", "now", "ok", "okay", "then", "just"]);
const QUOTE_MARKS = new Set(["\"", "'", "\u201c", "\u201d", "\u2018", "\u2019", "`"]);
const SENTENCE_END = new Set([".", "!", "?", ";", ":", ",", "\u2026", "\u2014", "-"]);

/**
 * The request said at the end of a longer message, after what it tells ("long day. kids are
 * asleep. could you turn it down", "i'm about to jump on a call so please mute the sound"): what
 * was told before, and the asking after it. Null when no asking follows three words or more of
 * telling.
 */
export function askedAfterTelling(tokens: Tokens): { context: Tokens; rest: Tokens } | null {
  const words = tokens.words;
  // Most requests hold no word that could open an asking: nothing to look for.
  if (!words.some((word) => ASKING_NOW.has(word.text) || ASKING_MODALS.has(word.text) || ASKING_QUESTION.has(word.text))) return null;
  for (let i = words.length - 2; i > 0; i--) {
    let at = i;
    // An emoji ends what was told as a mark does: "the printer's jammed again 🙄 anyway pls open teams".
    const marked = SENTENCE_END.has(words[at - 1].text) || (!/[\p{L}\p{N}]/u.test(words[at - 1].text) && !QUOTE_MARKS.has(words[at - 1].text));
    while (at < words.length && BEFORE_ASKING.has(words[at].text)) at++;
    // Without a mark before it, only "so" leads into the asking: "… with the client so please mute it".
    if (!marked && (at === i || words[i].text !== "so")) continue;
    // Inside what is quoted, an asking is the quote's own: 'the sign says "ok. please mute your phone"'.
    if (words.slice(0, i).filter((word) => word.text === "\"" || word.text === "\u201c" || word.text === "\u201d").length % 2 === 1) continue;
    // After a mark, a question asks too: "we talked about this yesterday but i forgot: how many ounces in a cup?".
    const question = marked && ASKING_QUESTION.has(words[at]?.text ?? "");
    const asking = question || ASKING_NOW.has(words[at]?.text ?? "") || (ASKING_MODALS.has(words[at]?.text ?? "") && (words[at + 1]?.text === "you" || words[at + 1]?.text === "u"));
    if (!asking) continue;
    const told = words.slice(0, i).filter((word) => HAS_LETTER.test(word.text)).length;
    const asked = words.slice(at + 1).filter((word) => HAS_LETTER.test(word.text));
    if (told >= 3 && asked.length >= 2 && (question || asked.some((word) => COMMAND_VERBS.has(word.text)))) return { context: sliceTokens(tokens, 0, i), rest: sliceTokens(tokens, i, words.length) };
  }
  return null;
}

/** Words between what was told and an order after it: "…, ugh, make a note". */
const BEFORE_ORDER = new Set([...BEFORE_ASKING, "ugh", "anyway", "anyways", "well", "hey", "please", "pls"]);

/**
 * The order given after what a message tells, at its first mark ("i wrote something down about
 * the tiles, find that note"): the words from the order on. Null when the first mark after three
 * words or more of telling leads into no verb of ours, or lies inside a double-quoted stretch.
 */
export function orderAfterTelling(tokens: Tokens): Tokens | null {
  const words = tokens.words;
  let told = 0;
  let quotes = 0;
  for (let i = 0; i < words.length; i++) {
    const text = words[i].text;
    if (text === "\"" || text === "\u201c" || text === "\u201d") quotes++;
    if (HAS_LETTER.test(text)) { told++; continue; }
    if (QUOTE_MARKS.has(text) || quotes % 2 === 1 || told < 3) continue;
    let at = i + 1;
    while (at < words.length && (BEFORE_ORDER.has(words[at].text) || !HAS_LETTER.test(words[at].text))) at++;
    if (!COMMAND_VERBS.has(words[at]?.text ?? "")) return null;
    return words.slice(at).filter((word) => HAS_LETTER.test(word.text)).length >= 2 ? sliceTokens(tokens, at, words.length) : null;
  }
  return null;
}

/** Where the request of a part begins: after the comma that ends an opening of context. */
function requestStart(words: readonly Word[], partStart: number, at: number): number {
  if (!opensWithContext(words, partStart, at, true)) return partStart;
  const comma = words.slice(partStart, at).findIndex((w) => w.text === ",");
  return comma < 0 ? partStart : partStart + comma + 1;
}

const STOPPING_VERBS = new Set(["stop", "cancel", "end", "quit", "halt", "abort"]);
const SAID_AGAIN_TAIL = new Set(["it", "that", "this", "them", "please", "now", "the", "sound", "audio", "volume", "all"]);
/**
 * Whether the words after a comma say the request before it again in other words: "kill all the
 * sound, mute it" (one state both times), "okay stop, cancel what you're doing" (a bare stop),
 * "make it smaller, zoom out a notch" (a size and its zoom), "i need focus music, play some lo-fi".
 */
function saidAgain(before: readonly string[], after: readonly string[]): boolean {
  const verb = after[0] ?? "";
  if (before.length === 1 && STOPPING_VERBS.has(before[0]) && STOPPING_VERBS.has(verb)) return true;
  if (givenAfter(before, after)) return true;
  const states = before.filter((word) => Object.hasOwn(STATE_WORDS, word)).map((word) => STATE_WORDS[word]);
  return states.length === 1 && Object.hasOwn(STATE_WORDS, verb) && STATE_WORDS[verb] === states[0]
    && after.length <= 3 && after.slice(1).every((word) => SAID_AGAIN_TAIL.has(word));
}

const COPULAS = new Set(["is", "are", "was", "were", "isn", "aren", "wasn"]);
/** Whether the word at `at` opens a statement as its subject ("email limit is 10mb", "text is tiny"), no order. */
function statementOpens(words: readonly Word[], at: number): boolean {
  return at >= 0 && words.slice(at + 1, at + 3).some((word) => COPULAS.has(word.text));
}

/**
 * Whether a weak connector over words `at`-`end` joins one request: a full stop or a comma inside
 * a word (".log", "1,000"); verbs that share one object ("pull up and read my note"); a statement
 * followed by what to do with it ("jane has a new number, change it in hubspot"); a reading back
 * of what was opened ("open my note and read it out"); a request said again as it is begun ("open,
 * uh, open spotify"); or what it is about said first ("about the email from bob, reply saying
 * thanks").
 */
function oneRequestAcross(words: readonly Word[], partStart: number, at: number, end: number, verbAt: number): boolean {
  const mark = words[at];
  if ((mark.text === "." || mark.text === ",") && words[at + 1] !== undefined && words[at + 1].start === mark.end) return true;
  const before = words.slice(partStart, at).filter((w) => HAS_LETTER.test(w.text) && !OPENER_LEAD.has(w.text));
  if (verbAt < 0) return false;
  if (before.length > 0 && before.every((w, k) => words[verbAt + k]?.text === w.text)) return true;
  if (mark.text === "," && saidAgain(before.map((w) => w.text), words.slice(verbAt).filter((w) => HAS_LETTER.test(w.text)).map((w) => w.text))) return true;
  if (mark.text === "," && opensWithContext(words, partStart, at, true) && !words.slice(partStart, at).some((w) => w.text === ",")) return true;
  if ((mark.text === "," || mark.text === ".") && statementOnly(words, partStart, at)) return true;
  // How things stand told after a comma: "compress it, email limit is 10mb", "zoom in, text is tiny".
  if (mark.text === "," && (statementOnly(words, verbAt, clauseEnd(words, verbAt)) || toldAfter(words, verbAt))) return true;
  // The order said again after why it is wanted, or narrowed by "just": "make it bigger, i can't
  // see it, zoom in", "select all and copy, just copy".
  if (mark.text === "," && (unseenBefore(words, partStart, at) || (words[verbAt - 1]?.text === "just" && before.some((w) => w.text === words[verbAt].text)))) return true;
  if (words.slice(at, end).every((w) => w.text === "and" || w.text === ",") && goesWhereItActs(words, partStart, at, verbAt)) return true;
  if (errandAfter(words, partStart, at, verbAt) || amends(words, verbAt)) return true;
  // Only a second verb that looks at what the first brought up shares its object; one that
  // clicks, sends or destroys keeps its own request: "pull up and delete the invoices". A first
  // verb that brings nothing up shares nothing: "pause and open slack".
  if (mark.text === "and" && before.length > 0 && OPENING_VERBS.has(before[0].text) && before.every((w) => COMMAND_VERBS.has(w.text) || VERB_PARTICLES.has(w.text))
    && LOOKING_VERBS.has(words[verbAt].text)) return true;
  const pointing = POINTING_BACK.has(words[verbAt + 1]?.text ?? "");
  // "about the email from bob, reply saying thanks and delete it": the request is "reply ...".
  const first = nextContent(words, requestStart(words, partStart, at));
  if (first < 0 || first >= at) return false;
  if (pointing && !COMMAND_VERBS.has(words[first].text) && !OPENING_WORDS.has(words[first].text)) return true;
  // What the first verb found or made, the second uses here: "find my tax return and open it".
  // Sending or deleting it stays a second request ("find the report and email it to bob").
  // Only "it" or "them" points at what was found: "save this as a skill" says something new.
  if (["it", "them"].includes(words[verbAt + 1]?.text ?? "") && words.slice(at, end).every((w) => w.text === "and" || w.text === ",")
    && FINDING_MAKING.has(words[first].text) && USING_IT.has(words[verbAt].text)) return true;
  // "take a look at this page and summarize it" opens it as "look at" would.
  const looking = OPENING_VERBS.has(words[first].text) || (LOOK_TAKERS.has(words[first].text) && words[first + 1]?.text === "a" && words[first + 2]?.text === "look");
  return READING_BACK.has(words[verbAt].text) && (pointing || words[verbAt + 1]?.text === "out") && looking;
}

/** Ways of going to a place: "open", "go to", "pull up". */
const GOING: readonly (readonly string[])[] = [
  ["open", "up"], ["open"], ["go", "to"], ["go", "into"], ["go", "in"], ["go", "on"], ["get", "on"], ["get", "into"], ["pull", "up"], ["bring", "up"],
  ["launch"], ["head", "to"], ["switch", "to"], ["hop", "on"], ["jump", "into"],
];
/**
 * Places one goes to in order to act there, and the verbs of acting there that change nothing
 * or only what can be turned back: "go to settings and turn on bluetooth", "open spotify and
 * play some jazz", "open my email and find the message from bob". Sending, writing or deleting
 * there stays a request of its own ("open messages and text sam").
 */
const PLACES: readonly { names: readonly string[]; verbs: ReadonlySet<string> }[] = [
  { names: ["settings", "system settings", "system preferences", "preferences", "control panel"], verbs: new Set(["turn", "switch", "change", "set", "make", "enable", "disable", "put"]) },
  { names: ["spotify", "music", "apple music", "itunes"], verbs: new Set(["play", "put", "shuffle", "find", "search", "look"]) },
  { names: ["safari", "chrome", "google chrome", "firefox", "edge", "browser", "google", "internet", "web"], verbs: new Set(["search", "look", "find", "google", "check"]) },
  { names: ["mail", "email", "inbox", "outlook", "gmail"], verbs: new Set(["find", "search", "look", "check", "show", "read"]) },
  { names: ["notes"], verbs: new Set(["find", "search", "look", "check", "show", "read"]) },
  { names: ["calendar"], verbs: new Set(["show", "check", "find", "look", "read"]) },
  { names: ["reminders"], verbs: new Set(["show", "check", "find", "look", "read"]) },
  { names: ["messages"], verbs: new Set(["show", "check", "find", "look", "read"]) },
  { names: ["maps", "apple maps", "google maps"], verbs: new Set(["find", "search", "show", "look", "get"]) },
  { names: ["finder", "file explorer", "explorer", "documents", "downloads", "desktop", "files"], verbs: new Set(["find", "search", "look", "show", "open"]) },
];
/** Words that may stand around a place's name: "the settings app", "my downloads folder". */
const PLACE_WORDS = new Set(["the", "my", "app", "application", "folder", "window", "page", "program"]);

/**
 * Whether words `from`-`to` only go to a place that the verb at `verbAt` acts in: "go to
 * settings" before "turn on bluetooth". Going there is part of the one request.
 */
function goesWhereItActs(words: readonly Word[], from: number, to: number, verbAt: number): boolean {
  let at = from;
  while (at < to && (OPENING_WORDS.has(words[at].text) || !HAS_LETTER.test(words[at].text))) at++;
  const going = GOING.find((parts) => parts.every((part, k) => words[at + k]?.text === part));
  if (!going) return false;
  const rest = words.slice(at + going.length, to).filter((word) => HAS_LETTER.test(word.text) && !PLACE_WORDS.has(word.text)).map((word) => word.text).join(" ");
  return PLACES.some((place) => place.names.includes(rest) && place.verbs.has(words[verbAt].text));
}

/** Words that open a question: "what's the weather", "is it going to rain", "do i have any reminders". */
const QUESTION_OPENERS = new Set(["what", "whats", "who", "whos", "where", "wheres", "when", "why", "how", "hows", "which", "is", "are", "was", "were", "do", "does", "did", "has", "have", "will", "should"]);
const CLAUSE_SUBJECTS = new Set(["i", "you", "u", "we", "they", "he", "she", "it"]);
const WH_WORDS = new Set(["what", "whats", "who", "whos", "where", "wheres", "when", "why", "how", "hows", "which", "whether", "if"]);

/**
 * Whether a weak connector before the word at `verbAt` ends a request with a question after it:
 * a request with a verb of ours before it, and a question of its own after ("open spotify and do
 * i have any reminders"). Questions inside one request are none: a part that already asks ("find
 * out what time it is and where sam is"), an infinitive ("what to eat and where to go"), a word
 * or two at the end ("tell me who called and when").
 */
function questionAfter(words: readonly Word[], partStart: number, at: number, verbAt: number): boolean {
  if (verbAt < 0 || !QUESTION_OPENERS.has(words[verbAt].text) || words[verbAt + 1]?.text === "to") return false;
  // "when i ask for a summary ..." is a clause of the request, "when is my meeting" a question.
  if (WH_WORDS.has(words[verbAt].text) && CLAUSE_SUBJECTS.has(words[verbAt + 1]?.text ?? "")) return false;
  if (words.slice(verbAt + 1).filter((word) => HAS_LETTER.test(word.text)).length < 2) return false;
  const before = words.slice(partStart, at).filter((word) => HAS_LETTER.test(word.text));
  if (before.some((word) => WH_WORDS.has(word.text)) || !requestBefore(before) || onlyOpening(before)) return false;
  const first = nextContent(words, partStart);
  return first >= 0 && first < at && ordering(words[first].text) && before.length >= 2;
}

/** Words of a reminder or a note asked for before what it says: "create a reminder, call the dentist at 9". */
const KEEPING = new Set(["remind", "reminder", "note", "notes"]);
/** What a reminder says to do that nothing here does: calling, fetching, going. */
const ERRANDS = new Set(["call", "phone", "ring", "get", "take", "bring", "go", "fix", "pick", "grab"]);
/** Words that already hold what a reminder or a note says. */
const SAYS = new Set(["to", "that", "about", "saying", "says", ":"]);

/**
 * Whether the comma or "and" before the verb at `verbAt` follows a reminder or a note not yet
 * told what it says, and an errand nothing here carries out says it: "remind me tomorrow, call
 * the bank", "note to self, call mom tonight". A verb of ours after it ("remind me tomorrow,
 * text sam") may still be a second request.
 */
function errandAfter(words: readonly Word[], partStart: number, at: number, verbAt: number): boolean {
  if (!ERRANDS.has(words[verbAt].text)) return false;
  const part = words.slice(partStart, at).map((word) => word.text);
  const keeping = part.findIndex((word) => KEEPING.has(word));
  if (keeping < 0 || part.slice(0, keeping).some((word) => ordering(word) && !["make", "create", "set", "add", "new", "write", "take", "leave", "put", "jot"].includes(word))) return false;
  // "note to self" says nothing yet; any other "to" or "that" already holds the text.
  const rest = part.slice(keeping + 1);
  const told = rest.filter((word, k) => SAYS.has(word) && !(word === "to" && rest[k + 1] === "self"));
  return told.length === 0 && !rest.some((word) => ordering(word));
}

/** Whether the verb at `verbAt` amends the request before it: "book a table for two, make it 7pm". */
function amends(words: readonly Word[], verbAt: number): boolean {
  if (words[verbAt].text !== "make" || !["it", "that"].includes(words[verbAt + 1]?.text ?? "")) return false;
  const next = words[verbAt + 2]?.text ?? "";
  return /\d/.test(next) || AMOUNTS.has(next);
}
const AMOUNTS = new Set(["for", "at", "a", "an", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "half", "noon", "midnight", "tomorrow", "tonight"]);

/** Whether the part before a connector opens with a verb of writing: "text sam ...", "remind me to ...". */
function writtenPart(words: readonly Word[], partStart: number, at: number): boolean {
  const first = nextContent(words, partStart);
  return first >= 0 && first < at && (WRITING_VERBS.has(words[first].text) || DRAWING_VERBS.has(words[first].text));
}
/** Verbs of drawing, whose picture may be listed with "then": "sketch a family tree, my grandad then my dad then me". */
const DRAWING_VERBS = new Set(["draw", "sketch", "diagram"]);

/** The two halves of a part around a connector over words `from`-`to`, the second up to the next connector. */
function halves(words: readonly Word[], text: string, partStart: number, from: number, to: number): [string, string] {
  const next = words.slice(to).findIndex((word) => STARTS.has(word.text));
  const stop = next < 0 ? text.length : words[to + next].start;
  return [text.slice(words[partStart]?.start ?? 0, words[from].start), text.slice(words[to - 1].end, stop)];
}

/** Where the clause from `from` ends: at the next connector, or the end. */
function clauseAfter(words: readonly Word[], from: number): number {
  let to = from;
  while (to < words.length && !connectorWord(words, to)) to++;
  return to;
}

/** Whether the last clause of words `partStart`-`at` is a setting and its value alone: "…, dnd on". */
function settingClause(words: readonly Word[], partStart: number, at: number): boolean {
  let from = at;
  while (from > partStart && !connectorWord(words, from - 1)) from--;
  return bareSettingOrder(words.slice(from, at).map((word) => word.text));
}

/** Words that take back what was said before them: "open slack... no, open zoom instead". */
const TAKING_BACK = new Set(["no", "nope", "nah", "actually", "instead", "wait", "sorry", "mean", "meant", "rather", "scratch", "not", "correction"]);

/**
 * Whether the verb at `verbAt` opens the part before the connector at `at` again, for a thing of
 * its own: "open word and open excel", "text sam, text alex". Two requests of one capability are
 * still two; a verb said again to take back the first ("open slack, no, open zoom") is not.
 */
function verbAgain(words: readonly Word[], partStart: number, at: number, verbAt: number): boolean {
  const first = nextContent(words, requestStart(words, partStart, at));
  if (first < 0 || first >= at || verbAt < 0 || words[first].text !== words[verbAt].text) return false;
  if (words.slice(first + 1, at).filter((word) => HAS_LETTER.test(word.text)).length === 0) return false;
  return !words.slice(partStart, clauseAfter(words, verbAt)).some((word) => TAKING_BACK.has(word.text));
}

/**
 * Boundaries between two requests, found by their connector: "then", "and then", ";", "after
 * that" before a command verb, or "and", "plus", a comma or a full stop between two parts that
 * each begin or hold one. A connector inside quoted text, or with fewer than two words of
 * request before it, is no boundary ("copy and paste"); nor is a weak connector between two
 * halves that `sameRequest` takes for one request.
 */
export function connectorBoundaries(
  tokens: Tokens, values: readonly ValueRecord[], sameRequest: (first: string, second: string) => boolean = () => false, text = "",
): Span[] {
  const words = tokens.words;
  const quoted = values.filter((value) => value.type === "quoted");
  const spans: Span[] = [];
  let partStart = 0;
  const afterThat = (at: number) => afterThatAt(words, at);
  for (let i = 0; i < words.length; i++) {
    const word = words[i].text;
    if (!(connectorWord(words, i) || afterThat(i)) || inside(quoted, words[i])) continue;
    // The connector's whole run: ", and then", "and after that".
    let end = i;
    let strong = false;
    while (end < words.length) {
      const text = words[end].text;
      if (afterThat(end)) { strong = true; end += 2; continue; }
      if (!connectorWord(words, end) && text !== "also") break;
      if (text === "then" || text === ";") strong = true;
      end += 1;
    }
    const verbAt = nextContent(words, end);
    const verb = verbAt >= 0 ? words[verbAt].text : "";
    // "research it and write it up", "check and tell me": one request that ends in its report; nor
    // does a statement go on from a word of ours ("…, email limit is 10mb").
    const continues = !strong && (CONTINUING.has(verb) || statementOpens(words, verbAt));
    // A plain "and" between two halves that ask for the same capability joins one request
    // ("go to settings and turn on bluetooth" is still a settings change).
    const split = () => sameRequest(...halves(words, text, partStart, i, end));
    // A question after a request is a second request: "play some jazz. what's the weather".
    if (!strong && questionAfter(words, partStart, i, verbAt) && !inWrittenText(words, partStart, i, end, true) && !split()) {
      const span = spanOver("boundary", tokens, i, end);
      if (span) spans.push(span);
      partStart = end;
      i = end - 1;
      continue;
    }
    // Settings set one after another without a verb are as many orders: "dark mode on + volume 20".
    const setBefore = settingClause(words, partStart, i);
    if (setBefore && settingClause(words, end, clauseAfter(words, end)) && !inWrittenText(words, partStart, i, end, !strong)) {
      const span = spanOver("boundary", tokens, i, end);
      if (span) spans.push(span);
      partStart = end;
      i = end - 1;
      continue;
    }
    // What came before is read only where a verb of ours follows: a long run of commas between
    // other words would read it again at every comma.
    if (!ordering(verb) || continues) { i = end - 1; continue; }
    const before = words.slice(partStart, i).filter((w) => HAS_LETTER.test(w.text));
    const beforeHasVerb = setBefore || before.some((w) => ordering(w.text));
    if (enoughBefore(before, words, verbAt) && (strong || beforeHasVerb) && requestBefore(before) && !(!strong && onlyOpening(before))
      && !inWrittenText(words, partStart, i, end, !strong) && (strong || (!oneRequestAcross(words, partStart, i, end, verbAt) && (verbAgain(words, partStart, i, verbAt) || !split())))) {
      const span = spanOver("boundary", tokens, i, end);
      if (span) spans.push(span);
      partStart = end;
    }
    i = end - 1;
  }
  return spans;
}

/**
 * The tagger's boundary spans that stand: every one needs words of a second request after it (a
 * closing "then" has none), and none stands inside the text a request writes down. A weak one (a
 * lone comma, "and", "plus") counts only where a request with a command verb comes before it,
 * another command verb follows and `sameRequest` takes the two halves of `text` for no one
 * request, so a comma or an "and" inside one request or a list is no boundary.
 */
export function standingBoundaries(
  spans: readonly Span[], tokens: Tokens, sameRequest: (first: string, second: string) => boolean = () => false, text = "",
): Span[] {
  const words = tokens.words;
  let partStart = 0;
  return spans.filter((span) => {
    if (span.type !== "boundary") return true;
    const covered = words.slice(span.wordStart, span.wordEnd);
    const before = words.slice(partStart, span.wordStart).filter((w) => HAS_LETTER.test(w.text));
    const weak = covered.every((word) => WEAK.has(word.text));
    const next = nextContent(words, span.wordEnd);
    const verb = next >= 0 ? words[next].text : "";
    // Every boundary needs a request before it and a connector of its own.
    let stands = requestBefore(before) && holdsConnector(words, span) && !inWrittenText(words, partStart, span.wordStart, span.wordEnd, weak);
    if (weak && questionAfter(words, partStart, span.wordStart, next)) {
      stands &&= !sameRequest(...halves(words, text, partStart, span.wordStart, span.wordEnd));
    } else if (weak) {
      stands &&= !onlyOpening(before) && ordering(verb) && !CONTINUING.has(verb) && !statementOpens(words, next) && enoughBefore(before, words, next) && before.some((w) => ordering(w.text))
        && !oneRequestAcross(words, partStart, span.wordStart, span.wordEnd, next)
        && (verbAgain(words, partStart, span.wordStart, next) || !sameRequest(...halves(words, text, partStart, span.wordStart, span.wordEnd)));
    } else {
      // Second requests open in many ways and may be one word ("then paste", "then louder"); only
      // a closing "then" with nothing after it is none.
      const later = spans.find((other) => other.type === "boundary" && other.wordStart >= span.wordEnd);
      stands &&= words.slice(span.wordEnd, later?.wordStart ?? words.length).some((w) => HAS_LETTER.test(w.text)) && !alsoInList(words, span.wordStart, span.wordEnd);
      // "update the routine to also close teams": "also" after "to" goes on with what is to be done.
      stands &&= !(words[span.wordStart - 1]?.text === "to" && covered.every((word) => word.text === "also"));
      // In what a message or note says, a "then" before an article or a subject goes on with the
      // text: "text sam dinner then a movie"; before anything else, a verb of ours or not ("type
      // my email then hit submit"), it may start a second request.
      stands &&= !(writtenPart(words, partStart, span.wordStart) && TEXT_GOES_ON.has(verb));
    }
    if (stands) partStart = span.wordEnd;
    return stands;
  });
}

/** What holds instructions after a colon: "save a skill: whenever i ask …", "run this in the background: go through …". */
const CONTENT_HOLDERS = new Set(["skill", "background", "task", "instruction", "instructions", "routine"]);

/**
 * The word index of a colon that opens the instructions a skill or a background task is to hold
 * (or of the comma after "in the background"), or -1: a request joined inside that content is the
 * content's own ("run this in the background: go through my downloads and list duplicates").
 */
export function contentColon(tokens: Tokens): number {
  const words = tokens.words;
  const colon = words.findIndex((word) => word.text === ":");
  if (colon > 0 && colon <= 8 && words.slice(0, colon).some((word) => CONTENT_HOLDERS.has(word.text))) return colon;
  // So does the comma after an opening that puts all that follows in the background or in a
  // project: "in the background, go through my downloads and list anything over 500 meg", "in the
  // project, find where the key is loaded and move it to an env var".
  const comma = words.findIndex((word) => word.text === ",");
  const opening = words.slice(0, Math.max(comma, 0)).map((word) => word.text);
  return comma > 0 && TASK_OPENINGS.some((said) => said.length === opening.length && said.every((word, k) => opening[k] === word)) ? comma : -1;
}
/** Openings that put what follows them in the background or in a project. */
const TASK_OPENINGS: readonly (readonly string[])[] = [
  ["in", "the", "background"], ["in", "the", "bg"], ["in", "background"], ["as", "a", "background", "task"],
  ["in", "the", "project"], ["in", "my", "project"], ["in", "the", "repo"], ["in", "my", "repo"],
];

/** Marks that open an item of a list: "- ", "* ", "1. ", "[ ] ", a heading's "#", a quote's ">". */
const ITEM_MARK = /^(?:\s*(?:[-*\u2022+>#]+|\d{1,2}[.)]|\[[ xX]?\]))+\s*/u;
/** Words that may open a request before its verb: "please mute it", "can you open slack". */
const ITEM_LEAD = new Set(["please", "pls", "plz", "can", "could", "you", "u", "mavo", "and", "then", "also", "kindly", "just", "now", "next"]);
const MAX_LINES = 64;

/** Whether a line of text is a request of its own: its first word after the list mark and a "please" is a command verb. */
function lineAsks(line: string): boolean {
  const words = line.replace(ITEM_MARK, "").toLowerCase().split(/[^\p{L}\p{N}']+/u).filter(Boolean);
  let at = 0;
  while (at < words.length && ITEM_LEAD.has(words[at])) at++;
  return COMMAND_VERBS.has(words[at] ?? "");
}

/**
 * Whether the text lists two requests or more, one a line ("TODO:\n* download the file\n*
 * convert it to png"): one step cannot do them all. A request that ends its line with a colon
 * introduces what it writes ("make a note:\n- call mom\n- buy milk"), which is no request.
 */
export function listedRequests(text: string): boolean {
  if (!text.includes("\n")) return false;
  let asking = 0;
  for (const line of text.split("\n", MAX_LINES)) {
    const trimmed = line.trim();
    if (trimmed === "" || /^`{3}/.test(trimmed)) continue;
    if (!lineAsks(trimmed)) continue;
    if (asking === 0 && /:\s*$/.test(trimmed)) return false;
    asking++;
    if (asking === 2) return true;
  }
  return false;
}

/**
 * Stretches of the text in single quotes: a quote mark after a blank or the start and its
 * closing mark before a blank, a mark or the end, with no quote mark between ("put 'call mum,
 * then the vet' on my list"). An apostrophe inside a word ("it's") opens and closes nothing, also
 * inside the quote: "text mum 'I'll be late, then call dad'" is one quote.
 */
export function singleQuoted(text: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  if (!text.includes("'") && !text.includes("\u2018")) return out;
  const pattern = /(?<![\p{L}\p{N}])['\u2018](?=[\p{L}\p{N}])((?:[^'\u2018\u2019\n]|(?<=\p{L})['\u2019](?=\p{L})){1,500}?[^\s'\u2018\u2019])['\u2019](?![\p{L}\p{N}])/gu;
  for (const m of text.matchAll(pattern)) out.push({ start: m.index, end: m.index + m[0].length });
  return out;
}

/**
 * Whether a boundary lies inside quoted text that a request around it writes or looks for, not a
 * second request; text quoted whole has no request around it.
 */
export function inQuotes(span: { start: number; end: number }, text: string, values: readonly ValueRecord[]): boolean {
  const within = (stretch: { start: number; end: number }) => stretch.start < span.start && span.end < stretch.end
    && /[\p{L}\p{N}]/u.test(text.slice(0, stretch.start) + text.slice(stretch.end));
  return values.some((value) => value.type === "quoted" && within(value)) || singleQuoted(text).some(within);
}

/** What may close a request after a connector and asks for nothing more: "…, kindly go slow", "… and do the needful". */
const COURTESIES: readonly (readonly string[])[] = [
  ["do", "the", "needful"], ["do", "needful"], ["go", "slow"], ["go", "slowly"], ["take", "it", "slow"], ["take", "your", "time"], ["no", "rush"],
  ["thanks"], ["thank", "you"], ["thanks", "in", "advance"], ["cheers"], ["asap"], ["as", "soon", "as", "possible"], ["if", "possible"], ["if", "you", "can"],
  ["quickly"], ["right", "away"], ["one", "step", "at", "a", "time"],
  // Where the answer is to be shown: "how do i get to the airport from here, show on maps lah".
  ["show", "on", "maps"], ["show", "on", "the", "map"], ["show", "me", "on", "maps"], ["show", "me", "on", "the", "map"], ["on", "the", "map"], ["on", "maps"],
];
const COURTESY_LEAD = new Set(["kindly", "please", "pls", "plz", "and", "just", "but"]);
/** Particles that close what is said, in Singlish and in a hurry: "…, show on maps lah". */
const CLOSING_PARTICLES = new Set(["lah", "la", "leh", "lor", "pls", "plz", "please"]);

/** Whether what follows a boundary is only a courtesy that closes the request before it. */
export function courtesyAfter(span: { wordEnd: number }, tokens: Tokens): boolean {
  const words = tokens.words.slice(span.wordEnd).map((word) => word.text).filter((text) => HAS_LETTER.test(text));
  let at = 0;
  while (at < words.length && COURTESY_LEAD.has(words[at])) at++;
  let end = words.length;
  while (end > at + 1 && CLOSING_PARTICLES.has(words[end - 1])) end--;
  const rest = words.slice(at, end);
  return rest.length > 0 && COURTESIES.some((parts) => parts.length === rest.length && parts.every((part, k) => rest[k] === part));
}
