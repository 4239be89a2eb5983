import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadBundle, verifyBundle } from "../../orchestrator/core/bundle.ts";
import { StaticEncoder } from "../../orchestrator/core/encoder.ts";
import { buildRouterBundle, contentRanges, corpusFor, digestSources, inputDigest, PRESETS, publicKeyFileFor, readCapabilities, REPO, type BuildResult } from "./build.ts";
import type { MarkedSpan, Utterance } from "./corpus.ts";
import { vocabularyPath } from "./vocab.ts";

const CAPABILITIES = path.join(REPO, "orchestrator", "manifests", "capabilities.json");
const MODEL_FILES = ["vocab.txt", "embeddings.f32", "embeddings.i8", "scales.f32", "tagger.f32", "heads.json", "ranker.json", "examples.json", "examples.f32", "manifest.json"];

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe("building a router bundle (test preset)", () => {
  let root: string;
  let first: BuildResult;
  let second: BuildResult;
  let again: BuildResult;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "router-bundle-"));
    // Two cold builds from the same inputs, each with its own cache, then one from the first cache.
    first = buildRouterBundle({ preset: "test", out: path.join(root, "a", "bundle"), cacheDir: path.join(root, "cache-a") });
    second = buildRouterBundle({ preset: "test", out: path.join(root, "b", "bundle"), cacheDir: path.join(root, "cache-b") });
    again = buildRouterBundle({ preset: "test", out: path.join(root, "c", "bundle"), cacheDir: path.join(root, "cache-a") });
  }, 120_000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("gives identical model files and manifests from two cold builds, signed by different keys", () => {
    expect(first.cached).toBe(false);
    expect(second.cached).toBe(false);
    expect(second.id).toBe(first.id);
    for (const name of MODEL_FILES) {
      expect(readFileSync(path.join(second.folder, name)).equals(readFileSync(path.join(first.folder, name))), name).toBe(true);
    }
    expect(second.publicKeyPem).not.toBe(first.publicKeyPem);
    expect(readFileSync(path.join(second.folder, "manifest.sig"), "utf8")).not.toBe(readFileSync(path.join(first.folder, "manifest.sig"), "utf8"));
  });

  it("only signs anew on a cached build: same files, a fresh key, the stored scores", () => {
    expect(again.cached).toBe(true);
    expect(again.digest).toBe(first.digest);
    for (const name of MODEL_FILES) expect(readFileSync(path.join(again.folder, name)).equals(readFileSync(path.join(first.folder, name))), name).toBe(true);
    expect(again.publicKeyPem).not.toBe(first.publicKeyPem);
    expect(again.scores).toEqual(first.scores);
  });

  it("verifies with the printed public key only, which lies beside the folder", () => {
    expect(loadBundle(again.folder, [again.publicKeyPem]).id).toBe(again.id);
    expect(() => verifyBundle(again.folder, [first.publicKeyPem])).toThrow("The bundle signature does not match a trusted key.");
    expect(again.publicKeyFile).toBe(publicKeyFileFor(again.folder));
    expect(path.dirname(again.publicKeyFile)).toBe(path.dirname(again.folder));
    expect(readFileSync(again.publicKeyFile, "utf8")).toBe(again.publicKeyPem);
    expect(readdirSync(again.folder).sort()).toEqual([...MODEL_FILES, "manifest.sig"].sort());
  });

  it("carries each phrasing's vector exactly as a start would pool it with the int8 table", () => {
    const bundle = loadBundle(again.folder, [again.publicKeyPem], "int8");
    expect(bundle.exampleVectors.size).toBe(bundle.examples.size);
    for (const [id, texts] of bundle.examples) {
      const rows = bundle.exampleVectors.get(id)!;
      texts.forEach((text, row) => expect([...rows.subarray(row * bundle.encoder.dim, (row + 1) * bundle.encoder.dim)], `${id}: ${text}`).toEqual([...bundle.encoder.vectorOf(text)]));
    }
  });

  it("leaves no private key in any output or cache file", () => {
    const written = filesUnder(root);
    expect(written.length).toBeGreaterThan(20);
    for (const file of written) expect(readFileSync(file).includes("PRIVATE KEY"), file).toBe(false);
  });

  it("retrains when one example changes, under a new digest", () => {
    const manifests = JSON.parse(readFileSync(CAPABILITIES, "utf8")) as { capabilities: { examples: string[] }[] };
    manifests.capabilities[0].examples[0] = "what's the difference between a frog and a toad";
    const changed = path.join(root, "changed.json");
    writeFileSync(changed, JSON.stringify(manifests));
    const rebuilt = buildRouterBundle({ preset: "test", out: path.join(root, "d", "bundle"), cacheDir: path.join(root, "cache-a"), capabilitiesFile: changed });
    expect(rebuilt.cached).toBe(false);
    expect(rebuilt.digest).not.toBe(first.digest);
    expect(rebuilt.id).not.toBe(first.id);
    expect(readdirSync(path.join(root, "cache-a")).sort()).toEqual([first.digest, rebuilt.digest].sort());
  }, 60_000);

  it("retrains over a cache that lost a file, and then serves from it again", () => {
    const cacheDir = path.join(root, "cache-b");
    rmSync(path.join(cacheDir, second.digest, "embeddings.i8"));
    const rebuilt = buildRouterBundle({ preset: "test", out: path.join(root, "e", "bundle"), cacheDir });
    expect(rebuilt.cached).toBe(false);
    expect(readFileSync(path.join(rebuilt.folder, "embeddings.i8")).equals(readFileSync(path.join(first.folder, "embeddings.i8")))).toBe(true);
    expect(buildRouterBundle({ preset: "test", out: path.join(root, "f", "bundle"), cacheDir }).cached).toBe(true);
  }, 60_000);

  it("removes the staging folder a killed build left, and keeps those of builds still running and other folders", () => {
    const cacheDir = path.join(root, "cache-a");
    const staging = (pid: number) => path.join(cacheDir, `${first.digest}.tmp-${pid}`);
    for (const pid of [process.ppid, 4_194_305]) {
      mkdirSync(staging(pid));
      writeFileSync(path.join(staging(pid), "embeddings.f32"), "half");
    }
    mkdirSync(path.join(cacheDir, "notes.tmp-12"));
    expect(buildRouterBundle({ preset: "test", out: path.join(root, "g", "bundle"), cacheDir }).cached).toBe(true);
    // 4194305 is past the largest process number Linux hands out.
    expect(readdirSync(cacheDir).filter((name) => name.includes(".tmp-")).sort()).toEqual([path.basename(staging(process.ppid)), "notes.tmp-12"].sort());
    rmSync(staging(process.ppid), { recursive: true });
    rmSync(path.join(cacheDir, "notes.tmp-12"), { recursive: true });
  });

  it("replaces an earlier bundle in the output folder but refuses a folder holding other files", () => {
    const rebuilt = buildRouterBundle({ preset: "test", out: first.folder, cacheDir: path.join(root, "cache-a") });
    expect(rebuilt.cached).toBe(true);
    expect(statSync(path.join(first.folder, "manifest.json")).isFile()).toBe(true);
    const other = path.join(root, "other");
    mkdirSync(other);
    writeFileSync(path.join(other, "notes.txt"), "mine");
    expect(() => buildRouterBundle({ preset: "test", out: other, cacheDir: path.join(root, "cache-a") }))
      .toThrow(`${other} is not empty and holds no bundle; choose another folder.`);
    expect(readFileSync(path.join(other, "notes.txt"), "utf8")).toBe("mine");
  });

  it("trains another seed under its own digest and corpus, the preset's own seed under the preset's", () => {
    const vocab = vocabularyPath();
    expect(inputDigest("test", CAPABILITIES, vocab, PRESETS.test.seed)).toBe(first.digest);
    expect(inputDigest("test", CAPABILITIES, vocab, PRESETS.test.seed + 1)).not.toBe(first.digest);
    const capabilities = readCapabilities(CAPABILITIES);
    expect(corpusFor("test", capabilities, PRESETS.test.seed + 1).train).not.toEqual(corpusFor("test", capabilities).train);
  });

  it("trains without a written set under a digest of its own, whatever order the sets are named in", () => {
    const vocab = vocabularyPath();
    expect(inputDigest("test", CAPABILITIES, vocab, undefined, [])).toBe(first.digest);
    const third = inputDigest("test", CAPABILITIES, vocab, undefined, ["third"]);
    expect(third).not.toBe(first.digest);
    expect(inputDigest("test", CAPABILITIES, vocab, undefined, ["dev", "third"])).not.toBe(third);
    expect(inputDigest("test", CAPABILITIES, vocab, undefined, ["third", "dev"])).toBe(inputDigest("test", CAPABILITIES, vocab, undefined, ["dev", "third"]));
  });
});

