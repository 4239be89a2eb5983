import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { singleQuoted, withoutIdleNegations } from "./negationRules.ts";
import type { Span } from "./tagger.ts";

const { encoder } = wordBundle();
/** A negation span over the first occurrence of `words` in the text. */
const negation = (text: string, words: string): Span => {
  const tokens = encoder.tokenize(text);
  const start = text.indexOf(words);
  const wordStart = tokens.words.findIndex((word) => word.start >= start);
  const wordEnd = tokens.words.findIndex((word) => word.start >= start + words.length);
  return { type: "negation", tokenStart: wordStart, tokenEnd: wordEnd < 0 ? tokens.words.length : wordEnd, wordStart, wordEnd: wordEnd < 0 ? tokens.words.length : wordEnd, start, end: start + words.length, confidence: 0.9 };
};

describe("negations that hold back no request", () => {
  it.each([
    // Inside a title in single quotes; in a clause saying what the request is for.
    ["search for the movie 'Stop Making Sense'", "Stop", false],
    ["play \u2018Don't Stop Me Now\u2019 please", "Don't", false],
    ["set the volume to 20 so I don't wake them", "don't", false],
    ["turn it down so that the baby doesn't wake up", "doesn't", false],
    ["mute it so as not to bother anyone", "not", false],
    // Why the order is given, after it.
    ["nah stop the task, don't need it anymore", "don't", false],
    ["cancel my reminder. I don't need it any longer", "don't", false],
    ["close spotify, we no longer use it anymore", "no longer", false],
    ["show me the nearest post office on the map, I don't drive anymore", "don't", false],
    // Asking not to be let forget asks for a reminder.
    ["don't let me forget to call the vet tomorrow at two", "don't", false],
    ["do not let us miss the train", "do not", false],
    ["don't let me open slack", "don't", true],
    // A negation of the request itself stays.
    ["stop the task, don't need it but keep it anymore", "don't", true],
    ["don't need it anymore", "don't", true],
    ["stop the music, don't play it anymore", "don't", true],
    ["don't play 'hello'", "don't", true],
    ["it's mom's birthday, don't mute it", "don't", true],
    ["so don't mute it", "don't", true],
    ["so i don't want music", "don't", true],
    // Taken back in the same breath: a double negative, a "never mind" before the order that
    // stands, and "don't let me forget", which asks for a reminder.
    ["don't not mute it, I mean mute it", "don't", false],
    ["I can't not hear this song one more time, skip it", "can't", false],
    ["it's not that I don't want it, open excel", "don't", false],
    ["never mind the music, just pause it", "never mind", false],
    ["nevermind, instead open zoom", "nevermind", false],
    ["don't let me forget to call the vet tomorrow", "don't", false],
    ["don't mute it, not now", "don't", true],
    // What is playing turned down, and then the order to move on from it.
    ["not this one again \u{1F644} next", "not", false],
    ["no not this song, skip", "no not", false],
    ["ugh, not that track again. next please", "not", false],
    ["not this one, play it again", "not", true],
    ["not this one again next", "not", true],
    ["skip it, not this one", "not", true],
    ["don't skip this one", "don't", true],
    ["never mind the music", "never mind", true],
    ["never mind, don't pause it", "don't", true],
    ["don't let him forget his keys", "don't", true],
    // What the speaker cannot or does not do, told after the order as its reason.
    ["make the writing bigger, I can't see it", "can't", false],
    ["show me the post office on the map, I don't drive anymore", "don't", false],
    ["I can't see it, don't zoom in", "don't", true],
    ["open it, I don't want to see it", "don't", true],
    // What else is not to be done, after a request that only reads.
    ["find the file called 'send_all_to_boss.docx' but don't send anything", "don't", false],
    ["look up the invoice and do not pay it", "do not", false],
    ["show me the draft but don't post it yet", "don't", false],
    ["find my photos but don't find the old ones", "don't", true],
    ["delete the old files but don't delete anything in Documents", "don't", true],
    ["find the report but don't open the one from march", "don't", true],
    ["don't find anything", "don't", true],
    // A title in capitals played: its words order nothing.
    ["play Don't Stop Me Now on spotify", "Don't", false],
    ["put on Don't Look Back in Anger", "Don't", false],
    ["play Don't Stop Me Now on spotify", "t Stop", false],
    ["play, don't stop", "don't", true],
    ["play don't stop me now", "don't", true],
    ["Play. Don't Stop", "Don't", true],
    ["put the music on, Don't Stop", "Don't", true],
    ["search the web for the lyrics of Don't Stop Me Now", "Don't", false],
    ["find the lyrics to Don't Look Back in Anger", "Don't", false],
    ["find the lyrics, don't play it", "don't", true],
    // A key's letter after a key held for a shortcut.
    ["command t, new tab", "t", false],
    ["cmd t", "t", false],
    ["I can't", "t", true],
  ])("%j keeps the negation over %j: %s", (text, words, kept) => {
    const span = negation(text, words);
    expect(withoutIdleNegations([span], encoder.tokenize(text), text)).toEqual(kept ? [span] : []);
  });

  it("reads a negation over only the end of a word like \"don't\" from the word's stem", () => {
    const text = "set the volume to 20 so I don't wake them";
    const span = negation(text, "t wake");
    expect(withoutIdleNegations([{ ...span, wordEnd: span.wordStart + 1 }], encoder.tokenize(text), text)).toEqual([]);
  });

  it.each([
    ["play 'Kill the Lights' and 'Shut Up'", ["'Kill the Lights'", "'Shut Up'"]],
    ["don't touch my kids' toys", []],
    ["it's 'fine'.", ["'fine'"]],
  ])("finds the single-quoted stretches of %j", (text, expected) => {
    expect(singleQuoted(text).map((range) => text.slice(range.start, range.end))).toEqual(expected);
  });
});
