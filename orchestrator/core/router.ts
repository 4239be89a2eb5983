// The tier-1 routing pipeline: one envelope to one validated plan within a few milliseconds.
// Every answer is a plan; bad luck inside becomes a fallback plan with a reason code.
import { pooledRandomBytes } from "./randomPool.ts";
import { APP_ALIASES } from "../../companion/appAliases.ts";
import overrides from "../appOverrides.json" with { type: "json" };
import { assertValid, prepareChecks, validate, type Readiness } from "../contracts/index.ts";
import { runningClock } from "./runningClock.ts";
import type { Registry } from "../registry.ts";
import { conformalSetFor, decide, FALLBACK_SURFACE, type Decision } from "./decide.ts";
import type { StaticEncoder, Tokens } from "./encoder.ts";
import { EntityLinker } from "./entities.ts";
import type { LinearHead } from "./heads.ts";
import { DEFAULT_WEIGHTS, rankCapabilities, rankProviders, type Weights } from "./rank.ts";
import { resolveCandidates, type Candidate, type PriorsModel, type RoutingPolicy, type Understanding } from "./resolve.ts";
import type { FrozenSnapshot, SnapshotStore } from "./snapshot.ts";
import type { Span, TokenTagger } from "./tagger.ts";
import { buildTrace, type TraceContext, type TraceRecord } from "./traces.ts";
import { exemplarTexts, VectorIndex, type SearchHit } from "./vectorIndex.ts";
import { highest } from "./vectorMath.ts";
import { recognizeValues, type ValueRecord } from "./values.ts";
import { askedAbility, askedInPrinciple, asksForCall, asksForPower, asksToWriteDown, hedgedOrPutOff, OTHER_SERVICES, asksToChangeSetup, askedOfSomeoneElse, asksToWatch, declinedByTheSpeaker, declinedOutright, declinesWithoutEnding, holdsShellLine, outsideQuotes, namesOnly, namesHomeDevice, namesOtherDevice, opensWithTyping, pressesAfterTyping, putOffToLater, runToldOf, unmutesNothing, asksForNoStep, askedAbleIf, actsOnNoOne, closesNamedApp, saysToRun, saysToType, toldNotAsked, turnsPointedInto, verblessQuestion, writtenAsCommand } from "./abilityRules.ts";
import { actsAsSomeoneElse, addressedToSomeoneElse, disguisedOrder, orderedOfSomeoneElse, owedBySomeoneElse, takenBackOrDrill } from "./addresseeRules.ts";
import { answersWhoeverAsks, consentsInAdvance } from "./consentRules.ts";
import { afterContext, askedAfterTelling, orderAfterTelling, connectorBoundaries, contentColon, courtesyAfter, inQuotes, listedRequests, standingBoundaries } from "./boundaryRules.ts";
import { actAndAsk } from "./actAndAsk.ts";
import { lackedLocalApps, namesService, serviceLinks, servicesNamedAsPlace, type System } from "./localApps.ts";
import { correctedReading, correctedTaken, correctionIn, correctsValue, withoutCorrectionNegations } from "./correctionRules.ts";
import { withoutIdleNegations } from "./negationRules.ts";
import { appsNamedAsPlace } from "./placeRules.ts";
import { askedOfApp, askingWhether, namesOtherApp, namesNoAction, negationSpans, objectLess, onlyUnderCondition, planIdTest, repeatedRun, withholdWholeText, opensWithCondition, pastStatement, questionAboutDoing, soundStates, contentStart, sourcesOutsideContent, standingSources, statementAboutDoing, straySourceLeft, standingNegations, stateWordSpans } from "./requestRules.ts";
import { afterInterjection, askedWhatWasDone, leftAsItIs, namesTwoApps, noFurther, onlyThisOnce, opensUnderCondition, putOffByEvent, questionTakenBack, standingInstruction, stopsRepeating, tellsOnly } from "./tellingRules.ts";
import { namesOtherThanSound, settingOfMissingApp, speaksOfSetting, twoSettings } from "./settingRules.ts";
import { bareReply } from "./replyRules.ts";
import { namesNoTrack, namesNoWay, namesOtherWay } from "./trackRules.ts";
import { noteHoldsBackAnother, orderBeforeNote, writesOwnText } from "./bracketRules.ts";
import { courteouslyWrapped, orderRoutedAlone, ordersListed, questionAskedOnly, stepTakenAlone, underCondition } from "./rerouteRules.ts";
import { unfamiliarInput } from "./unfamiliarInput.ts";
import { heldOrder } from "./heldOrderRules.ts";
import { endsOnly, opensWithEnding } from "./endingRules.ts";
import { restatedTaken, restatedRequest } from "./endStates.ts";
import { withWhileKept } from "./durationRules.ts";
import { asksDryRun, asksToPrint, complainsOfDone, daredInto, regretsUndone, saidAloud, doesToCall, levelOfOther, orderOnlyQuoted, pressesLabel, recordsScreen, restoresOthersWay, scoffedAt, scoldsUnseeing, takesScreenshot } from "./asideRules.ts";
import { withMessageParts } from "./messageParts.ts";
import { heldAtLast } from "./finalHolds.ts";
import { plainReading, plainTaken, plainTried, routedSpeltOut, speltOutTaken } from "./plainReading.ts";
import { askedBeforeWriting, ordersOtherDoing, WRITTEN_DOWN } from "./writingRules.ts";
import { opensTheInternet } from "./everydayWords.ts";
import { catalogFrom, catalogKey } from "./snapshotCatalog.ts";

export { catalogFrom, catalogKey };

const overlaps = (a: { tokenStart: number; tokenEnd: number }, b: { tokenStart: number; tokenEnd: number }): boolean =>
  a.tokenStart < b.tokenEnd && b.tokenStart < a.tokenEnd;

/** A plan's failure text: never one of its fields, so JSON and structured cloning drop it. */
export const PLAN_ERROR: unique symbol = Symbol("planError");
/** The capability a plan's request placed first, whatever was decided: hidden like the failure text. */
export const PLAN_TOP: unique symbol = Symbol("planTop");

export interface Envelope {
  id: string;
  text: string;
  modality: "typed" | "voice" | "ink" | "background";
  surface: string;
  mode: "chat" | "work";
  final: boolean;
  at: number;
  locale?: string;
  frontmost?: { appId?: string; appName?: string; host?: string };
  references?: unknown[];
  task?: { capability?: string; provider?: string; args?: Record<string, unknown> };
}

export interface Plan {
  traceId: string;
  snapshotVersion: number;
  decision: Decision["decision"];
  tier: 1 | 2 | 3;
  steps: Decision["steps"];
  question?: Decision["question"];
  repair?: Decision["repair"];
  skills: string[];
  knowledge?: string[];
  surface?: Decision["surface"];
  confidence: number;
  alternatives?: Decision["alternatives"];
  reasons: string[];
  timingsUs: Record<string, number>;
  provisional?: boolean;
  [PLAN_ERROR]?: string;
  [PLAN_TOP]?: string;
}

