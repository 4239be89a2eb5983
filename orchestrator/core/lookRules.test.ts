import { describe, expect, it } from "vitest";
import { askedByLook, lookBegun, namedByLook } from "./lookRules.ts";

describe("apps named by the look of their icon", () => {
  it.each([
    ["open the green music app", true],
    ["play something on the green music app", true],
    ["open the blue compass one", true],
    ["open the app with the big blue W", true],
    ["bring the yellow notepad icon to the front", true],
    // A name that tells one app apart, or a colour that names no icon.
    ["open the green Spotify app", false],
    ["open Visual Studio Code, the blue ribbon icon", false],
    ["play Green Day on Spotify", false],
    ["open Music", false],
    ["set the background to green", false],
    ["open the app with the most updates", false],
  ])("%j: %s", (text, expected) => {
    expect(namedByLook(text)).toBe(expected);
  });

  const commit = (args: Record<string, unknown>) => ({
    decision: "commit", steps: [{ args }], reasons: ["CLEAR_CAPABILITY", "COMMITTED"], surface: { owner: "reflex", speech: "result" },
  });

  it("asks for the app a step found for the other words of a look", () => {
    expect(askedByLook(commit({ app: "app:com.apple.Music" }), { text: "open the green music app", modality: "voice" })).toEqual({
      decision: "ask", steps: [], question: { kind: "argument", argument: "app", options: [] },
      reasons: ["CLEAR_CAPABILITY", "MISSING_ARGUMENT"], surface: { owner: "none", speech: "question" },
    });
  });

  it.each([
    ["a step with no app", commit({ setting: "dark mode" }), "turn the screen green"],
    ["an app named plainly", commit({ app: "app:com.apple.Music" }), "open Music"],
    ["an ask already", { ...commit({}), decision: "ask" }, "open the green music app"],
  ])("leaves %s as planned", (_label, plan, text) => {
    expect(askedByLook(plan, { text, modality: "typed" })).toBe(plan);
  });

  // This computer's apps, the first name of each its own.
  const apps = () => [
    { id: "app:com.apple.Music", names: ["Music", "music", "apple music"] },
    { id: "app:com.spotify.client", names: ["Spotify", "spotify"] },
    { id: "app:com.apple.Safari", names: ["Safari", "safari"] },
  ];
  it.each([
    // The one app here with an icon of that known look is no guess.
    ["open the green music app", "app:com.spotify.client", false],
    ["open the blue compass one", "app:com.apple.Safari", false],
    // Another app than the look's, or a look nobody knows.
    ["open the green music app", "app:com.apple.Music", true],
    ["open the blue compass one", "app:com.spotify.client", true],
    ["open the red music app", "app:com.apple.Music", true],
  ])("%j going to %s asks which app is meant: %s", (text, app, asks) => {
    expect(askedByLook(commit({ app }), { text, modality: "typed" }, apps).decision).toBe(asks ? "ask" : "commit");
  });

  it.each([
    ["open the green music", true],
    ["open the big blue", true],
    ["open the green music app", false],
    ["open the green Spotify", false],
    ["turn the screen green and then open Slack", false],
  ])("%j has begun an app's look and not finished it: %s", (text, expected) => {
    expect(lookBegun(text)).toBe(expected);
  });

  it("asks nothing while the look is still being said", () => {
    const asked = { ...commit({}), decision: "ask", question: { kind: "argument" as const, argument: "app", options: [] }, reasons: ["CLEAR_CAPABILITY", "MISSING_ARGUMENT"] };
    const held = askedByLook(asked, { text: "open the green music", modality: "voice", final: false });
    expect(held).toMatchObject({ decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { owner: "voice", speech: "answer" } });
    expect("question" in held).toBe(false);
    expect(askedByLook(asked, { text: "open the green music", modality: "voice", final: true })).toBe(asked);
  });
});
