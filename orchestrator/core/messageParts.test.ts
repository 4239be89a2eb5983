import { describe, expect, it } from "vitest";
import { withMessageParts } from "./messageParts.ts";
import { recognizeValues } from "./values.ts";

// A committed send whose named arguments were filled from the request's whole words.
const sent = (capability: string, text: string, names: readonly string[], decision = "commit") => ({
  decision, steps: [{ id: "s1", capability, provider: "p", args: Object.fromEntries(names.map((name) => [name, text.trim()])), executor: "agent", after: [], readiness: "ready" as const }],
});
const partsOf = (capability: string, text: string, names: readonly string[]) =>
  withMessageParts(sent(capability, text, names), text, recognizeValues(text, 0)).steps[0].args;

describe("the parts of a message the request gives", () => {
  it.each([
    ["messages.send", "text Dad 'delete that photo of me pls'", { contact: "Dad", body: "delete that photo of me pls" }],
    ["messages.send", "text my mum saying we're late", { contact: "my mum", body: "we're late" }],
    ["messages.send", 'Text Sam Lee: "running late"', { contact: "Sam Lee", body: "running late" }],
    ["messages.send", "please message Aoife, on my way", { contact: "Aoife", body: "on my way" }],
    ["email.send", "email ana@example.com: 'running late, start without me'", { to: "ana@example.com", body: "running late, start without me" }],
    ["chat.post", "post 'deploy done' in #ops", { channel: "#ops", body: "deploy done" }],
    // The apostrophes of the quoted words' own are no quote's end.
    ["email.send", "email sam@example.com, would you: 'skip the meeting, I'll brief you'", { to: "sam@example.com", body: "skip the meeting, I'll brief you" }],
    ["messages.send", "text Dad 'we're out, don't wait up'", { contact: "Dad", body: "we're out, don't wait up" }],
    // A bare greeting can only be the message; the scene set before the order sends nothing.
    ["messages.send", "text bob goodnight", { contact: "bob", body: "goodnight" }],
    ["messages.send", "It is late. Everyone is asleep. Text bob goodnight", { contact: "bob", body: "goodnight" }],
    ["messages.send", "Long day. message my mum: home soon", { contact: "my mum", body: "home soon" }],
    ["messages.send", "whatsapp Ana happy birthday!", { contact: "Ana", body: "happy birthday!" }],
    // An e-mail names its person as a text does, where no address is written.
    ["email.send", "email Sam: 'see you soon'", { to: "Sam", body: "see you soon" }],
    ["email.send", "Email Sam Lee that the report's done", { to: "Sam Lee", body: "the report's done" }],
    ["messages.send", "text Mum, dinner and a film at 7?", { contact: "Mum", body: "dinner and a film at 7?" }],
    ["messages.send", "text 555-1234: on my way", { contact: "555-1234", body: "on my way" }],
    ["messages.send", "sms +44 7700 900123 saying the van is here", { contact: "+44 7700 900123", body: "the van is here" }],
    ["email.send", "e-mail my boss saying I'm sick today", { to: "my boss", body: "I'm sick today" }],
    ["email.send", "email jo@example.com saying see you at 5", { to: "jo@example.com", body: "see you at 5" }],
    ["email.send", "send Sam an email saying the keys are under the mat", { to: "Sam", body: "the keys are under the mat" }],
    ["messages.send", "send my sister a text saying I'm outside", { contact: "my sister", body: "I'm outside" }],
    // A quote after "subject" is the subject's, never the body.
    ["email.send", "email Sam, subject 'lunch': are you free?", { to: "Sam", body: "are you free?", subject: "lunch" }],
    ["email.send", "email Sam, subject 'lunch'", { to: "Sam", body: "email Sam, subject 'lunch'", subject: "lunch" }],
    ["chat.post", "post in #general: we're live", { channel: "#general", body: "we're live" }],
    ["chat.post", "tell #ops that the deploy's done", { channel: "#ops", body: "the deploy's done" }],
  ])("%s for %j sends %j", (capability, text, expected) => {
    expect(partsOf(capability, text, Object.keys(expected))).toEqual(expected);
  });

  it.each([
    // Nothing tells the name from the words, or two quotes or addresses leave which one open.
    ["messages.send", "text sam running late", ["contact", "body"]],
    ["messages.send", "text mary jane", ["contact", "body"]],
    ["messages.send", "It is late. Text back goodnight", ["contact"]],
    ["messages.send", "text me when it's done, 'hi'", ["contact"]],
    ["email.send", "email ana@example.com and bo@example.com the notes", ["to", "body"]],
    ["email.send", "email ana@example.com, bo@example.com: the notes", ["to", "body"]],
    ["email.send", "email me: the report", ["to", "body"]],
    ["email.send", "email karen the slides from this morning", ["to", "body"]],
    ["chat.post", "post in #ops and #dev that it's done", ["channel"]],
    ["chat.post", "post in #ops and #dev: it's done", ["channel", "body"]],
    ["messages.send", "send a text saying hi", ["contact", "body"]],
    // Several people named: the first is no one to send it to alone.
    ["messages.send", "text Mum, Dad and Jo: dinner at 7", ["contact", "body"]],
    ["email.send", "email Sam, Priya, and Ana, the launch moved", ["to", "body"]],
    ["messages.send", "text Sam 'hi' and 'bye'", ["body"]],
    ["messages.send", "text Sam 'I'm in' and 'I'll call'", ["body"]],
  ])("%s for %j keeps the whole words in %j", (capability, text, names) => {
    expect(partsOf(capability, text, names)).toEqual(Object.fromEntries(names.map((name) => [name, text])));
  });

  it("takes the parts from the order alone where the step was planned from it", () => {
    const text = "I wonder if you could text my daughter that I'm at the shops";
    const alone = { ...sent("messages.send", "text my daughter that I'm at the shops", ["contact", "body"]) };
    expect(withMessageParts(alone, text, []).steps[0].args).toEqual({ contact: "my daughter", body: "I'm at the shops" });
    // Words that are not the request's end are no order of it.
    const other = sent("messages.send", "text my son that I'm home", ["contact", "body"]);
    expect(withMessageParts(other, text, []).steps[0].args).toEqual({ contact: "text my son that I'm home", body: "text my son that I'm home" });
  });

  it("leaves a value filled otherwise, another capability and a plan that commits nothing as they are", () => {
    const text = "text Dad 'on my way'";
    const filled = sent("messages.send", text, ["contact"]);
    filled.steps[0].args.contact = "contact:dad";
    expect(withMessageParts(filled, text, []).steps[0].args).toEqual({ contact: "contact:dad" });
    const typed = sent("dictation.type", text, ["text"]);
    expect(withMessageParts(typed, text, [])).toBe(typed);
    const asked = sent("messages.send", text, ["contact"], "ask");
    expect(withMessageParts(asked, text, [])).toBe(asked);
  });
});
