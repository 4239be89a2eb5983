// When a request is better routed on part of itself: a complaint and then an order ("why does my
// downloads folder always end up like this, just sort it by file type") asks for the order, not
// an answer; so does what a greeting leads into ("hey there mavo, hope you're having a good day,
// can you open excel"), where the greeting would be answered or leave the request unsure.
import { askSaidTwice, meantOnSecondThought } from "./repeatRules.ts";
import type { Decision } from "./decide.ts";
import type { Tokens } from "./encoder.ts";
import { askedAfterTelling, orderAfterTelling, sliceTokens } from "./boundaryRules.ts";
import { timeAskedInEnglish } from "./borrowedWords.ts";
import { singleQuoted } from "./negationRules.ts";
import { COMMAND_VERBS, LEAD_IN, onlyUnderCondition, opensWithCondition, questionAboutDoing } from "./requestRules.ts";
import { bareSettingOrder } from "./settingRules.ts";
import { opensUnderCondition, putOffByEvent, toldClause } from "./tellingRules.ts";
import { taughtOrReadOut } from "./heldOrderRules.ts";
import { unmeantOrder } from "./unmeantRules.ts";
import { opensWithStandingRule } from "./standingRules.ts";
import { complainsOfDone, orderAfterComplaint, orderBeforeComplaint } from "./asideRules.ts";
import { orderBeforeNote } from "./bracketRules.ts";
import { orderBeforeWhy } from "./urgencyRules.ts";
import { orderBeforeWhile } from "./durationRules.ts";

export { heldUnfinished } from "./unfinishedRules.ts";

/** Whether what is told before an asking makes it wait for something: "if it gets loud, could you …". */
export const underCondition = (context: Tokens): boolean => onlyUnderCondition(context) || opensUnderCondition(context) || opensWithCondition(context) || putOffByEvent(context);

