// Words still being spoken: a provisional voice request that stops on an article, a possessive, a
// "who", a preposition, a "be" or a "should" ("type this in the doc: restart the", "I should have turned the",
// "was it you who", "I usually keep the volume at", "Chrome should be"), or on an order's verb ("oh and
// one more thing, open"), has not yet said what to type or what is asked, so nothing is asked for
// or answered until it is finished; nor is a step taken on the first of two asks while the second
// is being said ("mute it and tell me"), or on words cut off on their verb ("remind me at 5pm to close").
import { FALLBACK_SURFACE, type Decision } from "./decide.ts";

/** What of a plan this reads and holds (the router's plan, without the router). */
type Held = { decision: Decision["decision"]; steps: Decision["steps"]; question?: Decision["question"]; surface?: Decision["surface"]; reasons: string[]; confidence?: number };

/** Words that cannot end what is said: the thing they lead to is still to come. */
const LEADING_ON = /(?<![\p{L}\p{N}'\u2019])(?:the|a|an|my|your|his|her|our|their|its|this|these|those|who|at|to|be|should|of|for|with|from|by|and|or)[ \t]*$/iu;
/** Order verbs that cannot end what is said with nothing after them: "oh and one more thing, open", "should I close". */
const VERB_AT_END = /(?<![\p{L}\p{N}'\u2019])(?:open|launch|close|quit|start|play|text|email|send|message|show|find|search|remind|schedule|type|write|put|move|copy|share|delete|remove|call)[ \t]*$/iu;
/** A second ask begun and cut off on its verb: "mute it and tell me", "pause this and then open". */
const ASK_BEGUN = /(?<![\p{L}\p{N}'\u2019])(?:and|then)[ \t]+(?:then[ \t]+|also[ \t]+)?(?:tell|show|give|send|open|play|text|email|remind|find|read|make|put|close|start|search)(?:[ \t]+me)?[ \t]*$/iu;
/** An hour begun in words after "at", whose minutes or "hundred" may follow: "remind me at seventeen". */
const HOUR_BEGUN = /(?<![\p{L}\p{N}'\u2019])at[ \t]+(?:one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty)[ \t]*$/iu;
/** What is plainly still to come: such an hour, or what "let me" hear or see. */
const STILL_COMING = /(?<![\p{L}\p{N}'\u2019])(?:at[ \t]+(?:one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty)|let[ \t]+me[ \t]+(?:hear|see))[ \t]*$/iu;
/** A sound of hesitation last, the person still finding the words: "um so like, could you, uh,". */
const HESITATING_LAST = /(?<![\p{L}\p{N}'\u2019])(?:uh|uhh|um|umm|erm|er|hmm)[ \t]*[,.\u2026]*[ \t]*$/iu;
/** Arguments that hold the person's own words, which an unfinished request has not finished saying. */
const WORDED: ReadonlySet<string> = new Set(["text", "title", "body", "message", "query", "instruction", "content", "question"]);
/** The confidence at which the step refused is plain before the request is finished ("set the volume to the"). */
const PLAIN_ORDER = 0.9;
/** Steps that answer the request's words. */
const ANSWERS: ReadonlySet<string> = new Set(["answer.general", "guide.walkthrough"]);

/**
 * The plan of a provisional request cut off on a word that leads on: an ask for words not yet
 * said, an answer to them, or a refusal of a step still unsure, is held as a fallback until the
 * request is final. Other plans stand.
 */
export function heldUnfinished<P extends Held>(plan: P, envelope: { readonly text: string; readonly final: boolean; readonly modality: string }): P {
  if (envelope.final) return plan;
  const verbLast = VERB_AT_END.test(envelope.text);
  // A step taken now on the first of two asks, or on words that stop on the verb of what they say
  // ("remind me at 5pm to close"), would act on what is still being said.
  const cutWords = verbLast && plan.decision === "commit" && Object.entries(plan.steps[0]?.args ?? {})
    .some(([name, value]) => WORDED.has(name) && typeof value === "string" && VERB_AT_END.test(value));
  if (cutWords || (plan.decision === "commit" && (ASK_BEGUN.test(envelope.text) || HOUR_BEGUN.test(envelope.text)))) return held(plan, envelope);
  // Nothing is asked, refused or answered while the person is still finding the words.
  if (plan.decision !== "commit" && plan.decision !== "fallback" && (HESITATING_LAST.test(envelope.text) || STILL_COMING.test(envelope.text))) return held(plan, envelope);
  if (!verbLast && !LEADING_ON.test(envelope.text)) return plan;
  // After a verb nothing of what it acts on is said yet: whatever is asked waits for it.
  const asksWords = plan.decision === "ask" && plan.question?.kind === "argument" && (verbLast || WORDED.has(plan.question.argument ?? ""));
  const answers = plan.decision === "commit" && ANSWERS.has(plan.steps[0]?.capability ?? "");
  // What this computer cannot do is not told of a request whose order is still unsure ("hey mavo, turn the").
  const unsureRefusal = plan.decision === "unsupported" && (plan.confidence ?? 0) < PLAIN_ORDER;
  if (!asksWords && !answers && !unsureRefusal) return plan;
  return held(plan, envelope);
}

/** The plan held as a fallback until the request is final. */
function held<P extends Held>(plan: P, envelope: { readonly modality: string }): P {
  const { question: _question, ...rest } = plan;
  return {
    ...rest, decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"],
    surface: { ...(FALLBACK_SURFACE[envelope.modality] ?? FALLBACK_SURFACE.typed) },
  } as unknown as P;
}
