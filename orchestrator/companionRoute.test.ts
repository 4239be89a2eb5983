import { describe, expect, it } from "vitest";
import { earlyCompanionRoute, interpretCompanionRoute, quotes, raceCompanionRoute, shortlist, type StreamEvent } from "./companionRoute.ts";

describe("quotes", () => {
  it.each([
    ["Turn it UP", "turn it up", true],
    ["don’t open the “big” file — now", "don't open the \"big\" file - now", true],
    ["send   it\tto  Sam", "send it to sam", true],
    ["send it to Sam.", "“to sam.”", true],
    ["send it to Sam", "?!…", false],
    ["send it to Sam", "to bob", false],
    ["send it", 5, false],
  ])("%j quoted by %j is %s", (text, evidence, expected) => {
    expect(quotes(text, evidence)).toBe(expected);
  });

  // The model's evidence is as long as it likes: a long run of marks inside it is no reason to stall.
  it.each([
    ["!"], ["."], [", "], ["?!"], ["\u2026"], ["-"],
  ])("reads evidence holding 300,000 characters of %j between two words", (marks) => {
    const evidence = `sam${marks.repeat(Math.ceil(300000 / marks.length))}now`;
    expect(quotes(`tell ${evidence}`, `…${evidence}!`)).toBe(true);
    expect(quotes("tell sam now", evidence)).toBe(false);
  });
});

describe("interpretCompanionRoute", () => {
  const text = "please make me a PDF report about sales and find my invoices";
  it.each([
    ["document.create", {}, { kind: "file_task", fileTask: { expectsArtifact: true }, allowDelegation: true }],
    ["files.find", {}, { kind: "file_task", fileTask: { expectsArtifact: false } }],
    ["task.background", {}, { kind: "background_task" }],
    ["email.search", {}, { kind: "external_task", allowDelegation: true }],
    ["screen.point", {}, { kind: "screen_observation", requiresScreen: true, interaction: "guide" }],
    ["browser.read_page", {}, { kind: "screen_observation", requiresScreen: true }],
    ["visual.board", {}, { kind: "visual_explanation", requiresScreen: false }],
    ["answer.general", {}, { kind: "conversation", allowDelegation: false }],
    ["web.research", { artifactEvidence: "a pdf report" }, { kind: "file_task", fileTask: { expectsArtifact: true } }],
    ["web.research", { artifactEvidence: "a spreadsheet" }, { kind: "external_task" }],
  ])("%s %o routes as %o", (capability, extra, expected) => {
    const route = interpretCompanionRoute({ capability, evidence: "make me a PDF report", ...extra }, text);
    expect(route).toMatchObject({ capability, ...expected });
  });

  it.each([
    [{ capability: "nothing.here", evidence: "sales" }],
    [{ capability: "answer.general", evidence: "   " }],
    [{ capability: "answer.general", evidence: "weather" }],
    [{ capability: "answer.general" }],
  ])("refuses %o", (input) => {
    expect(interpretCompanionRoute(input, text)).toBeNull();
  });
});

describe("earlyCompanionRoute", () => {
  it.each([
    ["answer.general", "why is the sky blue", "conversation"],
    ["calendar.read", "what's on today", null],
    ["web.research", "research jazz", null],
    ["screen.act", "click that", null],
    ["answer.general", "   ", null],
  ])("%s for %j gives %s", (capability, text, kind) => {
    expect(earlyCompanionRoute(capability, text)?.kind ?? null).toBe(kind);
  });
});

describe("raceCompanionRoute", () => {
  const runner = (events: StreamEvent[], failure?: Error) => async (emit: (event: StreamEvent) => void) => {
    for (const event of events) { emit(event); await Promise.resolve(); }
    if (failure) throw failure;
  };
  const pick = (capability: string, evidence: string): StreamEvent => ({ type: "tool", name: "select_capability", input: { capability, evidence } });

  it("resolves early on a harmless hint and still tells the final pick", async () => {
    const race = await raceCompanionRoute(runner([{ type: "tool_hint", name: "select_capability", capability: "answer.general" }, pick("web.lookup", "weather")]), "what's the weather");
    expect([race.early, race.route?.capability]).toEqual([true, "answer.general"]);
    expect((await race.finished)?.capability).toBe("web.lookup");
  });

  const hint = (capability: string): StreamEvent => ({ type: "tool_hint", name: "select_capability", capability });
  const calendarPick = pick("calendar.read", "today");
  it.each([
    ["a calendar hint", [hint("calendar.read"), calendarPick]],
    // only the first hint counts: the model's later change of mind is no early answer
    ["a harmless hint after a calendar one", [hint("calendar.read"), hint("answer.general"), calendarPick]],
    // a hint after a finished pick announces a second call, not the first
    ["a harmless hint after the calendar pick itself", [calendarPick, hint("answer.general")]],
  ])("waits for the end for %s", async (_case, events) => {
    const race = await raceCompanionRoute(runner(events), "what's on today");
    expect([race.early, race.route?.capability]).toEqual([false, "calendar.read"]);
  });

  it("gives no final route for two tool calls", async () => {
    const race = await raceCompanionRoute(runner([pick("answer.general", "sky"), pick("web.lookup", "sky")]), "the sky");
    expect(race).toMatchObject({ early: false, route: null });
  });

  it("keeps an early answer when the runner fails afterwards, and rejects only finished", async () => {
    const failure = new Error("stream broke");
    const race = await raceCompanionRoute(runner([{ type: "tool_hint", name: "select_capability", capability: "answer.general" }], failure), "hello there");
    expect(race.early).toBe(true);
    await expect(race.finished).rejects.toBe(failure);
  });

  it("rejects with the runner's failure when nothing was early", async () => {
    await expect(raceCompanionRoute(runner([], new Error("no stream")), "hello")).rejects.toThrow("no stream");
  });
});

describe("shortlist", () => {
  const entry = (id: string) => shortlist.find((item) => item.id === id)!;
  it.each([
    ["answer.general", "low", "conversation"],
    ["document.edit", "high", "file_task+handoff+file+document.edit"],
    ["task.background", "high", "background_task+handoff"],
    ["email.send", "high", "external_task+handoff"],
    ["guide.walkthrough", "low", "screen_observation+screen+guide.walkthrough"],
    ["visual.board", "low", "visual_explanation"],
    ["messages.send", "high", "conversation"],
  ])("%s is %s risk with flow %s", (id, risk, flow) => {
    expect(entry(id)).toMatchObject({ risk, flow });
  });

  it("lists 75 entries with two examples, required names and three counterexamples at most", () => {
    expect(shortlist).toHaveLength(75);
    expect(entry("answer.general")).toMatchObject({ interaction: "answer", required: ["question"] });
    expect(entry("answer.general").examples).toHaveLength(2);
    expect(entry("answer.general").notFor).toEqual([
      "what's the weather in paris right now (that is web.lookup)", "what time is it (that is device.time_location)", "what's on my screen (that is screen.explain)",
    ]);
  });
});
