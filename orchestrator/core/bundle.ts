// Signed model bundles: a flat folder whose manifest carries an Ed25519 signature of a trusted key
// and lists every file with its size and SHA-256. Nothing is built until all of that holds, and a
// load either answers a whole bundle or throws.
import { constants, closeSync, fstatSync, openSync, readFileSync, readSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { createHash, createPublicKey, sign, verify, type KeyLike, type KeyObject } from "node:crypto";
import path from "node:path";
import { CONTRACT_VERSION, INTERACTIONS, patterns, SPAN_TYPES } from "../contracts/index.ts";
import { StaticEncoder } from "./encoder.ts";
import { loadHeads, type LinearHead } from "./heads.ts";
import { loadWeights, type RankerFile, type Weights } from "./rank.ts";
import { TokenTagger } from "./tagger.ts";
import { readStoredFileSync } from "../../common/storedFile.ts";

export const FORMAT = "mavo-orchestrator-bundle";

export class BundleError extends Error {
  override readonly name = "BundleError";
  readonly code = "BUNDLE_INVALID";
}

export interface BundleManifest {
  format: string;
  formatVersion: number;
  contractVersion: number;
  id: unknown;
  files: Record<string, { bytes: number; sha256: string }>;
  encoder?: {
    type: string; vocabFile: string; vocabSize: number; dim: number; unkId: number;
    maxLength?: number; medianTokenLength?: number; normalize?: boolean;
    embeddings: { float32: string; int8?: string; scales?: string };
  };
  tagger?: { labels: string[]; file: string; vocabSize: number; p: number; window: number };
  heads?: string;
  ranker?: string;
  /** Phrasings of each capability the index holds beside its summary and examples. */
  examples?: string;
  /**
   * The phrasings' vectors as the int8 table pools them: little-endian 32-bit floats, a row of
   * `dim` for each text of the examples file in its order.
   */
  exampleVectors?: string;
}

export interface VerifiedBundle {
  manifest: BundleManifest;
  /** The verified bytes of a listed file. */
  read(name: string): Buffer;
}

export interface LoadedBundle {
  id: string;
  encoder: StaticEncoder;
  tagger: TokenTagger | null;
  heads: Map<string, LinearHead>;
  weights: Weights;
  /** Capability id to the bundle's phrasings of it; empty when the bundle has none. */
  examples: ReadonlyMap<string, readonly string[]>;
  /**
   * Capability id to its phrasings' vectors by this encoder, a row each in the phrasings' order;
   * empty when the bundle carries none for this precision.
   */
  exampleVectors: ReadonlyMap<string, Float32Array>;
}

export type PublicKeyInput = string | KeyObject;

const CHUNK = 1024 * 1024;
/** A manifest lists a few dozen files; a signature is one line of Base64. */
export const MANIFEST_LIMIT = 1024 * 1024;
export const SIGNATURE_LIMIT = 4096;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/;

function asEd25519(key: PublicKeyInput): KeyObject | null {
  try {
    const object = typeof key === "string" ? createPublicKey(key) : key;
    return object.asymmetricKeyType === "ed25519" ? object : null;
  } catch {
    return null;
  }
}

type ListedEntry = { bytes: number; sha256: string };
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0);
const missing = (name: string) => new BundleError(`Bundle file ${name} is missing.`);
const mismatch = (name: string) => new BundleError(`Bundle file ${name} does not match its manifest entry.`);
const fits = (stat: { isFile(): boolean; size: number }, entry: ListedEntry) => stat.isFile() && typeof entry?.bytes === "number" && stat.size === entry.bytes;

