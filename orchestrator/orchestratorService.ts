// The host's side of the intent router: starts the routing process, feeds it device and page
// facts, hands each page a port of its own to it, and stops it at quit. Plans are advisory.
import { existsSync, lstatSync, mkdirSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../common/atomicWrite.ts";
import { clipUnits } from "../common/clipText.ts";
import { withinGap } from "../common/clockGaps.ts";
import { readStoredFileSync } from "../common/storedFile.ts";
import { siblingModule } from "../platform/moduleFiles.ts";
import type { MessagePortLike, Page, Platform, UtilityProcess } from "../platform/types.ts";
import { createPermissionsProbe } from "../companion/permissionsProbe.ts";
import trustedKeyData from "./trusted-keys.json" with { type: "json" };
import { encodeChanges, type ReadyMessage } from "./orchestratorHost.ts";
import { ROUTING_HEAP_FLAGS, snapshotExecArgv } from "./routingLaunch.ts";
import type { FactChange } from "./core/snapshot.ts";
import {
  browserRoots, createExtensionSource, createRendererFacts, createSystemSource, scanInstalled, type Flag, type Heartbeat, type Publish,
} from "./sources/deviceFacts.ts";

export interface RouterStatus { enabled: boolean; running: boolean; ready: ReadyMessage | null }

export const orchestratorEnabled = (env: Readonly<Record<string, string | undefined>>): boolean => env.MAVO_ORCHESTRATOR === "shadow";

/** The routing process's own lines are short; one it sends longer is cut, so it cannot fill the log. */
const CHILD_LOG_LIMIT = 8192;
/** Its lines are few, a handful at start and one a failure: past this many a minute, the rest of the minute's are counted, not written. */
const CHILD_LOG_LINES = 100;
const CHILD_LOG_WINDOW_MS = 60000;

/** The longest wait a timer holds; one asked for longer would fire at once. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** A PEM public key is a few hundred bytes. */
const KEY_FILE_LIMIT = 16 * 1024;

/** The shipped trusted keys, plus the development override's key where the app is not packaged. */
export function trustedKeys(options: { packaged: boolean; env: Readonly<Record<string, string | undefined>> }): string[] {
  const keys = [...trustedKeyData.keys];
  const file = options.env.MAVO_ORCHESTRATOR_BUNDLE_PUBKEY;
  if (!options.packaged && file) {
    // Read as the host starts, on its one thread: a pipe or a device there must not hold it up.
    const read = readStoredFileSync(file, { limit: KEY_FILE_LIMIT, followLink: true });
    const text = read.ok ? read.bytes.toString("utf8").trim() : "";
    if (text !== "") keys.push(text);
  }
  return keys;
}

export function bundleDirFor(options: { packaged: boolean; env: Readonly<Record<string, string | undefined>>; userData: string }): string | null {
  const override = options.env.MAVO_ORCHESTRATOR_BUNDLE;
  if (!options.packaged && override) return override;
  const installed = path.join(options.userData, "orchestrator", "bundle");
  return existsSync(path.join(installed, "manifest.json")) ? installed : null;
}

export function flagFile(file: string): Flag {
  let known: boolean | null = null;
  return {
    get() {
      // Only the regular file it writes counts: a folder, a pipe or a link there says nothing of the extension.
      known ??= lstatSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
      return known;
    },
    set() {
      if (known === true) return;
      known = true;
      try {
        mkdirSync(path.dirname(file), { recursive: true });
        // Replaced, not written through: a link planted there must not carry the write elsewhere.
        writeFileAtomicSync(file, "1", { temporary: "sibling" });
      } catch { /* a hint only */ }
    },
  };
}

/** The routing process's entry, beside this module in the sources and in the built tree. */
export const ROUTING_ENTRY = siblingModule("./routingProcess", import.meta.url);

interface Source { start(): void; stop(): void }
type SourceFactory = (options: { publish: Publish }) => Source;

export interface OrchestratorServiceOptions {
  platform: Platform;
  settings: { read(): Record<string, unknown>; onChange(listener: (settings: Record<string, unknown>) => void): () => void };
  bridge: { getHeartbeat(): Heartbeat; onStateChanged(listener: (state: { reason: string }) => void): () => void };
  log?: (line: string) => void;
  env?: Readonly<Record<string, string | undefined>>;
  systemVersion?: () => string;
  hostPath?: string;
  /** The runtime flags that start the routing process from a snapshot; none starts it from its file. */
  snapshotArgs?: (entry: string) => string[];
  hostEnv?: () => Record<string, string>;
  sourceFactories?: { system?: SourceFactory; extension?: SourceFactory };
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
}

type Pending = { resolve: (answer: unknown) => void; timer: unknown };

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The "ready" record as the status gives it to pages: the known fields only, each of its kind. */
function readyRecord(data: Record<string, unknown>): ReadyMessage {
  return {
    type: "ready", bundle: textOrNull(data.bundle), bundleError: textOrNull(data.bundleError),
    capabilities: count(data.capabilities), providers: count(data.providers), ms: count(data.ms),
  };
}

export function createOrchestratorService(options: OrchestratorServiceOptions) {
  const { platform } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const setTimer = options.setTimer ?? ((callback, ms) => { const t = setTimeout(callback, ms); t.unref?.(); return t; });
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const now = options.now ?? Date.now;
  const enabled = orchestratorEnabled(env);
  const userData = () => platform.app.getPath("userData");
  const root = () => path.join(userData(), "orchestrator");

  let child: UtilityProcess | null = null;
  let ready: ReadyMessage | null = null;
  let sources: Source[] = [];
  let stopping: Promise<void> | null = null;
  let byeWaiter: (() => void) | null = null;
  let counter = 0;
  let snapshotFailed = false;
  const pending = new Map<string, Pending>();
  const watched = new Set<Page>();
  /** The pages holding a port to the current routing process. */
  const ported = new Set<Page>();
  const rejections = new Map<Page, { at: number; count: number }>();
  const childLog = { at: null as number | null, lines: 0, dropped: 0 };

  const publish: Publish = (changes: FactChange[]) => {
    if (changes.length === 0) return true;
    if (!child) return false;
    try {
      child.postMessage({ type: "facts", changes: encodeChanges(changes) });
      return true;
    } catch (error) {
      log(`[orchestrator] send failed: ${(error as Error).message}`);
      return false;
    }
  };
  const renderer = createRendererFacts({ publish, now });

  const settleAll = (error: string) => {
    for (const [, entry] of pending) { clearTimer(entry.timer); entry.resolve({ ok: false, code: "HOST_EXITED", error }); }
    pending.clear();
  };
  const stopSources = () => { for (const source of sources.splice(0)) { try { source.stop(); } catch { /* stopping anyway */ } } };

  function startSources(): void {
    const probe = createPermissionsProbe(platform.capture, platform.os);
    const factories: Required<NonNullable<OrchestratorServiceOptions["sourceFactories"]>> = {
      system: options.sourceFactories?.system ?? (({ publish: send }) => createSystemSource({
        platform: platform.os, version: options.systemVersion?.() ?? "", probe: () => probe.snapshot(), settings: options.settings,
        isOnline: () => platform.power.isOnline(), publish: send,
        onFocus: (listener) => { platform.app.on("browser-window-focus", listener); return () => platform.app.off("browser-window-focus", listener); },
      })),
      extension: options.sourceFactories?.extension ?? (({ publish: send }) => {
        const seen = flagFile(path.join(root(), "extension-seen"));
        return createExtensionSource({
          bridge: options.bridge, publish: send, now, seen,
          scan: () => scanInstalled({ roots: browserRoots(platform.os, platform.app.getPath("home"), env), seen }),
        });
      }),
    };
    for (const make of [factories.system, factories.extension]) {
      try {
        const source = make({ publish });
        source.start();
        sources.push(source);
      } catch (error) {
        log(`[orchestrator] source failed to start: ${(error as Error).message}`);
      }
    }
  }

  function onMessage(from: UtilityProcess, message: unknown): void {
    if (from !== child) return;
    const data = (message && typeof message === "object" ? message : {}) as { type?: string; id?: string; message?: string } & Record<string, unknown>;
    switch (data.type) {
      case "ready": {
        ready = readyRecord(data);
        publish(renderer.replay());
        const bundle = ready.bundle ?? `none (${ready.bundleError ?? "no reason given"})`;
        log(`[orchestrator] host ready: ${ready.capabilities} capabilities, ${ready.providers} providers, bundle ${bundle}, ${ready.ms} ms`);
        return;
      }
      case "plan": {
        const entry = data.id ? pending.get(data.id) : undefined;
        if (!entry) return;
        pending.delete(data.id!);
        clearTimer(entry.timer);
        entry.resolve(data);
        return;
      }
      case "log": {
        const line = data.message;
        if (typeof line !== "string") return;
        const at = now();
        if (!withinGap(childLog.at, at, CHILD_LOG_WINDOW_MS)) {
          if (childLog.dropped > 0) log(`[orchestrator] ${childLog.dropped} more lines of the routing process were not written`);
          Object.assign(childLog, { at, lines: 0, dropped: 0 });
        }
        if (childLog.lines >= CHILD_LOG_LINES) {
          if (childLog.dropped++ === 0) log(`[orchestrator] the routing process logs over ${CHILD_LOG_LINES} lines a minute; the rest of this minute's are counted only`);
          return;
        }
        childLog.lines += 1;
        log(line.length <= CHILD_LOG_LIMIT ? line : `${clipUnits(line, CHILD_LOG_LIMIT)}… (${line.length} characters)`);
        return;
      }
      case "bye": byeWaiter?.(); return;
    }
  }

  function start(): boolean {
    if (!enabled || child || stopping) return false;
    const entry = options.hostPath ?? ROUTING_ENTRY;
    const snapshotArgs = snapshotFailed ? [] : (options.snapshotArgs ?? snapshotExecArgv)(entry);
    const execArgv = snapshotArgs.length > 0 ? snapshotArgs : [...ROUTING_HEAP_FLAGS];
    const forked = platform.utility.fork(entry, [], {
      serviceName: "Brindlow routing", stdio: "ignore", env: options.hostEnv?.() ?? {}, execArgv,
    });
    child = forked;
    let heard = false;
    forked.on("message", (message) => { heard = true; onMessage(forked, message); });
    forked.on("error", (type, location) => log(`[orchestrator] host error: ${type}${location ? ` at ${location}` : ""}`));
    forked.on("exit", (code) => {
      if (forked !== child || stopping) return;
      // A process that ran says something (a log line, "ready") before it ends.
      const snapshotRefused = snapshotArgs.length > 0 && !heard;
      child = null;
      ready = null;
      stopSources();
      settleAll(`The routing process exited (${code}).`);
      log(`[orchestrator] host exited (${code})`);
      const holding = [...ported];
      ported.clear();
      // A snapshot this runtime cannot start from is not tried again; the file starts instead.
      if (snapshotRefused) {
        snapshotFailed = true;
        log("[orchestrator] the routing process did not start from its snapshot; starting it from its file");
        // Thrown here, out of the exit event, it would end the host, where a failed first start only loses the router.
        try { start(); } catch (error) { log(`[orchestrator] the routing process did not start from its file: ${(error as Error).message}`); }
        // A page that connected meanwhile holds a port to the process gone, which no page asks again for:
        // it gets one to the new process, which its bridge takes in place of the old.
        if (child) for (const page of holding) if (!page.isDestroyed()) connect(page);
      }
    });
    const packaged = platform.app.isPackaged;
    forked.postMessage({
      type: "init",
      bundleDir: bundleDirFor({ packaged, env, userData: userData() }),
      publicKeys: trustedKeys({ packaged, env }),
      traceDir: path.join(root(), "traces"),
      traceKeyFile: path.join(root(), "keys", "trace.key"),
      apps: { platform: platform.os, home: platform.app.getPath("home"), cacheFile: path.join(root(), "apps.json") },
    });
    startSources();
    return true;
  }

  function stop(): Promise<void> {
    if (stopping) return stopping;
    stopping = (async () => {
      stopSources();
      const current = child;
      if (current) {
        const saidBye = await new Promise<boolean>((resolve) => {
          const timer = setTimer(() => { byeWaiter = null; resolve(false); }, 500);
          byeWaiter = () => { clearTimer(timer); byeWaiter = null; resolve(true); };
          try { current.postMessage({ type: "shutdown" }); } catch { clearTimer(timer); byeWaiter = null; resolve(false); }
        });
        // One that did not answer may be stopped, where a request to end waits until it runs again
        // (after the app has quit, or never): it is ended outright.
        try { current.kill(saidBye ? undefined : "SIGKILL"); } catch { /* already gone */ }
        child = null;
        ready = null;
        ported.clear();
        settleAll("The routing process was stopped.");
      }
    })().finally(() => { stopping = null; });
    return stopping;
  }

  function watch(page: Page): void {
    if (watched.has(page)) return;
    watched.add(page);
    const forget = () => { renderer.forget(String(page.id)); rejections.delete(page); };
    page.on("render-process-gone", forget);
    page.on("did-navigate", forget);
    page.on("destroyed", () => { forget(); watched.delete(page); ported.delete(page); });
  }

  function connect(page: Page): { ok: true } | { ok: false; code: string } {
    if (!enabled) return { ok: false, code: "DISABLED" };
    if (!child) return { ok: false, code: "HOST_UNAVAILABLE" };
    let pageEnd: MessagePortLike | null = null;
    try {
      const { port1, port2 } = platform.channels.createMessageChannel();
      pageEnd = port1;
      child.postMessage({ type: "port", client: String(page.id) }, [port2 as MessagePortLike]);
      page.postMessage("orchestrator:port", null, [port1]);
      watch(page);
      ported.add(page);
      return { ok: true };
    } catch {
      // The routing process may hold its end already: closed, it lets go of a port no page will use.
      try { pageEnd?.close(); } catch { /* already closed */ }
      return { ok: false, code: "HOST_UNAVAILABLE" };
    }
  }

  function acceptRendererFacts(page: Page, delta: unknown): unknown {
    if (!enabled) return { ok: false, code: "DISABLED" };
    // A page's last delta can arrive after it was destroyed: no event would ever take its facts back.
    if (page.isDestroyed()) return { ok: false, error: "The page is gone." };
    const answer = renderer.accept(String(page.id), delta);
    // Watched either way: its rejection entry goes with its document, and with the page once destroyed.
    watch(page);
    if (answer.ok) return answer;
    const entry = rejections.get(page);
    const at = now();
    if (entry && withinGap(entry.at, at, 60000)) entry.count += 1;
    else {
      const more = entry && entry.count > 0 ? ` (${entry.count} more rejected)` : "";
      log(`[orchestrator] renderer facts rejected: ${answer.error}${more}`);
      rejections.set(page, { at, count: 0 });
    }
    return answer;
  }

  function route(envelope: unknown, timeoutMs = 50): Promise<unknown> {
    if (!child) return Promise.resolve({ ok: false, code: "DISABLED" });
    const id = `m${++counter}`;
    // A time-out that is no number waits the default; one past what a timer holds waits as long as one can.
    const wait = typeof timeoutMs === "number" && !Number.isNaN(timeoutMs) ? Math.min(Math.max(timeoutMs, 0), LONGEST_WAIT_MS) : 50;
    return new Promise((resolve) => {
      const timer = setTimer(() => { pending.delete(id); resolve({ ok: false, code: "TIMEOUT" }); }, wait);
      pending.set(id, { resolve, timer });
      try { child!.postMessage({ type: "route", id, envelope }); } catch {
        clearTimer(timer);
        pending.delete(id);
        resolve({ ok: false, code: "HOST_UNAVAILABLE" });
      }
    });
  }

  return {
    start,
    stop,
    connect,
    acceptRendererFacts,
    route,
    status: (): RouterStatus => ({ enabled, running: child !== null, ready }),
  };
}
