// Tiny signed model bundles for tests: a few dozen tokens at dimension 8, with a fresh Ed25519
// key pair per maker, so no test trusts another file's key.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { FORMAT, hashFiles, signBundle } from "../orchestrator/core/bundle.ts";

export const TINY_VOCAB = [
  "[PAD]", "[UNK]", "set", "the", "volume", "to", "turn", "it", "up", "down", "open", "notes", "play", "music", "##s", "##ing",
  "what", "time", "is", "search", "web", "without", "browser", "a", "bit", "send", "message", "mute", "sound", "please",
];

export interface BundleOptions {
  dim?: number;
  vocab?: string[];
  /** Text of the vocabulary file; by default one token a line with one final line feed. */
  vocabText?: string;
  int8?: boolean;
  /** The float table, row by row; a smooth test pattern by default. */
  table?: (rows: number, dim: number) => ArrayLike<number>;
  tagger?: { labels: string[]; p?: number; window?: number; vocabSize?: number; floats?: number } | false;
  heads?: unknown;
  ranker?: unknown;
  /** The examples file's record, written as JSON. */
  examples?: unknown;
  /** The phrasings' vectors, row after row, written as 32-bit floats. */
  exampleVectors?: ArrayLike<number>;
  contractVersion?: number;
  /** Patch the manifest object before it is written and signed. */
  manifest?: (manifest: Record<string, unknown>) => void;
}

export interface BundleMaker {
  publicKey: KeyObject;
  publicPem: string;
  privateKey: KeyObject;
  make(options?: BundleOptions): string;
}

const f32 = (values: ArrayLike<number>) => Buffer.from(new Float32Array(values).buffer);

export function createBundleMaker(): BundleMaker {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const root = mkdtempSync(path.join(tmpdir(), "bundles-"));
  let count = 0;
  return {
    publicKey,
    privateKey,
    publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    make(options = {}) {
      const folder = path.join(root, `b${count++}`);
      mkdirSync(folder);
      const dim = options.dim ?? 8;
      const vocab = options.vocab ?? TINY_VOCAB;
      const rows = vocab.length;
      const files: string[] = ["vocab.txt", "embeddings.f32"];
      writeFileSync(path.join(folder, "vocab.txt"), options.vocabText ?? `${vocab.join("\n")}\n`);
      const table = Array.from(options.table ? options.table(rows, dim) : Array.from({ length: rows * dim }, (_, i) => Math.sin(i + 1)));
      writeFileSync(path.join(folder, "embeddings.f32"), f32(table));
      const embeddings: Record<string, string> = { float32: "embeddings.f32" };
      if (options.int8) {
        const scales = Array.from({ length: rows }, (_, r) => Math.max(...table.slice(r * dim, r * dim + dim).map(Math.abs)) / 127);
        const bytes = Int8Array.from(table, (value, i) => Math.round(value / scales[Math.floor(i / dim)]));
        writeFileSync(path.join(folder, "embeddings.i8"), Buffer.from(bytes.buffer));
        writeFileSync(path.join(folder, "scales.f32"), f32(scales));
        embeddings.int8 = "embeddings.i8";
        embeddings.scales = "scales.f32";
        files.push("embeddings.i8", "scales.f32");
      }
      const manifest: Record<string, unknown> = {
        format: FORMAT, formatVersion: 1, contractVersion: options.contractVersion ?? 1, id: `tiny-${count}`,
        encoder: { type: "model2vec", vocabFile: "vocab.txt", vocabSize: rows, dim, unkId: 1, embeddings },
      };
      if (options.tagger) {
        const { labels } = options.tagger;
        const p = options.tagger.p ?? 2;
        const window = options.tagger.window ?? 1;
        const size = options.tagger.floats ?? (options.tagger.vocabSize ?? rows) * p + (2 * window + 1) * p * labels.length + labels.length + labels.length ** 2;
        writeFileSync(path.join(folder, "tagger.f32"), f32(Array.from({ length: size }, (_, i) => (i % 7) / 7)));
        manifest.tagger = { labels, file: "tagger.f32", vocabSize: options.tagger.vocabSize ?? rows, p, window };
        files.push("tagger.f32");
      }
      if (options.heads !== undefined) {
        // A string is written as it stands, so a test can ship a heads file that is not JSON.
        writeFileSync(path.join(folder, "heads.json"), typeof options.heads === "string" ? options.heads : JSON.stringify(options.heads));
        manifest.heads = "heads.json";
        files.push("heads.json");
      }
      if (options.ranker !== undefined) {
        writeFileSync(path.join(folder, "ranker.json"), JSON.stringify(options.ranker));
        manifest.ranker = "ranker.json";
        files.push("ranker.json");
      }
      if (options.examples !== undefined) {
        writeFileSync(path.join(folder, "examples.json"), JSON.stringify(options.examples));
        manifest.examples = "examples.json";
        files.push("examples.json");
      }
      if (options.exampleVectors !== undefined) {
        writeFileSync(path.join(folder, "examples.f32"), f32(options.exampleVectors));
        manifest.exampleVectors = "examples.f32";
        files.push("examples.f32");
      }
      manifest.files = hashFiles(folder, files);
      options.manifest?.(manifest);
      writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest, null, 2));
      signBundle(folder, privateKey);
      return folder;
    },
  };
}
