// The static encoder: word pieces of the bundle's vocabulary, averaged into one unit query vector.
// No network runs per request; encoding is a table lookup and a 32-bit sum.
import { preTokenize, type Word } from "./text.ts";

export interface EncoderParameters {
  vocab: readonly string[];
  /**
   * Word-piece ids of texts known before the vocabulary was there (the shipped manifests'
   * texts), cut by this code over the same vocabulary and limits; `vectorOf` takes them as they are.
   */
  tokenized?: ReadonlyMap<string, readonly number[]>;
  dim: number;
  unkId: number;
  maxLength?: number;
  medianTokenLength?: number;
  normalize?: boolean;
  maxWordChars?: number;
  /** vocab × dim floats, or */
  embeddings?: Float32Array;
  /** vocab × dim signed bytes with one scale per row. */
  int8?: Int8Array;
  scales?: Float32Array;
}

export interface Tokens {
  readonly ids: number[];
  /** For each id, the index of its word. */
  readonly tokenWord: number[];
  readonly words: Word[];
}

const WORD_TEXTS = new WeakMap<Tokens, readonly string[]>();

/** The texts of a request's words, made once for its tokens: the word rules each read them. */
export function wordTexts(tokens: Tokens): readonly string[] {
  let texts = WORD_TEXTS.get(tokens);
  if (texts === undefined) {
    texts = tokens.words.map((word) => word.text);
    WORD_TEXTS.set(tokens, texts);
  }
  return texts;
}

const CACHE_WORDS = 8192;
const SURROGATE = /[\uD800-\uDFFF]/;

export class StaticEncoder {
  readonly dim: number;
  readonly vocabSize: number;
  readonly unkId: number;
  readonly maxLength: number;
  readonly maxChars: number;
  readonly normalize: boolean;
  readonly maxWordChars: number;
  readonly #ids = new Map<string, number>();
  readonly #longestPiece: number;
  readonly #tokenized: ReadonlyMap<string, readonly number[]> | null;
  readonly #floats: Float32Array | null;
  readonly #bytes: Int8Array | null;
  readonly #scales: Float32Array | null;
  readonly #cache = new Map<string, readonly number[]>();
  /** Per row: 1 when it holds a non-zero vector, 0 when zero, 2 while not yet looked at. */
  readonly #hasVector: Uint8Array;

  constructor(parameters: EncoderParameters) {
    const { vocab, dim, unkId } = parameters;
    if (!Array.isArray(vocab) || vocab.length === 0) throw new Error("The encoder needs a vocabulary.");
    if (!Number.isInteger(dim) || dim <= 0) throw new Error("The encoder needs a positive dimension.");
    const rows = vocab.length;
    if (parameters.int8 || parameters.scales) {
      if (!parameters.int8 || !parameters.scales || parameters.int8.length !== rows * dim || parameters.scales.length !== rows) {
        throw new Error("An int8 table needs vocab × dim values and one scale per row.");
      }
    } else if (!parameters.embeddings || parameters.embeddings.length !== rows * dim) {
      throw new Error("Embedding table size does not match vocab × dim.");
    }
    if (!Number.isInteger(unkId) || unkId < 0 || unkId >= rows) throw new Error("The [UNK] id is not in the vocabulary.");
    this.dim = dim;
    this.vocabSize = rows;
    this.unkId = unkId;
    this.maxLength = parameters.maxLength ?? 512;
    this.maxChars = this.maxLength * (parameters.medianTokenLength ?? 6);
    this.normalize = parameters.normalize ?? true;
    this.maxWordChars = parameters.maxWordChars ?? 100;
    this.#bytes = parameters.int8 ?? null;
    this.#scales = parameters.scales ?? null;
    this.#floats = this.#bytes ? null : parameters.embeddings!;
    let longest = 1;
    for (let id = 0; id < rows; id++) {
      const token = vocab[id];
      // A repeated token's later id wins.
      this.#ids.set(token, id);
      // Counted in code points, never more than code units: only a token longer in units than
      // the longest so far, and with a surrogate pair, needs the slow count.
      const skip = token.startsWith("##") ? 2 : 0;
      const units = token.length - skip;
      if (units <= longest) continue;
      const length = SURROGATE.test(token) ? [...token.slice(skip)].length : units;
      if (length > longest) longest = length;
    }
    this.#longestPiece = longest;
    this.#tokenized = parameters.tokenized ?? null;
    this.#hasVector = new Uint8Array(rows).fill(2);
  }

