// An order said with how soon it is wanted, and then why ("directions to Gatwick asap, I'm late",
// "look up the Brennan account in the CRM asap, they're on the phone"): the word of haste closes
// the order, and what follows it is the reason, not a second request.
import { commandVerb } from "./requestRules.ts";

/** The order up to a word of haste, a mark, and what is said after it. */
const HASTE_THEN_WHY = /^([^\n"\u201c\u201d]*?\p{L}[^\n"\u201c\u201d]*?[ \t](?:asap|a\.s\.a\.p\.?|now|right[ \t]+now|rn|immediately|quickly|pronto|straight[ \t]+away))[ \t]*(?:[!.]+[ \t]*[,;\u2014\u2013]?|[,;\u2014\u2013]|[ \t]-)[ \t]*([^\n"\u201c\u201d]*\p{L}[^\n"\u201c\u201d]*)$/iu;
/** Words that lead into more asked: "…, and mute me", "…, then share my screen". */
const MORE: ReadonlySet<string> = new Set(["and", "then", "also", "plus", "n"]);
/** Words that may open the reason: "…, so the back row can hear", "…, please, I'm late". */
const OPENINGS: ReadonlySet<string> = new Set(["so", "but", "pls", "please", "because", "cos", "coz", "cause", "as"]);
/** Words that take the order back or make it wait: "…, wait", "…, no don't", "…, if it's loud". */
const TAKING_BACK: ReadonlySet<string> = new Set([
  "no", "not", "don't", "dont", "don\u2019t", "never", "wait", "cancel", "actually", "nevermind", "nvm", "kidding", "jk", "if", "unless", "when", "once", "after", "until", "or",
]);

const wordsOf = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}]+(?:['\u2019][\p{L}]+)?/gu) ?? [];

/**
 * The order before a word of haste and the reason after it, or null when the request is none: what
 * follows must hold no order of its own (its first word, after "and" or "then", is no verb of an
 * order), nothing that takes the order back or makes it wait, and no quotes.
 */
export function orderBeforeWhy(text: string): string | null {
  const found = HASTE_THEN_WHY.exec(text.trim());
  if (found === null) return null;
  const why = wordsOf(found[2]);
  const lead = why.findIndex((word) => !OPENINGS.has(word));
  if (lead < 0 || MORE.has(why[0]) || commandVerb(why[lead]) || why.some((word) => TAKING_BACK.has(word))) return null;
  return wordsOf(found[1]).length < 2 ? null : found[1].trim();
}
