// Linear scores over named features, through a softmax with a temperature: `pc` among the
// shortlist, `pp` among a capability's providers; then the strict preference and the tie band.

export const CAPABILITY_FEATURES = ["capProb", "knn", "centroid", "vote", "margin", "interactionFit", "slotFill", "slotConf", "screenFit", "continuationFit", "spanFit"] as const;
export const PROVIDER_FEATURES = ["entityBound", "foregroundFit", "readiness", "reliability", "affinity", "preferenceRank", "modalityFit", "schemaFit", "effectMatch", "risk"] as const;

export type CapabilityFeature = (typeof CAPABILITY_FEATURES)[number];
export type ProviderFeature = (typeof PROVIDER_FEATURES)[number];

export interface Weights {
  readonly capability: Readonly<Record<"bias" | CapabilityFeature, number>>;
  readonly provider: Readonly<Record<"bias" | ProviderFeature, number>>;
  readonly temperature: Readonly<{ capability: number; provider: number }>;
}

export const DEFAULT_WEIGHTS: Weights = Object.freeze({
  capability: Object.freeze({ bias: 0, capProb: 0, knn: 3.75, centroid: 3.75, vote: 0, margin: 0, interactionFit: 0, slotFill: 0, slotConf: 0, screenFit: 0, continuationFit: 0, spanFit: 0 }),
  provider: Object.freeze({ bias: 0, entityBound: 3, foregroundFit: 1, readiness: 3, reliability: 1, affinity: 1, preferenceRank: 0.5, modalityFit: 0.5, schemaFit: 0, effectMatch: 0, risk: 0 }),
  temperature: Object.freeze({ capability: 1, provider: 1 }),
});

export const READINESS_SCORE = Object.freeze({
  ready: 1, degraded: 0.6, unknown: 0.4, needs_permission: 0.1, needs_connection: 0.1, needs_install: 0.1, unavailable: 0,
});

export interface RankerFile {
  capability?: Record<string, unknown>;
  provider?: Record<string, unknown>;
  temperature?: { capability?: unknown; provider?: unknown };
}

export function loadWeights(file?: RankerFile | null): Weights {
  if (!file) return DEFAULT_WEIGHTS;
  const temperature = { capability: 1, provider: 1 };
  for (const group of ["capability", "provider"] as const) {
    const given = file.temperature?.[group];
    if (given === undefined) continue;
    if (typeof given !== "number" || !(given > 0)) throw new Error("Temperatures must be positive.");
    temperature[group] = given;
  }
  const merge = <N extends string>(group: "capability" | "provider", names: readonly N[], defaults: Record<string, number>) => {
    const merged: Record<string, number> = { ...defaults };
    for (const [name, value] of Object.entries(file[group] ?? {})) {
      if (name !== "bias" && !(names as readonly string[]).includes(name)) throw new Error(`Unknown ${group} feature weight "${name}".`);
      if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`Weight ${group}.${name} must be a finite number.`);
      merged[name] = value;
    }
    return Object.freeze(merged);
  };
  return Object.freeze({
    capability: merge("capability", CAPABILITY_FEATURES, DEFAULT_WEIGHTS.capability),
    provider: merge("provider", PROVIDER_FEATURES, DEFAULT_WEIGHTS.provider),
    temperature: Object.freeze(temperature),
  }) as Weights;
}

type FeatureValues = Readonly<Record<string, number | boolean | undefined>>;

const numericOf = (value: number | boolean | undefined): number => (typeof value === "boolean" ? Number(value) : typeof value === "number" ? value : 0);

export function linearScore(weights: Readonly<Record<string, number>>, names: readonly string[], features: FeatureValues): number {
  let score = weights.bias ?? 0;
  for (const name of names) score += (weights[name] ?? 0) * numericOf(features[name]);
  return score;
}

/**
 * A capability's linear score with its margin and vote given apart: as `linearScore` over the
 * features with those two put in, without a copy of the features for every candidate.
 */
function capabilityScore(weights: Readonly<Record<string, number>>, features: FeatureValues, margin: number, vote: number | boolean | undefined): number {
  let score = weights.bias ?? 0;
  for (const name of CAPABILITY_FEATURES) {
    const value = name === "margin" ? margin : name === "vote" ? vote : features[name];
    score += (weights[name] ?? 0) * numericOf(value);
  }
  return score;
}

export function softmax(scores: readonly number[], temperature: number): number[] {
  if (scores.length === 0) return [];
  // One array, worked in place: this runs for every candidate of every route.
  const out = new Array<number>(scores.length);
  let top = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < scores.length; i++) { out[i] = scores[i] / temperature; top = Math.max(top, out[i]); }
  let total = 0;
  for (let i = 0; i < out.length; i++) { out[i] = Math.exp(out[i] - top); total += out[i]; }
  for (let i = 0; i < out.length; i++) out[i] /= total;
  return out;
}

/**
 * Each candidate's best exemplar similarity less the best of the others': positive for the one
 * the index points at, and larger the more clearly it does.
 */
