import { describe, expect, it } from "vitest";
import { orderBeforeWhile, withWhileKept } from "./durationRules.ts";

describe("a setting changed for a while", () => {
  it.each([
    ["do not disturb for the next forty-five minutes", "do not disturb"],
    ["quieter just while I'm on the phone", "quieter"],
    ["keep the screen brighter till the meeting ends, I'm presenting", "keep the screen brighter"],
    ["dim the screen until I say otherwise", "dim the screen"],
    ["mute for 10 mins", "mute"],
    ["turn on dark mode for half an hour", "turn on dark mode"],
    ["volume to fifteen, just for the next half hour", "volume to fifteen"],
    ["silence notifications during the call", "silence notifications"],
  ])("%j is placed as %j", (text, order) => {
    expect(orderBeforeWhile(text)).toBe(order);
  });

  it.each([
    // No setting or sound named: the while may be what is asked.
    "remind me to stretch for ten minutes",
    "block Friday at 2 for an hour",
    "play jazz until I fall asleep",
    "set a timer for 10 minutes",
    // Something more asked, or the change made to wait.
    "mute until the call ends and then unmute",
    "mute it till 5, unless Sam calls",
    "dim the screen until then mute",
    // A quoted text, or no while at all.
    'post "volume down for a bit" in #general',
    "for the next ten minutes I'm just going to sit here",
    "turn the volume down",
    "mute for the team",
  ])("%j is left as it stands", (text) => {
    expect(orderBeforeWhile(text)).toBeNull();
  });
});

describe("the words of a setting changed for a while", () => {
  const type = (capability: string, argument: string) => (capability === "system.setting.change" && argument === "setting" ? "text" : "number");
  const text = "do not disturb for the next forty-five minutes";

  it("gives a step that takes the order's words as text the whole request back", () => {
    const plan = { decision: "commit", steps: [{ capability: "system.setting.change", args: { setting: "do not disturb" } }] };
    expect(withWhileKept(plan, text, "do not disturb", type).steps[0]!.args).toEqual({ setting: text });
  });

  it.each([
    ["a value that is no text", { capability: "system.volume.set", args: { level: 15 } }, "volume to fifteen for the next half hour", "volume to fifteen"],
    ["words not placed by the while", { capability: "system.setting.change", args: { setting: "do not disturb" } }, text, "do not disturb please"],
  ])("leaves %s as it is", (_label, step, request, alone) => {
    const plan = { decision: "commit", steps: [step] };
    expect(withWhileKept(plan, request, alone, type)).toEqual(plan);
  });
});
