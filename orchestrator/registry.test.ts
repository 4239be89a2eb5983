import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SnapshotStore } from "./core/snapshot.ts";
import { createRegistry, loadManifests, MANIFEST_FILE_LIMIT, precheckManifests, RegistryError, type Manifests } from "./registry.ts";

// Each capability's example and counterexample counts, as the catalogue table gives them.
const COUNTS: [string, number, number][] = [
  ["answer.general", 8, 3],
  ["device.time_location", 5, 1],
  ["screen.explain", 7, 2],
  ["screen.point", 5, 1],
  ["guide.walkthrough", 5, 1],
  ["visual.board", 5, 1],
  ["screen.act", 6, 2],
  ["system.volume.set", 5, 2],
  ["system.volume.adjust", 7, 1],
  ["system.volume.mute", 6, 1],
  ["system.setting.change", 5, 1],
  ["media.play", 7, 2],
  ["media.pause", 5, 1],
  ["media.next", 5, 1],
  ["media.previous", 5, 1],
  ["media.now_playing", 5, 1],
  ["app.open", 6, 2],
  ["app.focus", 5, 1],
  ["ui.shortcut", 8, 2],
  ["ui.scroll", 5, 1],
  ["dictation.type", 5, 1],
  ["notes.create", 5, 1],
  ["notes.append", 5, 1],
  ["notes.find", 5, 1],
  ["notes.read", 5, 1],
  ["notes.folders", 5, 0],
  ["reminders.create", 5, 1],
  ["reminders.find", 5, 1],
  ["reminders.lists", 5, 0],
  ["calendar.read", 5, 1],
  ["calendar.create_event", 5, 1],
  ["maps.search", 5, 1],
  ["maps.directions", 5, 1],
  ["messages.open", 5, 1],
  ["messages.send", 5, 2],
  ["messages.status", 5, 0],
  ["files.selection", 5, 1],
  ["files.find", 5, 1],
  ["files.read", 5, 1],
  ["files.organize", 5, 1],
  ["files.save", 5, 2],
  ["files.open", 5, 1],
  ["files.trash", 5, 1],
  ["files.download", 5, 0],
  ["files.undo", 5, 1],
  ["document.create", 5, 1],
  ["document.edit", 5, 0],
  ["document.convert", 5, 0],
  ["code.run", 5, 1],
  ["code.project", 5, 1],
  ["document.compress", 5, 1],
  ["web.lookup", 6, 3],
  ["web.open_url", 5, 1],
  ["browser.read_page", 5, 2],
  ["browser.act", 6, 1],
  ["web.research", 5, 1],
  ["email.search", 5, 1],
  ["email.send", 5, 2],
  ["chat.post", 5, 1],
  ["issue.create", 5, 1],
  ["issue.list", 5, 1],
  ["docs.read", 5, 1],
  ["docs.write", 5, 1],
  ["crm.lookup", 5, 1],
  ["crm.update", 5, 1],
  ["connector.action", 5, 0],
  ["connector.connect", 5, 2],
  ["knowledge.company_docs", 5, 1],
  ["knowledge.records", 5, 1],
  ["task.background", 5, 1],
  ["task.status", 5, 1],
  ["task.cancel", 5, 1],
  ["skill.create", 5, 1],
  ["skill.update", 5, 1],
  ["property.analyze", 5, 1]
];

const shipped = loadManifests();

