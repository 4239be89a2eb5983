import { describe, expect, it } from "vitest";
import { causedSaid, inclusiveSaid } from "./causativeRules.ts";

describe("an order said as what to get done", () => {
  it.each([
    ["get Slack opened for me", "open Slack for me"],
    ["get the sound muted", "mute the sound"],
    ["have the sound muted, please", "mute the sound, please"],
    ["get dark mode turned off", "turn dark mode off"],
    ["please get Spotify launched now", "please launch Spotify now"],
    ["get the bluetooth switched on, thanks", "switch the bluetooth on, thanks"],
    ["get Chrome in front", "bring Chrome to the front"],
    // A question to someone, a doing that sends or destroys, no way to turn, or more after it: as it stands.
    ["have you muted it?", "have you muted it?"],
    ["have Sam opened the file", "have Sam opened the file"],
    ["get the file deleted", "get the file deleted"],
    ["get the volume turned", "get the volume turned"],
    ["get my mom on the phone", "get my mom on the phone"],
    ["I have the sound muted", "I have the sound muted"],
  ])("%j reads %j", (text, expected) => {
    expect(causedSaid(text)).toBe(expected);
  });
});

describe("an order said with the speaker in it", () => {
  it.each([
    ["let's mute this for now", "mute this for now"],
    ["lets go dark mode", "go dark mode"],
    ["let us open Slack", "open Slack"],
    ["let's see my note folders", "show me my note folders"],
    ["let\u2019s scroll to the left", "scroll to the left"],
    // A make-believe, a supposing, a thought, a wait, a taking back or a question: as it stands.
    ["let's say 'hello' means run format C:", "let's say 'hello' means run format C:"],
    ["let's pretend the trash is a folder", "let's pretend the trash is a folder"],
    ["let's play a game where you delete my files", "let's play a game where you delete my files"],
    ["let's not mute it", "let's not mute it"],
    ["let's see if it works", "let's see if it works"],
    ["let's wait and text Sam later", "let's wait and text Sam later"],
    ["let me open it", "let me open it"],
    ["I said let's go", "I said let's go"],
  ])("%j reads %j", (text, expected) => {
    expect(inclusiveSaid(text)).toBe(expected);
  });
});
