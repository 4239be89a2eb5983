// What the router can route to: the shipped capability and provider manifests, checked against
// their schemas and each other, with every provider's requirement compiled into the fact store.
// A registry with any problem is refused whole, naming every problem found.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readStoredFileSync } from "../common/storedFile.ts";
import { EFFECT_RANK, validate, type EffectClass } from "./contracts/index.ts";
import type { CompiledRequirement, SnapshotStore } from "./core/snapshot.ts";

export interface ArgumentSpec {
  type: string;
  required: boolean;
  role?: string;
  values?: string[];
  min?: number;
  max?: number;
  description?: string;
}

export interface CapabilityRecord {
  id: string;
  version: number;
  kind: string;
  summary: string;
  examples: string[];
  counterexamples?: { text: string; belongsTo: string }[];
  args: Record<string, ArgumentSpec>;
  output: { modality: string[]; duration: string };
  effect: { class: EffectClass; approval: string };
  surfaces: { voice?: string; typed?: string };
  verification: { method: string; signal?: string };
  providerPreference?: { order: string[]; mode: "prior" | "strict" };
  status: "released" | "planned";
}

export interface ProviderRecord {
  id: string;
  capability: string;
  requires: string[];
  executor: string;
  adapter: string;
  sources: string[];
  map?: Record<string, string | number | boolean>;
  supports?: Record<string, boolean>;
  priors: { latencyMsP50: number; reliability: number; cost: number };
  equivalentSafe?: boolean;
  effect?: EffectClass;
  note?: string;
}

export interface Manifests {
  capabilities: readonly unknown[];
  providers: readonly unknown[];
}

export interface Registry {
  readonly capabilities: ReadonlyMap<string, CapabilityRecord>;
  readonly providers: ReadonlyMap<string, ProviderRecord>;
  readonly byCapability: ReadonlyMap<string, readonly ProviderRecord[]>;
  readonly capabilityIds: readonly string[];
  requirement(providerId: string): CompiledRequirement | undefined;
  effectClass(capabilityId: string): EffectClass | undefined;
}

export class RegistryError extends Error {
  override readonly name = "RegistryError";
  constructor(readonly problems: readonly string[]) {
    super(`The capability registry is invalid:${problems.map((problem) => `\n- ${problem}`).join("")}`);
  }
}

export const MANIFEST_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "manifests");

/** The most a manifest file may hold; the shipped ones are well under a tenth of it. */
export const MANIFEST_FILE_LIMIT = 2 * 1024 * 1024;

type ManifestTexts = { capabilities: string; providers: string };

/**
 * One manifest file, read through the descriptor it opened and bounded: a pipe or a device in its
 * place would hold the routing process's start for good, and a huge file would fill its memory.
 * The shipped files are the app's own, so a final link (as some packagings lay them out) is followed.
 */
function readManifestText(folder: string, name: string): string {
  const read = readStoredFileSync(path.join(folder, name), { limit: MANIFEST_FILE_LIMIT, followLink: true });
  if (read.ok) return read.bytes.toString("utf8");
  if (read.problem === "too large") throw new Error(`${name} is larger than a manifest may be (${MANIFEST_FILE_LIMIT / 1024 / 1024} MiB), so the router cannot start.`);
  if (read.problem === "not a regular file") throw new Error(`${name} is not a regular file, so the router cannot start.`);
  // Missing or unreadable: the system's own error, with its code.
  throw read.error ?? new Error(`${name} could not be read, so the router cannot start.`);
}

const readManifestTexts = (folder: string): ManifestTexts => ({
  capabilities: readManifestText(folder, "capabilities.json"),
  providers: readManifestText(folder, "providers.json"),
});

function parseManifests(texts: ManifestTexts): Manifests {
  const read = (name: string, text: string, list: string): unknown[] => {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    if (parsed?.version !== 1) throw new Error("Unsupported manifest file version.");
    const entries = parsed[list];
    if (!Array.isArray(entries)) throw new Error(`${name} holds no ${list} list.`);
    return entries;
  };
  return { capabilities: read("capabilities.json", texts.capabilities, "capabilities"), providers: read("providers.json", texts.providers, "providers") };
}

// The manifest texts whose every record passed its schema check ahead of time (a start-up
// snapshot checks the built ones while it is made), and the loads of those very texts.
let checkedTexts: ManifestTexts | null = null;
const schemaChecked = new WeakSet<Manifests>();

export function loadManifests(folder = MANIFEST_FOLDER): Manifests {
  const texts = readManifestTexts(folder);
  const manifests = parseManifests(texts);
  if (checkedTexts && checkedTexts.capabilities === texts.capabilities && checkedTexts.providers === texts.providers) schemaChecked.add(manifests);
  return manifests;
}

/**
 * Checks every record of the manifests in `folder` against its schema now, so that a registry
 * built from a later load of the same texts skips those checks (the checks across records
 * still run). Answers whether they all passed; when one fails, nothing is skipped.
 */
export function precheckManifests(folder = MANIFEST_FOLDER): boolean {
  const texts = readManifestTexts(folder);
  const manifests = parseManifests(texts);
  const passed = manifests.capabilities.every((record) => validate("capability", record).ok)
    && manifests.providers.every((record) => validate("provider", record).ok);
  checkedTexts = passed ? texts : null;
  return passed;
}

const idOf = (record: unknown): string => {
  const id = (record as { id?: unknown } | null)?.id;
  return typeof id === "string" && id !== "" ? id : "?";
};

