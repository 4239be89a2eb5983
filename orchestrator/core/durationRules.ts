// A setting or the sound changed for a while: "do not disturb for the next forty-five minutes",
// "quieter just while I'm on the phone", "keep the screen brighter till the meeting ends". How
// long it is to last says nothing of which change is asked, so the change is placed without it.
import { commandVerb } from "./requestRules.ts";

/** The order, then how long it lasts: "for (the next) …", "till …", "until …", "(just) while …", "during …". */
const ORDER_THEN_WHILE = /^([^\n"\u201c\u201d]*?\p{L}[^\n"\u201c\u201d]*?)[ \t]*,?[ \t]+(?:(?:just|only)[ \t]+)?(?:for[ \t]+the[ \t]+next|for(?=[ \t]+[^,\n]{0,24}?\b(?:minutes?|mins?|hours?|hrs?|hour)\b)|till|until|til|while|whilst|during)[ \t]+([^\n"\u201c\u201d]*\p{L}[^\n"\u201c\u201d]*)$/iu;
/** A cheap look for a word of a while before the whole pattern is tried. */
const WHILE_WORD = /for|til|while|during/i;
/** Words of the settings and the sound that a while may be given for. */
const LASTING = /(?<![\p{L}])(?:volume|sound|mute|unmute|quieter|louder|quiet|loud|brightness|brighter|dimmer|dim|screen|disturb|dnd|dark|night|focus|silent|silence)(?![\p{L}])/iu;
/** Words that lead into more asked after it, or make it wait: "…, then mute", "…, unless it's Sam". */
const MORE = new Set(["and", "then", "also", "plus", "unless", "if", "or"]);

const wordsOf = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}]+(?:['\u2019][\p{L}]+)?/gu) ?? [];

/**
 * The order of a setting or the sound said with how long it is to last ("do not disturb for the
 * next forty-five minutes" gives "do not disturb"), or null: the order must name a setting or the
 * sound, and what follows hold no order of its own and nothing that makes it wait. "remind me to
 * call Sam for ten minutes" names no setting, and is left as it stands.
 */
export function orderBeforeWhile(text: string): string | null {
  if (!WHILE_WORD.test(text)) return null;
  const found = ORDER_THEN_WHILE.exec(text.trim());
  if (found === null || !LASTING.test(found[1])) return null;
  const order = wordsOf(found[1]);
  const rest = wordsOf(found[2]);
  if (order.length === 0 || rest.some((word) => MORE.has(word)) || rest.some((word, k) => commandVerb(word) && (k === 0 || rest[k - 1] === "then"))) return null;
  return found[1].trim().replace(/[ \t]*,$/u, "");
}

/**
 * The plan of the order placed without how long it lasts, given back the request's own words
 * where a step takes them as its text: the setting changed is "do not disturb for the next
 * forty-five minutes", while is still part of it. Any other plan is returned as it is.
 */
export function withWhileKept<P extends { steps: readonly { capability: string; args: Readonly<Record<string, unknown>> }[] }>(
  plan: P, text: string, alone: string, argumentType: (capability: string, argument: string) => string | undefined,
): P {
  if (alone !== orderBeforeWhile(text)) return plan;
  const steps = plan.steps.map((step) => ({
    ...step,
    args: Object.fromEntries(Object.entries(step.args).map(([name, value]) => [name, value === alone && argumentType(step.capability, name) === "text" ? text.trim() : value])),
  }));
  return { ...plan, steps };
}
