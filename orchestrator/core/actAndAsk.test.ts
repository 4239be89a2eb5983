import { describe, expect, it } from "vitest";
import { actAndAsk } from "./actAndAsk.ts";

describe("an order and then a second ask to be told something", () => {
  it.each([
    ["mute it and tell me a joke", true],
    ["scroll down and tell me what the page says", true],
    ["please open Slack and then tell me who messaged", true],
    ["pause the music and what's the weather tomorrow", true],
    ["turn it up and give me a fun fact", true],
    // One ask: told, read or answered only, or an order whose "and" joins its own words.
    ["tell me a joke", false],
    ["read the page and tell me what it says", false],
    ["what's the weather and is it windy", false],
    ["turn the volume up and down", false],
    ["open Slack and Teams", false],
    // Words quoted or put down, not asked now.
    ["type 'mute it and tell me a joke'", false],
    ["remind me to mute it and tell me a joke later", false],
    ["mute it and tell me a joke\nthanks", false],
  ])("%j: %s", (text, expected) => {
    expect(actAndAsk(text)).toBe(expected);
  });
});
