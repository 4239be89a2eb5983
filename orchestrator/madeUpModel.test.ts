import { describe, expect, it } from "vitest";
import { validate } from "./contracts/index.ts";
import { SnapshotStore } from "./core/snapshot.ts";
import { madeUpRouter, WARM_TEXTS, warmEnvelopes } from "./madeUpModel.ts";
import { POLICY, WARM_UP } from "./orchestratorHost.ts";
import { createRegistry, loadManifests } from "./registry.ts";

// A warm route that throws is swallowed: the warm run then compiles nothing, and no one notices.
describe("the warm runs over the made-up model", () => {
  const envelopes = [...WARM_UP, ...warmEnvelopes(WARM_TEXTS)];

  it.each(envelopes.map((envelope) => [envelope.id, envelope] as const))("%s is an envelope the router takes", (_id, envelope) => {
    expect(validate("envelope", envelope)).toEqual({ ok: true });
  });

  it.each(["int8", "float32"] as const)("routes every warm request to a plan and a trace with %s tables, changing no fact", (precision) => {
    const store = new SnapshotStore({ now: () => 0 });
    const registry = createRegistry(loadManifests(), store);
    const version = store.version;
    const traces: unknown[] = [];
    const router = madeUpRouter(registry, store, POLICY, envelopes.map((envelope) => envelope.text), precision, (record) => traces.push(record));
    for (const envelope of envelopes) {
      const plan = router.route(envelope);
      expect(plan.reasons).not.toContain("ROUTER_ERROR");
      expect(validate("plan", plan).ok).toBe(true);
    }
    // A made-up model that places nothing would leave the asks, commits and the rest, and their rules, cold.
    expect([...new Set(traces.map((record) => (record as { decision: string }).decision))]).toEqual(expect.arrayContaining(["commit", "ask", "unsupported", "fallback"]));
    // A trace the check refuses would leave the accepted path cold.
    expect(traces.map((record) => validate("trace", record))).toEqual(envelopes.map(() => ({ ok: true })));
    expect(store.version).toBe(version);
  });
});