describe("the shipped manifests", () => {
  const registry = createRegistry(shipped, new SnapshotStore());

  it("build a registry of 75 released capabilities and 102 providers in manifest order", () => {
    expect(registry.capabilityIds).toEqual(COUNTS.map(([id]) => id));
    expect(registry.providers.size).toBe(102);
    expect([...registry.byCapability.values()].every((list) => list.length > 0)).toBe(true);
  });

  it.each(COUNTS)("%s has %i examples and %i counterexamples", (id, examples, counter) => {
    const capability = registry.capabilities.get(id)!;
    expect([capability.examples.length, capability.counterexamples?.length ?? 0]).toEqual([examples, counter]);
  });

  it("totals 392 examples and 83 counterexamples", () => {
    const all = [...registry.capabilities.values()];
    expect(all.reduce((sum, c) => sum + c.examples.length, 0)).toBe(392);
    expect(all.reduce((sum, c) => sum + (c.counterexamples?.length ?? 0), 0)).toBe(83);
  });

  it("raises the effective class only for calendar.create_event, and only web.lookup has a preference", () => {
    const raised = registry.capabilityIds.filter((id) => registry.effectClass(id) !== registry.capabilities.get(id)!.effect.class);
    expect(raised).toEqual(["calendar.create_event"]);
    expect(registry.effectClass("calendar.create_event")).toBe("external_write");
    expect(registry.capabilityIds.filter((id) => registry.capabilities.get(id)!.providerPreference)).toEqual(["web.lookup"]);
    expect(registry.capabilities.get("web.lookup")!.providerPreference).toEqual({ order: ["voice.web.search", "agent.web.search", "agent.browser.search"], mode: "prior" });
  });

  const feasibleProviders = (facts: Parameters<SnapshotStore["apply"]>[0], capability: string, turn = {}) => {
    const store = new SnapshotStore();
    const reg = createRegistry(shipped, store);
    store.apply(facts, "main");
    const frozen = store.forTurn(turn);
    return reg.byCapability.get(capability)!.map((provider) => ({
      id: provider.id,
      feasible: frozen.isFeasible(reg.requirement(provider.id)!),
      repairable: frozen.isRepairable(reg.requirement(provider.id)!),
    }));
  };

  it("finds no feasible volume provider on Windows", () => {
    const windows = [{ key: "os.darwin", readiness: "unavailable", value: false }, { key: "os.win32", readiness: "ready", value: true }];
    expect(feasibleProviders(windows, "system.volume.set", { "surface.voice": "ready" })).toEqual([{ id: "mac.volume.set", feasible: false, repairable: false }]);
  });

  it("keeps Notes repairable, not feasible, while computer control is off", () => {
    const mac = [{ key: "os.darwin", readiness: "ready", value: true }, { key: "setting.computer_actions", readiness: "needs_permission", value: false }];
    expect(feasibleProviders(mac, "notes.create")).toEqual([{ id: "mac.notes.create", feasible: false, repairable: true }]);
  });

  it.each(["task.status", "task.cancel"])("finds %s feasible on an empty snapshot", (capability) => {
    expect(feasibleProviders([], capability).map((p) => p.feasible)).toEqual([true]);
  });
});

const capability = (id: string, patch: Record<string, unknown> = {}) => ({
  id, version: 1, kind: "act", summary: "A capability for the fixture.", examples: [`${id} one`, `${id} two`, `${id} three`],
  args: { level: { type: "integer", required: true } }, output: { modality: ["effect"], duration: "instant" },
  effect: { class: "local_write", approval: "none" }, surfaces: { voice: "execute" }, verification: { method: "none" }, status: "released", ...patch,
});
const provider = (id: string, capabilityId: string, patch: Record<string, unknown> = {}) => ({
  id, capability: capabilityId, requires: [], executor: "reflex", adapter: "test.adapter", sources: ["system"],
  priors: { latencyMsP50: 10, reliability: 0.9, cost: 0 }, ...patch,
});

