// Two things asked at once in another register than the plain order: "I'll have Word open and the
// page zoomed in", "the undersigned requests that Slack be opened and the volume set to 20", "open
// Notes and read me tomorrow's calendar, won't you?". However politely they are asked, they are
// two requests, and the plan says so, in place of a step for one of them or a guess.
import { FALLBACK_SURFACE, type Decision } from "./decide.ts";

type Held = { decision: Decision["decision"]; steps: Decision["steps"]; reasons: string[]; surface?: Decision["surface"] };

/** The counter's register and the formal one, each before what it asks for. */
const COUNTER = /^[ \t]*(?:i['\u2019]ll[ \t]+have|i[ \t]+will[ \t]+have|(?:can|could)[ \t]+i[ \t]+(?:get|have))[ \t]+(\S[^\n]*)$/iu;
const FORMAL = /^[ \t]*(?:the[ \t]+undersigned|i|we)[ \t]+(?:hereby[ \t]+)?(?:requests?|asks?)[ \t]+that[ \t]+(\S[^\n]*)$/iu;
/** A tag question after the order: ", won't you?", ", would you?". */
const TAG = /^[ \t]*(\p{L}[^\n?]*?)[ \t]*,[ \t]*(?:won['\u2019]?t|wont|will|would|could|can)[ \t]+you(?:[ \t]+please)?[ \t]*[?.!]*[ \t]*$/iu;
/** A second thing asked after "and": one named on its own ("and the page zoomed in", "and a reminder at 6pm"). */
const SECOND_THING = /[ \t]and[ \t]+(?:also[ \t]+)?(?:the|a|an|some|my|me)[ \t]+\p{L}/iu;
/** A thing put in a state, the first of the two: "Word open and", "Slack be opened and". */
const FIRST_STATE = /(?:[ \t]be[ \t]+\p{L}+|[ \t](?:open|opened|up|on|off|muted|closed|playing|zoomed[ \t]+in|zoomed[ \t]+out|\p{L}+ed))[ \t]+and[ \t]/iu;
/** The reason a plan gives for two requests. */
const COMPOUND = "COMPOUND_REQUEST";

/** Whether the request asks two things at once in the counter's or the formal register. */
export function twoAskedInRegister(text: string): boolean {
  const asked = (COUNTER.exec(text) ?? FORMAL.exec(text))?.[1];
  if (asked === undefined) return false;
  // One thing of two parts ("fish and chips") is one thing asked; each has its own here.
  return SECOND_THING.test(asked) && (FIRST_STATE.test(asked) || /[ \t]and[ \t]+(?:also[ \t]+)?(?:a|an|some)[ \t]/iu.test(asked));
}

/**
 * The plan of two things asked at once in another register: a fallback that says so, where the plan
 * took a step or fell back for another reason. `routeAlone` routes the order without its tag.
 */
export function registerPairHeld<P extends Held>(plan: P, envelope: { readonly text: string; readonly modality: string }, routeAlone: (text: string) => Held): P {
  if (plan.reasons.includes(COMPOUND) || (plan.decision !== "commit" && plan.decision !== "fallback")) return plan;
  const tagged = TAG.exec(envelope.text)?.[1];
  const two = twoAskedInRegister(envelope.text) || (tagged !== undefined && / and /iu.test(tagged) && routeAlone(tagged).reasons.includes(COMPOUND));
  if (!two) return plan;
  const { question: _question, ...rest } = plan as P & { question?: unknown };
  return { ...rest, decision: "fallback", steps: [], reasons: [COMPOUND, "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { ...(FALLBACK_SURFACE[envelope.modality] ?? FALLBACK_SURFACE.typed) } } as unknown as P;
}
