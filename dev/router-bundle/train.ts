// Seeded training with fixed epochs and order. Token rows are trained so that the encoder's pooling
// (the normalised mean of a request's rows) scores its capability highest under a softmax layer;
// that layer and a second one over interactions become the heads. Tokens never seen stay zero, so
// they leave a mean's direction alone. The tagger is an averaged structured perceptron over the
// precomputed projection, then temperature-scaled so its confidences mean what they say.
import { precomputeProjection } from "../../orchestrator/core/tagger.ts";
import { createRandom } from "./corpus.ts";

export interface EmbeddingSample {
  readonly ids: readonly number[];
  /**
   * -1 for a request without one capability (a compound): only its token labels train; -2 for
   * input no capability fits, trained towards the same probability for every capability.
   */
  readonly capability: number;
  readonly interaction: number;
  /** Span label per id, so that rows also tell span words apart; -1 where the text carries no marks. */
  readonly tokenLabels: readonly number[];
  /** Whether words may be dropped from it: not where one word decides the label (a negation, a past tense). */
  readonly dropWords?: boolean;
  /**
   * Token ranges (start, end exclusive) of words that say what the request is about, not what it
   * asks for (a message's body, a topic): now and then swapped for other such words.
   */
  readonly content?: readonly (readonly [number, number])[];
}

export interface EmbeddingOptions {
  seed: number; dim: number; epochs: number; rate: number; maxLength: number; unkId: number;
  /** The share of a request's words left out of each training pass (word dropout). */
  dropout?: number;
  /**
   * Content swapping: each pass, each content range is replaced with this chance by one of the
   * pool's token runs, which every capability shares, so that such words learn no capability.
   */
  swap?: { rate: number; pool: readonly (readonly number[])[] };
  /**
   * Label smoothing of the capability head: this share of each request's target is spread over
   * every capability, so that no phrasing the generator repeats makes the head certain (real
   * requests it has never seen were read at 0.99 for the wrong capability).
   */
  smoothing?: number;
}

