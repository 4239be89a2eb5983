// Which apps this computer has, under which names and roles: the saved list at once after a
// restart, a fresh scan after that and every 30 minutes, published as the fact "apps.catalog".
// The scan reads one bundle at a time through fs.promises, so routes are served in between.
import { createHash } from "node:crypto";
import { type Dirent, promises as fsp, watch } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../common/atomicWrite.ts";
import { clipUnits } from "../../common/clipText.ts";
import { readStoredFile, storedJson, sweepTemporaries } from "../../common/storedFile.ts";
import { aliasesFor } from "../../companion/appAliases.ts";
import overrides from "../appOverrides.json" with { type: "json" };
import type { FactChange } from "../core/snapshot.ts";
import { parsePlist, type PlistValue } from "./plist.ts";
import { listWindowsApps, listWindowsAppsOnce, type Spawn, type WindowsRawEntry } from "./windowsApps.ts";

export const MAX_PLIST_BYTES = 1024 * 1024;
const MAX_APPS = 3000;
/** Entries a scan looks at in one folder, and in all: a folder of any size is never listed whole. */
export const SCAN_ENTRIES = { folder: 10_000, total: 50_000 } as const;
const MAX_CACHE_BYTES = 4 * 1024 * 1024;

export interface CatalogApp { name: string; aliases: string[]; roles: string[] }
export type Catalog = Map<string, CatalogApp>;

export interface MacRawEntry {
  appId: string;
  name: string;
  fileName: string;
  category: string | null;
  opensWeb: boolean;
  web: { links: boolean; pages: boolean };
}
export type RawEntry = MacRawEntry | WindowsRawEntry;

const CATEGORY_ROLES: Readonly<Record<string, string>> = { "public.app-category.music": "music_player" };

export function macRoots(home: string): string[] {
  return ["/Applications", "/System/Applications", path.join(home, "Applications")];
}

/** What the saved list takes back (`readCatalogFile`): one app beyond it would make the whole file unreadable. */
const SAVED = { id: 300, text: 200, aliases: 32 } as const;
/** A name as the catalogue keeps it: control characters as blanks, at most 200 characters. */
const keptName = (text: string): string => clipUnits(text.replace(/\p{Cc}+/gu, " ").trim(), SAVED.text);

/** The roles `appOverrides.json` adds for an app on a system: only a list of texts counts, as the file is edited by hand. */
function overrideRoles(system: "mac" | "windows", appId: string): string[] {
  const table = (overrides as { roles?: Record<string, unknown> }).roles?.[system];
  if (!table || typeof table !== "object" || !Object.hasOwn(table, appId)) return [];
  const roles = (table as Record<string, unknown>)[appId];
  return Array.isArray(roles) ? roles.filter((role): role is string => typeof role === "string" && role !== "") : [];
}

export function buildCatalog(entries: readonly RawEntry[], platform: string): Catalog {
  const system = platform === "win32" ? "windows" : "mac";
  const catalog: Catalog = new Map();
  for (const entry of entries) {
    const name = keptName(entry.name);
    // An id cut short would name another app.
    if (name === "" || entry.appId.length > SAVED.id) continue;
    const aliases = [...aliasesFor(entry.name)];
    if ("fileName" in entry && entry.fileName !== entry.name) aliases.push(entry.fileName);
    const roles = new Set<string>(overrideRoles(system, entry.appId));
    if (entry.category && Object.hasOwn(CATEGORY_ROLES, entry.category)) roles.add(CATEGORY_ROLES[entry.category]);
    if (entry.opensWeb) roles.add("browser");
    const kept = [...new Set(aliases.map(keptName))].filter((alias) => alias !== "").slice(0, SAVED.aliases);
    catalog.set(entry.appId, { name, aliases: kept, roles: [...roles].sort() });
  }
  return catalog;
}

