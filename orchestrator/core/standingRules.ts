// Orders laid down to run again and again, on a clock or whenever something happens ("every
// morning at 9, open Slack", "whenever Sam emails, forward it to Ana"), and asks that are only
// talked about, quoted as the subject of a report ("feedback: 'open Slack' takes ages"), or put
// down to someone else ("…, said the boss"). None is a request to carry the order out now.
import { type Tokens, wordTexts } from "./encoder.ts";
import { singleQuoted } from "./boundaryRules.ts";
import { commandVerb, HAS_LETTER, LEAD, LEAD_IN } from "./requestRules.ts";

/** What "every" or "each" counts when it sets a time again and again. */
const RECURRING = new Set([
  "morning", "mornings", "afternoon", "evening", "evenings", "night", "nights", "day", "days", "weekday", "weekdays", "weekend", "weekends",
  "week", "weeks", "month", "months", "year", "hour", "hours", "minute", "minutes", "mins", "time", "login", "logon", "boot", "startup", "reboot",
  "monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday", "sunrise", "sunset", "lunchtime", "midnight", "noon",
]);
/** Words before "every" or "each" that make it a time: "after every meeting", "at each login". */
const EVENT_TIMES = new Set(["after", "before", "at", "upon", "during"]);
/** Times named in the plural, each of which comes round again: "on mondays", "in the mornings". */
const DAYS_ROUND = new Set(["mondays", "tuesdays", "wednesdays", "thursdays", "fridays", "saturdays", "sundays", "weekdays", "weekends", "mornings", "evenings", "afternoons", "nights"]);
/** Words between "every" and what it counts: "every single day", "every other week", "every 20 minutes". */
const COUNTED = /^(?:single|other|\d{1,3}|two|three|four|five|six|ten|fifteen|twenty|thirty|few)$/u;
/** Words that may open a request before its standing rule: "ok so every morning …". */
const OPENING = new Set([...LEAD_IN, ...LEAD, "ok", "okay", "so", "hey", "mavo", "right", "oh", "and", "on", "at", "after", "before", "upon", "during", "in", "the"]);
/** "whenever you're ready" and "whenever you can" set no rule; they leave the time to us. */
const LEFT_TO_US = new Set(["you", "u", "ya", "possible", "convenient", "'", "\u2019"]);
/** What may follow a standing rule said last: "open Slack every morning at 9 please". */
const CLOCK_TAIL = /^(?:at|on|in|the|from|now|a|an|am|pm|o|clock|please|pls|thanks|:|\.|!|\d{1,2}|\d{1,2}:\d{2}|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)$/u;
/** Steps that write down what they are told, where a time that comes round again is their content. */
const WRITTEN = new Set(["dictation.type", "notes.create", "notes.append", "files.save", "document.create", "document.edit", "docs.write", "skill.create", "skill.update", "issue.create"]);
/** Steps that send words of the request's, which may end on a time of their own. */
const SENT = new Set(["messages.send", "email.send", "chat.post"]);
/** Words without one of which no request lays down a rule. */
const CUES = new Set(["every", "each", "whenever", "from", "daily", "nightly", "hourly", "anytime", "any", "always", ...DAYS_ROUND]);
/** Steps for one time only: a reminder or an event said to come round again is not one of them. */
const ONCE = new Set(["reminders.create", "calendar.create_event"]);

/** The length of the recurrence said at `at` ("every morning", "each time", "from now on", "whenever"), or 0. */
function recurrenceAt(words: readonly string[], at: number): number {
  const word = words[at];
  if (word === "every" || word === "each") {
    if (RECURRING.has(words[at + 1] ?? "")) return 2;
    // "after every meeting", "at each login": something that happens again and again.
    if (EVENT_TIMES.has(words[at - 1] ?? "") && HAS_LETTER.test(words[at + 1] ?? "")) return 2;
    if (COUNTED.test(words[at + 1] ?? "") && RECURRING.has(words[at + 2] ?? "")) return 3;
    return 0;
  }
  if (word === "whenever" || word === "anytime") return LEFT_TO_US.has(words[at + 1] ?? "") ? 0 : 1;
  if (word === "any" && words[at + 1] === "time") return LEFT_TO_US.has(words[at + 2] ?? "") ? 0 : 2;
  // "on mondays", "in the mornings": every one of them.
  if (DAYS_ROUND.has(word) && (words[at - 1] === "on" || (words[at - 1] === "the" && words[at - 2] === "in"))) return 1;
  if (word === "from" && words[at + 1] === "now" && words[at + 2] === "on") return 3;
  // "daily at 9, …"; "play the daily" names a show.
  if ((word === "daily" || word === "nightly" || word === "hourly") && (words[at + 1] === "at" || words[at + 1] === ",")) return 1;
  return 0;
}

