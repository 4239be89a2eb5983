// Builds a signed router bundle: corpus, training, model files, manifest and a fresh Ed25519
// signature. Trained tables are cached under a digest of every input, so an unchanged input only
// re-signs. The private key never leaves this process's memory; the public key goes beside the
// bundle folder, never in it.
import { createHash, generateKeyPairSync } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FORMAT, hashFiles, loadBundle, loadVerified, signBundle, type BundleManifest } from "../../orchestrator/core/bundle.ts";
import { StaticEncoder } from "../../orchestrator/core/encoder.ts";
import { LinearHead } from "../../orchestrator/core/heads.ts";
import { writeFileAtomicSync } from "../../common/atomicWrite.ts";
import { CONTRACT_VERSION, INTERACTIONS } from "../../orchestrator/contracts/index.ts";
import { heldoutCases } from "./heldoutScore.ts";
import { buildCorpus, normalText, type CapabilityManifestEntry, type Corpus, type Utterance } from "./corpus.ts";
import { fitRanker, headTemperature } from "./calibrate.ts";
import { evaluate, ExemplarIndex, type Scores } from "./evaluate.ts";
import { indexExamples, type ExampleSet } from "./indexExamples.ts";
import { createWordnetLexicon, fillUntrainedRows, lexiconVersions, type Lexicon } from "./lexicon.ts";
import { FILLERS } from "./templates.ts";
import { quantize, trainEmbeddings, trainTagger, type TaggerSample } from "./train.ts";
import { loadVocabulary, vocabularyPath } from "./vocab.ts";
import { WRITTEN_SET_NAMES, writtenUtterances, type WrittenSet } from "./writtenRows.ts";

export type Preset = "test" | "full";

// Rewritten rows (`variants`, `quietVariants`) came out level on the blind sets within the seeds' spread and
// flip a pipeline probe: off, ready to be weighed again.
export const PRESETS = {
  full: { vocabulary: "full", seed: 7, dim: 64, perTemplate: 12, perShape: 24, validationTemplates: 2, epochs: 12, dropout: 0.35, rate: 0.5, swap: 0.3, smoothing: 0.05, tagger: { p: 64, window: 2, epochs: 5 }, lexicon: { relativeScale: 0.5 }, written: { repeats: 3, aside: 5, variants: 0, quietVariants: 0 } },
  test: { vocabulary: "corpus", seed: 7, dim: 32, perTemplate: 4, perShape: 2, validationTemplates: 1, epochs: 8, dropout: 0.35, rate: 0.5, swap: 0.3, smoothing: 0.05, tagger: { p: 48, window: 2, epochs: 3 }, lexicon: { relativeScale: 0.5 }, written: { repeats: 1, aside: 5 } },
} as const;

/** The request sets that are never trained on: the held-out judge and the two check sets. */
export const BLIND_SETS = ["heldout", "check", "check2", "check3", "check4", "check5", "check6", "check7", "check8", "check9", "check10", "check11", "check12", "check13", "check14", "check15", "check16", "check17"] as const;

/**
 * Slots whose words say what a request is about, not what it asks for. Filled from pools tied to
 * one capability's templates, they would teach their words that capability ("wifi" in a note, the
 * slides in an email), so in training they are swapped now and then for words of a pool every
 * capability shares.
 */
export const CONTENT_SLOTS: readonly string[] = ["body", "topic", "query", "concept", "note", "file"];
/** Where a content slot is what the capability acts on, its words keep their pull. */
const OWN_CONTENT: Readonly<Record<string, readonly string[]>> = {
  file: ["files.find", "files.open", "files.trash", "files.organize", "document.convert", "document.compress"],
  // A search is told by what it searches for ("flights to tokyo", "the lakers score").
  query: ["web.lookup"],
};

/**
 * The token ranges of an utterance's content slots: not inside a marked span (a negation, a
 * source), and not the capability's own object.
 */
