import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { ValidateFunction } from "ajv";
import { afterAll, describe, expect, it } from "vitest";
import { AHEAD_FILE, aheadCompiledSource } from "./ahead.ts";
import {
  assertValid, checkWith, ContractError, EFFECT_CLASSES, EFFECT_RANK, REASON_CODES, schemas, validate, type ContractKind,
} from "./index.ts";

const capability = (patch: Record<string, unknown> = {}) => ({
  id: "system.volume.set",
  version: 1,
  kind: "control",
  summary: "Set the output volume to a level.",
  examples: ["set the volume to 30", "volume 50 percent", "make it louder"],
  args: { level: { type: "percent", required: true, min: 0, max: 100 } },
  output: { modality: ["short_speech"], duration: "instant" },
  effect: { class: "local_reversible", approval: "none" },
  surfaces: { voice: "execute", typed: "execute" },
  verification: { method: "readback", signal: "output_volume" },
  status: "released",
  ...patch,
});

const provider = (patch: Record<string, unknown> = {}) => ({
  id: "mac.volume.set",
  capability: "system.volume.set",
  requires: ["os.darwin"],
  executor: "reflex",
  adapter: "mac.volume",
  sources: ["system"],
  priors: { latencyMsP50: 80, reliability: 0.98, cost: 0 },
  ...patch,
});

const plan = (patch: Record<string, unknown> = {}) => ({
  traceId: "0123456789abcdef",
  snapshotVersion: 3,
  decision: "commit",
  tier: 1,
  steps: [{ id: "s1", capability: "system.volume.set", provider: "mac.volume.set", args: { level: 30 }, executor: "reflex", after: [] }],
  skills: [],
  confidence: 0.9,
  reasons: ["CLEAR_CAPABILITY", "COMMITTED"],
  timingsUs: { total: 300 },
  ...patch,
});

const trace = (patch: Record<string, unknown> = {}) => ({
  traceId: "0123456789abcdef", at: 1, snapshotVersion: 0, surface: "companion", modality: "voice", mode: "chat",
  bundle: "router-2027.01", textKey: `hmac:${"a".repeat(32)}`, tokens: 4, shortlist: ["system.volume.set"],
  hypotheses: [], decision: "fallback", tier: 1, timingsUs: {}, ...patch,
});

const envelope = (patch: Record<string, unknown> = {}) => ({
  id: "env-0001", text: "set the volume to 30", modality: "voice", surface: "companion", mode: "chat", final: true, at: 0, ...patch,
});

const facts = (value: unknown) => ({ source: "session", facts: [{ key: "project.connected", readiness: "ready", value }] });

const step = (n: number) => ({ id: `s${n}`, capability: "answer.general", provider: "voice.answer", args: {}, executor: "voice", after: [] });

// kind, record, true when valid or the start of the failure message
const CASES: [string, ContractKind, unknown, true | string][] = [
  ["a capability", "capability", capability(), true],
  ["a provider id whose second segment starts with a digit", "provider", provider({ id: "mac.2volume.set" }), true],
  ["a capability id of that form", "capability", capability({ id: "system.2volume" }), "Invalid capability: capability/id must match pattern"],
  ["a capability without surfaces", "capability", capability({ surfaces: {} }), "Invalid capability: capability/surfaces must NOT have fewer than 1 properties"],
  ["a counterexample without belongsTo", "capability", capability({ counterexamples: [{ text: "what is volume" }] }), "Invalid capability: capability/counterexamples/0 must have required property 'belongsTo'"],
  ["an unlisted property", "capability", capability({ colour: "red" }), "Invalid capability: capability must NOT have additional properties (colour)"],
  ["200 emoji as an example (400 UTF-16 units)", "capability", capability({ examples: ["😀".repeat(200), "ab", "cd"] }), true],
  ["201 emoji as an example", "capability", capability({ examples: ["😀".repeat(201), "ab", "cd"] }), "Invalid capability: capability/examples/0 must NOT have more than 200 characters"],
  ["a plan", "plan", plan(), true],
  ["a plan with a ninth step", "plan", plan({ steps: Array.from({ length: 9 }, (_, i) => step(i + 1)) }), "Invalid plan: plan/steps must NOT have more than 8 items"],
  ["a plan with eight steps", "plan", plan({ steps: Array.from({ length: 8 }, (_, i) => step(i + 1)) }), true],
  ["a fourth question option", "plan", plan({ question: { kind: "capability", options: ["a", "b", "c", "d"] } }), "Invalid plan: plan/question/options must NOT have more than 3 items"],
  ["a repeated reason", "plan", plan({ reasons: ["COMMITTED", "COMMITTED"] }), "Invalid plan: plan/reasons must NOT have duplicate items"],
  ["a reason outside the code list", "plan", plan({ reasons: ["GUESSED"] }), "Invalid plan: plan/reasons/0 must be equal to one of the allowed values"],
  ["a trace", "trace", trace(), true],
  ["a textKey of 31 hex digits", "trace", trace({ textKey: `hmac:${"a".repeat(31)}` }), "Invalid trace: trace/textKey must match pattern"],
  ["a textKey of 33 hex digits", "trace", trace({ textKey: `hmac:${"a".repeat(33)}` }), "Invalid trace: trace/textKey must match pattern"],
  ["a textKey with upper-case digits", "trace", trace({ textKey: `hmac:${"A".repeat(32)}` }), "Invalid trace: trace/textKey must match pattern"],
  ["a trace whose surface is a list", "trace", trace({ surface: ["companion"] }), "Invalid trace: trace/surface must be equal to one of the allowed values"],
  ["a trace with a span triple", "trace", trace({ spans: [["avoid_source", 3, 9]] }), true],
  ["a facts-delta text of 200 characters", "factsDelta", facts("x".repeat(200)), true],
  ["a facts-delta text of 201 characters", "factsDelta", facts("x".repeat(201)), "Invalid factsDelta: factsDelta/facts/0/value must NOT have more than 200 characters"],
  ["a facts-delta number of any size", "factsDelta", facts(1e300), true],
  ["a facts-delta boolean", "factsDelta", facts(false), true],
  ["a blank envelope text", "envelope", envelope({ text: "   " }), true],
  ["an empty envelope text", "envelope", envelope({ text: "" }), true],
  ["an envelope at the last time a date holds", "envelope", envelope({ at: 8.64e15 }), true],
  ["an envelope at an infinite time", "envelope", envelope({ at: Infinity }), "Invalid envelope: envelope/at must be <= 8640000000000000"],
  ["an envelope past the last time a date holds", "envelope", envelope({ at: 8.64e15 + 1 }), "Invalid envelope: envelope/at must be <= 8640000000000000"],
  ["a trace at an infinite time", "trace", trace({ at: Infinity }), "Invalid trace: trace/at must be <= 8640000000000000"],
  ["an envelope of an unknown surface", "envelope", envelope({ surface: "desk" }), "Invalid envelope: envelope/surface must be equal to one of the allowed values"],
];

