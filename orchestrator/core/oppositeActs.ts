// An act named as the opposite of another: "the opposite of mute", "do the reverse of louder",
// "the reverse of scrolling down", "reverse the mute", "undo the undo". Its words are mostly the
// other act's, so read as said they would do that act itself; they are read as the act that
// undoes it, or, where this system knows no such act and the writer does not name one, the
// request is held rather than do the very act it was asked to undo.
import { FALLBACK_SURFACE, type Decision } from "./decide.ts";

/** Words and the words of their opposite, read in the act named. */
const OPPOSITES: Readonly<Record<string, string>> = {
  mute: "unmute", unmute: "mute", muting: "unmute", unmuting: "mute", louder: "quieter", quieter: "louder", softer: "louder",
  up: "down", down: "up", left: "right", right: "left", in: "out", out: "in", undo: "redo", redo: "undo", undoing: "redo",
  pause: "play", pausing: "play", play: "pause", playing: "pause", back: "forward", forward: "back", previous: "next", next: "previous", last: "next",
  open: "close", opening: "close", close: "open", closing: "open", show: "hide", showing: "hide", hide: "show", hiding: "show",
  on: "off", off: "on", bigger: "smaller", smaller: "bigger", brighter: "dimmer", dimmer: "brighter", dark: "light", light: "dark",
  minimise: "maximise", maximise: "minimise", minimize: "maximize", maximize: "minimize", lock: "unlock", unlock: "lock",
};
/** The "-ing" forms read as their verb, for "the opposite of scrolling up". */
const ING: Readonly<Record<string, string>> = { scrolling: "scroll", zooming: "zoom", turning: "turn", going: "go", skipping: "skip", switching: "switch" };

const COURTESY = String.raw`(?:[ \t]*,?[ \t]*(?:please|pls|thanks|thank[ \t]+you|now|then))*`;
/** The end, with a tag question that asks it of us: ", would you?". */
const TAGGED = String.raw`(?:[ \t]*,?[ \t]*(?:would|will|won['\u2019]?t|could|can)[ \t]+you[ \t]*\??)?[ \t.!]*$`;
/** "(do) the opposite of X", with the writer's own words for it after a dash: "… — open it again". */
const OPPOSITE_OF = new RegExp(String.raw`^[ \t]*(?:(?:please|pls|now|ok|okay|just)[ \t]*,?[ \t]+)?(?:(?:do|try|give[ \t]+me)[ \t]+)?(?:the[ \t]+)?(?:opposite|reverse|inverse)[ \t]+of[ \t]+([^\n\u2014\u2013,:;?!.]{1,40}?)(?:[ \t]*(?:\u2014|\u2013|[ \t]-[ \t]|:|;)[ \t]*([^\n?]{1,60}?))?(${COURTESY})${TAGGED}`, "iu");
/** "Reverse the mute", "undo the undo": the act named as a thing done, to be undone. */
const UNDONE = new RegExp(String.raw`^[ \t]*(?:(?:please|pls|now|ok|okay|just)[ \t]*,?[ \t]+)?(?:reverse|undo)[ \t]+(?:the|that|my|your)[ \t]+(mute|unmute|undo|redo|zoom[ \t]+in|zoom[ \t]+out)(${COURTESY})${TAGGED}`, "iu");

