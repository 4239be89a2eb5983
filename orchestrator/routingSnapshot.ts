// The routing process as a start-up snapshot: the build runs this file once under
// `node --build-snapshot` and keeps the heap it leaves, its modules loaded, the record checks in
// place and the routing code compiled, so a routing process started from it loads and compiles
// next to nothing before its init. Nothing read here may depend on the run: the channel, the
// settings and the bundle all come when it starts.
import { startupSnapshot } from "node:v8";
import { connectParentPort } from "../platform/utilityChild.ts";
import { INTERACTIONS, prepareChecks, schemas, SPAN_TYPES, type ContractKind } from "./contracts/index.ts";
import { FORMAT, loadVerified, type BundleManifest } from "./core/bundle.ts";
import { Router } from "./core/router.ts";
import { SnapshotStore } from "./core/snapshot.ts";
import { POLICY, serveRouting, WARM_UP } from "./orchestratorHost.ts";
import { createRegistry, loadManifests, precheckManifests } from "./registry.ts";

prepareChecks(Object.keys(schemas) as ContractKind[]);
// The shipped manifests' records are checked here once; a start that reads the same texts skips it.
precheckManifests();

/**
 * A made-up model of a few words, in memory: only for running the code that builds models and
 * routes once, so that the snapshot keeps that code compiled. Nothing of it outlives the build;
 * a real bundle is always read and verified when the process starts.
 */
function madeUpBundle(capabilities: readonly string[]) {
  const dim = 8;
  const vocab = ["[PAD]", "[UNK]", ...new Set(WARM_UP.flatMap((envelope) => envelope.text.toLowerCase().split(/\W+/)).filter(Boolean)), "##s"];
  const pattern = (count: number) => Float32Array.from({ length: count }, (_, i) => ((i * 7919) % 13 - 6) / 50);
  const bytes = (values: Float32Array | Int8Array) => Buffer.from(values.buffer, values.byteOffset, values.byteLength);
  const labels = ["O", ...SPAN_TYPES];
  const tagger = { labels, p: 2, window: 1, vocabSize: vocab.length, file: "tagger.f32" };
  const heads = [
    ["capability", capabilities], ["interaction", INTERACTIONS], ["screen", ["refers_to_screen"]], ["depth", ["deep"]],
    ["continuation", ["new", "follow_up", "correction", "confirmation", "cancel", "status"]],
  ].map(([name, names]) => ({ name, labels: [...names], weights: [...pattern(names.length * dim)], bias: [...pattern(names.length)] }));
  const files: Record<string, Buffer> = {
    "vocab.txt": Buffer.from(`${vocab.join("\n")}\n`),
    "embeddings.i8": bytes(Int8Array.from({ length: vocab.length * dim }, (_, i) => (i * 31) % 127 - 63)),
    "scales.f32": bytes(pattern(vocab.length).map((value) => Math.abs(value) + 0.01)),
    "embeddings.f32": bytes(pattern(vocab.length * dim)),
    "tagger.f32": bytes(pattern(vocab.length * 2 + 3 * 2 * labels.length + labels.length + labels.length * labels.length)),
    "heads.json": Buffer.from(JSON.stringify({ heads })),
  };
  const manifest: BundleManifest = {
    format: FORMAT, formatVersion: 1, contractVersion: 0, id: "made-up", files: {},
    encoder: { type: "model2vec", vocabFile: "vocab.txt", vocabSize: vocab.length, dim, unkId: 1, embeddings: { float32: "embeddings.f32", int8: "embeddings.i8", scales: "scales.f32" } },
    tagger, heads: "heads.json",
  };
  return { manifest, read: (name: string) => files[name] };
}

function compileRoutingCode(): void {
  const store = new SnapshotStore({ now: () => 0 });
  const registry = createRegistry(loadManifests(), store);
  for (const precision of ["int8", "float32"] as const) {
    const bundle = loadVerified(madeUpBundle(registry.capabilityIds), precision);
    // Its own clocks and randomness, so that the process-wide ones are first made when it runs.
    const router = new Router({
      registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, policy: POLICY,
      bundleId: bundle.id, nowUs: () => 0, randomBytes: (size) => new Uint8Array(size),
    });
    router.prepare();
    for (const envelope of WARM_UP) router.route(envelope);
  }
}

compileRoutingCode();

startupSnapshot.setDeserializeMainFunction(() => {
  const port = connectParentPort();
  if (port) serveRouting(port, process.env.MAVO_BUNDLE_PRECISION);
});
