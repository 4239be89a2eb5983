import bplistCreator from "bplist-creator";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as plist from "plist";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLANTED } from "../../test/plantedFiles.ts";
import overrides from "../appOverrides.json" with { type: "json" };
import { SnapshotStore, type FactChange } from "../core/snapshot.ts";
import {
  buildCatalog, createAppCatalogSource, digestOf, NO_LISTING, platformScan, readCatalogFile, scanMacApps, writeCatalogFile, type RawEntry,
} from "./appCatalog.ts";

const temporary = () => mkdtempSync(path.join(tmpdir(), "apps-"));

function bundle(root: string, folder: string, info: Record<string, unknown> | Buffer, binary = false): string {
  const contents = path.join(root, folder, "Contents");
  mkdirSync(contents, { recursive: true });
  const bytes = Buffer.isBuffer(info) ? info : binary ? bplistCreator(info) : Buffer.from(plist.build(info as never));
  writeFileSync(path.join(contents, "Info.plist"), bytes);
  return contents;
}

const HTML_DOCS = [{ LSItemContentTypes: ["public.html"] }];
const WEB_LINKS = [{ CFBundleURLSchemes: ["http", "HTTPS"] }];

describe("the macOS scan", () => {
  it("reads bundles in root and folder order, first id winning, with names, roles and aliases", async () => {
    const [first, second] = [temporary(), temporary()];
    bundle(first, "Spotify.app", { CFBundleIdentifier: " com.spotify.client ", CFBundleName: "Spotify" }, true);
    bundle(first, "Utilities/Tuner.app", { CFBundleIdentifier: "com.example.tuner", CFBundleDisplayName: "  ", CFBundleName: "Tuner", LSApplicationCategoryType: "public.app-category.music" });
    bundle(first, "Linker.app", { CFBundleIdentifier: "com.example.linker", CFBundleURLTypes: WEB_LINKS });
    bundle(first, "Surf.app", { CFBundleIdentifier: "com.example.surf", CFBundleURLTypes: WEB_LINKS, CFBundleDocumentTypes: [{ CFBundleTypeExtensions: ["XHTML"] }] });
    bundle(first, "Visual Studio Code.app", { CFBundleIdentifier: "com.microsoft.VSCode", CFBundleName: "Code" });
    bundle(first, ".Hidden/Secret.app", { CFBundleIdentifier: "com.example.secret" });
    bundle(second, "Spotify Copy.app", { CFBundleIdentifier: "com.spotify.client", CFBundleName: "Copy" });
    bundle(second, "Code.app", { CFBundleIdentifier: "com.example.code", CFBundleDisplayName: "Visual Studio Code" });
    const entries = await scanMacApps({ roots: [first, second, path.join(first, "missing")] });
    const catalog = buildCatalog(entries, "darwin");
    expect(Object.fromEntries(catalog)).toEqual({
      "com.spotify.client": { name: "Spotify", aliases: ["spotify"], roles: ["music_player"] },
      "com.example.tuner": { name: "Tuner", aliases: [], roles: ["music_player"] },
      "com.example.linker": { name: "Linker", aliases: [], roles: [] },
      "com.example.surf": { name: "Surf", aliases: [], roles: ["browser"] },
      "com.microsoft.VSCode": { name: "Code", aliases: ["Visual Studio Code"], roles: [] },
      "com.example.code": { name: "Visual Studio Code", aliases: ["code", "vscode", "vs code", "visual studio code", "Code"], roles: [] },
    });
  });

  it("skips a linked Info.plist, a FIFO and an oversized plist without failing the scan", async () => {
    const root = temporary();
    const outside = temporary();
    writeFileSync(path.join(outside, "Info.plist"), plist.build({ CFBundleIdentifier: "com.example.linked" } as never));
    mkdirSync(path.join(root, "Linked.app", "Contents"), { recursive: true });
    symlinkSync(path.join(outside, "Info.plist"), path.join(root, "Linked.app", "Contents", "Info.plist"));
    mkdirSync(path.join(root, "Pipe.app", "Contents"), { recursive: true });
    execFileSync("mkfifo", [path.join(root, "Pipe.app", "Contents", "Info.plist")]);
    const big = plist.build({ CFBundleIdentifier: "com.example.big", Pad: "" } as never);
    bundle(root, "Big.app", Buffer.concat([Buffer.from(big), Buffer.alloc(1024 * 1024 + 1 - big.length, 32)]));
    bundle(root, "Good.app", { CFBundleIdentifier: "com.example.good" });
    expect((await scanMacApps({ roots: [root] })).map((e) => e.appId)).toEqual(["com.example.good"]);
  });

  // A folder of any size was listed whole, each time the list was scanned.
  it.each([
    ["a folder's bound", { folder: 3, total: 100 }, ["A0.app", "A1.app", "A2.app", "A3.app", "A4.app"], 3],
    ["the bound of all folders", { folder: 100, total: 4 }, ["Sub/A0.app", "Sub/A1.app", "Sub/A2.app", "Sub/A3.app", "Sub/A4.app"], 3],
  ])("looks at no more entries than %s", async (_name, bounds, bundles, found) => {
    const root = temporary();
    bundles.forEach((name, i) => bundle(root, name, { CFBundleIdentifier: `com.example.a${i}` }));
    expect(await scanMacApps({ roots: [root], bounds })).toHaveLength(found);
    expect(await scanMacApps({ roots: [root] })).toHaveLength(5);
  });

  it("reads no more than 3,000 apps", async () => {
    const root = temporary();
    for (let i = 0; i < 3001; i++) bundle(root, `A${String(i).padStart(4, "0")}.app`, Buffer.from(`<plist><dict><key>CFBundleIdentifier</key><string>com.example.a${i}</string></dict></plist>`));
    const entries = await scanMacApps({ roots: [root] });
    expect(entries).toHaveLength(3000);
  });
});

