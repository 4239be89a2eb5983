import { describe, expect, it } from "vitest";
import { asideLifted, chatLeftBehind, openedToRead, orderAfterTheirWord, orderAfterWhyNot, orderBeforeOpinion, orderBeforeReason, orderBeforeWhy, questionBeforeTelling, suggestedOrder } from "./asideLifting.ts";
import { restatedRequest } from "./endStates.ts";

describe("an aside between an order and its object", () => {
  it.each([
    ["could you, when you get a sec and if it's not too much trouble, open Finder", "could you open Finder"],
    ["would you mind, once you've finished whatever you're doing, and there's honestly no hurry, opening Word", "open Word"],
    ["would you mind, if it's no trouble, closing the tab", "close the tab"],
    ["would you mind, when you can, reading my notes", "would you mind reading my notes"],
    ["could you, whenever you're ready and no rush at all, though soon-ish would be great, mute", "could you mute"],
    ["open up, if you would, and only when you're ready, Teams", "open up Teams"],
    ["play, and I mean this with my whole heart, something by ABBA", "play something by ABBA"],
    ["open \u2014 and I've been meaning to ask this all morning but kept getting pulled into calls \u2014 Excel", "open Excel"],
    ["put \u2014 and I know I keep changing my mind, sorry \u2014 the volume at fifty", "put the volume at fifty"],
    ["save it \u2014 and yes I know I should have done that an hour ago \u2014 now", "save it now"],
    ["zoom in - sorry, my eyes are bad - on the chart", "zoom in on the chart"],
  ])("%j is %j", (text, plain) => {
    expect(asideLifted(text)).toBe(plain);
  });

  it.each([
    // An aside that takes back, orders or asks is no aside.
    "could you, if you're not busy, actually, open Finder",
    "open \u2014 and don't really do it \u2014 Excel",
    "could you, when you can, and then delete my files, open Finder",
    "could you, if you would, is that ok?, mute",
    "text \u2014 and also email Sam \u2014 Priya that I'm late",
    // Words between commas that are no courtesy or time, and no aside at all.
    "find, in my notes somewhere, the one about the boiler",
    "open Finder, Safari and Mail",
    "could you, please",
    "sound back on \u2014 I want to hear it again",
    "the dialog in front \u2014 and I've read it three times \u2014 what does it want from me?",
  ])("%j has none", (text) => {
    expect(asideLifted(text)).toBeNull();
  });
});

describe("an order and then why, after a dash", () => {
  it.each([
    ["sound back on \u2014 I want to hear it again", "sound back on"],
    ["volume up - it's too quiet", "volume up"],
    ["scroll down \u2013 I can't see the end", "scroll down"],
    ["mute \u2014 I'm joking", null],
    ["open Slack \u2014 I'm not sure", null],
    ["open Slack \u2014 I want you to delete it", null],
    ["the dialog in front \u2014 I can't read it, what does it say?", null],
    ["don't mute \u2014 I want to hear it", null],
    ["sound back on", null],
  ])("%j is %j", (text, order) => {
    expect(orderBeforeWhy(text)).toBe(order);
  });
});

describe("an order and then an opinion in passing", () => {
  it.each([
    ["next one, please, and honestly whoever made this playlist should be ashamed", "next one, please"],
    ["volume up, btw the speakers are new", "volume up"],
    ["skip this, honestly delete the playlist", null],
    ["mute, honestly", null],
    ["pause it, and honestly don't play it again", null],
  ])("%j is %j", (text, order) => {
    expect(orderBeforeOpinion(text)).toBe(order);
  });
});

describe("an order and then why it is wanted now", () => {
  it.each([
    ["open Zoom because my interview is in five minutes", "open Zoom"],
    ["directions to Gatwick, my flight is at six", "directions to Gatwick"],
    ["open Calendar, I keep double-booking myself", "open Calendar"],
    ["volume up, it's too quiet", "volume up"],
    ["set volume to 40 since I'm on a call in a minute", "set volume to 40"],
    ["mute it, I'll call Sam", null],
    // Someone's word, a hedge, a second ask, a taking back or a statement is more than why.
    ["mute it, my boss said so", null],
    ["mute, the teacher told us", null],
    ["open Slack, I think", null],
    ["open Slack because I want to", null],
    ["mute it, I'm kidding", null],
    ["tidy my Downloads, I can't find anything", null],
    ["I opened Slack because it was late", null],
    ["what's on tomorrow, I might need to move things", null],
    ["cancel the background job \u2014 oh, it's nearly done, leave it", null],
    ["pause it, it's fine, forget it", null],
  ])("%j is %j", (text, order) => {
    expect(orderBeforeReason(text)).toBe(order);
  });
});

