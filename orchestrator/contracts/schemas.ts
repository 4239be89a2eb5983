// The six record schemas that every record crossing a router boundary is checked against.
// Lengths count code points (the validator's default), so 200 emoji fit a text of 200.
import { patterns } from "./patterns.ts";
import {
  APPROVALS, ARG_TYPES, CAPABILITY_STATUS, DECISIONS, DURATIONS, EFFECT_CLASSES, ENVELOPE_SURFACES, EXECUTORS,
  INPUT_MODALITIES, INTERACTIONS, MODALITIES, MODES, PREFERENCE_MODES, READINESS, REASON_CODES, RENDERER_FACT_SOURCES,
  REPAIRABLE, SPAN_TYPES, SURFACE_POLICIES, VERIFICATION_METHODS,
} from "./vocabularies.ts";

type Schema = Record<string, unknown>;

const text = (min: number, max: number): Schema => ({ type: "string", minLength: min, maxLength: max });
const oneOf = (values: readonly (string | number)[]): Schema => ({ enum: [...values] });
const matching = (pattern: RegExp, maxLength?: number): Schema =>
  ({ type: "string", pattern: pattern.source, ...(maxLength === undefined ? {} : { maxLength }) });
const record = (required: string[], properties: Record<string, Schema>): Schema =>
  ({ type: "object", additionalProperties: false, required, properties });
const uniqueList = (items: Schema, min: number, max: number): Schema =>
  ({ type: "array", minItems: min, maxItems: max, uniqueItems: true, items });
const anyNames = (maxProperties: number, values: Schema = {}): Schema =>
  ({ type: "object", maxProperties, additionalProperties: values });

const capabilityId = matching(patterns.CAPABILITY_ID);
const providerId = matching(patterns.PROVIDER_ID);
const predicate = matching(patterns.PREDICATE);
const argName = { pattern: patterns.ARG_NAME.source };
const stepId = { type: "string", pattern: "^s[0-9]{1,2}$" };
const traceId = { type: "string", pattern: "^[0-9a-f]{16,64}$" };
const count = { type: "integer", minimum: 0 };
// A page's record crosses as a structured clone, which carries Infinity; no time lies past the
// last one a Date holds, and a trace line would store an infinite time as null.
const time = { type: "number", minimum: 0, maximum: 8.64e15 };
const reasons = uniqueList(oneOf(REASON_CODES), 0, 16);
const timingsUs = anyNames(16, { type: "number", minimum: 0 });

const argumentSpec = record(["type", "required"], {
  type: oneOf(ARG_TYPES),
  required: { type: "boolean" },
  role: { type: "string", pattern: "^[a-z_]{2,30}$" },
  values: uniqueList(text(1, 60), 1, 40),
  min: { type: "number" },
  max: { type: "number" },
  description: text(1, 200),
});

const capability = {
  $id: "mavo.capability",
  ...record(["id", "version", "kind", "summary", "examples", "args", "output", "effect", "surfaces", "verification", "status"], {
    id: matching(patterns.CAPABILITY_ID, 80),
    version: { type: "integer", minimum: 1 },
    kind: oneOf(INTERACTIONS),
    summary: text(10, 300),
    examples: uniqueList(text(2, 200), 3, 60),
    counterexamples: { type: "array", maxItems: 40, items: record(["text", "belongsTo"], { text: text(2, 200), belongsTo: capabilityId }) },
    args: { type: "object", maxProperties: 12, propertyNames: argName, additionalProperties: argumentSpec },
    output: record(["modality", "duration"], { modality: uniqueList(oneOf(MODALITIES), 1, MODALITIES.length), duration: oneOf(DURATIONS) }),
    effect: record(["class", "approval"], { class: oneOf(EFFECT_CLASSES), approval: oneOf(APPROVALS) }),
    surfaces: { ...record([], { voice: oneOf(SURFACE_POLICIES), typed: oneOf(SURFACE_POLICIES) }), minProperties: 1 },
    verification: record(["method"], { method: oneOf(VERIFICATION_METHODS), signal: { type: "string", pattern: "^[a-z_]{2,40}$" } }),
    providerPreference: record(["order", "mode"], { order: uniqueList(providerId, 1, 20), mode: oneOf(PREFERENCE_MODES) }),
    status: oneOf(CAPABILITY_STATUS),
  }),
};

const provider = {
  $id: "mavo.provider",
  ...record(["id", "capability", "requires", "executor", "adapter", "sources", "priors"], {
    id: matching(patterns.PROVIDER_ID, 100),
    capability: capabilityId,
    requires: uniqueList(predicate, 0, 12),
    executor: oneOf(EXECUTORS),
    adapter: matching(patterns.ADAPTER_ID, 100),
    sources: uniqueList(matching(patterns.SOURCE_ID), 1, 8),
    map: { type: "object", maxProperties: 16, propertyNames: argName, additionalProperties: { type: ["string", "number", "boolean"] } },
    supports: { type: "object", maxProperties: 16, propertyNames: { pattern: "^[a-z][a-z_]{1,40}$" }, additionalProperties: { type: "boolean" } },
    priors: record(["latencyMsP50", "reliability", "cost"], {
      latencyMsP50: { type: "number", minimum: 0, maximum: 600000 },
      reliability: { type: "number", minimum: 0, maximum: 1 },
      cost: { type: "number", minimum: 0, maximum: 1000 },
    }),
    equivalentSafe: { type: "boolean" },
    effect: oneOf(EFFECT_CLASSES),
    note: text(1, 300),
  }),
};

