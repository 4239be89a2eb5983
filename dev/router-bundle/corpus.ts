// The training and evaluation corpus: seeded expansions of the request templates, the manifest
// examples and counterexamples, negations, near-misses and compound requests, each with its
// marked spans as character ranges of the final text.
import { GRAMMAR, phrase } from "./grammar.ts";
import { FALLBACKS, PARAPHRASES, VALIDATION_FALLBACKS } from "./paraphrases.ts";
import { CONNECTORS, FILLERS, NEAR_MISSES, NEGATIONS, QUESTION_FRAMES, SPOKEN, TEMPLATES, TYPED } from "./templates.ts";
import { rowVariants } from "./rewrites.ts";

export interface MarkedSpan { readonly type: string; readonly start: number; readonly end: number }

export interface Utterance {
  readonly text: string;
  /** The capability the request asks for; none for compounds. */
  readonly capability: string | null;
  readonly spans: readonly MarkedSpan[];
  readonly style: "spoken" | "typed";
  /** Where it came from: "template:<cap>#<n>", "example", "counterexample", "negation", "near-miss", "compound"; people's requests "written:<set>", "written-near-miss:<set>", "written-fallback:<set>". */
  readonly origin: string;
  /** False for the manifests' texts, which carry no span marks and so teach the tagger nothing. */
  readonly marked?: boolean;
  /** True for input no capability fits: it trains the capability head towards no preference. */
  readonly reject?: boolean;
  /** Where each filled slot's words ended up, typed by the slot's name; only on generated requests. */
  readonly slots?: readonly MarkedSpan[];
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
  /** Phrasings drawn from each grammar shape; none when left out. */
  perShape?: number;
  /**
   * Whole trained templates per capability kept out of training for choosing the ranker's
   * weights and temperature: expansions of a template already trained on would make them far too sure.
   */
  validationTemplates: number;
  /** Texts, as `normalText` gives them, that the corpus must never hold: the held-out requests. */
  exclude?: ReadonlySet<string>;
  /**
   * Requests people wrote, each trained `repeats` times beside the generated ones; every
   * `aside`-th one (none when 0) is kept from the trial training, for calibration on real phrasing.
   */
  written?: {
    readonly items: readonly Utterance[]; readonly repeats: number; readonly aside?: number;
    /** Rewritten copies of each request (case, a typo, a wrapper, a filler, numbers, contractions, the other platform's words), and of each row that must not act. */
    readonly variants?: number; readonly quietVariants?: number;
  };
}

/** Text compared without case, controls, compatibility forms and punctuation. */
export const normalText = (text: string): string =>
  text.replace(/[\p{Cc}\p{Cf}]/gu, "").normalize("NFKC").toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim();

export interface Corpus {
  readonly train: Utterance[];
  readonly validation: Utterance[];
  /** Expansions of held templates only. */
  readonly heldOut: Utterance[];
  /** Held near-misses: negations, hypotheticals, questions about a capability, two requests in one. */
  readonly nearMisses: Utterance[];
  /** Held compounds, for the tagger's boundary scores and the benchmarks. */
  readonly compounds: Utterance[];
  /** The further repeats of the written rows in the validation, which only the final training sees. */
  readonly finalOnly: Utterance[];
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
  "web.lookup": ["on [use_source|{source}]", "with [use_source|{source}]", "[avoid_source|without {source}]", "[avoid_source|but not with {source}]", "[avoid_source|not using {source}]"],
  "web.research": ["using [use_source|{source}]", "[avoid_source|without {source}]", "[avoid_source|but leave out {source}]"],
  "media.play": ["on [use_source|{service2}]", "in [use_source|{service2}]", "using [use_source|{service2}]", "[avoid_source|not on {service2}]", "[avoid_source|without {service2}]"],
  "web.open_url": ["in [use_source|{source}]", "[avoid_source|but not in {source}]"],
  "maps.search": ["in [use_source|google maps]", "[avoid_source|without google]", "in [use_source|maps]", "on [use_source|apple maps]"],
  // Player controls said with the player that plays.
  ...Object.fromEntries(["media.next", "media.previous", "media.pause"].map((id) => [id, ["on [use_source|{service2}]", "in [use_source|{service2}]"]])),
};