/** Words that make the act named a statement of its own. */
const TOLD = /(?<![\p{L}])(?:is|are|was|were|means?|meant|says?|said|would|will|happens?|happened|does|did|isn['\u2019]?t)(?![\p{L}])/iu;

/** What the request says of the opposite of an act: the order that undoes it, or `unknown` for an act none undoes here. */
export type Opposite = { text: string } | { unknown: true };

/** The act with its opposite word swapped in: "scrolling up" reads "scroll down", "the previous song" "the next song". */
function opposed(act: string): string | null {
  const words = act.trim().split(/[ \t]+/u).map((word) => ING[word.toLowerCase()] ?? word);
  const at = words.findIndex((word) => OPPOSITES[word.toLowerCase()] !== undefined);
  if (at < 0) return null;
  const swapped = [...words.slice(0, at), OPPOSITES[words[at].toLowerCase()], ...words.slice(at + 1)];
  // "dark mode" and its like are modes turned on: "the opposite of dark mode" is light mode on.
  return /^(?:dark|light)$/iu.test(swapped[at]) && /^mode$/iu.test(words[at + 1] ?? "") ? `turn on ${swapped.join(" ")}` : swapped.join(" ");
}

/** The writer's words for the opposite, with "it" or "one" put as what the act was of: "open it again" after "closing Messages". */
function ownWords(act: string, said: string): string {
  const words = act.trim().split(/[ \t]+/u);
  const verb = ING[words[0].toLowerCase()] ?? words[0];
  const object = OPPOSITES[verb.toLowerCase()] !== undefined || /ing$/iu.test(words[0]) ? words.slice(1).join(" ") : "";
  const noun = /^the[ \t]/iu.test(act.trim()) ? words[words.length - 1] : "";
  let out = said;
  if (object.length > 0 && !/^(?:the|a|an|my)$/iu.test(object)) out = out.replace(/(?<![\p{L}])(?:it|them)(?![\p{L}])/iu, object);
  if (noun.length > 0) out = out.replace(/(?<![\p{L}])one(?![\p{L}])/iu, noun);
  return out;
}

/** The request said as the act that undoes the one it names, `unknown` when none is known, or null when it names no opposite. */
export function oppositeRead(text: string): Opposite | null {
  if (text.includes("\n") || text.length > 160) return null;
  const undone = UNDONE.exec(text);
  if (undone !== null) {
    const act = opposed(undone[1]);
    return act === null ? null : { text: `${act}${undone[2]}` };
  }
  const found = OPPOSITE_OF.exec(text);
  if (found === null) return null;
  const [, act, own, courtesy] = found;
  // "The opposite of what you did to my files": no act named in its words, and none to swap.
  if (/^(?:what|whatever|that|this|it)(?![\p{L}])/iu.test(act.trim())) return own === undefined ? { unknown: true } : { text: `${own}${courtesy}` };
  // "The opposite of mute is unmute", "the reverse of the card says …": told, not asked.
  if (act.trim().split(/[ \t]+/u).length > 4 || TOLD.test(act)) return null;
  if (own !== undefined) return { text: `${ownWords(act, own)}${courtesy}` };
  const swapped = opposed(act);
  return swapped === null ? { unknown: true } : { text: `${swapped}${courtesy}` };
}

type PlanLike = Pick<Decision, "decision" | "reasons"> & { steps: readonly { capability: string }[] };
type Held = { decision: Decision["decision"]; steps: Decision["steps"]; reasons: string[]; surface?: Decision["surface"] };
/** Capabilities that only answer in words. */
const ANSWERS: ReadonlySet<string> = new Set(["answer.general", "guide.walkthrough"]);

/**
 * Whether the plan of the opposite act is taken over the plan of the words as said, which do the
 * act itself: any decision but a send, a destruction or an answer in words, and also a fallback in
 * place of a step taken.
 */
export function oppositeTaken(said: PlanLike, act: PlanLike, effectClass: (capability: string) => string | undefined): boolean {
  if (act.decision === "fallback") return said.decision === "commit";
  const step = act.steps[0]?.capability;
  if (act.decision !== "commit" || step === undefined) return true;
  const effect = effectClass(step);
  return !ANSWERS.has(step) && effect !== "external_write" && effect !== "destructive";
}

/** The plan, held when it takes a step for an opposite this system knows no act for. */
export function oppositeHeld<P extends Held>(plan: P, envelope: { readonly text: string; readonly modality: string }): P {
  const read = plan.decision === "commit" ? oppositeRead(envelope.text) : null;
  if (read === null || !("unknown" in read)) return plan;
  return {
    ...plan, decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"],
    surface: { ...(FALLBACK_SURFACE[envelope.modality] ?? FALLBACK_SURFACE.typed) },
  };
}