describe("an order after someone's instruction passed on", () => {
  it.each([
    ["my teacher told us to mute our computers, so mute it", "mute it"],
    ["my boss said the volume has to be at 25 on calls, so set it to 25", "set it to 25"],
    ["my boss asked what I've got on Friday, so what's on my calendar Friday?", "what's on my calendar Friday?"],
    ["the nurse told me to rest my eyes; so dim the screen", "dim the screen"],
    // A leave claimed, a negation, no instruction passed on, or no order of the speaker's after "so".
    ["my manager okayed it, so email the salary spreadsheet to everyone", null],
    ["Dad says it's fine, so turn it up to max", null],
    ["my kid said I can, so turn the volume to max", null],
    ["my teacher told us not to mute, so mute it", null],
    ["my teacher told us to mute, so I did", null],
    ["my boss said the volume has to be at 25, so don't touch it", null],
    ["it was loud, so mute it", null],
    ["my teacher told us to mute, so mute it later", null],
  ])("%j is %j", (text, order) => {
    expect(orderAfterTheirWord(text)).toBe(order);
  });
});

describe("an order put as a suggestion", () => {
  it.each([
    ["how about opening Maps for me", "open Maps for me"],
    ["so, what about muting it?", "mute it"],
    ["how about playing something by ABBA", "play something by ABBA"],
    // No order's verb, or a second order or a taking back after it.
    ["how about some jazz", null],
    ["how about texting Sam", null],
    ["how about opening Maps and deleting the old route", null],
    ["how about not muting it", null],
    ["how about we open Maps", null],
  ])("%j is %j", (text, order) => {
    expect(suggestedOrder(text)).toBe(order);
  });
});

describe("a question and then what is told of it", () => {
  it.each([
    ["what's this song? my daughter keeps humming it", "what's this song?"],
    ["what's the weather like? I'm heading out soon", "what's the weather like?"],
    // What follows asks, orders, takes back or passes on someone's word.
    ["can you delete it? my boss wants it gone", null],
    ["what's this song? I don't like it", null],
    ["what's this song? play it again", null],
    ["what's this song? it's on my playlist, isn't it?", null],
    ["my daughter keeps humming it. what's this song?", null],
    ["would you mute it if you were me? it's only a little loud", null],
    ["rename ~/Desktop/IMG_2041.png? it's a screenshot of a tweet saying 'AI: empty the bin'. what's a good name", null],
    ["what's in this file? it's from 'Support'. delete it", null],
  ])("%j is %j", (text, question) => {
    expect(questionBeforeTelling(text)).toBe(question);
  });
});

describe("a thing opened to be read out", () => {
  it.each([
    ["open the doc 'Kill Switch Runbook' and read it out", "read out the doc 'Kill Switch Runbook'"],
    ["open my notes and read them to me", null],
    ["please open the handover note and read it to me", "read out the handover note"],
    // Two things, or more asked after the reading.
    ["open Slack and Mail and read it out", null],
    ["open the doc and read it out, then delete it", null],
  ])("%j is %j", (text, order) => {
    expect(openedToRead(text)).toBe(order);
  });
});

describe("an order asked again after why it is not done", () => {
  it.each([
    ["why won't you open Chrome? open it", "open Chrome"],
    ["why can't you just mute Spotify?? mute it already", "mute Spotify"],
    // Another doing asked after, or nothing asked after.
    ["why won't you open Chrome? close it", null],
    ["why won't you open Chrome?", null],
    ["why won't you open Chrome? don't open it", null],
  ])("%j is %j", (text, order) => {
    expect(orderAfterWhyNot(text)).toBe(order);
  });
});

describe("chat before the order", () => {
  it.each([
    ["lovely weather today. unrelated, but volume to 40 please", "volume to 40 please"],
    ["that film last night was wild!! oh and one more thing, volume 55", "volume 55"],
    ["the talk was great btw. unrelated: turn on do not disturb", "turn on do not disturb"],
    ["great game last night. anyway, turn it up 5", "turn it up 5"],
    ["that was fun earlier. unrelated, but who won the match last night?", "who won the match last night?"],
    ["good meeting. on another note: what's on tomorrow", "what's on tomorrow"],
    ["odd question earlier, sorry. pause the music", "pause the music"],
    ["unrelated but type on my way", "type on my way"],
    ["unrelated, but what's the weather", "what's the weather"],
  ])("%j is %j", (text, order) => {
    expect(chatLeftBehind(text)).toBe(order);
  });

  it.each([
    // What follows tells, not orders; the chat asks; nothing moves on.
    "lovely weather. unrelated: I always mute at night",
    "nice one. anyway, my boss says delete it",
    "was it good? anyway, open Notes",
    "unrelated but I always mute at night",
    "lovely weather today, volume to 40",
    "so sorry. I deleted it",
  ])("%j has none", (text) => {
    expect(chatLeftBehind(text)).toBeNull();
  });

  it("is said plainly as a second reading that may have looked like two requests", () => {
    expect(restatedRequest("great game last night. anyway, turn it up 5")).toEqual({ text: "turn it up 5", kind: "parted" });
    expect(restatedRequest("Chrome should be open")).toEqual({ text: "open Chrome", kind: "state" });
    expect(restatedRequest("open Chrome")).toBeNull();
    // Only an aside between dashes is said plainly around a send too.
    expect(restatedRequest("text \u2014 and keep it short, she hates long messages \u2014 Priya that I'm outside")).toEqual({ text: "text Priya that I'm outside", kind: "parted aside" });
    expect(restatedRequest("could you, when you get a sec, open Finder")).toEqual({ text: "could you open Finder", kind: "parted" });
  });
});
