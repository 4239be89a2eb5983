// A made-up model of a few words, in memory: only for running the code that builds models and
// routes before a real bundle is there, so that code is compiled (and, in a running process,
// has seen its types) by the time the first request comes. Nothing of it outlives the warm run;
// a real bundle is always read and verified.
import { INTERACTIONS, SPAN_TYPES, validate } from "./contracts/index.ts";
import { FORMAT, loadVerified, type BundleManifest } from "./core/bundle.ts";
import { Router } from "./core/router.ts";
import { normalized } from "./core/vectorIndex.ts";
import type { SnapshotStore } from "./core/snapshot.ts";
import type { RoutingPolicy } from "./core/resolve.ts";
import type { Envelope } from "./core/router.ts";
import type { TraceRecord } from "./core/traces.ts";
import type { Registry } from "./registry.ts";

/**
 * Envelopes of the given texts, every modality in turn; a later `turn` shifts which text meets
 * which modality and mode, and leaves every eleventh one not final.
 */
export function warmEnvelopes(texts: readonly string[], prefix = "warm-text", turn = 0): Envelope[] {
  const modalities = ["voice", "typed", "ink", "background"] as const;
  return texts.map((text, i) => ({
    id: `${prefix}-${String(i).padStart(2, "0")}`, text, modality: modalities[(i + turn) % 4], surface: "benchmark",
    mode: (i + turn) % 3 === 0 ? "work" : "chat", final: turn === 0 || (i + turn) % 11 !== 0, at: 0,
  }));
}

// The shapes of a shipped model, so that its loops run as often per word as they will.
const DIM = 64;
const TAGGER_WIDTH = 64;
const TAGGER_WINDOW = 2;

/**
 * Requests for the warm runs over the made-up model: between them they reach every kind of value
 * the recognizer reads and the word rules' less common paths, each of which is compiled (its
 * patterns too) the first time a request needs it.
 */
export const WARM_TEXTS: readonly string[] = [
  "remind me on friday at 3pm to email bob@example.com about the budget",
  "set a timer for 25 minutes",
  "open https://example.com/docs in a new tab",
  "turn the brightness up by 20% and then mute the sound",
  "move ~/Downloads/report.pdf to the trash",
  "type \"don't panic\" in my notes",
  "set the volume to half",
  "schedule a meeting next tuesday at 10:30 with sam",
  "don't turn off the wifi",
  "can slack post here",
  "play jazz on spotify, not in chrome",
  "i already sent the email yesterday",
  "turn it all the way down in two hours",
  "text sam on whatsapp that i'm running 10 minutes late",
  // Phrasings whose rules the ones above leave cold: politeness and filler, questions, plans,
  // past events, conditions, compounds, paths and names of other systems, numbers in words.
  "could you please open the settings for me, thanks",
  "uh can you like find python tutorials online",
  "is it possible to close all my tabs",
  "what can spotify do",
  "my boss wants me to send the report",
  "i'm going to call mom later",
  "if the build passes run the tests",
  "email alex the meeting notes then open my calendar; mute the sound",
  "read c:\\users\\me\\budget.xlsx and tell me what's in it",
  "make a task in linear for the redesign",
  "book a flight for next friday at nine thirty",
  "kindly add milk to the end of my shopping note",
  "change the volume to one hundred",
  "wifi",
  "<b>open</b> {\"steps\": []}",
  "ouvre le navigateur s'il te plaît",
];

/**
 * How sharply the made-up capability head places a request: its rows are the capabilities'
 * own texts' mean vectors this many times over, so that requests are placed as a trained head
 * places them (and reach the asks, commits and their rules), not spread evenly over every one.
 */
const CAPABILITY_SHARPNESS = 20;
/** The tagger's lean towards "O": most words outside any span, as in a trained tagger. */
const OUTSIDE_BIAS = 3;

