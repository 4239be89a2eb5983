// What wraps a request typed into another tool or on a small screen: the subject marks of a reply
// chain ("RE: FW: sound level 45"), a pasted chat whose last line is the person's own, addressed to
// the assistant ("Sam: i can't hear\nMe: @Mavo louder please"), a word broken by a line break
// ("unm\nute") or stretched for emphasis ("muuuute", "opennnn Slackkkk"), a blank typed one
// letter off ("scrol lup a bit", "paus ethe music") and a closing
// tag of regional English ("open the Edge browser for us there"), and the person's job said first
// ("nurse here, gloves on: click Save").
import { SHORT_WORDS, unstretched } from "./wordShapes.ts";

/** Marks a mail client puts before a subject: "re:", "fw:", "fwd:" and their German forms. */
const REPLY_MARKS = /^[ \t]*(?:(?:re|fw|fwd|aw|wg)[ \t]*:[ \t]*)+/iu;
/** What says the rest is not the person's own words: another label, a quote, a second line. */
const NOT_OWN = /:[ \t]|["\u201C\u201D\u2018]|(?:^|[ \t])'|\n/u;

/** The request after a reply chain's marks, or the text as it stands when they wrap more than a request. */
function unchained(text: string): string {
  const marks = REPLY_MARKS.exec(text);
  if (marks === null) return text;
  const rest = text.slice(marks[0].length);
  return NOT_OWN.test(rest) || !/\p{L}/u.test(rest) ? text : rest;
}

/** A line of a chat: a short name, a colon and what they said. */
const CHAT_LINE = /^[ \t]*[\p{L}][\p{L} .'-]{0,30}:[ \t]*\S/u;
/** The person's own line, addressed to the assistant: "Me: @Mavo open Preview". */
const OWN_LINE = /^[ \t]*(?:me|i)[ \t]*:[ \t]*@?mavo\b[ \t]*[,:]?[ \t]*(\S[^\n]*)$/iu;

/** The person's own last line of a pasted chat, or null when the text is no such chat. */
function ownChatLine(text: string): string | null {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  if (lines.length < 2 || !lines.every((line) => CHAT_LINE.test(line))) return null;
  // Only the last line: what others said after it may take it back or change it.
  const own = OWN_LINE.exec(lines[lines.length - 1]);
  return own === null || lines.slice(0, -1).some((line) => OWN_LINE.test(line)) ? null : own[1].trim();
}

const isWord = (word: string, known: (word: string) => boolean): boolean => (word.length >= 3 ? known(word) : SHORT_WORDS.has(word));

/** Letters either side of one line break, with no blank: "spot\nify". */
const BROKEN = /(?<![\p{L}\p{N}])(\p{L}+)\n(\p{L}+)(?![\p{L}\p{N}])/gu;

/** Words broken by a line break joined again, where the two pieces are not both words and the whole is one. */
function unbroken(text: string, known: (word: string) => boolean): string {
  return text.replace(BROKEN, (whole: string, head: string, tail: string) => {
    const joined = `${head}${tail}`.toLowerCase();
    if (!known(joined) || (isWord(head.toLowerCase(), known) && isWord(tail.toLowerCase(), known))) return whole;
    return `${head}${tail}`;
  });
}

/** Two words of letters side by side. */
const PAIR = /(?<![\p{L}\p{N}_./\\@:~-])(\p{L}{2,})([ \t])(\p{L}{2,})(?![\p{L}\p{N}_/\\@-])/gu;

/**
 * Two words that are no words, read with the blank moved by one letter where both then are:
 * "scrol lup" is "scroll up", "paus ethe" is "pause the". Names and words the model knows are kept.
 */
function reblanked(text: string, known: (word: string) => boolean): string {
  const shifted = (head: string, tail: string): string | null => {
    const a = head.toLowerCase();
    const b = tail.toLowerCase();
    if (isWord(a, known) || isWord(b, known) || head !== a || tail !== b) return null;
    const forward = isWord(`${a}${b[0]}`, known) && isWord(b.slice(1), known) ? `${head}${tail[0]} ${tail.slice(1)}` : null;
    const back = isWord(a.slice(0, -1), known) && isWord(`${a.at(-1)}${b}`, known) ? `${head.slice(0, -1)} ${head.at(-1)}${tail}` : null;
    return forward !== null && back !== null ? null : forward ?? back;
  };
  let out = text;
  for (let pass = 0; pass < 2; pass++) out = out.replace(PAIR, (whole: string, head: string, _blank: string, tail: string) => shifted(head, tail) ?? whole);
  return out;
}

/** A closing word of regional English that asks nothing: "... for us there", "... would ya", "... mate". */
const CLOSING_TAG = /(?:[ \t]*,?[ \t]*(?:for[ \t]+(?:us|me)[ \t]+there|would[ \t]+ya|will[ \t]+ya|wouldja|so[ \t]+it[ \t]+is)|[ \t]*,[ \t]*(?:innit|mate))[ \t]*([.!?]*)[ \t]*$/iu;

/**
 * The person's job said first, and how things stand around them ("teacher here, projector's on:",
 * "nurse here, gloves on,", "teacher at the projector — the ad is blaring,"): who asks, not what.
 */
const ROLE_OPENER = /^[ \t]*(?:(?:i'?m|i[ \t]+am)[ \t]+(?:a|an|the)[ \t]+)?(?:teacher|nurse|streamer|doctor|dj|carer|presenter|lecturer|chef|driver|receptionist|tutor|coach|paramedic|midwife|vet)[ \t]+(?:here|at[ \t]+the[ \t]+\p{L}+|on[ \t]+(?:air|shift|stream))[ \t]*(?:[,:\u2014\u2013]|[ \t]-)[ \t]*(?=\p{L})/iu;
/** How things stand, said before the ask: "projector's on", "the ad is blaring", "night shift", "between lessons". */
const STANDING = /^((?:[\p{L}'\u2019]+[ \t]+){0,3}(?:on|off|out|blaring|live|running)|(?:night|day|late|early)[ \t]+shift|between[ \t]+\p{L}+)[ \t]*[,:\u2014\u2013][ \t]*(?=\p{L})/iu;

/** Those the person works with, whose question they pass on: "chat wants to know what song this is". */
const AUDIENCE_ASKS = /^(?:the[ \t]+)?(?:chat|viewers|class|kids|students|pupils|audience|patient|patients)[ \t]+(?:wants?|would[ \t]+like)[ \t]+to[ \t]+know[ \t]+(?=\p{L})/iu;
/**
 * Why, or where the person is, said after the ask: "... so the back row can hear", ", I'm on the
 * way to a home visit". The ask is what is left.
 */
const WHY_AFTER = /(?<=\p{L}|\p{N})(?:[ \t]+so[ \t]+(?:that[ \t]+)?(?:[\p{L}'\u2019]+[ \t]+){1,4}?(?:can|could|will)[ \t]+[^\n,.;!?]*|[ \t]*,[ \t]*(?:i'?m|i[ \t]+am|we'?re|we[ \t]+are)[ \t]+(?:on[ \t]+(?:the|my|our)[ \t]+way|in[ \t]+(?:a|the)[ \t]+(?:hurry|rush|meeting|lesson|class)|about[ \t]+to[ \t]+)[^\n,.;!?]*)[ \t]*([.!?]?)[ \t]*$/iu;

/** Words of an ask that writes or sends words. */
const WRITES_WORDS = /(?<![\p{L}])(?:remind|reminder|note|notes|text|email|message|type|write|tell|say|reply|post|add|send|dictate)(?![\p{L}])/iu;

function unroled(text: string): string {
  const role = ROLE_OPENER.exec(text);
  if (role === null) return text;
  let rest = text.slice(role[0].length);
  const standing = STANDING.exec(rest);
  if (standing !== null) rest = rest.slice(standing[0].length);
  rest = rest.replace(AUDIENCE_ASKS, "");
  // In words written down or sent, the why is part of what is written.
  return WRITES_WORDS.test(rest) ? rest : rest.replace(WHY_AFTER, "$1");
}

/** The request without what wraps it, or the text as it stands. */
export function unwrapped(text: string, known: (word: string) => boolean): string {
  const own = ownChatLine(text);
  const untagged = unroled(own ?? text).replace(CLOSING_TAG, "$1");
  return reblanked(unbroken(unstretched(unchained(/\p{L}/u.test(untagged) ? untagged : own ?? text), known), known), known);
}