export function contentRanges(item: Utterance, tokens: { words: readonly { start: number; end: number }[]; tokenWord: readonly number[] }): [number, number][] {
  const ranges: [number, number][] = [];
  for (const slot of item.slots ?? []) {
    if (!CONTENT_SLOTS.includes(slot.type) || (item.capability !== null && OWN_CONTENT[slot.type]?.includes(item.capability))) continue;
    if (item.spans.some((span) => span.start < slot.end && slot.start < span.end)) continue;
    let start = -1;
    let end = -1;
    tokens.tokenWord.forEach((w, i) => {
      const word = tokens.words[w];
      if (word.start < slot.start || word.end > slot.end) return;
      if (start < 0) start = i;
      end = i + 1;
    });
    if (start >= 0 && (ranges.length === 0 || start >= ranges[ranges.length - 1][1])) ranges.push([start, end]);
  }
  return ranges;
}

export const TAGGER_LABELS = ["O", "negation", "use_source", "avoid_source", "on", "off", "up", "down", "boundary"] as const;

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const REPO = path.resolve(HERE, "../..");
export const DEFAULT_CACHE = path.join(REPO, ".tmp", "router-bundle", "cache");
export const defaultOut = (preset: Preset): string => path.join(REPO, ".tmp", "router-bundle", preset, "bundle");
/** The public key beside the folder: "<folder>.pub.pem". */
export const publicKeyFileFor = (folder: string): string => `${path.resolve(folder)}.pub.pem`;

const MODEL_FILES = ["vocab.txt", "embeddings.f32", "embeddings.i8", "scales.f32", "tagger.f32", "heads.json", "ranker.json", "examples.json"] as const;

export interface BuildOptions {
  preset?: Preset;
  out?: string;
  cacheDir?: string;
  capabilitiesFile?: string;
  vocabFile?: string;
  /** Another seed for the corpus and training than the preset's, to tell a gain from luck. */
  seed?: number;
  /** Readable sets whose requests stay out of the index, to score them as unseen. */
  examplesWithout?: readonly ExampleSet[];
  /** Written sets kept out of training, to score the router on them as on unseen requests. */
  without?: readonly WrittenSet[];
  /** Called once before a training starts, when the cache has no tables for these inputs. */
  onTraining?: () => void;
}

export interface BuildResult {
  id: string;
  folder: string;
  publicKeyPem: string;
  publicKeyFile: string;
  digest: string;
  cached: boolean;
  files: Record<string, number>;
  ms: number;
  scores: Scores;
  calibration: Calibration;
  /** Untrained rows the lexicon filled (none in a cache written before it). */
  lexicon: LexiconFill | null;
}

/** Rows tied to an inflection or peer, and rows made of relatives. */
export interface LexiconFill { tied: number; related: number; trained: number }

/** What a cached training leaves besides the model files. */
interface CachedModel {
  encoder: { vocabSize: number; dim: number; unkId: number };
  tagger: { vocabSize: number; p: number; window: number };
  calibration: Calibration;
  lexicon?: LexiconFill;
  scores: Scores | null;
}

/** What calibration chose and how well the fitted probabilities matched the validation. */
export interface Calibration { headTemperature: number; validationTop1: number; validationEce: number }

/** A layer whose scores are divided by a temperature. */
const scaled = (layer: { weights: Float64Array; bias: Float64Array }, temperature: number) => ({
  weights: layer.weights.map((value) => value / temperature), bias: layer.bias.map((value) => value / temperature),
});

/** The files whose bytes the cache key covers. */
export function digestSources(): string[] {
  // The files that shape the tables or their scores; the command line and the benchmark envelopes do not.
  const own = ["heldout/cases.ts", "heldout/devices.ts", "heldoutScore.ts", "writtenRows.ts", "templates.ts", "grammar.ts", "paraphrases.ts", "corpus.ts", "calibrate.ts", "vocab.ts", "train.ts", "build.ts", "evaluate.ts", "lexicon.ts", "indexExamples.ts", "rewrites.ts"].map((name) => path.join(HERE, name));
  // Every set file, so that a set landed later is in the key without a change here.
  const sets = readdirSync(path.join(HERE, "devset")).filter((name) => name.endsWith(".ts")).sort().map((name) => path.join(HERE, "devset", name));
  const core = ["text.ts", "encoder.ts", "tagger.ts", "heads.ts", "vectorIndex.ts", "rank.ts", "requestRules.ts"].map((name) => path.join(REPO, "orchestrator", "core", name));
  return [...own, ...sets, ...core];
}

