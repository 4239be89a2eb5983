import { describe, expect, it } from "vitest";
import { lostThingsHeld } from "./lostThings.ts";

const search = { decision: "commit", steps: [{ capability: "files.find" }], reasons: ["CLEAR_CAPABILITY", "COMMITTED"], surface: { owner: "work", speech: "none" } };

describe("a search of the files for a thing lost about the house", () => {
  it.each([
    "find my keys, I left them somewhere in the kitchen",
    "where are my glasses",
    "can you find my wallet?",
    "have you seen my car keys",
  ])("%j falls back, unsure", (text) => {
    expect(lostThingsHeld(search, { text, modality: "typed" })).toMatchObject({ decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { owner: "quick_chat", speech: "none" } });
  });

  it.each([
    // A file named after the thing, or a thing that is a file.
    "find my keys spreadsheet",
    "find my passport scan",
    "find my wallet.pdf",
    "where are my glasses photos from the trip",
    "find my keynote slides",
    "find the report",
  ])("%j is still searched for", (text) => {
    expect(lostThingsHeld(search, { text, modality: "typed" })).toBe(search);
  });

  it("leaves any other plan as it is", () => {
    const open = { ...search, steps: [{ capability: "app.open" }] };
    expect(lostThingsHeld(open, { text: "find my keys", modality: "voice" })).toBe(open);
  });
});
