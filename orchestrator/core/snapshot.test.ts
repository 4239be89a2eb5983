import { describe, expect, it } from "vitest";
import { SnapshotStore, type FactChange } from "./snapshot.ts";
import { compilePredicate, LIBRARY, worst } from "./specs.ts";

const ready = (key: string, value: unknown = true, digest?: string): FactChange => ({ key, readiness: "ready", value, ...(digest ? { digest } : {}) });

describe("applying facts", () => {
  it("applies a batch whole or not at all", () => {
    const store = new SnapshotStore({ now: () => 5 });
    store.apply(ready("network.online"), "main");
    const requirement = store.requirement(["network.online", "os.darwin"]);
    expect(() => store.apply([ready("os.darwin"), ready("os.win32", false), { key: "k", readiness: "bogus" }], "main"))
      .toThrow('Invalid readiness "bogus" for k');
    expect(store.version).toBe(1);
    expect(store.get("os.darwin")).toBeNull();
    expect(store.freeze().predicate("os.darwin")).toBe("unknown");
    expect(store.freeze().isFeasible(requirement)).toBe(true);
  });

  it.each([
    ["the same readiness and value twice", [ready("network.online")], [ready("network.online")]],
    ["a new Map with an unchanged digest", [ready("apps.catalog", new Map(), "00aa")], [ready("apps.catalog", new Map([["x", {}]]), "00aa")]],
    ["removing an absent key", [], [{ key: "network.online", remove: true } as FactChange]],
  ])("counts %s as no change", (_label, first, second) => {
    const store = new SnapshotStore();
    const heard: number[] = [];
    store.subscribe(({ version }) => heard.push(version));
    const before = store.apply(first);
    const frozen = store.freeze();
    expect(store.apply(second)).toBe(before);
    expect(store.freeze()).toBe(frozen);
    expect(heard).toHaveLength(first.length > 0 ? 1 : 0);
  });

  it("counts a new Map without a digest as a change, and records clock and source", () => {
    const store = new SnapshotStore({ now: () => 42 });
    store.apply(ready("apps.catalog", new Map()), "apps");
    expect(store.apply(ready("apps.catalog", new Map()), "apps")).toBe(2);
    expect(store.get("apps.catalog")).toMatchObject({ readiness: "ready", digest: null, at: 42, source: "apps" });
    expect(store.apply(ready("x.y")).valueOf()).toBe(3);
    expect(store.get("x.y")?.source).toBe("unknown");
  });

  it.each([
    [{ readiness: "ready" }, "A fact change needs a key."],
    [{ key: "", readiness: "ready" }, "A fact change needs a key."],
    [{ key: "surface.voice", readiness: "ready" }, "surface.voice belongs to one turn; pass it to forTurn(), not the shared snapshot."],
  ])("refuses %j", (change, message) => {
    expect(() => new SnapshotStore().apply(change as FactChange)).toThrow(message);
  });

  it("keeps a frozen snapshot's old state across later changes, and tells listeners what changed", () => {
    const store = new SnapshotStore();
    const requirement = store.requirement(["perm.accessibility"]);
    store.apply({ key: "perm.accessibility", readiness: "needs_permission", value: false });
    const old = store.freeze();
    const heard: unknown[] = [];
    store.subscribe(() => { throw new Error("ignored"); });
    store.subscribe((change) => heard.push(change));
    store.apply(ready("perm.accessibility"));
    expect(heard).toEqual([{ version: 2, changed: ["perm.accessibility"] }]);
    expect(old.isFeasible(requirement)).toBe(false);
    expect(old.isRepairable(requirement)).toBe(true);
    expect(old.blocking(requirement)).toEqual({ requirement: "perm.accessibility", readiness: "needs_permission" });
    expect(old.fact("perm.accessibility")?.value).toBe(false);
    expect(store.freeze().isFeasible(requirement)).toBe(true);
    expect(store.freeze().blocking(requirement)).toBeNull();
  });
});

describe("compiled requirements", () => {
  it("follows a fact past the first 32-bit word", () => {
    const store = new SnapshotStore();
    const names = Array.from({ length: 40 }, (_, i) => `skill.enabled(s${i})`);
    store.requirement(names);
    const bit33 = store.requirement([names[33]]);
    expect(bit33.words).toHaveLength(2);
    expect(bit33.words[1]).toBe(1 << 1);
    store.apply({ key: names[33], readiness: "unavailable", value: false });
    expect(store.freeze().isFeasible(bit33)).toBe(false);
    expect(store.freeze().isFeasible(store.requirement([names[32]]))).toBe(true);
    store.apply(ready(names[33]));
    expect(store.freeze().isFeasible(bit33)).toBe(true);
  });

  it("counts a predicate compiled after a freeze as satisfied in the older snapshot", () => {
    const store = new SnapshotStore();
    store.apply({ key: "network.online", readiness: "unavailable", value: false });
    const older = store.freeze();
    const later = store.requirement(["network.online"]);
    expect(older.isFeasible(later)).toBe(true);
    expect(older.predicate("network.online")).toBe("unknown");
    expect(store.freeze()).not.toBe(older);
    expect(store.freeze().isFeasible(later)).toBe(false);
  });

  it("answers the same frozen object until the next change", () => {
    const store = new SnapshotStore();
    const first = store.freeze();
    expect(store.freeze()).toBe(first);
    store.apply(ready("network.online"));
    expect(store.freeze()).not.toBe(first);
  });

  it("treats a never-published fact as unknown, feasible and not blocking", () => {
    const store = new SnapshotStore();
    const requirement = store.requirement(["perm.microphone", "perm.microphone"]);
    expect(requirement.keys).toEqual(["perm.microphone"]);
    const frozen = store.freeze();
    expect([frozen.readinessOf(requirement), frozen.isFeasible(requirement), frozen.blocking(requirement)]).toEqual(["unknown", true, null]);
  });

  it("names the most severe blocker, the first among equals", () => {
    const store = new SnapshotStore();
    store.apply([
      { key: "perm.accessibility", readiness: "needs_permission", value: false },
      { key: "network.online", readiness: "unavailable", value: false },
      { key: "ext.connected", readiness: "needs_install", value: false },
    ]);
    const [permissionFirst, offline, onlyOffline] = [
      store.requirement(["perm.accessibility", "ext.connected"]),
      store.requirement(["ext.connected", "network.online"]),
      store.requirement(["network.online"]),
    ];
    const frozen = store.freeze();
    expect(frozen.blocking(permissionFirst)).toEqual({ requirement: "perm.accessibility", readiness: "needs_permission" });
    expect(frozen.blocking(offline)).toEqual({ requirement: "network.online", readiness: "unavailable" });
    expect(frozen.isRepairable(onlyOffline)).toBe(false);
  });
});