/** Longest id of a refused record its problem repeats, as long as the checks' own repeated names. */
const ID_SHOWN = 60;
/** A refused record's id is the file's, not one the checks passed: on its problem's one line, cut. */
const shownId = (id: string): string => {
  if (id.length <= ID_SHOWN && /^[\x21-\x7e]+$/.test(id)) return id;
  const escaped = JSON.stringify(id).slice(1, -1).replace(/[\u2028\u2029]/g, (mark) => `\\u${mark.charCodeAt(0).toString(16)}`);
  if (escaped.length <= ID_SHOWN) return escaped;
  const cut = escaped.charCodeAt(ID_SHOWN - 1);
  return `${escaped.slice(0, cut >= 0xd800 && cut <= 0xdbff ? ID_SHOWN - 1 : ID_SHOWN)}…`;
};

const PASSED = { ok: true } as const;
/**
 * A manifest's own words in a problem line, in double quotes on that one line: a line break in them
 * read as the next problem of the list.
 */
const quoted = (text: string): string => JSON.stringify(text).replace(/[\u2028\u2029]/g, (mark) => `\\u${mark.charCodeAt(0).toString(16)}`);

export function createRegistry(manifests: Manifests, store: SnapshotStore): Registry {
  const problems: string[] = [];
  const checked = schemaChecked.has(manifests);
  const capabilities = new Map<string, CapabilityRecord>();
  // Every id met so far, its record kept or not: a repeat after a refused first is still a repeat.
  const seenCapabilities = new Set<string>();
  const seen = (ids: Set<string>, id: string) => { if (id !== "?") ids.add(id); };
  for (const record of manifests.capabilities) {
    const id = idOf(record);
    const answer = checked ? PASSED : validate("capability", record);
    if (!answer.ok) { problems.push(`${shownId(id)}: ${answer.error.message}`); seen(seenCapabilities, id); continue; }
    if (seenCapabilities.has(id)) { problems.push(`${id}: duplicate capability id`); continue; }
    seenCapabilities.add(id);
    const capability = record as CapabilityRecord;
    if (capability.status === "released") capabilities.set(id, capability);
  }

  const providers = new Map<string, ProviderRecord>();
  const byCapability = new Map<string, ProviderRecord[]>([...capabilities.keys()].map((id) => [id, []]));
  const seenProviders = new Set<string>();
  for (const record of manifests.providers) {
    const id = idOf(record);
    const answer = checked ? PASSED : validate("provider", record);
    if (!answer.ok) { problems.push(`${shownId(id)}: ${answer.error.message}`); seen(seenProviders, id); continue; }
    if (seenProviders.has(id)) { problems.push(`${id}: duplicate provider id`); continue; }
    seenProviders.add(id);
    const provider = record as ProviderRecord;
    const capability = capabilities.get(provider.capability);
    if (!capability) { problems.push(`${id}: unknown or unreleased capability ${provider.capability}`); continue; }
    if (provider.effect && EFFECT_RANK[provider.effect] < EFFECT_RANK[capability.effect.class]) {
      problems.push(`${id}: provider effect ${provider.effect} is less conservative than ${capability.id} (${capability.effect.class})`);
    }
    for (const [entry, value] of Object.entries(provider.map ?? {})) {
      if (typeof value === "string" && value.startsWith("args.") && !Object.hasOwn(capability.args, value.slice(5))) {
        problems.push(`${id}: map.${entry} refers to an argument ${capability.id} does not have`);
      }
    }
    providers.set(id, provider);
    byCapability.get(capability.id)!.push(provider);
  }

  for (const capability of capabilities.values()) {
    const own = byCapability.get(capability.id)!;
    if (own.length === 0) problems.push(`${capability.id}: a released capability needs at least one provider`);
    for (const counter of capability.counterexamples ?? []) {
      if (counter.belongsTo === capability.id) problems.push(`${capability.id}: a counterexample cannot belong to its own capability`);
      else if (!capabilities.has(counter.belongsTo)) {
        problems.push(`${capability.id}: counterexample ${quoted(counter.text)} points at unknown capability ${counter.belongsTo}`);
      }
    }
    for (const named of capability.providerPreference?.order ?? []) {
      if (!own.some((provider) => provider.id === named)) {
        problems.push(`${capability.id}: providerPreference names ${named}, which is not one of its providers`);
      }
    }
  }

  const exampleOwner = new Map<string, string>();
  for (const capability of capabilities.values()) {
    for (const example of capability.examples) {
      const key = example.trim().toLowerCase();
      const first = exampleOwner.get(key);
      if (first === undefined) exampleOwner.set(key, capability.id);
      else if (first !== capability.id) problems.push(`example ${quoted(example)} is listed under both ${first} and ${capability.id}`);
    }
  }
  if (problems.length > 0) throw new RegistryError(problems);

  const requirements = new Map<string, CompiledRequirement>();
  for (const provider of providers.values()) {
    try { requirements.set(provider.id, store.requirement(provider.requires)); }
    catch (error) { problems.push(`${provider.id}: ${(error as Error).message}`); }
  }
  if (problems.length > 0) throw new RegistryError(problems);

  const effective = new Map<string, EffectClass>();
  for (const capability of capabilities.values()) {
    let worst = capability.effect.class;
    for (const provider of byCapability.get(capability.id)!) {
      if (provider.effect && EFFECT_RANK[provider.effect] > EFFECT_RANK[worst]) worst = provider.effect;
    }
    effective.set(capability.id, worst);
  }

  for (const list of byCapability.values()) Object.freeze(list);
  return Object.freeze({
    capabilities,
    providers,
    byCapability,
    capabilityIds: Object.freeze([...capabilities.keys()]),
    requirement: (providerId: string) => requirements.get(providerId),
    effectClass: (capabilityId: string) => effective.get(capabilityId),
  });
}
