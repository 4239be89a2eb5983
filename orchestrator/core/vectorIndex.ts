// The nearest capabilities to a query: every owner scored by its best exemplar (knn) and its
// centroid, optionally scoring exemplars only for the owners with the best centroids; and the
// vote: how many of the VOTE_K nearest exemplars scored are the owner's.
import { dot, dotF32, topIndices } from "./vectorMath.ts";

export interface SearchHit {
  key: string;
  kind: string;
  knn: number;
  centroid: number;
  /** The owner's share of the VOTE_K nearest exemplars scored, 0 to 1. */
  vote?: number;
}

export const VOTE_K = 5;

/** An owner's rows, one after another in one block. */
interface Owner { key: string; kind: string; block: Float32Array; rows: number }

interface Compiled {
  matrix: Float32Array;
  rowOwner: Int32Array;
  firstRow: Int32Array;
  centroids: Float32Array;
  keys: string[];
  kinds: string[];
  best: Float64Array;
  /** The nearest rows so far, best first, and their owners. */
  nearScore: Float64Array;
  nearOwner: Int32Array;
  /** The query copied into 32-bit floats, as every exemplar is. */
  query: Float32Array;
  /** Each owner's centroid score, for a prescreened search: made once, not per route. */
  centroidScores: Float64Array;
}

interface ActionSet { ids: string[]; matrix: Float32Array }

export function normalized(vector: ArrayLike<number>): Float32Array {
  const copy = Float32Array.from(vector);
  const norm = Math.sqrt(dot(copy, 0, copy, 0, copy.length));
  if (norm > 0) for (let i = 0; i < copy.length; i++) copy[i] /= norm;
  return copy;
}

/** The texts a capability's index entry holds: its summary, its examples, then the bundle's phrasings. */
export function exemplarTexts(capability: { summary: string; examples: readonly string[] }, phrasings: readonly string[] = []): string[] {
  return [capability.summary, ...capability.examples, ...phrasings];
}

export class VectorIndex {
  readonly dim: number;
  readonly #owners: Owner[] = [];
  readonly #actions = new Map<string, ActionSet>();
  #compiled: Compiled | null = null;
  /** Rows scored by the last search; read by tests and benchmarks. */
  rowsVisited = 0;

  constructor(dim: number) {
    this.dim = dim;
  }

  addOwner(key: string, vectors: readonly ArrayLike<number>[], kind = "capability"): this {
    if (!vectors || vectors.length === 0) throw new Error(`Index owner ${key} needs at least one vector.`);
    for (const vector of vectors) {
      if (vector.length !== this.dim) throw new Error(`Vector for ${key} has dimension ${vector.length}, expected ${this.dim}.`);
    }
    // Copied into one block per owner: an array (and its buffer) per row made thousands at every start.
    const block = new Float32Array(vectors.length * this.dim);
    vectors.forEach((vector, row) => block.set(vector, row * this.dim));
    return this.#put({ key, kind, block, rows: vectors.length });
  }

  /**
   * An owner whose rows lie one after another in `block`, which the index keeps as it is: the
   * router's thousands of rows, without a view and a copy of each at every start.
   */
  addOwnerRows(key: string, block: Float32Array, kind = "capability"): this {
    if (block.length === 0) throw new Error(`Index owner ${key} needs at least one vector.`);
    if (block.length % this.dim !== 0) throw new Error(`The rows for ${key} are not of dimension ${this.dim}.`);
    return this.#put({ key, kind, block, rows: block.length / this.dim });
  }