export function digestOf(catalog: ReadonlyMap<string, CatalogApp>): string {
  const hash = createHash("sha256");
  for (const id of [...catalog.keys()].sort()) {
    const app = catalog.get(id)!;
    hash.update(`${id}\0${app.name}\0${app.roles.join(",")}\0${app.aliases.join(",")}\n`);
  }
  return hash.digest("hex").slice(0, 16);
}

/** Opens Contents/Info.plist of one bundle without following links or blocking, and parses it. */
export async function readPlistFile(file: string): Promise<PlistValue> {
  const read = await readStoredFile(file, { limit: MAX_PLIST_BYTES });
  if (!read.ok) throw new Error("Not a regular Info.plist of a sane size.");
  return parsePlist(read.bytes);
}

const textOf = (value: PlistValue | undefined): string => (typeof value === "string" ? value.trim() : "");
const listOf = (value: PlistValue | undefined): PlistValue[] => (Array.isArray(value) ? value : []);
const dictOf = (value: PlistValue): Record<string, PlistValue> =>
  (value && typeof value === "object" && !Array.isArray(value) && !(value instanceof Date) && !Buffer.isBuffer(value) ? value as Record<string, PlistValue> : {});

function entryFromPlist(info: Record<string, PlistValue>, fileName: string): MacRawEntry | null {
  const appId = textOf(info.CFBundleIdentifier);
  if (appId === "") return null;
  const name = [textOf(info.CFBundleDisplayName), textOf(info.CFBundleName), fileName.trim()].find((n) => n !== "") ?? fileName;
  const schemes = listOf(info.CFBundleURLTypes).flatMap((type) => listOf(dictOf(type).CFBundleURLSchemes)).map((s) => textOf(s).toLowerCase());
  const links = schemes.includes("http") && schemes.includes("https");
  const pages = listOf(info.CFBundleDocumentTypes).some((type) => {
    const doc = dictOf(type);
    return listOf(doc.LSItemContentTypes).some((t) => t === "public.html" || t === "public.xhtml")
      || listOf(doc.CFBundleTypeExtensions).some((e) => typeof e === "string" && ["htm", "html", "xhtm", "xhtml"].includes(e.toLowerCase()));
  });
  const category = typeof info.LSApplicationCategoryType === "string" ? info.LSApplicationCategoryType : null;
  return { appId, name, fileName, category, opensWeb: links && pages, web: { links, pages } };
}

export async function scanMacApps(options: { roots: readonly string[]; bounds?: { folder: number; total: number } }): Promise<MacRawEntry[]> {
  const bounds = options.bounds ?? SCAN_ENTRIES;
  let left = bounds.total;
  const found: MacRawEntry[] = [];
  const seen = new Set<string>();
  const readApp = async (bundle: string): Promise<void> => {
    if (found.length >= MAX_APPS) return;
    try {
      const info = dictOf(await readPlistFile(path.join(bundle, "Contents", "Info.plist")));
      const entry = entryFromPlist(info, path.basename(bundle).replace(/\.app$/, ""));
      if (!entry || seen.has(entry.appId)) return;
      seen.add(entry.appId);
      found.push(entry);
    } catch { /* one unreadable bundle never fails the scan */ }
  };
  // Read a piece at a time up to the bounds, then in name order, as a whole listing gave them.
  const list = async (folder: string) => {
    const entries: Dirent[] = [];
    try {
      const listing = await fsp.opendir(folder);
      try {
        for (let seen = 0; seen < bounds.folder && left > 0; seen++, left--) {
          const entry = await listing.read();
          if (entry === null) break;
          entries.push(entry);
        }
      } finally {
        await listing.close().catch(() => {});
      }
    } catch {
      return [];
    }
    return entries.sort((a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)));
  };
  for (const root of options.roots) {
    for (const entry of await list(root)) {
      if (found.length >= MAX_APPS) return found;
      const full = path.join(root, entry.name);
      if (entry.name.endsWith(".app")) { await readApp(full); continue; }
      if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
      for (const inner of await list(full)) {
        if (inner.name.endsWith(".app")) await readApp(path.join(full, inner.name));
      }
    }
  }
  return found;
}

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= max;
const isTextList = (value: unknown, count: number): value is string[] => Array.isArray(value) && value.length <= count && value.every((v) => isText(v, 200));

