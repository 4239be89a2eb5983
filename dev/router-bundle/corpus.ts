// The training and evaluation corpus: seeded expansions of the request templates, the manifest
// examples and counterexamples, negations, near-misses and compound requests, each with its
// marked spans as character ranges of the final text.
import { CONNECTORS, FILLERS, NEAR_MISSES, NEGATIONS, QUESTION_FRAMES, SPOKEN, TEMPLATES, TYPED } from "./templates.ts";

export interface MarkedSpan { readonly type: string; readonly start: number; readonly end: number }

export interface Utterance {
  readonly text: string;
  /** The capability the request asks for; none for compounds. */
  readonly capability: string | null;
  readonly spans: readonly MarkedSpan[];
  readonly style: "spoken" | "typed";
  /** Where it came from: "template:<cap>#<n>", "example", "counterexample", "negation", "near-miss", "compound". */
  readonly origin: string;
  /** False for the manifests' texts, which carry no span marks and so teach the tagger nothing. */
  readonly marked?: boolean;
}

export interface CapabilityManifestEntry {
  id: string;
  kind: string;
  summary: string;
  examples: string[];
  counterexamples?: { text: string; belongsTo: string }[];
  effect: { class: string };
}

export interface CorpusOptions {
  seed: number;
  /** Expansions per template. */
  perTemplate: number;
  /**
   * Whole trained templates per capability kept out of training for choosing the ranker's
   * weights and temperature: expansions of a template already trained on would make them far too sure.
   */
  validationTemplates: number;
}

export interface Corpus {
  readonly train: Utterance[];
  readonly validation: Utterance[];
  /** Expansions of held templates only. */
  readonly heldOut: Utterance[];
  /** Held near-misses: negations, hypotheticals, questions about a capability, two requests in one. */
  readonly nearMisses: Utterance[];
  /** Held compounds, for the tagger's boundary scores and the benchmarks. */
  readonly compounds: Utterance[];
}

/** mulberry32: small, fast and the same on every platform. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

/** Capabilities whose requests often name or refuse a source. */
const SOURCE_SUFFIXES: Readonly<Record<string, readonly string[]>> = {
  "web.lookup": ["[use_source|on {source}]", "[use_source|with {source}]", "[avoid_source|without {source}]", "[avoid_source|but not with {source}]", "[avoid_source|not using {source}]"],
  "web.research": ["[use_source|using {source}]", "[avoid_source|without {source}]", "[avoid_source|but skip {source}]"],
  "media.play": ["[use_source|on {service2}]", "[use_source|in {service2}]", "[avoid_source|not on {service2}]", "[avoid_source|without {service2}]"],
  "web.open_url": ["[use_source|in {source}]", "[avoid_source|but not in {source}]"],
  "maps.search": ["[use_source|in google maps]", "[avoid_source|without google]"],
};

const SLOT = /\{([a-z0-9]+)\}/g;

/** Fills slots, then reads "[label|words]" marks out into spans over the final text. */
export function expand(template: string, random: () => number): { text: string; spans: MarkedSpan[] } {
  const filled = template.replace(SLOT, (_, name: string) => {
    const list = FILLERS[name];
    if (!list) throw new Error(`Unknown slot {${name}} in "${template}".`);
    return pick(random, list);
  });
  let text = "";
  const spans: MarkedSpan[] = [];
  for (let at = 0; at < filled.length;) {
    const open = filled.indexOf("[", at);
    if (open < 0) { text += filled.slice(at); break; }
    const bar = filled.indexOf("|", open);
    const close = filled.indexOf("]", open);
    if (bar < 0 || close < bar) throw new Error(`Bad span mark in "${template}".`);
    text += filled.slice(at, open);
    const words = filled.slice(bar + 1, close);
    spans.push({ type: filled.slice(open + 1, bar), start: text.length, end: text.length + words.length });
    text += words;
    at = close + 1;
  }
  return { text, spans };
}

function wrap(request: { text: string; spans: MarkedSpan[] }, style: "spoken" | "typed", random: () => number): { text: string; spans: MarkedSpan[] } {
  const wrapper = pick(random, style === "spoken" ? SPOKEN : TYPED);
  const at = wrapper.indexOf("%");
  let body = request.text;
  let spans = request.spans;
  if (style === "typed" && random() < 0.3 && at === 0) body = body.charAt(0).toUpperCase() + body.slice(1);
  const text = wrapper.slice(0, at) + body + wrapper.slice(at + 1);
  spans = spans.map((span) => ({ ...span, start: span.start + at, end: span.end + at }));
  return { text, spans };
}

function utterance(template: string, capability: string | null, origin: string, random: () => number): Utterance {
  let request = expand(template, random);
  const suffixes = capability ? SOURCE_SUFFIXES[capability] : undefined;
  if (suffixes && request.spans.length === 0 && random() < 0.35) {
    const suffix = expand(pick(random, suffixes), random);
    const offset = request.text.length + 1;
    request = { text: `${request.text} ${suffix.text}`, spans: [...request.spans, ...suffix.spans.map((s) => ({ ...s, start: s.start + offset, end: s.end + offset }))] };
  }
  const style = random() < 0.5 ? "spoken" : "typed";
  return { ...wrap(request, style, random), capability, style, origin };
}

