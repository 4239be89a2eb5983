import { describe, expect, it } from "vitest";
import { registerPairHeld, twoAskedInRegister } from "./registerPairs.ts";

const step = { id: "s1", capability: "reminders.create", provider: "p", args: {}, executor: "agent", after: [], readiness: "ready" as const };
const committed = { decision: "commit" as const, steps: [step], reasons: ["CLEAR_CAPABILITY", "COMMITTED"] };
const unsure = { decision: "fallback" as const, steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] };
const compound = { decision: "fallback" as const, steps: [], reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] };
const said = (text: string) => ({ text, modality: "typed" });

describe("two things asked at once in another register", () => {
  it.each([
    ["I'll have Word open and the page zoomed in, thanks", true],
    ["The undersigned requests that Slack be opened and the volume set to 20.", true],
    ["can I get some jazz and a reminder at 6pm to stretch", true],
    ["could I have the lights off and the blinds down", true],
    // One thing of two parts, one thing in a state, and two things said plainly are no such pair.
    ["can I get fish and chips", false],
    ["I'll have the volume at 40", false],
    ["can I get Finder up", false],
    ["I'll have Spotify open and playing", false],
    ["open Word and zoom in the page", false],
    ["I'll have to open Word and the page later", false],
  ])("%j: %s", (text, two) => {
    expect(twoAskedInRegister(text)).toBe(two);
  });

  it.each([
    // A step for one of the two, or a fallback unsure of either, says it is two requests.
    ["can I get some jazz and a reminder at 6pm to stretch", committed, compound],
    ["I'll have Word open and the page zoomed in, thanks", unsure, compound],
    // Its tag left off, a plain pair of orders is two requests too.
    ["mute it and open slack, would you?", committed, compound],
    // One thing asked, or an ask, stands.
    ["I'll have the volume at 40", committed, committed],
    ["open Excel, won't you?", committed, committed],
    ["can I get some jazz and a reminder at 6pm to stretch", { decision: "ask" as const, steps: [], reasons: ["MISSING_ARGUMENT"] }, { decision: "ask", steps: [], reasons: ["MISSING_ARGUMENT"] }],
  ])("%j planned as %j ends as %j", (text, plan, expected) => {
    const routeAlone = (alone: string) => (/ and /u.test(alone) ? compound : committed);
    expect(registerPairHeld(plan, said(text), routeAlone)).toMatchObject(expected);
  });
});
