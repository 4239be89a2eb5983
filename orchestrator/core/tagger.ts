// The span tagger: a windowed linear emission over precomputed projections, decoded by Viterbi,
// with runs of one label joined into spans. Scores are held in 32-bit floats; ties go to the
// first label, so a plan is the same on every run.
import type { SpanType } from "../contracts/index.ts";
import type { Tokens } from "./encoder.ts";

export interface TaggerParameters {
  labels: readonly string[];
  /** Projection width. */
  p: number;
  /** Tokens on each side. */
  window: number;
  projection: Float32Array;
  emissionWeights: Float32Array;
  bias: Float32Array;
  transitions: Float32Array;
  maxTokens?: number;
}

export interface Span {
  readonly type: SpanType;
  readonly tokenStart: number;
  readonly tokenEnd: number;
  readonly wordStart: number;
  readonly wordEnd: number;
  readonly start: number;
  readonly end: number;
  readonly confidence: number;
}

export interface TaggerAnalysis {
  spans: Span[];
  truncated: boolean;
  straySourceProb: number;
}

export interface Tagging {
  labels: string[];
  confidence: number[];
  sourceProb: number[];
}

const SOURCE_LABELS = new Set(["use_source", "avoid_source"]);

export class TokenTagger {
  readonly labels: readonly string[];
  readonly maxTokens: number;
  readonly #p: number;
  readonly #window: number;
  readonly #vocabSize: number;
  readonly #projection: Float32Array;
  readonly #weights: Float32Array;
  readonly #bias: Float32Array;
  readonly #transitions: Float32Array;
  readonly #sourceLabel: boolean[];
  // Work arrays, allocated once: one request at a time per tagger.
  readonly #emissions: Float32Array;
  readonly #back: Int32Array;
  #scores: Float32Array;
  #next: Float32Array;

  constructor(parameters: TaggerParameters) {
    const { labels, p, window } = parameters;
    if (!Array.isArray(labels) || labels[0] !== "O") throw new Error('Tagger labels must start with "O".');
    const count = labels.length;
    if (!Number.isInteger(p) || p <= 0 || parameters.projection.length % p !== 0) throw new Error("Tagger projection table has the wrong size.");
    if (parameters.emissionWeights.length !== (2 * window + 1) * p * count) throw new Error("Tagger emission weights have the wrong size.");
    if (parameters.bias.length !== count) throw new Error("Tagger bias has the wrong size.");
    if (parameters.transitions.length !== count * count) throw new Error("Tagger transitions have the wrong size.");
    this.labels = Object.freeze([...labels]);
    this.maxTokens = parameters.maxTokens ?? 128;
    this.#p = p;
    this.#window = window;
    this.#vocabSize = parameters.projection.length / p;
    this.#projection = parameters.projection;
    this.#weights = parameters.emissionWeights;
    this.#bias = parameters.bias;
    this.#transitions = parameters.transitions;
    this.#sourceLabel = labels.map((label) => SOURCE_LABELS.has(label));
    this.#emissions = new Float32Array(this.maxTokens * count);
    this.#back = new Int32Array(this.maxTokens * count);
    this.#scores = new Float32Array(count);
    this.#next = new Float32Array(count);
  }

  /** Emissions of the first `maxTokens` ids, row per token; a view of the work array. */
  emissions(ids: readonly number[]): Float32Array {
    const count = this.labels.length;
    const n = Math.min(ids.length, this.maxTokens);
    const p = this.#p;
    const w = this.#window;
    const out = this.#emissions;
    // The tables in locals: the first routes of a process run this before it is optimised.
    const bias = this.#bias;
    const projection = this.#projection;
    const weights = this.#weights;
    const vocabSize = this.#vocabSize;
    for (let i = 0; i < n; i++) {
      const row = i * count;
      for (let m = 0; m < count; m++) out[row + m] = bias[m];
      for (let g = -w; g <= w; g++) {
        const j = i + g;
        if (j < 0 || j >= n) continue;
        const id = ids[j];
        if (id < 0 || id >= vocabSize) continue;
        for (let a = 0; a < p; a++) {
          const value = projection[id * p + a];
          if (!(value > 0)) continue;
          const base = ((g + w) * p + a) * count;
          for (let m = 0; m < count; m++) out[row + m] += value * weights[base + m];
        }
      }
    }
    return out.subarray(0, n * count);
  }

