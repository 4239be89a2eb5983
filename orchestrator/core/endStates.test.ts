import { describe, expect, it } from "vitest";
import { endStateSaid, restatedRequest, restatedTaken } from "./endStates.ts";

describe("a state said as wanted", () => {
  it.each([
    ["Chrome should be open", "open Chrome"],
    ["Chrome should be open\u200d", "open Chrome"],
    ["this tab should be closed", "close this tab"],
    ["the speakers should be silent", "mute the speakers"],
    ["I want the volume at zero", "set the volume to 0"],
    ["I'd like the volume sitting at forty", "set the volume to 40"],
    ["the volume needs to be 35 for this call", "set the volume to 35 for this call"],
    ["the volume should be at 20, it's at like 60 now", "set the volume to 20, it's at like 60 now"],
    ["get Slack opened for me", "open Slack for me"],
    ["have the sound muted, please", "mute the sound, please"],
    ["I want Spotify up and running", "open Spotify"],
    ["I want Word in front of everything", "switch to Word"],
    ["get Chrome in front", "switch to Chrome"],
    ["dark mode should be on, it's night", "turn on dark mode, it's night"],
    ["I want Bluetooth off", "turn off Bluetooth"],
    ["the Zoom window has to be shut now", "close the Zoom window now"],
    ["that background job should be stopped, it's the wrong one", "stop that background job, it's the wrong one"],
    // The few states said whole.
    ["the music should stop now", "pause the music now"],
    ["there should be music playing, it's too quiet in here", "play some music, it's too quiet in here"],
    ["I want music on. anything, really.", "play some music. anything, really"],
    ["it should be a good bit quieter than this", "turn the volume down"],
    ["the sound should be louder", "turn the volume up"],
    ["everything selected, please", "select all, please"],
    ["the page needs reloading", "reload the page"],
    ["I want to be further down the page", "scroll down"],
    ["~/Desktop/photo.webp should be a jpg", "convert ~/Desktop/photo.webp to jpg"],
    // What shows is closed, files are put back or sorted, a connection made, a note added to, what a thing should do, a reminder there to be.
    ["my Notion should be connected to you", "connect my Notion"],
    ["the files should be back where they were", "put the files back where they were"],
    ["my Desktop should be sorted into folders by year", "sort my Desktop into folders by year"],
    ["my Downloads should be tidied", "sort my Downloads"],
    ["that popup should be gone", "close that popup"],
    ["the dock should hide itself", "make the dock hide itself"],
    ["my email skill should sound more formal", "make my email skill sound more formal"],
    ["my shopping note should also have bread on it", "add bread to my shopping note"],
    ["the packing list needs to have sun cream on it too", "add sun cream to the packing list"],
    ["there should be a reminder for 1900 to call Gran", "remind me at 1900 to call Gran"],
    ["there should be a reminder at 5pm to feed the cat", "remind me at 5pm to feed the cat"],
    ["my downloads folder needs to be organised by type, please", "sort my downloads folder by type, please"],
    ["Slack needs to be connected, please", "connect Slack, please"],
  ])("%j is %j", (text, act) => {
    expect(endStateSaid(text)).toBe(act);
  });

  it.each([
    // A rule, a habit or how things ought to be in general.
    "Chrome should be open on startup, I think, it's the default",
    "Slack should always be in front",
    "the volume should be at 20 when I'm on a call",
    "the volume should be under 85 decibels by law in schools",
    "I tend to keep Chrome in front all day",
    // Asked, cut off, or of a person or of "it".
    "should Chrome be open?",
    "Chrome should be open, right?",
    "Chrome should be",
    "it should be open",
    "you should be muted",
    "I want to be at the airport by six",
    // A level of something that has none here, and a state with more said after it.
    "I need Sam at 3",
    "get Sam on the phone",
    "the shop should be open till nine on Sundays",
    "the door should be closed behind you",
    "I want the sound off because my boss hates it",
    "the music should stop when the meeting starts",
    "there should be music playing at the party on Friday",
    // Gone is closed only for what pops up; what should do a thing always, or a person, is left.
    "my old files should be gone",
    "the dock should always hide itself",
    "you should sound more formal",
    "Sam should look at the report",
    "Sam should have the report in his inbox by five",
    "there should be a reminder for 1900 to call Gran, shouldn't there?",
    "there should be a reminder for this",
    "my shopping note should have bread on it when I leave",
    "it should be quieter in the library",
    "everything selected is copied",
    "/tmp/a.png should be a pdf by tomorrow",
    "~/Desktop/photo.webp should be a jpg, shouldn't it?",
    "I want to be further down the list of speakers",
    // Gone, back or sorted of what no step closes, puts back or sorts.
    "the whole disk should be gone, I want a fresh start",
    "my headache should be gone by now",
    "the kids should be back where they were",
    "the results should be sorted by date",
    "my shopping note should have bread on it",
    "my Notion should be connected by tomorrow",
    "it should be connected",
  ])("%j is left as it stands", (text) => {
    expect(endStateSaid(text)).toBeNull();
  });
});

