// A note in brackets after an order, or a footnote to it, saying why, which one or what for ("open
// Terminal (the real one, not iTerm)", "scroll right (the table runs off the edge)", "volume to
// 35*\n*not 53, I always mix those up"): the order is what is asked. A note that takes the order
// back ("(no, don't)", "(wait)", "(not now)"), puts it off ("(after the call)") or gives another
// order ("(and mute me)") is no such note.
import { commandVerb } from "./requestRules.ts";

/** An order, then a note in brackets closing the request; no quotes or brackets inside it. */
const CLOSING_NOTE = /^([^()]*?[\p{L}\p{N}][^()]*?)[ \t\n]*\(([^()"\u201c\u201d\n]{1,80})\)[ \t]*[.!]*[ \t]*$/u;
/** An order marked with a star, then the footnote on the next line: "volume to 35*\n*not 53, I mix those up". */
const FOOTNOTE = /^([^*\n]*?[\p{L}\p{N}][^*\n]*?)\*[ \t]*\n[ \t]*\*[ \t]*([^*"\u201c\u201d\n]{1,80}?)[ \t]*[.!]*[ \t]*$/u;
/** Words that take an order back, call it off or make it a joke. */
const CALLING_OFF: ReadonlySet<string> = new Set([
  "wait", "cancel", "mind", "stop", "actually", "kidding", "joking", "jk", "lol", "scratch", "ignore", "forget", "undo", "hold", "later", "maybe", "nvm", "nope", "nah",
]);
/** Words of a time or a condition, which put the order off: "(after the call)", "(if it gets loud)". */
const PUTTING_OFF: ReadonlySet<string> = new Set([
  "if", "unless", "when", "whenever", "once", "after", "until", "till", "tomorrow", "tonight", "soon", "min", "mins", "minute", "minutes", "hour", "hours", "sec", "secs", "second", "seconds", "am", "pm",
]);
/** Negations that must say what else is meant to stand in a note: "not iTerm", "don't send it". */
const NEGATIONS: ReadonlySet<string> = new Set(["not", "don't", "dont", "don\u2019t", "never", "won't", "shouldn't", "mustn't"]);
/** What "not" puts off or leaves to someone, saying nothing else is meant: "not now", "not you". */
const PUT_OFF: ReadonlySet<string> = new Set(["now", "yet", "today", "tonight", "here", "there", "you", "me", "it", "that", "this", "really", "sure", "please", "pls"]);
/** Words that lead a note into what it adds: "(and mute me)", "(then open zoom)". */
const ADDING: ReadonlySet<string> = new Set(["and", "then", "also", "plus", "oh", "please", "pls", "n"]);

const wordsOf = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}]+(?:['\u2019][\p{L}]+)?/gu) ?? [];

/**
 * The order before a note in brackets that closes the request, or before the footnote its star
 * marks, or null when there is none or the
 * note may take the order back or add another: a note whose first word is an order's verb, that
 * calls off, or whose negation names nothing else meant ("(no, don't)", "(don't open it)" after
 * "open …", "(not now)"). A request holding quotes is left whole.
 */
export function orderBeforeNote(text: string): string | null {
  if (/["\u201c\u201d]/u.test(text)) return null;
  const found = CLOSING_NOTE.exec(text) ?? FOOTNOTE.exec(text);
  if (found === null) return null;
  const order = found[1].trim();
  const orderWords = wordsOf(order);
  const note = wordsOf(found[2]);
  if (orderWords.length < 2 || note.length === 0 || note.some((word) => CALLING_OFF.has(word) || PUTTING_OFF.has(word))) return null;
  const lead = note.findIndex((word) => !ADDING.has(word));
  if (lead < 0 || commandVerb(note[lead])) return null;
  for (let i = 0; i < note.length; i++) {
    if (note[i] === "no" && note.slice(i + 1).every((word) => word === "no" || NEGATIONS.has(word))) return null;
    if (!NEGATIONS.has(note[i])) continue;
    const next = note[i + 1];
    // "don't send it" after "type: …" names another step; "don't type it" after it takes the order back.
    if (next === undefined || PUT_OFF.has(next) || orderWords.includes(next)) return null;
  }
  return order;
}

/**
 * Whether a step writes text of the request's own words, which the note may be part of ("remind
 * me tomorrow to email the parents (the Year 7 ones)"): such a step is not taken without the note,
 * since text cut short is worse than a question.
 */
export function writesOwnText(
  steps: readonly { capability: string; args: Readonly<Record<string, unknown>> }[],
  argumentType: (capability: string, argument: string) => string | undefined,
): boolean {
  return steps.some((step) => Object.entries(step.args).some(([name, value]) =>
    typeof value === "string" && value.trim() !== "" && argumentType(step.capability, name) === "text"));
}

/** What a note holding back another doing may name: "(don't send it)", "(and no, don't post this)". */
const HELD_BACK_OBJECTS: ReadonlySet<string> = new Set(["it", "this", "that", "them", "anything"]);

/**
 * Whether the note closing the request only holds back a doing other than the order's ("type:
 * running late (and no, don't send it)"): such a note tells what not to do with the text, and is
 * no part of it. A note holding back the order's own doing, or saying more, is not.
 */
export function noteHoldsBackAnother(text: string): boolean {
  if (/["\u201c\u201d]/u.test(text)) return false;
  const found = CLOSING_NOTE.exec(text) ?? FOOTNOTE.exec(text);
  if (found === null) return false;
  const note = wordsOf(found[2]).filter((word) => word !== "no" && !ADDING.has(word));
  if (note.length < 2 || note[0] === "not" || !NEGATIONS.has(note[0]) || !commandVerb(note[1]) || wordsOf(found[1]).includes(note[1])) return false;
  return note.slice(2).every((word) => HELD_BACK_OBJECTS.has(word));
}
