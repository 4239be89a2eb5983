import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { appendFileSync, openSync, closeSync, ftruncateSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createBundleMaker, TINY_VOCAB } from "../../test/modelBundles.ts";
import { BundleError, loadBundle, loadVerified, prepareVocabulary, verifyBundle, verifyBundleAsync } from "./bundle.ts";

const maker = createBundleMaker();
const keys = [maker.publicPem];
const other = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
const p256 = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString();

const resign = (folder: string, manifest: (m: Record<string, unknown>) => void) => maker.make({ manifest });

describe("verification", () => {
  const ladder: [string, () => [string, string[]], string][] = [
    ["no key", () => [maker.make(), []], "No trusted bundle signing key is configured."],
    ["no signature", () => { const f = maker.make(); rmSync(path.join(f, "manifest.sig")); return [f, keys]; }, "The bundle has no manifest or signature."],
    ["a manifest byte changed after signing", () => {
      const f = maker.make();
      const file = path.join(f, "manifest.json");
      writeFileSync(file, readFileSync(file, "utf8").replace("{", "["));
      return [f, keys];
    }, "The bundle signature does not match a trusted key."],
    ["an untrusted key", () => [maker.make(), [other]], "The bundle signature does not match a trusted key."],
    ["a P-256 key", () => [maker.make(), [p256]], "The bundle signature does not match a trusted key."],
    ["an unparsable key", () => [maker.make(), ["not a key"]], "The bundle signature does not match a trusted key."],
    ["another format", () => [resign("", (m) => { m.format = "other"; }), keys], "Unsupported bundle format."],
    ["another format version", () => [resign("", (m) => { m.formatVersion = 2; }), keys], "Unsupported bundle format."],
    ["contract 2", () => [maker.make({ contractVersion: 2 }), keys], "The bundle was built for contract 2, this app speaks 1."],
    ["no files", () => [resign("", (m) => { delete m.files; }), keys], "The bundle manifest lists no files."],
    ["a name with a slash", () => [resign("", (m) => { (m.files as Record<string, unknown>)["a/b"] = { bytes: 1, sha256: "" }; }), keys], 'Bundle file name "a/b" is not allowed.'],
    ["a name with two dots", () => [resign("", (m) => { (m.files as Record<string, unknown>)["a..b"] = { bytes: 1, sha256: "" }; }), keys], 'Bundle file name "a..b" is not allowed.'],
    ["a missing file", () => { const f = maker.make(); rmSync(path.join(f, "vocab.txt")); return [f, keys]; }, "Bundle file vocab.txt is missing."],
    ["a size mismatch", () => { const f = maker.make(); appendFileSync(path.join(f, "vocab.txt"), "x"); return [f, keys]; }, "Bundle file vocab.txt does not match its manifest entry."],
    ["a hash mismatch", () => {
      const f = maker.make();
      const file = path.join(f, "vocab.txt");
      writeFileSync(file, readFileSync(file, "utf8").replace("volume", "volumx"));
      return [f, keys];
    }, "Bundle file vocab.txt does not match its manifest entry."],
    ["a listed file that is a symbolic link to its own copy", () => {
      const f = maker.make();
      const file = path.join(f, "vocab.txt");
      writeFileSync(`${file}.copy`, readFileSync(file));
      rmSync(file);
      symlinkSync(`${file}.copy`, file);
      return [f, keys];
    }, "Bundle file vocab.txt is missing."],
    ["a listed file that is a FIFO", () => {
      const f = maker.make();
      rmSync(path.join(f, "vocab.txt"));
      execFileSync("mkfifo", [path.join(f, "vocab.txt")]);
      return [f, keys];
    }, "Bundle file vocab.txt does not match its manifest entry."],
    // The float table a load of the int8 one does not keep is checked all the same.
    ["an unused float table a byte off", () => {
      const f = maker.make({ int8: true });
      const file = path.join(f, "embeddings.f32");
      const bytes = readFileSync(file);
      bytes[bytes.length - 1] ^= 1;
      writeFileSync(file, bytes);
      return [f, keys];
    }, "Bundle file embeddings.f32 does not match its manifest entry."],
    ["an unused float table cut short", () => {
      const f = maker.make({ int8: true });
      const file = path.join(f, "embeddings.f32");
      writeFileSync(file, readFileSync(file).subarray(1));
      return [f, keys];
    }, "Bundle file embeddings.f32 does not match its manifest entry."],
    ["an unused float table missing", () => { const f = maker.make({ int8: true }); rmSync(path.join(f, "embeddings.f32")); return [f, keys]; }, "Bundle file embeddings.f32 is missing."],
  ];
  // The start-up read (files on the thread pool) refuses exactly what the plain read refuses.
  const ways = [
    ["read in turn", verifyBundle],
    ["read at once", verifyBundleAsync],
    ["read at once for the int8 table", (folder: string, trusted: string[]) => verifyBundleAsync(folder, trusted, "int8")],
  ] as const;

  it.each(ways.flatMap(([way, verify]) => ladder.map(([label, setup, message]) => [label, way, setup, message, verify] as const)))("stops at %s (%s)", async (_label, _way, setup, message, verify) => {
    const [folder, trusted] = setup();
    let caught: unknown;
    try { await verify(folder, trusted); } catch (error) { caught = error; }
    expect(caught).toBeInstanceOf(BundleError);
    expect(caught).toMatchObject({ name: "BundleError", code: "BUNDLE_INVALID", message });
  });

  it("builds the same models from files read at once as from files read in turn", async () => {
    const folder = maker.make({ int8: true });
    const [plain, atOnce] = [loadBundle(folder, keys), loadVerified(await verifyBundleAsync(folder, keys))];
    expect(atOnce.id).toBe(plain.id);
    expect(atOnce.encoder.encode("set the volume").vector).toEqual(plain.encoder.encode("set the volume").vector);
  });

  it("keeps the float table only for a load that takes it, and checks it across many chunks either way", async () => {
    // Over a megabyte of floats, so that the table not kept is hashed in several pieces.
    const vocab = [...TINY_VOCAB, ...Array.from({ length: 20000 }, (_, i) => `##w${i}`)];
    const folder = maker.make({ int8: true, vocab, dim: 16 });
    const forInt8 = await verifyBundleAsync(folder, keys, "int8");
    expect(() => forInt8.read("embeddings.f32")).toThrow("Bundle file embeddings.f32 was checked but not kept.");
    const plain = loadBundle(folder, keys);
    expect(loadVerified(forInt8, "int8").encoder.encode("set the volume").vector).toEqual(plain.encoder.encode("set the volume").vector);
    expect((await verifyBundleAsync(folder, keys, "float32")).read("embeddings.f32").length).toBe(vocab.length * 16 * 4);
    const file = path.join(folder, "embeddings.f32");
    const bytes = readFileSync(file);
    bytes[1024 * 1024 + 5] ^= 1;
    writeFileSync(file, bytes);
    for (const precision of ["int8", "float32", undefined] as const) {
      await expect(verifyBundleAsync(folder, keys, precision)).rejects.toThrow("Bundle file embeddings.f32 does not match its manifest entry.");
    }
  });

  it("keeps a float table that another part names too", async () => {
    const folder = maker.make({ int8: true, manifest: (m) => { (m as { ranker?: string }).ranker = "embeddings.f32"; } });
    const verified = await verifyBundleAsync(folder, keys, "int8");
    expect(verified.read("embeddings.f32").length).toBeGreaterThan(0);
  });

  it("loads with two trusted keys where only the second verifies", () => {
    expect(loadBundle(maker.make(), [other, maker.publicKey]).id).toMatch(/^tiny-/);
  });

  it("refuses a listed file swapped for a 2 GiB sparse file without reading it", async () => {
    const folder = maker.make();
    const fd = openSync(path.join(folder, "embeddings.f32"), "w");
    ftruncateSync(fd, 2 * 1024 ** 3);
    closeSync(fd);
    const before = process.memoryUsage().rss;
    expect(() => verifyBundle(folder, keys)).toThrow("Bundle file embeddings.f32 does not match its manifest entry.");
    await expect(verifyBundleAsync(folder, keys)).rejects.toThrow("Bundle file embeddings.f32 does not match its manifest entry.");
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
  });

  it("never opens an unlisted FIFO beside the listed files", () => {
    const folder = maker.make();
    execFileSync("mkfifo", [path.join(folder, "stray.pipe")]);
    expect(verifyBundle(folder, keys).manifest.format).toBe("mavo-orchestrator-bundle");
  });

  it("gives the verified bytes of listed files only", () => {
    const verified = verifyBundle(maker.make(), keys);
    expect(verified.read("vocab.txt").toString("utf8").split("\n")[2]).toBe("set");
    expect(() => verified.read("manifest.json")).toThrow("The manifest does not list manifest.json.");
  });
});