export function knnMargins(knns: readonly number[]): number[] {
  let first = Number.NEGATIVE_INFINITY;
  let second = Number.NEGATIVE_INFINITY;
  for (const knn of knns) {
    if (knn > first) { second = first; first = knn; } else if (knn > second) second = knn;
  }
  return knns.map((knn) => (knns.length < 2 ? 0 : knn - (knn === first ? second : first)));
}

export interface RankableCandidate { features: FeatureValues; shortlist?: { vote?: number }; score?: number; pc?: number }

export function rankCapabilities<C extends RankableCandidate>(candidates: C[], weights: Weights = DEFAULT_WEIGHTS): C[] {
  // The index's vote and margin are read off the whole shortlist, not one candidate.
  const margins = knnMargins(candidates.map((candidate) => Number(candidate.features.knn ?? 0)));
  const scores = candidates.map((candidate, i) => capabilityScore(weights.capability, candidate.features, margins[i], candidate.shortlist?.vote ?? candidate.features.vote));
  const probabilities = softmax(scores, weights.temperature.capability);
  candidates.forEach((candidate, index) => { candidate.score = scores[index]; candidate.pc = probabilities[index]; });
  // Equal probabilities keep the shortlist's order.
  return byProbability(candidates, capabilityProbability);
}

export interface RankableProvider {
  provider: { id: string; priors: { latencyMsP50: number; cost: number } };
  feasible: boolean;
  readiness: string;
  features: FeatureValues;
  score?: number;
  pp?: number;
}

export interface PreferenceCapability { providerPreference?: { order: readonly string[]; mode: "prior" | "strict" } }

/** No reasons: shared, as most rankings give none. */
const NO_REASONS: readonly string[] = Object.freeze([]);

/**
 * The items by a probability, highest first, equal ones in the order they came in: what a stable
 * sort gives, by insertion in place, as a route ranks few of them and the engine's sort copies
 * the array for every call. Probabilities that are not numbers go to the engine's own sort.
 */
function byProbability<T>(items: readonly T[], probability: (item: T) => number): T[] {
  const ranked = items.slice();
  if (ranked.length < 2) return ranked;
  for (let i = 0; i < ranked.length; i++) if (Number.isNaN(probability(ranked[i]))) return ranked.sort((a, b) => probability(b) - probability(a));
  for (let i = 1; i < ranked.length; i++) {
    const item = ranked[i];
    const value = probability(item);
    let at = i - 1;
    for (; at >= 0 && value - probability(ranked[at]) > 0; at--) ranked[at + 1] = ranked[at];
    ranked[at + 1] = item;
  }
  return ranked;
}

const providerProbability = (entry: RankableProvider): number => entry.pp!;
const capabilityProbability = (candidate: RankableCandidate): number => candidate.pc!;

export function rankProviders<P extends RankableProvider>(
  entries: P[],
  capability: PreferenceCapability,
  policy: { tieBand?: number },
  weights: Weights = DEFAULT_WEIGHTS,
): { ranked: P[]; reasons: readonly string[] } {
  const scores = new Array<number>(entries.length);
  for (let i = 0; i < entries.length; i++) scores[i] = linearScore(weights.provider, PROVIDER_FEATURES, entries[i].features);
  const probabilities = softmax(scores, weights.temperature.provider);
  for (let i = 0; i < entries.length; i++) { entries[i].score = scores[i]; entries[i].pp = probabilities[i]; }
  const ranked = byProbability(entries, providerProbability);
  if (ranked.length < 2) return { ranked, reasons: NO_REASONS };
  const toFront = (entry: P): P[] => [entry, ...ranked.filter((other) => other !== entry)];

  const preference = capability.providerPreference;
  if (preference?.mode === "strict") {
    for (const id of preference.order) {
      const entry = ranked.find((candidate) => candidate.provider.id === id);
      if (!entry || !entry.feasible || (entry.readiness !== "ready" && entry.readiness !== "degraded")) continue;
      return entry === ranked[0] ? { ranked, reasons: NO_REASONS } : { ranked: toFront(entry), reasons: ["PREFERENCE_STRICT"] };
    }
    return { ranked, reasons: NO_REASONS };
  }
  if (!ranked[0].feasible) return { ranked, reasons: NO_REASONS };
  const band = policy.tieBand ?? 0.05;
  // The fastest of those tied with the first (then the cheapest, then the first of them in rank).
  let tied = 0;
  let fastest = ranked[0];
  for (const entry of ranked) {
    if (!entry.feasible || !(ranked[0].pp! - entry.pp! <= band)) continue;
    if (tied++ === 0) fastest = entry;
    else if ((entry.provider.priors.latencyMsP50 - fastest.provider.priors.latencyMsP50 || entry.provider.priors.cost - fastest.provider.priors.cost) < 0) fastest = entry;
  }
  if (tied < 2) return { ranked, reasons: NO_REASONS };
  return fastest === ranked[0] ? { ranked, reasons: NO_REASONS } : { ranked: toFront(fastest), reasons: ["TIE_BAND_LATENCY"] };
}