describe("registry refusals", () => {
  it("lists every problem of one fixture in order", () => {
    const manifests: Manifests = {
      capabilities: [
        capability("alpha.one", { counterexamples: [{ text: "not alpha", belongsTo: "alpha.one" }] }),
        capability("beta.two", { examples: ["  Turn It Up ", "b two", "b three"], providerPreference: { order: ["x.foreign"], mode: "prior" } }),
        capability("gamma.three", { examples: ["turn it up", "g two", "g three"] }),
        capability("delta.four", { status: "planned" }),
      ],
      providers: [
        provider("p.alpha", "alpha.one"),
        provider("p.beta", "beta.two"),
        provider("p.gamma", "gamma.three"),
        provider("p.delta", "delta.four"),
      ].filter((p) => p.id !== "p.gamma"),
    };
    let error: RegistryError | null = null;
    try { createRegistry(manifests, new SnapshotStore()); } catch (caught) { error = caught as RegistryError; }
    expect(error).toBeInstanceOf(RegistryError);
    expect(error!.problems).toEqual([
      "p.delta: unknown or unreleased capability delta.four",
      "alpha.one: a counterexample cannot belong to its own capability",
      "beta.two: providerPreference names x.foreign, which is not one of its providers",
      "gamma.three: a released capability needs at least one provider",
      'example "turn it up" is listed under both beta.two and gamma.three',
    ]);
    expect(error!.message).toBe(`The capability registry is invalid:\n- ${error!.problems.join("\n- ")}`);
  });

  it("quotes a manifest's words on their problem's one line, whatever breaks they hold", () => {
    const forged = ["not alpha\n- beta.two: forged", "not\r\nalpha", "not\u2028alpha", 'say "hi"'];
    const manifests: Manifests = {
      capabilities: [
        capability("alpha.one", { counterexamples: forged.map((text) => ({ text, belongsTo: "zeta.nine" })) }),
        capability("beta.two", { examples: ["up\nhere", "b two", "b three"] }),
        capability("gamma.three", { examples: ["up\nhere", "g two", "g three"] }),
      ],
      providers: [provider("p.alpha", "alpha.one"), provider("p.beta", "beta.two"), provider("p.gamma", "gamma.three")],
    };
    let error: RegistryError | null = null;
    try { createRegistry(manifests, new SnapshotStore()); } catch (caught) { error = caught as RegistryError; }
    expect(error!.problems).toEqual([
      'alpha.one: counterexample "not alpha\\n- beta.two: forged" points at unknown capability zeta.nine',
      'alpha.one: counterexample "not\\r\\nalpha" points at unknown capability zeta.nine',
      'alpha.one: counterexample "not\\u2028alpha" points at unknown capability zeta.nine',
      'alpha.one: counterexample "say \\"hi\\"" points at unknown capability zeta.nine',
      'example "up\\nhere" is listed under both beta.two and gamma.three',
    ]);
    expect(error!.message.split("\n")).toHaveLength(error!.problems.length + 1);
  });

  it.each([
    ["a line break", "a\n- b.two: forged", "a\\n- b.two: forged"],
    ["a long one", "a".repeat(100_000), `${"a".repeat(60)}…`],
    ["a blank", "alpha one", "alpha one"],
  ])("shows the id of a record it refused on its problem's one line: %s", (_case, id, shown) => {
    let error: RegistryError | null = null;
    try { createRegistry({ capabilities: [capability(id)], providers: [] }, new SnapshotStore()); } catch (caught) { error = caught as RegistryError; }
    expect(error!.problems).toEqual([expect.stringMatching(/^[^\n]*$/)]);
    expect(error!.problems[0]!.startsWith(`${shown}: Invalid capability`)).toBe(true);
  });

  it.each([
    ["a predicate outside the library", provider("p.one", "alpha.one", { requires: ["perm.camera"] }), 'p.one: Unknown requirement predicate "perm.camera" in perm.camera'],
    ["a provider effect less conservative than its capability", provider("p.one", "alpha.one", { effect: "read" }), "p.one: provider effect read is less conservative than alpha.one (local_write)"],
    ["a map entry naming a missing argument", provider("p.one", "alpha.one", { map: { level: "args.volume" } }), "p.one: map.level refers to an argument alpha.one does not have"],
    ["a schema failure", provider("p.one", "alpha.one", { executor: "robot" }), "p.one: Invalid provider: provider/executor must be equal to one of the allowed values"],
  ])("refuses %s", (_label, bad, problem) => {
    expect(() => createRegistry({ capabilities: [capability("alpha.one")], providers: [bad] }, new SnapshotStore())).toThrow(problem);
  });

  // The first record of an id may be refused for itself; its repeat is still named.
  it.each([
    ["a capability after one that fails its schema", [capability("alpha.one", { kind: "robot" }), capability("alpha.one")], [provider("p.one", "alpha.one")], "alpha.one: duplicate capability id"],
    ["a provider after one that fails its schema", [capability("alpha.one")], [provider("p.one", "alpha.one", { executor: "robot" }), provider("p.one", "alpha.one")], "p.one: duplicate provider id"],
    ["a provider after one of an unknown capability", [capability("alpha.one")], [provider("p.one", "zeta.nine"), provider("p.one", "alpha.one")], "p.one: duplicate provider id"],
  ])("names the repeated id of %s", (_label, capabilities, providers, problem) => {
    let error: RegistryError | null = null;
    try { createRegistry({ capabilities, providers }, new SnapshotStore()); } catch (caught) { error = caught as RegistryError; }
    expect(error!.problems).toContain(problem);
  });

  it("raises the effective class for a more conservative provider effect", () => {
    const registry = createRegistry({
      capabilities: [capability("alpha.one")],
      providers: [provider("p.one", "alpha.one", { effect: "external_write" }), provider("p.two", "alpha.one")],
    }, new SnapshotStore());
    expect(registry.effectClass("alpha.one")).toBe("external_write");
  });
});

