import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { bareReply } from "./replyRules.ts";

const { encoder } = wordBundle();

describe("a reply that only answers an earlier question", () => {
  it.each([
    // Picks among options.
    ["the second one", "choice"],
    ["no the other one", "choice"],
    ["yes the second", "choice"],
    ["both", "choice"],
    ["both of them please", "choice"],
    ["either is fine", "choice"],
    ["none of them", "choice"],
    ["option 2 pls", "choice"],
    ["number three", "choice"],
    ["um that one", "choice"],
    ["the last one i think", "choice"],
    ["go with the 2nd option", "choice"],
    // A confirmation, with a day or a time at most.
    ["that's right thursday", "choice"],
    ["yep, tomorrow at 3 pm", "choice"],
    ["yes", "choice"],
    ["yeah go on then", "choice"],
    ["ok go ahead please", "choice"],
    ["same for the other one", "choice"],
    ["haan", "choice"],
    ["haan ji, kal at 5", null],
    ["opo", "choice"],
    ["sige po", "choice"],
    ["okay lor", "choice"],
    ["theek hai", "choice"],
    ["oui, the second one", "choice"],
    // Thanks alone.
    ["ta", "thanks"],
    ["cheers mate", "thanks"],
    ["thank you so much", "thanks"],
    ["merci beaucoup, c'est parfait", "thanks"],
    ["danke schön", "thanks"],
    // What asks for something.
    ["next one", null],
    ["play the second one", null],
    ["delete both of them", null],
    ["both speakers up a bit", null],
    ["that's right, now mute it", null],
    ["thursday", null],
    ["no", null],
    ["the second track on the album", null],
    ["thanks, open slack", null],
    ["go on, delete it", null],
    ["same for the lights in the kitchen", null],
    ["merci, send it to Paul", null],
    ["c'est parfait", null],
    ["haan, play some music", null],
    ["hindi songs bajao", null],
    ["ji, mute it", null],
  ] as const)("%j -> %j", (text, expected) => {
    expect(bareReply(encoder.tokenize(text))).toBe(expected);
  });
});