describe("loading", () => {
  it.each([
    ["one trailing line feed", `${TINY_VOCAB.join("\n")}\n`, null],
    ["two trailing line feeds", `${TINY_VOCAB.join("\n")}\n\n`, "The vocabulary size does not match the manifest."],
  ])("a vocabulary with %s", (_label, vocabText, message) => {
    const folder = maker.make({ vocabText });
    if (message) expect(() => loadBundle(folder, keys)).toThrow(message);
    else expect(loadBundle(folder, keys).encoder.vocabSize).toBe(TINY_VOCAB.length);
  });

  it.each([
    ["no id", undefined, "The bundle manifest gives no id."],
    ["a null id", null, "The bundle manifest gives no id."],
    ["a record as id", { name: "tiny" }, "The bundle manifest gives no id."],
    ["a number as id", 7, "7"],
  ])("a manifest with %s", (_label, id, expected) => {
    const folder = maker.make({ manifest: (manifest) => { if (id === undefined) delete manifest.id; else manifest.id = id; } });
    if (expected.startsWith("The")) expect(() => loadBundle(folder, keys)).toThrow(expected);
    else expect(loadBundle(folder, keys).id).toBe(expected);
  });

  it("loads the int8 table by default, the float table when asked, and always without int8", () => {
    const withInt8 = maker.make({ int8: true });
    const vector = (precision?: "int8" | "float32", folder = withInt8) => [...loadBundle(folder, keys, precision).encoder.encode("set the volume").vector];
    const int8 = vector();
    const float = vector("float32");
    expect(int8).not.toEqual(float);
    int8.forEach((value, i) => expect(value).toBeCloseTo(float[i], 1));
    const floatOnly = maker.make();
    expect(vector("int8", floatOnly)).toEqual(vector("float32", floatOnly));
  });

  it.each([
    [["O", "use_source", "avoid_source"], null],
    [["use_source", "O"], "The tagger labels are not the contract span types."],
    [["O", "use_source", "use_source"], "The tagger labels are not the contract span types."],
    [["O", "sideways"], "The tagger labels are not the contract span types."],
  ])("tagger labels %j", (labels, message) => {
    const folder = maker.make({ tagger: { labels } });
    if (message) expect(() => loadBundle(folder, keys)).toThrow(message);
    else expect(loadBundle(folder, keys).tagger?.labels).toEqual(labels);
  });

  it.each([
    [{ tagger: { labels: ["O", "up"], floats: 3 } }, "The tagger file has the wrong size."],
    [{ tagger: { labels: ["O", "up"], vocabSize: 5 } }, "The tagger was built for a different vocabulary."],
    [{ heads: { heads: [{ name: "x", labels: ["a"], weights: [[0, 0, 0, 0, 0, 0, 0, 0]], bias: [0] }] } }, 'Unknown head "x".'],
    [{ heads: { heads: [{ name: "screen", labels: ["elsewhere"], weights: [[0, 0, 0, 0, 0, 0, 0, 0]], bias: [0] }] } }, "Head screen has labels outside the contract."],
    [{ ranker: { provider: { capProb: 1 } } }, 'Unknown provider feature weight "capProb".'],
    [{ heads: "{not json" }, "JSON"],
    [{ examples: { phrasings: {} } }, "The examples file holds no examples."],
    [{ examples: { examples: ["open notes"] } }, "The examples file holds no examples."],
    [{ examples: { examples: { "Notes/Open": ["open notes"] } } }, 'Examples are given for "Notes/Open", which is no capability id.'],
    [{ examples: { examples: { "notes.open": "open notes" } } }, "The examples of notes.open are not texts of 1 to 600 characters."],
    [{ examples: { examples: { "notes.open": ["open notes", "  "] } } }, "The examples of notes.open are not texts of 1 to 600 characters."],
    [{ examples: { examples: { "notes.open": ["x".repeat(601)] } } }, "The examples of notes.open are not texts of 1 to 600 characters."],
    [{ examples: { examples: { "notes.open": Array(6000).fill("open notes"), "notes.find": Array(4001).fill("find a note") } } }, "The examples file holds more than 10000 texts."],
    [{ examples: { examples: { "notes.open": ["open notes"] }, tokens: { "open notes": [10, 30] } } }, "The examples file's token ids are not ids of this vocabulary."],
    [{ examples: { examples: { "notes.open": ["open notes"] }, tokens: { "open notes": [10, 1.5] } } }, "The examples file's token ids are not ids of this vocabulary."],
    [{ examples: { examples: { "notes.open": ["open notes"] }, tokens: { "open notes": [10], "notes": [11] } } }, "The examples file's token ids are not ids of this vocabulary."],
    [{ examples: { examples: { "notes.open": ["open notes"] }, tokens: [[10, 11]] } }, "The examples file's token ids are not ids of this vocabulary."],
  ])("fails after the encoder was built, keeping nothing: %o", (options, message) => {
    const folder = maker.make(options as never);
    expect(() => loadBundle(folder, keys)).toThrow(message);
  });

  it("builds heads from rows and the ranker over the defaults", () => {
    const bundle = loadBundle(maker.make({
      heads: { heads: [{ name: "interaction", labels: ["answer", "act"], weights: [[1, 0, 0, 0, 0, 0, 0, 0], [0, 1, 0, 0, 0, 0, 0, 0]], bias: [0, 0] }] },
      ranker: { capability: { capProb: 2 }, temperature: { provider: 0.5 } },
    }), keys);
    expect([...bundle.heads.keys()]).toEqual(["interaction"]);
    expect(bundle.weights.capability.capProb).toBe(2);
    expect(bundle.weights.temperature).toEqual({ capability: 1, provider: 0.5 });
  });

  it("reads the index's phrasings of each capability, and none where the manifest names no file", () => {
    const phrasings = { "notes.open": ["open my notes", "x".repeat(600)], "web.search": ["search the web"] };
    expect(loadBundle(maker.make({ examples: { examples: phrasings } }), keys).examples).toEqual(new Map(Object.entries(phrasings)));
    expect(loadBundle(maker.make(), keys).examples).toEqual(new Map());
  });

  describe("the phrasings' vectors", () => {
    const phrasings = { "notes.open": ["open my notes", "show notes"], "web.search": ["search the web"] };
    const rows = Array.from({ length: 3 * 8 }, (_, i) => i / 10);

    it("takes a row a phrasing by capability, in the file's order, only for the int8 table", () => {
      const folder = maker.make({ int8: true, examples: { examples: phrasings }, exampleVectors: rows });
      const vectors = loadBundle(folder, keys, "int8").exampleVectors;
      expect([...vectors.keys()]).toEqual(["notes.open", "web.search"]);
      expect([...vectors.get("notes.open")!]).toEqual(rows.slice(0, 16).map(Math.fround));
      expect([...vectors.get("web.search")!]).toEqual(rows.slice(16).map(Math.fround));
      expect(loadBundle(folder, keys, "float32").exampleVectors).toEqual(new Map());
      expect(loadBundle(maker.make({ int8: true, examples: { examples: phrasings } }), keys, "int8").exampleVectors).toEqual(new Map());
    });

    it.each([
      ["a row short", { exampleVectors: rows.slice(8) }, "The example vectors do not match the examples file."],
      ["a value over", { exampleVectors: [...rows, 1] }, "The example vectors do not match the examples file."],
      ["named by no file", { exampleVectors: rows, manifest: (m: Record<string, unknown>) => { m.exampleVectors = 5; } }, "The bundle's example vectors are not named by a file."],
      ["a file the manifest does not list", { manifest: (m: Record<string, unknown>) => { m.exampleVectors = "examples.f32"; } }, "The manifest does not list examples.f32."],
    ])("refuses the bundle for vectors %s", (_, options, message) => {
      const folder = maker.make({ int8: true, examples: { examples: phrasings }, ...options });
      expect(() => loadBundle(folder, keys, "int8")).toThrow(message);
    });
  });

  it("takes a phrasing's vector from the ids the file gives for it", () => {
    // The ids of "play music" given for "open notes": the index must read the ids, not the text.
    const given = loadBundle(maker.make({ examples: { examples: { "notes.open": ["open notes"] }, tokens: { "open notes": [12, 13] } } }), keys).encoder;
    const plain = loadBundle(maker.make(), keys).encoder;
    expect([...given.vectorOf("open notes")]).toEqual([...plain.vectorOf("play music")]);
    expect([...given.vectorOf("open notes")]).not.toEqual([...plain.vectorOf("open notes")]);
  });
});

