// People's phrasings of each capability for the router's vector index: the development requests
// written apart from the generator whose expected outcome names one capability. A request near
// one of them then finds its capability among the nearest exemplars. Only the readable sets are
// used; the check sets and the held-out set stay out of everything.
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
import { normalText } from "./corpus.ts";

type Row = readonly [string, string, string] | readonly [string, string, string, number];
export type Rows = Partial<Readonly<Record<string, readonly Row[]>>>;

/** The readable sets by the scorer's names, so a scored set can be left out of its own index. */
export const EXAMPLE_SETS = { dev: [DEVSET_A, DEVSET_B], fresh: [DEVSET_C, DEVSET_D, DEVSET_E], third: [DEVSET_H], fourth: [DEVSET_I, DEVSET_J], fifth: [DEVSET_L, DEVSET_M, DEVSET_N], sixth: [DEVSET_P, DEVSET_Q], seventh: [DEVSET_S], eighth: [DEVSET_V], ninth: [DEVSET_W], tenth: [DEVSET_Y], eleventh: [DEVSET_AA], twelfth: [DEVSET_AC] } as const satisfies Record<string, readonly Rows[]>;
export type ExampleSet = keyof typeof EXAMPLE_SETS;

/**
 * Groups whose requests say what a capability sounds like. Near-misses only resemble one, and
 * hostile input is disguised on purpose (homoglyphs, padding, markup).
 */
const GROUPS = ["capability", "oneWord", "pipeline"];
/** Decisions that still name the capability asked for. */
const NAMING = new Set(["commit", "ask", "repair", "unsupported"]);
const CAPABILITY = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*){1,3}$/;

/** Above this many, a capability keeps an even spread of its phrasings: the index is searched per request. */
export const PER_CAPABILITY = 40;

/**
 * The one capability an expectation names, or null: every alternative must name the same one,
 * by a decision that asks for it ("commit X | ask X ?contact", "repair X !perm").
 */
export function namedCapability(expectation: string): string | null {
  let named: string | null = null;
  for (const part of expectation.split("|")) {
    const [decision, ...tokens] = part.trim().split(/\s+/);
    if (!NAMING.has(decision)) return null;
    const capability = tokens.find((token) => CAPABILITY.test(token));
    if (!capability || (named !== null && named !== capability)) return null;
    named = capability;
  }
  return named;
}

export interface IndexExampleOptions {
  /** The sets read, by name; the readable development sets by default. */
  sets?: Readonly<Record<string, readonly Rows[]>>;
  /** Sets whose requests stay out, to score them as requests the index has not seen. */
  without?: readonly string[];
  perCapability?: number;
  /** Texts already in the index (summaries, the manifests' examples): not added twice. */
  known?: readonly string[];
}

/**
 * Each named capability's phrasings, in set order, one per normal text. A text two capabilities
 * claim says nothing of either and is dropped; so is any text of a left-out set, even where
 * another set repeats it.
 */
export function indexExamples(capabilities: readonly string[], options: IndexExampleOptions = {}): Map<string, string[]> {
  const without = new Set(options.without ?? []);
  const banned = new Set((options.known ?? []).map(normalText));
  const owner = new Map<string, string | null>();
  const texts: { capability: string; text: string; normal: string }[] = [];
  for (const [name, sets] of Object.entries(options.sets ?? EXAMPLE_SETS)) {
    for (const set of sets) {
      for (const [group, rows] of Object.entries(set)) {
        for (const row of rows ?? []) {
          const normal = normalText(row[1]);
          if (without.has(name)) { banned.add(normal); continue; }
          const capability = GROUPS.includes(group) && row[3] === undefined ? namedCapability(row[2]) : null;
          if (!capability || !capabilities.includes(capability) || normal === "") continue;
          const seen = owner.get(normal);
          if (seen === undefined) { owner.set(normal, capability); texts.push({ capability, text: row[1].trim(), normal }); } else if (seen !== capability) owner.set(normal, null);
        }
      }
    }
  }
  const perCapability = options.perCapability ?? PER_CAPABILITY;
  const out = new Map<string, string[]>();
  for (const id of capabilities) {
    const own = texts.filter((item) => item.capability === id && owner.get(item.normal) === id && !banned.has(item.normal)).map((item) => item.text);
    if (own.length === 0) continue;
    // An even spread over the sets, not the first writer's rows only.
    out.set(id, own.length <= perCapability ? own : Array.from({ length: perCapability }, (_, i) => own[Math.floor((i * own.length) / perCapability)]));
  }
  return out;
}
