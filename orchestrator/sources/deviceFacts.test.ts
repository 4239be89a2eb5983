import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FactChange } from "../core/snapshot.ts";
import {
  browserRoots, createExtensionSource, createRendererFacts, createSystemSource, extensionFacts, permissionFacts, PROFILE_ROOT_ENTRIES, RATE, scanInstalled, WEB_STORE_ID,
} from "./deviceFacts.ts";

const heartbeat = (patch = {}) => ({ connected: true, lastSeenAt: 0, version: "1.1.1", browser: "chrome", status: "current", ...patch });
const byKey = (changes: FactChange[]) => Object.fromEntries(changes.map((c) => [c.key, "remove" in c && c.remove ? "removed" : `${(c as { readiness: string }).readiness}:${JSON.stringify((c as { value?: unknown }).value ?? null)}`]));

describe("system and extension facts", () => {
  it.each([
    ["darwin", { accessibility: false, screen: "denied", microphone: "granted" }, { "perm.accessibility": "needs_permission:false", "perm.screen_recording": "needs_permission:\"denied\"", "perm.microphone": "ready:\"granted\"" }],
    ["win32", { accessibility: false, screen: "unknown", microphone: "not-determined" }, { "perm.accessibility": "ready:true", "perm.screen_recording": "ready:true", "perm.microphone": "needs_permission:\"not-determined\"" }],
    ["darwin", { accessibility: true, screen: "weird", microphone: "restricted" }, { "perm.accessibility": "ready:true", "perm.screen_recording": "unknown:\"weird\"", "perm.microphone": "needs_permission:\"restricted\"" }],
  ])("permissions on %s from %o", (platform, snapshot, expected) => {
    expect(byKey(permissionFacts(platform, snapshot))).toEqual(expected);
  });

  it.each([
    [heartbeat({ lastSeenAt: 0 }), "installed", 45000, "ready:true"],
    [heartbeat({ lastSeenAt: 0 }), "installed", 46000, "unknown:true"],
    [heartbeat({ status: "stale" }), "installed", 1000, "degraded:true"],
    [heartbeat({ connected: false }), "absent", 0, "needs_install:false"],
    [heartbeat({ connected: false }), "unknown", 0, "needs_connection:false"],
    // the clock set back a day since the last message: of unknown age, not fresh
    [heartbeat({ lastSeenAt: 86_400_000 }), "installed", 1000, "unknown:true"],
  ])("the extension %o, install %s, at %i reads %s", (beat, install, now, expected) => {
    expect(byKey(extensionFacts(beat, install as never, now))["ext.connected"]).toBe(expected);
  });

  it("publishes the system facts in order and on settings changes, focus and its timers, until stopped", () => {
    vi.useFakeTimers();
    try {
      const published: FactChange[][] = [];
      let settingsListener: ((s: Record<string, unknown>) => void) | null = null;
      let focusListener: (() => void) | null = null;
      const source = createSystemSource({
        platform: "darwin", version: "15.6", probe: () => ({ accessibility: true, screen: "granted", microphone: "granted" }),
        settings: { read: () => ({ companionAutoClick: false }), onChange: (l) => { settingsListener = l; return () => { settingsListener = null; }; } },
        isOnline: () => true, onFocus: (l) => { focusListener = l; return () => { focusListener = null; }; }, publish: (c) => { published.push(c); },
        timers: { setInterval: (cb, ms) => setInterval(cb, ms), clearInterval: (h) => clearInterval(h as never), setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as never) },
      });
      source.start();
      expect(published.map((list) => list.map((c) => c.key))).toEqual([
        ["os.darwin", "os.win32", "os.version"], ["setting.computer_actions"], ["perm.accessibility", "perm.screen_recording", "perm.microphone"], ["network.online"],
      ]);
      expect(byKey(published[1])).toEqual({ "setting.computer_actions": "needs_permission:false" });
      settingsListener!({ companionAutoClick: true });
      focusListener!();
      expect(published.slice(4).map((list) => list[0].key)).toEqual(["setting.computer_actions", "perm.accessibility"]);
      vi.advanceTimersByTime(30000);
      expect(published.slice(6).map((list) => list[0].key)).toEqual(["network.online", "perm.accessibility", "network.online"]);
      source.stop();
      vi.advanceTimersByTime(60000);
      expect(published).toHaveLength(9);
      expect([settingsListener, focusListener]).toEqual([null, null]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the profile scan", () => {
  const profiles = (names: string[], withExtension: string | null) => {
    const root = mkdtempSync(path.join(tmpdir(), "profiles-"));
    for (const name of names) mkdirSync(path.join(root, name, "Extensions"), { recursive: true });
    if (withExtension) mkdirSync(path.join(root, withExtension, "Extensions", WEB_STORE_ID), { recursive: true });
    return root;
  };
  it.each([
    [["Default", "Profile 2"], "Profile 2", "installed"],
    [["Default", "Profile 2", "System Profile"], null, "absent"],
    [["Guest"], null, "unknown"],
  ])("profiles %o with the extension in %s: %s", async (names, withExtension, expected) => {
    expect(await scanInstalled({ roots: [profiles(names, withExtension), "/nowhere"] })).toBe(expected);
  });

  // Each browser folder was listed whole before its first 50 profiles were taken.
  it("reads a flooded browser folder one entry at a time up to its bound, and still finds a profile among its first entries", async () => {
    const root = profiles([], "Default");
    let read = 0;
    let closed = 0;
    const fsFake = {
      opendirSync: () => ({
        readSync: () => {
          read += 1;
          return { name: read === 1 ? "Default" : `Profile x${read}`, isDirectory: () => true };
        },
        closeSync: () => { closed += 1; },
      }),
    } as unknown as Pick<typeof import("node:fs"), "opendirSync">;
    expect(await scanInstalled({ roots: [root], fs: fsFake })).toBe("installed");
    expect({ read, closed }).toEqual({ read: PROFILE_ROOT_ENTRIES + 1, closed: 1 });
  });

  it("answers installed without looking once the extension was seen", async () => {
    expect(await scanInstalled({ roots: [], seen: { get: () => true, set: () => {} } })).toBe("installed");
  });

  it.each([
    ["darwin", "/Users/me", {}, ["/Users/me/Library/Application Support/Google/Chrome", "/Users/me/Library/Application Support/Microsoft Edge", "/Users/me/Library/Application Support/BraveSoftware/Brave-Browser"]],
    ["win32", "C:\\Users\\me", { LOCALAPPDATA: "D:\\Local" }, ["D:\\Local\\Google\\Chrome\\User Data", "D:\\Local\\Microsoft\\Edge\\User Data", "D:\\Local\\BraveSoftware\\Brave-Browser\\User Data"]],
    ["linux", "/home/me", {}, []],
  ])("browser folders on %s", (platform, home, env, expected) => {
    expect(browserRoots(platform, home, env)).toEqual(expected);
  });
});

describe("the extension source", () => {
  let now = 0;
  beforeEach(() => { now = 0; });
  const source = (scan: () => Promise<"installed" | "absent" | "unknown">, seen = { value: false }) => {
    let listener: ((state: { reason: string }) => void) | null = null;
    const published: FactChange[][] = [];
    const made = createExtensionSource({
      bridge: { getHeartbeat: () => heartbeat({ connected: false }), onStateChanged: (l) => { listener = l; return () => { listener = null; }; } },
      publish: (c) => { published.push(c); }, now: () => now, scan,
      seen: { get: () => seen.value, set: () => { seen.value = true; } },
      timers: { setInterval: () => 1, clearInterval: () => {}, setTimeout: () => 1, clearTimeout: () => {} },
    });
    return { made, published, fire: (reason: string) => listener!({ reason }), seen };
  };

  it("reads needs_install after a scan of profiles without it, and does not rescan a disconnect within 10 minutes", async () => {
    const scan = vi.fn(async () => "absent" as const);
    const { made, published, fire } = source(scan);
    made.start();
    await vi.waitFor(() => expect(published.length).toBe(1));
    expect(byKey(published[0])["ext.connected"]).toBe("needs_install:false");
    now = 9 * 60 * 1000;
    fire("disconnected");
    expect(scan).toHaveBeenCalledTimes(1);
    now = 10 * 60 * 1000;
    await made.rescan();
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it("scans again on a disconnect after the clock was set back", async () => {
    const scan = vi.fn(async () => "absent" as const);
    const { made, fire, published } = source(scan);
    now = 86_400_000;
    made.start();
    await vi.waitFor(() => expect(published).toHaveLength(1));
    now = 1000;
    fire("disconnected");
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it("sends nothing for pings that change no fact, but a changed one, a failed send and each 15 s check still go", async () => {
    let beat = heartbeat({ lastSeenAt: 0 });
    let listener: ((state: { reason: string }) => void) | null = null;
    let check: (() => void) | null = null;
    let deliver = true;
    const published: FactChange[][] = [];
    const made = createExtensionSource({
      bridge: { getHeartbeat: () => beat, onStateChanged: (l) => { listener = l; return () => {}; } },
      publish: (c) => { published.push(c); return deliver; }, now: () => now, scan: async () => "installed",
      timers: { setInterval: (cb) => { check = cb; return 1; }, clearInterval: () => {}, setTimeout: () => 1, clearTimeout: () => {} },
    });
    made.start();
    await vi.waitFor(() => expect(published).toHaveLength(1));
    for (let i = 0; i < 1000; i++) { now += 10; beat = heartbeat({ lastSeenAt: now }); listener!({ reason: "ping" }); }
    listener!({ reason: "windows" });
    listener!({ reason: "hello" });
    expect(published).toHaveLength(1);
    beat = heartbeat({ lastSeenAt: now, version: "1.2.0" });
    listener!({ reason: "ping" });
    expect(byKey(published[1])).toEqual({ "ext.connected": "ready:true", "ext.version": 'ready:"1.2.0"', "ext.browser": 'ready:"chrome"' });
    check!();
    expect(published).toHaveLength(3);
    deliver = false;
    beat = heartbeat({ lastSeenAt: now, version: "1.3.0" });
    listener!({ reason: "ping" });
    deliver = true;
    listener!({ reason: "ping" });
    expect(published.map((list) => byKey(list)["ext.version"]).slice(3)).toEqual(['ready:"1.3.0"', 'ready:"1.3.0"']);
    // the extension falls silent: the next check reads the fact's age, whatever the pings did
    now += 46000;
    check!();
    expect(byKey(published.at(-1)!)["ext.connected"]).toBe("unknown:true");
  });

  it("keeps installed for good after a hello, also across a restart", async () => {
    const seen = { value: false };
    const first = source(async () => "absent", seen);
    first.made.start();
    first.fire("hello");
    expect(seen.value).toBe(true);
    const again = source(async () => "absent", seen);
    again.made.start();
    await vi.waitFor(() => expect(again.published.length).toBeGreaterThan(0));
    expect(byKey(again.published.at(-1)!)["ext.connected"]).toBe("needs_connection:false");
  });
});

describe("page facts", () => {
  let clock = 0;
  const timers: { callback: () => void; at: number; cleared: boolean }[] = [];
  beforeEach(() => { clock = 0; timers.length = 0; });
  afterEach(() => { timers.length = 0; });
  const facts = (publish: (c: FactChange[]) => boolean | void = () => true) => createRendererFacts({
    publish, now: () => clock,
    timers: {
      setTimeout: (callback, ms) => { const t = { callback, at: clock + ms, cleared: false }; timers.push(t); return t; },
      clearTimeout: (handle) => { (handle as { cleared: boolean }).cleared = true; },
      setInterval: () => 0, clearInterval: () => {},
    },
  });
  const delta = (source: string, key: string, readiness = "ready", value?: unknown) => ({ source, facts: [{ key, readiness, ...(value === undefined ? {} : { value }) }] });

  it.each([
    [delta("skills", "tenant.member"), "skills may not publish tenant.member"],
    [delta("accounts", "account.ready()"), "Invalid factsDelta: factsDelta/facts/0/key must match pattern"],
    [{ source: "mail", facts: [] }, "Invalid factsDelta: factsDelta/source must be equal to one of the allowed values"],
    [delta("session", "plan.feature"), "Requirement plan.feature takes 1 argument(s)"],
  ])("refuses %o", (bad, error) => {
    expect(facts().accept("p1", bad)).toEqual({ ok: false, error: expect.stringContaining(error) });
  });

  it("holds the 21st delta in 10 s, replaces it with the 22nd and applies that at the window's end", () => {
    const published: FactChange[][] = [];
    const source = facts((c) => { published.push(c); });
    for (let i = 0; i < RATE.count; i++) expect(source.accept("p1", delta("session", "project.connected", "ready", i))).toEqual({ ok: true });
    clock = 5000;
    expect(source.accept("p1", delta("session", "project.connected", "ready", 21))).toEqual({ ok: true, held: true });
    expect(source.accept("p1", delta("session", "project.connected", "ready", 22))).toEqual({ ok: true, held: true });
    expect(published).toHaveLength(20);
    expect(timers).toHaveLength(1);
    clock = 10000;
    timers[0].callback();
    expect(byKey(published.at(-1)!)).toEqual({ "project.connected": "ready:22" });
  });

  it("takes a page's deltas again at once after the clock was set back", () => {
    const published: FactChange[][] = [];
    const source = facts((c) => { published.push(c); });
    clock = 86_400_000;
    for (let i = 0; i < RATE.count; i++) source.accept("p1", delta("session", "project.connected", "ready", i));
    clock = 1000;
    expect(source.accept("p1", delta("session", "project.connected", "ready", 99))).toEqual({ ok: true });
    expect(byKey(published.at(-1)!)).toEqual({ "project.connected": "ready:99" });
    expect(timers).toHaveLength(0);
  });

  it("merges the best readiness across pages and republishes when the ready page goes", () => {
    const published: FactChange[][] = [];
    const source = facts((c) => { published.push(c); });
    source.accept("ready-page", delta("accounts", "account.ready(gmail)", "ready"));
    source.accept("other-page", delta("accounts", "account.ready(gmail)", "needs_connection"));
    expect(published).toHaveLength(1);
    expect(byKey(published[0])).toMatchObject({ "account.ready(gmail)": "ready:null" });
    source.forget("ready-page");
    expect(byKey(published[1])["account.ready(gmail)"]).toBe("needs_connection:null");
  });

  it("republishes the accounts catalogue when only account.multiple changed, and resends a set that failed", () => {
    const published: FactChange[][] = [];
    let deliver = true;
    const source = facts((c) => { published.push(c); return deliver; });
    source.accept("p", { source: "accounts", facts: [{ key: "account.ready(google_drive)", readiness: "ready" }] });
    const catalogue = published[0].find((c) => c.key === "accounts.catalog") as { value: Map<string, { names: string[] }>; digest: string };
    expect([...catalogue.value.entries()]).toEqual([["toolkit:google_drive", { kind: "toolkit", names: ["google_drive", "google drive"], roles: [] }]]);
    expect(catalogue.digest).toBe("toolkit:google_drive");
    deliver = false;
    source.accept("p", { source: "accounts", facts: [{ key: "account.ready(google_drive)", readiness: "ready" }, { key: "account.multiple(google_drive)", readiness: "ready", value: true }] });
    deliver = true;
    source.accept("p", { source: "accounts", facts: [{ key: "account.ready(google_drive)", readiness: "ready" }, { key: "account.multiple(google_drive)", readiness: "ready", value: true }] });
    expect(published[2].map((c) => c.key)).toEqual(["account.multiple(google_drive)", "accounts.catalog"]);
  });

  // A page's structured clone carries NaN, which equals nothing, itself included.
  it.each([NaN, 0, "x"])("sends a repeated delta of the value %s once", (value) => {
    const published: FactChange[][] = [];
    const source = facts((c) => { published.push(c); });
    for (let i = 0; i < 3; i++) expect(source.accept("p1", delta("session", "project.connected", "ready", value))).toEqual({ ok: true });
    expect(published).toHaveLength(1);
  });

  it("replays every merged fact with the catalogue", () => {
    const source = facts(() => false);
    source.accept("p", delta("session", "project.connected", "needs_connection"));
    source.accept("p", delta("accounts", "account.ready(slack)"));
    expect(source.replay().map((c) => c.key)).toEqual(["account.ready(slack)", "accounts.catalog", "project.connected"]);
  });
});
