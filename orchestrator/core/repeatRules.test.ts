import { describe, expect, it } from "vitest";
import { askSaidTwice } from "./repeatRules.ts";

describe("one ask said twice over", () => {
  it.each([
    ["open Notepad. Notepad, open it please.", "open Notepad"],
    ["scroll up. up, scroll up a bit.", "scroll up"],
    ["mute it. mute the speakers, please.", "mute it"],
    ["save it. save the file, please.", "save it"],
    ["remind me on Friday to pay the nanny. Friday: pay the nanny, remind me.", "remind me on Friday to pay the nanny"],
    ["Spotify, open Spotify", "open Spotify"],
    ["dark mode \u2014 turn on dark mode", "turn on dark mode"],
    ["pause the music\npause it", "pause the music"],
  ])("%j is the one ask %j", (text, once) => {
    expect(askSaidTwice(text)).toBe(once);
  });

  it.each([
    // Two asks, or one taken back.
    "open Notepad. close Notepad.",
    "open Slack, open Teams",
    "mute, then unmute",
    "skip it, next song, skip please",
    "open it. don't open it.",
    "volume up, then brightness up",
    // The same words again may ask it done again.
    "next, next",
    "scroll down. scroll down.",
    // One piece, or what is quoted.
    "open Notepad please",
    "type \"open it. open it.\"",
    "open Notepad, it's on the desktop",
  ])("%j is no ask said twice", (text) => {
    expect(askSaidTwice(text)).toBeNull();
  });
});
