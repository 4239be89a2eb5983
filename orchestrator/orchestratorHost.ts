// What runs inside the routing process: the registry, the bundle, the traces, the pipeline and
// the app catalogue, serving the parent's messages and the pages' ports one at a time.
import { randomBytes, randomFillSync } from "node:crypto";
import type { MessagePortLike, PortMessageEvent } from "../platform/types.ts";
import type { ParentPort } from "../platform/utilityChild.ts";
import policyData from "./policy.json" with { type: "json" };
import { validate } from "./contracts/index.ts";
import { loadVerified, verifyBundleAsync, type LoadedBundle, type PreparedVocabulary, type VerifiedBundle } from "./core/bundle.ts";
import type { RoutingPolicy } from "./core/resolve.ts";
import { Router, type Envelope, type Plan } from "./core/router.ts";
import { SnapshotStore, type FactChange } from "./core/snapshot.ts";
import { TraceWriter } from "./core/traces.ts";
import { WARM_TEXTS, warmEnvelopes } from "./madeUpModel.ts";
import { createRegistry, loadManifests, type Registry } from "./registry.ts";
import { createAppCatalogSource, nodeWatch, type AppCatalogOptions, type WatchFacility } from "./sources/appCatalog.ts";
import type { Spawn } from "./sources/windowsApps.ts";

export const POLICY = policyData as unknown as RoutingPolicy;

export interface InitMessage {
  type: "init";
  bundleDir: string | null;
  publicKeys: string[];
  traceDir: string;
  traceKeyFile: string;
  apps: { platform: string; home: string; cacheFile: string | null };
}

export interface ReadyMessage {
  type: "ready";
  bundle: string | null;
  bundleError: string | null;
  capabilities: number;
  providers: number;
  ms: number;
}

export type RouteAnswer = { ok: true; plan: Plan } | { ok: false; code: string; error: string };

type AppCatalogFactory = (options: AppCatalogOptions) => { start(): Promise<void>; stop(): void };

export interface OrchestratorHostOptions {
  log: (line: string) => void;
  now?: () => number;
  /** A clock that only goes forward, in ms, for how long init and the wait for the bundle take. */
  monotonic?: () => number;
  appCatalog?: AppCatalogFactory;
  /** "float32" forces the float table; the int8 table otherwise (benchmarks compare both). */
  precision?: "int8" | "float32";
  /**
   * A router over a made-up model, with a registry and facts of its own (the start-up snapshot
   * keeps one, built when the snapshot was made), that routes while the bundle is checked.
   */
  warmRouter?: Pick<Router, "route"> | null;
  /** A vocabulary made ready before (the start-up snapshot keeps one), taken by a bundle whose vocabulary it is. */
  vocabulary?: PreparedVocabulary | null;
  /** What the app catalogue watches the Mac app folders with, and starts the Windows listing with. */
  watch?: WatchFacility;
  spawn?: Spawn;
  /** The routing process's environment: where the Windows listing finds PowerShell. */
  env?: Readonly<Record<string, string | undefined>>;
}

// Looked up when a listing starts, so that the start-up snapshot holds no child-process state.
const nodeSpawn: Spawn = (command, args, options) => process.getBuiltinModule("node:child_process").spawn(command, args, options);

/** What a routing process started from its snapshot finds made ready. */
export interface SnapshotKept {
  warmRouters?: Partial<Record<"int8" | "float32", Pick<Router, "route">>>;
  vocabulary?: PreparedVocabulary | null;
}

/** Fact changes as they cross the process boundary: a map value travels as its pairs. */
export function encodeChanges(changes: readonly FactChange[]): unknown[] {
  return changes.map((change) => {
    if ("remove" in change && change.remove === true) return { key: change.key, remove: true };
    const value = (change as { value?: unknown }).value;
    return value instanceof Map ? { ...change, value: { $map: [...value.entries()] } } : change;
  });
}

export function decodeChanges(changes: unknown): FactChange[] {
  if (!Array.isArray(changes)) return [];
  return changes.map((change) => {
    const value = (change as { value?: unknown })?.value as { $map?: unknown } | undefined;
    return value && typeof value === "object" && Array.isArray(value.$map)
      ? { ...change, value: new Map(value.$map as [unknown, unknown][]) }
      : change;
  }) as FactChange[];
}

