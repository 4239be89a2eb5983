// Scores a bundle the way the router reads it: an index of each capability's summary and examples,
// searched for 10 hits among the 20 best centroids, the heads, and the ranker's linear score.
import { preTokenize } from "../../orchestrator/core/text.ts";
import type { StaticEncoder } from "../../orchestrator/core/encoder.ts";
import type { LinearHead } from "../../orchestrator/core/heads.ts";
import type { TokenTagger } from "../../orchestrator/core/tagger.ts";
import { CAPABILITY_FEATURES, knnMargins, linearScore, softmax, type Weights } from "../../orchestrator/core/rank.ts";
import { calibrationError } from "./calibrate.ts";
import { exemplarTexts, VectorIndex, type SearchHit } from "../../orchestrator/core/vectorIndex.ts";
import type { CapabilityManifestEntry, MarkedSpan, Utterance } from "./corpus.ts";

export const SHORTLIST = 10;
export const PRESCREEN = 20;

export function capabilityIndex(encoder: StaticEncoder, capabilities: readonly CapabilityManifestEntry[], examples?: ReadonlyMap<string, readonly string[]>): VectorIndex {
  return new ExemplarIndex(encoder, capabilities, examples).index;
}

/** The router's index of every capability's exemplars, which can also be searched as if one of them were not there. */
export class ExemplarIndex {
  readonly index: VectorIndex;
  readonly #owners = new Map<string, { texts: string[]; vectors: Float32Array[] }>();

  constructor(encoder: StaticEncoder, capabilities: readonly CapabilityManifestEntry[], examples?: ReadonlyMap<string, readonly string[]>) {
    this.index = new VectorIndex(encoder.dim);
    for (const capability of capabilities) {
      const texts = exemplarTexts(capability, examples?.get(capability.id));
      const vectors = texts.map((text) => Float32Array.from(encoder.encode(text).vector));
      this.#owners.set(capability.id, { texts, vectors });
      this.index.addOwner(capability.id, vectors, "capability");
    }
    this.index.compile();
  }

  /**
   * What `run` finds while the capability's exemplar `text` is out of the index: a request must
   * not be scored against itself. The owner is put back in its place after.
   */
  without<T>(capability: string, text: string, run: () => T): T {
    const owner = this.#owners.get(capability);
    const kept = owner?.vectors.filter((_, i) => owner.texts[i] !== text) ?? [];
    if (!owner || kept.length === owner.vectors.length || kept.length === 0) return run();
    this.index.addOwner(capability, kept, "capability");
    try {
      return run();
    } finally {
      this.index.addOwner(capability, owner.vectors, "capability");
    }
  }
}

export interface Shortlisted { hits: SearchHit[]; capProb: Map<string, number> }

export function shortlist(encoder: StaticEncoder, index: VectorIndex, head: LinearHead | undefined, text: string): Shortlisted {
  const { vector } = encoder.encode(text);
  const hits = index.search(vector, SHORTLIST, PRESCREEN).filter((hit) => hit.kind === "capability");
  const capProb = new Map<string, number>();
  if (head) {
    const out = head.predict(vector);
    head.labels.forEach((label, i) => capProb.set(label, out[i]));
  }
  return { hits, capProb };
}

export function rankedScores(list: Shortlisted, weights: Weights["capability"]): number[] {
  const margins = knnMargins(list.hits.map((hit) => hit.knn));
  return list.hits.map((hit, i) => linearScore(weights, CAPABILITY_FEATURES, { capProb: list.capProb.get(hit.key) ?? 0, knn: hit.knn, centroid: hit.centroid, vote: hit.vote ?? 0, margin: margins[i] }));
}

export interface TaggerScores { precision: number; recall: number; gold: number; predicted: number }

export interface Scores {
  heldOut: number;
  /** First by the ranker's score among the index hits. */
  top1: number;
  indexTop1: number;
  headTop1: number;
  recallAt10: number;
  /** Expected calibration error of the ranker's top probability. */
  ece: number;
  tagger: TaggerScores;
}

/** Word ranges of marked spans: a word belongs to a span when its characters lie inside it. */
export function wordSpans(text: string, spans: readonly MarkedSpan[]): string[] {
  const words = preTokenize(text);
  return spans.flatMap((span) => {
    const inside = words.map((word, i) => (word.start >= span.start && word.end <= span.end ? i : -1)).filter((i) => i >= 0);
    return inside.length === 0 ? [] : [`${span.type}:${inside[0]}-${inside[inside.length - 1] + 1}`];
  });
}

export function taggerScores(encoder: StaticEncoder, tagger: TokenTagger, items: readonly Utterance[]): TaggerScores {
  let gold = 0;
  let predicted = 0;
  let matched = 0;
  for (const item of items) {
    const expected = new Set(wordSpans(item.text, item.spans));
    const found = tagger.analyze(encoder.tokenize(item.text)).spans.filter((span) => span.type !== "value" && span.type !== "entity")
      .map((span) => `${span.type}:${span.wordStart}-${span.wordEnd}`);
    gold += expected.size;
    predicted += found.length;
    matched += found.filter((key) => expected.has(key)).length;
  }
  return { precision: predicted === 0 ? 1 : matched / predicted, recall: gold === 0 ? 1 : matched / gold, gold, predicted };
}

export interface EvaluatedBundle { encoder: StaticEncoder; tagger: TokenTagger | null; heads: Map<string, LinearHead>; weights: Weights; examples?: ReadonlyMap<string, readonly string[]> }

export function evaluate(bundle: EvaluatedBundle, capabilities: readonly CapabilityManifestEntry[], heldOut: readonly Utterance[], spanItems: readonly Utterance[]): Scores {
  const index = capabilityIndex(bundle.encoder, capabilities, bundle.examples);
  const head = bundle.heads.get("capability");
  let top1 = 0;
  let indexTop1 = 0;
  let headTop1 = 0;
  let recall = 0;
  const points: { confidence: number; correct: boolean }[] = [];
  for (const item of heldOut) {
    const list = shortlist(bundle.encoder, index, head, item.text);
    if (list.hits.some((hit) => hit.key === item.capability)) recall += 1;
    if (list.hits[0]?.key === item.capability) indexTop1 += 1;
    let best = "";
    let bestProb = -1;
    for (const [label, prob] of list.capProb) if (prob > bestProb) { best = label; bestProb = prob; }
    if (best === item.capability) headTop1 += 1;
    const scores = rankedScores(list, bundle.weights.capability);
    let at = -1;
    scores.forEach((score, i) => { if (at < 0 || score > scores[at]) at = i; });
    if (at >= 0 && list.hits[at].key === item.capability) top1 += 1;
    if (at >= 0) points.push({ confidence: softmax(scores, bundle.weights.temperature.capability)[at], correct: list.hits[at].key === item.capability });
  }
  const n = Math.max(1, heldOut.length);
  const tagger = bundle.tagger ? taggerScores(bundle.encoder, bundle.tagger, spanItems) : { precision: 0, recall: 0, gold: 0, predicted: 0 };
  return { heldOut: heldOut.length, top1: top1 / n, indexTop1: indexTop1 / n, headTop1: headTop1 / n, recallAt10: recall / n, ece: calibrationError(points), tagger };
}