describe("contract checks", () => {
  it.each(CASES)("%s", (_label, kind, record, expected) => {
    const answer = validate(kind, record);
    if (expected === true) {
      expect(answer).toEqual({ ok: true });
      expect(assertValid(kind, record)).toBe(record);
      return;
    }
    expect(answer.ok).toBe(false);
    const error = (answer as { error: ContractError }).error;
    expect(error).toBeInstanceOf(ContractError);
    expect(error).toMatchObject({ name: "ContractError", code: "CONTRACT_INVALID", kind });
    expect(error.message.startsWith(expected)).toBe(true);
    expect(() => assertValid(kind, record)).toThrow(error.message);
  });

  // The name is the sender's: a failure's text reaches the log, so it stays on one line and short.
  it.each([
    ["a line break", "a\n[orchestrator] host ready", "a\\n[orchestrator] host ready"],
    ["a name of 100 000 characters", "k".repeat(100000), `${"k".repeat(60)}…`],
    ["an emoji across the cut", `${"k".repeat(59)}😀`, `${"k".repeat(59)}…`],
  ])("repeats an unlisted property name with %s on one bounded line", (_label, name, shown) => {
    const answer = validate("factsDelta", { source: "session", facts: [], [name]: 1 });
    expect(answer.ok || answer.error.message).toBe(`Invalid factsDelta: factsDelta must NOT have additional properties (${shown})`);
  });

  it.each(["x", "constructor", "toString"])("refuses the unknown contract kind %s", (kind) => {
    expect(() => validate(kind as ContractKind, {})).toThrow(`Unknown contract kind: ${kind}`);
  });
});

describe("checks compiled ahead by the build", () => {
  // Inside the tree, so that the compiled module finds the validator's run-time helpers as dist/ does.
  const tmp = path.join(import.meta.dirname, "..", "..", ".tmp");
  mkdirSync(tmp, { recursive: true });
  const folder = mkdtempSync(path.join(tmp, "contracts-ahead-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(path.join(folder, AHEAD_FILE), aheadCompiledSource());
  const ahead = createRequire(import.meta.url)(path.join(folder, AHEAD_FILE)) as Record<ContractKind, ValidateFunction>;

  it("holds one check per contract kind", () => {
    expect(Object.keys(ahead).sort()).toEqual(Object.keys(schemas).sort());
  });

  it.each(CASES)("%s: the same answer as the check compiled at run time", (_label, kind, record) => {
    const answer = (validation: ReturnType<typeof validate>) => (validation.ok ? "valid" : validation.error.message);
    expect(answer(checkWith(kind, ahead[kind], record))).toBe(answer(validate(kind, record)));
  });
});

describe("vocabularies", () => {
  it("ranks the effect classes by their order and reads the 28 reason codes in the file's order", () => {
    expect(EFFECT_CLASSES.map((name) => EFFECT_RANK[name])).toEqual([0, 1, 2, 3, 4]);
    expect(REASON_CODES).toHaveLength(28);
    expect([REASON_CODES[0], REASON_CODES[27]]).toEqual(["COMMITTED", "PROVISIONAL"]);
    expect(Object.isFrozen(EFFECT_CLASSES)).toBe(true);
  });
});
