// The router's one versioned store of device facts. Providers' requirements compile to bit sets, so
// feasibility in a turn is a few word operations; every state is a fresh copy, never changed in
// place, so a frozen snapshot keeps answering the state it was made from.
import { isReadiness, isRepairable, isUsable, type Readiness } from "../contracts/index.ts";
import { compilePredicate, isTurnFact, SEVERITY, worst, type CompiledPredicate, type FactLookup, type StoredFact } from "./specs.ts";

export type FactChange =
  | { key: string; readiness: Readiness | string; value?: unknown; digest?: string | null; remove?: false }
  | { key: string; remove: true };

export interface CompiledRequirement {
  /** The distinct predicate texts, in first-seen order. */
  readonly keys: readonly string[];
  /** One bit per predicate, in 32-bit words. */
  readonly words: readonly number[];
}

export interface SnapshotChange { version: number; changed: string[] }

export interface SnapshotStoreOptions { now?: () => number }

type Bits = readonly number[];

interface Evaluated {
  readonly readiness: readonly Readiness[];
  readonly usable: Bits;
  readonly unknown: Bits;
  readonly repairable: Bits;
}

const wordsFor = (count: number): number => Math.ceil(count / 32);

function grown(bits: Bits, words: number): number[] {
  const copy = bits.slice(0, words);
  while (copy.length < words) copy.push(0);
  return copy;
}

function setBit(bits: number[], bit: number, on: boolean): void {
  const word = bit >>> 5;
  const mask = 1 << (bit & 31);
  bits[word] = (on ? bits[word] | mask : bits[word] & ~mask) >>> 0;
}

/** Re-evaluates the given predicates over fresh copies of the readiness map and bit sets. */
function evaluateInto(base: Evaluated, predicates: readonly CompiledPredicate[], which: Iterable<number>, facts: FactLookup): Evaluated {
  const words = wordsFor(predicates.length);
  const readiness = base.readiness.slice();
  while (readiness.length < predicates.length) readiness.push("unknown");
  const usable = grown(base.usable, words);
  const unknown = grown(base.unknown, words);
  const repairable = grown(base.repairable, words);
  for (const bit of which) {
    const state = predicates[bit].evaluate(facts);
    readiness[bit] = state;
    setBit(usable, bit, isUsable(state));
    setBit(unknown, bit, state === "unknown");
    setBit(repairable, bit, isRepairable(state));
  }
  return Object.freeze({
    readiness: Object.freeze(readiness),
    usable: Object.freeze(usable),
    unknown: Object.freeze(unknown),
    repairable: Object.freeze(repairable),
  });
}

/** The bits of word `word` that belong to predicates registered after `count` were known. */
function newerMask(word: number, count: number): number {
  const first = word * 32;
  if (count <= first) return 0xffffffff;
  if (count >= first + 32) return 0;
  return ~((1 << (count - first)) - 1) >>> 0;
}

export class FrozenSnapshot {
  readonly #facts: ReadonlyMap<string, StoredFact>;
  readonly #turnFacts: ReadonlyMap<string, StoredFact>;
  readonly #bitOf: ReadonlyMap<string, number>;
  readonly #readiness: readonly Readiness[];
  readonly #turnReadiness: ReadonlyMap<number, Readiness>;
  readonly #count: number;

  constructor(
    readonly version: number,
    facts: ReadonlyMap<string, StoredFact>,
    bitOf: ReadonlyMap<string, number>,
    evaluated: Evaluated,
    count: number,
    turnFacts: ReadonlyMap<string, StoredFact> = new Map(),
    turnReadiness: ReadonlyMap<number, Readiness> = new Map(),
  ) {
    this.#facts = facts;
    this.#bitOf = bitOf;
    this.#readiness = evaluated.readiness;
    this.usable = evaluated.usable;
    this.unknown = evaluated.unknown;
    this.repairable = evaluated.repairable;
    this.#count = count;
    this.#turnFacts = turnFacts;
    this.#turnReadiness = turnReadiness;
    Object.freeze(this);
  }

