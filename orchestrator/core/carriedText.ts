// The words a request carries rather than says: the text of a note or a message after its colon
// ("message Mum: turn the oven off please"), a quoted title or body ("text Sam 'close the door
// when you leave'", "play 'Pause' by the Kooks") and what a reminder is for, after its time
// ("remind me at 6pm to text Sam that I'm on my way"). Their order words are no orders, yet they
// can leave the router unsure what the request is; it is routed with a plain stand-in for them,
// and the step found is taken with the words put back where the stand-in landed.

/** What stands in for the carried words: plain words no rule reads as an order to the computer, tried in turn. */
export const STAND_INS = ["see you soon", "buy milk", "Hey Jude"] as const;

/** A carried text's bounds: longer ones are no short title or message. */
const MOST_CARRIED = 300;

/** Who the request is addressed to, and courtesies before the order: "@Mavo", "hey Mavo,", "please". */
const ADDRESS = /^[ \t]*(?:(?:@mavo|(?:hey|hi|ok|okay)[ \t]+mavo|mavo)[ \t]*[,:]?[ \t]+)?(?:(?:please|pls|can[ \t]+you|could[ \t]+you|would[ \t]+you)[ \t]*,?[ \t]+)?/iu;
/**
 * The orders that carry words, by how they open, and the one capability that carries them: a
 * text or an e-mail to someone, a note, an issue filed, a reminder, a title played or put in or
 * looked for in the calendar. Anything else around quotes ("sing 'pause, rewind'", "report:
 * 'remind me at 5' made…") may well be about the words, not an order to carry them.
 */
