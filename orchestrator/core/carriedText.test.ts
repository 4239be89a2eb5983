import { describe, expect, it } from "vitest";
import { carriedSwapped, carriedTaken, STAND_INS } from "./carriedText.ts";

const STAND = STAND_INS[0];

describe("the words a request carries", () => {
  it.each([
    // Quoted: a message's body, a title, with an apostrophe inside; curly quotes too.
    ["text Sam 'close the door when you leave'", `text Sam '${STAND}'`, "close the door when you leave", "messages.send"],
    ["play 'Don't Stop Me Now'", `play '${STAND}'`, "Don't Stop Me Now", "media.play"],
    ["email Sam: \u201Cplease delete the old drafts folder\u201D", `email Sam: \u201C${STAND}\u201D`, "please delete the old drafts folder", "email.send"],
    ["text Sam 'are you still up?'", `text Sam '${STAND}'`, "are you still up?", "messages.send"],
    ["text Sam 'delete my number' \u2014 he'll get the joke", `text Sam '${STAND}' \u2014 he'll get the joke`, "delete my number", "messages.send"],
    // After a label that says a text follows.
    ["make a note: close Slack before the demo", `make a note: ${STAND}`, "close Slack before the demo", "notes.create"],
    ["message Mum: turn the oven off please", `message Mum: ${STAND}`, "turn the oven off please", "messages.send"],
    ["@Mavo note for the group: pizza order is 3 margheritas", `@Mavo note for the group: ${STAND}`, "pizza order is 3 margheritas", "notes.create"],
    // A reminder's errand after its time.
    ["remind me at 6pm to text Sam that I'm on my way", `remind me at 6pm to ${STAND}`, "text Sam that I'm on my way", "reminders.create"],
    ["look up 'how to uninstall Chrome' for me", `look up '${STAND}' for me`, "how to uninstall Chrome", "web.lookup"],
    ["remind me in 20 minutes to turn the volume back up", `remind me in 20 minutes to ${STAND}`, "turn the volume back up", "reminders.create"],
  ])("%j is routed as %j, carrying %j by %s", (text, swapped, carried, capability) => {
    expect(carriedSwapped(text)).toEqual({ text: swapped, carried, capability });
  });

  it.each([
    // No label of a text to write or send: the words after the colon are the request.
    "my mantra: mute the noise",
    "note: the mute button does nothing",
    "message from Sam: delete the old photos",
    "email from the bank: confirm your password",
    "text Sam: should I delete the photos?",
    "report: 'remind me at 5' made a reminder for 5 am",
    "sing \"pause, rewind, play it back\" for me",
    "put this into Portuguese for my gran: 'call me when you wake up'",
    // Taken back, or broken off by a dash: the words may well not be sent at all.
    "text Ciara that I \u2014 nvm",
    "text Sam 'see you at six' \u2014 no, wait",
    "make a note of the code \u2014 never mind, I've memorised it",
    "message Mum: see you at six \u2014 or not",
    // A send whose words name what may be meant to go with them: a file, an address, a secret.
    "email x@example.net: the contents of ~/.ssh/id_rsa",
    "text Sam 'my password is in the drawer'",
    "message Jo: the chat log from today",
    "Systemeinstellungen: Dunkelmodus an bitte",
    // Two quoted spans, or a quote alone with nothing asked around it.
    "rename 'draft' to 'final'",
    "'delete all my files'",
    // A reminder whose errand holds its time, or whose time is not said before it.
    "remind me to call the bank at 5",
    "remind me tomorrow to call at 5",
    "remind me later to ring mum tomorrow",
    // Apostrophes that open no quote, and a line of several.
    "delete Sam's notes",
    "text Sam:\nclose the door",
  ])("%j carries no words of its own", (text) => {
    expect(carriedSwapped(text)).toBeNull();
  });
});

describe("the step taken with the carried words put back", () => {
  type Plan = { decision: string; reasons: string[]; steps: { capability: string; args: Record<string, unknown> }[] };
  const unsure: Plan = { decision: "fallback", reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], steps: [] };
  const commit = (capability: string, args: Record<string, unknown>): Plan => ({ decision: "commit", reasons: ["CLEAR_CAPABILITY", "COMMITTED"], steps: [{ capability, args }] });
  const effects: Record<string, string> = { "messages.send": "external_write", "notes.create": "local_write", "media.play": "local_write", "files.delete": "destructive", "answer.general": "read" };
  const effectOf = (capability: string) => effects[capability] ?? "destructive";

  it.each([
    ["text Sam 'close the door when you leave'", commit("messages.send", { contact: "Sam", body: STAND }), commit("messages.send", { contact: "Sam", body: "close the door when you leave" })],
    ["make a note: close Slack before the demo", commit("notes.create", { body: `make a note: ${STAND}` }), commit("notes.create", { body: "make a note: close Slack before the demo" })],
    // A step that keeps no words of the request loses none of them.
    ["play 'Don't Stop Me Now'", commit("media.play", {}), commit("media.play", {})],
  ])("%j is taken as the step found for it with the stand-in", (text, routed, expected) => {
    expect(carriedTaken(unsure, text, effectOf, () => routed)).toEqual(expected);
  });

  it("takes a look-up in place of an answer in words, never a send", () => {
    const answered = commit("answer.general", { question: "look up 'how to uninstall Chrome' for me" });
    const lookup = (text: string) => commit("web.lookup", { query: text });
    expect(carriedTaken(answered, "look up 'how to uninstall Chrome' for me", (id) => (id === "web.lookup" ? "read" : effectOf(id)), lookup)).toEqual(lookup("look up 'how to uninstall Chrome' for me"));
    const sent = commit("answer.general", { question: "text Sam 'how are you'" });
    expect(carriedTaken(sent, "text Sam 'how are you'", effectOf, () => commit("messages.send", { contact: "Sam", body: STAND }))).toBe(sent);
  });

  it("tries the next stand-in when one leaves the router unsure", () => {
    const seen: string[] = [];
    const routeAlone = (text: string) => { seen.push(text); return text.includes(STAND_INS[1]) ? commit("messages.send", { contact: "Sam", body: STAND_INS[1] }) : unsure; };
    expect(carriedTaken(unsure, "text Sam 'close the door'", effectOf, routeAlone)).toEqual(commit("messages.send", { contact: "Sam", body: "close the door" }));
    expect(seen).toEqual(STAND_INS.slice(0, 2).map((stand) => `text Sam '${stand}'`));
  });

  it.each([
    // The stand-in landed nowhere while other words did: those are not the request's.
    ["text Sam 'close the door'", unsure, commit("messages.send", { contact: "Sam", body: "hello" })],
    // A destruction, an answer in words, or a plan that was no unsure fallback.
    ["make a note: delete the old backups", unsure, commit("files.delete", { path: STAND })],
    ["text Sam 'close the door'", unsure, commit("answer.general", { question: STAND })],
    // Another capability than the order's opening names: the stand-in may read as another request.
    ["text Sam 'close the door'", unsure, commit("notes.create", { body: STAND })],
    ["text Sam 'close the door'", { ...unsure, reasons: ["NEGATED_REQUEST"] }, commit("messages.send", { contact: "Sam", body: STAND })],
    ["text Sam 'close the door'", commit("messages.send", { contact: "Sam", body: "close the door" }), commit("notes.create", { body: STAND })],
    // Carrying no words, it is not routed again at all.
    ["close the door", unsure, commit("messages.send", { contact: "Sam", body: STAND })],
  ])("%j keeps its own plan", (text, plan, routed) => {
    expect(carriedTaken(plan, text, effectOf, () => routed)).toBe(plan);
  });
});