/** The saved list, accepted only whole. */
export async function readCatalogFile(file: string, platform: string): Promise<Catalog | null> {
  try {
    const read = await readStoredFile(file, { limit: MAX_CACHE_BYTES });
    if (!read.ok) return null;
    const parsed = storedJson(read.bytes) as { version?: unknown; platform?: unknown; apps?: unknown } | undefined;
    if (parsed?.version !== 1 || parsed.platform !== platform || !Array.isArray(parsed.apps) || parsed.apps.length > MAX_APPS) return null;
    const catalog: Catalog = new Map();
    for (const app of parsed.apps as Record<string, unknown>[]) {
      if (!app || !isText(app.id, 300) || !isText(app.name, 200) || !isTextList(app.aliases, 32) || !isTextList(app.roles, 16)) return null;
      catalog.set(app.id, { name: app.name, aliases: app.aliases, roles: app.roles });
    }
    return catalog;
  } catch {
    return null;
  }
}

/** The temporaries earlier versions named "<file>.<pid>.tmp": every one is stale before this run's first write. */
export function sweepCatalogTemporaries(file: string): number {
  const name = path.basename(file);
  return sweepTemporaries(path.dirname(file), (entry) => entry.startsWith(`${name}.`) && /^\d+\.tmp$/.test(entry.slice(name.length + 1)));
}

export async function writeCatalogFile(file: string, catalog: ReadonlyMap<string, CatalogApp>, meta: { platform: string; digest: string; now: () => number }): Promise<void> {
  const apps = [...catalog.keys()].sort().map((id) => ({ id, ...catalog.get(id)! }));
  const text = `${JSON.stringify({ version: 1, platform: meta.platform, scannedAt: new Date(meta.now()).toISOString(), digest: meta.digest, apps }, null, 1)}\n`;
  // A list past what `readCatalogFile` takes back would replace the saved one with a file no start can read.
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_CACHE_BYTES) throw new Error(`The app list is too large to save (${bytes} bytes, at most ${MAX_CACHE_BYTES}).`);
  // The writer clears what a killed write left at its temporary name, and steps past a folder there.
  await writeFileAtomic(file, text, { mode: 0o600, dirMode: 0o700, temporary: "sibling" });
}

export interface WatchFacility {
  (folder: string, listener: () => void): { close(): void; on?(event: "error", listener: (error: Error) => void): unknown; unref?(): unknown };
}

