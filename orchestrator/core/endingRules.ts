// Requests to end something: "stop", "quit", and "never mind" calling off what came before a verb of ending.
import type { Tokens } from "./encoder.ts";
import type { Span } from "./tagger.ts";

const ENDING_WORDS: ReadonlySet<string> = new Set(["stop", "quit"]);
/** Verbs that end something, after which "never mind" calls off what was said before. */
const ENDING_VERBS: ReadonlySet<string> = new Set(["stop", "quit", "cancel", "end", "abort", "kill", "halt", "hold"]);

/** Words before the verb of a request to end something: "never mind, stop ...", "uh please cancel ...". */
const BEFORE_ENDING: ReadonlySet<string> = new Set(["never", "mind", "ok", "okay", "uh", "um", "hey", "please", "pls", "just", "now", "so", "and", "mavo", "can", "could", "you", "u"]);
/**
 * Whether the request opens by ending something ("never mind, stop the task you're running"):
 * what it says of the task is which one to end.
 */
export function opensWithEnding(tokens: Tokens): boolean {
  const words = tokens.words;
  let at = 0;
  while (at < words.length && (BEFORE_ENDING.has(words[at].text) || !/[\p{L}\p{N}]/u.test(words[at].text))) at++;
  return ENDING_VERBS.has(words[at]?.text ?? "");
}

/**
 * Whether every negation among the spans is a "stop" or "quit" that opens it, or a "never mind"
 * that calls off what came before a verb of ending ("never mind, stop the task").
 */
export function endsOnly(spans: readonly Span[], tokens: Tokens): boolean {
  const words = tokens.words;
  const negations = spans.filter((span) => span.type === "negation");
  return negations.length > 0 && negations.every((span) => {
    if (ENDING_WORDS.has(words[span.wordStart]?.text ?? "")) return true;
    if (words[span.wordStart]?.text !== "never" || words[span.wordStart + 1]?.text !== "mind") return false;
    let next = span.wordStart + 2;
    while (next < words.length && !/[\p{L}\p{N}]/u.test(words[next].text)) next++;
    return ENDING_VERBS.has(words[next]?.text ?? "");
  });
}