export interface TrainedEmbeddings {
  /** vocab × dim; rows of tokens never seen are zero. */
  table: Float32Array;
  capability: { weights: Float64Array; bias: Float64Array };
  interaction: { weights: Float64Array; bias: Float64Array };
  /** The per-token span layer, the tagger's learned projection. */
  spans: { weights: Float64Array; bias: Float64Array };
  seenTokens: number;
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/**
 * Softmax layer step: returns the gradient towards the input vector, updates the layer. A gold of
 * -1 is the uniform target; `smoothing` spreads that share of any other target over every class.
 */
function softmaxStep(weights: Float64Array, bias: Float64Array, classes: number, dim: number, u: Float64Array, gold: number, rate: number, du: Float64Array, z: Float64Array, smoothing = 0): void {
  let top = Number.NEGATIVE_INFINITY;
  for (let c = 0; c < classes; c++) {
    let s = bias[c];
    const row = c * dim;
    for (let j = 0; j < dim; j++) s += weights[row + j] * u[j];
    z[c] = s;
    if (s > top) top = s;
  }
  let total = 0;
  for (let c = 0; c < classes; c++) { z[c] = Math.exp(z[c] - top); total += z[c]; }
  for (let c = 0; c < classes; c++) {
    const g = z[c] / total - (gold < 0 ? 1 / classes : (c === gold ? 1 - smoothing : 0) + smoothing / classes);
    if (Math.abs(g) < 1e-6) continue;
    const row = c * dim;
    for (let j = 0; j < dim; j++) {
      du[j] += g * weights[row + j];
      weights[row + j] -= rate * g * u[j];
    }
    bias[c] -= rate * g;
  }
}

/**
 * A request's ids with each content range (sorted, not overlapping) replaced, with the given
 * chance, by a run drawn from the pool; the ranges are left as they are when the pool is empty.
 */
export function swapContent(ids: readonly number[], ranges: readonly (readonly [number, number])[], pool: readonly (readonly number[])[], rate: number, random: () => number): readonly number[] {
  if (rate <= 0 || pool.length === 0 || ranges.length === 0) return ids;
  let out: number[] | null = null;
  let from = 0;
  for (const [start, end] of ranges) {
    if (random() >= rate) continue;
    out ??= [];
    for (let i = from; i < start; i++) out.push(ids[i]);
    for (const id of pool[Math.floor(random() * pool.length)]) out.push(id);
    from = end;
  }
  if (!out) return ids;
  for (let i = from; i < ids.length; i++) out.push(ids[i]);
  return out;
}

export function trainEmbeddings(samples: readonly EmbeddingSample[], vocabSize: number, classes: { capability: number; interaction: number; spans: number }, options: EmbeddingOptions): TrainedEmbeddings {
  const { dim, epochs, maxLength, unkId } = options;
  const dropout = options.dropout ?? 0;
  const smoothing = options.smoothing ?? 0;
  const random = createRandom(options.seed);
  // Only rows of tokens the corpus uses are trained, held compactly while training.
  const slot = new Int32Array(vocabSize).fill(-1);
  let seen = 0;
  const known = (id: number) => id !== unkId && id >= 0 && id < vocabSize;
  const compact = samples.map((sample) => {
    const ids: number[] = [];
    const labels: number[] = [];
    // before[i]: how many of the first i ids are kept, to carry the content ranges over.
    const before = new Int32Array(sample.ids.length + 1);
    sample.ids.forEach((id, i) => {
      before[i] = ids.length;
      if (!known(id) || ids.length >= maxLength) return;
      if (slot[id] < 0) slot[id] = seen++;
      ids.push(slot[id]);
      labels.push(sample.tokenLabels[i] ?? 0);
    });
    before[sample.ids.length] = ids.length;
    const clamp = (i: number) => before[Math.max(0, Math.min(sample.ids.length, i))];
    const content = (sample.content ?? []).map(([start, end]) => [clamp(start), clamp(end)] as const).filter(([start, end]) => end > start);
    return { ids, labels, content, capability: sample.capability, interaction: sample.interaction, dropWords: sample.dropWords === true };
  }).filter((sample) => sample.ids.length > 0);
  const swapRate = options.swap?.rate ?? 0;
  const pool = swapRate > 0 ? (options.swap?.pool ?? []).map((run) => run.filter(known).slice(0, maxLength).map((id) => {
    if (slot[id] < 0) slot[id] = seen++;
    return slot[id];
  })).filter((run) => run.length > 0) : [];
  const rows = new Float64Array(seen * dim);
  const scale = 1 / Math.sqrt(dim);
  for (let i = 0; i < rows.length; i++) rows[i] = gaussian(random) * scale;
  const layer = (count: number) => {
    const weights = new Float64Array(count * dim);
    for (let i = 0; i < weights.length; i++) weights[i] = gaussian(random) * 0.01;
    return { weights, bias: new Float64Array(count) };
  };
  const capability = layer(classes.capability);
  const interaction = layer(classes.interaction);
  const spans = layer(classes.spans);
  const rowGrad = new Float64Array(dim);
  const mean = new Float64Array(dim);
  const u = new Float64Array(dim);
  const du = new Float64Array(dim);
  const z = new Float64Array(Math.max(classes.capability, classes.interaction, classes.spans));
  const order = compact.map((_, i) => i);
  const steps = epochs * compact.length;
  let step = 0;
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    for (const index of order) {
      const sample = compact[index];
      const rate = options.rate * (1 - step / steps) + 0.01 * options.rate;
      step += 1;
      // Word dropout: each pass pools a random part of the words, so that no capability rests
      // on one word alone and a request in other words still lands near its own.
      let ids = swapContent(sample.ids, sample.content, pool, swapRate, random);
      if (ids.length > maxLength) ids = ids.slice(0, maxLength);
      if (dropout > 0 && sample.dropWords && ids.length > 1) {
        const kept = ids.filter(() => random() >= dropout);
        ids = kept.length > 0 ? kept : [ids[Math.floor(random() * ids.length)]];
      }
      mean.fill(0);
      for (const id of ids) for (let j = 0; j < dim; j++) mean[j] += rows[id * dim + j];
      const count = ids.length;
      let norm = 0;
      for (let j = 0; j < dim; j++) { mean[j] /= count; norm += mean[j] * mean[j]; }
      norm = Math.sqrt(norm) + 1e-12;
      for (let j = 0; j < dim; j++) u[j] = mean[j] / norm;
      // Span words: each row on its own predicts its token's span label.
      sample.ids.forEach((id, i) => {
        // Every span word, and a quarter of the others, which are many and easy.
        if (sample.labels[i] < 0 || (sample.labels[i] === 0 && random() >= 0.25)) return;
        rowGrad.fill(0);
        const row = rows.subarray(id * dim, (id + 1) * dim);
        softmaxStep(spans.weights, spans.bias, classes.spans, dim, row as unknown as Float64Array, sample.labels[i], rate * 0.1, rowGrad, z);
        for (let j = 0; j < dim; j++) row[j] -= rate * 0.1 * rowGrad[j];
      });
      if (sample.capability === -1) continue;
      du.fill(0);
      softmaxStep(capability.weights, capability.bias, classes.capability, dim, u, sample.capability < 0 ? -1 : sample.capability, rate, du, z, smoothing);
      if (sample.interaction >= 0) softmaxStep(interaction.weights, interaction.bias, classes.interaction, dim, u, sample.interaction, rate * 0.5, du, z);
      // Through the normalisation and the mean back to the rows.
      let dot = 0;
      for (let j = 0; j < dim; j++) dot += u[j] * du[j];
      const back = rate * 4 / (norm * count);
      for (let j = 0; j < dim; j++) du[j] = (du[j] - u[j] * dot) * back;
      for (const id of ids) for (let j = 0; j < dim; j++) rows[id * dim + j] -= du[j];
    }
  }
  const table = new Float32Array(vocabSize * dim);
  for (let id = 0; id < vocabSize; id++) {
    if (slot[id] < 0) continue;
    const from = slot[id] * dim;
    for (let j = 0; j < dim; j++) table[id * dim + j] = rows[from + j];
  }
  return { table, capability, interaction, spans, seenTokens: seen };
}

