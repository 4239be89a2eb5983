// Requests that a note or a reminder is no answer to: an order to do something else, said without
// a word of writing it down, of keeping it in mind or of a time to be reminded at.
import { type Tokens, wordTexts } from "./encoder.ts";
import { COMMAND_VERBS, LEAD_IN } from "./requestRules.ts";
import type { ValueRecord } from "./values.ts";

/** Steps that write down what they are told. */
export const WRITTEN_DOWN: ReadonlySet<string> = new Set(["reminders.create", "notes.create", "notes.append"]);

/** Words that ask for a thing written down or kept in mind: "lock the car, remind me". */
const KEEPING = new Set([
  "remind", "reminder", "reminders", "remember", "forget", "note", "notes", "jot", "write", "list", "lists", "todo", "diary", "memo", "log", "calendar",
  "agenda", "nudge", "ping", "alarm", "timer", "alert", "wake", "buzz", "idea", "shopping", "groceries", "grocery",
]);
/** Verbs that do the writing or the setting up: "add eggs", "put milk on it", "set one for later". */
const WRITING_VERBS = new Set(["add", "put", "save", "jot", "note", "write", "log", "list", "file", "remind", "set", "make", "create", "schedule", "book", "type", "get", "keep"]);
/** Doings on a device no step here reaches, beside the command verbs: "eject the usb stick". */
const DEVICE_DOINGS = new Set(["eject", "unmount", "unlock", "unplug", "charge"]);
/** What may stand before the order: "please lock the car", "mavo, eject it". */
const OPENING = new Set([...LEAD_IN, "please", "pls", "plz", "now", "can", "could", "you", "u"]);
/** Values that say when to be reminded: "at 9", "tomorrow", "in an hour". */
const WHEN = new Set<ValueRecord["type"]>(["time", "date", "duration", "offset"]);
/** A label or a picture that marks what follows as the content: "idea: …", "📝 buy stamps". */
const CONTENT_MARK = /[:\p{Extended_Pictographic}]/u;

/**
 * Whether the request is an order to do something else ("lock the car", "eject the usb stick"),
 * with no word of a note, a reminder or keeping it in mind and no time to remind at: writing it
 * down is not what was asked. "remind me to lock the car", "lock the car at 10pm" and "📝 buy
 * stamps" ask for it.
 */
export function ordersOtherDoing(tokens: Tokens, text: string, values: readonly ValueRecord[]): boolean {
  if (CONTENT_MARK.test(text) || values.some((value) => WHEN.has(value.type))) return false;
  const words = wordTexts(tokens).filter((word) => /[\p{L}\p{N}]/u.test(word));
  if (words.some((word) => KEEPING.has(word))) return false;
  const first = words.find((word) => !OPENING.has(word));
  return first !== undefined && (COMMAND_VERBS.has(first) || DEVICE_DOINGS.has(first)) && !WRITING_VERBS.has(first);
}

/** Words that open a question: "what's the weather tomorrow", "is it going to rain". */
const QUESTION_OPENINGS = new Set(["what", "whats", "how", "when", "where", "who", "which", "is", "will", "does", "do", "are", "did"]);
/** How a second ask to write something down opens: "and remind me …", "and make a note …". */
const WRITING_ASKS: readonly (readonly string[])[] = [
  ["remind", "me"], ["remind", "us"], ["set", "a", "reminder"], ["add", "a", "reminder"], ["make", "a", "note"], ["take", "a", "note"], ["note", "down"], ["jot", "down"], ["write", "down"],
];
const JOINS = new Set(["and", "then", "also", "plus"]);

/**
 * Whether a question is followed by a second ask to write something down: "what's the weather
 * tomorrow and remind me at 7am to take an umbrella". The reminder would take in the question as
 * its words, and the question would go unanswered. "remind me to ask what the weather is" is one ask.
 */
export function askedBeforeWriting(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || words[at] === ",")) at++;
  if (!QUESTION_OPENINGS.has(words[at] ?? "")) return false;
  for (let i = at + 2; i < words.length; i++) {
    if (!JOINS.has(words[i])) continue;
    const from = words[i + 1] === "then" || words[i + 1] === "also" ? i + 2 : i + 1;
    if (WRITING_ASKS.some((parts) => parts.every((part, k) => words[from + k] === part))) return true;
  }
  return false;
}
