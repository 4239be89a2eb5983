// The router's closed vocabularies. Every router module takes its lists from here; the order of
// each list is part of the contract (the effect classes are a ranking).
import reasonCodeData from "./reasonCodes.json" with { type: "json" };

const list = <const T extends readonly string[]>(values: T): T => Object.freeze(values);

export const CONTRACT_VERSION = 1;

export const READINESS = list(["ready", "degraded", "needs_permission", "needs_connection", "needs_install", "unavailable", "unknown"] as const);
export const USABLE = list(["ready", "degraded"] as const);
export const REPAIRABLE = list(["needs_permission", "needs_connection", "needs_install"] as const);
export const INTERACTIONS = list(["answer", "observe", "guide", "act", "compose", "present", "control"] as const);
export const EFFECT_CLASSES = list(["read", "local_reversible", "local_write", "external_write", "destructive"] as const);
export const EXECUTORS = list(["reflex", "voice", "agent", "background", "work", "presentation"] as const);
export const DECISIONS = list(["commit", "ask", "clarify", "repair", "unsupported", "fallback"] as const);
export const MODALITIES = list(["text", "short_speech", "speech", "effect", "artifact", "overlay", "board"] as const);
export const DURATIONS = list(["instant", "short", "long"] as const);
export const SURFACE_POLICIES = list(["execute", "handoff", "present"] as const);
export const INPUT_MODALITIES = list(["typed", "voice", "ink", "background"] as const);
export const MODES = list(["chat", "work"] as const);
export const APPROVALS = list(["none", "card", "confirm"] as const);
export const VERIFICATION_METHODS = list(["readback", "receipt", "model", "none"] as const);
export const PREFERENCE_MODES = list(["prior", "strict"] as const);
export const CAPABILITY_STATUS = list(["released", "planned"] as const);
export const SPAN_TYPES = list(["negation", "use_source", "avoid_source", "on", "off", "up", "down", "boundary", "value", "entity"] as const);
export const RENDERER_FACT_SOURCES = list(["accounts", "skills", "session"] as const);
export const ARG_TYPES = list([
  "integer", "number", "percent", "boolean", "enum", "text", "media_query", "app_ref", "account_ref",
  "contact", "url", "path", "date", "datetime", "duration", "direction", "state",
] as const);
/** Where an envelope comes from; a trace records the same one value. */
export const ENVELOPE_SURFACES = list(["companion", "quick_chat", "chat_page", "ink", "background", "benchmark"] as const);

export type Readiness = (typeof READINESS)[number];
export type EffectClass = (typeof EFFECT_CLASSES)[number];
export type Executor = (typeof EXECUTORS)[number];
export type Decision = (typeof DECISIONS)[number];
export type SpanType = (typeof SPAN_TYPES)[number];
export type InputModality = (typeof INPUT_MODALITIES)[number];
export type Interaction = (typeof INTERACTIONS)[number];
export type ArgType = (typeof ARG_TYPES)[number];

/** Higher is more conservative; comparisons of effect classes always go through this. */
export const EFFECT_RANK: Readonly<Record<EffectClass, number>> = Object.freeze(
  Object.fromEntries(EFFECT_CLASSES.map((name, index) => [name, index])) as Record<EffectClass, number>,
);

if (reasonCodeData.version !== 1 || typeof reasonCodeData.codes !== "object" || reasonCodeData.codes === null) {
  throw new Error("reasonCodes.json is not a version 1 reason-code list.");
}

export type ReasonCode = keyof typeof reasonCodeData.codes;
export const REASON_CODES = Object.freeze(Object.keys(reasonCodeData.codes)) as readonly ReasonCode[];
export const REASON_TEXTS: Readonly<Record<ReasonCode, string>> = Object.freeze({ ...reasonCodeData.codes });

export const isReadiness = (value: unknown): value is Readiness =>
  typeof value === "string" && (READINESS as readonly string[]).includes(value);
export const isUsable = (readiness: Readiness): boolean => readiness === "ready" || readiness === "degraded";
export const isRepairable = (readiness: Readiness): boolean => (REPAIRABLE as readonly string[]).includes(readiness);