/** int8 rows scaled by max |v| / 127; a zero row keeps scale 0. */
export function quantize(table: Float32Array, dim: number): { int8: Int8Array; scales: Float32Array } {
  const rows = table.length / dim;
  const int8 = new Int8Array(table.length);
  const scales = new Float32Array(rows);
  for (let r = 0; r < rows; r++) {
    let max = 0;
    for (let j = 0; j < dim; j++) max = Math.max(max, Math.abs(table[r * dim + j]));
    if (max === 0) continue;
    const scale = Math.fround(max / 127);
    scales[r] = scale;
    for (let j = 0; j < dim; j++) int8[r * dim + j] = Math.max(-127, Math.min(127, Math.round(table[r * dim + j] / scale)));
  }
  return { int8, scales };
}

export interface TaggerSample { readonly ids: readonly number[]; readonly labels: readonly number[] }

export interface TaggerOptions {
  seed: number; p: number; window: number; epochs: number; maxTokens: number;
  /** A token without features; outside tokens are swapped for it now and then, so words never trained on stay "O". */
  blankId: number;
}

export interface TrainedTagger {
  projection: Float32Array;
  emissionWeights: Float32Array;
  bias: Float32Array;
  transitions: Float32Array;
  /** The factor the averaged weights were scaled by. */
  temperature: number;
}

interface Features { readonly a: Int32Array; readonly v: Float64Array }

