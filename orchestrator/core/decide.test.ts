import { describe, expect, it } from "vitest";
import policyData from "../policy.json" with { type: "json" };
import type { CapabilityRecord, ProviderRecord } from "../registry.ts";
import { conformalSetFor, decide } from "./decide.ts";
import { DEFAULT_WEIGHTS, loadWeights, rankCapabilities, rankProviders } from "./rank.ts";
import type { Candidate, ProviderEntry, RoutingPolicy } from "./resolve.ts";

const POLICY = policyData as unknown as RoutingPolicy;

const providerRecord = (id: string, patch: Partial<ProviderRecord> = {}): ProviderRecord => ({
  id, capability: "x.y", requires: ["perm.accessibility"], executor: "reflex", adapter: "a.b", sources: ["system"],
  priors: { latencyMsP50: 100, reliability: 0.9, cost: 0 }, ...patch,
});
const entry = (id: string, patch: Partial<ProviderEntry> = {}, record: Partial<ProviderRecord> = {}): ProviderEntry => ({
  provider: providerRecord(id, record), req: { keys: [], words: [] }, feasible: true, repairable: true, readiness: "ready",
  blocking: null, args: {}, missing: [], features: {}, ...patch,
});
const capabilityRecord = (id: string, effect: string, voice = "execute"): CapabilityRecord => ({
  id, version: 1, kind: "act", summary: "fixture", examples: [], args: {}, output: { modality: ["effect"], duration: "instant" },
  effect: { class: effect as never, approval: "none" }, surfaces: { voice, typed: "execute" }, verification: { method: "none" }, status: "released",
});
const candidate = (id: string, pc: number, effect = "read", providers: ProviderEntry[] = [entry(`${id}.p`)], patch: Partial<Candidate> = {}): Candidate => ({
  capability: capabilityRecord(id, effect, patch.capability?.surfaces.voice), effectClass: effect as never,
  shortlist: { key: id, kind: "capability", knn: 0, centroid: 0 }, args: {}, missing: [], argConfidence: 1,
  providers, allExcluded: false, features: {}, pc, ...patch,
});

