// Replies that only answer an earlier question: a pick among options ("the second one", "both",
// "option 2 pls"), a confirmation with at most a day or time ("that's right thursday"), or thanks.
// Said with nothing asked before, they ask for nothing, whatever step they sound like.
import { type Tokens, wordTexts } from "./encoder.ts";
import { COMMAND_VERBS } from "./requestRules.ts";

/** Openings of a reply: agreeing, disagreeing, hesitating. */
const REPLY_OPENERS = new Set(["yes", "yeah", "yep", "yup", "ya", "no", "nope", "nah", "ok", "okay", "k", "um", "uh", "umm", "hmm", "so", "oh", "sure", "well", "actually", "mavo", "correct", "exactly", "right", "erm", "er",
  // A yes in Hindi, Tagalog, Spanish, French and German.
  "haan", "haa", "ji", "acha", "accha", "achha", "oo", "opo", "sige", "si", "oui", "ja"]);
/** Confirmations made of several words: "that's right", "that is it". */
const CONFIRMATIONS: readonly (readonly string[])[] = [["that", "s", "right"], ["that", "is", "right"], ["thats", "right"], ["that", "s", "it"], ["thats", "it"], ["that", "s", "correct"], ["sounds", "good"], ["go", "with"],
  ["go", "on"], ["go", "ahead"], ["theek", "hai"], ["thik", "hai"], ["same", "for"], ["same", "with"], ["same", "again", "for"]];
/** Words that pick one of several by its place. */
const PLACES = new Set(["first", "second", "third", "fourth", "fifth", "sixth", "1st", "2nd", "3rd", "4th", "5th", "last", "other", "top", "bottom", "middle", "latter", "former", "final"]);
/** Words that pick by how many. */
const HOW_MANY = new Set(["both", "either", "neither", "all", "none", "each"]);
/** Words that name what is picked: "the second one", "option 2". */
const PICKED = new Set(["one", "ones", "option", "options", "choice", "link", "result", "item", "bit", "version", "of", "them", "those", "these"]);
const NUMBERED = new Set(["option", "number", "choice", "no", "num"]);
const NUMBER_WORDS = new Set(["one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "a", "b", "c", "d", "e"]);
/** Words that close a reply: "please", "is fine", "works for me". */
const REPLY_TAIL = new Set(["please", "pls", "plz", "thanks", "thx", "ta", "then", "mate", "is", "fine", "works", "will", "do", "good", "great", "perfect", "for", "me", "thank", "you", "cheers", "lol", "again", "i", "think", "guess", "suppose", "obviously", "one", "po", "ji", "lah", "lor"]);
/** Words of a day or a time, which a confirmation may carry: "that's right, thursday at 3". */
const WHEN = new Set([
  "monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday", "today", "tomorrow", "tonight", "morning", "afternoon", "evening", "at", "on", "am", "pm",
  "noon", "midday", "o", "clock", "the", "next", "this", "week",
]);
/** Thanks alone. */
const THANKS = new Set([
  "ta", "cheers", "thanks", "thank", "thx", "ty", "tysm", "you", "very", "much", "so", "many", "mate", "appreciated", "a", "lot", "muchly", "lovely", "brilliant",
  "merci", "beaucoup", "c", "est", "parfait", "gracias", "muchas", "perfecto", "danke", "schon", "schoen", "vielen", "dank", "perfekt", "grazie", "mille", "perfetto", "obrigado", "obrigada",
]);
const THANKING = new Set(["ta", "cheers", "thanks", "thank", "thx", "ty", "tysm", "appreciated", "merci", "gracias", "danke", "dank", "grazie", "obrigado", "obrigada"]);

const LETTERS = /[\p{L}\p{N}]/u;

/**
 * What the request is if it is only a reply: "choice" for a pick or a confirmation, "thanks" for
 * thanks alone; null for anything that asks for something.
 */
export function bareReply(tokens: Tokens): "choice" | "thanks" | null {
  const words = wordTexts(tokens).filter((word) => LETTERS.test(word));
  if (words.length === 0 || words.length > 8 || words.some((word) => COMMAND_VERBS.has(word) && word !== "go")) return null;
  if (words.every((word) => THANKS.has(word)) && words.some((word) => THANKING.has(word))) return "thanks";
  let at = 0;
  let confirmed = false;
  for (;;) {
    if (REPLY_OPENERS.has(words[at] ?? "")) { confirmed ||= words[at] !== "no" && words[at] !== "nope" && words[at] !== "nah"; at++; continue; }
    const confirmation = CONFIRMATIONS.find((parts) => parts.every((part, k) => words[at + k] === part));
    if (confirmation) { confirmed = true; at += confirmation.length; continue; }
    break;
  }
  const start = at;
  if (words[at] === "the" || words[at] === "that" || words[at] === "this") at++;
  if (PLACES.has(words[at] ?? "") || HOW_MANY.has(words[at] ?? "")) {
    at++;
    while (PICKED.has(words[at] ?? "")) at++;
  } else if (NUMBERED.has(words[at] ?? "") && (/^\d{1,2}$/.test(words[at + 1] ?? "") || NUMBER_WORDS.has(words[at + 1] ?? ""))) {
    at += 2;
  } else if ((words[start] === "that" || words[start] === "this") && words[at] === "one") {
    at++;
  } else if (confirmed && at > 0 && at === start) {
    // A confirmation with a day or a time at most.
    while (at < words.length && (WHEN.has(words[at]) || /^\d{1,2}(?::\d{2})?$/.test(words[at]))) at++;
    while (["then", "please", "pls", "po", "lah", "lor", "ji"].includes(words[at] ?? "")) at++;
    return at === words.length ? "choice" : null;
  } else {
    return null;
  }
  while (at < words.length && REPLY_TAIL.has(words[at])) at++;
  return at === words.length ? "choice" : null;
}