export function trainTagger(
  table: Float32Array, dim: number, labelCount: number, spanLayer: { weights: Float64Array; bias: Float64Array }, train: readonly TaggerSample[], validation: readonly TaggerSample[], options: TaggerOptions,
): TrainedTagger {
  const { p, window: w, maxTokens } = options;
  const L = labelCount;
  const random = createRandom(options.seed);
  // The first 2L components are each span label's score and its negation (the span layer),
  // the rest random directions of the row.
  const projectionWeights = new Float32Array(dim * p);
  const projectionBias = new Float32Array(p);
  for (let j = 0; j < dim; j++) for (let k = 0; k < p; k++) projectionWeights[j * p + k] = gaussian(random) / Math.sqrt(dim);
  for (let m = 0; m < labelCount && 2 * m + 1 < p; m++) {
    for (let j = 0; j < dim; j++) {
      projectionWeights[j * p + 2 * m] = spanLayer.weights[m * dim + j];
      projectionWeights[j * p + 2 * m + 1] = -spanLayer.weights[m * dim + j];
    }
    projectionBias[2 * m] = spanLayer.bias[m];
    projectionBias[2 * m + 1] = -spanLayer.bias[m];
  }
  const projection = precomputeProjection(table, dim, projectionWeights, projectionBias, p);
  // A row that was never trained carries no features at all.
  for (let r = 0; r < projection.length / p; r++) {
    let zero = true;
    for (let j = 0; j < dim && zero; j++) zero = table[r * dim + j] === 0;
    if (zero) projection.fill(0, r * p, (r + 1) * p);
  }
  const cache = new Map<number, Features>();
  const features = (id: number): Features => {
    let found = cache.get(id);
    if (!found) {
      const a: number[] = [];
      const v: number[] = [];
      for (let k = 0; k < p; k++) { const value = projection[id * p + k]; if (value > 0) { a.push(k); v.push(value); } }
      found = { a: Int32Array.from(a), v: Float64Array.from(v) };
      cache.set(id, found);
    }
    return found;
  };
  const width = (2 * w + 1) * p * L;
  // Weights, then bias, then transitions, in one vector; `sum` holds the averaging term.
  const size = width + L + L * L;
  const weights = new Float64Array(size);
  const sum = new Float64Array(size);
  const rowsOf = (ids: readonly number[]) => ids.slice(0, maxTokens);
  const vocabRows = projection.length / p;
  const emissions = (ids: readonly number[], vector: Float64Array, out: Float64Array): void => {
    const n = ids.length;
    for (let i = 0; i < n; i++) {
      for (let m = 0; m < L; m++) out[i * L + m] = vector[width + m];
      for (let g = -w; g <= w; g++) {
        const j = i + g;
        if (j < 0 || j >= n || ids[j] < 0 || ids[j] >= vocabRows) continue;
        const { a, v } = features(ids[j]);
        for (let k = 0; k < a.length; k++) {
          const base = ((g + w) * p + a[k]) * L;
          for (let m = 0; m < L; m++) out[i * L + m] += v[k] * vector[base + m];
        }
      }
    }
  };
  const scratch = new Float64Array(maxTokens * L);
  const back = new Int32Array(maxTokens * L);
  const decode = (n: number, vector: Float64Array, e: Float64Array): number[] => {
    let scores = Array.from({ length: L }, (_, m) => e[m]);
    for (let i = 1; i < n; i++) {
      const next = new Array<number>(L);
      for (let b = 0; b < L; b++) {
        let best = Number.NEGATIVE_INFINITY;
        let from = 0;
        for (let a = 0; a < L; a++) {
          const s = scores[a] + vector[width + L + a * L + b];
          if (s > best) { best = s; from = a; }
        }
        next[b] = best + e[i * L + b];
        back[i * L + b] = from;
      }
      scores = next;
    }
    let last = 0;
    for (let m = 1; m < L; m++) if (scores[m] > scores[last]) last = m;
    const path = new Array<number>(n);
    path[n - 1] = last;
    for (let i = n - 1; i > 0; i--) path[i - 1] = back[i * L + path[i]];
    return path;
  };
  let clock = 1;
  const add = (index: number, value: number) => { weights[index] += value; sum[index] += clock * value; };
  const addFeatures = (ids: readonly number[], i: number, label: number, sign: number) => {
    add(width + label, sign);
    for (let g = -w; g <= w; g++) {
      const j = i + g;
      if (j < 0 || j >= ids.length || ids[j] < 0 || ids[j] >= vocabRows) continue;
      const { a, v } = features(ids[j]);
      for (let k = 0; k < a.length; k++) add(((g + w) * p + a[k]) * L + label, sign * v[k]);
    }
  };
  const order = train.map((_, i) => i);
  for (let epoch = 0; epoch < options.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    for (const index of order) {
      const gold = train[index].labels.slice(0, Math.min(maxTokens, train[index].ids.length));
      const ids = rowsOf(train[index].ids).map((id, i) => (gold[i] === 0 && random() < 0.15 ? options.blankId : id));
      if (ids.length === 0) continue;
      emissions(ids, weights, scratch);
      const guess = decode(ids.length, weights, scratch);
      for (let i = 0; i < ids.length; i++) {
        if (guess[i] !== gold[i]) { addFeatures(ids, i, gold[i], 1); addFeatures(ids, i, guess[i], -1); }
        if (i > 0 && (guess[i] !== gold[i] || guess[i - 1] !== gold[i - 1])) {
          add(width + L + gold[i - 1] * L + gold[i], 1);
          add(width + L + guess[i - 1] * L + guess[i], -1);
        }
      }
      clock += 1;
    }
  }
  const averaged = new Float64Array(size);
  for (let i = 0; i < size; i++) averaged[i] = weights[i] - sum[i] / clock;
  // One temperature for all scores keeps the decoded paths and sets the confidences.
  let temperature = 1;
  let bestLoss = Number.POSITIVE_INFINITY;
  for (const t of [0.05, 0.1, 0.2, 0.35, 0.5, 0.75, 1, 1.5, 2, 3, 5]) {
    let loss = 0;
    for (const sample of validation) {
      const ids = rowsOf(sample.ids);
      emissions(ids, averaged, scratch);
      for (let i = 0; i < ids.length; i++) {
        let top = Number.NEGATIVE_INFINITY;
        for (let m = 0; m < L; m++) top = Math.max(top, t * scratch[i * L + m]);
        let total = 0;
        for (let m = 0; m < L; m++) total += Math.exp(t * scratch[i * L + m] - top);
        loss -= t * scratch[i * L + sample.labels[i]] - top - Math.log(total);
      }
    }
    if (loss < bestLoss) { bestLoss = loss; temperature = t; }
  }
  const part = (from: number, to: number) => Float32Array.from(averaged.subarray(from, to), (value) => value * temperature);
  return {
    projection,
    emissionWeights: part(0, width),
    bias: part(width, width + L),
    transitions: part(width + L, size),
    temperature,
  };
}