/** The digest of every input: preset, manifests, vocabulary and the code that trains and tokenises. */
export function inputDigest(preset: Preset, capabilitiesFile: string, vocabFile: string, seed?: number, examplesWithout: readonly ExampleSet[] = [], without: readonly WrittenSet[] = []): string {
  const hash = createHash("sha256");
  const part = (name: string, bytes: Buffer | string) => { hash.update(`${name}\0${bytes.length}\0`); hash.update(bytes); };
  part("preset", JSON.stringify(settingsOf(preset, seed)));
  const left = WRITTEN_SET_NAMES.filter((name) => without.includes(name));
  if (left.length > 0) part("without", JSON.stringify(left));
  part("capabilities", readFileSync(capabilitiesFile));
  part("vocabulary", readFileSync(vocabFile));
  if (examplesWithout.length > 0) part("examples without", [...examplesWithout].sort().join(","));
  // The word lists that fill untrained rows come from packages: their versions stand for their data.
  part("lexicon", lexiconVersions());
  for (const file of digestSources()) part(path.relative(REPO, file), readFileSync(file));
  return hash.digest("hex");
}

export function readCapabilities(file: string): CapabilityManifestEntry[] {
  const data = JSON.parse(readFileSync(file, "utf8")) as { capabilities: (CapabilityManifestEntry & { status?: string })[] };
  return data.capabilities.filter((capability) => (capability.status ?? "released") === "released");
}

/** A preset's settings, with another seed where one is given. */
function settingsOf(preset: Preset, seed?: number): Omit<(typeof PRESETS)[Preset], "seed"> & { seed: number } {
  return seed === undefined ? PRESETS[preset] : { ...PRESETS[preset], seed };
}

const trainedSets = (without: readonly WrittenSet[]) => WRITTEN_SET_NAMES.filter((name) => !without.includes(name));

const untrained = new Map<string, Set<string>>();
/**
 * The requests of more than three words the corpus must never hold: the blind sets', and those of
 * any written set kept out of this training.
 */
function untrainedTexts(without: readonly WrittenSet[]): Set<string> {
  const sets = [...BLIND_SETS, ...WRITTEN_SET_NAMES.filter((name) => without.includes(name))];
  const key = sets.join(",");
  let texts = untrained.get(key);
  if (!texts) {
    texts = new Set(sets.flatMap((set) => heldoutCases(set)).map((item) => normalText(item.envelope.text)).filter((text) => text.split(" ").length > 3));
    untrained.set(key, texts);
  }
  return texts;
}

/** The corpus of a preset; deterministic, so tests and benchmarks can rebuild it. */
export function corpusFor(preset: Preset, capabilities: readonly CapabilityManifestEntry[], seed?: number, without: readonly WrittenSet[] = []): Corpus {
  const settings = settingsOf(preset, seed);
  return buildCorpus(capabilities, {
    seed: settings.seed, perTemplate: settings.perTemplate, perShape: settings.perShape, validationTemplates: settings.validationTemplates,
    exclude: untrainedTexts(without), written: { items: writtenUtterances(trainedSets(without)), ...settings.written },
  });
}

const f32 = (values: Float32Array) => Buffer.from(values.buffer, values.byteOffset, values.byteLength);
const round = (value: number) => Number(Math.fround(value).toPrecision(8));

function taggerSamples(encoder: StaticEncoder, items: readonly Utterance[]): TaggerSample[] {
  return items.map((item) => {
    const tokens = encoder.tokenize(item.text);
    const wordLabel = tokens.words.map((word) => {
      const span = item.spans.find((s) => word.start >= s.start && word.end <= s.end);
      return span ? Math.max(0, (TAGGER_LABELS as readonly string[]).indexOf(span.type)) : 0;
    });
    return { ids: tokens.ids, labels: tokens.tokenWord.map((w) => wordLabel[w]) };
  });
}

