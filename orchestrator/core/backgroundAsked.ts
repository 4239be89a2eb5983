// An order said to be done in the background ("in the background, find me a flight to Lisbon,
// no rush"): a longer task handed off, not the step that does it now. Only an order that reads
// is handed off so; one that changes or sends something stays as it is routed.

/**
 * "In the background, …" before the order. Said after it, the words may say where a thing goes
 * on ("what's playing in the background"), not how the order is to be done.
 */
const BEFORE = /^[ \t]*(?:(?:please|pls)[ \t]*,?[ \t]+)?in[ \t]+the[ \t]+background[ \t]*,[ \t]*(\S[^\n?]*?)[ \t.!]*$/iu;
/** Words that only say there is no hurry: "no rush", "take your time". */
const UNHURRIED = /[ \t]*,[ \t]*(?:no[ \t]+rush|no[ \t]+hurry|whenever|take[ \t]+your[ \t]+time|when(?:ever)?[ \t]+you[ \t]+can)[ \t.!]*$/iu;
/** The capability that hands a task off to the background, and the plain words that ask for it. */
const HANDED_OFF = "task.background";
const HAND_OFF = "do this in the background and tell me when it's done";

/** The order said to be done in the background, or null when it is not said so. */
export function orderForBackground(text: string): string | null {
  if (text.includes("\n")) return null;
  const said = BEFORE.exec(text);
  if (said === null) return null;
  // "In the background, no rush" has no order once its unhurried words are left out.
  const order = `, ${said[1]}`.replace(UNHURRIED, "").replace(/^, /u, "").trim();
  return /\p{L}{2}/u.test(order) ? order : null;
}

type PlanLike = { decision: string; reasons: readonly string[]; steps: readonly { capability: string; args: Record<string, unknown> }[] };
/** Reasons of a fallback that only say the router is unsure where the request goes. */
const UNSURE: ReadonlySet<string> = new Set(["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE", "UNSURE_CONSTRAINT"]);

/**
 * The plan of an order said to be done in the background: where the order alone is one step that
 * reads, and the router was unsure of the request or took that step now, the task handed off.
 */
export function backgroundHanded<P extends PlanLike>(plan: P, text: string, effectOf: (capability: string) => string, routeAlone: (text: string) => P): P {
  const unsure = plan.decision === "fallback" && plan.reasons.every((reason) => UNSURE.has(reason));
  const readNow = plan.decision === "commit" && plan.steps.length === 1 && plan.steps[0].capability !== HANDED_OFF && effectOf(plan.steps[0].capability) === "read";
  const order = unsure || readNow ? orderForBackground(text) : null;
  if (order === null) return plan;
  const alone = routeAlone(order);
  if (alone.decision !== "commit" || alone.steps.length !== 1 || effectOf(alone.steps[0].capability) !== "read") return plan;
  // The hand-off asked for in so many words, so that its step is this computer's; its task is the request.
  const handed = routeAlone(HAND_OFF);
  const step = handed.steps[0];
  if (handed.decision !== "commit" || handed.steps.length !== 1 || step?.capability !== HANDED_OFF || typeof step.args.task !== "string") return plan;
  return { ...handed, steps: [{ ...step, args: { ...step.args, task: text.trim() } }] };
}