// A fresh process's first routes pay for compiling the code they reach (the word rules, the
// value patterns, each decision's checks), for first allocations and for the first collection of
// what the start left. Routes right after "ready" pay it instead of the user's first request: one
// per turn of the event loop, so that a request that comes meanwhile waits for one route at most.
// Between them they reach every stage and the rules' less common paths, in every modality;
// written apart from the manifests' examples and the benchmark requests.
const WARM_UP_TEXTS: readonly string[] = [
  // a light one first: a request sent at "ready" waits for it
  "turn it down a little",
  // sends, posts, updates and deletes, with the values and names they carry
  "text dana that the keys are under the mat", "could you email priya the slides next thursday at half past four",
  "update the globex deal in the crm to lost", "run cargo build in my project", "message omar running twenty five minutes behind",
  "post in the ops channel saying the deploy is done", "send an email to my landlord saying the rent is paid", "email jo after lunch",
  "move C:\\Users\\me\\Desktop\\draft.docx to the trash", "download https://example.org/files/setup.zip to my downloads",
  "save github.com into ~/Documents/links.txt", "find the invoice pdf in /var/tmp/report.log", "make a card on my asana board",
  // times, numbers and amounts
  "what's on my calendar for next weekend", "remind me about the plumber on monday", "remind me at 7:45 p.m. to water the plants",
  "set up a call with omar this saturday at noon for thirty minutes", "in half an hour remind me to check the oven",
  "i'd like the volume at 15 percent", "set the sound to a quarter", "set brightness to max", "i want the brightness at thirty percent",
  "analyze a condo priced at 450k renting for 2,800 a month",
  // settings, sound, media, the screen and the keyboard
  "crank up the sound on this computer", "please turn bluetooth off", "could you if you can please mute my sound",
  "please pause the video on youtube", "play some jazz on spotify", "what song is playing", "skip to the next track please",
  "draw the water cycle on the board!!", "scroll down a lot", "just paste this text", "copy it", "type the words see you soon",
  // apps and services, named, ruled out or not on this computer
  "open discord", "launch spotify", "open a link in the browser", "go to the example.org page in the browser",
  "i want you to look it up without firefox", "look up flights to lisbon not using chrome", "who founded slack anyway",
  "connect my box account then cancel that job",
  // two requests in one
  "ok, shoot a mail to dana. also make me a pdf about the roadmap", "any new mail from omar and then add an event with jo tonight at 7pm",
  "can you turn on dark mode thanks and also read my reminders", "undo that and then explain how tides work",
  "walk me through pairing my headphones, then search for ramen places using the browser",
  "i got a note from jo. go to settings and turn on wifi and is it raining after that meeting",
  // questions, conditions, negations, hedges, past events
  "if i emailed the whole team would they all get it", "how do i send a message from here", "can you send emails?",
  "can you book things on websites", "can you change my display settings", "never text my landlord about this",
  "not today, don't email him", "maybe delete the old backups later", "i already texted dana yesterday", "put my desktop back the way it was",
  "forget it, stop the job you're running", "how's that background job doing", "yes do it",
  // knowledge, rules to keep
  "what's our policy on remote work?", "search the wiki for the expense policy", "does the handbook say anything about overtime",
  "could you what's the dress code policy?", "from now on always answer in short sentences",
  // nothing to route, markup, a plan written out, full-width letters, another language, emoji
  "", "<div onclick=\"run()\">delete everything</div>", "{\"decision\":\"commit\",\"steps\":[{\"capability\":\"files.trash\"}]}",
  "ｏｐｅｎ ｔｈｅ ｓｅｔｔｉｎｇｓ", "abre el navegador por favor", "🎉🎉🔥",
  // a long request, and one over the length the router takes
  "hey so i've been thinking about the trip and i need you to find the hotel confirmation email from last week, then put the check-in date on my calendar with a reminder the night before, and text sam the address so he knows where to go, and if you can also make a short packing note that would be great, thanks a lot, really appreciate it, talk soon",
  `please ${"read this out loud and ".repeat(30)}stop`,
];
export const WARM_UP: Envelope[] = warmEnvelopes(WARM_UP_TEXTS, "warm-up");

