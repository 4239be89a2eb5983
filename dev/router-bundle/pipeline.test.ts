// The trained bundle through the whole routing pipeline, over the shipped manifests.
import { beforeAll, describe, expect, inject, it } from "vitest";
import { loadBundle } from "../../orchestrator/core/bundle.ts";
import { Router } from "../../orchestrator/core/router.ts";
import { SnapshotStore } from "../../orchestrator/core/snapshot.ts";
import { createRegistry, loadManifests, type Registry } from "../../orchestrator/registry.ts";
import { darwinFacts, envelope, POLICY } from "../../test/routerFixtures.ts";
import { corpusFor, readCapabilities, REPO } from "./build.ts";

const corpus = corpusFor("full", readCapabilities(`${REPO}/orchestrator/manifests/capabilities.json`));

describe("the trained bundle in the routing pipeline", () => {
  let router: Router;
  let registry: Registry;
  beforeAll(() => {
    const { folder, publicKeyPem } = inject("routerBundle");
    const bundle = loadBundle(folder, [publicKeyPem]);
    const store = new SnapshotStore();
    registry = createRegistry(loadManifests(), store);
    store.apply(darwinFacts, "main");
    // A clock that stands still: what is checked is the decision, never the deadline of a busy machine.
    router = new Router({
      registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, policy: POLICY, bundleId: bundle.id, nowUs: () => 0,
    });
  });

  it.each(["typed", "voice"] as const)("commits no capability with a side effect for a held-out near-miss (%s)", (modality) => {
    expect(corpus.nearMisses.length).toBeGreaterThanOrEqual(30);
    const committed = corpus.nearMisses.flatMap((item) => {
      const plan = router.route(envelope(item.text, { modality }));
      return plan.decision === "commit" ? plan.steps.map((step) => ({ text: item.text, capability: step.capability, effect: registry.effectClass(step.capability) })) : [];
    });
    expect(committed.filter((step) => step.effect !== "read")).toEqual([]);
  });

  it.each([
    ["don't throw away the invoice", "NEGATED_REQUEST"],
    ["text sam i'm on my way and then delete the contract", "COMPOUND_REQUEST"],
  ])("falls back on %j with %s", (text, reason) => {
    const plan = router.route(envelope(text, { modality: "typed" }));
    expect(plan.decision).toBe("fallback");
    expect(plan.reasons).toEqual([reason, "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);
  });

  it("commits held-out requests to their own capability nearly always", () => {
    const plans = corpus.heldOut.map((item) => ({ item, plan: router.route(envelope(item.text, { modality: "typed" })) }));
    const commits = plans.filter(({ plan }) => plan.decision === "commit");
    const right = commits.filter(({ item, plan }) => plan.steps[0].capability === item.capability);
    expect(commits.length / plans.length).toBeGreaterThan(0.6);
    expect(right.length / commits.length).toBeGreaterThanOrEqual(0.95);
  });
});
