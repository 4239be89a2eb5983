// Linear heads over the query vector; each head's activation is fixed by its name.
import { dot } from "./vectorMath.ts";

export const HEAD_ACTIVATIONS: ReadonlyMap<string, "softmax" | "sigmoid"> = new Map([
  ["capability", "softmax"],
  ["interaction", "softmax"],
  ["screen", "sigmoid"],
  ["continuation", "softmax"],
  ["depth", "sigmoid"],
]);

export interface HeadParameters {
  name: string;
  labels: readonly string[];
  dim: number;
  weights: Float32Array | readonly number[];
  bias: Float32Array | readonly number[];
  activation?: string;
}

export class LinearHead {
  readonly name: string;
  readonly labels: readonly string[];
  readonly dim: number;
  readonly activation: "softmax" | "sigmoid";
  readonly #weights: Float32Array;
  readonly #bias: Float64Array;
  readonly #index: ReadonlyMap<string, number>;

  constructor(parameters: HeadParameters) {
    const { name, labels, dim } = parameters;
    if (!Array.isArray(labels) || labels.length === 0) throw new Error(`Head ${name} needs labels.`);
    if (parameters.weights.length !== labels.length * dim) throw new Error(`Head ${name} weights must be labels × dim.`);
    if (parameters.bias.length !== labels.length) throw new Error(`Head ${name} bias must have one value per label.`);
    const activation = parameters.activation ?? HEAD_ACTIVATIONS.get(name);
    if (activation !== "softmax" && activation !== "sigmoid") throw new Error(`Head ${name}: unknown activation ${String(activation)}.`);
    this.name = name;
    this.labels = Object.freeze([...labels]);
    this.dim = dim;
    this.activation = activation;
    this.#weights = Float32Array.from(parameters.weights);
    this.#bias = Float64Array.from(parameters.bias);
    this.#index = new Map(labels.map((label, index) => [label, index]));
  }

  predict(vector: Float32Array, out: Float64Array = new Float64Array(this.labels.length)): Float64Array {
    const count = this.labels.length;
    for (let m = 0; m < count; m++) out[m] = this.#bias[m] + dot(this.#weights, m * this.dim, vector, 0, this.dim);
    if (this.activation === "sigmoid") {
      for (let m = 0; m < count; m++) out[m] = 1 / (1 + Math.exp(-out[m]));
      return out;
    }
    let max = Number.NEGATIVE_INFINITY;
    for (let m = 0; m < count; m++) max = Math.max(max, out[m]);
    let total = 0;
    for (let m = 0; m < count; m++) { out[m] = Math.exp(out[m] - max); total += out[m]; }
    for (let m = 0; m < count; m++) out[m] /= total;
    return out;
  }

  probability(outputs: ArrayLike<number>, label: string): number {
    const index = this.#index.get(label);
    return index === undefined ? 0 : outputs[index] ?? 0;
  }
}

interface HeadRecord { name: string; labels: string[]; weights: number[] | number[][]; bias: number[] }

/** Builds the heads of a heads file; weights may be rows of `dim` numbers or one flat list. */
export function loadHeads(record: { heads?: readonly HeadRecord[] }, dim: number): Map<string, LinearHead> {
  const heads = new Map<string, LinearHead>();
  for (const head of record.heads ?? []) {
    if (!HEAD_ACTIVATIONS.has(head.name)) throw new Error(`Unknown head "${head.name}".`);
    let weights = head.weights as number[];
    if (Array.isArray(head.weights) && head.weights.some((row) => Array.isArray(row))) {
      const rows = head.weights as number[][];
      if (rows.some((row) => !Array.isArray(row) || row.length !== dim)) throw new Error(`Head ${head.name} weights must be labels × dim.`);
      weights = rows.flat();
    }
    heads.set(head.name, new LinearHead({ name: head.name, labels: head.labels, dim, weights, bias: head.bias }));
  }
  return heads;
}
