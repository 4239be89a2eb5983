// The parts of a message the request plainly gives: whom it goes to and what it says. A text
// argument is filled from the request's whole words when nothing tells it apart; where the request
// names the address, the channel, the person or the words in quotes, a step that sends sends those,
// never the words "text dad" as the message.
import type { PlanStep } from "./decide.ts";
import { singleQuoted } from "./boundaryRules.ts";

/** Where each sending capability keeps whom it goes to and what it says. */
const PARTS: Readonly<Record<string, { to: string; body: string; address: "contact" | "email" | "channel" }>> = {
  "messages.send": { to: "contact", body: "body", address: "contact" },
  "email.send": { to: "to", body: "body", address: "email" },
  "chat.post": { to: "channel", body: "body", address: "channel" },
};
const DOUBLE_QUOTED = /"([^"\n]{1,500})"|\u201C([^\u201C\u201D\n]{1,500})\u201D/g;
const CHANNEL = /(?<![\p{L}\p{N}_#&])#([\p{L}\p{N}][\p{L}\p{N}_.-]{0,79})(?<![.-])(?![\p{L}\p{N}_])/gu;
/** A word in either case at its start, as a request is typed: "Text", "text". */
const either = (word: string): string => word.split(" ").map((part) => `[${part[0].toUpperCase()}${part[0]}]${part.slice(1)}`).join("\\s+");
const POLITE = ["please", "pls", "can you", "could you"].map(either).join("|");
const TEXT_VERBS = ["text", "message", "msg", "imessage", "whatsapp", "sms"].map(either).join("|");
const EMAIL_VERBS = ["email", "e-mail"].map(either).join("|");
/** One or two names: "dad", "my boss", "Sam Lee". */
const NAME = "(?:[Mm]y\\s+)?\\p{L}[\\p{L}'\u2019-]*(?:\\s+\\p{Lu}[\\p{L}'\u2019-]*)?";
/** An e-mail address as written: "ana@example.com". */
const ADDRESS = "[\\w.%+-]{1,64}@[\\w-]{1,63}(?:\\.[\\w-]{1,63}){0,8}\\.\\p{L}{2,24}(?![\\w@.-])";
/**
 * "text dad 'on my way'", "email Sam Lee: running late", "send Sam a text saying...": the verb,
 * then whom (the first group, or the second for "send"), then the words.
 */
const named = (verbs: string, whom: string, kinds: string) => new RegExp(`^\\s*(?:(?:${POLITE})\\s+)?(?:(?:${verbs})\\s+(${whom})|[Ss]end\\s+(${whom})\\s+(?:a|an)\\s+(?:${kinds}))\\s*(?=[:,'"\u201C\u2018]|\\s+(?:saying|that|to\\s+say|and\\s+say)\\b)`, "u");
/** A phone number as written: "555-1234", "+44 7700 900123". */
const PHONE = "\\+?\\d[\\d ().-]{5,18}\\d(?![\\d\\p{L}])";
const CONTACT = named(TEXT_VERBS, `${PHONE}|${NAME}`, "text|message|imessage|whatsapp|sms");
const EMAILED = named(EMAIL_VERBS, `${ADDRESS}|${NAME}`, "email|e-mail");
/** More people after the first: ", Dad and Jo: dinner at 7". */
const MORE_NAMES = /^\s*,\s*(?:\p{L}[\p{L}'\u2019-]*\s*,\s*){0,8}\p{L}[\p{L}'\u2019-]*,?\s+(?:and|&)\s+\p{L}[\p{L}'\u2019-]*\s*[:,]/u;
/** The match of `named`, or null where whom is a list: the first of several is no one to send it to alone. */
const namedIn = (pattern: RegExp, text: string): RegExpExecArray | null => {
  const found = pattern.exec(text);
  return found === null || MORE_NAMES.test(text.slice(found[0].length)) ? null : found;
};
/** Whom a match of `named` names. */
const whom = (found: RegExpExecArray | null): string | undefined => (found === null ? undefined : found[1] ?? found[2]);
/** Greetings that are a whole message after a bare name: "text bob goodnight". */
const GREETING = /^(?:good\s*night|good\s*morning|night\s+night|nighty\s+night|hi|hello|hey|thanks|thank\s+you|congrats|congratulations|happy\s+birthday|merry\s+christmas|happy\s+new\s+year|love\s+you|miss\s+you)[.!]*$/iu;
const SEND_VERB = new RegExp(`^\\s*(?:(?:${POLITE})\\s+)?(?:${TEXT_VERBS})\\s+((?:[Mm]y\\s+)?\\p{L}[\\p{L}'\u2019-]*)\\s+(\\S[\\s\\S]*)$`, "u");
/** Words a name never is: "text me", "message them that...", "text back". */
const NOT_NAMES = new Set(["me", "him", "her", "them", "us", "back", "everyone", "everybody", "all", "the", "a", "someone", "somebody", "anyone", "my"]);

/**
 * Words in single quotes whose own words have apostrophes: "'skip it, I'll brief you'". An
 * apostrophe between two letters is inside a word, never the quote's end.
 */
const SINGLE_QUOTED_WORDS = /(?<![\p{L}\p{N}])['\u2018](?=[\p{L}\p{N}])((?:[^'\u2018\u2019\n]|(?<=\p{L})['\u2019](?=\p{L})){1,500}?[^\s'\u2018\u2019])['\u2019](?![\p{L}\p{N}])/gu;

/** "post in #general: we're live", "tell #ops that the deploy's done": the channel, then the words. */
const CHANNEL_SAID = new RegExp(`^\\s*(?:(?:${POLITE})\\s+)?(?:${["post", "send", "write", "say", "tell", "message"].map(either).join("|")})\\s+(?:(?:in|to|on|into)\\s+)?(?:the\\s+)?#[\\p{L}\\p{N}][\\p{L}\\p{N}_.-]{0,79}(?:\\s+channel)?\\s*(?:[:,]|saying|that|to\\s+say)\\s*(\\S[\\s\\S]*)$`, "u");

/** A subject set in quotes after its word: "subject 'lunch': are you free?". */
const SUBJECT = /(?<![\p{L}\p{N}])(?:[Ss]ubject(?:\s+line)?|[Tt]itled)\s*[:=]?\s*(?:"([^"\n]{1,200})"|\u201C([^\u201C\u201D\n]{1,200})\u201D|['\u2018]((?:[^'\u2018\u2019\n]|(?<=\p{L})['\u2019](?=\p{L})){1,200}?)['\u2019](?![\p{L}\p{N}]))/u;

/** The subject a request sets in quotes, and the words after it that open with a mark: the body. */
function subjectIn(text: string): { subject: string; after: string | null } | null {
  const found = SUBJECT.exec(text);
  if (found === null) return null;
  const after = /^\s*[:,\u2014-]\s*(\S[\s\S]*)$/u.exec(text.slice(found.index + found[0].length))?.[1]?.trim();
  return { subject: (found[1] ?? found[2] ?? found[3]).trim(), after: after === undefined || after === "" ? null : after };
}

/** The one stretch in quotes, or null when there are none or several. */
function quotedOnce(text: string): string | null {
  const doubled = [...text.matchAll(DOUBLE_QUOTED)].map((m) => m[1] ?? m[2]);
  const plain = singleQuoted(text).map((range) => text.slice(range.start + 1, range.end - 1));
  const single = plain.length > 0 ? plain : [...text.matchAll(SINGLE_QUOTED_WORDS)].map((m) => m[1]);
  const all = [...doubled, ...single];
  return all.length === 1 ? all[0] : null;
}

/** Whom the request sends to, as it plainly names them; null when it does not. */
function addressIn(kind: "contact" | "email" | "channel", text: string, values: readonly { type: string; value: unknown }[]): string | null {
  if (kind === "email") {
    const emails = values.filter((value) => value.type === "email");
    if (emails.length > 0) return emails.length === 1 ? String(emails[0].value) : null;
    // No address: the person named, as a text names them ("email Sam: see you soon").
    const person = whom(namedIn(EMAILED, text));
    return person === undefined || NOT_NAMES.has(person.toLowerCase()) ? null : person;
  }
  if (kind === "channel") {
    const channels = [...text.matchAll(CHANNEL)];
    return channels.length === 1 ? channels[0][0] : null;
  }
  const named = whom(namedIn(CONTACT, text)) ?? greeted(text)?.name;
  return named === undefined || NOT_NAMES.has(named.toLowerCase()) ? null : named;
}

/** A bare name and a greeting that can only be the message: "text bob goodnight". */
function greeted(text: string): { name: string; said: string } | null {
  const found = SEND_VERB.exec(text.trim());
  if (found === null || !GREETING.test(found[2].trim()) || NOT_NAMES.has(found[1].toLowerCase())) return null;
  return { name: found[1], said: found[2].trim() };
}

/** The last sentence when it is the order that sends and those before it only set the scene: "It is late. Text bob goodnight". */
function sendingSentence(text: string): string {
  const sentences = text.trim().split(/(?<=[.!?])\s+/u).filter((sentence) => sentence !== "");
  const last = sentences.at(-1) ?? text;
  return sentences.length > 1 && (namedIn(CONTACT, last) !== null || greeted(last) !== null) ? last : text;
}

/** What follows a named person and the word that opens the message: "text mum saying we're late". */
function saidAfterName(text: string, pattern: RegExp = CONTACT): string | null {
  const named = namedIn(pattern, text);
  if (named === null) return pattern === CONTACT ? greeted(text)?.said ?? null : null;
  if (NOT_NAMES.has(whom(named)!.toLowerCase())) return null;
  const rest = /^\s*(?:[:,]|saying|that|to\s+say|and\s+say)\s*(\S[\s\S]*)$/u.exec(text.slice(named[0].length))?.[1]?.trim();
  return rest === undefined || rest === "" ? null : rest;
}

/** The words posted after the one channel the order names. */
function saidToChannel(text: string, kind: string): string | null {
  if (kind !== "channel" || [...text.matchAll(CHANNEL)].length !== 1) return null;
  return CHANNEL_SAID.exec(text)?.[1]?.trim() ?? null;
}

/**
 * A plan that sends, with whom it goes to and what it says taken from what the request plainly
 * gives, in place of the request's whole words; any part it does not give stays as it was.
 */
export function withMessageParts<P extends { decision: string; steps: PlanStep[] }>(plan: P, text: string, values: readonly { type: string; value: unknown }[]): P {
  const step = plan.steps[0];
  const parts = step === undefined ? undefined : PARTS[step.capability];
  if (plan.decision !== "commit" || parts === undefined) return plan;
  const args = { ...step.args };
  // A step planned from the order alone holds the order's words, the end of the request's own.
  const given = args[parts.to];
  const routed = typeof given === "string" && given.trim() !== "" && given.trim() !== text.trim() && text.trim().endsWith(given.trim()) ? given : text;
  const whole = routed.trim();
  const order = parts.address === "contact" ? sendingSentence(routed) : routed;
  if (args[parts.to] === whole) {
    const address = addressIn(parts.address, order, values);
    if (address !== null) args[parts.to] = address;
  }
  const subject = parts.address === "email" ? subjectIn(order) : null;
  if (subject !== null) {
    // The quote is the subject's: the body is only what follows it, else it stays as it was.
    if (args.subject === undefined || args.subject === whole) args.subject = subject.subject;
    if (args[parts.body] === whole && subject.after !== null) args[parts.body] = subject.after;
  } else if (args[parts.body] === whole) {
    const said = quotedOnce(order) ?? (parts.address === "contact" ? saidAfterName(order) : parts.address === "email" && addressIn("email", order, values) !== null ? saidAfterName(order, EMAILED) : saidToChannel(order, parts.address));
    if (said !== null && said.trim() !== "") args[parts.body] = said.trim();
  }
  return { ...plan, steps: [{ ...step, args }, ...plan.steps.slice(1)] };
}