/** Whether a recurrence opens the request, before any order: "every morning at 9, open Slack". */
function opensWithRule(words: readonly string[]): boolean {
  let at = 0;
  while (at < words.length && OPENING.has(words[at])) at++;
  if (recurrenceAt(words, at) > 0) return true;
  // "always mute when I join a call": each time it happens.
  return words[at] === "always" && words.slice(at + 1).some((word) => word === "when" || word === "whenever");
}

/**
 * Whether the request opens with a standing rule ("every morning at 9, open Slack", "whenever I
 * say go, open Zoom"): the order after it is no request of its own for now.
 */
export function opensWithStandingRule(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  return words.some((word) => CUES.has(word)) && opensWithRule(words);
}

/**
 * Whether the request lays down a standing rule for the step: a recurrence opens it, before any
 * order ("every Friday at 5 post 'have a good weekend' in #general", "after sunset each day, switch
 * to dark mode", "on every login, run npm install"), or closes it with nothing but the clock after
 * ("open Slack every morning at 9"). Said once at a time ("at 9, open Slack") or as content written
 * down ("new ticket: vpn drops every hour"), it is no rule; a skill is where a rule is kept. A
 * reminder opened by one ("every morning at 9, remind me …") would come once only.
 */
export function standingRule(tokens: Tokens, stepId: string): boolean {
  if (WRITTEN.has(stepId)) return false;
  const words = wordTexts(tokens);
  if (!words.some((word) => CUES.has(word))) return false;
  if (opensWithRule(words)) return true;
  if (ONCE.has(stepId)) return false;
  // An opening clause that orders nothing and says when: "after sunset each day, switch to dark mode".
  const end = words.findIndex((word) => word === "," || word === ":" || word === "\u2014" || word === ";");
  if (end > 0 && end <= 8 && !words.slice(0, end).some((word) => commandVerb(word)) && words.slice(0, end).some((_, k) => recurrenceAt(words, k) > 0)) return true;
  // A message's last words may be its own: "text Ana I'll pick her up every day at 3".
  if (SENT.has(stepId)) return false;
  for (let at = 1; at < words.length; at++) {
    const length = recurrenceAt(words, at);
    // "… on saturdays" may be when something is, not when it comes round: said last, it is left.
    if (length === 0 || words[at] === "whenever" || DAYS_ROUND.has(words[at])) continue;
    if (words.slice(at + length).every((word) => CLOCK_TAIL.test(word))) return true;
  }
  return false;
}

/** Names a quoted ask goes by before what is said of it: "the 'turn it down' command keeps …". */
const ASK_NAMES = new Set(["command", "commands", "thing", "button", "feature", "shortcut", "option", "phrase", "bit", "one", "trick", "prompt"]);
/** Words said of it before its verb: "'play jazz' now picks Spotify". */
const ABOUT_ADVERBS = new Set(["now", "still", "also", "just", "always", "never", "only", "sometimes", "actually", "really", "even", "ever", "usually", "often", "suddenly", "apparently"]);
/** Verbs of a report whose forms the endings below miss. */
const REPORTED = new Set(["is", "isn", "was", "wasn", "does", "doesn", "did", "didn", "has", "had", "hasn", "made", "took", "kept", "went", "gave", "broke", "brought", "set", "won", "can", "cannot", "will", "won", "used"]);
const NOT_REPORTED = new Set(["thanks", "thx", "pls", "plus", "less", "yes", "perhaps", "unless", "towards", "afterwards", "always", "sometimes"]);
const CLAUSE_BREAK = new Set([",", ".", ";", ":", "!", "?", "\u2014", "-", "so", "then", "and", "but"]);