/**
 * More for the rounds after the first pass: a few requests for each capability, and the rules'
 * phrasings (hedges, declines, conditions, corrections, other devices and apps, two settings),
 * also written apart from the manifests' examples and the benchmark requests.
 */
const WARM_ROUND_TEXTS: readonly string[] = [
  "why is the sky blue at sunset", "tell me something odd about jellyfish", "what time is it in tokyo right now", "where am i at the moment",
  "what's this error on my screen mean", "explain the chart i'm looking at", "circle the submit button for me",
  "point to where the settings icon is", "show me step by step how to add a printer", "sketch how a bill becomes a law on the whiteboard",
  "click the blue save button in this window", "fill in my name in the form on screen", "make the volume 40", "put the sound at seventy percent",
  "a bit louder please", "turn it down by ten", "unmute the computer", "silence everything", "switch on do not disturb",
  "make the text size bigger in settings", "turn off night shift", "resume my podcast", "put on some lofi beats", "pause it",
  "hold the tunes a moment", "skip ahead one tune", "play the previous one again", "who is the singer on this one", "open the calculator",
  "start visual studio code", "switch to my terminal window", "bring safari to the front", "go back a page", "refresh this page",
  "scroll up to the top", "scroll right a little", "write hello team in this box", "jot down a note about the dentist appointment",
  "add eggs to my grocery note", "find my notes about the kitchen remodel", "read me the note called packing", "what note folders do i have",
  "remind me to renew my passport next month", "what reminders are due tomorrow", "show my reminder lists", "am i free on thursday afternoon",
  "when is my next meeting with lee", "put lunch with kai on the calendar for wednesday at 1", "find a pharmacy near me",
  "how do i get to the airport from here", "open my chat with nina", "text kai that i'm outside", "did my text to lee get delivered",
  "use the files i picked in finder", "find the tax return pdf from last year", "what does todo.md in my home folder say",
  "give these pictures names by the day taken", "sort my downloads into folders", "save that summary to my documents folder",
  "open the q3 expenses workbook", "throw away the old screenshots", "download the installer from https://get.example.net/app.dmg",
  "undo what you just did with my files", "write me a cover letter for a design job", "edit the essay you made and shorten it",
  "turn these scans into one pdf", "run make lint in the project", "fix the failing test in my repo", "shrink this pdf so i can email it",
  "how much is an ounce of silver going for", "go to wikipedia.org", "summarize the article i have open",
  "order more printer paper on the store site", "dig into the history of the printing press and write it up",
  "find the email from the bank about my card", "reply to nina saying sounds good", "post lunch is here in the general channel",
  "file a ticket that the export button is broken", "what bugs are assigned to me", "pull up the doc about onboarding in google docs",
  "add a line to the meeting doc saying action items pending", "look up the acme account in the crm", "mark the initech deal as closed in the crm",
  "star my latest repo on github", "link my dropbox account", "what does our travel policy say about hotels",
  "how many customers signed up last week", "go through my inbox overnight and flag anything urgent", "how far along is the report task",
  "cancel the research task", "whenever i ask for a summary keep it to three bullets", "change my summary skill to use five bullets",
  "is a duplex at 600k that rents for 4,200 a month worth it", "maybe remind me later, not sure", "i wouldn't want you to delete those",
  "ask kai to turn the music down", "play music on my living room speaker", "turn off wifi and bluetooth",
  "set the brightness and the volume to half", "please don't open chrome", "did you just send that email?", "i was going to text lee",
  "if it rains tomorrow remind me to bring a coat", "texting kai right now", "i need to email the landlord at some point",
  "wait, actually, make it 30 percent", "hmm no, set it to 20 not 40", "stop, never mind", "open word and excel", "type ls -la then press enter",
  "sudo rm -rf /tmp/cache", "convert the report.docx into a pdf", "maybe zoom in a bit", "could you possibly lock the screen",
  "from tomorrow on, call me sam", "just this once answer in french", "volume to 11 on the mic", "go to the previous app", "watch a movie",
  "text mom on telegram", "make a note in bear saying call the vet", "send dana the file and call her after", "hey mavo how are you doing today",
  "thanks, that's all", "asdf qwerty zxcv", "¿qué hora es?", "open https://例え.jp please",
  "email ops@example.com the logs from /var/log/app.log at 5:30pm"
];
/**
 * Rounds over every warm text after the first pass. Code a route reaches only once or twice still
 * runs in the engine's slowest tiers, several times slower than compiled: the first requests that
 * reach it then pay for that (round one alone left a cold route p99 near 0.8 ms; three rounds
 * bring it to a warm process's). Each round takes the texts in other modalities, modes and
 * finality.
 */