/** Whether a preset's index holds people's phrasings; the test preset keeps to the manifests. */
const INDEX_EXAMPLES: Readonly<Record<Preset, boolean>> = { full: true, test: false };

/** People's phrasings for a preset's index, none already among the manifests' texts. */
export function examplesFor(preset: Preset, capabilities: readonly CapabilityManifestEntry[], without: readonly ExampleSet[] = []): Map<string, string[]> {
  if (!INDEX_EXAMPLES[preset]) return new Map();
  return indexExamples(capabilities.map((capability) => capability.id), { without, known: capabilities.flatMap((capability) => [capability.summary, ...capability.examples]) });
}

function train(preset: Preset, capabilities: readonly CapabilityManifestEntry[], vocabFile: string, into: string, seed?: number, examplesWithout: readonly ExampleSet[] = [], without: readonly WrittenSet[] = []): CachedModel {
  const settings = settingsOf(preset, seed);
  const corpus = corpusFor(preset, capabilities, seed, without);
  const fullVocab = loadVocabulary(vocabFile);
  const tokenizer = new StaticEncoder({ vocab: fullVocab, dim: 1, unkId: 100, embeddings: new Float32Array(fullVocab.length) });
  let vocab = fullVocab;
  if (settings.vocabulary === "corpus") {
    // The test preset keeps the special tokens and the pieces the corpus and manifests use.
    const used = new Set<number>();
    for (let id = 0; id < 106; id++) used.add(id);
    const texts = [...corpus.train, ...corpus.validation, ...corpus.heldOut, ...corpus.nearMisses, ...corpus.compounds].map((item) => item.text);
    for (const capability of capabilities) texts.push(capability.summary, ...capability.examples);
    for (const text of texts) for (const id of tokenizer.tokenize(text).ids) used.add(id);
    vocab = fullVocab.filter((_, id) => used.has(id));
  }
  const unkId = vocab.indexOf("[UNK]");
  const encoderOf = (parameters: { embeddings?: Float32Array; int8?: Int8Array; scales?: Float32Array }) =>
    new StaticEncoder({ vocab, dim: settings.dim, unkId, ...parameters });
  const tokens = encoderOf({ embeddings: new Float32Array(vocab.length * settings.dim) });
  const capabilityIds = capabilities.map((capability) => capability.id);
  const kindOf = new Map(capabilities.map((capability) => [capability.id, capability.kind]));
  let lexicon: Lexicon | undefined;
  // Every content slot's words, one run each, shared by all capabilities.
  const swapPool = CONTENT_SLOTS.flatMap((name) => FILLERS[name] ?? []).map((value) => tokens.tokenize(value).ids);
  const embeddingsOf = (items: readonly Utterance[]) => {
    const marked = taggerSamples(tokens, items);
    const samples = items.map((item, i) => ({
      ids: marked[i].ids,
      content: item.slots && item.slots.length > 0 ? contentRanges(item, tokens.tokenize(item.text)) : undefined,
      tokenLabels: items[i].marked === false ? marked[i].labels.map(() => -1) : marked[i].labels,
      capability: item.reject ? -2 : item.capability === null ? -1 : capabilityIds.indexOf(item.capability),
      dropWords: /^(?:template|validation|grammar|written):/.test(item.origin) || item.origin === "example",
      interaction: item.capability === null ? -1 : (INTERACTIONS as readonly string[]).indexOf(kindOf.get(item.capability)!),
    }));
    const trained = trainEmbeddings(samples, vocab.length, { capability: capabilityIds.length, interaction: INTERACTIONS.length, spans: TAGGER_LABELS.length },
      { seed: settings.seed, dim: settings.dim, epochs: settings.epochs, rate: settings.rate, dropout: settings.dropout, maxLength: 512, unkId, swap: { rate: settings.swap, pool: swapPool }, smoothing: settings.smoothing });
    // Words of real requests the corpus never wrote take rows from their trained relatives; the
    // tagger keeps the trained table, so such a word never starts a span of its own.
    lexicon ??= createWordnetLexicon();
    const { table, tied, related } = fillUntrainedRows(trained.table, settings.dim, vocab, lexicon, settings.lexicon);
    return { trained, table, fill: { tied, related, trained: trained.seenTokens }, ...quantize(table, settings.dim) };
  };
  const head = (name: string, labels: readonly string[], layer: { weights: Float64Array; bias: Float64Array }) => ({
    name, labels: [...labels],
    weights: labels.map((_, row) => Array.from(layer.weights.subarray(row * settings.dim, (row + 1) * settings.dim), round)),
    bias: Array.from(layer.bias, round),
  });
  const linear = (record: ReturnType<typeof head>) => new LinearHead({ ...record, dim: settings.dim, weights: record.weights.flat() });
  // First without the validation templates, to choose the ranker's weight and temperature on
  // requests it has not seen; then the bundle's own tables from every template.
  // Calibration: the capability head's temperature, then the ranker's weights, both by the
  // validation log loss, the validation's input that no capability fits included.
  const trial = embeddingsOf(corpus.train);
  const trialEncoder = encoderOf({ int8: trial.int8, scales: trial.scales });
  const calibration = corpus.validation.map((item) => ({ text: item.text, capability: item.reject ? null : item.capability }));
  const headT = headTemperature(trialEncoder, trial.trained.capability, capabilityIds, calibration, settings.dim);
  // The ranker weighs the index's similarities also on people's phrasings, each scored without
  // itself, so that it learns how far a near phrasing is to be trusted.
  const examples = examplesFor(preset, capabilities, examplesWithout);
  // The trial head trained on most people's rows: only the phrasings it did not see teach the
  // ranker how far to trust it beside the index, as a new request would.
  const seen = new Set(corpus.train.filter((item) => item.origin?.startsWith("written")).map((item) => normalText(item.text)));
  const unseen = [...examples].map(([capability, texts]) => [capability, texts.filter((text) => !seen.has(normalText(text)))] as const);
  const people = unseen.reduce((sum, [, texts]) => sum + texts.length, 0);
  // People's phrasings count as much as all of the generated validation together.
  const weight = people === 0 ? 1 : calibration.length / people;
  const phrasings = unseen.flatMap(([capability, texts]) => texts.map((text) => ({ text, capability, exemplar: true, weight })));
  const fit = fitRanker(trialEncoder, new ExemplarIndex(trialEncoder, capabilities, examples), linear(head("capability", capabilityIds, scaled(trial.trained.capability, headT))), [...calibration, ...phrasings]);
  const ranker = { capability: fit.weights, temperature: { capability: fit.temperature } };
  const { trained, table, fill, int8, scales } = embeddingsOf([...corpus.train, ...corpus.validation, ...corpus.finalOnly]);
  const encoder = encoderOf({ int8, scales });
  const tagger = trainTagger(trained.table, settings.dim, TAGGER_LABELS.length, trained.spans,
    taggerSamples(encoder, [...corpus.train, ...corpus.finalOnly].filter((item) => item.marked !== false)), taggerSamples(encoder, corpus.validation.filter((item) => item.marked !== false).concat(corpus.train.filter((item) => item.origin === "compound").slice(0, 200))),
    { seed: settings.seed + 1, ...settings.tagger, maxTokens: 128, blankId: unkId });

  const heads = [head("capability", capabilityIds, scaled(trained.capability, headT)), head("interaction", INTERACTIONS, trained.interaction)];

  writeFileSync(path.join(into, "vocab.txt"), `${vocab.join("\n")}\n`);
  writeFileSync(path.join(into, "embeddings.f32"), f32(table));
  writeFileSync(path.join(into, "embeddings.i8"), Buffer.from(int8.buffer));
  writeFileSync(path.join(into, "scales.f32"), f32(scales));
  const taggerFloats = new Float32Array(tagger.projection.length + tagger.emissionWeights.length + tagger.bias.length + tagger.transitions.length);
  let at = 0;
  for (const part of [tagger.projection, tagger.emissionWeights, tagger.bias, tagger.transitions]) { taggerFloats.set(part, at); at += part.length; }
  writeFileSync(path.join(into, "tagger.f32"), f32(taggerFloats));
  writeFileSync(path.join(into, "heads.json"), `${JSON.stringify({ heads })}\n`);
  writeFileSync(path.join(into, "ranker.json"), `${JSON.stringify(ranker, null, 2)}\n`);
  // No ids beside the phrasings: the bundle carries their vectors (`writeExampleVectors`), which is
  // all a start took the ids for, and their ids were two thirds of the file it parsed and checked.
  writeFileSync(path.join(into, "examples.json"), `${JSON.stringify({ examples: Object.fromEntries(examples) })}\n`);
  return {
    encoder: { vocabSize: vocab.length, dim: settings.dim, unkId },
    tagger: { vocabSize: vocab.length, p: settings.tagger.p, window: settings.tagger.window },
    calibration: { headTemperature: headT, validationTop1: fit.top1, validationEce: fit.ece },
    lexicon: fill,
    scores: null,
  };
}