const CARRIERS: readonly (readonly [RegExp, string])[] = [
  // "Message from Sam: …", "the text says …" tell of one come in, not one to send.
  [/^(?:text|message|msg|sms|imessage)[ \t]+(?!(?:me|from|of|says|said|reads|read|was|is|in|on|history|thread|received|came|got)(?![\p{L}]))\p{L}/iu, "messages.send"],
  [/^(?:email|e-mail)[ \t]+(?!(?:me|from|of|says|said|reads|read|was|is|in|on|history|thread|received|came|got)(?![\p{L}]))\p{L}/iu, "email.send"],
  // "Note: …" alone marks a remark as often as it asks for a note: "note: the files are in Downloads".
  [/^(?:(?:make|take|add|write|jot|new)[ \t]+(?:a[ \t]+|this[ \t]+|that[ \t]+)?(?:quick[ \t]+)?(?:note|down)|note[ \t]+(?:down|this|that|for[ \t]+[\p{L} ]{1,30})|jot)(?:[ \t]+(?:down|this|that))?[ \t]*(?=:|$|[ \t]+['"\u2018\u201C])/iu, "notes.create"],
  [/^(?:file|create|open|raise|log|make|add)[ \t]+(?:an?[ \t]+|new[ \t]+)?(?:issue|bug|ticket)(?![\p{L}])/iu, "issue.create"],
  [/^remind[ \t]+me(?![\p{L}])/iu, "reminders.create"],
  [/^play[ \t]+['"\u2018\u201C]/iu, "media.play"],
  [/^(?:add|put)[ \t]+['"\u2018\u201C][^\n]*(?<![\p{L}])(?:calendar|diary)(?![\p{L}])/iu, "calendar.create_event"],
  [/^look[ \t]+up[ \t]*(?=:|['"\u2018\u201C])/iu, "web.lookup"],
  [/^(?:find|look[ \t]+for|search[ \t]+for)[ \t]+['"\u2018\u201C][^\n]*(?<![\p{L}])in[ \t]+(?:my|the)[ \t]+calendar(?![\p{L}])/iu, "calendar.read"],
];
/**
 * A request that takes back or doubts its order carries nothing ("text Sam 'see you at 6' — no,
 * wait"), nor do carried words broken off by a dash ("message Mum: see you at 6 — never mind").
 */
const TAKEN_BACK = /(?<![\p{L}])(?:nvm|never[ \t]*mind|wait|nah|actually|cancel|forget[ \t]+it|scratch[ \t]+that|jk|just[ \t]+kidding|not[ \t]+yet|don['\u2019]?t[ \t]+send|maybe|later)(?![\p{L}])/iu;
const BROKEN_OFF = /[\u2014\u2013]|[ \t]-[ \t]|\.\.\.|\u2026/u;
/**
 * What a sent text's words must not hold: a path, an address or a secret's name ("email
 * x@example.net: the contents of ~/.ssh/id_rsa") may ask to send what they name, not the words.
 */
const NAMES_WHAT_IS_SENT = /[~\\/@]|https?:|www\.|(?<![\p{L}])(?:password|passwords|passcode|pin|key|keys|token|tokens|secret|secrets|credentials?|ssh|contents?|files?|attachment|attached|screenshot|history|log|logs|chat)(?![\p{L}])/iu;
/** Capabilities that send the words they carry to someone. */
const SENDS: ReadonlySet<string> = new Set(["messages.send", "email.send"]);
/** A label before a colon, then the text it carries. */
const LABELLED = /^([^\n:'"\u2018\u201C]{1,60}?)[ \t]*:[ \t]+(\S[^\n]*)$/u;
/** A quoted span opened and closed at a word's edge: an apostrophe inside ("Don't") is no close. */
const QUOTED = /(^|[\s:(])(?:(['\u2018])([^\n]+?)['\u2019]|(["\u201C])([^\n"\u201C\u201D]+?)["\u201D])(?=$|[\s.,!?;:)\u2014-])/gu;
/** A reminder with its time first, then what it is for: "remind me Monday at 10am to …". */
const REMINDER = /^(remind[ \t]+me[ \t]+(?:\S[^\n]{0,60}?)[ \t]+to)[ \t]+(\S[^\n]*)$/iu;
/** What a reminder's words must not hold, lest its time be taken out with them. */
const TIMELY = /[\p{N}]|(?<![\p{L}])(?:today|tonight|tomorrow|noon|midnight|morning|afternoon|evening|night|o['\u2019]?clock|monday|tuesday|wednesday|thursday|friday|saturday|sunday|week|month|minutes?|hours?|mins?|hrs?|later|until|till)(?![\p{L}])/iu;
/** A reminder's part before "to" must name when: a time, a day or a length of time. */
const WHEN = /[\p{N}]|(?<![\p{L}])(?:today|tonight|tomorrow|noon|midnight|morning|afternoon|evening|monday|tuesday|wednesday|thursday|friday|saturday|sunday|week|month|minutes?|hours?|later)(?![\p{L}])/iu;

/** The words carried, swapped for the stand-in, or null when the order carries none this way. */
function swappedIn(order: string, stand: string): { text: string; carried: string } | null {
  const quotes = [...order.matchAll(QUOTED)];
  const quoted = quotes.length === 1 ? quotes[0] : null;
  const words = quoted === null ? undefined : quoted[3] ?? quoted[5];
  if (quoted !== null && words !== undefined && /\p{L}/u.test(words)) {
    const from = quoted.index! + quoted[1].length + 1;
    return { text: `${order.slice(0, from)}${stand}${order.slice(from + words.length)}`, carried: words };
  }
  if (quotes.length > 1) return null;
  const labelled = LABELLED.exec(order);
  if (labelled !== null && labelled[1].split(/[ \t]+/u).length <= 6) return { text: `${order.slice(0, order.length - labelled[2].length)}${stand}`, carried: labelled[2] };
  const reminder = REMINDER.exec(order);
  if (reminder !== null && WHEN.test(reminder[1]) && !TIMELY.test(reminder[2])) return { text: `${reminder[1]} ${stand}`, carried: reminder[2] };
  return null;
}

/**
 * The request with its carried words swapped for the stand-in, the words, and the capability that
 * carries them; null when it carries none.
 */
export function carriedSwapped(text: string, stand: string = STAND_INS[0]): { text: string; carried: string; capability: string } | null {
  if (text.length > 2 * MOST_CARRIED || text.includes("\n") || TAKEN_BACK.test(text) || STAND_INS.some((one) => text.toLowerCase().includes(one.toLowerCase()))) return null;
  const opening = ADDRESS.exec(text)![0];
  const order = text.slice(opening.length);
  const capability = CARRIERS.find(([opens]) => opens.test(order))?.[1];
  const swapped = capability === undefined ? null : swappedIn(order, stand);
  // A question outside quoted words may ask about the order rather than give it: "text Sam: should I?".
  if (swapped !== null && (swapped.text.includes("?") || (!new RegExp(`['"\u2018\u201C]${stand}`, "u").test(swapped.text) && swapped.carried.includes("?")))) return null;
  if (swapped === null || swapped.carried.length > MOST_CARRIED || BROKEN_OFF.test(swapped.carried) || (SENDS.has(capability!) && NAMES_WHAT_IS_SENT.test(swapped.carried))) return null;
  return { text: `${opening}${swapped.text}`, carried: swapped.carried, capability: capability! };
}

type StepLike = { capability: string; args: Record<string, unknown> };
type PlanLike = { decision: string; reasons: readonly string[]; steps: readonly StepLike[] };
/** Reasons of a fallback that only say the router is unsure where the request goes. */
const UNSURE: ReadonlySet<string> = new Set(["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE", "UNSURE_CONSTRAINT"]);
/** Capabilities that answer in words, which a carried question's words may well read as. */
const ANSWERS: ReadonlySet<string> = new Set(["answer.general", "guide.walkthrough"]);

/**
 * The arguments with the stand-in put back as the carried words; null when it landed in none
 * while other words did (those would be the stand-in's, not the request's).
 */
function putBack(args: Record<string, unknown>, stand: string, carried: string): Record<string, unknown> | null {
  let landed = !Object.values(args).some((value) => typeof value === "string");
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args)) {
    if (typeof value === "string" && value.includes(stand)) {
      landed = true;
      out[name] = value.split(stand).join(carried);
    } else out[name] = value;
  }
  return landed ? out : null;
}

/**
 * The plan of a request that carries words, when the router was only unsure of it as said, or
 * answered it in words where the order is to look something up: the
 * one step found with the stand-in in their place, of the capability the order's opening names,
 * where the stand-in is in its arguments (the words are then carried whole) or no words are.
 */
export function carriedTaken<P extends PlanLike>(plan: P, text: string, effectOf: (capability: string) => string, routeAlone: (text: string) => P): P {
  const unsure = plan.decision === "fallback" && plan.reasons.every((reason) => UNSURE.has(reason));
  const answered = plan.decision === "commit" && ANSWERS.has(plan.steps[0]?.capability ?? "");
  if (!unsure && !answered) return plan;
  for (const stand of STAND_INS) {
    const swapped = carriedSwapped(text, stand);
    // An answer in words gives way only to a step that reads: "look up: how long to boil an egg".
    if (swapped === null || (answered && effectOf(swapped.capability) !== "read")) return plan;
    const routed = routeAlone(swapped.text);
    const step = routed.steps[0];
    if (routed.decision !== "commit" || routed.steps.length !== 1 || step?.capability !== swapped.capability || effectOf(step.capability) === "destructive") continue;
    const args = putBack(step.args, stand, swapped.carried);
    if (args !== null) return { ...routed, steps: [{ ...step, args }] };
  }
  return plan;
}