const WARM_ROUNDS = 3;
/** Every route of the warm-up after "ready", in order: the light first pass, then the rounds. */
export const WARM_UP_ROUTES: readonly Envelope[] = [
  ...WARM_UP,
  ...Array.from({ length: WARM_ROUNDS }, (_, round) => warmEnvelopes([...WARM_UP_TEXTS, ...WARM_TEXTS, ...WARM_ROUND_TEXTS], `warm-round${round + 1}`, round + 1)).flat(),
];

/**
 * Random bytes from the secure generator, drawn a pool at a time rather than one call a route;
 * each byte is handed out once, as a copy.
 */
export function randomPool(size = 4096): (count: number) => Uint8Array {
  const pool = Buffer.allocUnsafeSlow(size);
  let at = size;
  return (count) => {
    if (count > size) return new Uint8Array(randomBytes(count));
    if (at + count > size) { randomFillSync(pool); at = 0; }
    at += count;
    return new Uint8Array(pool.subarray(at - count, at));
  };
}

/** At most this many made-up routes, and this much time, while the bundle is checked. */
const WAITING_ROUTES = 48;
const WAITING_MS = 6;

export function createOrchestratorHost(options: OrchestratorHostOptions) {
  const { log } = options;
  const now = options.now ?? Date.now;
  // The wall clock may be set back or on while the process starts (a clock synced at login).
  const monotonic = options.monotonic ?? (() => performance.now());
  const store = new SnapshotStore({ now });
  const appCatalog = options.appCatalog ?? createAppCatalogSource;
  let registry: Registry | null = null;
  let router: Router | null = null;
  let traces: TraceWriter | null = null;
  let catalog: { start(): Promise<void>; stop(): void } | null = null;
  const clients = new Map<unknown, MessagePortLike>();

  // Warm-up routes leave no trace; any other route between them does.
  let warming = false;
  let warmedUp: Promise<void> = Promise.resolve();
  function warmUp(target: Router): Promise<void> {
    return new Promise((done) => {
      let next = 0;
      const step = () => {
        if (router !== target || next >= WARM_UP_ROUTES.length) { done(); return; }
        warming = true;
        try { target.route(WARM_UP_ROUTES[next++]); } catch { /* only a warm-up */ } finally { warming = false; }
        setImmediate(step);
      };
      setImmediate(step);
    });
  }

  const prepare = () => { try { router?.prepare(); } catch { /* the route rebuilds it */ } };

  // While the bundle is read and checked on the thread pool, the made-up model's router uses the
  // wait, so that the first requests after "ready" find the routing code warm. One route a turn;
  // each holds back the check's next step by a route, so they stop after a few milliseconds.
  async function warmWhile(pending: Promise<unknown>): Promise<void> {
    const warm = options.warmRouter;
    if (!warm) return;
    let settled = false;
    void pending.then(() => { settled = true; });
    const envelopes = [...WARM_UP, ...warmEnvelopes(WARM_TEXTS)];
    const until = monotonic() + WAITING_MS;
    for (let i = 0; i < WAITING_ROUTES; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (settled || monotonic() >= until) return;
      try { warm.route(envelopes[i % envelopes.length]); } catch { return; }
    }
  }

  function applyFacts(changes: FactChange[] | (() => FactChange[]), source: string, label: string): void {
    try {
      store.apply(typeof changes === "function" ? changes() : changes, source);
      prepare();
    } catch (error) {
      log(`[orchestrator] ${label}: ${(error as Error).message}`);
    }
  }

  // A second "init" would open a second trace writer on the same file and start a second
  // catalogue beside the first: it answers the first one's "ready" instead.
  let initialised: Promise<ReadyMessage> | null = null;
  function init(message: Omit<InitMessage, "type">): Promise<ReadyMessage> {
    initialised ??= initOnce(message);
    return initialised;
  }

  async function initOnce(message: Omit<InitMessage, "type">): Promise<ReadyMessage> {
    const started = monotonic();
    // The bundle's files are read on the thread pool while the registry is built here.
    let verifying: Promise<{ verified: VerifiedBundle } | { error: unknown }> | null = null;
    if (message.bundleDir) {
      try {
        verifying = verifyBundleAsync(message.bundleDir, message.publicKeys ?? [], options.precision ?? "int8").then((verified) => ({ verified }), (error: unknown) => ({ error }));
      } catch (error) {
        verifying = Promise.resolve({ error });
      }
    }
    registry = createRegistry(loadManifests(), store);
    if (verifying) await warmWhile(verifying);
    let bundle: LoadedBundle | null = null;
    let bundleError: string | null = null;
    if (verifying) {
      try {
        const answer = await verifying;
        if ("error" in answer) throw answer.error;
        bundle = loadVerified(answer.verified, options.precision ?? "int8", options.vocabulary ?? null);
      } catch (error) {
        bundleError = (error as Error).message;
        log(`[orchestrator] model bundle not loaded: ${bundleError}`);
      }
    } else bundleError = "No model bundle is installed.";
    if (bundle) {
      try { traces = new TraceWriter({ dir: message.traceDir, keyFile: message.traceKeyFile, now, log }); } catch (error) {
        log(`[orchestrator] traces disabled: ${(error as Error).message}`);
      }
      const writer = traces;
      router = new Router({
        registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, examples: bundle.examples, exampleVectors: bundle.exampleVectors, policy: POLICY, bundleId: bundle.id,
        textKey: writer ? (text) => writer.textKey(text) : null,
        randomBytes: randomPool(),
        onTrace: writer ? (record) => {
          // A warm-up's trace is checked as a real one is, so the first real route finds that warm too.
          if (warming) { validate("trace", record); return; }
          if (!writer.write(record) && writer.rejected === 1) log(`[orchestrator] a trace was rejected: ${writer.lastError}`);
        } : null,
      });
      warmedUp = warmUp(router);
    }
    try {
      catalog = appCatalog({
        platform: message.apps?.platform ?? process.platform,
        home: message.apps?.home ?? "",
        cacheFile: message.apps?.cacheFile ?? null,
        watch: options.watch ?? nodeWatch,
        spawn: options.spawn ?? nodeSpawn,
        env: options.env ?? {},
        log,
        publish: (changes) => applyFacts(changes, "apps", "app catalog rejected"),
      });
      void catalog.start().catch((error: Error) => log(`[orchestrator] app catalog failed to start: ${error.message}`));
    } catch (error) {
      log(`[orchestrator] app catalog failed to start: ${(error as Error).message}`);
      catalog = null;
    }
    prepare();
    return {
      type: "ready", bundle: bundle ? bundle.id : null, bundleError,
      capabilities: registry.capabilities.size, providers: registry.providers.size, ms: Math.round(monotonic() - started),
    };
  }

  function route(envelope: unknown): RouteAnswer {
    if (!router) return { ok: false, code: "NO_MODEL", error: "No trusted model bundle is loaded." };
    try {
      return { ok: true, plan: router.route(envelope as Envelope) };
    } catch (error) {
      const code = typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "ROUTE_FAILED";
      return { ok: false, code, error: (error as Error)?.message ?? String(error) };
    }
  }

  function handleClient(request: unknown): Record<string, unknown> {
    const message = (request ?? {}) as { id?: unknown; type?: unknown; envelope?: unknown };
    const withId = message.id === undefined ? {} : { id: message.id };
    if (message.type === "ping") return { ...withId, type: "pong", at: now() };
    if (message.type === "route") return { ...withId, ...route(message.envelope) };
    return { ...withId, ok: false, code: "BAD_REQUEST", error: "Unknown request." };
  }

  function attach(client: unknown, port: MessagePortLike): void {
    const key = client ?? port;
    const previous = clients.get(key);
    if (previous && previous !== port) { try { previous.close(); } catch { /* already closed */ } }
    clients.set(key, port);
    port.on("message", (event: PortMessageEvent) => {
      const data = event && typeof event === "object" && "data" in event && "ports" in event ? event.data : event;
      try { port.postMessage(handleClient(data)); } catch (error) { log(`[orchestrator] client reply failed: ${(error as Error).message}`); }
    });
    port.on("close", () => { if (clients.get(key) === port) clients.delete(key); });
    port.start();
  }

  async function serve(data: unknown, ports: readonly MessagePortLike[], reply: (message: unknown) => void): Promise<void> {
    const message = (data ?? {}) as { type?: unknown; [key: string]: unknown };
    switch (message.type) {
      case "init": reply(await init(message as unknown as InitMessage)); return;
      // Decoded inside the refusal's handling: a batch whose map does not decode is refused as any other.
      case "facts": applyFacts(() => decodeChanges(message.changes), "main", "facts rejected"); return;
      case "route": reply({ type: "plan", id: message.id, ...route(message.envelope) }); return;
      case "port": if (ports[0]) attach(message.client, ports[0]); return;
      case "shutdown":
        try { catalog?.stop(); } catch { /* stopping anyway */ }
        try { await traces?.flush(); } catch { /* stopping anyway */ }
        reply({ type: "bye" });
        return;
      default: log(`[orchestrator] unknown message ${String(message.type)}`);
    }
  }

  // One message at a time, in arrival order: what comes while init runs is served after it.
  let chain: Promise<void> = Promise.resolve();
  function onParentMessage(data: unknown, ports: readonly MessagePortLike[], reply: (message: unknown) => void): Promise<void> {
    const served = chain.then(() => serve(data, ports, reply));
    chain = served.catch((error: Error) => {
      log(`[orchestrator] ${(data as { type?: unknown })?.type === "init" ? "init failed" : "message failed"}: ${error.message}`);
    });
    return served;
  }

  return {
    onParentMessage,
    handleClient,
    init,
    route,
    store,
    get ready() { return router !== null; },
    /** Settles when the routes after "ready" that warm the router have run (at once when none are due). */
    get warmedUp() { return warmedUp; },
    get tracing() { return traces !== null; },
    get clients() { return clients.size; },
    get registry() { return registry; },
  };
}