  readonly usable: Bits;
  readonly unknown: Bits;
  readonly repairable: Bits;

  fact(key: string): StoredFact | null {
    return this.#turnFacts.get(key) ?? this.#facts.get(key) ?? null;
  }

  predicate(text: string): Readiness {
    const bit = this.#bitOf.get(text);
    if (bit === undefined || bit >= this.#count) return "unknown";
    return this.#turnReadiness.get(bit) ?? this.#readiness[bit];
  }

  #holds(requirement: CompiledRequirement, withRepairable: boolean): boolean {
    const { words } = requirement;
    for (let i = 0; i < words.length; i++) {
      if (words[i] === 0) continue;
      let allowed = (this.usable[i] ?? 0) | (this.unknown[i] ?? 0) | newerMask(i, this.#count);
      if (withRepairable) allowed |= this.repairable[i] ?? 0;
      if ((words[i] & ~allowed) >>> 0 !== 0) return false;
    }
    return true;
  }

  isFeasible(requirement: CompiledRequirement): boolean { return this.#holds(requirement, false); }
  isRepairable(requirement: CompiledRequirement): boolean { return this.#holds(requirement, true); }

  readinessOf(requirement: CompiledRequirement): Readiness {
    return worst(requirement.keys.map((key) => this.predicate(key)));
  }

  blocking(requirement: CompiledRequirement): { requirement: string; readiness: Readiness } | null {
    let found: { requirement: string; readiness: Readiness } | null = null;
    for (const key of requirement.keys) {
      const readiness = this.predicate(key);
      if (isUsable(readiness) || readiness === "unknown") continue;
      if (!found || SEVERITY[readiness] > SEVERITY[found.readiness]) found = { requirement: key, readiness };
    }
    return found;
  }
}

const EMPTY: Evaluated = Object.freeze({ readiness: [], usable: [], unknown: [], repairable: [] });

export class SnapshotStore {
  readonly #now: () => number;
  #version = 0;
  #facts: ReadonlyMap<string, StoredFact> = new Map();
  readonly #predicates: CompiledPredicate[] = [];
  readonly #bitOf = new Map<string, number>();
  readonly #dependents = new Map<string, number[]>();
  #evaluated: Evaluated = EMPTY;
  #frozen: FrozenSnapshot | null = null;
  readonly #listeners = new Set<(change: SnapshotChange) => void>();

  constructor(options: SnapshotStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
  }

  get version(): number { return this.#version; }

  get(key: string): StoredFact | null { return this.#facts.get(key) ?? null; }

  apply(changes: FactChange | readonly FactChange[], source = "unknown"): number {
    const batch = Array.isArray(changes) ? changes : [changes as FactChange];
    let next: Map<string, StoredFact> | null = null;
    const changed = new Set<string>();
    const at = this.#now();
    for (const change of batch) {
      const key = (change as { key?: unknown } | null)?.key;
      if (typeof key !== "string" || key === "") throw new Error("A fact change needs a key.");
      if (isTurnFact(key)) throw new Error(`${key} belongs to one turn; pass it to forTurn(), not the shared snapshot.`);
      const current = (next ?? this.#facts).get(key);
      if (change.remove === true) {
        if (!current) continue;
        next ??= new Map(this.#facts);
        next.delete(key);
        changed.add(key);
        continue;
      }
      const { readiness } = change;
      if (!isReadiness(readiness)) throw new Error(`Invalid readiness "${String(readiness)}" for ${key}`);
      const value = change.value === undefined ? null : change.value;
      const digest = typeof change.digest === "string" ? change.digest : null;
      if (current && current.readiness === readiness && (digest !== null ? current.digest === digest : current.value === value)) continue;
      next ??= new Map(this.#facts);
      next.set(key, Object.freeze({ readiness, value, digest, at, source }));
      changed.add(key);
    }
    if (!next) return this.#version;
    const facts: ReadonlyMap<string, StoredFact> = next;
    const affected = new Set<number>();
    for (const key of changed) for (const bit of this.#dependents.get(key) ?? []) affected.add(bit);
    // Evaluate before installing anything, so a failing predicate leaves the store as it was.
    const evaluated = affected.size > 0
      ? evaluateInto(this.#evaluated, this.#predicates, affected, (key) => facts.get(key) ?? null)
      : this.#evaluated;
    this.#facts = facts;
    this.#evaluated = evaluated;
    this.#version += 1;
    this.#frozen = null;
    const notice = { version: this.#version, changed: [...changed] };
    for (const listener of [...this.#listeners]) {
      try { listener(notice); } catch { /* a listener never breaks a batch */ }
    }
    return this.#version;
  }

  requirement(texts: readonly string[]): CompiledRequirement {
    const keys = [...new Set(texts)];
    const fresh = keys.filter((key) => !this.#bitOf.has(key)).map((key) => compilePredicate(key));
    if (fresh.length > 0) {
      const first = this.#predicates.length;
      for (const predicate of fresh) {
        const bit = this.#predicates.length;
        this.#predicates.push(predicate);
        this.#bitOf.set(predicate.key, bit);
        for (const dep of predicate.deps) {
          const list = this.#dependents.get(dep);
          if (list) list.push(bit); else this.#dependents.set(dep, [bit]);
        }
      }
      const bits = fresh.map((_, index) => first + index);
      const facts = this.#facts;
      this.#evaluated = evaluateInto(this.#evaluated, this.#predicates, bits, (key) => facts.get(key) ?? null);
      this.#frozen = null;
    }
    const words = new Array<number>(wordsFor(this.#predicates.length)).fill(0);
    for (const key of keys) setBit(words, this.#bitOf.get(key)!, true);
    return Object.freeze({ keys: Object.freeze(keys), words: Object.freeze(words) });
  }

  subscribe(listener: (change: SnapshotChange) => void): () => void {
    this.#listeners.add(listener);
    return () => { this.#listeners.delete(listener); };
  }

  freeze(): FrozenSnapshot {
    this.#frozen ??= new FrozenSnapshot(this.#version, this.#facts, this.#bitOf, this.#evaluated, this.#predicates.length);
    return this.#frozen;
  }

  forTurn(turnFacts?: Readonly<Record<string, Readiness | string>> | null): FrozenSnapshot {
    const frozen = this.freeze();
    const entries = turnFacts ? Object.entries(turnFacts) : [];
    if (entries.length === 0) return frozen;
    const at = this.#now();
    const turn = new Map<string, StoredFact>();
    for (const [key, readiness] of entries) {
      if (!isTurnFact(key)) throw new Error(`${key} is not a per-turn fact`);
      if (!isReadiness(readiness)) throw new Error(`Invalid readiness "${String(readiness)}" for ${key}`);
      turn.set(key, Object.freeze({ readiness, value: null, digest: null, at, source: "turn" }));
    }
    const facts = this.#facts;
    const lookup: FactLookup = (key) => turn.get(key) ?? facts.get(key) ?? null;
    const affected = new Set<number>();
    for (const key of turn.keys()) for (const bit of this.#dependents.get(key) ?? []) affected.add(bit);
    const evaluated = evaluateInto(this.#evaluated, this.#predicates, affected, lookup);
    const turnReadiness = new Map<number, Readiness>();
    for (const bit of affected) turnReadiness.set(bit, evaluated.readiness[bit]);
    return new FrozenSnapshot(frozen.version, facts, this.#bitOf, { ...this.#evaluated, usable: evaluated.usable, unknown: evaluated.unknown, repairable: evaluated.repairable }, this.#predicates.length, turn, turnReadiness);
  }
}

