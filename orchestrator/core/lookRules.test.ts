import { describe, expect, it } from "vitest";
import { askedByLook, namedByLook } from "./lookRules.ts";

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
});