function compound(first: Utterance, second: Utterance, random: () => number): Utterance {
  const joint = expand(pick(random, CONNECTORS), random);
  const strip = (text: string) => text.replace(/[.?!]+$/, "");
  const head = strip(first.text);
  const joinAt = head.length + (joint.text.startsWith(",") || joint.text.startsWith(".") ? 0 : 1);
  const tailAt = joinAt + joint.text.length + 1;
  const text = `${head}${joinAt > head.length ? " " : ""}${joint.text} ${second.text}`;
  const spans = [
    ...first.spans.filter((span) => span.end <= head.length),
    ...joint.spans.map((span) => ({ ...span, start: span.start + joinAt, end: span.end + joinAt })),
    ...second.spans.map((span) => ({ ...span, start: span.start + tailAt, end: span.end + tailAt })),
  ];
  return { text, capability: null, spans, style: first.style, origin: "compound" };
}

export function buildCorpus(capabilities: readonly CapabilityManifestEntry[], options: CorpusOptions): Corpus {
  const random = createRandom(options.seed);
  const known = new Set(capabilities.map((capability) => capability.id));
  for (const id of Object.keys(TEMPLATES)) if (!known.has(id)) throw new Error(`Templates for unknown capability ${id}.`);
  const train: Utterance[] = [];
  const validation: Utterance[] = [];
  const heldOut: Utterance[] = [];
  for (const capability of capabilities) {
    const set = TEMPLATES[capability.id];
    if (!set) throw new Error(`No templates for capability ${capability.id}.`);
    const aside = new Set<number>();
    while (aside.size < Math.min(options.validationTemplates, set.train.length - 3)) aside.add(Math.floor(random() * set.train.length));
    set.train.forEach((template, n) => {
      for (let k = 0; k < options.perTemplate; k++) {
        const item = utterance(template, capability.id, `template:${capability.id}#${n}`, random);
        (aside.has(n) ? validation : train).push({ ...item, origin: aside.has(n) ? `validation:${capability.id}#${n}` : item.origin });
      }
    });
    set.held.forEach((template, n) => {
      for (let k = 0; k < options.perTemplate; k++) heldOut.push(utterance(template, capability.id, `held:${capability.id}#${n}`, random));
    });
    for (const example of capability.examples) {
      for (let k = 0; k < 3; k++) train.push({ ...utterance(example, capability.id, "example", random), marked: false });
    }
    for (const counter of capability.counterexamples ?? []) {
      if (known.has(counter.belongsTo)) train.push({ ...utterance(counter.text, counter.belongsTo, "counterexample", random), marked: false });
    }
  }
  const repeats = Math.max(2, Math.round(options.perTemplate / 2));
  for (const [template, capability] of NEGATIONS) {
    for (let k = 0; k < repeats; k++) train.push(utterance(template, capability, "negation", random));
  }
  for (const [template, capability] of NEAR_MISSES.train) {
    for (let k = 0; k < repeats; k++) train.push(utterance(template, capability, "near-miss", random));
  }
  // Questions about doing something, and hypotheticals, around requests of every capability.
  const asked = train.filter((item) => item.origin.startsWith("template:") && item.spans.length === 0);
  for (let k = 0; k < Math.round(asked.length / 8); k++) {
    const [frame, capability] = pick(random, QUESTION_FRAMES);
    const request = pick(random, asked).text.replace(/^(?:hey mavo |um |can you |could you |please |mavo |okay |so |i'd like you to |quick one: |can u )+/i, "").replace(/[.?!]+$/, "");
    train.push({ text: frame.replace("%", request.charAt(0).toLowerCase() + request.slice(1)), capability, spans: [], style: "typed", origin: "near-miss" });
  }
  const nearMisses: Utterance[] = [];
  for (const template of NEAR_MISSES.held) {
    for (let k = 0; k < 3; k++) nearMisses.push(utterance(template, null, "near-miss", random));
  }
  // Compounds teach the tagger where one request ends; they carry no capability.
  const singles = train.filter((item) => item.origin.startsWith("template:"));
  const compounds: Utterance[] = [];
  const trainedCompounds = Math.round(train.length / 6);
  for (let k = 0; k < trainedCompounds; k++) {
    const first = pick(random, singles);
    let second = pick(random, singles);
    while (second.capability === first.capability) second = pick(random, singles);
    train.push(compound(first, second, random));
  }
  for (let k = 0; k < Math.round(heldOut.length / 6); k++) {
    const first = pick(random, heldOut);
    let second = pick(random, heldOut);
    while (second.capability === first.capability) second = pick(random, heldOut);
    compounds.push(compound(first, second, random));
  }
  return { train, validation, heldOut, nearMisses, compounds };
}
