import { describe, expect, it } from "vitest";
import { withNoteParts } from "./noteParts.ts";

// A committed note whose body was filled from the request's whole words.
const made = (text: string, capability = "notes.create", decision = "commit") => ({
  decision, steps: [{ id: "s1", capability, provider: "p", args: { body: text.trim() } as Record<string, unknown>, executor: "agent", after: [], readiness: "ready" as const }],
});

describe("the parts of a note the request gives", () => {
  it.each([
    ["make a note titled 'groceries': milk and eggs", { body: "milk and eggs", title: "groceries" }],
    ["Create a new note called \u201Cideas\u201D - a lamp that's also a clock", { body: "a lamp that's also a clock", title: "ideas" }],
    ["make a note titled \"ideas\"", { body: "make a note titled \"ideas\"", title: "ideas" }],
    ["add a note: buy milk", { body: "buy milk" }],
    ["make a note that the wifi code is 4471", { body: "the wifi code is 4471" }],
    ["please take a note saying call the vet", { body: "call the vet" }],
    // Nothing tells the body from the order: the whole words stay.
    ["make a note of the wifi code 4471", { body: "make a note of the wifi code 4471" }],
    ["note that down", { body: "note that down" }],
    ["remember my locker is 12", { body: "remember my locker is 12" }],
  ])("%j makes %j", (text, expected) => {
    expect(withNoteParts(made(text), text).steps[0].args).toEqual(expected);
  });

  it("leaves a body filled otherwise, another capability and a plan that commits nothing as they are", () => {
    const text = "add a note: buy milk";
    const filled = made("buy oat milk");
    expect(withNoteParts(filled, text)).toBe(filled);
    const other = made(text, "notes.append");
    expect(withNoteParts(other, text)).toBe(other);
    const asked = made(text, "notes.create", "ask");
    expect(withNoteParts(asked, text)).toBe(asked);
  });
});
