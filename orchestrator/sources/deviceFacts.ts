// The host-side fact sources of the router: the system (OS, permissions, computer control, the
// network), the browser extension, and the facts app pages publish about accounts, skills and
// workspace features. Each hands FactChange lists to the router service's publish.
import * as nodeFs from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";
import { WEB_STORE_ID } from "../../browser/extensionIds.ts";
import { withinGap } from "../../common/clockGaps.ts";
import { entriesUpTo } from "../../common/storedFile.ts";
import { validate, type Readiness } from "../contracts/index.ts";
import type { FactChange } from "../core/snapshot.ts";
import { compilePredicate, SEVERITY } from "../core/specs.ts";

export { WEB_STORE_ID };

export type Publish = (changes: FactChange[]) => boolean | void;

interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const unrefed = <T>(handle: T): T => { (handle as { unref?: () => void })?.unref?.(); return handle; };
const NODE_TIMERS: Timers = {
  setInterval: (callback, ms) => unrefed(setInterval(callback, ms)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => unrefed(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// ---------------------------------------------------------------- system

export interface PermissionSnapshotLike { accessibility: boolean; screen: string; microphone: string }

const statusReadiness = (status: string): Readiness =>
  status === "granted" ? "ready" : ["denied", "restricted", "not-determined"].includes(status) ? "needs_permission" : "unknown";

export function platformFacts(platform: string, version: string): FactChange[] {
  return [
    { key: "os.darwin", readiness: platform === "darwin" ? "ready" : "unavailable", value: platform === "darwin" },
    { key: "os.win32", readiness: platform === "win32" ? "ready" : "unavailable", value: platform === "win32" },
    { key: "os.version", readiness: version ? "ready" : "unknown", value: version || null },
  ];
}

export function permissionFacts(platform: string, snapshot: PermissionSnapshotLike): FactChange[] {
  const mac = platform === "darwin";
  return [
    mac
      ? { key: "perm.accessibility", readiness: snapshot.accessibility ? "ready" : "needs_permission", value: snapshot.accessibility }
      : { key: "perm.accessibility", readiness: "ready", value: true },
    mac
      ? { key: "perm.screen_recording", readiness: statusReadiness(snapshot.screen), value: snapshot.screen }
      : { key: "perm.screen_recording", readiness: "ready", value: true },
    { key: "perm.microphone", readiness: statusReadiness(snapshot.microphone), value: snapshot.microphone },
  ];
}

export interface SystemSourceOptions {
  platform: string;
  version: string;
  probe: () => PermissionSnapshotLike;
  settings: { read(): Record<string, unknown>; onChange(listener: (settings: Record<string, unknown>) => void): () => void };
  isOnline: () => boolean;
  onFocus: (listener: () => void) => () => void;
  publish: Publish;
  permissionMs?: number;
  networkMs?: number;
  timers?: Timers;
}

export function createSystemSource(options: SystemSourceOptions) {
  const timers = options.timers ?? NODE_TIMERS;
  const handles: unknown[] = [];
  const unsubscribe: (() => void)[] = [];
  const control = (settings: Record<string, unknown>): FactChange[] => {
    const off = settings.companionAutoClick === false;
    return [{ key: "setting.computer_actions", readiness: off ? "needs_permission" : "ready", value: !off }];
  };
  const permissions = () => options.publish(permissionFacts(options.platform, options.probe()));
  const network = () => { const online = options.isOnline(); options.publish([{ key: "network.online", readiness: online ? "ready" : "unavailable", value: online }]); };
  return {
    start(): void {
      options.publish(platformFacts(options.platform, options.version));
      options.publish(control(options.settings.read()));
      permissions();
      network();
      unsubscribe.push(options.settings.onChange((settings) => options.publish(control(settings))));
      unsubscribe.push(options.onFocus(permissions));
      handles.push(timers.setInterval(permissions, options.permissionMs ?? 30000), timers.setInterval(network, options.networkMs ?? 15000));
    },
    stop(): void {
      for (const handle of handles.splice(0)) timers.clearInterval(handle);
      for (const off of unsubscribe.splice(0)) { try { off(); } catch { /* already gone */ } }
    },
  };
}

// ---------------------------------------------------------------- extension

export interface Heartbeat { connected: boolean; lastSeenAt: number; version: string | null; browser: string | null; status: string }
export type InstallState = "installed" | "absent" | "unknown";

export function extensionFacts(heartbeat: Heartbeat, install: InstallState, now: number): FactChange[] {
  if (!heartbeat.connected) {
    return [
      { key: "ext.connected", readiness: install === "absent" ? "needs_install" : "needs_connection", value: false },
      { key: "ext.version", readiness: "unknown", value: null },
      { key: "ext.browser", readiness: "unknown", value: null },
    ];
  }
  // A last message stamped after now (the clock was set back) is of unknown age, so not fresh.
  const since = now - heartbeat.lastSeenAt;
  const fresh = since >= 0 && since <= 45000;
  return [
    { key: "ext.connected", readiness: !fresh ? "unknown" : heartbeat.status === "current" ? "ready" : "degraded", value: true },
    heartbeat.version ? { key: "ext.version", readiness: "ready", value: heartbeat.version } : { key: "ext.version", readiness: "unknown", value: null },
    heartbeat.browser ? { key: "ext.browser", readiness: "ready", value: heartbeat.browser } : { key: "ext.browser", readiness: "unknown", value: null },
  ];
}

export function browserRoots(platform: string, home: string, env: Readonly<Record<string, string | undefined>> = {}): string[] {
  if (platform === "darwin") {
    const support = path.join(home, "Library", "Application Support");
    return [path.join(support, "Google", "Chrome"), path.join(support, "Microsoft Edge"), path.join(support, "BraveSoftware", "Brave-Browser")];
  }
  if (platform === "win32") {
    const local = env.LOCALAPPDATA || path.win32.join(home, "AppData", "Local");
    return [path.win32.join(local, "Google", "Chrome", "User Data"), path.win32.join(local, "Microsoft", "Edge", "User Data"), path.win32.join(local, "BraveSoftware", "Brave-Browser", "User Data")];
  }
  return [];
}

export interface Flag { get(): boolean; set(): void }

/** Entries of a browser's folder looked at for its profiles: a real one holds a few dozen. */
export const PROFILE_ROOT_ENTRIES = 1_000;

export async function scanInstalled(options: {
  roots: readonly string[]; seen?: Flag; storeId?: string;
  /** Tests hand in a listing of their own. */
  fs?: Pick<typeof nodeFs, "opendirSync">;
}): Promise<InstallState> {
  if (options.seen?.get()) return "installed";
  const storeId = options.storeId ?? WEB_STORE_ID;
  const isProfile = (entry: nodeFs.Dirent) => entry.isDirectory() && (entry.name === "Default" || /^Profile \d+$/.test(entry.name));
  let looked = 0;
  for (const root of options.roots) {
    let profiles: string[];
    try {
      // One entry at a time, up to a bound: a folder flooded with names is never listed whole.
      profiles = entriesUpTo(root, isProfile, PROFILE_ROOT_ENTRIES, options.fs).entries.map((entry) => entry.name).slice(0, 50);
    } catch { continue; }
    for (const profile of profiles) {
      looked += 1;
      try { await access(path.join(root, profile, "Extensions", storeId)); return "installed"; } catch { /* next profile */ }
    }
  }
  return looked > 0 ? "absent" : "unknown";
}

const sameFacts = (a: readonly FactChange[], b: readonly FactChange[]): boolean =>
  a.length === b.length && a.every((fact, i) => {
    const other = b[i] as { key: string; readiness?: unknown; value?: unknown };
    const own = fact as { key: string; readiness?: unknown; value?: unknown };
    return own.key === other.key && own.readiness === other.readiness && Object.is(own.value, other.value);
  });

export interface ExtensionSourceOptions {
  bridge: { getHeartbeat(): Heartbeat; onStateChanged(listener: (state: { reason: string }) => void): () => void };
  publish: Publish;
  now?: () => number;
  scan?: () => Promise<InstallState>;
  seen?: Flag;
  checkMs?: number;
  rescanMs?: number;
  timers?: Timers;
}

export function createExtensionSource(options: ExtensionSourceOptions) {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? NODE_TIMERS;
  const seen: Flag = options.seen ?? { get: () => false, set: () => {} };
  const scan = options.scan ?? (() => Promise.resolve<InstallState>("unknown"));
  let install: InstallState = "unknown";
  let lastScanAt: number | null = null;
  let scanning: Promise<void> | null = null;
  let interval: unknown = null;
  let unsubscribe: (() => void) | null = null;

  // The facts last delivered: a state change that leaves them as they were sends nothing, since the
  // store keeps an unchanged fact as it is (its time too). Each ping of the extension is one.
  let delivered: FactChange[] | null = null;
  const emit = (onlyChanged = false) => {
    const facts = extensionFacts(options.bridge.getHeartbeat(), install, now());
    if (onlyChanged && delivered && sameFacts(delivered, facts)) return;
    delivered = options.publish(facts) === false ? null : facts;
  };

  function rescan(): Promise<void> | undefined {
    if (scanning || withinGap(lastScanAt, now(), options.rescanMs ?? 600000)) {
      emit();
      return scanning ?? undefined;
    }
    lastScanAt = now();
    scanning = scan()
      .then((state) => { install = seen.get() ? "installed" : state; }, () => { install = seen.get() ? "installed" : "unknown"; })
      .then(() => { scanning = null; emit(); });
    return scanning;
  }

  return {
    rescan,
    start(): void {
      unsubscribe = options.bridge.onStateChanged((state) => {
        if (state.reason === "hello") {
          try { seen.set(); } catch { /* the flag is a hint */ }
          install = "installed";
          emit(true);
        } else if (state.reason === "disconnected") void rescan();
        else emit(true);
      });
      void rescan();
      interval = timers.setInterval(() => emit(), options.checkMs ?? 15000);
    },
    stop(): void {
      unsubscribe?.();
      unsubscribe = null;
      if (interval) timers.clearInterval(interval);
      interval = null;
    },
  };
}

// ---------------------------------------------------------------- page facts

export const RATE = Object.freeze({ count: 20, windowMs: 10000 });

const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  accounts: ["account.ready", "account.multiple"],
  skills: ["skill.enabled"],
  session: ["tenant.member", "plan.feature", "project.connected", "service.vorn"],
};
const SOURCES = ["accounts", "skills", "session"] as const;
type Source = (typeof SOURCES)[number];
type PageFact = { readiness: Readiness; value: unknown };

interface PageRecord {
  facts: Map<Source, Map<string, PageFact>>;
  windows: Map<Source, { start: number; count: number; held: Map<string, PageFact> | null; timer: unknown }>;
}

export interface RendererFactsOptions { publish: Publish; now?: () => number; timers?: Timers }

function accountsCatalog(merged: ReadonlyMap<string, PageFact>): FactChange {
  const catalog = new Map<string, { kind: "toolkit"; names: string[]; roles: string[] }>();
  for (const [key, fact] of merged) {
    const match = /^account\.ready\((.+)\)$/.exec(key);
    if (!match || fact.readiness === "unavailable") continue;
    const id = match[1];
    const spaced = id.replace(/[_-]+/g, " ");
    catalog.set(`toolkit:${id}`, { kind: "toolkit", names: spaced === id ? [id] : [id, spaced], roles: [] });
  }
  const keys = [...catalog.keys()].sort();
  return { key: "accounts.catalog", readiness: "ready", value: catalog, digest: keys.length > 0 ? keys.join(",") : "empty" };
}

export function createRendererFacts(options: RendererFactsOptions) {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? NODE_TIMERS;
  const pages = new Map<string, PageRecord>();
  const published = new Map<Source, Map<string, PageFact>>();

  function merged(source: Source): Map<string, PageFact> {
    const out = new Map<string, PageFact>();
    for (const page of pages.values()) {
      for (const [key, fact] of page.facts.get(source) ?? []) {
        const current = out.get(key);
        if (!current || SEVERITY[fact.readiness] < SEVERITY[current.readiness]) out.set(key, fact);
      }
    }
    return out;
  }

  function republish(source: Source): void {
    const next = merged(source);
    const last = published.get(source) ?? new Map<string, PageFact>();
    const changes: FactChange[] = [];
    for (const [key, fact] of next) {
      const before = last.get(key);
      // Compared as the extension's facts are: a page's NaN would otherwise differ from itself on every delta.
      if (!before || before.readiness !== fact.readiness || !Object.is(before.value, fact.value)) changes.push({ key, readiness: fact.readiness, value: fact.value });
    }
    for (const key of last.keys()) if (!next.has(key)) changes.push({ key, remove: true });
    if (changes.length === 0) return;
    if (source === "accounts") changes.push(accountsCatalog(next));
    if (options.publish(changes) !== false) published.set(source, next);
  }

  function apply(pageId: string, source: Source, facts: Map<string, PageFact>): void {
    const page = pages.get(pageId);
    if (!page) return;
    page.facts.set(source, facts);
    republish(source);
  }

  return {
    accept(pageId: string, delta: unknown): { ok: true; held?: true } | { ok: false; error: string } {
      const checked = validate("factsDelta", delta);
      if (!checked.ok) return { ok: false, error: checked.error.message };
      const { source, facts } = delta as { source: Source; facts: { key: string; readiness: Readiness; value?: unknown }[] };
      const map = new Map<string, PageFact>();
      for (const fact of facts) {
        let name: string;
        try { name = compilePredicate(fact.key).name; } catch (error) { return { ok: false, error: (error as Error).message }; }
        if (!ALLOWED[source].includes(name)) return { ok: false, error: `${source} may not publish ${name}` };
        map.set(fact.key, { readiness: fact.readiness, value: fact.value ?? null });
      }
      let page = pages.get(pageId);
      if (!page) { page = { facts: new Map(), windows: new Map() }; pages.set(pageId, page); }
      const at = now();
      let window = page.windows.get(source);
      if (!window || !withinGap(window.start, at, RATE.windowMs)) {
        if (window?.timer) timers.clearTimeout(window.timer);
        window = { start: at, count: 0, held: null, timer: null };
        page.windows.set(source, window);
      }
      if (window.count < RATE.count) {
        window.count += 1;
        window.held = null;
        apply(pageId, source, map);
        return { ok: true };
      }
      window.held = map;
      if (!window.timer) {
        const current = window;
        current.timer = timers.setTimeout(() => {
          current.timer = null;
          const held = current.held;
          const record = pages.get(pageId);
          const fresh = { start: now(), count: 0, held: null, timer: null };
          record?.windows.set(source, fresh);
          if (held && record) { fresh.count = 1; apply(pageId, source, held); }
        }, Math.max(0, current.start + RATE.windowMs - at));
      }
      return { ok: true, held: true };
    },
    forget(pageId: string): void {
      const page = pages.get(pageId);
      if (!page) return;
      for (const window of page.windows.values()) if (window.timer) timers.clearTimeout(window.timer);
      pages.delete(pageId);
      for (const source of SOURCES) if (page.facts.has(source)) republish(source);
    },
    replay(): FactChange[] {
      const changes: FactChange[] = [];
      for (const source of SOURCES) {
        const facts = merged(source);
        for (const [key, fact] of facts) changes.push({ key, readiness: fact.readiness, value: fact.value });
        if (source === "accounts" && facts.size > 0) changes.push(accountsCatalog(facts));
        published.set(source, facts);
      }
      return changes;
    },
  };
}
