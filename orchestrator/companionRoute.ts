// Lets a model turn pick a capability itself (the "select_capability" tool) and turns the pick into
// a route kind for the companion. A pick counts only when its evidence really occurs in what the
// user said; harmless read-only picks may resolve early, before the stream ends.
import { loadManifests, type CapabilityRecord } from "./registry.ts";

export type RouteKind = "file_task" | "background_task" | "external_task" | "screen_observation" | "visual_explanation" | "conversation";

export interface CompanionRoute {
  readonly capability: string;
  readonly interaction: string;
  readonly kind: RouteKind;
  readonly allowDelegation: boolean;
  readonly requiresScreen: boolean;
  readonly fileTask?: { readonly expectsArtifact: boolean };
}

export interface ShortlistEntry {
  readonly id: string;
  readonly summary: string;
  readonly interaction: string;
  readonly examples: readonly string[];
  readonly required: readonly string[];
  readonly notFor: readonly string[];
  readonly risk: "high" | "low";
  readonly flow: string;
}

export interface SelectCapabilityInput { capability?: unknown; evidence?: unknown; artifactEvidence?: unknown }

export type StreamEvent =
  | { type: "tool"; name: string; input: SelectCapabilityInput }
  | { type: "tool_hint"; name: string; capability?: unknown }
  | { type: string; [key: string]: unknown };

export type CompanionRunner = (onEvent: (event: StreamEvent) => void) => unknown;

const released = new Map<string, CapabilityRecord>(
  (loadManifests().capabilities as CapabilityRecord[]).filter((c) => c.status === "released").map((c) => [c.id, c]),
);

const SINGLE_QUOTES = /[\u2018\u2019\u201A\u201B\u2032]/g;
const DOUBLE_QUOTES = /[\u201C\u201D\u201E\u201F\u2033]/g;
const DASHES = /[\u2010\u2011\u2012\u2013\u2014\u2015\u2212]/g;

function plain(text: string): string {
  return text.normalize("NFKC").toLowerCase()
    .replace(SINGLE_QUOTES, "'").replace(DOUBLE_QUOTES, '"').replace(DASHES, "-")
    .replace(/\s+/gu, " ").trim();
}

const EDGE_MARKS = new Set([" ", "'", '"', ".", ",", ";", ":", "!", "?", "\u2026", "-"]);

/**
 * The text without its blanks and punctuation at either end, found by walking in from each end:
 * a pattern anchored at the end retries from every mark of a long run inside the text, which
 * for the model's 100 KB of evidence held the thread for seconds.
 */
