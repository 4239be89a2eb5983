// What a plan says: commit, ask, clarify, repair, unsupported or fall back. The stricter a
// capability's effect, the higher the probability and margin it needs before the router commits.
import type { Candidate, ProviderEntry, RoutingPolicy } from "./resolve.ts";

export interface Surface { owner: string; speech: string }

export const FALLBACK_SURFACE: Readonly<Record<string, Surface>> = Object.freeze({
  voice: Object.freeze({ owner: "voice", speech: "answer" }),
  typed: Object.freeze({ owner: "quick_chat", speech: "none" }),
  ink: Object.freeze({ owner: "voice", speech: "answer" }),
  background: Object.freeze({ owner: "none", speech: "none" }),
});

export interface PlanStep {
  id: string;
  capability: string;
  provider: string;
  args: Record<string, unknown>;
  executor: string;
  after: string[];
  readiness?: string;
}

export interface Decision {
  decision: "commit" | "ask" | "clarify" | "repair" | "unsupported" | "fallback" | "tier2";
  steps: PlanStep[];
  question?: { kind: "argument" | "capability" | "provider"; options: string[]; argument?: string };
  repair?: { provider: string; requirement: string; readiness: string };
  reasons: string[];
  confidence: number;
  alternatives: { capability: string; pc: number; provider?: string; pp?: number }[];
  surface: Surface;
}

export interface DecisionFlags {
  escalate?: readonly string[];
  constraintReasons?: readonly string[];
  tier2Available?: boolean;
  tier2Used?: boolean;
}

export type ConformalSet = (ranked: readonly Candidate[]) => string[];

const round = (value: number): number => Math.round(value * 10000) / 10000;

export function conformalSetFor(policy: Pick<RoutingPolicy, "conformal">): ConformalSet | null {
  const qhat = policy.conformal?.qhat;
  if (typeof qhat !== "number" || !(qhat > 0 && qhat < 1)) return null;
  return (ranked) => ranked.filter((candidate) => (candidate.pc ?? 0) >= 1 - qhat).map((candidate) => candidate.capability.id);
}

function thresholds(policy: RoutingPolicy, effectClass: string): { commit: number; margin: number } {
  if (!Object.hasOwn(policy.effectClasses, effectClass)) throw new Error(`No thresholds for effect class ${effectClass}.`);
  return policy.effectClasses[effectClass];
}

function stepSurface(executor: string, voice: boolean, candidate: Candidate): Surface {
  switch (executor) {
    case "reflex": return { owner: "reflex", speech: voice ? "result" : "none" };
    case "voice": return { owner: "voice", speech: "answer" };
    case "presentation": return { owner: "presentation", speech: "answer" };
    case "work": return { owner: "work", speech: voice ? "answer" : "none" };
    case "background": return { owner: "background", speech: voice ? "handoff_after_accept" : "none" };
    case "agent": return { owner: "quick_chat", speech: voice ? (candidate.capability.surfaces.voice === "execute" ? "answer" : "handoff_after_accept") : "none" };
    default: return { owner: "none", speech: "none" };
  }
}

function repairOf(entry: ProviderEntry): NonNullable<Decision["repair"]> {
  if (entry.blocking) return { provider: entry.provider.id, requirement: entry.blocking.requirement, readiness: entry.blocking.readiness };
  return { provider: entry.provider.id, requirement: entry.provider.requires[0], readiness: "needs_permission" };
}

const accountOf = (entry: ProviderEntry): string | null => entry.provider.sources.find((source) => source.startsWith("account:")) ?? null;

function alternatives(ranked: readonly Candidate[], from: number): Decision["alternatives"] {
  return ranked.slice(from, 5).map((candidate) => {
    const first = candidate.providers[0];
    return {
      capability: candidate.capability.id,
      pc: round(candidate.pc ?? 0),
      ...(first ? { provider: first.provider.id, pp: round(first.pp ?? 0) } : {}),
    };
  });
}

const unique = (reasons: readonly string[]): string[] => [...new Set(reasons)];

