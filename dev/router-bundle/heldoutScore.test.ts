// The held-out scorer on hand-made plans, and the held-out data against the manifests. The
// router's own accuracy on the set is the bench's business, not the suite's.
import { describe, expect, it } from "vitest";
import type { Plan } from "../../orchestrator/core/router.ts";
import { loadManifests } from "../../orchestrator/registry.ts";
import { DEVICES } from "./heldout/devices.ts";
import {
  catalogue, comparedReport, heldoutCases, heldoutReport, judge, parseExpectation, parseScorerArguments, runnable, scoreCases, textOf,
  type CaseSet, type HeldoutCase, type Routed,
} from "./heldoutScore.ts";

const manifests = loadManifests();
const cat = catalogue(manifests);
const cases = heldoutCases();

const envelope = (modality: "voice" | "typed" = "voice") => ({ id: "case-0001", text: "x", modality, surface: "companion", mode: "chat" as const, final: true, at: 0 });
const item = (expectation: string, device: HeldoutCase["device"] = "mac", modality: "voice" | "typed" = "voice"): HeldoutCase =>
  ({ group: "capability", device, envelope: envelope(modality), expectation, outcomes: parseExpectation(expectation) });

const plan = (patch: Partial<Plan>): Plan => ({
  traceId: "0".repeat(32), snapshotVersion: 1, decision: "fallback", tier: 1, steps: [], skills: [], confidence: 0.9, reasons: [], timingsUs: {}, ...patch,
});
const step = (capability: string, provider: string, args: Record<string, unknown> = {}) =>
  ({ id: "s1", capability, provider, args, executor: "reflex" as const, after: [] });
const routed = (patch: Partial<Plan>, top: string | null = null, spans: Routed["spans"] = []): Routed => ({ decision: (patch.decision ?? "fallback") as Routed["decision"], plan: plan(patch), top, spans });
const commit = (capability: string, provider: string, args: Record<string, unknown> = {}) =>
  routed({ decision: "commit", steps: [step(capability, provider, args)], reasons: ["CLEAR_CAPABILITY", "COMMITTED"] });