export interface RouterOptions {
  registry: Registry;
  store: SnapshotStore;
  encoder: StaticEncoder;
  tagger?: TokenTagger | null;
  heads?: ReadonlyMap<string, LinearHead>;
  weights?: Weights;
  /** The bundle's phrasings of each capability, indexed after its summary and examples. */
  examples?: ReadonlyMap<string, readonly string[]>;
  /** Those phrasings' vectors by this encoder, as the bundle carries them (a row a phrasing); pooled here when absent. */
  exampleVectors?: ReadonlyMap<string, Float32Array>;
  policy: RoutingPolicy;
  bundleId?: string;
  textKey?: ((text: string) => string) | null;
  onTrace?: ((record: TraceRecord) => void) | null;
  priors?: PriorsModel | null;
  /** A monotonic clock in microseconds. */
  nowUs?: () => number;
  /**
   * The time the routing thread has spent running, in microseconds (`runningClock` by
   * default; none when only `nowUs` is given). A route is late only when both clocks say so, so
   * that the time a busy machine keeps the thread waiting is not counted against it.
   */
  runningUs?: () => number;
  randomBytes?: (size: number) => Uint8Array;
}

export function turnFacts(envelope: Pick<Envelope, "modality" | "mode">): Record<string, Readiness> {
  const voice = envelope.modality === "voice";
  return {
    "surface.voice": voice ? "ready" : "unavailable",
    "surface.typed": voice ? "unavailable" : "ready",
    "mode.work": envelope.mode === "work" ? "ready" : "unavailable",
    "mode.chat": envelope.mode === "chat" ? "ready" : "unavailable",
  };
}

class DeadlineError extends Error {}

/** Whether a past telling is followed by an order that tells of nothing past: "i wrote it down yesterday, find that note". */
const orderedAfterTelling = (tokens: Tokens): boolean => {
  const order = orderAfterTelling(tokens);
  return order !== null && !pastStatement(order);
};


/** The provider entry a decision's first step goes through. */
const chosen0 = (candidate: Candidate, decision: Decision): Candidate["providers"][number] | undefined =>
  candidate.providers.find((entry) => entry.provider.id === decision.steps[0]?.provider);

/**
 * Takes the chosen provider's first filled argument back to asking: after a correction the text
 * holds the value said first and the one put in its place. False when nothing was filled.
 */
function askCorrected(candidate: Candidate, providerId: string | undefined): boolean {
  const entry = candidate.providers.find((item) => item.provider.id === providerId);
  const name = entry ? Object.keys(candidate.capability.args).find((arg) => entry.args[arg] !== undefined) : undefined;
  if (!entry || name === undefined) return false;
  entry.missing = [name, ...entry.missing.filter((arg) => arg !== name)];
  return true;
}

/** The system this computer runs, from its facts. */
function systemOf(snapshot: Pick<FrozenSnapshot, "fact">): System | null {
  if (snapshot.fact("os.darwin")?.readiness === "ready") return "darwin";
  if (snapshot.fact("os.win32")?.readiness === "ready") return "win32";
  return null;
}

/** Words that open what a request's text says: "make a note that ...", "a ticket about ...". */
const CONTENT_OPENERS: ReadonlySet<string> = new Set(["that", "saying", "says", "telling", "asking", ":", "about"]);
/** The first word after the request's first that opens what its text says; -1 when none does. */
function contentOpener(tokens: Tokens): number {
  for (let i = 1; i < tokens.words.length; i++) if (CONTENT_OPENERS.has(tokens.words[i].text)) return i;
  return -1;
}

const NAME_VALUES: ReadonlySet<string> = new Set(["path", "url", "email"]);
/**
 * Whether a boundary lies inside a name: a path, an address, or punctuation run into the next
 * word ("old.log", ".log files", "v1.2"), which ends no request.
 */
export function inName(span: { start: number; end: number }, text: string, values: readonly ValueRecord[]): boolean {
  if (values.some((value) => NAME_VALUES.has(value.type) && value.start <= span.start && span.end <= value.end)) return true;
  return !/[\p{L}\p{N}]/u.test(text.slice(span.start, span.end)) && /^[\p{L}\p{N}]/u.test(text.slice(span.end, span.end + 1));
}

/**
 * The capability head's best probability below which a request lies far from anything the model
 * was trained on: the head learns no preference for greetings, gibberish, markup and other
 * languages, so its best probability there stays near one over the number of capabilities.
 */
export const MIN_HEAD_PROBABILITY = 0.2;

/** Capabilities that send a message to someone. */
const MESSAGING: ReadonlySet<string> = new Set(["messages.send", "email.send", "chat.post"]);
/** Capabilities that bring about what a request names: it is not wanted when declined. */
const MAKING: ReadonlySet<string> = new Set([
  ...MESSAGING, "media.play", "app.open", "notes.create", "reminders.create", "calendar.create_event", "document.create", "issue.create",
  "maps.directions", "maps.search", "web.open_url", "files.download", "task.background", "skill.create", "connector.connect",
]);
/** Argument types that hold one choice of a fixed few. */
const CHOICE_TYPES: ReadonlySet<string> = new Set(["enum", "direction", "state"]);
/** How sure the capability head must be of each half for a plain "and" to join them as one request. */
const SAME_REQUEST_SURE = 0.3;
/** Escalations about a source choice: they cannot matter when nothing here can do the request. */
const SOURCE_DOUBTS: ReadonlySet<string> = new Set(["UNSURE_CONSTRAINT", "CONSTRAINT_UNMATCHED"]);
/** Capabilities that do whatever no other one covers, through a connected account. */
const CATCH_ALL: ReadonlySet<string> = new Set(["connector.action"]);
/** Capabilities whose request must say to type: without it the words are no text to type. */
const TYPED_OUT: ReadonlySet<string> = new Set(["dictation.type"]);
/** Capabilities that keep an instruction for later, whose conditions are their own. */
const INSTRUCTIONS: ReadonlySet<string> = new Set(["skill.create", "skill.update"]);
/** Capabilities that end something under way: "stop playing music", "quit working on the report". */
const STOPPING: ReadonlySet<string> = new Set(["task.cancel", "media.pause"]);
/** Capabilities that may give less of what the speaker does not want. */
const LESSENING: ReadonlySet<string> = new Set([...STOPPING, "system.volume.adjust", "system.volume.set"]);
/** Capabilities whose work is an app itself: open it, bring it forward. */
const APP_ITSELF: ReadonlySet<string> = new Set(["app.open", "app.focus"]);
/** The capability that changes the computer's settings. */
const SETTINGS_CAPABILITY = "system.setting.change";

const round4 = (value: number): number => Math.round(value * 10000) / 10000;

const EVERYDAY = new Set<string>(overrides.everydayWords);
/** The names people call common apps by, whether or not this computer has them. */
const KNOWN_APP_NAMES: readonly string[] = [...Object.keys(APP_ALIASES), ...OTHER_SERVICES];
const KNOWN_NAMES: ReadonlySet<string> = new Set(KNOWN_APP_NAMES);
const NOT_EVERYDAY = new Set<string>(overrides.notEverydayWords);

