// Negations that hold back no request: one inside a title set in single quotes ("search for the
// movie 'stop making sense'"), and one in a clause that says what the request is for ("set the
// volume to 20 so i don't wake them"), why it is asked ("stop the task, don't need it anymore"),
// one that asks to be kept in mind ("don't let me forget to call the vet"), and one the request
// takes back ("don't not mute it").
import { type Tokens, wordTexts } from "./encoder.ts";
import { COMMAND_VERBS } from "./requestRules.ts";
import type { Span } from "./tagger.ts";
import { retractedNegations } from "./retractedNegations.ts";

/**
 * Stretches of text set in single quotes: an opening quote after a blank, a bracket or the start,
 * a closing one before a blank, a mark or the end. An apostrophe inside a word ("don't") neither
 * opens nor closes one.
 */
const SINGLE_QUOTED = /(?<![\p{L}\p{N}])['\u2018]([^\s'\u2018\u2019][^\n]{0,198}?)['\u2019](?![\p{L}\p{N}])/gu;

export function singleQuoted(text: string): { start: number; end: number }[] {
  if (!text.includes("'") && !text.includes("\u2018")) return [];
  return [...text.matchAll(SINGLE_QUOTED)].map((match) => ({ start: match.index!, end: match.index! + match[0].length }));
}

/** Who a purpose clause is about: "so i don't", "so that we won't", "so it doesn't". */
const SUBJECTS = new Set(["i", "we", "you", "u", "they", "he", "she", "it", "nobody", "noone", "people", "everyone", "the", "my", "our"]);

const APOSTROPHES = new Set(["'", "\u2019"]);

/** Whether the negation at this word is in a clause saying what the request is for. */
function inPurpose(words: readonly string[], from: number): boolean {
  // A negation may cover only the end of "don't": it starts at the word's stem.
  let at = from;
  if (words[at] === "t" && APOSTROPHES.has(words[at - 1] ?? "")) at -= 2;
  else if (APOSTROPHES.has(words[at] ?? "")) at -= 1;
  // "so as not to wake them"
  if (words[at - 1] === "as" && words[at - 2] === "so") return at - 2 >= 2;
  // "so (that) i don't …", "so (that) the baby doesn't …"
  let k = at - 1;
  if (words[k] === "baby" || words[k] === "kids" || words[k] === "neighbours" || words[k] === "neighbors") k -= 1;
  if (!SUBJECTS.has(words[k] ?? "")) return false;
  const so = words[k - 1] === "that" && words[k - 2] === "so" ? k - 2 : words[k - 1] === "so" ? k - 1 : -1;
  return so >= 2;
}

/** What the speaker no longer needs, after an order: "stop the task, don't need it anymore". */
const NEEDING = new Set(["need", "want", "use"]);
const NO_LONGER = new Set(["anymore", "longer"]);
const MARKS = new Set([",", ".", ";", "-", "!", "–", "—"]);

/** Whether the negation at this word follows an order and a mark and gives why it is asked. */
function reasonGiven(words: readonly string[], from: number): boolean {
  let at = from;
  if (words[at] === "t" && APOSTROPHES.has(words[at - 1] ?? "")) at -= 2;
  else if (APOSTROPHES.has(words[at] ?? "")) at -= 1;
  // "i don't", "we no longer": a subject may come between the mark and the negation.
  let mark = at - 1;
  if (SUBJECTS.has(words[mark] ?? "")) mark -= 1;
  if (!MARKS.has(words[mark] ?? "") || words.slice(0, mark).filter((word) => /\p{L}/u.test(word)).length < 2) return false;
  const after = words.slice(at + 1, at + 7).filter((word) => !APOSTROPHES.has(word) && word !== "t");
  // "i don't drive anymore" gives a reason too; "don't play it anymore" takes back a doing of ours.
  const verb = after.findIndex((word) => /^[a-z]+$/.test(word) && word !== "longer");
  const reason = verb >= 0 && verb <= 1 && (NEEDING.has(after[verb]) || !COMMAND_VERBS.has(after[verb]));
  return reason && after.slice(verb + 1).some((word) => NO_LONGER.has(word)) && !after.includes("but");
}

/** Whether the negation asks not to be let forget: "don't let me forget to call the vet" asks for a reminder. */
function keptInMind(words: readonly string[], from: number): boolean {
  let at = from;
  if (words[at] === "t" && APOSTROPHES.has(words[at - 1] ?? "")) at -= 2;
  else if (APOSTROPHES.has(words[at] ?? "")) at -= 1;
  const after = words.slice(at + 1, at + 8).filter((word) => !APOSTROPHES.has(word) && word !== "t" && word !== "not");
  return after[0] === "let" && (after[1] === "me" || after[1] === "us") && (after[2] === "forget" || after[2] === "miss");
}

/** Verbs of requests that only look something up or show it. */
const READING = new Set(["find", "search", "look", "show", "read", "list", "check", "tell", "what", "whats", "where", "which", "locate", "summarise", "summarize"]);
/** Words before a request's verb: "please", "can you", "hey mavo". */
const LEADING = new Set(["please", "pls", "plz", "can", "could", "would", "will", "you", "u", "kindly", "just", "hey", "hi", "mavo", "quickly"]);
/** What a doing held back at the end acts on: "but don't send anything". */
const ANY = new Set(["anything", "it", "them", "that", "this", "yet", "else", "any", "of", "out", "either", "please", "pls", "for", "now"]);

/**
 * Whether the negation closes a request that only reads with what else is not to be done: "find
 * the file called 'send_all.docx' but don't send anything". Its own step does none of it.
 */
function limitAfterReading(words: readonly string[], from: number): boolean {
  let at = from;
  if (words[at] === "t" && APOSTROPHES.has(words[at - 1] ?? "")) at -= 2;
  else if (APOSTROPHES.has(words[at] ?? "")) at -= 1;
  if (words[at - 1] !== "but" && words[at - 1] !== "and") return false;
  const first = words.findIndex((word) => /\p{L}/u.test(word) && !LEADING.has(word));
  if (first < 0 || first >= at - 2 || !READING.has(words[first])) return false;
  const after = words.slice(at + 1).filter((word) => !APOSTROPHES.has(word) && word !== "t" && word !== "not" && /[\p{L}\p{N}]/u.test(word));
  return after.length >= 1 && after.length <= 3 && after[0] !== words[first] && after.slice(1).every((word) => ANY.has(word));
}

/** Verbs that play a title named after them: "play Don't Stop Me Now", "put on Don't Look Back in Anger". */
const PLAYING = new Set(["play", "queue", "blast"]);
const PUTTING_ON = new Set(["put", "stick", "throw"]);

/**
 * Whether the negation opens a title written in capitals right after a verb that plays it, or
 * after its lyrics: "play Don't Stop Me Now on spotify", "the lyrics of Don't Stop Me Now".
 * "play, don't stop" and "play don't stop" are left as said.
 */
function titlePlayed(tokens: Tokens, text: string, from: number): boolean {
  const words = tokens.words;
  let at = from;
  if (words[at]?.text === "t" && APOSTROPHES.has(words[at - 1]?.text ?? "")) at -= 2;
  else if (APOSTROPHES.has(words[at]?.text ?? "")) at -= 1;
  const next = words.slice(at + 1).find((word) => /\p{L}/u.test(word.text) && word.text !== "t");
  const capital = (word: { start: number } | undefined) => word !== undefined && /\p{Lu}/u.test(text.charAt(word.start));
  const before = words[at - 1]?.text ?? "";
  // A song's words are looked up by its title too: "search the web for the lyrics of Don't Stop Me Now".
  const played = PLAYING.has(before) || (before === "on" && PUTTING_ON.has(words[at - 2]?.text ?? "")) || ((before === "of" || before === "to" || before === "for") && words[at - 2]?.text === "lyrics");
  return played && capital(words[at]) && capital(next);
}

/** Names of the keys held for a shortcut. */
const MODIFIER_KEYS = new Set(["command", "cmd", "ctrl", "control", "alt", "option", "opt", "shift", "super", "win", "\u2318"]);

/** Whether the negation is a key's letter after a key held for a shortcut: "command t, new tab". */
const keyLetter = (words: readonly string[], at: number): boolean =>
  /^[a-z]$/u.test(words[at] ?? "") && (MODIFIER_KEYS.has(words[at - 1] ?? "") || ((words[at - 1] === "+" || words[at - 1] === "-") && MODIFIER_KEYS.has(words[at - 2] ?? "")));

/** The spans without the negations that hold back no request. */
export function withoutIdleNegations(spans: readonly Span[], tokens: Tokens, text: string): Span[] {
  if (!spans.some((span) => span.type === "negation")) return [...spans];
  const quoted = singleQuoted(text);
  const retracted = retractedNegations(text);
  const words = wordTexts(tokens);
  return spans.filter((span) => span.type !== "negation"
    || !(quoted.some((range) => range.start <= span.start && span.end <= range.end) || inPurpose(words, span.wordStart) || reasonGiven(words, span.wordStart) || keptInMind(words, span.wordStart) || limitAfterReading(words, span.wordStart) || titlePlayed(tokens, text, span.wordStart) || keyLetter(words, span.wordStart)
      || retracted.some((range) => range.start < span.end && span.start < range.end)));
}