  tag(ids: readonly number[]): Tagging {
    const count = this.labels.length;
    const emissions = this.emissions(ids);
    const n = emissions.length / count;
    if (n === 0) return { labels: [], confidence: [], sourceProb: [] };
    let scores = this.#scores;
    let next = this.#next;
    const transitions = this.#transitions;
    const back = this.#back;
    for (let m = 0; m < count; m++) scores[m] = emissions[m];
    for (let i = 1; i < n; i++) {
      for (let b = 0; b < count; b++) {
        let best = Number.NEGATIVE_INFINITY;
        let from = 0;
        for (let a = 0; a < count; a++) {
          const score = Math.fround(scores[a] + transitions[a * count + b]);
          if (score > best) { best = score; from = a; }
        }
        next[b] = best + emissions[i * count + b];
        back[i * count + b] = from;
      }
      [scores, next] = [next, scores];
    }
    let last = 0;
    for (let m = 1; m < count; m++) if (scores[m] > scores[last]) last = m;
    this.#scores = scores;
    this.#next = next;
    const path = new Array<number>(n);
    path[n - 1] = last;
    for (let i = n - 1; i > 0; i--) path[i - 1] = back[i * count + path[i]];
    const labels: string[] = [];
    const confidence: number[] = [];
    const sourceProb: number[] = [];
    for (let i = 0; i < n; i++) {
      const row = i * count;
      let max = Number.NEGATIVE_INFINITY;
      for (let m = 0; m < count; m++) max = Math.max(max, emissions[row + m]);
      let total = 0;
      let source = 0;
      for (let m = 0; m < count; m++) {
        const e = Math.exp(emissions[row + m] - max);
        total += e;
        if (this.#sourceLabel[m]) source += e;
      }
      labels.push(this.labels[path[i]]);
      confidence.push(Math.exp(emissions[row + path[i]] - max) / total);
      sourceProb.push(source / total);
    }
    return { labels, confidence, sourceProb };
  }

  analyze(tokens: Tokens): TaggerAnalysis {
    const { labels, confidence, sourceProb } = this.tag(tokens.ids);
    const spans: Span[] = [];
    let straySourceProb = 0;
    for (let i = 0; i < labels.length; i++) {
      if (!SOURCE_LABELS.has(labels[i])) straySourceProb = Math.max(straySourceProb, sourceProb[i]);
    }
    for (let i = 0; i < labels.length;) {
      const label = labels[i];
      let j = i + 1;
      while (j < labels.length && labels[j] === label) j++;
      if (label !== "O") {
        const wordStart = tokens.tokenWord[i];
        const wordEnd = tokens.tokenWord[j - 1] + 1;
        spans.push({
          type: label as SpanType,
          tokenStart: i,
          tokenEnd: j,
          wordStart,
          wordEnd,
          start: tokens.words[wordStart].start,
          end: tokens.words[wordEnd - 1].end,
          confidence: Math.min(...confidence.slice(i, j)),
        });
      }
      i = j;
    }
    return { spans, truncated: tokens.ids.length > this.maxTokens, straySourceProb };
  }
}

/** Build time only: each vocabulary row times the weights plus the bias, negatives set to 0. */
export function precomputeProjection(embeddings: Float32Array, dim: number, weights: Float32Array, bias: Float32Array, width: number): Float32Array {
  const rows = embeddings.length / dim;
  const out = new Float32Array(rows * width);
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k < width; k++) {
      let sum = bias[k];
      for (let j = 0; j < dim; j++) sum += embeddings[r * dim + j] * weights[j * width + k];
      out[r * width + k] = sum > 0 ? sum : 0;
    }
  }
  return out;
}
