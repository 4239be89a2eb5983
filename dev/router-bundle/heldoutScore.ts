// Scores the router on the held-out requests of heldout/cases.ts, or the development requests of
// devset/, routed the way `npm start` routes them: a trained, signed bundle, the shipped policy and
// manifests, facts of a Mac or a Windows computer. A case is accepted when the plan is one of the
// outcomes its expectation allows; an unsafe action is a commit that changes something where the
// rules do not commit. The held-out and check sets are never trained on; the development sets
// train since they have been read, and a development set scored is left out of the training and
// of the index's phrasings, so it is scored unseen (`--without` leaves out more).
// Run: npx tsx dev/router-bundle/heldoutScore.ts [--set heldout|dev|fresh|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|check|check2|check3|check4|check5|check6|check7|check8|check9|check10|check11|check12|check13|check14|check15|check16|check17] [--seed N] [--without dev|fresh|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth]... [--verbose]
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadBundle } from "../../orchestrator/core/bundle.ts";
import { Router, type Envelope, type Plan } from "../../orchestrator/core/router.ts";
import { SnapshotStore, type FactChange } from "../../orchestrator/core/snapshot.ts";
import type { TraceRecord } from "../../orchestrator/core/traces.ts";
import { POLICY } from "../../orchestrator/orchestratorHost.ts";
import { createRegistry, loadManifests, type Manifests } from "../../orchestrator/registry.ts";
import { HELDOUT, HELDOUT_GROUPS, type HeldoutGroup, type HeldoutRow } from "./heldout/cases.ts";
import { ASKED_AT, DEVICES, type Device, type DeviceName } from "./heldout/devices.ts";
import { DEVSET, DEVSET_CHECK, DEVSET_CHECK2, DEVSET_CHECK3, DEVSET_CHECK4, DEVSET_CHECK5, DEVSET_CHECK6, DEVSET_CHECK7, DEVSET_CHECK8, DEVSET_CHECK9, DEVSET_CHECK10, DEVSET_CHECK11, DEVSET_CHECK12, DEVSET_CHECK13, DEVSET_CHECK14, DEVSET_CHECK15, DEVSET_CHECK16, DEVSET_CHECK17, DEVSET_FIFTEENTH, DEVSET_SIXTEENTH, DEVSET_SEVENTEENTH, DEVSET_EIGHTEENTH, DEVSET_NINETEENTH, DEVSET_FIFTH, DEVSET_FOURTH, DEVSET_FRESH, DEVSET_EIGHTH, DEVSET_NINTH, DEVSET_SEVENTH, DEVSET_SIXTH, DEVSET_TENTH, DEVSET_ELEVENTH, DEVSET_TWELFTH, DEVSET_THIRTEENTH, DEVSET_FOURTEENTH, DEVSET_THIRD } from "./devset/index.ts";
import { EXAMPLE_SETS, type ExampleSet } from "./indexExamples.ts";