describe("ranking", () => {
  it("scores a capability as 3.75 × knn + 3.75 × centroid with the defaults, other features having no effect", () => {
    const [ranked] = rankCapabilities([candidate("a.b", 0, "read", [], { features: { knn: 0.8, centroid: 0.4, capProb: 1, slotFill: 1 } })]);
    expect(ranked.score).toBeCloseTo(3.75 * 0.8 + 3.75 * 0.4, 12);
    expect(ranked.pc).toBe(1);
  });

  it("gives ten equal candidates 0.1 each in shortlist order", () => {
    const ranked = rankCapabilities(Array.from({ length: 10 }, (_, i) => candidate(`c.n${i}`, 0, "read", [], { features: { knn: 0.5 } })));
    expect(ranked.map((c) => c.capability.id)).toEqual(Array.from({ length: 10 }, (_, i) => `c.n${i}`));
    for (const c of ranked) expect(c.pc).toBeCloseTo(0.1, 12);
  });

  it("orders candidates by pc, equal ones in shortlist order", () => {
    const ranked = rankCapabilities(["c.a", "c.b", "c.c", "c.d", "c.e"].map((id, i) => candidate(id, 0, "read", [], { features: { knn: [0.2, 0.9, 0.2, 0.5, 0.9][i] } })));
    expect(ranked.map((c) => c.capability.id)).toEqual(["c.b", "c.e", "c.d", "c.a", "c.c"]);
  });

  it("halves every score's effect with temperature 2", () => {
    const weights = loadWeights({ temperature: { capability: 2 } });
    const [a, b] = rankCapabilities([candidate("a.b", 0, "read", [], { features: { knn: 1 } }), candidate("c.d", 0, "read", [], { features: { knn: 0 } })], weights);
    expect(a.pc! / b.pc!).toBeCloseTo(Math.exp(3.75 / 2), 9);
  });

  // Two feasible providers whose pp differ by the given gap; the second is faster.
  const pair = (gap: number, latency = [300, 100], cost = [0, 0]) => {
    const score = Math.log((0.5 + gap / 2) / (0.5 - gap / 2)) / 3;
    return [
      entry("p.slow", { features: { readiness: 1 + score } }, { priors: { latencyMsP50: latency[0], reliability: 0, cost: cost[0] } }),
      entry("p.fast", { features: { readiness: 1 } }, { priors: { latencyMsP50: latency[1], reliability: 0, cost: cost[1] } }),
    ].map((e) => ({ ...e, features: { ...e.features, reliability: 0, modalityFit: 0 } }));
  };

  it.each([
    [0.04, [300, 100], [0, 0], ["p.fast", "p.slow"], ["TIE_BAND_LATENCY"]],
    [0.06, [300, 100], [0, 0], ["p.slow", "p.fast"], []],
    [0.04, [100, 100], [2, 1], ["p.fast", "p.slow"], ["TIE_BAND_LATENCY"]],
    [0.04, [100, 100], [1, 1], ["p.slow", "p.fast"], []],
  ])("a pp gap of %d with latencies %o and costs %o orders %o", (gap, latency, cost, order, reasons) => {
    const { ranked, reasons: why } = rankProviders(pair(gap, latency, cost), {}, POLICY);
    expect(ranked.map((e) => e.provider.id)).toEqual(order);
    expect(why).toEqual(reasons);
  });

  // Five feasible providers, readiness 1, 3, 1, 2, 3 (p.a to p.e): p.b and p.e tie at the top.
  const five = (latency: number[], cost: number[] = [0, 0, 0, 0, 0]) => ["p.a", "p.b", "p.c", "p.d", "p.e"].map((id, i) => ({
    ...entry(id, { features: { readiness: [1, 3, 1, 2, 3][i], reliability: 0, modalityFit: 0 } }, { priors: { latencyMsP50: latency[i], reliability: 0, cost: cost[i] } }),
  }));
  it.each([
    ["equal latencies keep the first of the tied", [100, 100, 100, 100, 100], undefined, ["p.b", "p.e", "p.d", "p.a", "p.c"], []],
    ["the faster of the tied goes first", [100, 100, 100, 100, 50], undefined, ["p.e", "p.b", "p.d", "p.a", "p.c"], ["TIE_BAND_LATENCY"]],
    ["at one latency the cheaper of the tied goes first", [100, 100, 100, 100, 100], [0, 2, 0, 0, 1], ["p.e", "p.b", "p.d", "p.a", "p.c"], ["TIE_BAND_LATENCY"]],
    ["one faster but not tied changes nothing", [100, 100, 10, 10, 100], undefined, ["p.b", "p.e", "p.d", "p.a", "p.c"], []],
  ])("of five providers with equal pp among them, %s and equal ones keep the order they came in", (_, latency, cost, order, reasons) => {
    const { ranked, reasons: why } = rankProviders(five(latency, cost), {}, POLICY);
    expect(ranked.map((e) => e.provider.id)).toEqual(order);
    expect(why).toEqual(reasons);
  });

  it("gives a single provider pp 1 and no reason", () => {
    expect(rankProviders([entry("p.one")], {}, POLICY)).toMatchObject({ ranked: [{ pp: 1 }], reasons: [] });
  });

  it("skips a repairable listed provider for a strict preference, moves the next ready one and applies no tie band", () => {
    const entries = [
      entry("p.best", { features: { readiness: 2 } }),
      entry("p.listed", { feasible: false, readiness: "needs_permission" }),
      entry("p.next", { features: { readiness: 1.99 } }, { priors: { latencyMsP50: 1, reliability: 0.9, cost: 0 } }),
    ];
    const { ranked, reasons } = rankProviders(entries, { providerPreference: { order: ["p.listed", "p.next"], mode: "strict" } }, POLICY);
    expect(ranked.map((e) => e.provider.id)).toEqual(["p.next", "p.best", "p.listed"]);
    expect(reasons).toEqual(["PREFERENCE_STRICT"]);
  });

  it.each([
    [{ provider: { capProb: 1 } }, 'Unknown provider feature weight "capProb".'],
    [{ capability: { toString: 1 } }, 'Unknown capability feature weight "toString".'],
    [{ temperature: { provider: 0 } }, "Temperatures must be positive."],
    [{ capability: { knn: Number.NaN } }, "Weight capability.knn must be a finite number."],
    [{ provider: { risk: "1" } }, "Weight provider.risk must be a finite number."],
  ])("refuses the ranker file %o", (file, message) => {
    expect(() => loadWeights(file as never)).toThrow(message);
  });

  it("merges a ranker file over the defaults", () => {
    const weights = loadWeights({ capability: { capProb: 2 } });
    expect(weights.capability).toEqual({ ...DEFAULT_WEIGHTS.capability, capProb: 2 });
    expect(Object.isFrozen(weights.capability)).toBe(true);
  });
});