describe("manifests checked ahead of time", () => {
  let folder: string;
  afterEach(() => {
    // A check that fails leaves nothing checked for the next test.
    write(badProvider);
    precheckManifests(folder);
    rmSync(folder, { recursive: true, force: true });
  });
  type Texts = { capabilities: unknown[]; providers: unknown[] };
  const write = ({ capabilities, providers }: Texts) => {
    writeFileSync(path.join(folder, "capabilities.json"), JSON.stringify({ version: 1, capabilities }));
    writeFileSync(path.join(folder, "providers.json"), JSON.stringify({ version: 1, providers }));
  };
  const problems = (manifests: Manifests) => {
    try { createRegistry(manifests, new SnapshotStore()); return []; } catch (error) { return (error as RegistryError).problems; }
  };
  const good: Texts = { capabilities: [capability("alpha.one"), capability("beta.two")], providers: [provider("p.one", "alpha.one"), provider("p.two", "beta.two")] };
  const badProvider: Texts = { ...good, providers: [provider("p.one", "alpha.one", { executor: "robot" }), good.providers[1]] };
  const clashing: Texts = { ...good, capabilities: [good.capabilities[0], capability("beta.two", { examples: ["alpha.one one", "b two", "b three"] })] };
  // The bad provider is refused, which leaves its capability with none.
  const schemaFailure = ["p.one: Invalid provider: provider/executor must be equal to one of the allowed values", "alpha.one: a released capability needs at least one provider"];

  it("build the registry a full check builds", () => {
    folder = mkdtempSync(path.join(tmpdir(), "manifests-"));
    write(good);
    const checkedInFull = createRegistry(loadManifests(folder), new SnapshotStore());
    expect(precheckManifests(folder)).toBe(true);
    const skipped = createRegistry(loadManifests(folder), new SnapshotStore());
    expect([skipped.capabilityIds, [...skipped.providers.keys()], skipped.effectClass("beta.two")])
      .toEqual([checkedInFull.capabilityIds, [...checkedInFull.providers.keys()], checkedInFull.effectClass("beta.two")]);
  });

  it.each([
    ["a record changed after the check", good, badProvider, true, schemaFailure],
    ["a record the check itself found bad", badProvider, badProvider, false, schemaFailure],
    ["records that pass alone and clash together", clashing, clashing, true, ['example "alpha.one one" is listed under both alpha.one and beta.two']],
  ] as const)("still refuse %s", (_what, checked, loaded, passes, refused) => {
    folder = mkdtempSync(path.join(tmpdir(), "manifests-"));
    write(checked);
    expect(precheckManifests(folder)).toBe(passes);
    write(loaded);
    expect(problems(loadManifests(folder))).toEqual(refused);
  });
});

describe("the manifest files as they are read", () => {
  let folder = "";
  afterEach(() => { if (folder) rmSync(folder, { recursive: true, force: true }); folder = ""; });
  const small = JSON.stringify({ version: 1, providers: [] });
  const plant: Record<string, (file: string) => void> = {
    // A file past the bound, made sparse so the test writes nothing of it.
    "a file larger than a manifest is kept": (file) => { writeFileSync(file, ""); truncateSync(file, MANIFEST_FILE_LIMIT + 1); },
    "a folder": (file) => mkdirSync(file),
    // A pipe with no writer: a plain read would wait for good.
    "a pipe": (file) => execFileSync("mkfifo", [file]),
  };

  it.each([
    ["a file larger than a manifest is kept", "providers.json is larger than a manifest may be (2 MiB), so the router cannot start."],
    ["a folder", "providers.json is not a regular file, so the router cannot start."],
    ["a pipe", "providers.json is not a regular file, so the router cannot start."],
  ])("refuses %s in our words", (what, sentence) => {
    folder = mkdtempSync(path.join(tmpdir(), "manifests-"));
    writeFileSync(path.join(folder, "capabilities.json"), JSON.stringify({ version: 1, capabilities: [] }));
    plant[what]!(path.join(folder, "providers.json"));
    expect(() => loadManifests(folder)).toThrow(new Error(sentence));
  });

  it("reads a manifest the app ships as a link, and throws a missing one's own error", () => {
    folder = mkdtempSync(path.join(tmpdir(), "manifests-"));
    writeFileSync(path.join(folder, "capabilities.json"), JSON.stringify({ version: 1, capabilities: [] }));
    writeFileSync(path.join(folder, "real-providers.json"), small);
    symlinkSync(path.join(folder, "real-providers.json"), path.join(folder, "providers.json"));
    expect(loadManifests(folder)).toEqual({ capabilities: [], providers: [] });
    rmSync(path.join(folder, "real-providers.json"));
    expect(() => loadManifests(folder)).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});