/** Reads a listed file through one descriptor: size checked before reading, so a planted huge file is refused unread. */
function readListed(folder: string, name: string, entry: ListedEntry): Buffer {
  let fd: number;
  try {
    fd = openSync(path.join(folder, name), OPEN_FLAGS);
  } catch {
    throw missing(name);
  }
  try {
    if (!fits(fstatSync(fd), entry)) throw mismatch(name);
    const bytes = Buffer.allocUnsafeSlow(entry.bytes);
    // Hash each chunk as it arrives, while it is still in the cache.
    const hash = createHash("sha256");
    let read = 0;
    while (read < bytes.length) {
      const got = readSync(fd, bytes, read, Math.min(CHUNK, bytes.length - read), read);
      if (got === 0) throw mismatch(name);
      hash.update(bytes.subarray(read, read + got));
      read += got;
    }
    if (hash.digest("hex") !== entry.sha256) throw mismatch(name);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/**
 * As `readListed`, with the reads on the thread pool, a chunk at a time: each chunk is hashed
 * here while the pool reads the next. A file not kept goes through two small buffers in turn
 * and answers null.
 */
async function readListedAsync(folder: string, name: string, entry: ListedEntry, keep = true): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path.join(folder, name), OPEN_FLAGS);
  } catch {
    throw missing(name);
  }
  const file = handle;
  // Fills `target` from `position`; a file that ends early no longer matches its entry.
  const fill = async (target: Buffer, position: number): Promise<Buffer> => {
    for (let done = 0; done < target.length;) {
      const { bytesRead } = await file.read(target, done, target.length - done, position + done);
      if (bytesRead === 0) throw mismatch(name);
      done += bytesRead;
    }
    return target;
  };
  const pending: Promise<Buffer>[] = [];
  try {
    if (!fits(await file.stat(), entry)) throw mismatch(name);
    const size = entry.bytes;
    const bytes = keep ? Buffer.allocUnsafeSlow(size) : null;
    const spare = keep ? [] : [Buffer.allocUnsafe(Math.min(CHUNK, size)), Buffer.allocUnsafe(Math.min(CHUNK, size))];
    const chunks = Math.ceil(size / CHUNK);
    const start = (k: number): void => {
      const length = Math.min(CHUNK, size - k * CHUNK);
      const target = bytes ? bytes.subarray(k * CHUNK, k * CHUNK + length) : spare[k % 2].subarray(0, length);
      const read = fill(target, k * CHUNK);
      // Seen at once, so that a read still running when another fails is no unhandled refusal.
      read.catch(() => {});
      pending[k] = read;
    };
    const hash = createHash("sha256");
    if (chunks > 0) start(0);
    for (let k = 0; k < chunks; k++) {
      const chunk = await pending[k];
      if (k + 1 < chunks) start(k + 1);
      hash.update(chunk);
    }
    if (hash.digest("hex") !== entry.sha256) throw mismatch(name);
    return bytes;
  } finally {
    await Promise.allSettled(pending);
    await file.close();
  }
}

/** The signed, supported manifest of the bundle in `folder`, its file names checked; no listed file is read yet. */
function trustedManifest(folder: string, publicKeys: readonly PublicKeyInput[]): BundleManifest {
  if (!publicKeys || publicKeys.length === 0) throw new BundleError("No trusted bundle signing key is configured.");
  // Bounded and never through a link or a pipe: a planted manifest must not hold up the routing process.
  const manifestRead = readStoredFileSync(path.join(folder, "manifest.json"), { limit: MANIFEST_LIMIT });
  const signatureRead = readStoredFileSync(path.join(folder, "manifest.sig"), { limit: SIGNATURE_LIMIT });
  if (!manifestRead.ok || !signatureRead.ok) {
    const problem = !manifestRead.ok ? manifestRead.problem : !signatureRead.ok ? signatureRead.problem : "missing";
    if (problem === "missing" || problem === "unreadable") throw new BundleError("The bundle has no manifest or signature.");
    throw new BundleError(`The bundle's manifest or signature is ${problem === "too large" ? "too large" : "not a regular file"}.`);
  }
  const manifestBytes = manifestRead.bytes;
  const signature = Buffer.from(signatureRead.bytes.toString("utf8").trim(), "base64");
  const trusted = publicKeys.some((key) => {
    const object = asEd25519(key);
    if (!object) return false;
    try { return verify(null, manifestBytes, object, signature); } catch { return false; }
  });
  if (!trusted) throw new BundleError("The bundle signature does not match a trusted key.");
  let manifest: BundleManifest;
  try { manifest = JSON.parse(manifestBytes.toString("utf8")) as BundleManifest; } catch { throw new BundleError("The bundle manifest is not JSON."); }
  if (manifest?.format !== FORMAT || manifest.formatVersion !== 1) throw new BundleError("Unsupported bundle format.");
  if (manifest.contractVersion !== CONTRACT_VERSION) {
    throw new BundleError(`The bundle was built for contract ${String(manifest.contractVersion)}, this app speaks ${CONTRACT_VERSION}.`);
  }
  if (!manifest.files || typeof manifest.files !== "object" || Array.isArray(manifest.files)) throw new BundleError("The bundle manifest lists no files.");
  for (const name of Object.keys(manifest.files)) {
    if (!FILE_NAME.test(name) || name.includes("..")) throw new BundleError(`Bundle file name "${name}" is not allowed.`);
  }
  return manifest;
}

