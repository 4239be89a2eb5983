import { describe, expect, it } from "vitest";
import { restatedRequest } from "./endStates.ts";
import { oppositeHeld, oppositeRead, oppositeTaken } from "./oppositeActs.ts";

describe("an act named as the opposite of another", () => {
  it.each([
    ["the opposite of mute, please", "unmute, please"],
    ["do the reverse of louder", "quieter"],
    ["the opposite of quieter, please", "louder, please"],
    ["the opposite of pause, please", "play, please"],
    ["the opposite of undo, please", "redo, please"],
    ["the reverse of zoom in", "zoom out"],
    ["the opposite of scrolling up", "scroll down"],
    ["the reverse of scrolling down, would you?", "scroll up"],
    ["the opposite of dark mode, please", "turn on light mode, please"],
    ["reverse the mute", "unmute"],
    ["undo the undo", "redo"],
    ["undo the undo, would you?", "redo"],
    // The writer's own words for it, with "it" or "one" put as what the act was of.
    ["the opposite of back — forward a page", "forward a page"],
    ["the opposite of copy — paste it", "paste it"],
    ["the opposite of closing Messages — open it again", "open Messages again"],
    ["the opposite of the previous song — the next one", "the next song"],
  ])("%j reads %j", (text, order) => {
    expect(oppositeRead(text)).toEqual({ text: order });
    expect(restatedRequest(text)).toEqual({ text: order, kind: "opposite" });
  });

  it.each([
    // None known, and none named by the writer.
    ["the opposite of copy", { unknown: true }],
    ["the opposite of what you did", { unknown: true }],
    // Asked about, quoted, part of more, or a thing of the world.
    ["what's the opposite of mute?", null],
    ["file an issue: 'the opposite of mute happens when I press mute'", null],
    ["the opposite of mute, and put on the news", null],
    ["undo the last change", null],
    ["reverse the car into the garage", null],
    ["the opposite of mute is unmute", null],
    ["the reverse of the card says pause", null],
  ])("%j reads %j", (text, read) => {
    expect(oppositeRead(text)).toEqual(read);
  });

  const said = { decision: "commit" as const, reasons: ["COMMITTED"], steps: [{ capability: "system.volume.mute" }], surface: { owner: "quick_chat", mode: "text" } };
  const effect = (id: string) => (id === "email.send" ? "external_write" : id === "files.trash" ? "destructive" : "local_reversible");

  it("takes the undoing act over the act itself, even of the same capability, and a fallback over a step", () => {
    expect(oppositeTaken(said, said, effect)).toBe(true);
    expect(oppositeTaken(said, { decision: "fallback", reasons: ["LOW_CONFIDENCE"], steps: [] }, effect)).toBe(true);
    expect(oppositeTaken({ ...said, decision: "ask" }, { decision: "fallback", reasons: ["LOW_CONFIDENCE"], steps: [] }, effect)).toBe(false);
    expect(oppositeTaken(said, { ...said, steps: [{ capability: "email.send" }] }, effect)).toBe(false);
    expect(oppositeTaken(said, { ...said, steps: [{ capability: "answer.general" }] }, effect)).toBe(false);
  });

  it("holds a step for an opposite none is known for, and leaves any other plan", () => {
    const plan = said as unknown as Parameters<typeof oppositeHeld>[0];
    const held = oppositeHeld(plan, { text: "the opposite of copy", modality: "typed" });
    expect(held).toMatchObject({ decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] });
    expect(oppositeHeld(plan, { text: "the opposite of mute", modality: "typed" })).toBe(plan);
    expect(oppositeHeld(plan, { text: "mute", modality: "typed" })).toBe(plan);
  });
});
