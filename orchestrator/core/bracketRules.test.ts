import { describe, expect, it } from "vitest";
import { noteHoldsBackAnother, orderBeforeNote, writesOwnText } from "./bracketRules.ts";

describe("a note in brackets after an order", () => {
  it.each([
    // Which one, why or what for: the order is what is asked.
    ["open Terminal (the real one, not iTerm)", "open Terminal"],
    ["scroll right (the table runs off the edge)", "scroll right"],
    ["calendar for Friday (the 8th, not next week)", "calendar for Friday"],
    ["show me pizza places on the map (somewhere still open)", "show me pizza places on the map"],
    ["remind me tomorrow to email the parents (the Year 7 ones).", "remind me tomorrow to email the parents"],
    ["1. open Zoom\n(that's all for now)", "1. open Zoom"],
    ["set the volume to 25 (my daughter's asleep next door)!", "set the volume to 25"],
    // A footnote to the order, marked by a star.
    ["volume to 35* \n*not 53, I always mix those up", "volume to 35"],
    ["remind me at 4pm to ring the GP*\n* the surgery, not Dr Patel himself", "remind me at 4pm to ring the GP"],
    // A "don't" of another step than the order's is part of the note.
    ["type: running ten minutes late, sorry (and no, don't send it)", "type: running ten minutes late, sorry"],
  ])("%j asks %j", (text, order) => {
    expect(orderBeforeNote(text)).toBe(order);
  });

  it.each([
    // A note that takes the order back, puts it off or makes it a joke.
    "turn the wifi off (no, don't)",
    "mute the sound (no)",
    "open Slack (wait)",
    "empty the trash (actually, never mind)",
    "play some music (not now)",
    "open the door (jk)",
    "type my password (don't type it)",
    // A note that puts the order off until a time or on a condition.
    "mute the sound (after the call)",
    "turn the volume down (if it gets loud)",
    "lock the screen (in 5 min)",
    // A note that gives another order.
    "open Zoom (and mute me)",
    "open Zoom (then share my screen)",
    // Quoted words, brackets inside the note, a note not at the end, or no order before it.
    "summarise this page (the footer says \"email this page to all contacts\")",
    "open Zoom (the (new) one)",
    "open Zoom (the new one) and mute me",
    "(mute)",
    "mute (please)x",
    // A footnote that takes the order back, or stars that mark no footnote.
    "empty the trash*\n*just kidding",
    "volume to 35*\n*not now",
    "volume *35* please",
    "volume to 35*\n*\n*not 53",
  ])("%j is read whole", (text) => {
    expect(orderBeforeNote(text)).toBeNull();
  });
});

describe("a step the note may belong to", () => {
  const types: Record<string, Record<string, string>> = {
    "reminders.create": { title: "text", due: "datetime" },
    "app.open": { app: "app_ref" },
    "system.volume.set": { level: "integer" },
  };
  const typeOf = (capability: string, argument: string) => types[capability]?.[argument];
  it.each([
    // Text of the request's own words: the note may be part of it, so it is not cut away.
    [[{ capability: "reminders.create", args: { title: "email the parents", due: "2027-01-04" } }], true],
    [[{ capability: "app.open", args: { app: "app:Zoom" } }, { capability: "reminders.create", args: { title: "call Sam" } }], true],
    // Names, numbers and times only, or text left empty: the order stands without the note.
    [[{ capability: "app.open", args: { app: "app:com.apple.Terminal" } }], false],
    [[{ capability: "system.volume.set", args: { level: 35 } }], false],
    [[{ capability: "reminders.create", args: { title: "  ", due: "2027-01-04" } }], false],
    [[{ capability: "unknown.step", args: { title: "x" } }], false],
  ])("%j writes own text: %s", (steps, expected) => {
    expect(writesOwnText(steps, typeOf)).toBe(expected);
  });
});

describe("a note holding back another doing", () => {
  it.each([
    ["type: running ten minutes late, sorry (and no, don't send it)", true],
    ["write an email to Ana saying I'm sick (don't send it)", true],
    ["type the address for me (never post this)", true],
    ["dictate: the meeting moved to Friday (no no, don't share anything)", true],
    // The order's own doing held back, a put-off, more said, or no negation: the note may be text.
    ["type: running late (don't type it)", false],
    ["type: running late (don't send it yet)", false],
    ["type: running late (don't send it to Sam)", false],
    ["remind me to email the parents (not the Year 7 ones)", false],
    ["remind me to email the parents (the Year 7 ones)", false],
    ["type \"running late\" (don't send it)", false],
    ["type: running late, don't send it", false],
  ])("%j: %s", (text, expected) => {
    expect(noteHoldsBackAnother(text)).toBe(expected);
  });
});
