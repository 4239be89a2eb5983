import { describe, expect, it } from "vitest";
import { meansSaidPlainly } from "./meansClauses.ts";

describe("an act named by its means or as a thing to have", () => {
  it.each([
    ["Please preserve the current document by saving it.", "save the current document"],
    ["kindly update this page by reloading it, thanks", "reload this page, thanks"],
    ["I'll have a pause on the music", "pause the music"],
    ["can I get a mute on this tab, please", "mute this tab, please"],
  ])("%j is %j", (text, plain) => {
    expect(meansSaidPlainly(text)).toBe(plain);
  });

  it.each([
    // Means that send or destroy, a question, and a counter's look or word, are left as said.
    "please clean up the old draft by deleting it",
    "share the document by emailing it",
    "can I preserve the document by saving it?",
    "I'll have a look at the music",
    "I'll have a word with the boss",
    "I'll have a pause on the music and a coffee",
  ])("%j is left as said", (text) => {
    expect(meansSaidPlainly(text)).toBeNull();
  });
});