describe("when the act's plan is taken", () => {
  const effects: Record<string, string> = { "app.open": "local_reversible", "answer.general": "read", "web.lookup": "read", "notes.find": "read", "email.send": "external_write", "files.trash": "destructive", "system.volume.mute": "local_reversible" };
  const effectClass = (id: string): string | undefined => effects[id];
  const commit = (capability: string) => ({ decision: "commit" as const, reasons: ["COMMITTED"], steps: [{ capability }] });
  const unsure = { decision: "fallback" as const, reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], steps: [] };
  const negated = { decision: "fallback" as const, reasons: ["NEGATED_REQUEST"], steps: [] };
  const unsupported = { decision: "unsupported" as const, reasons: ["NO_PROVIDER"], steps: [] };

  it.each([
    ["an answer in words", commit("answer.general"), commit("app.open"), true],
    ["a fallback only unsure", unsure, commit("system.volume.mute"), true],
    ["another step", commit("system.volume.mute"), commit("app.open"), true],
    ["the same step", commit("app.open"), commit("app.open"), false],
    ["a fallback for a negation", negated, commit("app.open"), false],
    ["an answer, by a send", commit("answer.general"), commit("email.send"), false],
    ["an answer, by a deletion", commit("answer.general"), commit("files.trash"), false],
    ["an answer, by another answer", unsure, commit("answer.general"), false],
    ["an answer, by no step here", commit("answer.general"), unsupported, true],
    ["a fallback only unsure, by no step here", unsure, unsupported, true],
    ["another step, by no step here", commit("app.open"), unsupported, false],
    ["a fallback for a negation, by no step here", negated, unsupported, false],
  ])("in place of %s: %s", (_label, said, act, expected) => {
    expect(restatedTaken(said, act, effectClass)).toBe(expected);
  });

  const compound = { decision: "fallback" as const, reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], steps: [] };
  const ask = { decision: "ask" as const, reasons: ["MISSING_ARGUMENT"], steps: [] };
  const repair = { decision: "repair" as const, reasons: ["REPAIR_NEEDED"], steps: [] };
  const unmatched = { decision: "fallback" as const, reasons: ["CONSTRAINT_UNMATCHED", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], steps: [] };
  it.each([
    // Words read as a second request are no doubt once the aside or the chat is left out.
    ["parted", compound, commit("app.open"), true],
    ["state", compound, commit("app.open"), false],
    ["named", compound, commit("app.open"), false],
    // An app named by its use is asked for, or found missing, only for want of its name.
    ["named", ask, commit("app.open"), true],
    ["named", unsupported, commit("app.open"), true],
    ["parted named", compound, commit("app.open"), true],
    ["parted named", ask, commit("app.open"), true],
    ["state", ask, commit("app.open"), true],
    ["state", unsupported, commit("app.open"), false],
    ["parted", unsupported, commit("app.open"), false],
    ["named", unsupported, commit("email.send"), false],
    ["named", commit("answer.general"), commit("app.open"), false],
    ["named", commit("notes.find"), commit("app.open"), false],
    // A repair or no step here stands in for a step that only reads, never for one that changes something.
    ["parted", commit("web.lookup"), repair, true],
    ["parted", commit("app.open"), repair, false],
    ["parted", commit("web.lookup"), ask, false],
    ["parted", unmatched, commit("system.volume.mute"), true],
    ["state", unmatched, commit("system.volume.mute"), false],
    // A send around an aside between dashes, in place of no step yet; never around another aside, nor in place of a step or an answer.
    ["parted aside", unsure, commit("email.send"), true],
    ["parted aside", ask, commit("email.send"), true],
    ["parted aside", compound, commit("email.send"), true],
    ["parted", unsure, commit("email.send"), false],
    ["parted aside", commit("answer.general"), commit("email.send"), false],
    ["parted aside", commit("app.open"), commit("email.send"), false],
    ["parted aside", unsure, commit("files.trash"), false],
    ["parted aside", negated, commit("email.send"), false],
  ] as const)("a request said plainly as %s, in place of %j, by %j: %s", (kind, said, act, expected) => {
    expect(restatedTaken(said, act, effectClass, kind)).toBe(expected);
  });
  // A step found for a look's other words ("the green music app" as Music) gives way to the app of that look; the same app stands.
  const opens = (app: string) => ({ decision: "commit" as const, reasons: ["CLEAR_CAPABILITY"], steps: [{ capability: "app.open", args: { app } }] });
  it.each([
    ["look named", opens("app:com.apple.Music"), opens("app:com.spotify.client"), true],
    ["look named", opens("app:com.spotify.client"), opens("app:com.spotify.client"), false],
    ["named", opens("app:com.apple.Music"), opens("app:com.spotify.client"), false],
    ["look named", ask, opens("app:com.spotify.client"), true],
  ] as const)("an app said as %s, in place of %j, by %j: %s", (kind, said, act, expected) => {
    expect(restatedTaken(said, act, effectClass, kind)).toBe(expected);
  });
});

describe("a request said plainly in another register or by an idiom of amount", () => {
  it.each([
    // The order of a tag question or of the counter, with its shorthand spelt out: it is routed alone.
    ["brightness to three quarters, would you?", { text: "change the screen brightness to 75 percent", kind: "tagged" }],
    ["brightness a smidge lower", { text: "make the screen darker a bit", kind: "shaped" }],
    ["make the page a tad smaller", { text: "zoom out the page a bit", kind: "shaped" }],
    ["Please preserve the current document by saving it.", { text: "save the current document", kind: "shaped" }],
    ["I'll have a pause on the music", { text: "pause the music", kind: "shaped" }],
    ["how much is a smidge, in percent?", null],
    // The words a message carries keep their shorthand.
    ["text mum, would you: dnd on, vol+", { text: "text mum: dnd on, vol+", kind: "tagged" }],
  ])("%j is %j", (text, restated) => {
    expect(restatedRequest(text)).toEqual(restated);
  });
});
