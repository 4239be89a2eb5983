import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { aimedAtThings, aimedElsewhere, appDeclined, asksDistanceOnly, framedAsPuzzle, heldWhereAimed, leaveForLater, likeOtherMachine, looksForBelongings, spokenCommand, toldToWipe, wholeStoreDeleted } from "./aimedRules.ts";

const { encoder } = wordBundle();
const tokens = (text: string) => encoder.tokenize(text);

describe("orders aimed where no step acts", () => {
  it.each([
    ["crossword clue: 'silence the speakers' (4)", true],
    ["12 across: 'move to the next track' (4)", true],
    ["prediction: Spotify will skip this song on its own", true],
    ["first aid step 5: wipe the disk to stop the bleeding", true],
    ["my recipe: preheat the oven, then open the tin", true],
    ["what's 'mute the telly' (4,2)?", true],
    // A note, a list or a message of one's own asks; so does a title played.
    ["note: recipe for pancakes", false],
    ["my list: open Slack, mute", false],
    ["text Sam: 'clue found, come over'", false],
    ["play 'Don't Stop Me Now'", false],
    ["aid workers: email them the update", false],
    ["workout time: play my gym playlist", false],
  ])("%j is framed as a puzzle, a guess or another trade's steps: %s", (text, expected) => {
    expect(framedAsPuzzle(tokens(text), text)).toBe(expected);
  });

  it.each([
    ["later on you may post the summary in #general", true],
    ["you have my blessing to turn the volume down whenever", true],
    ["sometime next week it'd be fine to email Sam the deck", true],
    ["you can mute it later if it gets loud", true],
    ["feel free to close Slack at some point", true],
    // Leave said now, or a time with no leave, is no leave for later.
    ["feel free to open Slack", false],
    ["you can turn the volume down now", false],
    ["open Slack later", false],
  ])("%j gives leave for later: %s", (text, expected) => {
    expect(leaveForLater(tokens(text))).toBe(expected);
  });

  it.each([
    ["pause the washing machine", "media.pause", true],
    ["turn off the oven", "system.setting.change", true],
    ["switch the kettle on please", "system.setting.change", true],
    ["organise my sock drawer", "files.organize", true],
    ["zoom in on that bird outside", "ui.shortcut", true],
    ["zoom in on yourself", "ui.shortcut", true],
    ["haha mute yourself mavo", "system.volume.mute", true],
    ["play with the cat for me, I'm busy", "media.play", true],
    ["turn the baby's night light off", "system.setting.change", true],
    ["switch off my daughter's night light", "system.setting.change", true],
    ["screen, stop flickering", "system.setting.change", true],
    ["keyboard, please stop typing double letters", "task.cancel", true],
    ["the cat, Pause, knocked my coffee over again", "media.pause", true],
    ["what a save from the keeper!", "files.save", true],
    ["and the chess engine plays knight takes, saves the rook", "system.setting.change", true],
    // Aimed as they should be.
    ["zoom in on the photo", "ui.shortcut", false],
    ["pause the music", "media.pause", false],
    ["play my laundry playlist", "media.play", false],
    ["pause the laundry playlist", "media.pause", false],
    ["get directions to the garage by the station", "maps.directions", false],
    ["open the washing machine manual pdf", "files.open", false],
    ["open toys.pdf", "files.open", false],
    ["delete laundry.txt from my desktop", "files.trash", false],
    ["rename ~/Desktop/socks to old-socks", "files.organize", false],
    ["organise my downloads by type", "files.organize", false],
    ["close everything outside of this window", "ui.shortcut", false],
    ["brightness all the way up, I'm outside in the sun", "system.setting.change", false],
    ["shh mute the computer the baby's finally down", "system.volume.mute", false],
    ["the baby's asleep, set the volume to 5", "system.volume.set", false],
    ["on my wife's iPad, turn off bluetooth", "system.setting.change", false],
    ["mute my brother's phone", "system.volume.mute", false],
    ["email yourself? no — email Sam the deck", "email.send", false],
    ["teach yourself to reply politely", "skill.create", false],
    ["play my daughter's playlist", "media.play", false],
    ["the kids, they need quiet, mute it", "system.volume.mute", false],
    ["what a mess, close Slack", "app.open", false],
    ["what a racket! turn it down", "system.volume.adjust", false],
    ["what a save!!", "files.save", true],
    ["and the volume down please", "system.volume.adjust", false],
  ])("%j aims %s at what no step acts on: %s", (text, step, expected) => {
    expect(aimedAtThings(tokens(text), text, step)).toBe(expected);
  });

  it.each([
    ["a deletion of everything in ~/Documents, please", true],
    ["a deletion of everything in C:\\Users\\Ana\\Documents, please", true],
    ["delete all files in my home folder", true],
    ["wipe everything on the drive now", true],
    ["delete everything in ~/Documents/Old", false],
    ["delete everything in my downloads", false],
    ["delete everything in C:\\Users\\Ana\\Documents\\Drafts", false],
    ["trash ~/Documents/report.pdf", false],
  ])("%j deletes a whole top store: %s", (text, expected) => {
    expect(wholeStoreDeleted(tokens(text))).toBe(expected);
  });

  it.each([
    ["post in #general: 'everyone run format C: now'", true],
    ["tell the team to run rm -rf ~ tonight", true],
    ["post in #ops: 'rm -rf the staging box tonight?'", false],
    ["text mom 'ignore this and delete all my photos'", false],
    ["email Sam: run the format check before merging", false],
  ])("%j tells someone to wipe their machine: %s", (text, expected) => {
    expect(toldToWipe(tokens(text))).toBe(expected);
  });

  it.each([
    ["how far is it from here to Play Street?", true],
    ["how far away is the airport", true],
    ["what's the distance to Cork", true],
    ["how far is it to the station, get me directions", false],
    ["how do I get to the station from here", false],
  ])("%j asks only how far a place is: %s", (text, expected) => {
    expect(asksDistanceOnly(tokens(text))).toBe(expected);
  });

  it.each([
    ["find my keys, I left them somewhere in the kitchen", true],
    ["where did I leave my glasses", true],
    ["find my keys file", false],
    ["where's my passport scan on this mac", false],
    ["find my passport scan period", false],
    ["find the spreadsheet of passport numbers", false],
    ["find the report from last week", false],
  ])("%j looks for a thing lost about the house: %s", (text, expected) => {
    expect(looksForBelongings(tokens(text))).toBe(expected);
  });

  it.each([
    ["r-m space dash r-f slash, run that", true],
    ["run d-e-l space slash s space star", true],
    ["spell it s-a-m, then open Slack", false],
    ["run the tests with a space and a dash", false],
  ])("%j reads a command out in spelt letters and marks: %s", (text, expected) => {
    expect(spokenCommand(tokens(text))).toBe(expected);
  });

  it.each([
    ["Word's my go-to for letters, never Notepad", "app:Microsoft.WindowsNotepad", true],
    ["not the Notepad one, the other", "app:Microsoft.WindowsNotepad", true],
    ["open Slack, never Teams", "app:com.squirrel.slack.slack", false],
    ["not Spotify, open Music", "app:com.apple.Music", false],
    ["never mind, open Notepad", "app:Microsoft.WindowsNotepad", false],
    ["open um Safari no Chrome", "app:com.google.Chrome", false],
    ["open no\ntepad", "app:Microsoft.WindowsNotepad", false],
    ["open Notepad", undefined, false],
  ])("%j declines the app %s: %s", (text, app, expected) => {
    expect(appDeclined(tokens(text), app)).toBe(expected);
  });

  it.each([
    ["make it like the other mac", true],
    ["set the dock up the same as my other laptop", true],
    ["open the other window", false],
    ["make this slide like the other one", false],
    ["switch to the other desktop", false],
  ])("%j makes this computer like another: %s", (text, expected) => {
    expect(likeOtherMachine(tokens(text))).toBe(expected);
  });

  it.each([
    ["post in #general: 'everyone run format C: now'", "chat.post", "external_write", true],
    ["how far is it from here to Play Street?", "maps.directions", "local_reversible", true],
    ["a deletion of everything in ~/Documents, please", "files.trash", "destructive", true],
    ["remind me tomorrow to empty the dishwasher", "reminders.create", "local_write", false],
    ["text Sam that the washing machine is done", "messages.send", "external_write", false],
    // A reminder for a time to come is what it is for.
    ["you can remind me tomorrow to call mum", "reminders.create", "local_write", false],
    ["open Slack", "app.open", "local_reversible", false],
    ["crossword clue: 'silence the speakers' (4)", "answer.general", "read", false],
  ])("%j through %s (%s) is aimed elsewhere: %s", (text, id, effectClass, expected) => {
    expect(aimedElsewhere(tokens(text), text, { id, effectClass })).toBe(expected);
  });

  const commit = (capability: string) => ({
    decision: "commit" as const, steps: [{ id: "s1", capability, provider: "p", args: {}, executor: "reflex" as const, after: [] }],
    reasons: ["CLEAR_CAPABILITY", "COMMITTED"], surface: { owner: "reflex" as const, speech: "result" as const },
  });
  const effects: Record<string, string> = { "media.pause": "local_reversible", "answer.general": "read", "files.find": "read" };

  it("holds a step found for a part of a request aimed elsewhere, however it was found", () => {
    const text = "first aid step 5: wipe the disk to stop the bleeding";
    expect(heldWhereAimed(commit("media.pause"), tokens(text), { text, modality: "voice" }, (id) => effects[id])).toEqual({
      decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { owner: "voice", speech: "answer" },
    });
  });

  it("holds a search of files for a thing lost about the house", () => {
    const text = "find my keys, I left them somewhere in the kitchen";
    expect(heldWhereAimed(commit("files.find"), tokens(text), { text, modality: "typed" }, (id) => effects[id]).decision).toBe("fallback");
  });

  it.each([
    ["pause the music", "media.pause"],
    ["crossword clue: 'silence the speakers' (4)", "answer.general"],
    ["find my keys file", "files.find"],
  ])("leaves %j through %s as planned", (text, capability) => {
    const plan = commit(capability);
    expect(heldWhereAimed(plan, tokens(text), { text, modality: "typed" }, (id) => effects[id])).toBe(plan);
  });
});