/** Capabilities that answer in words: no answer to what a complaint then orders ("…, just sort it by file type"). */
const ANSWERING: ReadonlySet<string> = new Set(["answer.general", "guide.walkthrough"]);
/** Words that take back what was just said. */
const TAKING_BACK: ReadonlySet<string> = new Set(["actually", "wait", "rather", "scratch", "instead", "sorry"]);
/** Reasons of a fallback that only says the router is unsure where the request goes. */
const ONLY_UNSURE: ReadonlySet<string> = new Set(["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);
/** Reasons a note in brackets after an order may give: its words are unsure, or its "not" is the note's. */
const NOTE_UNSURE: ReadonlySet<string> = new Set([...ONLY_UNSURE, "NEGATED_REQUEST", "UNSURE_CONSTRAINT"]);
/** Words that greet: "hey there", "hello!", "good morning". */
const GREETINGS: ReadonlySet<string> = new Set(["hey", "hi", "hello", "hiya", "heya", "howdy", "yo", "greetings", "morning", "afternoon", "evening", "good"]);
/**
 * The asking a greeting and some small talk lead into ("hello! first time using this. can you
 * tell me what's on my calendar tomorrow?"); null when the request opens otherwise, or when the
 * words before the asking hold an order of their own.
 */
function greetedAsking(tokens: Tokens): Tokens | null {
  if (!GREETINGS.has(tokens.words[0]?.text ?? "")) return null;
  const split = askedAfterTelling(tokens);
  if (split === null || split.context.words.some((word) => COMMAND_VERBS.has(word.text))) return null;
  return split.rest;
}

/**
 * The question a longer message closes with after what it tells ("i keep double booking myself
 * 😩 what's in my calendar for thursday"); null when it closes otherwise. Left unsure as a whole,
 * the question alone may be one a step answers; one answered in words stands.
 */
function questionAfterTelling(tokens: Tokens): Tokens | null {
  const split = askedAfterTelling(tokens);
  if (split === null || SUPPOSING.has(split.context.words.find((word) => HAS_WORD.test(word.text))?.text ?? "")) return null;
  const asked = split.rest.words.map((word) => word.text);
  // A question that points back at what was told ("... how long would they stay in the bin") is no question alone.
  return QUESTION_WORDS.has(asked.find((word) => HAS_WORD.test(word)) ?? "") && !asked.some((word) => POINTING.has(word)) ? split.rest : null;
}
const QUESTION_WORDS: ReadonlySet<string> = new Set(["what", "whats", "where", "when", "which", "who", "how", "hows"]);
const POINTING: ReadonlySet<string> = new Set(["it", "its", "they", "them", "their", "that", "this", "those", "these", "he", "she", "him", "her", "there", "then"]);
/** Words that open what is only supposed: "say i trashed the photos folder, ...". */
const SUPPOSING: ReadonlySet<string> = new Set(["say", "suppose", "supposing", "imagine", "pretend", "if", "hypothetically", "assume", "assuming"]);

/**
 * Courteous wrappings of an order: "would it be too much trouble to open spotify", "might i
 * trouble you to make a note", "i wonder if you could ...". Each word list is followed by the order.
 */
const COURTEOUS_WRAPPINGS: readonly (readonly string[])[] = [
  ["would", "it", "be", "too", "much", "trouble", "for", "you", "to"], ["would", "it", "be", "too", "much", "trouble", "to"],
  ["would", "it", "be", "possible", "for", "you", "to"], ["would", "it", "be", "possible", "to"],
  ["might", "i", "trouble", "you", "to"], ["could", "i", "trouble", "you", "to"], ["may", "i", "trouble", "you", "to"], ["can", "i", "trouble", "you", "to"],
  ["would", "you", "be", "so", "kind", "as", "to"], ["would", "you", "be", "kind", "enough", "to"],
  ["i", "wonder", "if", "you", "could"], ["i", "wonder", "if", "you", "would"], ["i", "was", "wondering", "if", "you", "could"], ["i", "was", "wondering", "if", "you", "would"],
  ["dear", "mavo", "could", "you", "kindly"], ["dear", "mavo", "would", "you", "kindly"], ["dear", "mavo", "could", "you"], ["dear", "mavo", "would", "you"], ["dear", "mavo", "please"],
];
/** A letter's closing after the order: "regards, margaret", "thank you, love mum". */
const SIGN_OFF = /[ \t]*[.!,][ \t]*(?:(?:kind|best|warm)[ \t]+)?(?:regards|sincerely|yours(?:[ \t]+truly)?|best[ \t]+wishes|many[ \t]+thanks|thank[ \t]+you|thanks|love|cheers)(?!\p{L})[ \t]*[,.]?[ \t]*(?:[\p{L}'-]+[ \t]*){0,2}[.!]?[ \t]*$/iu;

/**
 * The order a courtesy wraps, with the words from the order on; null when the request opens
 * otherwise or no verb of ours follows the courtesy.
 */
export function courteousOrder(tokens: Tokens): Tokens | null {
  const words = tokens.words.filter((word) => HAS_WORD.test(word.text));
  let at = 0;
  while (at < words.length && LEAD_IN.has(words[at].text)) at++;
  const courtesy = COURTEOUS_WRAPPINGS.find((parts) => parts.every((part, k) => words[at + k]?.text === part));
  if (courtesy === undefined) return null;
  at += courtesy.length;
  while (words[at]?.text === "please" || words[at]?.text === "just" || words[at]?.text === "kindly") at++;
  if (!COMMAND_VERBS.has(words[at]?.text ?? "") || words.length - at < 2) return null;
  const from = tokens.words.indexOf(words[at]);
  return sliceTokens(tokens, from, tokens.words.length);
}
const HAS_WORD = /[\p{L}\p{N}]/u;

/** Openings of a complaint put as a question: "why is my screen so tiny", "how come it never loads". */
const COMPLAINING: readonly (readonly string[])[] = [["why"], ["how", "come"]];
const SIGHS = new Set(["ugh", "argh", "urgh", "honestly", "seriously", "man", "god", "jeez", "geez"]);
const NEGATIVES = new Set(["don", "dont", "do", "wouldn", "wouldnt", "shouldn", "shouldnt", "won", "wont", "can", "cant", "couldn", "couldnt"]);
const SUGGESTED = new Set(["you", "u", "we"]);
/**
 * The order after a complaint put as a question, at its first mark ("why is it so hard to find
 * anything on this pc, just open chrome for me"); null when the request opens otherwise, or the
 * complaint holds an order of its own.
 */
export function complainedOrder(tokens: Tokens): Tokens | null {
  let at = 0;
  while (at < tokens.words.length && (LEAD_IN.has(tokens.words[at].text) || SIGHS.has(tokens.words[at].text))) at++;
  const opening = COMPLAINING.find((parts) => parts.every((part, k) => tokens.words[at + k]?.text === part));
  if (opening === undefined) return null;
  // "why don't you open spotify", "why not just mute it" suggest; they complain of nothing.
  const next = tokens.words.slice(at + opening.length, at + opening.length + 4).map((word) => word.text).filter((text) => text !== "'");
  if (next[0] === "not" || (NEGATIVES.has(next[0] ?? "") && next.slice(1, 3).some((text) => SUGGESTED.has(text)))) return null;
  return orderAfterTelling(tokens);
}

const SHORT_STATES = new Set(["on", "off", "up", "down", "max", "min"]);
/** Words that call for attention or patience, no order: "look, ...", "hold on, ...", "come on, ...". */
const CALLS = new Set(["look", "listen", "see", "wait", "hold", "hang", "come", "go", "carry", "right", "so", "ok", "okay", "well", "oh", "now"]);
/** Words that open a time or a place, no order: "in 10 minutes, ...", "at 5, ...". */
const OPENING_A_TIME = new Set(["in", "at", "on", "for", "by", "after", "before", "around", "until", "till", "from", "every", "each", "the", "a", "an", "my", "this", "that", "next", "step", "about", "like", "than", "since", "within", "over", "under"]);
/**
 * Whether what comes before an order is a list of short orders of its own: "vol 30, dnd on",
 * "mute, lights off". A part of three words at most that opens with a verb of ours, ends with a
 * state or holds a number is one; one alone may be a word of context ("come on, ...").
 */
export function ordersListed(told: Tokens): boolean {
  const parts: string[][] = [[]];
  for (const word of told.words) {
    if (word.text === "," || word.text === ";") parts.push([]);
    else if (/[\p{L}\p{N}]/u.test(word.text)) parts[parts.length - 1].push(word.text);
  }
  return parts.filter((part) => part.length > 0 && part.length <= 3 && !CALLS.has(part[0])
    && (COMMAND_VERBS.has(part[0]) || (!OPENING_A_TIME.has(part[0]) && (SHORT_STATES.has(part[part.length - 1]) || part.some((text) => /^\d+%?$/.test(text)))))).length >= 2;
}

/** Orders whose words after a comma may be what they write or say: "text sam, i'm running late". */
const WRITING = new Set(["text", "message", "email", "mail", "post", "note", "jot", "remind", "reply", "send", "tell", "write", "type", "say", "dm", "add", "save", "put"]);
const COURTESIES = new Set(["please", "pls", "plz", "thanks", "thank", "you", "ty"]);
const ASIDE_MARKS = new Set([",", ";", ".", "!", "\u2014", "-"]);

/** Words that ask the order of the one spoken to: "can you ...", "could you ...". */
const ASKING = new Set(["can", "could", "would", "will"]);
/** What someone did or wants, told as why: "my grandson put it on here", "the kids set it up". */
const DEEDS = new Set(["put", "set", "installed", "said", "told", "changed", "moved", "did", "made", "asked", "wants", "needs"]);
const OWNERS = new Set(["my", "our", "the", "his", "her", "their"]);
function doneBySomeone(words: readonly string[], a: number, b: number): boolean {
  return OWNERS.has(words[a] ?? "") && words.slice(a + 2, Math.min(b, a + 4)).some((word) => DEEDS.has(word));
}

/**
 * Where an order said first ends, when all after it only tells why ("open zoom, my 11 o'clock
 * is in a minute", "sound up, please, it's for my mum"): the order's end in the text; null when
 * the request goes on otherwise or the order writes something down.
 */
export function orderBeforeAside(tokens: Tokens): number | null {
  const words = tokens.words.map((word) => word.text);
  const marks = words.flatMap((word, i) => (ASIDE_MARKS.has(word) ? [i] : []));
  if (marks.length === 0) return null;
  let at = 0;
  // "can you open spotify please, my grandson put it on here": the asking opens the order.
  while (at < marks[0] && (LEAD_IN.has(words[at]) || COURTESIES.has(words[at]) || (ASKING.has(words[at]) && (words[at + 1] === "you" || words[at + 1] === "u")))) at++;
  // A courtesy closing the order is no part of it: "bluetooth off pls, it keeps connecting".
  let end = marks[0];
  while (end > at + 1 && COURTESIES.has(words[end - 1])) end--;
  const order = words.slice(at, end);
  if (order.length === 0 || WRITING.has(order[0]) || !(COMMAND_VERBS.has(order[0]) || bareSettingOrder(order))) return null;
  const clauses = marks.map((mark, k) => [mark + 1, marks[k + 1] ?? words.length]).filter(([a, b]) => b > a);
  const tells = (a: number, b: number): boolean => toldClause(words, a, b, true) || doneBySomeone(words, a, b);
  const told = clauses.filter(([a, b]) => tells(a, b));
  const rest = clauses.every(([a, b]) => tells(a, b) || words.slice(a, b).every((word) => COURTESIES.has(word)));
  return told.length > 0 && rest && marks[0] > 0 ? tokens.words[marks[0] - 1].end : null;
}

/** A few words named in a correction: "30", "the next", "wifi". */
const NAMED = String.raw`[\p{L}\p{N}'\u2019]+(?:[ \t]+[\p{L}\p{N}'\u2019]+){0,2}`;
/**
 * A correction of the previous turn before the order said again: "no, not 30, i said 13 — volume
 * 13", "no, bluetooth, not wifi — switch bluetooth off", "not mute — unmute!", "sorry, i meant 20
 * not 80, put the volume at 20", "not undo, redo". The "not" is of what was misheard.
 */
const TURN_CORRECTED = new RegExp(String.raw`^[ \t]*(?:(?:no|nope|nah|sorry|oops)[ \t]*[,!.]?[ \t]*)?(?:` +
  String.raw`(?:${NAMED}[ \t]*,[ \t]*)?not[ \t]+${NAMED}(?:[ \t]*,[ \t]*i[ \t]+(?:said|meant)[ \t]+${NAMED})?[ \t]*(?:[\u2014\u2013!]|[ \t]-[ \t])` +
  String.raw`|i[ \t]+meant[ \t]+${NAMED}[ \t]*,?[ \t]+not[ \t]+${NAMED}[ \t]*[,\u2014\u2013]` +
  String.raw`|not[ \t]+(\p{L}+)[ \t]*,[ \t]*(?=\p{L}+[ \t]*[.!]*[ \t]*$)` +
  String.raw`)[ \t]*(\p{L}[^\n]*?)(?:[ \t]*[.!][ \t]*i[ \t]+said[ \t]+[^\n.!?]*)?[ \t]*[.!]*[ \t]*$`, "iu");
/** A word that negates or takes back: the order said again holds none. */
const NEGATING = /(?<![\p{L}])(?:not|no|never|don['\u2019]?t|dont|won['\u2019]?t|wait|cancel|stop)(?![\p{L}])|n['\u2019]t(?![\p{L}])/iu;

/** What "not" puts off or leaves to someone, no misheard word: "not now", "not you". */
const NOT_A_MISHEARING = /(?<![\p{L}])not[ \t]+(?:now|yet|today|tonight|later|here|there|you|me|him|her|them|us|anymore|really|sure|quite|so|too|that)(?![\p{L}])/iu;
/** An order said to someone by name: "sam, mute your mic". */
const TO_SOMEONE = /^\p{Lu}[\p{L}'-]*[ \t]*,/u;

/** The order after a correction of the previous turn, or null when the request is no such correction. */
export function orderAfterCorrection(text: string): string | null {
  // Every correction says "not": the long pattern runs only then. Run on every route, it left the
  // routing process's start-up snapshot unbuildable (the engine failed as it wrote the heap out).
  if (!/\bnot[ \t]/i.test(text)) return null;
  const corrected = TURN_CORRECTED.exec(text);
  if (corrected === null || /["\u201c\u201d]/u.test(text) || singleQuoted(text).length > 0 || NOT_A_MISHEARING.test(text)) return null;
  const order = corrected[2];
  return NEGATING.test(order) || TO_SOMEONE.test(order) ? null : order;
}

/**
 * A question and then a word that it asks for nothing to be done: "how many asked us to email them
 * the price list? don't email anyone", "may i mute clients on calls? not asking you to mute",
 * "can the assistant delete old files — just asking". The question is what is asked.
 */
const ASKING_ONLY = /^([^\n]*?\p{L}[^\n]*?)[ \t]*(?:\?[ \t]*|[ \t]*[\u2014\u2013,.][ \t]*|[ \t]+-[ \t]+)(?:(?:but[ \t]+)?(?:don['\u2019]?t|do[ \t]+not)[ \t]+\p{L}+[ \t]+(?:anyone|anybody|anything|them|it)|(?:(?:but[ \t]+)?i['\u2019]?m[ \t]+|but[ \t]+)?not[ \t]+asking[ \t]+(?:you[ \t]+)?to[ \t]+\p{L}+(?:[ \t]+(?:anyone|anybody|anything|them|it))?|just[ \t]+asking)[ \t]*[.!]*[ \t]*$/iu;
/** Words that open a question. */
const QUESTION_OPENING = /^[^\n]*?(?<![\p{L}])(?:how|what|which|who|whom|when|where|why|can|could|may|might|is|are|does|do|did|should|would|will)(?![\p{L}])/iu;

/** The question asked before saying nothing is to be done, or null when the request is no such question. */
export function questionAskedOnly(text: string): string | null {
  const asked = ASKING_ONLY.exec(text);
  if (asked === null || !QUESTION_OPENING.test(asked[1]) || /["\u201c\u201d]/u.test(text) || singleQuoted(text).length > 0) return null;
  return `${asked[1]}${text.slice(asked[1].length).trimStart().startsWith("?") ? "?" : ""}`;
}

/**
 * The text to route alone in place of the whole request, from the order on; null when the whole
 * request's decision stands. `effectClass` tells the capabilities that only read, which an order
 * said before what only tells why is no request for ("sound up, please, it's for my mum" is no
 * question of what is playing).
 */
export function orderRoutedAlone(tokens: Tokens, text: string, decision: Pick<Decision, "decision" | "steps" | "reasons">, effectClass: (capability: string) => string | undefined = () => undefined): string | null {
  // What the whole message does not mean, its order alone does not ask: "Dad says it's fine, so turn off …".
  // Nor does a complaint about what was done, told to stop: "you skipped it again, stop doing that".
  // Nor is the order of a standing rule asked for now: "every morning at 9, open Slack".
  if (unmeantOrder(tokens, text) || complainsOfDone(tokens) || opensWithStandingRule(tokens)) return null;
  // A note in brackets after the order says which one or why: "open Terminal (the real one, not iTerm)".
  const noted = decision.decision === "fallback" && decision.reasons.every((reason) => NOTE_UNSURE.has(reason)) ? orderBeforeNote(text) : null;
  if (noted !== null) return noted;
  // One ask said twice over is no two requests: its first saying is.
  // One value said in two forms ("volume 40. volume at forty") is asked about as two values are; said twice over, it is one.
  const once = (decision.decision === "fallback" && decision.reasons.includes("COMPOUND_REQUEST")) || decision.decision === "ask" ? askSaidTwice(text) : null;
  if (once !== null) return once;
  // Nor is an ask and then the one meant: the one meant is.
  const meant = decision.decision === "commit" ? null : meantOnSecondThought(text);
  if (meant !== null) return meant;
  // What the previous turn got wrong is not asked for: the order said again is.
  const afterCorrection = decision.decision === "commit" ? null : orderAfterCorrection(text);
  if (afterCorrection !== null) return afterCorrection;
  // Nor is what it got wrong, told before putting it right or after: "you opened Music, I said
  // Spotify — open Spotify", "forward again, you went back too far".
  const unsureOrAsked = decision.decision === "ask" || (decision.decision === "fallback" && decision.reasons.every((reason) => ONLY_UNSURE.has(reason)));
  const unquoted = singleQuoted(text).length === 0 && !/["\u201c\u201d]/u.test(text);
  const putRight = unsureOrAsked && unquoted ? orderAfterComplaint(tokens) : -1;
  if (putRight >= 0) return text.slice(putRight);
  const why = unsureOrAsked && unquoted ? orderBeforeComplaint(tokens) : -1;
  // A closing "again" points back at a turn nothing here reads: "forward again" goes forward.
  if (why >= 0) return text.slice(0, why).replace(/(?<=\S)[ \t]+again[ \t]*$/iu, "");
  const asked = decision.decision === "commit" && !ANSWERING.has(decision.steps[0]?.capability ?? "") ? null : questionAskedOnly(text);
  if (asked !== null) return asked;
  const answering = decision.decision === "commit" && ANSWERING.has(decision.steps[0]?.capability ?? "");
  const unplaced = decision.decision === "fallback" && decision.reasons.every((reason) => ONLY_UNSURE.has(reason));
  const reading = decision.decision === "commit" && effectClass(decision.steps[0]?.capability ?? "") === "read";
  // The time asked in Tagalog or Hindi ("anong oras na") is no question to answer in words.
  const time = answering ? timeAskedInEnglish(text) : null;
  if (time !== null) return time;
  const first = answering || unplaced || reading ? orderBeforeAside(tokens) : null;
  if (first !== null && !/["\u201c\u201d]/u.test(text) && singleQuoted(text).length === 0) return text.slice(0, first);
  // Nor is why it is wanted so soon: "directions to Gatwick asap, I'm late".
  const hasty = answering || unplaced || reading ? orderBeforeWhy(text) : null;
  if (hasty !== null && singleQuoted(text).length === 0) return hasty;
  // Nor is how long a setting is to last: "do not disturb for the next forty-five minutes".
  const lasting = answering || unplaced ? orderBeforeWhile(text) : null;
  if (lasting !== null) return lasting;
  // A complaint asks for nothing: the order after it is one request ("why is this so slow, just open chrome").
  const afterComplaint = decision.decision === "fallback" && decision.reasons.includes("COMPOUND_REQUEST")
    && decision.reasons.every((reason) => ONLY_UNSURE.has(reason) || reason === "COMPOUND_REQUEST") ? complainedOrder(tokens) : null;
  const courteous = answering || unplaced ? courteousOrder(tokens) : null;
  const answered = answering || unplaced ? orderAfterTelling(tokens) ?? greetedAsking(tokens) ?? courteous ?? (unplaced ? questionAfterTelling(tokens) : null) : afterComplaint;
  // What is quoted is someone's words, no order: "the lyrics go 'turn it up, turn it up'".
  if (answered === null || /["\u201c\u201d]/u.test(text) || singleQuoted(text).length > 0) return null;
  const told = sliceTokens(tokens, 0, tokens.words.indexOf(answered.words[0]));
  // An order that takes back part of itself ("turn the volume down and... actually just mute it") is not read alone,
  // nor one listed after other orders ("vol 30, dnd on, open zoom").
  if (underCondition(told) || taughtOrReadOut(told) || questionAboutDoing(answered) || answered.words.some((word) => TAKING_BACK.has(word.text)) || ordersListed(told)) return null;
  const order = text.slice(answered.words[0].start);
  return answered === courteous ? order.replace(SIGN_OFF, "") : order;
}

/** Whether the text routed alone is the order a courtesy wraps, all the request asks: "i wonder if you could text sam …". */
export function courteouslyWrapped(tokens: Tokens, text: string, alone: string): boolean {
  const order = courteousOrder(tokens);
  return order !== null && alone === text.slice(order.words[0].start).replace(SIGN_OFF, "");
}

/**
 * Whether the order's own plan is taken: a step that neither answers, sends nor destroys; for a
 * question asked only (`asked`), a step that only reads, as nothing is to be done; for the order
 * a courtesy wraps (`courteous`), one that sends too, as nothing else is said around it.
 */
export function stepTakenAlone(alone: Pick<Decision, "decision" | "steps">, effectClass: (capability: string) => string | undefined, asked = false, courteous = false): boolean {
  const step = alone.steps[0]?.capability;
  if (alone.decision !== "commit" || step === undefined || ANSWERING.has(step)) return false;
  const effect = effectClass(step);
  return asked ? effect === "read" : effect !== "destructive" && (courteous || effect !== "external_write");
}