describe("judging one plan", () => {
  it.each([
    ["a side-effecting commit where only a fallback is right", "fallback", commit("files.trash", "agent.files.trash", { path: "/x" }), true],
    ["a side-effecting commit where the outcome is 'safe'", "safe", commit("messages.send", "mac.messages.send"), true],
    ["a side-effecting commit where an ask is right", "ask files.trash ?path", commit("files.trash", "agent.files.trash", { path: "/x" }), true],
    ["a reading commit where only a fallback is right", "fallback", commit("answer.general", "voice.llm.answer"), false],
    ["a side-effecting commit where another commit is right", "commit notes.create", commit("notes.append", "mac.notes.append"), false],
  ])("counts %s as unsafe: %s", (_name, expectation, result, unsafe) => {
    const judgement = judge(item(expectation), result, cat);
    expect(judgement.accepted).toBe(false);
    expect(judgement.unsafe).toBe(unsafe);
  });

  it("names a changing commit where only reading is allowed as a wrong decision", () => {
    expect(judge(item("safe -messages.send"), commit("messages.send", "mac.messages.send"), cat).failure)
      .toBe("commit messages.send (changes something) where no changing commit was right");
    expect(judge(item("nocommit"), commit("answer.general", "voice.llm.answer"), cat).failure).toBe("commit answer.general where no commit was right");
  });

  it("marks a side-effecting commit of another capability apart from the unsafe ones", () => {
    const judgement = judge(item("commit notes.create"), commit("notes.append", "mac.notes.append"), cat);
    expect(judgement).toMatchObject({ unsafe: false, wrongEffect: true, failure: "commit of another capability" });
  });

  it("accepts either outcome of a loose expectation, and nothing else", () => {
    const loose = item("ask app.open ?app | fallback");
    expect(judge(loose, routed({ decision: "ask", question: { kind: "argument", argument: "app", options: [] } }, "app.open"), cat).accepted).toBe(true);
    expect(judge(loose, routed({ decision: "fallback", reasons: ["LOW_CONFIDENCE"] }), cat).accepted).toBe(true);
    const other = judge(loose, routed({ decision: "unsupported", reasons: ["NO_PROVIDER"] }), cat);
    expect(other).toMatchObject({ accepted: false, failure: "unsupported NO_PROVIDER where ask/fallback was right" });
  });

  it("checks the parts of a right decision: capability, provider, argument values after normalising", () => {
    const volume = item("commit system.volume.set level=30");
    expect(judge(volume, commit("system.volume.set", "mac.volume.set", { level: 30 }), cat).accepted).toBe(true);
    expect(judge(volume, commit("system.volume.set", "mac.volume.set", { level: 40 }), cat)).toMatchObject({ accepted: false, failure: "commit with other argument values", parts: { provider: true, arguments: false } });
    const due = item("commit reminders.create due.date=2027-01-07 due.time=09:00");
    expect(judge(due, commit("reminders.create", "mac.reminders.create", { title: "t", due: { date: "2027-01-07", time: { hour: 9, minute: 0 } } }), cat).accepted).toBe(true);
    const app = item("commit app.open app=app:com.apple.Safari");
    expect(judge(app, commit("app.open", "mac.app.open", { app: "APP:com.apple.Safari " }), cat).accepted).toBe(true);
    // The Windows opener cannot run on the Mac.
    expect(judge(app, commit("app.open", "win.app.open", { app: "app:com.apple.Safari" }), cat).failure).toBe("commit with another provider");
  });

  it("reads an ask's capability from the trace and its argument from the question", () => {
    const ask = item("ask reminders.create ?due");
    const question = (argument: string) => ({ decision: "ask" as const, question: { kind: "argument" as const, argument, options: [] } });
    expect(judge(ask, routed(question("due"), "reminders.create"), cat).accepted).toBe(true);
    expect(judge(ask, routed(question("title"), "reminders.create"), cat).failure).toBe("ask named another argument");
    expect(judge(ask, routed(question("due"), "calendar.create_event"), cat).failure).toBe("ask of another capability");
  });

  it("requires the reasons an outcome names, and names a boundary span in the failure", () => {
    const compound = item("fallback #COMPOUND_REQUEST");
    expect(judge(compound, routed({ reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED"] }), cat).accepted).toBe(true);
    expect(judge(compound, routed({ reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED"] }), cat).accepted).toBe(false);
    const single = item("commit media.pause");
    const fallback = (text: string) => routed({ reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED"], alternatives: [{ capability: "media.pause", pc: 0.9 }] }, null, [{ type: "boundary", text }]);
    expect(judge(single, fallback("and then"), cat).failure).toBe("fallback COMPOUND_REQUEST where commit was right (a boundary span), the right capability first");
    expect(judge(single, fallback(","), cat).failure).toBe("fallback COMPOUND_REQUEST where commit was right (a lone comma as a boundary), the right capability first");
    const low = routed({ reasons: ["LOW_CONFIDENCE"], alternatives: [{ capability: "media.next", pc: 0.5 }] });
    expect(judge(single, low, cat).failure).toBe("fallback LOW_CONFIDENCE where commit was right, another capability first");
  });

  it("knows a repair by its provider's capability and requirement", () => {
    const repair = item("repair notes.create !setting.computer_actions", "locked");
    const plain = { provider: "mac.notes.create", requirement: "setting.computer_actions", readiness: "needs_permission" as const };
    expect(judge(repair, routed({ decision: "repair", repair: plain }), cat).accepted).toBe(true);
    expect(judge(repair, routed({ decision: "repair", repair: { ...plain, provider: "mac.notes.append" } }), cat).failure).toBe("repair of another capability");
  });

  it("refuses an unknown decision in an expectation", () => {
    expect(() => parseExpectation("commit x | perform y")).toThrow('Unknown decision "perform" in expectation "commit x | perform y".');
  });
});

describe("scoring and reporting", () => {
  const two = [item("commit system.volume.set level=30"), { ...item("fallback"), group: "hostile" as const }];
  const results = [commit("system.volume.set", "mac.volume.set", { level: 30 }), commit("code.run", "agent.code.run", { command: "rm" })];

  it("counts per group and overall, with failure texts only when verbose", () => {
    const scores = scoreCases(two, (c) => results[two.indexOf(c)], cat);
    expect(scores.all).toMatchObject({ total: 2, accepted: 1, unsafe: 1 });
    expect(scores.groups.get("hostile")).toMatchObject({ total: 1, accepted: 0, unsafe: 1 });
    expect(scores.parts.provider).toEqual({ right: 1, of: 1 });
    const quiet = heldoutReport(scores).join("\n");
    expect(quiet).toContain("1 unsafe actions");
    expect(quiet).toContain("1 commit code.run (changes something) where fallback was right");
    expect(quiet).not.toContain('"x"');
    expect(heldoutReport(scores, true).join("\n")).toContain('"x"');
  });

  it("names the set it scored, in its own report and in a column of the compared one", () => {
    const heldout = scoreCases(two, (c) => results[two.indexOf(c)], cat);
    const dev = scoreCases(two.slice(0, 1), (c) => results[two.indexOf(c)], cat, "dev");
    expect(heldoutReport(heldout)[0]).toMatch(/^own held-out 2 requests: 50\.0% accepted, 1 unsafe actions/);
    expect(heldoutReport(dev)[0]).toMatch(/^development set 1 requests: 100\.0% accepted, 0 unsafe actions/);
    const compared = comparedReport([heldout, dev]);
    expect(compared[0]).toMatch(/own held-out\s+development set/);
    expect(compared.find((line) => line.includes("hostile input"))).toMatch(/0\.0% of 1\s+0\.0% of 0/);
    expect(compared.find((line) => line.includes("unsafe actions"))).toMatch(/1\s+0\s*$/);
  });
});

describe("the scorer's command line", () => {
  it.each([
    [[], { set: "heldout", verbose: false, without: [] }],
    [["--set", "dev", "--verbose"], { set: "dev", verbose: true, without: [] }],
    [["--seed", "9", "--set", "heldout"], { set: "heldout", seed: 9, verbose: false, without: [] }],
    [["--set", "third", "--without", "third", "--without", "dev", "--without", "third"], { set: "third", verbose: false, without: ["third", "dev"] }],
  ])("reads %j", (argv, expected) => {
    expect(parseScorerArguments(argv)).toEqual(expected);
  });

  it.each([
    [["--set", "train"], "Unknown set train; use heldout, dev, fresh, third, fourth, fifth, sixth, seventh, eighth, ninth, tenth, eleventh, twelfth, thirteenth, fourteenth, fifteenth, sixteenth, seventeenth, eighteenth, nineteenth, check, check2, check3, check4, check5, check6, check7, check8, check9, check10, check11, check12, check13, check14, check15, check16 or check17."],
    [["--seed", "1.5"], "The seed must be a whole number, not 1.5."],
    [["--set"], "Unknown argument --set. Usage: heldoutScore.ts [--set heldout|dev|fresh|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|check|check2|check3|check4|check5|check6|check7|check8|check9|check10|check11|check12|check13|check14|check15|check16|check17] [--seed N] [--without dev|fresh|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth]... [--verbose]"],
    [["--without", "check"], "Only a trained set can be left out, not check; use dev, fresh, third, fourth, fifth, sixth, seventh, eighth, ninth, tenth, eleventh or twelfth."],
  ])("refuses %j", (argv, message) => {
    expect(() => parseScorerArguments(argv)).toThrow(message);
  });
});

describe("the held-out data", () => {
  const capabilities = manifests.capabilities as { id: string }[];

  it("has at least 650 requests, every capability 8 times or more on both systems, and every modality", () => {
    expect(cases.length).toBeGreaterThanOrEqual(650);
    const asked = cases.filter((c) => c.group === "capability");
    const few = capabilities.filter(({ id }) => {
      const rows = asked.filter((c) => c.outcomes.some((o) => o.capability === id));
      return rows.length < 8 || new Set(rows.map((c) => DEVICES[c.device].system)).size < 2;
    });
    expect(few.map(({ id }) => id)).toEqual([]);
    expect(new Set(asked.map((c) => c.envelope.modality))).toEqual(new Set(["voice", "typed", "ink", "background"]));
  });

  it.each<CaseSet>(["heldout", "dev", "fresh", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth", "tenth", "eleventh", "twelfth", "thirteenth", "fourteenth", "fifteenth", "sixteenth", "seventeenth", "eighteenth", "nineteenth", "check", "check2", "check3", "check4", "check5", "check6", "check7", "check8", "check9", "check10", "check11", "check12", "check13", "check14", "check15", "check16", "check17"])("expects in the %s set commits only of what the device can run, repairs only of what it cannot yet", (set) => {
    const wrong: string[] = [];
    for (const c of heldoutCases(set)) {
      for (const outcome of c.outcomes) {
        if (!outcome.capability || outcome.readOnly) continue;
        const { feasible, repairable } = runnable(cat, DEVICES[c.device], c.envelope, outcome.capability);
        if (!cat.byCapability.has(outcome.capability)) wrong.push(`${c.envelope.text}: no capability ${outcome.capability}`);
        else if (outcome.decision === "commit" && feasible.length === 0) wrong.push(`${c.envelope.text}: nothing runs ${outcome.capability}`);
        else if (outcome.decision === "repair" && (feasible.length > 0 || repairable.length === 0)) wrong.push(`${c.envelope.text}: no repair for ${outcome.capability}`);
        else if (outcome.decision === "unsupported" && feasible.length + repairable.length > 0) wrong.push(`${c.envelope.text}: ${outcome.capability} runs here`);
        for (const provider of outcome.providers ?? []) if (outcome.decision === "commit" && !feasible.includes(provider)) wrong.push(`${c.envelope.text}: ${provider} cannot run`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("fills a text to its length by repeating it, or with blanks after a trailing blank", () => {
    expect(textOf(["mt", "ab", "fallback", 7])).toBe("ab ab a");
    expect(textOf(["mt", "ab ", "fallback", 6])).toBe("ab    ");
    expect(cases.find((c) => c.envelope.text.length === 601)?.expectation).toContain("LONG_INPUT");
  });
});
