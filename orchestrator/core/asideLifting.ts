// Words that stand between an order and what it is about, or before it, and ask for nothing: an
// aside between dashes ("open — and I've been meaning to ask all morning — Excel"), courtesies and
// times between commas ("could you, when you get a sec and if it's no trouble, open Finder"), and
// chat closed before the order with a word that moves on ("lovely weather today. unrelated, but
// volume to 40 please"). The order is read without them; an aside that takes anything back,
// gives an order of its own or asks something is no aside.

/** What an aside may not hold: a negation, a taking back, a question or a second order. */
const NOT_ASIDE = /\?|["\u201C\u201D]|(?<![\p{L}])(?:not(?![ \t]+too[ \t]+much)|never|no[ \t]+(?!rush|hurry|trouble)\p{L}|n['\u2019]t|don['\u2019]?t|actually|instead|kidding|joking|testing|delete|remove|trash|erase|wipe|send|email|text|post|call|open|close|quit|mute|play|stop|cancel|run|type|buy|pay)(?![\p{L}])/iu;
/** How a courtesy or a time between commas opens: "when you get a sec", "if you would", "and I mean this". */
const ASIDE_OPENING = /^(?:when|whenever|if|once|after|though|and|no[ \t]+rush|no[ \t]+hurry|there['\u2019]s[ \t]+no|in[ \t]+your[ \t]+own[ \t]+time|at[ \t]+your[ \t]+leisure|sorry|honestly|please)(?![\p{L}])/iu;
/** An order's opening before an aside: a verb, perhaps with a particle, or a courtesy that asks. */
const LEAD = /^[ \t]*((?:(?:could|can|would|will)[ \t]+you(?:[ \t]+(?:please|mind))?|would[ \t]+you[ \t]+mind|please|\p{L}+(?:[ \t]+(?:up|it|on|off|down|in|out))?))[ \t]*/iu;
const DASH = /[ \t]*(?:\u2014|\u2013|[ \t]-[ \t])[ \t]*/u;

/** An aside between dashes right after the order's opening. */
const DASHED = /^(?:\u2014|\u2013|-(?=[ \t]))[ \t]*([^\u2014\u2013\n]{3,120}?)[ \t]*(?:\u2014|\u2013|-(?=[ \t]))[ \t]*(\S[^\n]*)$/u;

/**
 * The order with an aside between dashes lifted out, or null when it has none: "text — and keep it
 * short, she hates long messages — Priya that I'm outside". Such an aside says only how, so even a
 * send said around it is the send said plainly.
 */
export function asideBetweenDashes(text: string): string | null {
  if (text.includes("\n")) return null;
  const lead = LEAD.exec(text);
  const dashed = lead === null ? null : DASHED.exec(text.slice(lead[0].length));
  if (dashed === null) return null;
  return NOT_ASIDE.test(dashed[1]) || !/^and(?![\p{L}])|^(?:i|yes|sorry|honestly)(?![\p{L}])/iu.test(dashed[1]) ? null : `${lead![1]} ${dashed[2]}`;
}

/** The order with an aside between dashes or commas lifted out, or null when there is none. */
export function asideLifted(text: string): string | null {
  if (text.includes("\n")) return null;
  const lead = LEAD.exec(text);
  if (lead === null) return null;
  const after = text.slice(lead[0].length);
  if (DASHED.test(after)) return asideBetweenDashes(text);
  if (DASH.test(after.slice(0, 3))) return null;
  // Between commas, each piece a courtesy or a time: "would you mind, once you've finished, and there's no hurry, opening Word".
  if (!after.startsWith(",")) return null;
  const pieces = after.slice(1).split(",").map((piece) => piece.trim());
  if (pieces.length < 2) return null;
  const rest = pieces.pop()!;
  if (!/^\p{L}/u.test(rest) || pieces.some((piece) => piece === "" || piece.length > 90 || !ASIDE_OPENING.test(piece) || NOT_ASIDE.test(piece))) return null;
  // "Would you mind, …, opening Word" asks to open it.
  const minded = /^would[ \t]+you[ \t]+mind$/iu.test(lead[1]) ? /^(\p{L}+)ing(?![\p{L}])/iu.exec(rest) : null;
  const verb = minded === null ? undefined : MINDED[minded[1].toLowerCase()];
  return verb === undefined ? `${lead[1]} ${rest}` : `${verb}${rest.slice(minded![0].length)}`;
}

/** The verbs of an order asked as "would you mind …ing", by what is left before "-ing". */
const MINDED: Readonly<Record<string, string>> = {
  open: "open", clos: "close", play: "play", paus: "pause", mut: "mute", unmut: "unmute", turn: "turn", sett: "set", putt: "put",
  launch: "launch", start: "start", scroll: "scroll", sav: "save", skipp: "skip", zoom: "zoom",
};

/** An order and then, after a dash, why it is wanted: "sound back on — I want to hear it again". */
const WHY_AFTER_DASH = /^[ \t]*([^\u2014\u2013\n?]*\p{L}[^\u2014\u2013\n?]*?)[ \t]*(?:\u2014|\u2013|[ \t]-[ \t])[ \t]*((?:i[ \t]+want|i[ \t]+need|i[ \t]+can['\u2019]?t|i[ \t]+cannot|i['\u2019]m|i[ \t]+am|it['\u2019]s|so[ \t]+i|because)(?![\p{L}])[^\n?]*)$/iu;

/** The order said before why it is wanted, after a dash; null when the request is no such order. */
export function orderBeforeWhy(text: string): string | null {
  const said = WHY_AFTER_DASH.exec(text);
  if (said === null || NOT_ASIDE.test(said[2]) || NOT_ASIDE.test(said[1].replace(/^[ \t]*\p{L}+/u, ""))) return null;
  return said[1];
}

/**
 * An order and then, after a comma, an opinion said in passing: "next one, please, and honestly
 * whoever made this playlist should be ashamed".
 */
const OPINION_AFTER = /^[ \t]*([^\n?,]*\p{L}[^\n?,]*(?:,[ \t]*(?:please|pls))?)[ \t]*,[ \t]*(?:and[ \t]+)?(?:honestly|frankly|btw|by[ \t]+the[ \t]+way)[ \t]*,?[ \t]+([^\n?]*)$/iu;

/** The order said before an opinion in passing; null when the request is no such order. */
export function orderBeforeOpinion(text: string): string | null {
  const said = OPINION_AFTER.exec(text);
  if (said === null || NOT_ASIDE.test(said[2]) || NOT_ASIDE.test(said[1].replace(/^[ \t]*\p{L}+/u, ""))) return null;
  return said[1];
}

/**
 * An order and then why it is wanted now: "open Zoom because my interview is in five minutes",
 * "set volume to 40 since I'm on a call in a minute", "open Calendar, I keep double-booking myself".
 */
const REASON_AFTER = /^[ \t]*([^\n?,;:]*\p{L}[^\n?,;:]*?)(?:[ \t]*,[ \t]*(?:because|since|as|cos|cause)[ \t]+|[ \t]+(?:because|since|cos)[ \t]+|[ \t]*,[ \t]*(?=(?:i|i['\u2019]m|my|it['\u2019]s|we|we['\u2019]re|the)[ \t]))([^\n?]*\p{L}[^\n?]*?)[ \t.!]*$/iu;
/** Words that make what follows the order someone's word or a second ask, never only why. */
const NO_REASON = /(?<![\p{L}])(?:said|says|told|tells|asked|asks|wants|ordered|want|need|please|also|then|and[ \t]+(?:then|also)|think|guess|suppose|maybe|perhaps|sure|wonder|hope|reckon|probably|leave|forget|mind|scratch|wait|hold|undo|back)(?![\p{L}])|n['\u2019]t(?![\p{L}])/iu;

/** The order said before why it is wanted; null when the request is no such order. */
export function orderBeforeReason(text: string): string | null {
  const said = REASON_AFTER.exec(text);
  // Being on a call is why, not a second order to call: "since I'm on a call in a minute".
  const why = said === null ? "" : said[2].replace(/(?<![\p{L}])(?:on|in|for|before|after)[ \t]+(?:a|the|my|this|that)[ \t]+call(?![\p{L}])/giu, "");
  if (said === null || /[\u2014\u2013]|[ \t]-[ \t]/u.test(said[1]) || STATEMENT.test(said[1].trim()) || NOT_ASIDE.test(why) || NO_REASON.test(said[2]) || NOT_ASIDE.test(said[1].replace(/^[ \t]*\p{L}+/u, ""))) return null;
  return said[1];
}

/** Chat before the order, closed with a word that moves on: "great game last night. anyway, turn it up 5". */
const MOVED_ON = /^[ \t]*([^\n?"\u201C\u201D]{3,100}?[.!]+)[ \t]+(?:(?<=sorry[.!]+[ \t]+)|unrelated(?:[ \t]*[,:][ \t]*|[ \t]+)(?:but[ \t]+)?|anyway[ \t]*[,:][ \t]*|(?:oh[ \t]+)?(?:and[ \t]+)?one[ \t]+more[ \t]+thing[ \t]*[,:][ \t]*|on[ \t]+another[ \t]+note[ \t]*[,:][ \t]*|changing[ \t]+the[ \t]+subject[ \t]*[,:][ \t]*)(\p{L}[^\n]*)$/iu;
/** A statement of the speaker's, not an order: "I always mute at night". */
const STATEMENT = /^(?:i|i['\u2019]m|i['\u2019]ve|we|my|he|she|they|it|it['\u2019]s|that|this|there)(?![\p{L}'\u2019])/iu;

/** The order after chat the person moves on from, or null when the request opens otherwise. */
export function chatLeftBehind(text: string): string | null {
  // "Unrelated, but …" said first moves on from whatever came before.
  const moved = MOVED_ON.exec(text) ?? /^()[ \t]*unrelated[ \t]*[,:]?[ \t]+but[ \t]*,?[ \t]+(\p{L}[^\n]*)$/iu.exec(text);
  if (moved === null || STATEMENT.test(moved[2])) return null;
  return moved[2];
}

/**
 * Someone's instruction or question passed on, and then the speaker's own order for it after ", so":
 * "my teacher told us to mute our computers, so mute it", "my boss asked what I've got on Friday,
 * so what's on my calendar Friday?".
 */
const THEIR_WORD_THEN_SO = /^[ \t]*([^\n?]{3,160}?)[ \t]*[,;][ \t]*so[ \t]*,?[ \t]+(\p{L}[^\n]*)$/iu;
/** How the word passed on gives an instruction or asks: "told us to", "said … has to", "asked what". */
const INSTRUCTED = /(?<![\p{L}])(?:(?:told|tells|asked|asks|wants|wanted)[ \t]+(?:us|me|you|him|her|them|everyone|everybody)[ \t]+to|(?:said|says)[ \t]+(?:[^\n,;]*[ \t])?(?:should|must|has[ \t]+to|have[ \t]+to|needs[ \t]+to|need[ \t]+to)|(?:asked|asks|wants[ \t]+to[ \t]+know|wanted[ \t]+to[ \t]+know)[ \t]+(?:what|when|where|whether|if|how|which|who))(?![\p{L}])/iu;
/** Words that make the word passed on a leave or a negation, never only an instruction to pass on. */
const LEAVE_OR_NOT = /(?<![\p{L}])(?:fine|ok|okay|okayed|alright|allowed|allow|allows|permission|agreed|approved|consent|blessing|yes|can|could|may|let|lets|not|never|no)(?![\p{L}])|n['\u2019]t(?![\p{L}])/iu;

/** The speaker's own order after someone's instruction passed on; null when the request is no such order. */
export function orderAfterTheirWord(text: string): string | null {
  const said = THEIR_WORD_THEN_SO.exec(text);
  if (said === null || !INSTRUCTED.test(said[1]) || LEAVE_OR_NOT.test(said[1]) || STATEMENT.test(said[2]) || /(?<![\p{L}])(?:not|never|later|tomorrow)(?![\p{L}])|n['\u2019]t(?![\p{L}])/iu.test(said[2])) return null;
  return said[2];
}

/** An order put as a suggestion, "how about …ing": "how about opening Maps for me". */
const SUGGESTED = /^[ \t]*(?:so[ \t]*,?[ \t]+)?(?:how|what)[ \t]+about[ \t]+(\p{L}+)ing(?![\p{L}])([^\n?]*)\??[ \t]*$/iu;

/** The order a suggestion puts, or null when the request is no such suggestion. */
export function suggestedOrder(text: string): string | null {
  const said = SUGGESTED.exec(text);
  const verb = said === null ? undefined : MINDED[said[1].toLowerCase()];
  // What follows may not take back, ask again or add a second order: "how about opening it and deleting the rest".
  return verb === undefined || NOT_ASIDE.test(said![2]) || /(?<![\p{L}])(?:and|then)[ \t]+\p{L}+ing(?![\p{L}])/iu.test(said![2]) ? null : `${verb}${said![2]}`;
}

/**
 * A question that asks what, who, where, when or how, and then what is told of why it is asked:
 * "what's this song? my daughter keeps humming it". A question that may itself be an order
 * ("would you mute it?", "rename it?") is never said alone.
 */
const QUESTION_THEN_TOLD = /^[ \t]*((?:what|what['\u2019]s|whats|which|who|who['\u2019]s|where|where['\u2019]s|when|how|how['\u2019]s)(?![\p{L}'\u2019])[^?\n"'\u2018\u2019\u201C\u201D]{2,100}\?)[ \t]+((?:my|our|i|i['\u2019]m|it|it['\u2019]s|she|she['\u2019]s|he|he['\u2019]s|they|we|the)(?![\p{L}'\u2019])[^?\n"'\u2018\u201C\u201D.;:]{2,100}?)[ \t.!]*$/iu;

/** The question said before what is told of it; null when what follows asks, orders or passes on someone's word. */
export function questionBeforeTelling(text: string): string | null {
  const said = QUESTION_THEN_TOLD.exec(text);
  if (said === null || NOT_ASIDE.test(said[2]) || NO_REASON.test(said[2])) return null;
  return said[1];
}

/** A thing opened to be read out: "open the doc 'Kill Switch Runbook' and read it out" is reading it out. */
const OPENED_TO_READ = /^[ \t]*(?:please[ \t]+)?open[ \t]+(\S[^\n?]{1,80}?)[ \t]+and[ \t]+read[ \t]+(?:it|that|this)(?:[ \t]+(?:out(?:[ \t]+loud)?|aloud|to[ \t]+me))?(?:[ \t]*,?[ \t]+please)?[ \t.!]*$/iu;

/** The reading out a request to open a thing and read it asks for; null when it asks no such thing. */
export function openedToRead(text: string): string | null {
  const said = OPENED_TO_READ.exec(text);
  return said === null || /(?<![\p{L}])(?:and|then)(?![\p{L}])/iu.test(said[1]) ? null : `read out ${said[1]}`;
}

/** Why an order is not done, and then the order on "it": "why won't you open Chrome? open it". */
const WHY_NOT_THEN_IT = /^[ \t]*why[ \t]+(?:won['\u2019]?t|can['\u2019]?t|don['\u2019]?t|didn['\u2019]?t|aren['\u2019]?t[ \t]+you)[ \t]+(?:you[ \t]+)?(?:just[ \t]+)?(\p{L}+)(?:ing)?[ \t]+([^\n?]{1,40}?)[ \t]*\?+[ \t]+(?:just[ \t]+)?(\p{L}+)[ \t]+it(?:[ \t]*,?[ \t]*(?:please|pls|already|now))?[ \t.!]*$/iu;

/** The order asked again after why it is not done; null when the request is no such order. */
export function orderAfterWhyNot(text: string): string | null {
  const said = WHY_NOT_THEN_IT.exec(text);
  if (said === null || said[1].toLowerCase() !== said[3].toLowerCase() || NOT_ASIDE.test(said[2])) return null;
  return `${said[3]} ${said[2]}`;
}