/** The phrasings' vectors a bundle carries, pooled here with its int8 table (see `exampleVectors`). */
const EXAMPLE_VECTORS = "examples.f32";

/** Pools each phrasing of the folder's files as a start at int8 precision would, and writes the rows. */
function writeExampleVectors(folder: string, manifest: Omit<BundleManifest, "files">): void {
  const loaded = loadVerified({ manifest: { ...manifest, files: {} }, read: (name) => readFileSync(path.join(folder, name)) }, "int8");
  const texts = [...loaded.examples.values()].flat();
  const dim = loaded.encoder.dim;
  const rows = new Float32Array(texts.length * dim);
  texts.forEach((text, row) => loaded.encoder.vectorOf(text, rows.subarray(row * dim, (row + 1) * dim)));
  writeFileSync(path.join(folder, EXAMPLE_VECTORS), f32(rows));
}

function prepareOut(folder: string): void {
  if (existsSync(folder)) {
    const entries = readdirSync(folder);
    if (entries.length > 0 && !entries.includes("manifest.json")) throw new Error(`${folder} is not empty and holds no bundle; choose another folder.`);
    rmSync(folder, { recursive: true, force: true });
  }
  mkdirSync(folder, { recursive: true });
}

const processAlive = (pid: number): boolean => {
  try { process.kill(pid, 0); return true; } catch (error) { return (error as NodeJS.ErrnoException).code === "EPERM"; }
};