const envelope = {
  $id: "mavo.envelope",
  ...record(["id", "text", "modality", "surface", "mode", "final", "at"], {
    id: { type: "string", pattern: "^[A-Za-z0-9_-]{8,64}$" },
    text: { type: "string", maxLength: 4000 },
    modality: oneOf(INPUT_MODALITIES),
    surface: oneOf(ENVELOPE_SURFACES),
    mode: oneOf(MODES),
    final: { type: "boolean" },
    at: time,
    locale: { type: "string", pattern: "^[a-z]{2}(?:-[A-Z]{2})?$" },
    frontmost: record([], { appId: text(1, 200), appName: text(1, 200), host: text(1, 253) }),
    references: {
      type: "array", maxItems: 20,
      items: record(["kind", "origin"], {
        kind: oneOf(["file", "url", "selection", "screenshot", "tab", "attachment"]),
        origin: oneOf(["user", "screen", "system", "tool"]),
        id: text(1, 500),
      }),
    },
    task: record([], { capability: capabilityId, provider: providerId, args: anyNames(16) }),
  }),
};

const planStep = record(["id", "capability", "provider", "args", "executor", "after"], {
  id: stepId,
  capability: capabilityId,
  provider: providerId,
  args: anyNames(16),
  executor: oneOf(EXECUTORS),
  after: uniqueList(stepId, 0, 8),
  readiness: oneOf(READINESS),
});

const plan = {
  $id: "mavo.plan",
  ...record(["traceId", "snapshotVersion", "decision", "tier", "steps", "skills", "confidence", "reasons", "timingsUs"], {
    traceId,
    snapshotVersion: count,
    decision: oneOf(DECISIONS),
    tier: oneOf([1, 2, 3]),
    steps: { type: "array", maxItems: 8, items: planStep },
    question: record(["kind", "options"], {
      kind: oneOf(["argument", "capability", "provider"]),
      options: { type: "array", maxItems: 3, items: text(1, 100) },
      argument: { type: "string", ...argName },
    }),
    repair: record(["provider", "requirement", "readiness"], { provider: providerId, requirement: predicate, readiness: oneOf(REPAIRABLE) }),
    skills: uniqueList(text(1, 100), 0, 3),
    knowledge: uniqueList(capabilityId, 0, 8),
    surface: record(["owner", "speech"], {
      owner: oneOf(["reflex", "voice", "quick_chat", "background", "work", "presentation", "none"]),
      speech: oneOf(["none", "result", "answer", "handoff_after_accept", "question"]),
    }),
    confidence: { type: "number", minimum: 0, maximum: 1 },
    alternatives: {
      type: "array", maxItems: 5,
      items: record(["capability", "pc"], { capability: capabilityId, pc: { type: "number" }, provider: providerId, pp: { type: "number" } }),
    },
    reasons,
    timingsUs,
    provisional: { type: "boolean" },
  }),
};

const trace = {
  $id: "mavo.trace",
  ...record(["traceId", "at", "snapshotVersion", "surface", "modality", "mode", "bundle", "textKey", "tokens", "shortlist", "hypotheses", "decision", "tier", "timingsUs"], {
    traceId,
    at: time,
    snapshotVersion: count,
    surface: oneOf(ENVELOPE_SURFACES),
    modality: oneOf(INPUT_MODALITIES),
    mode: oneOf(MODES),
    bundle: { type: "string", pattern: "^[A-Za-z0-9._@+-]{1,64}$" },
    textKey: { type: "string", pattern: "^hmac:[0-9a-f]{32}$" },
    tokens: { type: "integer", minimum: 0, maximum: 4096 },
    shortlist: { type: "array", maxItems: 16, items: capabilityId },
    hypotheses: {
      type: "array", maxItems: 40,
      items: record(["c", "p", "pc", "pp"], { c: capabilityId, p: providerId, pc: { type: "number" }, pp: { type: "number" } }),
    },
    spans: {
      type: "array", maxItems: 32,
      items: { type: "array", minItems: 3, maxItems: 3, items: [oneOf(SPAN_TYPES), count, count], additionalItems: false },
    },
    decision: oneOf(DECISIONS),
    tier: oneOf([1, 2, 3]),
    reasons,
    timingsUs,
    outcome: record([], {
      receipt: oneOf(["verified", "failed", "unverified", "cancelled", "none"]),
      latencyMs: { type: "number", minimum: 0 },
      userReaction: oneOf(["none", "cancelled", "rephrased", "corrected", "approved", "denied"]),
    }),
  }),
};

const factsDelta = {
  $id: "mavo.factsDelta",
  ...record(["source", "facts"], {
    source: oneOf(RENDERER_FACT_SOURCES),
    facts: {
      type: "array", maxItems: 300,
      items: record(["key", "readiness"], {
        key: matching(patterns.PREDICATE, 160),
        readiness: oneOf(READINESS),
        // Only a text is limited; numbers and booleans pass at any size.
        value: { type: ["string", "number", "boolean", "null"], maxLength: 200 },
      }),
    },
  }),
};

export const schemas = Object.freeze({ capability, provider, envelope, plan, trace, factsDelta });
export type ContractKind = keyof typeof schemas;

/** The file of the checks compiled ahead by the build (ahead.ts), beside the built contracts module that loads them. */
export const AHEAD_FILE = "compiledContracts.cjs";

/** How every check is compiled, at run time or ahead by the build: strict mode off, stopping at the first failure (only one is reported). */
export const AJV_OPTIONS = { strict: false, allErrors: false } as const;
