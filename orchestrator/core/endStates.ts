// A request said as the state the person wants things in rather than the act that gets them there:
// "Chrome should be open", "this tab should be closed", "the speakers should be silent", "I want
// the volume at zero", "get Slack opened for me". Said so, it is read as the act; said of how
// things ought to be in general ("Chrome should be open on startup"), of what happens by itself,
// or asked ("should Chrome be open?"), it is left as it stands.
import type { Decision } from "./decide.ts";
import { asideBetweenDashes, asideLifted, chatLeftBehind, orderAfterTheirWord, orderAfterWhyNot, orderBeforeOpinion, orderBeforeReason, openedToRead, orderBeforeWhy, questionBeforeTelling, suggestedOrder } from "./asideLifting.ts";
import { amountSaidPlainly } from "./amountIdioms.ts";
import { appByUse } from "./appUses.ts";
import { meansSaidPlainly } from "./meansClauses.ts";
import { askShaped } from "./askShapes.ts";
import { oppositeRead, oppositeTaken } from "./oppositeActs.ts";
import { settingsSpeltOut } from "./plainReading.ts";
import { registerRead } from "./registerForms.ts";

export { oppositeHeld } from "./oppositeActs.ts";
import { namedByLook } from "./lookRules.ts";

/** Words that never open the thing put in a state: a person, "it", "there", an indefinite thing. */
const NOT_THING: ReadonlySet<string> = new Set(["i", "me", "you", "we", "us", "they", "them", "he", "she", "it", "everyone", "everybody", "nobody", "there", "to", "a", "an", "some"]);
/** Words that end the thing put in a state. */
const NOT_IN_THING: ReadonlySet<string> = new Set(["should", "needs", "has", "must", "ought", "to", "be", "sitting"]);
const THING_WORD = /^[\p{L}\p{N}][\p{L}\p{N}'\u2019.-]*$/u;
/** At most this many words name the thing: "the Zoom window", "my work laptop's screen". */
const MOST_THING_WORDS = 4;
/** A level said as the state: "at 20", "35", "at zero". */
const LEVEL = String.raw`(?:at[ \t]+|on[ \t]+)?(\d{1,3}|zero|ten|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|max|maximum)(?:[ \t]*%|[ \t]+percent)?`;
/** A level in words, in figures. */
const LEVEL_WORDS: Readonly<Record<string, string>> = { zero: "0", ten: "10", twenty: "20", thirty: "30", forty: "40", fifty: "50", sixty: "60", seventy: "70", eighty: "80", ninety: "90" };
/** What a level is of: the sound or the screen's brightness. */
const LEVELLED = /(?<![\p{L}])(?:volume|sound|speakers?|brightness)(?![\p{L}])/iu;
/** What shows on the screen and is gone once closed: "that popup should be gone". */
const SHOWN = /(?<![\p{L}])(?:popup|pop-up|dialog|dialogue|banner|notification|alert|prompt|window|tab)s?$/iu;
/** What holds files, and is sorted or put back: "my Desktop should be sorted into folders by year". */
const STORED = /(?<![\p{L}])(?:files|folders?|desktop|downloads|documents|photos|pictures|screenshots)$/iu;
/** Each state and the act that brings it about, of the thing in it. */
const STATES: readonly (readonly [RegExp, (thing: string, level?: string) => string | null])[] = [
  [/^(?:open(?:ed)?|up(?:[ \t]+and[ \t]+running)?)/iu, (thing) => `open ${thing}`],
  [/^(?:closed|shut)/iu, (thing) => `close ${thing}`],
  [/^(?:in[ \t]+front(?:[ \t]+of[ \t]+everything)?|at[ \t]+the[ \t]+front|on[ \t]+top|in[ \t]+focus|focused)/iu, (thing) => `switch to ${thing}`],
  [/^(?:muted|silent|silenced)/iu, (thing) => `mute ${thing}`],
  [/^(?:stopped)/iu, (thing) => `stop ${thing}`],
  // "my Notion should be connected to you"; files put back or sorted ("my Desktop should be sorted
  // into folders by year": how they are sorted is kept); only what shows on the screen is gone by
  // closing it ("that popup should be gone").
  [/^connected(?:[ \t]+(?:to[ \t]+(?:you|mavo|this[ \t]+computer)))?/iu, (thing) => `connect ${thing}`],
  [/^back[ \t]+(where[ \t]+(?:they|it)[ \t]+(?:were|was))/iu, (thing, where = "") => (STORED.test(thing) ? `put ${thing} back ${where}` : null)],
  [/^(?:sorted|organi[sz]ed|tidied)((?:[ \t]+(?:into|by|in)[ \t]+[\p{L}\p{N}' \t]{1,40}?)?)(?=[ \t]*(?:$|[,.;!\u2014]))/iu, (thing, how = "") => (STORED.test(thing) ? `sort ${thing}${how}` : null)],
  [/^gone/iu, (thing) => (SHOWN.test(thing) ? `close ${thing}` : null)],
  [/^(?:paused)/iu, (thing) => `pause ${thing}`],
  [/^(?:selected)/iu, (thing) => `select ${thing}`],
  [/^off/iu, (thing) => `turn off ${thing}`],
  [/^on/iu, (thing) => `turn on ${thing}`],
  [new RegExp(`^${LEVEL}`, "iu"), (thing, level = "") => (LEVELLED.test(thing) ? `set ${thing} to ${LEVEL_WORDS[level] ?? level}` : null)],
];
/**
 * A thing said to do what a setting or a skill makes it do: "the dock should hide itself", "my
 * email skill should sound more formal". Said so, it asks to make it so.
 */
const SHOULD_DO = /^[ \t]*(\S.*?)[ \t]+should[ \t]+((?:hide|sound)(?![\p{L}])[^\n,.;!?]{0,40}?)[ \t.!]*$/iu;
/** A reminder said as there to be: "there should be a reminder for 1900 to call Gran". */
const REMINDER_THERE = /^[ \t]*there[ \t]+(?:should|needs[ \t]+to)[ \t]+be[ \t]+a[ \t]+reminder[ \t]+(?:for|at)[ \t]+(\d{3,4}|\d{1,2}(?:[:.]\d{2})?[ \t]*(?:am|pm|a\.m\.|p\.m\.))[ \t]+to[ \t]+([^\n,;!?]{2,60}?)[ \t.!]*$/iu;
/** A note or a list that should have a thing on it: "my shopping note should also have bread on it". */
const SHOULD_HAVE = /^[ \t]*(\S.*?(?:note|list))[ \t]+(?:should|needs[ \t]+to)[ \t]+(?:also[ \t]+)?have[ \t]+([^\n,.;!?]{1,40}?)[ \t]+(?:on|in)[ \t]+it(?:[ \t]+too)?[ \t.!]*$/iu;
const ALSO_OR_TOO = /(?<![\p{L}])also[ \t]+have(?![\p{L}])|(?<![\p{L}])too[ \t.!]*$/iu;
/** The ways of saying a thing is to be in a state: "X should be", "I want X", "get X". */
const SHOULD_BE = /^[ \t]*(\S.*?)[ \t]+(?:should|needs[ \t]+to|has[ \t]+to|must|ought[ \t]+to)[ \t]+be[ \t]+(?:sitting[ \t]+)?(\S.*)$/iu;
const WANTED = /^[ \t]*(?:i[ \t]+want|i'?d[ \t]+like|i[ \t]+would[ \t]+like|i[ \t]+need)[ \t]+(\S.*)$/iu;
const GOT = /^[ \t]*(?:(?:please|pls|can[ \t]+you|could[ \t]+you)[ \t]+)?(?:get|have)[ \t]+(\S.*)$/iu;
/** What may stand between the thing and its state after "I want": "to be", "sitting". */
const BETWEEN = /^(?:to[ \t]+be[ \t]+)?(?:sitting[ \t]+)?/iu;
/**
 * What may follow the state: a word of courtesy or time ("for me", "now", "for this call") and
 * then, after a comma, why or how things stand ("it's night", "it's at like 60 now").
 */
const TAIL = /^((?:[ \t]+(?:for[ \t]+me|please|pls|now|right[ \t]+now|for[ \t]+(?:this|the)[ \t]+call|already|asap))*)((?:[ \t]*[,.;\u2014][ \t]*(?:please|completely|anything(?:[ \t]*,?[ \t]*really)?|(?:it'?s|it[ \t]+is|i'?m|i[ \t]+am|we'?re|this[ \t]+is)(?![\p{L}])[^\n?]*))?)[ \t.!]*$/iu;
/** Words that make the state a rule or a habit, not what is wanted now: "on startup", "whenever". */
const GENERAL = /(?<![\p{L}])(?:always|never|whenever|every|default|startup|start-up|by[ \t]+law|usually|normally|if|when|until|by[ \t]+tonight|tomorrow)(?![\p{L}])/iu;

/** States said whole, of the few things whose state is said so: "the music should stop now", "everything selected". */
const SAID_WHOLE: readonly (readonly [RegExp, string])[] = [
  [/^[ \t]*(?:the|my|this)[ \t]+(?:music|song|track|podcast)[ \t]+(?:should|needs[ \t]+to|has[ \t]+to|must)[ \t]+(?:stop|pause)(?![\p{L}])/iu, "pause the music"],
  [/^[ \t]*there[ \t]+(?:should|needs[ \t]+to)[ \t]+be[ \t]+(?:some[ \t]+)?music(?:[ \t]+(?:playing|on))?(?![\p{L}])/iu, "play some music"],
  [/^[ \t]*i[ \t]+want[ \t]+(?:some[ \t]+)?music[ \t]+on(?![\p{L}])/iu, "play some music"],
  [/^[ \t]*(?:it|the[ \t]+sound|the[ \t]+music|this)[ \t]+(?:should|needs[ \t]+to)[ \t]+be[ \t]+(?:(?:a[ \t]+)?(?:good[ \t]+|little[ \t]+)?bit[ \t]+|much[ \t]+|way[ \t]+|a[ \t]+lot[ \t]+)?quieter(?:[ \t]+than[ \t]+this)?(?![\p{L}])/iu, "turn the volume down"],
  [/^[ \t]*(?:it|the[ \t]+sound|the[ \t]+music|this)[ \t]+(?:should|needs[ \t]+to)[ \t]+be[ \t]+(?:(?:a[ \t]+)?(?:good[ \t]+|little[ \t]+)?bit[ \t]+|much[ \t]+|way[ \t]+|a[ \t]+lot[ \t]+)?louder(?:[ \t]+than[ \t]+this)?(?![\p{L}])/iu, "turn the volume up"],
  [/^[ \t]*(?:everything|all(?:[ \t]+of[ \t]+it)?|all[ \t]+the[ \t]+text)[ \t]+selected(?![\p{L}])/iu, "select all"],
  [/^[ \t]*(?:the|this)[ \t]+page[ \t]+needs[ \t]+(?:reloading|a[ \t]+reload)(?![\p{L}])/iu, "reload the page"],
  [/^[ \t]*i[ \t]+want[ \t]+to[ \t]+be[ \t]+(?:further|farther|more)[ \t]+down[ \t]+(?:the|this)[ \t]+page(?![\p{L}])/iu, "scroll down"],
  [/^[ \t]*i[ \t]+want[ \t]+to[ \t]+be[ \t]+(?:further|farther|more)[ \t]+up[ \t]+(?:the|this)[ \t]+page(?![\p{L}])/iu, "scroll up"],
];
/** A file that should be in another format: "~/Desktop/photo.webp should be a jpg". */
const IN_FORMAT = /^[ \t]*((?:~|\/|[A-Za-z]:\\)[^\s]*\.[\p{L}\p{N}]{1,5})[ \t]+(?:should|needs[ \t]+to)[ \t]+be[ \t]+(?:an?[ \t]+)?(jpe?g|png|pdf|docx?|gif|webp|heic|txt|md|csv|xlsx|mp3|mp4)(?![\p{L}\p{N}])/iu;

/** Whether the words name a thing that may be put in a state. */
function isThing(words: readonly string[]): boolean {
  if (words.length === 0 || words.length > MOST_THING_WORDS || NOT_THING.has(words[0].toLowerCase())) return false;
  return words.every((word) => THING_WORD.test(word) && !NOT_IN_THING.has(word.toLowerCase()));
}

/** The act a state after the thing asks for, with what follows it; null when no state or too much follows. */
function actOn(thing: string, rest: string): string | null {
  for (const [state, act] of STATES) {
    const said = state.exec(rest);
    if (said === null || /^[\p{L}\p{N}]/u.test(rest.slice(said[0].length))) continue;
    const tail = TAIL.exec(rest.slice(said[0].length));
    const done = tail === null ? null : act(thing, said[1]?.toLowerCase());
    return done === null ? null : `${done}${tail![1]}${tail![2]}`;
  }
  return null;
}

/** The request said as the act its end state asks for, or null when it is said otherwise. */
export function endStateSaid(said: string): string | null {
  // A mark that shows nothing ("open\u200d") says nothing of the state.
  const text = said.replace(/\p{Cf}/gu, "");
  if (text.includes("?") || text.includes("\n") || GENERAL.test(text)) return null;
  for (const [whole, act] of SAID_WHOLE) {
    const said = whole.exec(text);
    const tail = said === null ? null : TAIL.exec(text.slice(said[0].length));
    if (said !== null) return tail === null ? null : `${act}${tail[1]}${tail[2]}`;
  }
  const format = IN_FORMAT.exec(text);
  const formatTail = format === null ? null : TAIL.exec(text.slice(format[0].length));
  if (format !== null) return formatTail === null ? null : `convert ${format[1]} to ${format[2].toLowerCase()}${formatTail[1]}${formatTail[2]}`;
  const reminder = REMINDER_THERE.exec(text);
  if (reminder !== null) return `remind me at ${reminder[1]} to ${reminder[2]}`;
  const having = SHOULD_HAVE.exec(text);
  // Only a thing to have "also" or "too" asks for it: "my shopping note should have bread on it" may say what it holds.
  if (having !== null) return isThing(having[1].split(/[ \t]+/u)) && ALSO_OR_TOO.test(text) ? `add ${having[2]} to ${having[1]}` : null;
  const doing = SHOULD_DO.exec(text);
  if (doing !== null) return isThing(doing[1].split(/[ \t]+/u)) && !/^(?:i|you|we|they|he|she|it)$/iu.test(doing[1]) ? `make ${doing[1]} ${doing[2]}` : null;
  const should = SHOULD_BE.exec(text);
  if (should !== null) return isThing(should[1].split(/[ \t]+/u)) ? actOn(should[1], should[2]) : null;
  const opened = WANTED.exec(text) ?? GOT.exec(text);
  if (opened === null) return null;
  // The shortest thing a state follows: "I want the sound off", "get Slack opened for me".
  const words = opened[1].split(/[ \t]+/u);
  for (let count = 1; count <= Math.min(MOST_THING_WORDS, words.length - 1); count++) {
    if (!isThing(words.slice(0, count))) return null;
    const rest = words.slice(count).join(" ");
    const acted = actOn(words.slice(0, count).join(" "), rest.slice(BETWEEN.exec(rest)![0].length));
    if (acted !== null) return acted;
  }
  return null;
}

/**
 * How a request was said plainly: as the act its end state asks for ("state"); without an aside
 * or the chat before it, whose words may have read as a second request ("parted", "parted aside"
 * for an aside between dashes, around which even a send is said plainly); with the one
 * app here made for the use it names ("named"), or with the known look of its icon ("look named"); from another register ("shaped"), or with a tag
 * question after it ("tagged"); as the act that undoes the one it names ("opposite").
 */
export type Restated = "state" | "parted" | "parted aside" | "named" | "look named" | "parted named" | "shaped" | "limited" | "tagged" | "opposite";

/** The request said plainly, or null when it is said plainly already. `installed` names this computer's apps. */
export function restatedRequest(text: string, installed: () => readonly (readonly string[])[] = () => []): { text: string; kind: Restated } | null {
  const opposite = oppositeRead(text);
  if (opposite !== null && "text" in opposite) return { text: opposite.text, kind: "opposite" };
  const state = endStateSaid(text);
  if (state !== null) return { text: state, kind: "state" };
  // An ask shaped around its order ("an opening of Finder, please"), read as the order, said as a state or not.
  const shaped = askShaped(text, installed);
  if (shaped !== null) return { text: endStateSaid(shaped.text) ?? shaped.text, kind: shaped.shape };
  // A level moved by an idiom of amount: "brightness a smidge lower".
  // So is an act named by its means or asked for as a thing: "… by saving it", "I'll have a pause on the music".
  const amount = amountSaidPlainly(text) ?? meansSaidPlainly(text);
  if (amount !== null) return { text: amount, kind: "shaped" };
  const register = registerRead(text, installed);
  // Its order is routed alone, where shorthand is not spelt out: it is spelt out here ("brightness to
  // three quarters"), never in words after a colon or in quotes, which a message may carry as they are.
  const spelt = register === null || /[:"'\u2018\u2019\u201C\u201D]/u.test(register.text) ? null : settingsSpeltOut(register.text);
  if (register !== null) return { text: endStateSaid(register.text) ?? spelt ?? register.text, kind: register.register === "tagged" ? "tagged" : "shaped" };
  const plain = asideLifted(text) ?? chatLeftBehind(text) ?? orderBeforeWhy(text) ?? orderBeforeOpinion(text) ?? orderBeforeReason(text) ?? orderAfterTheirWord(text) ?? suggestedOrder(text) ?? questionBeforeTelling(text) ?? openedToRead(text) ?? orderAfterWhyNot(text);
  const named = appByUse(plain ?? text, installed);
  if (named === null && plain !== null && plain === asideBetweenDashes(text)) return { text: plain, kind: "parted aside" };
  if (named !== null) return { text: named, kind: plain !== null ? "parted named" : namedByLook(text) ? "look named" : "named" };
  return plain === null ? null : { text: plain, kind: "parted" };
}

type PlanLike = Pick<Decision, "decision" | "reasons"> & { steps: readonly { capability: string; args?: Record<string, unknown> }[] };
/** Reasons of a fallback that only say the router is unsure where the request goes. */
const UNSURE: ReadonlySet<string> = new Set(["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE", "UNSURE_CONSTRAINT"]);
/** Capabilities that only answer in words: the words of a state are no question to them. */
const ANSWERS: ReadonlySet<string> = new Set(["answer.general", "guide.walkthrough"]);

/**
 * Whether the plan of the request said plainly is taken over the plan of it as said: a step that
 * neither sends nor destroys, where the plan as said takes no such step of that capability; an
 * ask, a repair or an answer that it cannot be done here, in place of a fallback only unsure
 * where the request goes (or, for a request `parted`, only read as two requests) or of an answer
 * in words; for an app `named` by its use, also in place of an ask or of an answer that it cannot
 * be done, but never in place of a step already taken.
 */
export function restatedTaken(said: PlanLike, act: PlanLike, effectClass: (capability: string) => string | undefined, kind: Restated = "state"): boolean {
  if (kind === "opposite") return oppositeTaken(said, act, effectClass);
  const asShaped = kind === "shaped" || kind === "limited" || kind === "tagged";
  // A shaped ask's comma or own options may read as two requests, and the limit of one as a negation;
  // words left out may be all that read as a second request or as another device ("mute please, the doorbell just went").
  const unplaced = (said.decision === "fallback" && said.reasons.every((reason) => UNSURE.has(reason) || ((kind.startsWith("parted") || asShaped) && reason === "COMPOUND_REQUEST") || (kind === "limited" && reason === "NEGATED_REQUEST") || (kind.startsWith("parted") && reason === "CONSTRAINT_UNMATCHED")))
    || (said.decision === "commit" && ANSWERS.has(said.steps[0]?.capability ?? ""))
    // An app named by its use is asked for, or found missing, only for want of its name.
    || (kind.endsWith("named") && (said.decision === "ask" || said.decision === "unsupported" || said.decision === "repair"))
    // So is a shaped ask's other step found missing or in need of a repair: "the page before this one" as no step here.
    || (asShaped && (said.decision === "unsupported" || said.decision === "repair"));
  // Nothing is done by a repair or by saying it cannot be done here: either stands in for a step that only reads.
  const reads = said.decision === "commit" && effectClass(said.steps[0]?.capability ?? "") === "read";
  if (act.decision === "repair" || act.decision === "unsupported") return unplaced || said.decision === "ask" || reads;
  if (act.decision === "ask") return unplaced || said.decision === "ask";
  const step = act.steps[0]?.capability;
  if (act.decision !== "commit" || step === undefined || ANSWERS.has(step)) return false;
  if (said.decision === "commit" && said.steps[0]?.capability === step && (kind !== "look named" || said.steps[0]?.args?.app === act.steps[0]?.args?.app)) return false;
  // A step already taken for an app named by its use stands: the words may well ask for that step.
  // One taken for an app named by its look was found for the look's other words ("the green music app" as Music).
  if (kind.endsWith("named") && kind !== "look named" && said.decision === "commit") return false;
  const effect = effectClass(step);
  // A send said around an aside between dashes is said plainly without it, in place of no step yet.
  // So is one only tagged with a question: "email Sam, would you: …" is the order word for word.
  if (effect === "external_write" && (kind === "parted aside" || kind === "tagged")) return (unplaced && said.decision === "fallback") || said.decision === "ask";
  return effect !== "external_write" && effect !== "destructive" && (unplaced || said.decision === "commit" || said.decision === "ask");
}
