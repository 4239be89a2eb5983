import { readFileSync, readdirSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { darwinFacts, envelope, routerWith, win32Facts } from "../../test/routerFixtures.ts";
import { catalogFrom, everydayWordTest, fallbackPlan, inName, PLAN_ERROR, type RouterOptions } from "./router.ts";
import { recognizeValues } from "./values.ts";
import { TraceWriter, type TraceRecord } from "./traces.ts";

/** A clock that moves `step` µs each time it is read: routes are timed the same on every run. */
const steppedClock = (step = 1) => { let now = 0; return () => (now += step); };
const quiet = (facts = darwinFacts, options: Partial<RouterOptions> = {}) => routerWith(facts, { nowUs: steppedClock(), ...options });

describe("routing a request", () => {
  it("commits set the volume to 30 to the Mac volume on darwin", () => {
    const plan = quiet().router.route(envelope("set the volume to 30"));
    expect(plan).toMatchObject({
      decision: "commit", tier: 1,
      steps: [{ id: "s1", capability: "system.volume.set", provider: "mac.volume.set", args: { level: 30 }, executor: "reflex", after: [], readiness: "ready" }],
      surface: { owner: "reflex", speech: "result" }, reasons: ["CLEAR_CAPABILITY", "COMMITTED"], knowledge: [],
    });
    expect(plan.traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.keys(plan.timingsUs)).toEqual(["snapshot", "encode", "tag", "heads", "values", "entities", "retrieve", "resolve", "rank", "decide", "total"]);
  });

  // What the request says of itself decides whether anything is done: the volume is set only when asked.
  it.each([
    ["the volume was set to 30 already", "fallback"],
    ["set the volume to 30? maybe later", "fallback"],
    ["could you set the volume to 30", "commit"],
  ])("%j: %s", (text, decision) => {
    const plan = quiet().router.route(envelope(text));
    expect(plan.decision).toBe(decision);
    if (decision === "fallback") expect(plan.reasons).toEqual(["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);
  });

  // Marks around the words, and punctuation said by name, leave the request as it is meant.
  it.each([
    ["**set the volume to 30**", "system.volume.set"],
    ["`mute the sound`", "system.volume.mute"],
    ["> mute the sound", "system.volume.mute"],
  ])("%j commits %s", (text, capability) => {
    expect(quiet().router.route(envelope(text))).toMatchObject({ decision: "commit", steps: [{ capability }], reasons: ["CLEAR_CAPABILITY", "COMMITTED"] });
  });

  it("answers unsupported on win32", () => {
    expect(quiet(win32Facts).router.route(envelope("set the volume to 30"))).toMatchObject({ decision: "unsupported", reasons: ["NO_PROVIDER"] });
  });

  it("keeps a provisional commit's step, marking it and ending its reasons with PROVISIONAL", () => {
    const plan = quiet().router.route(envelope("set the volume to 30", { final: false }));
    expect(plan).toMatchObject({ decision: "commit", provisional: true, reasons: ["CLEAR_CAPABILITY", "COMMITTED", "PROVISIONAL"] });
    expect(plan.steps).toHaveLength(1);
  });

  it("fills knowledge for a commit to a knowledge capability in work mode", () => {
    const work = [...darwinFacts, { key: "tenant.member", readiness: "ready" as const, value: true }];
    const plan = quiet(work).router.route(envelope("what's our vacation policy", { mode: "work", modality: "typed", surface: "quick_chat" }));
    expect(plan).toMatchObject({ decision: "commit", knowledge: ["knowledge.company_docs"], surface: { owner: "work", speech: "none" } });
  });
});

describe("the bundle's phrasings in the index", () => {
  // "louder please" is no manifest text; as a phrasing of a capability it draws that capability first.
  it.each([
    ["no phrasings", undefined, "system.volume.adjust"],
    ["a phrasing of volume.set", new Map([["system.volume.set", ["louder please"]]]), "system.volume.set"],
    ["a phrasing of a capability the registry lacks", new Map([["system.volume.boost", ["louder please"]]]), "system.volume.adjust"],
  ])("%s: first %s", (_, examples, first) => {
    let hypotheses: TraceRecord["hypotheses"] = [];
    const { router } = quiet(darwinFacts, { examples, textKey: () => `hmac:${"0".repeat(32)}`, onTrace: (record) => { hypotheses = record.hypotheses; } });
    router.route(envelope("louder please"));
    expect(hypotheses[0].c).toBe(first);
  });
});

describe("early and failed answers", () => {
  const long = (n: number) => "volume ".repeat(100).slice(0, n);
  it.each([
    ["blank text", envelope("   "), { decision: "fallback", reasons: ["EMPTY_INPUT"] }, ["total"]],
    ["blank text, not final", envelope("", { final: false }), { reasons: ["EMPTY_INPUT", "PROVISIONAL"], provisional: true }, ["total"]],
    ["601 UTF-16 units", envelope(long(601)), { reasons: ["LONG_INPUT", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }, ["total"]],
  ])("%s", (_label, input, expected, timings) => {
    const plan = quiet().router.route(input);
    expect(plan).toMatchObject(expected);
    expect(Object.keys(plan.timingsUs)).toEqual(timings);
  });

  it("routes 600 characters", () => {
    expect(quiet().router.route(envelope(long(600))).reasons).not.toContain("LONG_INPUT");
  });

  it("falls back to the voice owner with a spoken answer for ink it cannot place", () => {
    expect(quiet().router.route(envelope("zq xv", { modality: "ink", surface: "ink" }))).toMatchObject({ decision: "fallback", surface: { owner: "voice", speech: "answer" } });
  });

  it("times out when the deadline has passed at the last check", () => {
    // Each stage reads the clock twice and each check once; 220 µs a read crosses 5,000 µs only after "decide" (the 24th read).
    const plan = routerWith(darwinFacts, { nowUs: steppedClock(220) }).router.route(envelope("set the volume to 30"));
    expect(plan).toMatchObject({ decision: "fallback", reasons: ["ROUTER_TIMEOUT"] });
    expect(plan.timingsUs).toHaveProperty("decide");
    expect(plan[PLAN_ERROR]).toBeUndefined();
  });

  it.each([
    ["the thread ran the whole time", 1, "fallback"],
    ["the thread was kept waiting for most of it", 0.1, "commit"],
    // A running clock whose reads fail answers no time known, from the first read on: the wall clock judges.
    ["its running time cannot be read", Number.POSITIVE_INFINITY, "fallback"],
  ])("judges the deadline by the time it ran when %s", (_label, share, decision) => {
    // The wall clock as in the test above; the running clock has run `share` of it.
    let wall = 0;
    const nowUs = () => (wall += 220);
    const plan = routerWith(darwinFacts, { nowUs, runningUs: () => (share === Number.POSITIVE_INFINITY ? share : wall * share) }).router.route(envelope("set the volume to 30"));
    expect(plan.decision).toBe(decision);
    expect(plan.reasons.includes("ROUTER_TIMEOUT")).toBe(decision === "fallback");
  });

  it("answers ROUTER_ERROR for a throwing stage, its text only in the hidden annotation", () => {
    const { router } = quiet(darwinFacts, { tagger: { analyze: () => { throw new Error("tagger broke"); } } as never });
    const plan = router.route(envelope("set the volume to 30"));
    expect(plan).toMatchObject({ decision: "fallback", reasons: ["ROUTER_ERROR"] });
    expect(plan[PLAN_ERROR]).toBe("tagger broke");
    expect(JSON.stringify(plan)).not.toContain("tagger broke");
    expect(structuredClone(plan)[PLAN_ERROR]).toBeUndefined();
  });

  it("replaces an invalid plan, keeping its trace id", () => {
    const plan = quiet(darwinFacts, { randomBytes: () => Uint8Array.from([1, 2, 3, 4]) }).router.route(envelope("set the volume to 30"));
    expect(plan).toMatchObject({ traceId: "01020304", decision: "fallback", reasons: ["ROUTER_ERROR"] });
    expect(Object.keys(plan.timingsUs)).toEqual(["total"]);
    expect(plan[PLAN_ERROR]).toMatch(/^invalid plan: Invalid plan: plan\/traceId/);
  });

  it("falls back on a boundary span with COMPOUND_REQUEST", () => {
    // The span over "then" of "set the volume to 30 then open notes".
    const boundary = { analyze: () => ({ spans: [{ type: "boundary", start: 21, end: 25, tokenStart: 5, tokenEnd: 6, wordStart: 5, wordEnd: 6, confidence: 1 }], truncated: false, straySourceProb: 0 }) };
    expect(quiet(darwinFacts, { tagger: boundary as never }).router.route(envelope("set the volume to 30 then open notes")).reasons)
      .toEqual(["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);
  });

  it("throws a contract error for an envelope that breaks its schema", () => {
    expect(() => quiet().router.route({ ...envelope("hi"), surface: "desk" } as never)).toThrow("Invalid envelope: envelope/surface");
  });
});

describe("the linker's catalogue", () => {
  const apps = (count: number, digest: string) => ({
    key: "apps.catalog", readiness: "ready" as const, digest,
    value: new Map(Array.from({ length: count }, (_, i) => [`com.example.a${i}`, { name: `App Number ${i}`, aliases: [], roles: [] }])),
  });

  it("is rebuilt only when a digest changes, and prepare builds it between routes", () => {
    const { router, store } = quiet();
    store.apply([apps(3, "d1")], "apps");
    router.route(envelope("open app number 1"));
    router.route(envelope("open app number 2"));
    expect(router.catalogBuilds).toBe(1);
    store.apply([apps(3000, "d2")], "apps");
    router.prepare();
    expect(router.catalogBuilds).toBe(2);
    router.route(envelope("open app number 2999"));
    expect(router.catalogBuilds).toBe(2);
    store.apply([apps(4, "d3")], "apps");
    router.route(envelope("open app number 3"));
    expect(router.catalogBuilds).toBe(3);
  });

  // People name Apple's and Microsoft's apps with their maker: "apple notes", "microsoft word".
  it.each([
    ["com.apple.Notes", "Notes", ["notes"], ["Notes", "notes", "apple notes"]],
    ["Microsoft.Office.WINWORD.EXE.15", "Word", [], ["Word", "microsoft word", "ms word"]],
    ["MSEdge", "Microsoft Edge", ["edge"], ["Microsoft Edge", "edge", "ms edge", "microsoft edge"]],
    ["com.google.Chrome", "Google Chrome", ["chrome"], ["Google Chrome", "chrome", "google chrome"]],
    ["com.spotify.client", "Spotify", ["spotify"], ["Spotify", "spotify"]],
  ])("names %s (%s) by %j", (id, name, aliases, names) => {
    const fact = { value: new Map([[id, { name, aliases, roles: [] }]]) };
    expect(catalogFrom({ fact: (key: string) => (key === "apps.catalog" ? fact : undefined) } as never)[0].names).toEqual(names);
  });
});

describe("traces", () => {
  const writer = () => {
    const root = mkdtempSync(path.join(tmpdir(), "traces-"));
    return { root, traces: new TraceWriter({ dir: path.join(root, "traces"), keyFile: path.join(root, "keys", "trace.key") }) };
  };

  it("writes one line per route, none holding the request's text", async () => {
    const { root, traces } = writer();
    const { router } = quiet(darwinFacts, { textKey: (text) => traces.textKey(text), onTrace: (record) => traces.write(record) });
    const texts = ["set the volume to 30", "   ", "turn the volume down a little"];
    for (const text of texts) router.route(envelope(text));
    await traces.flush();
    const lines = readFileSync(path.join(root, "traces", "traces.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as TraceRecord);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatchObject({ tokens: 0, shortlist: [], hypotheses: [], spans: [], reasons: ["EMPTY_INPUT"] });
    expect(lines[0].tokens).toBeGreaterThan(0);
    expect(lines[0].hypotheses[0]).toMatchObject({ c: "system.volume.set", p: "mac.volume.set" });
    const written = readdirSync(path.join(root, "traces")).map((name) => readFileSync(path.join(root, "traces", name), "utf8")).join("");
    for (const text of texts.filter((t) => t.trim())) expect(written).not.toContain(text);
  });

  it("rejects a trace whose bundle id is out of form, leaving the plan unchanged", async () => {
    const { traces } = writer();
    const { router } = quiet(darwinFacts, { bundleId: "bad bundle id!", textKey: (text) => traces.textKey(text), onTrace: (record) => traces.write(record) });
    expect(router.route(envelope("set the volume to 30")).decision).toBe("commit");
    expect(traces.rejected).toBe(1);
    expect(traces.lastError).toMatch(/^Invalid trace: trace\/bundle/);
  });
});

describe("the pipeline's named parts", () => {
  // A boundary inside a file name, a path or an address ends no request.
  it.each([
    ["delete C:\\temp\\old.log", "old.log", ".", true],
    ["find all .log files", ".log", ".", true],
    ["go to bbc.co.uk", "bbc.co.uk", ".", true],
    ["email dana@acme.com the file", "acme.com", ".", true],
    ["mute the sound. open slack", "sound.", ".", false],
    ["mute the sound, open slack", "sound,", ",", false],
  ])("inName(%j at %j) is %s", (text, around, mark, expected) => {
    const start = text.indexOf(around) + around.indexOf(mark);
    expect(inName({ start, end: start + mark.length }, text, recognizeValues(text, 0))).toBe(expected);
  });

  it.each([
    ["music", true],
    ["finder", true],
    ["claude", false],
    ["zorp", false],
  ])("everydayWordTest(%j) is %s: the overrides first, then the vocabulary", (word, expected) => {
    expect(everydayWordTest({ isWord: (w) => w === "music" || w === "claude" })(word)).toBe(expected);
  });

  it.each([
    ["voice", { owner: "voice", speech: "answer" }],
    ["typed", { owner: "quick_chat", speech: "none" }],
    ["background", { owner: "none", speech: "none" }],
  ] as const)("fallbackPlan for %s answers on its fallback surface", (modality, surface) => {
    expect(fallbackPlan({ modality }, ["EMPTY_INPUT"], "t", 3, {})).toMatchObject({
      decision: "fallback", steps: [], skills: [], knowledge: [], alternatives: [], confidence: 0, reasons: ["EMPTY_INPUT"], surface,
    });
  });
});