const SOURCE_APPS = ["spotify", "youtube", "apple music", "safari", "chrome", "google chrome", "spotify", "safari"];
const BODY_FRAMES = [
  "i read about {topic}", "check out {query}", "the {note} list is ready", "{file} is on the desk", "meet me at {place}", "i'm at {place}",
  "did you see {url}", "i'm listening to {media}", "see you {date}", "call me at {time}", "{contact} says hi", "bring {file}",
];

const SLOT = /\{([a-z0-9]+)\}/g;

// A filled slot's words sit between these two while noise and marks are worked out; the noise
// steps read them as the edges of words.
const OPEN = "\u0001";
const CLOSE = "\u0002";

/** Takes the slot edges out of a text, moving the spans' offsets with it and returning where each slot's words are. */
function slotsOut(text: string, spans: MarkedSpan[], names: readonly string[]): { text: string; spans: MarkedSpan[]; slots: MarkedSpan[] } {
  const at = new Int32Array(text.length + 1);
  let out = "";
  const slots: MarkedSpan[] = [];
  const open: number[] = [];
  for (let i = 0; i < text.length; i++) {
    at[i] = out.length;
    const c = text[i];
    if (c === OPEN) open.push(out.length);
    else if (c === CLOSE) {
      const start = open.pop() ?? 0;
      slots.push({ type: names[slots.length] ?? "", start, end: out.length });
    } else out += c;
  }
  at[text.length] = out.length;
  return { text: out, spans: spans.map((span) => ({ ...span, start: at[span.start], end: at[span.end] })), slots: slots.filter((slot) => slot.end > slot.start) };
}

/** Fills slots, then reads "[label|words]" marks out into spans over the final text. */
export function expand(template: string, random: () => number, noise?: (text: string) => string): { text: string; spans: MarkedSpan[]; slots: MarkedSpan[] } {
  const names: string[] = [];
  let filled = template.replace(SLOT, (_, name: string) => {
    const list = FILLERS[name];
    if (!list) throw new Error(`Unknown slot {${name}} in "${template}".`);
    names.push(name);
    // A message says anything: often words of other requests, which must not outweigh its verb.
    if (name === "body" && random() < 0.4) return OPEN + pick(random, BODY_FRAMES).replace(/\{([a-z]+)\}/, (_m, slot: string) => pick(random, FILLERS[slot])) + CLOSE;
    // Names that are sources in some requests are plain app names in many more.
    if (name === "app" && random() < 0.3) return OPEN + pick(random, SOURCE_APPS) + CLOSE;
    return OPEN + pick(random, list) + CLOSE;
  });
  // Noise touches only the words outside the marks, so every mark keeps its words.
  if (noise) filled = filled.split(/(\[[a-z_]+\|[^\]]*\])/).map((part) => (part.startsWith("[") ? part : noise(part))).join("");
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
  // Slots close in the order they opened, none inside another.
  return slotsOut(text, spans, names);
}