function withoutEdges(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_MARKS.has(text[start])) start += 1;
  while (end > start && EDGE_MARKS.has(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

export function quotes(text: unknown, evidence: unknown): boolean {
  if (typeof text !== "string" || typeof evidence !== "string") return false;
  const needle = withoutEdges(plain(evidence));
  return needle !== "" && plain(text).includes(needle);
}

const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

function routeOf(capability: CapabilityRecord, artifactEvidence: boolean): CompanionRoute {
  const { id, kind: interaction } = capability;
  const fileTask = id.startsWith("files.") || id.startsWith("document.") || artifactEvidence;
  const allowDelegation = capability.surfaces.voice === "handoff";
  const requiresScreen = interaction === "guide" || id.startsWith("screen.") || id === "browser.read_page";
  let kind: RouteKind;
  if (fileTask) kind = "file_task";
  else if (id === "task.background") kind = "background_task";
  else if (allowDelegation) kind = "external_task";
  else if (interaction === "guide" || (interaction === "observe" && id.startsWith("screen.")) || id === "browser.read_page") kind = "screen_observation";
  else if (interaction === "present") kind = "visual_explanation";
  else kind = "conversation";
  const expectsArtifact = capability.output.modality.includes("artifact") || id === "files.save" || id === "files.download";
  return Object.freeze({
    capability: id, interaction, kind, allowDelegation, requiresScreen,
    ...(fileTask ? { fileTask: Object.freeze({ expectsArtifact }) } : {}),
  });
}

export function interpretCompanionRoute(input: SelectCapabilityInput | null | undefined, text: unknown): CompanionRoute | null {
  const capability = typeof input?.capability === "string" ? released.get(input.capability) : undefined;
  if (!capability || typeof text !== "string" || isBlank(input!.evidence) || !quotes(text, input!.evidence)) return null;
  const artifactEvidence = capability.output.modality.includes("artifact") && !isBlank(input!.artifactEvidence) && quotes(text, input!.artifactEvidence);
  return routeOf(capability, artifactEvidence);
}

const PERSONAL = /^(?:notes|reminders|calendar|messages|mail|email|contacts)\./;

export function earlyCompanionRoute(capabilityId: unknown, text: unknown): CompanionRoute | null {
  const capability = typeof capabilityId === "string" ? released.get(capabilityId) : undefined;
  if (!capability || typeof text !== "string" || text.trim() === "") return null;
  const { id } = capability;
  const harmless = ["answer", "observe", "guide", "present"].includes(capability.kind)
    && capability.effect.class === "read" && capability.effect.approval === "none"
    && capability.verification.method === "none"
    && capability.surfaces.voice !== "handoff"
    && !capability.output.modality.includes("artifact")
    && !PERSONAL.test(id) && !id.startsWith("files.") && !id.startsWith("document.")
    && id !== "task.background";
  if (!harmless) return null;
  const route = interpretCompanionRoute({ capability: id, evidence: text }, text);
  return route && !route.allowDelegation && !route.fileTask ? route : null;
}

export function raceCompanionRoute(runner: CompanionRunner, text: string): Promise<{ route: CompanionRoute | null; early: boolean; finished: Promise<CompanionRoute | null> }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    // Only a lone pick counts: the first call and how many came, so a flooding stream holds nothing.
    let first: { name: string; input: SelectCapabilityInput } | null = null;
    let calls = 0;
    // Only the first hint may answer early: a later one is the model changing its mind mid-stream.
    let hinted = false;
    const onEvent = (event: StreamEvent): void => {
      if (event?.type === "tool") { calls += 1; first ??= event as { name: string; input: SelectCapabilityInput }; }
      else if (event?.type === "tool_hint" && !hinted && event.name === "select_capability" && typeof event.capability === "string") {
        hinted = true;
        // A hint after a finished call announces a second call, which leaves no pick standing.
        if (answered || calls > 0) return;
        const route = earlyCompanionRoute(event.capability, text);
        if (route) { answered = true; resolve({ route, early: true, finished }); }
      }
    };
    const finished: Promise<CompanionRoute | null> = new Promise<void>((started) => setImmediate(started))
      .then(() => runner(onEvent))
      .then(() => (calls === 1 && first?.name === "select_capability" ? interpretCompanionRoute(first.input, text) : null));
    // An early answer keeps its word; a later failure shows only through `finished`.
    finished.catch(() => {});
    finished.then(
      (route) => { if (!answered) { answered = true; resolve({ route, early: false, finished }); } },
      (error: unknown) => { if (!answered) { answered = true; reject(error); } },
    );
  });
}

function flowOf(capability: CapabilityRecord): string {
  const route = routeOf(capability, false);
  const parts: string[] = [route.kind];
  if (route.allowDelegation) parts.push("handoff");
  if (route.requiresScreen) parts.push("screen");
  if (route.fileTask) parts.push("file");
  if (capability.id === "guide.walkthrough" || capability.id === "document.edit") parts.push(capability.id);
  return parts.join("+");
}

export const shortlist: readonly ShortlistEntry[] = Object.freeze([...released.values()].map((capability) => Object.freeze({
  id: capability.id,
  summary: capability.summary,
  interaction: capability.kind,
  examples: Object.freeze(capability.examples.slice(0, 2)),
  required: Object.freeze(Object.entries(capability.args).filter(([, spec]) => spec.required).map(([name]) => name)),
  notFor: Object.freeze((capability.counterexamples ?? []).slice(0, 3).map((c) => `${c.text} (that is ${c.belongsTo})`)),
  risk: (["external_write", "destructive"].includes(capability.effect.class) || capability.surfaces.voice === "handoff"
    || capability.id.startsWith("files.") || capability.id.startsWith("document.") || capability.id === "task.background") ? "high" as const : "low" as const,
  flow: flowOf(capability),
})));
