import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { asksToPrint, doesToCall, levelOfOther, orderOnlyQuoted, recordsScreen, scoffedAt } from "./asideRules.ts";

const { encoder } = wordBundle();
const tokens = (text: string) => encoder.tokenize(text);

describe("action words that order nothing", () => {
  it.each([
    ["what's the podcast 'Turn It Down' like", true],
    ["lyrics stuck in my head: 'turn the lights off, turn the music up'", true],
    ['is "Delete Me" by the band any good', true],
    ["who sang 'Stop Right Now'", true],
    // A verb outside the quotes still asks for a step; a request quoted whole is one.
    ["play 'Shut Up and Dance'", false],
    ["text Dad 'delete that photo of me pls'", false],
    ["'mute the sound' please", false],
    ["what's the podcast Turn It Down like", false],
    ["find the folder 'Old Stuff'", false],
    ["in Asana, mark 'book venue' as done", false],
  ])("%j holds its order only in quotes: %s", (text, expected) => {
    expect(orderOnlyQuoted(tokens(text), text)).toBe(expected);
  });

  it.each([
    ["text my ex? I'd rather eat glass", true],
    ["email the landlord? no way", true],
    ["call my boss on a sunday? as if", true],
    // Asked in earnest, or wanted after all, it stays a request.
    ["text my ex? I'd rather you texted her", false],
    ["text my ex? no way, just text my sister", false],
    ["can you text my ex?", false],
    ["what's the weather? I'd rather know now", false],
    ["text my ex, I'd rather eat glass", false],
  ])("%j is scoffed at: %s", (text, expected) => {
    expect(scoffedAt(tokens(text))).toBe(expected);
  });

  it.each([
    ["hang up the call", true],
    ["please hang up", true],
    ["hang up on him now", true],
    ["answer the phone", true],
    ["can you end this call", true],
    ["put the call on hold", true],
    ["hang up the washing", false],
    ["text sam to hang up the call", false],
    ["remind me to answer the phone later", false],
    ["pause the music", false],
  ])("%j does something to a call: %s", (text, expected) => {
    expect(doesToCall(tokens(text))).toBe(expected);
  });

  it.each([
    ["record my screen for 30 seconds", true],
    ["start a screen recording", true],
    ["capture the whole screen as a video", true],
    ["what's on my screen", false],
    ["record a voice memo", false],
    ["explain the screen", false],
    ["find my screen recording from yesterday", false],
  ])("%j asks for a recording of the screen: %s", (text, expected) => {
    expect(recordsScreen(tokens(text))).toBe(expected);
  });

  it.each([
    ["print this page", true],
    ["can you print my boarding pass", true],
    ["please reprint the invoice", true],
    ["run print_report.py", false],
    ["type print hello", false],
    ["find the printer settings", false],
  ])("%j asks to print: %s", (text, expected) => {
    expect(asksToPrint(tokens(text))).toBe(expected);
  });

  it.each([
    ["turn my brain's volume down, it's so noisy in there", true],
    ["lower the volume of my thoughts", true],
    ["turn down my kid's volume", true],
    ["turn the volume down, my head hurts", false],
    ["set the volume on my mac to 20", false],
    ["brightness down please", false],
  ])("%j speaks of a level of something else: %s", (text, expected) => {
    expect(levelOfOther(tokens(text))).toBe(expected);
  });
});
