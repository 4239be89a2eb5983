// Calibration on requests the tables were not trained on: a temperature for the capability head,
// then the ranker's capability weights fitted by log loss, so that a probability of 0.8 is right
// about four times in five. Input no capability fits counts too: its best target is the same
// probability for every candidate, which keeps such input under every commit threshold.
import type { StaticEncoder } from "../../orchestrator/core/encoder.ts";
import type { LinearHead } from "../../orchestrator/core/heads.ts";
import { knnMargins, softmax } from "../../orchestrator/core/rank.ts";
import { shortlist, type ExemplarIndex, type Shortlisted } from "./evaluate.ts";

export interface CalibrationItem {
  readonly text: string;
  readonly capability: string | null;
  /** The text is one of its capability's exemplars, left out while it is scored. */
  readonly exemplar?: boolean;
  /** How much the item counts in the fit; 1 by default. */
  readonly weight?: number;
}

/** Expected calibration error of the top probability over ten equal-width bins. */
export function calibrationError(points: readonly { confidence: number; correct: boolean }[], bins = 10): number {
  if (points.length === 0) return 0;
  const count = new Array<number>(bins).fill(0);
  const right = new Array<number>(bins).fill(0);
  const sure = new Array<number>(bins).fill(0);
  for (const { confidence, correct } of points) {
    const bin = Math.min(bins - 1, Math.floor(confidence * bins));
    count[bin] += 1;
    sure[bin] += confidence;
    if (correct) right[bin] += 1;
  }
  let error = 0;
  for (let b = 0; b < bins; b++) if (count[b] > 0) error += (count[b] / points.length) * Math.abs(right[b] / count[b] - sure[b] / count[b]);
  return error;
}

/** The head temperature with the lowest validation log loss (rejects scored against the uniform target). */
export function headTemperature(
  encoder: StaticEncoder, layer: { weights: ArrayLike<number>; bias: ArrayLike<number> }, labels: readonly string[], items: readonly CalibrationItem[], dim: number,
): number {
  const logits = items.map((item) => {
    const { vector } = encoder.encode(item.text);
    return labels.map((_, row) => {
      let sum = layer.bias[row];
      for (let j = 0; j < dim; j++) sum += layer.weights[row * dim + j] * vector[j];
      return sum;
    });
  });
  let best = 1;
  let bestLoss = Number.POSITIVE_INFINITY;
  for (const t of [0.25, 0.35, 0.5, 0.7, 0.85, 1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8]) {
    let loss = 0;
    items.forEach((item, i) => {
      const p = softmax(logits[i], t);
      if (item.capability === null) for (const value of p) loss -= Math.log(Math.max(1e-12, value)) / p.length;
      else loss -= Math.log(Math.max(1e-12, p[labels.indexOf(item.capability)]));
    });
    if (loss < bestLoss) { bestLoss = loss; best = t; }
  }
  return best;
}

/** The index's features the ranker is fitted on, in this order. */
export const FITTED = ["capProb", "knn", "centroid", "vote", "margin"] as const;
export type FittedWeights = Record<(typeof FITTED)[number], number>;

export interface RankerFit {
  weights: FittedWeights;
  temperature: number;
  /** Validation figures of the fitted weights. */
  top1: number;
  ece: number;
}

/** A shortlist's fitted features, one row a hit, in FITTED's order. */
export function fittedFeatures(list: Shortlisted): number[][] {
  const margins = knnMargins(list.hits.map((hit) => hit.knn));
  return list.hits.map((hit, i) => [list.capProb.get(hit.key) ?? 0, hit.knn, hit.centroid, hit.vote ?? 0, margins[i]]);
}

/**
 * The ranker's weights of the index's features and the capability head by gradient descent on
 * the validation log loss of the shortlist softmax (the temperature stays 1: scaling the weights
 * is the same thing). People's phrasings in the index are scored too, each without itself.
 * `use` names the features fitted; the others keep weight 0.
 */
export function fitRanker(encoder: StaticEncoder, index: ExemplarIndex, head: LinearHead, items: readonly CalibrationItem[], use: readonly (typeof FITTED)[number][] = FITTED): RankerFit {
  const n = FITTED.length;
  const on = FITTED.map((name) => use.includes(name));
  const lists = items.map((item) => {
    const search = () => shortlist(encoder, index.index, head, item.text);
    // Scored against itself, an exemplar would teach that the index is always exact.
    const list = item.exemplar && item.capability !== null ? index.without(item.capability, item.text, search) : search();
    const features = fittedFeatures(list);
    const gold = item.capability === null ? -2 : list.hits.findIndex((hit) => hit.key === item.capability);
    return { features, gold, weight: item.weight ?? 1 };
  }).filter((list) => list.features.length > 0 && list.gold !== -1);
  const total = lists.reduce((sum, list) => sum + list.weight, 0);
  const w = FITTED.map((name) => (name === "knn" || name === "centroid" ? 3.75 : 0));
  const m = new Array<number>(n).fill(0);
  const v = new Array<number>(n).fill(0);
  const score = (f: readonly number[], weights: readonly number[]): number => f.reduce((sum, value, k) => sum + weights[k] * value, 0);
  const rate = 0.05;
  for (let step = 1; step <= 400; step++) {
    const grad = new Array<number>(n).fill(0);
    for (const { features, gold, weight } of lists) {
      const p = softmax(features.map((f) => score(f, w)), 1);
      features.forEach((f, i) => {
        const target = gold === -2 ? 1 / features.length : i === gold ? 1 : 0;
        const g = weight * (p[i] - target);
        for (let k = 0; k < n; k++) grad[k] += g * f[k];
      });
    }
    for (let k = 0; k < n; k++) {
      if (!on[k]) continue;
      const g = grad[k] / total;
      m[k] = 0.9 * m[k] + 0.1 * g;
      v[k] = 0.999 * v[k] + 0.001 * g * g;
      w[k] -= (rate * (m[k] / (1 - 0.9 ** step))) / (Math.sqrt(v[k] / (1 - 0.999 ** step)) + 1e-8);
    }
  }
  const rounded = w.map(round);
  const weights = Object.fromEntries(FITTED.map((name, k) => [name, rounded[k]])) as FittedWeights;
  const points: { confidence: number; correct: boolean }[] = [];
  let right = 0;
  let counted = 0;
  for (const { features, gold } of lists) {
    if (gold < 0) continue;
    const p = softmax(features.map((f) => score(f, rounded)), 1);
    let top = 0;
    p.forEach((value, i) => { if (value > p[top]) top = i; });
    counted += 1;
    if (top === gold) right += 1;
    points.push({ confidence: p[top], correct: top === gold });
  }
  return { weights, temperature: 1, top1: counted === 0 ? 0 : right / counted, ece: calibrationError(points) };
}

const round = (value: number): number => Number(value.toPrecision(6));