export interface TimerFacility {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AppCatalogOptions {
  platform: string;
  home: string;
  publish: (changes: FactChange[]) => void;
  scan?: () => Promise<RawEntry[]>;
  watch?: WatchFacility;
  timers?: TimerFacility;
  intervalMs?: number;
  debounceMs?: number;
  log?: (line: string) => void;
  cacheFile?: string | null;
  now?: () => number;
  spawn?: Spawn;
  env?: Readonly<Record<string, string | undefined>>;
}

const unrefed = <T>(handle: T): T => { (handle as { unref?: () => void })?.unref?.(); return handle; };

const NODE_TIMERS: TimerFacility = {
  setTimeout: (callback, ms) => unrefed(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => unrefed(setInterval(callback, ms)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createAppCatalogSource(options: AppCatalogOptions) {
  const timers = options.timers ?? NODE_TIMERS;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const scan = options.scan ?? platformScan(options);
  let stopped = false;
  let published = false;
  let lastGood: Catalog | null = null;
  let savedDigest: string | null = null;
  let running: Promise<void> | null = null;
  let wanted = false;
  let interval: unknown = null;
  let quiet: unknown = null;
  const watchers: { close(): void }[] = [];

  const fact = (catalog: Catalog | null, readiness: "ready" | "degraded" | "unknown"): FactChange =>
    catalog ? { key: "apps.catalog", readiness, value: catalog, digest: digestOf(catalog) } : { key: "apps.catalog", readiness: "unknown", value: null, digest: "unknown" };

  async function save(catalog: Catalog, digest: string): Promise<void> {
    if (!options.cacheFile || digest === savedDigest) return;
    try {
      await writeCatalogFile(options.cacheFile, catalog, { platform: options.platform, digest, now });
      savedDigest = digest;
    } catch (error) {
      log(`[orchestrator] could not save the app list: ${(error as Error).message}`);
    }
  }

  async function scanOnce(): Promise<void> {
    try {
      const catalog = buildCatalog(await scan(), options.platform);
      if (stopped) return;
      published = true;
      lastGood = catalog;
      options.publish([fact(catalog, "ready")]);
      await save(catalog, digestOf(catalog));
    } catch (error) {
      if (stopped) return;
      log(`[orchestrator] app catalog unavailable: ${(error as Error).message}`);
      published = true;
      options.publish([fact(lastGood, lastGood ? "degraded" : "unknown")]);
    }
  }

  function refresh(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) { wanted = true; return running; }
    running = (async () => {
      do {
        wanted = false;
        await scanOnce();
      } while (wanted && !stopped);
      running = null;
    })();
    return running;
  }

  async function loadSaved(): Promise<void> {
    if (!options.cacheFile) return;
    sweepCatalogTemporaries(options.cacheFile);
    const saved = await readCatalogFile(options.cacheFile, options.platform);
    if (!saved || published || stopped) return;
    lastGood = saved;
    savedDigest = digestOf(saved);
    options.publish([fact(saved, "degraded")]);
  }

  function watchFolders(): void {
    if (options.platform !== "darwin" || !options.watch) return;
    for (const folder of macRoots(options.home)) {
      try {
        const watcher = options.watch(folder, () => {
          if (quiet) timers.clearTimeout(quiet);
          quiet = timers.setTimeout(() => { quiet = null; void refresh(); }, options.debounceMs ?? 5000);
        });
        unrefed(watcher);
        watcher.on?.("error", (error: Error) => {
          log(`[orchestrator] stopped watching ${folder}: ${error.message}`);
          try { watcher.close(); } catch { /* already closed */ }
        });
        watchers.push(watcher);
      } catch { /* a folder that cannot be watched is skipped */ }
    }
  }

  return {
    refresh,
    async start(): Promise<void> {
      await loadSaved();
      // Stopped while the saved list was read: nothing set up now would ever be closed.
      if (stopped) return;
      const first = refresh();
      interval = timers.setInterval(() => { void refresh(); }, options.intervalMs ?? 30 * 60 * 1000);
      watchFolders();
      await first;
    },
    stop(): void {
      stopped = true;
      if (interval) timers.clearInterval(interval);
      if (quiet) timers.clearTimeout(quiet);
      interval = quiet = null;
      for (const watcher of watchers.splice(0)) { try { watcher.close(); } catch { /* already closed */ } }
    },
  };
}

/** The node watch facility: one folder, not recursive, never keeping the process alive. */
export const nodeWatch: WatchFacility = (folder, listener) => watch(folder, { persistent: false, recursive: false }, () => listener());

export const NO_LISTING = "Installed apps are not listed on this system.";

/** The scan this system has: app bundles on macOS, the Start-menu listing on Windows, none elsewhere. */
export function platformScan(options: { platform: string; home: string; spawn?: Spawn; env?: Readonly<Record<string, string | undefined>> }): () => Promise<RawEntry[]> {
  if (options.platform === "darwin") return () => scanMacApps({ roots: macRoots(options.home) });
  if (options.platform === "win32" && options.spawn) {
    const spawn = options.spawn;
    return () => listWindowsApps(() => listWindowsAppsOnce({ spawn, env: options.env ?? {} }));
  }
  return () => Promise.reject(new Error(NO_LISTING));
}