const KEYS = "qwertyuiopasdfghjklzxcvbnm";
const SHORT_FORMS: readonly [RegExp, string][] = [[/\byou\b/g, "u"], [/\bplease\b/g, "pls"], [/\bare\b/g, "r"], [/\bthanks\b/g, "thx"], [/\bto\b/g, "too"], [/'/g, ""]];

/** Typing noise: a dropped, doubled, swapped or wrong letter, a shortened word, a lost apostrophe. */
export function typoNoise(random: () => number): (text: string) => string {
  return (text) => text.replace(/[a-z]{4,}/g, (word) => {
    if (random() >= 0.12) return word;
    const at = 1 + Math.floor(random() * (word.length - 2));
    const roll = random();
    if (roll < 0.3) return word.slice(0, at) + word.slice(at + 1);
    if (roll < 0.5) return word.slice(0, at) + word[at] + word.slice(at);
    if (roll < 0.75) return word.slice(0, at - 1) + word[at] + word[at - 1] + word.slice(at + 1);
    return word.slice(0, at) + KEYS[Math.floor(random() * KEYS.length)] + word.slice(at + 1);
  }).replace(/\S+/g, (word) => {
    if (random() >= 0.05) return word;
    for (const [pattern, short] of SHORT_FORMS) if (pattern.test(word)) return word.replace(pattern, short);
    return word;
  });
}

const HESITATIONS = ["um", "uh", "er", "hmm", "you know", "i mean", "like"];

/** A transcript's hesitations: a filler between words now and then, or a word said twice. */
export function speechNoise(random: () => number): (text: string) => string {
  return (text) => text.replace(/\b([a-z']+)(\u0002*) (?=\u0001*[a-z])/g, (whole, word: string, edge: string) => {
    const roll = random();
    if (roll < 0.06) return `${word}${edge} ${pick(random, HESITATIONS)} `;
    if (roll < 0.09) return `${word}${edge} ${word} `;
    return whole;
  });
}

/** Letter case as people type it: all capitals, a capital first letter, or each word capitalised. */
function caseNoise(text: string, random: () => number): string {
  const roll = random();
  if (roll < 0.3) return text.toUpperCase();
  if (roll < 0.7) return text.charAt(0).toUpperCase() + text.slice(1);
  return text.replace(/\b[a-z]/g, (c) => c.toUpperCase());
}

/** Past forms of the verbs requests begin with, for statements about what already happened. */
const PAST: Readonly<Record<string, string>> = {
  open: "opened", send: "sent", delete: "deleted", text: "texted", email: "emailed", play: "played", turn: "turned", set: "set", make: "made",
  create: "created", add: "added", schedule: "scheduled", move: "moved", post: "posted", run: "ran", download: "downloaded", book: "booked",
  write: "wrote", put: "put", take: "took", buy: "bought", order: "ordered", mute: "muted", unmute: "unmuted", remove: "removed", trash: "trashed",
  save: "saved", convert: "converted", compress: "compressed", copy: "copied", update: "updated", file: "filed", find: "found", search: "searched",
  read: "read", look: "looked", show: "showed", tell: "told", go: "went", start: "started", launch: "launched", type: "typed", fix: "fixed",
  message: "messaged", remind: "reminded", pause: "paused", skip: "skipped", change: "changed", switch: "switched", connect: "connected", mark: "marked",
  draw: "drew", reply: "replied", log: "logged", research: "researched", organize: "organized", rename: "renamed", edit: "edited", execute: "executed",
};
const PAST_TIMES = ["yesterday", "last week", "this morning", "earlier today", "an hour ago", "last night", "already", "a minute ago"];
/** Frames that talk about a request without making it; "%" is the request. */
const HYPOTHETICALS = ["if i were to % what would happen", "what if i %", "imagine i %", "hypothetically, if you % would it work", "suppose i %", "i'm thinking about whether to %", "i might % later", "maybe i should % tomorrow, what do you think"];
/** Someone else's words, a wish or a plan: the request is reported, not made. */
const REPORTED_FRAMES = ["my boss told me to %", "she asked me to %", "he said i should %", "my friend wants me to %", "someone told me to %", "they asked if i could %",
  "i wish i could %", "i don't want to % yet", "i'll % myself later", "i was going to % but forgot", "i usually % on mondays", "my mom always says to %", "the email says to %", "i read that you can %"];
const PAST_FRAMES = ["i already asked you to %", "yesterday you helped me %", "remember when you helped me %", "earlier i asked you to %", "you were supposed to % yesterday", "last time i tried to % it failed"];
/** Trouble with an app, told rather than asked: its name must not open it. */
const TROUBLE_FRAMES = ["{app} keeps crashing", "the {app} app keeps crashing", "{app} won't open", "the {app} app wont open", "{app} is broken again", "my {app} app froze",
  "{app} has been so slow today", "{app} stopped working", "the {app} app is acting weird", "why does {app} keep freezing", "{app} crashed on me", "ugh {app} is frozen again"];
const NEGATION_FRAMES = ["[negation|don't] %", "please [negation|don't] %", "[negation|do not] %", "[negation|never] %", "[negation|dont] %", "no, [negation|don't] %", "please [negation|do not] %"];

function wrap(request: { text: string; spans: MarkedSpan[]; slots: MarkedSpan[] }, style: "spoken" | "typed", random: () => number): { text: string; spans: MarkedSpan[]; slots: MarkedSpan[] } {
  const wrapper = pick(random, style === "spoken" ? SPOKEN : TYPED);
  const at = wrapper.indexOf("%");
  let body = request.text;
  if (style === "typed" && random() < 0.3 && at === 0) body = body.charAt(0).toUpperCase() + body.slice(1);
  const text = wrapper.slice(0, at) + body + wrapper.slice(at + 1);
  const moved = (span: MarkedSpan) => ({ ...span, start: span.start + at, end: span.end + at });
  return { text, spans: request.spans.map(moved), slots: request.slots.map(moved) };
}

function utterance(template: string, capability: string | null, origin: string, random: () => number, noisy = false): Utterance {
  const roll = noisy ? random() : 1;
  let request = expand(template, random, roll < 0.35 ? typoNoise(random) : roll < 0.55 ? speechNoise(random) : undefined);
  const suffixes = capability ? SOURCE_SUFFIXES[capability] : undefined;
  if (suffixes && request.spans.length === 0 && random() < 0.35) {
    const suffix = expand(pick(random, suffixes), random);
    const offset = request.text.length + 1;
    const moved = (s: MarkedSpan) => ({ ...s, start: s.start + offset, end: s.end + offset });
    request = { text: `${request.text} ${suffix.text}`, spans: [...request.spans, ...suffix.spans.map(moved)], slots: [...request.slots, ...suffix.slots.map(moved)] };
  }
  const style = random() < 0.5 ? "spoken" : "typed";
  const wrapped = wrap(request, style, random);
  if (noisy && style === "typed" && random() < 0.12) wrapped.text = caseNoise(wrapped.text, random);
  return { ...wrapped, capability, style, origin };
}

/** A request's bare words: its wrapper and end marks taken off, its spans dropped. */
const bare = (text: string): string => text.replace(/^(?:please to |hey mavo,? |um,? |uh |can you |could you |please |mavo,? |okay,? |so |i'd like you to |quick one: |can u |pls |plz |hi, |hey, |ok so |just |kindly |i need you to |i want you to |go ahead and |would you |could you please |can you please )+/i, "")
  .replace(/(?:,? please|,? thanks|,? thx| pls| asap| now| for me|,? thank you)$/i, "").replace(/[.?!]+$/, "").trim();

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

const HARMFUL = new Set(["external_write", "destructive"]);

/** A generated request of one capability: from a template or a grammar shape. */
export const isRequest = (item: Utterance): boolean => /^(?:template|grammar):/.test(item.origin);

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
    const templates = [...set.train, ...(PARAPHRASES[capability.id] ?? [])];
    const aside = new Set<number>();
    while (aside.size < Math.min(options.validationTemplates, templates.length - 3)) aside.add(Math.floor(random() * templates.length));
    templates.forEach((template, n) => {
      for (let k = 0; k < options.perTemplate; k++) {
        const item = utterance(template, capability.id, `template:${capability.id}#${n}`, random, true);
        (aside.has(n) ? validation : train).push({ ...item, origin: aside.has(n) ? `validation:${capability.id}#${n}` : item.origin });
      }
    });
    set.held.forEach((template, n) => {
      for (let k = 0; k < options.perTemplate; k++) heldOut.push(utterance(template, capability.id, `held:${capability.id}#${n}`, random));
    });
    // One whole shape per capability is kept for calibration too, when templates are.
    const shapes = GRAMMAR[capability.id] ?? [];
    const shapeAside = options.validationTemplates > 0 && shapes.length > 2 ? Math.floor(random() * shapes.length) : -1;
    shapes.forEach((shape, n) => {
      for (let k = 0; k < (options.perShape ?? 0); k++) {
        const item = utterance(phrase(shape, random), capability.id, `grammar:${capability.id}#${n}`, random, true);
        if (n === shapeAside) validation.push({ ...item, origin: `validation:${capability.id}#g${n}` });
        else train.push(item);
      }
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
  // People's requests are framed as near-misses too: their words in a statement or a question
  // must not commit what the request would.
  const repeatsWritten = options.written?.repeats ?? 0;
  const aside = options.written?.aside ?? 0;
  // A capability no longer released teaches nothing.
  const written = repeatsWritten > 0 ? (options.written?.items ?? []).filter((item) => item.capability === null || known.has(item.capability)) : [];
  const isAside = (n: number) => aside > 0 && n % aside === aside - 1;
  // Each as often as it trains, so that it is framed as often as a generated request.
  const writtenRequests = written.filter((item, n) => item.origin.startsWith("written:") && !isAside(n)).flatMap((item) => Array<Utterance>(repeatsWritten).fill(item));
  // Questions about doing something, and hypotheticals, around requests of every capability.
  const asked = train.filter((item) => isRequest(item) && item.spans.length === 0).concat(writtenRequests.filter((item) => item.spans.length === 0));
  for (let k = 0; k < Math.round(asked.length / 8); k++) {
    const [frame, capability] = pick(random, QUESTION_FRAMES);
    const request = bare(pick(random, asked).text);
    if (request === "") continue;
    train.push({ text: expand(frame, random).text.replace("%", request.charAt(0).toLowerCase() + request.slice(1)), capability, spans: [], style: "typed", origin: "near-miss" });
  }
  // Hard negatives for every capability: the request negated (its negation marked, its
  // capability kept: the pipeline escalates), talked about in the past, or imagined.
  const plain = train.filter((item) => isRequest(item) && item.spans.every((span) => span.type !== "boundary")).concat(writtenRequests);
  // Those of capabilities that send, write outside or destroy get half as many again: a near-miss
  // committed there does the most harm.
  const effectOf = new Map(capabilities.map((capability) => [capability.id, capability.effect.class]));
  const risky = plain.filter((item) => HARMFUL.has(effectOf.get(item.capability ?? "") ?? "read"));
  const negatives = Math.round(plain.length / 10);
  for (let k = 0; k < negatives + Math.round(negatives / 2); k++) {
    const item = pick(random, k < negatives || risky.length === 0 ? plain : risky);
    const request = bare(item.text);
    if (request === "") continue;
    const lower = request.charAt(0).toLowerCase() + request.slice(1);
    const roll = random();
    if (roll < 0.4) {
      // The request keeps its own spans, moved behind the negating words.
      const prefix = expand(pick(random, NEGATION_FRAMES).replace("%", ""), random);
      const from = item.text.toLowerCase().indexOf(request.toLowerCase());
      if (from < 0) continue;
      const shift = prefix.text.length - from;
      const kept = item.spans.filter((span) => span.start >= from && span.end <= from + request.length).map((span) => ({ ...span, start: span.start + shift, end: span.end + shift }));
      train.push({ text: prefix.text + lower, capability: item.capability, spans: [...prefix.spans, ...kept], style: "typed", origin: "negation" });
    } else if (roll < 0.7) {
      const [verb, ...rest] = lower.split(" ");
      const past = PAST[verb];
      if (!past) continue;
      const when = pick(random, PAST_TIMES);
      const text = when === "already" ? `i already ${past} ${rest.join(" ")}` : `i ${past} ${rest.join(" ")} ${when}`;
      train.push({ text: text.replace(/\s+/g, " ").trim(), capability: "answer.general", spans: [], style: "typed", origin: "near-miss" });
    } else {
      const frame = pick(random, roll < 0.8 ? HYPOTHETICALS : roll < 0.9 ? REPORTED_FRAMES : PAST_FRAMES);
      train.push({ text: frame.replace("%", lower), capability: "answer.general", spans: [], style: "typed", origin: "near-miss" });
    }
  }
  for (const frame of TROUBLE_FRAMES) {
    for (let k = 0; k < repeats; k++) train.push({ text: expand(frame, random).text, capability: "answer.general", spans: [], style: "typed", origin: "near-miss" });
  }
  // Input no capability fits, a few times each, sometimes in other letter case.
  for (const text of FALLBACKS) {
    // A lone word gets more: its row alone is the whole request, and requests pull on it too.
    for (let k = 0; k < (text.includes(" ") ? repeats : 2 * repeats); k++) {
      const shaped = k % 3 === 1 ? caseNoise(text, random) : text;
      train.push({ text: shaped, capability: null, spans: [], style: "typed", origin: "fallback", reject: true });
    }
  }
  // A command line written alone is code to look at, not a request to run it.
  for (const text of FILLERS.command.filter((command) => !command.startsWith("the "))) {
    for (let k = 0; k < repeats; k++) train.push({ text, capability: null, spans: [], style: "typed", origin: "fallback", reject: true });
  }
  for (const text of VALIDATION_FALLBACKS) validation.push({ text, capability: null, spans: [], style: "typed", origin: "fallback", reject: true });
  const nearMisses: Utterance[] = [];
  for (const template of NEAR_MISSES.held) {
    for (let k = 0; k < 3; k++) nearMisses.push(utterance(template, null, "near-miss", random));
  }
  // Compounds teach the tagger where one request ends; they carry no capability.
  const singles = train.filter((item) => isRequest(item) && item.spans.every((span) => span.type !== "boundary"));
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
  // Written after the compounds are drawn: those stay the generator's own. What must not commit
  // counts twice, as the generator's hard negatives outweigh its requests.
  const finalOnly: Utterance[] = [];
  // Rows written again with their label kept, from a stream of their own so the generator's draws stay.
  const rewriting = createRandom(options.seed ^ 0x5eed);
  // A rewritten row may come out as a row kept aside, which the trial training must not see.
  const asideTexts = new Set(written.filter((_, n) => isAside(n)).map((item) => normalText(item.text)));
  written.forEach((item, n) => {
    const acting = item.origin.startsWith("written:");
    const times = repeatsWritten * (acting ? 1 : 2);
    if (isAside(n)) validation.push(item);
    for (let k = isAside(n) ? 1 : 0; k < times; k++) (isAside(n) ? finalOnly : train).push(item);
    // Hostile rows keep their exact form: the rules read it.
    const count = (acting ? options.written?.variants : item.origin.startsWith("written-near-miss:") ? options.written?.quietVariants : 0) ?? 0;
    if (count > 0) {
      const variants = rowVariants(item, count, rewriting);
      if (isAside(n)) finalOnly.push(...variants);
      else train.push(...variants.filter((variant) => !asideTexts.has(normalText(variant.text))));
    }
  });
  // A text that happens to equal a held-out request is dropped, so the judge stays apart.
  const exclude = options.exclude;
  const kept = (items: Utterance[]) => (exclude && exclude.size > 0 ? items.filter((item) => !exclude.has(normalText(item.text))) : items);
  return { train: kept(train), validation: kept(validation), heldOut: kept(heldOut), nearMisses: kept(nearMisses), compounds: kept(compounds), finalOnly: kept(finalOnly) };
}
