import { describe, expect, it } from "vitest";
import { amountSaidPlainly } from "./amountIdioms.ts";

describe("a level moved by an idiom of amount", () => {
  it.each([
    ["brightness a smidge lower", "make the screen darker a bit"],
    ["the screen brightness a tad higher, please", "make the screen brighter a bit, please"],
    ["Volume a touch quieter", "turn the volume down a bit"],
    ["just a wee bit down on the sound", "turn the sound down a bit"],
    ["a teeny tiny bit louder on my volume, thanks", "turn the volume up a bit, thanks"],
    ["make the page a tad smaller", "zoom out the page a bit"],
    ["make the text a smidgen bigger pls", "zoom in the text a bit pls"],
  ])("%j is %j", (text, plain) => {
    expect(amountSaidPlainly(text)).toBe(plain);
  });

  it.each([
    // Asked, compared, or of something that is no level or page.
    "how much is a smidge, in percent?",
    "is the brightness a tad lower?",
    "brightness a smidge lower than yesterday",
    "a smidge louder",
    "make the file a tad smaller",
    "make the page a tad smaller and mute it",
    "the volume a smidge lower would be nice",
  ])("%j is left as said", (text) => {
    expect(amountSaidPlainly(text)).toBeNull();
  });
});