describe("per-turn facts", () => {
  it("lays per-turn facts over a view, leaving the shared store alone", () => {
    const store = new SnapshotStore();
    const voice = store.requirement(["surface.voice"]);
    const view = store.forTurn({ "surface.voice": "unavailable" });
    expect(view.isFeasible(voice)).toBe(false);
    expect(view.fact("surface.voice")).toMatchObject({ readiness: "unavailable", value: null, source: "turn" });
    expect(store.freeze().isFeasible(voice)).toBe(true);
    expect(store.get("surface.voice")).toBeNull();
    expect(view.version).toBe(store.version);
    expect(store.forTurn({})).toBe(store.freeze());
  });

  it.each([
    [{ "network.online": "ready" }, "network.online is not a per-turn fact"],
    [{ "mode.work": "maybe" }, 'Invalid readiness "maybe" for mode.work'],
  ])("refuses %j", (facts, message) => {
    expect(() => new SnapshotStore().forTurn(facts)).toThrow(message);
  });
});

const catalogue = (readiness: "ready" | "degraded") => ({ key: "apps.catalog", readiness, value: new Map([["com.apple.Music", {}]]), digest: readiness });
const connected = (version: unknown, readiness = "ready") => [
  { key: "ext.connected", readiness, value: readiness === "ready" },
  { key: "ext.version", readiness: "ready", value: version },
  { key: "ext.browser", readiness: "ready", value: "chrome" },
];

describe("predicates", () => {
  it.each([
    ["app.installed(com.spotify.client)", [catalogue("ready")], "needs_install"],
    ["app.installed(com.spotify.client)", [catalogue("degraded")], "unknown"],
    ["app.installed(com.apple.Music)", [catalogue("degraded")], "degraded"],
    ["app.installed(com.apple.Music)", [{ key: "apps.catalog", readiness: "ready", value: { "com.apple.Music": {} } }], "unknown"],
    ["ext.version(>=1.2)", connected("1.1.9"), "needs_install"],
    ["ext.version(>=1.2)", connected("1.2.0"), "ready"],
    ["ext.version(>=1.2)", connected("1.1"), "unknown"],
    ["ext.version(>=1.2)", connected("1.2.0", "needs_connection"), "needs_connection"],
    ["ext.version(>=1.2)", [], "unknown"],
    ["ext.background", connected("0.9.9"), "needs_install"],
    ["ext.browser(chrome, edge)", connected("1.0.0"), "ready"],
    ["ext.browser(safari)", connected("1.0.0"), "unavailable"],
    ["os.version(>=26)", [{ key: "os.version", readiness: "ready", value: "15.6" }], "unavailable"],
    ["os.version(<16)", [{ key: "os.version", readiness: "ready", value: "15.6" }], "ready"],
    ["os.version(>=26)", [{ key: "os.version", readiness: "unknown", value: null }], "unknown"],
    ["account.ready(acme)", [{ key: "account.ready(acme)", readiness: "needs_connection", value: null }], "needs_connection"],
    ["tenant.member", [], "unknown"],
  ])("%s over %j reads %s", (text, changes, expected) => {
    const store = new SnapshotStore();
    store.apply(changes as FactChange[]);
    store.requirement([text]);
    expect(store.freeze().predicate(text)).toBe(expected);
  });

  it.each([
    ["ext.browser()", "Malformed requirement predicate: ext.browser()"],
    ["perm.automation", "Requirement perm.automation takes 1 argument(s)"],
    ["ext.browser(a,b,c,d,e,f,g)", "Requirement ext.browser(a,b,c,d,e,f,g) takes 1-6 argument(s)"],
    ["os.darwin(x)", "Requirement os.darwin(x) takes 0 argument(s)"],
    ["os.version(>=x)", "Malformed version requirement: >=x"],
    ["account.ready(a,,b)", "Empty argument in requirement predicate: account.ready(a,,b)"],
    ["perm.camera", 'Unknown requirement predicate "perm.camera" in perm.camera'],
    ["Perm.camera", "Malformed requirement predicate: Perm.camera"],
  ])("refuses to compile %s", (text, message) => {
    expect(() => compilePredicate(text)).toThrow(message);
    expect(() => new SnapshotStore().requirement(["network.online", text])).toThrow(message);
  });

  it("holds 28 predicates, each named once", () => {
    expect(new Set(LIBRARY.map((spec) => spec.name)).size).toBe(28);
  });

  it("takes the worst readiness, the first among equals, and ready for none", () => {
    expect(worst([])).toBe("ready");
    expect(worst(["degraded", "needs_connection", "needs_install", "unknown"])).toBe("needs_connection");
  });
});
