// A router over the shipped manifests with a small bundle whose words are seeded random unit
// vectors: requests that repeat a capability's example words land on that capability, so the
// pipeline can be tested without a trained model.
import { createHash } from "node:crypto";
import policyData from "../orchestrator/policy.json" with { type: "json" };
import { loadBundle } from "../orchestrator/core/bundle.ts";
import { preTokenize } from "../orchestrator/core/text.ts";
import { Router, type RouterOptions } from "../orchestrator/core/router.ts";
import type { RoutingPolicy } from "../orchestrator/core/resolve.ts";
import { SnapshotStore, type FactChange } from "../orchestrator/core/snapshot.ts";
import { createRegistry, loadManifests } from "../orchestrator/registry.ts";
import { createBundleMaker } from "./modelBundles.ts";

export const POLICY = policyData as unknown as RoutingPolicy;

const manifests = loadManifests();
const words = new Set<string>();
for (const capability of manifests.capabilities as { summary: string; examples: string[] }[]) {
  for (const text of [capability.summary, ...capability.examples]) for (const word of preTokenize(text)) words.add(word.text);
}
export const ROUTER_VOCAB = ["[PAD]", "[UNK]", ...[...words].sort()];

/** Seeded random rows, one per token: a word-vector table for test bundles. */
export const seededTable = (rows: number, dim: number): number[] => Array.from({ length: rows }, (_, r) => seededRow(r, dim)).flat();

function seededRow(token: number, dim: number): number[] {
  const out: number[] = [];
  for (let i = 0; out.length < dim; i++) {
    const digest = createHash("sha256").update(`${token}:${i}`).digest();
    for (let j = 0; j + 4 <= digest.length && out.length < dim; j += 4) out.push(digest.readInt32LE(j) / 2 ** 31);
  }
  return out;
}

let maker: ReturnType<typeof createBundleMaker> | null = null;
let folder: string | null = null;

/** The signed word-vector bundle, made once per test file. */
export function wordBundle() {
  maker ??= createBundleMaker();
  folder ??= maker.make({
    vocab: ROUTER_VOCAB, dim: 64,
    table: seededTable,
  });
  return loadBundle(folder, [maker.publicKey]);
}

export const darwinFacts: FactChange[] = [
  { key: "os.darwin", readiness: "ready", value: true },
  { key: "os.win32", readiness: "unavailable", value: false },
  { key: "network.online", readiness: "ready", value: true },
  { key: "setting.computer_actions", readiness: "ready", value: true },
  { key: "perm.accessibility", readiness: "ready", value: true },
];
export const win32Facts: FactChange[] = [
  { key: "os.darwin", readiness: "unavailable", value: false },
  { key: "os.win32", readiness: "ready", value: true },
  { key: "network.online", readiness: "ready", value: true },
  { key: "setting.computer_actions", readiness: "ready", value: true },
];

export function routerWith(facts: FactChange[], options: Partial<RouterOptions> = {}) {
  const store = new SnapshotStore();
  const registry = createRegistry(manifests, store);
  store.apply(facts, "main");
  const bundle = wordBundle();
  const router = new Router({
    registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights,
    policy: POLICY, bundleId: bundle.id, ...options,
  });
  return { router, store, registry };
}

let counter = 0;
export const envelope = (text: string, patch: Record<string, unknown> = {}) => ({
  id: `env-${String(++counter).padStart(6, "0")}`, text, modality: "voice" as const, surface: "companion", mode: "chat" as const,
  final: true, at: new Date(2027, 0, 1, 10, 0).getTime(), ...patch,
});
