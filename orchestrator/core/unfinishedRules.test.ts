import { describe, expect, it } from "vitest";
import type { Plan } from "./router.ts";
import { heldUnfinished } from "./unfinishedRules.ts";

const plan = (decision: Plan["decision"], extra: Partial<Plan> = {}): Plan => ({
  traceId: "t", snapshotVersion: 1, decision, tier: 1, steps: [], skills: [], confidence: 0.7, reasons: ["CLEAR_CAPABILITY"], timingsUs: {},
  surface: { owner: "none", speech: "question" }, ...extra,
});
const askFor = (argument: string): Plan => plan("ask", { question: { kind: "argument", argument, options: [] }, reasons: ["CLEAR_CAPABILITY", "MISSING_ARGUMENT"] });
const commitTo = (capability: string, args: Record<string, unknown> = {}): Plan => plan("commit", {
  steps: [{ id: "s1", capability, provider: "p", args, executor: "voice", after: [], readiness: "ready" }], reasons: ["CLEAR_CAPABILITY", "COMMITTED"],
});
const voice = (text: string, final = false) => ({ text, final, modality: "voice" });

describe("a provisional request cut off on a word that leads on", () => {
  it.each([
    ["type this in the doc: restart the", askFor("text")],
    ["I should have turned the", commitTo("answer.general")],
    ["remind me about my", askFor("title")],
    ["search the web for an", askFor("query")],
    // Refused where the step is still unsure: what cannot be done is not yet said.
    ["hey mavo, turn the", plan("unsupported", { confidence: 0.62, reasons: ["NO_PROVIDER"] })],
    ["could you open my", plan("unsupported", { confidence: 0.4, reasons: ["ALL_PROVIDERS_EXCLUDED"] })],
    ["was it you who", plan("unsupported", { confidence: 0.5, reasons: ["NO_PROVIDER"] })],
    ["I usually keep the volume at", commitTo("guide.walkthrough")],
    ["Chrome should be", commitTo("answer.general")],
    ["hey mavo remind me to", askFor("title")],
    ["oh and one more thing, open", askFor("app")],
    ["could you, if it's no trouble, launch", askFor("app")],
    ["should I close", commitTo("answer.general")],
    // A step on words cut off on their verb, or on the first of two asks while the second is said.
    ["remind me at 5pm to close", commitTo("reminders.create", { title: "remind me at 5pm to close", due: { time: { hour: 17, minute: 0 } } })],
    ["note that I need to email", commitTo("notes.create", { body: "I need to email" })],
    ["mute it and tell me", commitTo("system.volume.mute", { state: "on" })],
    ["pause this and then open", commitTo("media.pause")],
    // Still finding the words: nothing is refused or asked yet.
    ["um so like, could you, uh,", plan("unsupported", { confidence: 0.95, reasons: ["NO_PROVIDER"] })],
    ["open, erm…", askFor("app")],
    ["remind me at seventeen", plan("repair", { reasons: ["REPAIR_NEEDED"] })],
    ["let me hear", plan("repair", { reasons: ["REPAIR_NEEDED"] })],
    ["remind me at seventeen", commitTo("reminders.create", { title: "remind me at seventeen", due: { time: { hour: 17, minute: 0 } } })],
  ])("%j is held as a fallback", (text, given) => {
    const held = heldUnfinished(given, voice(text));
    expect(held).toMatchObject({ decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { owner: "voice", speech: "answer" } });
    expect(held.question).toBeUndefined();
  });

  it.each([
    // Finished, or not cut off on a word that leads on.
    ["type this in the doc: restart the", askFor("text"), true],
    ["I should have turned it off", commitTo("answer.general"), false],
    ["type this: restart now", askFor("text"), false],
    // A value not yet said is asked for, and a step that needs no more words is taken.
    ["set the speaker volume to the", askFor("level"), false],
    ["put the volume at", askFor("level"), false],
    ["mute", commitTo("system.volume.mute"), false],
    ["could you open", plan("repair", { reasons: ["REPAIR_NEEDED"] }), false],
    ["what's the weather like in", commitTo("web.lookup"), false],
    ["scroll down the", commitTo("ui.scroll"), false],
    ["what's the weather in the", commitTo("web.lookup"), false],
    ["thea", commitTo("answer.general"), false],
    ["was it you, whoever", plan("unsupported", { confidence: 0.5, reasons: ["NO_PROVIDER"] }), false],
    // A refusal of a step plain before the words are finished, or of a finished request.
    ["set the speaker volume to the", plan("unsupported", { confidence: 0.97, reasons: ["NO_PROVIDER"] }), false],
    ["hey mavo, turn the", plan("unsupported", { confidence: 0.62, reasons: ["NO_PROVIDER"] }), true],
    // A level not yet said is asked for after "at"; a finished order or one whose object is said stands.
    ["put the volume at", askFor("level"), false],
    ["oh and one more thing, open", askFor("app"), true],
    ["open Slack", askFor("app"), false],
    ["zoom in", commitTo("answer.general"), false],
    ["reopen", askFor("app"), false],
    // Finished, or the words cut off are not what the step keeps.
    ["remind me at 5pm to close", commitTo("reminders.create", { title: "remind me at 5pm to close" }), true],
    ["mute it and tell me", commitTo("system.volume.mute", { state: "on" }), true],
    ["remind me at 5pm to close Slack", commitTo("reminders.create", { title: "remind me at 5pm to close Slack" }), false],
    ["mute it and tell me when it's done", commitTo("system.volume.mute", { state: "on" }), false],
    ["um so like, could you, uh,", plan("unsupported", { confidence: 0.95, reasons: ["NO_PROVIDER"] }), true],
    ["mute it, um", commitTo("system.volume.mute", { state: "on" }), false],
    ["remind me at seventeen", plan("repair", { reasons: ["REPAIR_NEEDED"] }), true],
    ["remind me at seventeen hundred", plan("repair", { reasons: ["REPAIR_NEEDED"] }), false],
    ["okay volume at thirty", commitTo("system.volume.set", { level: 30 }), false],
    ["let me hear it louder", plan("repair", { reasons: ["REPAIR_NEEDED"] }), false],
    ["play some jazz, I mean", plan("unsupported", { confidence: 0.95, reasons: ["NO_PROVIDER"] }), false],
  ] as const)("%j planned as %j stands, final: %s", (text, given, final) => {
    expect(heldUnfinished(given, voice(text, final))).toBe(given);
  });
});