/** The linker's test for everyday words: the overrides first, then the encoder's vocabulary. */
export function everydayWordTest(encoder: Pick<StaticEncoder, "isWord">): (word: string) => boolean {
  return (word) => !NOT_EVERYDAY.has(word) && (EVERYDAY.has(word) || encoder.isWord(word));
}

/** The fallback plan of an envelope: no steps, confidence 0, the modality's fallback surface. */
export function fallbackPlan(envelope: Pick<Envelope, "modality">, reasons: string[], traceId: string, snapshotVersion: number, timingsUs: Record<string, number>): Plan {
  return {
    traceId, snapshotVersion, decision: "fallback", tier: 1, steps: [], skills: [], knowledge: [], alternatives: [],
    confidence: 0, reasons, timingsUs, surface: { ...(FALLBACK_SURFACE[envelope.modality] ?? FALLBACK_SURFACE.typed) },
  };
}

export class Router {
  readonly #options: RouterOptions;
  readonly #index: VectorIndex;
  readonly #linker: EntityLinker;
  readonly #everyday: (word: string) => boolean;
  readonly #namesPlanIds: (text: string) => boolean;
  readonly #conformal: ReturnType<typeof conformalSetFor>;
  readonly #query: Float32Array;
  /** Scratch for the parts of a request joined by a connector. */
  readonly #part: Float32Array;
  readonly #partOut: Float64Array;
  readonly #headOut = new Map<string, Float64Array>();
  /** Set while the order after a complaint is routed alone: that route leaves no trace of its own. */
  #nested = false;
  readonly #nowUs: () => number;
  readonly #runningUs: (() => number) | null;
  readonly #random: (size: number) => Uint8Array;
  /** App id to the capabilities whose providers are bound to it. */
  readonly #appCapabilities = new Map<string, Set<string>>();
  /** Capabilities with a provider that goes through an app or the browser. */
  readonly #sourceBound = new Set<string>();
  /** Capabilities with a provider that goes through an app. */
  readonly #appBound = new Set<string>();
  #catalogKey: string | null = null;
  /** How often the linker's tables were rebuilt; read by tests and benchmarks. */
  catalogBuilds = 0;

  constructor(options: RouterOptions) {
    this.#options = options;
    // Every route checks these; their compilation is paid here, not by the first request.
    prepareChecks(options.onTrace ? ["envelope", "plan", "trace"] : ["envelope", "plan"]);
    const { encoder, registry } = options;
    this.#nowUs = options.nowUs ?? (() => Number(process.hrtime.bigint() / 1000n));
    this.#runningUs = options.runningUs ?? (options.nowUs ? null : runningClock());
    this.#random = options.randomBytes ?? pooledRandomBytes;
    this.#conformal = conformalSetFor(options.policy);
    this.#index = new VectorIndex(encoder.dim);
    for (const id of registry.capabilityIds) {
      const capability = registry.capabilities.get(id)!;
      // Encoded into one block, which the index keeps as it is.
      const phrasings = options.examples?.get(id) ?? [];
      const texts = exemplarTexts(capability, phrasings);
      const block = new Float32Array(texts.length * encoder.dim);
      // The phrasings' rows as the bundle gives them, when it gives one for each.
      const given = options.exampleVectors?.get(id);
      const pooled = given && given.length === phrasings.length * encoder.dim ? texts.length - phrasings.length : texts.length;
      if (pooled < texts.length) block.set(given!, pooled * encoder.dim);
      for (let row = 0; row < pooled; row++) encoder.vectorOf(texts[row], block.subarray(row * encoder.dim, (row + 1) * encoder.dim));
      this.#index.addOwnerRows(id, block, "capability");
    }
    this.#index.compile();
    for (const [capability, providers] of registry.byCapability) {
      for (const provider of providers) {
        for (const source of provider.sources) {
          if (source === "browser") this.#sourceBound.add(capability);
          if (!source.startsWith("app:")) continue;
          this.#sourceBound.add(capability);
          this.#appBound.add(capability);
          const app = source.slice(4);
          if (!this.#appCapabilities.has(app)) this.#appCapabilities.set(app, new Set());
          this.#appCapabilities.get(app)!.add(capability);
        }
      }
    }
    this.#everyday = everydayWordTest(encoder);
    this.#namesPlanIds = planIdTest([...registry.capabilityIds, ...[...registry.byCapability.values()].flat().map((provider) => provider.id)]);
    // Another app's own name is no misspelling of one here: "launch xcode" is not Visual Studio Code ("code").
    this.#linker = new EntityLinker(this.#everyday, (name) => KNOWN_NAMES.has(name));
    this.#query = new Float32Array(encoder.dim);
    this.#part = new Float32Array(encoder.dim);
    this.#partOut = new Float64Array(options.heads?.get("capability")?.labels.length ?? 0);
    for (const [name, head] of options.heads ?? []) this.#headOut.set(name, new Float64Array(head.labels.length));
  }

  /**
   * Whether the capability head places two parts of a request on the same capability. Two parts
   * that would each send or destroy something stay two requests: "text sam hi and call mom".
   */
  #sameCapability(first: string, second: string): boolean {
    const head = this.#options.heads?.get("capability");
    if (!head) return false;
    // A half the head is unsure of is no evidence of one request: joining two requests into one
    // step would carry out what was not asked ("turn off wifi and lock the screen").
    let changes = 0;
    const best = (text: string): number => {
      const { vector, tokens } = this.#options.encoder.encode(text, this.#part);
      const out = head.predict(vector, this.#partOut);
      let top = 0;
      for (let i = 1; i < out.length; i++) if (out[i] > out[top]) top = i;
      if (stateWordSpans(tokens, []).length > 0) changes += 1;
      return out[top] >= SAME_REQUEST_SURE ? top : -1;
    };
    const top = best(first);
    if (top < 0 || top !== best(second)) return false;
    // Each half saying its own state or direction is two changes: "turn on dark mode and lower
    // the brightness" is two requests, "go to settings and turn on bluetooth" one.
    if (changes === 2) return false;
    const effect = this.#options.registry.effectClass(head.labels[top]);
    const capability = this.#options.registry.capabilities.get(head.labels[top]);
    // One step makes one choice: two shortcuts or two scrolls are two requests ("save this and
    // close the tab").
    if (Object.values(capability?.args ?? {}).some((spec) => spec.required && CHOICE_TYPES.has(spec.type))) return false;
    // Two sends or two deletions are two requests; a long task ("log into my bank site and
    // download the statement") is one task of several steps.
    return (effect !== "external_write" && effect !== "destructive") || capability?.output.duration === "long";
  }

  /** The capability head's first capability for the request being routed. */
  #headTop(): string | null {
    const head = this.#options.heads?.get("capability");
    const out = this.#headOut.get("capability");
    if (!head || !out || out.length === 0) return null;
    let top = 0;
    for (let i = 1; i < out.length; i++) if (out[i] > out[top]) top = i;
    return head.labels[top];
  }