describe("the content words swapped in training", () => {
  // Every word is one token here, unknown or not.
  const encoder = new StaticEncoder({ vocab: ["[UNK]", "the"], dim: 1, unkId: 0, embeddings: new Float32Array(2) });
  /** Marks "<slot:words>" and "[label|words]" in a text, as the generator would record them. */
  const utterance = (capability: string, marked: string): Utterance => {
    const slots: MarkedSpan[] = [];
    const spans: MarkedSpan[] = [];
    let text = "";
    for (const part of marked.split(/(<[a-z]+:[^>]*>|\[[a-z_]+\|[^\]]*\])/)) {
      const found = /^<([a-z]+):(.*)>$|^\[([a-z_]+)\|(.*)\]$/.exec(part);
      if (found) (found[1] ? slots : spans).push({ type: found[1] ?? found[3], start: text.length, end: text.length + (found[2] ?? found[4]).length });
      text += found ? found[2] ?? found[4] : part;
    }
    return { text, capability, spans, slots, style: "typed", origin: `template:${capability}#0` };
  };
  const covered = (item: Utterance) => {
    const tokens = encoder.tokenize(item.text);
    return contentRanges(item, tokens).map(([start, end]) => tokens.tokenWord.slice(start, end).map((w) => tokens.words[w].text).join(" "));
  };

  it.each([
    ["a message's body, not its contact", "messages.send", "text <contact:sam> saying <body:i'm running late>", ["i ' m running late"]],
    ["a note's words beside a negation", "notes.create", "[negation|don't] note <body:the wifi code is 4471>", ["the wifi code is 4471"]],
    ["the slides in an email", "email.send", "email <contact:karen> about <topic:the slides from monday>", ["the slides from monday"]],
    ["nothing when the file is what is opened", "files.open", "open <file:the slides from monday>", []],
    ["nothing of the setting that is turned off", "system.setting.change", "turn <setting:wifi> [off|off]", []],
    ["nothing of what is searched for", "web.lookup", "search for <query:flights to tokyo>", []],
    ["a search's words when it is research", "web.research", "look into <query:flights to tokyo>", ["flights to tokyo"]],
    ["nothing inside a marked span", "notes.create", "note [negation|<body:never>] again", []],
    ["two slots in order", "notes.append", "add <body:milk> to my <note:shopping> list", ["milk", "shopping"]],
  ])("swaps %s", (_, capability, marked, words) => {
    expect(covered(utterance(capability, marked))).toEqual(words);
  });
});

describe("the cache key", () => {
  // A file the build reads but the key leaves out serves a stale bundle once it changes: a set
  // landed later, a module split off.
  it("covers every module of the bundle's folder that the build imports, however deep", () => {
    const here = path.join(REPO, "dev", "router-bundle");
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const [, relative] of readFileSync(file, "utf8").matchAll(/^(?:import|export)\b[^;]*?from "(\.[^"]+\.ts)"/gms)) {
        const target = path.resolve(path.dirname(file), relative);
        if (target.startsWith(here + path.sep)) visit(target);
      }
    };
    visit(path.join(here, "build.ts"));
    const covered = new Set(digestSources());
    expect([...seen].filter((file) => !covered.has(file) && !file.endsWith("build.ts")).map((file) => path.relative(here, file))).toEqual([]);
  });
});