export function decide(ranked: readonly Candidate[], policy: RoutingPolicy, modality: string, flags: DecisionFlags = {}, conformalSet: ConformalSet | null = null): Decision {
  const voice = modality === "voice";
  const constraintReasons = [...(flags.constraintReasons ?? [])];
  const top = ranked[0];
  const fallback = (given: string[]): Decision => ({
    decision: "fallback",
    steps: [],
    reasons: unique([...constraintReasons, ...given]),
    confidence: round(top?.pc ?? 0),
    alternatives: alternatives(ranked, 0),
    surface: { ...(FALLBACK_SURFACE[modality] ?? FALLBACK_SURFACE.typed) },
  });
  if (!top) return fallback(["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);
  if ((flags.escalate ?? []).length > 0) return fallback([...flags.escalate!, "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);

  const pc = top.pc ?? 0;
  const margin = pc - (ranked[1]?.pc ?? 0);
  const clearAt = (effectClass: string): boolean => {
    const { commit, margin: needed } = thresholds(policy, effectClass);
    return pc >= commit && margin >= needed;
  };
  const repairClear = clearAt(policy.repairClass);
  const ownClear = clearAt(top.effectClass);
  const usable = top.providers.filter((entry) => entry.feasible || entry.repairable);
  const [first, second] = usable;
  const answer = (patch: Partial<Decision> & Pick<Decision, "decision" | "reasons" | "surface">): Decision => ({
    steps: [], confidence: round(pc), alternatives: alternatives(ranked, 1), ...patch, reasons: unique(patch.reasons),
  });
  const closing: Surface = { owner: "none", speech: voice ? "answer" : "none" };
  const question: Surface = { owner: "none", speech: voice ? "question" : "none" };

  if (repairClear && !first) {
    return answer({ decision: "unsupported", reasons: [...constraintReasons, top.allExcluded ? "ALL_PROVIDERS_EXCLUDED" : "NO_PROVIDER"], surface: closing });
  }
  if (repairClear && !usable.some((entry) => entry.feasible)) {
    return answer({ decision: "repair", repair: repairOf(first), reasons: [...constraintReasons, "REPAIR_NEEDED"], surface: closing });
  }
  if (ownClear) {
    const reasons = [...constraintReasons, "CLEAR_CAPABILITY", ...(top.providerReasons ?? [])];
    if (!first) return answer({ decision: "unsupported", reasons: [...reasons, top.allExcluded ? "ALL_PROVIDERS_EXCLUDED" : "NO_PROVIDER"], surface: closing });
    if (!first.feasible) return answer({ decision: "repair", repair: repairOf(first), reasons: [...reasons, "REPAIR_NEEDED"], surface: closing });
    if (first.missing.length > 0) {
      return answer({ decision: "ask", question: { kind: "argument", argument: first.missing[0], options: [] }, reasons: [...reasons, "MISSING_ARGUMENT"], surface: question });
    }
    const effectOf = (entry: ProviderEntry) => entry.provider.effect ?? top.capability.effect.class;
    if (second?.feasible && (first.pp ?? 0) - (second.pp ?? 0) < policy.providerMargin
      && (accountOf(first) !== accountOf(second) || effectOf(first) !== effectOf(second))) {
      return answer({ decision: "clarify", question: { kind: "provider", options: [first.provider.id, second.provider.id] }, reasons: [...reasons, "PROVIDER_AMBIGUOUS"], surface: question });
    }
    const step: PlanStep = {
      id: "s1", capability: top.capability.id, provider: first.provider.id, args: { ...first.args },
      executor: first.provider.executor, after: [], readiness: first.readiness,
    };
    return answer({ decision: "commit", steps: [step], reasons: [...reasons, "COMMITTED"], surface: stepSurface(step.executor, voice, top) });
  }

  const { commit } = thresholds(policy, top.effectClass);
  const why = pc < commit ? "LOW_CONFIDENCE" : "SMALL_MARGIN";
  if (flags.tier2Available && !flags.tier2Used && pc >= policy.tier2MinP) {
    return answer({ decision: "tier2", reasons: [...constraintReasons, why], surface: question });
  }
  const set = conformalSet ? conformalSet(ranked) : [];
  if (set.length >= policy.conformal.minSet && set.length <= policy.conformal.maxSet) {
    return answer({ decision: "clarify", question: { kind: "capability", options: set }, reasons: [...constraintReasons, why, "CONFORMAL_SET"], surface: question });
  }
  return fallback([why, "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);
}