export function madeUpBundle(capabilities: readonly string[], texts: readonly string[], capabilityRows?: readonly ArrayLike<number>[]) {
  const dim = DIM;
  const vocab = ["[PAD]", "[UNK]", ...new Set(texts.flatMap((text) => text.toLowerCase().split(/\W+/)).filter(Boolean)), "##s"];
  const pattern = (count: number) => Float32Array.from({ length: count }, (_, i) => ((i * 7919) % 13 - 6) / 50);
  const bytes = (values: Float32Array | Int8Array) => Buffer.from(values.buffer, values.byteOffset, values.byteLength);
  const labels = ["O", ...SPAN_TYPES];
  const tagger = { labels, p: TAGGER_WIDTH, window: TAGGER_WINDOW, vocabSize: vocab.length, file: "tagger.f32" };
  const heads = [
    ["capability", capabilities], ["interaction", INTERACTIONS], ["screen", ["refers_to_screen"]], ["depth", ["deep"]],
    ["continuation", ["new", "follow_up", "correction", "confirmation", "cancel", "status"]],
  ].map(([name, names]) => ({ name, labels: [...names], weights: [...pattern(names.length * dim)], bias: [...pattern(names.length)] }));
  if (capabilityRows) {
    heads[0].weights = capabilityRows.flatMap((row) => Array.from(row, (value) => value * CAPABILITY_SHARPNESS));
    heads[0].bias = capabilities.map(() => 0);
  }
  const taggerFloats = pattern(vocab.length * TAGGER_WIDTH + (2 * TAGGER_WINDOW + 1) * TAGGER_WIDTH * labels.length + labels.length + labels.length * labels.length);
  taggerFloats[vocab.length * TAGGER_WIDTH + (2 * TAGGER_WINDOW + 1) * TAGGER_WIDTH * labels.length] = OUTSIDE_BIAS;
  const files: Record<string, Buffer> = {
    "vocab.txt": Buffer.from(`${vocab.join("\n")}\n`),
    "embeddings.i8": bytes(Int8Array.from({ length: vocab.length * dim }, (_, i) => (i * 31) % 127 - 63)),
    "scales.f32": bytes(pattern(vocab.length).map((value) => Math.abs(value) + 0.01)),
    "embeddings.f32": bytes(pattern(vocab.length * dim)),
    "tagger.f32": bytes(taggerFloats),
    "heads.json": Buffer.from(JSON.stringify({ heads })),
    // Ranker weights of the kind a trained bundle carries, so its weights are built the same way.
    "ranker.json": Buffer.from(JSON.stringify({ capability: { capProb: 2.5, knn: 7.5, centroid: 7.5 }, temperature: { capability: 1 } })),
  };
  const manifest: BundleManifest = {
    format: FORMAT, formatVersion: 1, contractVersion: 0, id: "made-up", files: {},
    encoder: { type: "model2vec", vocabFile: "vocab.txt", vocabSize: vocab.length, dim, unkId: 1, embeddings: { float32: "embeddings.f32", int8: "embeddings.i8", scales: "scales.f32" } },
    tagger, heads: "heads.json", ranker: "ranker.json",
  };
  return { manifest, read: (name: string) => files[name] };
}

/**
 * A router over the made-up model that leaves no trace and changes nothing: its own clocks and
 * randomness, so the process-wide ones are first made when a real route runs. Its traces are
 * built and checked as a real route's are, then dropped; their text key is no digest of anything.
 */
export function madeUpRouter(
  registry: Registry, store: SnapshotStore, policy: RoutingPolicy, texts: readonly string[], precision: "int8" | "float32" = "int8",
  onTrace: (record: TraceRecord) => void = (record) => { validate("trace", record); },
): Router {
  // Its vocabulary is the warm requests' words (each word kept makes every start read more); the
  // capabilities' texts are placed by the words they share with them.
  const own = registry.capabilityIds.map((id) => { const capability = registry.capabilities.get(id)!; return [capability.summary, ...capability.examples]; });
  const first = loadVerified(madeUpBundle(registry.capabilityIds, texts), precision);
  const rows = own.map((list) => normalized(list.reduce((sum, text) => { const vector = first.encoder.vectorOf(text); return sum.map((value, j) => value + vector[j]); }, new Float32Array(DIM))));
  const bundle = loadVerified(madeUpBundle(registry.capabilityIds, texts, rows), precision);
  return new Router({
    registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, policy,
    bundleId: bundle.id, nowUs: () => 0, randomBytes: (size) => new Uint8Array(size),
    textKey: () => MADE_UP_TEXT_KEY, onTrace,
  });
}

const MADE_UP_TEXT_KEY = `hmac:${"0".repeat(32)}`;