const entry = (appId: string, name = appId): RawEntry => ({ appId, name, fileName: name, category: null, opensWeb: false, web: { links: false, pages: false } });

describe("roles from the overrides file, edited by hand", () => {
  const shipped = structuredClone(overrides.roles);
  afterEach(() => { overrides.roles = structuredClone(shipped); });
  const edits: [string, () => void, string[]][] = [
    ["as shipped", () => {}, ["music_player"]],
    ["a role given as a text, not a list", () => { (overrides.roles.mac as Record<string, unknown>)["com.spotify.client"] = "music_player"; }, []],
    ["a list holding other values", () => { (overrides.roles.mac as Record<string, unknown>)["com.spotify.client"] = [null, 7, "", "music_player"]; }, ["music_player"]],
    ["the system's table given as a text", () => { (overrides.roles as Record<string, unknown>).mac = "com.spotify.client"; }, []],
    ["no roles at all", () => { delete (overrides as { roles?: unknown }).roles; }, []],
  ];
  it.each(edits)("%s", (_label, edit, roles) => {
    edit();
    expect(buildCatalog([entry("com.spotify.client", "Spotify")], "darwin").get("com.spotify.client")!.roles).toEqual(roles);
  });
});

describe("the cache file", () => {
  it("is written owner-only through a temporary beside it, and read back whole", async () => {
    const folder = path.join(temporary(), "orchestrator");
    const file = path.join(folder, "apps.json");
    const catalog = buildCatalog([entry("b.app", "Bee"), entry("a.app", "Ay")], "darwin");
    await writeCatalogFile(file, catalog, { platform: "darwin", digest: digestOf(catalog), now: () => 0 });
    expect((statSync(folder).mode & 0o777).toString(8)).toBe("700");
    expect((statSync(file).mode & 0o777).toString(8)).toBe("600");
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text).apps.map((a: { id: string }) => a.id)).toEqual(["a.app", "b.app"]);
    expect(readdirSync(folder)).toEqual(["apps.json"]);
    expect(await readCatalogFile(file, "darwin")).toEqual(catalog);
    expect(await readCatalogFile(file, "win32")).toBeNull();
  });

  // A folder at the temporary's name made every save of the run fail.
  it.each([
    ["a folder at this process's temporary name", (file: string) => mkdirSync(`${file}.${process.pid}.tmp`), [`apps.json.${process.pid}.tmp`]],
    ["a folder at the writer's temporary name", (file: string) => mkdirSync(`${file}.tmp`), ["apps.json.tmp"]],
    ["a link at the writer's temporary name", (file: string) => symlinkSync(path.join(path.dirname(file), "elsewhere"), `${file}.tmp`), []],
    ["a killed write's half file", (file: string) => writeFileSync(`${file}.tmp`, '{"version":1,"apps":['), []],
  ])("saves past %s, leaving what is not its own alone", async (_label, plant, left) => {
    const folder = temporary();
    const file = path.join(folder, "apps.json");
    writeFileSync(path.join(folder, "elsewhere"), "mine");
    plant(file);
    const catalog = buildCatalog([entry("a.app", "Ay")], "darwin");
    for (const scannedAt of [1, 2]) await writeCatalogFile(file, catalog, { platform: "darwin", digest: digestOf(catalog), now: () => scannedAt });
    expect(await readCatalogFile(file, "darwin")).toEqual(catalog);
    expect(JSON.parse(readFileSync(file, "utf8")).scannedAt).toBe("1970-01-01T00:00:00.002Z");
    expect(readdirSync(folder).sort()).toEqual(["apps.json", "elsewhere", ...left].sort());
    expect(readFileSync(path.join(folder, "elsewhere"), "utf8")).toBe("mine");
  });

  it("keeps every app it can within what it reads back, so that one odd app cannot cost the whole saved list", async () => {
    const catalog = buildCatalog([
      { ...entry("com.example.long", "N".repeat(300)), fileName: "F".repeat(255) },
      entry("i".repeat(301), "Id Too Long"),
      { ...entry("com.example.controls", "Tab\tand\u0007bell\n"), fileName: "Controls" },
      { ...entry("com.example.emoji", `${"a".repeat(199)}😀`), fileName: "Emoji" },
      { ...entry("com.example.rtl", "\u202Eevil.exe"), fileName: "Rtl" },
    ], "darwin");
    expect([...catalog.keys()]).toEqual(["com.example.long", "com.example.controls", "com.example.emoji", "com.example.rtl"]);
    expect(catalog.get("com.example.long")).toEqual({ name: "N".repeat(200), aliases: ["F".repeat(200)], roles: [] });
    expect(catalog.get("com.example.controls")!.name).toBe("Tab and bell");
    expect(catalog.get("com.example.emoji")!.name).toBe("a".repeat(199));
    expect(catalog.get("com.example.rtl")!.name).toBe("\u202Eevil.exe");
    const file = path.join(temporary(), "apps.json");
    await writeCatalogFile(file, catalog, { platform: "darwin", digest: digestOf(catalog), now: () => 0 });
    expect(await readCatalogFile(file, "darwin")).toEqual(catalog);
  });

  it("refuses to save a list it could not read back, keeping the saved one", async () => {
    const file = path.join(temporary(), "apps.json");
    const small = buildCatalog([entry("a.app", "Ay")], "darwin");
    await writeCatalogFile(file, small, { platform: "darwin", digest: digestOf(small), now: () => 0 });
    // 3000 apps of 290-character ids, named in 200 CJK characters, each in a folder of another such name: over 4 MiB as UTF-8.
    const wide = (n: number, seed: number) => String.fromCodePoint(...Array.from({ length: n }, (_, k) => 0x4e00 + ((seed * 7 + k) % 20000)));
    const huge = buildCatalog(Array.from({ length: 3000 }, (_, i) => ({ ...entry(`com.example.${"x".repeat(270)}${i}`, wide(200, i)), fileName: wide(200, i + 1) })), "darwin");
    await expect(writeCatalogFile(file, huge, { platform: "darwin", digest: digestOf(huge), now: () => 0 }))
      .rejects.toThrow(/^The app list is too large to save \(\d+ bytes, at most 4194304\)\.$/);
    expect(await readCatalogFile(file, "darwin")).toEqual(small);
  });

  it.each([
    ["an app without a name", { id: "x", name: "", aliases: [], roles: [] }],
    ["33 aliases", { id: "x", name: "X", aliases: Array(33).fill("a"), roles: [] }],
    ["a 301-character id", { id: "i".repeat(301), name: "X", aliases: [], roles: [] }],
  ])("rejects a whole file with %s", async (_label, app) => {
    const file = path.join(temporary(), "apps.json");
    writeFileSync(file, JSON.stringify({ version: 1, platform: "darwin", apps: [{ id: "ok", name: "Ok", aliases: [], roles: [] }, app] }));
    expect(await readCatalogFile(file, "darwin")).toBeNull();
  });
});