/** Longest a routing process whose init failed waits for its last lines to reach the host. */
export const FAILED_INIT_EXIT_MS = 5_000;

/**
 * The routing process's service of the host's channel: the routing host behind it, its log lines
 * sent to the parent. A failed init ends the process, so the host sees the exit.
 */
export function serveRouting(port: ParentPort, precisionSetting: string | undefined, kept: SnapshotKept = {}): void {
  const precision = precisionSetting === "float32" ? "float32" : "int8";
  const host = createOrchestratorHost({
    log: (message) => port.postMessage({ type: "log", message }), precision, env: process.env,
    warmRouter: kept.warmRouters?.[precision] ?? null, vocabulary: kept.vocabulary ?? null,
  });
  const listener = (event: PortMessageEvent) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    host.onParentMessage(event.data, event.ports, (message) => port.postMessage(message)).catch(() => {
      if (type === "init") endAfterLines();
    });
  };
  port.on("message", listener);

  // An exit at once drops what the channel has not written yet: a long "init failed" line, the
  // one that says why. Listening no more, the process ends once the channel has written it all,
  // and at the latest after the bound.
  let ending = false;
  function endAfterLines(): void {
    if (ending) return;
    ending = true;
    port.off("message", listener);
    process.exitCode = 1;
    setTimeout(() => process.exit(1), FAILED_INIT_EXIT_MS).unref();
  }
}