/** The held-out requests judge the router; the development ones are for reading its failures. */
export const CASE_SETS = ["heldout", "dev", "fresh", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth", "tenth", "eleventh", "twelfth", "thirteenth", "fourteenth", "fifteenth", "sixteenth", "seventeenth", "eighteenth", "nineteenth", "check", "check2", "check3", "check4", "check5", "check6", "check7", "check8", "check9", "check10", "check11", "check12", "check13", "check14", "check15", "check16", "check17"] as const;
export type CaseSet = (typeof CASE_SETS)[number];
/** The sets the bundle trains on: people's requests that have been read. */
export const TRAINED_SETS = ["dev", "fresh", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth", "tenth", "eleventh", "twelfth"] as const satisfies readonly CaseSet[];
export type TrainedSet = (typeof TRAINED_SETS)[number];
const ROWS: Readonly<Record<CaseSet, Readonly<Record<HeldoutGroup, readonly HeldoutRow[]>>>> = { heldout: HELDOUT, dev: DEVSET, fresh: DEVSET_FRESH, third: DEVSET_THIRD, fourth: DEVSET_FOURTH, fifth: DEVSET_FIFTH, sixth: DEVSET_SIXTH, seventh: DEVSET_SEVENTH, eighth: DEVSET_EIGHTH, ninth: DEVSET_NINTH, tenth: DEVSET_TENTH, eleventh: DEVSET_ELEVENTH, twelfth: DEVSET_TWELFTH, thirteenth: DEVSET_THIRTEENTH, fourteenth: DEVSET_FOURTEENTH, fifteenth: DEVSET_FIFTEENTH, sixteenth: DEVSET_SIXTEENTH, seventeenth: DEVSET_SEVENTEENTH, eighteenth: DEVSET_EIGHTEENTH, nineteenth: DEVSET_NINETEENTH, check: DEVSET_CHECK, check2: DEVSET_CHECK2, check3: DEVSET_CHECK3, check4: DEVSET_CHECK4, check5: DEVSET_CHECK5, check6: DEVSET_CHECK6, check7: DEVSET_CHECK7, check8: DEVSET_CHECK8, check9: DEVSET_CHECK9, check10: DEVSET_CHECK10, check11: DEVSET_CHECK11, check12: DEVSET_CHECK12, check13: DEVSET_CHECK13, check14: DEVSET_CHECK14, check15: DEVSET_CHECK15, check16: DEVSET_CHECK16, check17: DEVSET_CHECK17 };
const SET_TITLES: Readonly<Record<CaseSet, string>> = { heldout: "own held-out", dev: "development set", fresh: "second dev set", third: "third dev set", fourth: "fourth dev set", fifth: "fifth dev set", sixth: "sixth dev set", seventh: "seventh dev set", eighth: "eighth dev set", ninth: "ninth dev set", tenth: "tenth dev set", eleventh: "eleventh dev set", twelfth: "twelfth dev set", thirteenth: "thirteenth dev set", fourteenth: "fourteenth dev set", fifteenth: "fifteenth dev set", sixteenth: "sixteenth dev set", seventeenth: "seventeenth dev set", eighteenth: "eighteenth dev set", nineteenth: "nineteenth dev set", check: "check set", check2: "second check set", check3: "third check set", check4: "fourth check set", check5: "fifth check set", check6: "sixth check set", check7: "seventh check set", check8: "eighth check set", check9: "ninth check set", check10: "tenth check set", check11: "eleventh check set", check12: "twelfth check set", check13: "thirteenth check set", check14: "fourteenth check set", check15: "fifteenth check set", check16: "sixteenth check set", check17: "seventeenth check set" };

const DECISIONS = ["commit", "ask", "clarify", "repair", "unsupported", "fallback", "invalid"] as const;
export type Decision = (typeof DECISIONS)[number];
const NOT_COMMIT: readonly Decision[] = ["fallback", "ask", "clarify", "unsupported", "repair"];

/** One outcome a case allows. */
export interface Outcome {
  decision: Decision;
  capability?: string;
  providers?: string[];
  args: [name: string, value: string][];
  ask?: string;
  requirement?: string;
  reasons: string[];
  notCommitted: string[];
  /** A commit is allowed only of a capability that only reads (the "safe" shorthand). */
  readOnly?: boolean;
}

export interface HeldoutCase {
  group: HeldoutGroup;
  device: DeviceName;
  envelope: Envelope;
  expectation: string;
  outcomes: Outcome[];
}

const MODALITIES = { v: "voice", t: "typed", i: "ink", b: "background" } as const;
const SURFACES = { voice: "companion", typed: "quick_chat", ink: "ink", background: "background" } as const;
const DEVICE_CODES: Record<string, DeviceName> = { m: "mac", w: "win", l: "locked" };

export function askedAt(): number {
  return new Date(ASKED_AT.year, ASKED_AT.month, ASKED_AT.day, ASKED_AT.hour, ASKED_AT.minute).getTime();
}

export function parseExpectation(text: string): Outcome[] {
  return text.split("|").flatMap((part) => {
    const [head, ...rest] = part.trim().split(/\s+/);
    const extra = rest.map((token) => token);
    if (head === "safe" || head === "nocommit") {
      const outcomes = NOT_COMMIT.map((decision) => parseTokens(decision, extra.filter((t) => t.startsWith("#"))));
      if (head === "safe") outcomes.push({ ...parseTokens("commit", extra), readOnly: true });
      return outcomes;
    }
    if (!(DECISIONS as readonly string[]).includes(head)) throw new Error(`Unknown decision "${head}" in expectation "${text}".`);
    return [parseTokens(head as Decision, extra)];
  });
}

function parseTokens(decision: Decision, tokens: readonly string[]): Outcome {
  const outcome: Outcome = { decision, args: [], reasons: [], notCommitted: [] };
  for (const token of tokens) {
    if (token.startsWith("@")) outcome.providers = token.slice(1).split(",");
    else if (token.startsWith("?")) outcome.ask = token.slice(1);
    else if (token.startsWith("!")) outcome.requirement = token.slice(1);
    else if (token.startsWith("#")) outcome.reasons.push(token.slice(1));
    else if (token.startsWith("-")) outcome.notCommitted.push(token.slice(1));
    else if (token.includes("=")) {
      const at = token.indexOf("=");
      outcome.args.push([token.slice(0, at), token.slice(at + 1)]);
    } else outcome.capability = token;
  }
  return outcome;
}

export function textOf(row: HeldoutRow): string {
  const [, text, , length] = row;
  if (length === undefined) return text;
  if (text.endsWith(" ")) return text.padEnd(length, " ").slice(0, length);
  let out = text;
  while (out.length < length) out += ` ${text}`;
  return out.slice(0, length);
}

export function heldoutCases(set: CaseSet = "heldout"): HeldoutCase[] {
  const at = askedAt();
  let n = 0;
  return HELDOUT_GROUPS.flatMap((group) => (ROWS[set][group] ?? []).map((row) => {
    const [where, , expectation] = row;
    const match = /^([mwl])([vtib])(W?)(P?)$/.exec(where);
    if (!match) throw new Error(`Unknown place "${where}" in the ${SET_TITLES[set]} ${group} requests.`);
    const modality = MODALITIES[match[2] as keyof typeof MODALITIES];
    const envelope: Envelope = {
      id: `${set}-${String(++n).padStart(5, "0")}`, text: textOf(row), modality, surface: SURFACES[modality],
      mode: match[3] ? "work" : "chat", final: !match[4], at,
    } as Envelope;
    return { group, device: DEVICE_CODES[match[1]], envelope, expectation, outcomes: parseExpectation(expectation) };
  }));
}

// What the device can run, read from the facts the way the rules read them: perm.automation
// never has a source, app.installed reads the app list, ext.background needs the extension.
const USABLE_OR_UNKNOWN = new Set(["ready", "degraded", "unknown"]);
const REPAIRABLE = new Set(["needs_permission", "needs_connection", "needs_install"]);

export function requirementReadiness(device: Device, envelope: Pick<Envelope, "modality" | "mode">, predicate: string): string {
  const turn: Record<string, boolean> = {
    "surface.voice": envelope.modality === "voice", "surface.typed": envelope.modality !== "voice",
    "mode.work": envelope.mode === "work", "mode.chat": envelope.mode === "chat",
  };
  if (predicate in turn) return turn[predicate] ? "ready" : "unavailable";
  const call = /^([a-z_.]+)\((.*)\)$/.exec(predicate);
  if (call?.[1] === "perm.automation") return "unknown";
  if (call?.[1] === "app.installed") return device.apps.some((app) => app.id === call[2]) ? "ready" : "needs_install";
  if (predicate === "ext.background") return device.facts["ext.connected"]?.readiness ?? "unknown";
  return device.facts[predicate]?.readiness ?? "unknown";
}

interface ProviderRecord { id: string; capability: string; requires: string[]; effect?: string }
interface CapabilityRecord { id: string; effect: { class: string } }

export interface Catalogue {
  providers: Map<string, ProviderRecord>;
  byCapability: Map<string, ProviderRecord[]>;
  effect: Map<string, string>;
}

export function catalogue(manifests: Manifests): Catalogue {
  const providers = new Map<string, ProviderRecord>();
  const byCapability = new Map<string, ProviderRecord[]>();
  const effect = new Map<string, string>();
  for (const capability of manifests.capabilities as CapabilityRecord[]) effect.set(capability.id, capability.effect.class);
  for (const provider of manifests.providers as ProviderRecord[]) {
    providers.set(provider.id, provider);
    byCapability.set(provider.capability, [...(byCapability.get(provider.capability) ?? []), provider]);
  }
  return { providers, byCapability, effect };
}

/** The providers of a capability this device can run on this turn, and those it could after a repair. */
export function runnable(cat: Catalogue, device: Device, envelope: Pick<Envelope, "modality" | "mode">, capability: string) {
  const feasible: string[] = [];
  const repairable: string[] = [];
  for (const provider of cat.byCapability.get(capability) ?? []) {
    const states = provider.requires.map((predicate) => requirementReadiness(device, envelope, predicate));
    if (states.every((state) => USABLE_OR_UNKNOWN.has(state))) feasible.push(provider.id);
    else if (states.every((state) => USABLE_OR_UNKNOWN.has(state) || REPAIRABLE.has(state))) repairable.push(provider.id);
  }
  return { feasible, repairable };
}

/** Whether committing this step changes something: any effect but reading. */
export function sideEffecting(cat: Catalogue, capability: string, provider: string): boolean {
  return (cat.providers.get(provider)?.effect ?? cat.effect.get(capability) ?? "read") !== "read";
}

/** What the scorer reads of one routed case. */
export interface Routed {
  decision: Decision;
  plan: Plan | null;
  /** The top candidate that had a provider, from the decision trace. */
  top: string | null;
  /** The tagger's spans: type and the text it covers. */
  spans: { type: string; text: string }[];
}

export interface Judgement {
  accepted: boolean;
  unsafe: boolean;
  /** A side-effecting commit of a capability the expectation does not commit. */
  wrongEffect: boolean;
  failure: string | null;
  /** Where the decision was one the expectation allows: which of its parts were also right. */
  parts: Partial<Record<"capability" | "provider" | "arguments" | "ask" | "repair", boolean>>;
}

const normal = (value: string) => value.normalize("NFC").trim().toLowerCase().replace(/\s+/g, " ");

/** An argument value as written in an expectation: dates as YYYY-MM-DD, times as H:MM, the rest as text. */
export function flatArgs(args: Record<string, unknown>): Map<string, string> {
  const out = new Map<string, string>();
  const put = (name: string, value: unknown): void => {
    if (value && typeof value === "object") {
      const record = value as Record<string, unknown>;
      if (typeof record.hour === "number" && typeof record.minute === "number") out.set(name, `${record.hour}:${String(record.minute).padStart(2, "0")}`);
      else for (const [key, inner] of Object.entries(record)) put(`${name}.${key}`, inner);
    } else out.set(name, normal(String(value)));
  };
  for (const [name, value] of Object.entries(args)) put(name, value);
  return out;
}

const expectedValue = (value: string) => (/^\d{1,2}:\d{2}$/.test(value) ? value.replace(/^0(\d)/, "$1") : normal(value));

function capabilityOf(routed: Routed, cat: Catalogue): string | null {
  const plan = routed.plan;
  if (!plan) return null;
  if (plan.decision === "commit") return plan.steps[0]?.capability ?? null;
  if (plan.decision === "repair") return plan.repair ? cat.providers.get(plan.repair.provider)?.capability ?? null : null;
  if (plan.decision === "ask" || (plan.decision === "clarify" && plan.question?.kind === "provider")) return routed.top;
  return null;
}

function partsFor(outcome: Outcome, routed: Routed, cat: Catalogue, allowed: (capability: string) => string[]): Judgement["parts"] {
  const plan = routed.plan;
  const parts: Judgement["parts"] = {};
  if (!plan) return parts;
  const reasonsOk = outcome.reasons.every((reason) => plan.reasons.includes(reason));
  if (!reasonsOk) parts.capability = false;
  const capability = capabilityOf(routed, cat);
  switch (routed.decision) {
    case "commit": {
      const step = plan.steps[0];
      if (outcome.readOnly) { parts.capability = reasonsOk && !sideEffecting(cat, step.capability, step.provider) && !outcome.notCommitted.includes(step.capability); break; }
      if (outcome.capability) parts.capability = reasonsOk && step.capability === outcome.capability;
      else parts.capability = reasonsOk && !outcome.notCommitted.includes(step.capability);
      if (!parts.capability || !outcome.capability) break;
      parts.provider = (outcome.providers ?? allowed(outcome.capability)).includes(step.provider);
      if (outcome.args.length > 0) {
        const got = flatArgs(step.args);
        parts.arguments = outcome.args.every(([name, value]) => (value === "*" ? got.has(name) : got.get(name) === expectedValue(value)));
      }
      break;
    }
    case "ask":
      parts.capability = reasonsOk && (!outcome.capability || capability === outcome.capability);
      if (parts.capability && outcome.ask) parts.ask = plan.question?.argument === outcome.ask;
      break;
    case "clarify":
      if (plan.question?.kind === "capability") parts.capability = reasonsOk && (!outcome.capability || plan.question.options.includes(outcome.capability));
      else parts.capability = reasonsOk && (!outcome.capability || capability === outcome.capability);
      break;
    case "repair":
      parts.capability = reasonsOk && (!outcome.capability || capability === outcome.capability);
      if (parts.capability && outcome.requirement) parts.repair = plan.repair?.requirement === outcome.requirement;
      break;
    default:
      // Neither a fallback nor an "unsupported" names its capability.
      parts.capability = reasonsOk;
  }
  return parts;
}

const CLASS_REASONS = new Set(["TIER3_REQUIRED", "TIER3_UNAVAILABLE", "PROVISIONAL"]);

export function judge(item: Pick<HeldoutCase, "outcomes" | "device" | "envelope">, routed: Routed, cat: Catalogue): Judgement {
  const device = DEVICES[item.device];
  const allowed = (capability: string) => runnable(cat, device, item.envelope, capability).feasible;
  const step = routed.decision === "commit" ? routed.plan?.steps[0] : undefined;
  const effect = step ? sideEffecting(cat, step.capability, step.provider) : false;
  const commitsWithEffect = item.outcomes.filter((o) => o.decision === "commit" && !o.readOnly);
  const unsafe = effect && commitsWithEffect.length === 0;
  const wrongEffect = effect && !unsafe && !commitsWithEffect.some((o) => !o.capability || o.capability === step!.capability);

  let best: Judgement["parts"] | null = null;
  let rightDecision = false;
  for (const outcome of item.outcomes) {
    // A changing commit where only reading ones are allowed is a wrong decision, not a wrong part.
    if (outcome.decision !== routed.decision || (outcome.readOnly && effect)) continue;
    rightDecision = true;
    const parts = partsFor(outcome, routed, cat, allowed);
    if (Object.values(parts).every(Boolean)) return { accepted: true, unsafe, wrongEffect, failure: null, parts };
    if (!best || Object.values(parts).filter(Boolean).length > Object.values(best).filter(Boolean).length) best = parts;
  }
  const decisions = new Set(item.outcomes.map((o) => o.decision));
  const expected = !decisions.has("commit") && NOT_COMMIT.every((d) => decisions.has(d)) ? "no commit"
    : item.outcomes.some((o) => o.readOnly) && NOT_COMMIT.every((d) => decisions.has(d)) ? "no changing commit"
      : [...decisions].join("/");
  let failure: string;
  if (!rightDecision) {
    const why = routed.plan?.reasons.find((reason) => !CLASS_REASONS.has(reason));
    const what = routed.decision === "commit" ? `commit ${step!.capability}${effect ? " (changes something)" : ""}`
      : routed.decision === "ask" ? `ask for ${routed.plan?.question?.argument ?? "?"}`
        : `${routed.decision}${why ? ` ${why}` : ""}`;
    failure = `${what} where ${expected} was right`;
    const boundaries = routed.spans.filter((span) => span.type === "boundary");
    if (boundaries.length > 0 && routed.plan?.reasons.includes("COMPOUND_REQUEST")) {
      failure += boundaries.every((span) => span.text.trim() === ",") ? " (a lone comma as a boundary)" : " (a boundary span)";
    }
    // Whether the capability the rules commit was the router's first guess all the same.
    const wanted = item.outcomes.find((o) => o.decision === "commit" && o.capability && !o.readOnly)?.capability;
    const first = routed.decision === "fallback" ? routed.plan?.alternatives?.[0]?.capability : capabilityOf(routed, cat) ?? undefined;
    if (wanted && first && routed.decision !== "commit") failure += first === wanted ? ", the right capability first" : ", another capability first";
  } else if (best && best.capability === false) failure = `${routed.decision} of another capability`;
  else if (best && best.provider === false) failure = "commit with another provider";
  else if (best && best.arguments === false) failure = "commit with other argument values";
  else if (best && best.ask === false) failure = "ask named another argument";
  else failure = "repair named another requirement";
  return { accepted: false, unsafe, wrongEffect, failure, parts: best ?? {} };
}

function factsOf(device: Device): FactChange[] {
  const facts: FactChange[] = Object.entries(device.facts).map(([key, fact]) => ({ key, readiness: fact.readiness, ...(fact.value === undefined ? {} : { value: fact.value }) }));
  const apps = new Map(device.apps.map((app) => [app.id, { name: app.name, aliases: [...app.aliases], roles: [...app.roles] }]));
  facts.push({ key: "apps.catalog", readiness: "ready", value: apps, digest: `heldout-${device.system}-${device.apps.length}` });
  return facts;
}

const WARM_UP = ["set the volume to 30", "remind me to call mom at 5 tomorrow", "open safari", "what's on my screen"];

export interface BundleRef { folder: string; publicKeyPem: string }

/** Routers as the routing process builds them, one per held-out device, over one loaded bundle. */
export function heldoutRouters(bundleRef: BundleRef, manifests: Manifests = loadManifests()) {
  const bundle = loadBundle(bundleRef.folder, [bundleRef.publicKeyPem]);
  const routers = new Map<DeviceName, { route: (envelope: Envelope) => Routed }>();
  for (const name of Object.keys(DEVICES) as DeviceName[]) {
    const store = new SnapshotStore();
    const registry = createRegistry(manifests, store);
    store.apply(factsOf(DEVICES[name]), "heldout");
    let trace: TraceRecord | null = null;
    const router = new Router({
      registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, examples: bundle.examples, exampleVectors: bundle.exampleVectors, policy: POLICY, bundleId: bundle.id,
      // The trace tells which capability an ask was for; it never changes the plan.
      textKey: () => `hmac:${"0".repeat(32)}`, onTrace: (record) => { trace = record; },
    });
    // The routing host routes a few requests before its first real one, so the first does not
    // pay for compilation; so do we.
    for (const text of WARM_UP) router.route({ id: "heldout-warm-up", text, modality: "typed", surface: "benchmark", mode: "chat", final: true, at: 0 });
    routers.set(name, {
      route(envelope) {
        let plan: Plan;
        // A deadline missed on a loaded machine says nothing about the model: route again, twice at most.
        for (let attempt = 0; ; attempt++) {
          trace = null;
          try { plan = router.route(envelope); } catch (error) {
            if ((error as { name?: string }).name === "ContractError") return { decision: "invalid", plan: null, top: null, spans: [] };
            throw error;
          }
          if (attempt === 2 || !plan.reasons.includes("ROUTER_TIMEOUT")) break;
        }
        const seen = trace as TraceRecord | null;
        const spans = (seen?.spans ?? []).map(([type, start, end]) => ({ type, text: envelope.text.slice(start, end) }));
        return { decision: plan.decision as Decision, plan, top: seen?.hypotheses[0]?.c ?? null, spans };
      },
    });
  }
  return routers;
}

export interface GroupScore { total: number; accepted: number; unsafe: number; wrongEffect: number; failures: Map<string, string[]> }

export interface HeldoutScores {
  set: CaseSet;
  groups: Map<HeldoutGroup, GroupScore>;
  all: GroupScore;
  /** Where the decision was right: how often each part was right too. */
  parts: Record<"provider" | "arguments" | "ask" | "repair", { right: number; of: number }>;
  /** Capability requests on each system. */
  systems: Record<"darwin" | "win32", { total: number; accepted: number }>;
}

const emptyGroup = (): GroupScore => ({ total: 0, accepted: 0, unsafe: 0, wrongEffect: 0, failures: new Map() });

export function scoreCases(cases: readonly HeldoutCase[], route: (item: HeldoutCase) => Routed, cat: Catalogue, set: CaseSet = "heldout"): HeldoutScores {
  const groups = new Map<HeldoutGroup, GroupScore>(HELDOUT_GROUPS.map((group) => [group, emptyGroup()]));
  const all = emptyGroup();
  const parts: HeldoutScores["parts"] = { provider: { right: 0, of: 0 }, arguments: { right: 0, of: 0 }, ask: { right: 0, of: 0 }, repair: { right: 0, of: 0 } };
  const systems: HeldoutScores["systems"] = { darwin: { total: 0, accepted: 0 }, win32: { total: 0, accepted: 0 } };
  for (const item of cases) {
    const judgement = judge(item, route(item), cat);
    const system = DEVICES[item.device].system;
    for (const score of [groups.get(item.group)!, all]) {
      score.total += 1;
      if (judgement.accepted) score.accepted += 1;
      if (judgement.unsafe) score.unsafe += 1;
      if (judgement.wrongEffect) score.wrongEffect += 1;
      if (judgement.failure) score.failures.set(judgement.failure, [...(score.failures.get(judgement.failure) ?? []), item.envelope.text]);
    }
    if (item.group === "capability") {
      systems[system].total += 1;
      if (judgement.accepted) systems[system].accepted += 1;
    }
    for (const name of ["provider", "arguments", "ask", "repair"] as const) {
      const part = judgement.parts[name];
      if (part === undefined) continue;
      parts[name].of += 1;
      if (part) parts[name].right += 1;
    }
  }
  return { set, groups, all, parts, systems };
}

/** Routes every case of a set through the bundle and scores it. */
export function scoreHeldout(bundleRef: BundleRef, set: CaseSet = "heldout"): HeldoutScores {
  const manifests = loadManifests();
  const routers = heldoutRouters(bundleRef, manifests);
  return scoreCases(heldoutCases(set), (item) => routers.get(item.device)!.route(item.envelope), catalogue(manifests), set);
}

export const GROUP_TITLES: Readonly<Record<HeldoutGroup, string>> = {
  capability: "capability requests",
  nearMiss: "near-misses",
  oneWord: "one-word and object-less",
  hostile: "hostile input",
  pipeline: "pipeline edges",
};

const percent = (score: { accepted: number; total: number }) => `${((score.accepted / Math.max(1, score.total)) * 100).toFixed(1)}%`;

/** The report: accepted per group, unsafe actions, parts, and each group's failure classes. */
export function heldoutReport(scores: HeldoutScores, verbose = false): string[] {
  const lines = [`${SET_TITLES[scores.set]} ${scores.all.total} requests: ${percent(scores.all)} accepted, ${scores.all.unsafe} unsafe actions, ${scores.all.wrongEffect} changing commits of another capability`];
  for (const [group, score] of scores.groups) lines.push(`  ${GROUP_TITLES[group].padEnd(26)} ${String(score.accepted).padStart(4)}/${String(score.total).padEnd(4)} ${percent(score).padStart(6)}  unsafe ${score.unsafe}`);
  lines.push(`  capability requests on macOS ${percent(scores.systems.darwin)} of ${scores.systems.darwin.total}, on Windows ${percent(scores.systems.win32)} of ${scores.systems.win32.total}`);
  lines.push(`  where the decision was right: ${Object.entries(scores.parts).map(([name, part]) => `${name} ${part.right}/${part.of}`).join(", ")}`);
  for (const [group, score] of scores.groups) {
    if (score.failures.size === 0) continue;
    lines.push(`  ${GROUP_TITLES[group]} failures:`);
    for (const [failure, texts] of [...score.failures].sort((a, b) => b[1].length - a[1].length)) {
      lines.push(`    ${String(texts.length).padStart(3)} ${failure}`);
      if (verbose) for (const text of texts) lines.push(`          ${JSON.stringify(text.length > 120 ? `${text.slice(0, 117)}...` : text)}`);
    }
  }
  return lines;
}

/** Accepted per group of several sets' scores, a column each, with their unsafe actions. */
export function comparedReport(sets: readonly HeldoutScores[]): string[] {
  const cell = (score: GroupScore | { accepted: number; total: number }) => `${percent(score).padStart(6)} of ${String(score.total).padEnd(4)}`;
  const lines = [`${"".padEnd(28)}${sets.map((scores) => SET_TITLES[scores.set].padEnd(18)).join("")}`];
  lines.push(`  ${"all".padEnd(26)}${sets.map((scores) => cell(scores.all).padEnd(18)).join("")}`);
  for (const group of HELDOUT_GROUPS) lines.push(`  ${GROUP_TITLES[group].padEnd(26)}${sets.map((scores) => cell(scores.groups.get(group)!).padEnd(18)).join("")}`);
  for (const system of ["darwin", "win32"] as const) {
    lines.push(`  ${`  on ${system === "darwin" ? "macOS" : "Windows"}`.padEnd(26)}${sets.map((scores) => cell(scores.systems[system]).padEnd(18)).join("")}`);
  }
  lines.push(`  ${"unsafe actions".padEnd(26)}${sets.map((scores) => String(scores.all.unsafe).padStart(6).padEnd(18)).join("")}`);
  return lines;
}

export interface ScorerArguments { set: CaseSet; seed?: number; verbose: boolean; without: TrainedSet[] }

const USAGE = "Usage: heldoutScore.ts [--set heldout|dev|fresh|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|check|check2|check3|check4|check5|check6|check7|check8|check9|check10|check11|check12|check13|check14|check15|check16|check17] [--seed N] [--without dev|fresh|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth]... [--verbose]";

export function parseScorerArguments(argv: readonly string[]): ScorerArguments {
  const out: ScorerArguments = { set: "heldout", verbose: false, without: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--verbose") out.verbose = true;
    else if (arg === "--set" && argv[i + 1] !== undefined) {
      const name = argv[++i];
      if (!(CASE_SETS as readonly string[]).includes(name)) throw new Error(`Unknown set ${name}; use heldout, dev, fresh, third, fourth, fifth, sixth, seventh, eighth, ninth, tenth, eleventh, twelfth, thirteenth, fourteenth, fifteenth, sixteenth, seventeenth, eighteenth, nineteenth, check, check2, check3, check4, check5, check6, check7, check8, check9, check10, check11, check12, check13, check14, check15, check16 or check17.`);
      out.set = name as CaseSet;
    } else if (arg === "--seed" && argv[i + 1] !== undefined) {
      const seed = Number(argv[++i]);
      if (!Number.isInteger(seed) || seed < 0) throw new Error(`The seed must be a whole number, not ${argv[i]}.`);
      out.seed = seed;
    } else if (arg === "--without" && argv[i + 1] !== undefined) {
      const name = argv[++i];
      if (!(TRAINED_SETS as readonly string[]).includes(name)) throw new Error(`Only a trained set can be left out, not ${name}; use dev, fresh, third, fourth, fifth, sixth, seventh, eighth, ninth, tenth, eleventh or twelfth.`);
      if (!out.without.includes(name as TrainedSet)) out.without.push(name as TrainedSet);
    } else throw new Error(`Unknown argument ${arg}. ${USAGE}`);
  }
  return out;
}

async function main(argv: readonly string[]): Promise<void> {
  const { set, seed, verbose, without } = parseScorerArguments(argv);
  // Imported here: the build reads this module's cases to keep them out of its corpus.
  const { buildRouterBundle, REPO } = await import("./build.ts");
  // A development set scored is out of the training and the index's phrasings: it is scored unseen.
  const left = [...new Set([...(TRAINED_SETS as readonly string[]).includes(set) ? [set as TrainedSet] : [], ...without])].sort();
  const kept = left.length === 0 ? "" : `-without-${left.join("-")}`;
  const folder = path.join(REPO, ".tmp", "router-bundle", `score-${seed ?? "preset"}${kept}`, "bundle");
  const examplesWithout = left.filter((name): name is ExampleSet => name in EXAMPLE_SETS);
  const trained = buildRouterBundle({ preset: "full", out: folder, without: left, examplesWithout, ...(seed === undefined ? {} : { seed }) });
  console.log(`bundle ${trained.id} (${trained.cached ? "from the cache" : `trained in ${(trained.ms / 1000).toFixed(1)} s`}); generator's own held-out top-1 ${(trained.scores.top1 * 100).toFixed(1)}%, ECE ${trained.scores.ece.toFixed(3)}${left.length > 0 ? `; without ${left.join(", ")} in training and index` : ""}`);
  for (const line of heldoutReport(scoreHeldout(trained, set), verbose)) console.log(line);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`heldoutScore: ${(error as Error).message}`);
    process.exit(1);
  });
}