/**
 * Whether a quoted ask is what a report or a feedback is about: it is the subject of what is said
 * of it ("feedback: 'open Slack' takes ages to do anything", "the 'turn it down' command keeps
 * turning it UP", "report: 'remind me at 5' made a reminder for 5 am"), with no order of the
 * speaker's own before it in its clause ("text Sam 'delete my number' — he'll get the joke") or
 * opening a clause after it ("'mute' isn't working, mute it").
 */
export function reportedAsk(tokens: Tokens, text: string): boolean {
  if (!text.includes("'") && !text.includes("\u2018") && !text.includes("\"") && !text.includes("\u201C")) return false;
  const quotes = [...singleQuoted(text), ...[...text.matchAll(/"[^"\n]{1,500}"|\u201C[^\u201C\u201D\n]{1,500}\u201D/gu)].map((m) => ({ start: m.index, end: m.index + m[0].length }))];
  const words = tokens.words;
  for (const quote of quotes) {
    const inside = words.filter((word) => quote.start <= word.start && word.end <= quote.end && HAS_LETTER.test(word.text));
    if (!inside.some((word) => commandVerb(word.text) || word.text === "new")) continue;
    const before = words.filter((word) => word.end <= quote.start);
    const clauseStart = before.findLastIndex((word) => CLAUSE_BREAK.has(word.text) && word.text !== "and" && word.text !== "so");
    if (before.slice(clauseStart + 1).some((word) => commandVerb(word.text))) continue;
    // What a note or a reminder is to say: "note: 'call mum' takes priority".
    if (before[clauseStart]?.text === ":" && before.slice(0, clauseStart).some((word) => commandVerb(word.text))) continue;
    const after = words.filter((word) => word.start >= quote.end && HAS_LETTER.test(word.text)).map((word) => word.text);
    let at = 0;
    if (ASK_NAMES.has(after[at] ?? "")) at++;
    while (ABOUT_ADVERBS.has(after[at] ?? "")) at++;
    const verb = after[at] ?? "";
    if (!REPORTED.has(verb) && (NOT_REPORTED.has(verb) || !/^[a-z]{2,}(?:s|ed)$/u.test(verb) || /ss$/u.test(verb))) continue;
    const rest = words.filter((word) => word.start >= quote.end).map((word) => word.text);
    const ordersAfter = rest.some((word, k) => k > 0 && CLAUSE_BREAK.has(rest[k - 1]) && commandVerb(nextWord(rest, k)));
    if (!ordersAfter) return true;
  }
  return false;
}

/** The first word from `at` on that is no courtesy or lead: "then please mute it" gives "mute". */
function nextWord(words: readonly string[], at: number): string {
  let k = at;
  while (k < words.length && (LEAD.has(words[k]) || LEAD_IN.has(words[k]))) k++;
  return words[k] ?? "";
}

/** Who a saying may be put down to after it: "…, said the boss", "…, my mum says". */
const SAYING = new Set(["said", "says", "told", "tells"]);
const OWNERS = new Set(["the", "my", "our", "her", "his", "their", "a", "an", "that", "this"]);
const SPEAKER = new Set(["i", "me", "you", "u", "we"]);

/**
 * Whether the request closes by putting what it says down to someone else ("we need to pause
 * and reflect on the quarter, said the boss", "turn it off, my mum says"): the words are theirs,
 * told to us, not asked. "mute it, I said" is the speaker's own again.
 */
export function saidBySomeoneElse(tokens: Tokens): boolean {
  const words = wordTexts(tokens).filter((word) => word !== "." && word !== "!");
  const comma = words.findLastIndex((word) => word === "," || word === "\u2014");
  if (comma < 2 || words.length - comma > 5) return false;
  const tail = words.slice(comma + 1);
  const who = SAYING.has(tail[0] ?? "") ? tail.slice(1) : SAYING.has(tail.at(-1) ?? "") ? tail.slice(0, -1) : null;
  if (who === null || who.length === 0 || who.length > 3 || who.some((word) => SPEAKER.has(word) || !HAS_LETTER.test(word))) return false;
  return who.length === 1 ? /^[a-z]+$/u.test(who[0]) && !OWNERS.has(who[0]) : OWNERS.has(who[0]);
}