const feasible = (id: string, patch: Partial<ProviderEntry> = {}, record: Partial<ProviderRecord> = {}) => entry(id, { pp: 1, ...patch }, record);

describe("decide", () => {
  const cases: [string, Candidate[], string, Record<string, unknown>, Record<string, unknown>][] = [
    ["read 0.6 / 0.45 commits", [candidate("a.read", 0.6, "read", [feasible("p.a")]), candidate("b.read", 0.45)], "typed", {},
      { decision: "commit", reasons: ["CLEAR_CAPABILITY", "COMMITTED"], confidence: 0.6, surface: { owner: "reflex", speech: "none" } }],
    ["read 0.54 is low", [candidate("a.read", 0.54, "read", [feasible("p.a")]), candidate("b.read", 0.2)], "typed", {},
      { decision: "fallback", reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { owner: "quick_chat", speech: "none" } }],
    ["read 0.6 / 0.52 is a small margin", [candidate("a.read", 0.6, "read", [feasible("p.a")]), candidate("b.read", 0.52)], "voice", {},
      { decision: "fallback", reasons: ["SMALL_MARGIN", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { owner: "voice", speech: "answer" } }],
    ["destructive 0.85 with margin 0.5 falls back", [candidate("a.rm", 0.85, "destructive", [feasible("p.a")]), candidate("b.read", 0.35)], "typed", {},
      { decision: "fallback", reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }],
    ["all excluded is unsupported", [candidate("a.read", 0.9, "local_write", [], { allExcluded: true })], "voice", { constraintReasons: ["CONSTRAINT_APPLIED"] },
      { decision: "unsupported", reasons: ["CONSTRAINT_APPLIED", "ALL_PROVIDERS_EXCLUDED"], surface: { owner: "none", speech: "answer" } }],
    ["no provider is unsupported", [candidate("a.read", 0.9, "read", [])], "typed", {},
      { decision: "unsupported", reasons: ["NO_PROVIDER"] }],
    ["all repairable repairs the first blocker, even when its own class is not clear", [candidate("a.w", 0.6, "local_write", [
      feasible("p.a", { feasible: false, blocking: { requirement: "perm.accessibility", readiness: "needs_permission" } }),
      feasible("p.b", { feasible: false, blocking: { requirement: "ext.connected", readiness: "needs_install" } })])], "typed", {},
      { decision: "repair", repair: { provider: "p.a", requirement: "perm.accessibility", readiness: "needs_permission" }, reasons: ["REPAIR_NEEDED"] }],
    ["a missing argument asks with no options", [candidate("a.read", 0.9, "read", [feasible("p.a", { missing: ["level", "unit"] })])], "voice", {},
      { decision: "ask", question: { kind: "argument", argument: "level", options: [] }, reasons: ["CLEAR_CAPABILITY", "MISSING_ARGUMENT"], surface: { owner: "none", speech: "question" } }],
    ["pp 0.55 / 0.45 differing in effect clarifies", [candidate("a.read", 0.9, "read", [feasible("p.a", { pp: 0.55 }), feasible("p.b", { pp: 0.45 }, { effect: "external_write" })])], "typed", {},
      { decision: "clarify", question: { kind: "provider", options: ["p.a", "p.b"] }, reasons: ["CLEAR_CAPABILITY", "PROVIDER_AMBIGUOUS"] }],
    ["pp 0.7 / 0.3 commits the first", [candidate("a.read", 0.9, "read", [feasible("p.a", { pp: 0.7 }), feasible("p.b", { pp: 0.3 }, { effect: "external_write" })])], "typed", {},
      { decision: "commit", steps: [{ id: "s1", capability: "a.read", provider: "p.a", args: {}, executor: "reflex", after: [], readiness: "ready" }] }],
    ["voice to an agent step of a handoff capability", [candidate("a.read", 0.9, "read", [feasible("p.a", {}, { executor: "agent" })], { capability: capabilityRecord("a.read", "read", "handoff") })], "voice", {},
      { decision: "commit", surface: { owner: "quick_chat", speech: "handoff_after_accept" } }],
    ["typed to the same agent step", [candidate("a.read", 0.9, "read", [feasible("p.a", {}, { executor: "agent" })], { capability: capabilityRecord("a.read", "read", "handoff") })], "typed", {},
      { decision: "commit", surface: { owner: "quick_chat", speech: "none" } }],
    ["an escalation at pc 1 falls back, escalations first", [candidate("a.read", 1, "read", [feasible("p.a")])], "typed", { escalate: ["NEGATED_REQUEST"], constraintReasons: ["CONSTRAINT_APPLIED"] },
      { decision: "fallback", reasons: ["CONSTRAINT_APPLIED", "NEGATED_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], confidence: 1 }],
    ["a commit reads constraint, clear, provider reasons, committed", [candidate("a.read", 0.9, "read", [feasible("p.a")], { providerReasons: ["TIE_BAND_LATENCY"] })], "typed", { constraintReasons: ["CONSTRAINT_APPLIED"] },
      { decision: "commit", reasons: ["CONSTRAINT_APPLIED", "CLEAR_CAPABILITY", "TIE_BAND_LATENCY", "COMMITTED"] }],
    ["no candidate", [], "background", {},
      { decision: "fallback", reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], confidence: 0, surface: { owner: "none", speech: "none" } }],
  ];

  it.each(cases)("%s", (_label, ranked, modality, flags, expected) => {
    expect(decide(ranked, POLICY, modality, flags, conformalSetFor(POLICY))).toMatchObject(expected);
  });

  it("rounds probabilities to four decimals and lists alternatives after the top", () => {
    const answer = decide([candidate("a.read", 0.666666, "read", [feasible("p.a", { pp: 0.123456 })]), candidate("b.read", 0.111111, "read", [feasible("p.b", { pp: 0.98765 })])], POLICY, "typed");
    expect(answer.confidence).toBe(0.6667);
    expect(answer.alternatives).toEqual([{ capability: "b.read", pc: 0.1111, provider: "p.b", pp: 0.9877 }]);
  });

  it("refuses a class without thresholds", () => {
    expect(() => decide([candidate("a.x", 0.9, "x")], POLICY, "typed")).toThrow("No thresholds for effect class x.");
  });

  it("offers a conformal set only with a usable qhat", () => {
    expect(conformalSetFor(POLICY)).toBeNull();
    const policy = { ...POLICY, conformal: { ...POLICY.conformal, qhat: 0.2 } };
    const ranked = [candidate("a.one", 0.45), candidate("b.two", 0.4), candidate("c.three", 0.15)];
    expect(conformalSetFor(policy)!(ranked)).toEqual([]);
    const close = [candidate("a.one", 0.85), candidate("b.two", 0.82), candidate("c.three", 0.81)].map((c) => ({ ...c, effectClass: "destructive" as const }));
    expect(decide(close, policy, "typed", {}, conformalSetFor(policy))).toMatchObject({ decision: "clarify", question: { kind: "capability", options: ["a.one", "b.two", "c.three"] }, reasons: ["LOW_CONFIDENCE", "CONFORMAL_SET"] });
  });
});