export function verifyBundle(folder: string, publicKeys: readonly PublicKeyInput[]): VerifiedBundle {
  const manifest = trustedManifest(folder, publicKeys);
  const verified = new Map<string, Buffer>();
  for (const [name, entry] of Object.entries(manifest.files)) verified.set(name, readListed(folder, name, entry));
  return verifiedBundle(manifest, verified);
}

/** The float table's file when a load at `precision` takes the int8 table instead and no other part names that file. */
function unusedTable(manifest: BundleManifest, precision: "int8" | "float32"): string | null {
  const section = manifest.encoder;
  const float32 = section?.embeddings?.float32;
  if (precision === "float32" || typeof section?.embeddings?.int8 !== "string" || typeof float32 !== "string") return null;
  const named = [section.vocabFile, section.embeddings.int8, section.embeddings.scales, manifest.tagger?.file, manifest.heads, manifest.ranker];
  return named.includes(float32) ? null : float32;
}

/**
 * As `verifyBundle`, with every listed file read at once on the thread pool, so that
 * this thread can do other start-up work meanwhile; the first refusal in the manifest's order is the one thrown.
 * With a `precision`, the table a load at that precision leaves unused is checked the same way
 * but not kept (it would be a quarter of the memory again, or four times it); its bytes cannot be read.
 */
export async function verifyBundleAsync(folder: string, publicKeys: readonly PublicKeyInput[], precision?: "int8" | "float32"): Promise<VerifiedBundle> {
  const manifest = trustedManifest(folder, publicKeys);
  const entries = Object.entries(manifest.files);
  const unused = precision ? unusedTable(manifest, precision) : null;
  const reads = await Promise.allSettled(entries.map(([name, entry]) => readListedAsync(folder, name, entry, name !== unused)));
  const verified = new Map<string, Buffer | null>();
  reads.forEach((read, i) => {
    if (read.status === "rejected") throw read.reason;
    verified.set(entries[i][0], read.value);
  });
  return verifiedBundle(manifest, verified);
}

function verifiedBundle(manifest: BundleManifest, verified: ReadonlyMap<string, Buffer | null>): VerifiedBundle {
  return {
    manifest,
    read(name: string): Buffer {
      const bytes = verified.get(name);
      if (bytes === null) throw new BundleError(`Bundle file ${name} was checked but not kept.`);
      if (!bytes) throw new BundleError(`The manifest does not list ${name}.`);
      return bytes;
    },
  };
}

/**
 * The word-piece ids of known texts (the shipped manifests' texts), cut before any bundle is
 * read (the routing process's start-up snapshot keeps them) over one vocabulary file and limits.
 * A bundle takes them only when it lists a vocabulary file of the same SHA-256, which the check
 * has just found that file's bytes to have, and cuts texts with the same limits.
 */
export interface PreparedVocabulary {
  sha256: string;
  tokenized: ReadonlyMap<string, readonly number[]>;
  unkId: number;
  /** The character limit the texts were cut at (`maxLength` × `medianTokenLength`). */
  maxChars: number;
}

/** A prepared vocabulary as plain data, as the build hands it to the snapshot. */
export interface PreparedVocabularyData extends Omit<PreparedVocabulary, "tokenized"> {
  tokenized: [string, readonly number[]][];
}

