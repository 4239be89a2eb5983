import { describe, expect, it } from "vitest";
import { backgroundHanded, orderForBackground } from "./backgroundAsked.ts";

describe("an order said to be done in the background", () => {
  it.each([
    ["in the background, find me a flight to Lisbon under 200, no rush", "find me a flight to Lisbon under 200"],
    ["please, in the background, look up train times to Leeds", "look up train times to Leeds"],
    ["in the background, research heat pumps, take your time.", "research heat pumps"],
    // Said after the order, asked, or with no order at all.
    ["what's playing in the background", null],
    ["in the background, what's running?", null],
    ["in the background, no rush", null],
    ["I left music on in the background, turn it off", null],
  ])("%j hands off %j", (text, order) => {
    expect(orderForBackground(text)).toBe(order);
  });

  type Plan = { decision: string; reasons: string[]; steps: { capability: string; args: Record<string, unknown> }[] };
  const unsure: Plan = { decision: "fallback", reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], steps: [] };
  const commit = (capability: string, args: Record<string, unknown> = {}): Plan => ({ decision: "commit", reasons: ["CLEAR_CAPABILITY", "COMMITTED"], steps: [{ capability, args }] });
  const effects: Record<string, string> = { "web.lookup": "read", "task.background": "local_write", "email.send": "external_write", "files.trash": "destructive" };
  const effectOf = (capability: string) => effects[capability] ?? "destructive";
  const handOff = commit("task.background", { task: "do this in the background and tell me when it's done" });
  const text = "in the background, find me a flight to Lisbon, no rush";

  it.each([
    ["an unsure fallback", unsure],
    ["a look-up done now", commit("web.lookup", { query: "find me a flight to Lisbon, no rush" })],
  ])("hands off the order in place of %s, the task as said", (_label, plan) => {
    const routeAlone = (said: string) => (said === "find me a flight to Lisbon" ? commit("web.lookup") : handOff);
    expect(backgroundHanded(plan, text, effectOf, routeAlone)).toEqual(commit("task.background", { task: text }));
  });

  it.each([
    // An order that sends or destroys is no task handed off here.
    ["a send", unsure, commit("email.send")],
    ["a deletion", unsure, commit("files.trash")],
    // Nor is a plan that was neither unsure nor a reading step now.
    ["an ask", { ...unsure, decision: "ask", reasons: ["MISSING_ARGUMENT"] }, commit("web.lookup")],
    ["a send planned", commit("email.send"), commit("web.lookup")],
  ])("leaves the plan when the order is %s", (_label, plan, alone) => {
    expect(backgroundHanded(plan, text, effectOf, (said) => (said === "find me a flight to Lisbon" ? alone : handOff))).toBe(plan);
  });
});
