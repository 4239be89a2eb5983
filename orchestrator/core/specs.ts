// The requirement predicates providers may name, as one table, and how each reads the facts.
import { compareVersions, isVersionLike } from "../../browser/extensionVersion.ts";
import { isReadiness, isUsable, type Readiness } from "../contracts/index.ts";

export const TURN_FACTS = Object.freeze(["surface.voice", "surface.typed", "mode.work", "mode.chat"] as const);
export const isTurnFact = (key: string): boolean => (TURN_FACTS as readonly string[]).includes(key);

export const SEVERITY: Readonly<Record<Readiness, number>> = Object.freeze({
  ready: 0, degraded: 1, unknown: 2, needs_install: 3, needs_connection: 3, needs_permission: 3, unavailable: 4,
});

export interface StoredFact {
  readonly readiness: Readiness;
  readonly value: unknown;
  readonly digest: string | null;
  readonly at: number;
  readonly source: string;
}

export type FactLookup = (key: string) => StoredFact | null;

/** "direct" reads the fact keyed by the predicate's own text. */
type Reads = "direct" | readonly string[];
type Rule = (facts: FactLookup, args: readonly string[], key: string) => Readiness;

interface LibraryEntry {
  readonly name: string;
  /** An exact count, or the lowest and highest allowed. */
  readonly args: number | readonly [number, number];
  readonly reads: Reads;
  readonly rule: Rule;
}

const direct: Rule = (facts, _args, key) => facts(key)?.readiness ?? "unknown";

const VERSION_REQUIREMENT = /^(>=|<=|>|<|=)?\s*(\d+(?:\.\d+){0,2})$/;

export function versionSatisfies(version: string, requirement: string): boolean {
  const match = VERSION_REQUIREMENT.exec(requirement);
  if (!match) throw new Error(`Malformed version requirement: ${requirement}`);
  const order = compareVersions(version, match[2]);
  switch (match[1] ?? ">=") {
    case ">=": return order >= 0;
    case "<=": return order <= 0;
    case ">": return order > 0;
    case "<": return order < 0;
    default: return order === 0;
  }
}

const extensionRule = (requirement: string, facts: FactLookup): Readiness => {
  const connected = facts("ext.connected")?.readiness ?? "unknown";
  if (!isUsable(connected)) return connected;
  const version = facts("ext.version")?.value;
  if (!isVersionLike(version)) return "unknown";
  return versionSatisfies(version, requirement) ? connected : "needs_install";
};

const entry = (name: string, args: LibraryEntry["args"], reads: Reads, rule: Rule): LibraryEntry =>
  Object.freeze({ name, args, reads, rule });
const plain = (name: string, args = 0): LibraryEntry => entry(name, args, "direct", direct);

export const LIBRARY: readonly LibraryEntry[] = Object.freeze([
  plain("os.darwin"),
  plain("os.win32"),
  entry("os.version", 1, ["os.version"], (facts, [requirement]) => {
    const version = facts("os.version")?.value;
    if (typeof version !== "string") return "unknown";
    return versionSatisfies(version, requirement) ? "ready" : "unavailable";
  }),
  plain("perm.accessibility"),
  plain("perm.screen_recording"),
  plain("perm.microphone"),
  plain("perm.location"),
  plain("perm.automation", 1),
  plain("setting.computer_actions"),
  plain("grant.folder", 1),
  plain("ext.connected"),
  entry("ext.background", 0, ["ext.connected", "ext.version"], (facts) => extensionRule(">=0.10.0", facts)),
  entry("ext.version", 1, ["ext.connected", "ext.version"], (facts, [requirement]) => extensionRule(requirement, facts)),
  entry("ext.browser", [1, 6], ["ext.connected", "ext.browser"], (facts, browsers) => {
    const connected = facts("ext.connected")?.readiness ?? "unknown";
    if (!isUsable(connected)) return connected;
    const browser = facts("ext.browser")?.value;
    if (typeof browser !== "string") return "unknown";
    return browsers.includes(browser) ? connected : "unavailable";
  }),
  entry("app.installed", 1, ["apps.catalog"], (facts, [app]) => {
    const catalogue = facts("apps.catalog");
    if (!catalogue || !isUsable(catalogue.readiness) || !(catalogue.value instanceof Map)) return "unknown";
    if (catalogue.value.has(app)) return catalogue.readiness;
    return catalogue.readiness === "ready" ? "needs_install" : "unknown";
  }),
  plain("account.ready", 1),
  plain("account.multiple", 1),
  plain("skill.enabled", 1),
  plain("plan.feature", 1),
  plain("tenant.member"),
  plain("mode.work"),
  plain("mode.chat"),
  plain("network.online"),
  plain("service.vorn"),
  plain("screen.capturable"),
  plain("project.connected"),
  plain("surface.voice"),
  plain("surface.typed"),
]);

const BY_NAME = new Map(LIBRARY.map((spec) => [spec.name, spec]));

export interface ParsedPredicate {
  readonly key: string;
  readonly name: string;
  readonly args: readonly string[];
}

export interface CompiledPredicate extends ParsedPredicate {
  /** The fact keys it reads. */
  readonly deps: readonly string[];
  readonly evaluate: (facts: FactLookup) => Readiness;
}

const PREDICATE_FORM = /^([a-z][a-z0-9_]*\.[a-z][a-z0-9_]*)(?:\(([^()]{1,120})\))?$/;

export function parsePredicate(text: string): ParsedPredicate {
  const match = typeof text === "string" ? PREDICATE_FORM.exec(text) : null;
  if (!match) throw new Error(`Malformed requirement predicate: ${text}`);
  const args = match[2] === undefined ? [] : match[2].split(",").map((part) => part.trim());
  if (args.some((part) => part === "")) throw new Error(`Empty argument in requirement predicate: ${text}`);
  return Object.freeze({ key: text, name: match[1], args: Object.freeze(args) });
}

export function compilePredicate(text: string): CompiledPredicate {
  const parsed = parsePredicate(text);
  const spec = BY_NAME.get(parsed.name);
  if (!spec) throw new Error(`Unknown requirement predicate "${parsed.name}" in ${text}`);
  const [low, high] = typeof spec.args === "number" ? [spec.args, spec.args] : spec.args;
  if (parsed.args.length < low || parsed.args.length > high) {
    throw new Error(`Requirement ${text} takes ${low === high ? low : `${low}-${high}`} argument(s)`);
  }
  // A malformed version requirement is refused now, not at the first evaluation.
  if (parsed.name === "os.version" || parsed.name === "ext.version") versionSatisfies("0.0.0", parsed.args[0]);
  const deps = Object.freeze(spec.reads === "direct" ? [text] : [...spec.reads]);
  const evaluate = (facts: FactLookup): Readiness => {
    const readiness: unknown = spec.rule(facts, parsed.args, text);
    if (!isReadiness(readiness)) throw new Error(`Predicate produced an invalid readiness: ${String(readiness)}`);
    return readiness;
  };
  return Object.freeze({ ...parsed, deps, evaluate });
}

/** The most severe readiness, the first met among equals; "ready" for none. */
export function worst(readinesses: Iterable<Readiness>): Readiness {
  let found: Readiness = "ready";
  let severity = -1;
  for (const readiness of readinesses) {
    if (SEVERITY[readiness] > severity) { found = readiness; severity = SEVERITY[readiness]; }
  }
  return found;
}