/** The vocabulary lines of a vocabulary file: one token a line, a final empty line dropped. */
function vocabularyLines(bytes: Buffer): string[] {
  const lines = bytes.toString("utf8").split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** The ids of `texts` as a bundle with the vocabulary file `bytes` and these settings cuts them. */
export function prepareVocabulary(bytes: Buffer, texts: readonly string[], settings: { unkId: number; maxLength?: number; medianTokenLength?: number }): PreparedVocabulary {
  const rows = vocabularyLines(bytes).length;
  const encoder = new StaticEncoder({
    vocab: vocabularyLines(bytes), dim: 1, unkId: settings.unkId, maxLength: settings.maxLength, medianTokenLength: settings.medianTokenLength,
    int8: new Int8Array(rows), scales: new Float32Array(rows),
  });
  const tokenized = new Map(texts.map((text) => [text, encoder.tokenize(text).ids] as const));
  return { sha256: createHash("sha256").update(bytes).digest("hex"), tokenized, unkId: settings.unkId, maxChars: encoder.maxChars };
}

/** Little-endian 32-bit floats of file bytes: a view of them when they are aligned, else an aligned copy. */
function floats(bytes: Buffer, offset = 0, count = (bytes.length - offset) / 4): Float32Array {
  if ((bytes.byteOffset + offset) % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset + offset, count);
  const out = new Float32Array(count);
  new Uint8Array(out.buffer).set(bytes.subarray(offset, offset + count * 4));
  return out;
}

const HEAD_LABELS: Readonly<Record<string, (label: string) => boolean>> = {
  capability: (label) => patterns.CAPABILITY_ID.test(label),
  interaction: (label) => (INTERACTIONS as readonly string[]).includes(label),
  continuation: (label) => ["new", "follow_up", "correction", "confirmation", "cancel", "status"].includes(label),
  screen: (label) => label === "refers_to_screen",
  depth: (label) => label === "deep",
};

export function loadBundle(folder: string, publicKeys: readonly PublicKeyInput[], precision: "int8" | "float32" = "int8"): LoadedBundle {
  return loadVerified(verifyBundle(folder, publicKeys), precision);
}

/**
 * Builds the models of a verified bundle (`verifyBundle`, `verifyBundleAsync`), with a prepared
 * vocabulary when the bundle's is that one.
 */
export function loadVerified({ manifest, read }: VerifiedBundle, precision: "int8" | "float32" = "int8", prepared: PreparedVocabulary | null = null): LoadedBundle {
  // Reported as text in the status, the log and every trace: never "undefined" or "[object Object]".
  if (typeof manifest.id !== "string" && !(typeof manifest.id === "number" && Number.isFinite(manifest.id))) throw new BundleError("The bundle manifest gives no id.");
  const section = manifest.encoder;
  if (!section || section.type !== "model2vec") throw new BundleError("The bundle has no model2vec encoder.");
  const lines = vocabularyLines(read(section.vocabFile));
  const rows = lines.length;
  if (rows !== section.vocabSize) throw new BundleError("The vocabulary size does not match the manifest.");
  const known = prepared !== null && manifest.files?.[section.vocabFile]?.sha256 === prepared.sha256
    && prepared.unkId === section.unkId && prepared.maxChars === (section.maxLength ?? 512) * (section.medianTokenLength ?? 6);
  const useInt8 = precision !== "float32" && typeof section.embeddings?.int8 === "string";
  const table = useInt8
    ? (() => {
      const bytes = read(section.embeddings.int8!);
      const int8 = new Int8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      return { int8, scales: floats(read(section.embeddings.scales!)) };
    })()
    : { embeddings: floats(read(section.embeddings.float32)) };
  // Read before the encoder: their known ids spare the start cutting every phrasing into pieces.
  const phrasings = manifest.examples ? loadExamples(JSON.parse(read(manifest.examples).toString("utf8")), rows) : null;
  const tokenized = phrasings && phrasings.tokens.size > 0 ? new Map([...(known ? prepared.tokenized : []), ...phrasings.tokens]) : known ? prepared.tokenized : undefined;
  const encoder = new StaticEncoder({
    vocab: lines, tokenized, dim: section.dim, unkId: section.unkId, maxLength: section.maxLength,
    medianTokenLength: section.medianTokenLength, normalize: section.normalize, ...table,
  });

  let tagger: TokenTagger | null = null;
  if (manifest.tagger) {
    const { labels, p, window, vocabSize, file } = manifest.tagger;
    const allowed = Array.isArray(labels) && labels[0] === "O" && new Set(labels).size === labels.length
      && labels.slice(1).every((label) => (SPAN_TYPES as readonly string[]).includes(label));
    if (!allowed) throw new BundleError("The tagger labels are not the contract span types.");
    const bytes = read(file);
    const count = labels.length;
    const parts = [vocabSize * p, (2 * window + 1) * p * count, count, count * count];
    if (bytes.length !== parts.reduce((sum, n) => sum + n, 0) * 4) throw new BundleError("The tagger file has the wrong size.");
    if (vocabSize !== rows) throw new BundleError("The tagger was built for a different vocabulary.");
    let offset = 0;
    const [projection, emissionWeights, bias, transitions] = parts.map((n) => { const part = floats(bytes, offset, n); offset += n * 4; return part; });
    tagger = new TokenTagger({ labels, p, window, projection, emissionWeights, bias, transitions });
  }

  let heads = new Map<string, LinearHead>();
  if (manifest.heads) {
    heads = loadHeads(JSON.parse(read(manifest.heads).toString("utf8")), section.dim);
    for (const head of heads.values()) {
      if (!head.labels.every(HEAD_LABELS[head.name])) throw new BundleError(`Head ${head.name} has labels outside the contract.`);
    }
  }
  const weights = loadWeights(manifest.ranker ? JSON.parse(read(manifest.ranker).toString("utf8")) as RankerFile : null);
  // Pooled by the build with this very table: a start no longer pools thousands of phrasings itself.
  const exampleVectors = useInt8 && phrasings && manifest.exampleVectors !== undefined
    ? vectorsOfExamples(manifest.exampleVectors, read, phrasings.examples, section.dim)
    : new Map<string, Float32Array>();
  return { id: String(manifest.id), encoder, tagger, heads, weights, examples: phrasings?.examples ?? new Map(), exampleVectors };
}

/** The phrasings' rows of an example vectors file, by capability; a file of another size is refused. */
function vectorsOfExamples(name: unknown, read: (name: string) => Buffer, examples: ReadonlyMap<string, readonly string[]>, dim: number): Map<string, Float32Array> {
  if (typeof name !== "string") throw new BundleError("The bundle's example vectors are not named by a file.");
  const bytes = read(name);
  let rows = 0;
  for (const list of examples.values()) rows += list.length;
  if (bytes.length !== rows * dim * 4) throw new BundleError("The example vectors do not match the examples file.");
  const all = floats(bytes);
  const out = new Map<string, Float32Array>();
  let row = 0;
  for (const [id, list] of examples) {
    out.set(id, all.subarray(row * dim, (row + list.length) * dim));
    row += list.length;
  }
  return out;
}

/** Bounds of an examples file: the index is searched on every request. */
export const EXAMPLE_LIMITS = { texts: 10000, chars: 600, ids: 512 } as const;

/**
 * The examples file, checked whole: `{ "examples": { "<capability id>": ["<text>", ...] },
 * "tokens": { "<text>": [<token id>, ...] } }`, the second optional, each text's ids as the
 * bundle's vocabulary cuts it.
 */
export function loadExamples(record: unknown, vocabSize: number): { examples: Map<string, string[]>; tokens: Map<string, number[]> } {
  const examples = (record as { examples?: unknown } | null)?.examples;
  if (!examples || typeof examples !== "object" || Array.isArray(examples)) throw new BundleError("The examples file holds no examples.");
  // Taken in one pass each, without copies: the record is the file's own, parsed for this load.
  const out = new Map<string, string[]>();
  const texts = new Set<string>();
  let count = 0;
  for (const [id, list] of Object.entries(examples)) {
    if (!patterns.CAPABILITY_ID.test(id)) throw new BundleError(`Examples are given for "${id}", which is no capability id.`);
    const valid = Array.isArray(list) && list.every((text) => typeof text === "string" && text.trim() !== "" && text.length <= EXAMPLE_LIMITS.chars);
    if (!valid) throw new BundleError(`The examples of ${id} are not texts of 1 to ${EXAMPLE_LIMITS.chars} characters.`);
    count += list.length;
    if (count > EXAMPLE_LIMITS.texts) throw new BundleError(`The examples file holds more than ${EXAMPLE_LIMITS.texts} texts.`);
    out.set(id, list);
    for (const text of list) texts.add(text);
  }
  const tokens = new Map<string, number[]>();
  const given = (record as { tokens?: unknown }).tokens ?? {};
  const idsOf = (ids: unknown): ids is number[] => Array.isArray(ids) && ids.length <= EXAMPLE_LIMITS.ids && ids.every((id) => Number.isInteger(id) && id >= 0 && id < vocabSize);
  const refused = () => new BundleError("The examples file's token ids are not ids of this vocabulary.");
  if (typeof given !== "object" || given === null || Array.isArray(given)) throw refused();
  // Ids only for the file's own phrasings: no other text's vector comes from here.
  for (const [text, ids] of Object.entries(given)) {
    if (!texts.has(text) || !idsOf(ids)) throw refused();
    tokens.set(text, ids);
  }
  return { examples: out, tokens };
}

/** Build tooling only: signs manifest.json and writes manifest.sig. */
export function signBundle(folder: string, privateKey: KeyLike): void {
  const signature = sign(null, readFileSync(path.join(folder, "manifest.json")), privateKey);
  writeFileSync(path.join(folder, "manifest.sig"), `${signature.toString("base64")}\n`);
}

/** Build tooling only: the size and SHA-256 of each named file. */
export function hashFiles(folder: string, names: readonly string[]): Record<string, { sha256: string; bytes: number }> {
  return Object.fromEntries(names.map((name) => {
    const bytes = readFileSync(path.join(folder, name));
    return [name, { sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length }];
  }));
}
