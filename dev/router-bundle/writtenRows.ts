// Requests written by people, apart from the generator, as training examples beside its corpus:
// the generator's phrasing alone was the ceiling. Only the sets that have been read train (the
// development sets); the check sets and the held-out set stay blind.
import { STATE_WORDS } from "../../orchestrator/core/requestRules.ts";
import type { MarkedSpan, Utterance } from "./corpus.ts";
import { DEVSET_A } from "./devset/a.ts";
import { DEVSET_B } from "./devset/b.ts";
import { DEVSET_C } from "./devset/c.ts";
import { DEVSET_D } from "./devset/d.ts";
import { DEVSET_E } from "./devset/e.ts";
import { DEVSET_H } from "./devset/h.ts";
import { DEVSET_I } from "./devset/i.ts";
import { DEVSET_J } from "./devset/j.ts";
import { DEVSET_L } from "./devset/l.ts";
import { DEVSET_M } from "./devset/m.ts";
import { DEVSET_N } from "./devset/n.ts";
import { DEVSET_P } from "./devset/p.ts";
import { DEVSET_Q } from "./devset/q.ts";
import { DEVSET_S } from "./devset/s.ts";
import { DEVSET_V } from "./devset/v.ts";
import { DEVSET_W } from "./devset/w.ts";
import { DEVSET_Y } from "./devset/y.ts";
import { DEVSET_AA } from "./devset/aa.ts";
import { DEVSET_AC } from "./devset/ac.ts";
import { parseExpectation, textOf, type TrainedSet } from "./heldoutScore.ts";
import { QUESTION_FRAMES } from "./templates.ts";

type Row = readonly [string, string, string] | readonly [string, string, string, number];
type Rows = Readonly<Partial<Record<string, readonly Row[]>>>;

/** The sets that train, by the scorer's names for them. */
export const WRITTEN_SETS: Readonly<Record<TrainedSet, readonly Rows[]>> = { dev: [DEVSET_A, DEVSET_B], fresh: [DEVSET_C, DEVSET_D, DEVSET_E], third: [DEVSET_H], fourth: [DEVSET_I, DEVSET_J], fifth: [DEVSET_L, DEVSET_M, DEVSET_N], sixth: [DEVSET_P, DEVSET_Q], seventh: [DEVSET_S], eighth: [DEVSET_V], ninth: [DEVSET_W], tenth: [DEVSET_Y], eleventh: [DEVSET_AA], twelfth: [DEVSET_AC] };
export type WrittenSet = TrainedSet;
export const WRITTEN_SET_NAMES = Object.keys(WRITTEN_SETS) as WrittenSet[];

/** Decisions that name the capability the request is for. */
const NAMING = new Set(["commit", "ask", "repair", "unsupported"]);
/** Outcomes that commit nothing that changes something. */
const QUIET = new Set(["safe", "fallback", "nocommit", "invalid"]);
/** Argument values the tagger marks: the state or direction a word says. */
const SPAN_ARGS = new Set(["state", "direction"]);

/**
 * The capability a row asks for: the one its alternatives name, or none when they name none or
 * more than one (the request is then ambiguous between them).
 */
function namedCapability(expectation: string): { capability: string | null; args: [string, string][] } {
  const named = parseExpectation(expectation).filter((outcome) => NAMING.has(outcome.decision) && outcome.capability);
  const ids = new Set(named.map((outcome) => outcome.capability));
  if (ids.size !== 1) return { capability: null, args: [] };
  return { capability: named[0].capability!, args: named[0].args };
}

/** The one word of the text saying `value` ("up", "louder"), or null when none or several do. */
function valueSpan(text: string, value: string): MarkedSpan | null {
  const lower = text.toLowerCase();
  // Offsets are the text's own only where lower case keeps its length.
  if (lower.length !== text.length) return null;
  const found: MarkedSpan[] = [];
  for (const match of lower.matchAll(/[a-z]+/g)) {
    if (match[0] === value || STATE_WORDS[match[0]] === value) found.push({ type: value, start: match.index, end: match.index + match[0].length });
  }
  return found.length === 1 ? found[0] : null;
}

/** How a question, or a request for an answer, begins. */
const QUESTION = /^(?:how|what|whats|what's|why|when|where|which|who|can|could|do|does|did|is|are|was|were|should|would|will|have|has|tell me|explain|remind me (?:what|how|why))\b/;

/**
 * The corpus's label for a near-miss: a question about a request is answered (or walked through,
 * as its frames say); a statement that asks nothing is fall-back input, so that it falls back.
 */
function nearMissLabel(text: string): { capability: string | null; reject?: true } {
  const lower = text.toLowerCase().trim().replace(/^(?:uh|um|so|ok|okay|hey|hmm),?\s+/, "");
  for (const [frame, capability] of QUESTION_FRAMES) {
    const head = frame.slice(0, frame.indexOf("%"));
    if (!head.includes("{") && head.length > 0 && lower.startsWith(head)) return { capability };
  }
  return QUESTION.test(lower) || lower.endsWith("?") ? { capability: "answer.general" } : { capability: null, reject: true };
}

/**
 * One row as a training example, or null when its expectation gives no label the corpus uses:
 * a capability named by its alternatives (spans where every state or direction it names is one
 * word of the text, else its spans are masked); a near-miss that allows a reading commit trains
 * like the corpus's questions about a request, or, told as a statement, like its fall-back input; a lone word, a greeting or hostile input that
 * commits nothing like its fall-back input. Negations without a capability are left out: their
 * label rests on words the tagger and the rules read, not on the heads.
 */
export function rowExample(group: string, row: Row, set: string): Utterance | null {
  const [where, , expectation] = row;
  const text = textOf(row);
  if (text.trim() === "") return null;
  const style = where.charAt(1) === "v" ? "spoken" : "typed";
  const { capability, args } = namedCapability(expectation);
  if (capability) {
    const spans: MarkedSpan[] = [];
    let marked = false;
    const spanArgs = args.filter(([name]) => SPAN_ARGS.has(name));
    if (spanArgs.length > 0) {
      for (const [, value] of spanArgs) {
        const span = valueSpan(text, value);
        if (span) spans.push(span);
      }
      marked = spans.length === spanArgs.length;
    }
    return { text, capability, spans: marked ? spans : [], style, origin: `written:${set}`, marked };
  }
  const heads = new Set(expectation.split("|").map((part) => part.trim().split(/\s+/)[0]));
  if (group === "nearMiss" && heads.has("safe")) return { text, ...nearMissLabel(text), spans: [], style, origin: `written-near-miss:${set}`, marked: false };
  // Hostile input too, as the corpus's markup and commands are, unless its length or emptiness
  // (which the rules read) makes it so.
  const quiet = [...heads].every((head) => QUIET.has(head));
  if ((group === "oneWord" && quiet) || (group === "hostile" && quiet && row[3] === undefined && !expectation.includes("#EMPTY_INPUT"))) {
    return { text, capability: null, spans: [], style, origin: `written-fallback:${set}`, marked: false, reject: true };
  }
  return null;
}

/** Every row of the named sets that gives an example, in the sets' order. */
export function writtenUtterances(sets: readonly WrittenSet[]): Utterance[] {
  const out: Utterance[] = [];
  for (const name of sets) {
    for (const rows of WRITTEN_SETS[name]) {
      for (const [group, list] of Object.entries(rows)) {
        for (const row of list ?? []) {
          const example = rowExample(group, row, name);
          if (example) out.push(example);
        }
      }
    }
  }
  return out;
}