describe("the saved list in the data folder", () => {
  it.each(PLANTED)("answers at once with %s in its place", async (_name, plant) => {
    const file = path.join(temporary(), "apps.json");
    plant(file);
    expect(await readCatalogFile(file, "darwin")).toBeNull();
  });

  it("sweeps the temporaries of killed writes when the source starts, and nothing else", async () => {
    const folder = temporary();
    const file = path.join(folder, "apps.json");
    for (const name of ["apps.json.4242.tmp", "apps.json.17.tmp", "apps.json.x.tmp", "other.json.9.tmp"]) writeFileSync(path.join(folder, name), "{");
    const source = createAppCatalogSource({ platform: "linux", home: folder, publish: () => {}, scan: async () => [], cacheFile: file });
    await source.start();
    source.stop();
    expect(readdirSync(folder).sort()).toEqual(["apps.json", "apps.json.x.tmp", "other.json.9.tmp"]);
  });
});

describe("the source's life", () => {
  let published: FactChange[][];
  const timers = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  };
  beforeEach(() => { published = []; vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  /** A scan the test finishes by hand. */
  const manualScan = () => {
    const pending: { resolve: (entries: RawEntry[]) => void; reject: (error: Error) => void }[] = [];
    const scan = vi.fn(() => new Promise<RawEntry[]>((resolve, reject) => { pending.push({ resolve, reject }); }));
    return { scan, pending };
  };

  it("publishes the saved list as degraded with a recomputed digest, then the scan as ready", async () => {
    const file = path.join(temporary(), "apps.json");
    const saved = buildCatalog([entry("a.app", "Ay")], "darwin");
    writeFileSync(file, JSON.stringify({ version: 1, platform: "darwin", digest: "forged0000000000", apps: [{ id: "a.app", name: "Ay", aliases: [], roles: [] }] }));
    const { scan, pending } = manualScan();
    const source = createAppCatalogSource({ platform: "darwin", home: "/nowhere", publish: (c) => published.push(c), scan, timers, cacheFile: file, log: () => {} });
    const started = source.start();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(published).toEqual([[{ key: "apps.catalog", readiness: "degraded", value: saved, digest: digestOf(saved) }]]);
    pending[0].resolve([entry("a.app", "Ay")]);
    await started;
    expect(published[1][0]).toMatchObject({ readiness: "ready", digest: digestOf(saved) });
    expect(JSON.parse(readFileSync(file, "utf8")).digest).toBe("forged0000000000");
    source.stop();
  });

  it("republishes the last good list as degraded after a failed scan, so a missing app reads unknown", async () => {
    const store = new SnapshotStore();
    const requirement = store.requirement(["app.installed(com.spotify.client)"]);
    const logs: string[] = [];
    let fail = false;
    const source = createAppCatalogSource({
      platform: "darwin", home: "/nowhere", timers, log: (line) => logs.push(line), cacheFile: null,
      publish: (changes) => store.apply(changes, "apps"),
      scan: async () => { if (fail) throw new Error("disk gone"); return [entry("com.apple.Music", "Music")]; },
    });
    await source.start();
    expect(store.freeze().readinessOf(requirement)).toBe("needs_install");
    fail = true;
    await source.refresh();
    expect(logs).toEqual(["[orchestrator] app catalog unavailable: disk gone"]);
    expect(store.get("apps.catalog")?.readiness).toBe("degraded");
    expect(store.freeze().readinessOf(requirement)).toBe("unknown");
    source.stop();
  });

  it("publishes the unknown fact when a scan fails with no list at all", async () => {
    const source = createAppCatalogSource({ platform: "linux", home: "/nowhere", timers, publish: (c) => published.push(c), log: () => {} });
    await source.start();
    expect(published).toEqual([[{ key: "apps.catalog", readiness: "unknown", value: null, digest: "unknown" }]]);
    await expect(platformScan({ platform: "linux", home: "/" })()).rejects.toThrow(NO_LISTING);
    source.stop();
  });

  it("rewrites the cache only when the digest changes", async () => {
    const file = path.join(temporary(), "apps.json");
    let apps = [entry("a.app")];
    const source = createAppCatalogSource({ platform: "darwin", home: "/nowhere", timers, publish: () => {}, scan: async () => apps, cacheFile: file, now: () => 1000 });
    await source.start();
    const firstWrite = statSync(file).mtimeMs;
    writeFileSync(file, readFileSync(file, "utf8").replace('"scannedAt"', '"scannedAt" ').trim() + "\n");
    const marked = readFileSync(file, "utf8");
    await source.refresh();
    expect(readFileSync(file, "utf8")).toBe(marked);
    apps = [entry("a.app"), entry("b.app")];
    await source.refresh();
    expect(JSON.parse(readFileSync(file, "utf8")).apps).toHaveLength(2);
    expect(firstWrite).toBeGreaterThan(0);
    source.stop();
  });

  it("turns five refreshes during a scan into exactly one more", async () => {
    const { scan, pending } = manualScan();
    const source = createAppCatalogSource({ platform: "darwin", home: "/nowhere", timers, publish: () => {}, scan });
    void source.start();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const joined = Array.from({ length: 5 }, () => source.refresh());
    pending[0].resolve([]);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1].resolve([]);
    await Promise.all(joined);
    expect(scan).toHaveBeenCalledTimes(2);
    source.stop();
  });

  it("rescans once, 5 s after the last change in a watched folder, and refreshes every 30 minutes", async () => {
    const listeners = new Map<string, () => void>();
    const scan = vi.fn(async () => [] as RawEntry[]);
    const source = createAppCatalogSource({
      platform: "darwin", home: "/Users/me", timers, publish: () => {}, scan,
      watch: (folder, listener) => { listeners.set(folder, listener); return { close: () => listeners.delete(folder) }; },
    });
    await source.start();
    expect([...listeners.keys()]).toEqual(["/Applications", "/System/Applications", "/Users/me/Applications"]);
    listeners.get("/Applications")!();
    await vi.advanceTimersByTimeAsync(3000);
    listeners.get("/Users/me/Applications")!();
    await vi.advanceTimersByTimeAsync(4999);
    expect(scan).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scan).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    expect(scan).toHaveBeenCalledTimes(3);
    source.stop();
    expect(listeners.size).toBe(0);
  });

  // A shutdown can come while the saved list is still read: what start would set up then is never closed.
  it("watches no folder and keeps no timer when stopped before its start went on", async () => {
    const listeners = new Map<string, () => void>();
    const source = createAppCatalogSource({
      platform: "darwin", home: "/Users/me", timers, publish: () => {}, scan: async () => [], cacheFile: path.join(temporary(), "apps.json"),
      watch: (folder, listener) => { listeners.set(folder, listener); return { close: () => listeners.delete(folder) }; },
    });
    const started = source.start();
    source.stop();
    await started;
    expect([listeners.size, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it("publishes nothing from a scan that ends after stop", async () => {
    const { scan, pending } = manualScan();
    const source = createAppCatalogSource({ platform: "darwin", home: "/nowhere", timers, publish: (c) => published.push(c), scan });
    const started = source.start();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    source.stop();
    pending[0].resolve([entry("a.app")]);
    await started;
    expect(published).toEqual([]);
  });
});