  /** Whether a token has a vector of its own: a zero row (a token never trained) carries none. */
  hasVector(id: number): boolean {
    if (!Number.isInteger(id) || id < 0 || id >= this.vocabSize || id === this.unkId) return false;
    if (this.#hasVector[id] === 2) {
      let any = false;
      if (this.#bytes) {
        if (this.#scales![id] !== 0) for (let j = 0; j < this.dim && !any; j++) any = this.#bytes[id * this.dim + j] !== 0;
      } else {
        for (let j = 0; j < this.dim && !any; j++) any = this.#floats![id * this.dim + j] !== 0;
      }
      this.#hasVector[id] = any ? 1 : 0;
    }
    return this.#hasVector[id] === 1;
  }

  /** The word's piece ids; a word the pieces cannot cover, or an over-long one, is one unknown token. */
  #pieces(word: string): readonly number[] {
    const cached = this.#cache.get(word);
    if (cached) return cached;
    // Pieces are counted in code points; a word without a surrogate pair has one per code unit.
    const chars: string | string[] = SURROGATE.test(word) ? [...word] : word;
    const pieceOf = typeof chars === "string"
      ? (at: number, length: number) => word.slice(at, at + length)
      : (at: number, length: number) => chars.slice(at, at + length).join("");
    let ids: number[];
    if (chars.length > this.maxWordChars) ids = [this.unkId];
    else {
      ids = [];
      for (let at = 0; at < chars.length;) {
        let found = -1;
        let taken = 0;
        for (let length = Math.min(this.#longestPiece, chars.length - at); length > 0; length--) {
          const piece = pieceOf(at, length);
          const id = this.#ids.get(at === 0 ? piece : `##${piece}`);
          if (id !== undefined) { found = id; taken = length; break; }
        }
        if (found < 0) { ids = [this.unkId]; break; }
        ids.push(found);
        at += taken;
      }
    }
    if (this.#cache.size >= CACHE_WORDS) this.#cache.clear();
    this.#cache.set(word, ids);
    return ids;
  }

  tokenize(text: string): Tokens {
    const words = preTokenize(text, this.maxChars);
    const ids: number[] = [];
    const tokenWord: number[] = [];
    for (let index = 0; index < words.length; index++) {
      for (const id of this.#pieces(words[index].text)) { ids.push(id); tokenWord.push(index); }
    }
    return { ids, tokenWord, words };
  }

  pool(ids: readonly number[], out: Float32Array = new Float32Array(this.dim)): Float32Array {
    out.fill(0);
    const dim = this.dim;
    const bytes = this.#bytes;
    const scales = this.#scales;
    let count = 0;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (id === this.unkId || id < 0 || id >= this.vocabSize) continue;
      if (count >= this.maxLength) break;
      const base = id * dim;
      if (bytes) {
        const scale = scales![id];
        for (let j = 0; j < dim; j++) out[j] += bytes[base + j] * scale;
      } else {
        const table = this.#floats!;
        for (let j = 0; j < dim; j++) out[j] += table[base + j];
      }
      count += 1;
    }
    if (count === 0) return out;
    for (let j = 0; j < dim; j++) out[j] /= count;
    if (this.normalize) {
      let sum = 0;
      for (let j = 0; j < dim; j++) sum += out[j] * out[j];
      const norm = Math.sqrt(sum) + 1e-32;
      for (let j = 0; j < dim; j++) out[j] /= norm;
    }
    return out;
  }

  encode(text: string, out?: Float32Array): { vector: Float32Array; tokens: Tokens } {
    const tokens = this.tokenize(text);
    return { vector: this.pool(tokens.ids, out), tokens };
  }

  /**
   * The text's vector as `encode` gives it, from its known ids when it has them: in a fresh
   * array, or written into `out` (of the encoder's dimension) and returned.
   */
  vectorOf(text: string, out?: Float32Array): Float32Array {
    return this.pool(this.#tokenized?.get(text) ?? this.tokenize(text).ids, out);
  }

  /** An ordinary vocabulary word, or one whose plural is; the entity linker's everyday-word test. */
  isWord(word: string): boolean {
    if (!/^[a-z]{2,}$/.test(word)) return false;
    if (this.#ids.has(word)) return true;
    return word.length > 3 && word.endsWith("s") && this.#ids.has(word.slice(0, -1));
  }
}
