import { describe, expect, it } from "vitest";
import { askSaidTwice, meantOnSecondThought } from "./repeatRules.ts";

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
    // Words of the same ask, and a number said in digits and in words.
    ["skip it, next song, skip please", "next song"],
    ["set the volume to 40. volume at forty, please.", "set the volume to 40"],
    ["volume 45, volume at forty five", "volume 45"],
    ["launch Slack. open it, please", "launch Slack"],
    ["mute it \u2014 silence the speakers", "silence the speakers"],
    // The value said again to stand by it.
    ["volume to nineteen, exactly nineteen", "volume to nineteen"],
    ["zoom to 120 percent. 120 precisely", "zoom to 120 percent"],
  ])("%j is the one ask %j", (text, once) => {
    expect(askSaidTwice(text)).toBe(once);
  });

  it.each([
    // Two asks, or one taken back.
    "open Notepad. close Notepad.",
    "open Slack, open Teams",
    "mute, then unmute",
    "skip it, next song, then the one after",
    // Two values, or the same ask said again in other words.
    "set the volume to 40. volume at fifty, please.",
    "volume forty, volume 14",
    "volume to nineteen, exactly ninety",
    "skip, next",
    "launch Slack, open Teams",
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

describe("an ask and then the one meant", () => {
  it.each([
    ["dark mode on. switch to dark appearance, I mean.", "switch to dark appearance"],
    ["volume thirty \u2014 I mean, put it on thirty", "put it on thirty"],
    ["open Slack. Teams, I mean", "Teams"],
    ["mute it - I mean, don't mute it", "don't mute it"],
  ])("%j means %j", (text, meant) => {
    expect(meantOnSecondThought(text)).toBe(meant);
  });

  it.each([
    "I mean it, turn it down",
    "what do you mean",
    "open Slack, you know what I mean",
    "type \"open it, I mean it\"",
    "turn it up. I mean it. I mean it",
    "I mean",
  ])("%j says no other ask is meant", (text) => {
    expect(meantOnSecondThought(text)).toBeNull();
  });
});
