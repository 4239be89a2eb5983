import { describe, expect, it } from "vitest";
import { causedSaid } from "./causativeRules.ts";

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