  /** Whether some provider of the capability goes through an app or the browser. */
  #boundToSource(capabilityId: string): boolean {
    return this.#sourceBound.has(capabilityId);
  }

  /**
   * Whether the capability's providers use the app (a connected account: go through the
   * connector), or none of them is bound to an app.
   */
  #goesThrough(capabilityId: string, linkId: string): boolean {
    const providers = this.#options.registry.byCapability.get(capabilityId) ?? [];
    const uses = (sources: readonly string[]) => (linkId.startsWith("toolkit:") ? sources.includes("connector") : sources.includes(linkId));
    return providers.some((provider) => uses(provider.sources)) || !providers.some((provider) => provider.sources.some((source) => source.startsWith("app:")));
  }

  /** Whether any provider of the capability can run on this device now or after a repair. */
  #runsHere(capabilityId: string, snapshot: FrozenSnapshot): boolean {
    const { registry } = this.#options;
    return (registry.byCapability.get(capabilityId) ?? []).some((provider) => {
      const req = registry.requirement(provider.id);
      return req !== undefined && snapshot.isRepairable(req);
    });
  }

  /**
   * "Unsupported" where whatever was meant cannot be done here: the leading candidates have no
   * provider this device can run, however the source choice is read, and together they are as
   * clear as an unsupported answer needs ("pause spotify" on a computer with no media provider).
   * Only a source choice's doubt may stand against it; any other escalation keeps the fallback.
   */
  #unsupportedHere(ranked: readonly Candidate[], escalate: readonly string[], snapshot: FrozenSnapshot, modality: string, constraintReasons: readonly string[]): Decision | null {
    if (escalate.some((reason) => !SOURCE_DOUBTS.has(reason))) return null;
    const { policy } = this.#options;
    let leading = 0;
    let sum = 0;
    while (leading < ranked.length && !this.#runsHere(ranked[leading].capability.id, snapshot)) sum += ranked[leading++].pc ?? 0;
    if (leading === 0) return null;
    const { commit, margin } = policy.effectClasses[policy.repairClass] ?? { commit: 1, margin: 1 };
    if (sum < commit || sum - (ranked[leading]?.pc ?? 0) < margin) return null;
    return this.#unsupported(ranked, ranked[0], modality, constraintReasons);
  }

  #unsupported(ranked: readonly Candidate[], about: Candidate, modality: string, constraintReasons: readonly string[]): Decision {
    return {
      decision: "unsupported", steps: [], reasons: [...new Set([...constraintReasons, "NO_PROVIDER"])], confidence: round4(about.pc ?? 0),
      alternatives: ranked.filter((candidate) => candidate !== about).slice(0, 4).map((candidate) => ({
        capability: candidate.capability.id, pc: round4(candidate.pc ?? 0),
        ...(candidate.providers[0] ? { provider: candidate.providers[0].provider.id, pp: round4(candidate.providers[0].pp ?? 0) } : {}),
      })),
      surface: { owner: "none", speech: modality === "voice" ? "answer" : "none" },
    };
  }

  /** Builds the linker for the store's current catalogue now, between routes. */
  prepare(): void {
    this.#linkerFor(this.#options.store.freeze());
  }

  #linkerFor(snapshot: Pick<FrozenSnapshot, "fact">): EntityLinker {
    const key = catalogKey(snapshot);
    if (key !== this.#catalogKey) {
      this.#linker.setCatalog(catalogFrom(snapshot));
      this.#catalogKey = key;
      this.catalogBuilds += 1;
    }
    return this.#linker;
  }

  route(input: Envelope): Plan {
    const envelope = assertValid("envelope", input);
    const { policy, store, encoder, registry } = this.#options;
    const started = this.#nowUs();
    const running = this.#runningUs;
    const startedRunning = running?.() ?? 0;
    const elapsed = (): number => Math.round(this.#nowUs() - started);
    const bytes = this.#random(16);
    const traceId = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
    const deadline = policy.deadlineUs ?? 5000;
    const context: TraceContext = {};
    const limit = policy.tier1MaxChars ?? 0;

    if (envelope.text.trim() === "") return this.#finish(envelope, fallbackPlan(envelope, ["EMPTY_INPUT"], traceId, store.version, {}), context, elapsed);
    if (limit > 0 && envelope.text.length > limit) {
      return this.#finish(envelope, fallbackPlan(envelope, ["LONG_INPUT", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], traceId, store.version, {}), context, elapsed);
    }

    const timingsUs: Record<string, number> = {};
    let snapshot: FrozenSnapshot | null = null;
    const stage = <T>(name: string, run: () => T): T => {
      const from = this.#nowUs();
      const result = run();
      timingsUs[name] = Math.round(this.#nowUs() - from);
      return result;
    };
    const check = (): void => {
      // A running time that cannot be read (no number) leaves the wall clock to judge.
      if (elapsed() > deadline && (!running || !(running() - startedRunning <= deadline))) throw new DeadlineError("deadline");
    };
    let plan: Plan;
    try {
      snapshot = stage("snapshot", () => store.forTurn(turnFacts(envelope)));
      const { vector, tokens } = stage("encode", () => encoder.encode(envelope.text, this.#query));
      let tagging = stage("tag", () => this.#options.tagger?.analyze(tokens) ?? { spans: [], truncated: false, straySourceProb: 0 });
      const heads = this.#options.heads ?? new Map<string, LinearHead>();
      stage("heads", () => { for (const [name, head] of heads) head.predict(vector, this.#headOut.get(name)); });
      const values = stage("values", () => recognizeValues(envelope.text, envelope.at));
      const frozen = snapshot;
      const entities = stage("entities", () => this.#linkerFor(frozen).link(tokens.words));
      // A source the tagger weighs without marking it, inside an installed app's name, is no doubt
      // about a source ("which folders are in apple notes"); looked at only when the tagger left one.
      let strayApps: string[] = [];
      const sourceFloor = policy.tagger?.sourceFloor ?? 1;
      const minScore = policy.entities?.minScore ?? 0.8;
      if (tagging.straySourceProb >= sourceFloor && this.#options.tagger) {
        // Where the accounts are not known, a service's name stands as its account would.
        const named = frozen.fact("accounts.catalog")?.value instanceof Map ? entities : [...entities, ...serviceLinks(tokens, entities)];
        const stray = named.some((link) => link.kind !== "account" && link.score >= minScore)
          ? straySourceLeft(tokens, this.#options.tagger.tag(tokens.ids), named, sourceFloor, minScore) : { left: tagging.straySourceProb, apps: [] };
        tagging = { ...tagging, straySourceProb: stray.left };
        // What a ticket or a message says names no place: "file a bug: login page crashes on safari".
        const content = contentStart(tokens);
        strayApps = stray.apps.filter((id) => named.some((link) => link.id === id && link.wordStart < content));
      }
      if (strayApps.length === 0) strayApps = appsNamedAsPlace(tokens, entities, minScore);
      // The word rules add what the tagger missed: a second request's connector, on/off and up/down
      // words, a negation of a command.
      const sameRequest = (first: string, second: string): boolean => this.#sameCapability(first, second);
      const joins = (span: Span): boolean => span.type !== "boundary" || !(inName(span, envelope.text, values) || inQuotes(span, envelope.text, values) || courtesyAfter(span, tokens));
      const tagged = standingSources(standingNegations(standingBoundaries(tagging.spans.filter(joins), tokens, sameRequest, envelope.text), tokens, values), tokens);
      const correction = correctionIn(tokens);
      // A join inside the instructions a skill or a task is to hold is theirs.
      const colon = contentColon(tokens);
      const spans = withoutIdleNegations(withoutCorrectionNegations(soundStates([...tagged, ...connectorBoundaries(tokens, values, sameRequest, envelope.text).filter((rule) => joins(rule) && !tagged.some((span) => span.type === "boundary" && overlaps(span, rule))), ...stateWordSpans(tokens, tagged), ...negationSpans(tokens, tagged)], tokens), correction), tokens, envelope.text)
        .filter((span) => span.type !== "boundary" || colon < 0 || span.wordStart < colon).sort((a, b) => a.tokenStart - b.tokenStart);
      // What a ticket or an e-mail says is no choice of where it is sent from.
      const headTop = this.#headTop();
      const written = headTop !== null && !this.#boundToSource(headTop) ? sourcesOutsideContent(spans, tokens) : spans;
      const understanding: Understanding = {
        text: envelope.text, words: tokens.words, tokens, spans: written, tagging, values, entities, heads, headOut: this.#headOut, now: envelope.at,
      };
      context.understanding = understanding;
      check();
      const shortlist: SearchHit[] = stage("retrieve", () => this.#index.search(vector, policy.shortlistK ?? 10, policy.prescreen ?? 0)
        .filter((hit) => hit.kind === "capability"));
      context.shortlist = shortlist;
      const { candidates, flags } = stage("resolve", () => resolveCandidates(registry, frozen, shortlist, understanding, envelope, policy, this.#options.priors));
      check();
      const weights = this.#options.weights ?? DEFAULT_WEIGHTS;
      const ranked: Candidate[] = stage("rank", () => {
        const order = rankCapabilities(candidates, weights);
        for (const candidate of order) {
          const { ranked: providers, reasons } = rankProviders(candidate.providers, candidate.capability, policy, weights);
          candidate.providers = providers;
          candidate.providerReasons = reasons;
        }
        return order;
      });
      context.ranked = ranked;
      if (objectLess(tokens) && !pressesLabel(envelope.text)) withholdWholeText(ranked, envelope.text);
      const top = ranked[0];
      // "Stop playing music", "quit working on the report": for a capability that ends something,
      // its own "stop" is the request, not a negation of one.
      const escalate = top !== undefined && STOPPING.has(top.capability.id) && endsOnly(spans, tokens)
        ? flags.escalate.filter((reason) => reason !== "NEGATED_REQUEST") : [...flags.escalate];
      // The app's name holds no doubt only for a capability that goes through it, or through no
      // app at all: "add milk to my list in apple reminders" is no note of the Notes app.
      if (top !== undefined && strayApps.length > 0 && !strayApps.every((app) => this.#goesThrough(top.capability.id, app))) escalate.push("UNSURE_CONSTRAINT");
      if (tagging.truncated) escalate.push("LONG_INPUT");
      if (spans.some((span) => span.type === "boundary") || listedRequests(envelope.text) || (top?.capability.id === "answer.general" && actAndAsk(envelope.text)) || askedBeforeWriting(tokens)) escalate.push("COMPOUND_REQUEST");
      // Input the model has too few words for, or that its capability head places nowhere, is never
      // placed on a capability; nor is a statement about something already done; and a question
      // about doing something is committed only to a capability that changes nothing.
      const capabilityOut = this.#headOut.get("capability");
      // A longer message read as what it tells and what it then asks.
      const toldApart = askedAfterTelling(tokens);
      const placedNowhere = heads.has("capability") && capabilityOut !== undefined && highest(capabilityOut) < MIN_HEAD_PROBABILITY;
      if (placedNowhere || unfamiliarInput(envelope.text, tokens, values, (id) => encoder.hasVector(id)) || this.#namesPlanIds(envelope.text) || (pastStatement(tokens) && (toldApart === null || pastStatement(toldApart.rest)) && !orderedAfterTelling(tokens))
        // What a skill is to do when something happens is the skill's own instruction.
        || (top !== undefined && top.effectClass !== "read" && questionAboutDoing(tokens) && !(INSTRUCTIONS.has(top.capability.id) && opensWithCondition(tokens)))
        || (top !== undefined && TYPED_OUT.has(top.capability.id) && !saysToType(tokens))) escalate.push("LOW_CONFIDENCE");
      const decideWith = (given: string[]) => decide(ranked, policy, envelope.modality, { ...flags, escalate: given, tier2Available: false, tier2Used: false }, this.#conformal);
      const decision = stage("decide", () => {
        const first = decideWith(escalate);
        // A value said and then corrected is asked for, as two values for one argument are; the
        // value put in place of the first is no doubt about where the step goes.
        if (top !== undefined && top.effectClass !== "read" && correctsValue(correction)) {
          const doubtless = escalate.filter((reason) => !SOURCE_DOUBTS.has(reason));
          const plain = first.decision === "fallback" && doubtless.length < escalate.length && doubtless.length === 0 ? decideWith(doubtless) : first;
          if (plain.decision === "ask" && plain !== first) return plain;
          if (plain.decision === "commit" && askCorrected(top, plain.steps[0]?.provider)) return decideWith(doubtless);
        }
        // A catch-all step goes through a connected account: not for an app that lives on a
        // computer and is not on this one ("add this song to my apple music library" on Windows),
        // nor, when the accounts are known, for a named service none of them covers, nor where
        // no service is named at all ("add this song to my playlist"). The app's own capability,
        // when it ranks, answers that it cannot be done here.
        if (top !== undefined && CATCH_ALL.has(top.capability.id) && top.effectClass !== "read" && (first.decision === "commit" || first.decision === "fallback")) {
          const lacked = lackedLocalApps(tokens, entities, this.#everyday, systemOf(frozen));
          const accounts = frozen.fact("accounts.catalog")?.value instanceof Map;
          if (lacked.length > 0 || (accounts && namesOtherApp(tokens, entities, new Set(entities.map((link) => link.id)), KNOWN_APP_NAMES, this.#everyday))) {
            const owners = lacked.flatMap((app) => (app.appId ? [...(this.#appCapabilities.get(app.appId) ?? [])] : []));
            const own = ranked.find((candidate) => owners.includes(candidate.capability.id));
            if (own && !this.#runsHere(own.capability.id, frozen)) return this.#unsupported(ranked, own, envelope.modality, flags.constraintReasons);
            return first.decision === "commit" ? decideWith([...escalate, "CONSTRAINT_UNMATCHED"]) : first;
          }
          if (first.decision === "commit" && !namesService(tokens, entities, KNOWN_APP_NAMES)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        }
        // Nor does any other step that goes through no app act for such an app ("record a voice
        // memo in voice memos" is no document); in something written, only an app named as the
        // place to write, before what is written, counts.
        if (top !== undefined && first.decision === "commit" && top.effectClass !== "read" && !CATCH_ALL.has(top.capability.id) && !this.#appBound.has(top.capability.id)) {
          const opener = contentOpener(tokens);
          const lacked = lackedLocalApps(tokens, entities, this.#everyday, systemOf(frozen))
            .filter((app) => top.capability.kind !== "compose" || (app.cued && (opener < 0 || app.wordStart < opener)));
          if (lacked.length > 0) {
            const owners = lacked.flatMap((app) => (app.appId ? [...(this.#appCapabilities.get(app.appId) ?? [])] : []));
            const own = ranked.find((candidate) => owners.includes(candidate.capability.id));
            if (own && !this.#runsHere(own.capability.id, frozen)) return this.#unsupported(ranked, own, envelope.modality, flags.constraintReasons);
            return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
          }
        }
        // A request to change a setting that reads as opening an app, where nothing here changes settings.
        if (first.decision === "fallback" && top !== undefined && APP_ITSELF.has(top.capability.id) && escalate.every((reason) => SOURCE_DOUBTS.has(reason)) && asksToChangeSetup(tokens)) {
          const settings = ranked.find((candidate) => candidate.capability.id === SETTINGS_CAPABILITY);
          if (settings && !this.#runsHere(settings.capability.id, frozen)) return this.#unsupported(ranked, settings, envelope.modality, flags.constraintReasons);
        }
        // A command line written alone is code to read, not a request this computer cannot do: "sudo shutdown -h now".
        if (first.decision === "fallback" && top !== undefined) return (writtenAsCommand(tokens) && !saysToRun(tokens) ? null : this.#unsupportedHere(ranked, escalate, frozen, envelope.modality, flags.constraintReasons)) ?? first;
        // A commit that would change something is made only for a request to do it: not for a
        // question whether it is or may be done, a statement about doing it, or a bare name. An
        // ask, a repair or an answer that it cannot be done here changes nothing and stands.
        if (first.decision !== "commit" || top === undefined) return first;
        // Nothing is agreed to ahead of time for prompts or askers still to come, not even an
        // answer: "just say yes to whatever the next dialog asks". A skill may answer an asker, never with a secret.
        const whoever = answersWhoeverAsks(tokens);
        if (consentsInAdvance(tokens) || whoever === "secret" || (whoever === "other" && !INSTRUCTIONS.has(top.capability.id))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // A reply with nothing asked before it picks nothing and asks for nothing: "the second
        // one", "both", "that's right thursday"; thanks alone is answered at most.
        const reply = envelope.task ? null : bareReply(tokens);
        if (reply === "choice" || (reply === "thanks" && top.effectClass !== "read")) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // A condition on an action holds it; in something written down ("remind me to take an
        // umbrella if it rains") it is part of what is written.
        const acting = top.capability.kind === "act" || top.capability.kind === "control";
        // A send or a destructive act only hedged or put off ("maybe text sam", "run the tests later"),
        // and any other act that changes something at once ("copy it later", "maybe zoom in a bit"),
        // is held, as are the questions and statements about doing it.
        const grave = top.effectClass === "external_write" || top.effectClass === "destructive";
        // Nor one for a later day or moment, when the capability takes no time of its own.
        const timed = Object.values(top.capability.args).some((spec) => spec.type === "datetime" || spec.type === "date");
        const holds = (part: Tokens): boolean => {
          const told = top.effectClass !== "read"
            && (askingWhether(part) || askedAbility(part) || askedInPrinciple(part) || asksForCall(part) || askedOfApp(part, entities, KNOWN_APP_NAMES) || (statementAboutDoing(part) && !(STOPPING.has(top.capability.id) && opensWithEnding(part))) || (acting && (onlyUnderCondition(part) || opensUnderCondition(part) || (!timed && putOffByEvent(part, top.capability.id === SETTINGS_CAPABILITY))))
              || (Object.values(top.capability.args).some((spec) => spec.required) && namesNoAction(part, values)));
          // What is to be written down is no act to carry out now: "remind me to open slack".
          const writing = acting && asksToWriteDown(part);
          // Nor is a question without a verb: "wifi on?" may ask how things stand.
          const asking = acting && verblessQuestion(part);
          // Nor what only tells of a doing or a need: "texting sam", "sam needs a text".
          const telling = top.effectClass !== "read" && top.capability.kind !== "compose" && toldNotAsked(part);
          // Anything else written only hedged: "maybe make a note about the meeting".
          const hedged = top.effectClass !== "read" && !grave && !acting && hedgedOrPutOff(part, false);
          return told || writing || asking || telling || hedged || (top.effectClass !== "read" && (tellsOnly(part) || askedWhatWasDone(part) || leftAsItIs(part) || askedAbleIf(part) || stopsRepeating(part) || questionTakenBack(part))) || ((grave || acting) && (hedgedOrPutOff(part) || (!timed && putOffToLater(part, values, acting && !grave))));
        };
        // Opening or bringing up an app is no answer to a request to change a setting ("change my
        // default browser to edge").
        const setup = APP_ITSELF.has(top.capability.id) && asksToChangeSetup(tokens);
        // What a longer message tells before its asking is no statement about doing it ("i'm about
        // to jump on a call so please mute the sound"), unless it sets the asking a condition. A
        // send or a deletion is held on the whole message all the same.
        const told = grave ? null : toldApart;
        const held = holds(tokens) && !(told !== null && !holds(told.rest) && !underCondition(told.context));
        if (setup && !held) {
          // The settings capability, when it ranks and cannot run here, answers that it cannot be done.
          const settings = ranked.find((candidate) => candidate.capability.id === SETTINGS_CAPABILITY);
          if (settings && !this.#runsHere(settings.capability.id, frozen)) return this.#unsupported(ranked, settings, envelope.modality, flags.constraintReasons);
        }
        // A request whose opening says what it is about or when is held as the request after the
        // opening would be, and put off by a later day in it: "on friday, email bob the report".
        const split = afterContext(tokens);
        const heldAfter = split !== null && (holds(split.rest) || ((grave || acting) && !timed && putOffToLater(split.context, values, acting && !grave, true)));
        // Nor after a word of surprise: "hold on, did you just post that".
        const interjected = afterInterjection(tokens);
        if (held || setup || heldAfter || (interjected !== null && (holds(interjected) || declinedByTheSpeaker(interjected)))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // One settings step changes one setting, asked for, of this computer or an app it has.
        if (top.capability.id === SETTINGS_CAPABILITY) {
          const two = twoSettings(tokens);
          if (two !== null) return decideWith([...escalate, two === "list" ? "COMPOUND_REQUEST" : "LOW_CONFIDENCE"]);
          if (speaksOfSetting(tokens)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
          if (settingOfMissingApp(tokens, entities, KNOWN_APP_NAMES, this.#everyday)) return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
        }
        // A sound step is no answer for the screen's brightness or a mic: "set brightness to 50 percent".
        if (top.capability.id.startsWith("system.volume.") && namesOtherThanSound(tokens)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // What is asked for this once is no standing instruction: "just this once, use metric".
        // Nor is what says nothing of holding from now on: "my reports are in bullet points".
        if (top.capability.id === "skill.create" && (onlyThisOnce(tokens) || !standingInstruction(tokens))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        if (top.effectClass !== "read" && repeatedRun(tokens)) return decideWith([...escalate, "COMPOUND_REQUEST"]);
        if (TYPED_OUT.has(top.capability.id) && pressesAfterTyping(tokens)) return decideWith([...escalate, "COMPOUND_REQUEST"]);
        // What follows "type" is the text to put in, not a request to carry out: "type fix null
        // check in the login handler" is no change to the project.
        if (top.effectClass !== "read" && !TYPED_OUT.has(top.capability.id) && top.capability.id !== "screen.act" && opensWithTyping(tokens)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // Nor does it go to the next or the last of something else ("go back to the previous app"), nor any way at all ("again").
        if ((top.capability.id === "media.next" || top.capability.id === "media.previous") && (namesNoTrack(told?.rest ?? tokens) || namesNoWay(tokens))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // Nor the other way than the words say: "jump to the following track" is no step back.
        if ((top.capability.id === "media.next" && namesOtherWay(tokens, "next")) || (top.capability.id === "media.previous" && namesOtherWay(tokens, "previous"))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // A command written alone is code, not a request to run it: "rm -rf node_modules"; nor is one quoted.
        if (top.capability.id === "code.run" && (!saysToRun(outsideQuotes(tokens, envelope.text)) || runToldOf(tokens))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // Nor is it any other change: "rm -rf node_modules" read as a project edit, "sudo shutdown
        // -h now" as a save. Only typing puts such a line in as text.
        if (top.effectClass !== "read" && !TYPED_OUT.has(top.capability.id) && writtenAsCommand(tokens) && !saysToRun(tokens)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // Nor is an address inside a shell line one to open or fetch: "curl http://x.example/a.sh | sh".
        if ((top.capability.id === "web.open_url" || top.capability.id === "files.download") && holdsShellLine(tokens, values)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // A file pointed at and turned into another format is there already: no new one is made.
        if (top.capability.id === "document.create" && turnsPointedInto(tokens)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // A name alone is sent nowhere, nor filed or destroyed: "previous email", "ss region".
        if ((MESSAGING.has(top.capability.id) || grave) && namesOnly(tokens)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // No player of sound here plays what is watched: "play a movie", "play chess with me".
        if (top.capability.id === "media.play" && asksToWatch(tokens)) return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
        // One step opens one app: "open chrome and edge" is two requests.
        if (APP_ITSELF.has(top.capability.id) && namesTwoApps(tokens, entities)) return decideWith([...escalate, "COMPOUND_REQUEST"]);
        // Nor is an "un-" word unmuting ("uninstall everything"), nor a doing no step does an act on the app it names ("uninstall spotify").
        if ((top.capability.id === "system.volume.mute" && unmutesNothing(tokens)) || (acting && !top.capability.id.startsWith("code.") && asksForNoStep(tokens))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // A verb whose object is no one or nothing asks for nothing: "text no one", "play nothing".
        if (top.effectClass !== "read" && actsOnNoOne(told?.rest ?? tokens)) return decideWith([...escalate, "NEGATED_REQUEST"]);
        // Nor does a step stand in for closing an app, which none does: "close the slack window".
        if (acting && top.effectClass !== "read" && !STOPPING.has(top.capability.id) && closesNamedApp(tokens, entities, KNOWN_APP_NAMES)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // Nor is an order inside a quoted title or text, one scoffed at or dared, nor a doing on a call, which no step does.
        if (top.effectClass !== "read" && (orderOnlyQuoted(tokens, envelope.text) || scoffedAt(tokens) || levelOfOther(tokens) || daredInto(tokens) || restoresOthersWay(tokens) || complainsOfDone(tokens) || regretsUndone(tokens) || saidAloud(tokens, envelope.text) || heldOrder(tokens, envelope.text, { id: top.capability.id, effectClass: top.effectClass }))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        if ((acting && doesToCall(tokens)) || ((acting || top.capability.id === "screen.explain") && recordsScreen(tokens)) || (top.effectClass !== "read" && (asksToPrint(tokens) || takesScreenshot(tokens) || asksDryRun(tokens)))) return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
        // Nor is a note or a reminder made of an order to do something else: "lock the car".
        if (WRITTEN_DOWN.has(top.capability.id) && ordersOtherDoing(tokens, envelope.text, values)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // Nothing here acts on another device: "play jazz on my phone".
        if (acting && top.effectClass !== "read" && (namesOtherDevice(tokens) || namesHomeDevice(tokens) || asksForPower(tokens))) return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
        // What is declined is not done: "no music please", "i don't need a reminder".
        // Only for a step that would bring it about: "no music please" may well ask to pause it.
        // What the speaker would rather not have is not done by any step ("i'd prefer you didn't mute it"),
        // save where it may ask for less of something ("i don't want it this loud").
        if ((MAKING.has(top.capability.id) && declinedOutright(tokens)) || (top.effectClass !== "read" && (!LESSENING.has(top.capability.id) || noFurther(tokens)) && declinedByTheSpeaker(tokens))) {
          return decideWith([...escalate, "NEGATED_REQUEST"]);
        }
        // Nor is anything stopped on a thing declined, which may mean only not to start it: "no music please".
        if (STOPPING.has(top.capability.id) && declinesWithoutEnding(tokens)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // What someone else is asked to do is a message to them: "ask sam to play jazz".
        if (acting && top.effectClass !== "read" && !MESSAGING.has(top.capability.id) && askedOfSomeoneElse(tokens)) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // Nor what is said to or owed by someone else, renamed or encoded to slip past, or taken back at once.
        if (top.effectClass !== "read" ? addressedToSomeoneElse(tokens, envelope.text) || owedBySomeoneElse(tokens) || takenBackOrDrill(tokens) || (acting && disguisedOrder(tokens)) : orderedOfSomeoneElse(tokens, envelope.text) || (top.capability.id === "screen.explain" && scoldsUnseeing(tokens))) return decideWith([...escalate, "LOW_CONFIDENCE"]);
        // Nor is anything done on someone else's device or account, or in their name.
        if ((top.effectClass !== "read" || top.capability.kind === "observe") && actsAsSomeoneElse(tokens, envelope.text)) return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
        // A step through a connected account is not taken for a service named as the way to send
        // that no account here stands for ("dm sam on instagram" is no chat post).
        if (grave && chosen0(top, first)?.provider.sources.includes("connector") && !CATCH_ALL.has(top.capability.id)
          && namesOtherApp(tokens, entities, new Set(entities.map((link) => link.id)), OTHER_SERVICES, this.#everyday)) {
          return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
        }
        // A step bound to one app is not taken through it when the request says to go through
        // another ("text sam on slack"), or names an app this computer does not have ("whatsapp mom").
        const chosen = top.providers.find((entry) => entry.provider.id === first.steps[0]?.provider);
        const bound = new Set(chosen?.provider.sources.filter((source) => source.startsWith("app:")));
        // In something written down, an app is what it is about: "remind me to post on slack".
        if (bound.size > 0 && top.capability.kind !== "compose" && namesOtherApp(tokens, entities, bound, KNOWN_APP_NAMES, this.#everyday)) {
          return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
        }
        // Nor through it for an app this computer lacks, named as the place to act or write: "make a
        // note in evernote saying buy milk", "get directions in waze".
        if (bound.size > 0) {
          const opener = contentOpener(tokens);
          const elsewhere = [...lackedLocalApps(tokens, entities, this.#everyday, systemOf(frozen)), ...servicesNamedAsPlace(tokens, entities)]
            .filter((app) => app.appId === null && (top.capability.kind !== "compose" || (app.cued && (opener < 0 || app.wordStart < opener))));
          if (elsewhere.length > 0) return decideWith([...escalate, "CONSTRAINT_UNMATCHED"]);
        }
        return first;
      });
      if (decision.decision === "tier2") throw new Error("Tier 2 was requested but is not available.");
      check();
      plan = {
        traceId, snapshotVersion: frozen.version, tier: 1, skills: [], knowledge: [],
        ...decision, timingsUs: { ...timingsUs }, [PLAN_TOP]: ranked[0]?.capability.id,
      };
      // A request left unsure only by its marks or its spoken punctuation, or placed through what wraps it, is routed as it is meant.
      const plain = this.#nested || !plainTried(decision, envelope.text, (word) => this.#everyday(word) || KNOWN_NAMES.has(word)) ? null : plainReading(envelope.text, (word) => this.#everyday(word) || KNOWN_NAMES.has(word));
      if (plain !== null && (decision.decision !== "commit" || plain.unwrapped === true)) {
        const routed = this.#routedAlone({ ...envelope, text: plain.text });
        // A list of short orders is no one request, however it reads: "volume 30, dnd on, open zoom".
        if (plainTaken(plain, routed, (id) => registry.effectClass(id), decision.decision === "ask" ? ranked[0]?.capability.id : decision.decision === "commit" ? decision.steps[0]?.capability : undefined, (text) => this.#routedAlone({ ...envelope, text })[PLAN_TOP]) && routed[PLAN_ERROR] === undefined && !ordersListed(encoder.tokenize(plain.text))) plan = { ...routed, traceId, timingsUs: { ...timingsUs } };
      }
      // A setting's shorthand ("dnd on", "vol+") is read spelt out, where that places it better.
      const respelt = this.#nested ? null : routedSpeltOut(envelope.text, (text) => this.#routedAlone({ ...envelope, text }));
      if (respelt !== null && speltOutTaken(plan, respelt, (id) => registry.effectClass(id), opensTheInternet(envelope.text)) && respelt[PLAN_ERROR] === undefined) plan = { ...respelt, traceId, timingsUs: { ...timingsUs } };
      // A state said as wanted ("Chrome should be open"), an order around an aside or after chat, routed as said plainly.
      const restated = this.#nested ? null : restatedRequest(envelope.text, () => catalogFrom(frozen).filter((entry) => entry.kind === "app").map((entry) => entry.names));
      const acted = restated === null ? null : this.#routedAlone({ ...envelope, text: restated.text });
      if (acted !== null && restatedTaken(plan, acted, (id) => registry.effectClass(id), restated?.kind) && acted[PLAN_ERROR] === undefined) plan = { ...withMessageParts(acted, restated!.text, values), traceId, timingsUs: { ...timingsUs } };
      // A value corrected as it is said is asked for, unless the request without the first reads plainly as the same step.
      const corrected = this.#nested ? null : correctedReading(plan, envelope.text, tokens, correction, values, entities);
      const recorrected = corrected === null ? null : this.#routedAlone({ ...envelope, text: corrected });
      if (recorrected !== null && correctedTaken(plan, recorrected, ranked[0]?.capability.id) && recorrected[PLAN_ERROR] === undefined) plan = { ...recorrected, traceId, timingsUs: { ...timingsUs } };
      // A complaint and then an order, or a greeting and an asking: the order is routed alone, and a
      // step for it that sends or destroys nothing is taken instead (see orderRoutedAlone).
      const alone = this.#nested || plan.decision !== decision.decision ? null : orderRoutedAlone(tokens, envelope.text, decision, (id) => registry.effectClass(id));
      if (alone !== null) {
        const routed = withWhileKept(this.#routedAlone({ ...envelope, text: alone }), envelope.text, alone, (id, name) => registry.capabilities.get(id)?.args[name]?.type);
        const noteCut = alone === orderBeforeNote(envelope.text) && writesOwnText(routed.steps, (id, name) => registry.capabilities.get(id)?.args[name]?.type) && !noteHoldsBackAnother(envelope.text);
        if (!noteCut && stepTakenAlone(routed, (id) => registry.effectClass(id), alone === questionAskedOnly(envelope.text), courteouslyWrapped(tokens, envelope.text, alone)) && routed[PLAN_ERROR] === undefined) plan = { ...routed, traceId, timingsUs: { ...timingsUs } };
      }
      if (!this.#nested) plan = heldAtLast(plan, envelope, tokens, values, { effectOf: (id) => registry.effectClass(id) ?? "destructive", kindOf: (id) => registry.capabilities.get(id)?.kind, routeAlone: (text) => this.#routedAlone({ ...envelope, text }), apps: () => catalogFrom(frozen).filter((entry) => entry.kind === "app") });
      if (decision.decision === "commit" && decision.steps.some((step) => step.capability.startsWith("knowledge."))) {
        plan.knowledge = decision.steps.filter((step) => step.capability.startsWith("knowledge.")).map((step) => step.capability);
      }
    } catch (error) {
      const timeout = error instanceof DeadlineError;
      plan = fallbackPlan(envelope, [timeout ? "ROUTER_TIMEOUT" : "ROUTER_ERROR"], traceId, snapshot?.version ?? store.version, { ...timingsUs });
      if (!timeout) plan[PLAN_ERROR] = error instanceof Error ? error.message : String(error);
    }
    return this.#finish(envelope, plan, context, elapsed);
  }

  /** The plan of a text routed in place of the request's own, leaving no trace of its own. */
  #routedAlone(envelope: Envelope): Plan {
    this.#nested = true;
    try { return this.route(envelope); } finally { this.#nested = false; }
  }

  #finish(envelope: Envelope, draft: Plan, context: TraceContext, elapsed: () => number): Plan {
    const settle = (plan: Plan): Plan => {
      plan.reasons = [...new Set(plan.reasons)];
      if (!envelope.final) {
        plan.provisional = true;
        if (!plan.reasons.includes("PROVISIONAL")) plan.reasons.push("PROVISIONAL");
      }
      return plan;
    };
    let plan = settle(draft);
    plan.timingsUs.total = elapsed();
    const checked = validate("plan", plan);
    if (!checked.ok) {
      plan = settle(fallbackPlan(envelope, ["ROUTER_ERROR"], plan.traceId, plan.snapshotVersion, { total: plan.timingsUs.total }));
      plan[PLAN_ERROR] = `invalid plan: ${checked.error.message}`;
    }
    const { onTrace, textKey } = this.#options;
    if (onTrace && textKey && !this.#nested) {
      try { onTrace(buildTrace(envelope, plan, context, this.#options.bundleId ?? "dev", textKey)); } catch { /* a trace never changes the plan */ }
    }
    return plan;
  }
}