describe("a prepared vocabulary", () => {
  const texts = ["turn the volume up", "play music please", "sending messages"];
  const tinyText = Buffer.from(`${TINY_VOCAB.join("\n")}\n`);
  // The same tokens with two swapped: every text cuts into other ids.
  const swapped = [...TINY_VOCAB];
  [swapped[2], swapped[12]] = [swapped[12], swapped[2]];
  [swapped[4], swapped[13]] = [swapped[13], swapped[4]];
  const vectors = (bundle: ReturnType<typeof loadBundle>) => texts.map((text) => [...bundle.encoder.vectorOf(text)]);
  const plain = (bundle: ReturnType<typeof loadBundle>) => texts.map((text) => [...bundle.encoder.encode(text).vector]);

  it.each([
    ["the bundle's own vocabulary", {}, {}, true],
    ["another vocabulary file", { vocab: swapped }, {}, false],
    ["another unknown-token id", {}, { unkId: 0 }, false],
    ["other length limits", {}, { maxLength: 4 }, false],
  ] as const)("%s: vectors as the bundle cuts them", (_label, bundleOptions, settings, taken) => {
    const prepared = prepareVocabulary(tinyText, texts, { unkId: 1, ...settings });
    // Ids no vocabulary gives: a prepared set wrongly taken shows in every vector.
    const marked = { ...prepared, tokenized: new Map(texts.map((text) => [text, [3, 3, 3]])) };
    const verified = verifyBundle(maker.make(bundleOptions), keys);
    const own = loadVerified(verified, "int8");
    expect(vectors(loadVerified(verified, "int8", prepared))).toEqual(plain(own));
    const withMarked = loadVerified(verified, "int8", marked);
    if (taken) expect(vectors(withMarked)).not.toEqual(plain(own));
    else expect(vectors(withMarked)).toEqual(plain(own));
  });

  it("still refuses a vocabulary of the wrong size", () => {
    const prepared = prepareVocabulary(tinyText, texts, { unkId: 1 });
    const folder = maker.make({ manifest: (m) => { (m.encoder as { vocabSize: number }).vocabSize = TINY_VOCAB.length + 1; } });
    expect(() => loadVerified(verifyBundle(folder, keys), "int8", prepared)).toThrow("The vocabulary size does not match the manifest.");
  });
});