  #put(owner: Owner): this {
    const at = this.#owners.findIndex((existing) => existing.key === owner.key);
    if (at >= 0) this.#owners[at] = owner; else this.#owners.push(owner);
    this.#compiled = null;
    return this;
  }

  removeOwner(key: string): boolean {
    const at = this.#owners.findIndex((owner) => owner.key === key);
    this.#actions.delete(key);
    if (at < 0) return false;
    this.#owners.splice(at, 1);
    this.#compiled = null;
    return true;
  }

  setActions(key: string, actions: readonly { id: string; vector: ArrayLike<number> }[]): void {
    const matrix = new Float32Array(actions.length * this.dim);
    actions.forEach((action, row) => {
      if (action.vector.length !== this.dim) throw new Error(`Action ${action.id} has the wrong dimension.`);
      matrix.set(action.vector, row * this.dim);
    });
    this.#actions.set(key, { ids: actions.map((action) => action.id), matrix });
  }

  get isCompiled(): boolean { return this.#compiled !== null; }

  get size(): number {
    return this.#owners.reduce((rows, owner) => rows + owner.rows, 0);
  }

  compile(): this {
    const dim = this.dim;
    const owners = this.#owners;
    const rows = this.size;
    const matrix = new Float32Array(rows * dim);
    const rowOwner = new Int32Array(rows);
    const firstRow = new Int32Array(owners.length + 1);
    const centroids = new Float32Array(owners.length * dim);
    // A block a owner and its sums column by column, the rows in order (so the very sums a row at a
    // time gave): a start ran a row at a time through every value of thousands of rows, before the
    // engine had compiled any of it, for some 8 ms.
    const sum = new Float64Array(dim);
    let row = 0;
    for (let index = 0; index < owners.length; index++) {
      const owner = owners[index];
      firstRow[index] = row;
      matrix.set(owner.block, row * dim);
      rowOwner.fill(index, row, row + owner.rows);
      const end = (row + owner.rows) * dim;
      for (let j = 0; j < dim; j++) {
        let total = 0;
        for (let at = row * dim + j; at < end; at += dim) total += matrix[at];
        sum[j] = total;
      }
      centroids.set(normalized(sum), index * dim);
      row += owner.rows;
    }
    firstRow[owners.length] = rows;
    this.#compiled = {
      matrix, rowOwner, firstRow, centroids,
      keys: owners.map((owner) => owner.key), kinds: owners.map((owner) => owner.kind),
      best: new Float64Array(owners.length),
      nearScore: new Float64Array(VOTE_K), nearOwner: new Int32Array(VOTE_K),
      query: new Float32Array(dim),
      centroidScores: new Float64Array(owners.length),
    };
    return this;
  }

  search(query: ArrayLike<number>, count = 10, prescreen = 0): SearchHit[] {
    const compiled = this.#compiled ?? this.compile().#compiled!;
    const { matrix, firstRow, centroids, keys, kinds, best, nearScore, nearOwner } = compiled;
    const dim = this.dim;
    const q = compiled.query;
    q.set(query);
    const owners = keys.length;
    best.fill(Number.NEGATIVE_INFINITY);
    nearScore.fill(Number.NEGATIVE_INFINITY);
    nearOwner.fill(-1);
    let centroidScores: Float64Array | null = null;
    const scoreOwner = (owner: number): void => {
      let top = Number.NEGATIVE_INFINITY;
      for (let r = firstRow[owner]; r < firstRow[owner + 1]; r++) {
        const score = dotF32(matrix, r * dim, q, 0, dim);
        if (score > top) top = score;
        if (score > nearScore[VOTE_K - 1]) {
          let at = VOTE_K - 1;
          for (; at > 0 && nearScore[at - 1] < score; at--) { nearScore[at] = nearScore[at - 1]; nearOwner[at] = nearOwner[at - 1]; }
          nearScore[at] = score;
          nearOwner[at] = owner;
        }
      }
      best[owner] = top;
      this.rowsVisited += firstRow[owner + 1] - firstRow[owner];
    };
    this.rowsVisited = 0;
    if (prescreen > 0 && prescreen < owners) {
      centroidScores = compiled.centroidScores;
      for (let o = 0; o < owners; o++) centroidScores[o] = dotF32(centroids, o * dim, q, 0, dim);
      for (const owner of topIndices(centroidScores, prescreen)) scoreOwner(owner);
    } else {
      for (let o = 0; o < owners; o++) scoreOwner(o);
    }
    const hits: SearchHit[] = [];
    for (const owner of topIndices(best, Math.min(count, owners))) {
      if (best[owner] === Number.NEGATIVE_INFINITY) break;
      let votes = 0;
      for (let k = 0; k < VOTE_K; k++) if (nearOwner[k] === owner) votes += 1;
      hits.push({
        vote: votes / VOTE_K,
        key: keys[owner],
        kind: kinds[owner],
        knn: best[owner],
        centroid: centroidScores ? centroidScores[owner] : dotF32(centroids, owner * dim, q, 0, dim),
      });
    }
    return hits;
  }

  searchActions(key: string, query: ArrayLike<number>, count = 8): { id: string; score: number }[] {
    const set = this.#actions.get(key);
    if (!set) return [];
    const scores = set.ids.map((_, row) => dot(set.matrix, row * this.dim, query, 0, this.dim));
    return topIndices(scores, count).map((row) => ({ id: set.ids[row], score: scores[row] }));
  }
}
