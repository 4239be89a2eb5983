// The parts of a new note the request plainly gives: its title in quotes after "titled" and the
// words after the mark that opens them, in place of the request's whole words as its body.
import type { PlanStep } from "./decide.ts";

const QUOTE = String.raw`(?:"([^"\n]{1,200})"|\u201C([^\u201C\u201D\n]{1,200})\u201D|['\u2018]((?:[^'\u2018\u2019\n]|(?<=\p{L})['\u2019](?=\p{L})){1,200}?)['\u2019](?![\p{L}\p{N}]))`;
/** "make a note", "please jot down a new note", "new note". */
const NOTE = String.raw`^\s*(?:(?:please|pls|can\s+you|could\s+you)\s+)?(?:(?:make|take|create|add|write|start|jot(?:\s+down)?)\s+)?(?:(?:a|an)\s+)?(?:new\s+)?note`;
/** "make a note titled 'groceries': milk and eggs". */
const TITLED = new RegExp(String.raw`${NOTE}\s+(?:titled|called|named)\s+${QUOTE}\s*(?:[:,\u2014-]\s*(\S[\s\S]*))?$`, "iu");
/** "make a note: buy milk", "add a note saying the code is 4471", "make a note that the wifi code is 4471". */
const SAID = new RegExp(String.raw`${NOTE}\s*(?::|\s+saying|\s+that|\s+reading)\s*(\S[\s\S]*)$`, "iu");

/** A plan that makes a note, with its title and body as the request gives them; what it does not give stays as it was. */
export function withNoteParts<P extends { decision: string; steps: PlanStep[] }>(plan: P, text: string): P {
  const step = plan.steps[0];
  if (plan.decision !== "commit" || step?.capability !== "notes.create") return plan;
  const whole = text.trim();
  if (step.args.body !== whole) return plan;
  const args = { ...step.args };
  const titled = TITLED.exec(whole);
  if (titled !== null) {
    if (args.title === undefined || args.title === whole) args.title = (titled[1] ?? titled[2] ?? titled[3]).trim();
    // A title and no words after it: the body stays as it was.
    if (titled[4] !== undefined && titled[4].trim() !== "") args.body = titled[4].trim();
  } else {
    const said = SAID.exec(whole)?.[1]?.trim();
    if (said === undefined || said === "" || /^(?:down|up)\b/iu.test(said)) return plan;
    args.body = said;
  }
  return { ...plan, steps: [{ ...step, args }, ...plan.steps.slice(1)] };
}