/**
 * A build killed as it trained (a closed terminal, kill -9) leaves its staging folder, up to the
 * model's size, which no later build would look at again: one whose process is gone goes.
 */
export function removeAbandonedStaging(cacheRoot: string, alive: (pid: number) => boolean = processAlive): void {
  let names: string[];
  try { names = readdirSync(cacheRoot); } catch { return; }
  for (const name of names) {
    const pid = Number(/^[0-9a-f]{64}\.tmp-(\d{1,10})$/.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
    try { rmSync(path.join(cacheRoot, name), { recursive: true, force: true }); } catch { /* another build took it first */ }
  }
}

export function buildRouterBundle(options: BuildOptions = {}): BuildResult {
  const started = performance.now();
  const preset = options.preset ?? "full";
  if (!(preset in PRESETS)) throw new Error(`Unknown preset ${String(preset)}; use test or full.`);
  const capabilitiesFile = options.capabilitiesFile ?? path.join(REPO, "orchestrator", "manifests", "capabilities.json");
  const vocabFile = options.vocabFile ?? vocabularyPath();
  const cacheRoot = options.cacheDir ?? DEFAULT_CACHE;
  const folder = path.resolve(options.out ?? defaultOut(preset));
  const without = options.without ?? [];
  const digest = inputDigest(preset, capabilitiesFile, vocabFile, options.seed, options.examplesWithout, without);
  const cacheDir = path.join(cacheRoot, digest);
  const modelFile = path.join(cacheDir, "model.json");
  const capabilities = readCapabilities(capabilitiesFile);
  removeAbandonedStaging(cacheRoot);
  let model = readCache(cacheDir);
  let cached = model !== null;
  if (!model) {
    // Train into a folder of this process's own and move it into place whole, so a killed build
    // leaves no half cache and two builds at once never mix their files.
    const staging = `${cacheDir}.tmp-${process.pid}`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    options.onTraining?.();
    const trained = train(preset, capabilities, vocabFile, staging, options.seed, options.examplesWithout, without);
    writeFileSync(path.join(staging, "model.json"), JSON.stringify(trained));
    // A cache that does not read back whole is derived data: it is replaced.
    if (existsSync(cacheDir) && !readCache(cacheDir)) rmSync(cacheDir, { recursive: true, force: true });
    try {
      renameSync(staging, cacheDir);
    } catch {
      // Another build of the same inputs got there first; its files are the same.
      rmSync(staging, { recursive: true, force: true });
    }
    model = readCache(cacheDir) ?? trained;
  }

  prepareOut(folder);
  for (const name of MODEL_FILES) cpSync(path.join(cacheDir, name), path.join(folder, name));
  const id = `brindlow-router-${preset}-${digest.slice(0, 16)}`;
  const manifest = {
    format: FORMAT, formatVersion: 1, contractVersion: CONTRACT_VERSION, id,
    encoder: {
      type: "model2vec", vocabFile: "vocab.txt", vocabSize: model.encoder.vocabSize, dim: model.encoder.dim, unkId: model.encoder.unkId,
      maxLength: 512, medianTokenLength: 6, normalize: true,
      embeddings: { float32: "embeddings.f32", int8: "embeddings.i8", scales: "scales.f32" },
    },
    tagger: { labels: [...TAGGER_LABELS], file: "tagger.f32", ...model.tagger },
    heads: "heads.json",
    ranker: "ranker.json",
    examples: "examples.json",
  };
  writeExampleVectors(folder, manifest);
  const signed = { ...manifest, exampleVectors: EXAMPLE_VECTORS, files: hashFiles(folder, [...MODEL_FILES, EXAMPLE_VECTORS]) };
  writeFileSync(path.join(folder, "manifest.json"), `${JSON.stringify(signed, null, 2)}\n`);
  const publicKeyPem = signFresh(folder);
  const publicKeyFile = publicKeyFileFor(folder);
  writeFileSync(publicKeyFile, publicKeyPem);

  if (!model.scores) {
    // Scored once per training, through the loader and the key just printed.
    const bundle = loadBundle(folder, [publicKeyPem]);
    const corpus = corpusFor(preset, capabilities, options.seed, without);
    const spanItems = [...corpus.heldOut, ...corpus.compounds, ...corpus.nearMisses];
    model.scores = evaluate(bundle, capabilities, corpus.heldOut, spanItems);
    writeFileAtomicSync(modelFile, JSON.stringify(model), { temporary: "unique" });
    cached = false;
  }
  const files = Object.fromEntries([...MODEL_FILES, EXAMPLE_VECTORS, "manifest.json", "manifest.sig"].map((name) => [name, statSync(path.join(folder, name)).size]));
  return { id, folder, publicKeyPem, publicKeyFile, digest, cached, files, ms: performance.now() - started, scores: model.scores, calibration: model.calibration, lexicon: model.lexicon ?? null };
}

/** The cached tables of one digest, or null when any of them is missing or the record does not read. */
function readCache(cacheDir: string): CachedModel | null {
  try {
    const model = JSON.parse(readFileSync(path.join(cacheDir, "model.json"), "utf8")) as CachedModel;
    if (!model?.encoder || !model.tagger || !model.calibration || !MODEL_FILES.every((name) => statSync(path.join(cacheDir, name)).isFile())) return null;
    return model;
  } catch {
    return null;
  }
}

/** A fresh key pair per build; the private key lives only for this one signature. */
function signFresh(folder: string): string {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  signBundle(folder, privateKey);
  return publicKey.export({ type: "spki", format: "pem" }).toString();
}
